// The one place that decides which conversation the chat shell shows. It opens text rooms,
// private and saved conversations, keeps the store's active conversation, the chat services'
// current room and the chat gateway's room in step, prepares a conversation without showing it,
// clears the shell and reopens the active conversation once its encryption was rebuilt or once
// the device identity an open was refused for is ready. Every open takes a sequence number; a
// later open, a stop or a remote reset makes an earlier one stale and it stops at its next step
// without touching the shell. The read side (read marks, unread badges, the archive) shares
// this owner's lifecycle and diagnostics.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import {
  roomMlsStateAvailable,
  type RoomMlsStateResult,
} from '../../shared/roomMlsStateContract.js';
import {
  conversationRemoteRefusal,
  isLocalHistoryConversation,
} from '../core/appStore/conversationsReducer.js';
import { rejectRoomCommandAliases } from '../core/kernel/commandGuards.js';
import type {
  KernelCommandAnswer,
  KernelCommandFunction,
  KernelCommandTable,
} from '../core/kernel/commandCatalogue.js';
import {
  isTerminalRoomMlsReadinessError,
  ROOM_MLS_IDENTITY_NOT_READY_CODE,
  roomMlsErrorCode,
  type RoomMlsReadinessPolicy,
} from '../core/conversationCommandKernel.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import {
  TEXT_ROOM_MLS_READY_EVENT,
  type ConversationHistoryAnswer,
} from './conversationHistoryOwner.js';
import {
  createConversationReadState,
  type PendingAnchorState,
  type ReadStateCommandName,
  type ReadStateRuntime,
  type ReadStateStore,
} from './conversationReadState.js';
import { summarizeValue } from './conversationDiagnostics.js';
import { idOf, isPlainObject, trimmed, type Data } from './conversationTransportRequest.js';
import { conversationRecord, remoteResetCount, stateSlice } from './conversationStoreReads.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

/**
 * Stamped as source and owner on the dispatches and as source on the action records made here, so
 * a reader of the store can tell which writer a change came from.
 */
export const CONVERSATION_NAVIGATION_OWNER_SOURCE = 'client-v2-conversation-navigation-owner';
export const TEXT_ROOM_MLS_REBUILDING_EVENT = 'client-v2-text-room-mls-rebuilding';
/**
 * Carried as `code` by the error assertCurrentGeneration throws, so a caller can tell work cut off
 * by a stop from work that failed.
 */
export const CONVERSATION_NAVIGATION_OWNER_STOPPED = 'CONVERSATION_NAVIGATION_OWNER_STOPPED';
/**
 * The one refusal code after which a room the store already knows is still shown, from its local
 * history; completeRefusedOpen hands any other refusal straight back.
 */
export const CONVERSATION_ACCESS_DENIED_CODE = 'CONVERSATION_ACCESS_DENIED';
/** The blocked readiness statuses a ready event heals. */
export const REOPENED_READINESS_STATUSES: ReadonlySet<string> = new Set([
  'sync_pending',
  'local_state_lost',
  'reset_required',
  'access_lost',
]);
/**
 * refreshInstalledTargets turns each name into an `api.` label for the diagnostics, so this list
 * has to follow the object the factory returns.
 */
export const OWNED_METHODS = Object.freeze([
  'openConversation',
  'joinTextRoom',
  'updateActiveRoom',
  'synchronizeActiveConversation',
  'joinRoomConversationSilently',
  'refreshConversationMetadata',
  'clearActiveConversationContext',
  'markAsRead',
  'getUnreadCounts',
  'getUnreadCount',
  'renderUnreadBadge',
  'setMentionFlag',
  'clearMentionFlag',
  'projectSavedRooms',
]);

/**
 * Checked when the owner is built, so a runtime lacking one of these fails at construction with
 * the missing name instead of in the middle of an open or a scroll binding.
 */
const RUNTIME_METHODS = [
  'getElementById',
  'querySelector',
  'querySelectorAll',
  'waitForNextFrame',
  'scheduleTimeout',
  'clearScheduledTimeout',
  'getComputedStyle',
  'escapeCssIdentifier',
  'addEventListener',
  'removeEventListener',
] as const;


/** The chat services bundle members the owner drives; each one only when it is offered. */
export interface NavigationChatServices {
  /**
   * Null while no room is shown. An open sets it before the store hears of the new room, and
   * clearing the shell sets it back to null.
   */
  currentRoomId: string | null;
  scrollController?: {
    savePosition?(roomId: string): void;
    detach?(): void;
    attach?(roomId: string): void;
    onJumpToLatest?(): void;
  };
  cleanupMediaAttachments?(): void;
  attachmentBlobCache?: { trackRoom?(roomId: string): void };
  _updateRoomSoundsButton?(): void;
  _refreshSoundSettingsPanel?(): void;
  hideTypingIndicator?(): void;
  inputController?: { clearReply?(): void };
  /**
   * Null or undefined means uploads are not offered and is accepted. A handler that is present
   * must have setConversation when a room with uploads opens and clearConversation when the shell
   * is cleared; either one missing throws, although both are typed as optional.
   */
  fileUploadHandler?: { setConversation?(record: Data): void; clearConversation?(): void } | null;
  resetChatState?(): void;
  /**
   * May be left out as a whole. Once present, it must have setActiveRoom for an open and
   * resetState for a clear, or those steps throw.
   */
  gateway?: { setActiveRoom?(roomId: string): void; resetState?(): void };
}

export interface ConversationNavigationOwnerDependencies {
  readonly store: ReadStateStore;
  readonly browserRuntime: ReadStateRuntime & { querySelector(selector: string): Element | null };
  /**
   * Asked again at every use and not kept, so the bundle may appear or change after the owner was
   * built. Presenting a room throws on null, while clearing the shell accepts it.
   */
  readonly getChatUI: () => NavigationChatServices | null;
  /** The kernel's read mark and unread count commands; a missing one fails its run, naming it. */
  readonly commands: Partial<Pick<KernelCommandTable, ReadStateCommandName>>;
  readonly roomMlsReadiness: Pick<RoomMlsReadinessPolicy, 'ensureRoomMlsReady'>;
  readonly pendingRoomOpenAnchorState: PendingAnchorState;
  /**
   * Both methods report a refusal or a missing service through `outcome` in their answer, so
   * callers here must look at the answer as well as catch errors.
   */
  readonly conversationHistoryOwner: {
    prepareLocalConversationOpen(options: Data): Promise<ConversationHistoryAnswer>;
    loadConversationSnapshot(options: Data): Promise<ConversationHistoryAnswer>;
  };
  /** The room's access as the conversation service judged it: available, refused or unavailable. */
  readonly assertConversationAccess: (request: { roomId: string }) => Promise<Readonly<Data>>;
  /**
   * Awaited before the shell is touched. A later open can start during that wait, which is why
   * each call is followed by a currency check.
   */
  readonly activateChatTab: () => Promise<void> | void;
  readonly logger: { debug(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Written into every last-action record, to tell who drove the owner. */
  readonly commandSource?: string;
}

/**
 * The ticket an open carries through its awaits. It freezes the counters as they stood at the
 * start; comparing them with the live ones tells whether the open may still touch the shell.
 */
interface OpenSequence {
  readonly roomId: string;
  readonly method: string;
  readonly sequence: number;
  readonly generation: number;
  readonly remoteResetCount: number;
  readonly synchronize: boolean;
  /** How many times the device identity had become ready when the open began. */
  readonly identityReadyCount: number;
}

/**
 * Fields left out get their defaults further down: openShellConversation fills in method and
 * limit, updateShellPresentation the title and kind.
 */
interface OpenOptions {
  readonly method?: string;
  readonly roomName?: string | null;
  readonly kind?: string | null;
  readonly limit?: number;
  readonly timeoutMs?: number;
  readonly openAnchorMessageId?: string | null;
  readonly openedFromUnreadBadge?: boolean;
  readonly synchronize?: boolean;
}

const slice = stateSlice;
const conversationOf = conversationRecord;
const remoteResetCountOf = remoteResetCount;
/**
 * Anything but a plain object gives undefined, so a test against 'refused' or 'unavailable' fails
 * and the caller goes on as if the answer raised no objection.
 */
const outcomeOf = (value: unknown) => (isPlainObject(value) ? value.outcome : undefined);

/**
 * What an open of a conversation came to: the refusal that stopped it (the room's recorded one,
 * the readiness gate's, the snapshot's or the local history's), the unavailable outcome of a
 * missing service, the conversations available (a superseded open answers them too), or null
 * where a synchronizing open of a saved room finds no refusal recorded.
 */
export type ConversationOpenAnswer = Readonly<Data> | RoomMlsStateResult<Data> | null;

/**
 * Reduces whatever was thrown to three plain fields fit for the store. A thrown string 'offline'
 * has no record to read, so it becomes name 'Error', message 'offline' and code null. Non-string
 * or blank codes also become null.
 */
export function normalizeNavigationError(error: unknown) {
  const record = isPlainObject(error) || error instanceof Error ? (error as Data) : {};
  return Object.freeze({
    name: typeof record.name === 'string' && record.name !== '' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' && record.code !== '' ? record.code : null,
  });
}

/** The record a view needs before uploads can be enabled. */
export function requireUploadConversationMetadata(conversation: unknown): Data {
  if (!isPlainObject(conversation)) {
    throw new Error(
      '[ClientV2] Conversation navigation owner requires canonical conversation metadata before enabling uploads',
    );
  }
  // Number() lets a numeric string through: '1048576' passes as 1048576, while undefined turns
  // into NaN and 1.5 is no integer, so both throw. The record is returned as it came, with the
  // size unconverted.
  const size = Number(conversation.maxFileSize);
  if (!Number.isSafeInteger(size) || size <= 0) {
    throw new Error(
      '[ClientV2] Conversation shell metadata is missing positive integer maxFileSize',
    );
  }
  return conversation;
}

/**
 * Builds the owner around state held in this closure, so two calls give two independent owners.
 * The owner adds its own event listeners and store subscription in start(), and stop() takes them
 * off again.
 */
export function createConversationNavigationOwner(deps: ConversationNavigationOwnerDependencies) {
  const name = '[ClientV2] createConversationNavigationOwner';
  // The optional chaining lets a call without any dependencies reach the TypeError below, which
  // names browserRuntime, instead of failing on a property read.
  const runtime = deps?.browserRuntime as unknown;
  if (runtime === null || typeof runtime !== 'object') {
    throw new TypeError('[ClientV2] createConversationNavigationOwner requires browserRuntime');
  }
  const absent = missingFunctionMember(runtime, RUNTIME_METHODS);
  if (absent !== null)
    throw new TypeError(
      `[ClientV2] createConversationNavigationOwner browserRuntime requires ${absent}()`,
    );
  for (const member of [
    'store',
    'getChatUI',
    'commands',
    'roomMlsReadiness',
    'pendingRoomOpenAnchorState',
    'conversationHistoryOwner',
    'assertConversationAccess',
    'activateChatTab',
    'logger',
  ] as const) {
    // Checks presence alone; wrong shapes surface at first use. `commands` may be incomplete,
    // because runCommand looks up each entry when it runs.
    if (deps[member] === undefined || deps[member] === null) {
      throw new TypeError(`${name} requires ${member}`);
    }
  }
  const { store, browserRuntime, logger } = deps;
  if (missingFunctionMember(store, ['subscribeSelector']) !== null) {
    throw new TypeError(
      '[ClientV2] Conversation navigation owner requires store.subscribeSelector',
    );
  }
  const source = CONVERSATION_NAVIGATION_OWNER_SOURCE;
  const history = deps.conversationHistoryOwner;

  // Raised by start and by stop, so it tells apart two runs of the same owner: 1 after the first
  // start, 2 after the stop, 3 after a restart. Work begun at 1 stays outdated even while the
  // owner runs again at 3.
  let lifecycleGeneration = 0;
  let started = false;
  // The number of the newest open. Raising it is enough to outdate every open before it, which
  // stop() also uses without opening anything.
  let latestOpenSequence = 0;
  let installed = false;
  let installCount = 0;
  let ready = false;
  let installedTargets: string[] = [];
  let lastAction: Data | null = null;
  // Belongs to the latest recorded action and goes back to null when that action succeeded. The
  // read state can also set it through recordError without recording an action.
  let lastError: ReturnType<typeof normalizeNavigationError> | null = null;
  const callCounts: Record<string, number> = {};
  let remoteResetUnsubscribe: (() => void) | null = null;
  // Tells refreshInstalledTargets whether the three global listeners are on, so the diagnostics
  // list them together or not at all.
  let listeningReady = false;
  // The pending retry of the scroll binding, or null. scheduleInstallRetry relies on it to keep a
  // single timer alive.
  let installRetry: TimeoutHandle | null = null;
  // Counts ready events and is not reset by a stop. An open compares the count from its start with
  // this one to learn whether the identity became ready while it ran.
  let identityReadyCount = 0;
  // The shown room whose open was refused because the device identity was not ready yet.
  let identityRefusedRoomId: string | null = null;

  /** The room command alias rule under the operation's full name. */
  const checkPayload = (payload: unknown, operation: string): Data =>
    rejectRoomCommandAliases(payload, operation) as Data;

  // Callers pass the generation they captured before an await. A difference means that a stop, or
  // a stop and a restart, happened meanwhile, so the result must not be applied.
  function assertCurrentGeneration(generation: number, operation: string) {
    if (generation !== lifecycleGeneration) {
      const error = new Error(
        `[ClientV2] Conversation navigation owner stopped during ${operation}`,
      ) as Error & { code: string };
      error.code = CONVERSATION_NAVIGATION_OWNER_STOPPED;
      throw error;
    }
  }

  // With an action, replaces both the last action and the last error, so a success wipes an
  // earlier error. Without one, republishes the kept action with fresh targets, as the remote
  // reset subscription and refreshInstalledTargets need.
  function updateNavigationDiagnostics(action: Data | null = null) {
    if (action !== null) {
      lastAction = action;
      lastError = (action.error as typeof lastError) ?? null;
    }
    store.dispatch({
      type: 'chatShell/navigationDiagnosticsUpdated',
      payload: {
        source,
        owner: source,
        installedTargets: [...installedTargets],
        lastAction: action ?? lastAction,
        unreadBadgeReady: true,
        mentionBadgeReady: true,
      },
    });
  }

  // Counts the call and publishes it, whether it succeeded or failed. Arguments and result pass
  // through summarizeValue because the record ends up in the store and in getDiagnostics().
  function recordAction(
    method: string,
    command: string,
    args: unknown,
    result: unknown = null,
    error: unknown = null,
  ) {
    callCounts[method] = (callCounts[method] ?? 0) + 1;
    updateNavigationDiagnostics({
      source,
      method,
      command,
      commandSource: deps.commandSource ?? source,
      at: new Date().toISOString(),
      args: summarizeValue(args),
      result: summarizeValue(result),
      error: error === null ? null : normalizeNavigationError(error),
    });
  }

  async function runCommand<C extends ReadStateCommandName>(
    method: string,
    command: C,
    payload: Data,
  ): Promise<KernelCommandAnswer<C>> {
    // Captured before the command runs. The same value is compared after the await, which is what
    // exposes a stop that happened in between.
    const generation = lifecycleGeneration;
    assertCurrentGeneration(generation, command);
    // Looked up at call time, so an owner lacking one command still serves the others.
    const run: KernelCommandFunction<KernelCommandAnswer<C>> | undefined = deps.commands[command];
    if (typeof run !== 'function') {
      throw new Error(`[ClientV2] Conversation navigation owner missing command: ${command}`);
    }
    try {
      const result = await run(payload);
      // A command that finishes after a stop counts as stopped: its result is dropped and the
      // caller gets the stopped code.
      assertCurrentGeneration(generation, command);
      recordAction(method, command, payload, result);
      return result;
    } catch (error) {
      // The stopped error from the check above lands here too. The generation differs then, so
      // nothing is recorded for a run that is over, while a real failure of the current run is
      // recorded and passed on.
      if (generation === lifecycleGeneration) recordAction(method, command, payload, null, error);
      throw error;
    }
  }

  // Turns undefined into null, so the rest of the code can test for null alone.
  const chatUI = () => {
    const bundle = deps.getChatUI();
    return bundle === undefined ? null : bundle;
  };

  // Started after the open path below is declared; its archive buttons reopen saved rooms.
  let openSaved: (payload: Data) => Promise<unknown> = async () => undefined;
  // The read side gets functions instead of values for anything that changes, and shares
  // runCommand and recordAction, so its commands obey the same generation check and appear in the
  // same diagnostics.
  const readState = createConversationReadState({
    source,
    store,
    runtime: browserRuntime,
    readiness: deps.roomMlsReadiness,
    anchors: deps.pendingRoomOpenAnchorState,
    logger,
    // Passed as a function because the number changes with every start and stop; a plain value
    // would freeze at 0.
    lifecycleGeneration: () => lifecycleGeneration,
    assertCurrentGeneration,
    runCommand,
    recordAction,
    recordError: (error) => {
      lastError = normalizeNavigationError(error);
    },
    chatUiCurrentRoomId: () => chatUI()?.currentRoomId ?? null,
    // Reads openSaved when a button is used. Handing over openSaved itself would bind the
    // placeholder for good, since the real function is assigned further down.
    openSavedConversation: async (payload) => {
      await openSaved(payload);
    },
    checkPayload,
  });

  // ---- open sequences ----

  function beginOpenSequence(roomId: string, method: string, synchronize = false): OpenSequence {
    // Tested before the counter moves, so a call without a room does not make a running open
    // stale.
    if (roomId === '')
      throw new Error('[ClientV2] Conversation shell open sequence requires roomId');
    // With open A holding 7, open B takes 8 here, and A fails its next check because 7 is no
    // longer the latest.
    latestOpenSequence += 1;
    return Object.freeze({
      roomId,
      method,
      sequence: latestOpenSequence,
      generation: lifecycleGeneration,
      remoteResetCount: remoteResetCountOf(store.getState()),
      synchronize,
      identityReadyCount,
    });
  }

  // All conditions are read live at each call. A remote reset needs no hook into the open path:
  // its raised count in the store is enough to make the comparison fail.
  const isCurrentOpenSequence = (open: OpenSequence | null) =>
    open !== null &&
    open.roomId !== '' &&
    open.sequence === latestOpenSequence &&
    open.generation === lifecycleGeneration &&
    open.remoteResetCount === remoteResetCountOf(store.getState()) &&
    started;

  // Marks answers of superseded opens by object identity, so recordedOpen can recognise one
  // although it looks like a normal available answer. Being weak, the set does not keep those
  // answers in memory.
  const staleAnswers = new WeakSet<object>();
  const conversationsAvailable = () =>
    roomMlsStateAvailable({ ...slice(store.getState(), 'conversations') });

  // Ends a superseded open without an error: records the stage it got to, then gives the caller
  // the current conversations, marked as stale. The error argument is set when a step failed after
  // the open had lost its place.
  function recordStaleOpen(open: OpenSequence, stage: string, error: unknown = null) {
    logger.debug('[ClientV2] conversation open superseded before read', {
      roomId: open.roomId,
      stage,
      sequence: open.sequence,
      latestOpenSequence,
    });
    recordAction(
      open.method || 'openConversation',
      'client-v2-navigation-state',
      { roomId: open.roomId, stage },
      { skipped: true, reason: 'stale-open-sequence', latestOpenSequence },
      error,
    );
    const answer = conversationsAvailable();
    staleAnswers.add(answer);
    return answer;
  }

  // Used for control flow inside an open. ensureCurrent throws it from any depth of the
  // completions, and the catch in openShellConversation turns it into a stale answer, so callers
  // of the owner do not see it.
  class StaleOpen extends Error {
    readonly stage: string;
    constructor(stage: string) {
      super(`stale open at ${stage}`);
      this.stage = stage;
    }
  }
  // Belongs after each await that precedes a change to the shell or the store. A new step with an
  // await needs its own call, or a superseded open could overwrite the room shown now.
  const ensureCurrent = (open: OpenSequence, stage: string) => {
    if (!isCurrentOpenSequence(open)) throw new StaleOpen(stage);
  };

  // ---- shell presentation ----

  function refreshConversationMetadata(roomId: unknown): Data {
    const id = idOf(roomId);
    if (id === '') {
      throw new Error(
        '[ClientV2] Conversation navigation owner requires roomId to refresh metadata',
      );
    }
    // Reads the record the store already holds and requests nothing. An unknown room throws, as
    // does a record without a valid maxFileSize.
    const record = conversationOf(store.getState(), id);
    if (record === null) {
      throw new Error(`[ClientV2] Conversation shell could not refresh metadata for room ${id}`);
    }
    return requireUploadConversationMetadata(record);
  }

  function applyUploadContextFromConversation(
    chat: NavigationChatServices | null,
    record: Data | null,
  ) {
    // Conversations kept as local history get no upload context, so their records need no
    // maxFileSize.
    if (chat === null || isLocalHistoryConversation(record)) return;
    // Checked even when no upload handler exists. As this runs before the shell changes anything,
    // a record without a valid size stops the presentation while the previous room is still in
    // place.
    const conversation = requireUploadConversationMetadata(record);
    // The chat screen's bundle holds no handler (null) where its transport offers no uploads.
    if (chat.fileUploadHandler === undefined || chat.fileUploadHandler === null) return;
    if (chat.fileUploadHandler.setConversation == null) {
      throw new Error(
        '[ClientV2] Conversation navigation owner requires fileUploadHandler.setConversation',
      );
    }
    chat.fileUploadHandler.setConversation(conversation);
  }

  // Switches the shell in one synchronous run, so no other open can slip in between. The order
  // counts: checks and upload context first, then leaving the previous room, the new current room,
  // the store, and last the gateway and scrolling.
  function updateShellPresentation(
    chat: NavigationChatServices | null,
    roomId: string,
    options: { roomName?: string | null; kind?: string | null; conversation?: Data | null },
  ) {
    if (chat === null) {
      throw new Error(
        '[ClientV2] Conversation navigation owner requires chatUI to update room presentation',
      );
    }
    if (roomId === '') {
      throw new Error(
        '[ClientV2] Conversation navigation owner requires roomId to update room presentation',
      );
    }
    // A caller that already holds the record passes it in; otherwise the store is asked for the
    // one it has now.
    const conversation = options.conversation ?? conversationOf(store.getState(), roomId);
    applyUploadContextFromConversation(chat, conversation);
    // Taken before currentRoomId is overwritten, since the scroll position has to be saved under
    // the room being left. Presenting the same room again skips both the saving and the media
    // cleanup.
    const previous = chat.currentRoomId;
    if (previous !== null && previous !== roomId) {
      chat.scrollController?.savePosition?.(previous);
      chat.cleanupMediaAttachments?.();
    }
    // Store subscribers run during the dispatch and read the chat services' current room.
    chat.currentRoomId = roomId;
    // The title falls back in steps: the given roomName, then the stored title, then
    // 'Conversation'. An open without a name passes null and so keeps the stored title, and a
    // missing kind becomes 'chat'.
    store.dispatch({
      type: 'conversations/activeChanged',
      payload: {
        roomId,
        title:
          options.roomName ??
          (typeof conversation?.title === 'string' ? conversation.title : 'Conversation'),
        kind: options.kind || 'chat',
        source,
        owner: source,
      },
    });
    // These extras are skipped when the bundle lacks them. They run after the dispatch, so both
    // currentRoomId and the store already name the new room. Typing indicator and reply draft
    // belong to the room that was left.
    chat.attachmentBlobCache?.trackRoom?.(roomId);
    chat._updateRoomSoundsButton?.();
    chat._refreshSoundSettingsPanel?.();
    chat.hideTypingIndicator?.();
    chat.inputController?.clearReply?.();
    // Leaving out the whole gateway is accepted, but one without setActiveRoom throws, since it
    // would go on serving the previous room while the shell shows this one.
    if (chat.gateway !== undefined && chat.gateway.setActiveRoom == null) {
      throw new Error(
        '[ClientV2] Conversation navigation owner requires ChatGateway.setActiveRoom',
      );
    }
    chat.gateway?.setActiveRoom?.(roomId);
    // Detached first so the controller is not tied to two rooms at once; the jump to the latest
    // message comes last because it concerns the newly attached room.
    chat.scrollController?.detach?.();
    chat.scrollController?.attach?.(roomId);
    chat.scrollController?.onJumpToLatest?.();
  }

  // ---- completions ----

  function retainAnchor(open: OpenSequence, options: OpenOptions) {
    // Without an anchor message nothing is written, and an anchor that was set earlier is left as
    // it is.
    if (idOf(options.openAnchorMessageId) === '') return;
    // Stored with the sequence and generation of this open, which ties the anchor to the open that
    // asked for it. Callers get here after their history step and its currency check, so a
    // superseded open sets no anchor.
    readState.setPendingOpenAnchor(
      open.roomId,
      options.openAnchorMessageId,
      open.sequence,
      Math.max(1, open.generation),
      open.method,
    );
  }

  // Shows a known room from what is stored on the device after the server denied access to it. No
  // snapshot is requested and nothing is marked as read on this path.
  async function completeSavedOpen(
    open: OpenSequence,
    options: OpenOptions,
    limit: number,
  ): Promise<ConversationOpenAnswer> {
    const record = conversationOf(store.getState(), open.roomId);
    // A synchronizing open leaves the shell as it is and reports the recorded refusal, or null
    // when the record holds none.
    if (open.synchronize) return conversationRemoteRefusal(record);
    await deps.activateChatTab();
    ensureCurrent(open, 'saved-chat-tab-activated');
    // The stored title wins over the caller's name here, the reverse of the local history path in
    // openShellConversation.
    updateShellPresentation(chatUI(), open.roomId, {
      roomName: typeof record?.title === 'string' ? record.title : (options.roomName ?? null),
      kind: options.kind ?? null,
      conversation: record,
    });
    // Turns off the sweep that marks visible messages as read, which an earlier normal open of
    // this room may have armed.
    readState.disarmViewportReadSweeper(open.roomId);
    const prepared = await history.prepareLocalConversationOpen({ roomId: open.roomId, limit });
    ensureCurrent(open, 'saved-history-prepared');
    if (isPlainObject(prepared) && prepared.outcome === 'unavailable') return prepared;
    retainAnchor(open, options);
    return conversationsAvailable();
  }

  // Writes the refusal into the room's load state for the views to show. It does nothing for a
  // superseded open, nor when the same code is already recorded, so a repeated open does not
  // announce it again.
  function publishOpenRefusal(open: OpenSequence, refusal: Data) {
    if (!isCurrentOpenSequence(open)) return;
    const recorded = conversationOf(store.getState(), open.roomId)?.snapshotLoadRefusal;
    if (isPlainObject(recorded) && recorded.code === refusal.code) return;
    store.dispatch({
      type: 'conversations/snapshotLoadStateChanged',
      payload: { roomId: open.roomId, status: 'idle', stage: 'refused', error: null, refusal },
    });
  }

  // Common end of refusals from the record, the readiness gate and the snapshot. A denied access
  // on a known room continues with the saved history; the same code on an unknown room, or another
  // code on a known one, returns the refusal itself.
  async function completeRefusedOpen(
    open: OpenSequence,
    refusal: Data,
    options: OpenOptions,
    limit: number,
  ): Promise<ConversationOpenAnswer> {
    publishOpenRefusal(open, refusal);
    // Arms the reopen before returning, because this refusal goes away by itself once the identity
    // is ready.
    if (refusal.code === ROOM_MLS_IDENTITY_NOT_READY_CODE) reopenOnceIdentityReady(open);
    // Asked after the refusal was published and not taken from the start of the open, since the
    // record may have arrived in the meantime.
    const known = conversationOf(store.getState(), open.roomId) !== null;
    if (known && refusal.code === CONVERSATION_ACCESS_DENIED_CODE) {
      return completeSavedOpen(open, options, limit);
    }
    return refusal;
  }

  // Finishes an open whose shell is already presented. A refusal from the local history is passed
  // on; other answers yield the conversations as the store has them.
  async function completeLocalOpen(
    open: OpenSequence,
    options: OpenOptions,
    limit: number,
  ): Promise<ConversationOpenAnswer> {
    const prepared = await history.prepareLocalConversationOpen({ roomId: open.roomId, limit });
    ensureCurrent(open, 'local-history-prepared');
    retainAnchor(open, options);
    return isPlainObject(prepared) && prepared.outcome === 'refused'
      ? prepared
      : conversationsAvailable();
  }

  // Leaves an entry of its own for a failed repair and rethrows, so the open still fails. Both the
  // foreground open and the silent join use it; a repair that succeeds is not recorded here.
  async function repairRoomMlsOnOpen(roomId: string, reason: string) {
    try {
      return await deps.roomMlsReadiness.ensureRoomMlsReady(roomId, reason);
    } catch (error) {
      recordAction(
        'roomMlsRepairOnOpen',
        'catchUpRoomConversationMls',
        { roomId, reason },
        null,
        error,
      );
      throw error;
    }
  }

  // ---- the open ----

  async function openShellConversation(
    roomId: string,
    options: OpenOptions,
  ): Promise<ConversationOpenAnswer> {
    const method = options.method || 'openConversation';
    // Taken before the first await, so a second click makes the earlier open stale at once,
    // whatever that one is waiting for.
    const open = beginOpenSequence(roomId, method, options.synchronize === true);
    // Zero, negative numbers and NaN all fail the comparison and give 50; a limit of 20 stays 20.
    const limit = typeof options.limit === 'number' && options.limit > 0 ? options.limit : 50;
    // Becomes true once this open has put the room into the foreground loading state, which then
    // obliges the finally block to see that the state does not stay there.
    let foreground = false;
    let failure: unknown = null;
    try {
      const record = conversationOf(store.getState(), roomId);
      const refusal = conversationRemoteRefusal(record);
      // The await matters here and in the returns below: without it, a rejection from the
      // completion would bypass this try block, and a StaleOpen would reach the caller as a
      // failure.
      if (refusal !== null) return await completeRefusedOpen(open, refusal, options, limit);
      if (isLocalHistoryConversation(record)) {
        // Local history has no server state to catch up with, so a synchronizing open leaves the
        // shell untouched.
        if (open.synchronize) return conversationsAvailable();
        await deps.activateChatTab();
        ensureCurrent(open, 'local-chat-tab-activated');
        updateShellPresentation(chatUI(), roomId, {
          roomName: options.roomName ?? (typeof record?.title === 'string' ? record.title : null),
          kind: options.kind ?? null,
          conversation: record,
        });
        return await completeLocalOpen(open, options, limit);
      }
      await deps.activateChatTab();
      ensureCurrent(open, 'chat-tab-activated');
      // The server's refusal arrives with the readiness or the snapshot below and routes the
      // open through the refused (and, for a known room, the saved) completion.
      updateShellPresentation(chatUI(), roomId, {
        roomName: options.roomName ?? null,
        kind: options.kind ?? null,
      });
      // Asks the store again after the tab switch and the dispatch, as the record read at the
      // start may be out of date by now. Rooms in other modes go straight to the snapshot.
      if (conversationOf(store.getState(), roomId)?.encryptionMode === 'mls_v2') {
        const recorded = conversationOf(store.getState(), roomId)?.snapshotLoadRefusal;
        store.dispatch({
          type: 'conversations/snapshotLoadStateChanged',
          payload: {
            roomId,
            status: 'loading',
            stage: 'room-mls-foreground',
            error: null,
            // The last refusal stands until a load succeeds, so the same one is not told twice.
            refusal: isPlainObject(recorded) ? recorded : null,
          },
        });
        // Set after the dispatch, so the finally block acts only when there is a loading state to
        // settle.
        foreground = true;
        // Runs before the snapshot is requested: a room whose encryption is refused or unavailable
        // ends here and no history is loaded for it.
        const readiness = await repairRoomMlsOnOpen(roomId, 'join-room-conversation-silently');
        ensureCurrent(open, 'room-mls-ready');
        if (isPlainObject(readiness) && readiness.outcome === 'refused') {
          return await completeRefusedOpen(open, readiness, options, limit);
        }
        // Returns with the room still marked as loading. The finally block then turns that state
        // into a failure, so the view does not wait forever.
        if (isPlainObject(readiness) && readiness.outcome === 'unavailable') return readiness;
      }
      // Name, kind and timeout are left out altogether when not given, so the history owner does
      // not receive empty values in their place.
      const loaded = await history.loadConversationSnapshot({
        roomId,
        ...(options.roomName ? { roomName: options.roomName } : {}),
        ...(options.kind ? { kind: options.kind } : {}),
        limit,
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      });
      ensureCurrent(open, 'snapshot-loaded');
      if (isPlainObject(loaded) && loaded.outcome === 'refused') {
        return await completeRefusedOpen(open, loaded, options, limit);
      }
      if (isPlainObject(loaded) && loaded.outcome === 'unavailable') return loaded;
      // Set after the snapshot has loaded and before the wait below, which may depend on the
      // anchor being in place.
      retainAnchor(open, options);
      if (options.openedFromUnreadBadge === true) {
        // Without an anchor message id the wait gets null. It can take time, so the currency check
        // follows before any message is marked as read.
        await readState.waitForFirstUnreadAnchor(roomId, idOf(options.openAnchorMessageId) || null);
        ensureCurrent(open, 'first-unread-anchor');
      }
      // Armed once the history is loaded and the open still holds its place, so reading is tracked
      // for the room that is really shown.
      readState.armViewportReadSweeper(roomId);
      await readState.markVisibleAsRead(roomId, { method, source: 'conversation-open' });
      ensureCurrent(open, 'read');
      return conversationsAvailable();
    } catch (error) {
      // The stage travels inside the error and tells the diagnostics after which await the open
      // noticed that it was superseded.
      if (error instanceof StaleOpen) return recordStaleOpen(open, error.stage);
      // A step that fails after a later open, a stop or a reset took over belongs to an open that
      // no longer shows anything: it ends stale, with its error recorded, and reports no failure.
      if (!isCurrentOpenSequence(open)) return recordStaleOpen(open, 'failed', error);
      // Kept for the finally block, which would otherwise have no way to report the real cause.
      failure = error;
      // The identity problem can arrive as a thrown error as well as a refusal; both lead to the
      // same reopen. The error is still thrown, so this attempt counts as failed.
      if (roomMlsErrorCode(error) === ROOM_MLS_IDENTITY_NOT_READY_CODE) {
        reopenOnceIdentityReady(open);
      }
      throw error;
    } finally {
      if (foreground) finalizeForegroundLoading(open, failure);
    }
  }

  // Settles a loading state nobody else has ended. It applies to the current open alone, because a
  // later open may have started its own loading of the same room.
  function finalizeForegroundLoading(open: OpenSequence, error: unknown) {
    if (!isCurrentOpenSequence(open)) return;
    const record = conversationOf(store.getState(), open.roomId);
    // If the status or stage has moved on, another step has already reported how the load ended,
    // and its verdict must not be overwritten.
    if (
      record?.snapshotLoadStatus !== 'loading' ||
      record.snapshotLoadStage !== 'room-mls-foreground'
    ) {
      return;
    }
    // An open can end without an error and still leave the loading state, for instance when
    // readiness was unavailable. This substitute then gives the failed state a message.
    const reason =
      error ??
      new Error('[ClientV2] Conversation open ended before foreground history disposition');
    const normalized = normalizeNavigationError(reason);
    store.dispatch({
      type: 'conversations/snapshotLoadStateChanged',
      payload: {
        roomId: open.roomId,
        status: 'failed',
        stage: 'room-mls-foreground',
        error: { message: normalized.message, code: normalized.code },
      },
    });
  }

  // Wraps every visible open so that it leaves a record on success and on failure. Failures are
  // recorded and then rethrown, leaving the caller to handle them.
  async function recordedOpen(roomId: string, options: OpenOptions, args: unknown) {
    const method = options.method || 'openConversation';
    try {
      const result = await openShellConversation(roomId, options);
      // A stale open has recorded why it stopped; its answer is not recorded over that.
      if (result === null || !staleAnswers.has(result)) {
        recordAction(method, 'client-v2-navigation-state', args, result);
      }
      return result;
    } catch (error) {
      recordAction(method, 'client-v2-navigation-state', args, null, error);
      throw error;
    }
  }

  // A bad payload or missing room throws at once, before a promise exists; later failures arrive
  // as a rejection. The sequence has not moved at that point, so a running open goes on.
  function openConversation(payload: unknown) {
    const args = checkPayload(payload, 'Conversation navigation owner openConversation');
    const roomId = idOf(args.roomId);
    if (roomId === '') throw new Error('[ClientV2] openConversation requires roomId');
    return recordedOpen(
      roomId,
      {
        method: trimmed(args.method) || 'openConversation',
        roomName: trimmed(args.roomName) || null,
        kind: trimmed(args.kind) || null,
        limit: typeof args.limit === 'number' ? args.limit : 50,
        ...(typeof args.timeoutMs === 'number' ? { timeoutMs: args.timeoutMs } : {}),
        openAnchorMessageId: idOf(args.openAnchorMessageId) || null,
      },
      { roomId },
    );
  }

  // The badge flag must be exactly true; any other value opens the room without waiting for the
  // first unread message.
  function joinTextRoom(roomId: unknown, roomName?: unknown, options: unknown = {}) {
    const args = checkPayload(options, 'Conversation navigation owner joinTextRoom');
    const id = idOf(roomId);
    if (id === '') throw new Error('[ClientV2] joinTextRoom requires roomId');
    return recordedOpen(
      id,
      {
        method: 'joinTextRoom',
        roomName: trimmed(roomName) || 'Conversation',
        kind: 'chat',
        openAnchorMessageId: idOf(args.openAnchorMessageId) || null,
        openedFromUnreadBadge: args.openedFromUnreadBadge === true,
      },
      { roomId: id },
    );
  }

  // Opens with the default limit and without an anchor. The archive buttons of the read side come
  // in this way too.
  function updateActiveRoom(payload: unknown) {
    const args = checkPayload(payload, 'Conversation navigation owner updateActiveRoom');
    const roomId = idOf(args.roomId);
    if (roomId === '') throw new Error('[ClientV2] updateActiveRoom requires roomId');
    return recordedOpen(
      roomId,
      {
        method: 'updateActiveRoom',
        roomName: trimmed(args.roomName) || null,
        kind: trimmed(args.kind) || null,
      },
      { roomId },
    );
  }
  // Replaces the placeholder given above. From here on the archive buttons run a real open.
  openSaved = updateActiveRoom;

  // Opens again the room the store names as active. With no active room it answers without taking
  // a sequence number, so an open that is just starting is not disturbed.
  function synchronizeActiveConversation() {
    const roomId = idOf(slice(store.getState(), 'conversations').activeRoomId);
    if (roomId === '') return Promise.resolve(conversationsAvailable());
    return recordedOpen(
      roomId,
      { method: 'synchronizeActiveConversation', synchronize: true },
      { roomId },
    );
  }

  // Prepares a room without taking a sequence number, so it neither supersedes an open nor is
  // superseded by one; a stop is what ends it early. currentRoomId, the active room and the scroll
  // position stay as they are.
  async function joinRoomConversationSilently(payload: unknown) {
    // A recorded refusal is answered before the payload is validated and before any request is
    // made, hence the guarded read of roomId.
    const refusal = conversationRemoteRefusal(
      conversationOf(store.getState(), idOf(isPlainObject(payload) ? payload.roomId : undefined)),
    );
    if (refusal !== null) return refusal;
    const args = checkPayload(
      payload,
      'Conversation navigation owner joinRoomConversationSilently',
    );
    const roomId = idOf(args.roomId);
    if (roomId === '') throw new Error('[ClientV2] joinRoomConversationSilently requires roomId');
    const generation = lifecycleGeneration;
    assertCurrentGeneration(generation, 'joinRoomConversationSilently');
    const access = await deps.assertConversationAccess({ roomId });
    // A refusal is returned as it stands, even after a stop, because nothing is changed by handing
    // it back.
    if (outcomeOf(access) === 'refused') return access;
    assertCurrentGeneration(generation, 'joinRoomConversationSilently access');
    // A record without a positive integer size ends the preparation here with the error
    // refreshConversationMetadata throws, so a prepared room is one whose upload context can be
    // set later.
    const size = Number(conversationOf(store.getState(), roomId)?.maxFileSize);
    if (!Number.isSafeInteger(size) || size <= 0) {
      refreshConversationMetadata(roomId);
      assertCurrentGeneration(generation, 'joinRoomConversationSilently metadata');
    }
    // When access could not be judged, the room is prepared from local history in place of the
    // encryption repair, which is reserved for a judged and granted access.
    if (outcomeOf(access) === 'unavailable') {
      refreshConversationMetadata(roomId);
      assertCurrentGeneration(generation, 'joinRoomConversationSilently local metadata');
      const prepared = await history.prepareLocalConversationOpen({ roomId });
      assertCurrentGeneration(generation, 'joinRoomConversationSilently local history');
      if (outcomeOf(prepared) === 'refused') return prepared;
    } else if (conversationOf(store.getState(), roomId)?.encryptionMode === 'mls_v2') {
      const readiness = await repairRoomMlsOnOpen(roomId, 'join-room-conversation-silently');
      if (outcomeOf(readiness) === 'refused') return readiness;
      assertCurrentGeneration(generation, 'joinRoomConversationSilently MLS readiness');
    }
    // The chat services are required although nothing is shown. The check comes last, so refusals
    // are reported even without them.
    if (chatUI() === null) {
      throw new Error(
        '[ClientV2] Conversation navigation owner requires chatUI to join room silently',
      );
    }
    // The freeze covers the outer object; the conversation inside is the store's record as it
    // stands now, after the preparation.
    const response = Object.freeze({
      data: { conversation: conversationOf(store.getState(), roomId) },
      source,
    });
    recordAction(
      'joinRoomConversationSilently',
      'client-v2-navigation-state',
      { roomId },
      response,
    );
    return response;
  }

  // The shell and the store forget the open room together: a store that still named it would
  // have the heading show it and its readiness events reopen it into a shell that shows nothing.
  function clearActiveConversationContext() {
    // The read side lets go of the viewport first, while the shell still has its room, so no
    // visible message is marked during the teardown.
    readState.clearViewportReadContext();
    const anchor = deps.pendingRoomOpenAnchorState.getSnapshot();
    // The anchor is cleared by passing back a copy of its own snapshot, so the request names
    // exactly the anchor that was read.
    if (anchor !== null) deps.pendingRoomOpenAnchorState.clearAnchor({ ...anchor });
    clearShellConversation(chatUI());
    // With no active room in the store there is nothing to announce, so subscribers are not woken.
    // Otherwise they find currentRoomId already null when the dispatch reaches them.
    if (idOf(slice(store.getState(), 'conversations').activeRoomId) === '') return;
    store.dispatch({
      type: 'conversations/activeChanged',
      payload: { roomId: null, source, owner: source },
    });
  }

  // Undoes what updateShellPresentation set up. Without a chat bundle there is nothing to undo, so
  // null returns quietly.
  function clearShellConversation(chat: NavigationChatServices | null) {
    if (chat === null) return;
    if (chat.fileUploadHandler !== undefined && chat.fileUploadHandler !== null) {
      if (chat.fileUploadHandler.clearConversation == null) {
        throw new Error(
          '[ClientV2] Conversation navigation owner requires fileUploadHandler.clearConversation',
        );
      }
      chat.fileUploadHandler.clearConversation();
    }
    chat.scrollController?.detach?.();
    chat.cleanupMediaAttachments?.();
    chat.hideTypingIndicator?.();
    chat.inputController?.clearReply?.();
    chat.resetChatState?.();
    chat.currentRoomId = null;
    // As with an open, a missing gateway is fine, but one that cannot be reset throws, since it
    // would stay in the room the shell has left.
    if (chat.gateway !== undefined) {
      if (chat.gateway.resetState == null) {
        throw new Error('[ClientV2] Conversation navigation owner requires ChatGateway.resetState');
      }
      chat.gateway.resetState();
    }
  }

  // ---- an open the device identity was not ready for ----

  /**
   * The refused open is taken again once the device identity is ready: at once when it became
   * ready while the open ran, else at its next ready event, as long as the room is still shown.
   */
  function reopenOnceIdentityReady(open: OpenSequence) {
    if (!isCurrentOpenSequence(open)) return;
    // Say the open began at count 2. If the count is still 2, the room waits for the next ready
    // event. If it is 3, that event has already passed and will not come again for this room, so
    // the reopen starts now.
    if (open.identityReadyCount === identityReadyCount) {
      identityRefusedRoomId = open.roomId;
      return;
    }
    // Put off by a microtask. Started directly, the reopen would take a higher sequence while the
    // failing open is still in its catch block, and its finally step would then skip settling the
    // loading state.
    void Promise.resolve().then(() => reopenIdentityRefusedRoom(open.roomId));
  }

  // The room is compared again because the user may have moved on since the refusal; reopening
  // then would act on a room nobody is looking at.
  function reopenIdentityRefusedRoom(roomId: string) {
    if (!started || roomId !== idOf(slice(store.getState(), 'conversations').activeRoomId)) return;
    reportReopen(roomId, synchronizeActiveConversation(), '[ClientV2] Conversation reopen failed');
  }

  // The count rises before the reopen, so the new open starts from the new value. The waiting room
  // is forgotten first as well: if it is refused again, it registers anew and waits for another
  // event instead of looping.
  function handleDeviceIdentityReady() {
    identityReadyCount += 1;
    const roomId = identityRefusedRoomId;
    identityRefusedRoomId = null;
    if (roomId !== null) reopenIdentityRefusedRoom(roomId);
  }

  // Nobody awaits these reopens, so their failures are caught here and logged. Expected
  // preconditions and terminal readiness errors go to debug, the rest to error; call() keeps the
  // logger as `this` for the chosen method.
  function reportReopen(roomId: string, reopen: Promise<unknown>, label: string) {
    reopen.catch((error: unknown) => {
      const normalized = normalizeNavigationError(error);
      const quiet = isExpectedPreconditionError(error) || isTerminalRoomMlsReadinessError(error);
      (quiet ? logger.debug : logger.error).call(logger, label, {
        roomId,
        code: normalized.code,
        message: normalized.message,
      });
    });
  }

  // The unread count is refreshed for whichever room became ready, shown or not. The reopen is
  // narrower: it needs the active room, recorded with one of the blocked statuses.
  function handleTextRoomMlsReady(event: Event) {
    const roomId = idOf(((event as CustomEvent).detail as Data | undefined)?.roomId);
    if (started) readState.refreshServerUnreadCount(roomId);
    const state = store.getState();
    if (!started || roomId === '' || roomId !== idOf(slice(state, 'conversations').activeRoomId)) {
      return;
    }
    const status = conversationOf(state, roomId)?.mlsReadiness;
    // A ready event for a room that was not blocked ends here, so a conversation that is already
    // working is not loaded again.
    if (typeof status !== 'string' || !REOPENED_READINESS_STATUSES.has(status)) return;
    reportReopen(
      roomId,
      synchronizeActiveConversation(),
      '[ClientV2] Rebuilt conversation reopen failed',
    );
  }
  // A rebuilding room is reopened by its ready event; until then its notice is the renderer's.
  const onRebuilding = (event: Event) =>
    logger.debug('[ClientV2] text room MLS rebuilding', {
      roomId: idOf(((event as CustomEvent).detail as Data | undefined)?.roomId),
    });

  // Rebuilds the labels from what is bound right now, then publishes them. It has to be called
  // after each change to a listener or subscription, or the diagnostics keep describing the
  // earlier state.
  function refreshInstalledTargets() {
    const flags = readState.flags();
    const labels = OWNED_METHODS.map((method) => `api.${method}`);
    if (flags.unreadProjection) labels.push('store.unreadProjection');
    if (remoteResetUnsubscribe !== null) labels.push('store.remoteResetCount');
    if (flags.viewportReadSweeper) labels.push('store.viewportReadSweeper');
    if (flags.roomsListRendered) labels.push('global.client-v2-rooms-list-rendered');
    if (listeningReady) {
      labels.push(
        `global.${TEXT_ROOM_MLS_READY_EVENT}`,
        `global.${TEXT_ROOM_MLS_REBUILDING_EVENT}`,
        `global.${E2EE_DEVICE_IDENTITY_READY_EVENT}`,
      );
    }
    if (flags.messagesContainerScroll) labels.push('dom.messagesContainerScroll');
    installedTargets = [...new Set(labels)];
    installed = installedTargets.length > 0;
    // The scroll listener is left out on purpose of this condition's terms: its container may
    // appear later, and the retry below binds it then.
    ready =
      flags.unreadProjection &&
      flags.viewportReadSweeper &&
      remoteResetUnsubscribe !== null &&
      flags.roomsListRendered;
    updateNavigationDiagnostics();
  }

  function install(): boolean {
    const wasBound = readState.flags().messagesContainerScroll;
    const bound = readState.bindViewportScrollListener();
    readState.projectUnreadStateToDom();
    // Counts the first install and any later install() that newly binds the scroll listener. If
    // the container is missing at first the count is 1; an install() that finds it makes 2, and
    // repeating that call leaves it at 2.
    if (!installed || (bound && !wasBound)) installCount += 1;
    refreshInstalledTargets();
    return ready;
  }

  // Tries again every 250 ms until the scroll listener is bound or the owner stops. An existing
  // timer or an existing binding makes the call a no-op.
  function scheduleInstallRetry() {
    if (installRetry !== null || readState.flags().messagesContainerScroll) return;
    installRetry = browserRuntime.scheduleTimeout(() => {
      // Emptied before anything else, since the call below would otherwise see a pending timer and
      // end the chain.
      installRetry = null;
      readState.bindViewportScrollListener();
      refreshInstalledTargets();
      if (started && !readState.flags().messagesContainerScroll) scheduleInstallRetry();
    }, 250);
  }

  // The methods are plain closures and do not use `this`, so they can be passed around singly. The
  // read methods are the read state's own functions, handed through unchanged.
  return Object.freeze({
    source,
    openConversation,
    joinTextRoom,
    updateActiveRoom,
    synchronizeActiveConversation,
    joinRoomConversationSilently,
    refreshConversationMetadata,
    clearActiveConversationContext,
    markAsRead: readState.markAsRead,
    getUnreadCounts: readState.getUnreadCounts,
    getUnreadCount: readState.getUnreadCount,
    renderUnreadBadge: readState.renderUnreadBadge,
    setMentionFlag: readState.setMentionFlag,
    clearMentionFlag: readState.clearMentionFlag,
    setPendingOpenAnchor: readState.setPendingOpenAnchor,
    getAnchoredFirstUnreadMessageId: readState.getAnchoredFirstUnreadMessageId,
    waitForFirstUnreadAnchor: readState.waitForFirstUnreadAnchor,
    resolveReadTarget: readState.resolveReadTarget,
    getVisibleReadTargetIds: readState.getVisibleReadTargetIds,
    getVisibleMessageIds: readState.getVisibleMessageIds,
    projectUnreadStateToDom: readState.projectUnreadStateToDom,
    getUnreadProjection: readState.getUnreadProjection,
    projectSavedRooms: readState.projectSavedRooms,
    install,
    start() {
      if (started) return;
      // Raised before anything is subscribed, so work begun from here on captures the number of
      // this run.
      lifecycleGeneration += 1;
      started = true;
      // Serves the diagnostics alone. Opens notice a reset by reading the count themselves, so
      // they do not depend on this subscription.
      remoteResetUnsubscribe = store.subscribeSelector(remoteResetCountOf, () =>
        updateNavigationDiagnostics(),
      );
      readState.start();
      browserRuntime.addEventListener(TEXT_ROOM_MLS_READY_EVENT, handleTextRoomMlsReady);
      browserRuntime.addEventListener(TEXT_ROOM_MLS_REBUILDING_EVENT, onRebuilding);
      browserRuntime.addEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, handleDeviceIdentityReady);
      listeningReady = true;
      // Runs after the read side and the listeners are in place, because the labels and the ready
      // flag are computed from them.
      install();
      scheduleInstallRetry();
    },
    stop() {
      if (!started) return;
      // The flag and both counters change before the shell is cleared. Store subscribers reacting
      // to that clearing, and opens still waiting, thus already find the owner stopped.
      started = false;
      lifecycleGeneration += 1;
      latestOpenSequence += 1;
      // Done while the read side is still running, as it has to release its viewport context and
      // the anchor first.
      clearActiveConversationContext();
      remoteResetUnsubscribe?.();
      remoteResetUnsubscribe = null;
      readState.stop();
      browserRuntime.removeEventListener(TEXT_ROOM_MLS_READY_EVENT, handleTextRoomMlsReady);
      browserRuntime.removeEventListener(TEXT_ROOM_MLS_REBUILDING_EVENT, onRebuilding);
      browserRuntime.removeEventListener(
        E2EE_DEVICE_IDENTITY_READY_EVENT,
        handleDeviceIdentityReady,
      );
      // Forgotten so that a ready event after a restart does not reopen a room refused in the
      // earlier run.
      identityRefusedRoomId = null;
      listeningReady = false;
      // Without this the timer would still fire once after the stop and try to bind the scroll
      // listener again.
      if (installRetry !== null) browserRuntime.clearScheduledTimeout(installRetry);
      installRetry = null;
      // Comes last, so the published labels show the listeners as removed.
      refreshInstalledTargets();
    },
    // The target list and the call counts are copies, so a caller can keep the answer as a picture
    // of this moment while the owner goes on counting.
    getDiagnostics() {
      return Object.freeze({
        source,
        started,
        installed,
        installCount,
        ready,
        unreadBadgeReady: true,
        mentionBadgeReady: true,
        installedTargets: [...installedTargets],
        callCounts: { ...callCounts },
        lastAction,
        lastError,
        latestOpenSequence,
        lifecycleGeneration,
      });
    },
  });
}

/**
 * Derived from the factory, so a method added to the returned object joins the type without a
 * second declaration.
 */
export type ConversationNavigationOwner = ReturnType<typeof createConversationNavigationOwner>;
