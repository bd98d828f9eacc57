// The membership reconnect probe over a real room group manager on a real MLS worker pool, a real
// encrypted conversation facade and a real socket gateway against the running server: the probe's
// device creates the room's group, another member joins and sends, the probe holds the first
// decrypted result, the member removes the probe's device from the group while the device's
// connection is replaced, and the trace shows the routing, the worker's detachment receipt when
// the device finds its membership gone, the room's fence retiring the decrypt's lease before the
// held result goes on release, and the session retirement with the local state read after it.
import { randomUUID } from 'node:crypto';
import { checkConversationRoomId } from '../core/checkedRoomId.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import { roomActorConnection } from '../e2ee/mlsGroup/roomAuthorityScopes.js';
import {
  insertPublicTextRoom,
  markLeavesForRemoval,
  openRoomGroupClient,
  startRoomGroupServer,
} from '../e2ee/testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from '../e2ee/testFixtures/roomGroupClients.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { openRoomGroupConversationFacade } from './testFixtures/roomGroupConversationFacade.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

type Row = Record<string, unknown>;

describe('membership reconnect probe over a real room group', () => {
  let server: RunningTestServer;
  let alice: RoomGroupClient;
  let bob: RoomGroupClient;
  const facades: ConversationCryptoManager[] = [];

  beforeAll(async () => {
    ({ server } = await startRoomGroupServer());
    alice = await openRoomGroupClient(server, 'alice', { pooled: true });
    bob = await openRoomGroupClient(server, 'bob');
  }, 120_000);

  afterAll(async () => {
    for (const facade of facades) await facade.teardown();
    await bob?.close();
    await alice?.close();
    await server?.stop();
    await server?.dispose();
  });

  it('traces the retirement, routing and worker receipts of a membership ended across a reconnect, holding the first decrypt until release', async () => {
    const roomId = await insertPublicTextRoom('Membership reconnect');
    for (const client of [alice, bob]) client.watchRoom(roomId);
    const aliceFacade = openRoomGroupConversationFacade(alice);
    const bobFacade = openRoomGroupConversationFacade(bob);
    facades.push(aliceFacade, bobFacade);
    const access = createAttachedHarnessLayer({
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getMLSGroupManager: () => alice.manager,
        getMLSGroupManagerFaultSeams: () => alice.faultSeams,
        getConversationCryptoManager: () => aliceFacade,
        getDeviceIdentityManager: () => alice.identity,
      }),
      kernelSocketGateway: alice.gateway as never,
    });
    const probedSteps = [
      '_clearRoomSession',
      '_invokeRoomAuthorityNative',
      '_runRoomActorOp',
    ] as const;
    const owners: [object, string[]][] = [
      [alice.worker, ['_dispatch']],
      [
        aliceFacade,
        [
          '_captureSessionLease',
          '_assertSessionLease',
          '_decryptStoredEncryptedRoomEvent',
          'decryptRoomCatchUpApplications',
          'clearSessionState',
          'teardown',
          'retireRoomStateForRuntimeReset',
        ],
      ],
    ];
    const originals = owners.map(([owner, names]) =>
      names.map((name) => [name, (owner as Row)[name], Object.hasOwn(owner, name)] as const),
    );
    const key = 'reconnect';
    const act = (action: string) =>
      access.membershipReconnectProbe({ key, action, mlsGroupId: '' }) as Row;
    const trace = () => act('snapshot').trace as Row[];
    // What a driver does: poll the probe's snapshot through the access object's bounded wait.
    const waitForReceipt = (kind: string) =>
      access.waitForClassifiedSnapshot(
        trace,
        (receipts) => receipts.some((receipt) => receipt.kind === kind),
        { timeoutMs: 30_000, description: `membership reconnect receipt ${kind}` },
      );

    expect(
      access.installMembershipReconnectProbe({ key, roomId, holdKind: 'decrypt' }),
    ).toMatchObject({ roomId, holdKind: 'decrypt', released: false, trace: [] });
    for (const step of probedSteps) expect(alice.faultSeams.isWrapped(step), step).toBe(true);

    // Alice's device creates the room's group: the bootstrap's pending write is traced.
    const created = await alice.manager.ensureRoomConversationGroup(roomId, {
      priority: 'background',
    });
    expect(created.outcome, JSON.stringify(created)).toBe('available');
    const joined = await bob.manager.ensureRoomConversationGroup(roomId, {
      priority: 'background',
    });
    expect(joined.outcome, JSON.stringify(joined)).toBe('available');
    await alice.reachEpoch(roomId, 2);
    const [pendingWrite] = trace().filter((receipt) => receipt.kind === 'pending-write-completed');
    const mlsGroupId = String(pendingWrite?.mlsGroupId);
    expect(pendingWrite).toMatchObject({
      deviceId: alice.deviceId,
      pendingStateId: expect.any(String),
      commitHash: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      aadHash: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    // Bob's message reaches Alice's facade; its decrypt result is held.
    const clientEventId = randomUUID();
    await bobFacade.sendMessage(checkConversationRoomId(roomId), 'before the removal', {}, clientEventId);
    await waitForReceipt('decrypt-result-held');
    const held = act('snapshot').heldDecrypt as Row;
    expect(held.eventIds).toHaveLength(1);

    // An access change leaves Alice's leaf to be removed; Bob removes it while Alice's connection
    // is replaced.
    await markLeavesForRemoval(roomId, alice.userId);
    const removal = bob.manager.requestRoomLeafRemoval(bob.scope.serverProfileId, roomId);
    alice.gateway.endIngressConnection({ reason: 'socket-replaced' });
    alice.manager.observeConnectionChanged(roomActorConnection(alice.gateway.getState()));
    alice.gateway.beginIngressConnection({ reason: 'socket-reconnected' });
    alice.gateway.setConnectionState('connected');
    alice.manager.observeConnectionChanged(roomActorConnection(alice.gateway.getState()));
    expect(await removal).toMatchObject({ roomId, outcome: 'done', removedCount: 1 });
    // The removed device gets no push of the commit that removed it; its catch-up on the new
    // connection finds its membership gone, detaches the local group and (the room being public)
    // joins again.
    const caughtUp = await alice.manager.catchUpRoomConversationMls(roomId, {
      reason: 'reconnect',
    });
    expect(caughtUp.outcome, JSON.stringify(caughtUp).slice(0, 500)).toBe('available');
    await waitForReceipt('room-state-detach');
    // The runtime retires the room's conversation state on the reset: the fence the held result
    // is let go after.
    aliceFacade.retireRoomStateForRuntimeReset(roomId);

    expect(act('release')).toMatchObject({
      released: true,
      reason: 'scenario-causal-release',
      heldDecrypt: held,
    });
    await waitForReceipt('held-decrypt-result-released');
    await alice.manager.clearSessionState();
    const snapshot = (await act('restore')) as Row;
    const receipts = snapshot.trace as Row[];
    const kinds = receipts.map((receipt) => receipt.kind);
    const first = (kind: string) => kinds.indexOf(kind);

    // Every worker request of the room was routed, the bootstrap's and the detachment's included.
    const routed = receipts.filter((receipt) => receipt.kind === 'worker-routed');
    expect(routed.map((receipt) => receipt.method)).toEqual(
      expect.arrayContaining([
        'prepareRoomConversationMlsBootstrap',
        'decryptApplicationEvents',
        'detachRoomConversationMlsState',
        'prepareRoomConversationMlsExternalJoin',
      ]),
    );
    for (const receipt of routed) {
      expect(receipt).toMatchObject({ routedRoomId: roomId, route: expect.any(String) });
    }
    expect(receipts.find((receipt) => receipt.kind === 'room-state-detach')).toMatchObject({
      deviceId: alice.deviceId,
      detachedGroupCount: 1,
      detachedMlsGroupIds: [mlsGroupId],
    });
    expect(
      receipts.find((receipt) => receipt.kind === 'held-decrypt-result-released'),
    ).toMatchObject({ eventIds: held.eventIds, afterFence: true });
    // The held result went only on release, after the membership's end had been handled.
    expect(first('decrypt-result-held')).toBeLessThan(first('room-state-detach'));
    expect(first('room-state-detach')).toBeLessThan(first('held-decrypt-result-released'));

    // The room's fence retired the lease the pushed event's decrypt had taken; the held result,
    // let go after it, met that lease's check.
    expect(receipts.find((receipt) => receipt.kind === 'crypto-lease-retired')).toMatchObject({
      roomId,
      fenceKind: 'room-publication-fenced',
      fenceSequence: receipts[first('room-publication-fenced')]!.sequence,
      capturedRoomGeneration: 0,
      currentRoomGeneration: 1,
    });
    expect(first('crypto-lease-retired')).toBeLessThan(first('held-decrypt-result-released'));
    expect(first('held-decrypt-result-released')).toBeLessThan(
      first('crypto-lease-validation-failed'),
    );
    const tasks = snapshot.tasks as Row[];
    expect(tasks.find((task) => task.kind === 'native-decrypt')).toMatchObject({
      outcome: 'fulfilled',
      ownerId: held.workerId,
    });

    // The session clear waited for the local read of the group Alice holds again.
    const cleared = (snapshot.sessionRetirements as Row[]).find(
      (record) => record.cause === 'session-cleared',
    );
    expect(cleared).toMatchObject({
      outcome: 'retired',
      localState: {
        local: { hasGroupState: true },
        roomId,
        mlsGroupId,
        deviceId: alice.deviceId,
      },
      localStateError: null,
    });
    expect(first('session-retirement-local-read')).toBeLessThan(
      first('session-retirement-settled'),
    );
    expect(kinds.at(-1)).toBe('observer-restored');

    // Restored, every wrapped method is the one that was there before, and no seam is wrapped.
    for (const step of probedSteps) {
      expect(alice.faultSeams.isWrapped(step), step).toBe(false);
    }
    owners.forEach(([owner, names], index) => {
      names.forEach((name, at) => {
        const [, method, own] = originals[index]![at]!;
        expect((owner as Row)[name], name).toBe(method);
        expect(Object.hasOwn(owner, name), name).toBe(own);
      });
    });
    await access.destroy();
  }, 120_000);
});
