// The layer-authority recorder: an optional measurement of screen-share layer decisions. For
// every ghost video consumer the watch manager registers, it appends JSON lines to one record
// file: the entry's start, the causal facts of the watch, every layer, score and bandwidth event,
// periodic samples of the SFU state with a runtime sample of the server and the room's worker, and
// a terminal record. It counts what it writes, holds hard caps on records and bytes and a
// deadline, and treats any failure of its own as fatal to itself: it reports `failure` once and
// closes. The file is created exclusively with mode 0600 and its directory synced, so that it
// survives a crash; records are only ever appended, one whole line per write.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import { EventEmitter } from 'node:events';
import { constants as fsConstants, promises as fsPromises } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCodedError } from '../../../../shared/codedError.js';
import {
  isLayerAuthorityRequested,
  resolveLayerAuthorityContract,
} from './layerAuthorityContract.js';
import type { LayerAuthorityContract } from './layerAuthorityContract.js';

export const SCHEMA_VERSION = 1;
export const STREAM = 'server-layer-authority';
export const EARLY_CADENCE_MS = 250;
export const LATE_CADENCE_MS = 1_000;
/**
 * Measured from an entry's registration, not from the start of its sampling, so a slow resume uses
 * up part of the early period.
 */
export const EARLY_CADENCE_DURATION_MS = 5_000;
export const SAMPLE_API_TIMEOUT_MS = 2_000;
export const WRITE_TIMEOUT_MS = 2_000;
export const TEARDOWN_TIMEOUT_MS = 5_000;
/**
 * Bounds the rounds in which `#writeNow` fits a line's byte count to the line's own length.
 */
export const RECORD_COUNTER_FIXED_POINT_LIMIT = 8;
/**
 * Shared by all entries: it limits the event records waiting in the recorder's one write queue.
 */
const PENDING_EVENT_CAPACITY = 256;
const ENTRY_STOPPED_CODE = 'SERVER_LAYER_AUTHORITY_ENTRY_STOPPED';

/**
 * `monoNs` answers text because a bigint cannot be passed to `JSON.stringify`.
 */
export interface LayerAuthorityClock {
  now(): number;
  monoNs(): string;
}

/**
 * The handle is opaque and goes back only to `clearTimeout`. A delay can be negative when a due
 * time has already passed, so an implementation has to treat that as due now.
 */
export interface LayerAuthorityScheduler {
  setTimeout(delayMs: number, callback: () => void): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * `write` may accept fewer bytes than it was given and report the number plainly or as
 * `bytesWritten`; the caller sends the rest. It receives no position, so the file must be opened
 * for appending.
 */
export interface LayerAuthorityFilesystem {
  open(path: string, flags: number, mode: number): Promise<number>;
  write(fd: number, bytes: Uint8Array): Promise<number | { readonly bytesWritten: number }>;
  fsync(fd: number): Promise<void>;
  close(fd: number): Promise<void>;
}

export interface LayerAuthorityRuntimeSample {
  readonly nodeEventLoopDelayMs: number;
  readonly mediasoupWorkerPid: number;
  readonly mediasoupWorkerCpuPercent: number | undefined;
  readonly mediasoupWorkerLoopResponsivenessMs: number;
}

export interface LayerAuthorityRuntimeSampler {
  sample(workerPid: number): Promise<LayerAuthorityRuntimeSample>;
}

type Listener = (...args: unknown[]) => void;

interface Emitter {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/** What the recorder reads of the SFU objects of one entry. */
export interface LayerAuthorityProducer extends Emitter {
  readonly id: string;
  readonly closed: boolean;
  readonly paused: boolean;
  readonly type: string;
  readonly score: unknown;
  readonly rtpParameters: { readonly encodings?: unknown };
  dump(): Promise<unknown>;
}

export interface LayerAuthorityConsumer extends Emitter {
  readonly id: string;
  readonly closed: boolean;
  readonly paused: boolean;
  readonly producerPaused: boolean;
  readonly score: unknown;
  readonly currentLayers?: unknown;
  readonly preferredLayers?: unknown;
  readonly rtpParameters: { readonly encodings?: unknown };
  dump(): Promise<unknown>;
}

export interface LayerAuthorityTransport extends Emitter {
  readonly id: string;
  readonly closed: boolean;
  readonly dtlsState: string;
  readonly iceState: string;
  enableTraceEvent(types: string[]): Promise<void>;
  dump(): Promise<unknown>;
}

/**
 * The room id and the consumer id together identify a watch. Registering the same pair again ends
 * the earlier entry and starts a new generation.
 */
export interface LayerAuthorityRegistration {
  readonly roomId: string;
  readonly workerPid: number;
  readonly producer: LayerAuthorityProducer;
  readonly consumer: LayerAuthorityConsumer;
  readonly transport: LayerAuthorityTransport;
  readonly watchRequest: Readonly<Record<string, unknown>>;
  readonly initialPreferredApplication: Readonly<Record<string, unknown>>;
}

/**
 * The calls have an order: `markResumeStarted` once, then `markResumeCompleted`, and
 * `startSampling` after that promise has resolved. Repeating one of the last two after it was
 * accepted returns the same promise. `started` runs by itself from registration.
 */
export interface LayerAuthorityHandle {
  readonly started: Promise<{ readonly generation: number; readonly key: string }>;
  markResumeStarted(): void;
  markResumeCompleted(): Promise<Record<string, unknown>>;
  startSampling(): Promise<Record<string, unknown>>;
}

export interface CreateServerLayerAuthorityRecorderOptions {
  readonly env?: Readonly<Record<string, unknown>>;
  readonly clock?: LayerAuthorityClock;
  readonly scheduler?: LayerAuthorityScheduler;
  readonly filesystem?: LayerAuthorityFilesystem;
  readonly runtimeSampler?: LayerAuthorityRuntimeSampler;
}

/**
 * The same shape is kept per entry and for the whole recorder, and a counted event or missed tick
 * raises both.
 */
interface Counters {
  eventCount: number;
  invalidCount: number;
  capExhaustionCount: number;
  skippedDeadlineCount: number;
  lateIssuanceCount: number;
  pendingTickCount: number;
}

function newCounters(): Counters {
  return {
    eventCount: 0,
    invalidCount: 0,
    capExhaustionCount: 0,
    skippedDeadlineCount: 0,
    lateIssuanceCount: 0,
    pendingTickCount: 0,
  };
}

/**
 * The state of one registered watch. `stopped` turns true as soon as the entry is halted, while
 * `terminal` says which closing record it has. On a normal stop `terminal` follows only after the
 * `end` record was handled; on an entry error both are set before the write.
 */
interface Entry {
  readonly roomId: string;
  readonly registration: LayerAuthorityRegistration;
  readonly generation: number;
  readonly key: string;
  readonly baseKey: string;
  readonly registeredAt: number;
  readonly counters: Counters;
  readonly listeners: { emitter: Emitter; event: string; handler: Listener }[];
  timer: unknown;
  nextDue: number;
  pendingSample: Promise<unknown> | null;
  /**
   * Holds the reject functions of promises that callers may be waiting on: the transport's
   * connection and the first tick. Halting an entry calls them, so such a caller does not hang.
   */
  readonly waits: Set<(error: Error) => void>;
  stopped: boolean;
  stopTask: Promise<StopAnswer> | null;
  terminal: 'end' | 'error' | null;
  /**
   * The latest event write with its failure swallowed, so awaiting it cannot reject.
   */
  authorityTail: Promise<unknown>;
  pendingEvents: number;
  lastBandwidthEvent: Record<string, unknown> | null;
  resume: {
    startedEpochMs?: number;
    startedMonoNs?: string;
    completedEpochMs?: number;
    completedMonoNs?: string;
  };
  resumeCompleted: boolean;
  resumeTask: Promise<Record<string, unknown>> | null;
  samplingTask: Promise<Record<string, unknown>> | null;
  firstTick: { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } | null;
  lastSampleSequence: number | null;
  lastSnapshot: string | null;
}

/**
 * `acknowledged` is false when the `end` record was not written, because the cap was exhausted or
 * the recorder had already stopped.
 */
interface StopAnswer {
  readonly acknowledged: boolean;
  readonly generation: number;
  readonly terminalRecordType: 'end' | 'error';
}

/**
 * A `skippable` record that would break a cap is dropped quietly instead of failing the recorder.
 * `final` marks the record whose `finalCounters` must also be brought up to date while it is
 * written.
 */
interface PreparedRecord {
  readonly recordType: string;
  readonly payload: Record<string, unknown>;
  readonly skippable: boolean;
  readonly final: boolean;
}

type LayerPair = { readonly spatialLayer: number; readonly temporalLayer: number };

function isLayer(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= -1 && (value as number) <= 2;
}

/** An event's layers, strictly: absent, or exactly two layers from -1 to 2. */
function strictLayers(value: unknown): LayerPair | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Server layer authority event layers are malformed');
  }
  // An unexpected third key is refused as well as a wrong value. For example `{ spatialLayer: 3,
  // temporalLayer: 0 }` throws, and `#event` turns that into the recorder's fatal error.
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (
    keys.length !== 2 ||
    !keys.every((key) => key === 'spatialLayer' || key === 'temporalLayer') ||
    !isLayer(record.spatialLayer) ||
    !isLayer(record.temporalLayer)
  ) {
    throw new TypeError('Server layer authority event layers are malformed');
  }
  return { spatialLayer: record.spatialLayer, temporalLayer: record.temporalLayer };
}

/** A present pair normalised for a snapshot; anything that is not one reads as absent. */
function snapshotLayers(value: unknown): LayerPair | undefined {
  // Live consumer properties are only context for an event, so a bad shape here is left out and
  // does not end the recorder as a malformed event does.
  try {
    return strictLayers(value);
  } catch {
    return undefined;
  }
}

/**
 * Records wait in a queue before they are serialised, so values of live SFU objects are copied
 * when they are observed. Undefined is returned as it is, because `JSON.parse` cannot read the
 * result of stringifying it.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function entryStoppedError(): Error {
  return createCodedError(ENTRY_STOPPED_CODE, 'Server layer authority entry is stopped');
}

/**
 * Names the first absent operation in the error. A null or undefined object reaches the same error
 * through the optional access.
 */
function requireOperations(name: string, value: unknown, operations: readonly string[]): void {
  for (const operation of operations) {
    if (typeof (value as Record<string, unknown> | null)?.[operation] !== 'function') {
      throw new TypeError(`Server layer authority recorder requires ${name}.${operation}`);
    }
  }
}

const defaultClock: LayerAuthorityClock = Object.freeze({
  now: () => Date.now(),
  monoNs: () => process.hrtime.bigint().toString(),
});

const defaultScheduler: LayerAuthorityScheduler = Object.freeze({
  setTimeout: (delayMs: number, callback: () => void) => {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    // An unreferenced timer does not keep the process alive, which matters for the deadline timer
    // that may be set far ahead.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

const defaultFilesystem: LayerAuthorityFilesystem = Object.freeze({
  open: async (path: string, flags: number, mode: number) => {
    const handle = await fsPromises.open(path, flags, mode);
    // The rest of the recorder deals in plain descriptors, but the `FileHandle` must stay
    // reachable: Node may close a handle that has been garbage collected.
    openHandles.set(handle.fd, handle);
    // The new file's name must survive a crash as well as its content.
    const directory = await fsPromises.open(dirname(path), 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
    return handle.fd;
  },
  write: async (fd: number, bytes: Uint8Array) => {
    const { bytesWritten } = await requireHandle(fd).write(bytes);
    return bytesWritten;
  },
  fsync: async (fd: number) => requireHandle(fd).sync(),
  close: async (fd: number) => {
    const handle = requireHandle(fd);
    // Forgotten before the close is awaited, so a later write or a second close fails with a clear
    // fault and does not use a descriptor number that may belong to another file.
    openHandles.delete(fd);
    await handle.close();
  },
});

/**
 * Declared below the file system object that uses it. This works because its methods read the map
 * only when they are called, after the module has been evaluated.
 */
const openHandles = new Map<number, fsPromises.FileHandle>();

function requireHandle(fd: number): fsPromises.FileHandle {
  const handle = openHandles.get(fd);
  if (handle === undefined)
    throw createFault(
      SFU_FAULT_CODES.SFU_LAYER_AUTHORITY_RECORDER_STATE,
      `Server layer authority file ${fd} is not open`,
    );
  return handle;
}

/**
 * Registrations create entries, and their listeners and ticks produce records. All records pass
 * through `#write`, which puts them in one chain and so gives them their order and sequence. Work
 * that runs in the background is handed to `#track`, which routes its failure to `#fail`; that
 * reports once and calls `close`. `close` ends the open entries, waits for tracked work and writes
 * the last record.
 */
export class ServerLayerAuthorityRecorder extends EventEmitter {
  readonly enabled = true;
  readonly contract: LayerAuthorityContract;
  readonly #clock: LayerAuthorityClock;
  readonly #scheduler: LayerAuthorityScheduler;
  readonly #fs: LayerAuthorityFilesystem;
  readonly #sampler: LayerAuthorityRuntimeSampler;
  readonly #fd: number;
  /**
   * Keyed by the full key with its generation, so an entry being stopped and its successor for the
   * same consumer can exist side by side.
   */
  readonly #entries = new Map<string, Entry>();
  /**
   * Maps room and consumer to the key of the newest entry.
   */
  readonly #activeByBase = new Map<string, string>();
  readonly #counters = newCounters();
  /**
   * Unfinished background work, which `close` awaits before it writes the final record.
   */
  readonly #tasks = new Set<Promise<unknown>>();
  /**
   * What the recorder itself costs the server: API time, serialisation, queueing and writing. It
   * is reported in the `recorder-end` record so that readers can weigh the measurement's own
   * influence.
   */
  readonly #cost = {
    startedEpochMs: 0,
    api: {} as Record<string, { count: number; totalMs: number; maximumMs: number }>,
    serializationMs: 0,
    serializationCpuUserMs: 0,
    serializationCpuSystemMs: 0,
    writeWallMs: 0,
    queueWallMs: 0,
    maximumQueueWallMs: 0,
    operations: [] as Record<string, unknown>[],
    operationOverflowCount: 0,
  };
  #generation = 0;
  /**
   * The first record gets sequence 0. The number advances only after a whole line is written, so a
   * skipped or refused record leaves no gap.
   */
  #sequence = -1;
  #recordCount = 0;
  #byteCount = 0;
  #entriesStarted = 0;
  #entriesEnded = 0;
  #pendingEvents = 0;
  #writeChain: Promise<unknown> = Promise.resolve();
  /**
   * `#stopping` refuses new entries, events and ticks but still lets terminal records through.
   * `#stopped` also refuses writes and is set just before the file is closed.
   */
  #stopping = false;
  #stopped = false;
  #closeTask: Promise<void> | null = null;
  #fatal: unknown = undefined;
  #deadlineTimer: unknown;

  constructor(parts: {
    contract: LayerAuthorityContract;
    clock: LayerAuthorityClock;
    scheduler: LayerAuthorityScheduler;
    filesystem: LayerAuthorityFilesystem;
    runtimeSampler: LayerAuthorityRuntimeSampler;
    fd: number;
  }) {
    super();
    this.contract = parts.contract;
    this.#clock = parts.clock;
    this.#scheduler = parts.scheduler;
    this.#fs = parts.filesystem;
    this.#sampler = parts.runtimeSampler;
    this.#fd = parts.fd;
    this.#cost.startedEpochMs = this.#clock.now();
    // The delay is taken from the contract's absolute deadline, so time spent opening the file
    // does not extend the recording. Tracking without an entry makes a failure of this stop fatal.
    this.#deadlineTimer = this.#scheduler.setTimeout(
      this.contract.deadlineEpochMs - this.#clock.now(),
      () => this.#track(null, this.#deadlineStop()),
    );
  }

  get recordCount(): number {
    return this.#recordCount;
  }

  get byteCount(): number {
    return this.#byteCount;
  }

  get fatalError(): unknown {
    return this.#fatal;
  }

  // ---- writing ---------------------------------------------------------------------------

  #recorderCounters(): Record<string, unknown> {
    // A fresh object for each record, because `#writeNow` overwrites its record and byte counts in
    // place. The other counters keep their values from the moment the record was prepared.
    return {
      ...this.#counters,
      entriesStarted: this.#entriesStarted,
      entriesEnded: this.#entriesEnded,
      recordCount: this.#recordCount,
      byteCount: this.#byteCount,
    };
  }

  #entryRecord(entry: Entry, recordType: string, own: Record<string, unknown>): PreparedRecord {
    // `own` is spread after the ids and before the counters, so a record's own fields cannot
    // replace the counter blocks.
    return {
      recordType,
      payload: {
        recordType,
        roomId: entry.roomId,
        producerId: entry.registration.producer.id,
        consumerId: entry.registration.consumer.id,
        transportId: entry.registration.transport.id,
        recorderGeneration: entry.generation,
        recorderKey: entry.key,
        ...own,
        entryCounters: { ...entry.counters },
        recorderCounters: this.#recorderCounters(),
      },
      skippable: false,
      final: false,
    };
  }

  /** Queues the record; the answer is its sequence, or null for a skipped record. */
  #write(record: PreparedRecord): Promise<number | null> {
    const queuedAt = performance.now();
    // Taken when the record is queued, so `epochMs` tells when it was issued and not when its turn
    // to be written came.
    const epochMs = this.#clock.now();
    const run = this.#writeChain.then(
      () => this.#writeNow(record, epochMs, queuedAt),
      () => this.#writeNow(record, epochMs, queuedAt),
    );
    // The chain continues from a version that cannot reject, so one failed record does not reject
    // those behind it. The caller still sees the failure through `run`.
    this.#writeChain = run.catch(() => undefined);
    return run;
  }

  async #writeNow(
    record: PreparedRecord,
    epochMs: number,
    queuedAt: number,
  ): Promise<number | null> {
    const waited = performance.now() - queuedAt;
    this.#cost.queueWallMs += waited;
    this.#cost.maximumQueueWallMs = Math.max(this.#cost.maximumQueueWallMs, waited);
    // Checked when the record's turn comes, because the recorder may have stopped while it waited
    // in the queue.
    if (this.#stopped)
      throw createFault(
        SFU_FAULT_CODES.SFU_LAYER_AUTHORITY_RECORDER_STATE,
        'Server layer authority recorder is stopped',
      );
    const operationStarted = this.#clock.now();
    const cpuBefore = process.cpuUsage();
    const serializeStarted = performance.now();
    // The next sequence and record count stay local until the last byte is written; a failure
    // before then leaves the fields as they were.
    const sequence = this.#sequence + 1;
    const recordCount = this.#recordCount + 1;
    const blocks = [record.payload.recorderCounters as Record<string, unknown>];
    if (record.final) blocks.push(record.payload.finalCounters as Record<string, unknown>);
    // The blocks are the very objects inside the payload, so changing them here changes what the
    // next `JSON.stringify` below produces.
    for (const block of blocks) {
      block.recordCount = recordCount;
      block.byteCount = this.#byteCount;
    }
    const line = {
      schemaVersion: SCHEMA_VERSION,
      stream: STREAM,
      sequence,
      campaignId: this.contract.campaignId,
      runId: this.contract.runId,
      phase: record.recordType,
      epochMs,
      payload: record.payload,
    };
    let bytes: Uint8Array | null = null;
    let byteCount = this.#byteCount;
    for (let round = 0; round < RECORD_COUNTER_FIXED_POINT_LIMIT; round += 1) {
      const candidate = Buffer.from(`${JSON.stringify(line)}\n`, 'utf8');
      const candidateCount = this.#byteCount + candidate.length;
      if (
        blocks.every(
          (block) => block.recordCount === recordCount && block.byteCount === candidateCount,
        )
      ) {
        bytes = candidate;
        byteCount = candidateCount;
        break;
      }
      for (const block of blocks) block.byteCount = candidateCount;
    }
    const cpu = process.cpuUsage(cpuBefore);
    this.#cost.serializationMs += performance.now() - serializeStarted;
    this.#cost.serializationCpuUserMs += cpu.user / 1000;
    this.#cost.serializationCpuSystemMs += cpu.system / 1000;
    if (bytes === null)
      throw createFault(
        SFU_FAULT_CODES.SFU_LAYER_AUTHORITY_RECORDER_STATE,
        'Server layer authority record counters did not converge',
      );
    // Tested before anything reaches the file, and a record that lands exactly on a cap is
    // allowed: with `maxRecords` 3 the third record is written and the fourth refused.
    if (recordCount > this.contract.maxRecords || byteCount > this.contract.maxBytes) {
      if (record.skippable) return null;
      this.#counters.capExhaustionCount += 1;
      const limit = recordCount > this.contract.maxRecords ? 'record' : 'byte';
      throw createCodedError(
        'SERVER_LAYER_AUTHORITY_CAP_EXHAUSTED',
        `Server layer authority ${limit} cap exhausted at record ${recordCount}, byte ${byteCount}`,
        { fields: { limit, attemptedRecordCount: recordCount, attemptedByteCount: byteCount } },
      );
    }
    const writeStarted = performance.now();
    let offset = 0;
    // A write may take only part of the line, so the rest is sent until none is left. The chain
    // waits meanwhile, which keeps another record out of the middle. An answer of zero or a
    // non-integer fails, since it would otherwise loop without end.
    while (offset < bytes.length) {
      const answer = await this.#timed('filesystem.write', WRITE_TIMEOUT_MS, () =>
        this.#fs.write(this.#fd, bytes.subarray(offset)),
      );
      const written = typeof answer === 'number' ? answer : answer?.bytesWritten;
      if (!Number.isSafeInteger(written) || (written as number) <= 0) {
        throw createFault(
          SFU_FAULT_CODES.SFU_LAYER_AUTHORITY_RECORDER_STATE,
          'Server layer authority filesystem write made no progress',
        );
      }
      offset += written as number;
    }
    this.#cost.writeWallMs += performance.now() - writeStarted;
    this.#sequence = sequence;
    this.#recordCount = recordCount;
    this.#byteCount = byteCount;
    const used = process.cpuUsage(cpuBefore);
    const operation = {
      kind: 'write',
      sequence,
      startedEpochMs: operationStarted,
      completedEpochMs: this.#clock.now(),
      cpuMs: (used.user + used.system) / 1000,
      workerApiWallMs: 0,
    };
    // Bounds the list that the final record has to carry; operations beyond it are only counted.
    if (this.#cost.operations.length < 2 * this.contract.maxRecords) {
      this.#cost.operations.push(operation);
    } else {
      this.#cost.operationOverflowCount += 1;
    }
    return sequence;
  }

  /** Runs the operation on a later turn; its outcome after the time-out is ignored. */
  #timed<T>(name: string, timeoutMs: number, operation: () => Promise<T>): Promise<T> {
    // Whichever finishes first, the timer or the operation, settles the promise, and `settled`
    // makes the other do nothing. A time-out stops the waiting but does not cancel the operation.
    // The operation has to report failure through its promise, because a synchronous throw in the
    // later turn would not reach `reject`.
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this.#scheduler.setTimeout(timeoutMs, () => {
        if (settled) return;
        settled = true;
        reject(
          createCodedError(
            'SERVER_LAYER_AUTHORITY_TIMEOUT',
            `Server layer authority ${name} timed out after ${timeoutMs}ms`,
            { fields: { operation: name } },
          ),
        );
      });
      setImmediate(() => {
        operation().then(
          (value) => {
            if (settled) return;
            settled = true;
            this.#scheduler.clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            this.#scheduler.clearTimeout(timer);
            reject(error);
          },
        );
      });
    });
  }

  #flush(name: string): Promise<void> {
    // Does not go through the write chain: it syncs what the file has received so far. Callers
    // therefore await the record they want on disk before they call this.
    return this.#timed(name, WRITE_TIMEOUT_MS, () => this.#fs.fsync(this.#fd));
  }

  // ---- failure ---------------------------------------------------------------------------

  #fail(error: unknown, entry: Entry | null = null): void {
    // Counted ahead of the early return below, so cap failures that arrive after the first fatal
    // error still show in the counters.
    if (codeOf(error) === 'SERVER_LAYER_AUTHORITY_CAP_EXHAUSTED') {
      if (entry !== null) {
        entry.counters.capExhaustionCount += 1;
        entry.counters.invalidCount += 1;
      }
      this.#counters.invalidCount += 1;
    }
    if (this.#fatal !== undefined) return;
    // Set before the event is emitted, so a listener that reads `fatalError` finds it. The event
    // is named `failure` because an EventEmitter throws on an `error` event without a listener.
    this.#fatal = error;
    this.emit('failure', error);
    // When a close is already running it finishes the work itself. Otherwise this one starts it,
    // and its rejection is dropped because the cause has just been reported.
    if (!this.#stopping) void this.close('recorder-failure').catch(() => undefined);
  }

  /** Tracks a task of an entry (or of the recorder); its failure is fatal unless the entry ended. */
  #track(entry: Entry | null, task: Promise<unknown>): void {
    this.#tasks.add(task);
    task.then(
      () => this.#tasks.delete(task),
      (error: unknown) => {
        this.#tasks.delete(task);
        // A set `terminal` means the entry has already accounted for its end. A late tick relies
        // on this: it records the error on its entry and then throws, and the recorder goes on for
        // the other entries.
        if (entry === null || entry.terminal === null) this.#fail(error, entry);
      },
    );
  }

  // ---- registration ----------------------------------------------------------------------

  register(registration: LayerAuthorityRegistration): LayerAuthorityHandle {
    if (this.#stopping || this.#stopped)
      throw createFault(
        SFU_FAULT_CODES.SFU_LAYER_AUTHORITY_RECORDER_STATE,
        'Server layer authority recorder is stopped',
      );
    const baseKey = `${registration.roomId}:${registration.consumer.id}`;
    const previous = this.#activeByBase.get(baseKey);
    // The same consumer is being registered again. `#stopEntry` halts the old entry synchronously,
    // so its listeners are gone before the new ones are attached; only its `end` record is still
    // to come.
    if (previous !== undefined) {
      const stale = this.#entries.get(previous);
      if (stale !== undefined) this.#track(stale, this.#stopEntry(stale, 'superseded'));
    }
    // Counted across all entries, which makes each key unique: `room-1:consumer-1` becomes
    // `room-1:consumer-1:1`, and a second registration gets a higher suffix.
    this.#generation += 1;
    const entry: Entry = {
      roomId: registration.roomId,
      registration,
      generation: this.#generation,
      key: `${baseKey}:${this.#generation}`,
      baseKey,
      registeredAt: this.#clock.now(),
      counters: newCounters(),
      listeners: [],
      timer: undefined,
      nextDue: 0,
      pendingSample: null,
      waits: new Set(),
      stopped: false,
      stopTask: null,
      terminal: null,
      authorityTail: Promise.resolve(),
      pendingEvents: 0,
      lastBandwidthEvent: null,
      resume: {},
      resumeCompleted: false,
      resumeTask: null,
      samplingTask: null,
      firstTick: null,
      lastSampleSequence: null,
      lastSnapshot: null,
    };
    this.#entries.set(entry.key, entry);
    this.#activeByBase.set(baseKey, entry.key);
    this.#entriesStarted += 1;
    // Listening starts before the start record is written, so events in between are not lost. They
    // still come after it in the file, because the start record is queued below in the same
    // synchronous run.
    this.#listen(entry);
    const started = (async () => {
      await this.#write(
        this.#entryRecord(entry, 'start', {
          watchRequest: copy(registration.watchRequest),
          initialPreferredApplication: copy(registration.initialPreferredApplication),
          registeredEpochMs: entry.registeredAt,
        }),
      );
      // Bandwidth traces are enabled only once the start record is written. The sync follows, so
      // `started` resolves with that record on disk.
      await registration.transport.enableTraceEvent(['bwe']);
      await this.#flush('filesystem.fsync.start');
      return Object.freeze({ generation: entry.generation, key: entry.key });
    })();
    // Tracked as well as returned: a failed start is fatal even if the caller does not look at
    // `started`.
    this.#track(entry, started);
    return Object.freeze({
      started,
      markResumeStarted: () => this.#markResumeStarted(entry),
      markResumeCompleted: () => this.#markResumeCompleted(entry),
      startSampling: () => this.#startSampling(entry),
    });
  }

  #on(entry: Entry, emitter: Emitter, event: string, handler: Listener): void {
    emitter.on(event, handler);
    // Remembered with the same function reference, which `off` needs when `#halt` detaches the
    // entry.
    entry.listeners.push({ emitter, event, handler });
  }

  #listen(entry: Entry): void {
    const { consumer, producer, transport } = entry.registration;
    // The projection is passed as a function so that `strictLayers` runs inside the try block of
    // `#event`. Thrown directly, its error would surface in the SFU object's own `emit`.
    this.#on(entry, consumer, 'layerschange', (layers) =>
      this.#event(entry, 'consumer-layers', () => ({ layers: strictLayers(layers) })),
    );
    this.#on(entry, consumer, 'score', (score) =>
      this.#event(entry, 'consumer-score', () => ({ score: copy(score) })),
    );
    this.#on(entry, producer, 'score', (scores) =>
      this.#event(entry, 'producer-score', () => ({ scores: copy(scores) })),
    );
    this.#on(entry, transport, 'trace', (trace) => {
      const record = (trace ?? {}) as Record<string, unknown>;
      // The transport's `trace` event can carry other kinds of trace, which are not bandwidth
      // facts and leave no record.
      if (record.type !== 'bwe') return;
      this.#event(entry, 'transport-bwe', () => ({
        workerTimestamp: record.timestamp,
        direction: record.direction,
        ...((record.info ?? {}) as Record<string, unknown>),
      }));
    });
    // A consumer closed by the server itself says so only on its observer.
    const observer = (consumer as { readonly observer?: Emitter }).observer;
    if (observer !== undefined) {
      this.#on(entry, observer, 'close', () =>
        this.#track(entry, this.#stopEntry(entry, 'consumer-closed')),
      );
    }
    for (const [emitter, event] of [
      [consumer, 'transportclose'],
      [consumer, 'producerclose'],
      [transport, 'routerclose'],
    ] as const) {
      // The event's name becomes the `stopReason` of the entry's `end` record.
      this.#on(entry, emitter, event, () => this.#track(entry, this.#stopEntry(entry, event)));
    }
  }

  #event(entry: Entry, eventKind: string, project: () => Record<string, unknown>): void {
    if (entry.stopped || this.#stopping) return;
    let eventData: Record<string, unknown>;
    try {
      eventData = project();
    } catch (error) {
      this.#fail(error, entry);
      return;
    }
    if (entry.terminal !== null) return;
    // A full queue is fatal and not a reason to drop events, since a missing event would leave an
    // unmarked hole in the recording. With 256 records waiting, the next event fails.
    if (this.#pendingEvents >= PENDING_EVENT_CAPACITY) {
      this.#fail(new Error('Server layer authority pending event capacity exhausted'), entry);
      return;
    }
    const observedEpochMs = this.#clock.now();
    const observedMonoNs = this.#clock.monoNs();
    // Taken before the counter rises, so the index starts at 0 while the record's own `eventCount`
    // already includes the event and reads 1.
    const eventIndex = entry.counters.eventCount;
    // Stored before the snapshot is built, so a bandwidth event's snapshot contains that event
    // itself.
    if (eventKind === 'transport-bwe') {
      entry.lastBandwidthEvent = { ...eventData, eventIndex, observedEpochMs, observedMonoNs };
    }
    const { consumer, producer } = entry.registration;
    const snapshot = {
      currentLayers: snapshotLayers(consumer.currentLayers),
      preferredLayers: snapshotLayers(consumer.preferredLayers),
      consumerScore: copy(consumer.score),
      producerScores: copy(producer.score),
      lastBandwidthEvent: copy(entry.lastBandwidthEvent ?? undefined),
    };
    entry.counters.eventCount += 1;
    this.#counters.eventCount += 1;
    entry.pendingEvents += 1;
    this.#pendingEvents += 1;
    const write = this.#write(
      this.#entryRecord(entry, 'authority-event', {
        eventIndex,
        eventKind,
        observedEpochMs,
        observedMonoNs,
        eventData,
        snapshot,
      }),
    ).finally(() => {
      entry.pendingEvents -= 1;
      this.#pendingEvents -= 1;
    });
    // Keeping only the newest write is enough: writes run in order, so the earlier ones have
    // settled when it does.
    entry.authorityTail = write.catch(() => undefined);
    write.catch((error: unknown) => this.#fail(error, entry));
  }

  #markResumeStarted(entry: Entry): void {
    // A second start would overwrite the time that the recorded resume is measured from, so it
    // throws at once.
    if (entry.resume.startedEpochMs !== undefined) {
      throw createFault(
        SFU_FAULT_CODES.SFU_LAYER_AUTHORITY_RECORDER_STATE,
        'Server layer authority resume start is duplicated',
      );
    }
    entry.resume.startedEpochMs = this.#clock.now();
    entry.resume.startedMonoNs = this.#clock.monoNs();
  }

  #markResumeCompleted(entry: Entry): Promise<Record<string, unknown>> {
    // An accepted completion is remembered, so repeated calls share one result. A call made before
    // the start is refused without storing anything and can be made again later.
    if (entry.resumeTask !== null) return entry.resumeTask;
    if (entry.resume.startedEpochMs === undefined || entry.resume.completedEpochMs !== undefined) {
      return Promise.reject(new Error('Server layer authority resume completion is invalid'));
    }
    // The completion time is that of this call. Waiting for the transport to connect comes
    // afterwards and is not included in it.
    entry.resume.completedEpochMs = this.#clock.now();
    entry.resume.completedMonoNs = this.#clock.monoNs();
    entry.resumeTask = (async () => {
      await this.#waitForConnection(entry);
      entry.resumeCompleted = true;
      return {
        watchRequest: copy(entry.registration.watchRequest),
        initialPreferredApplication: copy(entry.registration.initialPreferredApplication),
        resume: { ...entry.resume },
      };
    })();
    return entry.resumeTask;
  }

  #waitForConnection(entry: Entry): Promise<void> {
    const { transport } = entry.registration;
    // The state is read before listening because a transport that is already connected might not
    // announce it again.
    if (transport.dtlsState === 'connected') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const onState = (state: unknown) => {
        if (state !== 'connected') return;
        entry.waits.delete(rejectWait);
        transport.off('dtlsstatechange', onState);
        resolve();
      };
      const rejectWait = (error: Error) => {
        transport.off('dtlsstatechange', onState);
        reject(error);
      };
      // Stopping the entry or closing the recorder rejects through this function. The listener
      // itself is added through `#on`, so `#halt` removes it too.
      entry.waits.add(rejectWait);
      this.#on(entry, transport, 'dtlsstatechange', onState);
    });
  }

  #startSampling(entry: Entry): Promise<Record<string, unknown>> {
    if (entry.samplingTask !== null) return entry.samplingTask;
    if (!entry.resumeCompleted) {
      return Promise.reject(
        new Error('Server layer authority sampling requires completed resume authority'),
      );
    }
    // The promise resolves once the first sample is written and synced, and its answer carries
    // that sample's sequence. It does not mark the end of sampling: the ticks go on until the
    // entry stops.
    entry.samplingTask = (async () => {
      let resolve!: () => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<void>((ok, fail) => {
        resolve = ok;
        reject = fail;
      });
      entry.firstTick = { promise, resolve, reject };
      // Lets a stop or a missed first tick reject the caller, who would otherwise wait for a tick
      // that is not coming.
      entry.waits.add(reject);
      entry.nextDue = this.#clock.now() + EARLY_CADENCE_MS;
      this.#schedule(entry);
      await promise;
      await this.#flush('filesystem.fsync.resume-sample');
      return {
        recorderGeneration: entry.generation,
        recorderKey: entry.key,
        sequence: entry.lastSampleSequence,
        watchRequest: copy(entry.registration.watchRequest),
        initialPreferredApplication: copy(entry.registration.initialPreferredApplication),
        resume: { ...entry.resume },
      };
    })();
    return entry.samplingTask;
  }

  // ---- sampling --------------------------------------------------------------------------

  #schedule(entry: Entry): void {
    // The delay is worked out from the absolute due time, so the lateness of one tick does not
    // push back the ones after it.
    entry.timer = this.#scheduler.setTimeout(entry.nextDue - this.#clock.now(), () =>
      this.#track(entry, this.#tick(entry)),
    );
  }

  async #tick(entry: Entry): Promise<void> {
    if (entry.stopped || this.#stopping) return;
    const due = entry.nextDue;
    const elapsed = due - entry.registeredAt;
    // The boundary tick belongs to both phases. One due exactly 5000 ms after registration came
    // 250 ms after its predecessor and is judged by that, but its successor is due at 6000. One
    // due at 4750 is followed by one at 5000.
    const judging = elapsed <= EARLY_CADENCE_DURATION_MS ? EARLY_CADENCE_MS : LATE_CADENCE_MS;
    entry.nextDue =
      due + (elapsed < EARLY_CADENCE_DURATION_MS ? EARLY_CADENCE_MS : LATE_CADENCE_MS);
    // The next tick is set before this one samples. That is what allows a sample still running at
    // the next cadence to be noticed below.
    this.#schedule(entry);
    const lateness = Math.max(0, this.#clock.now() - due);
    // Lateness equal to the cadence already counts as missed: at 250 ms late in the early phase,
    // the next tick would be due too.
    if (lateness >= judging) {
      entry.counters.skippedDeadlineCount += 1;
      entry.counters.lateIssuanceCount += 1;
      this.#counters.skippedDeadlineCount += 1;
      this.#counters.lateIssuanceCount += 1;
      const error = createCodedError(
        'SERVER_LAYER_AUTHORITY_ISSUANCE_LATE',
        'Server layer authority sample issuance missed its cadence',
      );
      await this.#endWithError(entry, error, ['sample.issuance-late']);
      // `#endWithError` has set the entry's `terminal`, so `#track` does not treat this error as
      // fatal to the recorder.
      throw error;
    }
    // Two samples of one entry do not overlap. An unfinished sample ends the entry with an error,
    // so that the cadence is not silently stretched.
    if (entry.pendingSample !== null) {
      entry.counters.pendingTickCount += 1;
      this.#counters.pendingTickCount += 1;
      const error = createCodedError(
        'SERVER_LAYER_AUTHORITY_SAMPLE_PENDING',
        'Server layer authority sample remained pending at the next cadence',
      );
      await this.#endWithError(entry, error, ['sample.pending-at-tick']);
      throw error;
    }
    await this.#sample(entry, lateness);
    // Has an effect on the first sample only; resolving a settled promise again does nothing.
    entry.firstTick?.resolve();
  }

  async #api<T>(
    name: string,
    call: () => Promise<T>,
  ): Promise<{ ok: boolean; value?: T; error?: unknown; durationMs: number }> {
    const started = performance.now();
    // Totals are kept per call name, and the `finally` below adds failed and timed-out calls to
    // them as well.
    const account = (this.#cost.api[name] ??= { count: 0, totalMs: 0, maximumMs: 0 });
    try {
      const value = await this.#timed(name, SAMPLE_API_TIMEOUT_MS, call);
      return { ok: true, value, durationMs: performance.now() - started };
    } catch (error) {
      // Failure is returned as a value, so `#sample` can await its four calls together and knows
      // that all have finished before it reports one.
      return { ok: false, error, durationMs: performance.now() - started };
    } finally {
      const duration = performance.now() - started;
      account.count += 1;
      account.totalMs += duration;
      account.maximumMs = Math.max(account.maximumMs, duration);
    }
  }

  #sample(entry: Entry, lateness: number): Promise<void> {
    if (this.#stopping || this.#stopped) {
      return Promise.reject(new Error('Server layer authority recorder is stopped'));
    }
    if (entry.stopped) return Promise.reject(entryStoppedError());
    if (entry.pendingSample !== null) {
      return Promise.reject(new Error('Server layer authority sample is already pending'));
    }
    const task = (async () => {
      const { producer, consumer, transport, workerPid } = entry.registration;
      // The dumps and the runtime sample are requested side by side, so they describe nearly the
      // same moment.
      const [producerDump, consumerDump, transportDump, runtime] = await Promise.all([
        this.#api('producer.dump', () => producer.dump()),
        this.#api('consumer.dump', () => consumer.dump()),
        this.#api('transport.dump', () => transport.dump()),
        this.#api('runtimeSampler.sample', () => this.#sampler.sample(workerPid)),
      ]);
      const failed = [producerDump, consumerDump, transportDump, runtime].find((call) => !call.ok);
      // One failed call discards the whole sample. Unless the entry has ended meanwhile, the error
      // becomes fatal through the tracked tick.
      if (failed !== undefined) throw failed.error;
      const dumps = {
        producer: (producerDump.value ?? {}) as Record<string, unknown>,
        consumer: (consumerDump.value ?? {}) as Record<string, unknown>,
        transport: (transportDump.value ?? {}) as Record<string, unknown>,
      };
      // A field that is present in the dump wins over the live property, whatever its value; the
      // property is used only when the dump lacks the field.
      const prefer = (dump: Record<string, unknown>, field: string, live: unknown) =>
        Object.hasOwn(dump, field) ? dump[field] : live;
      const prerequisites = {
        producer: {
          paused: prefer(dumps.producer, 'paused', producer.paused),
          closed: producer.closed,
          type: prefer(dumps.producer, 'type', producer.type),
          score: copy(producer.score),
          rtpMappingEncodings: copy(
            (dumps.producer.rtpMapping as { encodings?: unknown } | undefined)?.encodings,
          ),
          rtpEncodings: copy(producer.rtpParameters.encodings),
        },
        consumer: {
          paused: prefer(dumps.consumer, 'paused', consumer.paused),
          producerPaused: prefer(dumps.consumer, 'producerPaused', consumer.producerPaused),
          closed: consumer.closed,
          score: copy(consumer.score),
          rtpEncodings: copy(consumer.rtpParameters.encodings),
        },
        transport: {
          closed: transport.closed,
          connectionState: prefer(dumps.transport, 'connectionState', undefined),
          dtlsState: prefer(dumps.transport, 'dtlsState', transport.dtlsState),
          iceState: prefer(dumps.transport, 'iceState', transport.iceState),
        },
      };
      const serialised = JSON.stringify(prerequisites);
      const layerState = JSON.stringify([
        dumps.consumer.preferredSpatialLayer,
        dumps.consumer.preferredTemporalLayer,
        dumps.consumer.targetSpatialLayer,
        dumps.consumer.targetTemporalLayer,
        dumps.consumer.currentSpatialLayer,
        dumps.consumer.currentTemporalLayer,
      ]);
      // Compares this sample with the entry's previous one; the first has nothing to compare with
      // and answers false. A move from spatial layer 1 to 2 sets it, and so does a change in the
      // prerequisites alone, such as a score or a paused flag.
      const crossedLayerTransition =
        entry.lastSnapshot !== null && entry.lastSnapshot !== `${serialised}|${layerState}`;
      entry.lastSnapshot = `${serialised}|${layerState}`;
      const sequence = await this.#write(
        this.#entryRecord(entry, 'sample', {
          issuanceLatenessMs: lateness,
          prerequisites,
          crossedLayerTransition,
          runtime: runtime.value,
          apiDurationsMs: {
            producerDump: producerDump.durationMs,
            consumerDump: consumerDump.durationMs,
            transportDump: transportDump.durationMs,
            runtimeSample: runtime.durationMs,
          },
        }),
      );
      entry.lastSampleSequence = sequence;
    })();
    entry.pendingSample = task;
    return task.finally(() => {
      // Clears the field only if it still holds this task, so a finished sample cannot erase the
      // mark of another.
      if (entry.pendingSample === task) entry.pendingSample = null;
    });
  }

  // ---- stopping --------------------------------------------------------------------------

  #halt(entry: Entry, error: Error): void {
    // Runs synchronously, so once it returns no new event or tick of the entry is accepted. A
    // sample already under way is not cancelled, and `#stopEntry` waits for it.
    entry.stopped = true;
    if (entry.timer !== undefined) this.#scheduler.clearTimeout(entry.timer);
    for (const reject of entry.waits) reject(error);
    entry.waits.clear();
    for (const { emitter, event, handler } of entry.listeners.splice(0))
      emitter.off(event, handler);
  }

  #remove(entry: Entry): void {
    this.#entries.delete(entry.key);
    // A superseded entry finishes after its successor has taken the base key, so the mapping is
    // deleted only while it still points to this entry.
    if (this.#activeByBase.get(entry.baseKey) === entry.key)
      this.#activeByBase.delete(entry.baseKey);
  }

  #stopEntry(entry: Entry, reason: string): Promise<StopAnswer> {
    // Several events can ask for the same stop, for instance a closing transport and a closing
    // room. They share one task, so one `end` record is written, with the first reason.
    if (entry.stopTask !== null) return entry.stopTask;
    if (entry.terminal !== null) {
      return Promise.resolve({
        acknowledged: true,
        generation: entry.generation,
        terminalRecordType: entry.terminal,
      });
    }
    this.#halt(entry, entryStoppedError());
    entry.stopTask = (async () => {
      await entry.authorityTail;
      // A running sample queues its record only after its dumps return. Waiting for it keeps that
      // record ahead of the `end` record. Its failure is ignored here because its own tick reports
      // it.
      if (entry.pendingSample !== null) {
        await this.#timed('entry.pending-sample.teardown', TEARDOWN_TIMEOUT_MS, () =>
          (entry.pendingSample as Promise<unknown>).catch(() => undefined),
        );
      }
      // After an exhausted cap the `end` record may not fit either, so it becomes skippable and
      // the stop completes unacknowledged.
      const capFailure = codeOf(this.#fatal) === 'SERVER_LAYER_AUTHORITY_CAP_EXHAUSTED';
      const record = this.#entryRecord(entry, 'end', {
        acknowledged: true,
        stopReason: reason,
        deadlineStop: reason === 'deadline',
      });
      const sequence = this.#stopped
        ? null
        : await this.#write({ ...record, skippable: capFailure });
      if (sequence !== null) this.#entriesEnded += 1;
      // Set only after the write, so a failed `end` record still finds `terminal` empty in
      // `#track` and becomes fatal.
      entry.terminal = 'end';
      this.#remove(entry);
      return {
        acknowledged: sequence !== null,
        generation: entry.generation,
        terminalRecordType: 'end' as const,
      };
    })();
    return entry.stopTask;
  }

  async #endWithError(entry: Entry, error: unknown, invalidReasons: string[]): Promise<StopAnswer> {
    // If a stop is already under way, its `end` record stands and no second terminal record is
    // added.
    if (entry.terminal !== null || entry.stopped) {
      return (
        entry.stopTask ?? {
          acknowledged: true,
          generation: entry.generation,
          terminalRecordType: entry.terminal ?? 'end',
        }
      );
    }
    this.#halt(entry, entryStoppedError());
    entry.counters.invalidCount += 1;
    this.#counters.invalidCount += 1;
    // Counter and `terminal` are set before the first await. The error record's own counters
    // therefore include this ending, and a stop arriving during the write sees `terminal` and
    // answers without writing.
    this.#entriesEnded += 1;
    entry.terminal = 'error';
    await this.#write(
      this.#entryRecord(entry, 'error', {
        acknowledged: true,
        errorCode: codeOf(error) ?? 'SERVER_LAYER_AUTHORITY_SAMPLE_FAILED',
        errorMessage: messageOf(error),
        invalidReasons,
      }),
    );
    // Synced at once, so the reason for the ending is on disk before the entry is forgotten.
    await this.#flush('filesystem.fsync.entry-error');
    this.#remove(entry);
    return { acknowledged: true, generation: entry.generation, terminalRecordType: 'error' };
  }

  async stopRoom(roomId: string, reason = 'room-close'): Promise<void> {
    if (typeof roomId !== 'string' || roomId.trim() === '') {
      throw new TypeError('Server layer authority stopRoom requires a room id');
    }
    const canonicalRoomId = roomId.trim();
    const entries = [...this.#entries.values()].filter((entry) => entry.roomId === canonicalRoomId);
    // One entry's failure does not keep the others of the room from being stopped. Each failure
    // goes to `#fail`, and the caller gets them together in one error. A room without entries
    // resolves quietly.
    const outcomes = await Promise.allSettled(
      entries.map((entry) => this.#stopEntry(entry, reason)),
    );
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    for (const failure of failures) this.#fail(failure);
    if (failures.length > 0) {
      throw new AggregateError(
        failures,
        `Failed to stop server layer authority room ${canonicalRoomId}`,
      );
    }
  }

  async #deadlineStop(): Promise<void> {
    // Ends the entries that are open at the deadline; the file stays open until `close` writes the
    // final record.
    await Promise.all(
      [...this.#entries.values()].map((entry) => this.#stopEntry(entry, 'deadline')),
    );
  }

  close(reason = 'server-close'): Promise<void> {
    // Later calls get the first call's promise, whatever reason they give.
    if (this.#closeTask !== null) return this.#closeTask;
    this.#stopping = true;
    this.#scheduler.clearTimeout(this.#deadlineTimer);
    const closing = new Error(`Server layer authority recorder is closing (${reason})`);
    for (const entry of this.#entries.values()) {
      if (entry.timer !== undefined) this.#scheduler.clearTimeout(entry.timer);
      // Done before the entries are stopped, so waiting callers learn that the recorder is closing
      // and not merely that their entry stopped.
      for (const reject of entry.waits) reject(closing);
      entry.waits.clear();
    }
    this.#closeTask = (async () => {
      try {
        await Promise.allSettled(
          [...this.#entries.values()].map((entry) => this.#stopEntry(entry, reason)),
        );
        // Comes after the entry stops, so records queued by tracked work are settled before the
        // final counters are read.
        await Promise.allSettled([...this.#tasks]);
        // A separate object from the record's `recorderCounters`. `#writeNow` updates both, so
        // each includes the final record's own bytes.
        const finalCounters = this.#recorderCounters();
        await this.#write({
          recordType: 'recorder-end',
          payload: {
            recordType: 'recorder-end',
            reason,
            finalCounters,
            recorderCounters: this.#recorderCounters(),
            measurementCost: copy(this.#cost),
            fatalError: this.#fatal === undefined ? null : messageOf(this.#fatal),
          },
          skippable: codeOf(this.#fatal) === 'SERVER_LAYER_AUTHORITY_CAP_EXHAUSTED',
          final: true,
        }).catch((error: unknown) => {
          // When the close was caused by a failure, that failure has been reported already, and an
          // unwritable last record adds nothing. On an ordinary close the caller must learn of it.
          if (reason !== 'recorder-failure') throw error;
        });
        await this.#fs.fsync(this.#fd).catch(() => undefined);
      } finally {
        // Set before the descriptor is closed, so a record still in the queue is refused and does
        // not reach a closed file. The `finally` closes the file even when the last record failed.
        this.#stopped = true;
        await this.#fs.close(this.#fd);
      }
    })();
    return this.#closeTask;
  }
}

/**
 * The server's recorder when the environment asks for one; absent otherwise. The output file must
 * not exist yet.
 */
export async function createServerLayerAuthorityRecorder(
  options: CreateServerLayerAuthorityRecorderOptions = {},
): Promise<ServerLayerAuthorityRecorder | undefined> {
  // Leaving `env` out means the process environment, but passing it as undefined or null is an
  // error and does not fall back.
  const env = Object.hasOwn(options, 'env') ? options.env : process.env;
  if (typeof env !== 'object' || env === null) {
    throw new TypeError('Server layer authority recorder requires env');
  }
  // Decided before the parts are checked, so a server that records nothing needs no runtime
  // sampler.
  if (!isLayerAuthorityRequested(env)) return undefined;
  const clock = options.clock ?? defaultClock;
  const scheduler = options.scheduler ?? defaultScheduler;
  const filesystem = options.filesystem ?? defaultFilesystem;
  const runtimeSampler = options.runtimeSampler;
  requireOperations('clock', clock, ['now', 'monoNs']);
  requireOperations('scheduler', scheduler, ['setTimeout', 'clearTimeout']);
  requireOperations('filesystem', filesystem, ['open', 'write', 'fsync', 'close']);
  requireOperations('runtimeSampler', runtimeSampler, ['sample']);
  // Resolved before the file is opened, so an invalid setting leaves no empty file that would
  // block the next start. The deadline counts from this clock reading.
  const contract = resolveLayerAuthorityContract(env, clock.now());
  // Exclusive creation fails with `EEXIST` on an existing path, so an earlier recording is not
  // mixed with this one. Appending sends each write to the end of the file.
  const fd = await filesystem.open(
    contract.outputPath,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_APPEND,
    0o600,
  );
  return new ServerLayerAuthorityRecorder({
    contract,
    clock,
    scheduler,
    filesystem,
    runtimeSampler: runtimeSampler as LayerAuthorityRuntimeSampler,
    fd,
  });
}
