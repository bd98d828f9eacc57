// Tells every open socket about a change an HTTP request made, with one event and its data. The
// sends are started, not awaited, and a failed send is dropped: one socket never holds up or
// fails the change.
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/** The live connections and their sender, over whatever socket type the sender takes. */
export interface OpenSocketBroadcastDependencies<Socket extends { readonly readyState?: number }> {
  readonly peerConnections: ReadonlyMap<string, { readonly socket: Socket }>;
  readonly sendSocketMessage: (socket: Socket, message: unknown) => Promise<unknown>;
}

const SOCKET_OPEN = 1;

export function createOpenSocketBroadcast<Socket extends { readonly readyState?: number }>(
  deps: OpenSocketBroadcastDependencies<Socket>,
): (event: string, data: Readonly<Record<string, unknown>>) => void {
  requireDependencies('createOpenSocketBroadcast', deps, ['peerConnections', 'sendSocketMessage']);
  return (event, data) => {
    for (const peer of deps.peerConnections.values()) {
      if (peer.socket?.readyState !== SOCKET_OPEN) continue;
      try {
        deps.sendSocketMessage(peer.socket, { event, data }).catch(() => undefined);
      } catch {
        // A socket that refuses the send at once is dropped like one that fails later.
      }
    }
  };
}
