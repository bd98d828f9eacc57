// A room list page in the test document: the four containers, a peer row builder and a rendered
// room owner whose voice session, voice slice and commands the test sets.
import { PeerUIManager } from '../PeerUIManager.js';
import type { PeerUIManagerDependencies } from '../PeerUIManager.js';
import { RenderedRoomOwner } from '../RenderedRoomOwner.js';
import type { RenderedRoomOwnerDependencies } from '../RenderedRoomOwner.js';

export function mountRoomListPage(
  overrides: Partial<RenderedRoomOwnerDependencies> = {},
  peerDeps: Partial<PeerUIManagerDependencies> = {},
) {
  // Replacing the whole body discards the rows of an earlier mount, so nodes held from before this
  // call are no longer in the page.
  document.body.innerHTML = `<div id="allRoomsList"><div id="listRooms"></div><div id="textRoomsList"></div>
    <div id="privateConversationsList"></div><div id="forumRoomsList"></div></div>`;
  let generation = 1;
  const connectionListeners = new Set<() => void>();
  let revision = 0;
  let latestDirectory: unknown = null;
  const calls: { name: string; payload: unknown }[] = [];
  const peers = new PeerUIManager({ documentObject: document, ...peerDeps });
  const owner = new RenderedRoomOwner({
    documentObject: document,
    logger: { debug: () => undefined, warn: () => undefined, error: () => undefined },
    getActiveVoiceSession: () => null,
    getPeerUIManager: () => peers,
    getClientId: () => 'selfpeer',
    // The same padding as accountId('me') gives, so a peer listed with that user id counts as this
    // user.
    getCurrentUserId: () => 'me'.padEnd(32, '0'),
    getConnectionGeneration: () => generation,
    getVoiceLifecycleSnapshot: () => null,
    // Null until input is first called, and after that the directory of the input made last,
    // whether or not the owner has rendered it.
    getRoomDirectorySnapshot: () => latestDirectory as never,
    getChatUI: () => ({ getCachedAuthenticatedBlobUrl: () => '' }),
    getVoiceSlice: () => null,
    // Commands are recorded and answered as applied, but no voice session or slice changes. A test
    // that needs the joined state must override those getters.
    joinVoiceRoomCommand: async (payload) => {
      calls.push({ name: 'join', payload });
      return { disposition: 'applied', reason: 'joined' };
    },
    leaveVoiceRoomCommand: async (payload) => {
      calls.push({ name: 'leave', payload });
      return { disposition: 'applied', reason: 'left' };
    },
    openTextRoom: (payload) => calls.push({ name: 'openText', payload }),
    openForumRoom: (payload) => calls.push({ name: 'openForum', payload }),
    subscribeConnection: (listener) => {
      connectionListeners.add(listener);
      // Returns the unsubscribe function, which is what lets connectionWatchers fall back once a
      // watcher is removed.
      return () => connectionListeners.delete(listener);
    },
    ...overrides,
  });
  const input = (
    rooms: unknown[],
    options: {
      revision?: number;
      generation?: number;
      refused?: unknown[];
      pendingDirectInvitees?: Record<string, { userId: string; displayName: string }>;
    } = {},
  ) => {
    // Without a given revision each input is one above the last: 1, then 2. An explicit 7 becomes
    // the new base, so the next one is 8.
    revision = options.revision ?? revision + 1;
    const made = Object.freeze({
      source: 'client-v2-room-render-input-v1',
      directory: Object.freeze({
        source: 'client-v2-room-directory-state',
        version: 1,
        revision,
        connectionGeneration: options.generation ?? generation,
        rooms: Object.freeze(rooms),
        classificationRefusedRooms: Object.freeze(options.refused ?? []),
        pendingDirectInvitees: Object.freeze(options.pendingDirectInvitees ?? {}),
      }),
      clientId: 'selfpeer',
    });
    // Making an input also publishes its directory as the current snapshot, so inputs must be made
    // in the order in which the directory is meant to change.
    latestDirectory = made.directory;
    return made;
  };
  return {
    owner,
    peers,
    calls,
    input,
    // Changes the generation silently. Use beginConnection when the watchers should hear of it
    // too.
    setGeneration: (value: number) => {
      generation = value;
    },
    /** A newer connection begins, as the page's connection tells its watchers. */
    beginConnection: (value: number) => {
      // The generation is set before the listeners run, so a listener that reads it already sees
      // the new connection.
      generation = value;
      for (const listener of connectionListeners) listener();
    },
    connectionWatchers: () => connectionListeners.size,
    namesIn: (containerId: string) =>
      [...document.querySelectorAll(`#${containerId} .room-name`)].map((node) => node.textContent),
  };
}
