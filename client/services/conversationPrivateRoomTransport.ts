// The conversation transport's private-room operations: rename, the search for people to add,
// pending invites, owner-signed admission, the reservation steps of a new private conversation and
// the two-step purge. The owner-role transfer is an MLS authority operation of the facade.

import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../shared/chatPolicyEventTable.js';
import { assertPrivateRoomAddCandidatesDTO } from '../../shared/chatSearchDtoContract.js';
import { ROOM_ADMISSION_AUTHORIZATION_FIELDS } from '../../shared/e2eeDeliveryConstants.js';
import {
  assertPendingPrivateRoomInvitePageRequest,
  assertPrivateRoomPendingInvitePageRequest,
  normalizePendingPrivateRoomInviteDTO,
  normalizePendingPrivateRoomInvitePageDTO,
} from '../../shared/pendingPrivateRoomInviteContract.js';
import {
  assertConfirmPrivateRoomPurgeRequest,
  assertPreparePrivateRoomPurgeRequest,
} from '../../shared/privateRoomPurgeContract.js';
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../shared/privateRoomEventTable.js';
import { declaredRequestRow } from '../core/declaredSocketRequest.js';
import { callFamilyRequest } from '../core/familyRequests/familyRequestDeclaration.js';
import type { FamilyRequestPort } from '../core/familyRequests/familyRequestDeclaration.js';
import {
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST,
} from '../core/privateRoomRequests/privateRoomPurgeRequests.js';
import type { ConversationFacade } from './conversationFacade.js';
import {
  clampedLimit,
  getResponseData,
  idOf,
  isCanonicalText,
  isPlainObject,
  requireExactFields,
  trimmed,
  type Data,
  type TransportRequest,
} from './conversationTransportRequest.js';

const STORED_AUTHORIZATION_FIELDS = [
  'authorizationId',
  'roomId',
  'targetUserId',
  'targetMembershipGeneration',
  'canonicalHash',
  'status',
];
const CHALLENGE_FIELDS = [
  'targetUserId',
  'targetMembershipGeneration',
  'authorizationId',
  'authorization',
  'canonicalBytes',
  'canonicalHash',
];
const RESERVATION_FIELDS = [
  'roomId',
  'mlsGroupId',
  'reserveOperationId',
  'ownerAuthorizationId',
  'privateRoomKind',
  'roomName',
  'invitees',
];

export interface PrivateConversationReservation {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly reserveOperationId: string;
  readonly ownerAuthorizationId: string;
  readonly privateRoomKind: string;
  readonly roomName: unknown;
  readonly invitees: readonly Readonly<{ userId: string; authorizationId: string }>[];
}

function canonical(value: unknown, label: string): string {
  if (!isCanonicalText(value))
    throw new Error(`[ClientV2] ${label} must be a canonical non-empty string`);
  return value;
}

function positiveSafeInteger(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

export function toSignedRoomAdmissionAuthorizationWire(evidence: unknown, label: string) {
  if (!isPlainObject(evidence)) throw new Error(`[ClientV2] ${label} must be an object`);
  requireExactFields(
    evidence.authorization,
    ROOM_ADMISSION_AUTHORIZATION_FIELDS,
    `${label}.authorization`,
  );
  const signature = canonical(evidence.signature, `${label}.signature`);
  const chain = evidence.signerCertificateChain;
  if (!Array.isArray(chain) || chain.length === 0 || !chain.every(isPlainObject)) {
    throw new Error(`[ClientV2] ${label}.signerCertificateChain must be a non-empty object array`);
  }
  return Object.freeze({
    authorization: evidence.authorization,
    signature,
    signerCertificateChain: Object.freeze([...chain]),
  });
}

export function normalizeStoredRoomAdmissionAuthorization(
  authorization: unknown,
  label: string,
  expectedRoomId: string,
) {
  const record = requireExactFields(authorization, STORED_AUTHORIZATION_FIELDS, label);
  if (!positiveSafeInteger(record.targetMembershipGeneration)) {
    throw new Error(
      `[ClientV2] ${label}.targetMembershipGeneration must be a positive safe integer`,
    );
  }
  for (const field of ['authorizationId', 'roomId', 'targetUserId', 'canonicalHash', 'status']) {
    canonical(record[field], `${label}.${field}`);
  }
  if (record.roomId !== expectedRoomId || record.status !== 'pending') {
    throw new Error(`[ClientV2] ${label} does not match the pending room-admission store`);
  }
  return Object.freeze({ ...record });
}

/** A challenge set of one room: one challenge per target, each carrying the room's MLS group. */
function challengeSet(data: Data, operation: string, roomId: string, expectedMlsGroupId: unknown) {
  const invalid = () => new Error(`[ClientV2] ${operation} returned an invalid DTO`);
  if (data.roomId !== roomId || !Array.isArray(data.challenges) || data.challenges.length === 0)
    throw invalid();
  const challenges = data.challenges.map((challenge: unknown, index: number) => {
    const entry = requireExactFields(
      challenge,
      CHALLENGE_FIELDS,
      `${operation} response.challenges[${index}]`,
    );
    if (
      !isCanonicalText(entry.targetUserId) ||
      !positiveSafeInteger(entry.targetMembershipGeneration) ||
      !isCanonicalText(entry.authorizationId) ||
      !isPlainObject(entry.authorization) ||
      (typeof expectedMlsGroupId === 'string' &&
        expectedMlsGroupId !== '' &&
        entry.authorization.mlsGroupId !== expectedMlsGroupId)
    ) {
      throw invalid();
    }
    return Object.freeze({ ...entry });
  });
  return Object.freeze({ ...data, challenges: Object.freeze(challenges) });
}

export function createPrivateRoomTransportOperations(context: {
  readonly request: TransportRequest;
  readonly facade: ConversationFacade;
}) {
  const { request, facade } = context;
  // Private room requests, and the chat policy's search for members to add.
  const data = async (event: string, payload: Data) =>
    getResponseData(
      await request(
        declaredRequestRow([PRIVATE_ROOM_EVENT_TABLE, CHAT_POLICY_EVENT_TABLE], event).event,
        payload,
      ),
    );

  // The declared requests' calls: a reply's data must be a record, as every transport reply's.
  const port: FamilyRequestPort = {
    request: async (event, payload) => ({ data: getResponseData(await request(event, payload)) }),
  };

  return Object.freeze({
    async renamePrivateRoom(args: Data) {
      const roomId = idOf(args?.roomId);
      const name = args?.name;
      const reply = await data(PRIVATE_ROOM_REQUESTS.renamePrivateRoom, { roomId, name });
      const keys = Object.keys(reply).sort();
      if (
        keys.join(',') !== 'name,roomId' ||
        reply.roomId !== roomId ||
        reply.name !== trimmed(name)
      ) {
        throw new Error('[ClientV2] renamePrivateRoom returned invalid response');
      }
      return Object.freeze({ ...reply });
    },

    async searchPrivateRoomAddCandidates(args: Data) {
      const roomId = idOf(args?.roomId);
      const query = trimmed(args?.query);
      if (roomId === '' || query === '') {
        throw new Error('[ClientV2] searchPrivateRoomAddCandidates requires roomId and query');
      }
      const reply = await data(CHAT_POLICY_REQUESTS.searchPrivateRoomAddCandidates, {
        roomId,
        query,
        limit: clampedLimit(args?.limit, 10, 1, 50),
      });
      assertPrivateRoomAddCandidatesDTO(reply);
      if (reply.roomId !== roomId) {
        throw new Error('[ClientV2] searchPrivateRoomAddCandidates returned an invalid DTO');
      }
      return Object.freeze([...(reply.candidates as unknown[])]);
    },

    async listPendingPrivateRoomInvites(pageRequest: Data) {
      assertPendingPrivateRoomInvitePageRequest(
        pageRequest,
        '[ClientV2] listPendingPrivateRoomInvites request',
      );
      const reply = await data(PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites, pageRequest);
      const page = normalizePendingPrivateRoomInvitePageDTO(
        reply,
        '[ClientV2] listPendingPrivateRoomInvites response',
      );
      return Object.freeze({ invites: Object.freeze(page.invites), hasMore: page.hasMore });
    },

    async listPrivateRoomPendingInvites(pageRequest: Data) {
      assertPrivateRoomPendingInvitePageRequest(
        pageRequest,
        '[ClientV2] listPrivateRoomPendingInvites request',
      );
      const reply = await data(PRIVATE_ROOM_REQUESTS.listPrivateRoomPendingInvites, pageRequest);
      const page = normalizePendingPrivateRoomInvitePageDTO(
        reply,
        '[ClientV2] listPrivateRoomPendingInvites response',
      );
      if (page.invites.some((invite) => invite.roomId !== pageRequest.roomId)) {
        throw new Error('[ClientV2] listPrivateRoomPendingInvites returned an invalid DTO');
      }
      return Object.freeze({ invites: Object.freeze(page.invites), hasMore: page.hasMore });
    },

    async endPendingPrivateRoomInvite(args: Data) {
      const roomId = idOf(args?.roomId);
      const targetUserId = idOf(args?.targetUserId);
      if (roomId === '' || targetUserId === '') {
        throw new Error('[ClientV2] endPendingPrivateRoomInvite requires roomId and targetUserId');
      }
      const reply = requireExactFields(
        await data(PRIVATE_ROOM_REQUESTS.endPendingPrivateRoomInvite, { roomId, targetUserId }),
        ['roomId', 'authorizationId', 'targetUserId', 'disposition'],
        'PendingPrivateRoomInviteEndedDTO',
      );
      if (
        reply.roomId !== roomId ||
        reply.targetUserId !== targetUserId ||
        !isCanonicalText(reply.authorizationId) ||
        (reply.disposition !== 'declined' && reply.disposition !== 'canceled')
      ) {
        throw new Error('[ClientV2] endPendingPrivateRoomInvite returned an invalid DTO');
      }
      return Object.freeze({ ...reply });
    },

    async createPrivateRoomAdmissionAuthorizationChallenges(args: Data) {
      const roomId = idOf(args?.roomId);
      const ownerDeviceId = idOf(args?.ownerDeviceId);
      const targetUserIds = Array.isArray(args?.targetUserIds) ? args.targetUserIds : [];
      if (roomId === '' || ownerDeviceId === '' || targetUserIds.length === 0) {
        throw new Error(
          '[ClientV2] createPrivateRoomAdmissionAuthorizationChallenges requires roomId, ownerDeviceId and targetUserIds',
        );
      }
      const reply = await data(
        PRIVATE_ROOM_REQUESTS.createPrivateRoomAdmissionAuthorizationChallenges,
        {
          roomId,
          ownerDeviceId,
          targetUserIds,
        },
      );
      if (reply.ownerDeviceId !== ownerDeviceId || !isCanonicalText(reply.ownerUserId)) {
        throw new Error(
          '[ClientV2] createPrivateRoomAdmissionAuthorizationChallenges returned an invalid DTO',
        );
      }
      return challengeSet(
        reply,
        'createPrivateRoomAdmissionAuthorizationChallenges',
        roomId,
        args?.expectedMlsGroupId,
      );
    },

    async addPrivateRoomMember(args: Data) {
      const entries = Array.isArray(args?.signedRoomAdmissionAuthorizations)
        ? args.signedRoomAdmissionAuthorizations
        : [];
      const wire = entries.map((entry: unknown, index: number) =>
        toSignedRoomAdmissionAuthorizationWire(
          entry,
          `addPrivateRoomMember.signedRoomAdmissionAuthorizations[${index}]`,
        ),
      );
      const roomId = idOf(args?.roomId);
      const ownerDeviceId = idOf(args?.ownerDeviceId);
      if (roomId === '' || ownerDeviceId === '') {
        throw new Error('[ClientV2] addPrivateRoomMember requires roomId and ownerDeviceId');
      }
      if (wire.length === 0)
        throw new Error(
          '[ClientV2] addPrivateRoomMember requires signedRoomAdmissionAuthorizations',
        );
      const reply = requireExactFields(
        await data(PRIVATE_ROOM_REQUESTS.addPrivateRoomMember, {
          roomId,
          ownerDeviceId,
          signedRoomAdmissionAuthorizations: wire,
        }),
        ['roomId', 'admissionOperationId', 'authorizations'],
        'addPrivateRoomMember response',
      );
      canonical(reply.admissionOperationId, 'addPrivateRoomMember response.admissionOperationId');
      if (
        reply.roomId !== roomId ||
        !Array.isArray(reply.authorizations) ||
        reply.authorizations.length !== wire.length
      ) {
        throw new Error('[ClientV2] addPrivateRoomMember returned an invalid DTO');
      }
      return Object.freeze({
        roomId,
        admissionOperationId: reply.admissionOperationId,
        authorizations: Object.freeze(
          reply.authorizations.map((authorization: unknown, index: number) =>
            Object.freeze(
              normalizePendingPrivateRoomInviteDTO(
                authorization,
                `addPrivateRoomMember response.authorizations[${index}]`,
              ),
            ),
          ),
        ),
      });
    },

    async reservePrivateConversation(args: Data) {
      const memberUserIds = Array.isArray(args?.memberUserIds) ? args.memberUserIds : [];
      if (memberUserIds.length === 0)
        throw new Error('[ClientV2] reservePrivateConversation requires memberUserIds');
      const name = args?.name === undefined ? null : args.name;
      const reply = requireExactFields(
        await data(PRIVATE_ROOM_REQUESTS.reservePrivateConversation, { memberUserIds, name }),
        RESERVATION_FIELDS,
        'PrivateConversationReservedDTO',
      );
      const invitees = reply.invitees;
      if (
        ![
          'roomId',
          'mlsGroupId',
          'reserveOperationId',
          'ownerAuthorizationId',
          'privateRoomKind',
        ].every((field) => isCanonicalText(reply[field])) ||
        !Array.isArray(invitees)
      ) {
        throw new Error('[ClientV2] reservePrivateConversation returned an invalid DTO');
      }
      const checked = invitees.map((invitee: unknown, index: number) => {
        const entry = requireExactFields(
          invitee,
          ['userId', 'authorizationId'],
          `PrivateConversationReservedDTO.invitees[${index}]`,
        );
        if (!isCanonicalText(entry.userId) || !isCanonicalText(entry.authorizationId)) {
          throw new Error('[ClientV2] reservePrivateConversation returned an invalid DTO');
        }
        return Object.freeze({ userId: entry.userId, authorizationId: entry.authorizationId });
      });
      return Object.freeze({
        ...reply,
        invitees: Object.freeze(checked),
      }) as PrivateConversationReservation;
    },

    async createReservedRoomAdmissionAuthorizationChallenges(args: Data) {
      const roomId = idOf(args?.roomId);
      const reserveOperationId = idOf(args?.reserveOperationId);
      const ownerDeviceId = idOf(args?.ownerDeviceId);
      if (roomId === '' || reserveOperationId === '' || ownerDeviceId === '') {
        throw new Error(
          '[ClientV2] createReservedRoomAdmissionAuthorizationChallenges requires roomId, reserveOperationId and ownerDeviceId',
        );
      }
      const reply = await data(
        PRIVATE_ROOM_REQUESTS.createReservedRoomAdmissionAuthorizationChallenges,
        {
          roomId,
          reserveOperationId,
          ownerDeviceId,
        },
      );
      const set = challengeSet(
        reply,
        'createReservedRoomAdmissionAuthorizationChallenges',
        roomId,
        args?.expectedMlsGroupId,
      );
      const expected = Array.isArray(args?.expectedReservations)
        ? (args.expectedReservations as Data[])
        : null;
      if (expected !== null) {
        const wanted = expected
          .map((entry) => `${String(entry.userId)}\u0000${String(entry.authorizationId)}`)
          .sort();
        const got = set.challenges
          .map((entry) => `${String(entry.targetUserId)}\u0000${String(entry.authorizationId)}`)
          .sort();
        if (wanted.join('\u0001') !== got.join('\u0001')) {
          throw new Error(
            '[ClientV2] createReservedRoomAdmissionAuthorizationChallenges returned an invalid DTO',
          );
        }
      }
      return set;
    },

    async storeReservedRoomAdmissionAuthorizations(args: Data) {
      const roomId = idOf(args?.roomId);
      const reserveOperationId = idOf(args?.reserveOperationId);
      const authorizationOperationId = idOf(args?.authorizationOperationId);
      const ownerDeviceId = idOf(args?.ownerDeviceId);
      if ([roomId, reserveOperationId, authorizationOperationId, ownerDeviceId].includes('')) {
        throw new Error(
          '[ClientV2] storeReservedRoomAdmissionAuthorizations requires roomId, reserveOperationId, authorizationOperationId and ownerDeviceId',
        );
      }
      const entries = Array.isArray(args?.signedRoomAdmissionAuthorizations)
        ? args.signedRoomAdmissionAuthorizations
        : [];
      const wire = entries.map((entry: unknown, index: number) =>
        toSignedRoomAdmissionAuthorizationWire(
          entry,
          `storeReservedRoomAdmissionAuthorizations.signedRoomAdmissionAuthorizations[${index}]`,
        ),
      );
      const reply = requireExactFields(
        await data(PRIVATE_ROOM_REQUESTS.storeReservedRoomAdmissionAuthorizations, {
          roomId,
          reserveOperationId,
          authorizationOperationId,
          ownerDeviceId,
          signedRoomAdmissionAuthorizations: wire,
        }),
        ['roomId', 'reserveOperationId', 'authorizationOperationId', 'authorizations'],
        'storeReservedRoomAdmissionAuthorizations response',
      );
      if (
        reply.roomId !== roomId ||
        reply.reserveOperationId !== reserveOperationId ||
        reply.authorizationOperationId !== authorizationOperationId ||
        !Array.isArray(reply.authorizations) ||
        reply.authorizations.length === 0
      ) {
        throw new Error(
          '[ClientV2] storeReservedRoomAdmissionAuthorizations returned an invalid DTO',
        );
      }
      return Object.freeze({
        roomId,
        reserveOperationId,
        authorizationOperationId,
        authorizations: Object.freeze(
          reply.authorizations.map((authorization: unknown, index: number) =>
            normalizeStoredRoomAdmissionAuthorization(
              authorization,
              `storeReservedRoomAdmissionAuthorizations response.authorizations[${index}]`,
              roomId,
            ),
          ),
        ),
      });
    },

    async transferPrivateRoomOwnership(args: Data) {
      if (idOf(args?.roomId) === '')
        throw new Error('[ClientV2] transferPrivateRoomOwnership requires roomId');
      if (idOf(args?.successorUserId) === '') {
        throw new Error('[ClientV2] transferPrivateRoomOwnership requires successorUserId');
      }
      if (facade.transferPrivateRoomOwnership == null) {
        throw new Error('[ClientV2] cryptographic ownership transition is unavailable');
      }
      return facade.transferPrivateRoomOwnership({
        roomId: args.roomId,
        successorUserId: args.successorUserId,
      });
    },

    async preparePrivateRoomPurge(args: Data) {
      const roomId = idOf(args?.roomId);
      if (roomId === '') throw new Error('[ClientV2] preparePrivateRoomPurge requires roomId');
      assertPreparePrivateRoomPurgeRequest({ roomId }, 'preparePrivateRoomPurge request');
      return (await callFamilyRequest(port, PREPARE_PRIVATE_ROOM_PURGE_REQUEST, { roomId })).reply;
    },

    async confirmPrivateRoomPurge(args: Data) {
      const roomId = idOf(args?.roomId);
      const purgeOperationId = idOf(args?.purgeOperationId);
      if (roomId === '' || purgeOperationId === '') {
        throw new Error('[ClientV2] confirmPrivateRoomPurge requires roomId and purgeOperationId');
      }
      const payload = { roomId, purgeOperationId, proof: args?.proof };
      assertConfirmPrivateRoomPurgeRequest(payload);
      return (await callFamilyRequest(port, CONFIRM_PRIVATE_ROOM_PURGE_REQUEST, payload)).reply;
    },
  });
}
