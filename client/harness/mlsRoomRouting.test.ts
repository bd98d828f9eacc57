// MLS room routing over the real worker pool running its background and interactive workers in
// process: a room the background worker changed cannot be claimed, a claimed room stays claimed,
// and the routing report carries the pool's room diagnostics with the enrollment records.
import { beforeEach, describe, expect, it } from 'vitest';
import { installInProcessWorkers } from '../e2ee/testFixtures/inProcessMlsWorkers.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { readyMlsWorkerPool } from './testFixtures/readyMlsWorkerPool.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

type Row = Record<string, unknown>;

beforeEach(() => installInProcessWorkers('runtime'));

/**
 * room-a is running and room-q is queued, so the report below counts one of each. room-b is left
 * out, which later makes its enrollment record null.
 */
const ENROLLMENT = {
  source: 'client-v2-text-room-mls-enrollment',
  queuedRoomIds: ['room-q'],
  backgroundRunning: true,
  rooms: [
    { roomId: 'room-a', status: 'running_background' },
    { roomId: 'room-q', status: 'queued' },
  ],
};

async function world() {
  const { pool } = await readyMlsWorkerPool();
  // The layer reaches the pool through the identity manager's getWorkerClient. Returning that same
  // pool lets a test change a room behind the layer's back and then ask the layer about it.
  const layer = createAttachedHarnessLayer({
    deviceIdentityManager: { getWorkerClient: () => pool } as never,
    kernelRuntimeManagers: harnessRuntimeManagersOf({ getTextRoomMlsEnrollmentDiagnostics: () => ENROLLMENT }),
  });
  return { pool, layer };
}

describe('MLS room routing', () => {
  it('claims rooms the background worker left alone and reports the routing with its enrollment', async () => {
    const { pool, layer } = await world();
    // Whether this commit succeeds is irrelevant, so a rejection is swallowed. The claim below
    // depends on the pool having recorded room-b as changed in the background.
    await pool
      .applyRoomConversationMlsCommit({
        roomId: 'room-b',
        deviceId: 'd',
        mlsGroupId: 'g',
        mlsMessage: 'AA',
      })
      .catch(() => undefined);
    // A refused claim is an answer and not an exception. The interactive state is 'ready', so the
    // refusal comes from the room's history and not from a worker that is still starting.
    expect(layer.claimInteractiveMlsRoom({ roomId: 'room-b' })).toEqual({
      claimed: false,
      reason: 'room-mutated-on-background-worker',
      interactiveState: 'ready',
    });
    expect(layer.claimInteractiveMlsRoom({ roomId: 'room-a' })).toEqual({
      claimed: true,
      reason: null,
      interactiveState: 'ready',
    });
    // Claiming a room that is already claimed succeeds again, so a driver may repeat the call.
    expect(layer.claimInteractiveMlsRoom({ roomId: 'room-a' })).toMatchObject({ claimed: true });

    const routed = layer.getMlsRoomRouting({ roomId: 'room-a' }) as {
      routing: Row;
      enrollment: Row;
    };
    expect(routed.routing).toMatchObject({
      roomId: 'room-a',
      claimed: true,
      backgroundMutated: false,
      interactiveReady: true,
      background: { workerId: expect.anything(), roomOperations: [] },
      interactive: { workerId: expect.anything() },
    });
    // The answer is cloned before it is returned, so it is compared by value. The record is the
    // entry whose roomId matches, while the counts cover all rooms.
    expect(routed.enrollment).toEqual({
      record: ENROLLMENT.rooms[0],
      records: ENROLLMENT.rooms,
      queuedRoomIds: ['room-q'],
      queuedRoomCount: 1,
      backgroundRunning: true,
      runningBackgroundCount: 1,
    });
    const mutated = layer.getMlsRoomRouting({ roomId: 'room-b' }) as {
      routing: Row;
      enrollment: Row;
    };
    expect(mutated.routing).toMatchObject({ claimed: false, backgroundMutated: true });
    expect((mutated.routing.background as Row).roomOperations).not.toEqual([]);
    expect(mutated.enrollment.record).toBeNull();
    // Closing leaves the pool reachable through the identity manager, so the claim still gets an
    // answer with a reason instead of the missing-pool error. room-c is untouched, which leaves
    // the closed pool as the cause.
    await pool.close();
    expect(layer.claimInteractiveMlsRoom({ roomId: 'room-c' })).toMatchObject({
      claimed: false,
      reason: 'pool-closed',
    });
    await layer.destroy();
  });

  it('refuses other input and answers an absent first-open recorder, retiring a present one', async () => {
    const { pool, layer } = await world();
    expect(() => layer.getMlsRoomRouting({ roomId: 'r', extra: 1 })).toThrow(
      'MLS room routing has unexpected fields',
    );
    expect(() => layer.claimInteractiveMlsRoom([])).toThrow(
      'interactive MLS room claim must be an object',
    );
    expect(await layer.disposeRoomFirstOpenRecorder({ key: 'none' })).toEqual({
      disposition: 'absent',
    });
    // The snapshot reads this list, so retired: true in the answer proves that the snapshot was
    // taken after retire ran.
    const retired: string[] = [];
    layer.seamRegistry('roomFirstOpenRecorders').set('first', {
      retire: (reason: string) => void retired.push(reason),
      snapshot: () => ({ retired: retired.length > 0 }),
    });
    expect(await layer.disposeRoomFirstOpenRecorder({ key: 'first' })).toEqual({
      disposition: 'disposed',
      snapshot: { retired: true },
    });
    expect(retired).toEqual(['disposed']);
    expect(layer.seamRegistry('roomFirstOpenRecorders').has('first')).toBe(false);
    // A layer without an identity manager has no worker client to ask, and that throws, unlike a
    // refused claim.
    expect(() => createAttachedHarnessLayer({}).getMlsRoomRouting({ roomId: 'r' })).toThrow(
      '[ClientV2HarnessAccess] MLS room routing requires the MLS worker pool',
    );
    await pool.close();
    await layer.destroy();
  });
});
