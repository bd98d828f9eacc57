/*
 * Sends POST requests with varying origin, referer and cookie headers through one Fastify app that
 * carries the guard, and compares status and refusal body. A second group checks that registration
 * itself throws on a malformed base path.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSameOriginRequestGuard } from './sameOriginRequestGuard.js';

const OWN_ORIGIN = 'https://chat.example.test';
/**
 * Not a real session, yet the guarded rows still expect 403 with it.
 */
const SESSION_COOKIE = { cookie: 'better-auth.session_token=token-value.signature' };

describe('the same-origin request guard', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    // The origin is configured with a trailing slash, while the own-origin row sends it without
    // one and expects 200.
    registerSameOriginRequestGuard(app, {
      canonicalServerOrigin: `${OWN_ORIGIN}/`,
      frameworkBasePath: '/api/auth',
    });
    app.post('/api/rooms', async () => ({ ok: true }));
    app.post('/api/auth/sign-out', async () => ({ ok: true }));
    app.post('/api/authors', async () => ({ ok: true }));
    await app.ready();
  });

  afterAll(() => app.close());

  // Each 200 row differs from the first row in one respect: origin, cookie or path. `/api/authors`
  // begins with the text `/api/auth` but is not below that path, so a bare prefix comparison would
  // wrongly exempt it.
  it.each([
    [
      'a foreign origin with the session cookie',
      '/api/rooms',
      { origin: 'https://evil.test', ...SESSION_COOKIE },
      403,
    ],
    [
      'a foreign referer without an origin',
      '/api/rooms',
      { referer: 'https://evil.test/page', ...SESSION_COOKIE },
      403,
    ],
    ['an opaque origin', '/api/rooms', { origin: 'null', ...SESSION_COOKIE }, 403],
    ['the own origin', '/api/rooms', { origin: OWN_ORIGIN, ...SESSION_COOKIE }, 200],
    ['no session cookie', '/api/rooms', { origin: 'https://evil.test' }, 200],
    [
      "the framework's own routes",
      '/api/auth/sign-out',
      { origin: 'https://evil.test', ...SESSION_COOKIE },
      200,
    ],
    [
      'a path that only shares the prefix',
      '/api/authors',
      { origin: 'https://evil.test', ...SESSION_COOKIE },
      403,
    ],
  ])('answers a POST with %s', async (_case, url, headers, status) => {
    const response = await app.inject({ method: 'POST', url, headers });
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.json()).toEqual({ error: 'Invalid origin' });
  });

  it.each([
    ['missing', undefined],
    ['without its leading slash', 'api/auth'],
    ['with a trailing slash', '/api/auth/'],
  ])('refuses a framework base path %s', (_case, frameworkBasePath) => {
    // Each row registers on a fresh instance inside the callback, so the throw is caught at
    // registration, before any request; the cast lets the `undefined` row past the type check.
    expect(() =>
      registerSameOriginRequestGuard(Fastify(), {
        canonicalServerOrigin: OWN_ORIGIN,
        frameworkBasePath: frameworkBasePath as string,
      }),
    ).toThrow('registerSameOriginRequestGuard requires frameworkBasePath');
  });
});
