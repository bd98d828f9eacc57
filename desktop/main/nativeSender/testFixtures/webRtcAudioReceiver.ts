// A listener of the share's sound over WebRTC: the SFU's receiving transport and an Opus consumer
// of the audio producer on the room's router, the SFU's side of the session written from them
// (ICE-lite, sending only Opus), answered by a peer connection of the Node WebRTC library that
// hands the payload of every RTP packet to the test.
import type { types } from 'mediasoup';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import { fmtpOf } from '../sfuSendTransport.js';

export interface AudioReceiver {
  /** The payloads of the sound's RTP packets as they arrived: one encrypted frame each. */
  readonly payloads: Uint8Array[];
  close(): Promise<void>;
}

export async function receiveAudioOverWebRtc(
  router: types.Router,
  producerId: string,
): Promise<AudioReceiver> {
  const opus = router.rtpCapabilities.codecs?.find(
    (codec) => codec.mimeType.toLowerCase() === 'audio/opus',
  );
  if (opus === undefined) throw new Error('the router offers no Opus codec');
  const transport = await router.createWebRtcTransport({
    listenInfos: [{ protocol: 'udp', ip: '127.0.0.1' }],
  });
  const consumer = await transport.consume({
    producerId,
    rtpCapabilities: { codecs: [opus], headerExtensions: [] },
  });
  const codec = consumer.rtpParameters.codecs[0];
  const encoding = consumer.rtpParameters.encodings?.[0];
  const fmtp = fmtpOf(
    Object.fromEntries(
      Object.entries(codec.parameters ?? {}).map(([key, value]) => [key, String(value)]),
    ),
  );
  const fingerprint = transport.dtlsParameters.fingerprints.find((f) => f.algorithm === 'sha-256');
  const mid = consumer.rtpParameters.mid ?? '0';
  const channels = codec.channels ?? 2;
  const offerSdp = [
    'v=0',
    'o=- 1 1 IN IP4 0.0.0.0',
    's=-',
    't=0 0',
    'a=ice-lite',
    `a=group:BUNDLE ${mid}`,
    'a=msid-semantic: WMS *',
    `a=fingerprint:sha-256 ${fingerprint?.value}`,
    `m=audio 7 UDP/TLS/RTP/SAVPF ${codec.payloadType}`,
    'c=IN IP4 127.0.0.1',
    `a=mid:${mid}`,
    'a=sendonly',
    `a=ice-ufrag:${transport.iceParameters.usernameFragment}`,
    `a=ice-pwd:${transport.iceParameters.password}`,
    ...transport.iceCandidates.map(
      (candidate) =>
        `a=candidate:${candidate.foundation} 1 udp ${candidate.priority} ${candidate.address} ${candidate.port} typ host`,
    ),
    'a=end-of-candidates',
    'a=setup:actpass',
    'a=rtcp-mux',
    'a=rtcp-rsize',
    `a=rtpmap:${codec.payloadType} opus/${codec.clockRate}/${channels}`,
    `a=fmtp:${codec.payloadType} ${fmtp}`,
    `a=ssrc:${encoding?.ssrc} cname:${consumer.rtpParameters.rtcp?.cname ?? 'share'}`,
    `a=ssrc:${encoding?.ssrc} msid:share share-audio`,
    '',
  ].join('\r\n');
  const pc = new RTCPeerConnection({
    bundlePolicy: 'max-bundle',
    iceUseIpv6: false,
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: 'audio/opus',
          clockRate: codec.clockRate,
          channels,
          payloadType: codec.payloadType,
          parameters: fmtp,
        }),
      ],
      video: [],
    },
    headerExtensions: { video: [], audio: [] },
  });
  const payloads: Uint8Array[] = [];
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => payloads.push(new Uint8Array(rtp.payload)));
  });
  await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  const answerSdp = pc.localDescription?.sdp ?? answer.sdp;
  const value = /a=fingerprint:sha-256 ([0-9A-Fa-f:]+)/.exec(answerSdp)?.[1];
  if (value === undefined) throw new Error('the listener has no DTLS fingerprint');
  await transport.connect({
    dtlsParameters: { role: 'client', fingerprints: [{ algorithm: 'sha-256', value }] },
  });
  return {
    payloads,
    async close() {
      consumer.close();
      transport.close();
      await pc.close();
    },
  };
}
