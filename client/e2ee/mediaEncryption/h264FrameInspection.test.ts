/*
 * Runs the H.264 frame heuristics on short hand-written byte strings and on one frame encrypted by
 * the real engine. The cases go from layout and NAL types through the inspection of failed
 * received frames to the running statistics. Expected summaries are often built with the module's
 * own helper from a list of types, and one test checks that helper against literal values. The
 * statistics test calls the update repeatedly on one context, so its order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { encryptMediaFrameV2 } from '../../../engine/mediaFrameV2.js';
import {
  streamContext,
  vectorEpochKey,
  vectorSigningKey,
} from '../../../engine/testFixtures/mediaFrameVectorInputs.js';
import {
  createH264FrameStats,
  h264FrameShape,
  h264NalSummary,
  h264NalSummaryFromNalTypes,
  h264NalTypesFromParsedFrame,
  inspectH264EncryptedFrameForFailure,
  inspectNonDecryptableH264Frame,
  updateH264FrameStats,
} from './h264FrameInspection.js';

/**
 * Whitespace is stripped first because hex decoding stops at the first character that is no hex
 * digit; this lets the samples be grouped by unit.
 */
const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const magic = Buffer.from('CEM3').toString('hex');
/**
 * The text must contain one of the messages the inspection looks for, as the match is made on the
 * message alone.
 */
const noHeader = new Error(
  '[MediaFrameV2] H264 frame has no VCL segment for the encrypted frame header',
);
const receiving = { direction: 'recv', codec: 'video/h264' } as const;

describe('H.264 frame shapes and NAL types', () => {
  // The type is the low five bits of a unit's first byte: 0x67 gives 7, 0x68 gives 8, 0x65 gives 5
  // and 0x41 gives 1. The last sample starts with type 6, which is not picture data, so it has no
  // recognised layout.
  it.each([
    ['', 'unknown', []],
    ['000001 6588', 'annex-b', [5]],
    ['00000001 6742 00000001 68ce 00000001 6588', 'annex-b', [7, 8, 5]],
    ['00000003 419a02', 'avcc', [1]],
    ['00000002 6742 00000002 6588', 'avcc', [7, 5]],
    ['658884', 'raw', [5]],
    ['060708', 'unknown', []],
  ])('%s is %s with types %j', (frame, shape, types) => {
    expect(h264FrameShape(bytes(frame))).toBe(shape);
    expect(h264NalSummary(bytes(frame))).toEqual(h264NalSummaryFromNalTypes(shape, types));
  });

  it('summarises a list of types', () => {
    // Only type 5 in this list is picture data, hence a vclCount of 1.
    expect(h264NalSummaryFromNalTypes('annex-b', [7, 8, 5])).toEqual({
      shape: 'annex-b',
      nalCount: 3,
      nalTypes: [7, 8, 5],
      firstNalType: 7,
      lastNalType: 5,
      vclCount: 1,
      hasSps: true,
      hasPps: true,
      hasIdr: true,
      hasNonIdr: false,
    });
    expect(h264NalSummaryFromNalTypes('unknown', [])).toMatchObject({
      firstNalType: null,
      lastNalType: null,
    });
  });

  it('reads the same NAL types from the plaintext parse and the encrypted frame', async () => {
    const { ciphertext, parsedFrame } = await encryptMediaFrameV2({
      exporterKey: vectorEpochKey,
      context: streamContext('video/h264'),
      signingPrivateKeyBytes: vectorSigningKey,
      epoch: 1,
      counter: 0n,
      frameType: 'key',
      plaintext: bytes('000001 6742 000001 68ce 000001 658800'),
    });
    // The parser spells the layout "annexb" and the byte heuristic "annex-b", so the check on the
    // ciphertext below compares the types alone.
    expect(h264NalTypesFromParsedFrame(parsedFrame!)).toEqual({
      shape: 'annexb',
      nalTypes: [7, 8, 5],
    });
    expect(h264NalSummary(ciphertext).nalTypes).toEqual([7, 8, 5]);
  });
});

describe('failed received frames', () => {
  it('counts the magic everywhere and keeps its first 8 offsets', () => {
    // The frame is one byte followed by ten four-byte magics, so they start at 1, 5, 9 and so on.
    // The two at 33 and 37 are counted, but their offsets are not kept.
    const inspection = inspectH264EncryptedFrameForFailure(bytes(`65${magic.repeat(10)}`));
    expect(inspection.mediaFrameMagicCount).toBe(10);
    expect(inspection.mediaFrameMagicOffsets).toEqual([1, 5, 9, 13, 17, 21, 25, 29]);
    // Without any start code the estimate falls back to one segment.
    expect(inspection.h264EncryptedSegmentCount).toBe(1);
    expect(inspection.rawFirstNalType).toBe(5);
  });

  // The second sample holds a three-byte code inside a four-byte one. It must count once, which
  // works because the search resumes after the whole code.
  it.each([
    ['000001000001', 2, [0, 3]],
    ['00000001', 1, [0]],
  ])('counts the start codes of %s', (frame, count, offsets) => {
    const inspection = inspectH264EncryptedFrameForFailure(bytes(frame));
    expect([inspection.annexBStartCodeCount, inspection.annexBStartCodeOffsets]).toEqual([
      count,
      offsets,
    ]);
  });

  it('tells a frame without media from a damaged encrypted frame', () => {
    const empty = inspectNonDecryptableH264Frame({
      error: noHeader,
      context: receiving,
      frame: bytes('060708'),
    });
    expect(empty?.inspectionError).toEqual({
      name: 'Error',
      message: noHeader.message,
      code: null,
    });
    expect(empty?.h264Inspection.h264FrameShape).toBe('unknown');
    // Each row breaks one condition of the first case: a magic is present, the frame is being
    // sent, the codec differs, the error is another one, or a start code gives the frame a layout.
    for (const [frame, context, error] of [
      [bytes(`060708${magic}`), receiving, noHeader],
      [bytes('060708'), { ...receiving, direction: 'send' }, noHeader],
      [bytes('060708'), { ...receiving, codec: 'video/vp8' }, noHeader],
      [bytes('060708'), receiving, new Error('[MediaFrameV2] encrypted H264 segment is truncated')],
      [bytes('000001 0607'), receiving, noHeader],
    ] as const) {
      expect(inspectNonDecryptableH264Frame({ error, context, frame })).toBeNull();
    }
  });
});

describe('H.264 frame statistics', () => {
  it('compares the key marking with the IDR content', () => {
    const context: { codec: string; h264FrameStats?: ReturnType<typeof createH264FrameStats> } = {
      codec: 'video/h264',
    };
    // A frame marked as key without an IDR unit; this first call also creates the statistics on
    // the context.
    updateH264FrameStats(context, {
      frameType: 'key',
      h264OutputSummary: h264NalSummaryFromNalTypes('annexb', [1]),
      h264EncryptedSegmentCount: 1,
    });
    // The opposite mismatch, an IDR frame marked as delta. The returned statistics include both
    // calls.
    const stats = updateH264FrameStats(context, {
      frameType: 'delta',
      h264OutputSummary: h264NalSummaryFromNalTypes('annexb', [7, 8, 5]),
      h264EncryptedSegmentCount: 3,
    });
    expect(stats).toEqual({
      ...createH264FrameStats(),
      frameCount: 2,
      markedKeyFrameCount: 1,
      markedDeltaFrameCount: 1,
      idrFrameCount: 1,
      nonIdrFrameCount: 1,
      spsPpsIdrFrameCount: 1,
      nonIdrMarkedKeyFrameCount: 1,
      idrMarkedDeltaFrameCount: 1,
      maxEncryptedSegmentCount: 3,
    });
    expect(
      updateH264FrameStats(
        { codec: 'audio/opus' },
        { h264OutputSummary: h264NalSummary(new Uint8Array()) },
      ),
    ).toBeNull();
    // Without an output summary the frame is not counted, even for an H.264 context.
    expect(updateH264FrameStats(context, { frameType: 'key' })).toBeNull();
  });
});
