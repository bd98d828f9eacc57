/*
 * Checks the two mobile rules separately: the refusal of video from an unsupported browser, and
 * the capping of encodings. The capping cases look at three things together: the parameters
 * returned, the changed flag and the constraints reported. Several also check that the caller's
 * object is left alone, or that the same object comes back when nothing had to change.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMobileVideoEncodingPolicy,
  getUnsupportedMobileBrowserMessage,
  shouldRejectMobileVideoProduce,
} from './mobileVideoPolicy.js';

/**
 * Null constraints select the default caps, 900,000 bps and 30 fps, which the expectations below
 * rely on.
 */
const ENABLED = { enabled: true, unsupportedBrowser: false, constraints: null };

describe('mobile video refusal', () => {
  // The first row meets all the conditions for a refusal; the later ones each drop one, and the
  // last has no policy at all.
  it.each([
    ['video', { enabled: true, unsupportedBrowser: true }, true],
    ['audio', { enabled: true, unsupportedBrowser: true }, false],
    ['video', { enabled: false, unsupportedBrowser: true }, false],
    ['video', { enabled: true, unsupportedBrowser: false }, false],
    ['video', null, false],
  ])('%s with %o is refused: %s', (kind, policy, refused) => {
    expect(shouldRejectMobileVideoProduce(kind, policy)).toBe(refused);
  });

  it('explains the refusal', () => {
    expect(getUnsupportedMobileBrowserMessage()).toBe(
      'Mobile web profile is enabled, but this browser is unsupported for mobile video publish in v1.',
    );
  });
});

describe('mobile encoding caps', () => {
  it('fills missing limits with the defaults and leaves the request untouched', () => {
    // The text entry is treated as an empty encoding and given both caps, so the list keeps its
    // length and order.
    const rtpParameters = { codecs: [], encodings: [{ rid: 'h' }, 'junk'] };
    const outcome = applyMobileVideoEncodingPolicy(rtpParameters, ENABLED);
    expect(outcome).toEqual({
      rtpParameters: {
        codecs: [],
        encodings: [
          { rid: 'h', maxBitrate: 900_000, maxFramerate: 30 },
          { maxBitrate: 900_000, maxFramerate: 30 },
        ],
      },
      changed: true,
      appliedConstraints: { maxVideoBitrateBps: 900_000, maxVideoFramerate: 30 },
    });
    expect(rtpParameters.encodings).toEqual([{ rid: 'h' }, 'junk']);
  });

  it('lowers limits above the caps and keeps those below', () => {
    const rtpParameters = {
      encodings: [
        { maxBitrate: 1_500_000, maxFramerate: 60 },
        { maxBitrate: 300_000, maxFramerate: 15 },
      ],
    };
    const outcome = applyMobileVideoEncodingPolicy(rtpParameters, ENABLED);
    expect(outcome.changed).toBe(true);
    expect((outcome.rtpParameters as typeof rtpParameters).encodings).toEqual([
      { maxBitrate: 900_000, maxFramerate: 30 },
      { maxBitrate: 300_000, maxFramerate: 15 },
    ]);
    // Reads the request again after the call: the caps were written to copies of the encodings,
    // not to the originals.
    expect(rtpParameters.encodings[0]).toEqual({ maxBitrate: 1_500_000, maxFramerate: 60 });
  });

  it('answers the very same parameters when every encoding is already within the caps', () => {
    const rtpParameters = { encodings: [{ maxBitrate: 100, maxFramerate: 10 }] };
    const outcome = applyMobileVideoEncodingPolicy(rtpParameters, ENABLED);
    // Identity matters here, not just equality: the mapped copy is dropped when no limit was
    // changed.
    expect(outcome.rtpParameters).toBe(rtpParameters);
    expect(outcome.changed).toBe(false);
    expect(outcome.appliedConstraints).toBeDefined();
  });

  // Text holding a number is accepted and 24.9 is rounded down to 24. Zero, negative, non-numeric
  // and infinite values fall back to the defaults, so a bad constraint never removes a cap.
  it.each([
    [{ maxVideoBitrateBps: '500000', maxVideoFramerate: 24.9 }, 500_000, 24],
    [{ maxVideoBitrateBps: 0, maxVideoFramerate: -5 }, 900_000, 30],
    [{ maxVideoBitrateBps: 'lots', maxVideoFramerate: Infinity }, 900_000, 30],
  ])('reads constraints %o as %d bps and %d fps', (constraints, bitrate, framerate) => {
    const outcome = applyMobileVideoEncodingPolicy(
      { encodings: [{}] },
      { enabled: true, constraints },
    );
    expect(outcome.appliedConstraints).toEqual({
      maxVideoBitrateBps: bitrate,
      maxVideoFramerate: framerate,
    });
  });

  it('touches nothing when the profile is off', () => {
    const rtpParameters = { encodings: [{ maxBitrate: 9_000_000 }] };
    const outcome = applyMobileVideoEncodingPolicy(rtpParameters, { enabled: false });
    // With the profile off the function returns before it works out any constraints, so none are
    // reported.
    expect(outcome).toEqual({ rtpParameters, changed: false });
    expect(outcome.rtpParameters).toBe(rtpParameters);
  });

  // With no list there is nowhere to write the limits, so reported constraints alone do not mean
  // that an encoding was capped; the changed flag tells that.
  it('passes parameters without an encodings list unchanged, naming the caps', () => {
    const outcome = applyMobileVideoEncodingPolicy({ codecs: [] }, ENABLED);
    expect(outcome.changed).toBe(false);
    expect(outcome.appliedConstraints).toEqual({
      maxVideoBitrateBps: 900_000,
      maxVideoFramerate: 30,
    });
  });
});
