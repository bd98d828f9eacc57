// The media peers (participants or ghost peers of SFU rooms) that each registered connection owns,
// by room id. They belong to the connection's record in the peer registry, so a connection that
// replaced another under the same peer id owns none of the old one's peers; the registry itself
// keeps nothing of the media layer's.
import { peerConnections } from '../../socket/peerRegistry.js';
import type { PeerConnectionRecord, PeerSocket } from '../../socket/peerRegistry.js';

const peersOfRecord = new WeakMap<PeerConnectionRecord, Map<object, string>>();
const ownerOfPeer = new WeakMap<object, PeerConnectionRecord>();
const NONE: ReadonlyMap<object, string> = new Map();

/** Records `peer` in `roomId` as the socket's, if the socket is the registered one of its id. */
export function registerConnectionMediaPeer(
  socket: PeerSocket,
  roomId: string,
  peer: object,
): boolean {
  const record = typeof socket.id === 'string' ? peerConnections.get(socket.id) : undefined;
  if (record === undefined || record.socket !== socket) return false;
  let peers = peersOfRecord.get(record);
  if (peers === undefined) {
    peers = new Map();
    peersOfRecord.set(record, peers);
  }
  peers.set(peer, roomId);
  ownerOfPeer.set(peer, record);
  return true;
}

export function unregisterConnectionMediaPeer(peer: object): boolean {
  const record = ownerOfPeer.get(peer);
  if (record === undefined) return false;
  ownerOfPeer.delete(peer);
  return peersOfRecord.get(record)?.delete(peer) ?? false;
}

export function isConnectionMediaPeerOwner(peer: object, socket: PeerSocket): boolean {
  const record = ownerOfPeer.get(peer);
  return (
    record !== undefined &&
    record.socket === socket &&
    (peersOfRecord.get(record)?.has(peer) ?? false)
  );
}

/** The media peers the connection of `record` owns, with the id of each one's room. */
export function mediaPeersOf(record: PeerConnectionRecord): ReadonlyMap<object, string> {
  return peersOfRecord.get(record) ?? NONE;
}
