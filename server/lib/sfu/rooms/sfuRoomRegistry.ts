// The process's registry of live rooms, the SFU's view of it that the media forwarding cut-off
// takes, and the retirement of a closing connection's voice peers across it.
import type { LiveRoom } from '../../rooms/index.js';
import type { CutoffLiveRoom, CutoffSfu } from '../../storage/access/mediaForwardingCutoffPorts.js';
import type { RoomPeer } from '../media/mediaRoomCore.js';

// The SFU as the media forwarding cut-off sees it: the live rooms of the registry and the call
// services that eject a user from a conversation call.
export interface SfuRegistryDependencies {
  readonly allRooms: ReadonlyMap<string, LiveRoom>;
  /** The conversation calls: their registry and the ejection of a user from one. */
  readonly calls: Pick<CutoffSfu, 'callManager' | 'ejectUserFromConversationCall'>;
}

export function createSfuRegistry(deps: SfuRegistryDependencies): CutoffSfu {
  if (!(deps?.allRooms instanceof Map)) throw new TypeError('createSfuRegistry requires allRooms');
  if (
    deps.calls?.callManager == null ||
    typeof deps.calls.ejectUserFromConversationCall !== 'function'
  ) {
    throw new TypeError('createSfuRegistry requires calls');
  }
  const { callManager, ejectUserFromConversationCall } = deps.calls;
  return Object.freeze({
    // Text-only placeholders share the map; the cut-off skips every entry flagged text-only
    // before it asks a room for media.
    allRooms: deps.allRooms as ReadonlyMap<string, CutoffLiveRoom>,
    callManager,
    ejectUserFromConversationCall: ejectUserFromConversationCall.bind(deps.calls),
  });
}

// The process's registry of live rooms: one entry per voice room or conversation call. The media
// rooms whose closed transports the SFU has not yet proven disposed are held beside the room
// class (`retainedResourceRooms`), through which clean-up requests still reach a room after it
// left the registry.
/** Prefix of the registry key of a conversation call's hidden room; the call id follows. */
export const CONVERSATION_CALL_ROOM_PREFIX = 'conversation-call-';

export function isConversationCallRoomKey(roomId: unknown): roomId is string {
  return typeof roomId === 'string' && roomId.startsWith(CONVERSATION_CALL_ROOM_PREFIX);
}

/** Room id (or call room id) to live room: a media room or a text-only placeholder. */
export const allRooms = new Map<string, LiveRoom>();

// The voice peers of a closing connection: in every live media room where the connection's peer
// is a participant (not a screen-watching ghost), the peer is closed, which commits the roster
// and tells the other peers. A peer left behind would stay in the others' rosters and refuse the
// same client's next join.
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
