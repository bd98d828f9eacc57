/*
 * Tests the listing of missing kernel tables and columns against an in-memory map from table name
 * to column names, so no database is needed. The cases cover a small hand-made schema, the default
 * schema and an incomplete lookup object.
 */
import { describe, expect, it, vi } from 'vitest';
import { listMissingPrivateRoomMembershipSchema } from './privateRoomMembershipSchema.js';

/**
 * Spies, so that a test can also assert which tables were asked about. The column lookup returns
 * every column of the table, even ones the schema does not require, such as updated_at.
 */
function lookupsOver(database: Readonly<Record<string, readonly string[]>>) {
  return {
    listExistingTables: vi.fn(
      async (tables: readonly string[]) => new Set(tables.filter((table) => table in database)),
    ),
    listExistingColumns: vi.fn(async (table: string) => new Set(database[table] ?? [])),
  };
}

describe('listMissingPrivateRoomMembershipSchema', () => {
  it('names missing tables once and missing columns of the tables that exist', async () => {
    const lookups = lookupsOver({ locks: ['room_id', 'updated_at'], members: ['room_id'] });
    const schema = {
      locks: ['room_id', 'mutation_version', 'current_owner_role_epoch'],
      counters: ['room_id', 'last_generation'],
      members: ['room_id'],
    };
    expect(await listMissingPrivateRoomMembershipSchema(lookups, schema)).toEqual({
      missingTables: ['counters'],
      missingColumns: ['locks.mutation_version', 'locks.current_owner_role_epoch'],
    });
    // An absent table must not be asked for its columns, or counters would be reported twice.
    expect(lookups.listExistingColumns).not.toHaveBeenCalledWith('counters', expect.anything());
  });

  it('requires the kernel tables and the member binding columns by default', async () => {
    const lookups = lookupsOver({ private_room_members: ['room_id', 'user_id', 'role'] });
    const missing = await listMissingPrivateRoomMembershipSchema(lookups);
    expect(missing.missingTables).toContain('private_room_membership_mutation_locks');
    expect(missing.missingTables).toContain('private_room_admission_authorizations');
    expect(missing.missingColumns).toContain('private_room_members.admission_authorization_id');
  });

  it('requires both lookups', async () => {
    await expect(
      listMissingPrivateRoomMembershipSchema({
        // The cast gets the incomplete object past the type checker so that the runtime check is
        // reached.
        listExistingTables: async () => new Set(),
      } as never),
    ).rejects.toThrow('listMissingPrivateRoomMembershipSchema requires listExistingColumns');
  });
});
