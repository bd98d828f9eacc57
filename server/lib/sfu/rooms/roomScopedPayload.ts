// Every message a room sends to a peer names that room: a payload without a room id gets this
// room's, a payload naming another room is refused, and the records clients order or act on
// (the roster, a peer's close) are checked against the wire contract before they leave.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../sfuErrorCodes.js';
import {
  assertExactPeerClosedDTO,
  assertExactRoomPeerRosterDTO,
} from '../../../../shared/roomPeerDtoContract.js';

export function scopeRoomPayload(roomId: string, event: string, data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const given = (data as { readonly roomId?: unknown }).roomId;
  if (typeof given === 'string' && given.trim() !== '' && given !== roomId) {
    throw createFault(
      SFU_FAULT_CODES.SFU_ROOM_PAYLOAD_MISMATCH,
      `Room-scoped media event roomId mismatch: ${given} !== ${roomId}`,
    );
  }
  const scoped: Record<string, unknown> = { ...(data as Record<string, unknown>), roomId };
  if (event === 'roomPeerRoster')
    assertExactRoomPeerRosterDTO(scoped, 'Room peer roster event DTO');
  if (event === 'peerClosed') assertExactPeerClosedDTO(scoped, 'Peer closed event DTO');
  return scoped;
}
