/*
 * Checks the administrator summary and the public status through injected requests, once per
 * database dialect. The summary joins four readings: accounts, enabled rooms, invites and the
 * outcome of snapshot pruning, which lies in a file and not in the database. Before each test the
 * real readers are wired up again behind wrappers that note their call, so a test can tell whether
 * a refused request read anything. The clock is fixed, which makes invite expiry and the status
 * timestamp exact, and a test swaps a single dependency through overrides.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { createInviteDb } from '../../lib/auth/invites/inviteDb.js';
import {
  insertAccount,
  openAccountTestDatabase,
  resetAccountTables,
} from '../../lib/auth/users/testFixtures/accountTestDatabase.js';
import type { AccountTestDatabase } from '../../lib/auth/users/testFixtures/accountTestDatabase.js';
import {
  createRecordingRoomAccessMutations,
  createTestAuthority,
  testAvatarMetadataFromRow,
} from '../../lib/auth/users/testFixtures/userAdminTestPorts.js';
import { createUsersDb } from '../../lib/auth/users/usersDb.js';
import { countEnabledRooms } from './enabledRoomCount.js';
import { createMigrationPruningStatusReader } from './migrationPruningStatus.js';
import { buildOverviewRoutes } from './overviewRoutes.js';
import type { OverviewRoutesDependencies } from './overviewRoutes.js';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * No account is stored under this id, so the caller does not show up in the user counts.
 */
const CALLER = 'c'.repeat(32);

/**
 * The expected version is read from the package manifest, so a new release does not break the
 * status test.
 */
const manifest = JSON.parse(
  await readFile(new URL('../../../package.json', import.meta.url), 'utf8'),
) as { version: string };

describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('overview routes on $dialect', ({ dialect, skip }) => {
  let database: AccountTestDatabase;
  let snapshotDirectory: string;
  let deps: OverviewRoutesDependencies;
  let permitted: boolean;
  // Names of the readers in the order they were called; it stays empty when a request is refused
  // first.
  let reads: string[];
  let errors: unknown[][];

  beforeAll(async () => {
    if (skip) return;
    database = await openAccountTestDatabase(dialect, 'overview_routes');
    // SQLite keeps its snapshots beside the database file; PostgreSQL in a configured folder.
    snapshotDirectory =
      dialect === 'sqlite'
        ? join(dirname(database.location), 'migration-snapshots')
        : await mkdtemp(join(tmpdir(), 'overview-snapshots-'));
  });

  afterAll(async () => {
    await database?.close();
    // Only the temporary PostgreSQL folder was made by this suite; the SQLite path lies beside the
    // database file and is left alone.
    if (dialect === 'postgres' && snapshotDirectory) {
      await rm(snapshotDirectory, { recursive: true, force: true });
    }
  });

  beforeEach(async () => {
    if (skip) return;
    await resetAccountTables(database.db);
    // Resetting the tables does not touch this file, so an outcome written by one test would show
    // up in the next. `force` accepts that it may not exist.
    await rm(join(snapshotDirectory, 'pruning-status.json'), { force: true });
    permitted = true;
    reads = [];
    errors = [];
    const test = createTestAuthority(database);
    const usersDb = createUsersDb({
      db: database.db,
      dialect,
      authority: test.authority,
      roomAccessMutations: createRecordingRoomAccessMutations(),
      globalAdminInvariant: test.invariant,
      clearUserPermissionCache: () => undefined,
      avatarMetadataFromRow: testAvatarMetadataFromRow,
    });
    const inviteDb = createInviteDb({ db: database.db, dialect });
    // The reader keeps its snapshot access after the first call, so each test gets a new one. The
    // environment leads it to the folder the tests write to: through the database path on SQLite,
    // through the configured folder on PostgreSQL.
    const pruning = createMigrationPruningStatusReader({
      env: () =>
        dialect === 'sqlite'
          ? { DB_TYPE: 'sqlite', SQLITE_PATH: database.location }
          : {
              DB_TYPE: 'postgres',
              DATABASE_URL: database.location,
              MIGRATION_SNAPSHOT_DIR: snapshotDirectory,
            },
      db: database.db,
    });
    deps = {
      requireAuthHandler: async (request: FastifyRequest) => {
        (request as { user?: unknown }).user = { id: CALLER };
      },
      createPermissionChecker: () => ({
        // Grants one permission to one id, so a route that asked for another permission or passed
        // another user would be refused.
        can: async (userId, permission) =>
          permitted && userId === CALLER && permission === 'system.view_admin_panel',
        hasRole: async () => false,
      }),
      usersDb: {
        // Notes the call and then hands it to the real reader, so the counts still come from the
        // database.
        getUsersPage: (request) => {
          reads.push('users');
          return usersDb.getUsersPage(request);
        },
      },
      inviteDb: {
        listInvites: () => {
          reads.push('invites');
          return inviteDb.listInvites();
        },
      },
      countEnabledRooms: () => {
        reads.push('rooms');
        return countEnabledRooms(database.db);
      },
      getMigrationSnapshotPruningStatus: () => {
        reads.push('pruning');
        return pruning();
      },
      logger: { error: (...args: unknown[]) => errors.push(args) },
      // Invites and the status timestamp are judged against this instant and not the real time.
      now: () => NOW,
    };
  });

  // Overrides are spread last and so win over the shared dependencies. The caller has to close the
  // returned server.
  async function serve(overrides: Partial<OverviewRoutesDependencies> = {}) {
    const app: FastifyInstance = Fastify();
    await app.register(buildOverviewRoutes({ ...deps, ...overrides }), { prefix: '/api' });
    return app;
  }

  async function summary(overrides: Partial<OverviewRoutesDependencies> = {}) {
    const app = await serve(overrides);
    try {
      const response = await app.inject({ method: 'GET', url: '/api/admin/summary' });
      return { status: response.statusCode, body: response.json() as Record<string, unknown> };
    } finally {
      await app.close();
    }
  }

  // SQLite gets text without the `T` and `Z`, so `2026-03-01T12:00:00.000Z` becomes `2026-03-01
  // 12:00:00.000`; PostgreSQL gets a Date.
  const sqlTime = (iso: string) =>
    dialect === 'sqlite' ? iso.replace('T', ' ').replace('Z', '') : new Date(iso);

  // Only the status matters to the count; the other columns just make the row complete.
  async function insertRoom(name: string, status: string) {
    await database.db
      .insertInto('rooms')
      .values({
        id: randomUUID(),
        name,
        room_type: 'text',
        encryption_mode: 'mls_v2',
        max_file_size: 1_000_000,
        status,
      })
      .execute();
  }

  // The given fields come last and may replace the ones set here; columns not named are left to
  // the table's defaults.
  async function insertInvite(fields: Record<string, unknown>) {
    await database.db
      .insertInto('invite_codes')
      .values({ id: randomUUID(), code: randomUUID(), created_by_id: CALLER, ...fields })
      .execute();
  }

  // With the status file removed, pruning is reported as not run, with empty lists and not as an
  // error.
  it.skipIf(skip)('reports zeros and an empty status map when nothing is stored', async () => {
    expect(await summary()).toEqual({
      status: 200,
      body: {
        users: { total: 0, pending: 0, statusCounts: {} },
        rooms: { total: 0 },
        invites: { active: 0 },
        migrationSnapshotPruning: { status: 'not-run', failures: [], pruned: [] },
      },
    });
  });

  it.skipIf(skip)(
    'counts accounts by status, enabled rooms, invites active at the instant and the pruning outcome',
    async () => {
      await insertAccount(database, { name: 'active', status: 'ACTIVE' });
      await insertAccount(database, { name: 'mail1', status: 'PENDING_EMAIL_VERIFICATION' });
      await insertAccount(database, { name: 'mail2', status: 'PENDING_EMAIL_VERIFICATION' });
      await insertAccount(database, { name: 'approve', status: 'PENDING_MANUAL_APPROVAL' });
      // An account without a status is counted under `NO_PROFILE`. It adds to the total (1 + 2 + 1
      // + 1 = 5) but not to the pending ones (2 + 1 = 3).
      await insertAccount(database, { name: 'bare', status: null });
      await insertRoom('Open', 'ENABLED');
      await insertRoom('Also open', 'ENABLED');
      await insertRoom('Closed', 'DISABLED');
      // An invite that expires exactly now is already inactive, while the next one, a millisecond
      // later, is still active.
      await insertInvite({ expires_at: sqlTime(new Date(NOW).toISOString()) });
      await insertInvite({ expires_at: sqlTime(new Date(NOW + 1).toISOString()) });
      // Five of five uses are spent, so this one is inactive; the next has no limit and stays
      // active after 400 uses. With the invite that expires a millisecond from now, that makes two
      // active.
      await insertInvite({ usage_limit: 5, usage_count: 5 });
      await insertInvite({ usage_limit: null, usage_count: 400 });
      await insertInvite({ status: 'REVOKED' });
      const outcome = {
        status: 'incomplete',
        failures: [{ file: 'old.sqlite', code: 'EBUSY', error: 'in use' }],
        pruned: ['older.sqlite'],
      };
      // The folder need not exist yet, as no snapshot has to have been taken in this database.
      await mkdir(snapshotDirectory, { recursive: true });
      await writeFile(join(snapshotDirectory, 'pruning-status.json'), JSON.stringify(outcome));

      expect(await summary()).toEqual({
        status: 200,
        body: {
          users: {
            total: 5,
            pending: 3,
            statusCounts: {
              ACTIVE: 1,
              PENDING_EMAIL_VERIFICATION: 2,
              PENDING_MANUAL_APPROVAL: 1,
              NO_PROFILE: 1,
            },
          },
          rooms: { total: 2 },
          invites: { active: 2 },
          migrationSnapshotPruning: outcome,
        },
      });
    },
  );

  // The empty list of reads shows that the permission is checked before the first query, not
  // merely before the reply.
  it.skipIf(skip)('refuses a caller without the console permission before reading', async () => {
    permitted = false;
    expect(await summary()).toEqual({ status: 403, body: { error: 'Forbidden' } });
    expect(reads).toEqual([]);
  });

  // One failing reader fails the whole summary. The reply carries only the general message, while
  // the original error goes to the log.
  it.skipIf(skip)('answers a failed read with the summary failure and logs it', async () => {
    const failure = new Error('rooms unavailable');
    expect(await summary({ countEnabledRooms: () => Promise.reject(failure) })).toEqual({
      status: 500,
      body: { error: 'Failed to load admin summary' },
    });
    expect(errors).toEqual([['Failed to load admin summary', failure]]);
  });

  it.skipIf(skip)('publishes the status without a sign-in', async () => {
    const app = await serve({
      // This guard throws when it is called, so a status of 200 proves that the route does not use
      // it.
      requireAuthHandler: async () => {
        throw new Error('the status needs no sign-in');
      },
    });
    try {
      const response = await app.inject({ method: 'GET', url: '/api/status' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        status: 'online',
        version: manifest.version,
        timestamp: '2026-03-01T12:00:00.000Z',
      });
    } finally {
      await app.close();
    }
  });
});
