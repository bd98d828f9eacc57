// The voice road's handlers over the real router, on real media rooms: validation, the refusals
// each request answers, and what a successful request leaves in the room.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { assertSocketClientIds } from '../../../../shared/socketClientIdContract.js';
import {
  DTLS_PARAMETERS,
  nextTestSsrc,
  opusRtpParameters,
  testProducerAppData,
} from '../media/testFixtures/mediaTestSupport.js';
import { refusalOf, testUserIdOf, useMediaHarness } from './testFixtures/mediaHandlerHarness.js';
import type { LiveRoom } from '../../rooms/index.js';
import type { Room } from '../rooms/room.js';

const startHarness = useMediaHarness();

describe('media request validation', () => {
  const roomId = randomUUID();
  const transportId = randomUUID();
  const consumerId = randomUUID();

  it.each([
    ['createWebRtcTransport', null, 'Missing message data'],
    ['createWebRtcTransport', {}, 'Missing or invalid roomId'],
    ['createWebRtcTransport', { roomId, forceTcp: 'yes' }, 'Invalid forceTcp parameter'],
    ['createWebRtcTransport', { roomId, producing: 1 }, 'Invalid producing parameter'],
    ['createWebRtcTransport', { roomId, consuming: null }, 'Invalid consuming parameter'],
    [
      'createWebRtcTransport',
      { roomId, peerId: 'someone-else' },
      'PeerId does not match authenticated session',
    ],
    ['produce', undefined, 'Missing message data'],
    ['produce', { roomId, kind: 'audio', rtpParameters: {} }, 'Missing or invalid transportId'],
    [
      'produce',
      { roomId, transportId, kind: 'screen', rtpParameters: {} },
      'Missing or invalid kind',
    ],
    [
      'produce',
      { roomId, transportId, kind: 'audio', rtpParameters: [] },
      'Missing or invalid rtpParameters',
    ],
    [
      'connectWebRtcTransport',
      { roomId, transportId, dtlsParameters: { role: 'auto', fingerprints: [] } },
      'Missing or invalid dtlsParameters',
    ],
    [
      'watchWebcam',
      { roomId, producerId: randomUUID(), extra: true },
      'watchWebcam.data contains unsupported field(s): extra',
    ],
    ['watchWebcam', { roomId, producerId: randomUUID() }, 'Room not found'],
    [
      'setConsumerPreferredLayers',
      { consumerId, spatialLayer: 3, temporalLayer: 0 },
      'spatialLayer must be an integer from 0 through 2',
    ],
    [
      'setConsumerPreferredLayers',
      { consumerId, spatialLayer: 0, temporalLayer: -1 },
      'temporalLayer must be an integer from 0 through 2',
    ],
    [
      'setConsumerPreferredLayers',
      { consumerId, spatialLayer: 1.5, temporalLayer: 0 },
      'spatialLayer must be an integer from 0 through 2',
    ],
    ['getScreenSharePolicy', null, 'getScreenSharePolicy data must be an object when provided'],
    ['getScreenSharePolicy', [], 'getScreenSharePolicy data must be an object when provided'],
  ])('%s with %j fails with "%s"', async (event, data, message) => {
    const harness = startHarness();
    const reply = await harness.request(harness.connect('peer-a'), event, data);
    expect(reply).toMatchObject({ event: 'error', error: { code: 'HANDLER_ERROR', message } });
  });

  it('refuses malformed ids before any handler work, refusal or not', async () => {
    const harness = startHarness();
    const socket = harness.connect('peer-a');
    const reply = await harness.request(socket, 'watchWebcam', {
      roomId,
      producerId: 'p'.repeat(257),
    });
    expect(reply.event).toBe('error');
    const refusable = await harness.request(socket, 'closeProducer', { producerId: 'nope' });
    expect(refusable.event).toBe('error');
  });
});

describe('the voice road', () => {
  it('answers capabilities, transports, a connect and a publication, each in its reply shape', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const roomId = room._roomId;
    const caps = await harness.request(harness.connect('peer-a'), 'getRtpCapabilities', { roomId });
    expect(caps).toMatchObject({
      event: 'returnRtpCapabilities',
      message: 'Returning RTP Capabilities of room',
      data: room._core.router.rtpCapabilities,
    });
    assertSocketClientIds(caps.event, caps.data);

    const a = await harness.joinedPeer(room, 'peer-b');
    const transport = room._core.transports.get(a.sendId);
    expect(transport?.appData).toMatchObject({ producing: true, consuming: false });
    const connected = await harness.request(a.socket, 'connectWebRtcTransport', {
      roomId,
      transportId: a.sendId,
      dtlsParameters: DTLS_PARAMETERS,
    });
    expect(connected).toMatchObject({
      event: 'webRtcTransportConnected',
      data: { roomId, transportId: a.sendId },
    });
    // The remote side is the DTLS client, so the server's transport took the server role.
    expect(transport?.dtlsParameters.role).toBe('server');

    const produced = await harness.publish(room, a, 'microphone');
    expect(produced.event).toBe('producerCreated');
    assertSocketClientIds(produced.event, produced.data);
    const producer = room._core.producers.get(produced.data?.id as string);
    expect(producer?.appData).toMatchObject({ peerId: 'peer-b', userId: testUserIdOf('peer-b') });
    expect(harness.audits.map((entry) => entry.action)).toEqual([
      'createWebRtcTransport',
      'createWebRtcTransport',
      'connectWebRtcTransport',
      'produce',
    ]);
  });

  it('refuses a room that is gone, a room without media and a requester without access', async () => {
    const harness = startHarness();
    const socket = harness.connect('peer-a');
    const gone = refusalOf(
      await harness.request(socket, 'getRtpCapabilities', { roomId: randomUUID() }),
    );
    expect(gone).toMatchObject({ reason: 'target-unavailable', retryAfterMs: null });
    const text = harness.createTextRoom();
    expect(
      refusalOf(await harness.request(socket, 'createWebRtcTransport', { roomId: text._roomId })),
    ).toMatchObject({ reason: 'media-not-applicable', identity: { roomId: text._roomId } });

    const room = await harness.createRoom();
    harness.policy.denied.set(testUserIdOf('peer-a'), 'room_member_removed');
    expect(
      refusalOf(await harness.request(socket, 'getRtpCapabilities', { roomId: room._roomId })),
    ).toMatchObject({ reason: 'room_member_removed' });
    harness.policy.denied.set(testUserIdOf('peer-a'), 'required_room_role_missing');
    expect(
      refusalOf(await harness.request(socket, 'createWebRtcTransport', { roomId: room._roomId })),
    ).toMatchObject({ reason: 'access-denied' });
    expect(room._peers.size).toBe(0);
    // A refused request is recorded as refused, not as served.
    expect(
      harness.lines.some((line) => line.text === 'Handler TransportCreateHandler refused'),
    ).toBe(true);
  });

  it('refuses a transport beyond the three a peer may hold, and a connect of a transport it does not hold', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const roomId = room._roomId;
    const a = await harness.transportsFor(room, 'peer-a');
    await harness.request(a.socket, 'createWebRtcTransport', { roomId, forceTcp: true });
    expect(
      refusalOf(await harness.request(a.socket, 'createWebRtcTransport', { roomId })),
    ).toMatchObject({ reason: 'capacity-reached' });
    const stranger = harness.connect('peer-b');
    expect(
      refusalOf(
        await harness.request(stranger, 'connectWebRtcTransport', {
          roomId,
          transportId: a.sendId,
          dtlsParameters: DTLS_PARAMETERS,
        }),
      ),
    ).toMatchObject({ reason: 'target-unavailable', identity: { roomId, transportId: a.sendId } });
  });

  it.each([
    ['is made on the room that took its place on a live worker', true],
    ['fails when no room took its place', false],
  ])('a transport asked of a room whose worker died %s', async (_case, moves) => {
    // The room the rebuild put under the dead room's id, once the test made it.
    const rebuilt: { room?: Room } = {};
    const waits: unknown[][] = [];
    const harness = startHarness({
      roomMoved: async (...args) => {
        waits.push(args);
        return moves ? (rebuilt.room as unknown as LiveRoom) : undefined;
      },
    });
    const dead = await harness.createRoom();
    const roomId = dead._roomId;
    // The worker's death closes the room's router; the rebuild puts a live room under its id.
    dead._core.router.close();
    const fresh = await harness.createRoom({ roomId });
    rebuilt.room = fresh;
    harness.allRooms.set(roomId, dead as unknown as LiveRoom);
    const reply = await harness.request(harness.connect('peer-a'), 'createWebRtcTransport', {
      roomId,
      producing: true,
    });
    expect(waits).toEqual([[roomId, dead, expect.any(Number)]]);
    if (moves) {
      expect(reply.event).toBe('webRtcTransportCreated');
      expect(fresh._core.transports.has((reply.data as { id: string }).id)).toBe(true);
      expect(fresh._core.peers.has('peer-a')).toBe(true);
    } else {
      expect(reply.error?.code).toBe('HANDLER_ERROR');
      expect(fresh._core.peers.size).toBe(0);
    }
  });

  it('answers a participant capacity that is reached with its own error code', async () => {
    const harness = startHarness();
    const room = await harness.createRoom({ maxParticipants: 1 });
    await harness.transportsFor(room, 'peer-a');
    const reply = await harness.request(harness.connect('peer-b'), 'createWebRtcTransport', {
      roomId: room._roomId,
    });
    expect(reply.error?.code).toBe('ROOM_JOIN_CAPACITY_REACHED');
  });

  it.each([
    [
      'a stale binding',
      (roomId: string) => ({ ...testProducerAppData(roomId, 'microphone'), roomId: randomUUID() }),
      'audio',
      'publication-authority-retired',
    ],
    [
      'a second microphone',
      (roomId: string) => testProducerAppData(roomId, 'microphone'),
      'audio',
      'publisher-active',
    ],
  ] as const)('refuses a publication with %s', async (_label, appData, kind, reason) => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const a = await harness.joinedPeer(room, 'peer-a');
    await harness.publish(room, a, 'microphone');
    const refused = await harness.request(a.socket, 'produce', {
      roomId: room._roomId,
      transportId: a.sendId,
      kind,
      rtpParameters: opusRtpParameters(nextTestSsrc()),
      appData: appData(room._roomId),
    });
    expect(refusalOf(refused)).toMatchObject({
      reason,
      identity: { roomId: room._roomId, transportId: a.sendId, kind },
    });
    expect(room._core.producers.size).toBe(1);
  });

  it('refuses video of an unsupported mobile browser and a share of a client without display capture', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const a = await harness.joinedPeer(room, 'peer-a');
    const camera = {
      roomId: room._roomId,
      transportId: a.sendId,
      kind: 'video',
      rtpParameters: { codecs: [], encodings: [{}] },
      appData: testProducerAppData(room._roomId, 'webcam'),
    };
    a.socket.clientContext = {
      ...a.socket.clientContext,
      mobileWebPolicy: { enabled: true, unsupportedBrowser: true, constraints: null },
    };
    expect(refusalOf(await harness.request(a.socket, 'produce', camera))).toMatchObject({
      reason: 'unsupported-client',
    });
    a.socket.clientContext = {
      capabilities: { canPublishScreenShare: false },
      mobileWebPolicy: { enabled: false },
    };
    const share = { ...camera, appData: testProducerAppData(room._roomId, 'screen-video') };
    expect(refusalOf(await harness.request(a.socket, 'produce', share))).toMatchObject({
      reason: 'unsupported-capability',
    });
  });

  it('refuses a publication on a transport the peer does not hold', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const a = await harness.joinedPeer(room, 'peer-a');
    const b = await harness.joinedPeer(room, 'peer-b');
    expect(
      refusalOf(await harness.publish(room, { ...a, sendId: b.sendId }, 'microphone')),
    ).toMatchObject({
      reason: 'target-unavailable',
    });
  });
});
