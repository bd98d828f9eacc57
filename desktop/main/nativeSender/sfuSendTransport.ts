// The native sender's own send transport to the SFU, over the Node WebRTC library: one peer
// connection with one send-only H.264 video transceiver per encoder layer and, for a share with
// sound, one send-only Opus transceiver; the SFU sees the layers as the simulcast encodings of
// one producer, told apart by their SSRCs, and the sound as a producer of its own. Every
// transceiver is in the offer before the DTLS connect: the library negotiates a session once. The SFU's transport is ICE-lite with a
// known ICE and DTLS identity, so its side of the session is written from the transport options
// the page handed over; the DTLS connect and the producer are created by the page on the helper's
// behalf (the helper never reaches the server), with the parameters this module reports.
import { RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import type { RTCRtpTransceiver } from 'werift';
import { DEPENDENCY_DESCRIPTOR_URI } from '../../../shared/temporalLayerRtpContract.js';
import { h264RtpPayloads } from './h264RtpPayloads.js';

/** Leaves room for the SRTP tag and header extensions within a 1200-byte datagram. */
const MAX_RTP_PAYLOAD_BYTES = 1100;

export interface SfuTransportOptions {
  readonly id: string;
  readonly iceParameters: { readonly usernameFragment: string; readonly password: string };
  readonly iceCandidates: ReadonlyArray<{
    readonly foundation: string;
    readonly priority: number;
    readonly ip?: string;
    readonly address?: string;
    readonly protocol: string;
    readonly port: number;
    readonly type: string;
  }>;
  readonly dtlsParameters: {
    readonly fingerprints: ReadonlyArray<{ readonly algorithm: string; readonly value: string }>;
  };
}

export interface H264CodecChoice {
  readonly payloadType: number;
  readonly parameters: Readonly<Record<string, string | number>>;
}

/** The router's Opus codec: its payload type and the channel count it announces. */
export interface OpusCodecChoice {
  readonly payloadType: number;
  readonly channels: number;
}

const OPUS_CLOCK_RATE = 48_000;
/** In-band forward error correction on, stereo, no discontinuous transmission. */
const OPUS_PARAMETERS = Object.freeze({
  minptime: 10,
  useinbandfec: 1,
  stereo: 1,
  'sprop-stereo': 1,
});

export interface AudioRtpParameters {
  readonly mid: string;
  readonly codecs: ReadonlyArray<Record<string, unknown>>;
  readonly headerExtensions: readonly [];
  readonly encodings: ReadonlyArray<{ readonly ssrc: number; readonly dtx: false }>;
  readonly rtcp: { readonly cname: string; readonly reducedSize: true };
}

export interface VideoRtpParameters {
  readonly mid: string;
  readonly codecs: ReadonlyArray<Record<string, unknown>>;
  readonly headerExtensions: ReadonlyArray<{ readonly uri: string; readonly id: number }>;
  readonly encodings: ReadonlyArray<{
    readonly ssrc: number;
    readonly maxBitrate: number;
    readonly scalabilityMode: string;
  }>;
  readonly rtcp: { readonly cname: string; readonly reducedSize: true };
}

const RTCP_FEEDBACK = Object.freeze([
  { type: 'nack' },
  { type: 'nack', parameter: 'pli' },
  { type: 'ccm', parameter: 'fir' },
]);

export function fmtpOf(parameters: H264CodecChoice['parameters']): string {
  return Object.entries(parameters)
    .map(([key, value]) => `${key}=${value}`)
    .join(';');
}

/**
 * A peer connection that speaks H.264 and, when given, Opus; bundled, without header
 * extensions.
 */
export function createH264PeerConnection(
  codec: H264CodecChoice,
  opus: OpusCodecChoice | null = null,
): RTCPeerConnection {
  return new RTCPeerConnection({
    bundlePolicy: 'max-bundle',
    iceUseIpv6: false,
    codecs: {
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/H264',
          clockRate: 90_000,
          payloadType: codec.payloadType,
          parameters: fmtpOf(codec.parameters),
          rtcpFeedback: RTCP_FEEDBACK.map((fb) => ({ ...fb })),
        }),
      ],
      audio:
        opus === null
          ? []
          : [
              new RTCRtpCodecParameters({
                mimeType: 'audio/opus',
                clockRate: OPUS_CLOCK_RATE,
                channels: opus.channels,
                payloadType: opus.payloadType,
                parameters: fmtpOf(OPUS_PARAMETERS),
              }),
            ],
    },
    headerExtensions: { video: [], audio: [] },
  });
}

/**
 * One encoder layer: which branch feeds it, the bitrate the SFU may expect of it and the
 * scalability mode the share declared for it.
 */
export interface SendLayer {
  readonly branchIndex: number;
  readonly maxBitrate: number;
  readonly scalabilityMode: string;
}

const TEMPORAL_DIGIT = /^L1T([1-3])$/;

/** The SFU's answer to the local offer: ICE-lite, its DTLS server identity, receive only. */
export function sfuAnswerSdp(
  options: SfuTransportOptions,
  codec: H264CodecChoice,
  sections: ReadonlyArray<{ readonly mid: string; readonly kind: 'video' | 'audio' }>,
  opus: OpusCodecChoice | null,
) {
  const fingerprint = options.dtlsParameters.fingerprints.find((f) => f.algorithm === 'sha-256');
  if (fingerprint === undefined) {
    throw new Error('the SFU transport offers no sha-256 DTLS fingerprint');
  }
  const candidates = options.iceCandidates
    .filter((candidate) => candidate.protocol === 'udp')
    .map(
      (candidate) =>
        `a=candidate:${candidate.foundation} 1 udp ${candidate.priority} ${candidate.ip ?? candidate.address} ${candidate.port} typ ${candidate.type}`,
    );
  if (candidates.length === 0) throw new Error('the SFU transport offers no UDP candidate');
  const pt = codec.payloadType;
  const common = (kind: string, payloadType: number, mid: string) => [
    `m=${kind} 7 UDP/TLS/RTP/SAVPF ${payloadType}`,
    'c=IN IP4 127.0.0.1',
    `a=mid:${mid}`,
    'a=recvonly',
    `a=ice-ufrag:${options.iceParameters.usernameFragment}`,
    `a=ice-pwd:${options.iceParameters.password}`,
    ...candidates,
    'a=end-of-candidates',
    'a=setup:passive',
    'a=rtcp-mux',
    'a=rtcp-rsize',
  ];
  const media = ({ mid, kind }: { mid: string; kind: 'video' | 'audio' }) => {
    if (kind === 'audio') {
      if (opus === null) throw new Error('the router offers no Opus codec');
      return [
        ...common('audio', opus.payloadType, mid),
        `a=rtpmap:${opus.payloadType} opus/${OPUS_CLOCK_RATE}/${opus.channels}`,
        `a=fmtp:${opus.payloadType} ${fmtpOf(OPUS_PARAMETERS)}`,
      ];
    }
    return [
      ...common('video', pt, mid),
      `a=rtpmap:${pt} H264/90000`,
      `a=fmtp:${pt} ${fmtpOf(codec.parameters)}`,
      ...RTCP_FEEDBACK.map(
        (fb) => `a=rtcp-fb:${pt} ${fb.type}${'parameter' in fb ? ` ${fb.parameter}` : ''}`,
      ),
    ];
  };
  return [
    'v=0',
    'o=- 1 1 IN IP4 0.0.0.0',
    's=-',
    't=0 0',
    'a=ice-lite',
    `a=group:BUNDLE ${sections.map(({ mid }) => mid).join(' ')}`,
    'a=msid-semantic: WMS *',
    `a=fingerprint:sha-256 ${fingerprint.value}`,
    ...sections.flatMap(media),
    '',
  ].join('\r\n');
}

function sdpValue(sdp: string, pattern: RegExp, what: string): string {
  const match = pattern.exec(sdp);
  if (match === null) throw new Error(`the local session description has no ${what}`);
  return match[1];
}

export class SfuSendTransport {
  readonly #options: SfuTransportOptions;
  readonly #codec: H264CodecChoice;
  readonly #pc: RTCPeerConnection;
  /** The layers in the SFU's encoding order, lowest quality first, each with its transceiver. */
  #layers: Array<{ layer: SendLayer; transceiver: RTCRtpTransceiver; sequence: number }> = [];
  #audio: { transceiver: RTCRtpTransceiver; sequence: number } | null = null;
  readonly #opus: OpusCodecChoice | null;
  #offerSdp: string | null = null;
  #closed = false;
  #keyFrameRequests = 0;
  #packetsSent = 0;
  #bytesSent = 0;
  #audioPacketsSent = 0;

  readonly #dependencyDescriptorId: number | null;

  /**
   * `dependencyDescriptorId` is the router's id of the dependency descriptor extension, which
   * the producer must declare when a layer has more than one temporal layer; `opus` is the
   * router's Opus codec, which a transport with sound needs.
   */
  constructor(
    options: SfuTransportOptions,
    codec: H264CodecChoice,
    dependencyDescriptorId: number | null,
    opus: OpusCodecChoice | null = null,
  ) {
    this.#options = options;
    this.#codec = codec;
    this.#dependencyDescriptorId = dependencyDescriptorId;
    this.#opus = opus;
    this.#pc = createH264PeerConnection(codec, opus);
  }

  get id(): string {
    return this.#options.id;
  }

  get connectionState(): string {
    return this.#pc.connectionState;
  }

  /**
   * Prepares the local offer, one transceiver per layer (given lowest quality first) and one for
   * the sound when asked, and answers the DTLS parameters the SFU must be connected with.
   */
  async prepare(
    layers: readonly SendLayer[],
    onKeyFrameRequest: (branchIndex: number) => void,
    withAudio = false,
  ): Promise<{
    role: 'client';
    fingerprints: Array<{ algorithm: string; value: string }>;
  }> {
    if (layers.length === 0) throw new Error('the send transport needs at least one layer');
    for (const { scalabilityMode } of layers) {
      const temporal = TEMPORAL_DIGIT.exec(scalabilityMode);
      if (temporal === null) {
        throw new Error(`the scalability mode ${scalabilityMode} is not sent by this helper`);
      }
      if (temporal[1] !== '1' && this.#dependencyDescriptorId === null) {
        throw new Error(
          `the router offers no dependency descriptor extension for ${scalabilityMode}`,
        );
      }
    }
    this.#layers = layers.map((layer) => {
      const transceiver = this.#pc.addTransceiver('video', { direction: 'sendonly' });
      transceiver.sender.onPictureLossIndication.subscribe(() => {
        this.#keyFrameRequests += 1;
        onKeyFrameRequest(layer.branchIndex);
      });
      return { layer, transceiver, sequence: Math.floor(Math.random() * 0xffff) };
    });
    if (withAudio) {
      if (this.#opus === null) throw new Error('the router offers no Opus codec');
      this.#audio = {
        transceiver: this.#pc.addTransceiver('audio', { direction: 'sendonly' }),
        sequence: Math.floor(Math.random() * 0xffff),
      };
    }
    const offer = await this.#pc.createOffer();
    await this.#pc.setLocalDescription(offer);
    this.#offerSdp = this.#pc.localDescription?.sdp ?? offer.sdp;
    const value = sdpValue(this.#offerSdp, /a=fingerprint:sha-256 ([0-9A-Fa-f:]+)/, 'fingerprint');
    return { role: 'client', fingerprints: [{ algorithm: 'sha-256', value }] };
  }

  /** The parameters of the video producer that the page creates for this transport. */
  videoRtpParameters(): VideoRtpParameters {
    const transceiver = this.#requireLayers()[0].transceiver;
    const sdp = this.#offerSdp as string;
    return {
      mid: transceiver.mid ?? sdpValue(sdp, /a=mid:(\S+)/, 'mid'),
      codecs: [
        {
          mimeType: 'video/H264',
          payloadType: this.#codec.payloadType,
          clockRate: 90_000,
          parameters: { ...this.#codec.parameters },
          rtcpFeedback: RTCP_FEEDBACK.map((fb) => ({ parameter: '', ...fb })),
        },
      ],
      // Every picture of an encoder references the one before it, so all of them belong to the
      // base temporal layer: the packets carry no dependency descriptor, which the SFU reads as
      // the base layer, and a watcher of any temporal layer receives every picture.
      headerExtensions: this.#layers.some(({ layer }) => layer.scalabilityMode !== 'L1T1')
        ? [{ uri: DEPENDENCY_DESCRIPTOR_URI, id: this.#dependencyDescriptorId as number }]
        : [],
      encodings: this.#layers.map(({ layer, transceiver: layerTransceiver }) => ({
        ssrc: layerTransceiver.sender.ssrc,
        maxBitrate: layer.maxBitrate,
        scalabilityMode: layer.scalabilityMode,
      })),
      rtcp: { cname: sdpValue(sdp, /a=ssrc:\d+ cname:(\S+)/, 'cname'), reducedSize: true },
    };
  }

  /** Whether the transport carries a sound transceiver. */
  get carriesAudio(): boolean {
    return this.#audio !== null;
  }

  /** The parameters of the audio producer that the page creates for this transport. */
  audioRtpParameters(): AudioRtpParameters {
    const audio = this.#audio;
    const opus = this.#opus;
    if (audio === null || opus === null) throw new Error('the send transport carries no audio');
    const sdp = this.#offerSdp as string;
    return {
      mid: audio.transceiver.mid as string,
      codecs: [
        {
          mimeType: 'audio/opus',
          payloadType: opus.payloadType,
          clockRate: OPUS_CLOCK_RATE,
          channels: opus.channels,
          parameters: { ...OPUS_PARAMETERS },
          rtcpFeedback: [],
        },
      ],
      headerExtensions: [],
      encodings: [{ ssrc: audio.transceiver.sender.ssrc, dtx: false }],
      rtcp: { cname: sdpValue(sdp, /a=ssrc:\d+ cname:(\S+)/, 'cname'), reducedSize: true },
    };
  }

  /** After the SFU side was connected: applies its answer, which starts ICE and DTLS. */
  async start(): Promise<void> {
    const sections: Array<{ mid: string; kind: 'video' | 'audio' }> = this.#requireLayers().map(
      ({ transceiver }, index) => ({ mid: String(transceiver.mid ?? index), kind: 'video' }),
    );
    if (this.#audio !== null) {
      sections.push({ mid: String(this.#audio.transceiver.mid), kind: 'audio' });
    }
    await this.#pc.setRemoteDescription({
      type: 'answer',
      sdp: sfuAnswerSdp(this.#options, this.#codec, sections, this.#opus),
    });
  }

  /**
   * Sends one (encrypted) Opus frame in one packet; nothing is sent before DTLS is up or on a
   * transport without sound.
   */
  async sendAudioFrame(frame: Uint8Array, timestamp48k: number): Promise<boolean> {
    const audio = this.#audio;
    const opus = this.#opus;
    if (audio === null || opus === null) return false;
    if (this.#closed || this.#pc.connectionState !== 'connected') return false;
    audio.sequence = (audio.sequence + 1) & 0xffff;
    const header = new RtpHeader({
      payloadType: opus.payloadType,
      sequenceNumber: audio.sequence,
      timestamp: timestamp48k >>> 0,
      ssrc: audio.transceiver.sender.ssrc,
      marker: false,
    });
    await audio.transceiver.sender.sendRtp(new RtpPacket(header, Buffer.from(frame)));
    this.#audioPacketsSent += 1;
    return true;
  }

  /**
   * Packetizes and sends one (encrypted) access unit of a branch on its layer; nothing is sent
   * before DTLS is up or for a branch without a layer.
   */
  async sendAccessUnit(
    branchIndex: number,
    accessUnit: Uint8Array,
    timestamp90k: number,
  ): Promise<boolean> {
    const entry = this.#requireLayers().find(({ layer }) => layer.branchIndex === branchIndex);
    if (entry === undefined) return false;
    if (this.#closed || this.#pc.connectionState !== 'connected') return false;
    const { transceiver } = entry;
    const ssrc = transceiver.sender.ssrc;
    for (const { payload, marker } of h264RtpPayloads(accessUnit, MAX_RTP_PAYLOAD_BYTES)) {
      entry.sequence = (entry.sequence + 1) & 0xffff;
      const header = new RtpHeader({
        payloadType: this.#codec.payloadType,
        sequenceNumber: entry.sequence,
        timestamp: timestamp90k >>> 0,
        ssrc,
        marker,
      });
      await transceiver.sender.sendRtp(new RtpPacket(header, Buffer.from(payload)));
      this.#packetsSent += 1;
      this.#bytesSent += payload.length;
    }
    return true;
  }

  stats() {
    return {
      connectionState: this.#pc.connectionState,
      packetsSent: this.#packetsSent,
      bytesSent: this.#bytesSent,
      keyFrameRequests: this.#keyFrameRequests,
      audioPacketsSent: this.#audioPacketsSent,
    };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pc.close();
  }

  #requireLayers() {
    if (this.#layers.length === 0) throw new Error('the send transport was not prepared');
    return this.#layers;
  }
}
