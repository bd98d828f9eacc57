/*
 * Covers the screen-share cap from setting to publication: normalising the configured number,
 * building the policy, finding the largest bitrate a request names, and clamping its encodings.
 * The last group checks the marks that decide whether a request is a share and whether the session
 * may publish one. Values of loose type are common inputs, because settings and client data arrive
 * unchecked.
 */
import { describe, expect, it } from 'vitest';
import {
  SCREEN_SHARE_CAP_NO_ENCODINGS_WARNING,
  applyScreenShareBitrateCap,
  getMaxBitrateFromRtpParameters,
  getScreenShareBitrateCapPolicy,
  normalizeScreenShareBitrateCap,
} from './screenShareBitrateCap.js';
import {
  isScreenShareProduceRequest,
  canSessionPublishScreenShare,
} from './screenSharePublishing.js';

describe('screen-share cap normalisation', () => {
  // Limits apply to the fallback too: 'five' is unusable, so the fallback 1,000 is taken and then
  // raised to 100,000. An unusable fallback such as 'junk' gives way to the default of 70,000,000.
  // Fractions are rounded down.
  it.each([
    [undefined, undefined, 70_000_000],
    [50_000, undefined, 100_000],
    [200_000_000, undefined, 150_000_000],
    [1_234_567.9, undefined, 1_234_567],
    ['5000000', undefined, 5_000_000],
    ['five', 1_000, 100_000],
    [0, 2_000_000, 2_000_000],
    [-3, 'junk', 70_000_000],
  ])('%o with fallback %o gives %d', (value, fallback, expected) => {
    expect(normalizeScreenShareBitrateCap(value, fallback)).toBe(expected);
  });

  it('enables the cap only for the boolean true', () => {
    expect(getScreenShareBitrateCapPolicy(true, 5_000_000)).toEqual({
      enabled: true,
      configuredCapBitrateBps: 5_000_000,
      effectiveCapBitrateBps: 5_000_000,
    });
    // A policy that is off still reports the configured cap; the null effective cap is what says
    // that no limit applies.
    expect(getScreenShareBitrateCapPolicy('true', 5_000_000)).toEqual({
      enabled: false,
      configuredCapBitrateBps: 5_000_000,
      effectiveCapBitrateBps: null,
    });
    expect(getScreenShareBitrateCapPolicy()).toEqual({
      enabled: false,
      configuredCapBitrateBps: 70_000_000,
      effectiveCapBitrateBps: null,
    });
  });
});

describe('largest requested bitrate', () => {
  const codecs = [{ mimeType: 'video/VP8', parameters: { 'x-google-max-bitrate': 2500 } }];

  it('takes the largest of the encodings and the codec bitrate parameters, as given', () => {
    expect(
      getMaxBitrateFromRtpParameters({
        codecs,
        encodings: [{ maxBitrate: 2_000_000 }, { maxBitrate: 3_000_000 }],
      }),
    ).toBe(3_000_000);
    // The codec value is compared without conversion, so 2500 loses to 3,000,000 above and wins
    // only when no encoding names a bitrate.
    expect(getMaxBitrateFromRtpParameters({ codecs, encodings: [{}] })).toBe(2500);
    // Text is read as a number and keeps its fraction, while the far larger value under an
    // unrelated key is ignored.
    expect(
      getMaxBitrateFromRtpParameters({
        codecs: [{ parameters: { 'x-google-start-bitrate': '1200.5', other: 9e9 } }],
      }),
    ).toBe(1200.5);
  });

  // Zero and negative bitrates count as not named, so the answer is undefined rather than 0.
  it.each([[null], ['text'], [{ encodings: [{ maxBitrate: 0 }, { maxBitrate: -1 }] }], [{}]])(
    '%o names none',
    (parameters) => {
      expect(getMaxBitrateFromRtpParameters(parameters)).toBeUndefined();
    },
  );
});

describe('screen-share publication clamp', () => {
  const on = getScreenShareBitrateCapPolicy(true, 5_000_000);

  it('holds every encoding at or below the cap without touching the request', () => {
    const rtpParameters = {
      encodings: [{ maxBitrate: 8_000_000 }, { maxBitrate: 1_000_000 }, { rid: 'x' }],
    };
    const { rtpParameters: capped, report } = applyScreenShareBitrateCap(rtpParameters, on);
    expect((capped as typeof rtpParameters).encodings).toEqual([
      { maxBitrate: 5_000_000 },
      { maxBitrate: 1_000_000 },
      { rid: 'x', maxBitrate: 5_000_000 },
    ]);
    expect(rtpParameters.encodings[0]).toEqual({ maxBitrate: 8_000_000 });
    // The count is 2 for three encodings: the one lowered from 8,000,000 and the one that had no
    // limit. The encoding at 1,000,000 was already within the cap and is not counted.
    expect(report).toEqual({
      enabled: true,
      effectiveCapBitrateBps: 5_000_000,
      maxBitrateKbps: 5_000,
      clamped: true,
      changed: true,
      encodingCount: 2,
      warning: '',
    });
  });

  // Both cases must return the caller's own object, not an equal copy.
  it('leaves a publication within the cap, or any under a disabled cap, as it is', () => {
    const within = { encodings: [{ maxBitrate: 10 }] };
    expect(applyScreenShareBitrateCap(within, on).rtpParameters).toBe(within);
    const above = { encodings: [{ maxBitrate: 9e9 }] };
    const off = applyScreenShareBitrateCap(above, getScreenShareBitrateCapPolicy(false));
    expect(off.rtpParameters).toBe(above);
    expect(off.report).toMatchObject({ enabled: false, maxBitrateKbps: null, clamped: false });
  });

  // Without encodings the cap cannot be written anywhere; the warning sets this apart from a
  // publication that was simply within the cap.
  it('warns when there are no encodings to hold', () => {
    expect(applyScreenShareBitrateCap({ codecs: [] }, on).report).toMatchObject({
      clamped: false,
      warning: SCREEN_SHARE_CAP_NO_ENCODINGS_WARNING,
    });
  });
});

describe('screen-share publication marks', () => {
  // Only the boolean true marks a share; the text 'true' does not, and absent app data is accepted
  // without throwing.
  it.each([
    [{ share: true }, true],
    [{ share: 'true' }, false],
    [{}, false],
    [undefined, false],
    [null, false],
  ])('app data %o is a screen share: %s', (appData, expected) => {
    expect(isScreenShareProduceRequest(appData)).toBe(expected);
  });

  // The capability is just as strict: 'yes' is refused, and so is a session with no client
  // context.
  it.each([
    [{ clientContext: { capabilities: { canPublishScreenShare: true } } }, true],
    [{ clientContext: { capabilities: { canPublishScreenShare: 'yes' } } }, false],
    [{ clientContext: null }, false],
    [{}, false],
  ])('session %o may publish a share: %s', (socket, expected) => {
    expect(canSessionPublishScreenShare(socket)).toBe(expected);
  });
});
