/*
 * Exercises the auth scope normaliser, the cookie reader and the HTTP request routine of the
 * main-process auth client. The first two run as plain functions over tables of inputs. The
 * request tests start a loopback server with serve, build a requester with client on top of a
 * recording shell, and check how the returned promise settles. The server variable is shared so
 * that afterEach can close what a test opened. Timeouts are checked by firing captured timer
 * callbacks by hand, so the real limits are not waited out.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingShell } from '../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import {
  AUTH_RESPONSE_MAX_BYTES,
  createAuthRequest,
  extractAuthCookiePair,
  getAuthRequestFailureCode,
} from './authRequest.js';
import { normalizeAuthScope } from './authScope.js';

describe('normalizeAuthScope', () => {
  it('normalises the origin and derives the storage scopes', () => {
    // Letter case, surrounding spaces, the default port 443 and the trailing slash must all
    // vanish, so that this spelling and the plain one below give equal scopes.
    const upper = normalizeAuthScope({
      serverProfileId: 'home',
      serverUrl: ' HTTPS://Chat.Example.TEST:443/ ',
    });
    const lower = normalizeAuthScope({
      serverProfileId: 'home',
      serverUrl: 'https://chat.example.test',
    });
    const otherPort = normalizeAuthScope({
      serverProfileId: 'home',
      serverUrl: 'https://chat.example.test:8443',
    });
    expect(upper).toEqual(lower);
    expect(upper?.serverUrl).toBe('https://chat.example.test');
    // Forty-three characters of the base64url alphabet are what 32 bytes encode to without
    // padding.
    expect(upper?.storageScope).toMatch(/^profile:home:origin:[A-Za-z0-9_-]{43}$/);
    expect(otherPort?.serverUrl).toBe('https://chat.example.test:8443');
    // Another port is another origin, so the storage scope changes, while the profile scope stays
    // the same for the same profile.
    expect(otherPort?.storageScope).not.toBe(upper?.storageScope);
    expect(otherPort?.profileStorageScope).toBe(upper?.profileStorageScope);
    // A colon separates the parts of a scope string, so one inside a profile id must come out
    // percent-encoded.
    expect(
      normalizeAuthScope({ serverProfileId: 'a:b', serverUrl: 'https://x.test' })
        ?.profileStorageScope,
    ).toBe('profile:a%3Ab');
    expect(normalizeAuthScope(undefined)).toBeNull();
  });

  // Each message is matched as a substring of the thrown text. The URL rows cover text that does
  // not parse, then URLs that parse but carry a path, query, fragment, credentials or a non-HTTP
  // scheme.
  it.each([
    [['not', 'a', 'record'], '[AuthService] authScope is required'],
    [{ serverProfileId: 'home', serverUrl: 'https://x.test', extra: 1 }, 'must be exactly'],
    [{ serverProfileId: 'home' }, 'must be exactly'],
    [{ serverProfileId: 'home', serverUrl: 'not a url' }, 'authScope.serverUrl is invalid'],
    [{ serverProfileId: 'home', serverUrl: 'https://x.test/x' }, 'must be an HTTP(S) origin'],
    [{ serverProfileId: 'home', serverUrl: 'https://x.test?q=1' }, 'must be an HTTP(S) origin'],
    [{ serverProfileId: 'home', serverUrl: 'https://x.test#f' }, 'must be an HTTP(S) origin'],
    [{ serverProfileId: 'home', serverUrl: 'https://user:pw@x.test' }, 'must be an HTTP(S) origin'],
    [{ serverProfileId: 'home', serverUrl: 'ftp://x.test' }, 'must be an HTTP(S) origin'],
    [{ serverProfileId: '', serverUrl: 'https://x.test' }, 'authScope.serverProfileId'],
  ])('refuses %j', (scope, message) => {
    expect(() => normalizeAuthScope(scope)).toThrow(message);
  });
});

describe('extractAuthCookiePair', () => {
  // Max-Age=2592000 keeps the cookie, while max-age=0 or an empty value marks it cleared. In the
  // fourth row two lines are passed over and trust_device=first wins, so the later Max-Age=0 has
  // no effect.
  it.each([
    [['trust_device=abc; Max-Age=2592000; Path=/'], { pair: 'trust_device=abc', cleared: false }],
    [
      ['__Secure-better-auth.trust_device=abc; max-age=0'],
      { pair: '__Secure-better-auth.trust_device=abc', cleared: true },
    ],
    [['trust_device=; Max-Age=100'], { pair: 'trust_device=', cleared: true }],
    [
      ['other=1', 'no-equals', 'trust_device=first', 'trust_device=second; Max-Age=0'],
      { pair: 'trust_device=first', cleared: false },
    ],
    [['trusted_device=1'], null],
  ])('reads %j', (lines, expected) => {
    expect(extractAuthCookiePair(lines, 'trust_device')).toEqual(expected);
  });
});

describe('makeAuthRequest', () => {
  let server: Server | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await new Promise((resolve) => (server === null ? resolve(null) : server.close(resolve)));
    server = null;
  });

  async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void) {
    server = createServer(handler);
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  function client(timers?: Parameters<typeof createAuthRequest>[0]['timers']) {
    const shell = createRecordingShell();
    return createAuthRequest({
      httpRequest: (options) => shell.httpRequest(options),
      log: createRecordingLog(),
      ...(timers === undefined ? {} : { timers }),
    });
  }

  it('resolves every status with headers, cookies and a body of exactly the limit', async () => {
    const url = await serve((request, response) => {
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.writeHead(request.url === '/limit' ? 200 : 401, { 'X-Thing': 'value' });
      // One-byte characters make the string length equal the byte count, so this body sits exactly
      // at the limit and must still be accepted.
      response.end(
        request.url === '/limit' ? 'x'.repeat(AUTH_RESPONSE_MAX_BYTES) : '{"message":"no"}',
      );
    });
    const refused = await client()(`${url}/refused`, { method: 'POST', body: '{}' });
    expect(refused).toMatchObject({ ok: false, status: 401 });
    expect(refused.headers.get('x-thing')).toBe('value');
    expect(refused.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(refused.json()).toEqual({ message: 'no' });
    const limit = await client()(`${url}/limit`, { method: 'GET' });
    expect(limit.text()).toHaveLength(AUTH_RESPONSE_MAX_BYTES);
    expect(() => limit.json()).toThrow('Invalid JSON response');
  });

  it('refuses a declared or streamed body above the limit', async () => {
    const url = await serve((request, response) => {
      if (request.url === '/declared') {
        response.writeHead(200, { 'Content-Length': String(AUTH_RESPONSE_MAX_BYTES + 1) });
        // One byte pushes the head out and the reply is never ended, so the size error can only
        // come from the declared length, not from counting.
        response.write('x');
        return;
      }
      response.writeHead(200);
      // No length is declared here: the first write fills the limit exactly and the one further
      // byte tips the count over it.
      response.write('y'.repeat(AUTH_RESPONSE_MAX_BYTES));
      response.end('y');
    });
    await expect(client()(`${url}/declared`, { method: 'GET' })).rejects.toThrow('exceeded');
    await expect(client()(`${url}/streamed`, { method: 'GET' })).rejects.toThrow('exceeded');
  });

  it('classifies a refused connection as unreachable and aborts through the signal', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await serve(() => undefined);
    await new Promise((resolve) => server?.close(resolve));
    server = null;
    const failure = await client()(`${closed}/x`, { method: 'GET' }).catch(
      (error: unknown) => error,
    );
    expect(getAuthRequestFailureCode(failure)).toBe('AUTH_SERVER_UNREACHABLE');

    // The handler never answers, which leaves the abort as what settles the request.
    const url = await serve(() => undefined);
    const controller = new AbortController();
    const pending = client()(`${url}/hang`, { method: 'GET', signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'AUTH_REQUEST_ABORTED' });
  });

  it('classifies a refused certificate and fails when the head or the whole exchange is late', async () => {
    const certificate = createAuthRequest({
      httpRequest: () => {
        const listeners = new Map<string, (error: Error) => void>();
        // The error is delivered in a microtask because the routine registers its listeners
        // synchronously after httpRequest returns; firing it here directly would find the map
        // empty.
        queueMicrotask(() =>
          listeners.get('error')?.(new Error('net::ERR_CERT_AUTHORITY_INVALID')),
        );
        return {
          on: (event: string, listener: (error: Error) => void) =>
            void listeners.set(event, listener),
          write: () => undefined,
          end: () => undefined,
          abort: () => undefined,
        } as never;
      },
      log: createRecordingLog(),
    });
    const refused = await certificate('https://x.test/', { method: 'GET' }).catch(
      (error: unknown) => error,
    );
    expect(refused).toMatchObject({
      code: 'AUTH_SERVER_CERTIFICATE_REJECTED',
      message:
        'Certificate validation failed: net::ERR_CERT_AUTHORITY_INVALID. The server certificate may have been rejected.',
    });

    const url = await serve((request, response) => {
      if (request.url === '/trickle') {
        response.writeHead(200);
        response.write('a');
      }
    });
    const timers = new Map<number, () => void>();
    let next = 0;
    const fake = {
      setTimeout: (callback: () => void, ms: number) => {
        next += 1;
        // Callbacks are keyed by their delay, so the test can fire the 10000 ms head timer or the
        // 15000 ms total timer separately.
        timers.set(ms, callback);
        return next;
      },
      clearTimeout: () => undefined,
    };
    const headLate = client(fake)(`${url}/silent`, { method: 'GET' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    timers.get(10_000)?.();
    await expect(headLate).rejects.toThrow('no response within 10000 ms');
    timers.clear();
    const bodyLate = client(fake)(`${url}/trickle`, { method: 'GET' });
    // This real pause gives the head and the first byte time to arrive, so the total limit is
    // tested on an exchange that has begun but not finished.
    await new Promise((resolve) => setTimeout(resolve, 50));
    timers.get(15_000)?.();
    await expect(bodyLate).rejects.toThrow('did not complete within 15000 ms');
  });
});
