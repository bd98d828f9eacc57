// The directory of a batch of viewers read at once: two batched passes of the access policy (the
// rooms each may view and the rooms each may join), one member fetch for every private room of
// the union, and one read of the removals. Only finalized rooms are listed; the access policy
// already refuses disabled ones.
import type { RemovedRoomDTO, RoomMemberDTO } from '../../../shared/roomDtoContract.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { RoomRow } from '../storage/access/accessTables.js';
import type { QueryHandle } from '../storage/index.js';
import { readRemovedRoomsForUsers } from './removedRoomsRead.js';
import { readRoomIsPrivate } from './roomDirectoryRecords.js';
import { ROOM_BOOTSTRAP_STATES } from './roomRecords.js';
import type { RoomsDb } from './roomsDb.js';

export interface ListedRoomsDirectory {
  /** Per viewer, the rooms the viewer may view, in the access pass's order. */
  readonly viewRoomsByUserId: ReadonlyMap<string, readonly RoomRow[]>;
  readonly joinRoomIdsByUserId: ReadonlyMap<string, ReadonlySet<string>>;
  /** Every room of either pass, once. */
  readonly roomsById: ReadonlyMap<string, RoomRow>;
  readonly membersByRoomId: ReadonlyMap<string, readonly RoomMemberDTO[]>;
  readonly removedRoomsByUserId: ReadonlyMap<string, readonly RemovedRoomDTO[]>;
}

export interface ListedRoomsDirectoryReaderDependencies {
  readonly db: QueryHandle;
  readonly access: Pick<ConversationAccessService, 'listAccessibleRoomsForUsers'>;
  readonly roomsDb: Pick<RoomsDb, 'getPrivateRoomMembersForRooms'>;
}

export type ReadListedRoomsDirectory = (
  userIds: readonly string[],
) => Promise<ListedRoomsDirectory>;

function isListed(room: RoomRow): boolean {
  return room.private_room_bootstrap_state === ROOM_BOOTSTRAP_STATES.finalized;
}

function listedRoomsByUser(byUser: ReadonlyMap<string, RoomRow[]>): Map<string, RoomRow[]> {
  return new Map([...byUser].map(([userId, rooms]) => [userId, rooms.filter(isListed)]));
}

export function createListedRoomsDirectoryReader(
  deps: ListedRoomsDirectoryReaderDependencies,
): ReadListedRoomsDirectory {
  const { db, access, roomsDb } = deps;
  return async (userIds) => {
    const ids = [...userIds];
    const viewRoomsByUserId = listedRoomsByUser(
      await access.listAccessibleRoomsForUsers({ userIds: ids, action: 'view' }),
    );
    const joinRoomsByUserId = listedRoomsByUser(
      await access.listAccessibleRoomsForUsers({ userIds: ids, action: 'join' }),
    );
    const roomsById = new Map<string, RoomRow>();
    for (const rooms of [...viewRoomsByUserId.values(), ...joinRoomsByUserId.values()]) {
      for (const room of rooms) roomsById.set(room.id, room);
    }
    const privateRoomIds = [...roomsById.values()].filter(readRoomIsPrivate).map((room) => room.id);
    return {
      viewRoomsByUserId,
      joinRoomIdsByUserId: new Map(
        [...joinRoomsByUserId].map(([userId, rooms]) => [
          userId,
          new Set(rooms.map((room) => room.id)),
        ]),
      ),
      roomsById,
      membersByRoomId: await roomsDb.getPrivateRoomMembersForRooms(privateRoomIds),
      removedRoomsByUserId: await readRemovedRoomsForUsers(db, ids),
    };
  };
}
