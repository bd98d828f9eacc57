// The voice peers of a closing connection: in every live media room where the connection's peer
// is a participant (not a screen-watching ghost), the peer is closed, which commits the roster
// and tells the other peers. A peer left behind would stay in the others' rosters and refuse the
// same client's next join.
import type { RoomPeer } from './mediaRoomCore.js';

interface VoicePeerRoom {
  readonly _isTextOnly?: boolean;
  readonly _peers?: Map<string, RoomPeer>;
  closePeer?(peerId: string, options: { readonly expectedPeer: RoomPeer }): Promise<void>;
}

export function retireConnectionVoicePeers(
  rooms: Iterable<unknown>,
  peerId: string | undefined,
): Promise<void>[] {
  if (typeof peerId !== 'string' || peerId === '') return [];
  const retirements: Promise<void>[] = [];
  for (const candidate of rooms) {
    const room = candidate as VoicePeerRoom;
    if (room._isTextOnly === true || typeof room.closePeer !== 'function') continue;
    const peer = room._peers?.get(peerId);
    if (peer === undefined || peer.data.isGhost || peer.retiring) continue;
    retirements.push(room.closePeer(peerId, { expectedPeer: peer }));
  }
  return retirements;
}
