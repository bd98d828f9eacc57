// The commands that change an encrypted room on the user's behalf, and the three direct requests
// that do not: typing, read markers and unread counts. Every change is written durably first, on
// one admission chain for all rooms, answered "queued" at once, and sent later by its room's
// outbox owner, even after a restart. Pending rows show waiting operations until their event
// arrives.
import { callFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { PAGE_CONVERSATION_EVENTS } from '../../core/pageConversationEvents.js';
import {
  OutboxRoomOwner,
  namesLeaseRoom,
  type CommandsLease,
  type OutboxOwnerHost,
  type OutboxResumeOutcome,
} from './OutboxRoomOwner.js';
import type { OutboxIntent, OutboxRecord } from './outboxRecordReducer.js';
import {
  ROOM_AUTHORITY_SEND_WAIT_CODE,
  createStaleSessionOperationError,
  staleLeaseRejection,
  throwIfAborted,
} from './pipelineErrors.js';
import { errorCode } from './errorCodeOf.js';
import type { PersistenceContext } from './senderOutboxMigration.js';
import type { OutboxAdmission } from './SenderOutbox.js';
import type { SendAdmissionRefusal } from './SessionLeaseKeeper.js';
import type { ConversationAdmission } from '../../core/e2eeRuntimeManagers.js';
import type { CheckedRoomId } from '../../core/checkedRoomId.js';
import type { EphemeralRoomEvents } from './EphemeralRoomEvents.js';
import { deliveryRequestPort } from './requests/deliveryRequestPort.js';
import { GET_ENCRYPTED_ROOM_UNREAD_COUNTS_REQUEST } from './requests/getEncryptedRoomUnreadCountsRequest.js';
import { MARK_ENCRYPTED_ROOM_EVENTS_READ_REQUEST } from './requests/markEncryptedRoomEventsReadRequest.js';

type Json = Record<string, unknown>;

export interface CommandsUser {
  readonly id: string;
  readonly displayName?: string | null;
  readonly username?: string | null;
  readonly avatarUrl?: string | null;
}

/**
 * Everything the commands need from outside. `cache` names just the store methods used here, so
 * another store with the same shape will do, as in the tests.
 */
export interface ConversationCommandsDependencies<Lease extends CommandsLease = CommandsLease> {
  readonly host: OutboxOwnerHost;
  readonly cache: {
    /**
     * An early write whose failure admitOperation ignores; the admission that follows decides the
     * outcome.
     */
    stageAdmission(operation: OutboxAdmission, context: PersistenceContext): Promise<void>;
    admitOperation(operation: OutboxAdmission, context: PersistenceContext): Promise<OutboxRecord>;
    listOutbox(
      context: PersistenceContext,
      options?: { roomId?: string | null },
    ): Promise<OutboxRecord[]>;
    listAcceptedOutbox(
      context: PersistenceContext,
      options: { roomId: string },
    ): Promise<OutboxRecord[]>;
    /**
     * Decides both the row's discardable flag and whether discard goes ahead, so the two agree for
     * the same record.
     */
    canDiscardOutbox(record: OutboxRecord): boolean;
    applyOutboxEvent(
      record: OutboxRecord,
      event: { type: 'discard' },
      context: PersistenceContext,
    ): Promise<{ status: string }>;
    /**
     * Optional: without it, or when it answers null, markAsRead skips its local check and leaves
     * the decision to the request.
     */
    getApplication?(eventId: string): { event: Json; visibleEventType: string } | null;
  };
  /**
   * Null lets an admission go on. A refusal is handed to the caller as the command's answer and is
   * not thrown.
   */
  readonly sendAdmissionRefusal: () => SendAdmissionRefusal | null;
  /**
   * Called without a room for work bound to the session, and with a room where the room's
   * generation matters too.
   */
  readonly captureSessionLease: (roomId?: string) => Lease;
  readonly assertSessionLease: (lease: Lease, stage: string, cause?: unknown) => void;
  readonly sessionGeneration: () => number;
  readonly currentUser: () => CommandsUser;
  /** The facade's request, which answers the data of the expected reply. */
  readonly request: (event: string, data: Json, expectedReply: string) => Promise<Json>;
  readonly buildBase: (lease: Lease) => Json;
  readonly sendEphemeral: (
    roomId: string,
    kind: 'typing',
    data: Json,
  ) => ReturnType<EphemeralRoomEvents['send']>;
  /**
   * Null when nothing is cached. If the read target itself is cached, missing room state makes the
   * read stale.
   */
  readonly cachedRoomState: (roomId: string) => Json | null;
  readonly publishConversationEvent: (
    event: string,
    data: Json,
    options: { direction: 'response'; lease: Lease },
  ) => Promise<void>;
  /**
   * Optional: uploadFileAttachment throws without it. The implementation calls `admit` back with
   * the finished intents, so uploads share the admission chain with all other commands.
   */
  readonly attachmentUploads?: {
    admit(
      request: Json,
      admit: (operation: {
        roomId: string;
        clientEventId: string;
        intent: OutboxIntent;
        parent: OutboxIntent | null;
      }) => Promise<AdmissionResult>,
    ): Promise<AdmissionResult>;
  };
  readonly now?: () => number;
  readonly randomUUID?: () => string;
}

export interface PendingRow {
  readonly [field: string]: unknown;
}

type AdmissionResult = ConversationAdmission;

const ROW_SOURCE = 'client-v2-conversation-history-owner';
const POLL_OPTION_LIMIT = 10;
/**
 * Measured in string length after trimming.
 */
const POLL_OPTION_LENGTH = 200;

/**
 * Rejects only values that are not strings and the empty string. Text made of spaces passes, so
 * callers that mind must trim first, as createPoll does.
 */
function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`[ConversationCryptoManager] ${name} is required`);
  }
  return value;
}

/**
 * Reads the target event from a payload, with `targetEventId` winning over `messageId`. '7' gives
 * 7, while '0', '1.5' and 'abc' give null. It never throws for such texts, so an unusable id
 * leaves the operation without a visible target.
 */
function targetOf(payload: Json): number | null {
  const raw = payload.targetEventId ?? payload.messageId;
  if (raw === undefined || raw === null) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * A command becomes an intent in #queue, passes admitOperation, and is published as a pending row;
 * then resumeOutbox wakes the owner of its room, which does the sending. The sets and maps here
 * hold only running work and in-memory helpers, while the operations themselves live in the cache.
 * Anything that starts background work must register it in one of these sets, or joinOutboxRooms
 * and retireAll will not wait for it.
 */
export class ConversationCommands<Lease extends CommandsLease = CommandsLease> {
  readonly #deps: ConversationCommandsDependencies<Lease>;
  readonly #now: () => number;
  readonly #uuid: () => string;
  /**
   * Field initialisers run before the constructor body, when #deps is still unset. The arrow
   * function reads it only once a request is made.
   */
  readonly #port = deliveryRequestPort((...args) => this.#deps.request(...args));
  /**
   * Tail of the admission chain. It never rejects, because admitOperation stores the caught form
   * of each run.
   */
  #admissions: Promise<unknown> = Promise.resolve();
  /**
   * Keyed by client event id and held in memory only. An entry goes when its admission fails, its
   * record is discarded, its owner is done with it through forgetSenderTrace, or everything is
   * retired.
   */
  readonly #senderTraces = new Map<string, Json>();
  readonly #resumes = new Set<Promise<unknown>>();
  /**
   * Retirements of replaced or cleared owners. They stay here after settling, so that a later join
   * can still report a failed one.
   */
  readonly #retirementJoins = new Set<Promise<unknown>>();
  /**
   * At most one current owner per room; a replaced one lives on only through its retirement
   * promise.
   */
  readonly #owners = new Map<string, OutboxRoomOwner>();
  readonly #attachmentAdmissions = new Set<Promise<unknown>>();
  readonly #listeners = new Set<
    (projection: { roomId: string; rows: PendingRow[] }, lease: Lease) => void
  >();
  /**
   * One way: set by a teardown and never reset, so a torn down instance cannot be used again.
   */
  #retired = false;

  constructor(dependencies: ConversationCommandsDependencies<Lease>) {
    this.#deps = dependencies;
    this.#now = dependencies.now ?? Date.now;
    this.#uuid = dependencies.randomUUID ?? (() => crypto.randomUUID());
  }

  #displayName(): string {
    const user = this.#deps.currentUser();
    return user.displayName ?? user.username ?? user.id;
  }

  /**
   * The kind is 'identity' and the generations are null, because the whole object is finished and
   * not one particular lease.
   */
  #staleRetired(stage: string) {
    return createStaleSessionOperationError(stage, {
      kind: 'identity',
      sessionGeneration: null,
      roomId: null,
      roomGeneration: null,
    });
  }

  senderTrace(clientEventId: string): Json | null {
    return this.#senderTraces.get(clientEventId) ?? null;
  }

  forgetSenderTrace(clientEventId: string): void {
    this.#senderTraces.delete(clientEventId);
  }

  /**
   * Writes one operation durably and answers for it. A storage failure comes back as a refusal
   * with a message for the user, while retirement, a stale lease and an abort before the write
   * reject.
   */
  async admitOperation(
    roomId: string,
    clientEventId: string,
    intent: OutboxIntent,
    parent: OutboxIntent | null,
    options: { signal?: AbortSignal | null; onCommitStart?: () => void } = {},
  ): Promise<AdmissionResult> {
    if (this.#retired) throw this.#staleRetired('outbox admission after retirement');
    const refusal = this.#deps.sendAdmissionRefusal();
    if (refusal !== null && refusal !== undefined) return refusal;
    // Captured at the call and not at the turn, so an operation that waited across a session
    // change is measured against the session it was started in.
    const lease = this.#deps.captureSessionLease();
    // Staged before the turn on the admission chain: what the user just started is on the
    // device at once, even when earlier admissions keep this one waiting.
    const staged = this.#deps.cache
      .stageAdmission(
        { roomId, clientEventId, intent, parent },
        this.#deps.host.leasePersistenceContext(lease),
      )
      .catch(() => undefined);
    const turn = async (): Promise<AdmissionResult> => {
      // Cannot reject, since a staging failure was swallowed above. Waiting keeps the early write
      // from still running when the admission writes the same operation.
      await staged;
      this.#deps.assertSessionLease(lease, 'outbox admission');
      // The last point at which an abort is honoured. Once onCommitStart has been called the
      // signal is not read again, so the caller can stop offering cancellation there.
      if (options.signal?.aborted === true) throw options.signal.reason;
      options.onCommitStart?.();
      const context = this.#deps.host.leasePersistenceContext(lease);
      try {
        await this.#deps.cache.admitOperation({ roomId, clientEventId, intent, parent }, context);
      } catch (error) {
        // Checked first, because a write may fail just because the session ended; the caller
        // should then see a stale operation and not a storage problem.
        this.#deps.assertSessionLease(lease, 'outbox admission failure', error);
        // A full device is something the user can resolve, so it gets its own code and message and
        // is not recorded as an error.
        const full = errorCode(error) === 'OUTBOX_STORAGE_FULL';
        if (!full)
          this.#deps.host.recordError(error, { roomId, clientEventId, stage: 'outbox admission' });
        return {
          outcome: 'refused',
          code: full ? 'OUTBOX_STORAGE_FULL' : 'OUTBOX_WRITE_FAILED',
          message: full
            ? "Couldn't save this message to send later — free up space or remove the attachment."
            : 'Could not save on this device. Your text has not been cleared.',
          cause: error,
        };
      }
      // The record is already durable here, so a failed projection is only recorded: reporting it
      // as a failed send would invite the user to send again. A stale lease still rejects.
      try {
        // Awaited before the resume, so listeners get the pending row before this admission's send
        // is started.
        await this._publishOutboxState(lease, [roomId]);
      } catch (error) {
        this.#deps.assertSessionLease(lease, 'after admission projection', error);
        this.#deps.host.recordError(error, { roomId, stage: 'admission projection' });
      }
      // Not awaited: the answer and the next admission must not wait for the network.
      void this.resumeOutbox({ roomId }).catch((error: unknown) => {
        // Errors that arrive after the session has moved on belong to the old one and are dropped.
        if (this.#deps.sessionGeneration() === lease.sessionGeneration) {
          this.#deps.host.recordError(error, { roomId, stage: 'outbox resume' });
        }
      });
      return { status: 'queued', roomId, clientEventId };
    };
    // Runs after the previous turn whatever its outcome, which keeps admissions of all rooms in
    // call order.
    const run = this.#admissions.then(turn, turn);
    // The chain swallows the rejection while `run` still carries it to the caller, so one failed
    // admission cannot block the next.
    this.#admissions = run.catch(() => undefined);
    return run;
  }

  /**
   * Common path for operations without a parent or an upload. A sender trace survives only if the
   * operation was queued; after a refusal or an error no send will follow to use it.
   */
  async #queue(
    roomId: string,
    visibleEventType: string,
    payload: Json,
    options: { clientEventId?: string; visibleTargetAttachmentId?: string | null } = {},
  ): Promise<AdmissionResult> {
    // A caller that passes its own id can repeat the command without a second record; a generated
    // id makes each call a new operation.
    const clientEventId = options.clientEventId ?? this.#uuid();
    const intent: OutboxIntent = {
      operationType: visibleEventType,
      visibleEventType,
      payload,
      visibleTargetEventId: targetOf(payload),
      visibleTargetAttachmentId: options.visibleTargetAttachmentId ?? null,
      parentClientEventId: null,
      attachment: null,
    };
    try {
      const result = await this.admitOperation(roomId, clientEventId, intent, null);
      // A refusal carries `outcome` and no `status`, so anything other than 'queued' counts as not
      // admitted.
      if ((result as { status?: unknown }).status !== 'queued')
        this.forgetSenderTrace(clientEventId);
      return result;
    } catch (error) {
      this.forgetSenderTrace(clientEventId);
      throw error;
    }
  }

  /** The room comes checked from the send's entry; the text and the event id are checked here. */
  async sendMessage(
    roomId: CheckedRoomId,
    text: string,
    metadata: Json = {},
    clientEventId?: string,
    senderTrace: Json | null = null,
  ): Promise<AdmissionResult> {
    // Stored before admission, because the admission itself starts the sending at its end. It also
    // precedes the text check, which is why the catch below has to drop it.
    if (typeof clientEventId === 'string' && senderTrace !== null) {
      this.#senderTraces.set(clientEventId, senderTrace);
    }
    try {
      requireText(text, 'text');
      // No id is generated here: the caller must choose it, so that a repeated send of the same
      // message meets its earlier record.
      const id = requireText(clientEventId, 'clientEventId');
      const meta = isPlainObject(metadata) ? metadata : {};
      // The event carries the text in its `message` field, as every device reads it.
      return await this.#queue(
        roomId,
        'message.create',
        {
          message: text,
          type: 'text',
          metadata: meta,
          replyToId: meta.replyToId ?? null,
          replyTo: meta.replyTo ?? null,
          mentions: Array.isArray(meta.mentions) ? meta.mentions : [],
          userDisplayName: this.#displayName(),
        },
        { clientEventId: id },
      );
    } catch (error) {
      // Covers failures before #queue is reached, such as an empty text; after a failure inside it
      // this is a harmless second delete.
      if (typeof clientEventId === 'string') this.forgetSenderTrace(clientEventId);
      throw error;
    }
  }

  /**
   * The message id may be a number, 7 becoming '7', while null or undefined turn into the empty
   * string and are rejected. The room comes from the metadata.
   */
  #reactionPayload(messageId: string, reaction: string, metadata: Json) {
    const roomId = requireText(metadata?.roomId, 'roomId');
    return {
      roomId,
      payload: {
        targetEventId: requireText(String(messageId ?? ''), 'messageId'),
        reaction: requireText(reaction, 'reaction'),
        userDisplayName: this.#displayName(),
      },
    };
  }

  addReaction(
    messageId: string,
    reaction: string,
    metadata: Json,
    senderTrace: Json | null = null,
  ) {
    // Validation comes before the trace is stored, so bad input throws without leaving a trace
    // behind.
    const { roomId, payload } = this.#reactionPayload(messageId, reaction, metadata);
    // Made here and not in #queue because the trace has to be filed under the same id.
    const clientEventId = this.#uuid();
    if (senderTrace !== null) this.#senderTraces.set(clientEventId, senderTrace);
    return this.#queue(roomId, 'reaction.add', payload, { clientEventId });
  }

  removeReaction(messageId: string, reaction: string, metadata: Json) {
    const { roomId, payload } = this.#reactionPayload(messageId, reaction, metadata);
    return this.#queue(roomId, 'reaction.remove', payload);
  }

  /**
   * Checks and normalises the poll before anything is queued. It is not async, so invalid input
   * throws at the call and only admission results arrive through the promise.
   */
  createPoll(
    roomId: string,
    poll: {
      question?: unknown;
      options?: unknown;
      multiChoice?: unknown;
      timeLimitHours?: unknown;
    },
  ) {
    requireText(roomId, 'roomId');
    // Trimming first turns a question of only spaces into the empty string, which requireText
    // refuses.
    const question = requireText(
      typeof poll?.question === 'string' ? poll.question.trim() : '',
      'question',
    );
    // An option that is not a string becomes empty and so fails the check below. The whole poll is
    // refused; dropping the option would shift the indexes that votes refer to.
    const options = Array.isArray(poll.options)
      ? poll.options.map((option) => (typeof option === 'string' ? option.trim() : ''))
      : [];
    if (
      options.length < 2 ||
      options.length > POLL_OPTION_LIMIT ||
      options.some((option) => option === '' || option.length > POLL_OPTION_LENGTH)
    ) {
      throw new TypeError('[ConversationCryptoManager] poll options are invalid');
    }
    // Only a missing limit falls back to 24. Null becomes 0 and is refused, while the text '1.5'
    // is accepted as an hour and a half.
    const hours = poll.timeLimitHours === undefined ? 24 : Number(poll.timeLimitHours);
    // Booleans are named explicitly because Number(true) is 1 and would pass as one hour.
    if (!Number.isFinite(hours) || hours <= 0 || typeof poll.timeLimitHours === 'boolean') {
      throw new TypeError('Poll timeLimitHours must be positive');
    }
    // The expiry is an absolute time fixed at this call from the local clock, so time spent
    // waiting in the outbox counts against it: half an hour from 10:00 ends at 10:30, whenever the
    // poll is sent.
    return this.#queue(roomId, 'poll.create', {
      question,
      options,
      multiChoice: poll.multiChoice === true,
      expiresAt: new Date(this.#now() + hours * 3_600_000).toISOString(),
      userDisplayName: this.#displayName(),
    });
  }

  votePoll(messageId: string, optionIndex: unknown, metadata: Json) {
    const roomId = requireText(metadata?.roomId, 'roomId');
    // '2' becomes 2, but a blank text is left as it is and then refused, since Number('') would
    // turn it into a vote for option 0.
    const index =
      typeof optionIndex === 'string' && optionIndex.trim() !== ''
        ? Number(optionIndex)
        : optionIndex;
    if (!Number.isSafeInteger(index) || (index as number) < 0) {
      throw new TypeError('[ConversationCryptoManager] optionIndex must be a whole number');
    }
    return this.#queue(roomId, 'poll.vote', {
      targetEventId: requireText(String(messageId ?? ''), 'messageId'),
      optionIndex: index,
      userDisplayName: this.#displayName(),
    });
  }

  /**
   * The queued intent gets two visible targets: the event id, derived from `messageId`, and the
   * attachment id passed separately. Unlike in the reaction commands, a numeric message id is
   * refused here.
   */
  deleteAttachment(
    attachmentId: string,
    options: { roomId?: unknown; messageId?: unknown; filename?: unknown },
  ) {
    const roomId = requireText(options?.roomId, 'roomId');
    return this.#queue(
      roomId,
      'attachment.delete',
      {
        attachmentId: requireText(attachmentId, 'attachmentId'),
        messageId: requireText(options.messageId, 'messageId'),
        filename: requireText(options.filename, 'filename'),
        deletedByName: this.#displayName(),
      },
      { visibleTargetAttachmentId: attachmentId },
    );
  }

  /** Admits an upload with its parent message; teardown waits for admissions under way. */
  async uploadFileAttachment(
    request: Json & { signal?: AbortSignal | null; onCommitStart?: () => void },
  ) {
    if (this.#retired) throw this.#staleRetired('attachment admission after retirement');
    // Asked before the upload code starts its work; admitOperation asks again at the callback, as
    // the answer may have changed by then.
    const refusal = this.#deps.sendAdmissionRefusal();
    if (refusal !== null && refusal !== undefined) return refusal;
    const uploads = this.#deps.attachmentUploads;
    if (uploads === undefined) {
      throw new Error('[ConversationCryptoManager] attachment uploads are unavailable');
    }
    // The signal and commit hook travel with the callback, so cancelling works right up to the
    // durable write and no further.
    const admission = uploads.admit(request, (operation) =>
      this.admitOperation(
        operation.roomId,
        operation.clientEventId,
        operation.intent,
        operation.parent,
        { signal: request.signal ?? null, onCommitStart: request.onCommitStart },
      ),
    );
    // Registered separately because the upload's preparation runs before it joins the admission
    // chain, where retireAll could not see it.
    this.#attachmentAdmissions.add(admission);
    try {
      return await admission;
    } finally {
      this.#attachmentAdmissions.delete(admission);
    }
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set, so adding the same function
   * twice keeps one entry, and the first unsubscribe removes it.
   */
  subscribeOutbox(
    listener: (projection: { roomId: string; rows: PendingRow[] }, lease: Lease) => void,
  ) {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * Rebuilds the complete rows of each named room from the store, so a projection replaces the
   * previous one and is not a change to apply to it.
   */
  async _publishOutboxState(lease: Lease, roomIds: readonly string[]): Promise<void> {
    if (!Array.isArray(roomIds) || roomIds.length === 0) {
      throw new TypeError('Outbox publication requires its rooms');
    }
    if (this.#listeners.size === 0) return;
    const context = this.#deps.host.leasePersistenceContext(lease);
    // A room named twice is read and published once.
    for (const roomId of new Set(roomIds)) {
      const records = await this.#deps.cache.listOutbox(context, { roomId });
      const projection = { roomId, rows: this._buildUnresolvedMessages(roomId, records) };
      // Listeners run synchronously; one that throws ends the publication, and the caller decides
      // what that means.
      for (const listener of this.#listeners) listener(projection, lease);
    }
  }

  /**
   * Turns records into display rows, keeping only pending ones of the given room. It reads no
   * storage itself, so it shows exactly the records it was handed.
   */
  _buildUnresolvedMessages(roomId: string, records: readonly OutboxRecord[]): PendingRow[] {
    const user = this.#deps.currentUser();
    return records
      .filter((record) => record.disposition === 'pending' && record.roomId === roomId)
      .map((record) => {
        const { intent } = record;
        const payload = intent.payload;
        const isCreate = intent.visibleEventType === 'message.create';
        const failure = record.failure;
        // The 'pending:' prefix marks the row id as a local one: the client event id 'c' gives
        // 'pending:c'. The sending status comes from the failure alone, whereas `sendUnconfirmed`
        // follows from whether the record has been prepared.
        return Object.freeze({
          id: `pending:${record.clientEventId}`,
          roomId: record.roomId,
          clientEventId: record.clientEventId,
          forumThreadId: null,
          userId: record.userId,
          userDisplayName:
            typeof payload.userDisplayName === 'string'
              ? payload.userDisplayName
              : this.#displayName(),
          avatarUrl: user.avatarUrl ?? null,
          message: pendingText(intent),
          type: 'text',
          createdAt: record.admittedAt,
          editedAt: null,
          editedBy: null,
          replyToId: isCreate ? (payload.replyToId ?? null) : null,
          replyTo: isCreate ? (payload.replyTo ?? null) : null,
          metadata: isPlainObject(payload.metadata) ? payload.metadata : {},
          mentions: Array.isArray(payload.mentions) ? payload.mentions : [],
          reactions: [],
          attachments: [],
          linkPreviews: [],
          isOwn: true,
          // An operation that gave up its turn at a slow room authority goes again by itself
          // once the authority settles, and one held until the people it was written to joined
          // goes once they did: it is still sending, nothing is asked of the person.
          sendStatus:
            failure === null ||
            failure.kind === 'awaiting' ||
            (failure.kind === 'transient' && failure.code === ROOM_AUTHORITY_SEND_WAIT_CODE)
              ? 'sending'
              : failure.kind === 'unconfirmed'
                ? 'indeterminate'
                : 'failed',
          sendUnconfirmed: record.prepared !== null,
          sendError: null,
          outboxFailure: failure === null ? null : { code: failure.code, kind: failure.kind },
          outboxDiscardable: this.#deps.cache.canDiscardOutbox(record),
          outboxTargetEventId: intent.visibleTargetEventId,
          outboxTargetAttachmentId: intent.visibleTargetAttachmentId,
          outboxOperation: true,
          source: ROW_SOURCE,
          owner: ROW_SOURCE,
        });
      });
  }

  /**
   * Reads the same rows a listener would receive, for a caller that needs them at once without
   * waiting for a publication.
   */
  async readUnresolvedMessages(roomId: string): Promise<PendingRow[]> {
    const lease = this.#deps.captureSessionLease();
    const records = await this.#deps.cache.listOutbox(
      this.#deps.host.leasePersistenceContext(lease),
      { roomId },
    );
    return this._buildUnresolvedMessages(roomId, records);
  }

  listOutbox(roomId: string) {
    const lease = this.#deps.captureSessionLease();
    return this.#deps.cache.listOutbox(this.#deps.host.leasePersistenceContext(lease), { roomId });
  }

  listAcceptedOutbox(roomId: string) {
    const lease = this.#deps.captureSessionLease();
    return this.#deps.cache.listAcceptedOutbox(this.#deps.host.leasePersistenceContext(lease), {
      roomId,
    });
  }

  /**
   * Returns the room's current owner, or replaces it when the lease differs in any compared field.
   * An owner keeps the lease it was built with, so reusing it after, say, a room generation change
   * from 1 to 2 would send under the old one.
   */
  _outboxOwner(roomId: string): OutboxRoomOwner {
    const lease = this.#deps.captureSessionLease(roomId);
    if (!namesLeaseRoom(lease)) {
      throw new Error('[ConversationCryptoManager] an outbox owner lease must name its room');
    }
    const existing = this.#owners.get(roomId);
    if (
      existing !== undefined &&
      !existing.retired &&
      existing.lease.roomGeneration === lease.roomGeneration &&
      existing.lease.sessionGeneration === lease.sessionGeneration &&
      existing.lease.worker === lease.worker &&
      existing.lease.serverProfileId === lease.serverProfileId &&
      existing.lease.userId === lease.userId &&
      existing.lease.deviceId === lease.deviceId
    ) {
      return existing;
    }
    // A room's first owner has nobody to follow, so its predecessor is already settled.
    let predecessor: Promise<unknown> = Promise.resolve();
    if (existing !== undefined) {
      predecessor = existing.retire();
      this.#trackRetirement(predecessor);
    }
    // The new owner is handed the retirement of the old one, which links the two in order although
    // the map already points to the new owner.
    const owner = new OutboxRoomOwner(this.#deps.host, roomId, lease, predecessor);
    this.#owners.set(roomId, owner);
    return owner;
  }

  #trackRetirement(join: Promise<unknown>): void {
    this.#retirementJoins.add(join);
  }

  /**
   * Wakes the owner of one room, or of each room with records in the outbox. Failures come as a
   * rejected promise and never as a synchronous throw: admitOperation attaches a catch to the
   * result, and a throw there would reject an admission that is already stored.
   */
  resumeOutbox(options: { roomId?: string; reason?: string } = {}): Promise<OutboxResumeOutcome> {
    if (this.#retired) return Promise.reject(this.#staleRetired('outbox resume after retirement'));
    let lease: Lease;
    try {
      lease = this.#deps.captureSessionLease();
    } catch (error) {
      return Promise.reject(error);
    }
    const reason = options.reason ?? 'room-ready';
    // Started at once as one promise, so that it can be registered below and joined during
    // teardown.
    const run = (async () => {
      let rooms: string[];
      try {
        if (typeof options.roomId === 'string') rooms = [options.roomId];
        else {
          const records = await this.#deps.cache.listOutbox(
            this.#deps.host.leasePersistenceContext(lease),
          );
          // One room can hold several records: two in room-1 and one in room-2 give two wakes, not
          // three.
          rooms = [...new Set(records.map((record) => record.roomId))];
        }
        // The session may have changed while the store was read, so the list is used only if the
        // lease still holds.
        this.#deps.assertSessionLease(lease, 'outbox resume');
      } catch (error) {
        const rejection = staleLeaseRejection(error);
        // Swallows one case only: this lease was superseded and the session has really moved on,
        // for example from generation 1 to 2. The new session has its own resumes, so nobody needs
        // this error. If the current generation is still 1, the error is passed on.
        if (
          rejection?.kind === 'superseded' &&
          rejection.sessionGeneration === lease.sessionGeneration &&
          this.#deps.sessionGeneration() !== lease.sessionGeneration
        ) {
          return undefined;
        }
        throw error;
      }
      // Each owner takes a fresh lease for its room. The first failing wake rejects the whole run,
      // but the wakes of other rooms that have begun are not stopped.
      return Promise.all(rooms.map((roomId) => this._outboxOwner(roomId).wake(reason)));
    })();
    this.#resumes.add(run);
    // Both outcomes are handled here, so this side promise never rejects; with finally it would
    // repeat the rejection with nobody listening.
    void run.then(
      () => this.#resumes.delete(run),
      () => this.#resumes.delete(run),
    );
    return run;
  }

  /**
   * Waits for the work known at this moment: resumes, retirements, and the controls and drain of
   * each owner. Work started while it waits is not included.
   */
  async joinOutboxRooms(): Promise<void> {
    // Copied, so that only retirements actually waited for are removed at the end and ones added
    // meanwhile stay tracked.
    const joins = [...this.#retirementJoins];
    const waits = [
      ...this.#resumes,
      ...joins,
      ...[...this.#owners.values()].flatMap((owner) => [
        owner.controls,
        owner.drain ?? Promise.resolve(),
      ]),
    ];
    // Lets everything settle before reporting the first failure, so a caller that sees the error
    // knows the rest has stopped too.
    const settled = await Promise.allSettled(waits);
    const failed = settled.find((entry) => entry.status === 'rejected');
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    for (const join of joins) this.#retirementJoins.delete(join);
  }

  retry(roomId: string, clientEventId: string) {
    return this._outboxOwner(roomId).retry(clientEventId);
  }

  /**
   * Removes a waiting operation if the store still allows it. Reasons against it are answered as
   * refusals with a code, so the caller can explain them.
   */
  async discard(roomId: string, clientEventId: string) {
    const lease = this.#deps.captureSessionLease(roomId);
    const context = this.#deps.host.leasePersistenceContext(lease);
    const records = await this.#deps.cache.listOutbox(context, { roomId });
    const record = records.find((entry) => entry.clientEventId === clientEventId);
    // A record that is gone and one that is no longer pending get the same answer.
    if (record === undefined || record.disposition !== 'pending') {
      return { outcome: 'refused', code: 'OUTBOX_NOT_PENDING' };
    }
    if (!this.#deps.cache.canDiscardOutbox(record)) {
      // Tells apart why it is blocked: the parent code applies when another record names this one
      // as its parent and has already been prepared, as with an attachment that belongs to this
      // message.
      const parentOf = records.some(
        (entry) => entry.intent.parentClientEventId === clientEventId && entry.prepared !== null,
      );
      return {
        outcome: 'refused',
        code: parentOf ? 'OUTBOX_DISCARD_PARENT_UNCONFIRMED' : 'OUTBOX_DELIVERY_UNCONFIRMED',
      };
    }
    const result = await this.#deps.cache.applyOutboxEvent(record, { type: 'discard' }, context);
    // The decision above rests on the list read earlier. If the event was not applied, the record
    // is left to its present state and the caller has to look again.
    if (result.status !== 'applied') return { outcome: 'refused', code: 'OUTBOX_CHANGED' };
    this.forgetSenderTrace(clientEventId);
    // Publishes the room again so that the discarded row disappears for listeners.
    await this._publishOutboxState(lease, [roomId]);
    return { status: 'discarded', roomId, clientEventId };
  }

  async sendTypingState(roomId: string, isTyping: unknown): Promise<unknown> {
    // Only the literal true counts as typing; a text such as 'true' is sent as false.
    const typing = isTyping === true;
    try {
      const result = await this.#deps.sendEphemeral(roomId, 'typing', {
        isTyping: typing,
        userDisplayName: this.#displayName(),
      });
      this.#deps.host.logger.debug('[ConversationCryptoManager] typing state sent', {
        roomId,
        isTyping: typing,
      });
      return result;
    } catch (error) {
      this.#deps.host.logger.debug('[ConversationCryptoManager] Skipped typing state send', {
        roomId,
        isTyping: typing,
        error: error instanceof Error ? error.message : String(error),
      });
      // Typing is a passing hint, so any failure is logged at debug level and answered with null.
      // Callers must not take null for proof that something was sent.
      return null;
    }
  }

  /**
   * Marks one event as read in three ordered steps: check the target locally where possible, ask
   * the delivery service, then publish the result. The caller gets its answer after the
   * publication.
   */
  async markAsRead(roomId: string, lastReadMessageId: unknown) {
    requireText(roomId, 'roomId');
    const lease = this.#deps.captureSessionLease(roomId);
    const id = Number(lastReadMessageId);
    // The type is checked as well as the number, because Number(true) is 1 and Number([7]) is 7.
    // Texts such as '7' are allowed; 0, 1.5 and an empty text are not.
    if (
      !Number.isSafeInteger(id) ||
      id < 1 ||
      (typeof lastReadMessageId !== 'number' && typeof lastReadMessageId !== 'string')
    ) {
      throw new TypeError(
        '[ConversationCryptoManager] lastReadMessageId must be a positive whole number',
      );
    }
    // Built from the parsed number, so '007' and 7 both look up and report '7'.
    const eventId = String(id);
    const application = this.#deps.cache.getApplication?.(eventId) ?? null;
    // The local check applies only to an event in the cache; an unknown one goes straight to the
    // service.
    if (application !== null) {
      const state = this.#deps.cachedRoomState(roomId);
      const event = application.event;
      const group = isPlainObject(state?.group) ? state.group : null;
      const membership = isPlainObject(state?.requesterMembership)
        ? state.requesterMembership
        : null;
      // The event must be a message or poll of this room's present group, and this device's
      // membership must be active and reach back far enough: added at epoch 5, it may mark an
      // event of epoch 5 but not one of epoch 4.
      const readable =
        group !== null &&
        membership !== null &&
        event.roomId === roomId &&
        event.mlsGroupId === group.mlsGroupId &&
        event.eventKind === 'application' &&
        (application.visibleEventType === 'message.create' ||
          application.visibleEventType === 'poll.create') &&
        Number.isSafeInteger(event.epoch) &&
        membership.memberState === 'active' &&
        Number.isSafeInteger(membership.addedEpoch) &&
        (membership.addedEpoch as number) <= (event.epoch as number) &&
        state?.requesterDeviceId === lease.deviceId;
      if (!readable) {
        throw createCodedError(
          'E2EE_READ_TARGET_STALE',
          '[ConversationCryptoManager] read target is stale for the current room MLS access generation',
        );
      }
    }
    // The last argument asserts the lease after the request, so a reply that arrives for an ended
    // session is not published.
    const {
      reply: { readAt },
    } = await callFamilyRequest(
      this.#port,
      MARK_ENCRYPTED_ROOM_EVENTS_READ_REQUEST,
      {
        ...this.#deps.buildBase(lease),
        roomId,
        readerDeviceId: lease.deviceId,
        // The delivery service names stored events by their integer ids on the wire.
        eventIds: [id],
      },
      () => this.#deps.assertSessionLease(lease, 'after encrypted read request'),
    );
    const result = Object.freeze({ roomId, lastReadMessageId: eventId, readAt, unreadCount: 0 });
    // Awaited, so the page learns of the read before the caller does. If it fails the call
    // rejects, although the service has already answered the read.
    await this.#deps.publishConversationEvent(PAGE_CONVERSATION_EVENTS.messagesRead, result, {
      direction: 'response',
      lease,
    });
    return result;
  }

  async getUnreadCounts(roomIds: unknown, options: { signal?: AbortSignal | null } = {}) {
    if (
      !Array.isArray(roomIds) ||
      roomIds.some((roomId) => typeof roomId !== 'string' || roomId === '')
    ) {
      throw new TypeError('[ConversationCryptoManager] roomIds must be non-empty texts');
    }
    // Answered before a lease is captured, so an empty list needs neither a session nor a request.
    if (roomIds.length === 0) return {};
    const lease = this.#deps.captureSessionLease();
    // One lease per room besides the session's. If any of these rooms changes while the request
    // runs, the whole answer is refused and not just that room's count.
    const roomLeases = (roomIds as string[]).map((roomId) =>
      this.#deps.captureSessionLease(roomId),
    );
    // The signal is not handed to the request: an abort is noticed here before sending, or in the
    // callback once the reply is in.
    throwIfAborted(options.signal, 'unread count request');
    const { reply: counts } = await callFamilyRequest(
      this.#port,
      GET_ENCRYPTED_ROOM_UNREAD_COUNTS_REQUEST,
      { ...this.#deps.buildBase(lease), requesterDeviceId: lease.deviceId, roomIds },
      () => {
        // Staleness is tested before the abort, so a call that is both reports the stale session.
        this.#deps.assertSessionLease(lease, 'after unread count request');
        for (const roomLease of roomLeases)
          this.#deps.assertSessionLease(roomLease, 'after unread count request');
        throwIfAborted(options.signal, 'unread count response');
      },
    );
    return counts;
  }

  /** Retires every owner; the flag stays off when only the session state is cleared. */
  async retireAll(options: { teardown: boolean }): Promise<void> {
    // Set before the first wait, so no new admission, upload or resume can enter while the running
    // ones finish.
    if (options.teardown) this.#retired = true;
    this.#senderTraces.clear();
    // Each retirement is tracked before the map is cleared; afterwards joinOutboxRooms could no
    // longer reach these owners.
    for (const owner of this.#owners.values()) this.#trackRetirement(owner.retire());
    this.#owners.clear();
    // Turns already on the chain are waited for first, because a turn can still start a resume
    // that the join below must see.
    await this.#admissions;
    await this.joinOutboxRooms();
    // Upload failures belong to the callers of uploadFileAttachment, so only their end matters
    // here.
    await Promise.allSettled([...this.#attachmentAdmissions]);
  }

  get retired(): boolean {
    return this.#retired;
  }
}

/**
 * Chooses the row's text, and the order of the checks matters. A created message shows its own
 * text unless it is marked as an attachment or carries one; an intent with an upload names the
 * file; the rest describe their target.
 */
function pendingText(intent: OutboxIntent): string {
  const payload = intent.payload;
  if (intent.visibleEventType === 'message.create') {
    const metadata = isPlainObject(payload.metadata) ? payload.metadata : {};
    if (metadata.type === 'attachment') return 'Attachment waiting to send';
    if (intent.attachment === null) return String(payload.message ?? '');
  }
  if (intent.attachment !== null)
    return `Attachment waiting to send: ${String(intent.attachment.filename)}`;
  // The event wins over the attachment: removing attachment 'att-1' from message 7 reads "Change
  // to message #7 waiting to send". A new poll has neither target and is described as a change to
  // this conversation.
  const target =
    intent.visibleTargetEventId !== null
      ? `message #${intent.visibleTargetEventId}`
      : intent.visibleTargetAttachmentId !== null
        ? `attachment ${intent.visibleTargetAttachmentId}`
        : 'this conversation';
  return intent.visibleEventType === 'message.edit'
    ? `Edit to ${target} waiting to send`
    : `Change to ${target} waiting to send`;
}
