// The history of text rooms and private conversations in the store: the snapshot a view opens
// with (from the server through the encrypted conversation pipeline, or from this device's
// decrypted history for a conversation it only keeps locally), older pages, background preloads
// of a room's recent window once its group is ready, and the discovery of rooms this device holds
// history for. Every load is fenced by the owner's generation, the room's generation and the
// store's remote generation, and a page never overwrites a message mutation accepted while it
// loaded.

import {
  E2EE_DEVICE_IDENTITY_READY_EVENT,
  type RetainedMailboxRetry,
} from '../core/e2eeRuntimeManagers.js';
import {
  recordedAccessDenial,
  isLocalHistoryConversation,
} from '../core/appStore/conversationsReducer.js';
import { rejectRoomCommandAliases } from '../core/kernel/commandGuards.js';
import { isExpectedPreconditionError, workerLossLogLevel } from '../core/preconditionErrors.js';
import { idOf, isPlainObject, trimmed, type Data } from './conversationTransportRequest.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { ConversationLocalHistoryPage } from './conversationFacade.js';
import {
  acceptedConversationResponse,
  conversationRecord,
  remoteResetCount,
  roomMessageRows,
  stateSlice,
} from './conversationStoreReads.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

/**
 * Written as the owner of each conversation record that discovery upserts, and also returned as
 * the owner's source.
 */
export const CONVERSATION_HISTORY_OWNER_SOURCE = 'client-v2-conversation-history-owner';
/**
 * Limit for a snapshot load whose caller gives no positive integer timeout, and for each older
 * page requested through loadConversationHistory.
 */
export const CONVERSATION_SNAPSHOT_TIMEOUT_MS = 60_000;
/**
 * Taken back from the moment a preload starts: 30 × 86,400,000 gives a cutoff 2,592,000,000 ms in
 * the past.
 */
export const BACKGROUND_TEXT_HISTORY_WINDOW_DAYS = 30;
export const BACKGROUND_TEXT_HISTORY_PAGE_LIMIT = 100;
/**
 * Covers a whole paging run and not one page: each further page gets what is left of it. After 45
 * seconds of paging, the next page may take 15.
 */
export const BACKGROUND_TEXT_HISTORY_TIMEOUT_MS = 60_000;
export const TEXT_ROOM_MLS_READY_EVENT = 'client-v2-text-room-mls-ready';
export const ROOM_HISTORY_IMPORTED_EVENT = 'client-v2-room-history-imported';
export const DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT = 'e2ee-device-identity-replacement-begun';
/**
 * Handled the same way as the device identity's ready event: either one starts a fresh discovery
 * of local rooms.
 */
const LOCAL_PROFILE_READY_EVENT = 'e2ee-local-profile-ready';
const DAY_MS = 86_400_000;

type State = Record<string, unknown>;
type Listener = (event: Event) => void;

export interface HistoryStore {
  /**
   * Read again after each wait in this owner, since a state object held across an await would hide
   * the changes the fences look for.
   */
  getState(): State;
  dispatch(action: { type: string; payload: unknown }): void;
  subscribe(listener: (state: State, previous: State) => void): () => void;
}

/** The transport's history reads: each answers its page, or the unavailable outcome. */
export interface HistoryTransport {
  /** The rooms this device holds decrypted history for. */
  listLocalHistoryRooms(): Promise<readonly string[] | UnavailableOutcome>;
  /** Drains a room's retained mailbox: what the retry came to, or none where it had none. */
  retryRetainedRoomMailbox(
    request: Data,
  ): Promise<RetainedMailboxRetry | UnavailableOutcome | null>;
  loadHistoryPage(request: Data): Promise<Readonly<Data> | UnavailableOutcome>;
  loadLocalHistoryPage(request: Data): Promise<ConversationLocalHistoryPage | UnavailableOutcome>;
}

/**
 * What a history load came to: the loaded messages, or a record: the projected page (for a
 * preload or a wrapped answer), a refusal, the unavailable outcome, or a superseded or timed-out
 * load.
 */
export type ConversationHistoryAnswer = Readonly<Data> | readonly unknown[];

/** A page the owner published to the store, with its messages and the page it came from. */
type ProjectedHistoryPage = {
  readonly status: 'projected';
  readonly messages: readonly unknown[];
  readonly dto: Readonly<Data> | null;
};

/** The text rooms' group enrolment as the history owner reads it: each room with its status. */
export interface TextRoomMlsEnrollmentView {
  readonly rooms: readonly { readonly roomId: string; readonly status: string }[];
}

/**
 * The creator checks everything here except the logger for presence, so a missing collaborator
 * fails at construction and not in the middle of a load. Without a logger, the console is used.
 */
export interface ConversationHistoryOwnerDependencies {
  readonly store: HistoryStore;
  /** Settles once the predicate holds, with its truthy answer (the state where it answers true). */
  readonly waitForState: <T>(
    predicate: (state: State) => T,
    options: { readonly timeoutMs?: number; readonly description?: string },
  ) => Promise<State | T>;
  readonly conversationTransport: HistoryTransport;
  /** The latest page of a room from the encrypted conversation pipeline. */
  readonly loadConversationSnapshot: (request: {
    readonly roomId: string;
    readonly limit: number;
  }) => Promise<Readonly<Data> | UnavailableOutcome>;
  /** Pins the rooms as encrypted in the room directory; the owner waits and reads nothing of it. */
  readonly pinEncryptedConversationRooms: (roomIds: readonly string[]) => Promise<void>;
  readonly getTextRoomMlsEnrollmentDiagnostics: () => TextRoomMlsEnrollmentView;
  readonly browserRuntime: {
    addEventListener(name: string, handler: Listener): void;
    removeEventListener(name: string, handler: Listener): void;
    scheduleTimeout(callback: () => void, delayMs: number): TimeoutHandle;
    clearScheduledTimeout(handle: TimeoutHandle): void;
  };
  readonly logger?: { debug(...args: unknown[]): void; error(...args: unknown[]): void };
}

/**
 * One snapshot load in flight, registered under its room so that later callers can join it. It is
 * mutable because the load's standing can change while it runs: a preload can become visible, and
 * an access denial can mark it or move it to a new room generation.
 */
interface LoadRecord {
  readonly localOnly: boolean;
  preload: boolean;
  /**
   * Whether the room is shown as loading for this load. It can be true for a preload too, when
   * that preload takes over from a stale load that was already shown.
   */
  visible: boolean;
  /**
   * Stays undefined until the load has a result or an error. A caller joining after that point
   * must not put the room back to loading, because nothing would end that state again.
   */
  outcome: unknown;
  /**
   * Starts as the fence's value but is compared in its place by snapshot loads. Moving it forward
   * lets a local load survive an access denial that bumped the room.
   */
  roomGeneration: number;
  /**
   * Set on a remote load when its room is denied. A stale load is normally waited out and
   * replaced, but one with this mark is still joined.
   */
  denied: boolean;
  /**
   * Holds a resolved placeholder until the real run is assigned, which happens before the record
   * is registered.
   */
  settled: Promise<unknown>;
}

/**
 * Identifies one background preload. The generations decide whether a later request may join it,
 * and cancelled is the one field that changes, read by the paging loop between pages.
 */
interface PreloadToken {
  readonly roomId: string;
  readonly generation: number;
  readonly roomGeneration: number;
  readonly remoteGeneration: number;
  cancelled: boolean;
  readonly createdAt: number;
}

/**
 * The counters as they stood when a load began. They must be captured before the request goes out;
 * captured afterwards, they would match the current state and hide whatever changed in between.
 */
interface Fence {
  readonly generation: number;
  readonly roomGeneration: number;
  readonly remoteGeneration: number;
  readonly mutationRevision: number;
}

/**
 * A superseded load is an ordinary answer and not an error: callers receive the record with its
 * reason, and nothing is thrown or logged for it here.
 */
const superseded = (reason: string) => Object.freeze({ status: 'superseded', reason });
/**
 * One shared frozen object, so that a timeout is recognised by identity. A page that happened to
 * carry the same status would not be mistaken for it.
 */
const TIMED_OUT = Object.freeze({ status: 'timed-out' });
const isOutcome = (value: unknown, outcome: string): value is Data =>
  isPlainObject(value) && value.outcome === outcome;
/**
 * Refused and unavailable records are handed to the caller unchanged and never published as pages.
 */
const isPassThrough = (value: unknown): value is Data =>
  isOutcome(value, 'refused') || isOutcome(value, 'unavailable');
const isProjected = (value: unknown): value is ProjectedHistoryPage =>
  isPlainObject(value) && value.status === 'projected';
const positiveSafeInteger = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

const slice = stateSlice;
const conversationOf = conversationRecord;
const rowsOf = roomMessageRows;
const remoteGenerationOf = remoteResetCount;
/**
 * A room without a recorded revision counts as 0, so its first accepted mutation still differs
 * from the value captured before it.
 */
const mutationRevisionOf = (state: State, roomId: string): number => {
  const revisions = slice(state, 'messages').mutationRevisionByRoomId;
  const value = isPlainObject(revisions) ? revisions[roomId] : undefined;
  return typeof value === 'number' ? value : 0;
};

/** The oldest loaded group sequence and creation instant of a room's rows. */
export function resolveOldestLoadedMessageCursor(rows: readonly unknown[]) {
  let anchorSequence: number | null = null;
  let oldestCreatedAtMs: number | null = null;
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const e2ee = isPlainObject(row.e2ee) ? row.e2ee : {};
    const sequence = Number(e2ee.groupSequence);
    // A row without a group sequence gives NaN here and is skipped. Zero and negative values are
    // skipped too, so an anchor is always at least 1.
    if (Number.isSafeInteger(sequence) && sequence > 0) {
      anchorSequence = anchorSequence === null ? sequence : Math.min(anchorSequence, sequence);
    }
    const created = typeof row.createdAt === 'string' ? Date.parse(row.createdAt) : Number.NaN;
    if (Number.isFinite(created) && created > 0) {
      oldestCreatedAtMs =
        oldestCreatedAtMs === null ? created : Math.min(oldestCreatedAtMs, created);
    }
  }
  // The count is of all rows passed in, including those that contributed neither a sequence nor an
  // instant.
  return Object.freeze({ anchorSequence, oldestCreatedAtMs, messageCount: rows.length });
}

/** Whether the room's loaded history already reaches back to the cutoff. */
export function hasLoadedRecentHistoryWindow(state: State, roomId: string, cutoffMs: number) {
  const record = conversationOf(state, roomId);
  if (record === null || record.historyLoaded !== true) return false;
  // Rows left by a failed load or by this device's local history don't prove that the remote
  // window was fetched.
  if (record.snapshotLoadStatus === 'failed' || record.snapshotLoadStage === 'local-history') {
    return false;
  }
  if (isPlainObject(record.page) && record.page.hasMoreBefore === false) return true;
  const { oldestCreatedAtMs } = resolveOldestLoadedMessageCursor(rowsOf(state, roomId));
  return oldestCreatedAtMs !== null && oldestCreatedAtMs <= cutoffMs;
}

/**
 * Accepts any thrown value: one that is not an Error is turned into a string, and the code is null
 * where none is present.
 */
const errorFields = (error: unknown) => ({
  error: error instanceof Error ? error.message : String(error),
  code: isPlainObject(error) || error instanceof Error ? ((error as Data).code ?? null) : null,
});

export function createConversationHistoryOwner(deps: ConversationHistoryOwnerDependencies) {
  const owner = '[ClientV2] createConversationHistoryOwner';
  for (const name of [
    'store',
    'waitForState',
    'conversationTransport',
    'loadConversationSnapshot',
    'pinEncryptedConversationRooms',
    'getTextRoomMlsEnrollmentDiagnostics',
    'browserRuntime',
  ] as const) {
    if (deps?.[name] === undefined || deps[name] === null) {
      throw new TypeError(`${owner} requires ${name}`);
    }
  }
  const { store, conversationTransport: transport, browserRuntime: runtime } = deps;
  const logger = deps.logger ?? console;

  // Raised when the device identity is replaced and when the owner stops. Work that captured an
  // earlier value can no longer publish its page.
  let generation = 0;
  let started = false;
  let stopped = false;
  let listenerActive = false;
  let unsubscribe: (() => void) | null = null;
  // Rooms that were never bumped have no entry and count as 0. Entries are never removed or
  // lowered, so an old fence cannot become current again.
  const roomGenerations = new Map<string, number>();
  // Holds at most one load per room. Whoever removes an entry after waiting first checks that it
  // is still the same record, because a successor may have been registered under the room
  // meanwhile.
  const snapshotLoadsByRoom = new Map<string, LoadRecord>();
  // Kept in step with the token map below: the promise is what later requests join, and the token
  // is how the run is cancelled.
  const backgroundHistoryPreloadsByRoom = new Map<string, Promise<unknown>>();
  const backgroundHistoryPreloadTokensByRoom = new Map<string, PreloadToken>();
  // Discoveries still running, kept so that stop can hand their completion to its caller.
  const localDiscoveries = new Set<Promise<unknown>>();
  const timers = new Set<TimeoutHandle>();
  // Resolving this signal releases callers waiting on a preload without waiting for the preload's
  // own network work.
  let signalStop: () => void = () => undefined;
  let stopSignal = new Promise<void>((resolve) => (signalStop = resolve));

  const roomGeneration = (roomId: string) => roomGenerations.get(roomId) ?? 0;
  const bumpRoom = (roomId: string) => roomGenerations.set(roomId, roomGeneration(roomId) + 1);
  // Reads all four counters in one synchronous step, so they describe the same moment.
  const capture = (roomId: string): Fence => {
    const state = store.getState();
    return {
      generation,
      roomGeneration: roomGeneration(roomId),
      remoteGeneration: remoteGenerationOf(state),
      mutationRevision: mutationRevisionOf(state, roomId),
    };
  };
  const ownerCurrent = (fence: Fence) => fence.generation === generation;
  // Leaves the mutation revision out on purpose of use: a changed message makes a single page
  // unpublishable, but it does not end a preload that can fetch its next page under a new fence.
  const fenceCurrent = (roomId: string, fence: Fence) =>
    ownerCurrent(fence) &&
    fence.roomGeneration === roomGeneration(roomId) &&
    fence.remoteGeneration === remoteGenerationOf(store.getState());

  const log = (level: 'debug' | 'error', message: string, fields: Data) =>
    (level === 'debug' ? logger.debug : logger.error).call(logger, message, fields);
  // Expected precondition errors are logged as debug; for the others the level is decided by
  // whether the failure was the loss of a worker.
  const levelFor = (error: unknown) =>
    isExpectedPreconditionError(error) ? 'debug' : (workerLossLogLevel(error) as 'debug' | 'error');

  const payloadOf = (options: unknown, operation: string): Data =>
    rejectRoomCommandAliases(options, operation) as Data;
  const requireUsable = (operation: string) => {
    if (stopped) throw new Error(`${owner} stopped before ${operation}`);
  };

  // Names and kinds given by the caller win over those in the store. The record may be null, since
  // a room can be loaded before the store knows it, but an empty room id throws.
  function resolveConversationContext(options: unknown) {
    const args = payloadOf(options, 'Conversation command');
    const roomId = idOf(args.roomId);
    if (roomId === '') throw new Error('[ClientV2] Conversation command requires canonical roomId');
    const record = conversationOf(store.getState(), roomId);
    const roomName = trimmed(args.roomName) || trimmed(record?.title) || 'Conversation';
    const kind = (trimmed(args.kind) || trimmed(record?.kind)).toLowerCase() || null;
    return { args, roomId, roomName, kind, record };
  }

  // True also while a load is running, because the caller then joins that load and makes it
  // visible. Otherwise a failure or a refusal calls for another try, a loaded snapshot doesn't,
  // and a room with neither starts a load when it has no rows.
  function shouldStartVisibleConversationSnapshotLoad(roomId: string): boolean {
    if (snapshotLoadsByRoom.has(roomId)) return true;
    const record = conversationOf(store.getState(), roomId);
    if (record?.snapshotLoadStatus === 'failed' || isPlainObject(record?.snapshotLoadRefusal)) {
      return true;
    }
    if (record?.snapshotLoaded === true) return false;
    return rowsOf(store.getState(), roomId).length === 0;
  }

  // Writes the room's load state on behalf of one load. A load that is no longer registered, or
  // whose room has moved on, writes nothing, so it cannot end the loading state of its successor.
  function setSnapshotLoadState(
    roomId: string,
    load: LoadRecord,
    status: string,
    stage: string,
    error: unknown = null,
  ) {
    if (
      snapshotLoadsByRoom.get(roomId) !== load ||
      load.roomGeneration !== roomGeneration(roomId)
    ) {
      return;
    }
    const record = conversationOf(store.getState(), roomId);
    // The action below writes a null refusal. Without this return, reading local history would
    // erase the refusal that the server's answer left on the room.
    if (load.localOnly && isPlainObject(record?.snapshotLoadRefusal)) return;
    store.dispatch({
      type: 'conversations/snapshotLoadStateChanged',
      payload: {
        roomId,
        status,
        stage,
        refusal: null,
        error:
          error === null
            ? null
            : { message: errorFields(error).error, code: errorFields(error).code },
      },
    });
  }

  /** Publishes a page unless one of its fences moved while it loaded. */
  function dispatchCanonicalConversationResponse(
    eventName: string,
    canonicalName: string,
    dto: unknown,
    fence: Fence,
    roomId: string,
    roomCurrent: () => boolean,
  ): string | Data {
    // The widest fence comes first, so the reason names the broadest cause: with both the owner
    // and the room moved on, the answer is owner-retired. No await separates these checks from the
    // dispatch, so no counter can move between them.
    if (!ownerCurrent(fence)) return superseded('owner-retired');
    // A room retired for a runtime reset, newly denied or reloaded after an import.
    if (!roomCurrent()) return superseded('room-retired');
    if (fence.remoteGeneration !== remoteGenerationOf(store.getState())) {
      return superseded('remote-reset');
    }
    // With revision 4 captured at the start and an edit raising it to 5 during the load, the page
    // was read before the edit and is dropped whole.
    if (fence.mutationRevision !== mutationRevisionOf(store.getState(), roomId)) {
      return 'mutation-rejected';
    }
    // The captured generation and revision travel with the page, so the action itself states which
    // store state it was based on.
    store.dispatch(
      acceptedConversationResponse(eventName, canonicalName, dto, fence.remoteGeneration, {
        baseMessageMutationRevision: fence.mutationRevision,
      }),
    );
    return 'accepted';
  }

  // Bounds the wait and not the work: the underlying request is not aborted, and a result arriving
  // after the timeout is ignored because the promise has already settled. A timeout resolves with
  // the shared record, while a failure of the work rejects.
  const withTimeout = (work: Promise<unknown>, timeoutMs: number) =>
    new Promise<unknown>((resolve, reject) => {
      const handle = runtime.scheduleTimeout(() => {
        timers.delete(handle);
        resolve(TIMED_OUT);
      }, timeoutMs);
      // Tracked so that stop can clear timers that have not fired. Each way of settling removes
      // the handle again.
      timers.add(handle);
      work.then(
        (value) => {
          runtime.clearScheduledTimeout(handle);
          timers.delete(handle);
          resolve(value);
        },
        (error: unknown) => {
          runtime.clearScheduledTimeout(handle);
          timers.delete(handle);
          reject(error);
        },
      );
    });

  /** One page from the pipeline, published through the fences. */
  async function loadPage(
    roomId: string,
    request: { snapshot: boolean; localOnly: boolean; limit: number; anchorSequence?: number },
    fence: Fence,
    timeoutMs: number,
    roomCurrent: () => boolean = () => fence.roomGeneration === roomGeneration(roomId),
  ): Promise<unknown> {
    // Three sources share one path. Local history is chosen first, even for a snapshot, and
    // without an anchor it asks from the largest safe integer, which no valid sequence exceeds.
    // Remote requests go to the snapshot pipeline or, with an anchor, to the older-page read.
    const page = await withTimeout(
      request.localOnly
        ? transport.loadLocalHistoryPage({
            roomId,
            limit: request.limit,
            anchorSequence: request.anchorSequence ?? Number.MAX_SAFE_INTEGER,
          })
        : request.snapshot
          ? deps.loadConversationSnapshot({ roomId, limit: request.limit })
          : transport.loadHistoryPage({
              roomId,
              limit: request.limit,
              anchorSequence: request.anchorSequence,
            }),
      timeoutMs,
    );
    // These answers carry no page, so they leave before the shape check, which would otherwise
    // accept them as plain records and publish them.
    if (page === TIMED_OUT || isPassThrough(page)) return page;
    if (!isPlainObject(page)) {
      throw new Error('[ClientV2] Conversation history load returned no page record');
    }
    // A local page is published as a history page even when it opens the view, because the
    // snapshot form is kept for the pipeline's own answer.
    const snapshotShape = request.snapshot && !request.localOnly;
    const published = dispatchCanonicalConversationResponse(
      snapshotShape ? 'getConversationSnapshot' : 'getConversationHistory',
      snapshotShape ? 'ConversationSnapshotDTO' : 'ConversationHistoryPageDTO',
      page,
      fence,
      roomId,
      roomCurrent,
    );
    if (published === 'mutation-rejected') {
      return Object.freeze({ status: 'superseded', reason: 'mutation-rejected' });
    }
    // The one string left at this point is the accepted answer; a record here is one of the
    // superseded answers.
    if (typeof published !== 'string') return published;
    return Object.freeze({
      status: 'projected',
      messages: Array.isArray(page.messages) ? page.messages : [],
      dto: page,
    });
  }

  // Foreground callers get the bare message array, while preloads and wrapped requests get the
  // whole projected record. Callers must therefore tell an array from a record, since refusals,
  // timeouts and superseded loads arrive as records in either case. An unknown shape throws and is
  // not passed on as messages.
  function deliverHistoryResult(
    result: unknown,
    preload: boolean,
    wrapped = false,
  ): ConversationHistoryAnswer {
    if (isPassThrough(result)) return result;
    if (isProjected(result)) return preload || wrapped ? result : result.messages;
    const status = isPlainObject(result) ? result.status : undefined;
    if (isPlainObject(result) && (status === 'superseded' || status === 'timed-out')) {
      return result;
    }
    throw new Error(`[ClientV2] Unknown conversation history outcome: ${String(status)}`);
  }

  // Null tells the paging loop to stop quietly. Refused and unavailable answers must be taken out
  // before this call, because they have no known status and would throw.
  function consumePreloadResult(result: unknown): Readonly<Data> | null {
    if (isProjected(result)) return result.dto;
    const status = isPlainObject(result) ? result.status : undefined;
    if (status === 'superseded' || status === 'timed-out') return null;
    throw new Error(`[ClientV2] Unknown conversation preload outcome: ${String(status)}`);
  }

  // Local history being unavailable is not a failed load, so the room returns to idle. Where the
  // store already holds a refusal that is not an access denial, that refusal is answered instead,
  // as it says more about why nothing is shown.
  function settleLocalUnavailable(roomId: string, load: LoadRecord, unavailable: unknown) {
    if (snapshotLoadsByRoom.get(roomId) !== load || !ownerCurrent({ generation } as Fence)) {
      return unavailable;
    }
    const record = conversationOf(store.getState(), roomId);
    const refusal = isPlainObject(record?.snapshotLoadRefusal) ? record.snapshotLoadRefusal : null;
    if (refusal !== null && recordedAccessDenial(record) === null) return refusal;
    setSnapshotLoadState(roomId, load, 'idle', 'local-history');
    return unavailable;
  }

  // Runs one registered load from its first state write to its last. The outcome is recorded
  // before any final state is written, and each write passes through the check that the load still
  // speaks for its room.
  async function runSnapshotLoad(
    roomId: string,
    load: LoadRecord,
    options: Data,
    fence: Fence,
  ): Promise<unknown> {
    const limit = positiveSafeInteger(options.limit) ? (options.limit as number) : 50;
    const timeoutMs = positiveSafeInteger(options.timeoutMs)
      ? (options.timeoutMs as number)
      : CONVERSATION_SNAPSHOT_TIMEOUT_MS;
    const stage = load.localOnly ? 'local-history' : 'remote-snapshot';
    // A background load shows no loading state at its start, though its end is still written.
    if (load.visible) setSnapshotLoadState(roomId, load, 'loading', stage);
    try {
      // The room check reads the load's own generation at publishing time and not the fence's.
      // That is what lets a local load continue after an access denial has moved it to the new
      // generation.
      const result = await loadPage(
        roomId,
        {
          snapshot: options.anchorSequence === undefined,
          localOnly: load.localOnly,
          limit,
          ...(options.anchorSequence === undefined
            ? {}
            : { anchorSequence: options.anchorSequence as number }),
        },
        fence,
        timeoutMs,
        () => load.roomGeneration === roomGeneration(roomId),
      );
      load.outcome = result;
      if (load.localOnly && isOutcome(result, 'unavailable')) {
        return settleLocalUnavailable(roomId, load, result);
      }
      if (isOutcome(result, 'refused')) {
        // Dispatched directly because setSnapshotLoadState clears the refusal and stays silent
        // once the room's generation has moved. A refusal must still be recorded then, so being
        // the registered load is the one condition.
        if (snapshotLoadsByRoom.get(roomId) === load) {
          store.dispatch({
            type: 'conversations/snapshotLoadStateChanged',
            payload: { roomId, status: 'idle', stage: 'refused', error: null, refusal: result },
          });
        }
        return result;
      }
      // A timeout is stored as a failure so that the room can be tried again, yet the caller
      // receives the timed-out record and no exception. Superseded results take the other branch
      // and return the room to idle if the load still speaks for it.
      if (result === TIMED_OUT) {
        setSnapshotLoadState(
          roomId,
          load,
          'failed',
          stage,
          new Error('[ClientV2] Conversation snapshot load timed out'),
        );
      } else {
        setSnapshotLoadState(roomId, load, 'idle', stage);
      }
      return result;
    } catch (error) {
      load.outcome = error;
      setSnapshotLoadState(roomId, load, 'failed', stage, error);
      throw error;
    }
  }

  // Gives each room one snapshot load at a time. A call first waits out stale loads, then joins a
  // running load of the same kind, or else waits for the other kind to end and starts its own.
  async function loadConversationSnapshot(
    options: unknown,
    localOnly = false,
  ): Promise<ConversationHistoryAnswer> {
    const { args, roomId } = resolveConversationContext(options);
    const preload = args.preload === true;
    let existing = snapshotLoadsByRoom.get(roomId);
    // A load whose room moved on while it ran (a history import, a reset) neither publishes its
    // page nor settles the room's load state: joining it would leave the room at loading without
    // the history it was asked to show. The caller's load starts once that one settled, shown as
    // loading where the stale one was, so that it also ends the loading state the stale one began.
    // A load the room's access denial overtook is still joined: it answers that denial.
    let takesOverVisibleLoad = false;
    // A loop, because several callers can wait on the same stale load: whichever resumes first may
    // register a new one, and the others must then look at that one.
    while (
      existing !== undefined &&
      !existing.denied &&
      existing.roomGeneration !== roomGeneration(roomId)
    ) {
      takesOverVisibleLoad ||= existing.visible;
      // The stale load's failure belongs to those who started it and must not fail this caller.
      await existing.settled.catch(() => undefined);
      if (snapshotLoadsByRoom.get(roomId) === existing) snapshotLoadsByRoom.delete(roomId);
      existing = snapshotLoadsByRoom.get(roomId);
    }
    // Local and remote loads answer from different sources, so neither can stand in for the other.
    if (existing !== undefined && existing.localOnly === localOnly) {
      const shown = !preload || takesOverVisibleLoad;
      // A visible caller joining a silent preload turns it into a shown load. Once the outcome is
      // set this is skipped, because the final state write has been reached and a new loading
      // state would remain.
      if (shown && existing.preload && !existing.visible && existing.outcome === undefined) {
        if (!preload) existing.preload = false;
        existing.visible = true;
        setSnapshotLoadState(
          roomId,
          existing,
          'loading',
          localOnly ? 'local-history' : 'remote-snapshot',
        );
      }
      return deliverHistoryResult(await existing.settled, preload);
    }
    if (existing !== undefined) await existing.settled.catch(() => undefined);
    // Captured after all waiting is done. Taken at the start of the call, it would be out of date
    // as soon as an import or a mutation arrived during the wait, and the page would be dropped.
    const fence = capture(roomId);
    const load: LoadRecord = {
      localOnly,
      preload,
      visible: !preload || takesOverVisibleLoad,
      outcome: undefined,
      roomGeneration: fence.roomGeneration,
      denied: false,
      settled: Promise.resolve(),
    };
    load.settled = (async () => {
      // Let the record be registered before the first state write reads it.
      await Promise.resolve();
      return runSnapshotLoad(roomId, load, args, fence);
    })();
    // Must happen in the same synchronous step that creates the run: the run pauses once before
    // its first write, and that write is ignored unless this entry exists.
    snapshotLoadsByRoom.set(roomId, load);
    try {
      return deliverHistoryResult(await load.settled, preload);
    } finally {
      // Runs after success and failure alike, so a failed load doesn't keep later callers from
      // starting another.
      if (snapshotLoadsByRoom.get(roomId) === load) snapshotLoadsByRoom.delete(roomId);
    }
  }

  // Loads one older page without registering it or touching the room's load state, so it can run
  // beside a snapshot load. Only the fences protect its page.
  async function loadConversationHistory(options: unknown): Promise<ConversationHistoryAnswer> {
    const { args, roomId } = resolveConversationContext(options);
    // Numeric strings are accepted, so "120" becomes 120. A missing, fractional or zero anchor
    // throws, because without it the request could not say which page is wanted.
    const anchorSequence = Number(args.anchorSequence);
    if (!Number.isSafeInteger(anchorSequence) || anchorSequence < 1) {
      throw new Error('[ClientV2] encryptedRoomConversationHistoryPage requires anchorSequence');
    }
    const limit = positiveSafeInteger(args.limit) ? (args.limit as number) : 50;
    const record = conversationOf(store.getState(), roomId);
    const result = await loadPage(
      roomId,
      { snapshot: false, localOnly: isLocalHistoryConversation(record), limit, anchorSequence },
      capture(roomId),
      CONVERSATION_SNAPSHOT_TIMEOUT_MS,
    );
    return deliverHistoryResult(result, false, args.returnShape === 'wrapped');
  }

  // Opens a conversation from this device's history. A pending retained mailbox is retried first
  // and awaited, so that what it brings in can be part of the page read afterwards; if the retry
  // rejects, so does the open. A preload skips the retry.
  async function prepareLocalConversationOpen(
    options: unknown,
  ): Promise<ConversationHistoryAnswer> {
    const { args, roomId, record } = resolveConversationContext(options);
    const drain = isPlainObject(record?.retainedHistoryDrain) ? record.retainedHistoryDrain : null;
    if (args.preload !== true && drain?.status === 'pending') {
      await transport.retryRetainedRoomMailbox({ roomId });
    }
    return loadConversationSnapshot(
      { roomId, limit: args.limit ?? 50, ...(args.preload === true ? { preload: true } : {}) },
      true,
    );
  }

  async function loadLocalConversationHistory(
    request: unknown,
  ): Promise<ConversationHistoryAnswer> {
    const fail = () => {
      throw new Error('[ClientV2] Local history page requires roomId, limit and anchorSequence');
    };
    if (!isPlainObject(request)) fail();
    const args = request as Data;
    const keys = Object.keys(args).sort();
    // The key set must match exactly: an extra key such as preload fails just as a missing limit
    // does. Sorting makes the order in which the caller wrote the keys irrelevant.
    if (
      keys.join(',') !== 'anchorSequence,limit,roomId' ||
      !positiveSafeInteger(args.anchorSequence) ||
      !positiveSafeInteger(args.limit) ||
      idOf(args.roomId) === ''
    ) {
      fail();
    }
    return loadConversationSnapshot(args, true);
  }

  // Cancelling is cooperative. A page already requested still arrives and is judged by its fences;
  // the loop notices the mark before asking for the next one.
  function cancelPreload(roomId: string) {
    const token = backgroundHistoryPreloadTokensByRoom.get(roomId);
    if (token !== undefined) token.cancelled = true;
  }

  // Fetches the newest page if the room has no snapshot, then walks backwards until the recent
  // window is covered. Every page must reach the store before the next request, because the next
  // anchor is read from the stored rows.
  async function runPreload(roomId: string, token: PreloadToken, fence: Fence): Promise<unknown> {
    const deadline = Date.now() + BACKGROUND_TEXT_HISTORY_TIMEOUT_MS;
    const cutoff = Date.now() - BACKGROUND_TEXT_HISTORY_WINDOW_DAYS * DAY_MS;
    // Checked before each page. The fence is the one from the start of the run, so a room reset or
    // an identity change between pages ends the run even though each page captures a fence of its
    // own.
    const live = () => !token.cancelled && fenceCurrent(roomId, fence) && Date.now() < deadline;
    const state = () => store.getState();
    let last: unknown = Object.freeze({ status: 'projected', messages: [], dto: null });
    if (conversationOf(state(), roomId)?.snapshotLoaded !== true) {
      // Goes through the shared load, so a view opening the room at this moment joins it and no
      // second request is made.
      last = await loadConversationSnapshot({
        roomId,
        preload: true,
        limit: BACKGROUND_TEXT_HISTORY_PAGE_LIMIT,
      });
      if (isPassThrough(last)) return last;
    }
    while (live() && !hasLoadedRecentHistoryWindow(state(), roomId, cutoff)) {
      const { anchorSequence } = resolveOldestLoadedMessageCursor(rowsOf(state(), roomId));
      // Without an anchor there is no position to page from, and 1 is the lowest sequence the
      // cursor accepts, so nothing can lie before it.
      if (anchorSequence === null || anchorSequence <= 1) break;
      // A new fence for each page keeps a message changed between two pages from rejecting the
      // later one. The timeout is what remains of the deadline, held at 1 ms or more in case it
      // passed after the loop's check.
      last = await loadPage(
        roomId,
        {
          snapshot: false,
          localOnly: false,
          limit: BACKGROUND_TEXT_HISTORY_PAGE_LIMIT,
          anchorSequence,
        },
        capture(roomId),
        Math.max(1, deadline - Date.now()),
      );
      if (isPassThrough(last)) return last;
      const dto = consumePreloadResult(last);
      // Stops on a superseded or timed-out page, since repeating it would use the same anchor, and
      // on a page that says nothing older exists.
      if (dto === null || (isPlainObject(dto.page) && dto.page.hasMoreBefore === false)) break;
    }
    return last;
  }

  // Joins, follows or starts the room's background preload. It answers undefined if the owner
  // stops first, or if the room moved on while it waited for an older run.
  async function preloadRecentConversationHistory(options: unknown): Promise<unknown> {
    requireUsable('preloadRecentConversationHistory');
    const ownerGeneration = generation;
    const args = payloadOf(options, 'preloadRecentConversationHistory');
    const roomId = idOf(args.roomId);
    if (roomId === '')
      throw new Error('[ClientV2] preloadRecentConversationHistory requires roomId');
    const operation = (async (): Promise<unknown> => {
      const record = conversationOf(store.getState(), roomId);
      // A denied room answers its recorded denial and sends no request.
      const denial = recordedAccessDenial(record);
      if (denial !== null) return denial;
      if (isLocalHistoryConversation(record)) {
        return Object.freeze({ outcome: 'unavailable', reason: 'conversation-access-unknown' });
      }
      const fence = { ...capture(roomId), generation: ownerGeneration };
      const running = backgroundHistoryPreloadsByRoom.get(roomId);
      if (running !== undefined) {
        const token = backgroundHistoryPreloadTokensByRoom.get(roomId);
        // A running preload is shared if the room and the store haven't been reset since it began.
        // Otherwise it works for an outdated state, so this request waits for it to end and then
        // starts over.
        if (
          token !== undefined &&
          token.roomGeneration === fence.roomGeneration &&
          token.remoteGeneration === fence.remoteGeneration
        ) {
          return running;
        }
        await running.catch(() => undefined);
        // The room may have moved again during the wait. Whatever moved it decides whether to load
        // anew, so this request ends.
        if (!fenceCurrent(roomId, fence)) return undefined;
        return preloadRecentConversationHistory(args);
      }
      const token: PreloadToken = {
        roomId,
        generation: fence.generation,
        roomGeneration: fence.roomGeneration,
        remoteGeneration: fence.remoteGeneration,
        cancelled: false,
        createdAt: Date.now(),
      };
      // No await lies between the lookup above and the registration of the run, so two requests in
      // the same turn cannot both start one.
      backgroundHistoryPreloadTokensByRoom.set(roomId, token);
      const run = runPreload(roomId, token, fence).finally(() => {
        // After an identity change both maps were cleared and may already hold runs of the new
        // generation, which this one must leave alone.
        if (generation !== ownerGeneration) return;
        if (backgroundHistoryPreloadsByRoom.get(roomId) === run)
          backgroundHistoryPreloadsByRoom.delete(roomId);
        if (backgroundHistoryPreloadTokensByRoom.get(roomId) === token)
          backgroundHistoryPreloadTokensByRoom.delete(roomId);
      });
      if (generation === ownerGeneration) backgroundHistoryPreloadsByRoom.set(roomId, run);
      return run;
    })();
    // The race releases the caller on stop; the preload itself ends at its next check, because
    // stop also raises the generation.
    return Promise.race([operation, stopSignal.then(() => undefined)]);
  }

  // Takes either an event's detail or an enrolment entry. The call is not awaited, so failures are
  // caught and logged here; those from an earlier generation are dropped without a log entry.
  function scheduleBackgroundTextHistoryPreload(detail: unknown, fallback = 'text-room-mls-ready') {
    const record = isPlainObject(detail) ? detail : {};
    const roomId = idOf(record.roomId);
    if (roomId === '' || stopped) return;
    const source = typeof record.source === 'string' ? record.source : fallback;
    const ownerGeneration = generation;
    preloadRecentConversationHistory({
      roomId,
      ...(typeof record.roomName === 'string' ? { roomName: record.roomName } : {}),
      source,
    }).catch((error: unknown) => {
      if (generation !== ownerGeneration) return;
      const code = errorFields(error).code;
      log(
        code === 'E2EE_MAILBOX_TARGETS_EMPTY' || isExpectedPreconditionError(error)
          ? 'debug'
          : 'error',
        '[ClientV2] background text history preload failed after MLS ready',
        { roomId, source, ...errorFields(error) },
      );
    });
  }

  // Adds rooms known from this device's own history to the store. The listing and the pinning both
  // wait, so the generations are compared after each, and results for a replaced identity or a
  // reset store are dropped.
  function discoverLocalRooms(): Promise<unknown> | undefined {
    if (stopped) return undefined;
    const ownerGeneration = generation;
    const remoteGeneration = remoteGenerationOf(store.getState());
    const moved = () =>
      generation !== ownerGeneration || remoteGenerationOf(store.getState()) !== remoteGeneration;
    const discovery = (async () => {
      const listed = await transport.listLocalHistoryRooms();
      if (moved() || isOutcome(listed, 'unavailable') || !Array.isArray(listed)) return;
      const roomIds = listed.map(idOf).filter((id) => id !== '');
      if (roomIds.length === 0) return;
      await deps.pinEncryptedConversationRooms(roomIds);
      if (moved()) return;
      for (const roomId of roomIds) {
        const state = store.getState();
        const existing = conversationOf(state, roomId);
        // A record with an encryption mode is already described and is left untouched, which also
        // makes repeated discoveries harmless to it.
        if (existing !== null && existing.encryptionMode !== '') continue;
        // The order of the fields matters: those before the spread are defaults that an existing
        // record overrides, and those after it always win. A record titled Team with an empty
        // encryption mode keeps its title and gets mls_v2.
        store.dispatch({
          type: 'conversations/upserted',
          payload: {
            roomId,
            title: `Saved conversation (${roomId})`,
            kind: 'chat',
            localHistoryOnly: true,
            mlsReadiness: 'sync_pending',
            ...(existing ?? {}),
            encryptionMode: 'mls_v2',
            source: 'client-v2-local-history',
            owner: CONVERSATION_HISTORY_OWNER_SOURCE,
          },
        });
        const conversations = slice(store.getState(), 'conversations');
        const rooms = slice(store.getState(), 'directory').rooms;
        const listedRoom = (Array.isArray(rooms) ? rooms : []).some(
          (room) => isPlainObject(room) && room.roomId === roomId,
        );
        // Absence from the directory counts as denied access once the directory is complete.
        // Before that, the room may simply not have been listed yet, so it keeps its pending
        // state.
        if (conversations.directoryComplete === true && !listedRoom) {
          store.dispatch({ type: 'conversations/accessDenied', payload: { roomId } });
        }
      }
    })();
    // Registered before the handlers are attached and removed once it settles, so the set holds
    // running discoveries and not finished ones.
    localDiscoveries.add(discovery);
    void discovery
      .catch((error: unknown) => {
        if (moved()) return;
        log(
          workerLossLogLevel(error) as 'debug' | 'error',
          '[ClientV2] Local conversation discovery failed',
          errorFields(error),
        );
      })
      .finally(() => localDiscoveries.delete(discovery));
    return discovery;
  }

  // Runs on each store change and compares with the previous state to find rooms that have just
  // been denied. Remote work for such a room is retired, while local history may still be shown.
  function handleAccessChanged(state: State, previous: State) {
    const byId = slice(state, 'conversations').byId;
    for (const [roomId, record] of Object.entries(isPlainObject(byId) ? byId : {})) {
      const deniedNow = recordedAccessDenial(record) !== null;
      if (!deniedNow) continue;
      if (recordedAccessDenial(conversationOf(previous, roomId)) === null) {
        // The bump comes before the local load is moved to the new value. From generation 2 the
        // room goes to 3: a local load is set to 3 and can publish, a remote one keeps 2 and
        // answers room-retired.
        bumpRoom(roomId);
        const load = snapshotLoadsByRoom.get(roomId);
        if (load?.localOnly === true) load.roomGeneration = roomGeneration(roomId);
        cancelPreload(roomId);
      }
      const load = snapshotLoadsByRoom.get(roomId);
      if (load !== undefined && !load.localOnly) {
        // Repeated on later changes while the denial stands, so a remote load registered after the
        // denial is marked as well.
        load.denied = true;
        cancelPreload(roomId);
      }
      if (backgroundHistoryPreloadTokensByRoom.has(roomId)) cancelPreload(roomId);
    }
  }

  // An import can reveal new rooms and add messages to known ones, so it starts a discovery and
  // then handles the named room. An event without a room id does the first part alone.
  function handleRoomHistoryImported(event: Event) {
    void discoverLocalRooms();
    const detail = isPlainObject((event as CustomEvent).detail)
      ? (event as CustomEvent).detail
      : {};
    const roomId = idOf(detail.roomId);
    const drain = isPlainObject(detail.retainedDrain) ? detail.retainedDrain : null;
    if (roomId !== '' && !stopped && drain !== null) {
      store.dispatch({
        type: 'conversations/retainedHistoryDrainChanged',
        payload: { roomId, ...drain },
      });
    }
    if (roomId === '' || stopped) return;
    const record = conversationOf(store.getState(), roomId);
    // A room that was neither loaded nor loading has nothing outdated to replace; it will read the
    // imported history when it is opened.
    if (record?.snapshotLoaded !== true && !snapshotLoadsByRoom.has(roomId)) return;
    // Makes a load in progress stale before the reload is requested. Without the bump, the reload
    // would join that load and show a page read before the import.
    bumpRoom(roomId);
    cancelPreload(roomId);
    // While the retained mailbox is still draining, the reload reads local history. A drain with
    // status pending selects it, whereas complete, or no drain at all, leaves the choice to the
    // conversation's own record.
    const localOnly =
      (drain !== null && drain.status !== undefined && drain.status !== 'complete') ||
      isLocalHistoryConversation(record);
    loadConversationSnapshot({ roomId, preload: true }, localOnly).catch((error: unknown) =>
      log(levelFor(error), '[ClientV2] conversation snapshot reload after history import failed', {
        roomId,
        ...errorFields(error),
      }),
    );
  }

  // Fences off the room's running work before its state is cleared, so an old page cannot fill it
  // again. The returned promise lets the caller wait for a load still in progress and rejects if
  // that load does; it is undefined where none runs.
  function retireRoomStateForRuntimeReset(options: unknown) {
    requireUsable('retireRoomStateForRuntimeReset');
    const args = payloadOf(options, 'retireRoomStateForRuntimeReset');
    const roomId = idOf(args.roomId);
    if (roomId === '') throw new Error('[ClientV2] retireRoomStateForRuntimeReset requires roomId');
    bumpRoom(roomId);
    cancelPreload(roomId);
    store.dispatch({ type: 'conversations/roomStateRetiredForRuntimeReset', payload: { roomId } });
    return snapshotLoadsByRoom.get(roomId)?.settled;
  }

  // Drops the work tied to the current device identity. Remote loads are forgotten at once, so new
  // callers start their own; local ones stay registered and are still waited for. Tokens are
  // cancelled before the maps are cleared, since afterwards they could not be reached.
  function retireIdentityScopedLoads() {
    generation += 1;
    for (const token of backgroundHistoryPreloadTokensByRoom.values()) token.cancelled = true;
    for (const [roomId, load] of snapshotLoadsByRoom) {
      if (!load.localOnly) snapshotLoadsByRoom.delete(roomId);
    }
    backgroundHistoryPreloadsByRoom.clear();
    backgroundHistoryPreloadTokensByRoom.clear();
  }

  // Kept as constants because removing a listener requires the same function that was added.
  const onMlsReady: Listener = (event) =>
    scheduleBackgroundTextHistoryPreload((event as CustomEvent).detail);
  const onImported: Listener = (event) => handleRoomHistoryImported(event);
  const onReplacement: Listener = () => retireIdentityScopedLoads();
  const onDiscovery: Listener = () => void discoverLocalRooms();

  return Object.freeze({
    source: CONVERSATION_HISTORY_OWNER_SOURCE,
    loadConversationSnapshot,
    loadConversationHistory,
    prepareLocalConversationOpen,
    loadLocalConversationHistory,
    preloadRecentConversationHistory,
    retireRoomStateForRuntimeReset,
    shouldStartVisibleConversationSnapshotLoad,
    // Waits for a revision strictly above the given one: after 4, a revision of 5 is enough and 4
    // is not. The answer is read from the store once the wait ends, so it can be newer than the
    // state that satisfied the predicate.
    waitForMessagesRevision(
      previous: number,
      predicate: ((state: State) => boolean) | null = null,
      options: { timeoutMs?: number; description?: string } = {},
    ) {
      return deps
        .waitForState(
          (state) =>
            Number(slice(state, 'messages').revision ?? 0) > previous &&
            (predicate === null || predicate(state)),
          {
            timeoutMs: options.timeoutMs ?? 10_000,
            description: options.description ?? 'message state update',
          },
        )
        .then(() => slice(store.getState(), 'messages'));
    },
    // Repeated calls do nothing, and a stopped owner cannot start again. The listeners are
    // attached before the enrolment is read, so a room becoming ready around this moment is caught
    // by one or the other; if by both, the second preload joins the first.
    start() {
      if (stopped)
        throw new Error('[ClientV2] createConversationHistoryOwner cannot restart after stop');
      if (started) return;
      started = true;
      runtime.addEventListener(TEXT_ROOM_MLS_READY_EVENT, onMlsReady);
      runtime.addEventListener(ROOM_HISTORY_IMPORTED_EVENT, onImported);
      runtime.addEventListener(DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT, onReplacement);
      runtime.addEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, onDiscovery);
      runtime.addEventListener(LOCAL_PROFILE_READY_EVENT, onDiscovery);
      unsubscribe = store.subscribe(handleAccessChanged);
      void discoverLocalRooms();
      listenerActive = true;
      // Rooms that were ready before the listener existed announce nothing more, so they are
      // picked up from the enrolment's current state.
      for (const room of deps.getTextRoomMlsEnrollmentDiagnostics().rooms) {
        if (room.status === 'ready') {
          scheduleBackgroundTextHistoryPreload(room, 'existing-text-room-mls-ready-diagnostic');
        }
      }
    },
    // Returns a promise for the local work still running, or undefined where there is none, so the
    // caller can wait before closing what that work reads. The promise rejects if any of that work
    // fails.
    stop(): Promise<unknown> | undefined {
      if (stopped) return undefined;
      // Set first, so that whatever is triggered during the teardown already finds the owner
      // stopped.
      stopped = true;
      unsubscribe?.();
      unsubscribe = null;
      runtime.removeEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, onDiscovery);
      runtime.removeEventListener(LOCAL_PROFILE_READY_EVENT, onDiscovery);
      if (listenerActive) {
        runtime.removeEventListener(TEXT_ROOM_MLS_READY_EVENT, onMlsReady);
        runtime.removeEventListener(ROOM_HISTORY_IMPORTED_EVENT, onImported);
        runtime.removeEventListener(DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT, onReplacement);
        listenerActive = false;
      }
      for (const handle of timers) runtime.clearScheduledTimeout(handle);
      timers.clear();
      // Remote loads are left out: their pages can no longer be published after the generation
      // changes below, so stopping doesn't wait for the network.
      const pending = [
        ...localDiscoveries,
        ...[...snapshotLoadsByRoom.values()].filter((load) => load.localOnly).map((l) => l.settled),
      ];
      // The generation is raised before the signal, so preload callers wake to an owner whose
      // earlier fences are already out of date.
      retireIdentityScopedLoads();
      signalStop();
      stopSignal = Promise.resolve();
      return pending.length === 0 ? undefined : Promise.all(pending);
    },
    // A frozen snapshot with sorted copies of the room ids, so reading it cannot alter the maps
    // and two readings can be compared directly.
    getDiagnostics() {
      return Object.freeze({
        started,
        stopped,
        generation,
        listenerActive,
        snapshotLoadRoomIds: [...snapshotLoadsByRoom.keys()].sort(),
        backgroundPreloadRoomIds: [...backgroundHistoryPreloadsByRoom.keys()].sort(),
        preloadTokenRoomIds: [...backgroundHistoryPreloadTokensByRoom.keys()].sort(),
        trackedTimerCount: timers.size,
      });
    },
  });
}

/**
 * Derived from the function, so the type follows whatever the returned object offers.
 */
export type ConversationHistoryOwner = ReturnType<typeof createConversationHistoryOwner>;
