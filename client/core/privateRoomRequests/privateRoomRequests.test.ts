/*
 * Feeds hand-built server replies to the reply functions of the private-room requests and checks
 * which ones are accepted and which are refused. Small builders produce well-formed records that
 * agree on one room, one target user and one authorization, and the refusal cases disturb such a
 * record or the payload it answers. A reply function receives the data together with what was
 * sent, so a reply that is well formed on its own can still be refused. Accepted replies must come
 * back equal and frozen, while refusals are told apart by their error message. The request
 * registry is compared with the kernel catalogue separately.
 */
import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '../appStore/storeValues.js';
import { KERNEL_COMMAND_CATALOGUE } from '../kernel/commandCatalogue.js';
import { normalizeStoredRoomAdmissionAuthorization } from './privateRoomAdmissionRecords.js';
import {
  ADD_PRIVATE_ROOM_MEMBER_REQUEST,
  CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST,
} from './privateRoomAdmissionRequests.js';
import {
  CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST,
  RESERVE_PRIVATE_CONVERSATION_REQUEST,
  STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST,
} from './privateConversationReservationRequests.js';
import {
  END_PENDING_PRIVATE_ROOM_INVITE_REQUEST,
  LIST_PRIVATE_ROOM_PENDING_INVITES_REQUEST,
} from './pendingPrivateRoomInviteRequests.js';
import { PRIVATE_ROOM_COMMAND_REQUESTS } from './privateRoomRequestRegistry.js';
import { RENAME_PRIVATE_ROOM_REQUEST } from './renamePrivateRoomRequest.js';

/**
 * Pads the number to the twelve digits of the last UUID group, so uuid(10) ends in 000000000010.
 * The fixed 4 and 8 keep the version and variant digits of a version 4 UUID, and equal numbers
 * give equal ids, which lets separate fixtures refer to the same record.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ROOM = uuid(1);
const OTHER_ROOM = uuid(2);
const OWNER_DEVICE = uuid(3);
/**
 * Account ids have another shape than UUIDs: "user" followed by 28 digits, 32 characters in all.
 */
const account = (n: number) => `user${String(n).padStart(28, '0')}`;
const USER = account(4);

/**
 * Builds a new record on each call, so a reply that freezes or changes its input cannot affect
 * another case. Passing OTHER_ROOM yields an invitation that is complete but belongs to a room
 * that was not asked for.
 */
const invite = (roomId = ROOM): StoreRecord => ({
  authorizationId: uuid(10),
  roomId,
  targetUserId: USER,
  targetMembershipGeneration: 1,
  authorizingOwnerUserId: account(11),
  authorizingOwnerDeviceId: OWNER_DEVICE,
  authorizedAt: '2024-05-01T12:00:00.000Z',
  status: 'pending',
});
/**
 * The stored form carries a canonical hash instead of the owner and time fields of an invitation.
 * Both parameters exist for refusals: a foreign room and a status other than pending.
 */
const stored = (roomId = ROOM, status = 'pending'): StoreRecord => ({
  authorizationId: uuid(10),
  roomId,
  targetUserId: USER,
  targetMembershipGeneration: 2,
  canonicalHash: 'hash',
  status,
});
/**
 * The overrides are spread last and therefore win: challenge({ targetMembershipGeneration: 0 })
 * replaces the valid 1 and leaves the other fields intact.
 */
const challenge = (overrides: StoreRecord = {}): StoreRecord => ({
  targetUserId: USER,
  targetMembershipGeneration: 1,
  authorizationId: uuid(10),
  authorization: { mlsGroupId: 'group' },
  canonicalBytes: 'bytes',
  canonicalHash: 'hash',
  ...overrides,
});
/**
 * Shared by the accept and refuse cases, which spread it into a new object before handing it over.
 * The spread is shallow, so the invitees array is the same one unless a case replaces it.
 */
const reservation: StoreRecord = {
  roomId: ROOM,
  mlsGroupId: 'group',
  reserveOperationId: uuid(20),
  ownerAuthorizationId: uuid(21),
  privateRoomKind: 'group',
  roomName: null,
  invitees: [{ userId: USER, authorizationId: uuid(10) }],
};
/**
 * The sent payload that storedSet answers. Room, reserve operation uuid(20) and authorization
 * operation uuid(22) must match between the two, and the single signed entry pairs with the single
 * stored authorization in the accepted case.
 */
const STORE_SENT = {
  roomId: ROOM,
  reserveOperationId: uuid(20),
  authorizationOperationId: uuid(22),
  ownerDeviceId: OWNER_DEVICE,
  signedRoomAdmissionAuthorizations: [{}],
};
const storedSet = (authorizations: unknown[]): StoreRecord => ({
  roomId: ROOM,
  reserveOperationId: uuid(20),
  authorizationOperationId: uuid(22),
  authorizations,
});

describe("a private room's requests, declared from their rows", () => {
  it("give the kernel catalogue each declared command, sending only its row's fields", () => {
    // The catalogue is looked up by command, so a declared request without an entry there reads as
    // undefined and fails here. The event name has to be the command name as well.
    for (const { command, row } of PRIVATE_ROOM_COMMAND_REQUESTS) {
      expect(KERNEL_COMMAND_CATALOGUE[command]).toBe('channel-management');
      expect(row.event).toBe(command);
    }
    // The group id expectation must stay out of the fields that are sent for this request.
    expect(CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST.row.fields).not.toContain(
      'expectedMlsGroupId',
    );
  });

  // Each row holds a function instead of a finished reply, so the reply is computed inside its own
  // test and a throw fails that case alone. In the rename, ' Team ' is sent and 'Team' comes back,
  // which is accepted because the comparison uses the trimmed name.
  it.each([
    [
      'a rename as the server keeps it',
      () =>
        RENAME_PRIVATE_ROOM_REQUEST.reply(
          { roomId: ROOM, name: 'Team' },
          { roomId: ROOM, name: ' Team ' },
        ),
      { roomId: ROOM, name: 'Team' },
    ],
    [
      "a room's page of its own invitations",
      () =>
        LIST_PRIVATE_ROOM_PENDING_INVITES_REQUEST.reply(
          { invites: [invite()], hasMore: false },
          { roomId: ROOM },
        ),
      { invites: [invite()], hasMore: false },
    ],
    [
      'a reservation, its invitees frozen',
      () => RESERVE_PRIVATE_CONVERSATION_REQUEST.reply({ ...reservation }, {}),
      reservation,
    ],
    [
      'an admission answering one invitation per authorization sent',
      () =>
        ADD_PRIVATE_ROOM_MEMBER_REQUEST.reply(
          { roomId: ROOM, admissionOperationId: uuid(30), authorizations: [invite()] },
          { roomId: ROOM, signedRoomAdmissionAuthorizations: [{}] },
        ),
      { roomId: ROOM, admissionOperationId: uuid(30), authorizations: [invite()] },
    ],
    [
      "a reserved room's stored set",
      () =>
        STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST.reply(
          storedSet([stored()]),
          STORE_SENT,
        ),
      storedSet([stored()]),
    ],
  ])('accept %s', (_case, check, expected) => {
    const reply = check();
    expect(reply).toEqual(expected);
    // This checks the outer object only, since Object.isFrozen does not look into nested arrays or
    // records.
    expect(Object.isFrozen(reply)).toBe(true);
  });

  // The messages name the request that refused. For the first rename the sorted keys read
  // "extra,name,roomId" instead of "name,roomId". In the second the reply repeats exactly what was
  // sent, 'Team ', and is still refused because the trimmed name is 'Team'.
  it.each([
    [
      'a rename with a third field',
      () =>
        RENAME_PRIVATE_ROOM_REQUEST.reply(
          { roomId: ROOM, name: 'Team', extra: 1 },
          { roomId: ROOM, name: 'Team' },
        ),
      '[ClientV2] renamePrivateRoom returned invalid response',
    ],
    [
      'a rename whose name is not the requested one trimmed',
      () =>
        RENAME_PRIVATE_ROOM_REQUEST.reply(
          { roomId: ROOM, name: 'Team ' },
          { roomId: ROOM, name: 'Team ' },
        ),
      '[ClientV2] renamePrivateRoom returned invalid response',
    ],
    [
      "a room's page holding another room's invitation",
      () =>
        LIST_PRIVATE_ROOM_PENDING_INVITES_REQUEST.reply(
          { invites: [invite(OTHER_ROOM)], hasMore: false },
          { roomId: ROOM },
        ),
      '[ClientV2] listPrivateRoomPendingInvites returned an invalid DTO',
    ],
    [
      'an ended invitation of another target',
      () =>
        END_PENDING_PRIVATE_ROOM_INVITE_REQUEST.reply(
          {
            roomId: ROOM,
            authorizationId: uuid(10),
            targetUserId: account(9),
            disposition: 'declined',
          },
          { roomId: ROOM, targetUserId: USER },
        ),
      '[ClientV2] endPendingPrivateRoomInvite returned an invalid DTO',
    ],
    [
      'an ended invitation of an unknown disposition',
      () =>
        END_PENDING_PRIVATE_ROOM_INVITE_REQUEST.reply(
          { roomId: ROOM, authorizationId: uuid(10), targetUserId: USER, disposition: 'expired' },
          { roomId: ROOM, targetUserId: USER },
        ),
      '[ClientV2] endPendingPrivateRoomInvite returned an invalid DTO',
    ],
    [
      "challenges naming another owner's device",
      () =>
        CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST.reply(
          {
            roomId: ROOM,
            ownerUserId: uuid(11),
            ownerDeviceId: uuid(12),
            challenges: [challenge()],
          },
          { roomId: ROOM, ownerDeviceId: OWNER_DEVICE },
        ),
      '[ClientV2] createPrivateRoomAdmissionAuthorizationChallenges returned an invalid DTO',
    ],
    [
      'a reserved challenge set of another room',
      () =>
        CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST.reply(
          { roomId: OTHER_ROOM, challenges: [challenge()] },
          { roomId: ROOM },
        ),
      '[ClientV2] createReservedRoomAdmissionAuthorizationChallenges returned an invalid DTO',
    ],
    [
      'a challenge of generation zero',
      () =>
        CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST.reply(
          { roomId: ROOM, challenges: [challenge({ targetMembershipGeneration: 0 })] },
          { roomId: ROOM },
        ),
      '[ClientV2] createReservedRoomAdmissionAuthorizationChallenges returned an invalid DTO',
    ],
    [
      'a reservation with an incomplete invitee',
      () =>
        RESERVE_PRIVATE_CONVERSATION_REQUEST.reply(
          { ...reservation, invitees: [{ userId: USER }] },
          {},
        ),
      '[ClientV2] PrivateConversationReservedDTO.invitees[0] must have exact fields authorizationId, userId',
    ],
    [
      'an admission answering fewer invitations than sent',
      () =>
        ADD_PRIVATE_ROOM_MEMBER_REQUEST.reply(
          { roomId: ROOM, admissionOperationId: uuid(30), authorizations: [invite()] },
          { roomId: ROOM, signedRoomAdmissionAuthorizations: [{}, {}] },
        ),
      '[ClientV2] addPrivateRoomMember returned an invalid DTO',
    ],
    [
      'a stored set of another operation',
      () =>
        STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST.reply(
          { ...storedSet([stored()]), authorizationOperationId: uuid(23) },
          STORE_SENT,
        ),
      '[ClientV2] storeReservedRoomAdmissionAuthorizations returned an invalid DTO',
    ],
    [
      'a stored authorization of another room',
      () =>
        STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST.reply(
          storedSet([stored(OTHER_ROOM)]),
          STORE_SENT,
        ),
      '[ClientV2] storeReservedRoomAdmissionAuthorizations response.authorizations[0] does not match the pending room-admission store',
    ],
  ])("refuse %s as the request's invalid reply", (_case, check, message) => {
    // A string given to toThrow matches as a substring, so the expected text has to be specific
    // enough to identify the request.
    expect(check).toThrow(message);
  });

  // Calls the normalizer directly with its own label, 'stored', which then opens the message where
  // the request's path to the entry stood in the table above. The room matches, so the status is
  // what gets refused.
  it('refuses a stored authorization that is no longer pending', () => {
    expect(() =>
      normalizeStoredRoomAdmissionAuthorization(stored(ROOM, 'accepted'), 'stored', ROOM),
    ).toThrow('[ClientV2] stored does not match the pending room-admission store');
  });
});
