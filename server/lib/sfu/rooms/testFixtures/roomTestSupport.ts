// Test support of the room suites: a real SFU worker with its WebRTC server shared by a test
// file, room cores, rosters and whole rooms on it, connections registered in the peer registry
// with sockets that record what they were sent, and real producers fed by plain transports
// inside the worker.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { SFU_MEDIA_CODECS } from '../../../../config/sfuMediaCodecs.js';
import { startSfuWorker } from '../../workers/sfuWorkerStarter.js';
import { requireAttestedWorkerBin } from '../../workers/testFixtures/sfuTestWorkers.js';
import { addPeer, peerConnections, userIdToPeerIds } from '../../../socket/peerRegistry.js';
import type { PeerSocket, PeerUser } from '../../../socket/peerRegistry.js';
import { createRoomCore } from '../../media/mediaRoomCore.js';
import type {
  RoomCore,
  RoomPeer,
  SfuProducer,
  SfuRouterRtpCodecCapability,
  SfuWebRtcServer,
  SfuWorker,
} from '../../media/mediaRoomCore.js';
import { createRoom } from '../room.js';
import type { CreateRoomDependencies, Room } from '../room.js';
import { RoomPeerManager } from '../roomPeerManager.js';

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
  const worker = await startSfuWorker(
    {
      workerBin: requireAttestedWorkerBin(),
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

/**
 * One worker for the whole test file: started before its first test and closed after its last.
 * After every test the file's own clean-up runs, then the peer registry is cleared. The answer
 * reads through to the running worker, so use it inside tests and hooks.
 */
export function useTestSfu(cleanUpAfterEach?: () => unknown): TestSfu {
  let started: TestSfu | undefined;
  beforeAll(async () => {
    started = await startTestSfu();
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    await cleanUpAfterEach?.();
    clearTestConnections();
  });
  const current = (): TestSfu => {
    if (started === undefined) throw new Error('The test SFU is used before it started');
    return started;
  };
  return {
    get worker() {
      return current().worker;
    },
    get webRtcServer() {
      return current().webRtcServer;
    },
    close: () => current().close(),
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

export interface TestRoster {
  readonly core: RoomCore;
  readonly roster: RoomPeerManager;
  /** The peers whose transports the roster retired, in order; their transports are closed. */
  readonly retired: RoomPeer[];
}

/** A room core with its roster, whose transport hooks close a retired peer's transports. */
export async function createTestRoster(
  sfu: TestSfu,
  options: { readonly maxParticipants?: number } = {},
): Promise<TestRoster> {
  const core = await createTestRoomCore(sfu, options);
  const retired: RoomPeer[] = [];
  const roster = new RoomPeerManager(core);
  roster.installTransportHooks({
    fencePeerTransports: () => undefined,
    retirePeerTransports: async (peer) => {
      for (const transport of peer.data.transports.values()) transport.close();
      retired.push(peer);
    },
  });
  return { core, roster, retired };
}

/** A whole media room on the test worker: a voice room for eight that lets everyone in. */
export function createTestRoom(
  sfu: TestSfu,
  overrides: Partial<CreateRoomDependencies> = {},
): Promise<Room> {
  return createRoom({
    worker: sfu.worker,
    layerAuthorityRecorder: null,
    roomId: randomUUID(),
    roomName: 'Lounge',
    roomType: 'voice',
    isCallRoom: false,
    maxParticipants: 8,
    maxFileSize: 1_000_000,
    mediaCodecs: TEST_MEDIA_CODECS,
    webRtcTransportSettings: { initialAvailableOutgoingBitrate: 1_000_000 },
    requireRoomAccess: async () => undefined,
    broadcastRoomsChanged: async () => undefined,
    ...overrides,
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
    send(payload, _options, done) {
      if (socket.sendFailure !== null) {
        done(socket.sendFailure);
        return;
      }
      socket.sent.push(JSON.parse(payload.toString()) as SentMessage);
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
