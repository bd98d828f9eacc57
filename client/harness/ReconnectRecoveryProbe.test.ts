/*
 * Exercises the layer's reconnectRecoveryProof actions against a crypto manager that records what
 * reaches it. Each test builds its own world; most install the probe first and then call the
 * crypto methods directly, so that the calls pass through the wrappers placed on that instance.
 * The tests then compare the probe's answers and trace with what the wrapped methods received.
 * Covered are holding and releasing a welcome replay, failures, argument passing, the hold's
 * deadline, removal of the wrappers and refused requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSocketSeamWorld } from './testFixtures/socketSeamWorld.js';

// The crypto facade's replay and remembering, as the methods the probe wraps see them.
class ReplayingCryptoManager {
  /**
   * Filled only when the wrapped method really runs, so an empty list shows that a replay is still
   * held.
   */
  readonly replays: (string | Record<string, unknown>)[] = [];
  readonly replayOptions: unknown[] = [];
  /**
   * Stays set once assigned: every later replay on this instance throws it, not just the next.
   */
  failNext: Error | null = null;
  async replayDeliveredRoomEvents(
    request: string | Record<string, unknown>,
    options?: Record<string, unknown>,
  ) {
    // Recorded before the failure check, so a failing replay counts as having arrived.
    this.replays.push(request);
    this.replayOptions.push(options);
    if (this.failNext !== null) throw this.failNext;
    // A string request is the room id itself; an object without roomId gives null, which is why a
    // welcome replay resolves with a null room.
    return {
      outcome: 'replayed',
      roomId: typeof request === 'string' ? request : (request.roomId ?? null),
    };
  }
  _rememberEvent(event: Record<string, unknown>) {
    return event.groupSequence;
  }
  /**
   * Source of the device and server profile ids that the install answer is expected to show.
   */
  _captureSessionLease() {
    return { deviceId: 'device-1', serverProfileId: 'srv-1' };
  }
}

function probeWorld() {
  const world = createSocketSeamWorld();
  const crypto = new ReplayingCryptoManager();
  const groups = {
    // Only room-a has a cached group, so the group in the install answer can come from that room
    // alone.
    getCachedRoomConversationMlsState: (roomId: string) =>
      roomId === 'room-a' ? { group: { mlsGroupId: 'g-a', epoch: 3 } } : null,
  };
  world.managers.getConversationCryptoManager = () => crypto;
  world.managers.getMLSGroupManager = () => groups;
  // Shorthand for one proof request. It can send nothing but an action and a room, so the
  // malformed requests further down go to the layer directly.
  const proof = (action: string, roomId: unknown = 'room-a') =>
    world.layer.reconnectRecoveryProof({ action, roomId }) as Promise<Record<string, unknown>>;
  return { world, crypto, proof };
}

// One test switches to fake timers; without this, the tests after it would run on a clock that
// does not move.
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnect recovery probe', () => {
  it('holds the welcome replay at its entry until released and traces every replay', async () => {
    const { crypto, proof } = probeWorld();
    expect(await proof('install')).toMatchObject({
      roomId: 'room-a',
      welcomeRoomId: null,
      deviceId: 'device-1',
      serverProfileId: 'srv-1',
      latestSequence: 0,
      group: { mlsGroupId: 'g-a', epoch: 3 },
      heldJoin: null,
      actor: null,
      trace: [],
      pending: [],
    });
    // The three sequences 7, 40 and 5 must give a latest sequence of 7: 40 belongs to another
    // room, and the later 5 must not lower the value. All three still appear in the trace.
    crypto._rememberEvent({ roomId: 'room-a', groupSequence: 7 });
    crypto._rememberEvent({ roomId: 'room-b', groupSequence: 40 });
    crypto._rememberEvent({ roomId: 'room-a', groupSequence: 5 });
    const controller = new AbortController();
    // Not awaited here, because the promise stays pending until the release below; awaiting it
    // would block the test.
    const welcome = crypto.replayDeliveredRoomEvents({
      reason: 'welcome-reconnect-resync',
      signal: controller.signal,
    });
    // The hold is reached asynchronously, so the snapshot is repeated until it lists the entry as
    // pending.
    await vi.waitFor(async () =>
      expect((await proof('snapshot')).pending).toEqual(['welcome-entry']),
    );
    // Held at its entry: the wrapped replay has not run yet, while a replay of another reason
    // passes straight through.
    expect(crypto.replays).toEqual([]);
    await crypto.replayDeliveredRoomEvents({ roomId: 'room-b', reason: 'push-gap' });
    expect(crypto.replays).toHaveLength(1);
    const snapshot = await proof('snapshot');
    // The welcome room was null at installation and is room-a now, although the held request named
    // no room.
    expect(snapshot).toMatchObject({ welcomeRoomId: 'room-a', latestSequence: 7 });
    expect(await proof('release-welcome')).toMatchObject({ released: true });
    // The caller gets the wrapped method's own result, so holding has delayed the call without
    // changing its answer.
    await expect(welcome).resolves.toEqual({ outcome: 'replayed', roomId: null });
    expect(await proof('wait-welcome-replay')).toMatchObject({ ended: true });
    const kinds = ((await proof('snapshot')).trace as { kind: string }[]).map(
      (entry) => entry.kind,
    );
    // Order matters: the hold is reached first, then the push-gap replay completes while the
    // welcome replay still waits, and the welcome replay completes last, after its release.
    expect(kinds).toEqual([
      'event-remembered',
      'event-remembered',
      'event-remembered',
      'hold-reached',
      'replay-complete',
      'replay-complete',
    ]);
    await proof('stop');
    // The real methods live on the prototype and the wrappers on the instance, so having no own
    // property means that calls reach the real methods again.
    expect(Object.hasOwn(crypto, 'replayDeliveredRoomEvents')).toBe(false);
    expect(Object.hasOwn(crypto, '_rememberEvent')).toBe(false);
    await expect(proof('snapshot')).rejects.toThrow('Reconnect recovery probe is not installed');
    // Stopping leaves the probe installable again on the same world.
    await expect(proof('install')).resolves.toMatchObject({ roomId: 'room-a' });
  });

  it('records a failed replay with its code, reason and signal, and passes the failure on', async () => {
    const { crypto, proof } = probeWorld();
    await proof('install');
    const error = Object.assign(new Error('replay refused'), { code: 'E_REPLAY', reason: 'stale' });
    crypto.failNext = error;
    const controller = new AbortController();
    // Aborted before the call, so that the trace entry must show signalAborted as true.
    controller.abort();
    // Compared by identity: the caller must receive the very error object, not a wrapped or copied
    // one.
    await expect(
      crypto.replayDeliveredRoomEvents({
        roomId: 'room-a',
        reason: 'push-gap',
        signal: controller.signal,
      }),
    ).rejects.toBe(error);
    // The whole trace is compared, so the failure leaves exactly one entry. The request's reason
    // and the error's own reason are kept apart, as reason and errorReason.
    expect((await proof('snapshot')).trace).toEqual([
      {
        kind: 'replay-error',
        roomId: 'room-a',
        reason: 'push-gap',
        code: 'E_REPLAY',
        message: 'replay refused',
        errorReason: 'stale',
        signalAborted: true,
      },
    ]);
  });

  it('hands a replay of one room its options, as the linking manager passes them', async () => {
    const { crypto, proof } = probeWorld();
    await proof('install');
    const options = {
      reason: 'device-linking-identity-change-delivered-room-replay',
      publish: true,
    };
    // This form has the room as a string and the options as a second argument, so a wrapper that
    // forwarded only the first would lose them.
    await expect(crypto.replayDeliveredRoomEvents('room-a', options)).resolves.toEqual({
      outcome: 'replayed',
      roomId: 'room-a',
    });
    expect(crypto.replayOptions).toEqual([options]);
  });

  it('lets a held welcome replay go at the hold deadline, and stop lets held work go at once', async () => {
    // Switched on before the installation and the replay, so the hold's deadline timer is created
    // on the fake clock.
    vi.useFakeTimers();
    const { crypto, proof } = probeWorld();
    await proof('install');
    const welcome = crypto.replayDeliveredRoomEvents({ reason: 'welcome-reconnect-resync' });
    // No release is sent: the passing of 120000 ms alone must let the replay go. The async variant
    // also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(120000);
    await expect(welcome).resolves.toMatchObject({ outcome: 'replayed' });
    await proof('stop');
    await proof('install');
    const second = crypto.replayDeliveredRoomEvents({ reason: 'welcome-reconnect-resync' });
    // Moves no time but lets pending promise callbacks run, so the replay can get to its hold
    // before the stop.
    await vi.advanceTimersByTimeAsync(0);
    // The clock stands still from here on, so only the stop itself can let the second replay
    // finish.
    await proof('stop');
    await expect(second).resolves.toMatchObject({ outcome: 'replayed' });
  });

  // One row for each refusal: an extra field even though the action is valid, a snapshot before
  // any installation, and a room id made only of a blank.
  it.each([
    [
      { action: 'install', roomId: 'a', extra: 1 },
      'Reconnect recovery proof has unexpected fields',
    ],
    [{ action: 'snapshot', roomId: 'a' }, 'Reconnect recovery probe is not installed'],
    [{ action: 'install', roomId: ' ' }, 'Reconnect recovery probe requires a room'],
  ])('refuses %j', async (input, message) => {
    const { world } = probeWorld();
    await expect(world.layer.reconnectRecoveryProof(input)).rejects.toThrow(message);
  });

  it('refuses another room and a second installation', async () => {
    const { proof } = probeWorld();
    await proof('install');
    await expect(proof('install')).rejects.toThrow('Reconnect recovery probe already installed');
    // The action is valid and the probe is installed, so the refusal rests on the room alone,
    // which differs from the installed one.
    await expect(proof('snapshot', 'room-b')).rejects.toThrow(
      'Reconnect recovery probe room authority mismatch',
    );
  });
});
