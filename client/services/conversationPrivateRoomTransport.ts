// The conversation transport's private-room operations: rename, the search for people to add,
// pending invites, owner-signed admission, the reservation steps of a new private conversation and
// the two-step purge. The owner-role transfer is an MLS authority operation of the facade.

import {
  assertPendingPrivateRoomInvitePageRequest,
  assertPrivateRoomPendingInvitePageRequest,
} from '../../shared/pendingPrivateRoomInviteContract.js';
import {
  assertConfirmPrivateRoomPurgeRequest,
  assertPreparePrivateRoomPurgeRequest,
} from '../../shared/privateRoomPurgeContract.js';
import { SEARCH_PRIVATE_ROOM_ADD_CANDIDATES_REQUEST } from '../core/chatPolicyRequests/searchPrivateRoomAddCandidatesRequest.js';
import { callFamilyRequest } from '../core/familyRequests/familyRequestDeclaration.js';
import type {
  DeclaredFamilyRequest,
  FamilyRequestPort,
} from '../core/familyRequests/familyRequestDeclaration.js';
import type { StoreRecord } from '../core/appStore/storeValues.js';
import {
  heldToMlsGroup,
  toSignedRoomAdmissionAuthorizationWire,
} from '../core/privateRoomRequests/privateRoomAdmissionRecords.js';
import {
  ADD_PRIVATE_ROOM_MEMBER_REQUEST,
  CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST,
} from '../core/privateRoomRequests/privateRoomAdmissionRequests.js';
import {
  CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST,
  RESERVE_PRIVATE_CONVERSATION_REQUEST,
  STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST,
} from '../core/privateRoomRequests/privateConversationReservationRequests.js';
import {
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST,
} from '../core/privateRoomRequests/privateRoomPurgeRequests.js';
import {
  END_PENDING_PRIVATE_ROOM_INVITE_REQUEST,
  LIST_PENDING_PRIVATE_ROOM_INVITES_REQUEST,
  LIST_PRIVATE_ROOM_PENDING_INVITES_REQUEST,
} from '../core/privateRoomRequests/pendingPrivateRoomInviteRequests.js';
import { RENAME_PRIVATE_ROOM_REQUEST } from '../core/privateRoomRequests/renamePrivateRoomRequest.js';
import type { ConversationFacade } from './conversationFacade.js';
import {
  clampedLimit,
  getResponseData,
  idOf,
  trimmed,
  type Data,
  type TransportRequest,
} from './conversationTransportRequest.js';

export type { PrivateConversationReservation } from '../core/privateRoomRequests/privateConversationReservationRequests.js';

/**
 * Builds the operations over one request function and the facade. The usual path is to normalise
 * the ids, refuse blank ones with a '[ClientV2]' error before anything is sent, and pass a payload
 * of named fields to `send`, so unknown caller fields do not reach the wire. Operations that
 * expect a certain MLS group or set of invitees check that after the reply has come back.
 */
export function createPrivateRoomTransportOperations(context: {
  readonly request: TransportRequest;
  /**
   * Read only by transferPrivateRoomOwnership, and at call time, so a method the facade gains
   * later is still found.
   */
  readonly facade: ConversationFacade;
}) {
  const { request, facade } = context;
  // The declared requests' calls: a reply's data must be a record, as every transport reply's.
  const port: FamilyRequestPort = {
    // The raw reply goes through getResponseData first, so the declared request works on its data
    // and not on the surrounding event.
    request: async (event, payload) => ({ data: getResponseData(await request(event, payload)) }),
  };
  // Runs a declared request over the port and unwraps its reply; the result type R comes from the
  // declaration, so callers need no cast.
  const send = async <R>(declared: DeclaredFamilyRequest<string, R>, payload: StoreRecord) =>
    (await callFamilyRequest(port, declared, payload)).reply;

  /** The signed authorizations given, each in its wire form, labelled by operation and index. */
  const wireAuthorizations = (args: Data, operation: string) =>
    (Array.isArray(args?.signedRoomAdmissionAuthorizations)
      ? args.signedRoomAdmissionAuthorizations
      : []
    ).map((entry: unknown, index: number) =>
      toSignedRoomAdmissionAuthorizationWire(
        entry,
        `${operation}.signedRoomAdmissionAuthorizations[${index}]`,
      ),
    );

  return Object.freeze({
    async renamePrivateRoom(args: Data) {
      return send(RENAME_PRIVATE_ROOM_REQUEST, { roomId: idOf(args?.roomId), name: args?.name });
    },

    async searchPrivateRoomAddCandidates(args: Data) {
      const roomId = idOf(args?.roomId);
      const query = trimmed(args?.query);
      // The query is trimmed before this test, so one made of spaces counts as missing and causes
      // no request.
      if (roomId === '' || query === '') {
        throw new Error('[ClientV2] searchPrivateRoomAddCandidates requires roomId and query');
      }
      // Picks the three fields by name and bounds the limit: a limit of 500 goes out as 50.
      return send(SEARCH_PRIVATE_ROOM_ADD_CANDIDATES_REQUEST, {
        roomId,
        query,
        limit: clampedLimit(args?.limit, 10, 1, 50),
      });
    },

    async listPendingPrivateRoomInvites(pageRequest: Data) {
      // Here the caller's object is sent whole rather than rebuilt from named fields, so this
      // assertion on the same object has to come first.
      assertPendingPrivateRoomInvitePageRequest(
        pageRequest,
        '[ClientV2] listPendingPrivateRoomInvites request',
      );
      return send(LIST_PENDING_PRIVATE_ROOM_INVITES_REQUEST, pageRequest);
    },

    async listPrivateRoomPendingInvites(pageRequest: Data) {
      // As with the other invite list, the request object itself is sent, so it is asserted before
      // it goes out.
      assertPrivateRoomPendingInvitePageRequest(
        pageRequest,
        '[ClientV2] listPrivateRoomPendingInvites request',
      );
      return send(LIST_PRIVATE_ROOM_PENDING_INVITES_REQUEST, pageRequest);
    },

    async endPendingPrivateRoomInvite(args: Data) {
      const roomId = idOf(args?.roomId);
      const targetUserId = idOf(args?.targetUserId);
      if (roomId === '' || targetUserId === '') {
        throw new Error('[ClientV2] endPendingPrivateRoomInvite requires roomId and targetUserId');
      }
      return send(END_PENDING_PRIVATE_ROOM_INVITE_REQUEST, { roomId, targetUserId });
    },

    async createPrivateRoomAdmissionAuthorizationChallenges(args: Data) {
      const roomId = idOf(args?.roomId);
      const ownerDeviceId = idOf(args?.ownerDeviceId);
      // Anything but an array becomes an empty list, so a missing list and an empty one meet the
      // same refusal below.
      const targetUserIds = Array.isArray(args?.targetUserIds) ? args.targetUserIds : [];
      if (roomId === '' || ownerDeviceId === '' || targetUserIds.length === 0) {
        throw new Error(
          '[ClientV2] createPrivateRoomAdmissionAuthorizationChallenges requires roomId, ownerDeviceId and targetUserIds',
        );
      }
      // The expected MLS group is left out of the payload; it is a condition on the answer.
      const set = await send(CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST, {
        roomId,
        ownerDeviceId,
        targetUserIds,
      });
      // Holds the returned challenges to the group the caller expects: with 'current' expected, a
      // reply for 'stale' throws the invalid DTO error instead of being returned for signing.
      return heldToMlsGroup(
        set,
        CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST.request,
        args?.expectedMlsGroupId,
      );
    },

    async addPrivateRoomMember(args: Data) {
      // The entries are converted before the ids are checked, so a malformed entry is reported by
      // its index even when the ids are missing too. The tests rely on this order.
      const wire = wireAuthorizations(args, ADD_PRIVATE_ROOM_MEMBER_REQUEST.request);
      const roomId = idOf(args?.roomId);
      const ownerDeviceId = idOf(args?.ownerDeviceId);
      if (roomId === '' || ownerDeviceId === '') {
        throw new Error('[ClientV2] addPrivateRoomMember requires roomId and ownerDeviceId');
      }
      // A missing or non-array argument was turned into an empty list by wireAuthorizations, so it
      // ends here as well.
      if (wire.length === 0)
        throw new Error(
          '[ClientV2] addPrivateRoomMember requires signedRoomAdmissionAuthorizations',
        );
      return send(ADD_PRIVATE_ROOM_MEMBER_REQUEST, {
        roomId,
        ownerDeviceId,
        signedRoomAdmissionAuthorizations: wire,
      });
    },

    async reservePrivateConversation(args: Data) {
      const memberUserIds = Array.isArray(args?.memberUserIds) ? args.memberUserIds : [];
      if (memberUserIds.length === 0)
        throw new Error('[ClientV2] reservePrivateConversation requires memberUserIds');
      // An omitted name is sent as null, so the payload has a name value either way; other values,
      // an explicit null among them, pass through unchanged.
      const name = args?.name === undefined ? null : args.name;
      return send(RESERVE_PRIVATE_CONVERSATION_REQUEST, { memberUserIds, name });
    },

    async createReservedRoomAdmissionAuthorizationChallenges(args: Data) {
      const operation = CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST.request;
      const roomId = idOf(args?.roomId);
      const reserveOperationId = idOf(args?.reserveOperationId);
      const ownerDeviceId = idOf(args?.ownerDeviceId);
      if (roomId === '' || reserveOperationId === '' || ownerDeviceId === '') {
        throw new Error(
          `[ClientV2] ${operation} requires roomId, reserveOperationId and ownerDeviceId`,
        );
      }
      // The group is checked first, so the invitee comparison below works on a set that already
      // belongs to the expected MLS group.
      const set = heldToMlsGroup(
        await send(CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST, {
          roomId,
          reserveOperationId,
          ownerDeviceId,
        }),
        operation,
        args?.expectedMlsGroupId,
      );
      // The challenges must be exactly the reservation's invitees, when the caller names them.
      if (Array.isArray(args?.expectedReservations)) {
        // Turns each reservation into one string of user and authorization id. The NUL between
        // them keeps the parts apart, so 'ab' with 'c' differs from 'a' with 'bc'. Sorting makes
        // the order of the two lists irrelevant.
        const wanted = (args.expectedReservations as Data[])
          .map((entry) => `${String(entry.userId)}\u0000${String(entry.authorizationId)}`)
          .sort();
        const got = set.challenges
          .map((entry) => `${String(entry.targetUserId)}\u0000${String(entry.authorizationId)}`)
          .sort();
        // Compares both lists as whole strings, so a missing, additional or repeated pair fails
        // just like a wrong one. The right user with authorization 6 wanted and 5 returned is
        // refused.
        if (wanted.join('\u0001') !== got.join('\u0001')) {
          throw new Error(`[ClientV2] ${operation} returned an invalid DTO`);
        }
      }
      return set;
    },

    async storeReservedRoomAdmissionAuthorizations(args: Data) {
      const roomId = idOf(args?.roomId);
      const reserveOperationId = idOf(args?.reserveOperationId);
      const authorizationOperationId = idOf(args?.authorizationOperationId);
      const ownerDeviceId = idOf(args?.ownerDeviceId);
      // One blank among the four ids is enough to refuse; the message lists them all and does not
      // say which was blank.
      if ([roomId, reserveOperationId, authorizationOperationId, ownerDeviceId].includes('')) {
        throw new Error(
          '[ClientV2] storeReservedRoomAdmissionAuthorizations requires roomId, reserveOperationId, authorizationOperationId and ownerDeviceId',
        );
      }
      // The authorizations are converted while the payload is being built, after the id checks, so
      // a malformed entry throws before the request leaves.
      return send(STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST, {
        roomId,
        reserveOperationId,
        authorizationOperationId,
        ownerDeviceId,
        signedRoomAdmissionAuthorizations: wireAuthorizations(
          args,
          STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST.request,
        ),
      });
    },

    // The one operation here that does not use `send`: after its checks it hands the work to the
    // facade.
    async transferPrivateRoomOwnership(args: Data) {
      if (idOf(args?.roomId) === '')
        throw new Error('[ClientV2] transferPrivateRoomOwnership requires roomId');
      if (idOf(args?.successorUserId) === '') {
        throw new Error('[ClientV2] transferPrivateRoomOwnership requires successorUserId');
      }
      // The loose comparison covers both null and undefined. It comes after the id checks, so a
      // bad argument is reported first.
      if (facade.transferPrivateRoomOwnership == null) {
        throw new Error('[ClientV2] cryptographic ownership transition is unavailable');
      }
      // The facade gets the caller's own values; idOf served only for the blank checks above.
      return facade.transferPrivateRoomOwnership({
        roomId: args.roomId,
        successorUserId: args.successorUserId,
      });
    },

    async preparePrivateRoomPurge(args: Data) {
      const roomId = idOf(args?.roomId);
      if (roomId === '') throw new Error('[ClientV2] preparePrivateRoomPurge requires roomId');
      // Asserts the same one-field shape that is sent next; the blank check before it gives the
      // caller the plainer message.
      assertPreparePrivateRoomPurgeRequest({ roomId }, 'preparePrivateRoomPurge request');
      return send(PREPARE_PRIVATE_ROOM_PURGE_REQUEST, { roomId });
    },

    async confirmPrivateRoomPurge(args: Data) {
      const roomId = idOf(args?.roomId);
      const purgeOperationId = idOf(args?.purgeOperationId);
      if (roomId === '' || purgeOperationId === '') {
        throw new Error('[ClientV2] confirmPrivateRoomPurge requires roomId and purgeOperationId');
      }
      // The proof is taken over uninspected, and the assertion then receives the very object that
      // is sent, so what was checked and what goes out cannot differ.
      const payload = { roomId, purgeOperationId, proof: args?.proof };
      assertConfirmPrivateRoomPurgeRequest(payload);
      return send(CONFIRM_PRIVATE_ROOM_PURGE_REQUEST, payload);
    },
  });
}
