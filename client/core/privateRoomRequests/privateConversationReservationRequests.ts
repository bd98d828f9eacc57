// The reservation steps of a new private conversation: the room reserved with an invitation held
// for each invitee, the challenges of the reserved invitees the owner's device signs, then the
// signed authorizations stored as the room's pending admissions. Each reply must be of the room
// and operations asked for; the conversation's MLS group is created from the stored set. The
// private conversation bootstrap runs the steps, each a kernel command of the same name.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../shared/privateRoomEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { isCanonicalText, requireExactFields } from '../familyRequests/replyRecordChecks.js';
import {
  normalizeStoredRoomAdmissionAuthorization,
  roomAdmissionChallengeSet,
} from './privateRoomAdmissionRecords.js';
import { PRIVATE_ROOM_RESERVATION_REPLY_FIELDS } from '../../../shared/privateRoomAdmissionContract.js';

/**
 * Turns the replies of three successive requests into checked, frozen values. The reservation
 * reply supplies the room and operation ids; the later two parsers compare what comes back with
 * the ids that were sent. A fault in one entry of a list fails the whole reply, so a caller does
 * not receive a partly checked list.
 */
const RESERVATION_IDS = [
  'roomId',
  'mlsGroupId',
  'reserveOperationId',
  'ownerAuthorizationId',
  'privateRoomKind',
];
const RESERVED_CHALLENGES =
  PRIVATE_ROOM_REQUESTS.createReservedRoomAdmissionAuthorizationChallenges;
const STORE = PRIVATE_ROOM_REQUESTS.storeReservedRoomAdmissionAuthorizations;

export interface PrivateConversationReservation {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly reserveOperationId: string;
  readonly ownerAuthorizationId: string;
  readonly privateRoomKind: string;
  /**
   * Left as unknown because the reply parser does not check its type; a reader has to narrow it
   * first.
   */
  readonly roomName: unknown;
  readonly invitees: readonly Readonly<{ userId: string; authorizationId: string }>[];
}

export const RESERVE_PRIVATE_CONVERSATION_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: PRIVATE_ROOM_REQUESTS.reservePrivateConversation,
  command: PRIVATE_ROOM_REQUESTS.reservePrivateConversation,
  reply: (data): PrivateConversationReservation => {
    const reply = requireExactFields(
      data,
      PRIVATE_ROOM_RESERVATION_REPLY_FIELDS,
      'PrivateConversationReservedDTO',
    );
    const invalid = () =>
      new Error('[ClientV2] reservePrivateConversation returned an invalid DTO');
    // The ids are checked in one pass, and `invitees` must be proved an array before it is mapped
    // below. An empty invitee list is accepted here, unlike an empty authorization list in the
    // store reply.
    if (
      !RESERVATION_IDS.every((field) => isCanonicalText(reply[field])) ||
      !Array.isArray(reply.invitees)
    ) {
      throw invalid();
    }
    const invitees = reply.invitees.map((invitee: unknown, index: number) => {
      const entry = requireExactFields(
        invitee,
        ['userId', 'authorizationId'],
        `PrivateConversationReservedDTO.invitees[${index}]`,
      );
      if (!isCanonicalText(entry.userId) || !isCanonicalText(entry.authorizationId)) {
        throw invalid();
      }
      return Object.freeze({ userId: entry.userId, authorizationId: entry.authorizationId });
    });
    // The checked list must come after the spread: in the other order the raw `invitees` of the
    // reply would replace the frozen entries. The cast rests on the checks above, as the record's
    // fields are not typed by name.
    return Object.freeze({
      ...reply,
      invitees: Object.freeze(invitees),
    }) as PrivateConversationReservation;
  },
});

export const CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: RESERVED_CHALLENGES,
  command: RESERVED_CHALLENGES,
  // The room sent is handed on so that the shared check can refuse a set for another room, an
  // empty set or a malformed challenge.
  reply: (data, { roomId }) => roomAdmissionChallengeSet(data, RESERVED_CHALLENGES, roomId),
});

export const STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: STORE,
  command: STORE,
  reply: (data, { roomId, reserveOperationId, authorizationOperationId }) => {
    const reply = requireExactFields(
      data,
      ['roomId', 'reserveOperationId', 'authorizationOperationId', 'authorizations'],
      `${STORE} response`,
    );
    // All three ids must equal the ones sent, so a reply to an earlier operation on the same room
    // is refused. An empty list is refused as well.
    if (
      reply.roomId !== roomId ||
      reply.reserveOperationId !== reserveOperationId ||
      reply.authorizationOperationId !== authorizationOperationId ||
      !Array.isArray(reply.authorizations) ||
      reply.authorizations.length === 0
    ) {
      throw new Error(`[ClientV2] ${STORE} returned an invalid DTO`);
    }
    // The ids are taken from the request, which the comparison above has shown equal to the
    // reply's. Every authorization must also name this room and be 'pending'; a fault in the
    // second one is labelled `authorizations[1]`.
    return Object.freeze({
      roomId: String(roomId),
      reserveOperationId: String(reserveOperationId),
      authorizationOperationId: String(authorizationOperationId),
      authorizations: Object.freeze(
        reply.authorizations.map((authorization: unknown, index: number) =>
          normalizeStoredRoomAdmissionAuthorization(
            authorization,
            `${STORE} response.authorizations[${index}]`,
            String(roomId),
          ),
        ),
      ),
    });
  },
});
