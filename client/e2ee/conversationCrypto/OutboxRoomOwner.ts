// Drives one room's durable outbox records to the server for one session lease: a drain runs the
// pending records in admission order through the send pipeline (or the attachment upload steps),
// adopts and publishes what the server committed, and holds what failed with a classified
// failure. A record held until the next wake, or until the people it was written to joined,
// keeps the records after it waiting, so what one person wrote reaches the room in the order
// written (an outage or a join never lets a later message overtake an earlier one); a record
// that waits for the person goes no further and does not.
// Wakes that arrive during a drain are served by one further drain, never a second one beside it.
import { createCodedError } from '../../../shared/codedError.js';
import { isExpectedPreconditionError } from '../../core/preconditionErrors.js';
import {
  OUTBOX_WAKE_REASONS,
  isRetriedOnWake,
  outboxFailure,
  type OutboxEvent,
  type OutboxFailure,
  type OutboxRecord,
} from './outboxRecordReducer.js';
import {
  UNANSWERED_REQUEST_CODES,
  UNRESOLVABLE_COMMIT_CODES,
  staleLeaseRejection,
} from './pipelineErrors.js';
import { errorCode } from './errorCodeOf.js';
import type { TransitionResult } from './SenderOutbox.js';
import type { PersistenceContext } from './senderOutboxMigration.js';

type Json = Record<string, unknown>;

/** What a wake of a room's owner came to: its drain (how many records it sent), or retirement. */
export type OutboxDrainOutcome =
  | { readonly status: 'drained'; readonly roomId: string; readonly executed: number }
  | { readonly status: 'retired' };

/**
 * What a resume of the outbox came to: the drain of each room it woke, or nothing when a newer
 * session had taken the resumed one's place.
 */
export type OutboxResumeOutcome = OutboxDrainOutcome[] | undefined;

/** The wait until a room can send, as the outbox reads it: a refusal names its code or reason. */
export interface OutboxRoomReadiness {
  readonly outcome: string;
  readonly code?: string;
  readonly reason?: string;
}

/** A session lease as the commands hold one: its room fields are null when it names no room. */
export interface CommandsLease {
  readonly sessionGeneration: number;
  readonly roomId: string | null;
  readonly roomGeneration: number | null;
  /** The session's worker, held only to tell the worker pool's own cancellations. */
  readonly worker: object;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** The lease of one room's owner: captured for its room. */
export interface OwnerLease extends CommandsLease {
  readonly roomId: string;
  readonly roomGeneration: number;
}

/** Whether a lease was captured for a room, as an owner's lease must be. */
export function namesLeaseRoom<Lease extends CommandsLease>(
  lease: Lease,
): lease is Lease & OwnerLease {
  return typeof lease.roomId === 'string' && typeof lease.roomGeneration === 'number';
}

/** What the owner uses of the facade that made it. */
export interface OutboxOwnerHost {
  readonly cache: {
    listOutbox(context: PersistenceContext, options: { roomId: string }): Promise<OutboxRecord[]>;
    readOutbox(
      roomId: string,
      clientEventId: string,
      context: PersistenceContext,
    ): Promise<OutboxRecord | null>;
    applyOutboxEvent(
      record: OutboxRecord,
      event: OutboxEvent,
      context: PersistenceContext,
    ): Promise<TransitionResult>;
    adoptSenderApplication(event: Json, context: PersistenceContext): Promise<object>;
  };
  readonly sendPipeline: {
    send(
      roomId: string,
      visibleEventType: string,
      payload: Json,
      options: {
        clientEventId: string;
        phase2Trace: Json | null;
        visibleTargetEventId: number | null;
        visibleTargetAttachmentId: string | null;
      },
    ): Promise<{
      status?: string;
      outcome?: string;
      code?: string;
      message?: string;
      value?: { event: Json; phase1Timing?: Json };
    }>;
    recordPhase1ApplicationTiming(timing: Json): void;
  };
  readonly attachmentUploads?: {
    executeOutbox(
      owner: OutboxRoomOwner,
      record: OutboxRecord,
      context: PersistenceContext,
      deliverParent: (parent: OutboxRecord) => Promise<void>,
    ): Promise<unknown>;
  };
  leasePersistenceContext(lease: CommandsLease): PersistenceContext;
  isCurrentLease(lease: OwnerLease): boolean;
  senderTrace(clientEventId: string): Json | null;
  forgetSenderTrace(clientEventId: string): void;
  publishApplication(
    application: object,
    options: { direction: 'response'; lease: OwnerLease; wakeOutbox: false },
  ): Promise<void>;
  /** Shows the room's pending operations as they now stand, after a drain changed them. */
  publishOutboxState(lease: OwnerLease): Promise<void>;
  recordError(error: unknown, fields: Json): void;
  ensureOutboxExecutionReady?(roomId: string, context: PersistenceContext): Promise<void>;
  isOwnedWorkerPoolCancellation?(worker: object, error: unknown): boolean;
  logger: { debug(message: string, fields?: Json): void };
}

/**
 * Whether a held record keeps the room's later records waiting behind it: one that goes again by
 * itself does (at the next wake, or once the people it was written to joined, when a later one
 * sent meanwhile would reach them first); one that waits for the person does not.
 */
function keepsLaterWaiting(failure: OutboxFailure | null | undefined): boolean {
  return isRetriedOnWake(failure) || failure?.kind === 'awaiting';
}

export class OutboxRoomOwner {
  readonly manager: OutboxOwnerHost;
  readonly roomId: string;
  readonly lease: OwnerLease;
  readonly retirement = new Error('Outbox room owner retired');
  readonly predecessorJoin: Promise<unknown>;
  #retired = false;
  #wakeReasons: string[] = [];
  // Records already sent again once since the last wake from outside (#tryAgain).
  readonly #triedAgain = new Set<string>();
  #drain: Promise<OutboxDrainOutcome> | null = null;
  #controls: Promise<unknown> = Promise.resolve();
  #resolveRetirement!: () => void;
  readonly retirementJoin: Promise<void>;

  constructor(
    manager: OutboxOwnerHost,
    roomId: string,
    lease: OwnerLease,
    predecessorJoin: Promise<unknown> = Promise.resolve(),
  ) {
    this.manager = manager;
    this.roomId = roomId;
    this.lease = lease;
    this.predecessorJoin = predecessorJoin.catch(() => undefined);
    this.retirementJoin = new Promise((resolve) => {
      this.#resolveRetirement = resolve;
    });
  }

  get retired(): boolean {
    return this.#retired;
  }

  get drain(): Promise<OutboxDrainOutcome> | null {
    return this.#drain;
  }

  get controls(): Promise<unknown> {
    return this.#controls;
  }

  #context(): PersistenceContext {
    return this.manager.leasePersistenceContext(this.lease);
  }

  assertCurrent(_context?: PersistenceContext): void {
    if (this.#retired || !this.manager.isCurrentLease(this.lease)) throw this.retirement;
  }

  wake(reason: string): Promise<OutboxDrainOutcome> {
    if (!OUTBOX_WAKE_REASONS.has(reason)) throw new TypeError('Unknown outbox wake reason');
    this.#triedAgain.clear();
    return this.#wake(reason);
  }

  #wake(reason: string): Promise<OutboxDrainOutcome> {
    if (this.#retired) return Promise.resolve({ status: 'retired' });
    if (!this.#wakeReasons.includes(reason)) this.#wakeReasons.push(reason);
    if (this.#drain !== null) return this.#drain;
    const run = this.predecessorJoin
      .then(() => this.#drainRoom())
      .catch((error: unknown): OutboxDrainOutcome => {
        if (this.cancelledBy(error)) return { status: 'retired' };
        this.manager.recordError(error, { roomId: this.roomId, stage: 'outbox drain' });
        throw error;
      });
    const settled = run.then(
      async (value) => {
        this.#drain = null;
        return this.#followUp(value);
      },
      async (error: unknown) => {
        this.#drain = null;
        await this.#followUp(undefined);
        throw error;
      },
    );
    this.#drain = settled;
    return settled;
  }

  async #followUp<T>(value: T): Promise<T | OutboxDrainOutcome> {
    if (this.#wakeReasons.length === 0 || this.#retired) return value;
    return this.#wake(this.#wakeReasons[0]);
  }

  /**
   * Asks for one more drain after the running one for a record the server left unanswered, once
   * per wake from outside: a server that stalled may answer now, one that still does not leaves
   * the record held until the next wake.
   */
  #tryAgain(clientEventId: string, reason: string): void {
    if (this.#retired || this.#triedAgain.has(clientEventId)) return;
    this.#triedAgain.add(clientEventId);
    if (!this.#wakeReasons.includes(reason)) this.#wakeReasons.push(reason);
  }

  #control<T>(action: () => Promise<T>): Promise<T> {
    const run = this.#controls.then(action, action);
    this.#controls = run.catch(() => undefined);
    return run;
  }

  retry(
    clientEventId: string,
  ): Promise<{ status: 'queued'; roomId: string; clientEventId: string }> {
    return this.#control(async () => {
      const context = this.#context();
      const records = await this.manager.cache.listOutbox(context, { roomId: this.roomId });
      this.assertCurrent(context);
      const target = records.find(
        (record) => record.clientEventId === clientEventId && record.disposition === 'pending',
      );
      if (target === undefined) throw new Error('Pending outbox operation not found');
      const family = [
        target,
        ...records.filter(
          (record) =>
            record.intent.parentClientEventId === clientEventId && record.disposition === 'pending',
        ),
      ];
      for (const record of family) {
        await this.manager.cache.applyOutboxEvent(record, { type: 'retry' }, context);
      }
      void this.wake('retry').catch(() => undefined);
      return { status: 'queued', roomId: this.roomId, clientEventId };
    });
  }

  async pending(record: OutboxRecord, context: PersistenceContext): Promise<boolean> {
    this.assertCurrent(context);
    const stored = await this.manager.cache.readOutbox(
      record.roomId,
      record.clientEventId,
      context,
    );
    this.assertCurrent(context);
    const isPending = stored !== null && stored.disposition === 'pending';
    if (!isPending) this.manager.forgetSenderTrace(record.clientEventId);
    return isPending;
  }

  async reply(
    record: { -readonly [K in keyof OutboxRecord]: OutboxRecord[K] },
    context: PersistenceContext,
    patch: Json,
  ): Promise<TransitionResult> {
    this.assertCurrent(context);
    const result = await this.manager.cache.applyOutboxEvent(
      record,
      { type: 'reply', patch },
      context,
    );
    this.assertCurrent(context);
    if (result.status !== 'applied' || result.record === undefined) return result;
    Object.assign(record, result.record);
    return result;
  }

  async hold(
    record: OutboxRecord,
    code: string,
    context: PersistenceContext,
  ): Promise<TransitionResult> {
    return this.manager.cache.applyOutboxEvent(
      record,
      { type: 'reply', patch: { failure: outboxFailure(record, code) } },
      context,
    );
  }

  cancelledBy(error: unknown): boolean {
    if (error === this.retirement) return true;
    if (!this.#retired) return false;
    if (this.manager.isOwnedWorkerPoolCancellation?.(this.lease.worker, error) === true)
      return true;
    const rejection = staleLeaseRejection(error);
    return (
      rejection !== null &&
      rejection.kind === 'superseded' &&
      rejection.sessionGeneration === this.lease.sessionGeneration &&
      (rejection.roomId === null ||
        (rejection.roomId === this.roomId &&
          rejection.roomGeneration === this.lease.roomGeneration))
    );
  }

  retiredOutcome(error: unknown, options: { reported?: boolean } = {}): unknown {
    if (this.cancelledBy(error)) return this.retirement;
    if (staleLeaseRejection(error) !== null) return error;
    if (isExpectedPreconditionError(error)) {
      this.manager.logger.debug(
        '[ConversationCryptoManager] Retired outbox owner left operation to its successor',
        { roomId: this.roomId, code: errorCode(error) },
      );
    } else if (options.reported !== true) {
      this.manager.recordError(error, { roomId: this.roomId, stage: 'retired outbox owner' });
    }
    return this.retirement;
  }

  retire(): Promise<void> {
    if (!this.#retired) {
      this.#retired = true;
      this.#wakeReasons = [];
      const running = [this.#drain ?? Promise.resolve(), this.#controls];
      void Promise.allSettled(running).then(() => this.#resolveRetirement());
    }
    return this.retirementJoin;
  }

  async #drainRoom(): Promise<OutboxDrainOutcome> {
    const context = this.#context();
    this.assertCurrent(context);
    const reason = this.#wakeReasons.shift() ?? 'room-ready';
    if (this.manager.ensureOutboxExecutionReady !== undefined) {
      await this.manager.ensureOutboxExecutionReady(this.roomId, context);
      this.assertCurrent(context);
    }
    const records = await this.manager.cache.listOutbox(context, { roomId: this.roomId });
    this.assertCurrent(context);
    let executed = 0;
    let changed = false;
    for (const listed of records) {
      if (listed.disposition !== 'pending') continue;
      changed = true;
      const woken = await this.manager.cache.applyOutboxEvent(
        listed,
        { type: 'wake', reason },
        context,
      );
      this.assertCurrent(context);
      if (woken.status !== 'applied' || woken.record === undefined) continue;
      if (!(woken.effects ?? []).includes('execute')) {
        if (keepsLaterWaiting(woken.record.failure)) break;
        continue;
      }
      const record = woken.record;
      try {
        await this.#execute(record, context);
        executed += 1;
      } catch (error) {
        if (this.cancelledBy(error) || staleLeaseRejection(error) !== null) throw error;
        const code = errorCode(error) || 'OUTBOX_OPERATION_FAILED';
        const current = await this.manager.cache.readOutbox(
          record.roomId,
          record.clientEventId,
          context,
        );
        if (current !== null && current.disposition === 'pending') {
          const held = await this.hold(current, code, context);
          const failure = held.record?.failure ?? outboxFailure(current, code);
          if (isRetriedOnWake(failure)) {
            if (UNANSWERED_REQUEST_CODES.has(code)) this.#tryAgain(record.clientEventId, reason);
            break;
          }
          if (keepsLaterWaiting(failure)) break;
        }
      }
    }
    // A committed change (a delete, a reaction, an attachment) leaves no message row that would
    // replace its pending row, and a held one has a new failure to show: the room's pending rows
    // are published again once the drain has settled them.
    if (changed) {
      this.assertCurrent(context);
      await this.manager.publishOutboxState(this.lease);
    }
    return { status: 'drained', roomId: this.roomId, executed };
  }

  async #execute(record: OutboxRecord, context: PersistenceContext): Promise<void> {
    if (record.intent.operationType === 'attachment.upload') {
      const uploads = this.manager.attachmentUploads;
      if (uploads === undefined)
        throw new Error('[ConversationCryptoManager] attachment uploads are unavailable');
      await uploads.executeOutbox(this, record, context, (parent) =>
        this.deliverParent(parent, context),
      );
      return;
    }
    await this.deliverParent(record, context);
  }

  /** Sends one operation and adopts and publishes its committed event. */
  async deliverParent(record: OutboxRecord, context: PersistenceContext): Promise<void> {
    const clientEventId = record.clientEventId;
    const trace = this.manager.senderTrace(clientEventId);
    let outcome;
    try {
      outcome = await this.manager.sendPipeline.send(
        record.roomId,
        record.intent.visibleEventType,
        record.intent.payload,
        {
          clientEventId,
          phase2Trace: trace,
          visibleTargetEventId: record.intent.visibleTargetEventId,
          visibleTargetAttachmentId: record.intent.visibleTargetAttachmentId,
        },
      );
    } catch (error) {
      const code = errorCode(error);
      if ((UNRESOLVABLE_COMMIT_CODES as readonly string[]).includes(code)) {
        const current = await this.manager.cache.readOutbox(record.roomId, clientEventId, context);
        if (current !== null && current.disposition === 'pending')
          await this.hold(current, code, context);
      }
      throw error;
    }
    this.assertCurrent(context);
    const current = await this.manager.cache.readOutbox(record.roomId, clientEventId, context);
    if (current === null || current.disposition === 'discarded') {
      throw createCodedError('OUTBOX_DISCARDED', 'Outbox operation discarded');
    }
    if (current.disposition === 'adopted') return;
    if (outcome.status !== 'committed' || outcome.value === undefined) {
      throw createCodedError(
        outcome.code ?? 'E2EE_COMMIT_ACK_UNCONFIRMED',
        outcome.message ?? 'Attachment parent delivery unconfirmed',
      );
    }
    const stamp = (field: string) => {
      if (trace !== null) trace[field] = Date.now();
    };
    stamp('localPersistStartedAtMs');
    const application = await this.manager.cache.adoptSenderApplication(
      outcome.value.event,
      context,
    );
    stamp('localPersistFinishedAtMs');
    this.assertCurrent(context);
    if (outcome.value.phase1Timing !== undefined) {
      this.manager.sendPipeline.recordPhase1ApplicationTiming(outcome.value.phase1Timing);
    }
    stamp('localPublishStartedAtMs');
    await this.manager.publishApplication(application, {
      direction: 'response',
      lease: this.lease,
      wakeOutbox: false,
    });
    stamp('localPublishFinishedAtMs');
    this.manager.forgetSenderTrace(clientEventId);
  }
}
