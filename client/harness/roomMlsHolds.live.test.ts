// Room MLS holds and the recovery observer against the running server: a joining device's
// enrolment turn and its external join preparation wait until released while the observer sees
// the join's pending state adopted; a pending finalize hold stops a join's finalization before the
// worker finalizes; a leaf removal commit hold keeps the removal commit from the server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import {
  markLeavesForRemoval,
  openRoomGroupClient,
  serverRoomGroup,
  startRoomGroupServer,
} from '../e2ee/testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from '../e2ee/testFixtures/roomGroupClients.js';
import { GROUP_MANAGER_SEAM_NAMES } from '../e2ee/mlsGroup/groupManagerFaultSeams.js';
import { createHarnessAccessLayer } from './HarnessAccessLayer.js';
import type { HarnessRuntimeGlobal } from './HarnessAccessLayer.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

const runtime: HarnessRuntimeGlobal = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

// The tests share one server and one room and depend on running in this order. Alice's group
// starts at epoch 1, bob's join makes it 2, carol's join makes it 3, and the removal of bob's leaf
// makes it 4; the epochs expected below are those numbers.
describe('room MLS holds over real room groups', () => {
  let server: RunningTestServer;
  let roomId: string;
  // Filled by open under each label. The third test takes alice and bob from here, and afterAll
  // closes whatever was opened, so a label used twice would lose the first client before it could
  // be closed.
  const clients: Record<string, RoomGroupClient> = {};

  beforeAll(async () => {
    ({ server, roomId } = await startRoomGroupServer());
  }, 120_000);

  afterAll(async () => {
    // Clients close newest first and before the server stops. The optional calls below cover a
    // beforeAll that failed before server was assigned.
    for (const client of Object.values(clients).reverse()) await client.close();
    await server?.stop();
    await server?.dispose();
  });

  async function open(label: string) {
    const client = await openRoomGroupClient(server, label);
    client.watchRoom(roomId);
    clients[label] = client;
    return client;
  }

  // Hands back the promise without waiting, because with a hold armed the join stays pending until
  // the test releases it.
  function ensure(client: RoomGroupClient) {
    return client.manager.ensureRoomConversationGroup(roomId, { priority: 'background' });
  }

  // The layer gets this one client's manager and fault seams, so a hold armed through it acts on
  // that device alone and not on the other clients in the room.
  function layerOver(client: RoomGroupClient) {
    const layer = createHarnessAccessLayer({ runtime });
    layer.attachKernel({
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getMLSGroupManager: () => client.manager,
        getMLSGroupManagerFaultSeams: () => client.faultSeams,
      }),
    });
    return layer;
  }

  it('holds a join at its granted turn and after its external join preparation; the observer sees it adopted', async () => {
    const alice = await open('alice');
    expect((await ensure(alice)).outcome).toBe('available');
    const bob = await open('bob');
    const layer = layerOver(bob);
    // Armed before bob's join begins, so the turn cannot be granted unobserved. The operation id
    // stays null until a join reaches the hold.
    expect(layer.armRoomEnrollmentTurnHold({ key: 'turn', roomId })).toMatchObject({
      reached: false,
      released: false,
      operationId: null,
    });
    expect(() => layer.armRoomEnrollmentTurnHold({ key: 'turn', roomId })).toThrow(
      'Room authority hold already armed',
    );
    // Uses a fresh key, so the refusal comes from the extra field and not from the key already
    // armed above.
    expect(() => layer.armRoomEnrollmentTurnHold({ key: 'x', roomId, extra: 1 })).toThrow(
      'Room enrollment turn hold has unexpected fields',
    );
    // The key repeats without a clash because this hold sits in another registry,
    // externalJoinPreparationHolds rather than roomAuthorityHolds.
    layer.armRoomExternalJoinPreparationHold({ key: 'turn', roomId });
    layer.armRoomMlsRecoveryObserver({ key: 'observer', roomId });

    // Turns true whether the join succeeds or fails, so each later check for false shows that the
    // join is still waiting and has not quietly failed.
    let settled = false;
    const joining = ensure(bob).finally(() => {
      settled = true;
    });
    const turnSeam = { registry: 'roomAuthorityHolds', key: 'turn' };
    await vi.waitFor(
      () => expect(layer.readHarnessSeam(turnSeam)).toMatchObject({ reached: true, roomId }),
      { timeout: 20_000 },
    );
    const turn = layer.readHarnessSeam(turnSeam) as Record<string, unknown>;
    expect(turn).toMatchObject({ turnState: 'held', released: false });
    expect(typeof turn.transitionId).toBe('string');
    // The second hold is still merely armed while the turn is held, which shows that the join
    // prepares its external commit only after its turn is let go.
    expect(
      layer.readHarnessSeam({ registry: 'externalJoinPreparationHolds', key: 'turn' }),
    ).toEqual({ state: 'armed' });
    expect(settled).toBe(false);

    layer.releaseHarnessSeam(turnSeam);
    const joinSeam = { registry: 'externalJoinPreparationHolds', key: 'turn' };
    // Matching the operation id read from the turn hold proves that both holds caught the same
    // join.
    await vi.waitFor(
      () =>
        expect(layer.readHarnessSeam(joinSeam)).toMatchObject({
          state: 'pending',
          operationId: turn.operationId,
          deviceId: bob.deviceId,
        }),
      { timeout: 20_000 },
    );
    // The external commit is staged in the worker, but nothing reached the server yet.
    expect(await serverRoomGroup(roomId)).toMatchObject({ epoch: 1, commitCount: 1 });
    expect(settled).toBe(false);

    layer.releaseHarnessSeam(joinSeam);
    const joined = (await joining) as { outcome: string; value: { mlsGroupId: string } };
    expect(joined.outcome).toBe('available');
    const observer = { registry: 'roomMlsRecoveryObservers', key: 'observer' };
    const seen = layer.readHarnessSeam(observer) as { adoptions: Record<string, unknown>[] };
    // An ordinary join runs no reset and retires no tenure, so only the adoption list may have an
    // entry.
    expect(seen).toMatchObject({ resets: [], retirements: [], disposed: false });
    expect(seen.adoptions).toHaveLength(1);
    // The group stood at epoch 1 and bob's external commit moved it to 2. The observer records an
    // adoption only when the local epoch equals the accepted one, so both read 2.
    expect(seen.adoptions[0]).toMatchObject({
      roomId,
      deviceId: bob.deviceId,
      mlsGroupId: joined.value.mlsGroupId,
      acceptedEpoch: 2,
      local: { hasGroupState: true, epoch: 2 },
    });
    // The nested record was listed from the worker, while the outer id came from the finalize
    // input; equal ids show that the observer paired the right pending state.
    expect((seen.adoptions[0]!.pending as { pendingStateId?: unknown }).pendingStateId).toBe(
      seen.adoptions[0]!.pendingStateId,
    );

    layer.disposeHarnessSeam(observer);
    await layer.destroy();
    // Goes through every seam name rather than the ones used here, so a wrapper left by any of the
    // holds or the observer fails with the name of its step.
    for (const step of GROUP_MANAGER_SEAM_NAMES) {
      expect(bob.faultSeams.isWrapped(step), step).toBe(false);
    }
  }, 120_000);

  it("stops a join's finalization before the worker finalizes, only for the join's own operation", async () => {
    const carol = await open('carol');
    const layer = layerOver(carol);
    // The turn hold serves to learn the join's operation id early: the finalize holds below need
    // it, and must be armed before the join gets that far.
    layer.armRoomEnrollmentTurnHold({ key: 'turn', roomId });
    const joining = ensure(carol);
    const turnSeam = { registry: 'roomAuthorityHolds', key: 'turn' };
    await vi.waitFor(
      () => expect(layer.readHarnessSeam(turnSeam)).toMatchObject({ reached: true }),
      { timeout: 20_000 },
    );
    const { operationId } = layer.readHarnessSeam(turnSeam) as { operationId: string };
    const mlsGroupId = String((await serverRoomGroup(roomId)).mlsGroupId);
    const target = { roomId, mlsGroupId, epoch: 3 };
    // Two decoys that differ from the real target in one value each: this one names another
    // operation, the next gives the epoch as the text '3' instead of the number 3. Neither may
    // catch the join.
    layer.armRoomPendingFinalizeHold({ key: 'other', ...target, operationId: 'another-operation' });
    layer.armRoomPendingFinalizeHold({ key: 'text', ...target, epoch: '3', operationId });
    layer.armRoomPendingFinalizeHold({ key: 'finalize', ...target, operationId });
    // Released only after all three finalize holds are armed; earlier, the join could finalize
    // past them.
    layer.releaseHarnessSeam(turnSeam);

    const seam = { registry: 'roomPendingFinalizeHolds', key: 'finalize' };
    await vi.waitFor(
      () => expect(layer.readHarnessSeam(seam)).toMatchObject({ state: 'pending', ...target }),
      { timeout: 20_000 },
    );
    const held = layer.readHarnessSeam(seam) as { pendingStateId: string; pending: unknown };
    expect(held.pending).toMatchObject({ pendingStateId: held.pendingStateId });
    // The server committed the join; the device has not finalized it.
    expect(await serverRoomGroup(roomId)).toMatchObject({ epoch: 3 });
    // Null here means the device has no local epoch for the group yet, although the server already
    // counts the join at epoch 3.
    expect(await carol.localEpoch(mlsGroupId)).toBeNull();

    layer.releaseHarnessSeam(seam);
    expect((await joining).outcome).toBe('available');
    expect(await carol.localEpoch(mlsGroupId)).toBe(3);
    // An exact match on the bare armed state shows that the decoys never recorded a pending state,
    // even though the join has finished.
    for (const key of ['other', 'text']) {
      expect(layer.readHarnessSeam({ registry: 'roomPendingFinalizeHolds', key })).toEqual({
        state: 'armed',
      });
    }
    await layer.destroy();
  }, 120_000);

  it('keeps a leaf removal commit from the server until released', async () => {
    // Both clients were opened by the first test, so this test cannot run alone.
    const { alice, bob } = clients as { alice: RoomGroupClient; bob: RoomGroupClient };
    // Alice created the group at epoch 1 and two joins followed. Her removal commit has to build
    // on epoch 3, which the hold reports below.
    await alice.reachEpoch(roomId, 3);
    const layer = layerOver(alice);
    const hold = { key: 'leaf', roomId, targetDeviceId: bob.deviceId };
    expect(layer.armRoomLeafRemovalCommitHold(hold)).toMatchObject({
      reached: false,
      committerDeviceId: null,
    });
    expect(() => layer.armRoomLeafRemovalCommitHold(hold)).toThrow(
      'Room authority hold already armed',
    );
    await markLeavesForRemoval(roomId, bob.userId);
    // Not awaited here, since the request cannot finish while the hold keeps its commit back.
    const removal = alice.manager.requestRoomLeafRemoval(alice.scope.serverProfileId, roomId);
    const seam = { registry: 'roomAuthorityHolds', key: 'leaf' };
    await vi.waitFor(() => expect(layer.readHarnessSeam(seam)).toMatchObject({ reached: true }), {
      timeout: 20_000,
    });
    const { mlsGroupId } = await serverRoomGroup(roomId);
    expect(layer.readHarnessSeam(seam)).toMatchObject({
      committerDeviceId: alice.deviceId,
      mlsGroupId,
      epoch: 3,
      released: false,
    });
    expect(typeof (layer.readHarnessSeam(seam) as { operationId?: unknown }).operationId).toBe(
      'string',
    );
    // Still 3 while the commit is held; it becomes 4 only after the release, with one leaf
    // removed.
    expect(await serverRoomGroup(roomId)).toMatchObject({ epoch: 3 });

    layer.releaseHarnessSeam(seam);
    expect(await removal).toMatchObject({ roomId, outcome: 'done', removedCount: 1 });
    expect(await serverRoomGroup(roomId)).toMatchObject({ epoch: 4 });
    layer.disposeHarnessSeam(seam);
    // Checked before the layer is destroyed, so it is disposing the hold that must have unwrapped
    // the request step.
    expect(alice.faultSeams.isWrapped('_request')).toBe(false);
    await layer.destroy();
  }, 120_000);
});
