/*
 * Drives whole rooms on the SFU worker of the test fixture and checks both what a room answers and
 * what it pushes to its peers. Test sockets record the pushed events, so an expectation can
 * compare a call's result with what each connection was sent. A peer takes part in a fixed order:
 * it connects, opens a first transport, which reserves its place, and then joins. Several tests
 * leave a promise unawaited on purpose, to act while a join or a retirement is still running.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { types } from 'mediasoup';
import { assertExactRoomPeerRosterDTO } from '../../../../shared/roomPeerDtoContract.js';
import { peerConnections } from '../../socket/peerRegistry.js';
import {
  addPlainTransport,
  openUdpEndpoint,
  rtpPacket,
  waitFor,
} from '../media/testFixtures/mediaTestSupport.js';
import type { RoomPeer, RoomScreenShareWatch } from '../media/mediaRoomCore.js';
import type { CreateRoomDependencies, Room } from './room.js';
import { retainedResourceRooms } from './room.js';
import {
  connectTestPeer,
  createTestRoom,
  testUserId,
  useTestSfu,
} from './testFixtures/roomTestSupport.js';
import type { TestSocket } from './testFixtures/roomTestSupport.js';
import { mediaPeersOf } from './connectionMediaPeers.js';

const openRooms: Room[] = [];
/**
 * Taking the rooms out with splice empties the list, so a later run does not close them again, and
 * allSettled lets the remaining rooms close when one of them fails.
 */
const sfu = useTestSfu(async () => {
  await Promise.allSettled(openRooms.splice(0).map((room) => room.close()));
});

/**
 * A room is listed for cleanup only once it exists; when creation is refused, as in the tests of
 * invalid settings, there is nothing to close.
 */
async function newRoom(overrides: Partial<CreateRoomDependencies> = {}): Promise<Room> {
  const room = await createTestRoom(sfu, overrides);
  openRooms.push(room);
  return room;
}

/**
 * Each transport made here serves one direction: it receives by default, and passing false for
 * consuming makes it a sending one.
 */
function transportFor(room: Room, peerId: string, socket: TestSocket, consuming = true) {
  return room.createWebRtcTransport({
    peerId,
    socket,
    forceTcp: false,
    producing: !consuming,
    consuming,
  });
}

/** Connects, reserves through a first transport, and joins. */
async function joinPeer(
  room: Room,
  peerId: string,
  rtpCapabilities: types.RtpCapabilities = room._core.router.rtpCapabilities,
) {
  // The order matters: a transport must come before the join because it makes the reservation the
  // join needs, and the receiving one must exist by then because the join already consumes the
  // producers present in the room.
  const socket = connectTestPeer(peerId);
  const send = await transportFor(room, peerId, socket, false);
  await transportFor(room, peerId, socket, true);
  const joined = await room.joinRoom(peerId, `${peerId} name`, rtpCapabilities);
  return { socket, send, joined, peer: room._peers.get(peerId) as RoomPeer };
}

/**
 * Shared by microphones and webcams, so that no two producers built by these helpers carry the
 * same SSRC; the first one gets 20,001.
 */
let nextSsrc = 20_000;
function microphone(extensions: types.RtpHeaderExtensionParameters[] = []) {
  nextSsrc += 1;
  return {
    codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2 }],
    encodings: [{ ssrc: nextSsrc }],
    headerExtensions: extensions,
  } as types.RtpParameters;
}

const ROOM_MEDIA = Object.freeze({ mediaSurfaceType: 'room_media' });

/** A room whose joined peer-a publishes a microphone, while reserved peer-b is joining. */
async function secondPeerJoining() {
  const room = await newRoom();
  const a = await joinPeer(room, 'peer-a');
  await room.produce('peer-a', a.send.id, 'audio', microphone(), ROOM_MEDIA);
  await transportFor(room, 'peer-b', connectTestPeer('peer-b'));
  // Left pending so that the caller can fence or close peer-b in the middle of its join. It is
  // returned inside an object because an async function that returned the promise itself would
  // wait for it. The microphone of peer-a gives the join a consumer to create.
  const joining = room.joinRoom('peer-b', 'B', room._core.router.rtpCapabilities);
  return { room, a, joining };
}

/**
 * Lists the revisions in the order they were pushed to this socket; an empty list means that no
 * roster was pushed to it at all.
 */
function rosterRevisions(socket: TestSocket): unknown[] {
  return socket.sentEvents('roomPeerRoster').map((roster) => roster.rosterRevision);
}

describe('room creation and close', () => {
  it('closes its router and leaves nothing in its holders, the registry of retained rooms included', async () => {
    const room = await newRoom();
    expect(retainedResourceRooms.has(room)).toBe(true);
    const a = await joinPeer(room, 'peer-a');
    await room.produce('peer-a', a.send.id, 'audio', microphone(), ROOM_MEDIA);
    await joinPeer(room, 'peer-b');
    // One consumer is expected: peer-b receives the microphone of peer-a, and peer-b itself
    // publishes nothing.
    expect(room._consumers.size).toBe(1);
    const closed: unknown[] = [];
    room.on('close', () => closed.push('close'));
    const routerId = room._core.router.id;
    await room.close();
    expect(closed).toEqual(['close']);
    expect(room._closed).toBe(true);
    expect(room._core.router.closed).toBe(true);
    // Asks the worker itself, since the closed flag above only tells the state of the router
    // object on this side.
    expect((await sfu.worker.dump()).routerIds).not.toContain(routerId);
    for (const holder of [
      room._producers,
      room._consumers,
      room._producerTransportIds,
      room._consumerTransportIds,
      room._core.transports,
      room._core.producerFinalizers,
    ]) {
      expect(holder.size).toBe(0);
    }
    expect(room._transportManager.hasPendingRetainedResources()).toBe(false);
    expect(retainedResourceRooms.has(room)).toBe(false);
    // Closing the whole room is not announced as the departure of its single peers.
    expect(a.socket.sentEvents('peerClosed')).toEqual([]);
  });

  it('runs every close step after a failed one, emits close and stays retained until a clean retry', async () => {
    const steps: string[] = [];
    // Only the first close of the watches fails, so the second room.close() below can finish the
    // work.
    let failClose = true;
    const watch: RoomScreenShareWatch = {
      getGhostPeerCount: () => 0,
      getHolderCounts: () => ({
        screenShareOwners: 0,
        screenShareProducerCloseTasks: 0,
        watchAttemptSockets: 0,
        ghostPeerOpQueueSockets: 0,
        screenShareLifecycleQueues: 0,
        ghostConsumerResumes: 0,
      }),
      onScreenShareProducerCreated: () => undefined,
      notifyGhostPeersOfNewScreenShare: async () => undefined,
      forgetScreenShareOwner: () => undefined,
      captureRevocationRuntimeTargets: () => ({ ghosts: [], attempts: [] }),
      captureDeviceRevocationRuntimeTargets: () => ({ ghosts: [], attempts: [] }),
      fenceCapturedGhostTargets: () => undefined,
      removeCapturedGhostPeers: async () => 0,
      fenceRoomAdmission: () => void steps.push('fence admission'),
      stopDiagnostics: (reason) => void steps.push(`stop diagnostics ${reason}`),
      close: async () => {
        steps.push('close watches');
        if (failClose) {
          failClose = false;
          throw new Error('ghost peer cleanup failed');
        }
      },
    };
    const room = await newRoom({ createScreenShareWatch: () => watch });
    const a = await joinPeer(room, 'peer-a');
    await room.produce('peer-a', a.send.id, 'audio', microphone(), ROOM_MEDIA);
    room.on('close', () => steps.push('close event'));
    // Turns the rejection into a value, so that its type, message and inner errors can be checked
    // one after another.
    const failure = await room.close().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as Error).message).toBe(`Failed to close room ${room._roomId}`);
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'ghost peer cleanup failed',
    ]);
    // The close event comes after the failed step, which shows that the failure did not cut the
    // sequence short. The list is compared before the retry adds to it.
    expect(steps).toEqual([
      'fence admission',
      'stop diagnostics room-close',
      'close watches',
      'close event',
    ]);
    expect(room._core.router.closed).toBe(true);
    expect(room._producers.size).toBe(0);
    // The router and the producers are gone already, yet the failed step keeps the room in the
    // registry until a close succeeds completely.
    expect(retainedResourceRooms.has(room)).toBe(true);
    await room.close();
    expect(retainedResourceRooms.has(room)).toBe(false);
  });

  it('refuses a call room id for a voice room and a capacity that is not a positive count', async () => {
    // The id has the form of a call room while the room is created as a voice room, and creation
    // refuses the mismatch.
    await expect(newRoom({ roomId: `conversation-call-${randomUUID()}` })).rejects.toThrow(
      'createRoom requires a call room id exactly for a call room',
    );
    await expect(newRoom({ maxParticipants: 0 })).rejects.toThrow(
      'createRoom requires a positive whole maxParticipants',
    );
  });
});

describe('joining', () => {
  it('reserves on the first transport, consumes existing producers before the commit and pushes revisioned rosters', async () => {
    const room = await newRoom();
    const a = await joinPeer(room, 'peer-a');
    // The first join makes revision 1 and the join of peer-b below makes revision 2. A joining
    // peer gets its revision in the answer, together with the peers already there.
    expect(a.joined).toEqual({ peers: [], rosterRevision: 1 });
    const produced = (await room.produce(
      'peer-a',
      a.send.id,
      'audio',
      microphone(),
      ROOM_MEDIA,
    )) as {
      id: string;
    };
    const b = await joinPeer(room, 'peer-b');
    expect(b.joined?.rosterRevision).toBe(2);
    expect(b.joined?.peers.map((peer) => [peer.id, peer.producers.map((p) => p.id)])).toEqual([
      ['peer-a', [produced.id]],
    ]);
    const [newConsumer] = b.socket.sentEvents('newConsumer');
    expect(newConsumer).toMatchObject({
      producerId: produced.id,
      kind: 'audio',
      roomId: room._roomId,
    });
    // The first roster pushed to peer-a is already revision 2, since its own join was answered and
    // not pushed. The list leaves out the receiver and names peer-b alone.
    const [roster] = a.socket.sentEvents('roomPeerRoster');
    expect(assertExactRoomPeerRosterDTO(roster)).toMatchObject({
      rosterRevision: 2,
      peers: [{ id: 'peer-b', userId: testUserId('peer-b'), displayName: 'peer-b name' }],
    });
    // The joiner learned the roster from the answer to its join, so the same state is not pushed
    // to it as well.
    expect(b.socket.sentEvents('roomPeerRoster')).toEqual([]);
    expect(peerConnections.get('peer-b')?.roomId).toBe(room._roomId);
  });

  it('announces a new producer to every consumer target, a join-prepared peer included', async () => {
    const room = await newRoom();
    const a = await joinPeer(room, 'peer-a');
    const b = await joinPeer(room, 'peer-b');
    const prepared = connectTestPeer('peer-c');
    await transportFor(room, 'peer-c', prepared);
    // Prepares the join without committing it: peer-c has handed over its receive capabilities and
    // counts as a consumer target, while peer-d below stays at the mere reservation and must get
    // nothing.
    room._peerManager.prepareRoomJoin('peer-c', 'C', room._core.router.rtpCapabilities);
    const reservedOnly = connectTestPeer('peer-d');
    await transportFor(room, 'peer-d', reservedOnly);
    const { id } = (await room.produce('peer-a', a.send.id, 'audio', microphone(), ROOM_MEDIA)) as {
      id: string;
    };
    for (const socket of [b.socket, prepared]) {
      expect(socket.sentEvents('newConsumer').map((data) => data.producerId)).toEqual([id]);
    }
    expect(reservedOnly.sentEvents('newConsumer')).toEqual([]);
    // A producer is not consumed by the peer that publishes it.
    expect(a.socket.sentEvents('newConsumer')).toEqual([]);
  });

  it('counts participants at their first transport and lets ghost peers in regardless', async () => {
    const room = await newRoom({ maxParticipants: 2 });
    await joinPeer(room, 'peer-a');
    const socketB = connectTestPeer('peer-b');
    // With a capacity of 2, peer-a takes the first place and this transport the second, though
    // peer-b never joins. The second transport on the same socket takes no further place, and
    // peer-c is refused as the third participant.
    await transportFor(room, 'peer-b', socketB);
    await transportFor(room, 'peer-b', socketB);
    const socketC = connectTestPeer('peer-c');
    await expect(transportFor(room, 'peer-c', socketC)).rejects.toMatchObject({
      code: 'ROOM_JOIN_CAPACITY_REACHED',
      message: 'Room participant capacity reached: 2',
    });
    expect(room._peers.has('peer-c')).toBe(false);
    // Both places are taken at this point, so the reservation shows that a ghost peer is not
    // measured against the capacity.
    const ghostId = `ghost_${testUserId('watcher')}_${randomUUID()}`;
    expect(room.reserveGhostPeer(ghostId, socketC).data.isGhost).toBe(true);
    // The same peer id on a newly connected socket is refused for the id, not for the capacity: a
    // reservation belongs to the connection that made it.
    await expect(transportFor(room, 'peer-b', connectTestPeer('peer-b'))).rejects.toMatchObject({
      code: 'ROOM_JOIN_PEER_ALREADY_EXISTS',
    });
  });

  it('answers absent for a peer fenced while its join was prepared', async () => {
    const { room, a, joining } = await secondPeerJoining();
    // The fence runs while the join is pending and does not remove the record. The join therefore
    // resolves with null instead of failing, and peer-a is sent no roster for a peer that never
    // arrived.
    room.fencePeer('peer-b');
    await expect(joining).resolves.toBeNull();
    expect(rosterRevisions(a.socket)).toEqual([]);
  });
  it('fails the join with the reservation error once the peer was removed during its fan-out', async () => {
    const { room, a, joining } = await secondPeerJoining();
    // Unlike the bare fence in the test above, closing also removes the record, so the join finds
    // its reservation gone and rejects. The close is awaited only afterwards, to keep the two
    // overlapping.
    const closing = room.closePeer('peer-b');
    await expect(joining).rejects.toMatchObject({ code: 'ROOM_JOIN_PEER_RESERVATION_REQUIRED' });
    await closing;
    expect(room._peers.has('peer-b')).toBe(false);
    expect(rosterRevisions(a.socket)).toEqual([]);
  });
});

describe('producers and webcams', () => {
  function webcam() {
    nextSsrc += 1;
    return {
      codecs: [
        {
          mimeType: 'video/H264',
          payloadType: 102,
          clockRate: 90000,
          parameters: { 'packetization-mode': 1, 'profile-level-id': '42e01f' },
        },
      ],
      encodings: [{ ssrc: nextSsrc }],
      headerExtensions: [],
    } as types.RtpParameters;
  }

  it('consumes a webcam only through an explicit watch, after the watch checks', async () => {
    const room = await newRoom();
    const a = await joinPeer(room, 'peer-a');
    const b = await joinPeer(room, 'peer-b');
    const camera = (await room.produce('peer-a', a.send.id, 'video', webcam(), {
      ...ROOM_MEDIA,
      producerType: 'webcam',
    })) as { id: string };
    const mic = (await room.produce('peer-a', a.send.id, 'audio', microphone(), ROOM_MEDIA)) as {
      id: string;
    };
    // The webcam was produced before the microphone, so its absence here cannot be a matter of
    // timing: only the microphone is fanned out by itself.
    expect(b.socket.sentEvents('newConsumer').map((data) => data.producerId)).toEqual([mic.id]);
    // The checks are met one at a time: an unknown watcher with a valid webcam, then a valid
    // watcher with an unknown producer, then an existing producer that is no webcam.
    await expect(room.watchWebcamProducer('peer-x', camera.id)).rejects.toThrow(
      'Watching peer is not joined to the room',
    );
    await expect(room.watchWebcamProducer('peer-b', randomUUID())).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Webcam producer not found',
    });
    await expect(room.watchWebcamProducer('peer-b', mic.id)).rejects.toThrow(
      'Producer is not a webcam',
    );
    const consumers = await room.watchWebcamProducer('peer-b', camera.id);
    expect(consumers.map((consumer) => consumer.producerId)).toEqual([camera.id]);
    expect(b.socket.sentEvents('newConsumer').map((data) => data.producerId)).toEqual([
      mic.id,
      camera.id,
    ]);
  });

  // What a watcher's browser decodes, as its receive capabilities name it: the router's codecs
  // that the browser's own codec list also holds.
  const receiving = (room: Room, keep: (codec: types.RtpCodecCapability) => boolean) => ({
    ...room._core.router.rtpCapabilities,
    codecs: room._core.router.rtpCapabilities.codecs?.filter(
      (codec) => codec.kind === 'audio' || keep(codec),
    ),
  });
  // Codec names are compared without regard to case, as MIME types are case-insensitive.
  const isH264 = (codec: types.RtpCodecCapability) => codec.mimeType.toLowerCase() === 'video/h264';

  // Each row holds the end of the test title, the filter for the video codecs the watcher keeps,
  // and whether the watch succeeds. Audio codecs stay in both rows, so only video decides. The
  // second row keeps profile 42e01f, the same one the webcam is published with.
  it.each([
    [
      'decodes no H.264 (Opus, VP8 and VP9 alone)',
      (codec: types.RtpCodecCapability) => !isH264(codec),
      false,
    ],
    [
      'decodes H.264 in the Constrained Baseline profile alone',
      (codec: types.RtpCodecCapability) =>
        isH264(codec) && codec.parameters?.['profile-level-id'] === '42e01f',
      true,
    ],
  ])('a webcam watch by a peer whose browser %s', async (_case, keep, watches) => {
    const room = await newRoom();
    const a = await joinPeer(room, 'peer-a');
    const b = await joinPeer(room, 'peer-b', receiving(room, keep));
    const camera = (await room.produce('peer-a', a.send.id, 'video', webcam(), {
      ...ROOM_MEDIA,
      producerType: 'webcam',
    })) as { id: string };
    // Not awaited yet, because one row expects this promise to resolve and the other expects it to
    // reject.
    const watch = room.watchWebcamProducer('peer-b', camera.id);
    if (watches) {
      expect((await watch).map((consumer) => consumer.producerId)).toEqual([camera.id]);
      expect(b.socket.sentEvents('newConsumer').map((data) => data.producerId)).toEqual([
        camera.id,
      ]);
      return;
    }
    await expect(watch).rejects.toMatchObject({
      code: 'UNSUPPORTED_CAPABILITY',
      message: 'The watcher cannot decode the webcam',
    });
    // A refused watch leaves nothing behind, neither a push to the watcher nor a consumer in the
    // room.
    expect(b.socket.sentEvents('newConsumer')).toEqual([]);
    expect(room._consumers.size).toBe(0);
  });

  it('closes a producer through the room and reports a producer it does not hold as a fan-out retirement failure', async () => {
    const room = await newRoom();
    const a = await joinPeer(room, 'peer-a');
    await joinPeer(room, 'peer-b');
    const { id } = (await room.produce('peer-a', a.send.id, 'audio', microphone(), ROOM_MEDIA)) as {
      id: string;
    };
    await expect(room.closeProducer('peer-a', id)).resolves.toBe('Success');
    expect(room._producers.size).toBe(0);
    // Polled, because the consumers of a closed producer may disappear only after closeProducer
    // has answered.
    await waitFor(() => room._consumers.size === 0);
    // The same id a second time: the room no longer holds the producer, and the NOT_FOUND error
    // arrives wrapped in the aggregate of the fan-out retirement.
    const failure = await room.closeProducer('peer-a', id).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('Producer consumer fanout retirement failed');
    expect((failure as AggregateError).errors).toEqual([
      expect.objectContaining({ code: 'NOT_FOUND' }),
    ]);
  });
});

describe('leaving in two phases', () => {
  it('fences at once and settles later with the roster pushed and peerClosed then peerLeft emitted', async () => {
    const room = await newRoom();
    const a = await joinPeer(room, 'peer-a');
    const b = await joinPeer(room, 'peer-b');
    await room.produce('peer-b', b.send.id, 'audio', microphone(), ROOM_MEDIA);
    const events: unknown[] = [];
    room.on('peerClosed', (data) => events.push(['peerClosed', data]));
    room.on('peerLeft', (data) => events.push(['peerLeft', data]));
    // Called without await, so the expectations up to the close check what the fence has done
    // synchronously, before any settling.
    const retirement = room.fencePeer('peer-b');
    expect(b.peer.retiring).toBe(true);
    expect([...b.peer.data.producers.values()].every((producer) => producer.closed)).toBe(true);
    // A second fence of the same record gives back the existing retirement, so that all callers
    // share one settlement.
    expect(room.fencePeer('peer-b')).toBe(retirement);
    expect(retirement?.local).toMatchObject({ wasJoined: true, closedProducerCount: 1 });
    expect(events).toEqual([]);
    await room.closePeer('peer-b');
    expect(events).toEqual([
      ['peerClosed', { peerId: 'peer-b', participation: null }],
      ['peerLeft', { peerId: 'peer-b' }],
    ]);
    // Revision 2 announced the arrival of peer-b and revision 3 its departure; revision 1 was the
    // join of peer-a itself, which was answered and not pushed.
    expect(rosterRevisions(a.socket)).toEqual([2, 3]);
    expect(a.socket.sentEvents('roomPeerRoster').at(-1)?.peers).toEqual([]);
    expect(room._peers.has('peer-b')).toBe(false);
    expect(room._producers.size).toBe(0);
    // The connection of peer-b is still registered after it left the room; only its set of media
    // peers has been emptied.
    expect(mediaPeersOf(peerConnections.get('peer-b')!).size).toBe(0);
    // This record has retired completely and is no longer the current one for its id, so there is
    // nothing left to fence.
    expect(room.fencePeer('peer-b', { expectedPeer: b.peer })).toBeUndefined();
  });

  it('lets the id be reserved again by a new record while the old one still settles', async () => {
    const room = await newRoom();
    const b = await joinPeer(room, 'peer-b');
    const settling = room.closePeer('peer-b');
    // Waits only until the record has left the map, not for the whole retirement, so that the id
    // can be reserved again as early as possible.
    await waitFor(() => !room._peers.has('peer-b'));
    await transportFor(room, 'peer-b', b.socket);
    const renewed = room._peers.get('peer-b');
    expect(renewed).not.toBe(b.peer);
    await settling;
    // The end of the old retirement must not remove the newer record, although both have the same
    // id.
    expect(room._peers.get('peer-b')).toBe(renewed);
    // Naming the old record keeps this fence away from the renewed peer, which a fence by id alone
    // would have hit.
    expect(room.fencePeer('peer-b', { expectedPeer: b.peer })).toBeUndefined();
  });
});

describe('revocation', () => {
  it('captures, fences and enforces the cut-off of a user peers with their media counts', async () => {
    const room = await newRoom();
    const a = await joinPeer(room, 'peer-a');
    const b = await joinPeer(room, 'peer-b');
    await room.produce('peer-a', a.send.id, 'audio', microphone(), ROOM_MEDIA);
    // The id peer-x has no peer in this room and is left out of the result. A target carries the
    // record along with the id, so the later steps act on the peer that was captured.
    const targets = room.captureRevocationRuntimeTargets(testUserId('peer-b'), [
      'peer-b',
      'peer-x',
    ]);
    expect(targets).toEqual({
      ghosts: [],
      attempts: [],
      peers: [{ peerId: 'peer-b', peer: b.peer }],
    });
    room.fenceRevocationRuntimeTargets(targets);
    expect(b.peer.retiring).toBe(true);
    // The one closed consumer is the microphone of peer-a as received by peer-b. Peer-b publishes
    // nothing, so no producer is counted, even though the fence has already run.
    await expect(
      room.enforceRevocationMediaCutoffForUser(
        testUserId('peer-b'),
        ['peer-b'],
        'room-access-revoked',
        targets,
      ),
    ).resolves.toEqual({
      removedGhostPeerCount: 0,
      closedConsumerCount: 1,
      closedProducerCount: 0,
    });
    expect(room._peers.has('peer-b')).toBe(false);
    expect(room._consumers.size).toBe(0);
  });
});

describe('speaking state', () => {
  it('puts a microphone on the speaking observers so that joined peers hear who speaks', async () => {
    const room = await newRoom();
    const a = await joinPeer(room, 'peer-a');
    const b = await joinPeer(room, 'peer-b');
    // A plain transport takes RTP straight from a UDP socket, so the test can feed audio without
    // the ICE and DTLS handshakes of a WebRTC transport.
    const plain = await addPlainTransport(room._core, a.peer, {
      producing: true,
      consuming: false,
    });
    // The speaking observers judge loudness by the audio level that the sender writes into this
    // header extension, not by decoding the sound, so the producer has to declare it.
    const rtpParameters = microphone([
      {
        uri: 'urn:ietf:params:rtp-hdrext:ssrc-audio-level',
        id: 1,
      } as types.RtpHeaderExtensionParameters,
    ]);
    await room.produce('peer-a', plain.id, 'audio', rtpParameters, ROOM_MEDIA);
    const ssrc = rtpParameters.encodings?.[0]?.ssrc ?? 0;
    const endpoint = await openUdpEndpoint();
    let sequenceNumber = 1;
    // At a clock rate of 48000, 960 timestamp units last 20 ms, which is the interval of this
    // timer, so the stream advances at the speed of real audio.
    const feed = setInterval(() => {
      const packet = rtpPacket({
        payloadType: 111,
        ssrc,
        sequenceNumber,
        timestamp: sequenceNumber * 960,
        payload: Buffer.concat([
          Buffer.from([0xbe, 0xde, 0x00, 0x01, 0x10, 25, 0x00, 0x00]),
          Buffer.alloc(40, 0xf8),
        ]),
      });
      // In RTP this bit of the first byte announces a header extension after the fixed header.
      // Without it the start of the payload, which holds the extension, would be taken for audio.
      packet[0] = (packet[0] ?? 0) | 0x10;
      endpoint.socket.send(packet, plain.tuple.localPort, plain.tuple.localIp);
      sequenceNumber += 1;
    }, 20);
    try {
      // Any of the pushed states may match, since others can come before it. Turning the list into
      // a string matches only when peer-a is the sole speaker.
      await waitFor(() =>
        b.socket
          .sentEvents('voiceSpeakingState')
          .some((data) => String(data.speakingPeerIds) === 'peer-a'),
      );
    } finally {
      // The feed stops before the socket closes, because sending on a closed UDP socket throws.
      clearInterval(feed);
      await endpoint.close();
    }
    // The speaker is told as well, with its own id in the list.
    expect(a.socket.sentEvents('voiceSpeakingState').at(-1)).toEqual({
      roomId: room._roomId,
      speakingPeerIds: ['peer-a'],
    });
  });
});
