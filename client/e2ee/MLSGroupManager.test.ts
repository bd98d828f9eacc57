/*
 * Drives one MLSGroupManager at a time through its public and underscore-prefixed methods, with
 * the socket gateway, device identity and worker replaced by small stubs. A stub either records
 * its calls in an array or throws, so a case can prove both what was answered and what was not
 * reached. Two styles of manager recur: one whose device scope is not ready, for work done from
 * memory, and one built by managerOf around a scope and a worker object. Several cases depend on
 * order, because a later assertion uses state left by an earlier call on the same manager.
 */
import { describe, expect, it } from 'vitest';
import type { RoomMlsWorker } from './mlsGroup/roomOperation.js';
import {
  AUTHORITY_REFRESH_REQUIRED,
  MLSGroupManager,
  createGroupManagerFaultSeams,
} from './MLSGroupManager.js';
import {
  READY_SCOPE,
  managerOf,
  unusedGroupOperations,
} from './testFixtures/groupManagerOfScope.js';
import { isRoomCommitAppliedAt } from './mlsGroup/appliedRoomCommit.js';
import { markReportedWorkerLoss } from '../core/preconditionErrors.js';
import {
  OWNER_ROLE_TRANSITION_GENESIS_HASH,
  canonicalOwnerRoleTransitionText,
} from '../../shared/ownerRoleTransitionContract.js';
import { sha256 } from '../../engine/sha256.js';
import {
  ALICE,
  BOB,
  MLS_GROUP_ID,
  ROOM_ID,
  SERVER_PROFILE_ID,
  applicationAad,
  storedEvent,
} from './conversationCrypto/testFixtures/encryptedRoomEvents.js';
import { PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION } from '../../shared/privateRoomPurgeContract.js';
import { bytesToBase64Url } from '../../engine/base64url.js';
import type { ActiveUserIdentityRoot } from './deviceIdentityWireContracts.js';
import { ed25519PublicKey, randomEd25519SecretKey } from '../../engine/ed25519Signatures.js';
import {
  signDeviceSignature,
  verifyDeviceSignature,
} from '../../engine/roomAdmissionAuthorization.js';

/**
 * The code property sits beside the message so that callers can tell this condition from other
 * failures without parsing text.
 */
function notReadyError() {
  return Object.assign(new Error('[DeviceIdentityManager] trusted device scope is not ready'), {
    code: 'E2EE_DEVICE_IDENTITY_NOT_READY',
  });
}

/**
 * Builds a manager that has no device to work with: the ready scope throws and both worker getters
 * return null. Whatever succeeds on it works from in-memory state alone. The gateway stub has no
 * request method either, so a case that resolves here cannot have read from the server through it.
 */
function managerWithoutReadyScope() {
  const events = new EventTarget();
  return new MLSGroupManager({
    socketGateway: {
      getState: () => ({ connectionGeneration: 1, attached: true, healthy: true }),
      // The outer function stands for subscribing and the inner one for the unsubscribe callback
      // it hands back, so the manager can tear down without a special case.
      subscribeInboundEvents: () => () => undefined,
    } as never,
    getDeviceIdentityManager: () => ({
      // Throws rather than returning null, so a caller of the manager must cope with an exception
      // when a room is lost this early.
      getReadyScope: () => {
        throw notReadyError();
      },
      getWorkerClient: () => null,
      getInitializedWorkerClient: () => null,
    }),
    logger: { client: { debug() {}, info() {}, warn() {}, error() {} } } as never,
    source: 'MLSGroupManager:test',
    addGlobalEventListener: (name, listener) => events.addEventListener(name, listener),
    removeGlobalEventListener: (name, listener) => events.removeEventListener(name, listener),
  });
}

describe('MLSGroupManager membership loss', () => {
  it('answers a lost room while the device is not ready yet, with nothing to retire', () => {
    const manager = managerWithoutReadyScope();
    const summary = manager.retireRoomStateForMembershipLoss({
      roomId: 'room-1',
      membershipGeneration: 3,
    });
    // The device id is null because no scope could be read, and the group is reported as kept
    // since there was no known device whose group could be retired. The room and generation are
    // echoed from the input.
    expect(summary).toEqual({
      source: 'MLSGroupManager:test',
      roomId: 'room-1',
      membershipGeneration: 3,
      deviceId: null,
      localGroupState: 'kept',
    });
    // Tolerating an unready device does not extend to bad arguments: an empty room id throws
    // synchronously and names the field.
    expect(() =>
      manager.retireRoomStateForMembershipLoss({ roomId: '', membershipGeneration: null }),
    ).toThrow(/roomId/);
  });
});

describe('MLSGroupManager owner authority heads', () => {
  // The bytes, hash and signature are plain labels derived from one name, not real digests. The
  // cases therefore test how chains are compared and which entry supplies the head, not
  // cryptographic checking.
  const entry = (hash: string, epoch: number, successorUserId: string) => ({
    transition: { nextOwnerRoleEpoch: epoch, successorUserId },
    canonicalBytes: `bytes-${hash}`,
    transitionHash: hash,
    signature: `signature-${hash}`,
    signerCertificateChain: [],
  });
  // Epochs start at 2 because the genesis owner holds epoch 1. Ownership passes from alice to bob
  // at 2, carol at 3 and dave at 4.
  const chain = [entry('h2', 2, 'bob'), entry('h3', 3, 'carol'), entry('h4', 4, 'dave')];

  it('publishes the genesis head, grows only by extending chains and starts over for a new group', () => {
    const manager = managerWithoutReadyScope();
    // Room and genesis owner stay fixed so that group id and chain are the only things that vary
    // between calls.
    const publish = (mlsGroupId: string, entries: typeof chain) =>
      manager._publishOwnerAuthorityHead('room-1', {
        mlsGroupId,
        genesisOwnerUserId: 'alice',
        chain: entries,
      });
    // With an empty chain the head comes from the genesis owner: role epoch 1, membership
    // generation 1 and the fixed genesis hash in place of a transition hash.
    expect(publish('group-1', [])).toEqual({
      roomId: 'room-1',
      mlsGroupId: 'group-1',
      ownerUserId: 'alice',
      ownerMembershipGeneration: 1,
      ownerRoleEpoch: 1,
      transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    });
    // The last entry decides the head, so three entries lead to dave, epoch 4 and h4. The
    // membership generation turns null because a chain entry names its successor without giving a
    // generation for that user.
    const longest = publish('group-1', chain);
    expect(longest).toMatchObject({
      ownerUserId: 'dave',
      ownerMembershipGeneration: null,
      ownerRoleEpoch: 4,
      transitionHash: 'h4',
    });
    // A prefix of the verified chain keeps the stored head; a differing first entry forks.
    expect(publish('group-1', chain.slice(0, 2))).toBe(longest);
    // This entry has epoch 2 like the stored h2 but another hash, so neither chain is a prefix of
    // the other. Such a pair is refused whatever their lengths.
    expect(() => publish('group-1', [entry('other', 2, 'erin')])).toThrow(
      'room owner authority chain forks from the locally verified chain',
    );
    // Neither the shorter publish nor the refused fork changed anything: all three entries are
    // still stored.
    expect(manager._ownerAuthorityChainsByRoomId.get('room-1')).toEqual(chain);
    // The room's new group starts from an empty chain whatever the old one held.
    expect(publish('group-2', [entry('other', 2, 'erin')])).toMatchObject({
      mlsGroupId: 'group-2',
      ownerUserId: 'erin',
      ownerRoleEpoch: 2,
    });
  });

  it('starts from the genesis again once the head is invalidated', () => {
    const manager = managerWithoutReadyScope();
    const publish = (entries: typeof chain) =>
      manager._publishOwnerAuthorityHead('room-1', {
        mlsGroupId: 'group-1',
        genesisOwnerUserId: 'alice',
        chain: entries,
      });
    publish(chain);
    // Head and chain have to go together. If the chain stayed behind, the later publish naming
    // erin at epoch 2 would still be compared with h2 and refused as a fork.
    manager._invalidateOwnerAuthorityHead('room-1');
    expect(manager._ownerAuthorityHeadsByRoomId.has('room-1')).toBe(false);
    expect(manager._ownerAuthorityChainsByRoomId.has('room-1')).toBe(false);
    // Neither a shorter chain nor one that differs from the forgotten chain is refused now.
    expect(publish([])).toMatchObject({ ownerUserId: 'alice', ownerRoleEpoch: 1 });
    manager._invalidateOwnerAuthorityHead('room-1');
    expect(publish([entry('other', 2, 'erin')])).toMatchObject({ ownerUserId: 'erin' });
  });

  it('refuses a reserved bootstrap without its ids before touching the room', async () => {
    const manager = managerWithoutReadyScope();
    // Blanks one id per round. The computed key stands after the spread, so it replaces the valid
    // value while the other two ids stay good, and the rejection has to name exactly the blanked
    // field.
    for (const missing of ['roomId', 'mlsGroupId', 'authorizationId'] as const) {
      const input = { roomId: 'room-1', mlsGroupId: 'group-1', authorizationId: 'auth-1' };
      await expect(
        manager.createReservedPrivateConversationBootstrap({ ...input, [missing]: '' }),
      ).rejects.toThrow(missing);
    }
    // The refused calls left no head behind for any room, which shows that the arguments are
    // checked before owner state is published.
    expect(manager._ownerAuthorityHeadsByRoomId.size).toBe(0);
  });
});

describe('MLSGroupManager admission challenge signing', () => {
  const scope = READY_SCOPE;
  // Shared by all cases of this block, as are the worker and the manager. A case that asserts on
  // it has to empty it first.
  const signedFor: unknown[] = [];
  const worker: Record<string, unknown> = unusedGroupOperations();
  // Replaces just the two signing operations on the worker; the rest keep what
  // unusedGroupOperations supplies.
  Object.assign(worker, {
    getOwnRoomAdmissionAuthorizationSignerCertificateChain: async () => ({
      deviceId: 'device-a',
      certificateChain: [{ certificate: {} }],
    }),
    // Records the authorization before answering, so an empty list later proves that no signature
    // was requested at all.
    signRoomAdmissionAuthorization: async (payload: { authorization: unknown }) => {
      signedFor.push(payload.authorization);
      return { deviceId: 'device-a', signature: 'signature' };
    },
  });
  const manager = managerOf(scope, worker);
  // The extra fields are spread last, which lets a case falsify a single binding while the rest of
  // the record still agrees with the request below.
  const authorization = (targetUserId: string, fields: Record<string, unknown> = {}) => ({
    authorization: {
      roomId: 'room-1',
      mlsGroupId: 'group-1',
      authorizingOwnerUserId: 'alice',
      authorizingOwnerDeviceId: 'device-a',
      targetUserId,
      ...fields,
    },
  });
  // States what the caller expects: room, group, owner, owner device and the set of target users.
  // Each challenge is held against these values before it is signed.
  const request = (challenges: unknown[], overrides: Record<string, unknown> = {}) => ({
    roomId: 'room-1',
    expectedMlsGroupId: 'group-1',
    ownerUserId: 'alice',
    ownerDeviceId: 'device-a',
    expectedTargets: ['alice', 'bob'],
    challenges,
    ...overrides,
  });

  it('signs one authorization per expected target with the device key', async () => {
    // The challenges come as bob, alice while the expected targets are alice, bob. Targets are
    // thus matched as a set, and the signed results follow the order of the challenges.
    const challenges = [authorization('bob'), authorization('alice')];
    const signed = await manager.signRoomAdmissionAuthorizationChallenges(request(challenges));
    expect(signed).toEqual(
      challenges.map(({ authorization: record }) => ({
        authorization: record,
        signature: 'signature',
        signerCertificateChain: [{ certificate: {} }],
      })),
    );
  });

  // Each row spoils one thing. The unexpected and duplicated rows still hold two challenges for
  // two expected targets, so comparing counts would let them through; alice twice has the right
  // length but leaves bob without one. The last row changes the request instead, so that both
  // records name alice while the caller claims bob.
  it.each([
    ['another room', [authorization('alice', { roomId: 'room-2' }), authorization('bob')], {}],
    ['another group', [authorization('alice'), authorization('bob', { mlsGroupId: 'g' })], {}],
    [
      'another owner device',
      [authorization('alice', { authorizingOwnerDeviceId: 'device-b' }), authorization('bob')],
      {},
    ],
    ['a missing target', [authorization('alice')], {}],
    ['an unexpected target', [authorization('alice'), authorization('mallory')], {}],
    ['a duplicated target', [authorization('alice'), authorization('alice')], {}],
    ['another owner', [authorization('alice'), authorization('bob')], { ownerUserId: 'bob' }],
  ])('refuses challenges naming %s and signs nothing', async (_case, challenges, overrides) => {
    // The list still holds the authorizations signed by the successful case above, so it is
    // emptied before checking that nothing is added.
    signedFor.length = 0;
    await expect(
      manager.signRoomAdmissionAuthorizationChallenges(request(challenges, overrides)),
    ).rejects.toThrow('[MLSGroupManager] room admission challenge');
    // In the row with another group the first challenge is valid and the second is not, yet
    // nothing was signed. All challenges must pass before the first signature is requested;
    // checking and signing in one loop would break this.
    expect(signedFor).toEqual([]);
  });
});

describe('MLSGroupManager private room purge confirmation', () => {
  // A new key is drawn on each run, so no signature can be compared with a fixed string. The case
  // below verifies it with the public key derived from this secret.
  const deviceSecret = randomEd25519SecretKey();
  const scope = {
    serverProfileId: 'profile-1',
    userId: 'AliceUser0000000000000000000000A',
    profileStorageId: 'profile-1:alice',
    deviceId: '3f0b1c8e-7d2a-4e51-9c3b-5a6d7e8f9012',
    protocol: 'p',
    ciphersuite: 'c',
    mlsProtocolVersion: 'v',
  };
  // The engine's own device signature stands in the worker.
  const worker: Record<string, unknown> = {
    ...unusedGroupOperations(),
    // Signs the text exactly as the manager passes it on, so a successful verification also shows
    // that the manager did not alter the payload on the way to the worker.
    signDevicePayload: async (payload: { deviceId: string; payload: string }) => ({
      deviceId: payload.deviceId,
      ...signDeviceSignature({
        deviceSecretKey: bytesToBase64Url(deviceSecret),
        payload: payload.payload,
      }),
    }),
  };
  const manager = managerOf(scope, worker);
  const roomId = '6d1f4c1e-8a4b-4b7e-9f52-2f3b8e4c1a10';
  const purgeOperationId = '0b7c1c56-3f0e-4c55-9d1b-6c3f2a1e9d01';
  // Matches the room, the operation and the scope's user and device, with a validity span of five
  // minutes. The order of the properties matters too, because they are serialized in the order
  // written here.
  const payload = {
    version: PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION,
    roomId,
    purgeOperationId,
    actorUserId: scope.userId,
    actorDeviceId: scope.deviceId,
    zeroCryptoPredicateHash: 'aGFzaA',
    issuedAt: '2026-06-01T12:00:00.000Z',
    expiresAt: '2026-06-01T12:05:00.000Z',
  };
  // JSON.stringify writes these string keys in insertion order, so two objects with equal fields
  // in another order encode to different text. The reordering case relies on that.
  const encoded = (value: unknown) =>
    bytesToBase64Url(new TextEncoder().encode(JSON.stringify(value)));

  it('signs the canonical confirmation of this room, operation, user and device', async () => {
    const confirmationPayload = encoded(payload);
    const proof = await manager.signPrivateRoomPurgeConfirmation({
      roomId,
      purgeOperationId,
      confirmationPayload,
    });
    expect(proof.canonicalPayload).toBe(confirmationPayload);
    // The signature covers the base64url text itself, not the JSON bytes it decodes to. A verifier
    // has to be given the encoded string.
    expect(
      verifyDeviceSignature({
        devicePublicKey: bytesToBase64Url(ed25519PublicKey(deviceSecret)),
        payload: confirmationPayload,
        signature: proof.deviceSignature,
      }),
    ).toEqual({ verified: true });
  });

  // Each row changes one field of an otherwise acceptable payload. The arguments keep the original
  // room and operation, and the scope keeps its device, so the mismatch lies between the payload
  // and what the manager was asked or knows about itself.
  it.each([
    ['another room', { roomId: '1d1f4c1e-8a4b-4b7e-9f52-2f3b8e4c1a10' }],
    ['another purge operation', { purgeOperationId: '1b7c1c56-3f0e-4c55-9d1b-6c3f2a1e9d01' }],
    ['another device', { actorDeviceId: '4f0b1c8e-7d2a-4e51-9c3b-5a6d7e8f9012' }],
  ])('refuses a confirmation for %s', async (_case, change) => {
    await expect(
      manager.signPrivateRoomPurgeConfirmation({
        roomId,
        purgeOperationId,
        confirmationPayload: encoded({ ...payload, ...change }),
      }),
    ).rejects.toThrow(
      'private room purge confirmation payload does not match local intent and identity',
    );
  });

  it('refuses a reordered payload as not canonical, and an unreadable one as invalid', async () => {
    // Taking version out and adding it back at the end keeps every field and value but moves the
    // first key to last place. The content is the same and only the byte order differs, which is
    // enough for a refusal.
    const { version, ...rest } = payload;
    await expect(
      manager.signPrivateRoomPurgeConfirmation({
        roomId,
        purgeOperationId,
        confirmationPayload: encoded({ ...rest, version }),
      }),
    ).rejects.toThrow('does not match local intent and identity');
    // Both times are 12:00:00, so the confirmation would be valid for no time at all. That fails
    // while the payload is being parsed, under a different message from a mismatch with room,
    // operation or identity.
    await expect(
      manager.signPrivateRoomPurgeConfirmation({
        roomId,
        purgeOperationId,
        confirmationPayload: encoded({ ...payload, expiresAt: payload.issuedAt }),
      }),
    ).rejects.toThrow('private room purge confirmation payload is invalid: ');
  });
});

/** A decrypted device notice of room-1, as the conversation pipeline hands it to the manager. */
const DEVICE_NOTICE_RECORD = {
  eventId: 9,
  serverProfileId: 'profile-1',
  roomId: 'room-1',
  mlsGroupId: 'group-1',
  groupSequence: 4,
  epoch: 2,
  eventKind: 'mls_application',
  visibleEventType: null,
  senderUserId: 'user-a',
  senderDeviceId: 'device-a',
  clientEventId: 'client-1',
  authenticatedData: 'aad-1',
  plaintextJson: '{"reason":"device_added"}',
  plaintext: { reason: 'device_added' },
};

describe('MLSGroupManager local device notice records', () => {
  // The record goes in with the numeric event id 9 and is reported and looked up as the string
  // '9'. Code that queries this cache must use the string form.
  it('reports the stored record and drops it with its room state', () => {
    const manager = managerWithoutReadyScope();
    manager._storeLocalRoomMlsDeviceNoticeRecord(DEVICE_NOTICE_RECORD);
    expect(manager.getDiagnostics()).toMatchObject({
      localDeviceNoticeCacheCount: 1,
      lastLocalDeviceNoticeCache: { roomId: 'room-1', eventId: '9', reason: 'device_added' },
      lastError: null,
    });
    expect(manager.getSessionStateSnapshot()).toMatchObject({ localDeviceNoticeCount: 1 });
    manager._clearRoomState('room-1', null);
    // The count drops together with the lookup and the metadata below. Checking all three catches
    // an entry that is gone from one index but left in another.
    expect(manager.getSessionStateSnapshot()).toMatchObject({ localDeviceNoticeCount: 0 });
    expect(manager._deviceNoticeCache.getByEventId('9')).toBeUndefined();
    expect(manager._deviceNoticeCache.metadataSize()).toBe(0);
  });
});

describe('MLSGroupManager device state reset', () => {
  it("detaches the room's local state, forgets the room and records the reset", async () => {
    const manager = managerWithoutReadyScope();
    const detached: unknown[] = [];
    const worker = {
      // Records its input and echoes it in the answer, so the case can check that the detach was
      // asked for exactly this device and room.
      detachRoomConversationMlsState: async (input: { deviceId: string; roomId: string }) => {
        detached.push(input);
        return {
          ...input,
          detachedGroupCount: 1,
          detachedStateIds: ['state-1'],
          detachedMlsGroupIds: ['group-1'],
          danglingMlsGroupIds: [],
        };
      },
    };
    // Puts something into the room's local state first; without it, the later lookup could not
    // tell a reset from a room that was empty all along.
    manager._storeLocalRoomMlsDeviceNoticeRecord(DEVICE_NOTICE_RECORD);
    const scope = { deviceId: 'device-1' } as never;
    // Passes the same worker object every time, so replacing its detach method further down
    // changes what the second reset meets.
    const reset = (reason: string) =>
      manager._resetRoomDeviceMlsState({
        worker: worker as never,
        scope,
        roomId: 'room-1',
        mlsGroupId: 'group-1',
        reason,
      });
    // A completed reset resolves to null; the details are read from the diagnostics instead.
    expect(await reset('local-state-lost')).toBeNull();
    expect(detached).toEqual([{ deviceId: 'device-1', roomId: 'room-1' }]);
    expect(manager._deviceNoticeCache.getByEventId('9')).toBeUndefined();
    // One detach is counted, and the same reason appears in both the detach record and the reset
    // record. The reset record adds the group, the device and an ISO timestamp, matched by its
    // shape because the clock is real.
    expect(manager.getDiagnostics()).toMatchObject({
      roomMlsStateDetachCount: 1,
      lastRoomMlsStateDetach: { roomId: 'room-1', reason: 'local-state-lost' },
      lastRoomDeviceMlsReset: {
        roomId: 'room-1',
        mlsGroupId: 'group-1',
        deviceId: 'device-1',
        reason: 'local-state-lost',
        resetAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      },
    });
    // A detach the worker refuses resets nothing.
    worker.detachRoomConversationMlsState = async () => {
      throw new Error('worker unavailable');
    };
    await expect(reset('second')).rejects.toThrow('worker unavailable');
    // Still the first reason, not 'second'. The reset is recorded after the worker has detached
    // the state, so a failed detach leaves the earlier record in place.
    expect(manager.getDiagnostics()).toMatchObject({
      lastRoomDeviceMlsReset: { reason: 'local-state-lost' },
    });
  });
});

describe('MLSGroupManager owner role transition signer roots', () => {
  // Makes a readable 32-byte key by repeating one character code: key('A') is 32 bytes of 65.
  // Different letters give different keys, which is all these cases compare.
  const key = (fill: string) => bytesToBase64Url(new Uint8Array(32).fill(fill.charCodeAt(0)));
  const genesis = { ownerUserId: 'alice', rootPublicKey: key('A'), rootGeneration: 1 };
  // A chain of one certificate that claims a root key and its generation; the manager must decide
  // whether that claim is trusted.
  const certificates = (rootPublicKey: string, rootGeneration: number) => [
    { certificate: { rootPublicKey, rootGeneration } },
  ];
  // Returns a function that resolves the signer root for a transition. The pin is whatever the
  // case supplies, regardless of which user the manager asks about, and the second argument is the
  // root active for the local user.
  function managerWith(
    pinned: unknown,
    activeUserIdentityRoot: ActiveUserIdentityRoot | null = null,
  ) {
    const worker = { getPinnedUserRoot: async () => pinned };
    const manager = new MLSGroupManager({
      socketGateway: {
        getState: () => ({ connectionGeneration: 1 }),
        subscribeInboundEvents: () => () => undefined,
      } as never,
      getDeviceIdentityManager: () => ({
        // The scope is not ready here either, so the local user's own root has to come from the
        // device linking state below.
        getReadyScope: () => {
          throw notReadyError();
        },
        getWorkerClient: () => null,
        getInitializedWorkerClient: () => null,
        getDeviceLinkingState: () => ({ activeUserIdentityRoot }),
      }),
      logger: { client: { debug() {}, warn() {}, error() {} } } as never,
      source: 'MLSGroupManager:test',
      addGlobalEventListener: () => undefined,
      removeGlobalEventListener: () => undefined,
    });
    return (transition: Record<string, unknown>, chain: unknown[]) =>
      manager._ownerTransitionSignerRoot({
        worker: worker as never,
        transition,
        certificates: chain as never,
        genesis,
      });
  }
  // The prior hash decides the rule. The genesis hash marks the first transition, which may be
  // signed under the genesis root; 'h2' in the next constant marks a later one, which needs a
  // pinned root or the local user's own.
  const first = {
    priorTransitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    priorOwnerUserId: 'alice',
  };
  const later = { priorTransitionHash: 'h2', priorOwnerUserId: 'alice' };
  const pinnedAlice = (rootGeneration: number, fill = 'B') => ({
    userId: 'alice',
    rootPublicKey: key(fill),
    rootGeneration,
  });

  // The resolved value is the trusted root key. In the first row the claim A at generation 1
  // equals the genesis root, so a null pin does no harm. In the second the claim B at generation 2
  // equals the pin.
  it.each([
    [
      'the first transition under the genesis root, with no pin',
      null,
      first,
      [key('A'), 1],
      key('A'),
    ],
    ['a later transition under the pinned root', pinnedAlice(2), later, [key('B'), 2], key('B')],
  ])('accepts %s', async (_case, pinned, transition, [rootKey, generation], expected) => {
    await expect(
      managerWith(pinned)(transition, certificates(rootKey as string, generation as number)),
    ).resolves.toBe(expected);
  });

  // The first row claims the genesis root for a later transition and is still refused, so that
  // root counts for the first step alone. In the last row the claimed C shares generation 2 with
  // the pinned B, but the key differs from both the pin and the genesis root, so an equal
  // generation is not enough.
  it.each([
    [
      'a later transition without a pinned root',
      null,
      later,
      [key('A'), 1],
      'is not pinned locally',
    ],
    [
      'a pin of another user',
      { ...pinnedAlice(2), userId: 'bob' },
      later,
      [key('B'), 2],
      'pinned root belongs to another user',
    ],
    [
      'an older root than the pinned one',
      pinnedAlice(2),
      later,
      [key('C'), 1],
      'is not the trusted root',
    ],
    [
      'a first transition under another root',
      pinnedAlice(2),
      first,
      [key('C'), 2],
      'is not the trusted root',
    ],
  ])('refuses %s', async (_case, pinned, transition, [rootKey, generation], message) => {
    await expect(
      managerWith(pinned)(transition, certificates(rootKey as string, generation as number)),
    ).rejects.toThrow(message as string);
  });

  // The direction of the difference decides the failure. Generation 1 against a pin of 2 is
  // plainly untrusted in the table above, while 3 against 2 is reported with its own code and the
  // claimed root, so the caller can name the user and key concerned.
  it('reports a newer claimed root as an unverified root change of the prior owner', async () => {
    await expect(
      managerWith(pinnedAlice(2))(later, certificates(key('D'), 3)),
    ).rejects.toMatchObject({
      code: 'E2EE_UNVERIFIED_USER_ROOT_CHANGE',
      unverifiedUserRoot: { userId: 'alice', rootPublicKey: key('D'), rootGeneration: 3 },
    });
  });

  it('takes the claimed root from the identity authority when the certificates name none', async () => {
    const manager = new MLSGroupManager({
      socketGateway: {
        getState: () => ({ connectionGeneration: 1 }),
        subscribeInboundEvents: () => () => undefined,
      } as never,
      // With no identity manager there is no active root of the local user, which leaves the
      // genesis root and the pin as possible sources of trust.
      getDeviceIdentityManager: () => null,
      logger: { client: { debug() {}, warn() {}, error() {} } } as never,
      source: 'MLSGroupManager:test',
      addGlobalEventListener: () => undefined,
      removeGlobalEventListener: () => undefined,
    });
    // The certificate names just its subject device. The manager finds that device in the identity
    // authority and takes its user identity key and generation 1 as the claimed root.
    const signerRoot = (userIdentityPublicKey: string) =>
      manager._ownerTransitionSignerRoot({
        worker: { getPinnedUserRoot: async () => null } as never,
        transition: { ...first, priorOwnerDeviceId: 'alice-device' },
        certificates: [{ certificate: { subjectDeviceId: 'alice-device' } }],
        genesis,
        identityAuthority: {
          devices: [
            {
              deviceId: 'alice-device',
              userId: 'alice',
              userIdentityPublicKey,
              userIdentityGeneration: 1,
            },
          ],
        } as never,
      });
    // A at generation 1 equals the genesis root and is accepted. Z does not, so the pin is
    // consulted next, and since the worker returns null the claim fails as not pinned. Being
    // listed by the authority supplies a claim, not trust.
    await expect(signerRoot(key('A'))).resolves.toBe(key('A'));
    await expect(signerRoot(key('Z'))).rejects.toThrow('is not pinned locally');
  });

  it("trusts the local user's own active root before any pin", async () => {
    const root: ActiveUserIdentityRoot = {
      serverProfileId: 'profile-1',
      userId: 'alice',
      rootPublicKey: key('E'),
      generation: 4,
      activatedByDeviceId: 'alice-laptop',
      activatedAt: '2026-01-01T00:00:00.000Z',
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    // Alice is the prior owner and also the local user, so her active root E at generation 4 is
    // enough without a pin. With the same root held by bob, the shortcut does not apply to alice
    // and the missing pin decides again.
    await expect(managerWith(null, root)(later, certificates(key('E'), 4))).resolves.toBe(key('E'));
    await expect(
      managerWith(null, { ...root, userId: 'bob' })(later, certificates(key('E'), 4)),
    ).rejects.toThrow('is not pinned locally');
  });
});

describe('MLSGroupManager owner role transition events', () => {
  const transition = {
    protocol: 'corvelant-owner-role-transition-v1',
    operationKind: 'owner_transfer',
    serverProfileId: SERVER_PROFILE_ID,
    roomId: ROOM_ID,
    mlsGroupId: MLS_GROUP_ID,
    groupSequence: 9,
    epoch: 2,
    eventKind: 'owner_role_transition',
    priorOwnerUserId: ALICE,
    priorOwnerDeviceId: 'alice-device',
    priorOwnerMembershipGeneration: 1,
    priorOwnerRoleEpoch: 1,
    successorUserId: BOB,
    nextOwnerRoleEpoch: 2,
    priorTransitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    nonce: 'nonce-1',
    issuedAt: '2026-01-02T03:04:05.000Z',
    expiresAt: '2026-01-02T04:04:05.000Z',
  };
  // Both values below come from these same bytes: the encoded form that the event carries, and the
  // hash that identifies the transition. The hash is taken over the raw bytes, not over their
  // base64url text.
  const bytes = new TextEncoder().encode(canonicalOwnerRoleTransitionText(transition));
  const canonicalBytes = bytesToBase64Url(bytes);
  const transitionHash = bytesToBase64Url(sha256(bytes));
  // Builds an event that carries the canonical transition as its authenticated data. Overrides are
  // spread last, so a case can replace the kind or the data alone.
  const eventOf = (overrides: Record<string, unknown>) =>
    storedEvent({
      aad: applicationAad(),
      overrides: {
        eventKind: 'owner_role_transition',
        authenticatedData: canonicalBytes,
        ownerRoleTransitionSignature: 'c2lnbmF0dXJl',
        ownerRoleTransitionSignerCertificateChain: [],
        ...overrides,
      },
    });

  it('adopts a transition that the verified chain already holds without asking the server', async () => {
    const manager = managerWithoutReadyScope();
    // Seeds the verified chain with the very transition the event will bring, so that it can be
    // found by its content without a lookup elsewhere.
    manager._publishOwnerAuthorityHead(ROOM_ID, {
      mlsGroupId: MLS_GROUP_ID,
      genesisOwnerUserId: ALICE,
      chain: [
        { transition, canonicalBytes, transitionHash, signature: 's', signerCertificateChain: [] },
      ],
    });
    // Resolving at all shows that no server read took place, since this manager's gateway has no
    // request method. The result is the head after the stored entry: bob at role epoch 2, under
    // the hash computed above.
    await expect(manager.applyOwnerRoleTransitionEvent(eventOf({}))).resolves.toEqual({
      roomId: ROOM_ID,
      mlsGroupId: MLS_GROUP_ID,
      ownerUserId: BOB,
      ownerMembershipGeneration: null,
      ownerRoleEpoch: 2,
      transitionHash,
    });
  });

  // Moves protocol from the first to the last place while keeping all values, so the reordered
  // text still describes the same transition but no longer equals its canonical form.
  const { protocol, ...rest } = transition;
  const reordered = bytesToBase64Url(
    new TextEncoder().encode(JSON.stringify({ ...rest, protocol })),
  );
  // Every row must fail on the event itself. With no worker and no request method behind the
  // manager, a check placed after a server read would fail with some other message than the one
  // expected here.
  it.each([
    ['an event of another kind', { eventKind: 'history_grant' }, 'requires owner_role_transition'],
    ['a transition in another field order', { authenticatedData: reordered }, 'is not canonical'],
    [
      'authenticated data that is no transition',
      { authenticatedData: 'bm90LWpzb24' },
      'is not a transition',
    ],
  ])('refuses %s before any server read', async (_name, overrides, message) => {
    await expect(
      managerWithoutReadyScope().applyOwnerRoleTransitionEvent(eventOf(overrides)),
    ).rejects.toThrow(message);
  });
});

describe('MLSGroupManager retained history drain', () => {
  it('keeps the local group of a room whose retained history is still to drain', async () => {
    const reads: unknown[] = [];
    const published: unknown[] = [];
    // The BOB constant serves as the device id here, although the user is ALICE. The detach
    // further down must pass the same value to address this scope's device.
    const scope = {
      serverProfileId: SERVER_PROFILE_ID,
      userId: ALICE,
      profileStorageId: 'storage-1',
      deviceId: BOB,
      protocol: 'p',
      ciphersuite: 'c',
      mlsProtocolVersion: 'v',
    };
    const worker = {
      ...unusedGroupOperations(),
      // Keeps the options rather than the payload, because they carry the room id by which the
      // call is directed to the right worker.
      hasGroupState: async (_payload: unknown, options: unknown) => {
        reads.push(options);
        return { hasGroupState: true, epoch: 2, retainedEpoch: null };
      },
      // Acts as a tripwire: if the manager let the detach through, this message would surface
      // instead of the expected error code.
      detachRoomConversationMlsState: async () => {
        throw new Error('a pending drain must keep the group');
      },
    };
    const unavailable = Object.assign(new Error('delivery is unavailable'), {
      code: 'E2EE_DELIVERY_UNAVAILABLE',
    });
    const manager = new MLSGroupManager({
      socketGateway: {
        getState: () => ({ connectionGeneration: 1, attached: true, healthy: true }),
        subscribeInboundEvents: () => () => undefined,
        // The lease is granted and its later assertions pass, so the connection itself gives the
        // drain no reason to stop.
        tryCaptureConnectionLease: () => ({ outcome: 'available', value: { generation: 1 } }),
        assertConnectionLease: () => undefined,
        // Both questions are answered no, so the failed request is not put down to a connection or
        // request that the manager itself gave up, and it counts as a real delivery failure.
        isOwnedConnectionCancellation: () => false,
        isOwnedRequestRejection: () => false,
        // Every request fails with the delivery code, so the drain cannot fetch a single page of
        // history.
        request: async () => {
          throw unavailable;
        },
      } as never,
      getDeviceIdentityManager: () => ({
        getReadyScope: () => scope,
        getWorkerClient: () => worker as unknown as RoomMlsWorker,
        getInitializedWorkerClient: () => worker as unknown as RoomMlsWorker,
      }),
      getConversationCryptoManager: () => ({
        decryptRoomCatchUpApplications: async () => ({ decryptedCount: 0, failures: [] }),
        // The void operator discards the new array length that push returns, which keeps the
        // promise free of a value.
        recordRetainedRoomDrain: async (input) => void published.push(input),
      }),
      logger: { client: { debug() {}, info() {}, warn() {}, error() {} } } as never,
      source: 'MLSGroupManager:test',
      addGlobalEventListener: () => undefined,
      removeGlobalEventListener: () => undefined,
    });
    const request = {
      roomId: ROOM_ID,
      mlsGroupId: MLS_GROUP_ID,
      throughEpoch: 2,
      historyEndEventId: '9',
    };
    // An unavailable delivery does not reject the drain. It resolves as pending and passes on the
    // error's code and message, so the caller can tell unfinished history from a broken call.
    await expect(manager.drainRetainedRoomMailbox(request)).resolves.toEqual({
      outcome: 'pending',
      roomId: ROOM_ID,
      code: 'E2EE_DELIVERY_UNAVAILABLE',
      message: 'delivery is unavailable',
    });
    // The local group was read where the room lives, and the drain said it is still pending.
    expect(reads).toEqual([{ roomId: ROOM_ID }]);
    // The same pending state is handed to the conversation side, under the same code. The list of
    // unavailable events is empty because the history was not reached, not because certain events
    // were lost.
    expect(published).toEqual([
      {
        roomId: ROOM_ID,
        status: 'pending',
        code: 'E2EE_DELIVERY_UNAVAILABLE',
        unavailableEvents: [],
      },
    ]);
    // Depends on the drain above having left the room pending. Detaching now would drop the group
    // while retained history still needs it, so the manager refuses with its own code and the
    // worker's tripwire is not touched.
    await expect(
      manager._detachRoomConversationMlsState({
        worker: worker as never,
        deviceId: BOB,
        roomId: ROOM_ID,
        reason: 'local-state-resync',
      }),
    ).rejects.toMatchObject({
      code: 'E2EE_RETAINED_HISTORY_PENDING',
      message: 'Earlier messages are still downloading. Try again.',
    });
    // A negative epoch is a caller error and rejects, unlike the delivery failure above, which
    // resolves as pending.
    await expect(
      manager.drainRetainedRoomMailbox({ ...request, throughEpoch: -1 }),
    ).rejects.toThrow(/throughEpoch/);
  });
});

describe('MLSGroupManager room advance chain', () => {
  // The advance lock needs neither a scope nor a worker. Each case takes a new manager, so no
  // queue carries over from another case.
  const manager = () => managerOf(null, null);

  it('lets the second applier of one commit find it applied instead of applying it twice', async () => {
    const chain = manager();
    const local = { epoch: 4 };
    const applied: number[] = [];
    // An applier reads the local epoch, waits (the worker call), then applies the commit of epoch 4.
    const applyCommitOfEpoch4 = () =>
      chain._withRoomMlsAdvanceLock(ROOM_ID, async () => {
        const read = local.epoch;
        // Opens the gap in which an unguarded second applier would run. Without the lock both
        // would read epoch 4 and the list would end as [4, 4].
        await new Promise((resolve) => setImmediate(resolve));
        // The second applier starts after the first has finished, reads 5 and finds the commit of
        // epoch 4 already applied. Reading the epoch inside the lock is what makes this work; a
        // value read before queuing would still be 4.
        if (isRoomCommitAppliedAt(read, 4)) return 'already applied';
        if (read !== 4) throw new Error(`commit of epoch 4 applied at epoch ${read}`);
        applied.push(read);
        // Applying the commit of epoch 4 moves the group to epoch 5, the state that the check
        // above recognizes.
        local.epoch = read + 1;
        return 'applied';
      });
    await expect(Promise.all([applyCommitOfEpoch4(), applyCommitOfEpoch4()])).resolves.toEqual([
      'applied',
      'already applied',
    ]);
    expect({ applied, epoch: local.epoch }).toEqual({ applied: [4], epoch: 5 });
  });

  it("runs a room's tasks in call order past a failing one, beside other rooms' tasks", async () => {
    const chain = manager();
    const order: string[] = [];
    let release: () => void = () => undefined;
    // A promise executor runs synchronously, so release already holds the real resolver by the
    // time it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Started but not awaited: it stays inside the lock at the held promise, so the next task has
    // something to queue behind.
    const first = chain._withRoomMlsAdvanceLock(ROOM_ID, async () => {
      order.push('first');
      await held;
      throw new Error('first failed');
    });
    const second = chain._withRoomMlsAdvanceLock(ROOM_ID, async () => {
      order.push('second');
      return 'second done';
    });
    // Another room's task does not wait for this room's held one.
    await expect(
      chain._withRoomMlsAdvanceLock('other-room', async () => {
        order.push('other room');
        return 'other done';
      }),
    ).resolves.toBe('other done');
    // The second task was requested before the other room's but has not begun, while the other
    // room's has already finished. Waiting is therefore per room.
    expect(order).toEqual(['first', 'other room']);
    release();
    // The failure reaches the first caller alone. The queue moves on regardless, so one rejected
    // task cannot block its room or pass its error to the next one.
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second done');
    expect(order).toEqual(['first', 'other room', 'second']);
  });
});

describe('MLSGroupManager applied commit check', () => {
  const scope = {
    serverProfileId: SERVER_PROFILE_ID,
    userId: ALICE,
    profileStorageId: 'storage-1',
    deviceId: 'device-a',
    protocol: 'p',
    ciphersuite: 'c',
    mlsProtocolVersion: 'v',
  };
  function checkerOf(local: {
    hasGroupState: boolean;
    epoch: number | null;
    retainedEpoch?: number;
  }) {
    const reads: unknown[] = [];
    const worker = {
      ...unusedGroupOperations(),
      hasGroupState: async (payload: unknown, options: unknown) => {
        reads.push([payload, options]);
        // The row's values are spread after the default, so a row can set a retained epoch while
        // the others get null.
        return { retainedEpoch: null, ...local };
      },
    };
    return { reads, manager: managerOf(scope, worker) };
  }

  // A commit of epoch 4 counts as applied once the local epoch is above 4: at 5 or 6 it is, at 4
  // it is still to come. The last row has a retained epoch of 6, which would pass by number, but
  // without current group state it must not count.
  it.each([
    ['one epoch past the commit', { hasGroupState: true, epoch: 5 }, true],
    ['two epochs past the commit', { hasGroupState: true, epoch: 6 }, true],
    ['at the commit epoch', { hasGroupState: true, epoch: 4 }, false],
    ['without local state', { hasGroupState: false, epoch: null }, false],
    [
      'kept only as the group this device was removed from',
      { hasGroupState: false, epoch: null, retainedEpoch: 6 },
      false,
    ],
  ])('answers a commit of epoch 4 against a local group %s', async (_name, local, applied) => {
    const { reads, manager } = checkerOf(local);
    await expect(manager.hasAppliedRoomCommitLocally(ROOM_ID, MLS_GROUP_ID, 4)).resolves.toBe(
      applied,
    );
    // The current device's group is read on the worker that holds the room.
    expect(reads).toEqual([
      [{ deviceId: 'device-a', mlsGroupId: MLS_GROUP_ID }, { roomId: ROOM_ID }],
    ]);
  });

  // The string '4' and the fraction 4.5 are refused rather than converted or rounded, since a
  // wrong epoch would give a wrong answer about the commit without any visible error.
  it.each([
    [[42, MLS_GROUP_ID, 4], 'roomId must be a non-empty string'],
    [[ROOM_ID, null, 4], 'mlsGroupId must be a non-empty string'],
    [[ROOM_ID, MLS_GROUP_ID, 4.5], 'commitEpoch must be an integer'],
    [[ROOM_ID, MLS_GROUP_ID, '4'], 'commitEpoch must be an integer'],
  ])('refuses the arguments %j before reading the local group', async (args, message) => {
    // This local group would answer true for a commit of epoch 4, so a rejection can stem from the
    // arguments alone.
    const { reads, manager } = checkerOf({ hasGroupState: true, epoch: 5 });
    await expect(
      manager.hasAppliedRoomCommitLocally(...(args as [string, string, number])),
    ).rejects.toThrow(message);
    expect(reads).toEqual([]);
  });
});

describe('MLSGroupManager local group verification', () => {
  const scope = {
    serverProfileId: SERVER_PROFILE_ID,
    userId: ALICE,
    profileStorageId: 'storage-1',
    deviceId: 'device-a',
    protocol: 'p',
    ciphersuite: 'c',
    mlsProtocolVersion: 'v',
  };
  // Leaf indexes 0 and 2 leave a gap, so an index must not be taken for a position in the list.
  const roster = [
    { leafIndex: 0, userId: ALICE, deviceId: 'device-a' },
    { leafIndex: 2, userId: BOB, deviceId: 'device-b' },
  ];
  // Describes the server's side of the comparison: the group at an epoch, its active members and
  // the published join info for that same epoch. The join id is a parameter of unknown type so
  // that a case can supply something other than text.
  const stateAt = (epoch: number, externalJoinId: unknown = 'join-7') =>
    ({
      roomId: ROOM_ID,
      group: { roomId: ROOM_ID, mlsGroupId: MLS_GROUP_ID, epoch },
      preparedContext: { identityAuthority: { devices: [] } },
      activeMembers: roster,
      externalJoinInfo:
        externalJoinId === undefined ? null : { externalJoinId, groupInfo: 'group-info-7', epoch },
    }) as never;

  /** A manager whose leases hold and whose worker holds its group at the given epoch. */
  function verifierOf(local: {
    epoch: number | null;
    members?: readonly unknown[];
    externalPubMatches?: boolean;
  }) {
    const calls: string[] = [];
    const written: unknown[] = [];
    const cached: unknown[] = [];
    const worker = {
      ...unusedGroupOperations(),
      hasGroupState: async () => {
        calls.push('hasGroupState');
        // A null epoch stands for having no local group, so one input drives both fields and they
        // cannot contradict each other.
        return { hasGroupState: local.epoch !== null, epoch: local.epoch, retainedEpoch: null };
      },
      listRoomConversationMlsMembers: async (payload: { deviceId: string; mlsGroupId: string }) => {
        calls.push('listRoomConversationMlsMembers');
        return {
          ...payload,
          epoch: local.epoch,
          members: [...(local.members ?? roster)].reverse(),
        };
      },
      compareRoomConversationMlsGroupContext: async (payload: { groupInfo: string }) => {
        // Puts the group info into the recorded call, so a case can see which published info was
        // compared as well as that a comparison took place.
        calls.push(`compare:${payload.groupInfo}`);
        return {
          deviceId: scope.deviceId,
          mlsGroupId: MLS_GROUP_ID,
          localEpoch: local.epoch,
          groupInfoEpoch: local.epoch,
          contextMatches: true,
          externalPubMatches: local.externalPubMatches ?? true,
        };
      },
      writeEncryptedConversationCacheRecords: async (payload: { records: unknown[] }) => {
        written.push(...payload.records);
        return { written: payload.records.length, deleted: 0 };
      },
    };
    const held = { outcome: 'refused', code: 'E2EE_ROOM_AUTHORITY_RETIRED' } as never;
    // Decrementing infinity leaves it infinite, so every lease check passes until a case sets a
    // finite number.
    let leaseChecksLeft = Number.POSITIVE_INFINITY;
    const faultSeams = createGroupManagerFaultSeams();
    // Null means that the lease holds. With 3 checks left, the first three calls see 3, 2 and 1
    // and pass; the fourth sees 0 and gets the refusal.
    faultSeams.wrap('_assertRoomOperationLease', () => () => (leaseChecksLeft-- > 0 ? null : held));
    // Notes the group and then calls the real method, so the caching still happens and is merely
    // observed.
    faultSeams.wrap('_cacheGroup', (cacheGroup) => (group, lease) => {
      cached.push(group);
      return cacheGroup(group, lease);
    });
    const manager = managerOf(scope, worker, faultSeams);
    const common = { worker: worker as never, scope, lease: {} as never };
    return {
      calls,
      written,
      cached,
      held,
      // Sets how many more lease checks pass before the room counts as retired.
      retireAfter: (checks: number) => void (leaseChecksLeft = checks),
      verify: (epoch: number, flags: Record<string, boolean> = {}) =>
        manager._verifyLocalGroupEpochExclusive({ ...common, state: stateAt(epoch), ...flags }),
      complete: (state: unknown, appliedEpoch: number) =>
        manager._completeAppliedRoomEpochVerificationExclusive({
          ...common,
          state: state as never,
          appliedEpoch,
        }),
    };
  }

  it('passes a group held at the server epoch with its roster, and asks for a refresh when ahead', async () => {
    const current = verifierOf({ epoch: 5 });
    await expect(current.verify(5)).resolves.toMatchObject({ group: { epoch: 5 } });
    const ahead = verifierOf({ epoch: 6 });
    // The local epoch 6 is ahead of the server state's 5. Since a refresh is allowed, this
    // resolves to a marker asking for newer authority and does not count as lost state.
    await expect(ahead.verify(5, { allowAuthorityRefresh: true })).resolves.toBe(
      AUTHORITY_REFRESH_REQUIRED,
    );
    // The marker is answered before anything is asserted or the roster read.
    expect(ahead.calls).toEqual(['hasGroupState']);
  });

  // The first and third rows carry the same flag. One epoch behind after a refresh means that the
  // server moved on, so the state page is reported as changed; an absent group is lost state
  // whatever the flag says. The second row has the lead of 6 over 5 from the case above, but
  // without a refresh allowed it becomes lost state. Both roster rows agree on the epoch, so the
  // members alone decide.
  it.each([
    [
      'a local group one epoch behind after a refresh',
      { epoch: 4 },
      5,
      { afterAuthorityRefresh: true },
      {
        code: 'E2EE_ROOM_STATE_PAGE_CHANGED',
        message: 'Room advanced past the local epoch while the local group was verified',
        roomId: ROOM_ID,
        reason: 'server-advanced-during-authority-refresh',
      },
    ],
    [
      'a local group ahead without a refresh allowed',
      { epoch: 6 },
      5,
      {},
      {
        code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST',
        reason: 'local-epoch-6-differs-from-group-epoch-5',
      },
    ],
    [
      'no local group',
      { epoch: null },
      5,
      { afterAuthorityRefresh: true },
      {
        code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST',
        reason: 'local-group-absent',
      },
    ],
    [
      'a local roster that holds another device at a leaf',
      {
        epoch: 5,
        members: [roster[0], { ...roster[1], deviceId: 'device-c' }],
      },
      5,
      {},
      { code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST', reason: 'local-roster-mismatch' },
    ],
    [
      'a local roster missing a member',
      { epoch: 5, members: [roster[0]] },
      5,
      {},
      {
        code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST',
        reason: 'local-roster-mismatch',
      },
    ],
  ])('fails %s', async (_name, local, serverEpoch, flags, failure) => {
    await expect(verifierOf(local).verify(serverEpoch, flags)).rejects.toMatchObject(failure);
  });

  it('marks an applied epoch verified-current when the published join info matches, then caches the group', async () => {
    const verifier = verifierOf({ epoch: 5 });
    const state = stateAt(5);
    // Null means that the completion ended without meeting a retirement. Whether a marker was
    // written has to be read from the recorded writes.
    await expect(verifier.complete(state, 5)).resolves.toBeNull();
    // The order goes from the epoch to the roster and then to the published group info, so the
    // comparison is made for a group that has already passed the first two.
    expect(verifier.calls).toEqual([
      'hasGroupState',
      'listRoomConversationMlsMembers',
      'compare:group-info-7',
    ]);
    // The key contains the room but neither group nor epoch, so a later marker for this room falls
    // under the same key. Group, epoch and join id are stored inside the record, where a reader
    // can see what the verification covered.
    expect(verifier.written).toEqual([
      {
        recordKey: `room-mls-verified-current:v1:${ROOM_ID}`,
        record: {
          recordVersion: 'corvelant-room-mls-verified-current-v1',
          roomId: ROOM_ID,
          mlsGroupId: MLS_GROUP_ID,
          epoch: 5,
          externalJoinId: 'join-7',
          verifiedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        },
      },
    ]);
    expect(verifier.cached).toEqual([(state as { group: unknown }).group]);
  });

  // The last two columns give the worker calls expected and whether the group is cached. An
  // applied epoch of 6 against a state of 5 stops before any worker call and caches nothing. In
  // the other rows epoch and roster were verified, so the group is cached and just the marker is
  // withheld; a matching context does not make up for an external key that differs.
  it.each([
    ['an applied epoch other than the state epoch', { epoch: 6 }, stateAt(5), 6, [], false],
    [
      'join info without a textual external join id',
      { epoch: 5 },
      stateAt(5, 7),
      5,
      ['hasGroupState', 'listRoomConversationMlsMembers'],
      true,
    ],
    [
      'no join info',
      { epoch: 5 },
      stateAt(5, null),
      5,
      ['hasGroupState', 'listRoomConversationMlsMembers'],
      true,
    ],
    [
      'an external key that does not match',
      { epoch: 5, externalPubMatches: false },
      stateAt(5),
      5,
      ['hasGroupState', 'listRoomConversationMlsMembers', 'compare:group-info-7'],
      true,
    ],
  ])('writes no marker for %s', async (_name, local, state, appliedEpoch, calls, caches) => {
    const verifier = verifierOf(local);
    await expect(verifier.complete(state, appliedEpoch)).resolves.toBeNull();
    expect(verifier.calls).toEqual(calls);
    expect(verifier.written).toEqual([]);
    expect(verifier.cached).toHaveLength(caches ? 1 : 0);
  });

  it('ends the completion with the retirement that a lease check meets, before the marker', async () => {
    const verifier = verifierOf({ epoch: 5 });
    // The verification's three checks hold; the one after the comparison meets the retirement.
    verifier.retireAfter(3);
    // The very refusal object from the lease check is returned, so the caller can tell a
    // retirement from the null of a finished run. The comparison had succeeded by then, yet
    // neither the marker nor the cache was written.
    await expect(verifier.complete(stateAt(5), 5)).resolves.toBe(verifier.held);
    expect(verifier.written).toEqual([]);
    expect(verifier.cached).toEqual([]);
  });
});

describe('MLSGroupManager identity-ready room session reset', () => {
  const scope = READY_SCOPE;
  // Creates a new marked error on each call, so the entries of one aggregate are separate objects.
  // The mark goes with the crash code and identifies the failure as a lost worker.
  const crashed = () =>
    markReportedWorkerLoss(
      Object.assign(new Error('worker gone'), { code: 'e2ee_worker_crashed' }),
    );

  // Each reset is a function, so its rejected promise comes into being when the manager awaits it
  // and not while the table is built. Two crashes still settle as retired; a crash together with
  // one disk error does not, so every error inside the aggregate has to be a worker loss.
  it.each([
    [
      'a clean reset',
      () => Promise.resolve({ outcome: 'retired' as const }),
      { outcome: 'retired' },
    ],
    [
      'a reset lost only to crashed workers',
      () => Promise.reject(new AggregateError([crashed(), crashed()], 'reset failed')),
      { outcome: 'retired' },
    ],
    [
      'a reset with another failure',
      () => Promise.reject(new AggregateError([crashed(), new Error('disk')], 'reset failed')),
      { outcome: 'retirement-failed', error: expect.any(AggregateError) },
    ],
  ])('settles %s without failing, once per new device scope', async (_name, reset, expected) => {
    const faultSeams = createGroupManagerFaultSeams();
    let resets = 0;
    // Replaces the real session reset without calling it, which makes the outcome a matter of the
    // row and lets the counter show how often the manager asked.
    faultSeams.wrap('_clearRoomSession', () => () => {
      resets += 1;
      return reset();
    });
    const manager = managerOf(scope, unusedGroupOperations(), faultSeams);
    await expect(manager._handleDeviceIdentityReady()).resolves.toEqual(expected);
    // The device scope has not changed since the first call, so no second reset may start. This
    // also holds for the row whose reset failed: the failure is reported once and not retried for
    // the same scope.
    await manager._handleDeviceIdentityReady();
    expect(resets).toBe(1);
    // The repair result reads retained for device-a in every row, including the failed reset,
    // whose error is reported through the returned outcome.
    expect(manager.getDiagnostics()).toMatchObject({
      identityReadyRepairResult: { status: 'retained', deviceId: 'device-a' },
    });
  });
});
