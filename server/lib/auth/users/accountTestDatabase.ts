// Test databases for the account suites: the production SQLite query builder (one connection,
// boolean and instant binding, safe integers, `unicode_lower`) or a PostgreSQL pool with the
// server's value parsers, holding the sign-in schema and the role, avatar, audit and invite
// tables.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { createTestPostgresDatabase } from '../../../../test/support/postgres.js';
import { ACCESS_SCHEMA_STATEMENTS } from '../../storage/access/accessSchema.js';
import { AUDIT_LOGS_TABLE_STATEMENTS } from '../../storage/audit/auditSchema.js';
import { getPostgresConnectionOptions } from '../../storage/postgresConnectionOptions.js';
import type { DatabaseSchema, QueryHandle } from '../../storage/queryHandle.js';
import { SqliteBooleanBindingPlugin } from '../../storage/sqliteBooleanBindingTransformer.js';
import {
  SQLITE_BUILTIN_FUNCTIONS,
  registerSqliteConnectionFunctions,
} from '../../storage/sqliteConnectionFunctions.js';
import { createSqliteQueryBuilder } from '../../storage/sqliteQueryBuilder.js';
import { AUTH_SCHEMA_STATEMENTS } from '../authSchema.js';
import { INVITE_SCHEMA_STATEMENTS } from '../invites/inviteSchema.js';

/**
 * Both values are also the keys under which the access, auth, audit and invite schema modules keep
 * their statement lists, so a further dialect needs an entry in each of those.
 */
export type AccountTestDialect = 'sqlite' | 'postgres';

/**
 * What the insert helpers work on: insertAccount reads `dialect` to choose the form of its dates,
 * and the other helpers take `db` alone.
 */
export interface AccountTestDatabase {
  readonly dialect: AccountTestDialect;
  readonly db: QueryHandle;
  /**
   * Ends the query builder before what lies beneath it; `db` cannot be used afterwards.
   */
  close(): Promise<void>;
}

// Tables that other stores own and the account suites read, beside the sign-in schema.
const SQLITE_TABLES = [
  `CREATE TABLE roles (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  description TEXT
)`,
  `CREATE TABLE user_avatar_assets (
  user_id TEXT NOT NULL PRIMARY KEY,
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  version INTEGER NOT NULL,
  image_data BLOB NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))
)`,
];

/**
 * The same two tables in PostgreSQL types; a column added to one list belongs in the other too. A
 * role id must be a real UUID here, while `user_id` is text because accountId gives a padded name
 * such as `admin___`, not a UUID.
 */
const POSTGRES_TABLES = [
  `CREATE TABLE roles (
  id uuid NOT NULL PRIMARY KEY,
  name text NOT NULL UNIQUE,
  description text
)`,
  `CREATE TABLE user_avatar_assets (
  user_id text NOT NULL PRIMARY KEY,
  mime_type text NOT NULL,
  file_size integer NOT NULL,
  content_hash text NOT NULL,
  version integer NOT NULL,
  image_data bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP
)`,
];

// Tables emptied between tests, children first.
const TABLES = [
  'invite_code_redemptions',
  'invite_codes',
  'audit_logs',
  'user_avatar_assets',
  'user_role_scopes',
  'role_permissions',
  'permissions',
  'roles',
  'user_profiles',
  'rooms',
  'verification',
  'session',
  'user',
  'user_display_labels',
];

/**
 * An in-memory SQLite database belongs to the connection that opened it, so the schema, the
 * helpers and the code under test must all go through this one, and closing it discards the data.
 */
async function openSqlite(): Promise<AccountTestDatabase> {
  const connection = new Database(':memory:');
  // SQLite keeps foreign key enforcement as a setting of the connection, so it is set here before
  // the first table exists.
  connection.pragma('foreign_keys = ON');
  // Functions are registered on the connection as well, ahead of the schema statements and queries
  // that may call them.
  registerSqliteConnectionFunctions(connection, SQLITE_BUILTIN_FUNCTIONS);
  // better-sqlite3 refuses to bind a JavaScript boolean, and insertAccount passes one for
  // `emailVerified`; the plugin covers that.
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

/**
 * Creates a database for this caller alone and opens a pool on it; closing drops the database
 * again.
 */
async function openPostgres(prefix: string): Promise<AccountTestDatabase> {
  const database = await createTestPostgresDatabase(prefix);
  // Up to twelve connections, so transactions can really overlap and wait for each other's locks,
  // which the single SQLite connection cannot show.
  const pool = new pg.Pool({ ...getPostgresConnectionOptions(database.url), max: 12 });
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: 'postgres',
    db,
    // Destroying the builder ends the pool. That has to come first, because PostgreSQL normally
    // refuses to drop a database that still has sessions.
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

/**
 * Opens the database and builds its schema before handing it over, so a caller can insert at once.
 * The prefix matters on PostgreSQL only; the SQLite branch ignores it.
 */
export async function openAccountTestDatabase(
  dialect: AccountTestDialect,
  prefix: string,
): Promise<AccountTestDatabase> {
  const opened = dialect === 'sqlite' ? await openSqlite() : await openPostgres(prefix);
  // Leaves out the access schema's own `user_profiles` statement, although insertAccount still
  // needs that table from another list. The match is on the exact opening words: a statement
  // beginning `CREATE TABLE IF NOT EXISTS user_profiles` would stay in.
  const accessTables = ACCESS_SCHEMA_STATEMENTS[dialect].filter(
    (statement) => !statement.startsWith('CREATE TABLE user_profiles'),
  );
  // The order counts, since PostgreSQL rejects a foreign key to a table that does not exist yet: a
  // list may refer only to tables made by itself or by the lists above it.
  const statements = [
    ...AUTH_SCHEMA_STATEMENTS[dialect],
    ...(dialect === 'sqlite' ? SQLITE_TABLES : POSTGRES_TABLES),
    ...accessTables,
    ...AUDIT_LOGS_TABLE_STATEMENTS[dialect],
    ...INVITE_SCHEMA_STATEMENTS[dialect],
  ];
  // Run one by one and awaited, to keep that order.
  for (const statement of statements) await sql.raw(statement).execute(opened.db);
  return opened;
}

/**
 * Deletes rows table by table, so no row is removed while a child listed above it still points to
 * it. Roles and permissions go too, and a test must insert those it needs again.
 */
export async function resetAccountTables(db: QueryHandle): Promise<void> {
  for (const table of TABLES) await db.deleteFrom(table).execute();
}

/** A 32-character account id made from a short name. */
export function accountId(name: string): string {
  // For example `admin` becomes those five letters and 27 underscores. The same name gives the
  // same id every time, so a test can name an account without reading it back; a name longer than
  // 32 characters comes back uncut.
  return name.padEnd(32, '_');
}

/**
 * Only the name is required; insertAccount fills in the rest.
 */
export interface TestAccount {
  /**
   * Also the source of the id and the default e-mail address, so two accounts in one test need
   * different names.
   */
  readonly name: string;
  readonly email?: string;
  /**
   * ISO text, used for both dates of the account and, unless `profileCreatedAt` is given, for the
   * profile.
   */
  readonly createdAt?: string;
  /** The profile's status; null leaves the account without a profile. */
  readonly status?: string | null;
  /**
   * Left out and null mean the same here: the profile stores null.
   */
  readonly displayName?: string | null;
  readonly profileCreatedAt?: string;
  readonly emailVerified?: boolean;
}

/** Inserts an account (and its profile) and returns its id. */
export async function insertAccount(
  database: AccountTestDatabase,
  account: TestAccount,
): Promise<string> {
  const id = accountId(account.name);
  const createdAt = account.createdAt ?? '2026-01-01T00:00:00.000Z';
  // The framework's own date form: ISO text on SQLite, an instant on PostgreSQL.
  const authDate = (text: string) => (database.dialect === 'sqlite' ? text : new Date(text));
  // The account goes in before its profile, which carries its id.
  await database.db
    .insertInto('user')
    .values({
      id,
      name: account.name,
      email: account.email ?? `${account.name}@example.test`,
      emailVerified: account.emailVerified ?? true,
      createdAt: authDate(createdAt),
      updatedAt: authDate(createdAt),
    })
    .execute();
  // Compared with undefined on purpose: `??` would also turn null into ACTIVE, and no account
  // could be left without a profile.
  const status = account.status === undefined ? 'ACTIVE' : account.status;
  if (status !== null) {
    await database.db
      .insertInto('user_profiles')
      .values({
        user_id: id,
        status,
        display_name: account.displayName ?? null,
        created_at: new Date(account.profileCreatedAt ?? createdAt),
      })
      .execute();
  }
  return id;
}

/** Inserts a role carrying the named permissions (made when missing) and returns its id. */
export async function insertRole(
  db: QueryHandle,
  name: string,
  permissionNames: readonly string[],
): Promise<string> {
  const roleId = randomUUID();
  await db.insertInto('roles').values({ id: roleId, name }).execute();
  for (const permissionName of permissionNames) {
    // Looks the permission up first, so that two roles naming the same permission share one row.
    let permission = await db
      .selectFrom('permissions')
      .select('id')
      .where('name', '=', permissionName)
      .executeTakeFirst();
    if (permission === undefined) {
      permission = { id: randomUUID() };
      await db
        .insertInto('permissions')
        .values({ id: permission.id, name: permissionName })
        .execute();
    }
    await db
      .insertInto('role_permissions')
      .values({ role_id: roleId, permission_id: permission.id })
      .execute();
  }
  return roleId;
}

/** Grants the role globally, or in the room, and returns the scope id. */
export async function grantRole(
  db: QueryHandle,
  userId: string,
  roleId: string,
  roomId: string | null = null,
): Promise<string> {
  // A null room is stored as it is and marks the grant as global.
  const id = randomUUID();
  await db
    .insertInto('user_role_scopes')
    .values({ id, user_id: userId, role_id: roleId, room_id: roomId })
    .execute();
  return id;
}

/** A room row for room-scoped grants. */
export async function insertRoom(db: QueryHandle): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('rooms')
    .values({ id, room_type: 'text', encryption_mode: 'plaintext' })
    .execute();
  return id;
}
