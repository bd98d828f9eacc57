// Test databases for the seed suites: the server's connection layer over a fresh SQLite file or
// PostgreSQL database, holding the tables the seed reads and writes, each from the statements
// its owning area exports (the soundboard tables, which no area owns, in the shape the seed
// relies on), and the real profile and users stores over it with a recording room-access review.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createTestPostgresDatabase } from '../../../../test/support/postgres.js';
import { AUTH_SCHEMA_STATEMENTS } from '../../auth/authSchema.js';
import { PROFILE_SCHEMA_STATEMENTS } from '../../auth/profiles/profileSchema.js';
import { createUserProfilesDb } from '../../auth/profiles/userProfilesDb.js';
import { createGlobalAdminInvariant } from '../../auth/authority/globalAdminInvariant.js';
import {
  createRecordingRoomAccessMutations,
  testAvatarMetadataFromRow,
} from '../../auth/users/testFixtures/userAdminTestPorts.js';
import { createUsersDb } from '../../auth/users/usersDb.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import { roomAuthoritySchemaStatements } from '../../roomAuthority/roomAuthoritySchema.js';
import { ROOM_SCHEMA_STATEMENTS } from '../../rooms/domain/roomSchema.js';
import { RBAC_TABLE_STATEMENTS } from '../../socket/rbacTables.js';
import { ACCESS_SCHEMA_STATEMENTS } from '../../storage/access/accessSchema.js';
import { createPermissionCheckerFactory } from '../../storage/access/permissionChecker.js';
import { createAuditDb } from '../../storage/audit/auditDb.js';
import { AUDIT_LOGS_TABLE_STATEMENTS } from '../../storage/audit/auditSchema.js';
import { DatabaseConnectionManager } from '../../storage/databaseConnectionManager.js';
import type {
  AuthFrameworkDatabase,
  ConnectedDatabaseIdentity,
  DatabaseSchema,
  QueryHandle,
} from '../../storage/index.js';
import { Logger } from '../../utilities/logger.js';
import { PHASE4_PROTECTED_TABLE_BARRIER } from '../../storage/protectedTableBarrier.js';
import type { BootstrapAccounts } from '../bootstrapAdminAccounts.js';
import type { MaintenanceDialect } from '../maintenanceTables.js';

/**
 * The dialects differ where the code under test can notice: SQLite stores enabled as 0 or 1 and
 * has no default for the two timestamps, so an insert must supply them, while PostgreSQL uses
 * boolean and fills them in. Both need the rooms table to exist for their foreign keys.
 */
const SOUNDBOARD_STATEMENTS: Readonly<Record<MaintenanceDialect, readonly string[]>> = {
  sqlite: [
    `CREATE TABLE soundboard_sounds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id TEXT REFERENCES rooms (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  audio_data BLOB NOT NULL,
  uploaded_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
    `CREATE TABLE soundboard_settings (
  room_id TEXT NOT NULL PRIMARY KEY REFERENCES rooms (id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL DEFAULT 1
)`,
  ],
  postgres: [
    `CREATE TABLE soundboard_sounds (
  id bigserial PRIMARY KEY,
  room_id uuid REFERENCES rooms (id) ON DELETE CASCADE,
  name text NOT NULL,
  file_name text NOT NULL,
  mime_type text NOT NULL,
  file_size integer NOT NULL,
  duration_ms integer NOT NULL,
  audio_data bytea NOT NULL,
  uploaded_by text,
  created_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE soundboard_settings (
  room_id uuid NOT NULL PRIMARY KEY REFERENCES rooms (id) ON DELETE CASCADE,
  enabled boolean NOT NULL DEFAULT true
)`,
  ],
};

/**
 * Built once at load for both dialects; schema() picks the matching list.
 */
const ROOM_AUTHORITY_STATEMENTS = roomAuthoritySchemaStatements({
  intentKinds: ['room_member_remove'],
  executionKinds: ['room_bootstrap'],
});

/**
 * The order matters, because the statements run one after another and the soundboard tables come
 * last, after the rooms they reference. The access list's own CREATE TABLE rooms is filtered out,
 * since creating the table twice would fail. The match is an exact text prefix, so rewording that
 * statement, even in case or spacing, would let it through.
 */
function schema(dialect: MaintenanceDialect): string[] {
  return [
    ...AUTH_SCHEMA_STATEMENTS[dialect],
    ...PROFILE_SCHEMA_STATEMENTS[dialect],
    ...AUDIT_LOGS_TABLE_STATEMENTS[dialect],
    ...ROOM_SCHEMA_STATEMENTS[dialect],
    ...ACCESS_SCHEMA_STATEMENTS[dialect].filter((text) => !text.startsWith('CREATE TABLE rooms')),
    ...RBAC_TABLE_STATEMENTS[dialect],
    ...ROOM_AUTHORITY_STATEMENTS[dialect],
    ...SOUNDBOARD_STATEMENTS[dialect],
  ];
}

export interface MaintenanceTestDatabase {
  readonly dialect: MaintenanceDialect;
  readonly db: QueryHandle;
  readonly identity: ConnectedDatabaseIdentity;
  readonly accounts: BootstrapAccounts;
  runAuthorityWriteTransaction<T>(work: (trx: QueryHandle) => Promise<T>): Promise<T>;
  /** The database as the authentication framework is configured with it. */
  authFrameworkDatabase(): Promise<AuthFrameworkDatabase>;
  /**
   * Ends the connection and then removes the database itself, so a suite must call it when done.
   */
  close(): Promise<void>;
}

/**
 * Provides an empty database together with the environment that points to it, the identity
 * expected of it and the way to remove it. Nothing is connected through the server's own layer
 * yet.
 */
async function target(dialect: MaintenanceDialect, prefix: string) {
  if (dialect === 'sqlite') {
    // mkdtemp appends random characters to the prefix, so parallel suites do not share a
    // directory. realpath resolves symbolic links, as the temporary directory may be one, and the
    // identity then carries the resolved path.
    const directory = await realpath(await mkdtemp(join(tmpdir(), `${prefix}-`)));
    const file = join(directory, 'seed.sqlite');
    return {
      env: { DB_TYPE: 'sqlite', SQLITE_PATH: file },
      identity: { dialect, name: file } as const,
      // Removes the whole directory, and with it the journal files SQLite may place beside the
      // database.
      dispose: () => rm(directory, { recursive: true, force: true }),
    };
  }
  const database = await createTestPostgresDatabase(prefix);
  return {
    env: { DB_TYPE: 'postgres', DATABASE_URL: database.url },
    identity: { dialect, name: database.name } as const,
    dispose: () => database.drop(),
  };
}

/**
 * Builds in dependency order: the database, its connection, the tables, the transaction layer,
 * then the two stores on top. The caller owns the result and must close it.
 */
export async function openMaintenanceTestDatabase(
  dialect: MaintenanceDialect,
  prefix: string,
): Promise<MaintenanceTestDatabase> {
  const opened = await target(dialect, prefix);
  const manager = new DatabaseConnectionManager({
    // Hands the manager the fixture's settings in place of the process environment, so a
    // developer's own DATABASE_URL is not picked up from there.
    environment: () => opened.env,
    barrier: PHASE4_PROTECTED_TABLE_BARRIER,
    logger: new Logger('maintenance-test-database'),
  });
  const db = await manager.initializeDatabase();
  // Awaited one at a time, since later statements refer to tables made by earlier ones.
  for (const statement of schema(dialect)) await sql.raw(statement).execute(db);

  // A single instance serves both stores and the returned runAuthorityWriteTransaction, so the
  // check for an authority write transaction is made by the same object that opens it.
  const infra = createTransactionInfra<DatabaseSchema>({
    db,
    dialect,
    logger: { error: () => undefined },
  });
  // The arrow functions keep each call on infra, so the two members can be passed on separately,
  // as happens below.
  const authority = {
    runAuthorityWriteTransaction: <T>(work: (trx: QueryHandle) => Promise<T>) =>
      infra.runAuthorityWriteTransaction(work),
    assertAuthorityWriteTransaction: (handle: unknown) =>
      infra.assertAuthorityWriteTransaction(handle),
  };
  const globalAdminInvariant = createGlobalAdminInvariant({
    dialect,
    assertAuthorityWriteTransaction: authority.assertAuthorityWriteTransaction,
  });
  // Both stores share this one recorder.
  const roomAccessMutations = createRecordingRoomAccessMutations();
  // The real store over the test database, with its surroundings replaced: the audit visibility
  // filter passes each row, returned in a new array.
  const profiles = createUserProfilesDb({
    db,
    dialect,
    authority,
    roomAccessMutations,
    globalAdminInvariant,
    createPermissionChecker: createPermissionCheckerFactory({ db }),
    auditDb: createAuditDb({
      db,
      roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
    }),
    // This and the socket callback below do nothing, so a status change here has no effect through
    // them.
    syncNonDmProjectionsForProfileStatus: async () => undefined,
    closeUserSockets: () => undefined,
  });
  const users = createUsersDb({
    db,
    dialect,
    authority,
    roomAccessMutations,
    globalAdminInvariant,
    // No permission cache is kept by this fixture, so there is nothing to clear.
    clearUserPermissionCache: () => undefined,
    avatarMetadataFromRow: testAvatarMetadataFromRow,
  });
  return {
    dialect,
    db,
    identity: opened.identity,
    accounts: {
      // The accounts port is put together from two stores: assignRole goes to users, the other
      // members to profiles.
      getUserProfile: (userId) => profiles.getUserProfile(userId),
      createUserProfile: (userId, displayName, status) =>
        profiles.createUserProfile(userId, displayName, status),
      updateUserStatusIfMatches: (userId, required, next) =>
        profiles.updateUserStatusIfMatches(userId, required, next),
      assignRole: (request) => users.assignRole(request),
      // Expressed as a row update that names a single column, requires_password_change.
      requirePasswordChange: (userId) =>
        profiles.updateUserProfileRow(userId, { requires_password_change: true }),
    },
    runAuthorityWriteTransaction: authority.runAuthorityWriteTransaction,
    authFrameworkDatabase: () => manager.getAuthFrameworkDatabase(),
    // The connection closes first, because PostgreSQL normally refuses to drop a database in use
    // and Windows will not delete an open file. The finally block removes the database even when
    // closing fails; if both fail, the removal's error is the one raised.
    close: async () => {
      try {
        await manager.closeDatabase();
      } finally {
        await opened.dispose();
      }
    },
  };
}
