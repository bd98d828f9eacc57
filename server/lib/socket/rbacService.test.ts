import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isUuidId } from '../../../shared/idFamilyContract.js';
import { postgresAvailable } from '../../../test/support/postgres.js';
import type { DatabaseSchema } from '../storage/queryHandle.js';
import {
  clearTables,
  openStatementTestDatabase,
} from '../utilities/testFixtures/statementTestDatabase.js';
import type {
  StatementTestDatabase,
  TestDialect,
} from '../utilities/testFixtures/statementTestDatabase.js';
import { PERMISSION_CATALOGUE, RBAC_SEED_STATEMENTS, SYSTEM_ROLES } from './rbacCatalogue.js';
import { createRbacHttpGuards } from './rbacHttpGuards.js';
import { createRbacService } from './rbacService.js';
import { createPermissionCheckerFactory } from '../storage/access/permissionChecker.js';
import { RBAC_TABLE_STATEMENTS } from './rbacTables.js';

const ROOMS_TABLE = {
  sqlite: ['CREATE TABLE rooms (id TEXT NOT NULL PRIMARY KEY)'],
  postgres: ['CREATE TABLE rooms (id uuid NOT NULL PRIMARY KEY)'],
};

const ALICE = 'alice'.padEnd(32, '0');
const BOB = 'bob'.padEnd(32, '0');
const ROOM_A = randomUUID();
const ROOM_B = randomUUID();

class ManualIntervals {
  readonly active = new Set<number>();
  #next = 1;
  readonly setInterval = (): number => {
    const id = this.#next++;
    this.active.add(id);
    return id;
  };
  readonly clearInterval = (handle: unknown): void => {
    this.active.delete(handle as number);
  };
}

const dialects: { dialect: TestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

describe.each(dialects)('role-based access on $dialect', ({ dialect, available }) => {
  let database: StatementTestDatabase;
  let now = 0;
  let intervals: ManualIntervals;
  let debugLines: string[];

  function service() {
    return createRbacService({
      db: database.db,
      now: () => now,
      timers: intervals,
      logger: { debug: (line: unknown) => debugLines.push(String(line)) },
    });
  }

  async function createRole(permissions: readonly string[]): Promise<string> {
    const roleId = randomUUID();
    await sql`INSERT INTO roles (id, name, description) VALUES (${roleId}, ${`role-${roleId}`}, ${null})`.execute(
      database.db,
    );
    for (const name of permissions) {
      await sql`INSERT INTO role_permissions (role_id, permission_id)
        SELECT ${roleId}, id FROM permissions WHERE name = ${name}`.execute(database.db);
    }
    return roleId;
  }

  async function grant(userId: string, roleId: string, roomId: string | null = null) {
    await sql`INSERT INTO user_role_scopes (id, user_id, role_id, room_id)
      VALUES (${randomUUID()}, ${userId}, ${roleId}, ${roomId})`.execute(database.db);
  }

  beforeAll(async () => {
    if (!available) return;
    database = await openStatementTestDatabase(dialect, 'rbac', [
      ROOMS_TABLE,
      RBAC_TABLE_STATEMENTS,
      RBAC_SEED_STATEMENTS,
    ]);
    await sql`INSERT INTO rooms (id) VALUES (${ROOM_A}), (${ROOM_B})`.execute(database.db);
  });

  afterAll(async () => {
    if (available) await database.close();
  });

  beforeEach(async () => {
    now = 1_000_000;
    intervals = new ManualIntervals();
    debugLines = [];
    if (!available) return;
    await clearTables(database.db, ['user_role_scopes']);
    await sql`DELETE FROM roles WHERE is_system = ${dialect === 'sqlite' ? 0 : false}`.execute(
      database.db,
    );
  });

  it.skipIf(!available)('seeds the catalogue with stable ids and the system roles', async () => {
    const rbac = service();
    const permissions = await rbac.getAllPermissions();
    const names = permissions.map((permission) => permission.name);
    expect(names).toEqual([...PERMISSION_CATALOGUE.map((p) => p.name)].sort());
    expect(permissions.every((permission) => isUuidId(permission.id))).toBe(true);
    const manage = await rbac.getPermissionByName('system.manage_settings');
    expect(manage).toMatchObject({
      name: 'system.manage_settings',
      description: expect.any(String),
    });
    expect(await rbac.getPermissionById(manage?.id as string)).toEqual(manage);
    expect(await rbac.getPermissionById('not-a-uuid')).toBeNull();
    expect(await rbac.getPermissionByName('system.nothing')).toBeNull();
    const roles = await sql<{ name: string; count: number }>`
      SELECT r.name AS name, COUNT(rp.permission_id) AS count FROM roles r
      LEFT JOIN role_permissions rp ON rp.role_id = r.id GROUP BY r.name ORDER BY r.name`.execute(
      database.db,
    );
    expect(roles.rows.map((row) => [row.name, Number(row.count)])).toEqual(
      [...SYSTEM_ROLES]
        .sort((a, b) => (a.name < b.name ? -1 : 1))
        .map((role) => [role.name, role.permissions.length]),
    );
  });

  it.skipIf(!available)(
    'counts a room grant only in its room and global grants everywhere',
    async () => {
      const checker = service().createPermissionChecker({ cacheMode: 'shared' });
      await grant(ALICE, await createRole(['file.moderate']), ROOM_A);
      await grant(ALICE, await createRole(['room.create']));
      expect(await checker.can(ALICE, 'file.moderate', ROOM_A)).toBe(true);
      expect(await checker.can(ALICE, 'file.moderate', ROOM_B)).toBe(false);
      expect(await checker.can(ALICE, 'file.moderate', null)).toBe(false);
      expect(await checker.can(ALICE, 'file.moderate')).toBe(false);
      expect(await checker.can(ALICE, 'room.create', ROOM_B)).toBe(true);
      expect(await checker.can(ALICE, 'room.create', 'conversation-call-x')).toBe(true);
      expect(await checker.can(ALICE, 'file.moderate', 'conversation-call-x')).toBe(false);
      expect(await checker.can(BOB, 'room.create', null)).toBe(false);
    },
  );

  it.skipIf(!available)(
    'answers a room id that is not a UUID from global grants only, in both permission checkers',
    async () => {
      await grant(ALICE, await createRole(['file.moderate']), ROOM_A);
      await grant(ALICE, await createRole(['room.create']));
      const createStorageChecker = createPermissionCheckerFactory({ db: database.db });
      const checkers = [
        service().createPermissionChecker({ cacheMode: 'shared' }),
        createStorageChecker({ cacheMode: 'shared' }),
        createStorageChecker({ cacheMode: 'isolated', queryDb: database.db }),
      ];
      for (const checker of checkers) {
        expect(await checker.can(ALICE, 'file.moderate', 'not-a-uuid')).toBe(false);
        expect(await checker.can(ALICE, 'room.create', 'not-a-uuid')).toBe(true);
        expect(await checker.can(ALICE, 'file.moderate', ROOM_A)).toBe(true);
      }
    },
  );

  it.skipIf(!available)('tells whether a user holds a role in any grant', async () => {
    const checker = service().createPermissionChecker();
    const roleId = await createRole([]);
    await grant(ALICE, roleId, ROOM_A);
    expect(await checker.hasRole(ALICE, roleId)).toBe(true);
    expect(await checker.hasRole(BOB, roleId)).toBe(false);
    expect(await checker.hasRole(ALICE, 'not-a-uuid')).toBe(false);
  });

  it.skipIf(!available)(
    'keeps shared answers until the user is cleared or they expire',
    async () => {
      const rbac = service();
      const checker = rbac.createPermissionChecker();
      const roleId = await createRole(['room.delete']);
      expect(await checker.can(ALICE, 'room.delete', null)).toBe(false);
      await grant(ALICE, roleId);
      expect(await checker.can(ALICE, 'room.delete', null)).toBe(false);
      rbac.clearUserPermissionCache(ALICE);
      expect(debugLines).toEqual([`Cleared permission cache for user: ${ALICE}`]);
      expect(await checker.can(ALICE, 'room.delete', null)).toBe(true);
      await sql`DELETE FROM user_role_scopes`.execute(database.db);
      expect(await checker.can(ALICE, 'room.delete', null)).toBe(true);
      now += 30_000;
      expect(await checker.can(ALICE, 'room.delete', null)).toBe(false);
    },
  );

  it.skipIf(!available)('does not cache an answer computed while a clearing happened', async () => {
    const rbac = service();
    const checker = rbac.createPermissionChecker();
    const roleId = await createRole(['user.delete']);
    const pending = checker.can(BOB, 'user.delete', null);
    rbac.clearUserPermissionCache(ALICE);
    expect(await pending).toBe(false);
    await grant(BOB, roleId);
    expect(await checker.can(BOB, 'user.delete', null)).toBe(true);
  });

  it.skipIf(!available)('clears every answer after a role change', async () => {
    const rbac = service();
    const checker = rbac.createPermissionChecker();
    const roleId = await createRole([]);
    await grant(ALICE, roleId);
    await grant(BOB, roleId);
    expect(await checker.can(ALICE, 'room.view', null)).toBe(false);
    expect(await checker.can(BOB, 'room.view', null)).toBe(false);
    await sql`INSERT INTO role_permissions (role_id, permission_id)
      SELECT ${roleId}, id FROM permissions WHERE name = 'room.view'`.execute(database.db);
    rbac.clearRolePermissionCache(roleId);
    expect(await checker.can(ALICE, 'room.view', null)).toBe(true);
    expect(await checker.can(BOB, 'room.view', null)).toBe(true);
  });

  it.skipIf(!available)(
    'reads through a transaction in isolated mode, outside the shared cache',
    async () => {
      const rbac = service();
      const shared = rbac.createPermissionChecker();
      const roleId = await createRole(['e2ee.recovery.admin']);
      await database.db
        .transaction()
        .execute(async (trx) => {
          await sql`INSERT INTO user_role_scopes (id, user_id, role_id, room_id)
          VALUES (${randomUUID()}, ${ALICE}, ${roleId}, ${null})`.execute(trx);
          const isolated = rbac.createPermissionChecker({ cacheMode: 'isolated', queryDb: trx });
          expect(await isolated.can(ALICE, 'e2ee.recovery.admin', null)).toBe(true);
          throw new Error('roll back');
        })
        .catch(() => undefined);
      expect(rbac.sweepExpiredPermissionCacheEntries()).toEqual({
        expiredEntryCount: 0,
        remainingEntryCount: 0,
      });
      expect(await shared.can(ALICE, 'e2ee.recovery.admin', null)).toBe(false);
    },
  );

  it.skipIf(!available)(
    'sweeps expired entries and runs its sweeper only while entries exist',
    async () => {
      const rbac = service();
      const checker = rbac.createPermissionChecker();
      expect(intervals.active.size).toBe(0);
      await checker.can(ALICE, 'room.view', null);
      now += 10_000;
      await checker.can(BOB, 'room.view', null);
      expect(intervals.active.size).toBe(1);
      expect(rbac.sweepExpiredPermissionCacheEntries(now + 20_000)).toEqual({
        expiredEntryCount: 1,
        remainingEntryCount: 1,
      });
      expect(rbac.sweepExpiredPermissionCacheEntries(now + 30_000)).toEqual({
        expiredEntryCount: 1,
        remainingEntryCount: 0,
      });
      expect(intervals.active.size).toBe(0);
    },
  );

  it.skipIf(!available)('guards HTTP routes by permission', async () => {
    const rbac = service();
    const guards = createRbacHttpGuards(rbac.createPermissionChecker());
    await grant(ALICE, await createRole(['system.manage_settings', 'room.update']));
    await grant(BOB, await createRole(['system.view_admin_panel']));
    await grant(BOB, await createRole(['room.update']), ROOM_A);
    const app = Fastify();
    app.addHook('onRequest', async (request) => {
      const user = request.headers['x-user'];
      if (typeof user === 'string') Object.assign(request, { user: { id: user } });
    });
    await app.register(guards.rbacPlugin);
    app.get('/admin', { preHandler: guards.requireAdminPanelAccess }, async () => 'admin');
    app.get('/settings', { preHandler: guards.requireSettingsManagementAccess }, async () => 'ok');
    app.get(
      '/rooms/:roomId',
      { preHandler: app.requirePerm('room.update', true) },
      async () => 'room',
    );
    app.get('/global', { preHandler: app.requirePerm('room.update') }, async () => 'global');
    const status = async (url: string, user?: string) =>
      (await app.inject({ url, headers: user === undefined ? {} : { 'x-user': user } })).statusCode;

    expect(await status('/admin', ALICE)).toBe(403);
    expect(await status('/admin', BOB)).toBe(200);
    expect(await status('/settings', ALICE)).toBe(200);
    expect(await status('/settings', BOB)).toBe(403);
    expect(await status('/rooms/x')).toBe(401);
    expect((await app.inject({ url: '/global' })).json()).toEqual({ error: 'Unauthorized' });
    expect((await app.inject({ url: '/admin', headers: { 'x-user': ALICE } })).json()).toEqual({
      error: 'Forbidden',
    });
    expect(await status(`/rooms/${ROOM_A}`, BOB)).toBe(200);
    expect(await status(`/rooms/${ROOM_B}`, BOB)).toBe(403);
    expect(await status('/global', BOB)).toBe(403);
    expect(await status('/global', ALICE)).toBe(200);
    expect(await app.can(BOB, 'system.view_admin_panel', null)).toBe(true);
    expect(await rbac.hasElevatedAdminAccess(BOB, { role: 'admin' })).toBe(true);
    expect(await rbac.hasElevatedAdminAccess(ALICE, { isAdmin: true })).toBe(false);
    expect(rbac.hasSessionAdminHint({ isAdmin: true })).toBe(false);
    await app.close();
  });
});

describe('createPermissionChecker options', () => {
  const rbac = createRbacService({
    db: new Kysely<DatabaseSchema>({
      dialect: new SqliteDialect({ database: new Database(':memory:') }),
    }),
    timers: new ManualIntervals(),
    logger: { debug: () => undefined },
  });

  it.each([
    [{ cacheMode: 'isolated' }, 'requires queryDb in isolated cache mode'],
    [{ cacheMode: 'cached' }, 'cacheMode must be shared or isolated'],
    [{ cacheMode: 'shared', queryDb: {} }, 'takes queryDb only in isolated cache mode'],
    [null, 'options must be an object'],
  ])('refuses %j', (options, message) => {
    expect(() => rbac.createPermissionChecker(options as never)).toThrow(message);
  });
});
