// The conversation service's chat commands: sending with an optimistic pending row, deleting,
// reactions, typing, read marks, unread counts, chat permissions, polls and the access check.
// Every command first asks the store whether the server has closed the conversation to the user
// (the access gate) and then runs one operation: a send goes straight to the encrypted
// conversation facade, which admits it to its durable outbox; every other command runs one
// transport operation. A command whose caller expects the effect to be visible waits for a
// messages revision later than the one it read before its request and for the effect itself.

import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../shared/e2eeDeliveryEventTable.js';
import { FORUM_EVENT_TABLE, FORUM_REQUESTS } from '../../shared/forumEventTable.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import { conversationRemoteRefusal } from '../core/appStore/conversationsReducer.js';
import { declaredRequestRow } from '../core/declaredSocketRequest.js';
import { rejectRoomCommandAliases as assertNoRoomCommandAliases } from '../core/kernel/commandGuards.js';
import { markPhase2Trace, traceEncryptedHandOver } from '../core/kernel/senderCommandTrace.js';
import type { KernelCheckedSend } from '../core/kernel/conversationCommands.js';
import { checkConversationRoomId, type CheckedRoomId } from '../core/checkedRoomId.js';
import {
  assertCanonicalClientSideMediaLinkPreviews,
  createClientSideMediaLinkPreviews,
} from '../core/linkPreviews/clientSideMediaPreview.js';
import type { ConversationFacade, ConversationTransport } from './conversationTransport.js';
import { forumResponseAuthority, type ForumAuthority } from '../core/plaintextForumAdmission.js';
import { ROOM_CLASSIFICATION_REFUSED_CODE } from '../core/preconditionErrors.js';
import {
  publishForumConversationEvent,
  type ClassificationPinReader,
  type ConversationEventOwner,
  type ConversationStore,
} from './conversationEventOwner.js';
import { findForumMessage, messageReactionHasUser } from '../core/appStore/forumMessageLookup.js';
import { idOf, isPlainObject, trimmed, type Data } from './conversationTransportRequest.js';
import {
  acceptedConversationResponse,
  conversationRecord,
  findRoomMessage,
  messagesRevision,
  remoteResetCount,
  roomMessageCount,
  stateSlice,
} from './conversationStoreReads.js';
import { CHAT_POLICY_REQUESTS } from '../../shared/chatPolicyEventTable.js';

/**
 * Stamped on pending rows as both `source` and `owner`, so a row placed here can be told by either
 * field.
 */
export const CONVERSATION_SERVICE_SOURCE = 'client-v2-conversation-service';
/**
 * Applies when a caller gives no numeric `timeoutMs`, and also when it gives 0, so 0 does not mean
 * "do not wait".
 */
const DEFAULT_WAIT_MS = 10_000;

type State = Record<string, unknown>;

/**
 * Everything the commands touch outside their own closure comes in through here. Each command
 * reads the store afresh, because another dispatch may have changed it between two awaits.
 */
export interface ChatCommandContext {
  readonly store: ConversationStore;
  readonly transport: ConversationTransport;
  /** The encrypted conversation's entry, which admits a send to its durable outbox. */
  readonly conversationFacade: Pick<ConversationFacade, 'sendMessage'>;
  /**
   * Used in pairs: `captureReplyLease` before a request goes out, then `admitReply` with that
   * lease and the reply.
   */
  readonly eventOwner: ConversationEventOwner;
  /** Settles once the predicate holds, with its truthy answer (the state where it answers true). */
  readonly waitForState: <T>(
    predicate: (state: State) => T,
    options: { readonly timeoutMs?: number; readonly description?: string },
  ) => Promise<State | T>;
  /**
   * Called after a read mark has been published, before the command answers.
   */
  readonly syncRuntimeState: () => void;
  readonly logger: { debug(...args: unknown[]): void };
  /**
   * Handed on to the forum gate, which gets the pins through it when a forum reaction is to be
   * published.
   */
  readonly getRoomClassificationPins: (
    authority: ForumAuthority,
  ) => Promise<ClassificationPinReader>;
  /** Loads the forum thread of a reacted message that the store does not hold yet. */
  readonly loadForumThreadForReactionIfMissing: (
    messageId: string,
    roomId: string,
    threadId: string,
    options?: { readonly limit?: unknown },
  ) => Promise<void>;
  /** A fresh client event id; a random UUID unless a test fixes it. */
  readonly createClientEventId?: () => string;
}

/**
 * The reply name is taken from the shared event table rather than written out, so the dispatch and
 * the set of forum publications below use the same string.
 */
const REACTION_ADDED = soleReply(FORUM_EVENT_TABLE.row(FORUM_REQUESTS.addForumReaction));
const REACTION_REMOVED = soleReply(FORUM_EVENT_TABLE.row(FORUM_REQUESTS.removeForumReaction));
/** Responses that carry forum content when they come from a forum room: published through the forum gate. */
const FORUM_PUBLICATION_EVENTS = new Set([REACTION_ADDED, REACTION_REMOVED]);
/**
 * The event name under which an unread-counts reply is admitted, looked up from the request's
 * declared row.
 */
const UNREAD_COUNTS = declaredRequestRow(
  [E2EE_DELIVERY_EVENT_TABLE],
  E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomUnreadCounts,
).event;

const slice = stateSlice;
const conversationOf = conversationRecord;
const findRow = findRoomMessage;
const remoteGeneration = remoteResetCount;
const isIndeterminate = (value: unknown) =>
  isPlainObject(value) && value.status === 'indeterminate';
/**
 * Tells answers that carry no committed change. Commands return these unchanged instead of
 * waiting: `{ status: 'queued' }` passes through, while `{ value: {...} }` goes on to be published
 * or awaited. Waiting on a queued command would only run into the timeout if the effect does not
 * arrive in time.
 */
const isPassThrough = (value: unknown) =>
  isPlainObject(value) &&
  (value.outcome === 'refused' ||
    value.outcome === 'unavailable' ||
    value.status === 'queued' ||
    value.status === 'indeterminate');

/** A send as the chat commands hand it over: its room checked where the send entered. */
export interface ConversationSendArgs {
  readonly roomId: CheckedRoomId;
  readonly text: unknown;
  readonly metadata?: unknown;
  /**
   * Turned into a string id by `idOf` in `sendPendingMessage`; the same id must already be on the
   * placed row, or the later status dispatches would not name that row.
   */
  readonly clientEventId: unknown;
  readonly phase2Trace?: unknown;
}

/**
 * Looks for the id in a fixed order: `id`, then `message.id`, then `messageId`. Only null or
 * undefined moves on to the next place, so an empty `id` yields null even when `messageId` is set.
 * `createPoll` relies on null to choose its other way of waiting.
 */
export function resolveSentMessageId(result: unknown): string | null {
  if (!isPlainObject(result)) return null;
  const nested = isPlainObject(result.message) ? result.message.id : undefined;
  const id = idOf(result.id ?? nested ?? result.messageId);
  return id === '' ? null : id;
}

/** A command's payload with its room and the name and kind the conversation goes by. */
interface ConversationContext<Room extends string = string> {
  readonly args: Data;
  readonly roomId: Room;
  /**
   * Not empty when built by `resolveConversationContext`, which falls back from the given name to
   * the stored title and then to "Conversation".
   */
  readonly roomName: string;
  /**
   * Lower case, or undefined when neither the caller nor the stored record has a kind; the
   * reaction code compares it with 'forum'.
   */
  readonly kind: string | undefined;
}

/**
 * Builds the commands over one context. The closure holds no mutable state of its own: pending
 * rows, revisions and conversation records all live in the store, so the commands can overlap and
 * still see each other's dispatches.
 */
export function createChatCommands(context: ChatCommandContext) {
  const { store, transport, eventOwner, conversationFacade } = context;
  const newClientEventId = context.createClientEventId ?? (() => globalThis.crypto.randomUUID());

  /** The server's refusal of the conversation (of the active one without a room id), or null. */
  function gate(options: unknown): Data | null {
    // Input that is not a plain object counts as empty, which means the active conversation is the
    // one judged.
    const args = isPlainObject(options) ? options : {};
    const state = store.getState();
    // The test is whether the key is present, not whether it has a value. `{ roomId: undefined }`
    // is therefore not judged by the active conversation, while `{}` is.
    const roomId = Object.hasOwn(args, 'roomId')
      ? idOf(args.roomId)
      : idOf(slice(state, 'conversations').activeRoomId);
    return conversationRemoteRefusal(conversationOf(state, roomId));
  }

  // A command that names its room has it checked here; one that may run without a room (the
  // active conversation's read or typing state) takes it as it is.
  function resolveConversationContext(options: unknown): ConversationContext<CheckedRoomId>;
  // With `required` passed, the room is typed as a plain string, because passing false can yield
  // an empty one. Such callers must test for '' themselves.
  function resolveConversationContext(options: unknown, required: boolean): ConversationContext;
  function resolveConversationContext(options: unknown, required = true): ConversationContext {
    // Runs before any field is read, so a payload naming its room under an alias fails here rather
    // than being treated as one without a room.
    const args = assertNoRoomCommandAliases(options, 'Conversation command') as Data;
    const roomId = required ? checkConversationRoomId(args.roomId) : idOf(args.roomId);
    // A conversation the store does not know is no error here: the name and kind then come from
    // the payload or their fallbacks.
    const record = conversationOf(store.getState(), roomId);
    return {
      args,
      roomId,
      roomName: trimmed(args.roomName) || trimmed(record?.title) || 'Conversation',
      kind: (trimmed(args.kind) || trimmed(record?.kind)).toLowerCase() || undefined,
    };
  }

  const resolveOptionalConversationContext = (options: unknown) =>
    resolveConversationContext(options, false);

  // Settles when a single state satisfies both conditions: a later revision and the predicate.
  // With `previous` at 4, a state at 4 is not enough even if the predicate holds, and one at 5 is
  // enough only if it does. Callers must read `previous` before their request; read afterwards, it
  // could already include the awaited change, and the wait would then need yet another one.
  async function waitForMessagesRevision(
    previous: number,
    predicate: ((state: State) => boolean) | null,
    options: { timeoutMs?: unknown; description?: string } = {},
  ) {
    const timeoutMs =
      typeof options.timeoutMs === 'number' && options.timeoutMs !== 0
        ? options.timeoutMs
        : DEFAULT_WAIT_MS;
    // A null predicate accepts the first later revision, whatever it changed.
    await context.waitForState(
      (state) => messagesRevision(state) > previous && (predicate === null || predicate(state)),
      { timeoutMs, description: options.description ?? 'message state update' },
    );
    // Reads the store again rather than using what the wait settled with, which may be the
    // predicate's `true` instead of a state.
    return slice(store.getState(), 'messages');
  }

  /**
   * A change of one of the user's messages (`kind` names it in failures): refused with the
   * conversation, sent, and answered once the row shows it settled (or is gone).
   */
  async function changeMessage(
    kind: 'edit' | 'delete',
    options: unknown,
    send: (
      messageId: string,
      metadata: { roomId: string; kind: string | null },
    ) => Promise<unknown>,
    settled: (row: NonNullable<ReturnType<typeof findRow>>) => boolean,
  ) {
    const refusal = gate(options);
    if (refusal !== null) return refusal;
    // The gate has already run on the raw options, so a refused conversation answers with its
    // refusal even when `messageId` is missing.
    const args = isPlainObject(options) ? options : {};
    const messageId = idOf(args.messageId);
    if (messageId === '') throw new Error(`[ClientV2] ${kind}Message requires messageId`);
    const { roomId, kind: conversationKind } = resolveConversationContext({ ...args, messageId });
    // Read before the request, so an update that arrives while the request is still open counts as
    // later.
    const previous = messagesRevision(store.getState());
    const result = await send(messageId, { roomId, kind: conversationKind ?? null });
    // No change was committed, so there is no row state to wait for.
    if (isPassThrough(result)) return result;
    return waitForMessagesRevision(
      previous,
      (state) => {
        // A missing row counts as settled: a message removed in the meantime will not show the
        // edit or deletion, and waiting for it would end in a timeout. A later revision is still
        // required.
        const row = findRow(state, roomId, messageId);
        return row === null || settled(row);
      },
      { timeoutMs: args.timeoutMs, description: `message ${kind} for ${messageId}` },
    );
  }

  /** Publishes a committed response; a forum publication passes the forum gate first and may be refused. */
  async function dispatchCanonicalConversationResponse(
    eventName: string,
    canonicalName: string,
    dto: unknown,
    lease: Data | null = null,
  ): Promise<Data | null> {
    // Both conditions are needed: the event is one of the two reaction replies, and the lease has
    // not opted out. A reaction dispatched without a lease therefore passes the forum gate, and
    // only an explicit `forumPublication: false` skips it.
    const forumPublication =
      FORUM_PUBLICATION_EVENTS.has(eventName) && lease?.forumPublication !== false;
    const authority = forumPublication ? forumResponseAuthority(dto) : undefined;
    // The generation comes from the most specific source available: the lease, then the authority
    // in the response itself, and only then the store's present count. The last one reflects the
    // moment of publishing, not of the request.
    const generation =
      typeof lease?.remoteGeneration === 'number'
        ? lease.remoteGeneration
        : typeof authority?.remoteGeneration === 'number'
          ? authority.remoteGeneration
          : remoteGeneration(store.getState());
    // Null means "published" throughout this method; an object is a refusal. Callers test for null
    // and return anything else to their own caller.
    const publish = (): null => {
      store.dispatch(
        acceptedConversationResponse(
          eventName,
          canonicalName,
          dto,
          generation,
          lease?.baseForumsRevision === undefined
            ? {}
            : { baseForumsRevision: lease.baseForumsRevision },
        ),
      );
      return null;
    };
    // Responses without forum content are dispatched at once and need no classification pins.
    if (!forumPublication) return publish();
    // The gate gets `publish` and `refuse` as callbacks, so the dispatch and the shape of a
    // refusal stay defined here.
    const result = await publishForumConversationEvent({
      dto,
      // Passed as a function, so the gate can read the current state whenever it needs to.
      getState: () => store.getState(),
      getRoomClassificationPins: context.getRoomClassificationPins,
      publish,
      // A refusal names only the first of the rooms passed to it, or null when the list is empty.
      refuse: (roomIds) =>
        Object.freeze({
          outcome: 'refused' as const,
          code: ROOM_CLASSIFICATION_REFUSED_CODE,
          roomId: roomIds[0] ?? null,
        }),
      authority: authority ?? { remoteGeneration: generation },
    });
    return result === null ? null : (result as Data);
  }

  // Builds the row shown while a send is under way and dispatches nothing itself. The row has the
  // fields of a message, with empty reactions and attachments, so it can stand in the conversation
  // before the server has answered.
  function buildPendingMessageRow(options: Data) {
    const roomId = idOf(options.roomId);
    const clientEventId = idOf(options.clientEventId);
    // Missing text becomes an empty string, not the word "undefined".
    const text = String(options.text ?? '');
    const metadata = isPlainObject(options.metadata) ? options.metadata : {};
    const session = slice(store.getState(), 'session');
    const user = isPlainObject(session.currentUser) ? session.currentUser : {};
    const displayName = trimmed(user.displayName);
    // The sender's name is part of the row, so a session without one stops the send here, before a
    // row is placed or anything is handed to the facade.
    if (displayName === '') {
      throw new Error('[ClientV2] buildPendingMessageRow requires session currentUser.displayName');
    }
    // Previews are derived from the text alone and then checked against that same text, so the row
    // cannot carry previews that fail the canonical check.
    const linkPreviews = createClientSideMediaLinkPreviews(text);
    assertCanonicalClientSideMediaLinkPreviews(
      text,
      linkPreviews,
      'createConversationService.buildPendingMessageRow',
    );
    // The row id is derived from the client event id: 'c1' gives 'pending:c1'. Its time comes from
    // the local clock, and `sendStatus` starts as 'sending'.
    return {
      id: `pending:${clientEventId}`,
      clientEventId,
      roomId,
      forumThreadId: null,
      userId: idOf(user.id) || null,
      userDisplayName: displayName,
      avatarUrl: typeof user.avatarUrl === 'string' ? user.avatarUrl : null,
      message: text,
      type: typeof metadata.type === 'string' ? metadata.type : 'text',
      createdAt: new Date().toISOString(),
      editedAt: null,
      editedBy: null,
      replyToId: metadata.replyToId ?? null,
      replyTo: metadata.replyTo ?? null,
      metadata,
      mentions: Array.isArray(metadata.mentions) ? metadata.mentions : [],
      reactions: [],
      attachments: [],
      linkPreviews,
      isOwn: true,
      sendStatus: 'sending',
      sendError: null,
      source: CONVERSATION_SERVICE_SOURCE,
      owner: CONVERSATION_SERVICE_SOURCE,
    };
  }

  /**
   * Hands one pending message to the encrypted conversation facade, which writes it into its
   * durable outbox. Its callers, the send and the retry, have run the access gate and placed the
   * row just before.
   */
  async function sendPendingMessage(options: ConversationSendArgs) {
    const { roomId } = options;
    // The row was placed under this id. Every status dispatch below names room and id together,
    // and both must match the row.
    const clientEventId = idOf(options.clientEventId);
    const trace = options.phase2Trace ?? null;
    try {
      // The trace wraps only the hand-over to the facade; the dispatches that follow lie outside
      // it.
      const result = await traceEncryptedHandOver(trace, () =>
        conversationFacade.sendMessage(
          roomId,
          options.text,
          isPlainObject(options.metadata) ? options.metadata : {},
          clientEventId,
          trace,
        ),
      );
      // The facade answered but cannot tell whether the message was taken. The row is marked as
      // indeterminate instead of failed, and the result still goes back to the caller.
      if (isIndeterminate(result)) {
        store.dispatch({
          type: 'messages/pendingIndeterminate',
          payload: { roomId, clientEventId },
        });
      }
      return result;
    } catch (error) {
      // Anything may be thrown. A thrown string, for example, leaves this record empty, and the
      // log falls back to `String(error)` with a null code.
      const record = isPlainObject(error) || error instanceof Error ? (error as Data) : {};
      context.logger.debug('[ClientV2] pending message send failed', {
        roomId,
        clientEventId,
        error: typeof record.message === 'string' ? record.message : String(error),
        code: record.code ?? null,
      });
      // An error can carry its own send outcome. It is used only when its room and client event id
      // match this send, so an outcome belonging to another message does not mark this row.
      const outcome = isPlainObject(record.sendOutcome) ? record.sendOutcome : null;
      if (
        outcome?.status === 'indeterminate' &&
        outcome.roomId === roomId &&
        outcome.clientEventId === clientEventId
      ) {
        store.dispatch({
          type: 'messages/pendingIndeterminate',
          payload: { roomId, clientEventId },
        });
      }
      // Dispatched for every thrown error, after the indeterminate mark where there is one; keep
      // that order, since both actions concern the same row.
      store.dispatch({ type: 'messages/pendingFailed', payload: { roomId, clientEventId, error } });
      // Rethrown so the caller learns of the failure as well; the row's state alone would let the
      // send look resolved.
      throw error;
    }
  }

  // Finds a pending row by room and client event id. A room without a pending list gives null,
  // like an unknown id.
  function pendingRow(roomId: string, clientEventId: string): Data | null {
    const pending = slice(store.getState(), 'messages').pendingByRoomId;
    const rows = isPlainObject(pending) && Array.isArray(pending[roomId]) ? pending[roomId] : [];
    return (
      (rows as unknown[]).find(
        (row): row is Data => isPlainObject(row) && idOf(row.clientEventId) === clientEventId,
      ) ?? null
    );
  }

  // Both reaction commands share this path: gate, input checks, request, loading a missing forum
  // thread, publishing the committed reaction, then waiting until the row shows it. They differ in
  // the transport call, the event name and the final test.
  async function removeOrAddReaction(kind: 'add' | 'remove', options: unknown) {
    const refusal = gate(options);
    if (refusal !== null) return refusal;
    const name = kind === 'add' ? 'addReaction' : 'removeReaction';
    const args = assertNoRoomCommandAliases(options, 'Conversation command') as Data;
    const messageId = idOf(args.messageId);
    if (messageId === '') {
      throw new Error(
        kind === 'add'
          ? '[ClientV2] addReaction requires messageId'
          : '[ClientV2] removeReaction requires messageId',
      );
    }
    const reaction = trimmed(args.reaction);
    if (reaction === '') {
      throw new Error(
        kind === 'add'
          ? '[ClientV2] addReaction requires reaction'
          : '[ClientV2] removeReaction requires reaction',
      );
    }
    const { roomId, kind: roomKind } = resolveConversationContext(args);
    const state = store.getState();
    const previous = messagesRevision(state);
    // Recorded before the request, because by the time the answer arrives an event may have
    // changed what is loaded.
    const loadedBefore =
      findRow(state, roomId, messageId) !== null ||
      findForumMessage(state, roomId, messageId) !== null;
    const metadata = { roomId, kind: roomKind ?? null };
    // Beyond its pass-through statuses, the answer is read as the committed reaction it carries.
    const result: unknown =
      kind === 'add'
        ? await transport.addReaction({
            messageId,
            reaction,
            metadata,
            phase2Trace: args.phase2Trace ?? null,
          })
        : await transport.removeReaction({ messageId, reaction, metadata });
    if (isPassThrough(result)) return result;
    // The committed reaction may come wrapped in `value` or as the answer itself; both forms are
    // reduced to one here.
    const value = isPlainObject(result) && isPlainObject(result.value) ? result.value : result;
    // The reacting user is taken from the committed value, not from the session, since the wait
    // below looks for exactly this user on the row. Without it the effect could not be recognised,
    // so the command throws.
    const userId = isPlainObject(value) ? idOf(value.userId) : '';
    if (userId === '') throw new Error(`[ClientV2] ${name} committed value has no reacting user`);
    // The committed reaction wins over the one sent. If the server reports a different form, the
    // wait looks for that form; a blank or missing one falls back to the request's.
    const expected = trimmed(isPlainObject(value) ? value.reaction : undefined) || reaction;
    const threadId = isPlainObject(value) ? idOf(value.forumThreadId) : '';
    // The thread is loaded before the reaction is published, and only if neither lookup found the
    // message earlier and the answer names a thread. A message outside a forum thread skips this
    // step.
    if (!loadedBefore && threadId !== '') {
      await context.loadForumThreadForReactionIfMissing(messageId, roomId, threadId, {
        limit: args.limit,
      });
    }
    // Only a room of kind 'forum' sends the reaction through the forum gate. For any other kind
    // the lease opts out and the dispatch happens directly.
    const refused = await dispatchCanonicalConversationResponse(
      kind === 'add' ? REACTION_ADDED : REACTION_REMOVED,
      kind === 'add' ? 'ChatReactionAddedDTO' : 'ChatReactionRemovedDTO',
      value,
      { forumPublication: roomKind === 'forum' },
    );
    if (refused !== null) return refused;
    return waitForMessagesRevision(
      previous,
      (next) => {
        // A row that cannot be found fails the test for an addition but passes it for a removal,
        // because a missing row shows no reaction.
        const row = findRow(next, roomId, messageId);
        const has = row !== null && messageReactionHasUser(row, expected, userId);
        return kind === 'add' ? has : !has;
      },
      {
        timeoutMs: args.timeoutMs,
        description:
          kind === 'add' ? `reaction add for ${messageId}` : `reaction removal for ${messageId}`,
      },
    );
  }

  // Frozen, so holders of the commands cannot replace one of them for everybody else.
  return Object.freeze({
    gate,
    resolveConversationContext,
    waitForMessagesRevision,
    buildPendingMessageRow,
    sendPendingMessage,

    // The send's payload and its room were checked once, by the kernel command that runs this:
    // what is left here is the conversation's access gate.
    async sendMessage(args: KernelCheckedSend) {
      const refusal = gate(args);
      if (refusal !== null) return refusal;
      const { roomId } = args;
      // One id serves the whole life of the message: it names the pending row, goes to the facade,
      // and is what a later retry or discard must pass.
      const clientEventId = newClientEventId();
      const trace = isPlainObject(args.phase2Trace) ? args.phase2Trace : null;
      markPhase2Trace(trace, 'conversationServiceStartedAtMs');
      const metadata = isPlainObject(args.metadata) ? args.metadata : {};
      // Built before anything is dispatched, so if this throws, no half-made row is left in the
      // conversation.
      const row = buildPendingMessageRow({ roomId, text: args.text, metadata, clientEventId });
      // Placed before the hand-over, so the message shows at once and the status dispatches in
      // `sendPendingMessage` have a row to refer to.
      store.dispatch({ type: 'messages/pendingPlaced', payload: { roomId, row } });
      const result = await sendPendingMessage({
        roomId,
        text: args.text,
        metadata,
        clientEventId,
        phase2Trace: trace,
      });
      // A message the facade never took is not on its way: its row leaves the conversation and
      // the caller, which still holds the text, shows the refusal.
      const answer: unknown = result;
      // Only these two outcomes remove the row. A queued or indeterminate message may still be
      // delivered, so its row stays.
      if (
        isPlainObject(answer) &&
        (answer.outcome === 'refused' || answer.outcome === 'unavailable')
      ) {
        store.dispatch({ type: 'messages/pendingDiscarded', payload: { roomId, clientEventId } });
      }
      return result;
    },

    /** Sends a failed pending row again under its own client event id. */
    async retryPendingMessage(options: unknown) {
      const refusal = gate(options);
      if (refusal !== null) return refusal;
      const { args, roomId } = resolveConversationContext(options);
      const clientEventId = idOf(args.clientEventId);
      if (clientEventId === '') {
        throw new Error('[ClientV2] retryPendingMessage requires clientEventId');
      }
      // Text and metadata are taken from this stored row, not from the options, so a retry sends
      // what the user first wrote.
      const row = pendingRow(roomId, clientEventId);
      if (row === null) {
        throw new Error(`[ClientV2] retryPendingMessage found no pending message ${clientEventId}`);
      }
      // Puts the same row back with its status and error reset. Its id and creation time are kept,
      // as is its client event id, so the retry does not create a second message row.
      store.dispatch({
        type: 'messages/pendingPlaced',
        payload: { roomId, row: { ...row, sendStatus: 'sending', sendError: null } },
      });
      return sendPendingMessage({
        roomId,
        text: row.message,
        metadata: isPlainObject(row.metadata) ? row.metadata : {},
        clientEventId,
        phase2Trace: args.phase2Trace ?? null,
      });
    },

    // Drops a pending message in two steps: first the transport's operation, then the row. A
    // refusal returns before the dispatch and a rejection throws past it, so in both cases the row
    // stays visible.
    async discardPendingMessage(options: unknown) {
      const { args, roomId } = resolveConversationContext(options);
      const clientEventId = idOf(args.clientEventId);
      if (clientEventId === '') {
        throw new Error('[ClientV2] discardPendingMessage requires clientEventId');
      }
      const result = await transport.discardOperation({ roomId, clientEventId });
      if (isPlainObject(result) && 'outcome' in result && result.outcome === 'refused') return result;
      store.dispatch({ type: 'messages/pendingDiscarded', payload: { roomId, clientEventId } });
      return result;
    },

    /** A new text for one of the user's messages; answers once the row shows it. */
    async editMessage(options: unknown) {
      // The trimmed text is both what is sent and what the row is compared with. Comparing with
      // the raw input would never match when it had surrounding spaces.
      const text = trimmed(isPlainObject(options) ? options.text : undefined);
      return changeMessage(
        'edit',
        options,
        (messageId, metadata) => {
          // Checked inside the callback, so a refusal or a missing `messageId` is reported first;
          // it still throws before any request is made.
          if (text === '') throw new Error('[ClientV2] editMessage requires text');
          return transport.editMessage({ messageId, text, metadata });
        },
        (row) => row.message === text && Boolean(row.editedAt),
      );
    },

    // Settled once the row carries a `deletedAt` that is neither undefined nor null, or once the
    // row is gone. Both kinds of removal therefore end the wait.
    async deleteMessage(options: unknown) {
      return changeMessage(
        'delete',
        options,
        (messageId, metadata) => transport.deleteMessage({ messageId, metadata }),
        (row) => row.deletedAt !== undefined && row.deletedAt !== null,
      );
    },

    /** The per-account deletion of a chat message: the server's hide, then the facade's. */
    async deleteChatMessageForMe(roomId: string, messageId: string, timeoutMs?: unknown) {
      // Read before the first of the two requests, so the row's removal counts whichever step
      // brings it about.
      const previous = messagesRevision(store.getState());
      const lease = eventOwner.captureReplyLease();
      const reply = await transport.deleteMessageForMe({ roomId, messageId });
      // Must succeed before the second hide starts: if the reply is not admitted and this throws,
      // the facade's hide does not run.
      await eventOwner.admitReply(
        { name: CHAT_POLICY_REQUESTS.deleteMessageForMe, roomId, messageId },
        reply,
        lease,
      );
      const hidden = await transport.hideMessageForMe({ roomId, messageId });
      if (isPlainObject(hidden) && 'outcome' in hidden && hidden.outcome === 'refused') return hidden;
      // Succeeds only when the row is gone from the room; a row merely marked as deleted does not
      // end this wait.
      return waitForMessagesRevision(
        previous,
        (state) => findRow(state, roomId, messageId) === null,
        {
          timeoutMs,
          description: `message delete-for-me for ${messageId}`,
        },
      );
    },

    addReaction: (options: unknown) => removeOrAddReaction('add', options),
    removeReaction: (options: unknown) => removeOrAddReaction('remove', options),

    async setConversationTyping(options: unknown) {
      const refusal = gate(options);
      if (refusal !== null) return refusal;
      // The optional form lets an empty room reach the check below, which names the command in its
      // error.
      const { args, roomId } = resolveOptionalConversationContext(options);
      if (roomId === '') throw new Error('[ClientV2] setConversationTyping requires roomId');
      // Only a literal `true` means typing; a missing or other value is sent as "not typing".
      await transport.setTyping({ roomId, isTyping: args.isTyping === true });
      // Answers with the slice as it stands; unlike the message commands, it does not wait for a
      // store change.
      return slice(store.getState(), 'conversations');
    },

    async markConversationRead(options: unknown) {
      const refusal = gate(options);
      if (refusal !== null) return refusal;
      const { args, roomId } = resolveConversationContext(options);
      const lastReadMessageId = idOf(args.lastReadMessageId);
      if (lastReadMessageId === '') {
        throw new Error('[ClientV2] markConversationRead requires lastReadMessageId');
      }
      // The position to record is the last message read, which is why an empty id is rejected
      // before the request.
      const read = await transport.markAsRead({ roomId, lastReadMessageId });
      if (isPassThrough(read)) return read;
      // This event is not among the forum publications, so it is dispatched directly, whatever the
      // kind of the room.
      const refused = await dispatchCanonicalConversationResponse(
        'markConversationRead',
        'ConversationReadDTO',
        read,
      );
      if (refused !== null) return refused;
      context.syncRuntimeState();
      // Taken after the dispatch and the sync, without waiting for a later messages revision.
      return slice(store.getState(), 'messages');
    },

    // Asks for the unread counts of several rooms in one request. It checks access, the arguments
    // and cancellation before sending, and cancellation once more before the reply may reach the
    // store.
    async refreshConversationUnreadCounts(options: unknown) {
      const args = isPlainObject(options) ? options : {};
      const listed = Array.isArray(args.roomIds) ? args.roomIds : [];
      // Each listed room passes the gate separately. The first refusal answers for the whole
      // batch, and no counts are requested even for the open rooms.
      for (const roomId of listed) {
        const refusal = gate({ roomId });
        if (refusal !== null) return refusal;
      }
      assertNoRoomCommandAliases(options, 'refreshConversationUnreadCounts');
      const signal = args.signal as AbortSignal | undefined;
      // The code lets callers tell a cancellation from a real failure without reading the message.
      const cancelled = () => {
        const error = new Error(
          '[ClientV2] refreshConversationUnreadCounts was cancelled',
        ) as Error & {
          code: string;
        };
        error.code = 'CLIENT_V2_OPERATION_CANCELLED';
        return error;
      };
      const aborted = () => signal?.aborted === true;
      if (aborted()) throw cancelled();
      // Empty ids are dropped here, and duplicates only in the request: a list with the same room
      // twice asks the server for it once. A list with no usable id throws instead of sending an
      // empty request.
      const roomIds = listed.map(idOf).filter((id) => id !== '');
      if (roomIds.length === 0) {
        throw new Error('[ClientV2] refreshConversationUnreadCounts requires roomIds');
      }
      const lease = eventOwner.captureReplyLease();
      const reply = await transport.getUnreadCounts({ roomIds: [...new Set(roomIds)], signal });
      // The signal may fire while the request is open. This second check keeps a reply that
      // arrived after the cancellation from being admitted.
      if (aborted()) throw cancelled();
      // Counts the page could not ask for yet (its device identity is not ready, say) are no
      // server reply: admitted as one, they would end the connection's ingress as malformed.
      if (isPassThrough(reply)) return reply;
      return eventOwner.admitReply({ name: UNREAD_COUNTS, roomIds }, reply, lease);
    },

    async getChatPermissions(options: unknown) {
      const refusal = gate(options);
      if (refusal !== null) return refusal;
      const { roomId } = resolveConversationContext(options, false);
      if (roomId === '') throw new Error('[ClientV2] getChatPermissions requires roomId');
      // Captured before the request, so that admission works with the lease of the moment of
      // asking and not of the moment of arrival.
      const lease = eventOwner.captureReplyLease();
      const reply = await transport.getChatPermissions({ roomId });
      // The permissions reply is no forum content: once admitted, it is published as it stands.
      await eventOwner.admitReply(
        { name: CHAT_POLICY_REQUESTS.getChatPermissions, roomId },
        reply,
        lease,
      );
      // Reached only after admission has succeeded; if that throws, the caller gets no
      // permissions.
      return reply.dto;
    },

    // Beyond the gate and the alias check it adds nothing: the payload goes to the transport
    // whole, and its answer comes back unchanged.
    async assertConversationAccess(options: unknown) {
      const refusal = gate(options);
      if (refusal !== null) return refusal;
      const args = assertNoRoomCommandAliases(options, 'assertConversationAccess') as Data;
      return transport.assertConversationAccess(args);
    },

    // Creates a poll and answers with its row once the store shows it. All input checks come
    // before the request, so a rejected poll leaves nothing behind.
    async createPoll(options: unknown) {
      const refusal = gate(options);
      if (refusal !== null) return refusal;
      const { args, roomId } = resolveConversationContext(options);
      const question = trimmed(args.question);
      if (question === '') throw new Error('[ClientV2] createPoll requires question');
      if (!Array.isArray(args.options)) {
        throw new Error('[ClientV2] createPoll requires at least two options');
      }
      // Options are trimmed and empty ones dropped before they are counted. `['Yes ', '', null]`
      // leaves only 'Yes', which is one option, so the command throws.
      const pollOptions = args.options
        .map((option) => String(option ?? '').trim())
        .filter((option) => option !== '');
      if (pollOptions.length < 2) {
        throw new Error('[ClientV2] createPoll requires at least two options');
      }
      const state = store.getState();
      const previous = messagesRevision(state);
      // Kept for an answer without an id: the poll is then recognised by the room holding more
      // messages than before.
      const countBefore = roomMessageCount(state, roomId);
      // Missing, null and 0 all lead to the default of 24 hours below, because `Number(null)` is
      // 0; '6' becomes 6.
      const hours = Number(args.timeLimitHours);
      const result = await transport.createPoll({
        roomId,
        question,
        options: pollOptions,
        multiChoice: args.multiChoice === true,
        anonymous: args.anonymous === true,
        hiddenResults: args.hiddenResults === true,
        timeLimitHours: args.timeLimitHours === undefined || hours === 0 ? 24 : hours,
      });
      if (isPassThrough(result)) return result;
      const committed =
        isPlainObject(result) && 'value' in result && isPlainObject(result.value)
          ? result.value
          : result;
      // With an id, the wait looks for that very row. Without one, it settles for growth: 12
      // messages before means at least 13 after, and another message arriving meanwhile would
      // satisfy it too.
      const id = resolveSentMessageId(committed);
      await waitForMessagesRevision(
        previous,
        (next) =>
          id !== null
            ? findRow(next, roomId, id) !== null
            : roomMessageCount(next, roomId) > countBefore,
        { timeoutMs: args.timeoutMs, description: `poll creation for ${roomId}` },
      );
      // Prefers the stored row, and falls back to the committed answer when there is no id or the
      // row has gone again since the wait.
      return (id === null ? null : findRow(store.getState(), roomId, id)) ?? committed;
    },

    /** A vote in an encrypted chat poll, after the service has told it from a forum vote. */
    async voteChatPoll(args: Data, roomId: string, messageId: string) {
      const previous = messagesRevision(store.getState());
      const result = await transport.votePoll({
        roomId,
        messageId,
        optionIndex: Number(args.optionIndex),
      });
      // A queued or refused vote brings no results yet, so it is returned without waiting.
      if (isPassThrough(result)) return result;
      // The vote counts as visible once the row holds poll results and the revision has moved on.
      // Results that were already there do not end the wait by themselves.
      await waitForMessagesRevision(
        previous,
        (state) => isPlainObject(findRow(state, roomId, messageId)?.pollResults),
        { timeoutMs: args.timeoutMs, description: `poll vote for ${messageId}` },
      );
      // Unwraps the committed value only when one is present; otherwise the whole answer is
      // returned, so the caller does not receive undefined from an empty wrapper.
      return isPlainObject(result) && 'value' in result && result.value !== undefined
        ? result.value
        : result;
    },
  });
}

/**
 * Derived from the factory, so a command added or changed there alters this type without a second
 * declaration.
 */
export type ChatCommands = ReturnType<typeof createChatCommands>;
