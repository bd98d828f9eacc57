// Test databases for the profile and avatar suites: the production SQLite query builder (one
// connection, boolean and instant binding, safe integers) or a PostgreSQL pool with the server's
// value parsers, holding the sign-in tables, the role tables, the audit log and the avatar table.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { createTestPostgresDatabase } from '../../../../../test/support/postgres.js';
import { AUDIT_LOGS_TABLE_STATEMENTS } from '../../../storage/audit/auditSchema.js';
import { getPostgresConnectionOptions } from '../../../storage/postgresConnectionOptions.js';
import type { DatabaseSchema, QueryHandle } from '../../../storage/queryHandle.js';
import {
  SqliteBooleanBindingPlugin,
  createSqliteQueryBuilder,
} from '../../../storage/sqliteQueryBuilder.js';
import {
  SQLITE_BUILTIN_FUNCTIONS,
  registerSqliteConnectionFunctions,
} from '../../../storage/sqliteServingConnection.js';
import { RBAC_TABLE_STATEMENTS } from '../../../socket/rbacTables.js';
import { AUTH_SCHEMA_STATEMENTS } from '../../authSchema.js';
import { accountId, grantRole, insertRole } from '../../users/testFixtures/accountTestDatabase.js';
import { PROFILE_SCHEMA_STATEMENTS } from '../profileSchema.js';
import type { ProfileDialect } from '../profileTables.js';

export interface ProfileTestDatabase {
  readonly dialect: ProfileDialect;
  readonly db: QueryHandle;
  close(): Promise<void>;
}

// Children first, so that each delete passes the foreign keys.
const TABLES = [
  'audit_logs',
  'user_avatar_assets',
  'user_role_scopes',
  'role_permissions',
  'permissions',
  'roles',
  'session',
  'user_profiles',
  'user',
  'user_display_labels',
];

async function openSqlite(): Promise<ProfileTestDatabase> {
  const connection = new Database(':memory:');
  connection.pragma('foreign_keys = ON');
  registerSqliteConnectionFunctions(connection, SQLITE_BUILTIN_FUNCTIONS);
  const db = await createSqliteQueryBuilder(connection, [new SqliteBooleanBindingPlugin()]);
  return {
    dialect: 'sqlite',
    db,
    close: async () => {
      await db.destroy();
      connection.close();
    },
  };
}

async function openPostgres(prefix: string): Promise<ProfileTestDatabase> {
  const database = await createTestPostgresDatabase(prefix);
  const pool = new pg.Pool({ ...getPostgresConnectionOptions(database.url), max: 8 });
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: 'postgres',
    db,
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

export async function openProfileTestDatabase(
  dialect: ProfileDialect,
  prefix: string,
): Promise<ProfileTestDatabase> {
  const opened = dialect === 'sqlite' ? await openSqlite() : await openPostgres(prefix);
  const statements = [
    ...AUTH_SCHEMA_STATEMENTS[dialect],
    `CREATE TABLE rooms (id ${dialect === 'sqlite' ? 'TEXT' : 'uuid'} NOT NULL PRIMARY KEY)`,
    ...RBAC_TABLE_STATEMENTS[dialect],
    ...AUDIT_LOGS_TABLE_STATEMENTS[dialect],
    ...PROFILE_SCHEMA_STATEMENTS[dialect],
  ];
  for (const statement of statements) await sql.raw(statement).execute(opened.db);
  return opened;
}

export async function resetProfileTables(db: QueryHandle): Promise<void> {
  for (const table of TABLES) await db.deleteFrom(table).execute();
}

export { accountId };

export interface TestAccount {
  readonly name: string;
  /** The profile's status; null leaves the account without a profile. */
  readonly status?: string | null;
  readonly displayName?: string | null;
  readonly profileCreatedAt?: string;
}

/** Inserts an account (and its profile) and returns its id. */
export async function insertAccount(
  database: ProfileTestDatabase,
  account: TestAccount,
): Promise<string> {
  const id = accountId(account.name);
  const at = new Date('2026-01-01T00:00:00.000Z');
  // The framework's own date form: ISO text on SQLite, an instant on PostgreSQL.
  const authDate = database.dialect === 'sqlite' ? at.toISOString() : at;
  await database.db
    .insertInto('user')
    .values({
      id,
      name: account.name,
      email: `${account.name}@example.test`,
      emailVerified: true,
      createdAt: authDate,
      updatedAt: authDate,
    })
    .execute();
  const status = account.status === undefined ? 'ACTIVE' : account.status;
  if (status !== null) {
    const created = new Date(account.profileCreatedAt ?? at.toISOString());
    await database.db
      .insertInto('user_profiles')
      .values({
        user_id: id,
        status,
        display_name: account.displayName ?? null,
        created_at: created,
        updated_at: created,
      })
      .execute();
  }
  return id;
}

/** Gives the account a global role carrying the named permissions. */
export async function grantGlobalPermissions(
  db: QueryHandle,
  userId: string,
  permissionNames: readonly string[],
): Promise<void> {
  const roleId = await insertRole(db, `role-${randomUUID()}`, permissionNames);
  await grantRole(db, userId, roleId);
}

/** Opens a sign-in session of the account and returns its id. */
export async function insertSession(database: ProfileTestDatabase, userId: string) {
  const id = randomUUID();
  const at = new Date('2026-01-01T00:00:00.000Z');
  const date = database.dialect === 'sqlite' ? at.toISOString() : at;
  await database.db
    .insertInto('session')
    .values({
      id,
      token: randomUUID(),
      userId,
      expiresAt: date,
      createdAt: date,
      updatedAt: date,
    })
    .execute();
  return id;
}
