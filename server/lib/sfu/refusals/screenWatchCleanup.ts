// What the clean-up admission needs of a room's screen-share watch: the ghost watch a socket holds
// for a producer or for one of its ghost consumers, and the stop of a watch session. A room whose
// watch offers none of this has no ghost watch to release.
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type { RoomPeer } from '../rooms/mediaRoomCore.js';

/** One ghost watch as the admission judges it. */
export interface GhostWatchCleanupState {
  readonly ghostPeer: RoomPeer;
  readonly producerId: string;
  readonly watchRequestId: string;
  /** The socket the watch is bound to. */
  readonly socket: PeerSocket;
  readonly closing: boolean;
  readonly cleanupStarted: boolean;
  /** Fenced by an access revocation. */
  readonly fenced: boolean;
  readonly cleanupFailed: boolean;
}

export interface ScreenWatchCleanupSource {
  findSocketGhostWatch(socket: PeerSocket, producerId: string): GhostWatchCleanupState | undefined;
  findConsumerGhostWatch(
    socket: PeerSocket,
    consumerId: string,
  ): GhostWatchCleanupState | undefined;
  /** Stops the watch session of the socket that the request names. */
  stopWatchSession(socket: PeerSocket, data: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export function asScreenWatchCleanupSource(watch: unknown): ScreenWatchCleanupSource | undefined {
  const candidate = watch as Partial<ScreenWatchCleanupSource> | null | undefined;
  return typeof candidate?.findSocketGhostWatch === 'function' &&
    typeof candidate.findConsumerGhostWatch === 'function' &&
    typeof candidate.stopWatchSession === 'function'
    ? (candidate as ScreenWatchCleanupSource)
    : undefined;
}

/** A watch that no clean-up may start on: closing, already cleaning up, fenced or failed. */
export function isGhostWatchReleasable(state: GhostWatchCleanupState): boolean {
  return !state.closing && !state.cleanupStarted && !state.fenced && !state.cleanupFailed;
}
