/*
 * Checks which codec a publication gets from a requested `video/VP8`, the device's codec list and
 * a codec pinned in the options.
 */
import { describe, expect, it } from 'vitest';
import { resolvePublicationCodec } from './encryptedTrackPublication.js';

const H264 = { kind: 'video', mimeType: 'video/H264', clockRate: 90000 };
const VP8 = { kind: 'video', mimeType: 'video/VP8', clockRate: 90000 };
const RTX = { kind: 'video', mimeType: 'video/rtx', clockRate: 90000 };
const OPUS = { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 };

/**
 * Null `codecs` builds a manager whose device is null, and undefined `options` leave the key out
 * altogether.
 */
function publication(codecs: object[] | null, options?: Record<string, unknown>) {
  return {
    transportManager: {
      deviceManager: { device: codecs === null ? null : { rtpCapabilities: { codecs } } },
    } as never,
    kind: 'video' as const,
    codec: 'video/VP8',
    ...(options === undefined ? {} : { options }),
  };
}

describe('the codec a publication is bound to', () => {
  // Each row expects the MIME type in lower case beside the untouched capability. In the second
  // row RTX precedes H264 and is also of kind video, yet H264 is expected, so retransmission
  // entries must be passed over.
  it.each([
    [
      'the named codec when the device sends it',
      [OPUS, RTX, H264, VP8],
      undefined,
      'video/vp8',
      VP8,
    ],
    [
      'the device’s first codec of the kind otherwise',
      [OPUS, RTX, H264],
      undefined,
      'video/h264',
      H264,
    ],
    ['the named codec while no device is loaded', null, undefined, 'video/vp8', null],
    ['a codec the caller pinned', [VP8, H264], { codec: H264 }, 'video/h264', H264],
  ])('is %s', (_label, codecs, options, mimeType, codec) => {
    expect(resolvePublicationCodec(publication(codecs, options))).toEqual({ mimeType, codec });
  });
});
