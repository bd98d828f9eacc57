// What a receiver does with the share's RTP: H.264 payloads (single NAL units, aggregation and
// fragmentation units) rebuilt into access units with four-byte start codes, one per marker.
const START_CODE = [0, 0, 0, 1];

export interface ReceivedAccessUnit {
  readonly data: Uint8Array;
  readonly timestamp: number;
}

export class H264RtpDepacketizer {
  #nals: number[] = [];
  #fragment: number[] | null = null;

  /** Takes one RTP packet; answers the access unit its marker completed, if any. */
  push(packet: Uint8Array): ReceivedAccessUnit | null {
    const csrcCount = packet[0] & 0x0f;
    const hasExtension = (packet[0] & 0x10) !== 0;
    const marker = (packet[1] & 0x80) !== 0;
    const timestamp = new DataView(packet.buffer, packet.byteOffset).getUint32(4);
    let at = 12 + 4 * csrcCount;
    if (hasExtension) {
      const words = new DataView(packet.buffer, packet.byteOffset).getUint16(at + 2);
      at += 4 + 4 * words;
    }
    let end = packet.length;
    if ((packet[0] & 0x20) !== 0) end -= packet[packet.length - 1];
    const payload = packet.subarray(at, end);
    if (payload.length === 0) return null;
    const type = payload[0] & 0x1f;
    if (type === 24) {
      for (let index = 1; index + 2 <= payload.length;) {
        const size = (payload[index] << 8) | payload[index + 1];
        this.#nals.push(...START_CODE, ...payload.subarray(index + 2, index + 2 + size));
        index += 2 + size;
      }
    } else if (type === 28) {
      const start = (payload[1] & 0x80) !== 0;
      const last = (payload[1] & 0x40) !== 0;
      if (start) this.#fragment = [(payload[0] & 0xe0) | (payload[1] & 0x1f)];
      this.#fragment?.push(...payload.subarray(2));
      if (last && this.#fragment !== null) {
        this.#nals.push(...START_CODE, ...this.#fragment);
        this.#fragment = null;
      }
    } else {
      this.#nals.push(...START_CODE, ...payload);
    }
    if (!marker) return null;
    const data = Uint8Array.from(this.#nals);
    this.#nals = [];
    return { data, timestamp };
  }
}
