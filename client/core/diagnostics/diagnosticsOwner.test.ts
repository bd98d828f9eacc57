/*
 * Exercises the diagnostics owner and its Tier 2 collection with a fake bridge, a fake telemetry
 * collector and Vitest's fake clock. A test builds an owner, feeds it through fake.push or calls
 * its Tier 2 operations, then reads the outcome from getState(), the published states or
 * collector.sent. Time moves only when a test advances it, so the gap window, the cooldown and the
 * 5-second collection ticks can be checked at exact moments. Collections are asynchronous: tests
 * that activate Tier 2 advance the clock with the async variant, even by 0 ms, to let a collection
 * settle before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiagnosticsOwner } from './diagnosticsOwner.js';
import type { DiagnosticsOwnerState } from './diagnosticsOwner.js';
import {
  createCaptureEnvelopeError,
  Tier2Diagnostics,
  unwrapCaptureStatsEnvelope,
} from './tier2Diagnostics.js';
import {
  createFakeDiagnosticsBridge,
  createFakeTelemetryCollector,
} from './testFixtures/fakeDiagnosticsBridge.js';

beforeEach(() => {
  // Timers and Date.now() move together from here on. The owner compares Date.now() values for its
  // cooldown while Tier 2 relies on timers, so both must follow the same fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(10_000_000);
});
afterEach(() => {
  // Without this, the faked clock would stay installed after the test that asked for it.
  vi.useRealTimers();
});

/**
 * Builds an owner whose subscriber records each published state. Subscribing does not call the
 * listener, so states stays empty until the first publish.
 */
function setUp(
  options: {
    bridge?: unknown;
    collector?: ReturnType<typeof createFakeTelemetryCollector> | null;
  } = {},
) {
  const fake = createFakeDiagnosticsBridge();
  const logger = { warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const collector =
    options.collector === undefined ? createFakeTelemetryCollector() : options.collector;
  const owner = createDiagnosticsOwner({
    // The key's presence decides, not its value: setUp({ bridge: null }) must hand the owner null
    // instead of falling back to the fake bridge.
    getBridge: () => ('bridge' in options ? options.bridge : fake.bridge) as never,
    logger,
    getTelemetryCollector: () => collector,
  });
  const states: DiagnosticsOwnerState[] = [];
  owner.subscribe((state) => states.push(state));
  return { fake, logger, collector, owner, states };
}

/**
 * Builds a capture heartbeat in which just the status, queue depth and fragment age vary. The
 * fixed metrics keep the expected health scores dependent on those three arguments.
 */
const heartbeat = (status: string, tsfnQueueDepth: number, lastFragmentAge: number) => ({
  component: 'capture',
  status,
  lastFragmentAge,
  metrics: {
    tsfnQueueDepth,
    cpuUsagePercent: 20,
    fragmentRate: 120,
    avgEncodingMs: 4,
    avgFrameCaptureMs: 0,
  },
});

describe('diagnostics owner', () => {
  it('registers the four bridge listeners and disposes them again', () => {
    const { fake, owner, states } = setUp();
    owner.start();
    expect(fake.listenerCount()).toBe(4);
    expect(owner.getState()).toMatchObject({
      started: true,
      source: 'client-v2-diagnostics-owner',
      pathClassification: 'client-v2-owned-diagnostics',
    });
    // stop() answers the disposal failures, so an empty array means that all four disposers ran
    // without throwing.
    expect(owner.stop()).toEqual([]);
    expect(fake.listenerCount()).toBe(0);
    expect(states.at(-1)?.started).toBe(false);
    // The first recorded state comes from the publish inside start(). Subscribers share one state
    // object per publish, so it has to be frozen.
    expect(Object.isFrozen(states[0])).toBe(true);
  });

  it('refuses to start without a bridge, without a listener operation, or when one returns no disposer', () => {
    expect(() => setUp({ bridge: null }).owner.start()).toThrow(
      'requires an active desktop diagnostics bridge',
    );
    const fake = createFakeDiagnosticsBridge();
    expect(() =>
      setUp({ bridge: { ...fake.bridge, onDiagnosticsStall: undefined } }).owner.start(),
    ).toThrow('onDiagnosticsStall');
    // The gap listener is second in registration order, so the heartbeat listener is already
    // registered when this one fails. The count of 0 below proves that start() took it back.
    const noDisposer = { ...fake.bridge, onDiagnosticsGap: () => undefined };
    expect(() => setUp({ bridge: noDisposer }).owner.start()).toThrow(
      'onDiagnosticsGap() must return a disposer',
    );
    expect(fake.listenerCount()).toBe(0);
  });

  it('starts without bridge listeners where the page has no capture pipeline', () => {
    const owner = createDiagnosticsOwner({
      // The web client's bridge offers no diagnostics listeners at all.
      getBridge: () => ({}),
      logger: { warn: vi.fn(), error: vi.fn() },
      hasCapturePipeline: () => false,
    });
    const states: DiagnosticsOwnerState[] = [];
    owner.subscribe((state) => states.push(state));
    owner.start();
    // An empty bridge object would normally make start() throw. Here it succeeds because the
    // pipeline check comes before the bridge is looked up.
    expect(owner.getState()).toMatchObject({ started: true, latestMetrics: null });
    expect(states.at(-1)?.started).toBe(true);
    expect(owner.stop()).toEqual([]);
    expect(owner.getState().started).toBe(false);
  });

  it('turns pushes into its state with growing event sequences and a 30-second gap window', () => {
    const { fake, owner } = setUp();
    owner.start();
    // Heartbeats replace the metrics and the score but take no sequence number, so the gap pushed
    // below is event 1 and the threshold violation event 2.
    fake.push('heartbeat', heartbeat('stall', 500, 600));
    expect(owner.getState().healthScore).toBe(10);
    fake.push('heartbeat', heartbeat('gap', 400, 300));
    expect(owner.getState().healthScore).toBe(55);
    fake.push('gap', { component: 'capture', lastFragmentAge: 120 });
    const first = owner.getState().latestEvent;
    fake.push('threshold', { issues: [{ metric: 'cpu', value: 90, status: 'critical' }] });
    const second = owner.getState().latestEvent;
    expect(first).toMatchObject({ type: 'gap', data: { lastFragmentAge: 120 } });
    // The Infinity fallback makes the comparison fail if the first event is missing, where a
    // fallback of 0 would let the test pass.
    expect(second?.sequence).toBeGreaterThan(first?.sequence ?? Infinity);
    expect(owner.getState().activeIssues).toHaveLength(1);
    expect(owner.getState().consecutiveGaps).toBe(1);
    // One millisecond past the 30_000 ms window. No push arrives in between: getState() counts the
    // gaps anew at each call, so the number falls by itself.
    vi.advanceTimersByTime(30_001);
    expect(owner.getState().consecutiveGaps).toBe(0);
    owner.stop();
  });

  it('keeps telling later subscribers when one throws', () => {
    const { owner, logger } = setUp();
    const after = vi.fn();
    // Subscribers are called in the order they were added, so the throwing one runs before the one
    // that must still be reached.
    owner.subscribe(() => {
      throw new Error('listener broke');
    });
    owner.subscribe(after);
    owner.recordError(new Error('x'));
    expect(after).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(
      '[ClientV2] Diagnostics owner subscriber failed',
      expect.any(Error),
    );
  });

  it('activates Tier 2 on three gaps within 30 seconds, then not again within the cooldown', () => {
    const { fake, owner } = setUp();
    owner.start();
    // Each gap is counted before the triggers are checked, so the third push already sees a count
    // of 3.
    for (let i = 0; i < 3; i += 1) fake.push('gap', { component: 'capture', lastFragmentAge: 110 });
    expect(owner.getState().tier2Active).toBe(true);
    owner.deactivateTier2('manual');
    // A stall is a trigger by itself, whatever its age. Tier 2 stays off here because no time has
    // passed since the automatic activation above, and deactivating does not reset the cooldown.
    fake.push('stall', {
      component: 'capture',
      lastFragmentAge: 400,
      operationId: 'o',
      attemptId: 'a',
    });
    expect(owner.getState().tier2Active).toBe(false);
    // The cooldown runs from the activation, and an elapsed time equal to it is enough, so the
    // same stall now activates Tier 2.
    vi.advanceTimersByTime(60_000);
    fake.push('stall', {
      component: 'capture',
      lastFragmentAge: 400,
      operationId: 'o',
      attemptId: 'a',
    });
    expect(owner.getState().tier2Active).toBe(true);
    owner.stop();
  });
});

describe('Tier 2', () => {
  it('collects at once and every 5 seconds, keeps 12 snapshots and deactivates itself after 60 seconds', async () => {
    const { owner, collector } = setUp();
    owner.start();
    expect(owner.activateTier2('manual_trigger')).toBe(true);
    expect(owner.activateTier2('again')).toBe(false);
    // Stops 1 ms short of the timeout to show that Tier 2 is still active, then the next step
    // crosses it. The async variant lets pending collections finish between the timers.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(owner.getState().tier2Active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(owner.getState().tier2Active).toBe(false);
    const types = collector!.sent.map((event) => event.eventType);
    expect(types[0]).toBe('tier2_activation');
    expect(types.filter((type) => type === 'tier2_activation')).toHaveLength(1);
    // The tick at 60 s runs before the deactivation: 13 collections, of which 12 are held.
    expect(types.filter((type) => type === 'tier2_snapshot')).toHaveLength(13);
    const last = collector!.sent.at(-1)!;
    expect(last).toMatchObject({
      eventType: 'tier2_deactivation',
      durationMs: 60_000,
      metadata: { reason: 'timeout', trigger: 'manual_trigger', snapshotsCollected: 12 },
    });
    const snapshot = collector!.sent[1]!.metadata as { snapshot: Record<string, unknown> };
    expect(snapshot.snapshot.collection).toEqual({ capture: { status: 'ok', error: null } });
    // Searching the serialized events finds the field name at any depth of the metadata, not just
    // at the top level.
    expect(JSON.stringify(collector!.sent)).not.toContain('framesCaptured');
    // Tier 2 has already timed out, so this call must not send a second deactivation event.
    owner.deactivateTier2('manual');
    expect(collector!.sent.at(-1)?.eventType).toBe('tier2_deactivation');
    expect(collector!.sent.filter((e) => e.eventType === 'tier2_deactivation')).toHaveLength(1);
    owner.stop();
  });

  it('drops the oldest snapshot beyond 12', async () => {
    const fake = createFakeDiagnosticsBridge();
    const owner = createDiagnosticsOwner({
      getBridge: () => fake.bridge,
      logger: { warn: vi.fn(), error: vi.fn() },
    });
    // A second Tier 2 instance beside the one the owner holds, because the owner does not expose
    // the snapshots.
    const tier2 = new Tier2Diagnostics(owner, { getBridge: () => fake.bridge });
    tier2.activate('manual');
    await vi.advanceTimersByTimeAsync(0);
    const first = tier2.snapshots[0];
    // Twelve more ticks after the immediate collection make 13 snapshots, one over the limit, so
    // the first must be gone. The list stays readable after the timeout.
    await vi.advanceTimersByTimeAsync(5000 * 12);
    expect(tier2.isActive).toBe(false);
    expect(tier2.snapshots).toHaveLength(12);
    expect(tier2.snapshots).not.toContain(first);
  });

  it('records an unavailable collection without capture statistics and still sends the snapshot', async () => {
    const fake = createFakeDiagnosticsBridge();
    const { owner, collector } = setUp({ bridge: { ...fake.bridge, getCaptureStats: undefined } });
    // Tier 2 can be activated by hand without start(), since it needs no bridge listeners.
    owner.activateTier2();
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.getState().tier2Collection).toEqual({ status: 'unavailable', error: null });
    expect(collector!.sent.map((e) => e.eventType)).toEqual(['tier2_activation', 'tier2_snapshot']);
    owner.deactivateTier2();
  });

  it.each([
    [
      'a failure envelope with text and code',
      { success: false, error: 'helper offline', code: 'CAPTURE_OFFLINE' },
      { name: 'CaptureStatsError', message: 'helper offline', code: 'CAPTURE_OFFLINE' },
    ],
    [
      'an envelope without boolean success',
      { success: 'yes' },
      { message: '[Tier2Diagnostics] Capture stats envelope requires boolean success' },
    ],
    [
      'a success envelope without data',
      { success: true },
      { message: '[Tier2Diagnostics] Capture stats success envelope requires data' },
    ],
  ])('records %s as a failed collection and goes on', async (_name, envelope, lastError) => {
    const { fake, owner } = setUp();
    fake.control.captureStats = async () => envelope;
    owner.activateTier2();
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.getState().tier2Collection?.status).toBe('failed');
    expect(owner.getState().lastError).toMatchObject(lastError);
    // The next 5-second tick succeeds, which shows that a failed collection does not stop the
    // following ones.
    fake.control.captureStats = async () => ({ success: true, data: {} });
    await vi.advanceTimersByTimeAsync(5000);
    expect(owner.getState().tier2Collection).toEqual({ status: 'ok', error: null });
    owner.deactivateTier2();
  });

  it('keeps the error object of a failure envelope and gives it the envelope code', () => {
    const error = new Error('boom');
    // The same Error instance must come back, with its own stack, and the envelope's code is
    // written onto it.
    expect(createCaptureEnvelopeError({ success: false, error, code: 'X' })).toBe(error);
    expect((error as Error & { code?: string }).code).toBe('X');
    expect(() => unwrapCaptureStatsEnvelope([])).toThrow('invalid IPC envelope');
  });

  it('sends nothing and records nothing without an active telemetry session', async () => {
    const collector = createFakeTelemetryCollector();
    // An inactive session counts as nothing to do, not as a failure, which is why lastError must
    // stay null below.
    collector.isActive = false;
    const { owner } = setUp({ collector });
    owner.activateTier2();
    await vi.advanceTimersByTimeAsync(0);
    owner.deactivateTier2();
    expect(collector.sent).toEqual([]);
    expect(owner.getState().lastError).toBeNull();
  });

  it('records a telemetry refusal of oversized metadata and goes on', async () => {
    const { fake, owner, collector } = setUp();
    owner.start();
    fake.push('threshold', { issues: [{ metric: 'x', value: 1, status: 'warning' }] });
    fake.push('heartbeat', {
      ...heartbeat('ok', 1, 1),
      metrics: { tsfnQueueDepth: 1, fragmentRate: 'x'.repeat(70_000) },
    });
    owner.activateTier2();
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.getState().lastError?.message).toBe(
      'TelemetryEventDTO.metadata exceeds 65536 bytes',
    );
    // The refused snapshot is recorded as lastError, yet Tier 2 stays active and the activation
    // event sent earlier remains the only one.
    expect(owner.getState().tier2Active).toBe(true);
    expect(collector!.sent.map((e) => e.eventType)).toEqual(['tier2_activation']);
    owner.stop();
  });

  it('refuses an owner without its operations', () => {
    // The constructor checks its arguments at run time. The casts to never get past the compiler
    // so that these checks are reached.
    expect(() => new Tier2Diagnostics(null as never, { getBridge: () => null })).toThrow(
      'Tier2Diagnostics requires a diagnostics owner',
    );
    const { owner } = setUp();
    expect(
      () =>
        new Tier2Diagnostics({ ...owner, recordTier2Collection: undefined } as never, {
          getBridge: () => null,
        }),
    ).toThrow('Tier2Diagnostics diagnostics owner requires recordTier2Collection()');
    expect(() => new Tier2Diagnostics(owner, null as never)).toThrow(
      'Tier2Diagnostics requires a dependencies object',
    );
    expect(() => new Tier2Diagnostics(owner, {} as never)).toThrow('getBridge');
  });

  it('retries a failed collection on request', async () => {
    const { fake, owner } = setUp();
    fake.control.captureStats = async () => Promise.reject(new Error('utility gone'));
    // The retry resolves even though the statistics call rejects: the failure shows up in the
    // state, not as an exception. It also works while Tier 2 is inactive.
    await owner.retryTier2Collection();
    expect(owner.getState().tier2Collection?.status).toBe('failed');
    fake.control.captureStats = async () => ({ success: true, data: {} });
    await owner.retryTier2Collection();
    expect(owner.getState().tier2Collection?.status).toBe('ok');
  });
});
