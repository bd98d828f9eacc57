// The controller's receiver shadows: one shadow owner per receive attachment, holding the shadow
// decoder worker, the message channel whose two ports join it to the transform worker, the shadow
// identity, the owner snapshot and the pending results. It starts a shadow (non-visible, or as
// the encoded-video owner of a watched screen), follows the two workers' reports, and at the end
// collects both terminal acknowledgements into the final acknowledgement. A terminated owner stays
// in the map so that its last snapshot can still be read.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { hasExactFields } from './exactFields.js';
import {
  IDENTITY_FIELDS,
  normalizeShadowIdentity,
  sameShadowIdentity,
  shadowIdentityFields,
  type ShadowIdentity,
} from './shadowIdentity.js';
import {
  createShadowFinalAcknowledgement,
  createUnconservedShadowFinalAcknowledgement,
  requireChannelScalarCounters,
  requireDecoderTerminalAcknowledgement,
  shadowComponentsCrossOwnerConserved,
  type ShadowFinalAcknowledgement,
  type TransformTerminalAcknowledgement,
} from './shadowAcknowledgements.js';
import { createPendingResult, type PendingResult } from '../../core/pendingResult.js';
import type { TimeoutHandle } from '../../core/timeoutHandle.js';

/**
 * Every error this module throws itself starts with this prefix; reasons stored in a snapshot's
 * error come without it unless they were taken from such a thrown error.
 */
const PREFIX = '[MediaTransformController]';
/** A disable that has not collected both acknowledgements by then ends the owner invalid. */
const TEARDOWN_TIMEOUT_MS = 10_000;
/**
 * Joins a later failure to an earlier one in a single message, so the first cause stays at the
 * front of the snapshot's error text.
 */
const ADDITIONAL_FAILURE = '; additional shadow cleanup failure: ';
/** The watch half of a shadow identity: the fields after the attachment's and the generation. */
const AUTHORITY_FIELDS = IDENTITY_FIELDS.slice(IDENTITY_FIELDS.indexOf('watchId'));
/**
 * These figures are copied from each accepted decoder snapshot into the owner's snapshot. A figure
 * the decoder leaves out becomes null there, so the owner's snapshot keeps the same set of keys
 * from its first version on.
 */
const PRESENTATION_FIELDS = [
  'generation',
  'drawnFrames',
  'presentationSequence',
  'encodedTimestamp',
  'admissionEpochMs',
  'drawEpochMs',
  'receiveToDrawLatencyMs',
  'configuredWidth',
  'configuredHeight',
  'capacitySkipCount',
  'outstandingFrames',
  'outstandingBytes',
  'decodeQueueSize',
  'outstandingOutputFrames',
  'configuredHeartbeatSequence',
] as const;
/**
 * A decoder snapshot whose state is not in this set invalidates its owner instead of being copied
 * into the owner's snapshot.
 */
const DECODER_STATES = new Set([
  'UNBOUND',
  'AWAITING_KEY',
  'CONFIGURING',
  'READY',
  'DRAINING',
  'CLOSED',
  'INVALID',
]);

/**
 * The watch-side values that `enable` spreads into a shadow identity. The four generations must be
 * integers from 1 up and the two ids non-empty, which normalizeReceiverDiagnosticEventAuthority
 * enforces.
 */
export type ReceiverDiagnosticEventAuthority = Readonly<{
  watchId: string;
  watchSessionGeneration: number;
  consumerGeneration: number;
  trackId: string;
  presentationGeneration: number;
  workerGeneration: number;
}>;

/** What the controller knows of a receive attachment a shadow may be started on. */
export interface ShadowReceiveAttachment {
  readonly attachmentId: string;
  readonly consumerId: string;
  readonly producerId: string;
  readonly mlsGroupId: string;
  readonly mediaStreamId: string;
  readonly negotiatedH264: Readonly<Record<string, unknown>> | null;
}

/**
 * Termination needs nothing of a port but an optional close; a port without one counts as closed
 * once its step has run.
 */
interface ClosablePort {
  close?(): void;
}

/**
 * The effects this class needs, handed in by its creator: making the worker and the channel,
 * reaching the transform worker, and timers.
 */
export interface ReceiverShadowDecodersDependencies {
  readonly createWorker: (url: string) => Worker;
  readonly createMessageChannel: () => MessageChannel;
  readonly shadowWorkerUrl: string;
  readonly postToTransformWorker: (
    message: Record<string, unknown>,
    transfer: Transferable[],
  ) => void;
  readonly setTimer: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimer: (handle: TimeoutHandle) => void;
}

type Snapshot = Readonly<Record<string, unknown>>;

/**
 * The mutable record of one shadow. The same object is shared by the listeners, the report
 * handlers and the disable run, which coordinate through its flags and pending results.
 */
interface ShadowOwner {
  readonly identity: ShadowIdentity;
  readonly worker: Worker;
  /**
   * Turns false only after the worker's terminate() has returned, so a termination that threw
   * leaves it true and a later attempt can try again.
   */
  workerOpen: boolean;
  readonly listeners: {
    readonly message: (event: MessageEvent) => void;
    readonly error: (event: ErrorEvent) => void;
  };
  /**
   * Remembers how the listeners were attached, since termination has to detach them in the same
   * way.
   */
  listenerMode: 'events' | 'properties';
  readonly ports: readonly [ClosablePort, ClosablePort];
  /**
   * Holds the indexes into `ports` that are done with. Its size gives the open count: one entry
   * means 2 - 1 = 1 port still open.
   */
  readonly closedPorts: Set<0 | 1>;
  /**
   * Non-null exactly while the disable timeout is pending as far as this record knows; it is
   * reported as the open timer count and must be null before the owner can count as terminated.
   */
  teardownTimer: TimeoutHandle | null;
  /**
   * Resolves the teardown promise of a running disable. Termination calls it after clearing the
   * timer, because the cleared timer can no longer resolve that promise.
   */
  teardownRelease: (() => void) | null;
  terminated: boolean;
  /**
   * A one-way flag: once true, the state stays INVALID whatever the decoder reports, and the final
   * acknowledgement is built as unconserved.
   */
  unexpected: boolean;
  /**
   * Replaced as a whole by a new frozen object at each change, so a snapshot already handed out
   * keeps the values it had.
   */
  snapshot: Snapshot;
  transformAcknowledgement: TransformTerminalAcknowledgement | null;
  decoderAcknowledgement: Snapshot | null;
  readonly ready: PendingResult<Snapshot>;
  readonly firstDraw: PendingResult<Snapshot>;
  /**
   * Exists from the moment a disable asks the transform worker to stop. Failures resolve it rather
   * than reject it, so that the disable goes on to its cleanup.
   */
  transformWait: PendingResult<void> | null;
  decoderWait: PendingResult<void> | null;
  /**
   * The one disable run of this owner, shared by all later callers. It is kept after the run has
   * ended.
   */
  disabling: Promise<Snapshot> | null;
  /** The transform side will send nothing more: acknowledged, or its command failed. */
  transformEnded: boolean;
  /** The decoder worker failed and will answer nothing. */
  decoderFailed: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares four fields strictly and ignores the rest. Null equals only null, and a field absent on
 * both sides counts as equal; a number and its string form, such as 1 and '1', do not.
 */
export function exactNegotiatedH264Equals(
  left: Readonly<Record<string, unknown>> | null,
  right: Readonly<Record<string, unknown>> | null,
): boolean {
  if (left === null || right === null) return left === right;
  return (
    left.profileLevelId === right.profileLevelId &&
    left.levelAsymmetryAllowed === right.levelAsymmetryAllowed &&
    left.packetizationMode === right.packetizationMode &&
    left.scalabilityMode === right.scalabilityMode
  );
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** A frozen receiver diagnostic event authority, or null when `value` is not one. */
export function normalizeReceiverDiagnosticEventAuthority(
  value: unknown,
): ReceiverDiagnosticEventAuthority | null {
  // Accepts only plain records: arrays, class instances and primitives are refused with null
  // rather than an exception.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)
    return null;
  if (!hasExactFields(value, AUTHORITY_FIELDS)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.watchId !== 'string' || record.watchId === '') return null;
  if (typeof record.trackId !== 'string' || record.trackId === '') return null;
  // Generations count from 1, so 0, negative numbers, fractions, numeric strings and integers
  // beyond the safe range are all refused.
  for (const field of [
    'watchSessionGeneration',
    'consumerGeneration',
    'presentationGeneration',
    'workerGeneration',
  ]) {
    if (!isPositiveInteger(record[field])) return null;
  }
  // Builds a new object from the known fields, so later changes to the caller's object do not
  // reach the stored authority.
  return Object.freeze(
    Object.fromEntries(AUTHORITY_FIELDS.map((field) => [field, record[field]])),
  ) as ReceiverDiagnosticEventAuthority;
}

/**
 * Keeps owners and authorities in separate maps under the same attachment id. Forgetting an
 * authority leaves a running shadow alone, because `enable` has already copied its values into the
 * identity.
 */
export class ReceiverShadowDecoders {
  readonly #deps: ReceiverShadowDecodersDependencies;
  readonly _receiverShadowDecodersByAttachmentId = new Map<string, ShadowOwner>();
  readonly #authorities = new Map<string, ReceiverDiagnosticEventAuthority>();
  /**
   * One counter for all attachments, raised at each start that passes the running check. Since it
   * is never lowered, a number is not reused even when the start fails afterwards.
   */
  #shadowGeneration = 0;

  constructor(deps: ReceiverShadowDecodersDependencies) {
    this.#deps = deps;
  }

  /**
   * A preview without side effects: with the counter at 4 it answers 5, and so it does again until
   * a start raises the counter.
   */
  get nextShadowGeneration(): number {
    return this.#shadowGeneration + 1;
  }

  // ---- receiver diagnostic event authorities ----

  setAuthority(attachmentId: string, authority: ReceiverDiagnosticEventAuthority): void {
    this.#authorities.set(attachmentId, authority);
  }

  /**
   * Takes an unknown value so that an id from an unchecked message can be passed straight in;
   * anything but a string, like an id without an authority, gives null.
   */
  authorityOf(attachmentId: unknown): ReceiverDiagnosticEventAuthority | null {
    return typeof attachmentId === 'string' ? (this.#authorities.get(attachmentId) ?? null) : null;
  }

  forgetAuthority(attachmentId: string): void {
    this.#authorities.delete(attachmentId);
  }

  // ---- starting ----

  /** Starts a shadow for the attachment and answers its owner; throws when it cannot start. */
  enable(input: {
    readonly attachment: ShadowReceiveAttachment;
    readonly authority: ReceiverDiagnosticEventAuthority;
    readonly receiveStrategy: string;
    readonly maximumWidth: number;
    readonly maximumHeight: number;
    readonly canvas: unknown;
  }): ShadowOwner {
    const { attachment } = input;
    // A terminated owner does not block a new start; it is replaced in the map further down. An
    // owner that is still being disabled does block it.
    const existing = this._receiverShadowDecodersByAttachmentId.get(attachment.attachmentId);
    if (existing !== undefined && !existing.terminated) {
      throw new Error(`${PREFIX} receiver shadow decoder is already running for the attachment`);
    }
    // Raised before anything below can throw. Reports are matched by attachment id and this
    // number, so two starts on one attachment must never share it.
    this.#shadowGeneration += 1;
    const identity = normalizeShadowIdentity(
      {
        attachmentId: attachment.attachmentId,
        consumerId: attachment.consumerId,
        producerId: attachment.producerId,
        mlsGroupId: attachment.mlsGroupId,
        mediaStreamId: attachment.mediaStreamId,
        shadowGeneration: this.#shadowGeneration,
        ...input.authority,
      },
      PREFIX,
    );
    // Nothing is in the map yet, so a failure from here until the owner is stored leaves an
    // earlier terminated owner and its snapshot in place.
    const worker = this.#deps.createWorker(this.#deps.shadowWorkerUrl);
    if (worker === null || missingFunctionMember(worker, ['postMessage']) !== null) {
      throw new TypeError(`${PREFIX} createWorker must return a shadow worker with postMessage`);
    }
    const channel = this.#deps.createMessageChannel();
    // No owner exists yet that could clean up, so the worker just created has to be terminated
    // here before the throw.
    if (channel?.port1 === undefined || channel.port2 === undefined) {
      worker.terminate?.();
      throw new TypeError(`${PREFIX} createMessageChannel must return a channel with two ports`);
    }
    // Listeners and owner refer to each other. The holder breaks the circle: the closures read
    // `bound.owner` when an event arrives, and it is filled before either listener is attached.
    const bound: { owner?: ShadowOwner } = {};
    const listeners = {
      message: (event: MessageEvent) => this.#handleDecoderMessage(bound.owner!, event?.data),
      error: (event: ErrorEvent) => this.#handleDecoderError(bound.owner!, event),
    };
    const owner: ShadowOwner = {
      identity,
      worker,
      workerOpen: true,
      listeners,
      listenerMode: 'events',
      ports: [channel.port1, channel.port2],
      closedPorts: new Set(),
      teardownTimer: null,
      teardownRelease: null,
      terminated: false,
      unexpected: false,
      snapshot: this.#initialSnapshot(identity, input.canvas !== null),
      transformAcknowledgement: null,
      decoderAcknowledgement: null,
      ready: createPendingResult(),
      firstDraw: createPendingResult(),
      transformWait: null,
      decoderWait: null,
      disabling: null,
      transformEnded: false,
      decoderFailed: false,
    };
    bound.owner = owner;
    // Stored before any message is posted, so that a report of the new generation finds its owner.
    // This also replaces a terminated predecessor under the same attachment id.
    this._receiverShadowDecodersByAttachmentId.set(attachment.attachmentId, owner);
    try {
      // The listeners go on before the configuration is posted, so an early answer or load error
      // of the worker is not missed. A worker without addEventListener gets handler properties
      // instead.
      if (worker.addEventListener !== undefined) {
        worker.addEventListener('message', listeners.message);
        worker.addEventListener('error', listeners.error);
      } else {
        worker.onmessage = listeners.message;
        worker.onerror = listeners.error;
        owner.listenerMode = 'properties';
      }
      // Each worker receives one end of the channel: port1 goes to the transform worker, port2 to
      // the decoder worker. Being in the transfer list moves the port rather than copying it, and
      // both messages carry the same identity.
      this.#deps.postToTransformWorker(
        {
          type: 'media-e2ee-shadow-enable',
          ...shadowIdentityFields(identity),
          receiveStrategy: input.receiveStrategy,
          port: channel.port1,
        },
        [channel.port1],
      );
      const config: Record<string, unknown> = {
        type: 'shadow-decoder-config',
        ...shadowIdentityFields(identity),
        negotiatedH264: attachment.negotiatedH264,
        maximumWidth: input.maximumWidth,
        maximumHeight: input.maximumHeight,
        port: channel.port2,
      };
      // The canvas joins the transfer list only when there is one. A transferred canvas belongs to
      // the worker afterwards and cannot be handed to a second shadow.
      const transfer: Transferable[] = [channel.port2];
      if (input.canvas !== null) {
        config.canvas = input.canvas;
        transfer.push(input.canvas as Transferable);
      }
      worker.postMessage(config, transfer);
    } catch (error) {
      // Invalidation comes first so that the reason is in the snapshot before termination updates
      // the resource counts. The owner stays in the map, and the caller gets the original error.
      this.#invalidate(owner, messageOf(error));
      this.#terminate(owner);
      throw error;
    }
    return owner;
  }

  /**
   * The order of the spread matters: all presentation fields start as null, then the generation
   * and the two zero counts replace their nulls. Moving the spread to the end would wipe them out
   * again.
   */
  #initialSnapshot(identity: ShadowIdentity, visible: boolean): Snapshot {
    return Object.freeze({
      attachmentId: identity.attachmentId,
      shadowGeneration: identity.shadowGeneration,
      identity,
      visible,
      state: 'UNBOUND',
      receiverReady: false,
      error: null,
      finalAcknowledgement: null,
      transformCounters: null,
      ...Object.fromEntries(PRESENTATION_FIELDS.map((field) => [field, null])),
      generation: identity.workerGeneration,
      drawnFrames: 0,
      presentationSequence: 0,
    });
  }

  #update(owner: ShadowOwner, changes: Record<string, unknown>): void {
    owner.snapshot = Object.freeze({ ...owner.snapshot, ...changes });
  }

  ownerOf(attachmentId: string): ShadowOwner | null {
    return this._receiverShadowDecodersByAttachmentId.get(attachmentId) ?? null;
  }

  snapshotOf(owner: ShadowOwner): Snapshot {
    return owner.snapshot;
  }

  readyOf(owner: ShadowOwner): Promise<Snapshot> {
    return owner.ready.promise;
  }

  firstDrawOf(owner: ShadowOwner): Promise<Snapshot> {
    return owner.firstDraw.promise;
  }

  /**
   * Includes terminated owners. The outer object is a frozen copy of the map's present content and
   * does not follow later starts or updates.
   */
  snapshots(): Readonly<Record<string, Snapshot>> {
    return Object.freeze(
      Object.fromEntries(
        [...this._receiverShadowDecodersByAttachmentId].map(([id, owner]) => [id, owner.snapshot]),
      ),
    );
  }

  // ---- the transform worker's reports ----

  /** A shadow report of the transform worker; false when `message` is none. */
  handleTransformMessage(message: Record<string, unknown>): boolean {
    // True means that the type was recognised, not that the report had an effect: a report for an
    // unknown attachment or an older generation also answers true. Malformed reports throw out of
    // this method.
    switch (message.type) {
      case 'media-e2ee-shadow-receiver-ready':
        this.#receiverReady(message);
        return true;
      case 'media-e2ee-shadow-status':
        this.#transformStatus(message);
        return true;
      case 'media-e2ee-shadow-terminal-ack':
        this.#transformTerminal(message);
        return true;
      case 'media-e2ee-shadow-command-error':
        this.#commandError(message);
        return true;
      default:
        return false;
    }
  }

  /**
   * Drops reports that do not belong to the current shadow. If generation 3 was replaced by 4 on
   * the same attachment, a late report of 3 gives null. A terminated owner still passes, which
   * lets a late acknowledgement reach its snapshot.
   */
  #gate(message: Record<string, unknown>): ShadowOwner | null {
    const owner =
      typeof message.attachmentId === 'string'
        ? this._receiverShadowDecodersByAttachmentId.get(message.attachmentId)
        : undefined;
    if (owner === undefined || owner.identity.shadowGeneration !== message.shadowGeneration)
      return null;
    return owner;
  }

  #receiverReady(message: Record<string, unknown>): void {
    const owner = this.#gate(message);
    if (owner === null) return;
    // A wrong set of fields is thrown to the caller and leaves the owner as it was, while a
    // well-formed report with another identity invalidates the owner. The other transform reports
    // keep the same distinction.
    if (!hasExactFields(message, ['type', ...IDENTITY_FIELDS])) {
      throw new TypeError(`${PREFIX} shadow receiver ready has unexpected fields`);
    }
    if (!sameShadowIdentity(owner.identity, message)) {
      return this.#invalidate(owner, 'shadow receiver ready identity mismatch');
    }
    // The snapshot is updated before `ready` is resolved, so whoever waits sees receiverReady as
    // true.
    this.#update(owner, { receiverReady: true });
    owner.ready.resolve(owner.snapshot);
  }

  #transformStatus(message: Record<string, unknown>): void {
    const owner = this.#gate(message);
    if (owner === null) return;
    if (!hasExactFields(message, ['type', ...IDENTITY_FIELDS, 'counters'])) {
      throw new TypeError(`${PREFIX} shadow transform status has unexpected fields`);
    }
    if (!sameShadowIdentity(owner.identity, message)) {
      return this.#invalidate(owner, 'shadow transform status identity mismatch');
    }
    const counters = requireChannelScalarCounters(message.counters);
    this.#update(owner, {
      transformCounters: counters,
      ...(counters.invalid === true ? { state: 'INVALID' } : {}),
    });
    // Counters that are not marked invalid need no more than the snapshot update. Invalid ones
    // start the shutdown themselves; if a disable is already running, that call simply joins it.
    if (counters.invalid !== true) return;
    const reason = (counters.invalidReason as string | null) ?? 'shadow transform became invalid';
    this.#markInvalid(owner, reason);
    this.#disableUnexpected(owner, reason);
  }

  #transformTerminal(message: Record<string, unknown>): void {
    const owner = this.#gate(message);
    if (owner === null) return;
    if (!hasExactFields(message, ['type', 'sequence', 'reason', ...IDENTITY_FIELDS, 'counters'])) {
      throw new TypeError(
        `${PREFIX} shadow transform terminal acknowledgement has unexpected fields`,
      );
    }
    if (!sameShadowIdentity(owner.identity, message)) {
      return this.#invalidate(owner, 'shadow transform terminal acknowledgement identity mismatch');
    }
    if (!isPositiveInteger(message.sequence) || typeof message.reason !== 'string') {
      throw new TypeError(`${PREFIX} shadow transform terminal acknowledgement is invalid`);
    }
    const counters = requireChannelScalarCounters(message.counters);
    const acknowledgement = Object.freeze({
      sequence: message.sequence,
      reason: message.reason,
      counters,
    });
    // Recorded before anything else, so that the invalid path below includes this acknowledgement
    // and a disable started from there does not ask the transform worker to stop again.
    owner.transformAcknowledgement = acknowledgement;
    owner.transformEnded = true;
    const final = owner.snapshot.finalAcknowledgement as ShadowFinalAcknowledgement | null;
    // An owner that already failed has a final acknowledgement, possibly written without the
    // transform half. A late one is merged in and the cross-owner result computed anew, but
    // `conserved` stays false because the shadow did fail.
    if (owner.unexpected && final !== null) {
      this.#update(owner, {
        finalAcknowledgement: Object.freeze({
          ...final,
          transform: acknowledgement,
          crossOwnerConserved: shadowComponentsCrossOwnerConserved(
            acknowledgement,
            owner.decoderAcknowledgement,
          ),
          conserved: false,
        }),
      });
    }
    this.#update(owner, { transformCounters: counters });
    // Resolving does not run the waiting disable at once; it resumes in a later microtask. The
    // invalid check below therefore takes effect first, and the disable then builds an unconserved
    // result.
    owner.transformWait?.resolve();
    if (counters.invalid === true) {
      const reason = (counters.invalidReason as string | null) ?? acknowledgement.reason;
      this.#markInvalid(owner, reason);
      if (owner.disabling === null) this.#disableUnexpected(owner, reason);
    }
  }

  #commandError(message: Record<string, unknown>): void {
    const owner = this.#gate(message);
    if (owner === null) return;
    const error = message.error as { message?: unknown } | null;
    const reason = typeof error?.message === 'string' ? error.message : 'shadow command failed';
    // A failed enable leaves no channel; a failed disable still ends its channel with a
    // terminal acknowledgement.
    if (owner.disabling === null) owner.transformEnded = true;
    // During a disable this also releases the wait for the transform worker. Its acknowledgement
    // may still arrive afterwards and is then merged into the final acknowledgement.
    this.#invalidate(owner, reason);
    if (owner.disabling === null) this.#disableUnexpected(owner, reason);
  }

  // ---- the decoder worker's reports ----

  #handleDecoderMessage(owner: ShadowOwner, data: unknown): void {
    // Events already queued when the owner was terminated are ignored, so its last snapshot stays
    // as termination left it.
    if (owner.terminated || data === null || typeof data !== 'object') return;
    const message = data as Record<string, unknown>;
    if (message.type === 'shadow-bootstrap-error') {
      const error = message.error as { message?: unknown } | null;
      const reason = `shadow decoder bootstrap failed: ${String(error?.message)}`;
      this.#invalidate(owner, reason);
      this.#disableUnexpected(owner, reason);
      return;
    }
    if (message.type !== 'shadow-snapshot') return;
    // The listener already belongs to one owner, but the snapshot must also name that owner's
    // attachment and generation; otherwise it is dropped without an error.
    if (
      message.attachmentId !== owner.identity.attachmentId ||
      message.shadowGeneration !== owner.identity.shadowGeneration
    )
      return;
    const snapshot = message.snapshot as Record<string, unknown> | null;
    if (
      snapshot === null ||
      typeof snapshot !== 'object' ||
      !DECODER_STATES.has(snapshot.state as string)
    ) {
      this.#invalidate(owner, 'shadow decoder snapshot is invalid');
      return;
    }
    const figures = Object.fromEntries(
      PRESENTATION_FIELDS.map((field) => [field, snapshot[field] ?? null]),
    );
    // The decoder's state is taken over only while the owner is sound. After a failure, a snapshot
    // saying READY still updates the figures but cannot bring the owner back from INVALID.
    this.#update(owner, {
      ...figures,
      state: owner.unexpected ? 'INVALID' : snapshot.state,
    });
    // A count of 0 leaves the promise pending and 1 or more resolves it. Using at least 1 instead
    // of exactly 1 covers a first report that arrives after several draws.
    if (typeof snapshot.drawnFrames === 'number' && snapshot.drawnFrames >= 1) {
      owner.firstDraw.resolve(owner.snapshot);
    }
    // The wait is released even when the acknowledgement is refused, because a disable would
    // otherwise sit until its timeout. The refusal itself is kept as the owner's error.
    if (message.kind === 'shadow-terminal-ack') {
      try {
        owner.decoderAcknowledgement = requireDecoderTerminalAcknowledgement(
          message.terminalAcknowledgement,
        );
      } catch (error) {
        this.#invalidate(owner, messageOf(error));
      }
      owner.decoderWait?.resolve();
      return;
    }
    // Reacts to the first failure only. An owner already marked invalid has its reason, and
    // repeated INVALID snapshots would otherwise lengthen the error text.
    if (snapshot.state === 'INVALID' && !owner.unexpected) {
      const error = message.error as { message?: unknown } | null;
      const reason =
        typeof error?.message === 'string' ? error.message : 'shadow decoder became invalid';
      this.#invalidate(owner, reason);
      this.#disableUnexpected(owner, reason);
    }
  }

  #handleDecoderError(owner: ShadowOwner, event: ErrorEvent): void {
    if (owner.terminated) return;
    // Set before the shutdown starts, so that the disable skips the close request to a worker that
    // will not answer it.
    owner.decoderFailed = true;
    const reason = `shadow decoder worker failed: ${String(event?.message ?? 'unknown')}`;
    this.#invalidate(owner, reason);
    owner.decoderWait?.resolve();
    this.#disableUnexpected(owner, reason);
  }

  // ---- invalid owners ----

  #openCounts(owner: ShadowOwner) {
    // Read from the record at the moment of the call: a running shadow gives 1 worker, 2 ports and
    // 0 timers, one being disabled has 1 timer, and a fully terminated one gives 0 for each.
    return {
      openWorkerCount: owner.workerOpen ? 1 : 0,
      openMessagePortCount: 2 - owner.closedPorts.size,
      openTimerCount: owner.teardownTimer === null ? 0 : 1,
    };
  }

  /**
   * Replaces the error and the final acknowledgement without settling any promise. Callers that
   * must also reject `ready` and `firstDraw` and release the waits use #invalidate.
   */
  #markInvalid(owner: ShadowOwner, reason: string): void {
    owner.unexpected = true;
    this.#update(owner, {
      state: 'INVALID',
      error: Object.freeze({ name: 'Error', message: reason }),
      finalAcknowledgement: createUnconservedShadowFinalAcknowledgement(
        reason,
        owner.transformAcknowledgement,
        owner.decoderAcknowledgement,
        this.#openCounts(owner),
      ),
    });
  }

  /**
   * Keeps earlier causes: 'a' followed by 'b' becomes 'a; additional shadow cleanup failure: b',
   * while 'a' followed by 'a' stays 'a'. The disable waits are resolved, not rejected, so cleanup
   * continues after a failure.
   */
  #invalidate(owner: ShadowOwner, reason: string): void {
    const earlier = owner.snapshot.error as { message: string } | null;
    const joined =
      earlier !== null && earlier.message !== reason
        ? `${earlier.message}${ADDITIONAL_FAILURE}${reason}`
        : reason;
    this.#markInvalid(owner, joined);
    owner.ready.reject(new Error(joined));
    owner.firstDraw.reject(new Error(joined));
    owner.transformWait?.resolve();
    owner.decoderWait?.resolve();
  }

  /** Terminates the owner: true once worker, ports and timer are all gone. */
  #terminate(owner: ShadowOwner): boolean {
    // May be called repeatedly. After a partial failure the flag is still false, and the next call
    // repeats what is left, since an ended worker and closed ports are skipped.
    if (owner.terminated) return true;
    let failure: unknown = null;
    // Each step runs on its own, so a throw in one does not keep the later ones from releasing
    // their resources. The first error is the one reported.
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failure ??= error;
      }
    };
    attempt(() => {
      if (owner.teardownTimer !== null) {
        this.#deps.clearTimer(owner.teardownTimer);
        owner.teardownTimer = null;
      }
      const release = owner.teardownRelease;
      owner.teardownRelease = null;
      release?.();
    });
    attempt(() => {
      const { worker, listeners } = owner;
      if (owner.listenerMode === 'events') {
        worker.removeEventListener?.('message', listeners.message);
        worker.removeEventListener?.('error', listeners.error);
      } else {
        // Clears a handler property only if it still holds this owner's listener, so a handler set
        // by someone else survives.
        if (worker.onmessage === listeners.message) worker.onmessage = null;
        if (worker.onerror === listeners.error) worker.onerror = null;
      }
    });
    attempt(() => {
      if (!owner.workerOpen) return;
      // `enable` requires only postMessage of a worker. One without terminate() shows up here, and
      // the owner then remains unterminated with its worker counted as open.
      if (owner.worker.terminate === undefined) {
        throw new TypeError(`${PREFIX} shadow decoder worker terminate() is required`);
      }
      owner.worker.terminate();
      owner.workerOpen = false;
    });
    for (const index of [0, 1] as const) {
      attempt(() => {
        if (owner.closedPorts.has(index)) return;
        owner.ports[index].close?.();
        owner.closedPorts.add(index);
      });
    }
    owner.terminated =
      !owner.workerOpen && owner.closedPorts.size === 2 && owner.teardownTimer === null;
    // A final acknowledgement written by an invalidation carries the counts of that moment, such
    // as 1 worker and 2 ports. They are brought up to date here, to 0 and 0 when all steps
    // succeeded.
    const final = owner.snapshot.finalAcknowledgement as ShadowFinalAcknowledgement | null;
    if (final !== null) {
      this.#update(owner, {
        finalAcknowledgement: Object.freeze({ ...final, ...this.#openCounts(owner) }),
      });
    }
    // A cleanup failure makes the owner invalid, but an error already in the snapshot is kept, as
    // it came first.
    if (failure !== null) {
      owner.unexpected = true;
      const earlier = owner.snapshot.error;
      this.#update(owner, {
        state: 'INVALID',
        error: earlier ?? Object.freeze({ name: 'Error', message: messageOf(failure) }),
      });
      return false;
    }
    return owner.terminated;
  }

  // ---- disabling ----

  /** Ends the shadow: both terminal acknowledgements, the final acknowledgement, termination. */
  disable(owner: ShadowOwner, reason: string): Promise<Snapshot> {
    // Repeated calls get the same promise, and the reason of the first call stands. An owner
    // terminated without a disable, for instance by a failed start, answers its last snapshot at
    // once.
    if (owner.disabling !== null) return owner.disabling;
    if (owner.terminated) return Promise.resolve(owner.snapshot);
    owner.disabling = this.#runDisable(owner, reason);
    return owner.disabling;
  }

  /**
   * For shutdowns started by a report, where nobody awaits the promise: the catch turns a failed
   * disable into an invalid, terminated owner instead of an unhandled rejection.
   */
  #disableUnexpected(owner: ShadowOwner, reason: string): void {
    this.disable(owner, reason).catch((error: unknown) => {
      this.#invalidate(owner, messageOf(error));
      this.#terminate(owner);
    });
  }

  async #runDisable(owner: ShadowOwner, reason: string): Promise<Snapshot> {
    // One timer covers both waits together: if the transform worker takes 4 of the 10 seconds, the
    // decoder worker has 6 left. The timer field is cleared before the invalidation so that the
    // recorded count shows no open timer.
    const teardown = new Promise<void>((resolve) => {
      owner.teardownRelease = resolve;
      owner.teardownTimer = this.#deps.setTimer(() => {
        owner.teardownTimer = null;
        owner.teardownRelease = null;
        this.#invalidate(owner, 'receiver shadow teardown timed out');
        resolve();
      }, TEARDOWN_TIMEOUT_MS);
    });
    const within = (wait: Promise<void>) => Promise.race([wait, teardown]);
    if (!owner.transformEnded && owner.transformAcknowledgement === null) {
      // The pending result must exist before the request is posted, because the report handler
      // resolves whatever `transformWait` holds and would otherwise find null.
      owner.transformWait = createPendingResult();
      try {
        this.#deps.postToTransformWorker(
          { type: 'media-e2ee-shadow-disable', reason, ...shadowIdentityFields(owner.identity) },
          [],
        );
        await within(owner.transformWait.promise);
      } catch (error) {
        this.#invalidate(owner, messageOf(error));
      }
    }
    // Evaluated after the transform wait, so a decoder failure or a termination during that wait
    // is taken into account. Once the timeout has passed, the close is still posted but the race
    // settles immediately.
    if (owner.workerOpen && !owner.decoderFailed && owner.decoderAcknowledgement === null) {
      owner.decoderWait = createPendingResult();
      try {
        owner.worker.postMessage({
          type: 'shadow-decoder-close',
          attachmentId: owner.identity.attachmentId,
          shadowGeneration: owner.identity.shadowGeneration,
          reason,
        });
        await within(owner.decoderWait.promise);
      } catch (error) {
        this.#invalidate(owner, messageOf(error));
      }
    }
    // Termination precedes the final acknowledgement because its resource counts go into it, and
    // because a cleanup failure sets `unexpected`, which decides which builder is used.
    this.#terminate(owner);
    const finalReason = owner.unexpected
      ? ((owner.snapshot.error as { message: string } | null)?.message ?? reason)
      : reason;
    const build = owner.unexpected
      ? createUnconservedShadowFinalAcknowledgement
      : createShadowFinalAcknowledgement;
    this.#update(owner, {
      finalAcknowledgement: build(
        finalReason,
        owner.transformAcknowledgement,
        owner.decoderAcknowledgement,
        this.#openCounts(owner),
      ),
    });
    // Ends the waiting of callers whose shadow never became ready or never drew. A promise that
    // has already settled is not changed by this.
    owner.ready.reject(new Error(`receiver shadow ended: ${finalReason}`));
    owner.firstDraw.reject(new Error(`receiver shadow ended: ${finalReason}`));
    // The promise fulfils even when the shadow ended invalid, so callers have to look at the
    // snapshot's state and error to learn the outcome.
    return owner.snapshot;
  }

  // ---- the end of everything ----

  /** The transform worker failed or is retired: every live owner ends invalid at once. */
  endAll(reason: string): void {
    // No stop request is posted and no acknowledgement awaited. A disable in progress is released
    // by the invalidation, finds the owner terminated, and completes with the final snapshot.
    for (const owner of this._receiverShadowDecodersByAttachmentId.values()) {
      if (owner.terminated) continue;
      this.#invalidate(owner, reason);
      this.#terminate(owner);
    }
  }

  clearAuthorities(): void {
    this.#authorities.clear();
  }
}
