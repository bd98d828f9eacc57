// The room directory as the server lists it to the person: the reply must carry the rooms, and
// may carry the directory's revision and the rooms removed since the page's last list (the room
// view checks the revision before it applies the list).
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../shared/roomEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

/** The listed directory as the room view applies it. */
export interface ListedRooms {
  readonly rooms: readonly unknown[];
  readonly directoryRevision: number | null;
  readonly removedRooms: readonly unknown[];
}

export const GET_ALL_ROOMS_REQUEST = declareFamilyRequest({
  table: ROOM_EVENT_TABLE,
  request: ROOM_REQUESTS.getAllRooms,
  reply(data): ListedRooms {
    if (!Array.isArray(data.rooms)) {
      throw new TypeError('[RoomUIManager] listedRooms reply requires rooms');
    }
    return {
      rooms: data.rooms,
      directoryRevision: (data.directoryRevision as number | undefined) ?? null,
      removedRooms: Array.isArray(data.removedRooms) ? data.removedRooms : [],
    };
  },
});
