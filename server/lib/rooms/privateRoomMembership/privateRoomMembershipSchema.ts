// The tables and columns of the private-room membership kernel that must exist before the
// server serves: the kernel's own tables with every column, and the member row columns that bind
// a member to its admission.
import type { BootSchemaLookups } from '../../storage/bootSchemaCheck.js';
import {
  PRIVATE_ROOM_MEMBER_BINDING_COLUMNS,
  PRIVATE_ROOM_MEMBERSHIP_TABLES,
} from './privateRoomMembershipTables.js';

/** Table name to the columns the kernel reads from it. */
export type PrivateRoomMembershipSchema = Readonly<Record<string, readonly string[]>>;

export const PRIVATE_ROOM_MEMBERSHIP_SCHEMA: PrivateRoomMembershipSchema = Object.freeze({
  ...Object.fromEntries(
    PRIVATE_ROOM_MEMBERSHIP_TABLES.map((table) => [
      table.name,
      Object.freeze(table.columns.map((column) => column.name)),
    ]),
  ),
  private_room_members: Object.freeze([
    'room_id',
    'user_id',
    'role',
    'membership_generation',
    'membership_lifecycle_state',
    ...PRIVATE_ROOM_MEMBER_BINDING_COLUMNS.map((column) => column.name),
  ]),
});

/** The two existence lookups of the server's boot schema check. */
export type SchemaLookups = BootSchemaLookups;

export interface MissingPrivateRoomMembershipSchema {
  readonly missingTables: string[];
  /** Table name, a dot and the column name. */
  readonly missingColumns: string[];
}

/**
 * The kernel tables the database lacks, then the missing columns of the tables it has (a
 * missing table is named once, not column by column); both empty when nothing is missing.
 */
export async function listMissingPrivateRoomMembershipSchema(
  lookups: SchemaLookups,
  schema: PrivateRoomMembershipSchema = PRIVATE_ROOM_MEMBERSHIP_SCHEMA,
): Promise<MissingPrivateRoomMembershipSchema> {
  for (const member of ['listExistingTables', 'listExistingColumns'] as const) {
    if (typeof lookups?.[member] !== 'function') {
      throw new TypeError(`listMissingPrivateRoomMembershipSchema requires ${member}`);
    }
  }
  const tables = Object.keys(schema);
  const missingTables: string[] = [];
  const missingColumns: string[] = [];
  if (tables.length === 0) return { missingTables, missingColumns };
  const existingTables = await lookups.listExistingTables(tables);
  for (const table of tables) {
    if (!existingTables.has(table)) {
      missingTables.push(table);
      continue;
    }
    const columns = schema[table];
    const existingColumns = await lookups.listExistingColumns(table, columns);
    for (const column of columns) {
      if (!existingColumns.has(column)) missingColumns.push(`${table}.${column}`);
    }
  }
  return { missingTables, missingColumns };
}
