// The harness room truth over real sockets: two users joined to a voice room through the real
// SFU, one publishing, the other consuming; the truth lists the room, both peers, their
// transports, producers and consumers and the topology, a text room in its bare form, and the
// truth shrinks when one peer leaves; a ghost peer counts as its watcher's.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HarnessRoomTruthDTO } from '../../../shared/harnessRoomTruthContract.js';
import { opusRtpParameters } from '../sfu/media/testFixtures/mediaTestSupport.js';
import { isMediaRoom } from '../sfu/refusals/index.js';
import type { Room } from '../sfu/rooms/room.js';
import { allRooms } from '../sfu/rooms/sfuRoomRegistry.js';
import { peerConnections } from '../socket/peerRegistry.js';
import {
  startRunningTestServer,
  ADMIN_EMAIL,
} from '../../runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import { accountIdOf, signUpAndSignIn } from '../../runtime/testFixtures/testServerAccounts.js';
import { SocketInbox } from './testFixtures/socketInbox.js';

/**
 * Compares the room truth with a voice room whose contents are known exactly. An administrator and
 * a member enter over sockets, but the microphone and the later ghost peer are created directly on
 * the room object, which the test takes from the registry it shares with the server in the same
 * process. The one long test moves through three states, each checked by a fresh truth: both peers
 * present, the member gone, and a ghost added. Its steps depend on their order, since later counts
 * build on what earlier steps left behind.
 */
const MEMBER_EMAIL = 'listener@example.test';

/** Enters the voice room over the socket and answers the id of its sending transport. */
async function enterVoiceRoom(inbox: SocketInbox, roomId: string): Promise<string> {
  const capabilities = await inbox.ask('getRtpCapabilities', { roomId });
  // Each entrant creates one transport for sending and one for receiving. That gives the
  // transportCount of 2 per peer and, with two peers, the 4 live transports expected below.
  const send = await inbox.ask('createWebRtcTransport', {
    roomId,
    producing: true,
    consuming: false,
  });
  const recv = await inbox.ask('createWebRtcTransport', {
    roomId,
    producing: false,
    consuming: true,
  });
  const joined = await inbox.ask('join', { roomId, rtpCapabilities: capabilities.data });
  expect(joined.event).toBe('joinedRoom');
  expect(recv.event).toBe('webRtcTransportCreated');
  return send.data?.id as string;
}

describe('the harness room truth in the running server', () => {
  let server: RunningTestServer;
  let admin: SocketInbox;
  let member: SocketInbox;

  async function open(token: string): Promise<SocketInbox> {
    const inbox = new SocketInbox(await server.openSocket(token));
    await inbox.take((frame) => frame.event === 'welcome');
    return inbox;
  }

  async function truth(): Promise<HarnessRoomTruthDTO> {
    const reply = await admin.ask('harnessRoomTruth');
    // A refusal arrives as an error event, so it stops the test here before its data is read as a
    // truth.
    expect(reply.event).toBe('harnessRoomTruth');
    return reply.data as unknown as HarnessRoomTruthDTO;
  }

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite', { env: { ALLOW_HEADLESS_TESTING: 'true' } });
    admin = await open(await server.signIn());
    member = await open(
      await signUpAndSignIn(server, {
        name: 'Listener',
        email: MEMBER_EMAIL,
        password: 'Listener-Password-42',
      }),
    );
  }, 120_000);

  afterAll(async () => {
    admin?.socket.socket.close();
    member?.socket.socket.close();
    await server?.stop();
    await server?.dispose();
  });

  it('lists the room, both peers, their media and the topology, and shrinks when one leaves', async () => {
    const created = await admin.ask('adminCreateRoom', {
      roomName: 'Truth lounge',
      roomType: 'voice',
      options: {},
    });
    const roomId = created.data?.roomId as string;
    // The text room is never entered. It is there to show how a room without media is listed.
    const text = await admin.ask('adminCreateRoom', {
      roomName: 'Truth notes',
      roomType: 'text',
      options: {},
    });
    // The administrator must enter first: the peer ids are later told apart by the order in which
    // they joined.
    const speakerTransportId = await enterVoiceRoom(admin, roomId);
    await enterVoiceRoom(member, roomId);
    const room = allRooms.get(roomId) as Room;
    if (!isMediaRoom(room)) throw new Error('The voice room has no media room');
    // A Map yields its keys in insertion order, so the first is the administrator, who speaks, and
    // the second the member, who listens.
    const [speakerId, listenerId] = [...room._peers.keys()] as [string, string];
    // Produced on the administrator's sending transport without a browser, which is why the
    // parameters come from a test helper.
    const produced = await room.produce(
      speakerId,
      speakerTransportId,
      'audio',
      opusRtpParameters(4321),
      { mediaSurfaceType: 'room_media' },
    );
    // The result may lack an id when nothing was produced; the check also narrows the type for the
    // uses of produced.id below.
    if (!('id' in produced)) throw new Error('The microphone was not produced');
    // Waits until the member is told of its consumer. A truth taken earlier could still count no
    // consumers.
    await member.takeEvent('newConsumer');

    const adminId = await accountIdOf(ADMIN_EMAIL);
    const memberId = await accountIdOf(MEMBER_EMAIL);
    const before = await truth();
    // Both fields must describe the same instant, one as an ISO string and the other in
    // milliseconds.
    expect(before.capturedAt).toBe(new Date(before.capturedAtMs).toISOString());
    const live = before.rooms.find((entry) => entry.roomId === roomId);
    // One microphone heard by one listener gives one producer and one consumer, each on its own
    // transport. The ids are sorted here because the truth lists them sorted, not in order of
    // joining.
    expect(live).toMatchObject({
      isTextOnly: false,
      rosterRevision: 2,
      committedRosterPeerIds: [speakerId, listenerId].sort(),
      joinedPeerIds: [speakerId, listenerId].sort(),
      watchGhostPeerCount: 0,
      holders: {
        producers: 1,
        consumers: 1,
        producerTransportIds: 1,
        consumerTransportIds: 1,
        broadcasters: 2,
        unownedProducers: 0,
        unownedConsumers: 0,
        pendingTransportCreations: 0,
        consumerLifecycles: 1,
        productionTasks: 0,
        screenShareOwners: 0,
      },
      retainedTransports: { liveCount: 4, pendingDisposalCount: 0, pendingDisposal: [] },
    });
    // Comparing the whole array fixes its length and order too: the speaker comes first, having
    // joined first. An ordinary peer is its own owner, so ownerConnectionId equals peerId, and a
    // ready state of 1 is an open WebSocket.
    expect(live?.peers).toEqual([
      expect.objectContaining({
        peerId: speakerId,
        joined: true,
        isGhost: false,
        userId: adminId,
        ownerConnectionId: speakerId,
        socketReadyState: 1,
        transportCount: 2,
        closedTransportCount: 0,
        consumerCount: 0,
        producerOnClosedTransportCount: 0,
        producers: [
          { id: produced.id, kind: 'audio', paused: false, share: false, producerType: '' },
        ],
      }),
      expect.objectContaining({
        peerId: listenerId,
        joined: true,
        userId: memberId,
        transportCount: 2,
        consumerCount: 1,
        closedConsumerCount: 0,
        consumerOnClosedTransportCount: 0,
        producers: [],
      }),
    ]);
    // The media fields are null, not zero or an empty list: a text room has no such state, which
    // differs from a media room that happens to be empty.
    expect(before.rooms.find((entry) => entry.roomId === text.data?.roomId)).toEqual({
      roomId: text.data?.roomId,
      isTextOnly: true,
      rosterRevision: null,
      rosterPublication: null,
      committedRosterPeerIds: null,
      joinedPeerIds: null,
      watchGhostPeerCount: null,
      holders: null,
      retainedTransports: null,
      peers: [],
    });
    // The speaker joined first and so is at least as old; equal ages pass when both fall in the
    // same millisecond. A missing listener age becomes Infinity, which makes the comparison fail
    // instead of passing by accident.
    expect(live?.peers[0]?.ageMs).toBeGreaterThanOrEqual(live?.peers[1]?.ageMs ?? Infinity);
    expect(before.connections).toEqual(
      expect.arrayContaining([
        { peerId: speakerId, userId: adminId, socketReadyState: 1, mirrorRoomId: roomId },
        { peerId: listenerId, userId: memberId, socketReadyState: 1, mirrorRoomId: roomId },
      ]),
    );
    expect(before.retainedResourceRooms).toContainEqual(
      expect.objectContaining({ roomId, closed: false }),
    );
    // The totals cover the whole server, so roomCount is taken from the list itself and not
    // written as a number. The rest adds up from the two peers: 2 transports each make 4, with 1
    // producer and 1 consumer.
    expect(before.resources.topology).toEqual({
      roomCount: before.rooms.length,
      peerCount: 2,
      joinedPeerCount: 2,
      unjoinedReservationCount: 0,
      ghostPeerCount: 0,
      producerCount: 1,
      screenShareProducerCount: 0,
      transportCount: 4,
      consumerCount: 1,
      connectionCount: 2,
    });
    expect(before.resources.process.uptimeSec).toBeGreaterThan(0);

    // The member leaves the room but keeps its socket open, which is why its connection is still
    // expected in the next truth.
    expect(await member.ask('closePeer', { roomId })).toMatchObject({ event: 'peerClosed' });
    const after = await truth();
    const shrunk = after.rooms.find((entry) => entry.roomId === roomId);
    expect(shrunk?.peers.map((peer) => peer.peerId)).toEqual([speakerId]);
    // The speaker's producer survives, while the listener's consumer and its transport entry are
    // gone; broadcasters falls from 2 to 1.
    expect(shrunk).toMatchObject({
      joinedPeerIds: [speakerId],
      committedRosterPeerIds: [speakerId],
      holders: { producers: 1, consumers: 0, consumerTransportIds: 0, broadcasters: 1 },
    });
    expect(shrunk?.retainedTransports?.liveCount).toBe(2);
    // The connection stays listed with no room, so connectionCount remains 2 although peerCount
    // drops to 1.
    expect(after.connections).toContainEqual({
      peerId: listenerId,
      userId: memberId,
      socketReadyState: 1,
      mirrorRoomId: null,
    });
    expect(after.resources.topology).toMatchObject({
      peerCount: 1,
      joinedPeerCount: 1,
      transportCount: 2,
      consumerCount: 0,
      producerCount: 1,
      connectionCount: 2,
    });

    // A screen watcher's ghost peer is owned by its media connection and counts only as a ghost.
    const ghostId = `ghost_${memberId}_${randomUUID()}`;
    // The ghost needs the member's live socket as its owner, and that is still registered after
    // the member left the room.
    const listenerSocket = peerConnections.get(listenerId)?.socket;
    if (listenerSocket === undefined) throw new Error('The listener has no connection');
    room.reserveGhostPeer(ghostId, listenerSocket);
    const watched = await truth();
    // The speaker remains at index 0, so the ghost added last is at index 1. Its owner is the
    // listener's connection, not its own id.
    expect(watched.rooms.find((entry) => entry.roomId === roomId)?.peers[1]).toMatchObject({
      peerId: ghostId,
      isGhost: true,
      joined: false,
      ownerConnectionId: listenerId,
      userId: memberId,
      socketReadyState: 1,
    });
    // One speaker and one ghost make 2 peers. The ghost hasn't joined, yet
    // unjoinedReservationCount stays 0, so it isn't counted twice.
    expect(watched.resources.topology).toMatchObject({
      peerCount: 2,
      joinedPeerCount: 1,
      unjoinedReservationCount: 0,
      ghostPeerCount: 1,
    });
  });
});
