// Test databases for the account suites: a fresh SQLite file or PostgreSQL database opened by the
// server's connection layer and migrated to the server's schema. Each test starts from emptied
// account, role, room, avatar, audit and invite tables (the seeded role catalogue included).
import { randomUUID } from 'node:crypto';
import { openMigratedTestDatabase } from '../../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../../test/support/migratedDatabase.js';
import type { QueryHandle } from '../../../storage/queryHandle.js';

export type AccountTestDialect = 'sqlite' | 'postgres';

export type AccountTestDatabase = MigratedTestDatabase;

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

export function openAccountTestDatabase(
  dialect: AccountTestDialect,
  prefix: string,
): Promise<AccountTestDatabase> {
  return openMigratedTestDatabase(dialect, prefix);
}

export async function resetAccountTables(db: QueryHandle): Promise<void> {
  for (const table of TABLES) await db.deleteFrom(table).execute();
}

/** A 32-character account id made from a short name. */
export function accountId(name: string): string {
  return name.padEnd(32, '_');
}

export interface TestAccount {
  readonly name: string;
  readonly email?: string;
  readonly createdAt?: string;
  /** The profile's status; null leaves the account without a profile. */
  readonly status?: string | null;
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
    .values({
      id,
      name: `room-${id}`,
      room_type: 'text',
      encryption_mode: 'mls_v2',
      max_file_size: 10_485_760,
    })
    .execute();
  return id;
}
