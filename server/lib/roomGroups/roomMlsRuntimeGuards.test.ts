// Disabling a private room through the room store with the server's MLS runtime guards, on both
// databases: refused while the room's group holds an active leaf, allowed once
// every leaf has been removed.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoomsDb } from '../rooms/domain/roomsDb.js';
import { roomTables } from '../rooms/domain/roomTables.js';
import { createRoomHarness } from '../rooms/testFixtures/roomTestHarness.js';
import {
  openRoomTestDatabases,
  ROOM_TEST_DIALECTS,
  ROOMS,
  USERS,
} from '../rooms/testFixtures/roomTestDatabase.js';
import type { RoomTestDatabase, RoomTestDialect } from '../rooms/testFixtures/roomTestDatabase.js';
import { E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED } from './roomMlsAuthorityGuard.js';
import { createRoomMlsRuntimeGuards } from './roomMlsRuntimeGuards.js';

interface MemberTables {
  e2ee_room_mls_members: {
    room_id: string;
    mls_group_id: Uint8Array;
    user_id: string;
    device_id: string;
    leaf_index: number | null;
    member_state: string;
    added_epoch: number;
  };
}

const noAudit = async () => undefined;
let databases: Map<RoomTestDialect, RoomTestDatabase>;

beforeAll(async () => {
  databases = await openRoomTestDatabases('room_mls_guard');
});
afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(ROOM_TEST_DIALECTS)(
  'disabling a private room on $dialect',
  ({ dialect, available }) => {
    it.skipIf(!available)('is refused while its group holds an active leaf', async () => {
      const { db } = databases.get(dialect) as RoomTestDatabase;
      const harness = createRoomHarness(db, dialect);
      const roomsDb = createRoomsDb({
        db,
        transactions: harness.infra,
        roomAuthority: harness.roomAuthority,
        mlsRuntime: createRoomMlsRuntimeGuards({ roomAuthority: harness.roomAuthority }),
      });
      const members = db as unknown as Kysely<MemberTables>;
      await members
        .insertInto('e2ee_room_mls_members')
        .values({
          room_id: ROOMS.group,
          mls_group_id: new Uint8Array([1, 2, 3]),
          user_id: USERS.owner,
          device_id: '00000000-0000-4000-8000-00000000d001',
          leaf_index: 0,
          member_state: 'active',
          added_epoch: 0,
        })
        .execute();
      const status = async () =>
        (
          await roomTables(db)
            .selectFrom('rooms')
            .select('status')
            .where('id', '=', ROOMS.group)
            .executeTakeFirstOrThrow()
        ).status;

      await expect(roomsDb.deleteRoom(ROOMS.group, noAudit)).rejects.toMatchObject({
        code: E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED,
      });
      expect(await status()).toBe('ENABLED');

      await members
        .updateTable('e2ee_room_mls_members')
        .set({ member_state: 'removed', leaf_index: null })
        .where('room_id', '=', ROOMS.group)
        .execute();
      expect(await roomsDb.deleteRoom(ROOMS.group, noAudit)).toMatchObject({ id: ROOMS.group });
      expect(await status()).toBe('DISABLED');
    });
  },
);
