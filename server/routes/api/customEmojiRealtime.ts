// Tells every open socket that the custom emoji catalogue changed; clients fetch it again. The
// sends are started, not awaited, and a failed send is dropped: one socket never holds up or
// fails a catalogue change.
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/** The live connections and their sender, over whatever socket type the sender takes. */
export interface CustomEmojiRealtimeDependencies<Socket extends { readonly readyState?: number }> {
  readonly peerConnections: ReadonlyMap<string, { readonly socket: Socket }>;
  readonly sendSocketMessage: (socket: Socket, message: unknown) => Promise<unknown>;
}

const SOCKET_OPEN = 1;

export function createCustomEmojiRealtime<Socket extends { readonly readyState?: number }>(
  deps: CustomEmojiRealtimeDependencies<Socket>,
) {
  requireDependencies('createCustomEmojiRealtime', deps, ['peerConnections', 'sendSocketMessage']);

  async function broadcastCustomEmojiCatalogUpdate(): Promise<void> {
    for (const peer of deps.peerConnections.values()) {
      if (peer.socket?.readyState !== SOCKET_OPEN) continue;
      try {
        deps
          .sendSocketMessage(peer.socket, { event: 'customEmojiCatalogUpdated', data: {} })
          .catch(() => undefined);
      } catch {
        // A socket that refuses the send at once is dropped like one that fails later.
      }
    }
  }

  return Object.freeze({ broadcastCustomEmojiCatalogUpdate });
}

export type CustomEmojiRealtime = ReturnType<typeof createCustomEmojiRealtime>;
