/*
 * Checks how the H.264 codecs of a consumer are rewritten to the profile-level-id that a peer's
 * capabilities answer. Small builders make the router's parameters and the peer's capabilities,
 * and each case compares the returned parameters, the changed flag and the details. Several cases
 * also compare object identity, since unchanged input has to come back as the same object rather
 * than as an equal copy.
 */
import { describe, it, expect } from 'vitest';
import type { types } from 'mediasoup';
import { normalizeConsumerRtpParametersForPeer } from './consumerRtpParametersNormalizer.js';

function consumerParameters(...codecs: types.RtpCodecParameters[]): types.RtpParameters {
  return { codecs, headerExtensions: [], encodings: [{ ssrc: 1111 }], rtcp: { cname: 'x' } };
}

function h264(payloadType: number, parameters: Record<string, unknown>): types.RtpCodecParameters {
  return { mimeType: 'video/H264', payloadType, clockRate: 90000, parameters };
}

/**
 * The lower-case subtype differs from the one in the consumer's codec, so these tests also depend
 * on the MIME type being matched without regard to case.
 */
function capability(parameters: Record<string, unknown>): types.RtpCodecCapability {
  return {
    kind: 'video',
    mimeType: 'video/h264',
    preferredPayloadType: 102,
    clockRate: 90000,
    parameters,
  };
}

const opus: types.RtpCodecCapability = {
  kind: 'audio',
  mimeType: 'audio/opus',
  preferredPayloadType: 100,
  clockRate: 48000,
  channels: 2,
};

describe('normalizeConsumerRtpParametersForPeer', () => {
  it('rewrites an H.264 codec to the answer, in lower case, and reports it', () => {
    const given = consumerParameters(
      h264(101, { 'packetization-mode': 1, 'profile-level-id': '4D0032', 'x-keep': 7 }),
    );
    // Taken before the call, so that the last expectation shows the rewrite happened on a copy and
    // left the caller's object alone.
    const snapshot = structuredClone(given);
    const result = normalizeConsumerRtpParametersForPeer(given, {
      codecs: [opus, capability({ 'packetization-mode': 1, 'profile-level-id': '4d001f' })],
    });
    expect(result.changed).toBe(true);
    expect(result.rtpParameters.codecs[0].parameters).toEqual({
      'packetization-mode': 1,
      'profile-level-id': '4d001f',
      'x-keep': 7,
    });
    expect(result.details).toEqual([
      { payloadType: 101, packetizationMode: '1', from: '4d0032', to: '4d001f' },
    ]);
    expect(result.rtpParameters.encodings).toEqual(given.encodings);
    expect(given).toEqual(snapshot);
  });

  // The first local codec fails on its mode, 0 against 1, and the second on its profile, 64
  // against 42. The third answers with 42e01f and ends the search, so the fourth, which would give
  // 42e00b, is not reached.
  it('skips local codecs of another packetization mode or another profile', () => {
    const result = normalizeConsumerRtpParametersForPeer(
      consumerParameters(h264(101, { 'packetization-mode': 1, 'profile-level-id': '42e034' })),
      {
        codecs: [
          capability({ 'packetization-mode': 0, 'profile-level-id': '42e00a' }),
          capability({ 'packetization-mode': 1, 'profile-level-id': '64001f' }),
          capability({ 'packetization-mode': 1, 'profile-level-id': '42e01f' }),
          capability({ 'packetization-mode': 1, 'profile-level-id': '42e00b' }),
        ],
      },
    );
    expect(result.details).toEqual([
      { payloadType: 101, packetizationMode: '1', from: '42e034', to: '42e01f' },
    ]);
  });

  // The answer equals the offer once both are in lower case, so nothing is rewritten and the given
  // upper-case spelling stays. Going on to the second local codec would wrongly lower the level to
  // 42e00a.
  it('stops at the first answering local codec even when it changes nothing', () => {
    const given = consumerParameters(
      h264(101, { 'packetization-mode': 1, 'profile-level-id': '42E01F' }),
    );
    const result = normalizeConsumerRtpParametersForPeer(given, {
      codecs: [
        capability({ 'packetization-mode': 1, 'profile-level-id': '42e01f' }),
        capability({ 'packetization-mode': 1, 'profile-level-id': '42e00a' }),
      ],
    });
    expect(result).toEqual({ rtpParameters: given, changed: false, details: [] });
    expect(result.rtpParameters).toBe(given);
    expect(given.codecs[0].parameters?.['profile-level-id']).toBe('42E01F');
  });

  // Neither side states a mode here, so both count as mode 0 and match; the detail reports the
  // mode as the text 0.
  it('treats a missing packetization mode as mode 0', () => {
    const result = normalizeConsumerRtpParametersForPeer(
      consumerParameters(h264(99, { 'profile-level-id': '42e01f' })),
      { codecs: [capability({ 'profile-level-id': '42e00c' })] },
    );
    expect(result.details).toEqual([
      { payloadType: 99, packetizationMode: '0', from: '42e01f', to: '42e00c' },
    ]);
  });

  // The first case ends because no local H.264 codec remains after filtering, the other two
  // because there is no codec list to read.
  it.each([
    ['capabilities without H.264', { codecs: [opus] }],
    ['capabilities without a codec list', {}],
    ['no capabilities', undefined],
  ])('leaves the very parameters given with %s', (_label, capabilities) => {
    const given = consumerParameters(h264(101, { 'profile-level-id': '42e034' }));
    const result = normalizeConsumerRtpParametersForPeer(given, capabilities);
    expect(result.rtpParameters).toBe(given);
    expect(result.changed).toBe(false);
  });
});
