/*
 * Drives the shadow decoder runtime through a fake port, decoder, canvas, clock and timers, so
 * that each test decides when frames come out and deadlines pass. Controller messages configure
 * and close the runtime, access units arrive on the port, and receipts and dispositions are read
 * back from it. The tests follow each unit from admission to its disposition and check that its
 * bytes are zeroed, that limits and bad input end in INVALID, and that the terminal
 * acknowledgement accounts for what was held. Decoder output appears only through emit or a flush,
 * so a test must trigger one before expecting a draw.
 */
import { describe, expect, it } from 'vitest';
import { SHADOW_IDENTITY } from './testFixtures/shadowIdentity.js';
import { createMediaShadowDecoderRuntime, MAX_BYTES } from './MediaShadowDecoderRuntime.js';
import { createFakeShadowPort, type FakeShadowPort } from './testFixtures/fakeShadowPort.js';
import { deltaAccessUnit, keyAccessUnit, negotiated } from './testFixtures/h264AccessUnits.js';

const IDENTITY = SHADOW_IDENTITY;

/**
 * A real zero-delay timer, not one of the fake ones: promise continuations already queued run
 * before it resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a runtime that is already configured and waiting for a key. With visible set, the
 * configuration message also carries a canvas; with flush set to 'hang', the decoder's flush stays
 * pending until finishLateFlush is called.
 */
function world(options: { visible?: boolean; flush?: 'outputs' | 'hang' } = {}) {
  const toController: Record<string, unknown>[] = [];
  // Timeouts and intervals share this map and one handle counter, so its size shows whether any
  // timer of either sort is still open.
  const timers = new Map<number, { callback: () => void; delayMs: number }>();
  let nextTimer = 0;
  const drawn: unknown[] = [];
  const decoded: { type: string; timestamp: number; data: Uint8Array }[] = [];
  const configured: Record<string, unknown>[] = [];
  // Stays null until the runtime creates its decoder, so emit must not be called before a key
  // access unit has been processed.
  let output: ((frame: { timestamp: number; close(): void }) => void) | null = null;
  const closedFrames: number[] = [];
  const emit = (timestamp: number) =>
    output!({ timestamp, close: () => closedFrames.push(timestamp) });
  let lateFlush: (() => void) | null = null;
  const canvas = {
    width: 0,
    height: 0,
    // Canvases made by createOffscreenCanvas copy this method, so draws on them and on the visible
    // canvas land in the same list.
    getContext: () => ({ drawImage: (frame: unknown) => drawn.push(frame) }),
  };
  const runtime = createMediaShadowDecoderRuntime({
    postToController: (message) => toController.push(message),
    reportFatal: () => undefined,
    createVideoDecoder: (init) => {
      output = init.output;
      return {
        configure: (config) => configured.push(config),
        decode: (chunk) => decoded.push(chunk as never),
        flush: () => {
          if (options.flush === 'hang') {
            return new Promise<void>((resolve) => {
              lateFlush = resolve;
            });
          }
          // Emptying the list while emitting gives each waiting chunk one output; a chunk that a
          // test has already shifted out is not emitted again.
          for (const chunk of decoded.splice(0)) emit(chunk.timestamp);
          return Promise.resolve();
        },
        close: () => undefined,
        decodeQueueSize: 0,
      };
    },
    isConfigSupported: async () => ({ supported: true }),
    // The copy keeps the chunk's bytes apart from the array that was sent, which the runtime is
    // expected to zero.
    createEncodedVideoChunk: (init) => ({ ...init, data: init.data.slice() }),
    createOffscreenCanvas: (width, height) => ({ ...canvas, width, height }),
    monotonicNow: () => 0,
    // With units admitted at 4990, this fixed clock yields the latency of 10 expected in the
    // snapshot.
    wallClockNow: () => 5000,
    setTimeout: (callback, delayMs) => {
      timers.set(++nextTimer, { callback, delayMs });
      return nextTimer;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
    setInterval: (callback, delayMs) => {
      timers.set(++nextTimer, { callback, delayMs });
      return nextTimer;
    },
    clearInterval: (handle) => timers.delete(handle as number),
  });
  const port: FakeShadowPort = createFakeShadowPort();
  runtime.handleControllerMessage({
    type: 'shadow-decoder-config',
    ...IDENTITY,
    negotiatedH264: negotiated,
    maximumWidth: 1920,
    maximumHeight: 1080,
    port,
    ...(options.visible ? { canvas } : {}),
  });
  let sequence = 0;
  let timestamp = 0;
  // Returns the message itself so that a test can see its data being zeroed. Overrides replace
  // fields of that one message and leave the running sequence and timestamp counters as they are.
  const send = (data: Uint8Array, markedType: string, overrides: Record<string, unknown> = {}) => {
    sequence += 1;
    timestamp += 33_333;
    const message = {
      type: 'access-unit',
      ...IDENTITY,
      sequence,
      timestamp,
      markedType,
      admittedAtMs: 4990,
      byteLength: data.byteLength,
      data,
      ...overrides,
    };
    port.deliver(message);
    return message;
  };
  // Runs the timers registered with exactly this delay. It walks a copy, so a timer added by a
  // callback waits for the next call, and each entry is removed first, so even an interval fires
  // once.
  const fire = (delayMs: number) => {
    for (const [id, timer] of [...timers]) {
      if (timer.delayMs !== delayMs) continue;
      timers.delete(id);
      timer.callback();
    }
  };
  const close = (overrides: Record<string, unknown> = {}) =>
    runtime.handleControllerMessage({
      type: 'shadow-decoder-close',
      attachmentId: IDENTITY.attachmentId,
      shadowGeneration: 1,
      reason: 'watch ended',
      ...overrides,
    }) as Promise<Record<string, unknown> | null>;
  return {
    runtime,
    port,
    toController,
    timers,
    drawn,
    decoded,
    configured,
    closedFrames,
    emit,
    send,
    fire,
    close,
    finishLateFlush: () => lateFlush?.(),
    kinds: () => toController.map((message) => message.kind),
    onPort: (type: string) => port.posted.filter((message) => message.type === type),
    dispositions: () =>
      port.posted
        .filter((message) => message.type === 'shadow-disposition')
        .map((message) => [message.sequence, message.disposition]),
    terminal: () =>
      toController.find((message) => message.kind === 'shadow-terminal-ack')
        ?.terminalAcknowledgement as Record<string, unknown> | undefined,
  };
}

describe('shadow decoder worker', () => {
  // Three units take different paths: the delta before the key is receipted but not decoded, the
  // key is drawn through emit, and the last delta is drawn by the flush during close. That makes 3
  // admitted units but 2 draws.
  it('decodes and draws from the first key access unit and closes with nothing held', async () => {
    const w = world();
    expect(w.onPort('shadow-receiver-ready')).toEqual([
      { type: 'shadow-receiver-ready', ...IDENTITY },
    ]);
    expect(w.kinds()).toEqual(['shadow-awaiting-key']);
    const early = w.send(deltaAccessUnit(), 'delta');
    await settle();
    expect(w.dispositions()).toEqual([[1, 'pre-key-delta']]);
    // An ignored unit is zeroed as well, not just one that reaches the decoder.
    expect((early.data as Uint8Array).every((byte) => byte === 0)).toBe(true);
    const key = w.send(keyAccessUnit(), 'key');
    await settle();
    expect(w.runtime.state()).toBe('READY');
    expect(w.configured).toEqual([
      { codec: 'avc1.42e01f', codedWidth: 640, codedHeight: 480, optimizeForLatency: true },
    ]);
    expect((key.data as Uint8Array).every((byte) => byte === 0)).toBe(true);
    expect(w.decoded[0]!.data.length).toBe(keyAccessUnit().length);
    // Shifting the key chunk out of the list keeps the closing flush from emitting it a second
    // time.
    w.emit(w.decoded.shift()!.timestamp);
    w.send(deltaAccessUnit(), 'delta');
    await settle();
    // Unit 3 has no disposition yet, because the fake decoder holds its output back until the
    // flush.
    expect(w.dispositions()).toEqual([
      [1, 'pre-key-delta'],
      [2, 'drawn'],
    ]);
    expect(w.kinds()).toContain('shadow-first-draw');
    expect(w.runtime.snapshot()).toMatchObject({
      state: 'READY',
      drawnFrames: 1,
      presentationSequence: 1,
      configuredWidth: 640,
      configuredHeight: 480,
      receiveToDrawLatencyMs: 10,
      generation: 1,
    });
    const closing = w.close();
    // A repeated close during the drain gets the very same promise, so the drain is not started
    // twice.
    expect(w.close()).toBe(closing);
    const acknowledgement = await closing;
    expect(w.dispositions().at(-1)).toEqual([3, 'drawn']);
    expect(acknowledgement).toEqual({
      state: 'CLOSED',
      reason: 'watch ended',
      receiptsSentFrames: 3,
      receiptsSentBytes: deltaAccessUnit().length * 2 + keyAccessUnit().length,
      dispositionsSentFrames: 3,
      dispositionsSentBytes: deltaAccessUnit().length * 2 + keyAccessUnit().length,
      abandonedBeforeReceiptFrames: 0,
      abandonedBeforeReceiptBytes: 0,
      abandonedAfterReceiptFrames: 0,
      abandonedAfterReceiptBytes: 0,
      outstandingFrames: 0,
      outstandingBytes: 0,
      outstandingOutputFrames: 0,
      plaintextOwnerCount: 0,
      ownershipFailureCount: 0,
      openTimerCount: 0,
      openPortCount: 0,
      openDecoderCount: 0,
      canvasOwnerCount: 0,
    });
    expect(w.runtime.counters()).toMatchObject({ ignoredPreKeyFrames: 1, admittedFrames: 3 });
    expect(w.drawn).toHaveLength(2);
    expect(w.port.closed).toBe(true);
    // Closing after the end still returns the first acknowledgement object.
    expect(await w.close()).toBe(acknowledgement);
  });

  it.each([false, true])(
    'discards the 17th owned access unit for capacity (visible owner: %s)',
    async (visible) => {
      const w = world({ visible });
      w.send(keyAccessUnit(), 'key');
      await settle();
      // One key and 15 deltas without any output make 16 units outstanding, so the next one
      // exceeds the capacity.
      for (let index = 0; index < 15; index += 1) w.send(deltaAccessUnit(), 'delta');
      await settle();
      expect(w.runtime.counters().outstandingFrames).toBe(16);
      w.send(deltaAccessUnit(), 'delta');
      // The surplus unit still gets a receipt before its disposition, which keeps the two counts
      // in step.
      expect(w.onPort('shadow-receipt').map((receipt) => receipt.sequence)).toContain(17);
      expect(w.dispositions()).toContainEqual([17, 'invalid']);
      expect(w.runtime.counters()).toMatchObject({ capacitySkipCount: 1, admittedFrames: 17 });
      if (visible) {
        expect(w.runtime.state()).toBe('INVALID');
        expect(w.runtime.counters().boundViolationCount).toBe(1);
      } else {
        // The count stays at 16 because the surplus unit was settled at once; the decoder carries
        // on.
        expect(w.runtime.counters().outstandingFrames).toBe(16);
        expect(w.runtime.state()).toBe('READY');
      }
    },
  );

  // No settling is needed here: receipt and refusal are both visible as soon as the port has
  // delivered the message.
  it('admits an access unit of exactly the byte bound and refuses one byte more unreceipted', () => {
    const admitted = world();
    admitted.send(new Uint8Array(MAX_BYTES), 'delta');
    expect(admitted.onPort('shadow-receipt')).toHaveLength(1);
    const refused = world();
    // Filled with 9 so that the zero found in the first byte afterwards proves the refused data
    // was wiped.
    const message = refused.send(new Uint8Array(MAX_BYTES + 1).fill(9), 'delta');
    expect(refused.onPort('shadow-receipt')).toHaveLength(0);
    expect(refused.terminal()).toMatchObject({
      state: 'INVALID',
      reason: 'admitted plaintext bound exceeded',
    });
    expect((message.data as Uint8Array)[0]).toBe(0);
  });

  // Each row holds a title, the action, the expected reason and the one counter that must rise to
  // 1; null means that none of the checked counters may move.
  const invalidations: [string, (w: ReturnType<typeof world>) => void, string, string | null][] = [
    [
      'a repeated timestamp',
      (w) => {
        const first = w.send(deltaAccessUnit(), 'delta');
        // The sequence still advances to 2, so the repeated timestamp is the only fault.
        w.send(deltaAccessUnit(), 'delta', { timestamp: first.timestamp });
      },
      'timestamp regression',
      'timestampRegressionCount',
    ],
    [
      'a repeated sequence',
      (w) => {
        // The timestamps keep rising here, and the jump to 4 is itself allowed, so the refusal
        // comes from the repetition.
        w.send(deltaAccessUnit(), 'delta', { sequence: 4 });
        w.send(deltaAccessUnit(), 'delta', { sequence: 4 });
      },
      'access unit sequence regression',
      null,
    ],
    [
      'no key within the deadline',
      (w) => w.fire(5000),
      'verified IDR deadline expired',
      'configurationFailureCount',
    ],
    [
      'a second configuration',
      (w) => w.runtime.handleControllerMessage({ type: 'shadow-decoder-config' }),
      'shadow decoder worker was superseded',
      null,
    ],
    [
      'another controller message',
      (w) => w.runtime.handleControllerMessage({ type: 'shadow-decoder-pause' }),
      'unsupported controller message',
      null,
    ],
    [
      'a close of another shadow generation',
      (w) => void w.close({ shadowGeneration: 2 }),
      'shadow close identity mismatch',
      null,
    ],
    [
      'an access unit of another watch',
      (w) => w.send(deltaAccessUnit(), 'delta', { watchId: 'watch-2' }),
      'access unit identity mismatch',
      null,
    ],
  ];

  it.each(invalidations)('%s makes the worker invalid', async (_, act, reason, counter) => {
    const w = world();
    act(w);
    await settle();
    expect(w.runtime.state()).toBe('INVALID');
    expect(w.terminal()).toMatchObject({ state: 'INVALID', reason, plaintextOwnerCount: 0 });
    const counters = w.runtime.counters();
    for (const name of [
      'timestampRegressionCount',
      'configurationFailureCount',
      'boundViolationCount',
      'decodeErrorCount',
      'drawErrorCount',
    ]) {
      expect(counters[name as keyof typeof counters]).toBe(name === counter ? 1 : 0);
    }
    // Becoming invalid must also cancel the deadlines, or a later callback would act on a finished
    // runtime.
    expect(w.timers.size).toBe(0);
  });

  // Sequences must increase but may leave gaps. The foreign port message shows that bytes are
  // wiped even when the message type is refused.
  it('a skipped sequence is admitted, and a port message of another type is zeroed and fatal', () => {
    const w = world();
    w.send(deltaAccessUnit(), 'delta', { sequence: 5 });
    expect(w.runtime.state()).toBe('AWAITING_KEY');
    const data = Uint8Array.of(1, 2, 3);
    w.port.deliver({ type: 'shadow-receipt', data });
    expect([...data]).toEqual([0, 0, 0]);
    expect(w.terminal()).toMatchObject({
      reason: 'shadow decoder port accepts only access-unit messages',
    });
  });

  it('times out a drain whose flush never completes, and ignores the flush afterwards', async () => {
    const w = world({ flush: 'hang' });
    w.send(keyAccessUnit(), 'key');
    await settle();
    const closing = w.close();
    // The drain deadline has the same delay as the wait for a key; firing it while the flush hangs
    // ends the close with the caller's reason and the timeout joined.
    w.fire(5000);
    const acknowledgement = await closing;
    expect(acknowledgement).toMatchObject({
      state: 'INVALID',
      reason: 'watch ended; [MediaShadowDecoderWorker] shadow decoder drain timed out',
    });
    expect(w.runtime.counters().boundViolationCount).toBe(1);
    w.finishLateFlush();
    await settle();
    expect(w.runtime.state()).toBe('INVALID');
    // The late flush must not produce a second terminal acknowledgement.
    expect(w.kinds().filter((kind) => kind === 'shadow-terminal-ack')).toHaveLength(1);
  });

  // A clean close would report CLOSED with no open port; the failing close turns the result
  // INVALID and is counted as an ownership failure.
  it('a port that cannot be closed at the end leaves it counted open', async () => {
    const w = world();
    w.port.failClose = new Error('stuck');
    const acknowledgement = await w.close();
    expect(acknowledgement).toMatchObject({ state: 'INVALID', openPortCount: 1 });
    expect(acknowledgement!.ownershipFailureCount).toBeGreaterThanOrEqual(1);
  });

  // Both calls throw directly instead of returning a rejected promise, and unlike a well-formed
  // message of an unsupported type they leave the runtime waiting for its key.
  it('refuses malformed controller messages without changing state', () => {
    const w = world();
    expect(() => w.runtime.handleControllerMessage('close')).toThrow(
      '[MediaShadowDecoderWorker] controller message must be an object',
    );
    expect(() => w.close({ extra: 1 })).toThrow(
      '[MediaShadowDecoderWorker] shadow-decoder-close message has unexpected fields',
    );
    expect(w.runtime.state()).toBe('AWAITING_KEY');
  });
});
