/*
 * Runs the room join settlement, the resync catch-up and the mailbox walk hold through the harness
 * access layer. `world` attaches a layer to a scripted manager; a test sets that manager's actor
 * and answers first, then calls the layer and checks what comes back. The scripted manager's walk
 * goes through its own fault seams, so a hold armed on the layer acts on a later `manager.walk`.
 * One group attaches the manager that `managerOf` builds instead, to run the actor reads against
 * it.
 */
import { describe, expect, it } from 'vitest';
import { createHarnessAccessLayer } from './HarnessAccessLayer.js';
import {
  READY_SCOPE,
  managerOf,
  unusedGroupOperations,
} from '../e2ee/testFixtures/groupManagerOfScope.js';
import type { HarnessRuntimeGlobal } from './HarnessAccessLayer.js';
import { createGroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import type { RoomMailboxWalkInput } from '../e2ee/mlsGroup/RoomMailboxWalk.js';
import type { WalkSummary } from '../e2ee/mlsGroup/roomOperation.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

type Rec = Record<string, unknown>;

// The room actor of one room as the group manager answers it, with a join that a test settles.
class ScriptedGroupManager {
  /**
   * A test sets this before the call, and a join that resolves replaces it, so the settlement's
   * `before` and `after` snapshots can differ.
   */
  actor: Rec = { phase: 'Idle', op: null, lastError: null };
  joinAnswer: () => Promise<Rec> = async () => ({ outcome: 'available' });
  catchUpAnswer: () => Promise<Rec> = async () => ({ outcome: 'available', value: { epoch: 4 } });
  readonly catchUps: unknown[][] = [];
  getRoomActorSnapshot(roomId: string) {
    return { roomId, ...this.actor };
  }
  async ensureRoomConversationGroup(_roomId: string, options: Rec) {
    // A failed expectation here is thrown into the settlement's own catch and comes back as its
    // `error`, so a wrong option shows up as a mismatched result in the test.
    expect(options).toEqual({ allowStaleLocalEpoch: true });
    const result = await this.joinAnswer();
    // Runs after the answer has resolved: a join that throws skips this step and leaves the actor
    // at 'Joining'.
    this.actor = {
      phase: result.outcome === 'available' ? 'Joined' : 'Idle',
      op: null,
      lastError: null,
    };
    return result;
  }
  async catchUpRoomConversationMls(...args: unknown[]) {
    // Recorded before the answer is asked for, so a catch-up that rejects is recorded too.
    this.catchUps.push(args);
    return this.catchUpAnswer();
  }
  /**
   * Must stay above `walk`: field initializers run in order, and `walk` calls `route` on these
   * seams at once.
   */
  readonly faultSeams = createGroupManagerFaultSeams();
  // The walk as the manager's parts call it: through the seam.
  readonly walk = this.faultSeams.route(
    '_walkRoomMailbox',
    async () => ({ reachedEpoch: 3 }) as WalkSummary,
  );
}

/** A walk's input for one room and group: the held walk reads nothing else of it. */
const walkOf = (roomId: string, mlsGroupId: string) =>
  ({ roomId, mlsGroupId }) as RoomMailboxWalkInput;

/**
 * Supplies the manager and its seams through two getters, because the room operations take them
 * from separate host fields: the actor reads and joins use the manager, the holds use the seams.
 */
function world() {
  const manager = new ScriptedGroupManager();
  const runtime: HarnessRuntimeGlobal = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const layer = createHarnessAccessLayer({ runtime });
  layer.attachKernel({
    kernelRuntimeManagers: harnessRuntimeManagersOf({
      getMLSGroupManager: () => manager,
      getMLSGroupManagerFaultSeams: () => manager.faultSeams,
    }),
  });
  return { layer, manager };
}

describe('room join settlement', () => {
  // A row holds the title, the actor before the call, the scripted join and the expected part of
  // the result. A null join marks the rows in which no join is in flight to adopt.
  it.each([
    [
      'a joined room returns at once',
      { phase: 'Joined', op: null, lastError: null },
      null,
      { joined: true, adoptedJoinOp: false, error: null },
    ],
    [
      'a room without a join in flight returns its last error',
      { phase: 'Idle', op: { kind: 'catchUp' }, lastError: { code: 'E_LAST' } },
      null,
      { joined: false, adoptedJoinOp: false, error: { code: 'E_LAST' } },
    ],
    [
      'an adopted join that succeeds',
      { phase: 'Joining', op: { kind: 'join' }, lastError: null },
      async () => ({ outcome: 'available' }),
      { joined: true, adoptedJoinOp: true, error: null, refusal: null, after: { phase: 'Joined' } },
    ],
    [
      'an adopted join that is refused',
      { phase: 'Joining', op: { kind: 'join' }, lastError: null },
      async () => ({ outcome: 'refused', reason: 'not-member' }),
      { joined: false, adoptedJoinOp: true, refusal: { outcome: 'refused', reason: 'not-member' } },
    ],
    [
      'an adopted join that fails',
      { phase: 'Joining', op: { kind: 'join' }, lastError: null },
      async () => {
        // The error carries both a code and a message because the settlement copies these two
        // fields into its result.
        throw Object.assign(new Error('join failed'), { code: 'E_JOIN' });
      },
      { joined: false, adoptedJoinOp: true, error: { code: 'E_JOIN', message: 'join failed' } },
    ],
  ])('%s', async (_name, actor, join, expected) => {
    const { layer, manager } = world();
    manager.actor = actor;
    // With null the default answer stays, and that one would move the actor to 'Joined'. The
    // `joined: false` of the second row therefore also shows that the settlement started no join.
    if (join !== null) manager.joinAnswer = join as () => Promise<Rec>;
    const result = (await layer.waitForRoomJoinSettlement('room-1')) as Rec;
    expect(result).toMatchObject(expected);
    // `toMatchObject` overlooks extra keys, so the key is checked by itself: an adopted join has
    // `refusal`, even as null after a success, and the early returns leave it out.
    expect(Object.hasOwn(result, 'refusal')).toBe(join !== null);
  });

  it('fails without a group manager that offers the actor snapshot', async () => {
    const { layer } = world();
    // The empty object is a manager that is present but lacks the methods, so the guards must fail
    // on the missing method and not on a null manager.
    layer.attachKernel({
      kernelRuntimeManagers: harnessRuntimeManagersOf({ getMLSGroupManager: () => ({}) }),
    });
    await expect(layer.waitForRoomJoinSettlement('room-1')).rejects.toThrow(
      '[ClientV2] HarnessAccess.waitForRoomJoinSettlement requires the MLS group manager',
    );
    // The snapshot read is synchronous and throws directly, whereas the settlement above rejects
    // its promise.
    expect(() => layer.getRoomActorSnapshot('room-1')).toThrow(
      '[ClientV2] HarnessAccess.getRoomActorSnapshot requires the MLS group manager',
    );
  });
});

describe("the page's group manager under the harness's actor reads", () => {
  it("reads a room's actor snapshot and settles a room with no join in flight", async () => {
    const { layer } = world();
    const manager = managerOf(READY_SCOPE, unusedGroupOperations());
    // Attaching again replaces the scripted manager that `world` put in.
    layer.attachKernel({
      kernelRuntimeManagers: harnessRuntimeManagersOf({ getMLSGroupManager: () => manager }),
    });
    const snapshot = layer.getRoomActorSnapshot('room-1') as Rec;
    expect(snapshot).toMatchObject({
      serverProfileId: 'profile-1',
      roomId: 'room-1',
      phase: 'Unjoined',
      op: null,
      leafOp: null,
      lastError: null,
      resumeCount: 0,
      localStateLost: false,
      retirement: null,
    });
    // 'Unjoined' with no op takes the settlement's second early return, where `before` and `after`
    // are the same snapshot and the error is the actor's null `lastError`.
    await expect(layer.waitForRoomJoinSettlement('room-1')).resolves.toEqual({
      joined: false,
      adoptedJoinOp: false,
      before: snapshot,
      after: snapshot,
      error: null,
    });
    expect(() => layer.getRoomActorSnapshot(undefined)).toThrow();
  });
});

describe('room resync catch-up', () => {
  it('turns only a lost local state into a result', async () => {
    const { layer, manager } = world();
    await expect(layer.triggerRoomResyncCatchUp({ roomId: 'room-1' })).resolves.toMatchObject({
      outcome: 'available',
    });
    // The reason is fixed by the operation; the driver supplies just the room.
    expect(manager.catchUps).toEqual([['room-1', { reason: 'harness-resync-source' }]]);
    manager.catchUpAnswer = async () => {
      throw Object.assign(new Error('lost'), { code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST' });
    };
    await expect(layer.triggerRoomResyncCatchUp({ roomId: 'room-1' })).resolves.toEqual({
      outcome: 'local-state-lost',
      code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST',
    });
    manager.catchUpAnswer = async () => {
      throw Object.assign(new Error('other'), { code: 'E_OTHER' });
    };
    await expect(layer.triggerRoomResyncCatchUp({ roomId: 'room-1' })).rejects.toThrow('other');
    // The extra field `x` fails the exact key check, which comes before the manager is asked.
    await expect(layer.triggerRoomResyncCatchUp({ roomId: 'room-1', x: 1 })).rejects.toThrow(
      'room resync catch-up has unexpected fields',
    );
  });
});

describe('room mailbox walk hold', () => {
  it('refuses a key armed twice and never matches an epoch given as text', async () => {
    const { layer, manager } = world();
    // The walk reaches epoch 3 as a number. The text '3' is accepted when arming, yet the walk
    // below passes through and the hold stays 'armed'.
    const input = { key: 'walk', roomId: 'room-1', mlsGroupId: 'g', epoch: '3' };
    layer.armRoomMailboxWalkHold(input);
    expect(() => layer.armRoomMailboxWalkHold(input)).toThrow('is already armed');
    await expect(manager.walk(walkOf('room-1', 'g'))).resolves.toEqual({
      reachedEpoch: 3,
    });
    expect(layer.readHarnessSeam({ registry: 'roomMailboxWalkHolds', key: 'walk' })).toEqual({
      state: 'armed',
    });
  });

  it('holds the first matching walk only, and a disposed pending hold lets it go with a failure', async () => {
    const { layer, manager } = world();
    layer.armRoomMailboxWalkHold({ key: 'walk', roomId: 'room-1', mlsGroupId: 'g', epoch: 3 });
    // Not awaited, because this walk settles only after the disposal further down; awaiting it
    // here would stall the test.
    const first = manager.walk(walkOf('room-1', 'g'));
    await expect
      .poll(() => layer.readHarnessSeam({ registry: 'roomMailboxWalkHolds', key: 'walk' }))
      .toMatchObject({ state: 'pending', epoch: 3 });
    // Same room, group and epoch as the walk still being held, but the hold has been used up by
    // the first, so this one passes.
    await expect(manager.walk(walkOf('room-1', 'g'))).resolves.toEqual({
      reachedEpoch: 3,
    });
    // The disposal throws and still cleans up: afterwards the held walk resolves with its own
    // result and the seam is no longer wrapped.
    expect(() =>
      layer.disposeHarnessSeam({ registry: 'roomMailboxWalkHolds', key: 'walk' }),
    ).toThrow('Room mailbox walk hold was still pending at teardown');
    await expect(first).resolves.toEqual({ reachedEpoch: 3 });
    expect(manager.faultSeams.isWrapped('_walkRoomMailbox')).toBe(false);
  });
});
