/*
 * Checks when RTP parameters count as using temporal layers and which dependency descriptor
 * extension they then need. Small builders turn mode names and extension entries into parameters,
 * which go to the inspection for a verdict or to the assertion. Malformed parameters make the
 * inspection throw a TypeError, while a missing or bad descriptor comes back as `valid: false`,
 * which the assertion turns into an error with a code.
 */
import { describe, expect, it } from 'vitest';
import {
  DEPENDENCY_DESCRIPTOR_URI,
  assertTemporalLayerRtpContract,
  inspectTemporalLayerRtpContract,
} from './temporalLayerRtpContract.js';

/**
 * The id is `unknown` so that the refusal cases can pass strings and fractions.
 */
const descriptor = (id: unknown) => ({ uri: DEPENDENCY_DESCRIPTOR_URI, id });
const params = (modes: unknown[], headerExtensions: unknown[] = []) => ({
  encodings: modes.map((scalabilityMode) => ({ scalabilityMode })),
  headerExtensions,
});

describe('inspectTemporalLayerRtpContract', () => {
  // The mode is trimmed and matched without regard to case or to what follows the digits, so
  // `L1T3_KEY` gives 3. `T3` lacks the leading L or S part and falls back to 1, and `L1T0` is
  // raised from 0 to 1.
  it.each([
    ['L1T3', 3],
    ['S3T3', 3],
    ['l1t2', 2],
    ['L1T3_KEY', 3],
    ['  L2T2  ', 2],
    ['T3', 1],
    ['L1T0', 1],
    [undefined, 1],
    [3, 1],
  ])('counts the temporal layers of mode %j as %i', (mode, count) => {
    expect(inspectTemporalLayerRtpContract(params([mode])).temporalLayerCount).toBe(count);
  });

  it('needs no extension without temporal layers, and reports none even when one is present', () => {
    expect(inspectTemporalLayerRtpContract(params(['L1T1']))).toEqual({
      required: false,
      valid: true,
      temporalLayerCount: 1,
      dependencyDescriptorId: null,
    });
    // With no encodings the count keeps its starting value of 1, so nothing is required and the
    // valid id 12 is still reported as null.
    expect(inspectTemporalLayerRtpContract(params([], [descriptor(12)]))).toMatchObject({
      valid: true,
      dependencyDescriptorId: null,
    });
  });

  it('takes the largest count over all encodings and accepts exactly one descriptor id', () => {
    const verdict = inspectTemporalLayerRtpContract(
      params(['L1T1', 'L1T3'], [{ uri: 'urn:other', id: 1 }, descriptor(12)]),
    );
    // The larger of 1 and 3 wins, and the extension with the other URI is left out before
    // descriptors are counted.
    expect(verdict).toEqual({
      required: true,
      valid: true,
      temporalLayerCount: 3,
      dependencyDescriptorId: 12,
    });
    expect(Object.isFrozen(verdict)).toBe(true);
  });

  // The outer brackets are the test row and the inner ones the extension list, so `[[]]` passes
  // one empty list. Ids must be integers from 1 to 255, and two descriptors are refused even
  // though 12 and 13 would each pass alone.
  it.each([
    [[descriptor(0)]],
    [[descriptor(256)]],
    [[descriptor('abc')]],
    [[descriptor(1.5)]],
    [[descriptor(12), descriptor(13)]],
    [[]],
  ])('refuses temporal layers with descriptor extensions %j', (extensions) => {
    const rtp = params(['L1T3'], extensions);
    expect(inspectTemporalLayerRtpContract(rtp)).toMatchObject({
      required: true,
      valid: false,
      dependencyDescriptorId: null,
    });
    expect(() => assertTemporalLayerRtpContract(rtp, 'screen producer')).toThrow(
      expect.objectContaining({
        message: 'screen producer requires the exact dependency-descriptor RTP extension',
        code: 'TEMPORAL_RTP_DEPENDENCY_DESCRIPTOR_INVALID',
      }),
    );
  });

  it('returns the verdict from the assertion when it holds', () => {
    // 255 is the highest id accepted, the counterpart of the refused 256.
    expect(assertTemporalLayerRtpContract(params(['L1T2'], [descriptor(255)]), 'p')).toMatchObject({
      dependencyDescriptorId: 255,
    });
  });

  it.each([
    [null, 'Temporal RTP contract requires rtpParameters object'],
    [[], 'Temporal RTP contract requires rtpParameters object'],
    [{ encodings: [] }, 'Temporal RTP contract requires encodings and headerExtensions arrays'],
    [
      { encodings: {}, headerExtensions: [] },
      'Temporal RTP contract requires encodings and headerExtensions arrays',
    ],
  ])('refuses malformed parameters %j with a type error', (rtp, message) => {
    expect(() => inspectTemporalLayerRtpContract(rtp)).toThrow(new TypeError(message));
  });
});
