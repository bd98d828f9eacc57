// The two revision counters read in one statement: each value is its own counter's, as the
// transaction sees it, and a missing counter row fails the read with that counter's code.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { ACCESS_REVISION_TABLE, readAccessRevision } from './accessRevision.js';
import { readAccessAndDeviceRevisions } from './accessAndDeviceRevisions.js';
import { DEVICE_REVISION, DEVICE_REVISION_TABLE } from './deviceRevision.js';
import type { QueryHandle } from '../queryHandle.js';

const dialects = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
] as const;

/**
 * One shared instance, compared by identity: only the deliberate rollback satisfies `toBe`, while
 * a real failure inside the transaction carries another error and fails the test.
 */
const ROLLED_BACK = new Error('rolled back');

describe.each(dialects)('the access and device revisions read together on $dialect', (target) => {
  let database: MigratedTestDatabase;
  // A function rather than a value, because `database` is assigned in `beforeAll`, after this line
  // has run.
  const db = () => database.db as unknown as QueryHandle;
  const advance = (table: string, by: number) =>
    sql`UPDATE ${sql.table(table)} SET revision = revision + ${by} WHERE id = 1`.execute(db());

  beforeAll(async () => {
    if (target.available)
      database = await openMigratedTestDatabase(target.dialect, 'access_device_revisions');
  });

  afterAll(async () => {
    if (target.available) await database.close();
  });

  it.skipIf(!target.available)(
    "reads each counter's revision, committed or as the transaction sees it",
    async () => {
      // The baseline is read and not assumed to be zero, so the later checks hold whatever
      // revision the migrations left.
      const before = await readAccessAndDeviceRevisions(db());
      expect(before).toEqual({
        access: await readAccessRevision(db()),
        device: await DEVICE_REVISION.read(db()),
      });
      // The two steps differ so that swapped columns would show: from 10 and 20 the read must give
      // 12 and 25.
      await advance(ACCESS_REVISION_TABLE, 2);
      await advance(DEVICE_REVISION_TABLE, 5);
      expect(await readAccessAndDeviceRevisions(db())).toEqual({
        access: before.access + 2,
        device: before.device + 5,
      });
      const seen = await db()
        .transaction()
        .execute(async (trx) => {
          await sql`UPDATE ${sql.table(DEVICE_REVISION_TABLE)} SET revision = revision + 1
            WHERE id = 1`.execute(trx);
          // Read through `trx` before the commit, so the result must hold the transaction's own
          // uncommitted step.
          return readAccessAndDeviceRevisions(trx);
        });
      // The device counter has moved by 5 and then by 1, hence 6; the access counter keeps its
      // earlier 2.
      expect(seen).toEqual({ access: before.access + 2, device: before.device + 6 });
    },
  );

  it.skipIf(!target.available).each([
    [ACCESS_REVISION_TABLE, 'ACCESS_REVISION_MISSING'],
    [DEVICE_REVISION_TABLE, 'E2EE_DEVICE_REVISION_MISSING'],
  ])('fails with the code of a missing %s row', async (table, code) => {
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          // One table is emptied per case, so the other counter still has its row and the code
          // must come from the missing one.
          await sql`DELETE FROM ${sql.table(table)}`.execute(trx);
          // Checked inside the transaction, where the row is gone. If this expectation fails, its
          // own error leaves the transaction in place of `ROLLED_BACK` and the outer check reports
          // it.
          await expect(readAccessAndDeviceRevisions(trx)).rejects.toMatchObject({ code });
          throw ROLLED_BACK;
        }),
    ).rejects.toBe(ROLLED_BACK);
    // The rolled-back deletion left both rows as they were.
    expect(await readAccessAndDeviceRevisions(db())).toEqual({
      access: await readAccessRevision(db()),
      device: await DEVICE_REVISION.read(db()),
    });
  });
});
