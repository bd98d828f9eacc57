// The tables and columns of the private-room membership kernel that must exist before the
// server serves. The schema holds none of the kernel's own tables, so nothing is required. The
// migration that installs the kernel adds its tables here together with the columns
// the kernel reads: private_room_members, private_room_membership_mutation_locks (room_id,
// mutation_version, current_owner_role_epoch, updated_at),
// private_room_membership_generation_counters (room_id, user_id, last_generation, updated_at),
// private_room_admission_authorizations, private_room_pending_self_removes,
// private_room_owner_role_transitions, private_room_membership_event_effects,
// private_room_membership_operations and
// private_room_create_admission_authorization_reservations.

/** Table name to the columns the kernel reads from it. */
export type PrivateRoomMembershipSchema = Readonly<Record<string, readonly string[]>>;

export const PRIVATE_ROOM_MEMBERSHIP_SCHEMA: PrivateRoomMembershipSchema = Object.freeze({});

/** The two existence lookups of the server's boot schema check. */
export interface SchemaLookups {
  readonly listExistingTables: (tables: readonly string[]) => Promise<ReadonlySet<string>>;
  readonly listExistingColumns: (
    table: string,
    columns: readonly string[],
  ) => Promise<ReadonlySet<string>>;
}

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
