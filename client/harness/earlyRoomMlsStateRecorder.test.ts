// The early room MLS state recorder over a device identity manager that has not started and the
// real worker pool on in-process workers: it sees the detach and membership retirement requests
// of its room and device from clients made after it was armed, and nothing else.
import { afterEach, describe, expect, it } from 'vitest';
import { E2eeMlsWorkerClient } from '../e2ee/E2eeMlsWorkerClient.js';
import { flush } from '../e2ee/testFixtures/inProcessMlsWorkers.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { useIdentityPages } from './testFixtures/identityPages.js';
import { readyMlsWorkerPool } from './testFixtures/readyMlsWorkerPool.js';

const pages = useIdentityPages();
/**
 * Read when the module loads, before any recorder is armed, so this is the unwrapped sender. The
 * hook below puts it back, and the first test compares against it by identity.
 */
const sendRequest = E2eeMlsWorkerClient.prototype._sendRequest;

afterEach(() => {
  // A failing test must not leave the shared sender wrapped for the next one.
  E2eeMlsWorkerClient.prototype._sendRequest = sendRequest;
});

/**
 * The manager stays in its created state until a test calls signalProfileReady on the returned
 * world, and arming needs that state.
 */
function unstartedLayer() {
  const world = pages.open();
  const layer = createAttachedHarnessLayer({ deviceIdentityManager: world.manager as never });
  return { layer, world };
}

const target = { roomId: 'room-1', deviceId: 'device-1' };

describe('early room MLS state recorder', () => {
  it('records the two retirement requests of its room and device from clients made later', async () => {
    const { layer } = unstartedLayer();
    // Arming answers with the recorder's first snapshot. It comes before the pool is made because
    // arming is refused once a worker exists.
    expect(layer.armEarlyRoomMlsStateRecorder({ key: 'early', ...target })).toEqual({ calls: [] });
    const { pool } = await readyMlsWorkerPool();
    // The recorder notes a request before passing it on, so how the worker answers does not matter
    // here and a rejection is swallowed.
    const settle = (work: Promise<unknown>) => work.catch(() => undefined);
    // Only the first two calls match. The third names room-2, and the fourth uses a method outside
    // the recorded pair, which drops it before its payload is looked at.
    await Promise.all([
      settle(pool.detachRoomConversationMlsState({ ...target })),
      settle(pool.retireRoomConversationMlsStateForMembershipLoss({ ...target })),
      settle(pool.detachRoomConversationMlsState({ roomId: 'room-2', deviceId: 'device-1' })),
      settle(pool.hasGroupState({ deviceId: 'device-1', mlsGroupId: 'g' }, { roomId: 'room-1' })),
    ]);
    await flush();
    const seam = { registry: 'earlyRoomMlsStateRecorders', key: 'early' };
    expect(layer.readHarnessSeam(seam)).toEqual({
      calls: [
        { method: 'detachRoomConversationMlsState', ...target },
        { method: 'retireRoomConversationMlsStateForMembershipLoss', ...target },
      ],
    });
    layer.disposeHarnessSeam(seam);
    expect(E2eeMlsWorkerClient.prototype._sendRequest).toBe(sendRequest);
  });

  it('refuses a second recorder, a bad room or device, and a started identity', async () => {
    const { layer, world: started } = unstartedLayer();
    // An empty room or a numeric device gets the room-and-device message, while an absent deviceId
    // fails the check on the set of fields instead.
    const cases: [Record<string, unknown>, string][] = [
      [
        { key: 'a', roomId: '', deviceId: 'device-1' },
        'Early room MLS state recorder requires a room and device',
      ],
      [
        { key: 'a', roomId: 'room-1', deviceId: 3 },
        'Early room MLS state recorder requires a room and device',
      ],
      [{ key: 'a', roomId: 'room-1' }, 'early room MLS state recorder has unexpected fields'],
    ];
    for (const [input, message] of cases) {
      expect(() => layer.armEarlyRoomMlsStateRecorder(input)).toThrow(message);
    }
    // This succeeds only if none of the refused inputs above left a recorder armed.
    layer.armEarlyRoomMlsStateRecorder({ key: 'a', ...target });
    // The key differs from the armed one, so the refusal is about a second recorder and not about
    // a repeated key.
    expect(() => layer.armEarlyRoomMlsStateRecorder({ key: 'b', ...target })).toThrow(
      'Early room MLS state recorder is already armed',
    );
    // Without this disposal the last refusal could come from the armed recorder instead of the
    // started identity.
    layer.disposeHarnessSeam({ registry: 'earlyRoomMlsStateRecorders', key: 'a' });

    started.signalProfileReady();
    // Startup is asynchronous, so this polls until the status leaves created. The 500-turn bound
    // ends the loop if it never does, and the expectation below then fails.
    for (
      let turn = 0;
      turn < 500 && started.manager.getDiagnostics().status === 'created';
      turn += 1
    )
      await flush(2);
    expect(() => layer.armEarlyRoomMlsStateRecorder({ key: 'c', ...target })).toThrow(
      'Early room MLS recorder requires an unstarted device identity and no worker',
    );
  });
});
