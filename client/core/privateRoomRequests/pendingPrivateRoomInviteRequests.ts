// The pending invitations of private rooms: the pages of the caller's own invitations and of one
// room's, and one invitation ended (declined by its target or canceled by the room). A page reply
// passes the shared pending-invite page normaliser, a room's page holding only that room's
// invitations; an ended invitation must name the room and target asked for. The kernel's page
// commands send the two pages; the invitation dialogs end one through the conversation service.
import {
  normalizePendingPrivateRoomInvitePageDTO,
  type PendingPrivateRoomInviteDTO,
} from '../../../shared/pendingPrivateRoomInviteContract.js';
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../shared/privateRoomEventTable.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { isCanonicalText, requireExactFields } from '../familyRequests/replyRecordChecks.js';

/** A page of pending invitations as the page reads it. */
export interface PendingPrivateRoomInvitePage {
  readonly invites: readonly PendingPrivateRoomInviteDTO[];
  readonly hasMore: boolean;
}

function invitePage(data: StoreRecord, label: string): PendingPrivateRoomInvitePage {
  const page = normalizePendingPrivateRoomInvitePageDTO(data, label);
  return Object.freeze({ invites: Object.freeze(page.invites), hasMore: page.hasMore });
}

export const LIST_PENDING_PRIVATE_ROOM_INVITES_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites,
  command: PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites,
  reply: (data) => invitePage(data, '[ClientV2] listPendingPrivateRoomInvites response'),
});

export const LIST_PRIVATE_ROOM_PENDING_INVITES_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: PRIVATE_ROOM_REQUESTS.listPrivateRoomPendingInvites,
  command: PRIVATE_ROOM_REQUESTS.listPrivateRoomPendingInvites,
  reply: (data, { roomId }) => {
    const page = invitePage(data, '[ClientV2] listPrivateRoomPendingInvites response');
    if (page.invites.some((invite) => invite.roomId !== roomId)) {
      throw new Error('[ClientV2] listPrivateRoomPendingInvites returned an invalid DTO');
    }
    return page;
  },
});

export const END_PENDING_PRIVATE_ROOM_INVITE_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: PRIVATE_ROOM_REQUESTS.endPendingPrivateRoomInvite,
  reply: (data, { roomId, targetUserId }) => {
    const ended = requireExactFields(
      data,
      ['roomId', 'authorizationId', 'targetUserId', 'disposition'],
      'PendingPrivateRoomInviteEndedDTO',
    );
    if (
      ended.roomId !== roomId ||
      ended.targetUserId !== targetUserId ||
      !isCanonicalText(ended.authorizationId) ||
      (ended.disposition !== 'declined' && ended.disposition !== 'canceled')
    ) {
      throw new Error('[ClientV2] endPendingPrivateRoomInvite returned an invalid DTO');
    }
    return Object.freeze({ ...ended });
  },
});
