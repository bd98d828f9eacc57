// One database per dialect for a suite, migrated and seeded with the community fixture before the
// suite's tests and removed after them; PostgreSQL only where a server is available.
import { afterAll, beforeAll } from 'vitest';
import { postgresAvailable } from '../../../../../test/support/postgres.js';
import { createTransactionInfra } from '../../../utilities/transactionInfra.js';
import { createConversationAccessService } from '../conversationAccessService.js';
import { createLiveRoomRegistry } from './liveRoomRegistry.js';
import { createPermissionCheckerFactory } from '../permissionChecker.js';
import { openAccessTestDatabase } from './accessTestDatabase.js';
import type { AccessTestDatabase, AccessTestDialect } from './accessTestDatabase.js';
import { seedAccessFixture } from './accessTestFixtures.js';

export const ACCESS_TEST_DIALECTS: readonly { dialect: AccessTestDialect; available: boolean }[] =
  Object.freeze([
    { dialect: 'sqlite', available: true },
    { dialect: 'postgres', available: postgresAvailable },
  ]);

/** Registers the suite's databases; a test reads its dialect's database from the map. */
export function useSeededAccessDatabases(
  prefix: string,
): ReadonlyMap<AccessTestDialect, AccessTestDatabase> {
  const databases = new Map<AccessTestDialect, AccessTestDatabase>();
  beforeAll(async () => {
    for (const { dialect, available } of ACCESS_TEST_DIALECTS) {
      if (!available) continue;
      const database = await openAccessTestDatabase(dialect, prefix);
      databases.set(dialect, database);
      await seedAccessFixture(database.db);
    }
  });
  afterAll(async () => {
    for (const database of databases.values()) await database.close();
  });
  return databases;
}

/** The dialect's seeded database with its authority transactions and the access service on it. */
export function accessServiceOn(
  databases: ReadonlyMap<AccessTestDialect, AccessTestDatabase>,
  dialect: AccessTestDialect,
) {
  const { db } = databases.get(dialect) as AccessTestDatabase;
  const infra = createTransactionInfra({ db, dialect, logger: { error: () => undefined } });
  const access = createConversationAccessService({
    db,
    createPermissionChecker: createPermissionCheckerFactory({ db }),
    liveRooms: createLiveRoomRegistry(),
    assertAuthorityWriteTransaction: infra.assertAuthorityWriteTransaction,
  });
  return { db, infra, access };
}
