// The only writer of the store's call slice and the writer of the pushed changes of its screen-share
// slice. Call pushes are committed here first and then rendered by the call manager, whose answer
// comes back as a transition; kernel commands and the reconnect resync commit their outcomes
// through the same rules: revision order, one active call at a time, the local joining phase.
// Screen-share lifecycle pushes are ordered per producer by their sequence numbers.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import {
  CONVERSATION_CALL_EVENTS,
  isConversationCallRecord,
  normalizeConversationCallRecord,
} from './conversationCallRecord.js';
import type {
  ConversationCallRecord,
  ConversationCallTransition,
} from './conversationCallRecord.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import {
  isAbsentManager,
  presentManagerOrNull,
  type AbsentManager,
} from '../core/absentManager.js';
import { SCREEN_SHARE_LIFECYCLE_EVENT } from './socketIngressDispatcher.js';
import { MEDIA_SERVER_PUSHES } from '../../shared/mediaEventTable.js';
import { CALL_EVENT_TABLE } from '../../shared/callEventTable.js';
import { SCREEN_SHARE_SERVER_PUSHES } from '../../shared/screenShareEventTable.js';

/**
 * Stamped on the slices as their owner, passed as subscription metadata, and used as the stem of
 * the source label for transitions that renderers ask for.
 */
export const REALTIME_MEDIA_EVENT_OWNER = 'client-v2-realtime-media-event-owner';
/**
 * A push outside this list and the call event list is ignored by handleInboundEvent, so a new
 * screen-share push must be added here before it can have an effect.
 */
export const SCREEN_SHARE_EVENTS: readonly string[] = Object.freeze([
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherRoster,
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherDelta,
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherLifecycle,
  SCREEN_SHARE_LIFECYCLE_EVENT,
  MEDIA_SERVER_PUSHES.pushes.producerClosed,
]);

const CALL_EVENT_SET: ReadonlySet<string> = new Set(CONVERSATION_CALL_EVENTS);
const SCREEN_SHARE_EVENT_SET: ReadonlySet<string> = new Set(SCREEN_SHARE_EVENTS);
/**
 * Upper bound on remembered ended call ids. With 500 stored, ending another call drops the oldest,
 * so the set cannot grow for as long as the owner lives.
 */
const ENDED_CALL_MEMORY = 500;
/**
 * Statuses with which an event may make a call active or refresh the active one. The joining
 * status is absent because it is a local phase, set by applyConversationCallPhase and carried over
 * separately.
 */
const ADOPTABLE = new Set(['ringing-in', 'ringing-out', 'active']);
type Record_ = Record<string, unknown>;

/** The call manager's renderers of the call pushes, each answering the transition it asks for. */
export interface CallEventRenderers {
  handleConversationCallIncoming(data: unknown): Promise<RenderedTransition>;
  /** A started call has a renderer only where the manager has one. */
  handleConversationCallStarted?(data: unknown): Promise<RenderedTransition>;
  handleConversationCallJoined(data: unknown): Promise<RenderedTransition>;
  handleConversationCallDeclined(data: unknown): Promise<RenderedTransition>;
  handleConversationCallLeft(data: unknown): Promise<RenderedTransition>;
  handleConversationCallEnded(data: unknown): Promise<RenderedTransition>;
}

/** A renderer's answer: the transition it asks for, or none where the push changes nothing. */
type RenderedTransition = ConversationCallTransition | void;

type Render = (data: unknown) => Promise<RenderedTransition>;

/** The manager's renderer of one push, or undefined where the manager renders none. */
type CallEventRenderer = (manager: CallEventRenderers) => Render | undefined;

/**
 * Maps the event name to a function that picks the renderer from the current manager. Methods are
 * called on the manager, which keeps their this binding.
 */
const RENDERERS: Readonly<Record<string, CallEventRenderer>> = Object.freeze({
  conversationCallIncoming: (manager) => (data) => manager.handleConversationCallIncoming(data),
  // The started renderer is optional, so its absence is reported as undefined and the caller stops
  // after the commit. Because the method was read into a variable, call() has to restore the
  // manager as this.
  conversationCallStarted: (manager) => {
    const render = manager.handleConversationCallStarted;
    return render === undefined ? undefined : (data) => render.call(manager, data);
  },
  conversationCallJoined: (manager) => (data) => manager.handleConversationCallJoined(data),
  conversationCallDeclined: (manager) => (data) => manager.handleConversationCallDeclined(data),
  conversationCallLeft: (manager) => (data) => manager.handleConversationCallLeft(data),
  conversationCallEnded: (manager) => (data) => manager.handleConversationCallEnded(data),
});

export interface RealtimeMediaStorePort {
  getState(): Record_;
  /**
   * The dispatch must take effect before it returns, since the owner reads the slice back right
   * after it and hands that to its caller.
   */
  dispatch(action: { readonly type: string; readonly payload: Record_ }): void;
}

export interface RealtimeMediaGatewayPort {
  subscribeInboundEvents(
    listener: (envelope: DeliveredInboundEnvelope) => unknown,
    metadata: { readonly owner: string },
  ): () => void;
  recordInboundEventAccepted(event: Record_): void;
  /**
   * Optional in the type, yet required as soon as a transition carries a connection generation;
   * the owner then throws instead of skipping the check.
   */
  assertConnectionGeneration?(generation: number, operation: string): void;
}

export interface RealtimeMediaEventOwnerDependencies {
  readonly store: RealtimeMediaStorePort;
  readonly socketGateway: RealtimeMediaGatewayPort;
  /**
   * A getter, not a value: the manager is looked up for each rendered push, so it may be null or
   * absent when the owner is created and appear later.
   */
  readonly getCallManager: () => CallEventRenderers | AbsentManager | null;
  readonly getMultiRoomManager: () => ScreenShareLifecyclePort | AbsentManager | null;
  readonly now?: () => number;
}

/** The multi-room manager's part in a share's lifecycle, where it has one: its watches follow it. */
export interface ScreenShareLifecyclePort {
  handleScreenShareLifecycle?(value: ScreenShareLifecycleDTO): void;
}

/**
 * What the normalizer guarantees: trimmed ids, one of two states, sizes and time as non-negative
 * integers whenever the input is used, and a sequence of at least 1.
 */
export type ScreenShareLifecycleDTO = {
  readonly roomId: string | null;
  readonly producerId: string;
  readonly state: 'resizing' | 'ready';
  readonly reason: string;
  readonly width: number;
  readonly height: number;
  readonly occurredAtMs: number;
  readonly sequence: number;
  readonly ownerPeerId: string | null;
};

interface CommitOptions {
  readonly source: string;
  readonly eventName: unknown;
  readonly data: unknown;
  /**
   * Asks for the active call to be dropped; it has an effect only if the event concerns that very
   * call.
   */
  readonly clear: boolean;
  /**
   * Allows a call that is not active yet to become active, and matters only while no other call
   * holds that place.
   */
  readonly adopt: boolean;
  /**
   * True for pushes, so that a server update does not end a local joining phase; false for
   * transitions, whose outcome replaces it.
   */
  readonly keepJoining: boolean;
  readonly lastEvent: unknown;
}

function isRecord(value: unknown): value is Record_ {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns the text untrimmed; trimming serves only to refuse a source made of blanks.
 */
function requireSource(source: unknown, label: string): string {
  if (typeof source !== 'string' || source.trim() === '') {
    throw new TypeError(`[ClientV2] ConversationCallDTO requires ${label}`);
  }
  return source;
}

/**
 * Accepts numbers and numeric strings: "1280.6" gives 1281 and -3 gives 0. Other types and
 * non-finite results give the fallback, so true does not turn into 1.
 */
function rounded(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : fallback;
}

/**
 * Throws on a payload without a usable producer, state or sequence, because ordering depends on
 * them; the remaining fields are repaired with defaults instead.
 */
export function normalizeScreenShareLifecycleDTO(
  data: unknown,
  now: () => number = Date.now,
): ScreenShareLifecycleDTO {
  // A payload that is not an object is treated as empty and so ends in the same TypeError as a
  // missing producerId.
  const record = isRecord(data) ? data : {};
  const producerId = typeof record.producerId === 'string' ? record.producerId.trim() : '';
  const state = typeof record.state === 'string' ? record.state.trim().toLowerCase() : '';
  if (producerId === '' || (state !== 'resizing' && state !== 'ready')) {
    throw new TypeError(
      '[ClientV2] ScreenShareLifecycleDTO requires producerId and a supported state',
    );
  }
  // Numeric strings are not converted here: "4" becomes NaN and is refused. Safe integers are
  // required because a larger number could compare equal to its neighbour and break the ordering.
  const sequence = typeof record.sequence === 'number' ? record.sequence : Number.NaN;
  if (!Number.isSafeInteger(sequence) || sequence < 1) {
    throw new TypeError('[ClientV2] ScreenShareLifecycleDTO requires a positive safe sequence');
  }
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  // Missing sizes become 0 and a missing time becomes the current one. Freezing matters because
  // the same object is passed on to the multi-room manager.
  return Object.freeze({
    roomId: text(record.roomId),
    producerId,
    state,
    reason: typeof record.reason === 'string' ? record.reason : '',
    width: rounded(record.width, 0),
    height: rounded(record.height, 0),
    occurredAtMs: rounded(record.occurredAtMs, Math.round(now())),
    sequence,
    ownerPeerId: text(record.ownerPeerId),
  });
}

/**
 * Call state lives in the store and is read anew for every operation; only the sequence marks, the
 * ended call ids, the diagnostics and the subscription are held in this closure, so a second owner
 * would not share them. Dependencies are checked up front so that a wiring mistake fails here and
 * not at the first push.
 */
export function createRealtimeMediaEventOwner(deps: RealtimeMediaEventOwnerDependencies) {
  const label = missingFunctionMember(deps, ['getCallManager', 'getMultiRoomManager']);
  if (label !== null) {
    throw new TypeError(`[ClientV2] createRealtimeMediaEventOwner requires ${label}`);
  }
  if (missingFunctionMember(deps.store, ['dispatch', 'getState']) !== null) {
    throw new TypeError('[ClientV2] createRealtimeMediaEventOwner requires store');
  }
  if (missingFunctionMember(deps.socketGateway, ['subscribeInboundEvents']) !== null) {
    throw new TypeError('[ClientV2] createRealtimeMediaEventOwner requires socketGateway');
  }
  const { store, socketGateway: gateway } = deps;
  const now = deps.now ?? Date.now;
  // Highest accepted lifecycle sequence per producer id. An entry is removed when its producer
  // closes, which lets a later share under the same id count from 1 again.
  const highWaterMarks = new Map<string, number>();
  // An ended call is over for good: a late push about it must not list it again.
  const endedCalls = new Set<string>();
  const diagnostics = {
    acceptedEventCount: 0,
    lastEvent: null as Record_ | null,
    renderedCallEventCount: 0,
    staleLifecycleUpdateCount: 0,
  };
  // Doubles as the started flag: null means not subscribed.
  let unsubscribe: (() => void) | null = null;

  const callsSlice = (): Record_ => {
    const slice = store.getState().conversationCalls;
    return isRecord(slice) ? slice : {};
  };
  // Null when no user id is known; a group decline is then not taken as this user's own.
  const currentUserId = (): string | null => {
    const session = store.getState().session as { currentUser?: { id?: unknown } } | undefined;
    const id = session?.currentUser?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  };
  const normalize = (data: unknown): ConversationCallRecord =>
    normalizeConversationCallRecord(data, null, { prefix: '[ClientV2] ', now });

  // Rebuilds the calls in the order of activeCallIds and skips ids whose entry is not a valid
  // record. The result is a new Map, so callers can edit it without touching the store until they
  // write.
  const listedCalls = (slice: Record_): Map<string, ConversationCallRecord> => {
    const byId = isRecord(slice.activeCallsById) ? slice.activeCallsById : {};
    const ids = Array.isArray(slice.activeCallIds) ? (slice.activeCallIds as string[]) : [];
    const map = new Map<string, ConversationCallRecord>();
    for (const id of ids) {
      const call = byId[id];
      if (isConversationCallRecord(call)) map.set(id, call);
    }
    return map;
  };

  // Replaces the call fields in a single dispatch, so the list and the active call cannot drift
  // apart. The incoming call is derived from the active one: a second ringing call that is merely
  // listed does not show up as incoming.
  const write = (
    source: string,
    activeCall: ConversationCallRecord | null,
    list: Map<string, ConversationCallRecord>,
    lastEvent: unknown,
  ): Record_ => {
    store.dispatch({
      type: 'conversationCalls/synced',
      payload: {
        activeCall,
        incomingCall: activeCall?.status === 'ringing-in' ? activeCall : null,
        activeCallsById: Object.fromEntries(list),
        activeCallIds: [...list.keys()],
        owner: REALTIME_MEDIA_EVENT_OWNER,
        source,
        lastEvent,
      },
    });
    return callsSlice();
  };

  const rememberEnded = (call: ConversationCallRecord) => {
    endedCalls.add(call.callId);
    if (endedCalls.size > ENDED_CALL_MEMORY) {
      // A Set iterates in insertion order, so its first value is the id remembered longest.
      endedCalls.delete(endedCalls.values().next().value as string);
    }
  };

  // Shared by pushes and event transitions. It validates the name and the data, drops events about
  // ended calls or with an older revision, then works out the new list and the active call
  // separately and writes both. A dropped event returns the current slice unchanged; an invalid
  // one throws before any write.
  const commitCallEvent = (options: CommitOptions): Record_ => {
    const eventName = options.eventName;
    if (typeof eventName !== 'string' || !CALL_EVENT_SET.has(eventName)) {
      throw new TypeError(
        `[ClientV2] Unsupported conversation-call transition event: ${
          typeof eventName === 'string' && eventName !== '' ? eventName : 'missing'
        }`,
      );
    }
    const call = normalize(options.data);
    const slice = callsSlice();
    // Comes before the revision check because an ended call has left the list: with no stored
    // revision to compare, a late push would otherwise count as a new call.
    if (endedCalls.has(call.callId)) return slice;
    const list = listedCalls(slice);
    const previousActive = isConversationCallRecord(slice.activeCall) ? slice.activeCall : null;
    const known =
      previousActive?.callId === call.callId ? previousActive : (list.get(call.callId) ?? null);
    // Only a strictly higher stored revision blocks. An equal one must pass, since a renderer may
    // answer a push with an event transition carrying the same call at the revision just
    // committed.
    if (known !== null && Number(known.revision) > call.revision) return slice;
    const userId = currentUserId();
    const direct = call.roomType === 'direct';
    // A direct call has one other party, so any decline finishes it. In a group the decline counts
    // here only when the list of decliners names the current user.
    const declinedHere =
      eventName === CALL_EVENT_TABLE.serverEvents.conversationCallDeclined &&
      (direct || (userId !== null && call.declinedUserIds.includes(userId)));
    // Reasons for the call to stop being active here. This is wider than removal below: an
    // unanswered call, or a group call this user declined, gives up the active place but stays
    // listed.
    const over =
      eventName === CALL_EVENT_TABLE.serverEvents.conversationCallEnded ||
      call.status === 'ended' ||
      call.status === 'unanswered' ||
      declinedHere;
    const isActive = previousActive?.callId === call.callId;
    const clears = isActive && (options.clear || over);
    const removed =
      eventName === CALL_EVENT_TABLE.serverEvents.conversationCallEnded ||
      call.status === 'ended' ||
      (eventName === CALL_EVENT_TABLE.serverEvents.conversationCallDeclined && direct);
    // Setting an existing key keeps its position, so an update does not reorder the list; a new
    // call goes to the end.
    if (removed) list.delete(call.callId);
    else list.set(call.callId, call);
    // Only an actual end is remembered. A decline or an unanswered status alone does not block
    // later events about the same call.
    if (
      eventName === CALL_EVENT_TABLE.serverEvents.conversationCallEnded ||
      call.status === 'ended'
    )
      rememberEnded(call);
    // The order of the cases decides. Another active call always keeps its place, so with A active
    // an incoming B is only listed. Next the active call may be cleared, then an adoptable call is
    // taken over or refreshed. Otherwise the previous value stays, for example null when a joined
    // push arrives with no active call.
    let activeCall: ConversationCallRecord | null;
    if (previousActive !== null && !isActive) activeCall = previousActive;
    else if (clears) activeCall = null;
    else if (ADOPTABLE.has(call.status) && (isActive || options.adopt)) activeCall = call;
    else activeCall = previousActive;
    // The user is already joining, so the fresh data is taken over but the status is put back. A
    // joining call at revision 1 that receives an active push at revision 2 ends up joining at
    // revision 2, while its listed copy says active.
    if (
      options.keepJoining &&
      isActive &&
      previousActive?.status === 'joining' &&
      activeCall !== null
    ) {
      activeCall = Object.freeze({ ...call, status: 'joining' });
    }
    return write(options.source, activeCall, list, options.lastEvent);
  };

  const transitionRecord = (source: string, eventName: string, kind: string) =>
    Object.freeze({ kind, source, eventName, receivedAt: new Date(now()).toISOString() });

  // Nothing of the old list is merged in: a call missing from the array disappears. All entries
  // and the active id are checked before the write, so one bad entry leaves the slice as it was.
  const replaceList = (source: string, calls: unknown, activeCallId: unknown): Record_ => {
    if (!Array.isArray(calls)) {
      throw new TypeError(
        '[ClientV2] Conversation-call replace-list transition requires calls array',
      );
    }
    if (activeCallId !== null && (typeof activeCallId !== 'string' || activeCallId === '')) {
      throw new TypeError(
        '[ClientV2] Conversation-call replace-list transition requires activeCallId string or null',
      );
    }
    const list = new Map<string, ConversationCallRecord>();
    for (const entry of calls) {
      const call = normalize(entry);
      // Deleting first moves a repeated id to its last position. For A, B and a newer A the result
      // is B, then the newer A; without the delete, A would stay first.
      list.delete(call.callId);
      list.set(call.callId, call);
    }
    let activeCall: ConversationCallRecord | null = null;
    if (activeCallId !== null) {
      activeCall = list.get(activeCallId) ?? null;
      if (activeCall === null) throw new Error('[ClientV2] Active call id is not listed');
    }
    return write(
      source,
      activeCall,
      list,
      transitionRecord(
        source,
        CALL_EVENT_TABLE.serverEvents.activeConversationCalls,
        'command-response',
      ),
    );
  };

  // Writes only if the id names the active call, so a late clear for another call cannot disturb
  // the current one. The id is not remembered as ended, because this is a local step and not the
  // server's end of the call.
  const clearActiveCall = (source: string, callId: unknown): Record_ => {
    const slice = callsSlice();
    const active = isRecord(slice.activeCall) ? slice.activeCall : null;
    if (typeof callId !== 'string' || callId === '' || active?.callId !== callId) return slice;
    const list = listedCalls(slice);
    list.delete(callId);
    return write(
      source,
      null,
      list,
      transitionRecord(source, 'clearActiveConversationCall', 'local-transition'),
    );
  };

  // Entry point for outcomes that arrive as a transition object. The source and the connection
  // generation are checked before the kind is looked at, so a stale answer fails whatever it asks
  // for.
  function applyConversationCallTransition(
    source: unknown,
    transition: unknown,
    context: { readonly connectionGeneration?: number } = {},
  ): Record_ {
    const label = requireSource(source, 'transition source');
    if (!isRecord(transition)) {
      throw new TypeError('[ClientV2] Conversation-call transition must be an object');
    }
    // Callers that pass no generation skip the check; the renderer path passes the one from its
    // envelope.
    if (context?.connectionGeneration !== undefined) {
      if (gateway.assertConnectionGeneration == null) {
        throw new TypeError(
          '[ClientV2] Conversation-call generation fencing requires SocketGateway.assertConnectionGeneration',
        );
      }
      gateway.assertConnectionGeneration(
        context.connectionGeneration,
        'RealtimeMediaEventOwner.applyConversationCallTransition',
      );
    }
    const kind = transition.kind;
    if (kind === 'event') {
      const clear = transition.clearActive;
      if (clear !== undefined && typeof clear !== 'boolean') {
        throw new TypeError(
          '[ClientV2] Conversation-call event transition clearActive must be boolean',
        );
      }
      const status = isRecord(transition.call) ? transition.call.status : undefined;
      // Adoption follows clearActive: undefined allows it, false allows it only for a ringing-in
      // call, and true forbids it. So false with an active status lists the call without making it
      // active. The raw status serves only this choice; the data is normalized in the commit.
      return commitCallEvent({
        source: label,
        eventName: transition.eventName,
        data: transition.call,
        clear: clear === true,
        adopt: clear === undefined || (clear === false && status === 'ringing-in'),
        keepJoining: false,
        lastEvent: transitionRecord(label, String(transition.eventName ?? ''), 'command-response'),
      });
    }
    if (kind === 'replace-list') {
      return replaceList(label, transition.calls, transition.activeCallId ?? null);
    }
    if (kind === 'clear-active') {
      // A missing id is treated like null, which clears nothing and returns the slice unchanged.
      const callId = transition.callId;
      if (callId !== undefined && callId !== null && typeof callId !== 'string') {
        throw new TypeError(
          '[ClientV2] Conversation-call clear-active transition callId must be a string or null',
        );
      }
      return clearActiveCall(label, callId ?? null);
    }
    throw new TypeError(
      `[ClientV2] Unsupported conversation-call transition kind: ${
        typeof kind === 'string' && kind !== '' ? kind : 'missing'
      }`,
    );
  }

  // Marks a call as joining in the active place only; its listed copy keeps the status it had. A
  // listed call named by callId becomes active even if another call was, and that other call stays
  // listed. Later pushes preserve the phase until the call is cleared, replaced or updated by a
  // transition.
  function applyConversationCallPhase(source: unknown, phase: unknown, callId?: unknown): Record_ {
    const label = requireSource(source, 'phase source');
    if (phase !== 'joining') {
      throw new TypeError(
        `[ClientV2] Unsupported conversation-call phase: ${
          typeof phase === 'string' && phase !== '' ? phase : 'missing'
        }`,
      );
    }
    const slice = callsSlice();
    const list = listedCalls(slice);
    const active = isConversationCallRecord(slice.activeCall) ? slice.activeCall : null;
    // Without a usable id the active call is meant; if there is none either, the lookup ends in
    // the error below.
    const id = typeof callId === 'string' && callId !== '' ? callId : (active?.callId ?? null);
    const call = id === null ? null : active?.callId === id ? active : (list.get(id) ?? null);
    if (call === null) {
      throw new Error(
        `[ClientV2] Cannot enter joining phase for unknown conversation call ${id ?? 'missing'}`,
      );
    }
    // A copy is made so that the stored record keeps its status, and the revision is carried along
    // for later comparisons.
    const joining = Object.freeze({ ...call, status: 'joining' });
    store.dispatch({
      type: 'conversationCalls/synced',
      payload: {
        activeCall: joining,
        incomingCall: null,
        activeCallsById: Object.fromEntries(list),
        activeCallIds: [...list.keys()],
        owner: REALTIME_MEDIA_EVENT_OWNER,
        source: label,
        lastEvent: transitionRecord(label, 'joining', 'local-transition'),
      },
    });
    return callsSlice();
  }

  // More lenient than the replace-list transition: an active id that is not among the calls
  // becomes null here, where the transition would throw.
  function replaceConversationCallList(
    source: unknown,
    calls: unknown,
    options: { readonly activeCallId?: unknown } | string | null = {},
  ): Record_ {
    const label = requireSource(source, 'transition source');
    // The kernel passes the active call id itself; other callers pass it as an option.
    const activeCallId =
      typeof options === 'string' || options === null ? options : (options?.activeCallId ?? null);
    // Entries are normalized first so that their ids can be compared below. A value that is not an
    // array is passed on as it is and refused by replaceList with its own message.
    const listed = Array.isArray(calls) ? calls.map((call) => normalize(call)) : calls;
    const keep =
      typeof activeCallId === 'string' &&
      Array.isArray(listed) &&
      listed.some((call) => (call as ConversationCallRecord).callId === activeCallId)
        ? activeCallId
        : null;
    return replaceList(label, listed, keep);
  }

  const renderCallEvent = async (envelope: DeliveredInboundEnvelope) => {
    // Only an incoming push may make a call active on its own; the other pushes update the active
    // call or the list. The commit runs before the manager is consulted, so the slice is current
    // even when nobody renders the push.
    commitCallEvent({
      source: REALTIME_MEDIA_EVENT_OWNER,
      eventName: envelope.event,
      data: envelope.data,
      clear: false,
      adopt: envelope.event === CALL_EVENT_TABLE.serverEvents.conversationCallIncoming,
      keepJoining: true,
      lastEvent: diagnostics.lastEvent,
    });
    const manager = deps.getCallManager();
    if (manager === null || isAbsentManager(manager)) return;
    const render = RENDERERS[envelope.event]?.(manager);
    if (render === undefined) return;
    // Other events may be handled during this wait, so the answer is applied to the slice as it is
    // afterwards, not to the one seen at the commit.
    const transition = await render(envelope.data);
    // Counts finished renderings, including those that ask for no change; a renderer that throws
    // is not counted.
    diagnostics.renderedCallEventCount += 1;
    if (transition === undefined || transition === null) return;
    // The push's own generation goes along: if the connection changed during rendering, the answer
    // is refused while the earlier commit remains.
    applyConversationCallTransition(
      `${REALTIME_MEDIA_EVENT_OWNER}:call-renderer-command`,
      transition,
      { connectionGeneration: envelope.connectionGeneration },
    );
  };

  const handleScreenShareEvent = (envelope: DeliveredInboundEnvelope) => {
    const slice = store.getState().screenShares as Record_ | undefined;
    // A shallow copy, so that removing a closed producer does not alter the object still held by
    // the store.
    const watched: Record_ = {
      ...(isRecord(slice?.watchedByProducerId) ? slice.watchedByProducerId : {}),
    };
    const data = isRecord(envelope.data) ? envelope.data : {};
    const producerId = typeof data.producerId === 'string' ? data.producerId : null;
    if (envelope.event === MEDIA_SERVER_PUSHES.pushes.producerClosed && producerId !== null) {
      delete watched[producerId];
      highWaterMarks.delete(producerId);
    }
    if (envelope.event === SCREEN_SHARE_LIFECYCLE_EVENT) {
      const lifecycle = normalizeScreenShareLifecycleDTO(envelope.data, now);
      const mark = highWaterMarks.get(lifecycle.producerId) ?? 0;
      // Marks start at 0, below the smallest valid sequence, so the first lifecycle passes. A
      // repeat counts as stale as well: after 4, both 4 and 3 stop here, without a write or a
      // multi-room call.
      if (lifecycle.sequence <= mark) {
        diagnostics.staleLifecycleUpdateCount += 1;
        return;
      }
      highWaterMarks.set(lifecycle.producerId, lifecycle.sequence);
      const multiRoom = presentManagerOrNull(deps.getMultiRoomManager());
      if (multiRoom?.handleScreenShareLifecycle != null) {
        multiRoom.handleScreenShareLifecycle(lifecycle);
      }
    }
    // Pushes other than producerClosed leave the watched entries as they are, so for them this
    // write renews lastEvent and the source fields. The local share is carried over from the slice
    // unchanged.
    store.dispatch({
      type: 'screenShares/synced',
      payload: {
        localShare: slice?.localShare ?? null,
        watchedByProducerId: watched,
        owner: REALTIME_MEDIA_EVENT_OWNER,
        source: REALTIME_MEDIA_EVENT_OWNER,
        lastEvent: { ...diagnostics.lastEvent, producerId },
      },
    });
  };

  // Ignores events outside the two sets. For the others it notes the event, processes it and only
  // then reports it to the gateway; an error on the way rejects the promise and skips that report.
  async function handleInboundEvent(envelope: DeliveredInboundEnvelope): Promise<void> {
    if (envelope === null || typeof envelope !== 'object') return;
    const isCall = CALL_EVENT_SET.has(envelope.event);
    if (!isCall && !SCREEN_SHARE_EVENT_SET.has(envelope.event)) return;
    // Counted before processing, so events that later fail are included.
    diagnostics.acceptedEventCount += 1;
    // Must be set before processing, because both the call commit and the screen-share write copy
    // it into their slices.
    diagnostics.lastEvent = Object.freeze({
      eventName: envelope.event,
      direction: envelope.direction,
      receivedAt: envelope.receivedAt ?? new Date(now()).toISOString(),
      source: envelope.source ?? 'SocketIngressDispatcher',
    });
    if (isCall) await renderCallEvent(envelope);
    else handleScreenShareEvent(envelope);
    // A stale lifecycle still gets here, since it returns quietly instead of throwing.
    gateway.recordInboundEventAccepted({
      ...envelope,
      canonicalName: isCall ? 'ClientV2ConversationCallEvent' : 'ClientV2RealtimeMediaEvent',
    });
  }

  return Object.freeze({
    start(): void {
      // A second start does nothing, which prevents a double subscription from handling every push
      // twice.
      if (unsubscribe !== null) return;
      unsubscribe = gateway.subscribeInboundEvents(handleInboundEvent, {
        owner: REALTIME_MEDIA_EVENT_OWNER,
      });
    },
    handleInboundEvent,
    applyConversationCallTransition,
    applyConversationCallPhase,
    replaceConversationCallList,
    // A frozen shallow copy: the counters in it stay at their values of this moment while the
    // owner goes on counting.
    getDiagnostics: () => Object.freeze({ ...diagnostics }),
    // Ends only the subscription, and may be called repeatedly. Sequence marks and ended call ids
    // survive, so a later start goes on with them; a rendering already under way is not cancelled.
    destroy(): void {
      unsubscribe?.();
      unsubscribe = null;
    },
  });
}

export type RealtimeMediaEventOwner = ReturnType<typeof createRealtimeMediaEventOwner>;
