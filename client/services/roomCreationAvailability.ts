// The room list's "+ New" buttons create on the server: a forum room, a private conversation.
// Without a connection nothing can be created (the dialogs could neither list the people nor
// send the creation), so while the page is not connected the buttons are disabled and say why,
// as the stream area says why no room can be picked meanwhile.
import { requireDependencies } from '../../shared/dependencyCheck.js';

type Data = Record<string, unknown>;

/** One "+ New" button: its id, and what it says while the page is not connected. */
export interface RoomCreationAction {
  readonly id: string;
  readonly offlineTitle: string;
}

export const ROOM_CREATION_ACTIONS: readonly RoomCreationAction[] = Object.freeze([
  Object.freeze({
    id: 'newForumRoomButton',
    offlineTitle: 'You can create a forum room once the page is connected to the server.',
  }),
  Object.freeze({
    id: 'newPrivateConversationButton',
    offlineTitle: 'You can start a private conversation once the page is connected to the server.',
  }),
]);

export interface RoomCreationAvailabilityDependencies {
  readonly document: Document;
  /** The page's store: its session's connection status says whether the page is connected. */
  readonly store: {
    getState(): Data;
    subscribe(listener: () => void): () => void;
  };
}

function isConnected(state: Data): boolean {
  const session = state.session as { connectionStatus?: unknown } | undefined;
  return session?.connectionStatus === 'connected';
}

export function createRoomCreationAvailability(deps: RoomCreationAvailabilityDependencies) {
  requireDependencies('createRoomCreationAvailability', deps, ['document', 'store']);
  // The title each button has while it can be used, taken before it is first replaced.
  const usableTitles = new WeakMap<HTMLButtonElement, string>();
  let shown: boolean | null = null;

  function apply(): void {
    const connected = isConnected(deps.store.getState());
    if (connected === shown) return;
    shown = connected;
    for (const action of ROOM_CREATION_ACTIONS) {
      const button = deps.document.getElementById(action.id) as HTMLButtonElement | null;
      if (button === null || button.tagName !== 'BUTTON') continue;
      if (!usableTitles.has(button)) usableTitles.set(button, button.title);
      button.disabled = !connected;
      button.title = connected ? (usableTitles.get(button) ?? '') : action.offlineTitle;
    }
  }

  apply();
  const unsubscribe = deps.store.subscribe(apply);
  return Object.freeze({
    destroy(): void {
      unsubscribe();
    },
  });
}
