// Cuts the Opus packets out of the Ogg stream that the audio pipeline writes: the pipe carries
// bytes without boundaries, and Ogg's pages say where each packet ends (a lacing value below 255
// closes one; a packet may run on into the next page). The stream's first two packets are its
// identification and comment headers, which are not audio and are not handed on.
import { createCodedError } from '../../../shared/codedError.js';

export const OGG_STREAM_INVALID = 'OGG_STREAM_INVALID';

const CAPTURE_PATTERN = Buffer.from('OggS', 'latin1');
const PAGE_HEADER_BYTES = 27;
const HEADER_PACKETS = 2;

export class OggOpusPacketReader {
  #buffer: Buffer = Buffer.alloc(0);
  #partial: Buffer[] = [];
  #packetsSeen = 0;

  /** The audio packets completed by this chunk, in stream order. */
  push(chunk: Uint8Array): Uint8Array[] {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    const packets: Uint8Array[] = [];
    for (;;) {
      if (this.#buffer.length < PAGE_HEADER_BYTES) break;
      if (!this.#buffer.subarray(0, 4).equals(CAPTURE_PATTERN)) {
        throw createCodedError(OGG_STREAM_INVALID, 'the audio stream lost its page boundaries');
      }
      const segments = this.#buffer[26] as number;
      const headerBytes = PAGE_HEADER_BYTES + segments;
      if (this.#buffer.length < headerBytes) break;
      const lacing = this.#buffer.subarray(PAGE_HEADER_BYTES, headerBytes);
      const bodyBytes = lacing.reduce((sum, value) => sum + value, 0);
      if (this.#buffer.length < headerBytes + bodyBytes) break;
      let at = headerBytes;
      for (const value of lacing) {
        this.#partial.push(this.#buffer.subarray(at, at + value));
        at += value;
        if (value < 255) {
          const packet = Buffer.concat(this.#partial);
          this.#partial = [];
          this.#packetsSeen += 1;
          if (this.#packetsSeen > HEADER_PACKETS) packets.push(new Uint8Array(packet));
        }
      }
      // The kept slices refer to this page's bytes: copy them before the buffer moves on.
      this.#partial = this.#partial.map((slice) => Buffer.from(slice));
      this.#buffer = Buffer.from(this.#buffer.subarray(headerBytes + bodyBytes));
    }
    return packets;
  }
}
