// The shape of the page's one state tree: its 18 slices in canonical order, the fresh defaults of
// the nine slices that describe the signed-in server session, and the complete initial tree.

import type { StoreRecord } from './appStore/storeValues.js';

/**
 * The const assertion keeps each name as a literal type, and StateSliceName is derived from that.
 * A name added here also becomes a required key of AppState, so createInitialAppState stops
 * compiling until it supplies the slice. Object.freeze additionally rejects changes to the list at
 * run time.
 */
export const CANONICAL_STATE_SLICES = Object.freeze([
  'bootstrap',
  'serverProfiles',
  'session',
  'directory',
  'users',
  'conversations',
  'forums',
  'messages',
  'voice',
  'conversationCalls',
  'screenShares',
  'soundboard',
  'preferences',
  'notifications',
  'mediaDevices',
  'userVolumes',
  'diagnostics',
  'ui',
] as const);

/**
 * Indexing the tuple type by number gives the union of its names, so the type follows the list
 * without a second copy to maintain.
 */
export type StateSliceName = (typeof CANONICAL_STATE_SLICES)[number];

/**
 * A name added here makes createRemoteState owe a value for it through RemoteState.
 * createInitialAppState copies these slices across one by one, so it needs the matching line as
 * well.
 */
export const REMOTE_STATE_SLICES = Object.freeze([
  'directory',
  'users',
  'conversations',
  'forums',
  'messages',
  'voice',
  'conversationCalls',
  'screenShares',
  'soundboard',
] as const);

export type RemoteSliceName = (typeof REMOTE_STATE_SLICES)[number];

/**
 * The readonly modifier covers the slice properties of the tree, so a changed slice means a new
 * tree object. RemoteState below leaves it out, and its slices can be reassigned on the fresh
 * object.
 */
export type AppState = { readonly [K in StateSliceName]: StoreRecord };
export type RemoteState = { [K in RemoteSliceName]: StoreRecord };

/**
 * Placeholder for source, owner and similar fields until a writer stamps its own name. In the
 * messages slice, for example, buildMessagesMetadata replaces it with the first accepted chat
 * event.
 */
const UNINITIALIZED = 'uninitialized';

/**
 * Every call builds new objects and arrays, so two results share no nested map. In messages, the
 * mutation index and acceptedEventCount start over together. That matters because admission
 * revisions are taken from the count: from 0, the next accepted event is admitted at revision 1.
 */
export function createRemoteState(): RemoteState {
  return {
    directory: {
      rooms: [],
      classificationRefusedRooms: [],
      directMessages: [],
      lastListedAt: null,
      lastHydratedAt: null,
    },
    users: { byId: {}, allIds: [], loaded: false, source: UNINITIALIZED },
    conversations: { byId: {}, order: [], activeRoomId: null, typingByRoomId: {} },
    forums: {
      byRoomId: {},
      activeRoomId: null,
      activeBoardIdByRoomId: {},
      activeThreadIdByRoomId: {},
      unreadByRoomId: {},
      revision: 0,
      source: UNINITIALIZED,
      owner: UNINITIALIZED,
      lastEvent: null,
    },
    messages: {
      byRoomId: {},
      pendingByRoomId: {},
      mutationIndexByRoomId: {},
      revision: 0,
      mutationRevisionByRoomId: {},
      source: UNINITIALIZED,
      owner: UNINITIALIZED,
      lastEvent: null,
      invalidEventCount: 0,
      acceptedEventCount: 0,
    },
    voice: {
      activeRoomId: null,
      state: 'idle',
      owner: UNINITIALIZED,
      source: UNINITIALIZED,
      engineTelemetry: null,
      retirements: [],
    },
    conversationCalls: {
      activeCall: null,
      incomingCall: null,
      activeCallsById: {},
      activeCallIds: [],
      owner: UNINITIALIZED,
      source: UNINITIALIZED,
    },
    screenShares: {
      localShare: null,
      watchedByProducerId: {},
      owner: UNINITIALIZED,
      source: UNINITIALIZED,
      engineTelemetry: null,
    },
    soundboard: {
      currentRoomId: null,
      soundsById: {},
      soundIds: [],
      settings: null,
      loaded: false,
      panelVisible: false,
      owner: UNINITIALIZED,
      source: UNINITIALIZED,
      lastEvent: null,
      lastRefreshedAt: null,
      lastTriggeredSoundId: null,
      lastTriggeredBy: null,
      lastTriggeredAt: null,
      lastUploadedSoundId: null,
      lastDeletedSoundId: null,
      engineTelemetry: null,
    },
  };
}

/** The chat shell's per-room maps, which belong to the server session's rooms. */
export function createChatShellRoomState(): StoreRecord {
  // Kept apart from the rest of the chat shell so these maps can be rebuilt alone. They start
  // empty, so a room without an entry has had no count written yet, which readers must treat like
  // zero.
  return {
    replyQuote: null,
    searchByRoomId: {},
    unreadByRoom: {},
    mentionByRoom: {},
    badgesByRoom: {},
    rendering: null,
  };
}

/**
 * The return type demands all the canonical slices, and the literal lists them in the canonical
 * order, which is also the order in which their keys are enumerated.
 */
export function createInitialAppState(): AppState {
  // One call supplies all nine remote slices, which are then placed in the tree by reference, so
  // their defaults are written down in one place.
  const remote = createRemoteState();
  return {
    bootstrap: { status: 'starting', ready: false, remoteResetCount: 0 },
    serverProfiles: {
      profiles: [],
      activeProfileId: null,
      pendingRemovalProfileId: null,
      removalStatus: 'idle',
      source: UNINITIALIZED,
      pathClassification: UNINITIALIZED,
    },
    session: {
      connectionStatus: 'idle',
      authStatus: 'unknown',
      currentUser: null,
      serverUrl: null,
      runtimeReady: false,
      clientId: null,
      lastWelcomeAt: null,
      source: UNINITIALIZED,
      engineTelemetry: false,
    },
    directory: remote.directory,
    users: remote.users,
    conversations: remote.conversations,
    forums: remote.forums,
    messages: remote.messages,
    voice: remote.voice,
    conversationCalls: remote.conversationCalls,
    screenShares: remote.screenShares,
    soundboard: remote.soundboard,
    preferences: {
      theme: null,
      activeServerProfileId: null,
      audioInputId: '',
      audioOutputId: '',
      pushToTalkKey: null,
      raw: {},
    },
    notifications: {
      rows: [],
      loaded: false,
      source: UNINITIALIZED,
      pathClassification: UNINITIALIZED,
    },
    mediaDevices: {},
    userVolumes: {
      byScopedUserId: {},
      loaded: false,
      source: UNINITIALIZED,
      pathClassification: UNINITIALIZED,
      keyStrategy: UNINITIALIZED,
    },
    diagnostics: { fatalError: null, warnings: [] },
    ui: {
      chatShell: {
        ...createChatShellRoomState(),
        chatViewCovered: false,
        profileUpdates: {},
        diagnostics: null,
        navigationDiagnostics: null,
      },
    },
  };
}
