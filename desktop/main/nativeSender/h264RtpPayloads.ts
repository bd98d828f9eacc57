// The RTP payloads of one H.264 access unit (packetization mode 1): a NAL unit that fits goes
// alone in its packet, a larger one is cut into fragmentation units. The last payload of the
// unit carries the marker.
import { splitNalUnits } from './h264AccessUnitReader.js';

const FU_A = 28;

export interface H264RtpPayload {
  readonly payload: Uint8Array;
  readonly marker: boolean;
}

export function h264RtpPayloads(accessUnit: Uint8Array, maxPayloadBytes: number): H264RtpPayload[] {
  if (!Number.isSafeInteger(maxPayloadBytes) || maxPayloadBytes < 3) {
    throw new RangeError('H.264 RTP payloads need room for at least one byte of a fragment');
  }
  const payloads: Uint8Array[] = [];
  for (const nal of splitNalUnits(accessUnit)) {
    if (nal.length === 0) continue;
    if (nal.length <= maxPayloadBytes) {
      payloads.push(nal);
      continue;
    }
    const indicator = (nal[0] & 0xe0) | FU_A;
    const type = nal[0] & 0x1f;
    const room = maxPayloadBytes - 2;
    for (let at = 1; at < nal.length; at += room) {
      const end = Math.min(at + room, nal.length);
      const fragment = new Uint8Array(2 + end - at);
      fragment[0] = indicator;
      fragment[1] = (at === 1 ? 0x80 : 0) | (end === nal.length ? 0x40 : 0) | type;
      fragment.set(nal.subarray(at, end), 2);
      payloads.push(fragment);
    }
  }
  return payloads.map((payload, index) => ({ payload, marker: index === payloads.length - 1 }));
}
