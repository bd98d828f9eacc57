// A private room renamed. The reply must hold exactly the room and its name as the server keeps it,
// the requested name trimmed; the kernel's rename command sends it and commits the room list.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../shared/privateRoomEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const RENAME_PRIVATE_ROOM_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: PRIVATE_ROOM_REQUESTS.renamePrivateRoom,
  command: PRIVATE_ROOM_REQUESTS.renamePrivateRoom,
  reply: (data, { roomId, name }) => {
    if (
      Object.keys(data).sort().join(',') !== 'name,roomId' ||
      data.roomId !== roomId ||
      data.name !== (typeof name === 'string' ? name.trim() : '')
    ) {
      throw new Error('[ClientV2] renamePrivateRoom returned invalid response');
    }
    return Object.freeze({ ...data });
  },
});
