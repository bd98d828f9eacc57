// Every setup step of the device identity manager (user actions, server pushes, worker restarts,
// start-up) runs as one turn of one serial queue per setup owner and ends in a disposition, never
// in a failure. Sign-out retires the owner: queued turns end "retired" without running, and the
// running turn can be forced to end at once while its body fails at its next context check.

import { createCodedError, hasErrorCode } from '../../shared/codedError.js';
import { SETUP_ACTIONS, type SetupKind, type SetupRefusal } from './setupReconciler.js';

export const SETUP_ACTION_UNAVAILABLE = 'SETUP_ACTION_UNAVAILABLE';
export const E2EE_SETUP_WORKER_RESTART_PENDING = 'E2EE_SETUP_WORKER_RESTART_PENDING';
/**
 * A turn that stopped because the server could not be reached: the next connection's welcome
 * admits the scope again, so the failure it leaves is not one the user has to retry.
 */
export const E2EE_SETUP_OFFLINE = 'E2EE_SETUP_OFFLINE';
export const RATE_LIMIT_EXCEEDED = 'RATE_LIMIT_EXCEEDED';

export const SETUP_USER_ACTIONS = Object.freeze([
  'approve',
  'reject',
  'untrust',
  'replace',
  'requestAgain',
  'createLink',
  'abandon',
  'importApproval',
] as const);

/**
 * The turns that a same-kind request joins while they wait: a joining caller gets the answer of
 * another caller's body, so their dispositions carry no typed answer.
 */
export type CoalescingSetupKind = 'refresh' | 'worker-restart' | 'link-decision';

const COALESCING_KINDS: ReadonlySet<string> = new Set<CoalescingSetupKind>([
  'refresh',
  'worker-restart',
  'link-decision',
]);

export function isCoalescingSetupKind(kind: string): kind is CoalescingSetupKind {
  return COALESCING_KINDS.has(kind);
}

/** Every other turn: each caller runs its own body and reads its own answer. */
export type SetupTurnKind =
  | (typeof SETUP_USER_ACTIONS)[number]
  | 'provision'
  | 'admission'
  | 'attestLostAll'
  | 'identity-changed'
  | 'held-elsewhere'
  | 'readiness'
  | 'worker-unavailable'
  | 'recoveryRestore';

/** What the user is told for the outcomes of a link decision or a first registration. */
export const SETUP_DECISION_REFUSAL_COPY: Readonly<Record<string, string>> = Object.freeze({
  rejected: 'The link request was denied on your other device.',
  expired: 'The link request expired. Request again from this device.',
  'not-found': 'The link request no longer exists. Request again from this device.',
  'authority-unavailable': 'The approving device could not vouch for this device. Request again.',
  'root-mismatch': 'The account identity changed on another device. Link this device again.',
  'device-not-registrable': 'This device cannot be registered for encrypted chat.',
  'roster-not-empty': 'This account already has devices. Link this device from one of them.',
});

export type DispositionName = 'ready' | 'actionable' | 'retry' | 'retired';
export type DispositionReason =
  | null
  | 'superseded'
  | 'storage-unavailable'
  | 'offline'
  | 'rate-limited'
  | 'worker-unavailable'
  | 'worker-restart-pending'
  | 'failed';

interface SetupDispositionFields {
  readonly kind: string;
  readonly disposition: DispositionName;
  readonly reason: DispositionReason;
  readonly refusal: SetupRefusal | null;
  readonly setupKind: SetupKind;
}

/** A turn whose body answered: its answer rides along (null when it gave none). */
export interface AnsweredSetupDisposition<R> extends SetupDispositionFields {
  readonly answered: true;
  readonly result: NonNullable<R> | null;
}

/** A turn whose body gave no answer: it never ran (null), or the error that ended it. */
export interface UnansweredSetupDisposition extends SetupDispositionFields {
  readonly answered: false;
  readonly result: unknown;
}

export type SetupDisposition<R = unknown> =
  AnsweredSetupDisposition<R> | UnansweredSetupDisposition;

type DispositionFields = Partial<Pick<SetupDispositionFields, 'reason' | 'refusal'>>;

/** Whether an action's answer is a refusal: refused, with its code and message. */
function isSetupRefusal(value: Record<string, unknown>): value is SetupRefusal {
  return (
    value.status === 'refused' &&
    typeof value.code === 'string' &&
    typeof value.message === 'string'
  );
}
export class SetupTurn {
  readonly kind: string;
  readonly cancellation = new Error('Setup action retired');
  readonly offline = createCodedError(E2EE_SETUP_OFFLINE, 'Setup action is offline');
  retired = false;
  startedScopeAdmission = false;
  localAdmission: unknown = null;
  readonly #forced: Promise<void>;
  #force!: () => void;

  constructor(kind: string) {
    this.kind = kind;
    this.#forced = new Promise<void>((resolve) => {
      this.#force = resolve;
    });
  }

  /** Ends the turn at once; its body, still running, fails at its next context check. */
  forceRetirement(): void {
    this.retired = true;
    this.#force();
  }

  get forced(): Promise<void> {
    return this.#forced;
  }

  /** Fails with the turn's cancellation once it was retired. */
  assertLive(): void {
    if (this.retired) throw this.cancellation;
  }
}

/** What the queue needs of the device identity manager. */
export interface SetupActionHost {
  readonly publishedSetupKind: () => SetupKind;
  readonly reconcileReply: (
    kind: string,
    refusal: SetupRefusal | null,
    turn: SetupTurn,
  ) => Promise<void>;
  readonly isCurrentOwner: (owner: SetupActionQueue) => boolean;
  readonly republishLinkingState: () => void;
  readonly hasActiveScope: () => boolean;
  readonly isAccountDeletionCleanup: () => boolean;
  readonly diagnosticsStatus: () => string;
  readonly hasReadyConnection: () => boolean;
  readonly hasWorker: () => boolean;
  readonly isWorkerLossError: (error: unknown) => boolean;
  readonly isExpectedPreconditionError: (error: unknown) => boolean;
  readonly describeRefusal: (code: string) => string;
  readonly recordSetupFailure: (error: unknown, stage: string, level: 'debug' | 'error') => void;
  readonly log: (
    level: 'debug' | 'error',
    message: string,
    detail: Record<string, unknown>,
  ) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function summarise(error: unknown): Record<string, unknown> {
  if (!isRecord(error)) return { message: String(error) };
  return { name: error.name, message: error.message, code: error.code };
}

/** The serial queue of one setup owner. */
export class SetupActionQueue {
  readonly #host: SetupActionHost;
  /** Coalescing turns queued and not yet started, by coalescing key: a same-key request joins. */
  readonly #pendingRefreshes = new Map<string, Promise<SetupDisposition>>();
  #tail: Promise<unknown> = Promise.resolve();
  #running: SetupTurn | null = null;
  #retired = false;
  #lastDisposition: SetupDisposition | null = null;

  constructor(host: SetupActionHost, startAfter: Promise<unknown> = Promise.resolve()) {
    this.#host = host;
    this.#tail = startAfter;
  }

  get retired(): boolean {
    return this.#retired;
  }

  get running(): SetupTurn | null {
    return this.#running;
  }

  get lastDisposition(): SetupDisposition | null {
    return this.#lastDisposition;
  }

  /** Marks the owner retired; the running turn is marked retired (and forced when asked). */
  retire(options: { readonly force?: boolean } = {}): void {
    this.#retired = true;
    if (this.#running !== null) {
      this.#running.retired = true;
      if (options.force === true) this.#running.forceRetirement();
    }
  }

  /** Completes when every turn queued so far has settled. */
  settled(): Promise<void> {
    return this.#tail.then(
      () => undefined,
      () => undefined,
    );
  }

  #fields(kind: string, disposition: DispositionName, fields: DispositionFields) {
    return {
      kind,
      disposition,
      reason: fields.reason ?? null,
      refusal: fields.refusal ?? null,
      setupKind: this.#host.publishedSetupKind(),
    };
  }

  #answered<R>(
    kind: string,
    disposition: DispositionName,
    result: R,
    fields: DispositionFields = {},
  ): AnsweredSetupDisposition<R> {
    return Object.freeze({
      ...this.#fields(kind, disposition, fields),
      answered: true,
      result: result ?? null,
    });
  }

  #unanswered(
    kind: string,
    disposition: DispositionName,
    cause: unknown = null,
    fields: DispositionFields = {},
  ): UnansweredSetupDisposition {
    return Object.freeze({
      ...this.#fields(kind, disposition, fields),
      answered: false,
      result: cause ?? null,
    });
  }

  /** Runs one turn of its own; the disposition carries the body's answer. */
  run<R>(kind: SetupTurnKind, body: (turn: SetupTurn) => Promise<R>): Promise<SetupDisposition<R>> {
    if (this.#retired) return Promise.resolve(this.#unanswered(kind, 'retired'));
    return this.#enqueue(kind, body, () => undefined);
  }

  /**
   * Runs one turn that a same-kind request (same work key) joins while it has not started: the
   * joining caller gets the queued turn's disposition, and its own body never runs.
   */
  coalesce(
    kind: CoalescingSetupKind,
    body: (turn: SetupTurn) => Promise<unknown>,
    workKey: string | null = null,
  ): Promise<SetupDisposition> {
    if (this.#retired) return Promise.resolve(this.#unanswered(kind, 'retired'));
    const key = kind === 'worker-restart' ? String(workKey) : JSON.stringify([kind, workKey]);
    const queued = this.#pendingRefreshes.get(key);
    if (queued !== undefined) return queued;
    const turnResult = this.#enqueue(kind, body, () => this.#pendingRefreshes.delete(key));
    this.#pendingRefreshes.set(key, turnResult);
    return turnResult;
  }

  #enqueue<R>(
    kind: string,
    body: (turn: SetupTurn) => Promise<R>,
    onStart: () => void,
  ): Promise<SetupDisposition<R>> {
    const previous = this.#tail;
    const turnResult = previous
      .then(
        () => undefined,
        () => undefined,
      )
      .then(async () => {
        onStart();
        if (this.#retired) return this.#unanswered(kind, 'retired');
        const turn = new SetupTurn(kind);
        this.#running = turn;
        try {
          const result = await Promise.race([
            this.#perform(turn, body),
            turn.forced.then(() => this.#unanswered(kind, 'retired', turn.cancellation)),
          ]);
          this.#lastDisposition = result;
          if (this.#host.isCurrentOwner(this)) this.#host.republishLinkingState();
          return result;
        } finally {
          if (this.#running === turn) this.#running = null;
        }
      });
    this.#tail = turnResult;
    return turnResult;
  }

  #refusalOf(result: unknown): SetupRefusal | null {
    if (!isRecord(result)) return null;
    if (isSetupRefusal(result)) return result;
    const outcome = result.outcome;
    if (typeof outcome === 'string' && Object.hasOwn(SETUP_DECISION_REFUSAL_COPY, outcome)) {
      return Object.freeze({
        status: 'refused',
        code: outcome,
        message: SETUP_DECISION_REFUSAL_COPY[outcome],
      });
    }
    if (outcome === 'refused' && typeof result.code === 'string') {
      return Object.freeze({
        status: 'refused',
        code: result.code,
        message: this.#host.describeRefusal(result.code),
      });
    }
    return null;
  }

  async #perform<R>(
    turn: SetupTurn,
    body: (turn: SetupTurn) => Promise<R>,
  ): Promise<SetupDisposition<R>> {
    const kind = turn.kind;
    const host = this.#host;
    try {
      if (
        (SETUP_USER_ACTIONS as readonly string[]).includes(kind) &&
        !SETUP_ACTIONS[host.publishedSetupKind()].includes(kind)
      ) {
        return this.#unanswered(kind, 'actionable', null, {
          refusal: Object.freeze({
            status: 'refused',
            code: SETUP_ACTION_UNAVAILABLE,
            message: 'This action is not available right now.',
          }),
        });
      }
      const result = await body(turn);
      if (isRecord(result) && result.status === 'superseded') {
        return this.#answered(kind, 'retired', result, { reason: 'superseded' });
      }
      if (
        turn.retired ||
        (!host.hasActiveScope() &&
          !turn.startedScopeAdmission &&
          host.publishedSetupKind() !== 'heldElsewhere')
      ) {
        // A refusal still says why nothing ran, also when no scope is left to reconcile.
        return this.#answered(kind, 'retired', result, { refusal: this.#refusalOf(result) });
      }
      const refusal = this.#refusalOf(result);
      await host.reconcileReply(kind, refusal, turn);
      if (turn.retired) return this.#answered(kind, 'retired', result);
      if (refusal !== null)
        host.log('debug', '[DeviceIdentityManager] Setup action refused', {
          action: kind,
          refusal,
        });
      if (host.isAccountDeletionCleanup()) {
        return this.#answered(kind, 'actionable', result, { refusal });
      }
      if (host.diagnosticsStatus() === 'ready') {
        return this.#answered(kind, 'ready', result, { refusal });
      }
      const published = host.publishedSetupKind();
      if (published === 'storageUnavailable') {
        return this.#answered(kind, 'retry', result, { refusal, reason: 'storage-unavailable' });
      }
      if (published === 'checking') {
        if (!host.hasReadyConnection()) {
          return this.#answered(kind, 'retry', result, { refusal, reason: 'offline' });
        }
        const error = new Error('Setup action ended while encrypted chat is still checking');
        if (kind === 'worker-restart' && !host.hasWorker()) {
          Object.assign(error, { code: E2EE_SETUP_WORKER_RESTART_PENDING });
        }
        throw error;
      }
      return this.#answered(kind, 'actionable', result, { refusal });
    } catch (error) {
      return this.#failure(turn, error);
    }
  }

  #failure(turn: SetupTurn, error: unknown): UnansweredSetupDisposition {
    const kind = turn.kind;
    const host = this.#host;
    if (error === turn.cancellation || turn.retired) {
      return this.#unanswered(kind, 'retired', error);
    }
    let reason: DispositionReason = 'failed';
    if (error === turn.offline) reason = 'offline';
    else if (hasErrorCode(error, RATE_LIMIT_EXCEEDED)) reason = 'rate-limited';
    else if (host.isWorkerLossError(error) || hasErrorCode(error, 'e2ee_worker_closed')) {
      reason = 'worker-unavailable';
    } else if (hasErrorCode(error, E2EE_SETUP_WORKER_RESTART_PENDING))
      reason = 'worker-restart-pending';
    const level =
      (reason === 'failed' || reason === 'worker-restart-pending') &&
      !host.isExpectedPreconditionError(error)
        ? 'error'
        : 'debug';
    if (
      turn.startedScopeAdmission &&
      !(error === turn.offline && host.diagnosticsStatus() === 'ready')
    ) {
      host.recordSetupFailure(error, kind, level);
    } else {
      host.log(level, '[DeviceIdentityManager] Setup action ended', {
        action: kind,
        reason,
        error: summarise(error),
      });
    }
    return this.#unanswered(kind, 'retry', error, { reason });
  }
}
