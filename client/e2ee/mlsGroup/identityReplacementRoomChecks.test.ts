/*
 * Exercises the two checks that tie a server reply to an identity replacement request, with real
 * normalisers rather than mocks. Two builders produce replies that match the shared request, and
 * each refusal case alters one detail of such a reply. The expected messages tell which check
 * stopped the reply, so they also pin the order in which shape and identity are tested.
 */
import { describe, expect, it } from 'vitest';
import {
  checkIdentityReplacementNotice,
  checkIdentityReplacementRoomState,
} from './identityReplacementRoomChecks.js';
import { renderRoomSecurityNoticeV1 } from './normalizers/roomSecurityNotices.js';

const request = { replacementId: 'rep-1', roomId: 'room-1', replacementDeviceId: 'device-new' };

/**
 * The first argument overrides the reply itself and the second the nested room. Passing roomId
 * 'room-2' first therefore leaves the nested roomId at 'room-1', and it is the outer one that is
 * compared with the request.
 */
function stateReply(changes: Record<string, unknown> = {}, room: Record<string, unknown> = {}) {
  return {
    ...request,
    replacementRoom: {
      roomId: 'room-1',
      mlsGroupId: 'group-1',
      state: 'join_committed',
      oldDeviceIds: ['device-b', 'device-a'],
      oldLeafIndexes: [3, 1],
      ...room,
    },
    ...changes,
  };
}

/**
 * Changes go into the canonical payload before its fields are copied to the notice, so both copies
 * agree. A changed notice is thus consistent in itself and fails on the comparison with the
 * request.
 */
function noticeReply(changes: Record<string, unknown> = {}) {
  const canonicalPayload = {
    version: 'room-security-notice-v1',
    serverProfileId: 'profile-1',
    roomId: 'room-1',
    mlsGroupId: 'group-1',
    noticeKind: 'identity_replacement',
    replacementId: 'rep-1',
    actorUserId: 'user-a',
    actorDeviceId: 'device-new',
    actorDisplayName: 'Ada',
    affectedUserId: 'user-a',
    affectedDeviceId: 'device-a',
    userIdentityGeneration: 2,
    visibleNotice: renderRoomSecurityNoticeV1('identity_replacement', 'Ada'),
    createdAt: '2026-01-01T00:00:00.000Z',
    ...changes,
  };
  // The version belongs to the canonical payload alone, so it is taken out before the other fields
  // are repeated on the notice.
  const { version: _version, ...fields } = canonicalPayload;
  return { notice: { noticeId: 'notice-1', ...fields, canonicalPayload, deviceSignature: null } };
}

describe('identity replacement room checks', () => {
  it('returns the replacement state with its normalised room and state', () => {
    const checked = checkIdentityReplacementRoomState(stateReply(), request);
    // The device ids come back sorted, from b, a to a, b, while the leaf indexes keep their given
    // order 3, 1.
    expect(checked).toMatchObject({
      roomId: 'room-1',
      replacementRoomState: 'join_committed',
      replacementRoom: { oldDeviceIds: ['device-a', 'device-b'], oldLeafIndexes: [3, 1] },
    });
  });

  // The first three rows fail on the comparison with the request. The last two fail earlier, on
  // the room's own shape, with ids that all match.
  it.each([
    [{ roomId: 'room-2' }, {}, 'replacement MLS state roomId does not match'],
    [{ replacementId: 'rep-2' }, {}, 'replacement MLS state replacementId does not match'],
    [
      { replacementDeviceId: 'device-other' },
      {},
      'replacement MLS state replacementDeviceId does not match',
    ],
    [{}, { oldLeafIndexes: [] }, 'identity replacement room requires old devices and leaf indexes'],
    [{ replacementRoom: null }, {}, 'replacement MLS state replacementRoom must be an object'],
  ])('refuses a replacement state %j %j', (changes, room, message) => {
    const reply =
      'replacementRoom' in changes ? { ...stateReply(), ...changes } : stateReply(changes, room);
    expect(() => checkIdentityReplacementRoomState(reply, request)).toThrow(message);
  });

  const noticeRequest = { ...request, serverProfileId: 'profile-1', mlsGroupId: 'group-1' };

  it('accepts the notice its request stored', () => {
    expect(checkIdentityReplacementNotice(noticeReply(), noticeRequest)).toMatchObject({
      noticeId: 'notice-1',
      actorDeviceId: 'device-new',
    });
  });

  // Each row changes one of the five compared fields. They share one message, so a comparison
  // dropped from the check shows up as its own failing row. The actor device is compared with the
  // request's replacementDeviceId.
  it.each([
    { actorDeviceId: 'device-other' },
    { serverProfileId: 'profile-2' },
    { replacementId: 'rep-2' },
    { roomId: 'room-2' },
    { mlsGroupId: 'group-2' },
  ])('refuses a stored notice with %j', (changes) => {
    expect(() => checkIdentityReplacementNotice(noticeReply(changes), noticeRequest)).toThrow(
      'identity replacement room security notice does not match request',
    );
  });
});
