// A forum room created by an administrator, with its largest file when one is set. The reply
// must be the created forum room: its id, name and room type, a whole positive file size, its
// peers, and no numeric row id.
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../shared/roomEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

const text = (value: unknown) => typeof value === 'string' && value !== '';

export const CREATE_FORUM_ROOM_REQUEST = declareFamilyRequest({
  table: ROOM_EVENT_TABLE,
  request: ROOM_REQUESTS.adminCreateRoom,
  reply(data) {
    const size = Number(data.maxFileSize);
    if (
      !text(data.roomId) ||
      !text(data.name) ||
      data.roomType !== 'forum' ||
      !Number.isSafeInteger(size) ||
      size < 1 ||
      'id' in data ||
      !Array.isArray(data.peers)
    ) {
      throw new Error('[ClientV2] adminCreateRoom returned an invalid forum room DTO');
    }
    return data;
  },
});
