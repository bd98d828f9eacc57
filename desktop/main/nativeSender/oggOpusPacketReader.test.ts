/*
 * Checks that Opus packets are cut correctly from Ogg pages, using a real GStreamer encode that is
 * decoded back to its tone and hand-built pages with known packet lengths. Both go through one
 * helper that slices the stream into fixed-size chunks, so chunk edges can fall inside a page. The
 * refusal case pushes to a reader directly.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OGG_STREAM_INVALID, OggOpusPacketReader } from './oggOpusPacketReader.js';
import { decodeOpusToMono, toneOf } from './testFixtures/decodeOpus.js';

/** One Ogg page carrying these segments' bytes (the reader does not check the checksum). */
function page(lacing: number[], fill: number): Buffer {
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  // The reader takes the segment count from this byte, so a page holds at most 255 lacing values.
  header[26] = lacing.length;
  const body = Buffer.alloc(
    lacing.reduce((sum, value) => sum + value, 0),
    fill,
  );
  return Buffer.concat([header, Buffer.from(lacing), body]);
}

/**
 * Each call needs a fresh reader, because the reader drops the first two packets it ever sees.
 */
function readAll(stream: Buffer, chunkSize: number): Uint8Array[] {
  const reader = new OggOpusPacketReader();
  const packets: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += chunkSize) {
    packets.push(...reader.push(stream.subarray(at, at + chunkSize)));
  }
  return packets;
}

describe('Opus packets of the audio pipeline', () => {
  it("are cut from the encoder's Ogg stream whatever the chunking, and decode to its tone", async () => {
    // 40 buffers of 960 samples at 48 kHz make 0.8 seconds of sound; a missing gst-launch-1.0
    // throws here.
    const stream = execFileSync(
      'gst-launch-1.0',
      [
        '-q',
        'audiotestsrc',
        'freq=660',
        'num-buffers=40',
        'samplesperbuffer=960',
        '!',
        'audio/x-raw,rate=48000,channels=2',
        '!',
        'opusenc',
        'frame-size=20',
        '!',
        'oggmux',
        'max-delay=0',
        'max-page-delay=0',
        '!',
        'fdsink',
        'fd=1',
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    const whole = readAll(stream, stream.length);
    // Neither the identification nor the comment header is handed on as sound.
    expect(
      whole.some((packet) =>
        ['OpusHead', 'OpusTags'].includes(Buffer.from(packet.subarray(0, 8)).toString('latin1')),
      ),
    ).toBe(false);
    for (const size of [1, 7, 300]) expect(readAll(stream, size)).toEqual(whole);
    const { frequency, peak } = toneOf(await decodeOpusToMono(whole));
    expect(peak).toBeGreaterThan(1000);
    expect(frequency).toBeGreaterThan(640);
    expect(frequency).toBeLessThan(680);
  });

  it('joins a packet that runs on into the next page', () => {
    // The 19 and 30 byte packets count as the two headers and are dropped. Neither 255 closes a
    // packet, so 255 + 255 + 10 gives 520, then 5 stands alone.
    const stream = Buffer.concat([
      page([19], 1),
      page([30], 2),
      page([255, 255], 3),
      page([10, 5], 4),
    ]);
    expect(readAll(stream, 11).map((packet) => packet.length)).toEqual([520, 5]);
  });

  it('refuses a stream that lost its page boundaries', () => {
    const reader = new OggOpusPacketReader();
    // The 33 bytes exceed the 27 of a page header; with fewer, the reader would wait instead of
    // throwing.
    expect(() => reader.push(Buffer.concat([Buffer.from('xx'), page([3], 1)]))).toThrow(
      expect.objectContaining({ code: OGG_STREAM_INVALID }),
    );
  });
});
