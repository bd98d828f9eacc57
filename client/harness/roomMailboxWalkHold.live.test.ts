// Room MLS proofs against the running server: two devices share the seeded text room's group; a
// mailbox walk hold on the first parks its catch-up over the third device's join commit, the
// driver sees the held walk, and releasing it settles the catch-up at the new epoch. A walk start
// hold then stops the next catch-up before its walk reads anything, and the recovery snapshot
// reads the device's local group state.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import {
  openRoomGroupClient,
  startRoomGroupServer,
} from '../e2ee/testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from '../e2ee/testFixtures/roomGroupClients.js';
import { createHarnessAccessLayer } from './HarnessAccessLayer.js';
import type { HarnessRuntimeGlobal } from './HarnessAccessLayer.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

describe('room mailbox walk hold over real room groups', () => {
  let server: RunningTestServer;
  let roomId: string;
  // Shared by both tests: the second takes its client from here, so it needs the first to have
  // run. Closing goes in reverse order of opening, and before the server stops.
  const opened: RoomGroupClient[] = [];

  beforeAll(async () => {
    ({ server, roomId } = await startRoomGroupServer());
  }, 120_000);

  afterAll(async () => {
    for (const client of opened.reverse()) await client.close();
    // The server is undefined when the setup failed, hence the optional calls.
    await server?.stop();
    await server?.dispose();
  });

  async function open(label: string) {
    const client = await openRoomGroupClient(server, label);
    client.watchRoom(roomId);
    opened.push(client);
    return client;
  }

  async function available(client: RoomGroupClient) {
    const result = await client.manager.ensureRoomConversationGroup(roomId, {
      priority: 'background',
    });
    // The serialised result is the assertion message, so a failure shows the details of the other
    // outcome. The cast below relies on this check, since it reads a value from the result.
    expect(result.outcome, JSON.stringify(result)).toBe('available');
    return (result as unknown as { value: { mlsGroupId: string; epoch: number } }).value;
  }

  it('parks the catch-up over a join commit until released, then settles at the new epoch', async () => {
    const [alice, bob] = await Promise.all([open('alice'), open('bob')]);
    const [group] = await Promise.all([available(alice), available(bob)]);
    // With two devices in it the group stands at epoch 2; waiting for that here means the next
    // join, carol's, is the one that makes 3, the epoch the hold is armed for.
    await alice.reachEpoch(roomId, 2);
    const runtime: HarnessRuntimeGlobal = {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    };
    const layer = createHarnessAccessLayer({ runtime });
    layer.attachKernel({
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getMLSGroupManager: () => alice.manager,
        getMLSGroupManagerFaultSeams: () => alice.faultSeams,
      }),
    });
    // Armed before carol opens, since the hold looks at walks only as they finish and would miss
    // one that had already reached epoch 3.
    expect(
      layer.armRoomMailboxWalkHold({
        key: 'walk',
        roomId,
        mlsGroupId: group!.mlsGroupId,
        epoch: 3,
      }),
    ).toMatchObject({ state: 'armed' });

    const carol = await open('carol');
    await available(carol);
    let settled = false;
    // Not awaited, because the catch-up stays parked until the release further down.
    const catchUp = layer.triggerRoomResyncCatchUp({ roomId }).finally(() => {
      settled = true;
    });
    const seam = { registry: 'roomMailboxWalkHolds', key: 'walk' };
    // Polls, because the walk runs against the server and ends at no fixed moment; reached true
    // with epoch 3 means the walk is done and its result is being held.
    await vi.waitFor(
      () =>
        expect(layer.readHarnessSeam(seam)).toMatchObject({
          state: 'pending',
          reached: true,
          roomId,
          mlsGroupId: group!.mlsGroupId,
          epoch: 3,
        }),
      { timeout: 20_000 },
    );
    // A full round trip of another device later, the room's catch-up is still parked.
    await available(bob);
    expect(settled).toBe(false);

    expect(layer.releaseHarnessSeam(seam)).toMatchObject({ state: 'released' });
    await expect(catchUp).resolves.toMatchObject({ outcome: 'available' });
    await alice.reachEpoch(roomId, 3);
    expect(await alice.localEpoch(group!.mlsGroupId)).toBe(3);
    layer.disposeHarnessSeam(seam);
    expect(alice.faultSeams.isWrapped('_walkRoomMailbox')).toBe(false);
    await layer.destroy();
  }, 120_000);

  it('holds the next catch-up before its walk starts from the local epoch, until released', async () => {
    const [alice] = opened;
    const group = await available(alice!);
    // Read before dave joins, so it is the epoch from which the next catch-up has to start its
    // walk.
    const fromEpoch = (await alice!.localEpoch(group.mlsGroupId)) as number;
    const runtime: HarnessRuntimeGlobal = {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    };
    const layer = createHarnessAccessLayer({ runtime });
    layer.attachKernel({
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getMLSGroupManager: () => alice!.manager,
        getMLSGroupManagerFaultSeams: () => alice!.faultSeams,
      }),
    });
    const target = { roomId, mlsGroupId: group.mlsGroupId };
    // A start epoch given as text never matches the numeric epoch.
    layer.armRoomMailboxWalkStartHold({ key: 'text', ...target, fromEpoch: String(fromEpoch) });
    // Both holds watch the same room and group; only this one, armed with a number, can stop the
    // walk.
    layer.armRoomMailboxWalkStartHold({ key: 'start', ...target, fromEpoch });

    const dave = await open('dave');
    await available(dave);
    const catchUp = layer.triggerRoomResyncCatchUp({ roomId });
    const seam = { registry: 'roomMailboxWalkStartHolds', key: 'start' };
    await vi.waitFor(
      () =>
        expect(layer.readHarnessSeam(seam)).toMatchObject({
          state: 'pending',
          ...target,
          fromEpoch,
          throughEpoch: null,
        }),
      { timeout: 20_000 },
    );
    // An exact match: no reach details were added, so the walk passed this hold by.
    expect(layer.readHarnessSeam({ registry: 'roomMailboxWalkStartHolds', key: 'text' })).toEqual({
      state: 'armed',
    });
    // The join of dave is already complete at this point, yet the local epoch has not moved, which
    // shows the walk was stopped before it applied anything.
    expect(await alice!.localEpoch(group.mlsGroupId)).toBe(fromEpoch);

    layer.releaseHarnessSeam(seam);
    await expect(catchUp).resolves.toMatchObject({ outcome: 'available' });
    // One join moves the group by one epoch, so a fromEpoch of 3 reads back as 4.
    expect(await layer.readRoomMlsRecoverySnapshot(target)).toMatchObject({
      deviceId: alice!.deviceId,
      local: { hasGroupState: true, epoch: fromEpoch + 1 },
      pending: { roomId, mlsGroupId: group.mlsGroupId, pendingStates: [] },
    });
    // Neither hold is disposed by hand here; the check that follows shows that destroying the
    // layer unwraps the step, even with the 'text' hold never reached.
    await layer.destroy();
    expect(alice!.faultSeams.isWrapped('_walkRoomMailbox')).toBe(false);
  }, 120_000);
});
