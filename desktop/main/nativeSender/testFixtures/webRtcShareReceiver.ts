// A watcher of the share over WebRTC: the SFU's receiving transport and consumer on the room's
// router and the SFU's side of the session (ICE-lite, sending only H.264, without retransmission
// or header extensions), answered either by a peer connection of the Node WebRTC library, which
// hands every RTP packet to the test, or by a browser page.
import type { types } from 'mediasoup';
import { createH264PeerConnection, fmtpOf } from '../sfuSendTransport.js';

export interface ShareWatchTransport {
  readonly offerSdp: string;
  readonly payloadType: number;
  readonly parameters: Record<string, string>;
  /** Connects the SFU's transport to the answering peer, which is its DTLS client. */
  connect(answerSdp: string): Promise<void>;
  close(): void;
}

/** The layers a watcher asks the SFU for; without them the SFU sends the highest it has. */
export type WatchedLayers = { spatialLayer: number; temporalLayer: number } | undefined;

export async function createShareWatchTransport(
  router: types.Router,
  producerId: string,
  listenIp = '127.0.0.1',
  preferredLayers: WatchedLayers = undefined,
): Promise<ShareWatchTransport> {
  const h264 = router.rtpCapabilities.codecs?.find(
    (codec) =>
      codec.mimeType.toLowerCase() === 'video/h264' &&
      Number(codec.parameters?.['packetization-mode']) === 1,
  );
  if (h264 === undefined) throw new Error('the router offers no H.264 codec');
  const transport = await router.createWebRtcTransport({
    listenInfos: [{ protocol: 'udp', ip: listenIp }],
  });
  const consumer = await transport.consume({
    producerId,
    rtpCapabilities: { codecs: [h264], headerExtensions: [] },
    ...(preferredLayers === undefined ? {} : { preferredLayers }),
  });
  const codec = consumer.rtpParameters.codecs[0];
  const encoding = consumer.rtpParameters.encodings?.[0];
  const parameters = Object.fromEntries(
    Object.entries(codec.parameters ?? {}).map(([key, value]) => [key, String(value)]),
  );
  const fmtp = fmtpOf(parameters);
  const fingerprint = transport.dtlsParameters.fingerprints.find((f) => f.algorithm === 'sha-256');
  const mid = consumer.rtpParameters.mid ?? '0';
  const offerSdp = [
    'v=0',
    'o=- 1 1 IN IP4 0.0.0.0',
    's=-',
    't=0 0',
    'a=ice-lite',
    `a=group:BUNDLE ${mid}`,
    'a=msid-semantic: WMS *',
    `a=fingerprint:sha-256 ${fingerprint?.value}`,
    `m=video 7 UDP/TLS/RTP/SAVPF ${codec.payloadType}`,
    `c=IN IP4 ${listenIp}`,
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
    `a=rtpmap:${codec.payloadType} H264/90000`,
    `a=fmtp:${codec.payloadType} ${fmtp}`,
    `a=rtcp-fb:${codec.payloadType} nack`,
    `a=rtcp-fb:${codec.payloadType} nack pli`,
    `a=rtcp-fb:${codec.payloadType} ccm fir`,
    `a=ssrc:${encoding?.ssrc} cname:${consumer.rtpParameters.rtcp?.cname ?? 'share'}`,
    `a=ssrc:${encoding?.ssrc} msid:share share-video`,
    '',
  ].join('\r\n');
  return {
    offerSdp,
    payloadType: codec.payloadType,
    parameters,
    async connect(answerSdp) {
      const value = /a=fingerprint:sha-256 ([0-9A-Fa-f:]+)/.exec(answerSdp)?.[1];
      if (value === undefined) throw new Error('the watcher has no DTLS fingerprint');
      await transport.connect({
        dtlsParameters: { role: 'client', fingerprints: [{ algorithm: 'sha-256', value }] },
      });
    },
    close() {
      consumer.close();
      transport.close();
    },
  };
}

export interface ShareReceiver {
  /** The share's RTP packets as they arrived, SRTP removed. */
  readonly packets: Uint8Array[];
  close(): Promise<void>;
}

export async function receiveShareOverWebRtc(
  router: types.Router,
  producerId: string,
  preferredLayers: WatchedLayers = undefined,
): Promise<ShareReceiver> {
  const watch = await createShareWatchTransport(router, producerId, '127.0.0.1', preferredLayers);
  const pc = createH264PeerConnection({
    payloadType: watch.payloadType,
    parameters: watch.parameters,
  });
  const packets: Uint8Array[] = [];
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => packets.push(new Uint8Array(rtp.serialize())));
  });
  await pc.setRemoteDescription({ type: 'offer', sdp: watch.offerSdp });
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  await watch.connect(pc.localDescription?.sdp ?? answer.sdp);
  return {
    packets,
    async close() {
      watch.close();
      await pc.close();
    },
  };
}
