/*
 * Covers the canonical origin from configuration to redirect: how it is derived from the
 * environment, when a request's host counts as canonical, where other hosts are sent, and how the
 * Fastify hook applies that. The first groups call the functions directly with bare request
 * objects; the last injects requests into a running app.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerCanonicalHostRedirect,
  getCanonicalHostRedirectLocation,
  hasCanonicalServerHost,
  resolveCanonicalServerOrigin,
} from './canonicalServerOrigin.js';

const ORIGIN = 'https://chat.example.test';

describe('canonical server origin', () => {
  // BETTER_AUTH_URL wins over DOMAIN and is cut down to its origin. Otherwise the host comes from
  // DOMAIN, even when that is a full URL, and the port from FASTIFY_LISTEN_PORT; 443 vanishes
  // because it is the https default.
  it.each([
    [{}, 'https://localhost:4443'],
    [{ DOMAIN: 'Chat.Example.Test', FASTIFY_LISTEN_PORT: '443' }, 'https://chat.example.test'],
    [
      { DOMAIN: 'https://chat.example.test/x', FASTIFY_LISTEN_PORT: '8443' },
      'https://chat.example.test:8443',
    ],
    [
      { BETTER_AUTH_URL: ' https://Chat.Example.Test/api/auth ', DOMAIN: 'other.test' },
      'https://chat.example.test',
    ],
  ])('from %j is %s', (env, origin) => {
    expect(resolveCanonicalServerOrigin(env)).toBe(origin);
  });

  it('refuses a public URL that is not an absolute web address', () => {
    expect(() => resolveCanonicalServerOrigin({ BETTER_AUTH_URL: 'chat.example.test' })).toThrow(
      'BETTER_AUTH_URL must be an absolute URL',
    );
  });
});

describe('canonical host of a request', () => {
  const request = (host: string | undefined, url = '/rooms?tab=2') => ({ url, headers: { host } });

  // Case, port and one trailing dot are ignored, but a subdomain such as www is a different host.
  it.each([
    ['chat.example.test', true],
    ['CHAT.example.test.:4443', true],
    ['192.0.2.10:4443', false],
    ['www.chat.example.test', false],
    [undefined, false],
  ])('%j is canonical: %s', (host, canonical) => {
    expect(hasCanonicalServerHost(request(host), ORIGIN)).toBe(canonical);
  });

  it.each([
    ['192.0.2.10', true],
    ['192.0.2.10.:4443', true],
    ['192.0.2.010', false],
    ['192.0.2.256', false],
    ['3221225994', true],
  ])('%j names the canonical address host: %s', (host, canonical) => {
    expect(hasCanonicalServerHost(request(host), 'https://192.0.2.10:4443')).toBe(canonical);
  });

  // With localhost or an IP address as the canonical origin nothing is redirected, so other names
  // for the server keep working.
  it.each(['https://localhost:4443', 'https://192.0.2.10:4443'])(
    'sends nobody away while the canonical origin is %s',
    (origin) => {
      expect(getCanonicalHostRedirectLocation(request('server.lan:4443'), origin)).toBeNull();
    },
  );

  // Whatever the request target holds, the location stays on the canonical origin: leading double
  // slashes collapse, an absolute URL keeps only its path and query, and an unusable target
  // becomes '/'. IP addresses, localhost and malformed hosts give null. Port 65536 is out of
  // range, and 'server.0x10' ends in a number, so URL parsing takes it for a broken IPv4 address.
  it.each([
    ['www.chat.example.test', '/rooms?tab=2', `${ORIGIN}/rooms?tab=2`],
    ['old-name.example.test:8443', '//evil.example/x?y=1', `${ORIGIN}/evil.example/x?y=1`],
    ['old-name.example.test', '/\\evil.example/x', `${ORIGIN}/`],
    ['old-name.example.test', 'http://evil.example/p?q=1', `${ORIGIN}/p?q=1`],
    ['old-name.example.test', 'mailto:x@evil.example', `${ORIGIN}/`],
    ['chat.example.test:4443', '/rooms', null],
    ['CHAT.EXAMPLE.TEST.', '/rooms', null],
    ['chat.example.test..', '/rooms', `${ORIGIN}/rooms`],
    ['xn--nxasmq6b.example.test', '/rooms', `${ORIGIN}/rooms`],
    ['old-name.example.test:65535', '/rooms', `${ORIGIN}/rooms`],
    ['old-name.example.test:65536', '/rooms', null],
    ['0x7f.1:4443', '/health', null],
    ['server.0x10', '/health', null],
    ['127.0.0.1:4443', '/health', null],
    ['[::1]:4443', '/health', null],
    ['localhost:4443', '/health', null],
    ['evil.example/x', '/', null],
    ['user@evil.example', '/', null],
    [undefined, '/', null],
  ])('host %j asking for %j is sent to %j', (host, url, location) => {
    expect(getCanonicalHostRedirectLocation(request(host, url), ORIGIN)).toBe(location);
  });
});

describe('canonical host redirect hook', () => {
  const app = Fastify();
  // Shared by both tests and never reset: the first expects 0 and the second 1, so their order
  // matters.
  let reached = 0;

  beforeAll(async () => {
    // The path is there to show that the hook reduces its setting to an origin; it must not turn
    // up in the location.
    registerCanonicalHostRedirect(app, { canonicalServerOrigin: `${ORIGIN}/ignored/path` });
    app.post('/api/rooms', async () => {
      reached += 1;
      return { ok: true };
    });
    await app.ready();
  });

  afterAll(() => app.close());

  it('ends a request to another host name with 308 before any route runs', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/rooms?x=1',
      headers: { host: 'www.chat.example.test' },
      payload: {},
    });
    // 308 makes the client repeat the same method and body, which this POST needs; after a 301 or
    // 302 a client may switch to GET.
    expect(response.statusCode).toBe(308);
    expect(response.headers.location).toBe(`${ORIGIN}/api/rooms?x=1`);
    expect(response.body).toBe(`Redirecting to ${ORIGIN}/api/rooms?x=1\n`);
    expect(reached).toBe(0);
  });

  it('lets a request to the canonical host through', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/rooms',
      headers: { host: 'chat.example.test' },
      payload: {},
    });
    expect(response.statusCode).toBe(200);
    expect(reached).toBe(1);
  });
});
