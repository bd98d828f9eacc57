// Test support of the room suites: a real SFU worker with its WebRTC server, room cores on it,
// connections registered in the peer registry with sockets that record what they were sent, and
// real producers fed by plain transports inside the worker.
import { randomUUID } from 'node:crypto';
import { SFU_MEDIA_CODECS } from '../../../config/sfuMediaCodecs.js';
import { findAttestedSfuWorker } from '../../sfuWorkerBuild/sfuWorkerBuilder.js';
import { startSfuWorker } from '../workers/sfuWorkerStarter.js';
import { addPeer, peerConnections, userIdToPeerIds } from '../../socket/peerRegistry.js';
import type { PeerSocket, PeerUser } from '../../socket/peerRegistry.js';
import { createRoomCore } from './mediaRoomCore.js';
import type {
  RoomCore,
  SfuProducer,
  SfuRouterRtpCodecCapability,
  SfuWebRtcServer,
  SfuWorker,
} from './mediaRoomCore.js';

export const TEST_MEDIA_CODECS: readonly SfuRouterRtpCodecCapability[] = SFU_MEDIA_CODECS;

export interface TestSfu {
  readonly worker: SfuWorker;
  readonly webRtcServer: SfuWebRtcServer;
  close(): Promise<void>;
}

/**
 * Starts the project's built worker the way the pool does, with its WebRTC server on a free
 * loopback port of the worker's range.
 */
export async function startTestSfu(): Promise<TestSfu> {
  const workerBin = findAttestedSfuWorker();
  if (workerBin === null) {
    throw new Error('The attested SFU worker is missing: run `npm run build:sfu-worker` first');
  }
  const worker = await startSfuWorker(
    {
      workerBin,
      workerSettings: { logLevel: 'error', logTags: [], rtcMinPort: 42000, rtcMaxPort: 42999 },
      webRtcServer: {
        listenInfos: [
          { protocol: 'udp', ip: '127.0.0.1' },
          { protocol: 'tcp', ip: '127.0.0.1' },
        ],
        basePort: null,
      },
    },
    0,
  );
  const webRtcServer = worker.appData.webRtcServer;
  return {
    worker,
    webRtcServer,
    close: async () => {
      const exited = new Promise<void>((resolve) => {
        if (worker.subprocessClosed) resolve();
        else worker.once('subprocessclose', () => resolve());
      });
      worker.close();
      await exited;
    },
  };
}

export function createTestRoomCore(
  sfu: TestSfu,
  options: { readonly maxParticipants?: number; readonly roomId?: string } = {},
): Promise<RoomCore> {
  return createRoomCore({
    roomId: options.roomId ?? randomUUID(),
    isCallRoom: false,
    maxParticipants: options.maxParticipants ?? 8,
    worker: sfu.worker,
    webRtcServer: sfu.webRtcServer,
    mediaCodecs: TEST_MEDIA_CODECS,
  });
}

export interface SentMessage {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

export interface TestSocket extends PeerSocket {
  readyState: number;
  readonly sent: SentMessage[];
  readonly closes: Array<readonly [number | undefined, string | undefined]>;
  /** When set, every send fails with this error. */
  sendFailure: Error | null;
  sentEvents(event: string): Array<Record<string, unknown>>;
}

export function createTestSocket(id: string): TestSocket {
  const socket: TestSocket = {
    id,
    readyState: 1,
    roomId: null,
    sent: [],
    closes: [],
    sendFailure: null,
    send(payload, done) {
      if (socket.sendFailure !== null) {
        done(socket.sendFailure);
        return;
      }
      socket.sent.push(JSON.parse(payload) as SentMessage);
      done();
    },
    close(code, reason) {
      socket.closes.push([code, reason]);
      socket.readyState = 3;
    },
    sentEvents: (event) =>
      socket.sent.filter((message) => message.event === event).map((message) => message.data),
  };
  return socket;
}

/** A 32-character account id made from a short name. */
export function testUserId(name: string): string {
  return name.padEnd(32, 'x');
}

/** Registers a connection for the peer id and answers its socket. */
export function connectTestPeer(peerId: string, userName = peerId): TestSocket {
  const socket = createTestSocket(peerId);
  const user: PeerUser & { readonly displayName: string } = {
    id: testUserId(userName),
    displayName: userName,
  };
  addPeer(peerId, socket, user);
  return socket;
}

export function clearTestConnections(): void {
  peerConnections.clear();
  userIdToPeerIds.clear();
}

let nextSsrc = 11_000;

/** A real producer inside the worker, fed by a plain transport that nobody sends to. */
export async function produceTestAudio(
  core: RoomCore,
  appData: Record<string, unknown>,
): Promise<SfuProducer> {
  const transport = await core.router.createPlainTransport({
    listenInfo: { protocol: 'udp', ip: '127.0.0.1' },
    comedia: true,
  });
  nextSsrc += 1;
  return transport.produce({
    kind: 'audio',
    rtpParameters: {
      codecs: [{ mimeType: 'audio/opus', payloadType: 100, clockRate: 48000, channels: 2 }],
      encodings: [{ ssrc: nextSsrc }],
    },
    appData,
  });
}
