/*
 * Feeds hand-built packets to an `RtpSequenceTally` and checks, per SSRC, how many packets a
 * window expected and how many arrived. `rtp` fills in just the header fields that `record` reads,
 * and `countsOf` picks one stream out of the window's counts. Without a `mark`, the window of a
 * stream begins at its first packet.
 */
import { describe, expect, it } from 'vitest';
import { RtpSequenceTally } from './rtpSequenceTally.js';

function rtp(ssrc: number, sequence: number, payloadBytes = 20): Buffer {
  const packet = Buffer.alloc(12 + payloadBytes);
  // The top two bits give RTP version 2, and the 100 below lies outside the RTCP range of 192 to
  // 223.
  packet[0] = 0x80;
  packet[1] = 100;
  packet.writeUInt16BE(sequence & 0xffff, 2);
  packet.writeUInt32BE(ssrc >>> 0, 8);
  return packet;
}

function countsOf(tally: RtpSequenceTally, ssrc: number) {
  return tally.windowCounts().streams.find((stream) => stream.ssrc === ssrc);
}

describe('RtpSequenceTally', () => {
  // In the wrap case, 0 and 2 extend to 65536 and 65538, so 65538 - 65532 gives 6 expected.
  it.each([
    ['in order', [1, 2, 3, 4, 5], 5, 5],
    ['with gaps', [1, 2, 5, 6, 10], 10, 5],
    ['across the 16-bit wrap', [65533, 65534, 65535, 0, 2], 6, 5],
    ['reordered', [10, 12, 11, 13], 4, 4],
  ])('counts a stream first seen in the window %s', (_name, sequences, expected, received) => {
    const tally = new RtpSequenceTally();
    for (const sequence of sequences) tally.record(rtp(0xdeadbeef, sequence));
    expect(countsOf(tally, 0xdeadbeef)).toEqual({ ssrc: 0xdeadbeef, expected, received });
  });

  it('counts only what follows the mark, per stream', () => {
    const tally = new RtpSequenceTally();
    for (const sequence of [100, 101, 102]) tally.record(rtp(1, sequence));
    tally.record(rtp(2, 7));
    tally.mark();
    for (const sequence of [103, 105, 106]) tally.record(rtp(1, sequence));
    const counts = tally.windowCounts();
    // Stream 1 moves from 102 to 106 with 104 missing. Stream 2 stays listed with zeros.
    expect(counts.streams).toEqual([
      { ssrc: 1, expected: 4, received: 3 },
      { ssrc: 2, expected: 0, received: 0 },
    ]);
    expect(counts.bytes).toBe(3 * 32);
  });

  it('keeps the extended sequence over many wraps', () => {
    const tally = new RtpSequenceTally();
    const sent = 3 * 65536 + 17;
    for (let sequence = 0; sequence < sent; sequence += 1) {
      if (sequence % 1000 !== 999) tally.record(rtp(9, sequence));
    }
    // 196625 numbers are sent and 196 skipped. The last one is not skipped, so the full count is
    // expected.
    const lost = Math.floor(sent / 1000);
    expect(countsOf(tally, 9)).toEqual({ ssrc: 9, expected: sent, received: sent - lost });
  });

  it('sets RTCP and packets without an RTP header apart', () => {
    const tally = new RtpSequenceTally();
    const report = Buffer.alloc(28);
    report[0] = 0x80;
    report[1] = 200;
    tally.record(report);
    tally.record(Buffer.alloc(8));
    tally.record(Buffer.alloc(20));
    expect(tally.windowCounts()).toEqual({ streams: [], bytes: 0 });
  });
});
