// The conversation as the driver reads and waits for it: room chat records, messages, the chat
// shell, the rendered room messages and the conversation owners' readiness.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, isHarnessRecord } from './harnessValues.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import {
  buildChatShellStateSnapshot,
  buildMessagesSnapshot,
  buildRoomChatRecord,
  buildRoomChatSnapshot,
  buildRoomRendererSnapshot,
  chatShellCondition,
  conversationOwnerSnapshot,
  describeRoomChatRecordTimeout,
  getMessageRecord,
  messageCondition,
  messagesCondition,
  normalizeHarnessId,
  ownerReadyCondition,
  renderedRoomMessageCondition,
  roomChatRecordCondition,
  MESSAGES_SOURCE,
} from './conversationSnapshots.js';

/**
 * Offers the conversation state in two forms: immediate reads that return a snapshot, and waits
 * that resolve through the context's shared wait helpers. Room and message reads start from the
 * kernel's projected state and give null while there is none, whereas the chat shell and renderer
 * reads also look at the page's document. Waits on projected state hand a condition to
 * waitForState; the others pass one of this class's own getters to waitForClassifiedSnapshot with
 * a condition that judges its result. The class keeps no state besides its context, so calls need
 * no particular order.
 */
export class HarnessConversationReads {
  readonly #context: HarnessOwnerContext;

  constructor(context: HarnessOwnerContext) {
    requireDependencies('HarnessConversationReads', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
  }

  /**
   * Null means there is no projected state yet, which differs from a snapshot with no rooms in it.
   */
  getRoomChatSnapshot(): HarnessRecord | null {
    const state = this.#context.kernel.projectedState();
    return state === null ? null : clone(buildRoomChatSnapshot(state));
  }

  getRoomChatRecord(roomId: unknown): HarnessRecord | null {
    const state = this.#context.kernel.projectedState();
    return state === null ? null : clone(buildRoomChatRecord(state, roomId));
  }

  /**
   * Throws synchronously when the room id is unusable, before a promise exists, so a caller
   * relying only on a catch handler of the promise would miss it.
   */
  waitForRoomChatRecord(
    options: {
      roomId?: unknown;
      timeoutMs?: unknown;
      requireActive?: unknown;
      requireMissing?: unknown;
    } = {},
  ): Promise<unknown> {
    const roomId = normalizeHarnessId(options?.roomId);
    if (roomId === null) throw new Error('[ClientV2] waitForRoomChatRecord requires roomId');
    // Only the literal true switches a requirement on; values such as 1 or 'true' count as false.
    // The same two flags go to the condition and to the timeout description, so a timeout is
    // explained in the terms that were waited for.
    const requireActive = options.requireActive === true;
    const requireMissing = options.requireMissing === true;
    return this.#context.waits.waitForState(
      roomChatRecordCondition(roomId, requireActive, requireMissing),
      {
        timeoutMs: options.timeoutMs,
        description: `Client V2 room chat record ${roomId}`,
        describeTimeout: describeRoomChatRecordTimeout(roomId, requireActive, requireMissing),
      },
    );
  }

  /**
   * The room id is passed on as given, without the normalization the waits apply.
   */
  getMessagesSnapshot(options: { roomId?: unknown } = {}): HarnessRecord | null {
    const state = this.#context.kernel.projectedState();
    return state === null ? null : clone(buildMessagesSnapshot(state, options?.roomId));
  }

  getMessage(options: { messageId?: unknown; roomId?: unknown } = {}): HarnessRecord | null {
    const state = this.#context.kernel.projectedState();
    if (state === null) return null;
    // The lookup takes the message id first and the room id second, the reverse of the room-first
    // order used by the renderer calls.
    const record = getMessageRecord(state, options?.messageId, options?.roomId);
    // The source label is added to a new object, so the record held in the state is not modified
    // by it.
    return record === null ? null : clone({ ...record, source: MESSAGES_SOURCE });
  }

  /**
   * Finds a row by the id the client gave its event, for when the message id is not known. The
   * input must have exactly the two keys. A missing state, an unknown room, a non-string room id
   * or no matching row all end in null.
   */
  getMessageRowByClientEventId(input: unknown): unknown {
    requireExactHarnessKeys(input, ['roomId', 'clientEventId'], 'Message row by client event');
    const { roomId, clientEventId } = input as HarnessRecord;
    const state = this.#context.kernel.projectedState();
    const rooms = (state?.messages as HarnessRecord | undefined)?.byRoomId as
      HarnessRecord | undefined;
    const rows = typeof roomId === 'string' ? rooms?.[roomId] : undefined;
    // The first match in row order wins, and ids are compared strictly: the number 7 does not
    // match the string '7'. Entries that are not records are skipped.
    const row = Array.isArray(rows)
      ? rows.find((entry) => isHarnessRecord(entry) && entry.clientEventId === clientEventId)
      : undefined;
    return row === undefined ? null : clone(row);
  }

  waitForMessages(
    options: { roomId?: unknown; timeoutMs?: unknown; minCount?: unknown } = {},
  ): Promise<unknown> {
    const roomId = normalizeHarnessId(options?.roomId);
    if (roomId === null) throw new Error('[ClientV2] waitForMessages requires roomId');
    const given = Number(options.minCount);
    // Turns any input into a finite count of at least zero: '3' becomes 3, -2 becomes 0, and a
    // missing value, which converts to NaN, becomes 0. Infinity also becomes 0, so it cannot
    // create a wait that no count satisfies.
    const minCount = Number.isFinite(given) ? Math.max(0, given) : 0;
    return this.#context.waits.waitForState(messagesCondition(roomId, minCount), {
      timeoutMs: options.timeoutMs,
      description: `Client V2 messages for ${roomId}`,
    });
  }

  waitForMessage(
    options: {
      messageId?: unknown;
      roomId?: unknown;
      requireMissing?: unknown;
      timeoutMs?: unknown;
    } = {},
  ): Promise<unknown> {
    const messageId = options?.messageId;
    // Rejects only undefined, null and the empty string. A numeric 0 passes, which a plain
    // truthiness test would refuse.
    if (messageId === undefined || messageId === null || messageId === '') {
      throw new Error('[ClientV2] waitForMessage requires messageId');
    }
    // The room id is optional here and goes to the condition unnormalized.
    return this.#context.waits.waitForState(
      messageCondition(messageId, options.roomId, options.requireMissing === true),
      { timeoutMs: options.timeoutMs, description: `Client V2 message ${String(messageId)}` },
    );
  }

  /**
   * Reads the store's own state instead of the projected state and combines it with the document,
   * so it needs an attached store. The loose comparison covers both null and undefined.
   */
  getChatShellStateSnapshot(options: { roomId?: unknown } = {}): HarnessRecord | null {
    const store = this.#context.kernel.attachment.kernelStore;
    if (store == null) return null;
    return buildChatShellStateSnapshot(
      store.getState(),
      this.#context.runtime.document,
      options?.roomId,
    );
  }

  /**
   * Unlike the room waits, this one accepts a missing room id and passes the null on to both the
   * snapshot and the condition. The remaining options are the condition's requirements.
   */
  waitForChatShellState(options: HarnessRecord = {}): Promise<unknown> {
    const roomId = normalizeHarnessId(options?.roomId);
    return this.#context.waits.waitForClassifiedSnapshot(
      () => this.getChatShellStateSnapshot({ roomId }),
      chatShellCondition(options ?? {}, roomId),
      { timeoutMs: options?.timeoutMs, description: 'Client V2 chat shell state' },
    );
  }

  /**
   * Has no null result of its own: it reads the document rather than the store, so it does not
   * depend on kernel state.
   */
  getRoomRendererSnapshot(options: { roomId?: unknown; messageId?: unknown } = {}): HarnessRecord {
    return buildRoomRendererSnapshot(
      this.#context.runtime.document,
      options?.roomId,
      options?.messageId,
    );
  }

  waitForRenderedRoomMessage(
    options: { roomId?: unknown; messageId?: unknown; timeoutMs?: unknown } = {},
  ): Promise<unknown> {
    const roomId = normalizeHarnessId(options?.roomId);
    const messageId = options?.messageId;
    if (roomId === null || messageId === undefined || messageId === null || messageId === '') {
      throw new Error('[ClientV2] waitForRenderedRoomMessage requires roomId and messageId');
    }
    // The snapshot and the condition get the same normalized room id; if they differed, the
    // condition could judge a snapshot of another room.
    return this.#context.waits.waitForClassifiedSnapshot(
      () => this.getRoomRendererSnapshot({ roomId, messageId }),
      renderedRoomMessageCondition(roomId, messageId),
      {
        timeoutMs: options.timeoutMs,
        description: `Client V2 rendered room message ${String(messageId)}`,
      },
    );
  }

  /**
   * The shell owner hangs directly on the kernel attachment, whereas the navigation, control and
   * send/reply owners are reached through the runtime managers.
   */
  getConversationShellOwnerSnapshot(): HarnessRecord | null {
    return conversationOwnerSnapshot(
      this.#context.kernel.attachment.conversationShellOwner ?? null,
    );
  }

  getConversationNavigationOwnerSnapshot(): HarnessRecord | null {
    return conversationOwnerSnapshot(
      this.#context.kernel.runtimeManager((managers) => managers.getConversationNavigationOwner()),
    );
  }

  getConversationControlOwnerSnapshot(): HarnessRecord | null {
    return conversationOwnerSnapshot(this.#context.kernel.runtimeManager((managers) => managers.getConversationControlOwner()));
  }

  getConversationSendReplyOwnerSnapshot(): HarnessRecord | null {
    return conversationOwnerSnapshot(
      this.#context.kernel.runtimeManager((managers) => managers.getConversationSendReplyOwner()),
    );
  }

  /**
   * Shared by the four owner waits. The getter is passed as a function, not as its result, so the
   * owner can appear after the wait has begun. An empty requirements object adds no condition
   * beyond what ownerReadyCondition checks by itself.
   */
  #waitForOwner(
    read: () => HarnessRecord | null,
    requirements: HarnessRecord,
    timeoutMs: unknown,
    description: string,
  ): Promise<unknown> {
    return this.#context.waits.waitForClassifiedSnapshot(read, ownerReadyCondition(requirements), {
      timeoutMs,
      description,
    });
  }

  waitForConversationShellOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#waitForOwner(
      () => this.getConversationShellOwnerSnapshot(),
      {},
      options?.timeoutMs,
      'Client V2 conversation shell owner',
    );
  }

  waitForConversationNavigationOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#waitForOwner(
      () => this.getConversationNavigationOwnerSnapshot(),
      {},
      options?.timeoutMs,
      'Client V2 conversation navigation owner',
    );
  }

  /**
   * The only owner wait whose caller can add requirements: the whole options object is handed to
   * the readiness condition.
   */
  waitForConversationControlOwner(options: HarnessRecord = {}): Promise<unknown> {
    return this.#waitForOwner(
      () => this.getConversationControlOwnerSnapshot(),
      options ?? {},
      options?.timeoutMs,
      'Client V2 conversation control owner',
    );
  }

  waitForConversationSendReplyOwner(options: { timeoutMs?: unknown } = {}): Promise<unknown> {
    return this.#waitForOwner(
      () => this.getConversationSendReplyOwnerSnapshot(),
      {},
      options?.timeoutMs,
      'Client V2 conversation send/reply owner',
    );
  }
}
