/*
 * Runs the lock-epoch contract check on SQLite and, where available, PostgreSQL, against lock
 * tables that the tests create by hand. withDatabase gives each case a database of its own and
 * closes it even when the case fails, so tables and rows do not carry over. The SQLite files share
 * one temporary directory that is removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestPostgresDatabase,
  postgresAvailable,
} from '../../../../test/support/postgres.js';
import { sql } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  openPostgresTestDatabase,
  openSqliteTestDatabase,
} from '../../storage/migrations/testFixtures/migrationTestSupport.js';
import { assertPrivateRoomMembershipLockEpochContract } from './privateRoomMembershipLockEpochContract.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lock-epoch-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function withDatabase(
  dialect: 'sqlite' | 'postgres',
  work: (database: QueryHandle) => Promise<void>,
): Promise<void> {
  if (dialect === 'sqlite') {
    // The random file name keeps cases in the shared directory from opening each other's database.
    const opened = await openSqliteTestDatabase(join(root, `${Math.random()}.sqlite`));
    try {
      await work(opened.database);
    } finally {
      await opened.close();
    }
    return;
  }
  const target = await createTestPostgresDatabase('lock_epoch');
  const opened = openPostgresTestDatabase(target.url);
  try {
    await work(opened.database);
  } finally {
    // Closed before the drop, because PostgreSQL refuses to drop a database that still has
    // connections.
    await opened.close();
    await target.drop();
  }
}

const VIOLATED = 'PRIVATE_ROOM_MEMBERSHIP_LOCK_EPOCH_CONTRACT_VIOLATED';

describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('membership lock-epoch contract on $dialect', ({ dialect, skip }) => {
  it.skipIf(skip)('holds while the lock table does not exist yet', async () => {
    await withDatabase(dialect, async (database) => {
      await expect(assertPrivateRoomMembershipLockEpochContract(database)).resolves.toBeUndefined();
    });
  });

  // Each row is (room_id, mutation_version, current_owner_role_epoch). In the third case `r1` has
  // a null version and `r2` a negative one while `r3` is valid, so the message must count 2 rows,
  // not 3. Zero is accepted in both columns.
  it.skipIf(skip).each([
    { rows: ["('r1', 0, 0)", "('r2', 7, 3)"], refused: null },
    { rows: ["('r1', 1, NULL)"], refused: '1 lock row(s)' },
    { rows: ["('r1', NULL, 1)", "('r2', -1, 1)", "('r3', 2, 1)"], refused: '2 lock row(s)' },
  ])('checks the lock rows $rows', async ({ rows, refused }) => {
    await withDatabase(dialect, async (database) => {
      // The counters are declared nullable and unconstrained so that the invalid rows can be
      // inserted at all.
      await sql`CREATE TABLE private_room_membership_mutation_locks (
        room_id text PRIMARY KEY, mutation_version integer, current_owner_role_epoch integer)`.execute(
        database,
      );
      await sql
        .raw(`INSERT INTO private_room_membership_mutation_locks VALUES ${rows.join(', ')}`)
        .execute(database);
      // Left unawaited so that either branch can assert on the same promise.
      const outcome = assertPrivateRoomMembershipLockEpochContract(database);
      if (refused === null) {
        await expect(outcome).resolves.toBeUndefined();
      } else {
        await expect(outcome).rejects.toMatchObject({
          code: VIOLATED,
          message: expect.stringContaining(refused),
        });
      }
    });
  });

  // An absent table passes, but one that exists without the epoch column is refused by name.
  it.skipIf(skip)('refuses a lock table without the epoch columns', async () => {
    await withDatabase(dialect, async (database) => {
      await sql`CREATE TABLE private_room_membership_mutation_locks (
        room_id text PRIMARY KEY, mutation_version integer)`.execute(database);
      await expect(assertPrivateRoomMembershipLockEpochContract(database)).rejects.toMatchObject({
        code: VIOLATED,
        message:
          'private room membership lock epoch contract violated: private_room_membership_mutation_locks lacks current_owner_role_epoch',
      });
    });
  });
});
