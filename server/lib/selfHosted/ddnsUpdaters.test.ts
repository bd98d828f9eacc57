/*
 * Runs the updaters end to end through syncSelfHostedDdns against a local fake HTTP server, so
 * that both the result record and the requests actually sent can be checked. Each test registers
 * the answers it needs, points baseUrl at the server's origin, then reads the recorded requests by
 * position. Because the server is shared, its state has to be reset between tests. The later
 * suites cover the address lookup, the deadline signal, the currency decision, the certbot hook
 * commands and the checks made before any request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildZoneCandidates } from './cloudflareUpdater.js';
import { createTimeoutSignal } from './ddnsSyncResult.js';
import { isDdnsRecordCurrent, syncSelfHostedDdns } from './ddnsProviderRegistry.js';
import { parseDuckDnsResponse } from './duckDnsUpdater.js';
import { FakeHttpEndpoints } from './testFixtures/fakeHttpEndpoints.js';

const endpoints = new FakeHttpEndpoints();
let origin: string;
beforeAll(async () => {
  origin = await endpoints.start();
});
afterAll(() => endpoints.close());
// The tests read requests from index 0, so requests left over from an earlier test would shift
// every position.
beforeEach(() => endpoints.reset());

describe('DuckDNS', () => {
  // The third row pairs a good body with HTTP 500: the status decides, and it supplies the reason
  // because the body parsed. In the last two rows the body itself fails, so the reason comes from
  // parsing.
  it.each([
    ['OK', 200, 'updated', null],
    ['OK\n203.0.113.9\n\nNOCHANGE', 200, 'unchanged', null],
    ['OK\n203.0.113.9\n\nNOCHANGE', 500, 'failed', 'DuckDNS HTTP 500'],
    ['ko', 200, 'failed', 'ko'],
    ['', 200, 'failed', 'DuckDNS returned an unexpected response'],
  ])('answer %j with HTTP %i gives %s', async (body, status, expected, reason) => {
    endpoints.on('GET', /^\/update$/, () => ({ status, body }));
    // publicIp is given, so no lookup takes place and the first recorded request is the update
    // itself.
    const result = await syncSelfHostedDdns({
      provider: ' DuckDNS ',
      hostname: 'home.duckdns.org',
      token: 'secret-token',
      baseUrl: `${origin}/update`,
      publicIp: '203.0.113.9',
    });
    expect(result).toMatchObject({
      provider: 'duckdns',
      hostname: 'home',
      status: expected,
      reason,
      blocked: expected === 'failed',
    });
    const sent = endpoints.requests[0]?.url;
    // Comparing arrays also fixes the order of the parameters and rules out extra ones.
    expect([...(sent?.searchParams.keys() ?? [])]).toEqual(['domains', 'token', 'ip', 'verbose']);
    // DuckDNS takes the token in the query string, so a request address kept in the details must
    // not carry it.
    expect(JSON.stringify(result)).not.toContain('secret-token');
  });

  it('sends no address when none is known and reports null as published', async () => {
    endpoints.on('GET', /^\/update$/, () => ({ body: 'OK' }));
    // Without resolvePublicIp: false the missing address would be looked up at the public echo
    // service.
    const result = await syncSelfHostedDdns({
      provider: 'duckdns',
      hostname: 'home',
      token: 't',
      baseUrl: `${origin}/update`,
      resolvePublicIp: false,
    });
    expect(result.publicIp).toBeNull();
    expect(endpoints.requests[0]?.url.searchParams.has('ip')).toBe(false);
    // The failure word is recognised in upper case too, and the reason keeps its case but loses
    // the newline.
    expect(parseDuckDnsResponse('KO\n')).toEqual({ ok: false, reason: 'KO' });
  });
});

describe('deSEC', () => {
  // Only the leading word decides; the address after it is ignored. A body with neither known
  // word, such as badauth, is a failure.
  it.each([
    ['nochg 203.0.113.9', 'unchanged'],
    ['good 203.0.113.9', 'updated'],
    ['badauth', 'failed'],
  ])('answer %j gives %s and keeps the token in the header', async (body, expected) => {
    endpoints.on('GET', /^\/$/, () => ({ body }));
    const result = await syncSelfHostedDdns({
      provider: 'desec',
      hostname: 'home.dedyn.io',
      token: 'tok',
      baseUrl: `${origin}/`,
      publicIp: '203.0.113.9',
    });
    expect(result.status).toBe(expected);
    const request = endpoints.requests[0];
    expect(request?.headers.authorization).toBe('Token tok');
    // The whole query is compared: myipv6=preserve must go out with each update, or the request
    // would no longer ask for the IPv6 record to be kept.
    expect(request?.url.search).toBe('?hostname=home.dedyn.io&myipv4=203.0.113.9&myipv6=preserve');
  });
});

describe('dynv6', () => {
  const options = {
    provider: 'dynv6',
    hostname: 'home.dynv6.net',
    token: 'tok',
    publicIp: '203.0.113.9',
  };

  it('patches a zone on another address and leaves a current one alone', async () => {
    endpoints.on('GET', /^\/zones\/by-name\//, () => ({
      body: { id: 42, ipv4address: '198.51.100.1' },
    }));
    endpoints.on('PATCH', /^\/zones\/42$/, () => ({ body: {} }));
    const updated = await syncSelfHostedDdns({ ...options, baseUrl: origin });
    expect(updated).toMatchObject({
      status: 'updated',
      details: { zoneId: '42', previousIpv4: '198.51.100.1' },
    });
    // Index 1 is the PATCH, since the GET that reads the zone comes first.
    expect(JSON.parse(endpoints.requests[1]?.body ?? '{}')).toEqual({ ipv4address: '203.0.113.9' });
    expect(endpoints.requests[1]?.headers.authorization).toBe('Bearer tok');
    // Needed for the last check: the first sync's GET and PATCH would otherwise still be in the
    // list.
    endpoints.reset();
    endpoints.on('GET', /^\/zones\/by-name\//, () => ({
      body: { id: 42, ipv4address: '203.0.113.9' },
    }));
    expect((await syncSelfHostedDdns({ ...options, baseUrl: origin })).status).toBe('unchanged');
    expect(endpoints.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('answers a missing zone as a failed result and raises on a refused token', async () => {
    endpoints.on('GET', /^\/zones\/by-name\//, () => ({ status: 404, body: {} }));
    const missing = await syncSelfHostedDdns({ ...options, baseUrl: origin });
    expect(missing).toMatchObject({ status: 'failed', blocked: true });
    expect(missing.reason).toContain('dynv6 has no zone named home.dynv6.net for this token.');
    // Registered for the same pattern as the 404 above, so the newer answer has to win. A missing
    // zone is an outcome to report, while a refused token rejects the sync.
    endpoints.on('GET', /^\/zones\/by-name\//, () => ({ status: 401, body: {} }));
    await expect(syncSelfHostedDdns({ ...options, baseUrl: origin })).rejects.toThrow(
      'dynv6 API GET /zones/by-name/home.dynv6.net failed with HTTP 401 (check the dynv6 token).',
    );
    // The address is checked before the service runs, so this rejection does not depend on the 401
    // answer still registered.
    await expect(
      syncSelfHostedDdns({ ...options, publicIp: '2001:db8::1', baseUrl: origin }),
    ).rejects.toThrow('dynv6 sync currently supports IPv4 updates only.');
  });
});

describe('Cloudflare', () => {
  it('finds the zone by its longest matching name and creates the record', async () => {
    // Only the name example.com finds a zone, and it comes back as Example.com, so the match must
    // ignore case.
    endpoints.on('GET', /^\/client\/v4\/zones$/, (request) =>
      request.url.searchParams.get('name') === 'example.com'
        ? { body: { success: true, result: [{ id: 'z1', name: 'Example.com' }] } }
        : { body: { success: true, result: [] } },
    );
    endpoints.on('GET', /dns_records$/, () => ({ body: { success: true, result: [] } }));
    endpoints.on('POST', /dns_records$/, () => ({ body: { success: true, result: { id: 'r1' } } }));
    const result = await syncSelfHostedDdns({
      provider: 'cloudflare',
      hostname: 'home.lab.example.com',
      token: 'cf',
      baseUrl: origin,
      publicIp: '203.0.113.9',
    });
    expect(result).toMatchObject({ status: 'updated', details: { zoneId: 'z1', recordId: 'r1' } });
    // The first two lookups miss, and the third candidate, example.com, finds the zone. Going from
    // longest to shortest lets a delegated subzone win over its parent.
    expect(endpoints.requests.slice(0, 2).map((r) => r.url.searchParams.get('name'))).toEqual([
      'home.lab.example.com',
      'lab.example.com',
    ]);
    // Candidates stop at two labels, so the bare last label d is not asked for; a single-label
    // name is its own only candidate.
    expect(buildZoneCandidates('a.b.c.d')).toEqual(['a.b.c.d', 'b.c.d', 'c.d']);
    expect(buildZoneCandidates('localhost')).toEqual(['localhost']);
  });

  it('refuses to choose between two exact zone matches', async () => {
    endpoints.on('GET', /^\/client\/v4\/zones$/, () => ({
      body: {
        success: true,
        result: [
          { id: 'a', name: 'example.com' },
          { id: 'b', name: 'example.com' },
        ],
      },
    }));
    // Taking either zone could write the record to the wrong one, so the sync rejects instead of
    // picking the first.
    await expect(
      syncSelfHostedDdns({
        provider: 'cloudflare',
        hostname: 'example.com',
        token: 'cf',
        baseUrl: origin,
        publicIp: '203.0.113.9',
      }),
    ).rejects.toThrow('Cloudflare zone lookup returned multiple exact matches.');
  });
});

describe('DDNS entry and currency', () => {
  it('looks the public address up through the echo service', async () => {
    // The trailing newline checks that the lookup trims the body before testing it as an address.
    endpoints.on('GET', /^\/ip$/, () => ({ body: '203.0.113.77\n' }));
    endpoints.on('GET', /^\/update$/, () => ({ body: 'OK' }));
    const result = await syncSelfHostedDdns({
      provider: 'duckdns',
      hostname: 'home',
      token: 't',
      baseUrl: `${origin}/update`,
      publicIpLookupUrl: `${origin}/ip`,
    });
    expect(result.publicIp).toBe('203.0.113.77');
    // The provider is checked before the address is resolved, so this call needs no lookup address
    // and sends nothing.
    await expect(
      syncSelfHostedDdns({ provider: 'nope', hostname: 'x', token: 't' }),
    ).rejects.toThrow('Unsupported DDNS provider "nope".');
  });

  it('aborts at once with an already aborted signal and runs without a deadline at 0', () => {
    const controller = new AbortController();
    controller.abort(new Error('stop'));
    // An aborted signal does not fire its abort event again, so a listener alone would miss it;
    // the state has to be checked up front.
    const { signal } = createTimeoutSignal(1000, controller.signal);
    expect(signal?.aborted).toBe(true);
    // 0 is not above 0, so no timer is made and the caller's signal, here null, is passed through.
    const none = createTimeoutSignal(0, null);
    expect(none.signal).toBeNull();
  });

  it.each([
    ['a current record', {}, 1_000, true],
    ['another status', { status: 'failed' }, 1_000, false],
    ['an age equal to the interval', {}, 60_000, false],
    ['a success time after now', {}, -1, false],
  ])('judges %s', (_case, change, age, expected) => {
    const now = Date.parse('2026-12-27T12:00:00.000Z');
    // Every field matches the input below and the row's change is spread last, so each row fails
    // for one reason only. With the interval at 60,000 ms, an age of 1,000 is current and 60,000
    // is not, because the limit is exclusive; -1 puts the success one millisecond after now.
    const state = {
      status: 'updated',
      blocker: null,
      provider: 'duckdns',
      hostname: 'home',
      lastKnownPublicIp: '203.0.113.9',
      lastSuccessfulUpdateAt: new Date(now - age).toISOString(),
      ...change,
    };
    expect(
      isDdnsRecordCurrent(state, {
        provider: 'duckdns',
        hostname: 'home',
        ipAddress: '203.0.113.9',
        nowMs: now,
        reassertIntervalMs: 60_000,
      }),
    ).toBe(expected);
  });
});

describe('the DuckDNS DNS-01 hook', () => {
  it('publishes the validation as TXT through the hook command certbot runs, then clears it', async () => {
    const { resolveDnsHookPaths } = await import('./selfHostAutomationState.js');
    const { exec } = await import('node:child_process');
    const { promisify } = await import('node:util');
    // Run without blocking: the fake DuckDNS endpoint answers from this same process.
    const run = promisify(exec);
    endpoints.on('GET', /^\/update$/, () => ({ body: 'OK' }));
    const hooks = resolveDnsHookPaths({ env: {}, platform: 'linux', provider: ' DuckDNS ' });
    // The inherited environment gives the shell its usual PATH, and the update URL override keeps
    // the child process on the fake server.
    const hookEnv = {
      ...process.env,
      DDNS_TOKEN: 'hook-token',
      DDNS_HOSTNAME: 'home.duckdns.org',
      CERTBOT_VALIDATION: 'validation-text',
      SELFHOST_DUCKDNS_UPDATE_URL: `${origin}/update`,
    };
    // exec rejects on a non-zero exit code, so these awaits also check that both commands succeed.
    // They run one after the other because the request order is compared below.
    await run(hooks.certbotAuthHookCommand, { env: hookEnv });
    await run(hooks.certbotCleanupHookCommand, { env: hookEnv });
    expect(
      endpoints.requests.map((request) => Object.fromEntries(request.url.searchParams)),
    ).toEqual([
      { domains: 'home', token: 'hook-token', txt: 'validation-text' },
      { domains: 'home', token: 'hook-token', txt: 'removed', clear: 'true' },
    ]);
    // The call throws synchronously, hence the wrapping function. dynv6 is a registered provider,
    // but its entry has no dnsHook.
    expect(() => resolveDnsHookPaths({ env: {}, provider: 'dynv6' })).toThrow(
      'DDNS provider "dynv6" has no DNS-01 hook.',
    );
  });
});

describe('what every updater checks before it asks its service', () => {
  // The third column says whether the service refuses a sync without an address. DuckDNS and deSEC
  // accept one, so for them that check is skipped.
  it.each([
    ['duckdns', 'home.duckdns.org', false, 'DuckDNS only supports IPv4 updates in this helper.'],
    ['desec', 'home.dedyn.io', false, 'deSEC guided sync currently supports IPv4 updates only.'],
    ['dynv6', 'home.dynv6.net', true, 'dynv6 sync currently supports IPv4 updates only.'],
    [
      'cloudflare',
      'home.example.org',
      true,
      'Cloudflare sync currently supports IPv4 updates only.',
    ],
  ])(
    '%s: its token, an IPv4 address and, where it writes a record, the address',
    async (provider, hostname, required, ipv4Only) => {
      const options = { provider, hostname, baseUrl: origin };
      // Blanks are trimmed away before the token is tested, so this counts as missing. The valid
      // address rules out a lookup.
      await expect(
        syncSelfHostedDdns({ ...options, token: '  ', publicIp: '203.0.113.9' }),
      ).rejects.toThrow(/^token is required for .+ sync\.$/);
      // The token is valid here because it is checked first and would otherwise hide the address
      // error.
      await expect(
        syncSelfHostedDdns({ ...options, token: 't', publicIp: '2001:db8::1' }),
      ).rejects.toThrow(ipv4Only);
      if (required) {
        // null alone would start a lookup; turning that off is what lets the missing address reach
        // the updater.
        await expect(
          syncSelfHostedDdns({ ...options, token: 't', publicIp: null, resolvePublicIp: false }),
        ).rejects.toThrow(/^publicIp is required for .+ sync\.$/);
      }
      // No answers are registered in this test; the empty list proves that each refusal came
      // before any request.
      expect(endpoints.requests).toEqual([]);
    },
  );
});
