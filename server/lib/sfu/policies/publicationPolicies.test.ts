/*
 * Runs whole publication requests through the combined rules, with fixed sessions and a stubbed
 * screen-share policy. Refusals reject with a code and a message; admitted requests resolve to the
 * parameters to publish, with a policy report only for screen-share video. The cases depend on the
 * order of the rules, since the mobile caps are applied before the screen-share cap sees the
 * parameters.
 */
import { describe, expect, it } from 'vitest';
import { getScreenShareBitrateCapPolicy } from './screenShareBitrateCap.js';
import { createPublicationPolicies } from './publicationPolicies.js';
import type { PublishingSession } from './publicationPolicies.js';

const CAN_SHARE = { canPublishScreenShare: true };
/**
 * Without a mobileWebPolicy the session counts as having none, so the mobile refusal and the
 * mobile caps are both skipped.
 */
const DESKTOP: PublishingSession = { clientContext: { capabilities: CAN_SHARE } };
const MOBILE: PublishingSession = {
  clientContext: {
    capabilities: CAN_SHARE,
    mobileWebPolicy: { enabled: true, unsupportedBrowser: false, constraints: null },
  },
};
const UNSUPPORTED_MOBILE: PublishingSession = {
  clientContext: {
    capabilities: CAN_SHARE,
    mobileWebPolicy: { enabled: true, unsupportedBrowser: true, constraints: null },
  },
};

/**
 * The 2,000,000 cap lies above the mobile default of 900,000, so the tests can tell which of the
 * two limits took effect.
 */
const admit = createPublicationPolicies({
  resolveCurrentScreenSharePolicy: async () => getScreenShareBitrateCapPolicy(true, 2_000_000),
});

/**
 * No maxFramerate is set, so a 30 in a result was added by the mobile caps.
 */
function video(maxBitrate: number) {
  return { codecs: [], encodings: [{ maxBitrate }] };
}

describe('publication policies', () => {
  it('refuses video from an unsupported mobile browser, but not its audio', async () => {
    await expect(
      admit({ session: UNSUPPORTED_MOBILE, kind: 'video', rtpParameters: video(1), appData: {} }),
    ).rejects.toMatchObject({
      code: 'UNSUPPORTED_MOBILE_BROWSER',
      message:
        'Mobile web profile is enabled, but this browser is unsupported for mobile video publish in v1.',
    });
    // The encoding has no limits, and audio must come back without any: it is returned before
    // either cap is applied.
    const audio = { codecs: [], encodings: [{}] };
    expect(
      await admit({
        session: UNSUPPORTED_MOBILE,
        kind: 'audio',
        rtpParameters: audio,
        appData: {},
      }),
    ).toEqual({ rtpParameters: audio });
  });

  // A null client context is refused just like an explicit false: the capability has to be
  // declared.
  it.each([
    [{ clientContext: { capabilities: { canPublishScreenShare: false } } }],
    [{ clientContext: null }],
  ])('refuses a screen share from a session without display capture (%o)', async (session) => {
    await expect(
      admit({ session, kind: 'video', rtpParameters: video(1), appData: { share: true } }),
    ).rejects.toMatchObject({
      code: 'UNSUPPORTED_CAPABILITY',
      message:
        'This client cannot publish screen shares (no display-capture support). Watching screenshares, voice chat, and text chat remain supported.',
    });
  });

  it('caps a mobile camera, and a mobile screen share by both caps', async () => {
    const camera = await admit({
      session: MOBILE,
      kind: 'video',
      rtpParameters: video(5_000_000),
      appData: {},
    });
    expect(camera).toEqual({
      rtpParameters: { codecs: [], encodings: [{ maxBitrate: 900_000, maxFramerate: 30 }] },
    });
    const share = await admit({
      session: MOBILE,
      kind: 'video',
      rtpParameters: video(5_000_000),
      appData: { share: true },
    });
    expect(share.rtpParameters).toEqual({
      codecs: [],
      encodings: [{ maxBitrate: 900_000, maxFramerate: 30 }],
    });
    // The mobile caps first lower 5,000,000 to 900,000, which is already under 2,000,000. The
    // share is therefore reported as not clamped, although the request asked for more than the
    // cap.
    expect(share.screenSharePolicy).toMatchObject({ enabled: true, clamped: false });
  });

  it('clamps a desktop screen share to the cap and reports it', async () => {
    const rtpParameters = video(8_000_000);
    const share = await admit({
      session: DESKTOP,
      kind: 'video',
      rtpParameters,
      appData: { share: true },
    });
    expect(share.rtpParameters).toEqual({ codecs: [], encodings: [{ maxBitrate: 2_000_000 }] });
    expect(rtpParameters.encodings[0]?.maxBitrate).toBe(8_000_000);
    // The report joins the policy in force with the outcome of the clamp; maxBitrateKbps is the
    // cap divided by 1,000, so 2,000,000 gives 2,000.
    expect(share.screenSharePolicy).toEqual({
      enabled: true,
      configuredCapBitrateBps: 2_000_000,
      effectiveCapBitrateBps: 2_000_000,
      maxBitrateKbps: 2_000,
      clamped: true,
      changed: true,
      encodingCount: 1,
      warning: '',
    });
  });

  // A camera skips the screen-share cap, so 8,000,000 passes although it is above 2,000,000.
  it('passes a desktop camera unchanged, with no screen-share policy', async () => {
    const rtpParameters = video(8_000_000);
    expect(await admit({ session: DESKTOP, kind: 'video', rtpParameters, appData: {} })).toEqual({
      rtpParameters,
    });
  });
});
