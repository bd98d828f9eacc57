// The outgoing side of the text-chat composer: sending a message or a poll through the kernel's
// commands, the reply quote and its preview bar, the per-room drafts of the composer, the
// visible send button (exactly one handler sends per click) and the composer's status line where
// a failed visible send is shown. The owner never talks to the socket or the encrypted pipeline;
// the commands do.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import {
  CHAT_MESSAGE_MAX_LENGTH,
  normalizeChatMessageDTO,
} from '../../shared/chatMessageDtoContract.js';
import { ROOM_CHAT_REFUSAL_CODES } from '../../shared/roomChatPolicyContract.js';
import { conversationRemoteRefusal } from '../core/appStore/conversationsReducer.js';
import type { RoomMlsReadinessPolicy } from '../core/conversationCommandKernel.js';
import { describeConversationRefusal, describeQuoteUnavailable } from '../core/resultTexts.js';
import { COMMAND_SUMMARY_LIMITS, summarizeValue } from './conversationDiagnostics.js';
import { normalizeNavigationError } from './conversationNavigationOwner.js';
import { idOf, isPlainObject, trimmed, type Data } from './conversationTransportRequest.js';
import {
  activeConversationId,
  conversationRecord,
  findRoomMessage,
  stateSlice,
} from './conversationStoreReads.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';
import type { StoreRecord } from '../core/appStore/storeValues.js';

export const CONVERSATION_SEND_REPLY_OWNER_SOURCE = 'client-v2-conversation-send-reply-owner';
export const CONVERSATION_SEND_REPLY_OWNER_STOPPED_CODE = 'CONVERSATION_SEND_REPLY_OWNER_STOPPED';
/**
 * A refusal with this code sets pendingLinkRefusalVisible, so its error text goes away by itself
 * once the active room's mlsReadiness turns 'ready'.
 */
const PENDING_LINK_CODE = 'E2EE_DEVICE_PENDING_LINK';
const POLL_SYNTAX_ERROR = 'Poll syntax: /poll Question | Option 1 | Option 2';
/**
 * A positive decimal number without a leading zero: "42" matches, while "0", "042" and "" do not.
 * A message whose id fails this cannot be the target of a reply.
 */
const SEQUENCE_ID = /^[1-9][0-9]*$/;
const numberFormat = new Intl.NumberFormat('en-US');

type State = Record<string, unknown>;
type Listener = (event: Event) => void;

/**
 * A quote belongs to one room: roomId is compared with the room being sent to or shown, and a
 * quote held for another room counts as none.
 */
export interface ReplyQuote {
  readonly id: string;
  readonly roomId: string;
  readonly userId: string;
  readonly userDisplayName: string;
  readonly text: string;
}

/** Whether a value is a quote as the store keeps one: its ids, author and text all texts. */
function isReplyQuote(value: unknown): value is ReplyQuote {
  return (
    isPlainObject(value) &&
    ['id', 'roomId', 'userId', 'userDisplayName', 'text'].every(
      (field) => typeof value[field] === 'string',
    )
  );
}

/**
 * The browser functions the owner gets from outside. The constructor checks them by name against
 * RUNTIME_METHODS, so a member added here has to be added there too.
 */
export interface SendReplyRuntime {
  querySelector(selector: string): Element | null;
  getElementById(id: string): HTMLElement | null;
  addDocumentEventListener(name: string, handler: Listener, options?: unknown): void;
  removeDocumentEventListener(name: string, handler: Listener, options?: unknown): void;
  scheduleTimeout(callback: () => void, delayMs: number): TimeoutHandle;
  clearScheduledTimeout(handle: TimeoutHandle): void;
  createEvent(name: string, init?: EventInit): Event;
}

/**
 * start() is called again on each later install pass, also while the composer is already running,
 * so an implementation has to tolerate repeated starts.
 */
export interface PollComposerOwner {
  start(): void;
  stop(): void;
  discardDraft(): void;
}

/** What the kernel's two commands the owner sends through answer, each as the kernel does. */
interface SendReplyCommandAnswers {
  readonly sendMessage: Awaited<ReturnType<KernelCommandTable['sendMessage']>>;
  readonly createPoll: Awaited<ReturnType<KernelCommandTable['createPoll']>>;
}

/** The kernel's two commands the owner sends through. */
export type SendReplyCommands = {
  readonly [K in keyof SendReplyCommandAnswers]: (
    payload: Data,
  ) => Promise<SendReplyCommandAnswers[K]>;
};

/** The owner's refusal of an outgoing text or poll before anything is sent. */
export type SendReplyRefusal = Readonly<{
  outcome: 'refused';
  code: string;
  message: string;
  source: string;
}>;

type PollCommandAnswer = SendReplyCommandAnswers['createPoll'];

/** A poll the command committed: its answer is the poll's message. */
export type PollSent = Readonly<{
  success: true;
  source: string;
  roomId: string;
  message: PollCommandAnswer;
  data: Readonly<{ message: PollCommandAnswer }>;
}>;

/**
 * What a poll send came to: the conversation's recorded refusal, the owner's own refusal, the
 * command's refusal, unavailable outcome or outbox status handed on unchanged, or the poll sent.
 */
export type PollSendAnswer = StoreRecord | SendReplyRefusal | PollCommandAnswer | PollSent;

export interface ConversationSendReplyOwnerDependencies {
  readonly store: {
    getState(): State;
    dispatch(action: { type: string; payload: unknown }): void;
    subscribe(listener: () => void): () => void;
  };
  readonly commands: SendReplyCommands;
  readonly browserRuntime: SendReplyRuntime;
  readonly roomMlsReadiness: Pick<RoomMlsReadinessPolicy, 'setRoomMlsReadiness'>;
  /** The chat views' poll composer, where the page has one. */
  readonly createPollComposerOwner?: (options: {
    readonly browserRuntime: SendReplyRuntime;
    readonly getActiveRoomId: () => string | null;
    readonly createPoll: (payload: Data) => Promise<PollSendAnswer>;
  }) => PollComposerOwner;
}

/**
 * The satisfies clause ties these names to the command type, so a renamed command fails to compile
 * here instead of slipping past the check at construction.
 */
const SEND_REPLY_COMMANDS = ['sendMessage', 'createPoll'] as const satisfies readonly (keyof SendReplyCommands)[];

const RUNTIME_METHODS = [
  'querySelector',
  'getElementById',
  'addDocumentEventListener',
  'removeDocumentEventListener',
  'scheduleTimeout',
  'clearScheduledTimeout',
  'createEvent',
] as const;

const slice = stateSlice;
const conversationOf = conversationRecord;
const activeRoomOf = activeConversationId;
/**
 * Falls back to an empty object, so reading replyQuote from a state without a chatShell gives
 * undefined rather than throwing.
 */
const chatShellOf = (state: State): Data => {
  const ui = slice(state, 'ui');
  return isPlainObject(ui.chatShell) ? ui.chatShell : {};
};
// A poll the command did not commit: refused, unavailable, or still on its way through the outbox.
const isPassThrough = (value: unknown) =>
  isPlainObject(value) &&
  (value.outcome === 'refused' ||
    value.outcome === 'unavailable' ||
    value.status === 'queued' ||
    value.status === 'indeterminate');

/**
 * The answer is frozen because one refusal object can be handed to many callers, as
 * NOT_REPLYABLE_REFUSAL is.
 */
const refuse = (code: string, message: string): SendReplyRefusal =>
  Object.freeze({
    outcome: 'refused',
    code,
    message,
    source: CONVERSATION_SEND_REPLY_OWNER_SOURCE,
  });
const NOT_REPLYABLE_REFUSAL = refuse(
  'CHAT_REPLY_TARGET_NOT_REPLYABLE',
  "This message can't be replied to.",
);

/** The refusal of an outgoing text before anything is sent, or null. */
export function refuseOutgoingText(
  text: string,
  quote: ReplyQuote | null,
  policy: Data | null,
): SendReplyRefusal | null {
  // Replies are blocked by an explicit false. A missing policy, or one without the field, lets the
  // quote through.
  if (quote !== null && policy !== null && policy.allowReplies === false) {
    return refuse(ROOM_CHAT_REFUSAL_CODES.repliesDisabled, 'Replies are turned off in this room.');
  }
  // Without a room policy the general limit applies. The length counts UTF-16 units, so one emoji
  // may count as two, and a text of exactly the limit still passes.
  const limit = policy === null ? CHAT_MESSAGE_MAX_LENGTH : Number(policy.maxMessageLength);
  // Checked before the length, so a long text with an unusable quote gets the quote refusal, which
  // makes sendMessage drop the quote.
  if (quote !== null && !SEQUENCE_ID.test(quote.id)) return NOT_REPLYABLE_REFUSAL;
  if (text.length > limit) {
    // The code tells whose limit was hit, the general one or the room's. With a room limit of 5000
    // and a text of 5200, the message reads "5,200 characters" and "up to 5,000 characters".
    return refuse(
      policy === null ? 'CHAT_MESSAGE_TOO_LONG' : ROOM_CHAT_REFUSAL_CODES.messageTooLong,
      `This message is ${numberFormat.format(text.length)} characters. Messages can be up to ${numberFormat.format(limit)} characters. Shorten it or attach it as a file.`,
    );
  }
  return null;
}

/** A "/poll Question | A | B" text as its question and options, an error text, or null. */
export function parseSlashPollCommand(
  text: string,
): { question: string; options: string[] } | { error: string } | null {
  // The command word must be followed by white space or the end of the text, in any letter case:
  // "/POLL a|b|c" is a poll, while "/polling" is an ordinary message.
  const match = /^\/poll(?:\s|$)/i.exec(text);
  if (match === null) return null;
  // Cuts off the five characters of "/poll", then drops blank pieces before they are counted.
  // "/poll Lunch? | Pizza | | Sushi" gives "Lunch?", "Pizza" and "Sushi", so the question is
  // "Lunch?" with two options.
  const pieces = text
    .slice(5)
    .split('|')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  // Three pieces are the least that make a poll: the question and two options.
  if (pieces.length < 3) return { error: POLL_SYNTAX_ERROR };
  return { question: pieces[0], options: pieces.slice(1) };
}

/**
 * Builds the frozen quote the store keeps. A roomId passed in wins over the message's own, and the
 * body comes from message, then text. An empty body is accepted, and the preview shows "(no
 * content)" for it.
 */
export function createReplyQuoteFromMessage(message: Data, roomId?: string): ReplyQuote {
  const quote = {
    id: idOf(message.id),
    roomId: idOf(roomId) || idOf(message.roomId),
    userId: idOf(message.userId),
    userDisplayName: trimmed(message.userDisplayName),
    text: String(message.message ?? message.text ?? ''),
  };
  // A quote without its ids or author is a programming error here, so it throws instead of
  // returning a refusal.
  if (
    quote.id === '' ||
    quote.roomId === '' ||
    quote.userId === '' ||
    quote.userDisplayName === ''
  ) {
    throw new Error(
      '[ClientV2] Reply target is missing canonical id, roomId, userId, or userDisplayName',
    );
  }
  return Object.freeze(quote);
}

/**
 * Keeps createReplyQuoteFromMessage from being called for system messages, deleted ones, and ones
 * whose id is not yet a sequence number.
 */
const isReplyable = (message: Data) =>
  SEQUENCE_ID.test(idOf(message.id)) &&
  message.type !== 'system' &&
  (message.deletedAt === undefined || message.deletedAt === null);

/**
 * Checks its dependencies and sets up private state, but touches neither the page nor the store
 * until install() or start() is called. The functions below share the variables of this closure,
 * so two owners have separate drafts, timers and listeners.
 */
export function createConversationSendReplyOwner(deps: ConversationSendReplyOwnerDependencies) {
  const name = '[ClientV2] createConversationSendReplyOwner';
  // Read as unknown and with optional chaining, so a call without any dependencies ends in the
  // TypeError below that names browserRuntime.
  const runtime = deps?.browserRuntime as unknown;
  if (runtime === null || typeof runtime !== 'object') {
    throw new TypeError('[ClientV2] createConversationSendReplyOwner requires browserRuntime');
  }
  const absent = missingFunctionMember(runtime, RUNTIME_METHODS);
  if (absent !== null)
    throw new TypeError(
      `[ClientV2] createConversationSendReplyOwner browserRuntime requires ${absent}()`,
    );
  for (const member of ['store', 'commands', 'roomMlsReadiness'] as const) {
    if (deps[member] === undefined || deps[member] === null) {
      throw new TypeError(`${name} requires ${member}`);
    }
  }
  // The kernel's command table exists before the owner: a composition (a page script, a test
  // double) that hands an incomplete one is refused by the missing command's name here.
  const lacking = missingFunctionMember(deps.commands, SEND_REPLY_COMMANDS);
  if (lacking !== null) {
    throw new TypeError(`[ClientV2] Conversation send/reply owner missing command: ${lacking}`);
  }
  const { store, browserRuntime } = deps;
  const source = CONVERSATION_SEND_REPLY_OWNER_SOURCE;

  // Raised by stop() alone. A send notes the value before it waits and compares it afterwards, so
  // a result that arrives after a stop is recognised even if the owner has been started again
  // meanwhile.
  let installGeneration = 0;
  // A stopped owner refuses new sends until it is started again: the views hold it from their
  // construction on, so a send after teardown meets this refusal, not a send into nothing.
  let stopped = false;
  let installed = false;
  let installCount = 0;
  let ready = false;
  let visibleSendControlReady = false;
  let documentListenerBound = false;
  let replyListenerBound = false;
  // The button that currently carries the direct click listener. It is remembered so that the
  // listener can be taken off when the page replaces the button.
  let directButton: HTMLElement | null = null;
  let unsubscribe: (() => void) | null = null;
  // The room whose text the composer currently holds. A difference from the store's active room is
  // how handleStoreChanged notices a room switch.
  let lastActiveRoomId: string | null = null;
  // The running send from the composer, shared by further clicks until it settles.
  let visibleSendInFlight: Promise<unknown> | null = null;
  let pendingLinkRefusalVisible = false;
  let installRetry: TimeoutHandle | null = null;
  let pollComposer: PollComposerOwner | null = null;
  // Texts of rooms that are not open, by room id. The open room's text lives in the text area
  // alone, since its entry is taken out when the room is entered.
  const composerDrafts = new Map<string, string>();
  // Pending highlight timers, kept so that stop() can cancel them.
  const timers = new Set<TimeoutHandle>();
  const callCounts: Record<string, number> = {};
  let lastAction: Data | null = null;
  let lastError: ReturnType<typeof normalizeNavigationError> | null = null;
  let visibleSendAttemptCount = 0;
  let lastVisibleSendEvent: Data | null = null;

  // Without a usable room id the active room is asked, and with no active room the lookup uses an
  // empty id.
  const remoteRefusal = (roomId: unknown) =>
    conversationRemoteRefusal(
      conversationOf(store.getState(), idOf(roomId) || (activeRoomOf(store.getState()) ?? '')),
    );
  // Null means that the room has no policy in the store, which refuseOutgoingText treats as the
  // general limit with replies allowed.
  const policyOf = (roomId: string): Data | null => {
    const policy = conversationOf(store.getState(), roomId)?.chatPolicy;
    return isPlainObject(policy) ? policy : null;
  };
  // 'before' means nothing was handed to a command. 'during' means the command had already been
  // called, so the message or poll may exist although the caller gets an error.
  const stoppedError = (operation: string, when: 'during' | 'before' = 'during') => {
    const error = new Error(
      `[ClientV2] Conversation send/reply owner stopped ${when} ${operation}`,
    ) as Error & { code: string };
    error.code = CONVERSATION_SEND_REPLY_OWNER_STOPPED_CODE;
    return error;
  };

  /** Runs one of the kernel's commands and records it for the diagnostics. */
  async function runCommand<K extends keyof SendReplyCommands>(
    command: K,
    payload: Data,
  ): Promise<SendReplyCommandAnswers[K]> {
    // Looked up at each call and then called as a plain function, so a command must not depend on
    // `this`.
    const run: (payload: Data) => Promise<SendReplyCommandAnswers[K]> = deps.commands[command];
    // Called once per command run, with either a result or an error. A success resets lastError to
    // null, so the diagnostics show the state after the latest run. Arguments and results are
    // stored as limited summaries, not as the objects themselves.
    const record = (result: unknown, error: unknown) => {
      callCounts[command] = (callCounts[command] ?? 0) + 1;
      lastError = error === null ? null : normalizeNavigationError(error);
      lastAction = {
        source,
        method: command,
        command,
        commandSource: source,
        at: new Date().toISOString(),
        args: summarizeValue(payload, COMMAND_SUMMARY_LIMITS),
        result: summarizeValue(result, COMMAND_SUMMARY_LIMITS),
        error: lastError,
      };
    };
    try {
      const result = await run(payload);
      record(result, null);
      return result;
    } catch (error) {
      // The failure is recorded and then thrown on, so the caller still has to handle it.
      record(null, error);
      throw error;
    }
  }

  // ---- reply quotes ----

  function heldQuote(): ReplyQuote | null {
    const quote = chatShellOf(store.getState()).replyQuote;
    return isReplyQuote(quote) ? quote : null;
  }

  // Returns a fresh copy, so a change to the result does not reach the store. A blank display name
  // becomes 'User' here, which both the preview bar and the sent metadata then use.
  function getActiveReplyQuote(roomId: string): ReplyQuote | null {
    const quote = heldQuote();
    if (quote === null || quote.roomId !== roomId) return null;
    return {
      id: quote.id,
      roomId: quote.roomId,
      userId: quote.userId,
      userDisplayName: trimmed(quote.userDisplayName) || 'User',
      text: typeof quote.text === 'string' ? quote.text : String(quote.text ?? ''),
    };
  }

  // Returns the conversation's refusal without storing anything, or null once the quote is held.
  // The quote may belong to a room that is not active, and then the bar stays hidden.
  function setReplyQuote(quote: ReplyQuote) {
    const refusal = remoteRefusal(quote.roomId);
    if (refusal !== null) return refusal;
    store.dispatch({
      type: 'chatShell/replyQuoteChanged',
      payload: { replyQuote: quote, source, owner: source },
    });
    renderReplyQuotePreview();
    return null;
  }

  function clearReplyQuote() {
    // Dispatches only while a quote is held. The store listener calls this function too, and an
    // unconditional dispatch could notify that listener again without end.
    if (heldQuote() !== null) {
      store.dispatch({
        type: 'chatShell/replyQuoteChanged',
        payload: { clear: true, source, owner: source },
      });
    }
    renderReplyQuotePreview();
  }

  // After a send has been waited for, the user may have picked another message to answer.
  // Comparing id and room leaves that newer quote in place.
  function clearReplyQuoteIfCurrent(quote: ReplyQuote | null) {
    const held = heldQuote();
    if (quote !== null && held !== null && held.id === quote.id && held.roomId === quote.roomId) {
      clearReplyQuote();
    }
  }

  // Looked up anew at each use, because the page may have replaced the editor since the last call.
  // Null covers both a missing editor and one without a text area.
  const composer = (): HTMLTextAreaElement | null => {
    const host = browserRuntime.getElementById('messageEditor');
    const area = host?.querySelector('textarea') ?? null;
    return area instanceof HTMLTextAreaElement ? area : null;
  };

  function renderReplyQuotePreview() {
    const roomId = activeRoomOf(store.getState()) ?? '';
    const quote = getActiveReplyQuote(roomId);
    let bar = browserRuntime.getElementById('quotePreviewBar');
    if (quote === null) {
      if (bar !== null) {
        bar.style.display = 'none';
        bar.replaceChildren();
        // Forgetting the shown quote makes the bar rebuild its emptied content when the same quote
        // is chosen again.
        delete bar.dataset.shownQuote;
      }
      return;
    }
    const host = browserRuntime.getElementById('messageEditor');
    // Without an editor there is nowhere to place the bar. The next store change tries again.
    if (host === null) return;
    if (bar === null) {
      if (host.parentElement === null) return;
      bar = host.ownerDocument.createElement('div');
      bar.id = 'quotePreviewBar';
      bar.className = 'quote-preview-bar';
      host.parentElement.insertBefore(bar, host);
    }
    // The store changes on every message and keystroke; rebuilding an unchanged bar would swap
    // its close button out from under a pointer that is pressing it.
    const shown = JSON.stringify([quote.roomId, quote.id, quote.userDisplayName, quote.text]);
    if (bar.dataset.shownQuote === shown && bar.style.display === 'flex') return;
    const document = bar.ownerDocument;
    bar.replaceChildren();
    bar.dataset.shownQuote = shown;
    bar.dataset.clientV2Owner = source;
    bar.dataset.renderOwner = source;
    bar.dataset.quoteMessageId = quote.id;
    bar.dataset.quoteRoomId = quote.roomId;
    const label = document.createElement('span');
    label.className = 'quote-preview-label';
    label.textContent = `Replying to ${quote.userDisplayName}`;
    const preview = document.createElement('span');
    preview.className = 'quote-preview-text';
    // A text of up to 100 characters is shown whole. One of 101 is cut to its first 97 plus three
    // dots, which makes 100 again.
    preview.textContent =
      quote.text === ''
        ? '(no content)'
        : quote.text.length > 100
          ? `${quote.text.slice(0, 97)}...`
          : quote.text;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'quote-preview-close';
    close.title = 'Cancel reply';
    close.setAttribute('aria-label', 'Cancel reply');
    close.textContent = 'x';
    close.addEventListener('click', (event) => {
      // Keeps the click from bubbling on to handlers of the elements around the bar.
      event.stopPropagation();
      clearReplyQuote();
      composer()?.focus();
    });
    bar.append(label, preview, close);
    bar.style.display = 'flex';
  }

  // Returns whether the message was found in the rendered list, which tells the click handler
  // whether it has to explain that the original is unavailable.
  function scrollToQuotedMessage(messageId: string): boolean {
    if (messageId === '') return false;
    const list = browserRuntime.getElementById('messagesList');
    // Double quotes and backslashes in the id are escaped so that it stays inside the quoted
    // attribute value: a"b becomes a\"b. Unescaped, such an id would make the selector invalid and
    // querySelector would throw.
    const target = list?.querySelector<HTMLElement>(
      `[data-message-id="${messageId.replace(/["\\]/g, '\\$&')}"]`,
    );
    if (target === null || target === undefined) return false;
    target.scrollIntoView({ behavior: 'smooth', block: 'center' });
    target.classList.add('highlight-flash');
    const handle = browserRuntime.scheduleTimeout(() => {
      timers.delete(handle);
      target.classList.remove('highlight-flash');
    }, 1500);
    timers.add(handle);
    return true;
  }

  // Handles two kinds of click anywhere in the document. A click on a quoted block jumps to the
  // original and ends there. A click on a reply button takes up a new quote.
  function handleReplyQuoteClick(event: Event) {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const quoteBlock = target.closest<HTMLElement>('.quote-reply-block');
    if (quoteBlock !== null) {
      const messageId = quoteBlock.dataset.quoteMessageId ?? '';
      if (!scrollToQuotedMessage(messageId)) {
        const roomId = activeRoomOf(store.getState()) ?? '';
        // Tells apart a message that the store holds but the list does not show from one that is
        // not loaded, since each gets its own explanation.
        const loaded = findRoomMessage(store.getState(), roomId, messageId) !== null;
        setVisibleSendError(describeQuoteUnavailable(loaded ? 'filtered' : 'not-loaded').text);
      }
      return;
    }
    const button = target.closest<HTMLElement>('.reply-btn');
    if (button === null) return;
    const element = button.closest<HTMLElement>('[data-message-id]');
    const roomId = activeRoomOf(store.getState());
    const messageId = element?.dataset.messageId ?? '';
    if (roomId === null || messageId === '') return;
    // The page supplies just the id. The content of the quote comes from the store, and a message
    // that is gone or not replyable makes the click do nothing.
    const message = findRoomMessage(store.getState(), roomId, messageId);
    if (message === null || !isReplyable(message)) return;
    setReplyQuote(createReplyQuoteFromMessage(message, roomId));
    composer()?.focus();
  }

  // ---- composer text and drafts ----

  function readComposerText(): string {
    const host = browserRuntime.getElementById('messageEditor');
    // Missing parts throw here, unlike in composer(), because a send that cannot read its text
    // must not pass for an empty message.
    if (host === null)
      throw new Error(
        '[ClientV2] Conversation send/reply owner requires the messageEditor text area',
      );
    const area = composer();
    if (area === null) {
      throw new Error(
        '[ClientV2] Conversation send/reply owner composer must be the editor text area',
      );
    }
    return area.value;
  }

  function writeComposerText(text: string) {
    const area = composer();
    if (area === null) {
      throw new Error(
        '[ClientV2] Conversation send/reply owner composer must be the editor text area',
      );
    }
    area.value = text;
    // Setting the value from a script fires no input event, so one is sent by hand to let
    // listeners on the text area learn of the change.
    area.dispatchEvent(browserRuntime.createEvent('input', { bubbles: true }));
  }

  // Swaps the composer's text on a room switch. Leaving A with "hi" typed and entering B, which
  // has "yo" stored, puts "hi" under A, removes B's entry and writes "yo". With no text area
  // nothing is moved.
  function moveComposerDraft(previous: string | null, next: string | null) {
    const area = composer();
    if (area === null) return;
    const text = area.value;
    // Text typed while no room was active has no room to belong to, so it is not stored and the
    // write below replaces it.
    if (previous !== null && text !== '') composerDrafts.set(previous, text);
    const restored = next === null ? '' : (composerDrafts.get(next) ?? '');
    // Once restored, the text area is the one holder of this draft. A leftover entry would come
    // back later even after the user had emptied the composer.
    if (next !== null) composerDrafts.delete(next);
    writeComposerText(restored);
  }

  function clearComposerTextIfCurrent(
    element: HTMLTextAreaElement | null,
    roomId: string,
    sent: string,
  ) {
    // If the user changed rooms during the send, the sent text has moved into the drafts. It is
    // deleted there if it still equals what was sent, and the new room's text stays untouched.
    if (activeRoomOf(store.getState()) !== roomId) {
      if (composerDrafts.get(roomId) === sent) composerDrafts.delete(roomId);
      return;
    }
    const area = composer();
    // Clears the composer only if it is the same element with the same text as at the click, so
    // words typed while the send was running are kept.
    if (area !== null && area === element && area.value === sent) writeComposerText('');
  }

  // ---- status line ----

  function ensureComposerStatusElement(): HTMLElement | null {
    const existing = browserRuntime.getElementById('messageComposerStatus');
    if (existing !== null) return existing;
    const host = browserRuntime.getElementById('messageEditor');
    // The loose comparison catches both a missing editor (undefined) and an editor without a
    // parent (null).
    if (host?.parentElement == null) return null;
    const line = host.ownerDocument.createElement('div');
    line.id = 'messageComposerStatus';
    line.className = 'message-composer-status';
    line.dataset.state = '';
    host.after(line);
    return line;
  }

  function setVisibleSendError(message: string) {
    const text = trimmed(message);
    const area = composer();
    // The error is also kept on the text area as a data attribute, so it is recorded even where
    // the status line cannot be created.
    if (area !== null) area.dataset.clientV2LastSendError = text;
    const line = ensureComposerStatusElement();
    if (line !== null) {
      line.textContent = text;
      line.dataset.state = 'error';
    }
  }

  function clearVisibleSendError() {
    // Reset together with the text, otherwise a later change to 'ready' would wipe an unrelated
    // error.
    pendingLinkRefusalVisible = false;
    const area = composer();
    if (area !== null) delete area.dataset.clientV2LastSendError;
    const line = browserRuntime.getElementById('messageComposerStatus');
    if (line !== null) {
      line.textContent = '';
      line.dataset.state = '';
    }
  }

  // ---- sending ----

  /** A quoted message that was deleted after the quote was taken can no longer be answered. */
  function isDeletedMeanwhile(quote: ReplyQuote): boolean {
    const target = findRoomMessage(store.getState(), quote.roomId, quote.id);
    // A quoted message that is not in the store counts as not deleted, because its absence alone
    // says nothing about deletion.
    return target !== null && target.deletedAt !== undefined && target.deletedAt !== null;
  }

  // Accepts the message itself or an object that wraps it under message. The normalised form
  // serves for checking id, clientEventId and room, while the answer as received is what gets
  // returned.
  function requireCommittedChatMessageDTO(result: unknown, roomId: string) {
    const message =
      isPlainObject(result) && isPlainObject(result.message) ? result.message : result;
    let normalized: Data | null;
    try {
      normalized = normalizeChatMessageDTO(message);
    } catch (cause) {
      throw new Error(
        '[ClientV2] Conversation send/reply owner sendMessage returned an invalid canonical ChatMessageDTO',
        { cause },
      );
    }
    if (
      normalized === null ||
      idOf(normalized.id) === '' ||
      idOf(normalized.clientEventId) === '' ||
      normalized.roomId !== roomId
    ) {
      throw new Error(
        '[ClientV2] Conversation send/reply owner sendMessage returned an invalid canonical ChatMessageDTO',
      );
    }
    return message;
  }

  // The kernel command checks the payload's shape and its room for every caller, and the
  // conversation service behind it is the one access gate: the owner refuses only what its
  // composer cannot send (no room, no text), hands the rest on with its own additions, and their
  // refusals come back as the command's answer.
  async function sendMessage(payload: unknown) {
    const args = isPlainObject(payload) ? payload : {};
    // Noted before the first wait, so the comparison after the command shows whether stop() ran in
    // between.
    const generation = installGeneration;
    const roomId = idOf(args.roomId);
    const text = String(args.text ?? '').trim();
    if (roomId === '')
      throw new Error('[ClientV2] Conversation send/reply owner sendMessage requires roomId');
    // A blank text is answered with success false instead of an error. This comes before the
    // stopped check, so a stopped owner answers it the same way.
    if (text === '') return Object.freeze({ success: false, source });
    if (stopped) throw stoppedError('sendMessage', 'before');
    // The quote comes from the store and not from the caller, so a send through any route picks up
    // the quote held for that room.
    const quote = getActiveReplyQuote(roomId);
    const refused =
      quote !== null && isDeletedMeanwhile(quote)
        ? NOT_REPLYABLE_REFUSAL
        : refuseOutgoingText(text, quote, policyOf(roomId));
    if (refused !== null) {
      // This quote would be refused again on the next try, so it is dropped and the user can send
      // the text without it.
      if (refused.code === 'CHAT_REPLY_TARGET_NOT_REPLYABLE') clearReplyQuote();
      return refused;
    }
    // Copied so that the reply fields below do not end up in the caller's object.
    const metadata: Data = isPlainObject(args.metadata) ? { ...args.metadata } : {};
    if (quote !== null) {
      // Set after the copy, so the held quote replaces any reply fields that the caller supplied.
      metadata.replyToId = quote.id;
      metadata.replyTo = quote;
    }
    // Read before the wait, so the decision rests on the room's mode at the time of sending.
    const encrypted = conversationOf(store.getState(), roomId)?.encryptionMode === 'mls_v2';
    // The cleaned values come after the spread and therefore win over the raw ones in args.
    const result = await runCommand('sendMessage', { ...args, roomId, text, metadata });
    // A refused message was not sent, so the quote stays for another try.
    if (isPlainObject(result) && 'outcome' in result && result.outcome === 'refused') return result;
    // A queued message already carries its quote in the metadata, so the quote is cleared now.
    // There is no committed message to check yet.
    if (isPlainObject(result) && 'status' in result && result.status === 'queued') {
      clearReplyQuoteIfCurrent(quote);
      return result;
    }
    // It is unknown whether the message went out, so the quote is kept in case the user sends
    // again.
    if (isPlainObject(result) && 'status' in result && result.status === 'indeterminate') return result;
    const message = requireCommittedChatMessageDTO(result, roomId);
    // Reached with a committed message, yet a stopped owner must not touch readiness or the quote
    // any more, so the caller gets the stopped error.
    if (generation !== installGeneration) throw stoppedError('sendMessage');
    // A committed message in an encrypted room shows that sending works there, so the room is
    // marked ready.
    if (encrypted) deps.roomMlsReadiness.setRoomMlsReadiness(roomId, 'ready', 'send-message');
    clearReplyQuoteIfCurrent(quote);
    return Object.freeze({ success: true, source, roomId, message, data: { message } });
  }

  async function createPoll(payload: unknown): Promise<PollSendAnswer> {
    const args = isPlainObject(payload) ? payload : {};
    const generation = installGeneration;
    const roomId = idOf(args.roomId);
    if (roomId === '')
      throw new Error('[ClientV2] Conversation send/reply owner createPoll requires roomId');
    if (stopped) throw stoppedError('createPoll', 'before');
    // Brings the input into the shape of the command: options that are not an array become an
    // empty list, and multiChoice is on only for a literal true, so "yes" or 1 counts as false.
    const command = {
      ...args,
      roomId,
      question: trimmed(args.question),
      options: Array.isArray(args.options) ? args.options : [],
      multiChoice: args.multiChoice === true,
    };
    // A poll carries no quote, so null is passed and a held quote neither blocks the poll nor is
    // cleared by it. The check here covers the length of the question, not the options.
    const refused = refuseOutgoingText(command.question, null, policyOf(roomId));
    if (refused !== null) return refused;
    const encrypted = conversationOf(store.getState(), roomId)?.encryptionMode === 'mls_v2';
    const result = await runCommand('createPoll', command);
    // These outcomes hold no poll message, so they go back unchanged, even if the owner was
    // stopped meanwhile.
    if (isPassThrough(result)) return result;
    if (generation !== installGeneration) throw stoppedError('createPoll');
    if (encrypted) deps.roomMlsReadiness.setRoomMlsReadiness(roomId, 'ready', 'create-poll');
    return Object.freeze({
      success: true,
      source,
      roomId,
      message: result,
      data: { message: result },
    });
  }

  function showResult(result: unknown) {
    // Results other than a refusal, null among them, leave the status line as it is.
    if (!isPlainObject(result) || result.outcome !== 'refused') return;
    // The refusal's own wording is preferred. One without a message is described from its other
    // fields.
    const message =
      typeof result.message === 'string' && result.message !== ''
        ? result.message
        : describeConversationRefusal(result).text;
    setVisibleSendError(message);
    if (result.code === PENDING_LINK_CODE) pendingLinkRefusalVisible = true;
  }

  async function sendVisibleComposerMessage() {
    // A second click during a send gets the promise of the first, so a double click sends one
    // message.
    if (visibleSendInFlight !== null) return visibleSendInFlight;
    const run = (async () => {
      // Element and text are taken before the wait and compared afterwards. The text is kept
      // untrimmed because clearing compares it with the raw value of the text area, while
      // sendMessage trims its own copy.
      const element = composer();
      const text = readComposerText();
      const roomId = activeRoomOf(store.getState());
      if (roomId === null) return null;
      const poll = parseSlashPollCommand(text.trim());
      // A malformed poll command shows the syntax and stays in the composer instead of going out
      // as an ordinary message.
      if (poll !== null && 'error' in poll) {
        setVisibleSendError(poll.error);
        return null;
      }
      const result =
        poll !== null
          ? await createPoll({ roomId, question: poll.question, options: poll.options })
          : await sendMessage({ roomId, text });
      // A queued message counts as done for the composer: leaving its text there would invite
      // sending it twice.
      if (
        isPlainObject(result) &&
        (('success' in result && result.success === true) ||
          ('status' in result && result.status === 'queued'))
      ) {
        clearComposerTextIfCurrent(element, roomId, text);
        clearVisibleSendError();
      } else if (isPlainObject(result) && 'status' in result && result.status === 'indeterminate') {
        // The text stays in the composer, since the user may have to send it again after looking.
        setVisibleSendError('Not confirmed yet. Check the conversation before sending this again.');
      } else {
        showResult(result);
      }
      return result;
    })();
    visibleSendInFlight = run;
    try {
      return await run;
    } finally {
      // stop() may have reset this and a restarted owner may have begun another send. Comparing
      // first keeps the old run from clearing the new one's entry.
      if (visibleSendInFlight === run) visibleSendInFlight = null;
    }
  }

  // ---- the visible send control ----

  function isPointInsideElement(element: Element, x: unknown, y: unknown): boolean {
    // A click event is not certain to carry usable coordinates, and without them no position can
    // match.
    if (
      typeof x !== 'number' ||
      typeof y !== 'number' ||
      !Number.isFinite(x) ||
      !Number.isFinite(y)
    ) {
      return false;
    }
    const rect = element.getBoundingClientRect();
    // The edges count as inside: for a button from 100 to 140 across and 500 to 540 down, a click
    // at 140, 500 is a hit.
    return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
  }

  function resolveSendButtonFromEvent(event: Event): HTMLElement | null {
    // A click's target is a node or the document, and only an element lies within a control.
    const target = event.target instanceof Element ? event.target : null;
    // Uses closest so that a click on an icon or label inside the button counts as a click on the
    // button.
    const own = target?.closest<HTMLElement>('#btn_sendMessage') ?? null;
    if (own !== null) return own;
    // A click that another control received (a dialog button drawn over the composer, say) is
    // that control's, wherever it lies; only a click on no control falls back to the position.
    const control =
      target?.closest('button, a, input, select, textarea, [role="button"]') ?? null;
    if (control !== null) return null;
    const button = browserRuntime.getElementById('btn_sendMessage');
    const mouse = event as MouseEvent;
    return button !== null && isPointInsideElement(button, mouse.clientX, mouse.clientY)
      ? button
      : null;
  }

  // Registered in the capture phase on both the document and the button. The document's turn comes
  // first, and stopping the event there keeps the button's listener from sending a second time.
  const handleVisibleSendControlEvent: Listener = (event) => {
    const button = resolveSendButtonFromEvent(event);
    if (button === null) return;
    // The page may have replaced the button since the last pass, so the marks and the direct
    // listener are moved to the current one.
    markVisibleSendControls();
    visibleSendAttemptCount += 1;
    const target = event.target as Element | null;
    const mouse = event as MouseEvent;
    lastVisibleSendEvent = {
      type: event.type,
      targetId: (target as HTMLElement | null)?.id ?? null,
      targetTagName: target?.tagName?.toLowerCase() ?? null,
      resolvedButtonId: button.id,
      ...(Number.isFinite(mouse.clientX) ? { clientX: mouse.clientX } : {}),
      ...(Number.isFinite(mouse.clientY) ? { clientY: mouse.clientY } : {}),
      at: new Date().toISOString(),
    };
    // Prevents the browser's default action, such as submitting a surrounding form. Stopping the
    // event also ends it for the reply listener on the document.
    event.preventDefault();
    event.stopImmediatePropagation();
    const generation = installGeneration;
    sendVisibleComposerMessage().catch((error: unknown) => {
      // An error from before a stop is dropped, so it does not appear in the composer of a
      // restarted owner.
      if (generation !== installGeneration) return;
      const normalized = normalizeNavigationError(error);
      lastError = normalized;
      lastVisibleSendEvent = {
        ...(lastVisibleSendEvent ?? {}),
        result: 'rejected',
        error: normalized,
      };
      setVisibleSendError(normalized.message);
    });
  };

  // Moves the direct listener to the given button, or removes it for null. Removal has to pass the
  // same capture flag as the binding, otherwise the listener stays attached.
  function bindDirectVisibleSendButton(button: HTMLElement | null) {
    if (button === null) {
      directButton?.removeEventListener('click', handleVisibleSendControlEvent, true);
      directButton = null;
      return;
    }
    if (directButton === button) return;
    directButton?.removeEventListener('click', handleVisibleSendControlEvent, true);
    button.addEventListener('click', handleVisibleSendControlEvent, true);
    directButton = button;
  }

  function markVisibleSendControls(): boolean {
    const button = browserRuntime.getElementById('btn_sendMessage');
    const area = composer();
    for (const element of [button, area]) {
      if (element === null) continue;
      element.dataset.clientV2Owner = source;
      element.dataset.renderOwner = source;
    }
    if (button !== null) button.dataset.clientV2SendEventOwner = source;
    ensureComposerStatusElement();
    // Both the button and the text area must exist. Until then install() reports false and the
    // retry timer goes on looking.
    visibleSendControlReady = button !== null && area !== null;
    bindDirectVisibleSendButton(button);
    return visibleSendControlReady;
  }

  function bindVisibleSendControls() {
    markVisibleSendControls();
    // The flag keeps repeated install passes from registering again, and stop() resets it.
    if (!documentListenerBound) {
      browserRuntime.addDocumentEventListener('click', handleVisibleSendControlEvent, true);
      documentListenerBound = true;
    }
  }

  const onReplyClick: Listener = (event) => handleReplyQuoteClick(event);

  // Runs on each store notification. It withdraws an outdated link error, drops a quote its room
  // no longer allows, swaps drafts on a room switch and redraws the quote bar.
  function handleStoreChanged() {
    const state = store.getState();
    const activeRoomId = activeRoomOf(state);
    if (pendingLinkRefusalVisible && activeRoomId !== null) {
      if (conversationOf(state, activeRoomId)?.mlsReadiness === 'ready') clearVisibleSendError();
    }
    const quote = heldQuote();
    if (quote !== null) {
      const refused = conversationRemoteRefusal(conversationOf(state, quote.roomId)) !== null;
      if (refused || policyOf(quote.roomId)?.allowReplies === false) {
        clearReplyQuote();
        // clearReplyQuote has already redrawn the bar. If the active room changed as well,
        // lastActiveRoomId still holds the old room, so the switch is carried out on the next
        // notification.
        return;
      }
    }
    if (activeRoomId !== lastActiveRoomId) {
      const previous = lastActiveRoomId;
      // Set before the draft is moved, because writing the text fires an input event that may
      // change the store and lead back here. With the old value still in place, the move would be
      // made twice.
      lastActiveRoomId = activeRoomId;
      moveComposerDraft(previous, activeRoomId);
      // A quote does not follow the user into another room, and unlike the text it is not kept for
      // a return.
      if (heldQuote() !== null) {
        clearReplyQuote();
        return;
      }
    }
    renderReplyQuotePreview();
  }

  function bindReplyQuoteControls() {
    renderReplyQuotePreview();
    if (!replyListenerBound) {
      browserRuntime.addDocumentEventListener('click', onReplyClick, true);
      replyListenerBound = true;
    }
    if (unsubscribe === null) {
      // Noted before subscribing. Otherwise the first notification would look like a room switch
      // and replace what is already typed.
      lastActiveRoomId = activeRoomOf(store.getState());
      unsubscribe = store.subscribe(handleStoreChanged);
    }
  }

  // May be called repeatedly: bindings that exist are left alone and missing ones are added.
  // Returns whether the send control, the reply listener and the store subscription are all in
  // place.
  function install(): boolean {
    stopped = false;
    if (!installed) installCount += 1;
    bindVisibleSendControls();
    if (deps.createPollComposerOwner !== undefined) {
      // The first pass creates the poll composer without calling start(). The object is kept
      // across stop(), so later passes start the same one.
      if (pollComposer === null) {
        pollComposer = deps.createPollComposerOwner({
          browserRuntime,
          getActiveRoomId: () => activeRoomOf(store.getState()),
          createPoll,
        });
      } else {
        pollComposer.start();
      }
    }
    bindReplyQuoteControls();
    installed = true;
    ready = visibleSendControlReady && replyListenerBound && unsubscribe !== null;
    return ready;
  }

  // Repeats install() every 250 ms until it returns true. An exception is kept as lastError and
  // does not end the retries.
  function scheduleInstallRetry() {
    installRetry = browserRuntime.scheduleTimeout(() => {
      installRetry = null;
      try {
        if (install()) return;
      } catch (error) {
        lastError = normalizeNavigationError(error);
      }
      scheduleInstallRetry();
    }, 250);
  }

  return Object.freeze({
    source,
    sendMessage,
    createPoll,
    clearReplyQuote,
    setReplyQuote,
    getActiveReplyQuote,
    scrollToQuotedMessage,
    install,
    start() {
      install();
      // Scheduled even when the install above succeeded, so one more pass follows 250 ms later.
      // The check keeps repeated starts from running two retry chains.
      if (installRetry === null) scheduleInstallRetry();
    },
    stop() {
      stopped = true;
      // Makes sends that are still waiting recognise the stop when their command answers.
      installGeneration += 1;
      // Lets a restarted owner send at once instead of being handed the promise of the old run.
      visibleSendInFlight = null;
      if (installRetry !== null) browserRuntime.clearScheduledTimeout(installRetry);
      installRetry = null;
      for (const handle of timers) browserRuntime.clearScheduledTimeout(handle);
      timers.clear();
      pollComposer?.stop();
      if (documentListenerBound) {
        browserRuntime.removeDocumentEventListener('click', handleVisibleSendControlEvent, true);
      }
      bindDirectVisibleSendButton(null);
      if (replyListenerBound)
        browserRuntime.removeDocumentEventListener('click', onReplyClick, true);
      unsubscribe?.();
      // Set to null so that the next install subscribes again.
      unsubscribe = null;
      documentListenerBound = false;
      replyListenerBound = false;
      lastActiveRoomId = null;
      composerDrafts.clear();
      // Comes after unsubscribing, so the dispatch it may cause does not run handleStoreChanged on
      // an owner that is shutting down.
      clearReplyQuote();
      browserRuntime.getElementById('quotePreviewBar')?.remove();
      installed = false;
      ready = false;
      visibleSendControlReady = false;
    },
    /** Leaves nothing of a signed-out account's typing behind. */
    discardAccountComposerDraft() {
      composerDrafts.clear();
      // writeComposerText throws without a text area, and at sign-out the composer may already be
      // gone.
      if (composer() !== null) writeComposerText('');
      clearReplyQuote();
      clearVisibleSendError();
      pollComposer?.discardDraft();
    },
    getDiagnostics() {
      // The call counts are copied so that a reader does not hold the live object. The other
      // records are replaced as a whole on each update, so a snapshot keeps its values.
      return Object.freeze({
        installed,
        installCount,
        ready,
        visibleSendControlReady,
        directVisibleSendButtonBound: directButton !== null,
        visibleSendAttemptCount,
        lastVisibleSendEvent,
        lastError,
        callCounts: { ...callCounts },
        lastAction,
      });
    },
  });
}

export type ConversationSendReplyOwner = ReturnType<typeof createConversationSendReplyOwner>;
