/*
 * Drives the hook through Fastify's `inject`, so what is checked is the outcome of a whole
 * request. The first suite shares one app, whose fakes record resolved URLs in `resolved` and skip
 * lines in `lines`; cases that assert on either array empty it first. The second suite builds an
 * app per case, because there the console in use decides whether the line goes to standard output
 * or to a log call. Both rely on the debug filter set by the file-level hooks.
 */
import createDebug from 'debug';
import Fastify from 'fastify';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerRequestAuthContextHook } from './requestAuthContextHook.js';

// The skip line is a debug line: the suites below run with its namespace admitted, except where
// a case switches the filter off.
let filter = '';
beforeAll(() => {
  // `disable()` returns the namespaces that were enabled, so `afterAll` can put the earlier filter
  // back.
  filter = createDebug.disable();
  createDebug.enable('corvelant-server:websocket');
});
afterAll(() => createDebug.enable(filter));

/**
 * The hook hands this object to the access check unchanged, so `mode` carries the request's test
 * header from one fake to the other.
 */
interface Resolution {
  readonly refreshedSessionCookies: readonly string[];
  readonly mode: string | null;
}

describe('request authentication hook', () => {
  const app = Fastify();
  const resolved: string[] = [];
  const lines: unknown[] = [];

  beforeAll(async () => {
    registerRequestAuthContextHook<Resolution>(app, {
      async resolveRequestAuth(request: FastifyRequest) {
        resolved.push(request.url);
        const mode = request.headers['x-test-mode'];
        return {
          refreshedSessionCookies: mode === 'normal' ? ['session=renewed; HttpOnly'] : [],
          mode: typeof mode === 'string' ? mode : null,
        };
      },
      enforceResolvedAccountAccess(request, reply, resolution) {
        if (resolution.mode === 'password_change_required' && request.url !== '/change-password') {
          reply.redirect('/change-password');
          // The redirect has already answered, so `false` makes the hook return `reply` and
          // Fastify does not run the route handler.
          return false;
        }
        return true;
      },
      console: { log: (...args: unknown[]) => lines.push(args.join(' ')) },
    });
    app.get('/api/me', async (_request, reply) => {
      // Runs after the hook set its cookies; Fastify appends to `set-cookie` instead of replacing
      // it, hence both values in that order.
      reply.header('set-cookie', 'theme=dark');
      return { ok: true };
    });
    app.get('/ws', async () => ({ plain: true }));
    await app.ready();
  });

  afterAll(() => app.close());

  it("passes refreshed session cookies on beside the route's own", async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { 'x-test-mode': 'normal' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['set-cookie']).toEqual(['session=renewed; HttpOnly', 'theme=dark']);
  });

  it('stops the request after the access check redirected it', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { 'x-test-mode': 'password_change_required' },
    });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe('/change-password');
  });

  // Either header is enough: the first row matches on `upgrade` after lower-casing, the second on
  // the word inside `connection`. The mode sent along would give a 302 if the hook resolved the
  // caller, so a 200 shows the skip.
  it.each([
    [{ upgrade: 'WebSocket', connection: 'keep-alive' }],
    [{ connection: 'keep-alive, Upgrade' }],
  ])('skips the WebSocket upgrade of /ws (%j)', async (headers) => {
    resolved.length = 0;
    lines.length = 0;
    const response = await app.inject({
      method: 'GET',
      url: '/ws',
      headers: { ...headers, 'x-test-mode': 'password_change_required' },
    });
    expect(response.statusCode).toBe(200);
    expect(resolved).toEqual([]);
    expect(lines).toEqual(['🔌 Skipping preHandler auth for WebSocket connection']);
  });

  it('skips the upgrade without a line while the debug filter does not admit it', async () => {
    lines.length = 0;
    createDebug.enable('corvelant-server:other');
    try {
      const response = await app.inject({
        method: 'GET',
        url: '/ws',
        headers: { upgrade: 'websocket' },
      });
      expect(response.statusCode).toBe(200);
    } finally {
      // Put back even after a failure, since the next suite expects the line.
      createDebug.enable('corvelant-server:websocket');
    }
    expect(lines).toEqual([]);
  });

  // `/ws?ticket=1` is not the exact path, so its mode redirects it; the bare `/ws` is resolved
  // too, but goes on as `normal`.
  it('does not skip /ws with a query string, nor /ws without an upgrade', async () => {
    resolved.length = 0;
    const upgrade = { upgrade: 'websocket', 'x-test-mode': 'password_change_required' };
    const withQuery = await app.inject({ method: 'GET', url: '/ws?ticket=1', headers: upgrade });
    const plain = await app.inject({
      method: 'GET',
      url: '/ws',
      headers: { 'x-test-mode': 'normal' },
    });
    expect(withQuery.statusCode).toBe(302);
    expect(plain.statusCode).toBe(200);
    expect(resolved).toEqual(['/ws?ticket=1', '/ws']);
  });
});

describe("request authentication hook on the process's own console", () => {
  // Both rows end at the same global `console`, so the hook takes its direct write to standard
  // output.
  it.each([
    ['no console of its own', {}],
    ['the global console', { console }],
  ])('writes the skip line to standard output as console.log would (%s)', async (_, extra) => {
    const app = Fastify();
    registerRequestAuthContextHook<Resolution>(app, {
      resolveRequestAuth: () => Promise.reject(new Error('not resolved for an upgrade')),
      enforceResolvedAccountAccess: () => true,
      ...extra,
    });
    app.get('/ws', async () => ({ plain: true }));
    const errorListeners = process.stdout.listenerCount('error');
    const written: string[] = [];
    // Captures the bytes and keeps them out of the run's output; `finally` removes the spy before
    // the remaining expectations.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(Buffer.from(chunk as Uint8Array).toString('utf8'));
      return true;
    });
    try {
      const response = await app.inject({
        method: 'GET',
        url: '/ws',
        headers: { upgrade: 'websocket' },
      });
      expect(response.statusCode).toBe(200);
    } finally {
      write.mockRestore();
      await app.close();
    }
    expect(written).toEqual(['🔌 Skipping preHandler auth for WebSocket connection\n']);
    expect(process.stdout.listenerCount('error')).toBe(errorListeners);
  });

  it('hands the line to a replaced console.log', async () => {
    const app = Fastify();
    registerRequestAuthContextHook<Resolution>(app, {
      resolveRequestAuth: () => Promise.reject(new Error('not resolved for an upgrade')),
      enforceResolvedAccountAccess: () => true,
    });
    app.get('/ws', async () => ({ plain: true }));
    // Replaced after registration, yet still noticed, because the hook reads `out.log` at each
    // skip. The text has no newline here, as `console.log` adds its own.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await app.inject({ method: 'GET', url: '/ws', headers: { upgrade: 'websocket' } });
      expect(log.mock.calls).toEqual([['🔌 Skipping preHandler auth for WebSocket connection']]);
    } finally {
      log.mockRestore();
      await app.close();
    }
  });
});
