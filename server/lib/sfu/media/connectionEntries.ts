// The peer registry's entry of a connection, as media targets capture it: a user change or a
// new connection under the same peer id ends every target captured before it.
import { peerConnections } from '../../socket/peerRegistry.js';
import type { PeerRecord } from '../../socket/peerRegistry.js';

export interface CapturedConnection {
  readonly connection: PeerRecord | undefined;
  readonly userId: string | undefined;
}

function userIdOf(connection: PeerRecord | undefined): string | undefined {
  const id = connection?.user?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function captureConnection(peerId: string): CapturedConnection {
  const connection = peerConnections.get(peerId);
  return { connection, userId: userIdOf(connection) };
}

/**
 * The registry's entry for the peer id is still the captured one (both may be absent, as for a
 * ghost peer) with the same user.
 */
export function isConnectionCurrent(peerId: string, captured: CapturedConnection): boolean {
  const connection = peerConnections.get(peerId);
  return connection === captured.connection && userIdOf(connection) === captured.userId;
}
