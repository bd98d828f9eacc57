// The members of a room with their room roles. The reply must name the room it was asked for and
// list members of that room, each with an id, a role and a display name; the page keeps those
// four fields of each.
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../shared/roomEventTable.js';
import { isRecord } from '../../../shared/contractChecks.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

const MEMBER_FIELDS = ['roomId', 'userId', 'role', 'userDisplayName'] as const;

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export const LIST_ROOM_MEMBERS_REQUEST = declareFamilyRequest({
  table: ROOM_EVENT_TABLE,
  request: ROOM_REQUESTS.listRoomMembers,
  reply(data, { roomId }) {
    if (data.roomId !== roomId || !Array.isArray(data.members)) {
      throw new Error('[ClientV2] listRoomMembers returned invalid room member list');
    }
    const members = data.members.map((member: unknown) => {
      if (
        !isRecord(member) ||
        member.roomId !== roomId ||
        typeof member.userId !== 'string' ||
        member.userId === '' ||
        blank(member.role) ||
        blank(member.userDisplayName)
      ) {
        throw new Error('[ClientV2] listRoomMembers returned invalid member DTO');
      }
      return Object.freeze(
        Object.fromEntries(MEMBER_FIELDS.map((field) => [field, member[field]])),
      );
    });
    return Object.freeze({ roomId: String(roomId), members: Object.freeze(members) });
  },
});
