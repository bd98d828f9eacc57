// Tells every open socket that the custom emoji catalogue changed; clients fetch it again. One
// socket never holds up or fails a catalogue change (see the open socket broadcast).
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createOpenSocketBroadcast } from './openSocketBroadcast.js';
import type { OpenSocketBroadcastDependencies } from './openSocketBroadcast.js';

/** The live connections and their sender, over whatever socket type the sender takes. */
export type CustomEmojiRealtimeDependencies<Socket extends { readonly readyState?: number }> =
  OpenSocketBroadcastDependencies<Socket>;

export function createCustomEmojiRealtime<Socket extends { readonly readyState?: number }>(
  deps: CustomEmojiRealtimeDependencies<Socket>,
) {
  requireDependencies('createCustomEmojiRealtime', deps, ['peerConnections', 'sendSocketMessage']);
  const broadcast = createOpenSocketBroadcast(deps);

  async function broadcastCustomEmojiCatalogUpdate(): Promise<void> {
    broadcast('customEmojiCatalogUpdated', {});
  }

  return Object.freeze({ broadcastCustomEmojiCatalogUpdate });
}

export type CustomEmojiRealtime = ReturnType<typeof createCustomEmojiRealtime>;
