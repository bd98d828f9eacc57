/*
 * Checks what the send transport reports and refuses before any connection exists. Each case
 * builds a transport through one helper, calls `prepare`, which creates the local offer, and then
 * reads the RTP parameters drawn from that offer or expects a rejection. `start` is not called, so
 * no answer is applied; the sound case builds the answer text directly with `sfuAnswerSdp`.
 * Created transports collect in a shared list that is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEPENDENCY_DESCRIPTOR_URI } from '../../../shared/temporalLayerRtpContract.js';
import { SfuSendTransport, sfuAnswerSdp } from './sfuSendTransport.js';
import type { OpusCodecChoice, SendLayer } from './sfuSendTransport.js';

/**
 * `sfuAnswerSdp` throws unless it finds a sha-256 fingerprint and at least one UDP candidate, so
 * both must stay here.
 */
const OPTIONS = {
  id: 'transport-1',
  iceParameters: { usernameFragment: 'ufrag', password: 'password' },
  iceCandidates: [
    { foundation: 'udp', priority: 1, ip: '127.0.0.1', protocol: 'udp', port: 40000, type: 'host' },
  ],
  dtlsParameters: { fingerprints: [{ algorithm: 'sha-256', value: 'AA:BB' }] },
};
const CODEC = {
  payloadType: 102,
  parameters: {
    'level-asymmetry-allowed': 1,
    'packetization-mode': 1,
    'profile-level-id': '42e01f',
  },
};
const layer = (branchIndex: number, scalabilityMode: string): SendLayer => ({
  branchIndex,
  maxBitrate: 500_000,
  scalabilityMode,
});

const opened: SfuSendTransport[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the transports, so the next test starts with
  // none.
  await Promise.all(opened.splice(0).map((transport) => transport.close()));
});

const OPUS: OpusCodecChoice = { payloadType: 100, channels: 2 };

function transport(dependencyDescriptorId: number | null, opus: OpusCodecChoice | null = null) {
  const created = new SfuSendTransport(OPTIONS, CODEC, dependencyDescriptorId, opus);
  opened.push(created);
  return created;
}

describe("the native sender's send transport", () => {
  it('declares each layer with its mode and, for temporal layers, the dependency descriptor', async () => {
    const sender = transport(12);
    await sender.prepare([layer(1, 'L1T3'), layer(0, 'L1T3')], () => undefined);
    const parameters = sender.videoRtpParameters();
    expect(parameters.encodings.map(({ scalabilityMode }) => scalabilityMode)).toEqual([
      'L1T3',
      'L1T3',
    ]);
    // The encodings are told apart by SSRC alone, so two layers must yield two distinct values.
    expect(new Set(parameters.encodings.map(({ ssrc }) => ssrc)).size).toBe(2);
    expect(parameters.headerExtensions).toEqual([{ uri: DEPENDENCY_DESCRIPTOR_URI, id: 12 }]);

    const single = transport(null);
    await single.prepare([layer(0, 'L1T1')], () => undefined);
    expect(single.videoRtpParameters().headerExtensions).toEqual([]);
  });

  // The first row passes the mode pattern and fails on the null id; the second has an id, so only
  // its mode can cause the refusal.
  it.each([
    [
      'temporal layers the router cannot describe',
      null,
      'L1T3',
      'the router offers no dependency descriptor extension for L1T3',
    ],
    [
      'spatial layers in one stream',
      12,
      'L2T1',
      'the scalability mode L2T1 is not sent by this helper',
    ],
  ])('refuses %s', async (_name, dependencyDescriptorId, mode, message) => {
    await expect(
      transport(dependencyDescriptorId).prepare([layer(0, mode)], () => undefined),
    ).rejects.toThrow(message);
  });

  it('carries the sound on a transceiver of its own, offered before the connect and answered in its order', async () => {
    const sender = transport(null, OPUS);
    await sender.prepare([layer(0, 'L1T1')], () => undefined, true);
    const video = sender.videoRtpParameters();
    const audio = sender.audioRtpParameters();
    // Both cnames are read from the same offer by the same pattern, hence the equality.
    expect(audio).toMatchObject({
      codecs: [{ mimeType: 'audio/opus', payloadType: 100, clockRate: 48_000, channels: 2 }],
      headerExtensions: [],
      rtcp: { cname: video.rtcp.cname, reducedSize: true },
    });
    expect(audio.mid).not.toBe(video.mid);
    expect(audio.encodings[0]?.ssrc).not.toBe(video.encodings[0]?.ssrc);
    const answer = sfuAnswerSdp(
      OPTIONS,
      CODEC,
      [
        { mid: video.mid, kind: 'video' },
        { mid: audio.mid, kind: 'audio' },
      ],
      OPUS,
    );
    // The BUNDLE group and the media sections follow the order of the list passed in, here video
    // and then audio.
    expect(answer).toContain(`a=group:BUNDLE ${video.mid} ${audio.mid}`);
    expect(answer.indexOf('m=audio 7 UDP/TLS/RTP/SAVPF 100')).toBeGreaterThan(
      answer.indexOf('m=video 7 UDP/TLS/RTP/SAVPF 102'),
    );
    expect(answer).toContain('a=rtpmap:100 opus/48000/2');
  });

  it.each([
    ['sound the router cannot carry', null, true, 'the router offers no Opus codec'],
    [
      'the parameters of sound it does not carry',
      OPUS,
      false,
      'the send transport carries no audio',
    ],
  ])('refuses %s', async (_name, opus, withAudio, message) => {
    const sender = transport(null, opus);
    await expect(
      (async () => {
        // The first row rejects here; the second gets through, and `audioRtpParameters` throws
        // synchronously, which the async wrapper turns into a rejection too.
        await sender.prepare([layer(0, 'L1T1')], () => undefined, withAudio);
        return sender.audioRtpParameters();
      })(),
    ).rejects.toThrow(message);
  });
});
