// The voice road over real sockets against the whole running server, on one database dialect:
// capabilities, two transports, the join, a DTLS connect with the parameters of a real DTLS
// endpoint, a publication refused for its binding, and a peer's close that shrinks the roster
// the other peer sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertSocketClientIds } from '../../../../../shared/socketClientIdContract.js';
import { opusRtpParameters } from '../../media/testFixtures/mediaTestSupport.js';
import { isMediaRoom } from '../../refusals/index.js';
import { allRooms } from '../../rooms/sfuRoomRegistry.js';
import { startTestSfu } from '../../rooms/testFixtures/roomTestSupport.js';
import type { TestSfu } from '../../rooms/testFixtures/roomTestSupport.js';
import { startRunningTestServer } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';

/**
 * Both helpers below cast what the socket yields to this shape without checking it, so a frame
 * that lacks `data` fails only where a test reads a field of it.
 */
type Frame = Record<string, unknown> & {
  event: string;
  id?: string;
  data: Record<string, unknown>;
};

/**
 * Only replies named here go through the id schema check in `ask`. The answer to `adminCreateRoom`
 * is not listed and comes back unchecked, and a new media reply is checked only once it is added.
 */
const MEDIA_REPLIES: ReadonlySet<string> = new Set([
  'returnRtpCapabilities',
  'webRtcTransportCreated',
  'webRtcTransportConnected',
  'mediaOperationRefused',
  'peerClosed',
  'joinedRoom',
]);

/**
 * One counter serves both sockets and each dialect's suite in this module, so request ids do not
 * repeat: `voice-1`, `voice-2` and so on.
 */
let requests = 0;

/** Sends a request and answers its reply, checking it against the client's id schema. */
async function ask(socket: TestSocket, event: string, data: unknown): Promise<Frame> {
  requests += 1;
  const id = `voice-${requests}`;
  socket.send({ event, id, data });
  // Frames with another id, such as roster broadcasts, are read and passed over. Requests on one
  // socket must therefore run one after another: two at once could each swallow the other's reply.
  // The loop has no limit of its own and ends on the matching reply or when `next()` throws.
  for (;;) {
    const frame = (await socket.next()) as Frame;
    if (frame.id !== id) continue;
    if (MEDIA_REPLIES.has(frame.event)) assertSocketClientIds(frame.event, frame.data);
    return frame;
  }
}

async function nextRoster(socket: TestSocket): Promise<Frame> {
  return (await socket.nextOf('roomPeerRoster')) as Frame;
}

/** The DTLS parameters of a real DTLS endpoint, offered as the client side. */
async function clientDtlsParameters(sfu: TestSfu) {
  // No codecs are needed, because this router carries no media and exists only to give its
  // transport real fingerprints.
  const router = await sfu.worker.createRouter({ mediaCodecs: [] });
  const transport = await router.createWebRtcTransport({ webRtcServer: sfu.webRtcServer });
  const { fingerprints } = transport.dtlsParameters;
  // Closing the router closes its transport too. The fingerprints were read before that and are
  // plain data, so they remain usable.
  router.close();
  return { role: 'client', fingerprints };
}

/**
 * The steps are awaited in turn because `ask` allows one open request per socket. Both transports
 * are made before the join, and the join sends the router's own capabilities back as the client's.
 */
async function enterVoiceRoad(socket: TestSocket, roomId: string) {
  const capabilities = await ask(socket, 'getRtpCapabilities', { roomId });
  const send = await ask(socket, 'createWebRtcTransport', {
    roomId,
    producing: true,
    consuming: false,
  });
  const recv = await ask(socket, 'createWebRtcTransport', {
    roomId,
    producing: false,
    consuming: true,
  });
  const joined = await ask(socket, 'join', { roomId, rtpCapabilities: capabilities.data });
  return { capabilities, send, recv, joined };
}

export function describeVoiceRoad(dialect: TestDialect) {
  describe(`the voice road in the running server on ${dialect}`, () => {
    let server: RunningTestServer;
    let sfu: TestSfu;
    let first: TestSocket;
    let second: TestSocket;

    // Both sockets use the same token, so the two peers are two connections of one sign-in, told
    // apart below as `client01` and `client02`. Each `welcome` is awaited before the tests send
    // anything on that socket.
    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      sfu = await startTestSfu();
      const token = await server.signIn();
      first = await server.openSocket(token);
      await first.nextOf('welcome');
      second = await server.openSocket(token);
      await second.nextOf('welcome');
    }, 120_000);

    // Optional chaining lets the cleanup run when `beforeAll` failed halfway and left some of
    // these unset.
    afterAll(async () => {
      first?.socket.close();
      second?.socket.close();
      await server?.stop();
      await server?.dispose();
      await sfu?.close();
    });

    it('joins two peers, connects a transport, refuses a stale publication and shrinks the roster on a close', async () => {
      const created = await ask(first, 'adminCreateRoom', {
        roomName: 'Voice lounge',
        roomType: 'voice',
        options: {},
      });
      const roomId = created.data.roomId as string;

      const a = await enterVoiceRoad(first, roomId);
      expect(a.capabilities).toMatchObject({
        event: 'returnRtpCapabilities',
        message: 'Returning RTP Capabilities of room',
      });
      expect(a.send.event).toBe('webRtcTransportCreated');
      expect(a.joined).toMatchObject({
        event: 'joinedRoom',
        data: { roomId, roomName: 'Voice lounge', roomType: 'voice', peers: [], rosterRevision: 1 },
      });

      // The second join raises the roster revision from 1 to 2. Each side's list leaves out its
      // own peer: the joiner sees `client01`, while the first socket is sent a roster holding just
      // `client02`.
      const b = await enterVoiceRoad(second, roomId);
      expect(b.joined.data).toMatchObject({ rosterRevision: 2, peers: [{ id: 'client01' }] });
      expect((await nextRoster(first)).data).toMatchObject({
        roomId,
        rosterRevision: 2,
        peers: [{ id: 'client02', producers: [] }],
      });

      const sendId = a.send.data.id as string;
      const connected = await ask(first, 'connectWebRtcTransport', {
        roomId,
        transportId: sendId,
        dtlsParameters: await clientDtlsParameters(sfu),
      });
      expect(connected).toMatchObject({
        event: 'webRtcTransportConnected',
        data: { roomId, transportId: sendId },
      });
      // The server runs in this process, so the test can look up the live room in the registry.
      // The guard narrows the type before the room's internals are read.
      const room = allRooms.get(roomId);
      if (!isMediaRoom(room)) throw new Error('The voice room has no media room');
      // The client offered the `client` role, so the server's end of the handshake must have taken
      // `server`.
      expect(room._core.transports.get(sendId)?.dtlsParameters.role).toBe('server');

      const refused = await ask(first, 'produce', {
        roomId,
        transportId: sendId,
        kind: 'audio',
        rtpParameters: opusRtpParameters(1234),
        appData: { mediaSurfaceType: 'room_media' },
      });
      expect(refused).toMatchObject({
        event: 'mediaOperationRefused',
        data: {
          version: 1,
          outcome: 'refused',
          operation: 'produce',
          identity: { roomId, transportId: sendId, kind: 'audio' },
          reason: 'publication-authority-retired',
          retryAfterMs: null,
        },
      });
      // A refusal must leave nothing behind, so the room is checked for producers as well as the
      // reply.
      expect(room._core.producers.size).toBe(0);

      const closed = await ask(second, 'closePeer', { roomId });
      expect(closed).toMatchObject({
        event: 'peerClosed',
        message: 'Peer closed',
        data: { roomId, peerId: 'client02', reason: 'client-requested' },
      });
      // `toEqual` is exact here, so an extra field would fail. The revision goes from 2 to 3 on
      // the close, and the list is empty because the remaining peer is not shown to itself.
      expect((await nextRoster(first)).data).toEqual({ roomId, rosterRevision: 3, peers: [] });
      expect([...room._peers.keys()]).toEqual(['client01']);
      expect((await first.nextOf('roomsChanged')).event).toBe('roomsChanged');
    });
  });
}
