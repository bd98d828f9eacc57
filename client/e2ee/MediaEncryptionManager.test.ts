/*
 * Drives a MediaEncryptionManager through fake room groups, a fake transform controller and a fake
 * socket, and checks which keys, closings and verifications come out. A test usually builds its
 * own world with setup(), feeds epochs in through groups.applyEpoch, then reads the ring snapshot,
 * the registered callbacks and the ordered log of controller calls. The fixtures derive keys from
 * names and epoch numbers, so an expected key can be computed again instead of being stored. Rooms
 * must be followed before epochs are applied, which setup() takes care of for ROOM; other rooms
 * start out unknown to the manager.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeBase64Url } from '../../engine/base64url.js';
import { MediaEncryptionManager } from './MediaEncryptionManager.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import {
  createFixtureDeviceIdentity,
  createFixtureRoomGroups,
  fixtureDeviceSignaturePublicKey,
  fixtureEpochBaseKey,
  type FixtureRoomEpoch,
} from './testFixtures/fixtureRoomMediaEpochs.js';

const ROOM = 'room-1';

/**
 * Records controller calls as [name, argument] pairs in one shared list, so tests can check order
 * across methods as well as counts. The attachments list starts empty and is filled by the test
 * itself, since nothing here attaches a receiver.
 */
function fakeController() {
  const calls: [string, unknown][] = [];
  const attachments: {
    attachmentId: string;
    direction: 'send' | 'recv';
    metadata: unknown;
    producerOwnerUserId: unknown;
    /**
     * Null stands for a receiver that is parked; a string is the device key it was verified
     * against.
     */
    verifiedDeviceSignaturePublicKey: string | null;
  }[] = [];
  const record = (name: string) => (value?: unknown) => {
    calls.push([name, value]);
    // This one call also has an effect: the key is written back to the attachment, so the next
    // listRoomAttachments shows the manager what it decided before. Without it, a new epoch could
    // not tell a verified receiver from a parked one. An id that was never pushed is still
    // recorded but changes nothing.
    if (name === 'setReceiverVerification') {
      const input = value as {
        attachmentId: string;
        verifiedDeviceSignaturePublicKey: string | null;
      };
      const attachment = attachments.find((entry) => entry.attachmentId === input.attachmentId);
      if (attachment)
        attachment.verifiedDeviceSignaturePublicKey = input.verifiedDeviceSignaturePublicKey;
    }
  };
  return {
    calls,
    attachments,
    controller: {
      installRoomKeys: record('installRoomKeys'),
      leaveRoomKeys: record('leaveRoomKeys'),
      // The room is read from the attachment's metadata, so an entry pushed with metadata of
      // another room stays out of the result.
      listRoomAttachments: (roomId: string) =>
        attachments.filter((entry) => (entry.metadata as { roomId: string }).roomId === roomId),
      setReceiverVerification: record('setReceiverVerification'),
      // Both fields matter to the sign-out test: the count has to survive into the manager's own
      // diagnostics, while this source value has to give way to the manager's.
      getDiagnostics: () => ({ attachedSenderTransformCount: 0, source: 'controller' }),
      enableReceiverShadowDecoder: (input: unknown) => {
        record('enableReceiverShadowDecoder')(input);
        return Object.freeze({ state: 'UNBOUND' });
      },
      disableReceiverShadowDecoder: async (input: unknown) => {
        record('disableReceiverShadowDecoder')(input);
        return Object.freeze({ state: 'CLOSED' });
      },
      clearAttachments: record('clearAttachments'),
      destroy: record('destroy'),
    },
  };
}

/**
 * Builds a room epoch with one member by default. The base key depends on the epoch number but not
 * on the incarnation or group, so overriding those ids changes the group identity while the key
 * stays the same. The leaf index is the member's position in the list, and overrides are spread
 * last so they win over the defaults.
 */
async function epoch(
  value: number,
  members: readonly { deviceId: string; userId: string }[] = [
    { deviceId: 'dev-a', userId: 'user-a' },
  ],
  overrides: Partial<FixtureRoomEpoch> = {},
): Promise<FixtureRoomEpoch> {
  return {
    roomIncarnationId: 'inc-1',
    mlsGroupId: 'group-1',
    epoch: value,
    baseKey: await fixtureEpochBaseKey('secret', ROOM, value),
    roster: await Promise.all(
      members.map(async (member, leafIndex) => ({
        ...member,
        leafIndex,
        signaturePublicKey: await fixtureDeviceSignaturePublicKey(member.deviceId),
      })),
    ),
    ...overrides,
  };
}

/**
 * Wires one manager to fresh fakes, so no state leaks between tests or between two setups in the
 * same test. The manager's own device is dev-a, which is also the default sole roster member; that
 * is why bindings it mints can be verified against the default epoch.
 */
function setup(
  options: { requestReply?: SocketReplyEnvelope; generation?: { value: number } } = {},
) {
  const groups = createFixtureRoomGroups();
  const { controller, calls, attachments } = fakeController();
  const identity = createFixtureDeviceIdentity({
    deviceId: 'dev-a',
    serverProfileId: 'profile-1',
    seed: 'dev-a',
  });
  // Held in an object and not as a plain number, so a test that passes it in can change the
  // generation while a request is under way and the gateway below sees the new value.
  const generation = options.generation ?? { value: 1 };
  const log = { debug: vi.fn(), error: vi.fn() };
  const request = vi.fn(async (): Promise<SocketReplyEnvelope> => options.requestReply ?? {});
  const manager = new MediaEncryptionManager({
    logger: { client: log },
    socketGateway: {
      request,
      getState: () => ({ connectionGeneration: generation.value }),
      captureConnectionLease: (value: number) => ({ generation: value }),
      assertConnectionLease: (lease: never) => {
        // The lease keeps the generation it was captured with, and the comparison is with the
        // current one. A lease taken at 1 and checked after the value became 2 throws.
        if ((lease as { generation: number }).generation !== generation.value) {
          throw new Error('connection replaced');
        }
        return lease;
      },
    },
    getDeviceIdentityManager: () => identity,
    getMLSGroupManager: () => groups,
    mediaTransformController: controller,
  });
  // Keys reach only a room the manager follows, as they would after a join.
  manager.whenRoomKeysReady(ROOM).catch(() => undefined);
  // Reads the stages from the manager's diagnostics at call time, oldest first, so it can be
  // called after the epochs have been applied.
  const stages = () =>
    (
      manager.getDiagnostics().mediaKeyFlow as { recentEvents: { stage: string }[] }
    ).recentEvents.map((event) => event.stage);
  return { manager, groups, calls, attachments, log, request, stages };
}

describe('MediaEncryptionManager room keys', () => {
  it('keeps the current and the previous epoch, zeroes what rotates out and ignores older epochs', async () => {
    const { manager, groups, calls, stages } = setup();
    const ready = manager.whenRoomKeysReady(ROOM);
    groups.applyEpoch(ROOM, await epoch(1));
    await expect(ready).resolves.toMatchObject({ currentEpoch: 1, previousEpoch: null });
    // This keeps a reference to the ring's own byte array, not a copy. The later check depends on
    // that: it sees the bytes being overwritten once epoch 1 drops out.
    const first = manager.getRoomKeyRing(ROOM)!.current.keyBytes;
    expect(first).toEqual(decodeBase64Url(await fixtureEpochBaseKey('secret', ROOM, 1)));
    groups.applyEpoch(ROOM, await epoch(2));
    // After three epochs the ring holds 3 as current and 2 as previous, so epoch 1 is the one that
    // rotates out.
    groups.applyEpoch(ROOM, await epoch(3));
    expect(manager.getRoomKeyRingSnapshot(ROOM)).toMatchObject({
      currentEpoch: 3,
      previousEpoch: 2,
      rosterDeviceIds: ['dev-a'],
    });
    expect(first).toEqual(new Uint8Array(32));
    // Epoch 2 arrives again within the same incarnation, below the current 3. The ring stays at 3
    // and 2, the event is logged as ignored, and the controller gets no fourth install.
    groups.applyEpoch(ROOM, await epoch(2, undefined, { roomIncarnationId: 'inc-1' }));
    expect(manager.getRoomKeyRingSnapshot(ROOM)).toMatchObject({
      currentEpoch: 3,
      previousEpoch: 2,
    });
    expect(stages()).toEqual([
      'room-epoch-installed',
      'room-epoch-installed',
      'room-epoch-installed',
      'room-epoch-ignored',
    ]);
    expect(calls.filter(([name]) => name === 'installRoomKeys')).toHaveLength(3);
  });

  it('replaces the ring of an old incarnation, closing what was registered under it', async () => {
    const { manager, groups, calls } = setup();
    const beforeKeys = vi.fn();
    // Registered before the room has keys, so at this point the operation belongs to no
    // incarnation yet.
    manager.registerRoomOperation({ roomId: ROOM, close: beforeKeys });
    groups.applyEpoch(ROOM, await epoch(4));
    const underOld = vi.fn();
    manager.registerRoomOperation({ roomId: ROOM, close: underOld });
    const endpointClose = vi.fn();
    const installKey = vi.fn(() => true);
    manager.registerRoomEndpoint({
      roomId: ROOM,
      roomIncarnationId: 'inc-1',
      mlsGroupId: 'group-1',
      close: endpointClose,
      installKey,
    });
    expect(installKey).toHaveBeenCalledWith(
      expect.objectContaining({
        epoch: 4,
        keyBase64Url: await fixtureEpochBaseKey('secret', ROOM, 4),
      }),
    );
    // Epoch 1 is lower than the installed 4 but belongs to another incarnation, so epoch numbers
    // are not compared across the two. The new ring starts without a previous epoch, because keys
    // of the old group must not carry over.
    groups.applyEpoch(ROOM, await epoch(1, undefined, { roomIncarnationId: 'inc-2' }));
    expect(underOld).toHaveBeenCalledWith('room-group-replaced');
    expect(endpointClose).toHaveBeenCalledWith('room-group-replaced');
    // It took the old incarnation when the first keys came.
    expect(beforeKeys).toHaveBeenCalledWith('room-group-replaced');
    expect(manager.getRoomKeyRingSnapshot(ROOM)).toMatchObject({
      roomIncarnationId: 'inc-2',
      currentEpoch: 1,
      previousEpoch: null,
    });
    expect(calls.filter(([name]) => name === 'leaveRoomKeys')).toEqual([['leaveRoomKeys', ROOM]]);
    // A later epoch of the replaced incarnation changes nothing.
    groups.applyEpoch(ROOM, await epoch(9, undefined, { roomIncarnationId: 'inc-1' }));
    expect(manager.getRoomKeyRingSnapshot(ROOM)).toMatchObject({
      roomIncarnationId: 'inc-2',
      currentEpoch: 1,
    });
  });

  // The last column is the reason the operation is closed with, or null when the room must stay
  // open. A failed join ends the room only if no keys were there; with keys installed the ring is
  // kept. The causes removed and reset end it even with keys.
  it.each([
    ['join-failed with keys', 'join-failed', true, null],
    ['join-failed without keys', 'join-failed', false, 'join-failed'],
    ['removed', 'removed', true, 'removed'],
    ['reset', 'reset', true, 'reset'],
  ])('RoomLeft %s', async (_label, cause, keyed, endedWith) => {
    const { manager, groups } = setup();
    const close = vi.fn();
    manager.registerRoomOperation({ roomId: ROOM, close });
    // Only the case without keys has a promise still pending when the room is left; with keys it
    // would already have resolved.
    const waiting = keyed ? null : manager.whenRoomKeysReady(ROOM);
    if (keyed) groups.applyEpoch(ROOM, await epoch(1));
    groups.leave(ROOM, cause);
    if (endedWith === null) {
      expect(close).not.toHaveBeenCalled();
      expect(manager.getRoomKeyRingSnapshot(ROOM)).not.toBeNull();
      return;
    }
    expect(close).toHaveBeenCalledWith(endedWith);
    expect(manager.getRoomKeyRingSnapshot(ROOM)).toBeNull();
    if (waiting !== null) {
      // The rejection is caught as a value so that the manager can be asked about it. The error is
      // tied to its room: the same failure does not count as an ending of room-2.
      const failure = await waiting.catch((error: unknown) => error);
      expect(manager.isRoomKeysEnded(failure, ROOM)).toBe(true);
      expect(manager.isRoomKeysEnded(failure, 'room-2')).toBe(false);
    }
  });

  // Each row spoils one part of an otherwise valid event. A null message marks the row whose event
  // is completed inside the test. The empty-roster row uses 43 characters, which carry 258 bits
  // and so hold a full 32 bytes, letting it pass the length check and reach the roster check.
  it.each([
    [
      'an extra field',
      { extra: 1 },
      '[MediaEncryptionManager] RoomEpochChanged has an invalid shape',
    ],
    [
      'another room',
      { roomId: 'room-2' },
      'RoomEpochChanged was delivered to another room listener',
    ],
    ['a 31-byte key', { mediaEpoch: { baseKey: 'A'.repeat(41), roster: [] } }, null],
    [
      'an empty roster',
      { mediaEpoch: { baseKey: 'A'.repeat(43), roster: [] } },
      'roster must be a non-empty array',
    ],
  ])('refuses a RoomEpochChanged with %s and keeps its state', async (_label, change, message) => {
    const { manager, groups } = setup();
    const good = await epoch(1);
    const event = {
      roomId: ROOM,
      roomIncarnationId: good.roomIncarnationId,
      mlsGroupId: good.mlsGroupId,
      epoch: 1,
      mediaEpoch: { baseKey: good.baseKey, roster: good.roster },
      ...change,
    };
    if (message === null) {
      // The valid roster comes from an awaited fixture and so can't be written in the table.
      // Putting it in here leaves the key as the only defect.
      event.mediaEpoch = { baseKey: 'A'.repeat(41), roster: good.roster };
    }
    // The listener's error comes back out of emit, so a refusal is visible to whoever delivered
    // the event. Expected strings are matched as substrings, which is why some rows leave out the
    // prefix.
    expect(() => groups.emit(ROOM, 'RoomEpochChanged', event)).toThrow(
      message ?? '[MediaEncryptionManager] RoomEpochChanged baseKey must be 32 bytes',
    );
    expect(manager.getRoomKeyRingSnapshot(ROOM)).toBeNull();
  });

  it('refuses a roster that repeats a device', async () => {
    const { groups } = setup();
    // The two entries differ in user and leaf index, yet the device id alone is enough to make
    // them a repeat.
    const twice = await epoch(1, [
      { deviceId: 'dev-a', userId: 'user-a' },
      { deviceId: 'dev-a', userId: 'user-b' },
    ]);
    expect(() => groups.applyEpoch(ROOM, twice)).toThrow(
      '[MediaEncryptionManager] RoomEpochChanged roster repeats a device',
    );
  });

  it('enters a room through its group for media and ends its keys when the server refuses', async () => {
    const { manager, groups } = setup();
    groups.applyEpoch(ROOM, await epoch(2));
    await expect(manager.enterRoom(ROOM)).resolves.toMatchObject({ currentEpoch: 2 });
    expect(groups.joins).toEqual([{ roomId: ROOM, reason: 'media' }]);
    // A second, separate world: the refusal set on its groups can't touch the room already entered
    // above.
    const other = setup();
    other.groups.refuseJoins('CONVERSATION_ACCESS_DENIED');
    const close = vi.fn();
    other.manager.registerRoomOperation({ roomId: ROOM, close });
    // A refusal by the server is a resolved result with a disposition, not a rejection, so callers
    // have to inspect the value. The room is still ended, and what was registered under it is
    // closed as removed.
    await expect(other.manager.enterRoom(ROOM)).resolves.toEqual({
      disposition: 'refused',
      reason: 'server-refused',
      value: null,
      failure: null,
    });
    expect(close).toHaveBeenCalledWith('removed');
  });

  it('closes an endpoint whose key install is refused and gives it no later key', async () => {
    const { manager, groups } = setup();
    groups.applyEpoch(ROOM, await epoch(1));
    const close = vi.fn();
    const installKey = vi.fn(async () => false);
    manager.registerRoomEndpoint({
      roomId: ROOM,
      roomIncarnationId: 'inc-1',
      mlsGroupId: 'group-1',
      close,
      installKey,
    });
    // installKey answers through a promise, so the closing comes only after its false has been
    // seen and has to be waited for.
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith('native-key-install-failed'));
    groups.applyEpoch(ROOM, await epoch(2));
    // Still one call, from epoch 1; epoch 2 was not offered to the closed endpoint.
    expect(installKey).toHaveBeenCalledTimes(1);
    // Registration compares the endpoint's incarnation with the installed ring and throws on a
    // mismatch, with a cause that differs from that of a room that has no keys at all.
    expect(() =>
      manager.registerRoomEndpoint({
        roomId: ROOM,
        roomIncarnationId: 'inc-9',
        mlsGroupId: 'group-1',
        close,
      }),
    ).toThrow(expect.objectContaining({ roomLeftCause: 'room-group-replaced' }));
    expect(() =>
      manager.registerRoomEndpoint({
        roomId: 'room-2',
        roomIncarnationId: 'inc-1',
        mlsGroupId: 'group-1',
        close,
      }),
    ).toThrow(expect.objectContaining({ roomLeftCause: 'not-entered' }));
  });
});

describe('MediaEncryptionManager producer bindings and receivers', () => {
  // A valid request shared by the tests below; a single field is overridden where a refusal is
  // wanted.
  const request = {
    codec: 'audio/opus',
    kind: 'audio',
    mediaSurfaceId: ROOM,
    mediaSurfaceType: 'room_media',
    roomId: ROOM,
  };

  it('mints a certified, single-use binding whose key leaves the manager once', async () => {
    const { manager, groups } = setup();
    // The manager already follows the room here, but following is not enough: without an installed
    // epoch there is no group for the binding to name.
    await expect(manager.createMediaProducerBinding(request)).rejects.toMatchObject({
      roomLeftCause: 'not-entered',
    });
    groups.applyEpoch(ROOM, await epoch(1));
    const binding = await manager.createMediaProducerBinding(request);
    expect(binding.metadata).toMatchObject({
      codec: 'audio/opus',
      senderDeviceId: 'dev-a',
      serverProfileId: 'profile-1',
      roomIncarnationId: 'inc-1',
      mlsGroupId: 'group-1',
      version: 'corvelant-media-e2ee-v4',
    });
    // App data may carry fields beyond the metadata. They are dropped, and what comes back equals
    // the metadata that was minted.
    expect(
      manager.requireMetadataFromAppData({ ...binding.metadata, userId: 'user-a', peerId: 'p' }),
    ).toEqual(binding.metadata);
    const consumed = manager.consumeProducerBinding(binding);
    expect(consumed.signingPrivateKeyBytes.length).toBeGreaterThan(32);
    expect(() => manager.consumeProducerBinding(binding)).toThrow(
      '[MediaEncryptionManager] media producer binding is single-use',
    );
    // A binding is recognised by the object itself, not by its content. A new object around the
    // same metadata, or a spread copy as below, is refused.
    expect(() => manager.consumeProducerBinding({ metadata: binding.metadata })).toThrow(
      'media producer binding was not minted by this manager',
    );
    expect(() => manager.discardProducerBinding({ ...binding })).toThrow(
      'Media producer binding has no original owner',
    );
    await expect(
      manager.createMediaProducerBinding({ ...request, codec: 'audio/pcmu' }),
    ).rejects.toThrow('not supported');
  });

  it('fails a binding whose room changed group while it was signed', async () => {
    const { manager, groups } = setup();
    groups.applyEpoch(ROOM, await epoch(1));
    // Prepared before minting starts, so that no await falls between the two calls below.
    // Otherwise the signing could finish under group-1 and the change would come too late to
    // matter.
    const replacement = await epoch(1, undefined, { mlsGroupId: 'group-2' });
    const minting = manager.createMediaProducerBinding(request);
    groups.applyEpoch(ROOM, replacement);
    await expect(minting).rejects.toMatchObject({ roomLeftCause: 'room-group-replaced' });
  });

  it('verifies a receiver against the current roster and parks it when its sender is not a member', async () => {
    const { manager, groups, calls, attachments } = setup();
    groups.applyEpoch(ROOM, await epoch(1));
    const binding = await manager.createMediaProducerBinding(request);
    // Gives the keys passed to setReceiverVerification in call order, with null for each parked
    // receiver. It reads the live log, so emptying calls starts a new count.
    const verifications = () =>
      calls
        .filter(([name]) => name === 'setReceiverVerification')
        .map(
          ([, value]) =>
            (value as { verifiedDeviceSignaturePublicKey: string | null })
              .verifiedDeviceSignaturePublicKey,
        );
    const deviceKey = await fixtureDeviceSignaturePublicKey('dev-a');
    // Both receivers use the same valid metadata from dev-a. Only the claimed owner differs: the
    // roster lists dev-a under user-a, so user-z does not match.
    for (const [attachmentId, owner] of [
      ['r-good', 'user-a'],
      ['r-wrong-owner', 'user-z'],
    ] as const) {
      // Pushed before verification starts, so the fake finds the entry and can store the resulting
      // key on it.
      attachments.push({
        attachmentId,
        direction: 'recv',
        metadata: binding.metadata,
        producerOwnerUserId: owner,
        verifiedDeviceSignaturePublicKey: null,
      });
      manager.verifyReceiverAttachment({
        attachmentId,
        metadata: binding.metadata,
        producerOwnerUserId: owner,
        roomId: ROOM,
      });
    }
    await vi.waitFor(() => expect(verifications()).toContain(deviceKey));
    // r-wrong-owner comes first although it was submitted second: a roster mismatch is settled
    // without waiting, while r-good has to go through the asynchronous signature check.
    expect(calls.filter(([name]) => name === 'setReceiverVerification')).toEqual([
      [
        'setReceiverVerification',
        {
          attachmentId: 'r-wrong-owner',
          verifiedDeviceSignaturePublicKey: null,
          signingPublicKeyBytes: null,
        },
      ],
      [
        'setReceiverVerification',
        expect.objectContaining({
          attachmentId: 'r-good',
          verifiedDeviceSignaturePublicKey: deviceKey,
        }),
      ],
    ]);
    // Same member and key at the next epoch: no new signature check. Then the sender leaves.
    calls.length = 0;
    groups.applyEpoch(ROOM, await epoch(2));
    // The single null belongs to r-wrong-owner, which is parked again. r-good causes no call
    // because the key stored on its attachment still matches the new roster.
    expect(verifications()).toEqual([null]);
    calls.length = 0;
    // The roster now holds only dev-b, so the sender dev-a is gone and r-good loses its
    // verification as well.
    groups.applyEpoch(ROOM, await epoch(3, [{ deviceId: 'dev-b', userId: 'user-b' }]));
    expect(
      calls
        .filter(([name]) => name === 'setReceiverVerification')
        .map(([, v]) => (v as { attachmentId: string }).attachmentId),
    ).toEqual(['r-good', 'r-wrong-owner']);
  });

  it('parks a receiver whose certificate does not verify', async () => {
    const { manager, groups, calls } = setup();
    groups.applyEpoch(ROOM, await epoch(1));
    const binding = await manager.createMediaProducerBinding(request);
    // The surface id is changed after the certificate was signed, so the signed content no longer
    // matches, although the device and owner are still in the roster.
    manager.verifyReceiverAttachment({
      attachmentId: 'r',
      metadata: { ...binding.metadata, mediaSurfaceId: 'forged' },
      producerOwnerUserId: 'user-a',
      roomId: ROOM,
    });
    // The check runs asynchronously, and its failure is not thrown to the caller; it shows up as a
    // controller call and as lastError in the diagnostics.
    await vi.waitFor(() =>
      expect(calls.some(([name]) => name === 'setReceiverVerification')).toBe(true),
    );
    expect(manager.getDiagnostics().lastError).toMatchObject({
      message: '[MediaEncryptionManager] media frame key certificate is invalid',
    });
  });
});

describe('MediaEncryptionManager requests and teardown', () => {
  it('refuses a key frame reply that arrives on a replaced connection', async () => {
    const generation = { value: 1 };
    const { manager, request } = setup({
      generation,
      requestReply: { event: 'consumerKeyFrameRequested', data: {} },
    });
    // On an unchanged connection the caller gets only the data part of the reply envelope.
    await expect(
      manager.requestConsumerKeyFrame({ consumerId: 'c', roomId: ROOM }),
    ).resolves.toEqual({});
    expect(request).toHaveBeenCalledWith(
      'requestConsumerKeyFrame',
      { roomId: ROOM, consumerId: 'c' },
      expect.objectContaining({ owner: 'media-encryption-manager' }),
    );
    // The connection is replaced while the request is in flight. The reply itself is well formed,
    // but the lease was taken at generation 1 and the gateway is now at 2, so the result is
    // rejected.
    request.mockImplementationOnce(async () => {
      generation.value = 2;
      return { event: 'consumerKeyFrameRequested', data: {} };
    });
    await expect(
      manager.requestConsumerKeyFrame({ consumerId: 'c', roomId: ROOM }),
    ).rejects.toThrow('connection replaced');
  });

  it('ends every room at sign-out, clears the attachments and raises one failing unsubscribe unchanged', async () => {
    const { manager, groups, calls } = setup();
    const failure = new Error('unsubscribe failed');
    // Captured and bound before the method is replaced; the wrapper would otherwise call itself.
    const subscribe = groups.subscribeRoomEvents.bind(groups);
    groups.subscribeRoomEvents = (roomId, listener) => {
      const unsubscribe = subscribe(roomId, listener);
      return roomId === 'room-2'
        ? () => {
            // The real unsubscribe runs before the throw, so the listener is gone and only the
            // error is left for the manager to handle.
            unsubscribe();
            throw failure;
          }
        : unsubscribe;
    };
    const close = vi.fn();
    const otherClose = vi.fn();
    manager.registerRoomOperation({ roomId: ROOM, close });
    manager.registerRoomOperation({ roomId: 'room-2', close: otherClose });
    groups.applyEpoch(ROOM, await epoch(1));
    const diagnostics = manager.getDiagnostics();
    // A followed room without keys is listed too, but only with its id and entered set to false.
    expect(diagnostics.rooms).toEqual([
      expect.objectContaining({ roomId: ROOM, currentEpoch: 1 }),
      { roomId: 'room-2', entered: false },
    ]);
    expect(diagnostics).toMatchObject({
      source: 'media-encryption-manager',
      attachedSenderTransformCount: 0,
    });
    // The error surfaces only after the whole teardown: both operations have been closed, the last
    // controller call clears the attachments, and no room is left in the diagnostics. One failing
    // room must not keep the others from ending.
    expect(() => manager.clearSessionState()).toThrow(failure);
    expect(close).toHaveBeenCalledWith('session-cleared');
    expect(otherClose).toHaveBeenCalledWith('session-cleared');
    expect(calls.at(-1)).toEqual(['clearAttachments', undefined]);
    expect(groups.listenerCount(ROOM)).toBe(0);
    expect(manager.getDiagnostics().rooms).toEqual([]);
  });
});
