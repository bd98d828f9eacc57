// The people of a room as its conversation shows them, each with the name to show: a private
// room's active members with their stored roles; for a public room, which keeps no member list
// of its own, the users with a device holding an active place in the room's current encrypted
// group, each a "member". Sorted by user id, each user once.
import type {
  ConversationGroupsTable,
  DevicesTable,
  QueryHandle,
  RoomMlsMembersTable,
  UserProfilesTable,
} from '../../storage/index.js';
import type { Kysely } from 'kysely';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import type { RoomsDb } from './roomsDb.js';
import { roomMemberDisplayName } from './roomReads.js';

export interface RoomMemberListEntry {
  readonly roomId: string;
  readonly userId: string;
  readonly role: string;
  readonly userDisplayName: string;
}

export interface RoomMemberList {
  /** The members of an existing room; the caller has checked that the requester may read it. */
  listRoomMembers(roomId: string): Promise<readonly RoomMemberListEntry[]>;
}

interface GroupMemberTables {
  e2ee_conversation_groups: Pick<ConversationGroupsTable, 'room_id' | 'mls_group_id'>;
  e2ee_room_mls_members: RoomMlsMembersTable;
  e2ee_devices: DevicesTable;
  user_profiles: UserProfilesTable;
  user: { id: string; name: string | null };
}

export function createRoomMemberList(deps: {
  readonly db: QueryHandle;
  readonly roomsDb: Pick<RoomsDb, 'getRoomById' | 'getPrivateRoomMembersForRoom'>;
}): RoomMemberList {
  requireDependencies('createRoomMemberList', deps, [
    'db',
    'roomsDb.getRoomById',
    'roomsDb.getPrivateRoomMembersForRoom',
  ]);
  const tables = () => deps.db as unknown as Kysely<GroupMemberTables>;

  async function groupMembers(roomId: string): Promise<RoomMemberListEntry[]> {
    const rows = await tables()
      .selectFrom('e2ee_conversation_groups as grp')
      .innerJoin('e2ee_room_mls_members as member', (join) =>
        join
          .onRef('member.room_id', '=', 'grp.room_id')
          .onRef('member.mls_group_id', '=', 'grp.mls_group_id'),
      )
      .innerJoin('e2ee_devices as device', (join) =>
        join
          .onRef('device.device_id', '=', 'member.device_id')
          .onRef('device.user_id', '=', 'member.user_id'),
      )
      .leftJoin('user_profiles as profile', 'profile.user_id', 'device.user_id')
      .leftJoin('user as account', 'account.id', 'device.user_id')
      .select(['device.user_id', 'profile.display_name', 'account.name'])
      .distinct()
      .where('grp.room_id', '=', roomId)
      .where('member.member_state', '=', 'active')
      .orderBy('device.user_id')
      .execute();
    return rows.map((row) => ({
      roomId,
      userId: row.user_id,
      role: 'member',
      userDisplayName: roomMemberDisplayName({
        user_id: row.user_id,
        display_name: row.display_name ?? null,
        name: row.name ?? null,
      }),
    }));
  }

  async function listRoomMembers(roomId: string): Promise<readonly RoomMemberListEntry[]> {
    const id = parseUuidId(roomId, 'roomId');
    const room = await deps.roomsDb.getRoomById(id);
    if (room === undefined) return Object.freeze([]);
    const members = room.is_private
      ? (await deps.roomsDb.getPrivateRoomMembersForRoom(id)).map((member) => ({
          roomId: id,
          userId: member.userId,
          role: member.role,
          userDisplayName: member.displayName,
        }))
      : await groupMembers(id);
    return Object.freeze(members.map((member) => Object.freeze(member)));
  }

  return Object.freeze({ listRoomMembers });
}
