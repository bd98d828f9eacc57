/*
 * Checks how offered H.264 codecs are matched against a router's capabilities, which are built
 * from the room tests' codec list. The lookup must answer the router's own entry or undefined, and
 * the assertion on top of it must throw a coded error or pass.
 */
import { describe, it, expect } from 'vitest';
import type { types } from 'mediasoup';
import { TEST_MEDIA_CODECS } from '../rooms/testFixtures/roomTestSupport.js';
import {
  assertProducerH264CodecsSupported,
  findMatchingRouterH264Codec,
  MEDIA_PRODUCER_CODEC_UNSUPPORTED,
} from './routerH264CodecMatch.js';

/**
 * Payload types count up from 100, while offers use 125: the match does not depend on them.
 */
const routerCapabilities = {
  codecs: TEST_MEDIA_CODECS.map((codec, index) => ({
    ...codec,
    preferredPayloadType: 100 + index,
  })),
} as types.RouterRtpCapabilities;

function offered(parameters: Record<string, unknown>, clockRate = 90000): types.RtpCodecParameters {
  return { mimeType: 'video/h264', payloadType: 125, clockRate, parameters };
}

describe('findMatchingRouterH264Codec', () => {
  // The expected value is the router's spelling, not the offer's: 42e034 finds 42e01f because only
  // the level differs. The second case also gives the packetization mode as a string.
  it.each([
    [
      'Constrained Baseline at another level',
      { 'packetization-mode': 1, 'profile-level-id': '42e034' },
      '42e01f',
    ],
    [
      'Constrained Baseline spelled as Main with constraint_set0',
      { 'packetization-mode': '1', 'profile-level-id': '4d801f' },
      '42e01f',
    ],
    ['Main', { 'packetization-mode': 1, 'profile-level-id': '4d001f' }, '4d0032'],
  ])('matches %s', (_label, parameters, routerProfile) => {
    expect(
      findMatchingRouterH264Codec(offered(parameters), routerCapabilities)?.parameters?.[
        'profile-level-id'
      ],
    ).toBe(routerProfile);
  });

  // The second offer leaves packetization-mode out, which RFC 6184 reads as mode 0.
  it.each([
    ['another profile', offered({ 'packetization-mode': 1, 'profile-level-id': '64001f' })],
    ['another packetization mode', offered({ 'profile-level-id': '42e01f' })],
    [
      'another clock rate',
      offered({ 'packetization-mode': 1, 'profile-level-id': '42e01f' }, 48000),
    ],
  ])('finds nothing for %s', (_label, codec) => {
    expect(findMatchingRouterH264Codec(codec, routerCapabilities)).toBeUndefined();
  });

  it('finds nothing in capabilities without a codec list', () => {
    expect(findMatchingRouterH264Codec(offered({}), {})).toBeUndefined();
  });

  // VP8 comes first, so the refusal also shows that the loop goes on past a skipped codec.
  it('refuses parameters holding an unmatched H.264 codec and ignores other codecs', () => {
    const vp8: types.RtpCodecParameters = {
      mimeType: 'video/VP8',
      payloadType: 96,
      clockRate: 90000,
    };
    expect(() =>
      assertProducerH264CodecsSupported(
        { codecs: [vp8, offered({ 'packetization-mode': 1, 'profile-level-id': '640c1f' })] },
        routerCapabilities,
      ),
    ).toThrow(expect.objectContaining({ code: MEDIA_PRODUCER_CODEC_UNSUPPORTED }));
    expect(() =>
      assertProducerH264CodecsSupported({ codecs: [vp8] }, routerCapabilities),
    ).not.toThrow();
  });
});
