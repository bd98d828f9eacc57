/*
 * Runs the monitor against an in-memory world that holds a local and a server sequence per room,
 * so polling rounds can be driven by calling tick directly instead of waiting for a timer. Each
 * tick asks the fake server for a room's latest sequence, compares it with local progress, and may
 * call the fake replay, which brings the room level. The closures record requests, polls,
 * detections, replays and log entries, and the tests assert on those arrays. State carries over
 * between ticks of one world, so the order of ticks and map changes within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  DeliveryGapMonitor,
  ROOM_DELIVERY_GAP_MAX_ROOMS_PER_POLL,
  ROOM_DELIVERY_GAP_POLL_INTERVAL_MS,
} from './DeliveryGapMonitor.js';
import { createUnverifiedUserRootChangeError } from './pipelineErrors.js';

const scope = { serverProfileId: 'profile', deviceId: 'device' };

/**
 * Builds a fresh monitor with its own maps and recorders, so no test sees another's rooms. Passing
 * ready as false makes the device identity report 'initializing'.
 */
function world(options: { ready?: boolean } = {}) {
  const local = new Map<string, number>();
  // The sequence below a gap a room's progress holds pending, for the rooms that have one.
  const gaps = new Map<string, number>();
  const server = new Map<string, number>();
  const log: { level: string; message: string; fields?: unknown }[] = [];
  const replays: string[] = [];
  const detections: unknown[] = [];
  const polls: number[] = [];
  const requests: string[] = [];
  let replayFailure: unknown = null;
  // Echoes the requesting device and room, which the monitor checks against its request. A room
  // absent from the server map answers 0, so a room with local progress then counts as ahead and
  // is not replayed.
  let reply: (roomId: string) => Record<string, unknown> = (roomId) => ({
    ...scope,
    requesterDeviceId: scope.deviceId,
    roomId,
    epoch: 4,
    latestSequence: server.get(roomId) ?? 0,
  });
  let gate: Promise<void> | null = null;
  const timers: { callback: () => void; ms: number }[] = [];
  let cleared = 0;
  const logger = {
    client: Object.fromEntries(
      ['debug', 'warn', 'error'].map((level) => [
        level,
        (message: string, fields?: unknown) => log.push({ level, message, fields }),
      ]),
    ) as never,
  };
  const monitor = new DeliveryGapMonitor({
    logger,
    diagnosticsRecorder: {
      recordDeliveryGapDetected: (entry) => detections.push(entry),
      recordDeliveryGapPoll: ({ roomCount }) => polls.push(roomCount),
    },
    getIdentity: () => ({ scope }),
    getDeviceIdentityManager: () => ({
      getDiagnostics: () => ({ status: options.ready === false ? 'initializing' : 'ready' }),
    }),
    getLatestSequence: (roomId) => local.get(roomId) ?? 0,
    getLatestSequenceEntries: () =>
      [...local].map(([roomId, observedSequence]) => ({
        roomId,
        mlsGroupId: 'group',
        observedSequence,
        replayAfterSequence: gaps.get(roomId) ?? null,
      })),
    requestReadOnly: async (event, data) => {
      requests.push(String(data.roomId));
      expect(event).toBe('e2eeGetRoomGroupSequenceHighWaterMark');
      expect(data).toEqual({
        serverProfileId: 'profile',
        roomId: data.roomId,
        requesterDeviceId: 'device',
      });
      // The request is recorded before this wait, so a test can see that a poll began while its
      // reply is still held back.
      if (gate !== null) await gate;
      return reply(String(data.roomId));
    },
    replayDeliveredRoomEvents: async ({ roomId, reason, publish }) => {
      expect({ reason, publish }).toEqual({ reason: 'delivery-gap-poll', publish: true });
      // Recorded before the possible throw, so replays counts attempts, including failed ones. A
      // failure also leaves local and gaps untouched, and the room stays behind for later ticks.
      replays.push(roomId);
      if (replayFailure !== null) throw replayFailure;
      local.set(roomId, server.get(roomId) ?? 0);
      gaps.delete(roomId);
    },
    captureSessionLease: () => ({ lease: true }),
    assertSessionLease: (lease) => lease,
    // Captures the callback without ever running it; the returned length serves as a non-zero
    // timer handle.
    setInterval: (callback, ms) => {
      timers.push({ callback, ms });
      return timers.length;
    },
    clearInterval: () => {
      cleared += 1;
    },
  });
  return {
    monitor,
    local,
    gaps,
    server,
    log,
    replays,
    detections,
    polls,
    requests,
    timers,
    cleared: () => cleared,
    failReplayWith: (error: unknown) => (replayFailure = error),
    answer: (make: typeof reply) => (reply = make),
    // Blocks replies until the returned function is called. The promise executor runs
    // synchronously, so release is already the real resolver by then; clearing the gate lets later
    // requests pass without waiting.
    hold: () => {
      let release = () => undefined as void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

describe('DeliveryGapMonitor', () => {
  it('replays a room only when it stays behind the sequence it was suspected for', async () => {
    const w = world();
    w.local.set('a', 5);
    w.local.set('b', 3);
    w.server.set('a', 7);
    w.server.set('b', 3);
    // Room a is at 5 against 7, which only raises a suspicion for 7. Both rooms were polled, hence
    // a count of 2.
    await w.monitor.tick();
    expect(w.replays).toEqual([]);
    expect(w.polls).toEqual([2]);
    // A push arrived for room a meanwhile, then the server moved on: a fresh suspicion.
    w.local.set('a', 7);
    w.server.set('a', 9);
    // Local 7 has reached the suspected 7, so the old suspicion is settled and being behind 9
    // starts a new one. The next tick still finds 7 below 9 and replays.
    await w.monitor.tick();
    expect(w.replays).toEqual([]);
    await w.monitor.tick();
    expect(w.replays).toEqual(['a']);
    expect(w.detections).toEqual([{ roomId: 'a', localSequence: 7, serverSequence: 9, epoch: 4 }]);
    expect(w.local.get('a')).toBe(9);
    await w.monitor.tick();
    expect(w.replays).toEqual(['a']);
  });

  it('replays at once a room whose progress holds a gap, though it is level with the server', async () => {
    const w = world();
    // Sequence 6 never arrived; 7 (this device's own commit) did.
    w.local.set('a', 7);
    w.gaps.set('a', 5);
    w.local.set('b', 3);
    w.server.set('a', 7);
    w.server.set('b', 3);
    // A held gap needs no second tick to confirm it. The detection reports 5, the sequence below
    // the gap, as the local one rather than the 7 the room has reached.
    await w.monitor.tick();
    expect(w.replays).toEqual(['a']);
    expect(w.detections).toEqual([{ roomId: 'a', localSequence: 5, serverSequence: 7, epoch: 4 }]);
    await w.monitor.tick();
    expect(w.replays).toEqual(['a']);
  });

  it('skips a tick that comes due while another runs and polls again afterwards', async () => {
    const w = world();
    w.local.set('a', 1);
    w.monitor.start();
    // A second start must not add another timer, as the single entry below shows.
    w.monitor.start();
    expect(w.timers).toEqual([
      { callback: expect.any(Function), ms: ROOM_DELIVERY_GAP_POLL_INTERVAL_MS },
    ]);
    const release = w.hold();
    const first = w.monitor.tick();
    // Resolves at once because the first tick is still waiting on its reply; were it to poll too,
    // 'a' would appear twice in requests.
    await w.monitor.tick();
    expect(w.requests).toEqual(['a']);
    release();
    await first;
    await w.monitor.tick();
    expect(w.requests).toEqual(['a', 'a']);
    w.monitor.stop();
    expect(w.cleared()).toBe(1);
  });

  it('fails a reply for another device and logs the tick at debug level', async () => {
    const w = world();
    w.local.set('a', 1);
    w.answer((roomId) => ({
      ...scope,
      roomId,
      requesterDeviceId: 'other',
      epoch: 1,
      latestSequence: 2,
    }));
    // Called directly, the fetch rejects; through tick the same error is caught and logged, and no
    // poll is recorded.
    await expect(w.monitor._fetchRoomGroupSequenceHighWaterMark('a')).rejects.toThrow(
      '[ConversationCryptoManager] room group sequence high-water-mark response does not match request',
    );
    await w.monitor.tick();
    expect(w.log).toEqual([
      {
        level: 'debug',
        message: '[ConversationCryptoManager] delivery-gap poll tick failed',
        fields: { error: expect.stringContaining('does not match request') },
      },
    ]);
    expect(w.polls).toEqual([]);
    // The device matches this time, so the check reached is the one on latestSequence, which
    // refuses the fraction 2.5.
    w.answer((roomId) => ({
      ...scope,
      roomId,
      requesterDeviceId: 'device',
      epoch: 1,
      latestSequence: 2.5,
    }));
    await expect(w.monitor._fetchRoomGroupSequenceHighWaterMark('a')).rejects.toThrow(
      'room group sequence high-water-mark latestSequence',
    );
  });

  it('polls nothing while the identity is not ready', async () => {
    const w = world({ ready: false });
    w.local.set('a', 1);
    await w.monitor.tick();
    expect(w.requests).toEqual([]);
  });

  it('keeps polling after a replay that waits for a root verification', async () => {
    const w = world();
    w.local.set('a', 1);
    w.server.set('a', 4);
    w.failReplayWith(
      createUnverifiedUserRootChangeError({
        userId: 'u',
        rootPublicKey: Buffer.alloc(32, 1).toString('base64url'),
        rootGeneration: 2,
      }),
    );
    // The first tick raises the suspicion for 4 and the second replays and fails. The exact log
    // list shows that waiting for verification produces one message and no generic failure entry.
    await w.monitor.tick();
    await w.monitor.tick();
    expect(w.replays).toEqual(['a']);
    expect(w.log.map((entry) => entry.message)).toEqual([
      '[DeliveryGapMonitor] delivery gap replay waits for a user root verification',
    ]);
    w.failReplayWith(new Error('boom'));
    // The room is still at 1 against 4, so two more ticks are enough to attempt the replay again,
    // now with an ordinary error that is logged as a warning.
    await w.monitor.tick();
    await w.monitor.tick();
    expect(w.log.at(-1)).toMatchObject({
      level: 'warn',
      message: '[DeliveryGapMonitor] delivery gap replay failed',
    });
  });

  it('goes round more rooms than one tick may poll', async () => {
    const w = world();
    // Ten rooms over the limit: the second tick must take the ten left out by the first and fill
    // its remaining places with rooms already polled. Starting from the same room each time would
    // leave those ten unrequested.
    const count = ROOM_DELIVERY_GAP_MAX_ROOMS_PER_POLL + 10;
    for (let index = 0; index < count; index += 1)
      w.local.set(`room-${String(index).padStart(3, '0')}`, 1);
    await w.monitor.tick();
    await w.monitor.tick();
    expect(w.polls).toEqual([
      ROOM_DELIVERY_GAP_MAX_ROOMS_PER_POLL,
      ROOM_DELIVERY_GAP_MAX_ROOMS_PER_POLL,
    ]);
    expect(new Set(w.requests).size).toBe(count);
  });

  // With local 11, a push of 12 is the direct successor and nothing is missing. With local 10,
  // sequence 11 is absent, so a gap is recorded.
  it.each([
    [11, 12, false],
    [10, 12, true],
  ])(
    'after a replay left %i for a push of %i it records a gap: %s',
    (localAfter, pushed, recorded) => {
      const w = world();
      w.monitor.recordPushGap('a', localAfter, { groupSequence: pushed, epoch: 3 });
      expect(w.detections).toEqual(
        recorded
          ? [{ roomId: 'a', localSequence: localAfter, serverSequence: pushed, epoch: 3 }]
          : [],
      );
    },
  );

  it('names its missing dependencies', () => {
    // The constructor itself throws, naming logger.client although the other dependencies are
    // absent too.
    expect(() => new DeliveryGapMonitor({} as never)).toThrow(
      '[DeliveryGapMonitor] logger.client is required',
    );
  });
});
