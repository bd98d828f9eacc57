/*
 * Exercises the normalisers for room admission: the prepared external join reply, its
 * authorization evidence, the owner authority chain and the owner authority reply. The builders at
 * the top yield replies that agree on profile, room, group, device and invitation, and the tests
 * then break one agreement at a time. A reply has to satisfy its declared shape, the group's own
 * rule on evidence and the values the caller asked for. The signatures and hashes are placeholder
 * text, so acceptance here says nothing about cryptographic validity.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeOwnerAuthorityChain,
  normalizePreparedRoomAdmissionAuthorization,
  normalizeRoomAdmissionJoinPreparedResponse,
  normalizeRoomOwnerAuthority,
} from './roomAdmissionNormalizers.js';

const PROFILE = 'profile-1';
const ROOM = '6d1f4c1e-8a4b-4b7e-9f52-2f3b8e4c1a10';
const GROUP = 'Z3JvdXAtMQ';
const AUTHORIZATION = '0b7c1c56-3f0e-4c55-9d1b-6c3f2a1e9d01';
const DEVICE = 'device-b';

/**
 * The flag decides whether evidence must be present (true) or must be absent (false). The rest of
 * the context stays the same, so a case that flips it tests that rule alone.
 */
const preparedContext = (required: boolean) => ({
  groupContext: {
    extensionVersion: 'v1',
    serverProfileId: PROFILE,
    roomId: ROOM,
    mlsGroupId: GROUP,
    conversationType: 'direct',
    admissionAuthorizationRequired: required,
    historyTransferEnabled: false,
  },
  identityAuthority: {
    serverProfileId: PROFILE,
    roomId: ROOM,
    revokedCertificates: [],
    revokedDeviceIds: [],
    devices: [],
  },
  users: [],
});

/**
 * The default entry hands the room from user-a to user-c at role epoch 2. Its signer chain is
 * empty, which the shape check accepts.
 */
const chainEntry = (overrides: Record<string, unknown> = {}) => ({
  transition: { priorOwnerUserId: 'user-a', successorUserId: 'user-c', nextOwnerRoleEpoch: 2 },
  canonicalBytes: 'Ynl0ZXM',
  transitionHash: 'aGFzaA',
  signature: 'c2ln',
  signerCertificateChain: [],
  ...overrides,
});

/**
 * The authorization id stands both beside the authorization and inside it, and the two must be
 * equal. Overrides replace whole top-level fields, so changing one nested value means spreading
 * the default authorization first.
 */
const evidence = (overrides: Record<string, unknown> = {}) => ({
  authorizationId: AUTHORIZATION,
  authorization: {
    protocol: 'room-admission-v1',
    authorizationKind: 'room_admission',
    authorizationId: AUTHORIZATION,
    roomId: ROOM,
    mlsGroupId: GROUP,
    targetUserId: 'user-b',
    targetMembershipGeneration: 1,
    authorizingOwnerUserId: 'user-a',
    authorizingOwnerDeviceId: 'device-a',
    authorizingDevicePublicKey: 'a2V5',
    authorizingDeviceTrustEpoch: 1,
    authorizingOwnerMembershipGeneration: 1,
    authorizingOwnerRoleEpoch: 1,
    authorizedAt: '2026-01-01T00:00:00.000Z',
  },
  canonicalBytes: 'Ynl0ZXM',
  canonicalHash: 'aGFzaA',
  signature: 'c2ln',
  signerCertificateChain: [{ certificate: {}, signature: 'c2ln' }],
  ownerAuthorityChain: [],
  ...overrides,
});

/**
 * This is the pending-add form, with the invitation id at the top level in addition to the
 * evidence. Room and group ids recur in the prepared context and in the evidence, all from the
 * same constants, because the normaliser compares them.
 */
const prepared = (overrides: Record<string, unknown> = {}) => ({
  serverProfileId: PROFILE,
  roomId: ROOM,
  joinerDeviceId: DEVICE,
  mlsGroupId: GROUP,
  groupSequence: 2,
  epoch: 1,
  group: null,
  externalJoinInfo: null,
  preparedContext: preparedContext(true),
  clientEventId: 'event-1',
  authenticatedData: 'YWFk',
  roomAdmissionAuthorization: evidence(),
  genesisCreatorDevice: null,
  authorizationId: AUTHORIZATION,
  ...overrides,
});

describe('room admission normalisers', () => {
  it('accepts a pending-add prepare reply for the invitation and this device, without its id', () => {
    const accepted = normalizeRoomAdmissionJoinPreparedResponse(prepared(), {
      authorizationId: AUTHORIZATION,
      joinerDeviceId: DEVICE,
    });
    // The invitation id serves to match the reply to its request and is then left out of the
    // result.
    expect(accepted).not.toHaveProperty('authorizationId');
    expect(accepted.roomAdmissionAuthorization?.authorization.mlsGroupId).toBe(GROUP);
    // The nested authorization is checked because Object.freeze is shallow: freezing the outer
    // object alone would leave it writable.
    expect(Object.isFrozen(accepted.roomAdmissionAuthorization?.authorization)).toBe(true);
    // A plain join reply carries no invitation id; evidence still follows the group's rule.
    const { authorizationId: _dropped, ...plain } = prepared();
    // Without an authorizationId option there is no invitation to match, so a reply lacking the id
    // passes. The evidence stays in this reply because its group still requires it.
    expect(
      normalizeRoomAdmissionJoinPreparedResponse(plain, { joinerDeviceId: DEVICE }).joinerDeviceId,
    ).toBe(DEVICE);
  });

  // Some rows differ in a way that is easy to miss. With the flag false and no evidence the
  // group's rule is met, yet the reply fails because nothing carries the expected authorization
  // id. A wrong outer invitation id fails even though the evidence inside has the right one. An
  // undeclared field is refused although its value is null, so its presence is what counts.
  it.each([
    [
      'a group that requires admission but no evidence',
      prepared({ roomAdmissionAuthorization: null }),
      'roomAdmissionPrepared requires authorization evidence',
    ],
    [
      'evidence for a group that does not require it',
      prepared({ preparedContext: preparedContext(false) }),
      'roomAdmissionPrepared must not carry authorization evidence',
    ],
    [
      'an expected authorization for a group without admission (so no evidence)',
      prepared({ preparedContext: preparedContext(false), roomAdmissionAuthorization: null }),
      'roomAdmissionPrepared authorization id does not match request',
    ],
    [
      'evidence of the right room for another group',
      prepared({
        roomAdmissionAuthorization: evidence({
          authorization: { ...evidence().authorization, mlsGroupId: 'b3RoZXI' },
        }),
      }),
      'roomAdmissionPrepared authorization does not match prepared room/group',
    ],
    [
      'a reply for another invitation',
      prepared({ authorizationId: '1b7c1c56-3f0e-4c55-9d1b-6c3f2a1e9d02' }),
      'room admission prepare authorizationId does not match requested authorization',
    ],
    [
      'a reply for another joining device',
      prepared({ joinerDeviceId: 'device-c' }),
      'room admission prepare joinerDeviceId does not match local device',
    ],
    [
      'a reply with an undeclared field',
      { ...prepared(), resyncLeafIndex: null },
      'room admission external join prepared.resyncLeafIndex is not allowed',
    ],
    [
      'evidence whose id differs from its authorization',
      prepared({ roomAdmissionAuthorization: evidence({ authorizationId: 'other' }) }),
      'authorizationId does not match its authorization',
    ],
  ])('refuses %s', (_name, data, message) => {
    // The options stay the same for every row, so the altered data alone causes the refusal.
    expect(() =>
      normalizeRoomAdmissionJoinPreparedResponse(data, {
        authorizationId: AUTHORIZATION,
        joinerDeviceId: DEVICE,
      }),
    ).toThrow(message);
  });

  it('refuses unsupported options before it looks at the data', () => {
    // The data is undefined and could not pass either, so getting the options message proves that
    // the options are checked first. The misspelt joinerDevice is the unsupported field, and the
    // cast to never lets it past the compiler.
    expect(() =>
      normalizeRoomAdmissionJoinPreparedResponse(undefined, {
        joinerDeviceId: DEVICE,
        joinerDevice: DEVICE,
      } as never),
    ).toThrow('room admission prepare options contain unsupported fields');
    expect(() =>
      normalizePreparedRoomAdmissionAuthorization(undefined, { field: 'x' } as never),
    ).toThrow('prepared room admission options contain unsupported fields');
    // Empty options are acceptable, so this call gets as far as the data and is stopped by the
    // null context.
    expect(() =>
      normalizePreparedRoomAdmissionAuthorization({ preparedContext: null }, {}),
    ).toThrow('[MLSGroupManager] prepared room admission requires preparedContext');
  });

  it('accepts chain entries in order by shape only, and refuses a sixth field or a missing one', () => {
    // The same entry twice is no real succession, as both hand over from user-a at role epoch 2.
    // It passes because this step looks at the form of each entry and not at how entries follow
    // one another.
    const chain = normalizeOwnerAuthorityChain([chainEntry(), chainEntry()], 'chain');
    expect(chain).toHaveLength(2);
    expect(chain[0].signerCertificateChain).toEqual([]);
    expect(() => normalizeOwnerAuthorityChain([{ ...chainEntry(), extra: 1 }], 'chain')).toThrow(
      'chain[0].extra is not allowed',
    );
    const { signature: _signature, ...unsigned } = chainEntry();
    // The message carries the index of the faulty entry: the first is complete, so the error names
    // chain[1].
    expect(() => normalizeOwnerAuthorityChain([chainEntry(), unsigned], 'chain')).toThrow(
      'chain[1].signature is required',
    );
  });

  it('reads the owner authority of its own request only', () => {
    // The scope holds the local profile and device, which the reply must repeat as serverProfileId
    // and requesterDeviceId.
    const scope = { serverProfileId: PROFILE, deviceId: DEVICE };
    const reply = {
      serverProfileId: PROFILE,
      roomId: ROOM,
      mlsGroupId: GROUP,
      requesterDeviceId: DEVICE,
      owner: null,
      ownerAuthorityChain: [],
    };
    // The repeated request fields are dropped once they match, leaving the owner and the chain. A
    // room without an owner is a valid answer with a null owner and an empty chain.
    expect(normalizeRoomOwnerAuthority(reply, { roomId: ROOM, mlsGroupId: GROUP, scope })).toEqual({
      owner: null,
      ownerAuthorityChain: [],
    });
    // The owner agrees with the chain's one entry: user-c is its successor and 2 its next role
    // epoch.
    const owned = normalizeRoomOwnerAuthority(
      {
        ...reply,
        owner: { userId: 'user-c', membershipGeneration: 2, ownerRoleEpoch: 2 },
        ownerAuthorityChain: [chainEntry()],
      },
      { roomId: ROOM, mlsGroupId: GROUP, scope },
    );
    expect(owned.owner).toEqual({ userId: 'user-c', membershipGeneration: 2, ownerRoleEpoch: 2 });
    // Another device of the same user asked: not this request's answer.
    expect(() =>
      normalizeRoomOwnerAuthority(
        { ...reply, requesterDeviceId: 'device-b2' },
        { roomId: ROOM, mlsGroupId: GROUP, scope },
      ),
    ).toThrow('room owner authority response does not match its request');
  });
});
