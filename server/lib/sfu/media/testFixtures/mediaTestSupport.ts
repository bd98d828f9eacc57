// Test support of the media suites: the file's worker with clean-ups that run after each test, a
// room core with the real roster and the media modules on the project's built worker, joined
// peers with recording sockets, and real RTP: a producer fed over UDP into a plain transport, and
// consumers whose media leaves through a plain transport to a socket the test reads.
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import type { types } from 'mediasoup';
import { RoomPeerManager } from '../../rooms/roomPeerManager.js';
import {
  connectTestPeer,
  createTestRoomCore,
  useTestSfu,
} from '../../rooms/testFixtures/roomTestSupport.js';
import type { TestSfu, TestSocket } from '../../rooms/testFixtures/roomTestSupport.js';
import type { RoomCore, RoomPeer, SfuProducer, SfuWebRtcTransport } from '../mediaRoomCore.js';
import { RoomMediaConsumer } from '../roomMediaConsumer.js';
import { RoomMediaProducer } from '../roomMediaProducer.js';
import { RoomTransportManager } from '../roomTransportManager.js';
import { createMediaProducerBindingVerifier } from '../producerAdmission.js';

export interface MediaTestSuite {
  readonly sfu: TestSfu;
  /** Runs the clean-ups, in the order given, once the running test has ended. */
  afterTest(...cleanUps: Array<() => unknown>): void;
  /** An RTP feed (see `startRtpFeed`) that stops and closes its socket when the test ends. */
  feed(
    target: types.PlainTransport,
    streams: readonly RtpFeedStream[],
    options?: RtpFeedOptions,
  ): Promise<RtpFeed>;
}

/**
 * The file's worker (see `useTestSfu`) for the media suites: after every test its clean-ups run
 * and freeze tracing is switched off again.
 */
export function useMediaTestSfu(): MediaTestSuite {
  const cleanUps: Array<() => unknown> = [];
  const sfu = useTestSfu(async () => {
    for (const cleanUp of cleanUps.splice(0)) await cleanUp();
    delete process.env.ENABLE_FREEZE_TRACE_EVENTS;
  });
  const afterTest = (...more: Array<() => unknown>) => void cleanUps.push(...more);
  return {
    sfu,
    afterTest,
    async feed(target, streams, options) {
      const running = await startRtpFeed(target, streams, options);
      afterTest(
        () => running.stop(),
        () => running.endpoint.close(),
      );
      return running;
    },
  };
}

export interface MediaTestRoom {
  readonly core: RoomCore;
  readonly roster: RoomPeerManager;
  readonly transports: RoomTransportManager;
  readonly producers: RoomMediaProducer;
  readonly consumers: RoomMediaConsumer;
  /** One entry per directory broadcast the producer module asked for. */
  readonly directoryBroadcasts: unknown[];
}

export interface MediaTestRoomOptions {
  readonly maxParticipants?: number;
  readonly core?: RoomCore;
  readonly broadcastRoomsChanged?: (trigger: Record<string, never>) => Promise<unknown>;
  readonly requireConsumerAccess?: (userId: string) => Promise<unknown>;
}

export async function createMediaTestRoom(
  sfu: TestSfu,
  options: MediaTestRoomOptions = {},
): Promise<MediaTestRoom> {
  const core = options.core ?? (await createTestRoomCore(sfu, options));
  const roster = new RoomPeerManager(core);
  const transports = new RoomTransportManager(core, roster, {
    webRtcTransportSettings: { initialAvailableOutgoingBitrate: 1_000_000 },
  });
  const directoryBroadcasts: unknown[] = [];
  const producers = new RoomMediaProducer(core, roster, {
    broadcastRoomsChanged:
      options.broadcastRoomsChanged ??
      (async (trigger) => {
        directoryBroadcasts.push(trigger);
      }),
  });
  const consumers = new RoomMediaConsumer(core, roster, {
    requireConsumerAccess: options.requireConsumerAccess ?? (async () => undefined),
  });
  return { core, roster, transports, producers, consumers, directoryBroadcasts };
}

export interface TestPeer {
  readonly peer: RoomPeer;
  readonly socket: TestSocket;
}

/** Connects, reserves and (unless told otherwise) joins a participant. */
export async function joinTestPeer(
  room: MediaTestRoom,
  peerId: string,
  options: { readonly join?: boolean; readonly userName?: string } = {},
): Promise<TestPeer> {
  const socket = connectTestPeer(peerId, options.userName ?? peerId);
  const peer = room.roster.reserveParticipant(peerId, socket);
  if (options.join !== false) {
    room.roster.prepareRoomJoin(peerId, `User ${peerId}`, room.core.router.rtpCapabilities);
    await room.roster.commitRoomJoin(peerId);
  }
  return { peer, socket };
}

export const DTLS_PARAMETERS: types.DtlsParameters = Object.freeze({
  role: 'client',
  fingerprints: [
    {
      algorithm: 'sha-256',
      value:
        '82:5A:68:3D:36:C3:0A:DE:AF:E7:32:43:D2:88:83:57:AC:2D:65:E5:80:C4:B6:FB:AF:1A:A0:21:9F:6D:0C:AD',
    },
  ],
}) as types.DtlsParameters;

/** A plain transport in the room's router, listed among the peer's transports. */
export async function addPlainTransport(
  core: RoomCore,
  peer: RoomPeer,
  appData: { readonly producing: boolean; readonly consuming: boolean },
): Promise<types.PlainTransport> {
  const transport = await core.router.createPlainTransport({
    listenInfo: { protocol: 'udp', ip: '127.0.0.1' },
    rtcpMux: true,
    comedia: appData.producing,
    appData: { ...appData },
  });
  // The media modules take any transport of the peer; a plain one carries real RTP in tests.
  peer.data.transports.set(transport.id, transport as unknown as SfuWebRtcTransport);
  core.transports.set(transport.id, transport as unknown as SfuWebRtcTransport);
  return transport;
}

/** A receiving plain transport of the peer whose media leaves to a socket the test reads. */
export async function addReceivingTransport(
  core: RoomCore,
  peer: RoomPeer,
): Promise<{ readonly transport: types.PlainTransport; readonly endpoint: UdpEndpoint }> {
  const transport = await addPlainTransport(core, peer, { producing: false, consuming: true });
  const endpoint = await openUdpEndpoint();
  await transport.connect({ ip: '127.0.0.1', port: endpoint.port });
  return { transport, endpoint };
}

export interface UdpEndpoint {
  readonly socket: Socket;
  readonly port: number;
  readonly received: Buffer[];
  close(): Promise<void>;
}

export async function openUdpEndpoint(): Promise<UdpEndpoint> {
  const socket = createSocket('udp4');
  const received: Buffer[] = [];
  socket.on('message', (message) => received.push(message));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  return {
    socket,
    port: socket.address().port,
    received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** RTP packets (RFC 3550) whose payload is opaque to the SFU. */
export function rtpPacket(options: {
  readonly payloadType: number;
  readonly ssrc: number;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly payload: Buffer;
  readonly marker?: boolean;
}): Buffer {
  const header = Buffer.alloc(12);
  header[0] = 0x80;
  header[1] = (options.marker ? 0x80 : 0) | (options.payloadType & 0x7f);
  header.writeUInt16BE(options.sequenceNumber & 0xffff, 2);
  header.writeUInt32BE(options.timestamp >>> 0, 4);
  header.writeUInt32BE(options.ssrc >>> 0, 8);
  return Buffer.concat([header, options.payload]);
}

/** True for an RTCP payload-specific feedback packet asking for a key frame (PLI or FIR). */
export function isKeyFrameRequest(packet: Buffer): boolean {
  if (packet.length < 12 || packet[1] !== 206) return false;
  const format = packet[0] & 0x1f;
  return format === 1 || format === 4;
}

export interface RtpFeed {
  readonly endpoint: UdpEndpoint;
  stop(): void;
}

export interface RtpFeedStream {
  readonly ssrc: number;
  readonly payloadType: number;
}

export interface RtpFeedOptions {
  readonly keyFrames?: boolean;
}

/**
 * Sends audio-sized RTP packets every 20 ms to a plain transport; with `keyFrames`, H.264 slices
 * with a key frame (a sequence parameter set as a single NAL unit) every ten packets.
 */
export async function startRtpFeed(
  target: types.PlainTransport,
  streams: readonly RtpFeedStream[],
  options: RtpFeedOptions = {},
): Promise<RtpFeed> {
  const endpoint = await openUdpEndpoint();
  const { localIp, localPort } = target.tuple;
  let sequenceNumber = 1;
  const timer = setInterval(() => {
    for (const stream of streams) {
      const keyFrame = options.keyFrames === true && sequenceNumber % 10 === 1;
      const payload = options.keyFrames
        ? Buffer.from(keyFrame ? [0x67, 0x42, 0xe0, 0x1f, 0xda] : [0x41, 0x9a, 0x24, 0x6c, 0x41])
        : Buffer.alloc(60, 0xf8);
      endpoint.socket.send(
        rtpPacket({
          payloadType: stream.payloadType,
          ssrc: stream.ssrc,
          sequenceNumber,
          timestamp: sequenceNumber * 960,
          payload,
          marker: options.keyFrames === true,
        }),
        localPort,
        localIp,
      );
    }
    sequenceNumber += 1;
  }, 20);
  return {
    endpoint,
    stop: () => clearInterval(timer),
  };
}

export async function waitFor<T>(
  read: () => T | undefined | null | false,
  timeoutMs = 8000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let nextSsrc = 30_000 + Math.floor(Math.random() * 10_000);

export function nextTestSsrc(): number {
  nextSsrc += 2;
  return nextSsrc;
}

export const OPUS_PAYLOAD_TYPE = 100;
export const H264_PAYLOAD_TYPE = 102;

export function opusRtpParameters(ssrc: number): types.RtpParameters {
  return {
    codecs: [
      { mimeType: 'audio/opus', payloadType: OPUS_PAYLOAD_TYPE, clockRate: 48000, channels: 2 },
    ],
    headerExtensions: [],
    encodings: [{ ssrc }],
  };
}

export function h264RtpParameters(
  ssrcs: readonly number[],
  profileLevelId = '42e01f',
): types.RtpParameters {
  return {
    codecs: [
      {
        mimeType: 'video/H264',
        payloadType: H264_PAYLOAD_TYPE,
        clockRate: 90000,
        parameters: { 'packetization-mode': 1, 'profile-level-id': profileLevelId },
        rtcpFeedback: [
          { type: 'nack' },
          { type: 'nack', parameter: 'pli' },
          { type: 'ccm', parameter: 'fir' },
        ],
      },
    ],
    headerExtensions: [],
    encodings: ssrcs.map((ssrc) => ({ ssrc })),
  };
}

export type TestProducerRole = 'microphone' | 'webcam' | 'screen-video' | 'screen-audio';

export function testProducerKind(role: TestProducerRole): types.MediaKind {
  return role === 'microphone' || role === 'screen-audio' ? 'audio' : 'video';
}

/** Opus on the first SSRC for an audio role, H.264 with a stream a SSRC for a video role. */
export function testRtpParameters(
  role: TestProducerRole,
  ssrcs: readonly number[] = [nextTestSsrc()],
): types.RtpParameters {
  return testProducerKind(role) === 'audio'
    ? opusRtpParameters(ssrcs[0])
    : h264RtpParameters(ssrcs);
}

/** The server profile and the publishing device that the test bindings name. */
export const TEST_BINDING_SERVER_PROFILE_ID = 'server-profile-1';
export const TEST_BINDING_DEVICE_ID = 'device-1';

/** A binding verifier for which every test account publishes from the test device. */
export const testProducerBindingVerifier = createMediaProducerBindingVerifier({
  getServerProfileId: () => TEST_BINDING_SERVER_PROFILE_ID,
  isDeviceOfAccount: async (_userId, deviceId) => deviceId === TEST_BINDING_DEVICE_ID,
});

/** Producer app data of a role, with a media encryption binding for the room. */
export function testProducerAppData(
  roomId: string,
  role: TestProducerRole,
  publisher: { readonly serverProfileId: string; readonly senderDeviceId: string } = {
    serverProfileId: TEST_BINDING_SERVER_PROFILE_ID,
    senderDeviceId: TEST_BINDING_DEVICE_ID,
  },
): Record<string, unknown> {
  const screen = role === 'screen-video' || role === 'screen-audio';
  const kind = testProducerKind(role);
  return {
    ...(role === 'webcam' ? { producerType: 'webcam' } : {}),
    ...(screen ? { share: true } : {}),
    version: 'corvelant-media-e2ee-v4',
    serverProfileId: publisher.serverProfileId,
    roomId,
    roomIncarnationId: 'incarnation-1',
    mlsGroupId: 'group-1',
    mediaSurfaceType: screen ? 'screen_share' : 'room_media',
    mediaSurfaceId: screen ? 'surface-1' : roomId,
    senderDeviceId: publisher.senderDeviceId,
    mediaStreamId: `stream-${role}`,
    kind,
    codec: kind === 'audio' ? 'audio/opus' : 'video/h264',
    frameKeyPublicKey: 'cHVibGljLWtleQ',
    frameKeyCertificate: 'Y2VydGlmaWNhdGU',
  };
}

/** Publishes the role's media over the peer's transport and answers the registered producer. */
export async function produceTestMedia(
  room: MediaTestRoom,
  peerId: string,
  transportId: string,
  role: TestProducerRole,
  ssrcs?: readonly number[],
): Promise<SfuProducer> {
  const produced = await room.producers.produce(
    peerId,
    transportId,
    testProducerKind(role),
    testRtpParameters(role, ssrcs),
    testProducerAppData(room.core.roomId, role),
  );
  if (!('id' in produced)) throw new Error('production retired');
  const producer = room.core.producers.get(produced.id);
  if (producer === undefined) throw new Error('producer not registered');
  return producer;
}
