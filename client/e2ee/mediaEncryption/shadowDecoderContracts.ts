// The shadow decoder worker's terms: the hard bounds on what it holds, the counters it keeps, the
// exact fields of the messages it takes, the host it runs against, the terminal acknowledgement
// it ends with, and the checks that turn a malformed message into a worker error.
import { IDENTITY_FIELDS } from './shadowIdentity.js';
import type { TimeoutHandle } from '../../core/timeoutHandle.js';

/**
 * The frame and byte bounds are separate limits: 16 frames averaging 1 MiB reach both at once, and
 * larger frames reach the byte bound of 16,777,216 first.
 */
export const MAX_FRAMES = 16;
export const MAX_BYTES = 16 * 1024 * 1024;
export const MAX_DECODE_QUEUE = 16;
export const MAX_OUTPUT_FRAMES = 4;
export const MAX_OUTPUT_LAG_FRAMES = 12;
export const MAX_IN_FLIGHT_DECODE_SUBMISSIONS = 2;
/**
 * Names ending in `_MS` are milliseconds. The 5000 ms limits below span twenty heartbeat intervals
 * of 250 ms.
 */
export const OWNER_AGE_OBSERVATION_MS = 300;
export const OUTPUT_LAG_OBSERVATION_MS = 200;
export const IDR_DEADLINE_MS = 5000;
export const DRAIN_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 250;

export const PREFIX = '[MediaShadowDecoderWorker]';

export type ShadowDecoderState =
  'UNBOUND' | 'AWAITING_KEY' | 'CONFIGURING' | 'READY' | 'DRAINING' | 'CLOSED' | 'INVALID';
export type Category = 'identity' | 'bound' | 'timestamp' | 'configuration' | 'decode' | 'draw';
export type Disposition = 'drawn' | 'pre-key-delta' | 'invalid';

/**
 * Partial because 'identity' has no counter of its own; a lookup for it gives undefined, which
 * callers must handle before incrementing.
 */
export const CATEGORY_COUNTERS: Partial<Record<Category, CounterName>> = {
  bound: 'boundViolationCount',
  timestamp: 'timestampRegressionCount',
  configuration: 'configurationFailureCount',
  decode: 'decodeErrorCount',
  draw: 'drawErrorCount',
};

/**
 * The tuple is the single source of the counter names: CounterName is derived from it, so removing
 * a name that CATEGORY_COUNTERS uses fails to compile.
 */
export const COUNTER_NAMES = [
  'admittedFrames',
  'admittedBytes',
  'outstandingFrames',
  'outstandingBytes',
  'plaintextOwnerCount',
  'receiptsSentFrames',
  'receiptsSentBytes',
  'dispositionsSentFrames',
  'dispositionsSentBytes',
  'abandonedBeforeReceiptFrames',
  'abandonedBeforeReceiptBytes',
  'abandonedAfterReceiptFrames',
  'abandonedAfterReceiptBytes',
  'capacitySkipCount',
  'ignoredPreKeyFrames',
  'boundViolationCount',
  'timestampRegressionCount',
  'configurationFailureCount',
  'decodeErrorCount',
  'drawErrorCount',
  'ownershipFailureCount',
  'decodeQueueSize',
  'oldestFrameAgeMs',
  'maximumDecodeQueueSize',
  'maximumOutstandingFrames',
  'maximumOutstandingBytes',
  'maximumOutstandingOutputFrames',
  'maximumOutputLagFrames',
  'maximumOutputLagMs',
] as const;
export type CounterName = (typeof COUNTER_NAMES)[number];

/**
 * With the twelve identity fields spread in, an access unit message has 19 fields, and a field
 * added to IDENTITY_FIELDS changes this message and the configuration message together.
 */
export const ACCESS_UNIT_FIELDS = [
  'type',
  ...IDENTITY_FIELDS,
  'sequence',
  'timestamp',
  'markedType',
  'admittedAtMs',
  'byteLength',
  'data',
];
export const CONFIG_FIELDS = [
  'type',
  ...IDENTITY_FIELDS,
  'negotiatedH264',
  'maximumWidth',
  'maximumHeight',
  'port',
];
/**
 * Carries just two of the twelve identity fields, so a close message cannot be compared with
 * sameShadowIdentity.
 */
export const CLOSE_FIELDS = ['type', 'attachmentId', 'shadowGeneration', 'reason'];

/**
 * As with a WebCodecs VideoFrame, the memory behind a frame is released by `close()`; leaving it
 * to garbage collection can stall the decoder.
 */
export interface ShadowVideoFrame {
  readonly timestamp: number;
  readonly displayWidth?: number;
  readonly displayHeight?: number;
  close(): void;
}

/**
 * The subset of the WebCodecs VideoDecoder in use. Decoded frames do not come back from `decode`
 * but through the `output` callback given at creation, and `flush` settles once the queued work
 * has been output.
 */
export interface ShadowVideoDecoder {
  configure(config: Record<string, unknown>): void;
  decode(chunk: unknown): void;
  flush(): Promise<void>;
  close(): void;
  readonly decodeQueueSize: number;
  readonly state?: string;
}

export interface ShadowCanvasContext {
  drawImage(image: unknown, x: number, y: number): void;
}

export interface ShadowCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): ShadowCanvasContext | null;
}

export interface MediaShadowDecoderHost {
  readonly postToController: (message: Record<string, unknown>) => void;
  /** Reports a failure that no close is waiting for. */
  readonly reportFatal: (error: unknown) => void;
  readonly createVideoDecoder: (init: {
    output: (frame: ShadowVideoFrame) => void;
    error: (error: unknown) => void;
  }) => ShadowVideoDecoder;
  /**
   * `supported` is optional in the answer, so a missing value must not be read as support.
   */
  readonly isConfigSupported: (config: Record<string, unknown>) => Promise<{ supported?: boolean }>;
  readonly createEncodedVideoChunk: (init: {
    type: 'key' | 'delta';
    timestamp: number;
    data: Uint8Array;
  }) => unknown;
  readonly createOffscreenCanvas: (width: number, height: number) => ShadowCanvas;
  /**
   * Two clocks with different uses: durations and deadlines need the monotonic one, since
   * wall-clock time can jump when the system clock is adjusted.
   */
  readonly monotonicNow: () => number;
  readonly wallClockNow: () => number;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
  readonly setInterval: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearInterval: (handle: TimeoutHandle) => void;
}

/**
 * Interfaces do not exist at runtime, so this list carries the twelve member names of the host as
 * values. The compiler does not tie the two together; a member added to one has to be added to the
 * other.
 */
export const HOST_MEMBERS = [
  'postToController',
  'reportFatal',
  'createVideoDecoder',
  'isConfigSupported',
  'createEncodedVideoChunk',
  'createOffscreenCanvas',
  'monotonicNow',
  'wallClockNow',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
] as const;

/**
 * The readonly fields describe the access unit as admitted; the mutable ones record its progress
 * and change while it is outstanding.
 */
export interface PendingRecord {
  readonly sequence: number;
  readonly timestamp: number;
  readonly byteLength: number;
  readonly admittedAtMs: number;
  type: string;
  configurationGeneration: number | null;
  outputStartedAtMs: number | null;
  settled: boolean;
  receiptSent: boolean;
}

export interface Admission {
  readonly message: Record<string, unknown>;
  readonly record: PendingRecord;
  readonly timestamp: number;
  readonly view: Uint8Array;
  /** Discarded for capacity: credited already and never queued. */
  readonly discarded: boolean;
}

export interface ShadowDecoderTerminalAcknowledgement {
  readonly state: 'CLOSED' | 'INVALID';
  readonly reason: string;
  readonly receiptsSentFrames: number;
  readonly receiptsSentBytes: number;
  readonly dispositionsSentFrames: number;
  readonly dispositionsSentBytes: number;
  readonly abandonedBeforeReceiptFrames: number;
  readonly abandonedBeforeReceiptBytes: number;
  readonly abandonedAfterReceiptFrames: number;
  readonly abandonedAfterReceiptBytes: number;
  readonly outstandingFrames: number;
  readonly outstandingBytes: number;
  readonly outstandingOutputFrames: number;
  readonly plaintextOwnerCount: number;
  readonly ownershipFailureCount: number;
  readonly openTimerCount: number;
  readonly openPortCount: number;
  readonly openDecoderCount: number;
  readonly canvasOwnerCount: number;
}

/**
 * Order matters: requireDecoderTerminalAcknowledgement treats everything after the first two
 * entries as a count. The 19 names must also match the interface above.
 */
export const DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS = [
  'state',
  'reason',
  'receiptsSentFrames',
  'receiptsSentBytes',
  'dispositionsSentFrames',
  'dispositionsSentBytes',
  'abandonedBeforeReceiptFrames',
  'abandonedBeforeReceiptBytes',
  'abandonedAfterReceiptFrames',
  'abandonedAfterReceiptBytes',
  'outstandingFrames',
  'outstandingBytes',
  'outstandingOutputFrames',
  'plaintextOwnerCount',
  'ownershipFailureCount',
  'openTimerCount',
  'openPortCount',
  'openDecoderCount',
  'canvasOwnerCount',
] as const;

export function checkError(text: string): Error {
  return new Error(`${PREFIX} ${text}`);
}

/**
 * Null and arrays both have `typeof` 'object', so each needs its own test. Only the container is
 * checked; the fields stay unknown.
 */
export function requireObject(value: unknown, name: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw checkError(`${name} must be an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Counting starts at 1, so 0 is refused, and so is 2^53, beyond which neighbouring integers can no
 * longer be told apart.
 */
export function requirePositiveMessageInteger(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw checkError(`${name} must be a positive safe integer`);
  }
  return value;
}

/**
 * Trimming is used only for the test: '  ' is refused, while ' a ' is returned with its spaces
 * intact.
 */
export function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw checkError(`${name} is required`);
  return value;
}

/**
 * An existing Error passes through unchanged and keeps its stack and cause; a thrown string such
 * as 'x' becomes an Error with that message.
 */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Byte data read as bytes over the same memory, or null. */
export function byteView(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length must be carried over: a DataView of 8 bytes at offset 4 in a 32-byte buffer
  // gives those 8 bytes, where wrapping the buffer alone would expose all 32. Since nothing is
  // copied, writing through the result changes the caller's data.
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
