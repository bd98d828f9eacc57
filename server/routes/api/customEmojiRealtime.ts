// Tells every open socket that the custom emoji catalogue changed; clients fetch it again. The
// sends are started, not awaited, and a failed send is dropped: one socket never holds up or
// fails a catalogue change.
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export interface CustomEmojiRealtimeDependencies {
  readonly peerConnections: ReadonlyMap<
    string,
    { readonly socket: { readonly readyState?: number } }
  >;
  readonly sendSocketMessage: (socket: never, message: unknown) => Promise<unknown>;
}

const SOCKET_OPEN = 1;

export function createCustomEmojiRealtime(deps: CustomEmojiRealtimeDependencies) {
  requireDependencies('createCustomEmojiRealtime', deps, ['peerConnections', 'sendSocketMessage']);

  async function broadcastCustomEmojiCatalogUpdate(): Promise<void> {
    for (const peer of deps.peerConnections.values()) {
      if (peer.socket?.readyState !== SOCKET_OPEN) continue;
      try {
        deps
          .sendSocketMessage(peer.socket as never, { event: 'customEmojiCatalogUpdated', data: {} })
          .catch(() => undefined);
      } catch {
        // A socket that refuses the send at once is dropped like one that fails later.
      }
    }
  }

  return Object.freeze({ broadcastCustomEmojiCatalogUpdate });
}

export type CustomEmojiRealtime = ReturnType<typeof createCustomEmojiRealtime>;
