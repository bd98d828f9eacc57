// The layer-authority recorder over the real file system in a temporary directory, with a clock
// and timers the test moves by hand and SFU objects that emit what the test tells them to.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAYER_AUTHORITY_ENV, parsePositiveDecimalInteger } from './layerAuthorityContract.js';
import {
  EARLY_CADENCE_MS,
  createServerLayerAuthorityRecorder,
} from './serverLayerAuthorityRecorder.js';
import type {
  LayerAuthorityScheduler,
  ServerLayerAuthorityRecorder,
} from './serverLayerAuthorityRecorder.js';

const directories: string[] = [];

// `splice(0)` empties the list while handing over its contents, so a directory is removed after
// the test that made it and not visited again by later ones.
afterEach(() => {
  for (const directory of directories.splice(0))
    rmSync(directory, { recursive: true, force: true });
});

/**
 * Returns a path inside a fresh directory without creating the file, because the recorder opens
 * its output exclusively and would fail on an existing one.
 */
function outputPath(): string {
  const directory = mkdtempSync(join(tmpdir(), 'layer-authority-'));
  directories.push(directory);
  return join(directory, 'record.jsonl');
}

/**
 * Clock and scheduler in one object: `recorderWith` reads `now` for both epoch and monotonic time,
 * so timers and timestamps cannot disagree.
 */
class ManualTime implements LayerAuthorityScheduler {
  now = 1_000_000;
  #timers = new Map<number, { due: number; callback: () => void }>();
  #next = 1;

  #waiters: (() => void)[] = [];

  setTimeout(delayMs: number, callback: () => void): unknown {
    const id = this.#next++;
    // A negative delay becomes due at once, as it does with the recorder's default scheduler.
    this.#timers.set(id, { due: this.now + Math.max(0, delayMs), callback });
    for (const wake of this.#waiters.splice(0)) wake();
    return id;
  }

  /** Settles once a timer is pending, so a test moves the clock only after the tick is set. */
  async timerSet(): Promise<void> {
    if (this.#timers.size > 0) return;
    await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Moves the clock to `to` and runs, in due order, the timers that came due. */
  advance(to: number): void {
    // The pending timers are looked up again on each pass because a callback may set another one
    // that is also due by `to`. A sampling tick does this: it schedules its successor before its
    // first await.
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.due <= to)
        .sort((a, b) => a[1].due - b[1].due)[0];
      if (due === undefined) break;
      this.#timers.delete(due[0]);
      // An overdue timer must not turn the clock back. If `now` is already 500 ms ahead and the
      // timer was due at 250, the callback still sees 500.
      this.now = Math.max(this.now, due[1].due);
      due[1].callback();
    }
    this.now = to;
  }
}

function sfuObjects() {
  // A real emitter carries the fields, so a test raises SFU events with `emit`. The empty default
  // `dump` makes a sample fall back to the live properties wherever it prefers a dumped one.
  const make = <T extends object>(fields: T) =>
    Object.assign(new EventEmitter(), { closed: false, dump: async () => ({}) }, fields);
  const producer = make({
    id: 'producer-1',
    paused: false,
    type: 'simple',
    score: [{ score: 10 }],
    rtpParameters: { encodings: [{ ssrc: 1 }] },
  });
  const consumer = make({
    id: 'consumer-1',
    paused: false,
    producerPaused: false,
    score: { score: 10 },
    currentLayers: undefined,
    preferredLayers: { spatialLayer: 0, temporalLayer: 0 },
    rtpParameters: { encodings: [{ ssrc: 2 }] },
  });
  const transport = make({
    id: 'transport-1',
    dtlsState: 'connected',
    iceState: 'completed',
    traces: [] as string[][],
    async enableTraceEvent(types: string[]) {
      transport.traces.push(types);
    },
  });
  return { producer, consumer, transport };
}

/**
 * The overrides are spread last, so a test replaces single settings of an otherwise valid
 * contract. The cast holds because the contract's variables are set here, and the factory answers
 * undefined only when none is.
 */
async function recorderWith(overrides: Record<string, string> = {}) {
  const time = new ManualTime();
  const path = outputPath();
  const recorder = (await createServerLayerAuthorityRecorder({
    env: {
      [LAYER_AUTHORITY_ENV.outputPath]: path,
      [LAYER_AUTHORITY_ENV.maxRecords]: '100',
      [LAYER_AUTHORITY_ENV.maxBytes]: '1000000',
      [LAYER_AUTHORITY_ENV.durationMs]: '600000',
      [LAYER_AUTHORITY_ENV.campaignId]: 'campaign-1',
      [LAYER_AUTHORITY_ENV.runId]: 'run-1',
      ...overrides,
    },
    clock: { now: () => time.now, monoNs: () => String(time.now * 1_000_000) },
    scheduler: time,
    runtimeSampler: {
      sample: async (pid: number) => ({
        nodeEventLoopDelayMs: 1,
        mediasoupWorkerPid: pid,
        mediasoupWorkerCpuPercent: undefined,
        mediasoupWorkerLoopResponsivenessMs: 1,
      }),
    },
  })) as ServerLayerAuthorityRecorder;
  // The recorder emits `failure` at most once, so this list also proves that later errors were not
  // reported again.
  const failures: unknown[] = [];
  recorder.on('failure', (error) => failures.push(error));
  return { recorder, time, path, failures };
}

function register(recorder: ServerLayerAuthorityRecorder, objects = sfuObjects()) {
  const handle = recorder.register({
    roomId: 'room-1',
    workerPid: 42,
    ...objects,
    watchRequest: { requestId: 'watch-1' },
    initialPreferredApplication: { spatialLayer: 0, temporalLayer: 0 },
  } as never);
  return { handle, objects };
}

// Records are read as the loose JSON they are; the assertions name the fields they expect.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseRecord = Record<string, any>;

/**
 * Each line ends with a newline, which leaves an empty last piece to drop. A torn line would make
 * `JSON.parse` throw and fail the test.
 */
function records(path: string): LooseRecord[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LooseRecord);
}

/**
 * Uses a real timer: the file system and the recorder's `setImmediate` turns do not run on the
 * manual clock.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the recorder contract', () => {
  it('makes no recorder and no file without its variables, and refuses a contract that does not resolve', async () => {
    expect(await createServerLayerAuthorityRecorder({ env: {} })).toBeUndefined();
    // An empty value still counts as a request for a recorder, so resolving the contract starts
    // and fails on the absent duration.
    await expect(
      createServerLayerAuthorityRecorder({ env: { [LAYER_AUTHORITY_ENV.runId]: '' } }),
    ).rejects.toThrow(TypeError);
    await expect(createServerLayerAuthorityRecorder({ env: null as never })).rejects.toThrow(
      'Server layer authority recorder requires env',
    );
  });

  // The first four fail the digit pattern. The last passes it but is 2^53 + 1, beyond the largest
  // safe integer.
  it.each([
    ['012', 'must be a positive decimal integer'],
    ['+12', 'must be a positive decimal integer'],
    ['1.5', 'must be a positive decimal integer'],
    [' 12', 'must be a positive decimal integer'],
    ['9007199254740993', 'must be a positive safe integer'],
  ])('refuses %j as an integer setting', (value, message) => {
    expect(() => parsePositiveDecimalInteger(value, 'LIMIT')).toThrow(`LIMIT ${message}`);
  });

  it('creates its file exclusively with mode 0600', async () => {
    const { recorder, path } = await recorderWith();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    await recorder.close();
    const taken = outputPath();
    writeFileSync(taken, '');
    await expect(recorderWith({ [LAYER_AUTHORITY_ENV.outputPath]: taken })).rejects.toThrow(
      /EEXIST/,
    );
  });
});

describe('recording an entry', () => {
  it('counts every record and byte exactly, records bandwidth traces and samples after the resume', async () => {
    const { recorder, time, path, failures } = await recorderWith();
    const { handle, objects } = register(recorder);
    expect(await handle.started).toMatchObject({ generation: 1 });
    expect(objects.transport.traces).toEqual([['bwe']]);
    const [start] = records(path);
    expect(start).toMatchObject({ sequence: 0, phase: 'start', campaignId: 'campaign-1' });
    // The start line counts itself, so its byte count already equals the size of the file that
    // holds only this line.
    expect(start!.payload.recorderCounters).toMatchObject({
      recordCount: 1,
      byteCount: statSync(path).size,
    });

    // A trace of another type must leave no record, which the sequence numbers below confirm.
    objects.transport.emit('trace', { type: 'probation', info: {} });
    objects.transport.emit('trace', {
      type: 'bwe',
      timestamp: 7,
      direction: 'out',
      info: { availableBitrate: 900 },
    });
    objects.consumer.emit('layerschange', undefined);
    // The refused call stores nothing, so the proper completion further down still succeeds.
    await expect(handle.markResumeCompleted()).rejects.toThrow(
      'Server layer authority resume completion is invalid',
    );
    await expect(handle.startSampling()).rejects.toThrow(
      'Server layer authority sampling requires completed resume authority',
    );
    handle.markResumeStarted();
    expect(() => handle.markResumeStarted()).toThrow(
      'Server layer authority resume start is duplicated',
    );
    await handle.markResumeCompleted();
    const sampling = handle.startSampling();
    await time.timerSet();
    time.advance(time.now + EARLY_CADENCE_MS);
    const sampled = await sampling;
    // Sequence 3 follows the start (0), the bandwidth event (1) and the layer event (2).
    expect(sampled).toMatchObject({ recorderGeneration: 1, sequence: 3 });

    const written = records(path);
    const events = written.filter((record) => record.phase === 'authority-event');
    expect(events.map((record) => record.payload.eventKind)).toEqual([
      'transport-bwe',
      'consumer-layers',
    ]);
    expect(events[0]!.payload.snapshot.lastBandwidthEvent).toMatchObject({
      availableBitrate: 900,
      eventIndex: 0,
    });
    // The absent layers were projected as `layers: undefined`, and JSON drops such a member.
    expect(events[1]!.payload.eventData).toEqual({});
    expect(written.at(-1)).toMatchObject({ phase: 'sample', sequence: 3 });

    await recorder.stopRoom('room-1');
    // The second stop finds no entry left for the room; the check below expects a single `end`
    // record.
    await recorder.stopRoom('room-1');
    await recorder.close();
    expect(recorder.close()).toBe(recorder.close());
    const final = records(path);
    expect(final.map((record) => record.phase).slice(-2)).toEqual(['end', 'recorder-end']);
    expect(final.filter((record) => record.phase === 'end')).toHaveLength(1);
    final.forEach((record, index) => expect(record.sequence).toBe(index));
    expect(final.at(-1)!.payload.finalCounters).toMatchObject({
      recordCount: final.length,
      byteCount: statSync(path).size,
    });
    expect(failures).toEqual([]);
  });

  it('is fatal to itself on malformed layers and on an exhausted record cap', async () => {
    const malformed = await recorderWith();
    const { handle, objects } = register(malformed.recorder);
    await handle.started;
    // Spatial layer 3 lies outside the accepted range of -1 to 2.
    objects.consumer.emit('layerschange', { spatialLayer: 3, temporalLayer: 0 });
    await malformed.recorder.close();
    expect(malformed.failures.map((error) => (error as Error).message)).toEqual([
      'Server layer authority event layers are malformed',
    ]);

    const capped = await recorderWith({ [LAYER_AUTHORITY_ENV.maxRecords]: '3' });
    const entry = register(capped.recorder);
    await entry.handle.started;
    // The start record uses one of the three places and the first two scores fill the cap, so the
    // third score is the attempted record 4.
    for (const score of [1, 2, 3]) entry.objects.consumer.emit('score', { score });
    await turns();
    await capped.recorder.close();
    expect(capped.failures).toHaveLength(1);
    expect(capped.failures[0]).toMatchObject({
      code: 'SERVER_LAYER_AUTHORITY_CAP_EXHAUSTED',
      limit: 'record',
      attemptedRecordCount: 4,
    });
    // The end of the entry and of the recorder are skippable once the cap is the fatal error, so
    // closing adds no line.
    expect(records(capped.path)).toHaveLength(3);
  });

  it('ends an entry whose tick came one cadence late with an error record', async () => {
    const { recorder, time, path } = await recorderWith();
    const { handle } = register(recorder);
    await handle.started;
    handle.markResumeStarted();
    await handle.markResumeCompleted();
    const sampling = handle.startSampling();
    await time.timerSet();
    // The tick fires a whole cadence after it was due.
    time.now += 2 * EARLY_CADENCE_MS;
    time.advance(time.now);
    await expect(sampling).rejects.toThrow();
    // Closing settles the recorder's pending writes, the entry's error record among them.
    await recorder.close();
    const error = records(path).find((record) => record.phase === 'error');
    expect(error?.payload).toMatchObject({
      errorCode: 'SERVER_LAYER_AUTHORITY_ISSUANCE_LATE',
      invalidReasons: ['sample.issuance-late'],
    });
  });
});
