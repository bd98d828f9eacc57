// Counts RTP packets per SSRC and the packets their sequence numbers say should have arrived.
// Sequence numbers are extended past their 16-bit wrap (RFC 3550 A.1) so that a long window still
// counts right; a window starts at `mark()`, and a stream first seen after the mark starts at its
// first packet.

export interface StreamWindowCount {
  readonly ssrc: number;
  /** Packets the highest sequence number says were sent in the window. */
  readonly expected: number;
  readonly received: number;
}

export interface TallyWindowCounts {
  readonly streams: readonly StreamWindowCount[];
  /** Bytes of the RTP packets received in the window. */
  readonly bytes: number;
}

interface StreamState {
  highest: number;
  received: number;
  markHighest: number;
  markReceived: number;
}

const RTP_HEADER_BYTES = 12;
const RTP_VERSION = 2;
// Under RTP and RTCP multiplexing, RTCP packet types occupy these second-byte values (RFC 5761).
const RTCP_FIRST_TYPE = 192;
const RTCP_LAST_TYPE = 223;

/** The signed distance from the low 16 bits of `highest` to `sequence`, in [-32768, 32767]. */
function sequenceDelta(sequence: number, highest: number): number {
  return ((sequence - (highest & 0xffff) + 0x8000) & 0xffff) - 0x8000;
}

export class RtpSequenceTally {
  readonly #streams = new Map<number, StreamState>();
  #bytes = 0;

  /** Counts an RTP packet; RTCP and datagrams too short for an RTP header are left out. */
  record(packet: Uint8Array): void {
    if (packet.length < RTP_HEADER_BYTES || packet[0] >> 6 !== RTP_VERSION) return;
    const type = packet[1];
    if (type >= RTCP_FIRST_TYPE && type <= RTCP_LAST_TYPE) return;
    this.#bytes += packet.length;
    const sequence = (packet[2] << 8) | packet[3];
    const ssrc = ((packet[8] << 24) | (packet[9] << 16) | (packet[10] << 8) | packet[11]) >>> 0;
    const stream = this.#streams.get(ssrc);
    if (stream === undefined) {
      this.#streams.set(ssrc, {
        highest: sequence,
        received: 1,
        markHighest: sequence - 1,
        markReceived: 0,
      });
      return;
    }
    stream.received += 1;
    const delta = sequenceDelta(sequence, stream.highest);
    if (delta > 0) stream.highest += delta;
  }

  /** Starts a window: what arrives from now on is counted in the next `windowCounts()`. */
  mark(): void {
    for (const stream of this.#streams.values()) {
      stream.markHighest = stream.highest;
      stream.markReceived = stream.received;
    }
    this.#bytes = 0;
  }

  windowCounts(): TallyWindowCounts {
    const streams: StreamWindowCount[] = [];
    for (const [ssrc, stream] of this.#streams) {
      streams.push({
        ssrc,
        expected: stream.highest - stream.markHighest,
        received: stream.received - stream.markReceived,
      });
    }
    return { streams, bytes: this.#bytes };
  }
}
