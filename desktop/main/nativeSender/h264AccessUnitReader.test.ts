/*
 * Follows H.264 access units from the encoder's byte stream to RTP and back. The reader must give
 * the same units however the stream is chunked. Those units, in their four-byte start code form,
 * are then split into payloads, wrapped in RTP headers here and rebuilt by the fixture
 * depacketizer, which has to return identical bytes or count the unit as incomplete. The last test
 * covers the header SEI put into key frames.
 */
import { describe, expect, it } from 'vitest';
import { H264AccessUnitReader, splitNalUnits } from './h264AccessUnitReader.js';
import { withHeaderSei } from './h264HeaderSei.js';
import { h264RtpPayloads } from './h264RtpPayloads.js';
import { H264RtpDepacketizer } from './testFixtures/h264RtpDepacketizer.js';

/**
 * The low five bits of the first byte give the NAL type: 9 for the delimiter, then 7, 8, 5 and 1
 * in the order below.
 */
const AUD = [0x09, 0xf0];
const SPS = [0x67, 0x42, 0xc0, 0x15];
const PPS = [0x68, 0xce, 0x3c, 0x80];
const IDR = [0x65, 0x88, 0x84, 0x00, 0x21, 0xff];
const SLICE = [0x41, 0x9a, 0x20, 0x18];
const four = (nal: number[]) => [0, 0, 0, 1, ...nal];
const three = (nal: number[]) => [0, 0, 1, ...nal];

// The encoder's stream mixes four- and three-byte start codes; a unit ends at the next delimiter.
const STREAM = Uint8Array.from([
  ...four(AUD),
  ...four(SPS),
  ...four(PPS),
  ...three(IDR),
  ...four(AUD),
  ...three(SLICE),
  ...four(AUD),
]);

/** RTP packets of the payloads from `firstSequence` on, a new timestamp after each marker. */
function rtpPackets(
  payloads: readonly { payload: Uint8Array; marker: boolean }[],
  firstSequence: number,
): Uint8Array[] {
  // The timestamp moves on only after a marker, so all packets of one unit share it.
  let timestamp = 90_000;
  return payloads.map(({ payload, marker }, index) => {
    const packet = new Uint8Array(12 + payload.length);
    const header = new DataView(packet.buffer);
    packet[0] = 0x80;
    packet[1] = (marker ? 0x80 : 0) | 102;
    // The mask wraps the number after 0xffff to 0, as RTP sequence numbers do; `DataView` writes
    // big-endian by default, which is network order.
    header.setUint16(2, (firstSequence + index) & 0xffff);
    header.setUint32(4, timestamp);
    if (marker) timestamp += 6_000;
    packet.set(payload, 12);
    return packet;
  });
}

function readAll(chunks: Uint8Array[]) {
  // The reader keeps unfinished bytes between pushes, so each run over the stream needs a new one.
  const reader = new H264AccessUnitReader();
  return chunks.flatMap((chunk) => reader.push(chunk));
}

describe('access units of the encoder stream', () => {
  it('are cut at the delimiters with four-byte start codes, whatever the chunking', () => {
    const expected = [
      { data: Uint8Array.from([...four(SPS), ...four(PPS), ...four(IDR)]), keyFrame: true },
      { data: Uint8Array.from(four(SLICE)), keyFrame: false },
    ];
    expect(readAll([STREAM])).toEqual(expected);
    // Small chunks cut through start codes and NAL units, so the reader has to join them from its
    // pending bytes. The closing delimiter releases the slice as soon as its header byte arrives.
    for (let size = 1; size <= 7; size += 1) {
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < STREAM.length; at += size) chunks.push(STREAM.subarray(at, at + size));
      expect(readAll(chunks)).toEqual(expected);
    }
  });

  it('come back whole from their RTP payloads, fragmented or not, with the marker on the last', () => {
    const unit = Uint8Array.from([...four(SPS), ...four(PPS), ...four(IDR)]);
    // A fragment spends two bytes on its headers, so 3 is the smallest limit that still carries
    // data, and 2 has to throw.
    for (const maxPayload of [3, 5, 1100]) {
      const payloads = h264RtpPayloads(unit, maxPayload);
      expect(payloads.every(({ payload }) => payload.length <= maxPayload)).toBe(true);
      expect(payloads.map(({ marker }) => marker)).toEqual(
        payloads.map((_, index) => index === payloads.length - 1),
      );
      const depacketizer = new H264RtpDepacketizer();
      // Numbering from 0xfffe makes the third packet wrap to 0, which must not look like a loss.
      const rebuilt = rtpPackets(payloads, 0xfffe).map((packet) => depacketizer.push(packet));
      expect(rebuilt.at(-1)?.data).toEqual(unit);
    }
    expect(() => h264RtpPayloads(unit, 2)).toThrow(RangeError);
  });

  it('come back whole from RTP only where none of their packets was lost, each once', () => {
    const unit = Uint8Array.from([...four(SPS), ...four(PPS), ...four(IDR)]);
    const packets = rtpPackets([...h264RtpPayloads(unit, 5), ...h264RtpPayloads(unit, 5)], 0xfffa);
    const half = packets.length / 2;
    const all = packets.map((_, index) => index);
    const without = (lost: number) => all.filter((index) => index !== lost);
    // Each row holds the packet indexes in arrival order, the units expected whole and the units
    // expected in `incomplete`. In the late-fragment row, if `half` were 4, the order would be 0,
    // 1, 3, 4, 2, 5, 6, 7: packet 2 comes after packet 4 has opened the second unit.
    for (const [order, whole, incomplete] of [
      // A fragment lost: its unit is left out, the next one comes whole.
      [without(1), 1, 1],
      // A marker lost: the two units it would have parted are both left out.
      [without(half - 1), 0, 2],
      // A fragment that comes after the next unit began counts as lost.
      [[...without(2).slice(0, half), 2, ...without(2).slice(half)], 1, 1],
      // The first packet twice.
      [[0, 0, ...all.slice(1)], 2, 0],
      // The next unit's first packet lost.
      [without(half), 1, 1],
    ] as const) {
      const depacketizer = new H264RtpDepacketizer();
      const units = order
        .map((index) => depacketizer.push(packets[index] as Uint8Array))
        .filter((received) => received !== null);
      expect(units.map((received) => received.data)).toEqual(Array(whole).fill(unit));
      expect(depacketizer.incomplete).toBe(incomplete);
    }
  });

  it('carry a header SEI ahead of the first slice of a key frame, once', () => {
    const key = Uint8Array.from([...four(SPS), ...four(PPS), ...four(IDR)]);
    const types = (unit: Uint8Array) => splitNalUnits(unit).map((nal) => nal[0] & 0x1f);
    // The SEI, type 6, goes after the parameter sets and before the IDR slice.
    expect(types(withHeaderSei(key))).toEqual([7, 8, 6, 5]);
    expect(withHeaderSei(withHeaderSei(key))).toEqual(withHeaderSei(key));
    const delta = Uint8Array.from(four(SLICE));
    // `toBe` requires the very same array back, so a delta frame is not even copied.
    expect(withHeaderSei(delta)).toBe(delta);
  });
});
