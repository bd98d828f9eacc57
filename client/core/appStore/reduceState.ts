// The root reducer: one handler per action type of the table, each computing the next tree from
// the current one. A handler that changes nothing returns the very tree it was given.

import { isRecord } from '../../../shared/contractChecks.js';
import { ROOM_CHAT_POLICY_FIELDS, ROOM_CHAT_POLICY_VALIDATORS } from '../../../shared/index.js';
import { createChatShellRoomState, createRemoteState, type AppState } from '../appState.js';
import { applyAcceptedChatEvent } from './chatEventApplicator.js';
import {
  adoptRoomChatPolicy,
  applyChatShellUnreadState,
  clearConversationRoomLocalState,
  denyConversationAccess,
  ensureConversation,
  isClientV2ConversationRecord,
  markRoomChatPoliciesUnconfirmed,
  preserveClientV2ConversationState,
  upsertConversationState,
  type ConversationsSlice,
  type RoomLocalSlices,
} from './conversationsReducer.js';
import { projectForumDirectoryRooms, type ForumsSlice } from './forumReducer.js';
import { describeSendFailure } from '../resultTexts.js';
import {
  applyUserProfileUpdateToMessages,
  normalizeReplyQuote,
  placePendingMessage,
  projectPendingOutbox,
  removePendingMessage,
  updatePendingMessage,
  type MessagesByRoomId,
  type PendingByRoomId,
} from './messagesReducer.js';
import {
  asList,
  asRecord,
  clonePlainData,
  hasOwnField,
  normalizeStoreId,
  nowIso,
  type StoreRecord,
} from './storeValues.js';

/**
 * Since type is a plain string and payload an untyped record, a wrong action is not caught when it
 * is compiled. Handlers therefore normalise ids and check values themselves, and reduceState
 * rejects unknown types at run time.
 */
export interface AppAction {
  readonly type: string;
  readonly payload: StoreRecord;
}

/**
 * A handler must treat the state as read-only and copy whatever level it changes. Callers tell a
 * change by comparing references, so writing into the old tree would hide it from them.
 */
type Handler = (state: AppState, payload: StoreRecord) => AppState;

/**
 * Serves as the last resort for the soundboard's owner and also for its source.
 */
const SOUNDBOARD_DEFAULT_OWNER = 'client-v2-owned-soundboard-service-and-panel';

/** The slice with the given fields replaced; the very slice when every value is already the same. */
export function mergeFields(slice: StoreRecord, patch: StoreRecord): StoreRecord {
  // The own-field test makes a patch of { b: undefined } a change when the slice has no b. Values
  // are compared with Object.is, so NaN equals NaN, but a nested object with equal contents and
  // another reference counts as changed. Fields missing from the patch are kept; nothing is ever
  // removed here.
  const changed = Object.keys(patch).some(
    (key) => !hasOwnField(slice, key) || !Object.is(slice[key], patch[key]),
  );
  return changed ? { ...slice, ...patch } : slice;
}

function withSlices(
  state: AppState,
  slices: Partial<Record<keyof AppState, StoreRecord>>,
): AppState {
  // Slices are compared by reference, so this keeps the tree only if the caller passes on the
  // slice it read. A caller that builds a fresh object for a slice gets a new tree even when the
  // contents are equal.
  const changed = (Object.keys(slices) as (keyof AppState)[]).some(
    (key) => slices[key] !== state[key],
  );
  return changed ? ({ ...state, ...slices } as AppState) : state;
}

/** A payload of the runtime sync, as opposed to an owner's claim on the slice. */
export function isRuntimeSyncPayload(payload: unknown): boolean {
  // Either mark is enough: engineTelemetry being exactly true, or a source such as
  // 'runtime-sync:conversations'. A source of 'claim:start' matches neither.
  const value = asRecord(payload);
  return (
    value.engineTelemetry === true ||
    (typeof value.source === 'string' && value.source.startsWith('runtime-sync:'))
  );
}

/**
 * Merges a patch into an owned slice (voice, screen shares, calls, soundboard). A claim names its
 * owner; a runtime-sync payload that names none leaves the claimed owner in place.
 */
export function mergeOwnedSlice(slice: StoreRecord, payload: StoreRecord): StoreRecord {
  // The resolved owner and source are spread last, so they win over whatever the payload carried.
  // With a held owner of 'panel', a payload owner of '' or 'uninitialized' leaves 'panel' in place
  // instead of overwriting it.
  const patch = clonePlainData(payload);
  const owner = textOrNull(payload.owner) ?? slice.owner ?? null;
  const source = textOrNull(payload.source) ?? slice.source ?? null;
  // A payload recognised by its source alone gets the flag as well, so readers of the slice need
  // to look at one field.
  if (isRuntimeSyncPayload(payload)) patch.engineTelemetry = true;
  return mergeFields(slice, { ...patch, owner, source });
}

/**
 * Empty text and 'uninitialized' become null so that the ?? chains of the callers move on to the
 * next candidate. The ?? operator alone would stop at both.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value !== 'uninitialized' ? value : null;
}

/**
 * Unlike mergeOwnedSlice this never yields null. It also filters the held owner, so a slice still
 * marked 'uninitialized' falls through to the default.
 */
export function resolveSoundboardOwner(slice: StoreRecord, payload: StoreRecord): string {
  return textOrNull(payload.owner) ?? textOrNull(slice.owner) ?? SOUNDBOARD_DEFAULT_OWNER;
}

export function resolveSoundboardSource(slice: StoreRecord, payload: StoreRecord): string {
  return textOrNull(payload.source) ?? textOrNull(slice.source) ?? SOUNDBOARD_DEFAULT_OWNER;
}

/**
 * Fields the payload lacks are left out of the patch rather than set to undefined, because a later
 * spread would otherwise wipe the stored value. A field that is present with null is kept and does
 * overwrite.
 */
function picked(payload: StoreRecord, fields: readonly string[]): StoreRecord {
  const patch: StoreRecord = {};
  for (const field of fields)
    if (hasOwnField(payload, field)) patch[field] = clonePlainData(payload[field]);
  return patch;
}

function conversations(state: AppState): ConversationsSlice {
  return state.conversations as ConversationsSlice;
}

function chatShell(state: AppState): StoreRecord {
  return asRecord(state.ui.chatShell);
}

/**
 * The ui and chatShell objects are built anew here, so the result is always a new tree. Handlers
 * that can end in no change have to find that out before they call this.
 */
function withChatShell(state: AppState, patch: StoreRecord): AppState {
  return withSlices(state, { ui: { ...state.ui, chatShell: { ...chatShell(state), ...patch } } });
}

function withConversations(state: AppState, next: ConversationsSlice): AppState {
  return withSlices(state, { conversations: next });
}

/**
 * Writes one patch to a room's conversation record together with the writer's marks. Source and
 * owner are spread last and only when the payload has them, so an unmarked action does not blank
 * the marks in the record.
 */
function roomPatch(state: AppState, payload: StoreRecord, patch: StoreRecord): AppState {
  const writer = picked(payload, ['source', 'owner']);
  return withConversations(
    state,
    ensureConversation(conversations(state), payload.roomId, { ...patch, ...writer }),
  );
}

/**
 * Rebuilds the conversation map and its order from a runtime sync. Say A is a client record and B
 * a runtime one, with order [A, B], and the sync lists C with order [C, X]. The map becomes C and
 * A, and the order [C, A]: X has no record and B was dropped.
 */
function syncConversations(state: AppState, payload: StoreRecord): AppState {
  const previous = conversations(state);
  const held = asRecord(previous.byId);
  const byId: Record<string, StoreRecord> = {};
  for (const [id, record] of Object.entries(asRecord(payload.byId))) {
    // An entry that is not a record is skipped, so its room is then treated like one the sync did
    // not list.
    if (!isRecord(record)) continue;
    // The held record goes in beside the incoming one so that client-owned fields, such as the
    // encryption readiness, can be carried over. For a new room it is undefined.
    byId[id] = preserveClientV2ConversationState(clonePlainData(record), held[id]);
  }
  // Records the page itself established (local history, loaded snapshots) outlive a sync that
  // does not list them; the runtime's own records do not.
  for (const [id, record] of Object.entries(held)) {
    if (!hasOwnField(byId, id) && isClientV2ConversationRecord(record))
      byId[id] = record as StoreRecord;
  }
  // Ids are normalised before the lookup, and those without a record are dropped, so the order
  // does not name a conversation that byId lacks.
  const listed = asList(payload.order)
    .map(normalizeStoreId)
    .filter((id): id is string => id !== null && hasOwnField(byId, id));
  // A Set keeps the first place of a repeated id. The payload's order therefore leads, and ids
  // known from before follow behind it without appearing twice.
  const order = [
    ...new Set([
      ...listed,
      ...asList(previous.order).filter(
        (id): id is string => typeof id === 'string' && hasOwnField(byId, id),
      ),
    ]),
  ];
  // An activeRoomId that is present wins even when it is null, which clears the active
  // conversation; an absent one keeps the previous. directoryComplete is not carried over in that
  // way: unless this payload says true, it becomes false.
  const next: StoreRecord = {
    ...previous,
    byId,
    order,
    activeRoomId: hasOwnField(payload, 'activeRoomId')
      ? normalizeStoreId(payload.activeRoomId)
      : (previous.activeRoomId ?? null),
    directoryComplete: payload.directoryComplete === true,
  };
  return withConversations(state, next as ConversationsSlice);
}

/**
 * Accepts a value only if all policy fields are its own and pass their validators. One missing or
 * invalid field is enough to refuse it, so a partial policy is not adopted.
 */
function isPolicyRecord(value: unknown): boolean {
  const record = asRecord(value);
  return ROOM_CHAT_POLICY_FIELDS.every(
    (field) => hasOwnField(record, field) && ROOM_CHAT_POLICY_VALIDATORS[field](record[field]),
  );
}

function messagesSlice(state: AppState): StoreRecord {
  return state.messages;
}

function withPending(state: AppState, pending: PendingByRoomId): AppState {
  const messages = messagesSlice(state);
  // The pending helpers return the map they were given when no row matched. This has to be tested
  // before the messages slice is spread, since the fresh slice would always look like a change to
  // withSlices.
  if (pending === messages.pendingByRoomId) return state;
  return withSlices(state, { messages: { ...messages, pendingByRoomId: pending } });
}

function pendingOf(state: AppState): PendingByRoomId {
  return asRecord(messagesSlice(state).pendingByRoomId) as PendingByRoomId;
}

function applyCounts(state: AppState, payload: StoreRecord): AppState {
  // Brings two payload shapes to one tuple of room, count and mention. Both [{ roomId: 'r1',
  // count: 3 }] and { r1: 3 } give ['r1', 3, undefined]. An unreadCount is preferred to count, and
  // because of ?? an unreadCount of 0 still wins.
  const entries: [unknown, unknown, unknown][] = Array.isArray(payload.counts)
    ? payload.counts
        .filter(isRecord)
        .map((row) => [row.roomId, row.unreadCount ?? row.count, row.mentionMessageId])
    : Object.entries(asRecord(payload.counts)).map(([roomId, value]) =>
        isRecord(value)
          ? [roomId, value.unreadCount ?? value.count, value.mentionMessageId]
          : [roomId, value, undefined],
      );
  let next = state;
  for (const [roomId, value, mention] of entries) {
    const id = normalizeStoreId(roomId);
    // A negative count such as -2 becomes 0. Text, NaN and infinite values become null, and the
    // entry is then skipped without stopping the rest.
    const count = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : null;
    if (id === null || count === null) continue;
    const writer = picked(payload, ['source', 'owner']);
    // The loop builds on next, not on state. Starting from state again would discard what the
    // earlier entries wrote.
    next = withConversations(
      next,
      ensureConversation(conversations(next), id, { unreadCount: count, ...writer }),
    );
    // The chat shell badge gets the same count as the conversation record above, so the two places
    // that show unread messages agree.
    next = withSlices(next, {
      ui: applyChatShellUnreadState(next.ui, id, count, {
        mentionMessageId: mention,
        owner: textOrNull(payload.owner) ?? undefined,
        source: textOrNull(payload.source) ?? undefined,
      }),
    });
  }
  return next;
}

/**
 * The keys are plain strings, so adding a handler here is enough to make its type known to
 * reduceState and APP_ACTION_TYPES. A handler may throw on bad input, in which case the caller
 * receives no tree at all.
 */
const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze({
  'remote/reset': (state) => {
    // The held bootstrap and chat shell are carried across the reset. They are spread after the
    // fresh remote state so that they win: the counter goes up by one, starting from 0 if it is
    // not a number, and the chat shell resets just its room state.
    const bootstrap = state.bootstrap;
    const count = typeof bootstrap.remoteResetCount === 'number' ? bootstrap.remoteResetCount : 0;
    return {
      ...state,
      ...createRemoteState(),
      bootstrap: { ...bootstrap, remoteResetCount: count + 1 },
      ui: { ...state.ui, chatShell: { ...chatShell(state), ...createChatShellRoomState() } },
    };
  },
  'session/updated': (state, payload) => {
    const session = mergeFields(state.session, clonePlainData(payload));
    let next = withSlices(state, { session });
    // Read from the old state, because next already holds the new status. Going from connected to
    // reconnecting unconfirms the policies; going from idle to reconnecting does not, nor does a
    // payload without a connectionStatus.
    const wasConnected = state.session.connectionStatus === 'connected';
    if (
      wasConnected &&
      hasOwnField(payload, 'connectionStatus') &&
      payload.connectionStatus !== 'connected'
    ) {
      // Policies may change while the socket is away; the next resolved permissions confirm them.
      next = withConversations(next, markRoomChatPoliciesUnconfirmed(conversations(next)));
    }
    return next;
  },
  'serverProfiles/synced': (state, payload) =>
    withSlices(state, { serverProfiles: clonePlainData(payload) }),
  'preferences/synced': (state, payload) =>
    withSlices(state, { preferences: mergeFields(state.preferences, clonePlainData(payload)) }),
  'directory/synced': (state, payload) =>
    withSlices(state, {
      directory: mergeFields(state.directory, clonePlainData(payload)),
      forums: projectForumDirectoryRooms(state.forums as ForumsSlice, payload.rooms),
    }),
  'users/synced': (state, payload) =>
    withSlices(state, { users: mergeFields(state.users, clonePlainData(payload)) }),
  'conversations/synced': syncConversations,
  'conversations/upserted': (state, payload) =>
    withConversations(
      state,
      upsertConversationState(
        conversations(state),
        payload.roomId,
        picked(payload, [
          'title',
          'kind',
          'localHistoryOnly',
          'mlsReadiness',
          'encryptionMode',
          'source',
          'owner',
        ]),
      ),
    ),
  'conversations/activeChanged': (state, payload) => {
    // A missing room id becomes null and is stored as such, which leaves no conversation active.
    // The record is ensured first, so that the id and its record arrive in the same tree.
    const roomId = normalizeStoreId(payload.roomId);
    const ensured = ensureConversation(
      conversations(state),
      roomId,
      picked(payload, ['title', 'kind', 'source', 'owner']),
    );
    return withConversations(state, { ...ensured, activeRoomId: roomId });
  },
  'conversations/accessDenied': (state, payload) =>
    withConversations(
      state,
      denyConversationAccess(
        conversations(state),
        payload.roomId,
        textOrNull(payload.source) ?? undefined,
      ),
    ),
  'conversations/snapshotLoadStateChanged': (state, payload) =>
    roomPatch(state, payload, {
      snapshotLoadStatus: payload.status ?? null,
      snapshotLoadStage: payload.stage ?? null,
      snapshotLoadError: clonePlainData(payload.error ?? null),
      // A load state without a refusal clears the stored one: the refusal ended with its load.
      snapshotLoadRefusal: clonePlainData(payload.refusal ?? null),
    }),
  'conversations/mlsReadinessChanged': (state, payload) =>
    roomPatch(state, payload, {
      mlsReadiness: payload.status ?? null,
      mlsReadinessReason: payload.reason ?? null,
      mlsReadinessError: clonePlainData(payload.error ?? null),
      mlsReadinessUpdatedAt: payload.updatedAt ?? nowIso(),
    }),
  'conversations/retainedHistoryDrainChanged': (state, payload) => {
    // The room id, source and owner are taken out because roomPatch uses them itself. Whatever
    // else the payload holds is stored as one value and replaces the earlier drain state entirely.
    const { roomId: _roomId, source: _source, owner: _owner, ...drain } = payload;
    return roomPatch(state, payload, { retainedHistoryDrain: clonePlainData(drain) });
  },
  'conversations/roomStateRetiredForRuntimeReset': (state, payload) =>
    withSlices(state, {
      // The store holds every slice as an untyped record; the conversations and forums slices
      // are written by their own reducers alone, in the shapes the room-local clean-up reads.
      ...clearConversationRoomLocalState(state as unknown as RoomLocalSlices, [payload.roomId]),
    }),
  'conversations/chatPermissionsResolved': (state, payload) => {
    const roomId = normalizeStoreId(payload.roomId);
    // Without a room there is nothing to attach permissions to, so the tree is returned before
    // anything is written.
    if (roomId === null) return state;
    // The permissions are stored even if they do not amount to a full policy; a missing value is
    // stored as null.
    let next = roomPatch(state, payload, {
      chatPermissions: clonePlainData(payload.permissions ?? null),
    });
    if (isPolicyRecord(payload.permissions)) {
      // Works on the conversations of next. Using those of state would lose the permissions
      // written just before.
      next = withConversations(
        next,
        adoptRoomChatPolicy(conversations(next), roomId, payload.permissions),
      );
    }
    return next;
  },
  'conversations/unreadCountsSynced': applyCounts,
  'messages/pendingPlaced': (state, payload) =>
    withPending(state, placePendingMessage(pendingOf(state), payload.row)),
  'messages/outboxProjected': (state, payload) =>
    withPending(state, projectPendingOutbox(pendingOf(state), payload.roomId, payload.rows)),
  'messages/pendingFailed': (state, payload) =>
    withPending(
      state,
      updatePendingMessage(pendingOf(state), payload.roomId, payload.clientEventId, {
        sendStatus: 'failed',
        // The row keeps the sentence its failure line shows, not the error it came from.
        sendError: describeSendFailure(payload.error).text,
      }),
    ),
  'messages/pendingIndeterminate': (state, payload) =>
    withPending(
      state,
      updatePendingMessage(pendingOf(state), payload.roomId, payload.clientEventId, {
        sendStatus: 'indeterminate',
      }),
    ),
  'messages/pendingDiscarded': (state, payload) =>
    withPending(
      state,
      removePendingMessage(pendingOf(state), payload.roomId, payload.clientEventId),
    ),
  'messages/userProfileUpdated': (state, payload) => {
    const messages = messagesSlice(state);
    // Hands back the same map when no stored row belongs to the user, which the comparison further
    // down relies on.
    const byRoomId = applyUserProfileUpdateToMessages(
      asRecord(messages.byRoomId) as MessagesByRoomId,
      payload,
    );
    const userId = normalizeStoreId(payload.userId);
    if (userId === null) return state;
    // Separates the profile fields from the addressing ones. A payload of userId, displayName,
    // source and owner leaves ['displayName'] as the recorded list.
    const { userId: _userId, source: _source, owner: _owner, ...fields } = payload;
    const record = {
      userId,
      fields: Object.keys(fields),
      source: payload.source ?? null,
      owner: payload.owner ?? null,
      updatedAt: nowIso(),
    };
    // Keeps the messages slice as it is when no row changed, so its readers see no change even
    // though the update itself is still recorded.
    const next =
      byRoomId === messages.byRoomId
        ? state
        : withSlices(state, { messages: { ...messages, byRoomId } });
    // One record is kept per user, so a newer update replaces the earlier one instead of merging
    // its field list.
    return withChatShell(next, {
      profileUpdates: { ...asRecord(chatShell(next).profileUpdates), [userId]: record },
    });
  },
  'chat/inboundEventAccepted': (state, payload) =>
    withSlices(state, { ...applyAcceptedChatEvent(state, payload) }),
  'chat/inboundEventRejected': (state) => {
    const messages = messagesSlice(state);
    // Anything that is not a number counts as 0, so the first rejection gives 1 and not NaN. The
    // rejected payload itself is not stored.
    const count = typeof messages.invalidEventCount === 'number' ? messages.invalidEventCount : 0;
    return withSlices(state, { messages: { ...messages, invalidEventCount: count + 1 } });
  },
  'voice/synced': (state, payload) =>
    withSlices(state, { voice: mergeOwnedSlice(state.voice, payload) }),
  'screenShares/synced': (state, payload) =>
    withSlices(state, { screenShares: mergeOwnedSlice(state.screenShares, payload) }),
  'conversationCalls/synced': (state, payload) =>
    withSlices(state, { conversationCalls: mergeOwnedSlice(state.conversationCalls, payload) }),
  'soundboard/synced': (state, payload) =>
    withSlices(state, {
      soundboard: mergeFields(state.soundboard, {
        ...clonePlainData(payload),
        owner: resolveSoundboardOwner(state.soundboard, payload),
        source: resolveSoundboardSource(state.soundboard, payload),
      }),
    }),
  'notifications/synced': (state, payload) =>
    withSlices(state, { notifications: clonePlainData(payload) }),
  'userVolumes/synced': (state, payload) =>
    withSlices(state, { userVolumes: clonePlainData(payload) }),
  'bootstrap/updated': (state, payload) =>
    withSlices(state, {
      bootstrap: mergeFields(state.bootstrap, picked(payload, ['status', 'ready'])),
    }),
  // The forum view reads a room's classification refusal and the room privacy admission status.
  'forums/admissionChanged': (state, payload) => {
    const roomId = normalizeStoreId(payload.roomId);
    if (roomId === null) return state;
    // Copied before the edit, since the delete below would otherwise alter the map inside the
    // previous tree.
    const admissions: StoreRecord = { ...asRecord(state.forums.admissionByRoomId) };
    // Three outcomes: a refusal record is stored, any other value removes the room's stored
    // refusal, and with none stored the tree stays the same.
    if (isRecord(payload.refusal)) admissions[roomId] = clonePlainData(payload.refusal);
    else if (hasOwnField(admissions, roomId)) delete admissions[roomId];
    else return state;
    return withSlices(state, { forums: { ...state.forums, admissionByRoomId: admissions } });
  },
  'forums/privacyChanged': (state, payload) =>
    withSlices(state, {
      forums: {
        ...state.forums,
        privacy: picked(payload, ['state', 'setAsideCount', 'rebuilt', 'cause']),
      },
    }),
  'chatShell/replyQuoteChanged': (state, payload) => {
    // With clear set the quote is not normalised at all, because normalising throws on an
    // incomplete quote and a clearing action need not carry one.
    const quote = payload.clear === true ? null : normalizeReplyQuote(payload.replyQuote);
    const current = chatShell(state).replyQuote ?? null;
    // Clearing an empty quote is the one case without change. Setting the same quote twice still
    // gives a new tree.
    if (quote === null && current === null) return state;
    return withChatShell(state, { replyQuote: quote });
  },
  'chatShell/unreadBadgeUpdated': (state, payload) =>
    withSlices(state, {
      ui: applyChatShellUnreadState(state.ui, payload.roomId, payload.count, {
        mentionMessageId: payload.mentionMessageId,
        clearMention: payload.hasMention === false,
        owner: textOrNull(payload.owner) ?? undefined,
        source: textOrNull(payload.source) ?? undefined,
      }),
    }),
  'chatShell/chatViewCoveredChanged': (state, payload) =>
    chatShell(state).chatViewCovered === (payload.covered === true)
      ? state
      : withChatShell(state, { chatViewCovered: payload.covered === true }),
  'chatShell/mentionUpdated': (state, payload) => {
    // Handles setting and clearing a room's mention. Clear is tested first and wins over a
    // messageId sent along with it; a payload with neither leaves the tree alone, as does clearing
    // a room that has no mention.
    const roomId = normalizeStoreId(payload.roomId);
    if (roomId === null) return state;
    const mentions: StoreRecord = { ...asRecord(chatShell(state).mentionByRoom) };
    const messageId = normalizeStoreId(payload.messageId);
    if (payload.clear === true) {
      if (!hasOwnField(mentions, roomId)) return state;
      delete mentions[roomId];
    } else if (messageId !== null) {
      // The new timestamp and object mean that repeating the same mention still produces a new
      // tree.
      mentions[roomId] = { roomId, messageId, owner: payload.owner ?? null, updatedAt: nowIso() };
    } else {
      return state;
    }
    return withChatShell(state, { mentionByRoom: mentions });
  },
  'chatShell/renderingUpdated': (state, payload) =>
    withChatShell(state, {
      rendering: {
        ...picked(payload, [
          'roomId',
          'filteredMessageCount',
          'totalMessageCount',
          'emptyFallbackVisible',
          'source',
          'owner',
        ]),
        updatedAt: nowIso(),
      },
    }),
  'chatShell/searchUpdated': (state, payload) => {
    const roomId = normalizeStoreId(payload.roomId);
    if (roomId === null) return state;
    // The entry replaces the room's previous search instead of merging with it. A payload without
    // an error field thus leaves no old error behind, and the searches of other rooms are
    // untouched.
    const entry = {
      ...picked(payload, ['roomId', 'query', 'regex', 'error', 'source', 'owner']),
      updatedAt: nowIso(),
    };
    return withChatShell(state, {
      searchByRoomId: { ...asRecord(chatShell(state).searchByRoomId), [roomId]: entry },
    });
  },
  'chatShell/diagnosticsUpdated': (state, payload) =>
    withChatShell(state, { diagnostics: clonePlainData(payload) }),
  'chatShell/navigationDiagnosticsUpdated': (state, payload) =>
    withChatShell(state, { navigationDiagnostics: clonePlainData(payload) }),
});

/** Every action type the store applies. */
export const APP_ACTION_TYPES: readonly string[] = Object.freeze(Object.keys(HANDLERS));

export function reduceState(state: AppState, action: AppAction): AppState {
  const handler = HANDLERS[action.type];
  // An unknown type throws instead of returning the state, because otherwise a misspelt type would
  // look just like an action that changed nothing.
  if (handler === undefined)
    throw new Error(`[ClientV2] AppStore has no reducer for action type ${action.type}`);
  return handler(state, action.payload);
}
