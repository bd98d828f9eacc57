// The permission questions asked of the role tables, through whatever handle the caller holds
// (the shared instance or an open transaction).
import { sql } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import { rbacTables } from './rbacTables.js';

export interface PermissionRecord {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
}

// Ids are compared as text, so an id that is not a UUID is simply not found on PostgreSQL too.
const asText = (column: string) => sql<string>`CAST(${sql.ref(column)} AS text)`;

/** True when the user holds the role in any grant, global or for a room. */
export async function queryUserRole(
  handle: QueryHandle,
  userId: string,
  roleId: string,
): Promise<boolean> {
  const row = await rbacTables(handle)
    .selectFrom('user_role_scopes')
    .select(sql<number>`1`.as('held'))
    .where('user_id', '=', userId)
    .where(asText('role_id'), '=', roleId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

function compareByCodeUnits(a: PermissionRecord, b: PermissionRecord): number {
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

function toRecord(row: {
  id: unknown;
  name: string;
  description: string | null;
}): PermissionRecord {
  return { id: String(row.id), name: row.name, description: row.description };
}

/** Every permission by name, ascending in code-unit order on either dialect. */
export async function queryAllPermissions(handle: QueryHandle): Promise<PermissionRecord[]> {
  const rows = await rbacTables(handle)
    .selectFrom('permissions')
    .select(['id', 'name', 'description'])
    .execute();
  return rows.map(toRecord).sort(compareByCodeUnits);
}

export async function queryPermissionById(
  handle: QueryHandle,
  permissionId: string,
): Promise<PermissionRecord | null> {
  const row = await rbacTables(handle)
    .selectFrom('permissions')
    .select(['id', 'name', 'description'])
    .where(asText('id'), '=', permissionId)
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

export async function queryPermissionByName(
  handle: QueryHandle,
  permissionName: string,
): Promise<PermissionRecord | null> {
  const row = await rbacTables(handle)
    .selectFrom('permissions')
    .select(['id', 'name', 'description'])
    .where('name', '=', permissionName)
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}
