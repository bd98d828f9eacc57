/*
 * Drives the render worker body through its message entry point with a hand-made port, so no real
 * worker, canvas or timer is needed. A harness keeps what the runtime posts, what it draws and
 * which timers are pending, and each test sends messages and then reads those records. Time is a
 * plain number that moves only when a test sends a frame or advances it, which makes gaps,
 * lifetimes and the closing delay exact. A test has to send init before frames can be drawn.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_WATCH_FRAME_POLICY } from './screenWatchFrameDimensions.js';
import { createScreenShareRenderWorkerRuntime } from './screenShareRenderWorkerRuntime.js';

/**
 * Stands in for the platform's video frame, and the runtime recognises it by instanceof because
 * the port hands over this class. Closures are counted rather than flagged, so a second close
 * would show as 2 and fail a check for exactly 1.
 */
class FakeFrame {
  closed = 0;
  constructor(
    readonly displayWidth: number,
    readonly displayHeight: number,
  ) {}
  close() {
    this.closed += 1;
  }
}

/**
 * Builds a fresh runtime with its own clock, timers and records, so tests share no state. The
 * canvas starts at 300x150, so a first frame of 1280x720 must cause a resize.
 */
function harness() {
  const posted: Array<Record<string, unknown>> = [];
  const timers: Array<{ callback: () => void; at: number }> = [];
  let clock = 1000;
  let closedSelf = false;
  const drawn: unknown[] = [];
  const canvas = {
    width: 300,
    height: 150,
    getContext: () => ({ drawImage: (image: unknown) => drawn.push(image) }),
  };
  const runtime = createScreenShareRenderWorkerRuntime({
    post: (message) => posted.push(message),
    closeSelf: () => {
      closedSelf = true;
    },
    now: () => clock,
    setTimer: (callback, ms) => {
      const timer = { callback, at: clock + ms };
      timers.push(timer);
      return timer;
    },
    // The timer object itself is the handle, and clearing one that has already fired or been
    // cleared finds no index and does nothing.
    clearTimer: (handle) => {
      const index = timers.indexOf(handle);
      if (index >= 0) timers.splice(index, 1);
    },
    VideoFrameClass: FakeFrame,
  });
  const send = (type: string, data: unknown) => runtime.handleMessage({ type, data });
  // The extra fields are spread last, so a test can override a valid value or add a key that
  // breaks the exact shape.
  const init = (evidenceMode = 'full', extra: Record<string, unknown> = {}) =>
    send('init', {
      canvas,
      enableContinuousStats: false,
      evidenceMode,
      generation: 3,
      ...SCREEN_WATCH_FRAME_POLICY,
      ...extra,
    });
  let sequence = 0;
  // The clock moves 33 ms before the frame is sent, so the first frame arrives at 1033 and
  // consecutive ones are 33 ms apart. Transfer sequences count up from 1 and include frames that
  // the worker goes on to refuse.
  const frame = (width = 1280, height = 720) => {
    const given = new FakeFrame(width, height);
    clock += 33;
    send('frame', { frame: given, transferSequence: ++sequence });
    return given;
  };
  // The clock jumps to its final value before callbacks run in due order. The loop works on a
  // sorted copy because callbacks change the list, and the membership test skips a timer that an
  // earlier callback cleared. A timer set during the loop waits for the next call.
  const advance = (ms: number) => {
    clock += ms;
    for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
      if (timer.at <= clock && timers.includes(timer)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.callback();
      }
    }
  };
  const last = (type: string) => [...posted].reverse().find((message) => message.type === type);
  return { posted, send, init, frame, advance, last, drawn, canvas, closed: () => closedSelf };
}

describe('the screen share render worker', () => {
  it('refuses an init of another shape or generation before it draws anything', () => {
    const { init } = harness();
    // The added key makes nine where exactly eight are required, so the shape check fails before
    // the other values are looked at.
    expect(() => init('full', { extra: true })).toThrow('Screen share render worker init has an invalid shape');
    expect(() => init('full', { generation: 0 })).toThrow('Screen share render worker generation is invalid');
    expect(() => init('full', { maxPixels: 7680 * 4320 + 1 })).toThrow('Screen watch frame policy is unsafe');
  });

  it('counts every presented frame once, closes every frame it was given and refuses oversized frames', () => {
    const w = harness();
    w.init('full');
    expect(w.last('ready')).toEqual({ type: 'ready' });
    const frames = [w.frame(), w.frame(), w.frame()];
    const oversized = w.frame(7681, 10);
    // Drawn and refused frames alike must end with exactly one close, since both leave through the
    // same finally block.
    expect(frames.every((f) => f.closed === 1)).toBe(true);
    expect(oversized.closed).toBe(1);
    expect(w.drawn).toEqual(frames);
    expect(w.last('resize')).toEqual({ type: 'resize', width: 1280, height: 720 });
    expect(w.posted.filter((m) => m.type === 'firstFrame')).toHaveLength(1);
    expect(w.last('frameRefused')).toMatchObject({ code: 'SCREEN_WATCH_FRAME_DIMENSIONS_EXCEEDED', width: 7681 });
    // The refused fourth frame counts as received but not as drawn, which gives 4 against 3. Draws
    // at 1033, 1066 and 1099 leave a last gap of 33.
    w.send('getPresentationAggregate', { requestId: 'a1' });
    expect(w.last('presentationAggregate')).toMatchObject({
      requestId: 'a1',
      generation: 3,
      receivedFrameCount: 4,
      drawnFrameCount: 3,
      presentationSequence: 3,
      canvasWidth: 1280,
      lastDrawGapMs: 33,
    });
    w.send('getPresentationCadence', { requestId: 'c1', samplingLeaseId: null, sinceSequence: 2 });
    const cadence = w.last('presentationCadence') as Record<string, never>;
    expect((cadence.timestamps as Array<{ sequence: number }>).map((row) => row.sequence)).toEqual([2, 3]);
    expect(cadence.workerPresentationTimeline).toHaveLength(2);
    // Receipts run on to 4 because a receipt is recorded before the dimensions are checked, while
    // the refused frame has no presentation row.
    expect((cadence.workerReceiptTimeline as Array<{ transferSequence: number }>).map((r) => r.transferSequence)).toEqual([2, 3, 4]);
  });

  it('closes the frames of a message that fails validation', () => {
    const w = harness();
    w.init('full');
    const frame = new FakeFrame(10, 10);
    // The empty request id makes the handler throw, and the frame buried in the data must still be
    // found and closed.
    expect(() => w.send('getPresentationAggregate', { requestId: '', frame })).toThrow(
      'Screen share render worker aggregate request is invalid',
    );
    expect(frame.closed).toBe(1);
  });

  it('finalises a stop only once every expected frame arrived, then closes itself 250 ms later', () => {
    const w = harness();
    w.init('legacy-aggregate');
    w.frame();
    // One of three expected frames has arrived, so the stop stays pending and the next two frames
    // are still accepted.
    w.send('stop', { expectedFrameCount: 3 });
    expect(w.last('stopped')).toBeUndefined();
    w.frame();
    w.frame();
    const types = w.posted.map((m) => m.type);
    expect(types.slice(-2)).toEqual(['detailedStats', 'stopped']);
    expect(w.last('stopped')).toEqual({
      type: 'stopped',
      receivedFrameCount: 3,
      expectedFrameCount: 3,
      failedFrameCloseCount: 0,
    });
    // A repeated stop is validated but posts no second answer once the first has been finalised.
    w.send('stop', { expectedFrameCount: 3 });
    expect(w.posted.filter((m) => m.type === 'stopped')).toHaveLength(1);
    // The worker still answers during its closing delay, but generation and canvas have been
    // cleared, so those fields are null.
    w.send('getPresentationAggregate', { requestId: 'after' });
    expect(w.last('presentationAggregate')).toMatchObject({
      generation: null,
      canvasWidth: null,
      evidenceMode: 'legacy-aggregate',
    });
    w.send('getStats', null);
    expect(w.last('detailedStats')).toMatchObject({ resolution: 'N/A', uptime: 0, totalDropped: 0 });
    expect(w.closed()).toBe(false);
    w.advance(250);
    expect(w.closed()).toBe(true);
    expect(() => w.send('stop', { expectedFrameCount: -1 })).toThrow(
      '[ScreenShareRenderWorker] stop expectedFrameCount must be a non-negative safe integer',
    );
  });

  it('keeps timelines in legacy-aggregate mode only while a sampling lease is held', () => {
    const w = harness();
    w.init('legacy-aggregate');
    w.send('getPresentationCadence', { requestId: 'c0', samplingLeaseId: null, sinceSequence: null });
    expect(w.last('presentationCadence')).toMatchObject({ refusal: 'evidence-mode-disabled' });
    const acquire = (leaseId: string, requestId = `acq-${leaseId}`) =>
      w.send('acquirePresentationSampling', { requestId, leaseId, generation: 3, lifetimeMs: 10_000 });
    // The first lease in this mode creates empty timelines, so its answer has to wait for the next
    // draw.
    acquire('L1');
    // Acknowledged only once a presentation is on record.
    expect(w.last('presentationSampling')).toBeUndefined();
    w.frame();
    expect(w.last('presentationSampling')).toEqual({
      type: 'presentationSampling',
      answer: { requestId: 'acq-L1', leaseId: 'L1', generation: 3, ok: true, operation: 'acquire', reason: null },
    });
    w.frame();
    w.send('getPresentationCadence', { requestId: 'c1', samplingLeaseId: 'L1', sinceSequence: 1 });
    expect((w.last('presentationCadence') as { timestamps: unknown[] }).timestamps).toHaveLength(2);
    // A lease id already in use is refused with the same reason as a full table, though only one
    // lease is held here.
    acquire('L1', 'again');
    expect((w.last('presentationSampling') as { answer: unknown }).answer).toMatchObject({ reason: 'sampling-lease-limit' });
    // L2 to L8 bring the table to its limit of eight, so L9 is refused.
    for (let index = 2; index <= 8; index += 1) acquire(`L${index}`);
    acquire('L9');
    expect((w.last('presentationSampling') as { answer: unknown }).answer).toMatchObject({
      leaseId: 'L9',
      ok: false,
      reason: 'sampling-lease-limit',
    });
    // Releasing the last lease also discards the timelines, and L1 can no longer be used to read
    // them.
    for (let index = 1; index <= 8; index += 1) {
      w.send('releasePresentationSampling', { requestId: `rel-${index}`, leaseId: `L${index}`, generation: 3 });
    }
    w.send('getPresentationCadence', { requestId: 'c2', samplingLeaseId: 'L1', sinceSequence: null });
    expect(w.last('presentationCadence')).toMatchObject({ refusal: 'sampling-lease-unavailable' });
    w.send('acquirePresentationSampling', { requestId: 'x', leaseId: 'X', generation: 4, lifetimeMs: 100 });
    expect((w.last('presentationSampling') as { answer: unknown }).answer).toMatchObject({
      reason: 'sampling-generation-unavailable',
    });
  });

  it('answers an unacknowledged lease whose lifetime ends first with its expiry', () => {
    const w = harness();
    w.init('collect-only');
    // No frame is ever sent, so the acquire is still unanswered when its timer comes due at 1500,
    // and the expiry becomes its answer.
    w.send('acquirePresentationSampling', { requestId: 'r', leaseId: 'L', generation: 3, lifetimeMs: 500 });
    w.advance(500);
    expect((w.last('presentationSampling') as { answer: unknown }).answer).toMatchObject({
      ok: false,
      reason: 'sampling-lease-expired',
    });
  });
});
