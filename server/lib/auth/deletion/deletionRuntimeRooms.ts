// The rooms an account is live in right now, read from the live room registry and the peer
// registry: a deletion plans these beside the rooms its stored state names. A conversation
// call's hidden room stands for its conversation.
import type { LiveRoom } from '../../storage/access/liveRoomRegistry.js';

export interface RegisteredPeer {
  readonly peerId: string;
  readonly userId: string | null;
  /** The live room the peer is in, or null. */
  readonly roomId: string | null;
}

export interface RuntimeRoomSources {
  readonly liveRooms: { readonly allRooms: ReadonlyMap<string, LiveRoom> };
  readonly registeredPeers: () => Iterable<RegisteredPeer>;
}

function deletionRoomIdOf(roomId: string, room: LiveRoom | undefined): string | null {
  const id = room?._isCallRoom === true ? (room._conversationRoomId ?? null) : roomId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Each room id once, in the order found: rooms holding one of the user's peers, then peers' rooms. */
export function listRuntimeDeletionRoomIds(sources: RuntimeRoomSources, userId: string): string[] {
  const peers = [...sources.registeredPeers()].filter((peer) => peer.userId === userId);
  const peerIds = new Set(peers.map((peer) => peer.peerId));
  const found = new Set<string>();
  const add = (roomId: string, room: LiveRoom | undefined) => {
    const id = deletionRoomIdOf(roomId, room);
    if (id !== null) found.add(id);
  };
  for (const [roomId, room] of sources.liveRooms.allRooms) {
    if ([...(room._peers?.keys() ?? [])].some((peerId) => peerIds.has(peerId))) add(roomId, room);
  }
  for (const peer of peers) {
    if (peer.roomId === null) continue;
    const room = sources.liveRooms.allRooms.get(peer.roomId);
    if (room !== undefined) add(peer.roomId, room);
  }
  return [...found];
}
