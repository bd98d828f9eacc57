/*
 * Pins the constants of the encrypted media frame to literal values and to the sums they are built
 * from. The literals catch a change that the derived values would simply follow, which matters
 * because another sender writes the same frames.
 */
import { describe, expect, it } from 'vitest';
import {
  MEDIA_E2EE_VERSION,
  MEDIA_FRAME_AUTH_TAG_LENGTH,
  MEDIA_FRAME_HEADER_LENGTH,
  MEDIA_FRAME_MAGIC,
  MEDIA_FRAME_SIGNATURE_LENGTH,
  MEDIA_H264_MINIMUM_CRYPTO_OVERHEAD_BYTES,
  MEDIA_H264_SIGNATURE_WIRE_LENGTH,
  MEDIA_PRODUCER_BINDING_FIELDS,
} from './mediaE2eeContract.js';

describe('media frame constants', () => {
  it('pins the wire values that the native sender writes as well', () => {
    expect(MEDIA_E2EE_VERSION).toBe('corvelant-media-e2ee-v4');
    expect([...MEDIA_FRAME_MAGIC]).toEqual([...new TextEncoder().encode('CEM3')]);
    expect(MEDIA_H264_SIGNATURE_WIRE_LENGTH).toBe(128);
    expect(MEDIA_H264_MINIMUM_CRYPTO_OVERHEAD_BYTES).toBe(160);
  });

  it('derives the H.264 overhead from the header, tag and hex signature lengths', () => {
    expect(MEDIA_H264_SIGNATURE_WIRE_LENGTH).toBe(2 * MEDIA_FRAME_SIGNATURE_LENGTH);
    // 16 + 16 + 128 = 160 bytes; the 64-byte signature doubles in length as hex text.
    expect(MEDIA_H264_MINIMUM_CRYPTO_OVERHEAD_BYTES).toBe(
      MEDIA_FRAME_HEADER_LENGTH + MEDIA_FRAME_AUTH_TAG_LENGTH + MEDIA_H264_SIGNATURE_WIRE_LENGTH,
    );
  });

  it('lists the thirteen producer binding fields in alphabetical order and cannot be changed', () => {
    expect(MEDIA_PRODUCER_BINDING_FIELDS).toHaveLength(13);
    // sort() works in place and would throw on the frozen list, so it gets a copy.
    expect([...MEDIA_PRODUCER_BINDING_FIELDS]).toEqual([...MEDIA_PRODUCER_BINDING_FIELDS].sort());
    expect(MEDIA_PRODUCER_BINDING_FIELDS).toContain('roomIncarnationId');
    expect(Object.isFrozen(MEDIA_PRODUCER_BINDING_FIELDS)).toBe(true);
    expect(Object.isFrozen(MEDIA_FRAME_MAGIC)).toBe(true);
  });
});
