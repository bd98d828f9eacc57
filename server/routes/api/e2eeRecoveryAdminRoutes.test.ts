/*
 * Runs the shared route suite on SQLite, then tests the route module by itself against stubs. In
 * the second part each test calls start with just the administration methods it needs, and gets
 * back request helpers plus the spies to inspect. Requests pass through a header-based sign-in and
 * a permission table before they reach the stubbed administration. The tests check who gets
 * through, how often the administration is loaded, and how its outcomes become status codes.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryAdministration } from '../../lib/e2eeRecovery/domain/recoveryAdministration.js';
import {
  RecoveryRefusal,
  isRecoveryRefusal,
} from '../../lib/e2eeRecovery/domain/recoveryRefusal.js';
import type { PermissionChecker } from '../../lib/socket/rbacService.js';
import { buildE2eeRecoveryAdminRoutes } from './e2eeRecoveryAdminRoutes.js';
import { describeE2eeRecoveryAdminRoutes } from './testFixtures/e2eeRecoveryAdminRoutesSuite.js';

describeE2eeRecoveryAdminRoutes('sqlite');

// The route module alone: a caller named by a header, permissions from a table, and a recovery
// administration whose loading is counted.
describe('the recovery administration routes', () => {
  // Only admin holds both permissions; console and recovery each lack one, which shows that
  // neither is enough alone. A user missing from the table, such as member, has none.
  const grants: Record<string, readonly string[]> = {
    admin: ['system.view_admin_panel', 'e2ee.recovery.admin'],
    console: ['system.view_admin_panel'],
    recovery: ['e2ee.recovery.admin'],
  };
  let app: FastifyInstance | null = null;

  // Each test starts its own app, so it is closed here and reset to null, which keeps a later test
  // from closing it a second time.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  // The real isRecoveryRefusal is always supplied, because the route asks the loaded
  // administration whether an error is a refusal. It is spread first, so a test could still
  // override it.
  async function start(administration: Partial<RecoveryAdministration>) {
    const load = vi.fn(
      async () => ({ isRecoveryRefusal, ...administration }) as RecoveryAdministration,
    );
    const logger = { error: vi.fn() };
    const checker = {
      can: async (userId: string, permission: string) =>
        grants[userId]?.includes(permission) ?? false,
    } as unknown as PermissionChecker;
    app = Fastify();
    await app.register(
      buildE2eeRecoveryAdminRoutes({
        // Returning the sent reply ends the request with 401; returning undefined lets it go on to
        // the permission checks with the user attached.
        requireAuthHandler: async (request: FastifyRequest, reply: FastifyReply) => {
          const user = request.headers['x-user'];
          if (typeof user !== 'string') return reply.code(401).send({ error: 'Unauthorized' });
          Object.assign(request, { user: { id: user } });
          return undefined;
        },
        createPermissionChecker: () => checker,
        loadRecoveryAdministration: load,
        audit: { logEvent: vi.fn() },
        logger,
      }),
    );
    // Leaving out the user leaves out the header altogether, which is the signed-out case.
    const get = (user?: string) =>
      app!.inject({
        method: 'GET',
        url: '/e2ee/recovery/admin',
        headers: user === undefined ? {} : { 'x-user': user },
      });
    const put = (body: unknown) =>
      app!.inject({
        method: 'PUT',
        url: '/e2ee/recovery/admin/policy',
        headers: { 'x-user': 'admin' },
        payload: body as Record<string, unknown>,
      });
    return { load, logger, get, put };
  }

  it('loads the recovery administration once, for the first request that passes the guards', async () => {
    const { load, get } = await start({ getRecoveryAdminState: async () => ({ ok: 1 }) as never });
    expect((await get()).statusCode).toBe(401);
    // One permission, the other permission, and neither: all three get the same 403 body, so the
    // reply does not tell which one was missing.
    for (const user of ['console', 'recovery', 'member']) {
      const refused = await get(user);
      expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'Forbidden' }]);
    }
    // Checked before admin's first request: one 401 and three 403 replies must not have triggered
    // the load.
    expect(load).not.toHaveBeenCalled();
    // The three requests overlap, so they have to share one pending load. Remembering just the
    // finished result could let each of them start its own.
    const replies = await Promise.all([get('admin'), get('admin'), get('admin')]);
    expect(replies.map((reply) => [reply.statusCode, reply.json()])).toEqual(
      Array(3).fill([200, { ok: 1 }]),
    );
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers a refusal with 400 and a fault with a logged 500 that hides its detail', async () => {
    // The queued rejections are used in call order: the first request meets the refusal, the
    // second the TypeError.
    const state = vi
      .fn()
      .mockRejectedValueOnce(new RecoveryRefusal('recovery provider is unavailable'))
      .mockRejectedValueOnce(new TypeError('cannot read the row'));
    const { logger, get } = await start({ getRecoveryAdminState: state });
    const refused = await get('admin');
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { error: 'recovery provider is unavailable' },
    ]);
    const failed = await get('admin');
    expect([failed.statusCode, failed.json()]).toEqual([
      500,
      { error: 'Failed to load recovery admin state' },
    ]);
    // Two requests failed but one error was logged, so the refusal was answered without being
    // treated as a fault.
    expect(logger.error).toHaveBeenCalledOnce();
  });

  // The administration announces a committed change itself, for this route and the socket event.
  it("answers a policy change with the administration's outcome and hands it the audit step", async () => {
    // One outcome per request, in order: a result, a refusal and a fault, which give 200, 400 and
    // 500.
    const update = vi
      .fn()
      .mockResolvedValueOnce({ policy: { defaultMode: 'software_only' } })
      .mockRejectedValueOnce(new RecoveryRefusal('recovery mode is not allowed'))
      .mockRejectedValueOnce(new TypeError('cannot write the row'));
    const { put } = await start({ updateRecoveryAdminPolicy: update });
    const replies = [];
    // Each request is awaited before the next is sent, which keeps the replies matched to the
    // queued outcomes.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      replies.push((await put({ defaultMode: 'software_only' })).statusCode);
    }
    expect(replies).toEqual([200, 400, 500]);
    // All three calls receive the request body unchanged and an audit function, including the two
    // that fail. The route hands the audit step over and leaves running it to the administration.
    expect(update.mock.calls).toEqual(
      Array.from({ length: 3 }, () => [
        { defaultMode: 'software_only' },
        { audit: expect.any(Function) },
      ]),
    );
  });
});
