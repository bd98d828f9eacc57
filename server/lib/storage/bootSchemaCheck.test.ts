/*
 * Runs the boot schema check against real temporary databases. The first suite shares one migrated
 * SQLite database and walks the process-wide barrier from off to on: damaged schemas and a bad
 * lock row must be refused before a complete schema passes. The second suite tries the table and
 * column lookups on SQLite and, where it is available, PostgreSQL, with a fresh target for each
 * test that opens a database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { MEMBERSHIP_BOOT_SCHEMA } from '../../runtime/processStorage.js';
import { createBootSchemaCheck } from './bootSchemaCheck.js';
import type { BootSchemaCheckDependencies } from './bootSchemaCheck.js';
import { BOOT_REQUIRED_COLUMNS, EXPECTED_TABLES } from './bootSchemaCheckTables.js';
import { runMigrations } from './migrations/index.js';
import { isPhase4ProtectedTableBarrierEnabled } from './protectedTableBarrier.js';
import type { QueryHandle } from './queryHandle.js';
import { createStartTarget, withTargetDatabase } from './testFixtures/startStorageTestSupport.js';
import type { StartTarget } from './testFixtures/startStorageTestSupport.js';

let root: string;

// Silences console output for the whole run and creates the directory that the paths of all
// targets lie under; `afterAll` undoes both.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'boot-schema-'));
});

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the target paths, so two migrated targets never share one: the first is `target-1`, the
 * next `target-2`.
 */
let targets = 0;

/**
 * Creates a target and migrates it fully up. The caller owns the result and must dispose of it.
 */
async function migratedTarget(dialect: 'sqlite' | 'postgres'): Promise<StartTarget> {
  const target = await createStartTarget(dialect, join(root, `target-${(targets += 1)}`));
  await withTargetDatabase(target, (database) =>
    runMigrations({
      database,
      dialect,
      direction: 'up',
      authSchemaDirectory: target.authSchemaDirectory,
    }),
  );
  return target;
}

/**
 * Builds a check on the given handle, which may be a transaction, with a spy in place of the
 * logger. `extra` is spread last, so it can replace any default, such as the membership kernel.
 */
function checkOf(
  database: QueryHandle,
  dialect: string,
  extra: Partial<BootSchemaCheckDependencies> = {},
) {
  const info = vi.fn();
  const check = createBootSchemaCheck({
    getDatabase: () => database,
    getDialect: () => dialect,
    logger: { info } as unknown as BootSchemaCheckDependencies['logger'],
    membershipSchema: MEMBERSHIP_BOOT_SCHEMA,
    ...extra,
  });
  return { check, info };
}

const NOT_APPLIED = 'Boot-required database schema is not applied';
const NEXT_STEP = 'Run database migrations before starting the server.';

// The barrier is one switch per process, so these run in order: refusals first.
describe('boot schema check and the protected-table barrier', () => {
  let target: StartTarget;

  beforeAll(async () => {
    target = await migratedTarget('sqlite');
  });

  afterAll(() => target.dispose());

  // In each case the kernel's answer is stubbed with `membership`, while boot-required columns are
  // really dropped unless `intact` is set. The dropped `app_features` table shows up as its three
  // required columns, not under missing tables, since only the kernel reports tables.
  it.each([
    {
      name: 'boot-required columns, a missing table naming every one of its columns',
      membership: { missingTables: [], missingColumns: [] },
      details:
        'missing columns: app_features.name, app_features.status, app_features.updated_at, room_member_removals.history_end_event_id',
    },
    {
      name: 'membership tables alone',
      membership: { missingTables: ['private_room_members'], missingColumns: [] },
      details: 'missing tables: private_room_members',
      intact: true,
    },
    {
      name: 'tables, then boot-required and membership columns',
      membership: {
        missingTables: ['private_room_members', 'private_room_membership_operations'],
        missingColumns: ['private_room_membership_mutation_locks.mutation_version'],
      },
      details:
        'missing tables: private_room_members, private_room_membership_operations; missing columns: app_features.name, app_features.status, app_features.updated_at, room_member_removals.history_end_event_id, private_room_membership_mutation_locks.mutation_version',
    },
  ])(
    'refuses missing $name and leaves the barrier off',
    async ({ membership, details, intact }) => {
      await withTargetDatabase(target, async (database) => {
        // The damage is done inside a transaction that is made to fail, so the next case finds the
        // shared database whole again.
        const work = async (trx: QueryHandle) => {
          if (!intact) {
            await sql`DROP TABLE app_features`.execute(trx);
            await sql`ALTER TABLE room_member_removals DROP COLUMN history_end_event_id`.execute(
              trx,
            );
          }
          const { check, info } = checkOf(trx, 'sqlite', {
            membershipSchema: {
              ...MEMBERSHIP_BOOT_SCHEMA,
              listMissingPrivateRoomMembershipSchema: async () => membership,
            },
          });
          await expect(check.assertBootSchemaReady()).rejects.toMatchObject({
            code: 'BOOT_SCHEMA_NOT_READY',
            message: `${NOT_APPLIED} (${details}). ${NEXT_STEP}`,
          });
          // The success message must not appear on a refusal, because it is logged just before the
          // barrier is switched on.
          expect(info).not.toHaveBeenCalled();
          throw new Error('roll back');
        };
        // Expecting this exact message also exposes a failed assertion inside `work`, whose
        // different error would not match.
        await expect(database.transaction().execute(work)).rejects.toThrow('roll back');
      });
      expect(isPhase4ProtectedTableBarrierEnabled()).toBe(false);
    },
  );

  // The schema is complete here, so the check gets past the column stage, and the negative epoch
  // makes the real kernel contract refuse with its own code.
  it('passes the lock-epoch refusal through and leaves the barrier off', async () => {
    await withTargetDatabase(target, async (database) => {
      await sql`INSERT INTO private_room_membership_mutation_locks
        (room_id, mutation_version, current_owner_role_epoch) VALUES ('r1', 1, -1)`.execute(
        database,
      );
      await expect(checkOf(database, 'sqlite').check.assertBootSchemaReady()).rejects.toMatchObject(
        {
          code: 'PRIVATE_ROOM_MEMBERSHIP_LOCK_EPOCH_CONTRACT_VIOLATED',
        },
      );
      // Without this delete, the following test would meet the same bad row and be refused.
      await sql`DELETE FROM private_room_membership_mutation_locks`.execute(database);
    });
    expect(isPhase4ProtectedTableBarrierEnabled()).toBe(false);
  });

  // Has to stay last in this suite: once on, the barrier would break the earlier expectations that
  // it is off.
  it('passes a complete schema and only then switches the barrier on', async () => {
    await withTargetDatabase(target, async (database) => {
      const { check, info } = checkOf(database, 'sqlite');
      await check.assertBootSchemaReady();
      expect(info).toHaveBeenCalledWith('✅ Boot-required database schema verified');
    });
    expect(isPhase4ProtectedTableBarrierEnabled()).toBe(true);
  });
});

describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('schema lookups on $dialect', ({ dialect, skip }) => {
  it.skipIf(skip)('find the expected tables only once they exist', async () => {
    const empty = await createStartTarget(dialect, join(root, `empty-${dialect}`));
    try {
      await withTargetDatabase(empty, async (database) => {
        expect(await checkOf(database, dialect).check.schemaStatus()).toEqual([]);
        await sql`CREATE TABLE app_features (name text)`.execute(database);
        // A view bearing an expected table's name must not count as that table, so the status
        // below still lists `app_features` alone.
        await sql`CREATE VIEW audit_logs AS SELECT 1 AS id`.execute(database);
        expect(await checkOf(database, dialect).check.schemaStatus()).toEqual(['app_features']);
      });
    } finally {
      await empty.dispose();
    }
  });

  it.skipIf(skip)('report existing tables and columns of a migrated database', async () => {
    const target = await migratedTarget(dialect);
    try {
      await withTargetDatabase(target, async (database) => {
        const { check } = checkOf(database, dialect);
        // `toEqual` on arrays compares order too, so the status must follow the order of
        // `EXPECTED_TABLES`.
        expect(await check.schemaStatus()).toEqual(EXPECTED_TABLES);
        // The name with a quote in it must be handled as plain data: it is simply not found, and
        // the query does not fail.
        expect(await check.listExistingTables(['user', 'missing', 'x"y'])).toEqual(
          new Set(['user']),
        );
        const userColumns = await check.listExistingColumns('user', ['id', 'email', 'missing']);
        // SQLite reports every column of the table, PostgreSQL only the asked ones it has.
        if (dialect === 'sqlite') {
          expect(userColumns).toEqual(new Set(BOOT_REQUIRED_COLUMNS.user.concat('image')));
        } else {
          expect(userColumns).toEqual(new Set(['id', 'email']));
        }
        expect(await check.listExistingColumns('missing', ['id'])).toEqual(new Set());
        // A table name shaped like SQL must likewise find nothing; the lookup after it confirms
        // that `user` still exists.
        expect(await check.listExistingColumns('x") ; DROP TABLE "user', ['id'])).toEqual(
          new Set(),
        );
        expect(await check.listExistingTables(['user'])).toEqual(new Set(['user']));
      });
    } finally {
      await target.dispose();
    }
  });

  it.skipIf(skip)('find nothing under another dialect', async () => {
    // The handle is an empty object without query methods, so the empty answers must come without
    // running a query.
    const { check } = checkOf({} as QueryHandle, 'mysql');
    expect(await check.schemaStatus()).toEqual([]);
    expect(await check.listExistingColumns('user', ['id'])).toEqual(new Set());
  });
});
