/*
 * Runs the guards of createApiRouteGuards in a Fastify app and sends requests through app.inject,
 * which needs no listening port. The sign-in guard used here takes the user id from the x-user
 * header, and the checker writes down each question it is asked, so a test can compare the status
 * of a reply with the exact questions behind it. The last group calls the two caller id readers
 * directly on plain objects.
 */
import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionChecker } from '../../../lib/socket/rbacService.js';
import { createApiRouteGuards } from './apiRouteGuards.js';
import { requestCallerId, signedInCallerId } from './signedInCaller.js';

describe('createApiRouteGuards', () => {
  // User "second" lacks only the first permission, so a refusal that stops there shows the order.
  // An id that is not listed, such as "nobody", holds nothing.
  const grants: Record<string, readonly string[]> = {
    both: ['first.permission', 'second.permission'],
    second: ['second.permission'],
  };

  async function start() {
    const asked: string[] = [];
    const checker = {
      can: async (userId: string, permission: string, roomId: string | null) => {
        // A global permission is asked with a null room, and String() keeps that visible, as in
        // "second:first.permission:null".
        asked.push(`${userId}:${permission}:${String(roomId)}`);
        return grants[userId]?.includes(permission) ?? false;
      },
    } as unknown as PermissionChecker;
    const createPermissionChecker = vi.fn(() => checker);
    const app = Fastify();
    await app.register(async (scope) => {
      const guards = createApiRouteGuards({
        requireAuthHandler: async (request: FastifyRequest, reply: FastifyReply) => {
          const user = request.headers['x-user'];
          // Sending the reply in a pre-handler ends the request, so the permission guards after it
          // do not run.
          if (typeof user !== 'string') return reply.code(401).send({ error: 'Unauthorized' });
          Object.assign(request, { user: { id: user } });
          return undefined;
        },
        createPermissionChecker,
      });
      expect(guards.checker).toBe(checker);
      const ok = async () => ({ ok: true });
      scope.get('/open', { preHandler: guards.signedInWith() }, ok);
      scope.get(
        '/guarded',
        { preHandler: guards.signedInWith('first.permission', 'second.permission') },
        ok,
      );
    });
    const get = (url: string, user?: string) =>
      app.inject({ method: 'GET', url, headers: user === undefined ? {} : { 'x-user': user } });
    return { app, asked, createPermissionChecker, get };
  }

  it('signs in first, then asks each permission in order and refuses at the first missing one', async () => {
    const { app, asked, createPermissionChecker, get } = await start();
    expect(createPermissionChecker).toHaveBeenCalledExactlyOnceWith({ cacheMode: 'shared' });

    // The 401 comes with an empty list: without a signed-in user the checker is not asked at all.
    expect((await get('/guarded')).statusCode).toBe(401);
    expect(asked).toEqual([]);

    const refused = await get('/guarded', 'second');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'Forbidden' });
    expect(asked).toEqual(['second:first.permission:null']);

    // Emptied in place, because the checker's closure pushes to this same array.
    asked.length = 0;
    expect((await get('/guarded', 'both')).json()).toEqual({ ok: true });
    expect(asked).toEqual(['both:first.permission:null', 'both:second.permission:null']);

    asked.length = 0;
    // "/open" names no permission, so a user without grants passes, but sign-in is still demanded.
    expect((await get('/open', 'nobody')).json()).toEqual({ ok: true });
    expect((await get('/open')).statusCode).toBe(401);
    expect(asked).toEqual([]);
    await app.close();
  });

  it('names the member it is missing', () => {
    expect(() =>
      createApiRouteGuards({
        requireAuthHandler: async () => undefined,
      } as unknown as Parameters<typeof createApiRouteGuards>[0]),
    ).toThrow('createApiRouteGuards requires createPermissionChecker');
  });
});

describe('route helpers of the caller and the dependencies', () => {
  // An id counts only as a non-empty string; the number 7 is not converted to "7".
  it.each([
    [{ user: { id: 'u1' } }, 'u1'],
    [{ user: { id: '' } }, null],
    [{ user: { id: 7 } }, null],
    [{ user: null }, null],
    [{}, null],
  ])('requestCallerId(%j) is %j', (request, expected) => {
    expect(requestCallerId(request as unknown as FastifyRequest)).toBe(expected);
    // The same rows drive both readers: where requestCallerId gives null, signedInCallerId must
    // throw with the route's text.
    if (expected === null) {
      expect(() => signedInCallerId(request as unknown as FastifyRequest, 'Room route')).toThrow(
        'Room route ran without a signed-in user',
      );
    } else {
      expect(signedInCallerId(request as unknown as FastifyRequest, 'Room route')).toBe(expected);
    }
  });
});
