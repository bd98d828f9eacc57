// What a receiver does with the share's RTP: H.264 payloads (single NAL units, aggregation and
// fragmentation units) rebuilt into access units with four-byte start codes, one per marker.
// The packets come over UDP without retransmission, and a loaded machine drops some of them: an
// access unit that misses a packet (a gap in the sequence numbers before its marker, or a new
// timestamp before it) is not answered, as a decoder would not take it, and a packet that comes
// late or twice is left out.
const START_CODE = [0, 0, 0, 1];

export interface ReceivedAccessUnit {
  readonly data: Uint8Array;
  readonly timestamp: number;
}

export class H264RtpDepacketizer {
  #nals: number[] = [];
  #fragment: number[] | null = null;
  #nextSequence: number | null = null;
  /** The timestamp of the access unit being rebuilt, once a packet of it came. */
  #unitTimestamp: number | null = null;
  #missing = false;
  #incomplete = 0;

  /** How many access units were left out because one of their packets did not come. */
  get incomplete(): number {
    return this.#incomplete;
  }

  /** Takes one RTP packet; answers the access unit its marker completed, if any. */
  push(packet: Uint8Array): ReceivedAccessUnit | null {
    const header = new DataView(packet.buffer, packet.byteOffset);
    const sequence = header.getUint16(2);
    if (this.#nextSequence !== null && sequence !== this.#nextSequence) {
      // Behind the next one expected (by less than half the sequence space): late or repeated.
      if (((this.#nextSequence - sequence) & 0xffff) < 0x8000) return null;
      this.#missing = true;
      this.#fragment = null;
    }
    this.#nextSequence = (sequence + 1) & 0xffff;
    const csrcCount = packet[0] & 0x0f;
    const hasExtension = (packet[0] & 0x10) !== 0;
    const marker = (packet[1] & 0x80) !== 0;
    const timestamp = header.getUint32(4);
    if (this.#unitTimestamp !== null && timestamp !== this.#unitTimestamp) {
      // The unit being rebuilt lost its marker: this packet belongs to the next one.
      this.#incomplete += 1;
      this.#nals = [];
      this.#fragment = null;
    }
    this.#unitTimestamp = timestamp;
    let at = 12 + 4 * csrcCount;
    if (hasExtension) {
      const words = header.getUint16(at + 2);
      at += 4 + 4 * words;
    }
    let end = packet.length;
    if ((packet[0] & 0x20) !== 0) end -= packet[packet.length - 1];
    const payload = packet.subarray(at, end);
    if (payload.length > 0) this.#collect(payload);
    if (!marker) return null;
    const data = Uint8Array.from(this.#nals);
    const missing = this.#missing;
    this.#nals = [];
    this.#fragment = null;
    this.#unitTimestamp = null;
    this.#missing = false;
    if (missing) {
      this.#incomplete += 1;
      return null;
    }
    return { data, timestamp };
  }

  #collect(payload: Uint8Array): void {
    const type = payload[0] & 0x1f;
    if (type === 24) {
      for (let index = 1; index + 2 <= payload.length; ) {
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
  }
}
