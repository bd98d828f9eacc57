// Media resources bound to an owner scope (audio and video elements, audio contexts) and the record
// of their asynchronous operations (play, choose the output device, resume). The record outlives
// the scope's retirement, so a retirement can tell whether media operations are still pending, and
// operations that settle afterwards are kept as late outcomes.

import { redactLoggerString } from './loggerFactory.js';

/**
 * The keys are the sites a wait may name, and MediaWaitSite is derived from them. A failed
 * operation carries its site as the failure's stage.
 */
export const MEDIA_WAIT_OPERATIONS = Object.freeze({
  'playback-context-resume': 'resume',
  'playback-set-sink': 'setSinkId',
  'playback-decode-play': 'play',
  'playback-element-play': 'play',
  'webcam-play': 'play',
} as const);

export type MediaWaitSite = keyof typeof MEDIA_WAIT_OPERATIONS;

export type MediaDisposition =
  | 'applied'
  | 'cancelled'
  | 'refused'
  | 'target-gone'
  | 'already-retired'
  | 'owner-retired'
  | 'failed';

/**
 * The disposition is open to other texts, so code that branches on it needs a path for a value
 * outside MediaDisposition.
 */
export interface MediaResult<T = unknown> {
  readonly disposition: MediaDisposition | string;
  readonly reason: string | null;
  readonly value: T | null;
  readonly failure: unknown;
}

/**
 * Parts left out become null, never undefined. The freeze is shallow: value and failure themselves
 * stay as mutable as they were.
 */
export function mediaResult<T = unknown>(
  disposition: MediaDisposition | string,
  reason: string | null = null,
  value: T | null = null,
  failure: unknown = null,
): MediaResult<T> {
  return Object.freeze({ disposition, reason, value, failure });
}

export interface MediaFailure {
  readonly owner: string;
  readonly stage: string;
  readonly kind: 'body' | 'disposal';
  readonly error: unknown;
}

export interface MediaLogger {
  debug?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export interface MediaBindingOptions {
  readonly resource: object;
  readonly logger?: MediaLogger | null;
  readonly report?: ((failure: MediaFailure) => void) | null;
}

/**
 * start is called by the binding, not by the caller, so that its operation row exists before the
 * work begins.
 */
export interface MediaWaitOptions<T> {
  readonly site: MediaWaitSite;
  readonly operation: string;
  readonly resource: object;
  readonly start: () => T | PromiseLike<T>;
}

/**
 * An operation has two states. WaitState is what became of the caller's wait, RawState what became
 * of the work itself: a cancelled wait can stand beside raw work that is still pending and later
 * fulfils.
 */
type WaitState = 'pending' | 'resolved' | 'rejected' | 'cancelled';
type RawState = 'pending' | 'fulfilled' | 'rejected';

interface ErrorProjection {
  readonly name: string;
  readonly code: unknown;
  readonly message: string;
  readonly stack: string | null;
}

export interface MediaOperationRow {
  readonly operationId: number;
  readonly resourceId: number;
  readonly site: string;
  readonly operation: string;
  readonly wait: WaitState;
  readonly raw: RawState;
  readonly observedAt: string;
  readonly error: ErrorProjection | null;
}

export interface MediaLateOutcomeRow extends MediaOperationRow {
  readonly outcome: RawState;
  readonly retirementStage: string;
}

export interface MediaDispositionRow {
  readonly ownerId: number;
  readonly owner: string;
  readonly retirement: {
    readonly originOwnerId: number | null;
    readonly reason: string;
    readonly stage: string;
  } | null;
  readonly pendingOperationIds: readonly number[];
  readonly operations: readonly MediaOperationRow[];
  readonly retiredLateOutcomes: readonly MediaLateOutcomeRow[];
}

interface RetirementView {
  readonly origin: { readonly media: readonly { readonly ownerId: number }[] };
  readonly reason: string;
  readonly stage: string;
}

/**
 * A false from recordFailure ends the handling of that failure, with no log and no report. A null
 * retirement is read as a scope that is not retiring.
 */
export interface MediaBindingContext {
  readonly owner: string;
  readonly recordFailure: (failure: MediaFailure) => boolean;
  readonly retirement: () => { readonly record: RetirementView } | null;
}

// Page-wide counters; resource ids live in a table that does not hold the resources alive.
let nextOwnerId = 1;
let nextResourceId = 1;
let nextOperationId = 1;
const resourceIds = new WeakMap<object, number>();

/**
 * Numbers a resource on first sight and gives the same object the same number afterwards, so rows
 * of several bindings can be matched by resource.
 */
function resourceIdOf(resource: object): number {
  let id = resourceIds.get(resource);
  if (id === undefined) {
    id = nextResourceId;
    nextResourceId += 1;
    resourceIds.set(resource, id);
  }
  return id;
}

/**
 * Reduces an error to plain fields for rows and logs. A thrown null or undefined gives null, so a
 * rejected row may have no error; raw is what tells the failure. A missing code becomes null
 * because JSON would drop an undefined one.
 */
function projectError(error: unknown): ErrorProjection | null {
  if (error === null || error === undefined) return null;
  if (error instanceof Error) {
    return Object.freeze({
      name: error.name,
      code: (error as { code?: unknown }).code ?? null,
      message: error.message,
      stack: error.stack ?? null,
    });
  }
  return Object.freeze({ name: 'Error', code: null, message: String(error), stack: null });
}

/** JSON whose strings are redacted and whose `[`, `]`, `=` and `:` inside strings are escaped. */
export function serializeMediaDiagnostics(payload: unknown): string {
  const text = JSON.stringify(payload, (_key, value: unknown) =>
    typeof value === 'string' ? redactLoggerString(value) : value,
  );
  // JSON.stringify gives undefined, not text, for a payload such as undefined or a function.
  if (text === undefined) return '';
  return text.replace(/"(?:[^"\\]|\\.)*"/g, (literal) =>
    literal
      .replace(/\[/g, '\\u005b')
      .replace(/\]/g, '\\u005d')
      .replace(/=/g, '\\u003d')
      .replace(/:/g, '\\u003a'),
  );
}

interface MutableOperation {
  operationId: number;
  resourceId: number;
  site: string;
  operation: string;
  wait: WaitState;
  raw: RawState;
  observedAt: string;
  error: ErrorProjection | null;
}

/**
 * Keeps one row per started operation for as long as the binding lives; rows are updated but not
 * removed. startOperation opens a row, markWaitCancelled ends only its wait, and the operation's
 * own settling completes it, even after seal.
 */
export class MediaBinding {
  readonly ownerId: number;
  readonly resource: object;
  readonly #owner: string;
  readonly #logger: MediaLogger | null;
  readonly #report: ((failure: MediaFailure) => void) | null;
  readonly #context: MediaBindingContext;
  readonly #operations: MutableOperation[] = [];
  readonly #lateOutcomes: MediaLateOutcomeRow[] = [];
  #sealedRetirement: MediaDispositionRow['retirement'] = null;

  constructor(options: MediaBindingOptions, context: MediaBindingContext) {
    if (options === null || typeof options !== 'object' || options.resource == null) {
      throw new TypeError('bindMedia requires a resource');
    }
    this.ownerId = nextOwnerId;
    nextOwnerId += 1;
    this.resource = options.resource;
    this.#owner = context.owner;
    this.#logger = options.logger ?? null;
    this.#report = options.report ?? null;
    this.#context = context;
    // Numbers the bound resource now, before any operation needs the id.
    resourceIdOf(options.resource);
  }

  /**
   * Starts the work and returns the id that markWaitCancelled takes. The waiter is called at most
   * once, and not at all if the wait was cancelled first; whoever cancels must settle the waiting
   * side.
   */
  startOperation<T>(
    options: MediaWaitOptions<T>,
    waiter: { resolve: (value: T) => void; reject: (error: unknown) => void },
  ): number {
    const row: MutableOperation = {
      operationId: nextOperationId,
      resourceId: resourceIdOf(options.resource),
      site: options.site,
      operation: options.operation,
      wait: 'pending',
      raw: 'pending',
      observedAt: new Date().toISOString(),
      error: null,
    };
    nextOperationId += 1;
    this.#operations.push(row);
    // The async wrapper calls start at once but turns a synchronous throw into a rejection, so
    // both kinds of failure take the same path and the row never stays pending because of a throw.
    const operation = (async () => options.start())();
    operation.then(
      (value) => {
        this.#settle(row, 'fulfilled', null);
        if (row.wait === 'pending') {
          row.wait = 'resolved';
          waiter.resolve(value);
        }
      },
      (error: unknown) => {
        // A rejection after a cancelled wait still completes the row, but is neither recorded as a
        // failure nor handed to the waiter.
        const waiting = row.wait === 'pending';
        this.#settle(row, 'rejected', error);
        if (waiting) {
          row.wait = 'rejected';
          // Recorded before the waiter is rejected, so the failure is already with the scope when
          // the waiting code sees the error.
          this.#recordFailure({ owner: this.#owner, stage: options.site, kind: 'body', error });
          waiter.reject(error);
        }
      },
    );
    return row.operationId;
  }

  /**
   * Changes nothing for an unknown id or a wait that has already ended. The raw state stays
   * untouched, because cancelling the wait does not stop the media operation.
   */
  markWaitCancelled(operationId: number): void {
    const row = this.#operations.find((each) => each.operationId === operationId);
    if (row !== undefined && row.wait === 'pending') row.wait = 'cancelled';
  }

  /**
   * Looks at the raw state, so a play whose wait was cancelled still counts until the play itself
   * settles.
   */
  hasPendingOperations(): boolean {
    return this.#operations.some((row) => row.raw === 'pending');
  }

  /**
   * Offers no promise to wait for; unsettled operations show through hasPendingOperations and the
   * pending ids of row instead.
   */
  outstandingWork(): Promise<unknown>[] {
    return [];
  }

  /**
   * Fixes the retirement that row reports from now on, whatever the live record says later.
   * originOwnerId is null when the retirement's origin has no media binding. Failures of disposers
   * are only logged here, at debug level.
   */
  seal(record: RetirementView, disposerFailures: readonly MediaFailure[]): void {
    this.#sealedRetirement = Object.freeze({
      originOwnerId: record.origin.media[0]?.ownerId ?? null,
      reason: record.reason,
      stage: 'sealed',
    });
    if (disposerFailures.length > 0) {
      this.#log('debug', 'media binding sealed with disposer failures', {
        owner: this.#owner,
        failures: disposerFailures.map((failure) => ({
          owner: failure.owner,
          stage: failure.stage,
          error: projectError(failure.error),
        })),
      });
    }
  }

  /**
   * Takes a snapshot, with the sealed retirement before the live one. The operations are copied
   * before freezing: freezing the originals would make a later #settle throw when it writes to
   * them.
   */
  row(): MediaDispositionRow {
    const live = this.#context.retirement();
    const retirement =
      this.#sealedRetirement ??
      (live === null
        ? null
        : Object.freeze({
            originOwnerId: live.record.origin.media[0]?.ownerId ?? null,
            reason: live.record.reason,
            stage: live.record.stage,
          }));
    return Object.freeze({
      ownerId: this.ownerId,
      owner: this.#owner,
      retirement,
      pendingOperationIds: Object.freeze(
        this.#operations.filter((row) => row.raw === 'pending').map((row) => row.operationId),
      ),
      operations: Object.freeze(this.#operations.map((row) => Object.freeze({ ...row }))),
      retiredLateOutcomes: Object.freeze([...this.#lateOutcomes]),
    });
  }

  /**
   * Completes the raw side whatever became of the wait. If the scope is retiring or retired by
   * then, a frozen copy is kept with the stage reached at that moment.
   */
  #settle(row: MutableOperation, raw: RawState, error: unknown): void {
    row.raw = raw;
    row.error = projectError(error);
    const live = this.#context.retirement();
    if (live !== null) {
      this.#lateOutcomes.push(
        Object.freeze({ ...row, outcome: raw, retirementStage: live.record.stage }),
      );
    }
  }

  /**
   * The scope gets the failure first, and log and report follow only if it answers true. A
   * throwing report is recorded directly with the scope, not through this method, so a broken
   * reporter is not called again for its own error.
   */
  #recordFailure(failure: MediaFailure): void {
    const frozen = Object.freeze({ ...failure });
    if (!this.#context.recordFailure(frozen)) return;
    this.#log('warn', 'media operation failed', {
      owner: frozen.owner,
      stage: frozen.stage,
      error: projectError(frozen.error),
    });
    if (this.#report === null) return;
    try {
      this.#report(frozen);
    } catch (error) {
      this.#context.recordFailure(
        Object.freeze({ owner: this.#owner, stage: 'media-report', kind: 'body', error }),
      );
    }
  }

  /**
   * The logger and each of its methods are optional, and without the method the payload is not
   * serialized at all.
   */
  #log(level: 'debug' | 'warn', message: string, payload: unknown): void {
    this.#logger?.[level]?.(`[OwnerMedia] ${message} ${serializeMediaDiagnostics(payload)}`);
  }
}
