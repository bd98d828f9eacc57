// The record of one render worker generation and its pending evidence requests, shared by the
// render manager that runs the generation and the sampling owner that reads its evidence.
import type { TimelineRing } from '../workers/timelineRing.js';
import type { RenderWorkerEvidenceMode } from '../workers/renderWorkerMessages.js';

export interface PlatformWorker {
  postMessage(message: unknown, transfer?: unknown[]): void;
  terminate(): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
}

export interface FrameReader {
  read(): Promise<{ done: boolean; value?: { close(): void } }>;
  cancel(): Promise<void>;
  releaseLock(): void;
}

/** The browser's track processor over a video track: the frames are read from its stream. */
export interface TrackProcessor {
  readonly readable: { getReader(): FrameReader };
}

/** How a generation ended: which one, and whether its frames drained before it terminated. */
export interface GenerationQuiescence {
  readonly generation: number;
  readonly drained: boolean;
}

export interface WorkerFailure {
  readonly error: Error;
  readonly source: string;
  /**
   * A promise and not a result, so a failure can be reported before the generation has finished
   * quiescing; a listener that needs the end awaits it.
   */
  readonly quiescencePromise: Promise<GenerationQuiescence>;
}

export interface SetupOptions {
  readonly enableContinuousStats?: boolean;
  readonly evidenceMode?: RenderWorkerEvidenceMode;
  readonly onFirstFrame?: (receipt: Record<string, unknown>) => void;
  readonly onFailure?: (failure: WorkerFailure) => void;
}

/**
 * A promise that its holder settles from outside. The settled flag exists because a promise's own
 * state cannot be read synchronously.
 */
export interface Settler<T> {
  readonly promise: Promise<T>;
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The first call to resolve or reject wins and later ones do nothing, so several paths can race to
 * settle the same record without checking first.
 */
export function settler<T>(): Settler<T> {
  // The promise constructor runs its callback synchronously, so both variables are set before
  // anything can call them; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Keeps a rejection that nobody awaits from being reported as unhandled. Code that awaits the
  // promise itself still receives the error, as this catch branches off a separate promise.
  promise.catch(() => undefined);
  const record: Settler<T> = {
    promise,
    settled: false,
    resolve(value) {
      if (record.settled) return;
      record.settled = true;
      resolve(value);
    },
    reject(error) {
      if (record.settled) return;
      record.settled = true;
      reject(error);
    },
  };
  return record;
}

export const TRANSFER_COLUMNS = [
  'transferSequence',
  'readCompletedAtRendererMs',
  'transferredAtRendererMs',
] as const;
/**
 * The column names come from the constant tuple, so adding a column there changes this type with
 * it.
 */
export type TransferRing = TimelineRing<(typeof TRANSFER_COLUMNS)[number]>;

export const TRANSFER_RING_CAPACITY = 512;
/** Shared by cadence, aggregate, clock and sampling requests. */
export const WORKER_CADENCE_TIMEOUT_MS = 5000;

export interface PumpSession {
  running: boolean;
  rendererTimeline: TransferRing | null;
  /**
   * Has the type of a reader's read(), so a read that is under way can be held here and awaited;
   * null when none is held.
   */
  inFlight: Promise<{ done: boolean; value?: { close(): void } }> | null;
}

/**
 * Whoever settles a request has its timer at hand to clear, so a timeout need not fire for an
 * answer that already came.
 */
export interface PendingRequest {
  readonly resolve: (value: Record<string, unknown>) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly leaseId: string | null;
  readonly operation?: 'acquire' | 'release';
}

/**
 * The identity of a lease is fixed, while its progress flags, timer, abort handler and release
 * promise change in place. It points back to its generation record, whose leases map can hold it
 * in turn.
 */
export interface PageLease {
  readonly leaseId: string;
  closed: boolean;
  ready: boolean;
  posted: boolean;
  readonly record: GenerationRecord;
  readonly videoTrack: MediaStreamTrack;
  readonly trackId: string;
  readonly deadlineMonoMs: number;
  timer: ReturnType<typeof setTimeout> | null;
  readonly signal: AbortSignal | null;
  abortHandler: (() => void) | null;
  releasePromise: Promise<void> | null;
}

/**
 * Mutable state of one generation, passed by reference so that its users see the same flags and
 * maps. The worker, the track and the settlers stay fixed for the life of the record; the
 * processor, reader and pump session can be absent.
 */
export interface GenerationRecord {
  readonly producerId: string;
  readonly worker: PlatformWorker;
  readonly generation: number;
  phase: 'starting' | 'active';
  stopping: boolean;
  terminated: boolean;
  failure: Error | null;
  readonly videoTrack: MediaStreamTrack;
  processor: TrackProcessor | null;
  reader: FrameReader | null;
  pumpSession: PumpSession | null;
  readonly evidenceMode: RenderWorkerEvidenceMode;
  /**
   * This settler and the three below can each be settled once only, and each can be awaited before
   * or after that moment.
   */
  readonly readiness: Settler<void>;
  readinessTimer: ReturnType<typeof setTimeout> | null;
  readonly readerRelease: Settler<void>;
  readonly deliveryBarrier: Settler<void>;
  readonly termination: Settler<void>;
  readonly quiescence: Promise<GenerationQuiescence>;
  drained: boolean;
  handedFrames: number;
  transferSequence: number;
  startupClockSync: ClockSyncResult | null;
  clockRetired: boolean;
  readonly pendingCadence: Map<string, PendingRequest>;
  readonly pendingAggregate: Map<string, PendingRequest>;
  /**
   * Unlike the other three request maps, this holds a bare callback: an entry has no reject and no
   * timer of its own, so a timeout has to be handled by whoever added it.
   */
  readonly pendingClock: Map<string, (workerNowMs: number) => void>;
  readonly pendingSampling: Map<string, PendingRequest>;
  readonly leases: Map<string, PageLease>;
  readonly uncertainLeases: Set<string>;
  samplingQueue: Promise<void>;
  firstFrameReported: boolean;
  readonly options: SetupOptions;
}

/**
 * The measured fields are nullable, so check them for null and not for truth: a selectedIndex of 0
 * is a valid value.
 */
export interface ClockSyncResult {
  readonly status: 'synced' | 'rejected';
  readonly reason: string | null;
  readonly workerGeneration: number | null;
  readonly requestId: string | null;
  readonly sampleCount: number;
  readonly selectedIndex: number | null;
  readonly rendererSentAtMs: number | null;
  readonly rendererReceivedAtMs: number | null;
  readonly workerNowMs: number | null;
  readonly offsetUs: number | null;
  readonly uncertaintyMs: number | null;
}

/**
 * Accepts 0 and 512 but refuses -1, 1.5, NaN, Infinity, '3' and 2 ** 53, past which integers are
 * no longer exact. The cast is needed because Number.isSafeInteger does not narrow the type.
 */
export function isSafeCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

