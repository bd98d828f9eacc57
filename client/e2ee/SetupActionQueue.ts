// Every setup step of the device identity manager (user actions, server pushes, worker restarts,
// start-up) runs as one turn of one serial queue per setup owner and ends in a disposition, never
// in a failure. Sign-out retires the owner: queued turns end "retired" without running, and the
// running turn can be forced to end at once while its body fails at its next context check.

import { hasErrorCode } from '../../shared/codedError.js';
import { SETUP_ACTIONS, type SetupKind, type SetupRefusal } from './setupReconciler.js';

export const SETUP_ACTION_UNAVAILABLE = 'SETUP_ACTION_UNAVAILABLE';
export const E2EE_SETUP_WORKER_RESTART_PENDING = 'E2EE_SETUP_WORKER_RESTART_PENDING';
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

const COALESCING_ACTIONS = new Set(['refresh', 'worker-restart', 'link-decision']);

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

export interface SetupDisposition {
  readonly kind: string;
  readonly disposition: DispositionName;
  readonly reason: DispositionReason;
  readonly refusal: SetupRefusal | null;
  readonly result: unknown;
  readonly setupKind: SetupKind;
}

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
  readonly offline = new Error('Setup action is offline');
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
  ) => Promise<unknown>;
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

  #disposition(
    kind: string,
    disposition: DispositionName,
    fields: Partial<Pick<SetupDisposition, 'reason' | 'refusal' | 'result'>> = {},
  ): SetupDisposition {
    return Object.freeze({
      kind,
      disposition,
      reason: fields.reason ?? null,
      refusal: fields.refusal ?? null,
      result: fields.result ?? null,
      setupKind: this.#host.publishedSetupKind(),
    });
  }

  run(
    kind: string,
    body: (turn: SetupTurn) => Promise<unknown>,
    workKey: string | null = null,
  ): Promise<SetupDisposition> {
    if (this.#retired) return Promise.resolve(this.#disposition(kind, 'retired'));
    const coalescing = COALESCING_ACTIONS.has(kind);
    const key = kind === 'worker-restart' ? String(workKey) : JSON.stringify([kind, workKey]);
    if (coalescing) {
      const queued = this.#pendingRefreshes.get(key);
      if (queued !== undefined) return queued;
    }
    const previous = this.#tail;
    const turnResult = previous
      .then(
        () => undefined,
        () => undefined,
      )
      .then(async () => {
        if (coalescing) this.#pendingRefreshes.delete(key);
        if (this.#retired) return this.#disposition(kind, 'retired');
        const turn = new SetupTurn(kind);
        this.#running = turn;
        try {
          const result = await Promise.race([
            this.#perform(turn, body),
            turn.forced.then(() =>
              this.#disposition(kind, 'retired', { result: turn.cancellation }),
            ),
          ]);
          this.#lastDisposition = result;
          if (this.#host.isCurrentOwner(this)) this.#host.republishLinkingState();
          return result;
        } finally {
          if (this.#running === turn) this.#running = null;
        }
      });
    this.#tail = turnResult;
    if (coalescing) this.#pendingRefreshes.set(key, turnResult);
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

  async #perform(
    turn: SetupTurn,
    body: (turn: SetupTurn) => Promise<unknown>,
  ): Promise<SetupDisposition> {
    const kind = turn.kind;
    const host = this.#host;
    try {
      if (
        (SETUP_USER_ACTIONS as readonly string[]).includes(kind) &&
        !SETUP_ACTIONS[host.publishedSetupKind()].includes(kind)
      ) {
        return this.#disposition(kind, 'actionable', {
          refusal: Object.freeze({
            status: 'refused',
            code: SETUP_ACTION_UNAVAILABLE,
            message: 'This action is not available right now.',
          }),
        });
      }
      const result = await body(turn);
      if (isRecord(result) && result.status === 'superseded') {
        return this.#disposition(kind, 'retired', { reason: 'superseded', result });
      }
      if (
        turn.retired ||
        (!host.hasActiveScope() &&
          !turn.startedScopeAdmission &&
          host.publishedSetupKind() !== 'heldElsewhere')
      ) {
        // A refusal still says why nothing ran, also when no scope is left to reconcile.
        return this.#disposition(kind, 'retired', { result, refusal: this.#refusalOf(result) });
      }
      const refusal = this.#refusalOf(result);
      await host.reconcileReply(kind, refusal, turn);
      if (turn.retired) return this.#disposition(kind, 'retired', { result });
      if (refusal !== null)
        host.log('debug', '[DeviceIdentityManager] Setup action refused', {
          action: kind,
          refusal,
        });
      const fields = { refusal, result };
      if (host.isAccountDeletionCleanup()) return this.#disposition(kind, 'actionable', fields);
      if (host.diagnosticsStatus() === 'ready') return this.#disposition(kind, 'ready', fields);
      const published = host.publishedSetupKind();
      if (published === 'storageUnavailable') {
        return this.#disposition(kind, 'retry', { ...fields, reason: 'storage-unavailable' });
      }
      if (published === 'checking') {
        if (!host.hasReadyConnection()) {
          return this.#disposition(kind, 'retry', { ...fields, reason: 'offline' });
        }
        const error = new Error('Setup action ended while encrypted chat is still checking');
        if (kind === 'worker-restart' && !host.hasWorker()) {
          Object.assign(error, { code: E2EE_SETUP_WORKER_RESTART_PENDING });
        }
        throw error;
      }
      return this.#disposition(kind, 'actionable', fields);
    } catch (error) {
      return this.#failure(turn, error);
    }
  }

  #failure(turn: SetupTurn, error: unknown): SetupDisposition {
    const kind = turn.kind;
    const host = this.#host;
    if (error === turn.cancellation || turn.retired) {
      return this.#disposition(kind, 'retired', { result: error });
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
    return this.#disposition(kind, 'retry', { reason, result: error });
  }
}
