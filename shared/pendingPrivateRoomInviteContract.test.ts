/*
 * Exercises the contract for pending invitations: the requests that page through them, the
 * normalizers of an invitation, a page and an ended notice, and the request that ends one. Valid
 * fixtures are shared, and a refusal case spreads one of them with a field changed, so that the
 * message points at the rule under test. Where the order of checks matters, the input breaks two
 * rules at once and the expected message shows which check ran first. The assert functions must
 * hand back the same object, while the normalizers build a new one.
 */
import { describe, expect, it } from 'vitest';
import {
  PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX,
  assertEndPendingPrivateRoomInviteRequest,
  assertPendingPrivateRoomInvitePageRequest,
  assertPrivateRoomPendingInvitePageRequest,
  normalizePendingPrivateRoomInviteDTO,
  normalizePendingPrivateRoomInviteEndedDTO,
  normalizePendingPrivateRoomInvitePageDTO,
} from './pendingPrivateRoomInviteContract.js';

/**
 * The ids must satisfy the contract's real parsers: rooms, authorizations and devices are UUIDs,
 * accounts are 32-character ids.
 */
const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const AUTHORIZATION = '9d5e2c7a-1b3f-4e6d-8a9c-0f1e2d3c4b5a';
const DEVICE = '0b6f7a8c-2d4e-4f1a-9c3b-5e6d7f8a9b0c';
const ALICE = 'aliceAccountId0123456789abcdefAB';
const BOB = 'bobAccountId0123456789abcdefABCD';

/**
 * Both cursor fields are null here and both are set in `nextPage`; these are the two legal cursor
 * states, and a mixed one is refused.
 */
const firstPage = { afterAuthorizedAt: null, afterAuthorizationId: null, limit: 100 };
const nextPage = {
  afterAuthorizedAt: '2024-05-01T12:00:00.000Z',
  afterAuthorizationId: AUTHORIZATION,
  limit: 100,
};
/**
 * Equals the default label of `assertPendingPrivateRoomInvitePageRequest`, because the refusal
 * table calls it without a label and compares whole messages.
 */
const L = 'PendingPrivateRoomInvitePageRequest';

describe('page requests', () => {
  // Both ends of the limit range are inclusive, so 1 and the maximum itself pass.
  it.each([
    firstPage,
    nextPage,
    { ...firstPage, limit: 1 },
    { ...firstPage, limit: PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX },
  ])('accepts %j', (request) => {
    // `toBe` pins identity: the assertion returns its argument, not a copy.
    expect(assertPendingPrivateRoomInvitePageRequest(request)).toBe(request);
  });

  // Each row leaves one rule broken. The time with `+02:00` names the same instant as the one in
  // `nextPage`, yet it is refused, as is the one without milliseconds: the cursor needs one exact
  // spelling.
  it.each([
    [
      { ...nextPage, afterAuthorizationId: null },
      `${L} cursor fields must both be null or both be non-null`,
    ],
    [
      { ...nextPage, afterAuthorizedAt: '2024-05-01T12:00:00Z' },
      `${L}.afterAuthorizedAt must be a canonical timestamp or null`,
    ],
    [
      { ...nextPage, afterAuthorizedAt: '2024-05-01T14:00:00.000+02:00' },
      `${L}.afterAuthorizedAt must be a canonical timestamp or null`,
    ],
    [
      { ...firstPage, limit: 0 },
      `${L}.limit must be a safe integer from 1 to ${PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX}`,
    ],
    [
      { ...firstPage, limit: 2.5 },
      `${L}.limit must be a safe integer from 1 to ${PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX}`,
    ],
    [
      { ...firstPage, limit: PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX + 1 },
      `${L}.limit must be a safe integer from 1 to ${PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX}`,
    ],
  ])('refuses %j', (request, message) => {
    expect(() => assertPendingPrivateRoomInvitePageRequest(request)).toThrow(new Error(message));
  });

  // With a null time and the id `last`, both the UUID rule and the pairing rule are broken. The
  // pairing message would start with `req cursor fields`, so the pattern proves that the id was
  // parsed first.
  it('checks the cursor id as a UUID before the cursor pairing', () => {
    expect(() =>
      assertPendingPrivateRoomInvitePageRequest(
        { ...firstPage, afterAuthorizationId: 'last' },
        'req',
      ),
    ).toThrow(/^req\.afterAuthorizationId/);
  });

  it('takes the room request with the same rules under its own label', () => {
    const request = { roomId: ROOM, ...nextPage };
    expect(assertPrivateRoomPendingInvitePageRequest(request)).toBe(request);
    expect(() => assertPrivateRoomPendingInvitePageRequest({ roomId: 'r', ...firstPage })).toThrow(
      /^PrivateRoomPendingInvitePageRequest\.roomId/,
    );
    // A valid room id lets the check go on to the limit, which shows that the shared cursor and
    // limit rules report under the room request's label.
    expect(() =>
      assertPrivateRoomPendingInvitePageRequest({ roomId: ROOM, ...firstPage, limit: 0 }),
    ).toThrow(/^PrivateRoomPendingInvitePageRequest\.limit/);
    // The absent `roomId` is reported as a missing field, before any id parser sees it.
    expect(() => assertPrivateRoomPendingInvitePageRequest(firstPage)).toThrow(
      new Error('PrivateRoomPendingInvitePageRequest is missing required field(s): roomId'),
    );
  });
});

/**
 * The keys stand in the contract's field order, which the key order test below relies on.
 */
const invite = {
  authorizationId: AUTHORIZATION,
  roomId: ROOM,
  targetUserId: BOB,
  targetMembershipGeneration: 1,
  authorizingOwnerUserId: ALICE,
  authorizingOwnerDeviceId: DEVICE,
  authorizedAt: '2024-05-01T12:00:00.000Z',
  status: 'pending',
};

describe('normalizePendingPrivateRoomInviteDTO', () => {
  it('returns a new record in field order', () => {
    // Reversing the entries gives a valid record in the wrong order, so a normalizer that merely
    // spread its input would fail the key comparison.
    const reordered = Object.fromEntries(Object.entries(invite).reverse());
    const copy = normalizePendingPrivateRoomInviteDTO(reordered);
    expect(copy).not.toBe(reordered);
    expect(Object.keys(copy)).toEqual(Object.keys(invite));
  });

  // `accepted` is a well-formed string, so only the final status check can refuse it; the trailing
  // space in `authorizedAt` fails the canonical string check instead.
  it.each([
    [{ ...invite, status: 'accepted' }, 'PendingPrivateRoomInviteDTO.status must be pending'],
    [
      { ...invite, authorizedAt: '2024-05-01T12:00:00.000Z ' },
      'PendingPrivateRoomInviteDTO.authorizedAt must be a canonical non-empty string',
    ],
    [
      { ...invite, targetMembershipGeneration: 0 },
      'PendingPrivateRoomInviteDTO.targetMembershipGeneration must be a positive safe integer',
    ],
  ])('refuses %#', (value, message) => {
    expect(() => normalizePendingPrivateRoomInviteDTO(value)).toThrow(new Error(message));
  });

  // Id faults start with the function's name, whereas the faults in the table above start with the
  // DTO label.
  it('labels identifier faults with its own name', () => {
    expect(() =>
      normalizePendingPrivateRoomInviteDTO({ ...invite, authorizingOwnerDeviceId: 'd' }),
    ).toThrow(/^normalizePendingPrivateRoomInviteDTO\.authorizingOwnerDeviceId/);
  });
});

describe('normalizePendingPrivateRoomInvitePageDTO', () => {
  it('accepts a full page and refuses one more before looking at any invite', () => {
    // The same invite fills all the places, so this also shows that a page does not refuse
    // repeated invitations.
    const full = new Array(PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX).fill(invite);
    expect(
      normalizePendingPrivateRoomInvitePageDTO({ invites: full, hasMore: true }).invites,
    ).toHaveLength(PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX);
    // The extra entry is not even an object. The expected message still concerns the array's
    // length, so the bound is checked before entries are normalized.
    expect(() =>
      normalizePendingPrivateRoomInvitePageDTO({
        invites: [...full, 'not an invite'],
        hasMore: true,
      }),
    ).toThrow(
      new Error(
        `PendingPrivateRoomInvitePageDTO.invites must be an array with at most ${PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX} entries`,
      ),
    );
  });

  // The first invite is valid and the second is not, so the label must carry the zero-based index
  // 1.
  it('labels a bad invite by its position under the caller label', () => {
    expect(() =>
      normalizePendingPrivateRoomInvitePageDTO(
        { invites: [invite, { ...invite, status: 'x' }], hasMore: false },
        'listed',
      ),
    ).toThrow(new Error('listed.invites[1].status must be pending'));
    // A truthy 1 is not converted to a boolean.
    expect(() => normalizePendingPrivateRoomInvitePageDTO({ invites: [], hasMore: 1 })).toThrow(
      new Error('PendingPrivateRoomInvitePageDTO.hasMore must be a boolean'),
    );
  });
});

describe('ending an invitation', () => {
  const ended = {
    roomId: ROOM,
    authorizationId: AUTHORIZATION,
    targetUserId: BOB,
    disposition: 'declined',
  };

  it('returns a new ended notice and refuses an unknown disposition', () => {
    expect(normalizePendingPrivateRoomInviteEndedDTO(ended)).toEqual(ended);
    expect(() =>
      normalizePendingPrivateRoomInviteEndedDTO({ ...ended, disposition: 'expired' }),
    ).toThrow(new Error('PendingPrivateRoomInviteEndedDTO.disposition is invalid'));
  });

  // The first input has both a bad room id and an extra field, and only the extra field is
  // reported. The second drops the extra field, and the room id fault then appears under the same
  // label.
  it('checks exactness before identifiers, under the given label', () => {
    expect(() =>
      normalizePendingPrivateRoomInviteEndedDTO({ ...ended, roomId: 'r', extra: 1 }, 'ended'),
    ).toThrow(new Error('ended contains unsupported field(s): extra'));
    expect(() =>
      normalizePendingPrivateRoomInviteEndedDTO({ ...ended, roomId: 'r' }, 'ended'),
    ).toThrow(/^ended\.roomId/);
  });

  it('asserts the end request', () => {
    const request = { roomId: ROOM, targetUserId: BOB };
    expect(assertEndPendingPrivateRoomInviteRequest(request)).toBe(request);
    // The account id parser refuses with a `TypeError`, while the contract's own checks throw a
    // plain `Error`.
    expect(() =>
      assertEndPendingPrivateRoomInviteRequest({ ...request, targetUserId: 'b' }),
    ).toThrow(TypeError);
  });
});
