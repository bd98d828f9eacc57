// Disabling a room through the room store with the server's MLS runtime guards, on both
// databases: a private room is refused while its group holds an active leaf and allowed once
// every leaf has been removed; a public room's group is reset, its state deleted and the room
// given a new incarnation.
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

/**
 * Just the columns these tests touch, typed by hand so that Kysely accepts queries on tables
 * outside the room store's own schema type.
 */
interface MemberTables {
  e2ee_server_profiles: { server_profile_id: string };
  e2ee_room_authority_scopes: { room_id: string; room_incarnation_id: string };
  e2ee_conversation_groups: {
    room_id: string;
    mls_group_id: Uint8Array;
    server_profile_id: string;
    ciphersuite: string;
    mls_protocol_version: string;
    group_context: string;
    created_by_device_id: string;
  };
  e2ee_room_mls_members: {
    room_id: string;
    mls_group_id: Uint8Array;
    user_id: string;
    device_id: string;
    /**
     * Nullable because a removed member's row stays in the table without a leaf position.
     */
    leaf_index: number | null;
    member_state: string;
    added_epoch: number;
  };
}

const noAudit = async () => undefined;
/**
 * Filled by beforeAll, which runs after the describe bodies have been collected, so the map may be
 * read only inside a test or hook.
 */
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
    // An unavailable dialect is skipped before its body runs, which is what lets the cast on the
    // map lookup stand.
    it.skipIf(!available)('is refused while its group holds an active leaf', async () => {
      const { db } = databases.get(dialect) as RoomTestDatabase;
      const harness = createRoomHarness(db, dialect);
      const roomsDb = createRoomsDb({
        db,
        transactions: harness.infra,
        roomAuthority: harness.roomAuthority,
        mlsRuntime: createRoomMlsRuntimeGuards({ roomAuthority: harness.roomAuthority }),
      });
      // The cast changes only the type: these queries go through the same connection as the room
      // store.
      const members = db as unknown as Kysely<MemberTables>;
      // The guard counts rows by room and member state alone, so this one row makes its count 1.
      // The group id and device id play no part in the refusal.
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
      // Queries the database at each call, so the same helper shows the status before and after
      // the second attempt.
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
      // The refusal must also leave the room as it was, not merely throw.
      expect(await status()).toBe('ENABLED');

      // The row is kept and only its state changes, which takes the active count from 1 to 0. This
      // shows that the guard looks at active leaves and not at whether any member rows exist.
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

describe.each(ROOM_TEST_DIALECTS)(
  'disabling a public room on $dialect',
  ({ dialect, available }) => {
    it.skipIf(!available)(
      "resets the room's group: its state is deleted and the room takes a new incarnation",
      async () => {
        // The database is shared with the test above, which works on ROOMS.group; this one uses
        // ROOMS.lobby, so neither depends on the room state the other leaves behind.
        const { db } = databases.get(dialect) as RoomTestDatabase;
        const harness = createRoomHarness(db, dialect);
        const roomsDb = createRoomsDb({
          db,
          transactions: harness.infra,
          roomAuthority: harness.roomAuthority,
          mlsRuntime: createRoomMlsRuntimeGuards({ roomAuthority: harness.roomAuthority }),
        });
        const tables = db as unknown as Kysely<MemberTables>;
        // The server profile a started server provisions, made here when the database has none.
        const profile = await tables
          .selectFrom('e2ee_server_profiles')
          .select('server_profile_id')
          .executeTakeFirst();
        // Reuses a profile that is already there, and otherwise inserts one under this fixed id,
        // so that the group row below names a profile that exists.
        const serverProfileId = profile?.server_profile_id ?? 'srv_room_mls_reset';
        if (profile === undefined) {
          await tables
            .insertInto('e2ee_server_profiles')
            .values({ server_profile_id: serverProfileId })
            .execute();
        }
        // The room's authority scope, as a room that served has one.
        await harness.infra.runAuthorityWriteTransaction((trx) =>
          harness.roomAuthority.ensureRoomAuthorityScopeInTransaction(trx, { roomId: ROOMS.lobby }),
        );
        // Shared by the group row and the member row, so that the leaf belongs to the group being
        // reset.
        const groupId = new Uint8Array([7, 7, 7]);
        await tables
          .insertInto('e2ee_conversation_groups')
          .values({
            room_id: ROOMS.lobby,
            mls_group_id: groupId,
            server_profile_id: serverProfileId,
            ciphersuite: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
            mls_protocol_version: 'mls10',
            group_context: '{}',
            created_by_device_id: '00000000-0000-4000-8000-00000000d002',
          })
          .execute();
        // An active leaf like the one that blocks the private room. Here it must not block: the
        // public room is disabled and the leaf is deleted with its group.
        await tables
          .insertInto('e2ee_room_mls_members')
          .values({
            room_id: ROOMS.lobby,
            mls_group_id: groupId,
            user_id: USERS.owner,
            device_id: '00000000-0000-4000-8000-00000000d002',
            leaf_index: 0,
            member_state: 'active',
            added_epoch: 0,
          })
          .execute();
        // Gives null when the room has no scope row, which the assertions below rule out
        // separately.
        const incarnation = async () =>
          (
            await tables
              .selectFrom('e2ee_room_authority_scopes')
              .select('room_incarnation_id')
              .where('room_id', '=', ROOMS.lobby)
              .executeTakeFirst()
          )?.room_incarnation_id ?? null;
        // Has to be read before the room is disabled, as the reset replaces the value.
        const before = await incarnation();
        expect(before).not.toBeNull();

        expect(await roomsDb.deleteRoom(ROOMS.lobby, noAudit)).toMatchObject({ id: ROOMS.lobby });
        // Filtered by room, so the removed member row that the private room test leaves in the
        // same table does not count.
        const rows = async (table: 'e2ee_conversation_groups' | 'e2ee_room_mls_members') =>
          tables.selectFrom(table).select('room_id').where('room_id', '=', ROOMS.lobby).execute();
        expect(await rows('e2ee_conversation_groups')).toEqual([]);
        expect(await rows('e2ee_room_mls_members')).toEqual([]);
        const after = await incarnation();
        // Without this check a deleted scope row would pass the next assertion, since null also
        // differs from the earlier incarnation.
        expect(after).not.toBeNull();
        expect(after).not.toBe(before);
      },
    );
  },
);
