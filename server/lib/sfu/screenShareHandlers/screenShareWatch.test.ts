// Watching a screen share through a ghost peer over the real router, rate-limit middleware, media
// rooms on the built SFU worker and the room's real watch manager: admission, connect, resume,
// stop, the sharer's roster, the lifecycle broadcast, the refusals and every path that retires a
// ghost peer.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertExactGhostConsumerDTO,
  assertExactScreenWatchAdmissionResult,
  assertExactScreenWatchStopResult,
} from '../../../../shared/ghostConsumerDtoContract.js';
import { assertSocketClientIds } from '../../../../shared/socketClientIdContract.js';
import {
  testProducerAppData,
  testProducerKind,
  testRtpParameters,
  waitFor,
} from '../media/testFixtures/mediaTestSupport.js';
import type { TestProducerRole } from '../media/testFixtures/mediaTestSupport.js';
import type { Room } from '../rooms/room.js';
import { RoomScreenShareWatchManager } from '../screenWatch/roomScreenShareWatchManager.js';
import { LAYER_AUTHORITY_ENV } from '../layerAuthority/layerAuthorityContract.js';
import { createServerLayerAuthorityRecorder } from '../layerAuthority/serverLayerAuthorityRecorder.js';
import { retireSocketScreenWatches } from '../screenWatch/socketWatchRetirement.js';
import { admittedMediaCleanup } from '../refusals/admittedMediaCleanups.js';
import { createContext } from '../../socket/testFixtures/socketFakes.js';
import {
  refusalReasonOf as reasonOf,
  testUserIdOf,
  useMediaHarness,
} from '../handlers/testFixtures/mediaHandlerHarness.js';
import type {
  Frame,
  HarnessSocket,
  MediaHarness,
  Participant,
} from '../handlers/testFixtures/mediaHandlerHarness.js';

/**
 * Sends real socket requests through the media harness and checks three things: the replies, the
 * frames pushed without being asked for, and the state left in the room. Most tests build a room
 * with one video share, then admit a watcher and use the returned request, ghost peer, transport
 * and consumer ids for the following connect, resume or stop. The helpers assert while they
 * prepare, so a broken setup fails there and not in a later expectation. Absence is checked twice
 * where it matters, in the room's peers and in the watch manager's own count.
 */
const startHarness = useMediaHarness();

/**
 * Sent with each screen video and expected back unchanged as the available layers of the ghost
 * consumer.
 */
const LAYERS = {
  spatialLayers: 1,
  temporalLayers: 1,
  temporalLayerCounts: [1],
  configuredMaxFpsBySpatialLayer: [30],
};

/**
 * Well-formed parameters without a real client behind them. The fingerprint has the length of a
 * SHA-256 value: 32 pairs and 31 colons, 95 characters.
 */
const DTLS = {
  role: 'client',
  fingerprints: [
    {
      algorithm: 'sha-256',
      value: Array.from({ length: 32 }, () => 'AB').join(':'),
    },
  ],
};

/**
 * Publishes through the produce request, as a client would, and answers the producer id. Layer
 * capabilities go along with the screen video alone; the companion audio is sent without them.
 */
async function share(
  harness: MediaHarness,
  room: Room,
  peer: Participant,
  role: TestProducerRole = 'screen-video',
): Promise<string> {
  const reply = await harness.request(peer.socket, 'produce', {
    roomId: room._roomId,
    transportId: peer.sendId,
    kind: testProducerKind(role),
    rtpParameters: testRtpParameters(role),
    appData: {
      ...testProducerAppData(room._roomId, role),
      ...(role === 'screen-video' ? { videoLayerCapabilities: LAYERS } : {}),
    },
  });
  expect(reply.event).toBe('producerCreated');
  return reply.data?.id as string;
}

/**
 * The instance check narrows the room's field to the real manager and fails with a clear message
 * if a room was built without one.
 */
function watchOf(room: Room): RoomScreenShareWatchManager {
  const watch = room._screenShareWatch;
  if (!(watch instanceof RoomScreenShareWatchManager)) throw new Error('no watch manager');
  return watch;
}

/**
 * Reads the room's peers themselves, so a ghost peer left behind shows even if the watch manager
 * has forgotten it.
 */
function ghostPeerIds(room: Room): string[] {
  return [...room._peers.keys()].filter((id) => id.startsWith('ghost_'));
}

/**
 * A reply repeats the id of its request and a push has none, which tells the two apart when they
 * share an event name. Frames keep their order, so the first and last entries are the oldest and
 * newest push.
 */
function pushes(socket: HarnessSocket, event: string): Frame[] {
  return socket.frames.filter((frame) => frame.event === event && frame.id === undefined);
}

/**
 * Checks the ids a frame shows to clients before handing out its data, so tests that read through
 * it also cover that contract.
 */
function checkedData(frame: Frame): Record<string, unknown> {
  assertSocketClientIds(frame.event, frame.data);
  return frame.data as Record<string, unknown>;
}

/**
 * What a test needs to know about a room with one running share. A test that sets up its room
 * differently can build the value by hand.
 */
interface SharedRoom {
  readonly room: Room;
  readonly roomId: string;
  readonly sharer: Participant;
  readonly producerId: string;
}

/**
 * The sharer's peer id is always "sharer", and expectations in this suite rely on that name. A
 * second call makes another room whose sharer has the same peer id.
 */
async function sharedRoom(harness: MediaHarness): Promise<SharedRoom> {
  const room = await harness.createRoom();
  const sharer = await harness.joinedPeer(room, 'sharer');
  const producerId = await share(harness, room, sharer);
  return { room, roomId: room._roomId, sharer, producerId };
}

/**
 * Offers the router's own capabilities, so a refusal cannot come from a missing codec. Admission
 * is left open, which lets the refusal tests use it as well.
 */
async function watch(harness: MediaHarness, watcher: HarnessSocket, shared: SharedRoom) {
  return harness.replies(watcher, 'watchScreenShare', {
    roomId: shared.roomId,
    producerId: shared.producerId,
    rtpCapabilities: shared.room._core.router.rtpCapabilities,
  });
}

/**
 * Watches and insists on being admitted. It takes the socket's first consumer push, so the socket
 * must not have been admitted before, or the earlier consumer would be returned.
 */
async function admittedWatch(harness: MediaHarness, watcher: HarnessSocket, shared: SharedRoom) {
  const [reply] = await watch(harness, watcher, shared);
  expect(reply?.event).toBe('screenShareWatchResult');
  const result = assertExactScreenWatchAdmissionResult(checkedData(reply!)) as {
    ghostPeerId: string;
    transport: { id: string };
  };
  // The consumer arrives as a push of its own and not inside the reply, so it has to be waited
  // for.
  const consumer = await waitFor(() => pushes(watcher, 'ghostConsumer')[0]);
  return { requestId: reply!.id as string, result, consumer: checkedData(consumer) };
}

describe('watching a screen share', () => {
  it('admits a watcher outside the voice, shows it to the sharer and stops it again', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const { room, roomId, producerId, sharer } = shared;
    const watcher = harness.connect('watcher', 'viewer');

    const { requestId, result, consumer } = await admittedWatch(harness, watcher, shared);
    expect(result).toMatchObject({
      outcome: 'admitted',
      roomId,
      producerId,
      connectionId: 'watcher',
    });
    // The id carries the watcher's account between the prefix and a further part, so two devices
    // of one user still get different ghost peers.
    expect(result.ghostPeerId).toMatch(new RegExp(`^ghost_${testUserIdOf('viewer')}_`));
    assertExactGhostConsumerDTO(consumer);
    expect(consumer).toMatchObject({
      kind: 'video',
      consumerPaused: true,
      targetProducerId: producerId,
      peerId: 'sharer',
      availableVideoLayers: LAYERS,
    });
    expect(room._peers.get(result.ghostPeerId)?.data.isGhost).toBe(true);
    // Watching does not join the voice: the watcher's own peer id stays out of the room, and the
    // ghost peer stands there instead.
    expect(room._peers.get('watcher')).toBeUndefined();

    // Selected by reason, because other roster frames may reach the sharer as well.
    const roster = await waitFor(() =>
      pushes(sharer.socket, 'screenShareWatcherRoster').find(
        (frame) => frame.data?.reason === 'watch-started',
      ),
    );
    expect(checkedData(roster)).toMatchObject({
      roomId,
      producerId,
      totalWatchers: 1,
      watchers: [{ userId: testUserIdOf('viewer'), displayName: 'viewer', peerId: 'watcher' }],
    });
    // Delta and roster of one change share a sequence number, which lets the sharer's client match
    // them.
    expect(checkedData(pushes(sharer.socket, 'screenShareWatcherDelta')[0]!)).toMatchObject({
      change: 'joined',
      sequence: roster.data?.sequence,
    });
    const joined = checkedData(pushes(sharer.socket, 'screenShareWatcherLifecycle')[0]!);
    // The key is made of producer, account, event type and sequence. With sequence 1 it ends in
    // ":watcher-joined:1", so a repeated notice can be recognised.
    expect(joined).toMatchObject({
      eventType: 'watcher-joined',
      sharerPeerId: 'sharer',
      idempotencyKey: `${producerId}:${testUserIdOf('viewer')}:watcher-joined:${String(roster.data?.sequence)}`,
    });

    // Kept in a variable because the same request is sent again after the stop, where it must be
    // refused.
    const connectRequest = {
      roomId,
      ghostPeerId: result.ghostPeerId,
      targetProducerId: producerId,
      transportId: result.transport.id,
      dtlsParameters: DTLS,
    };
    const connected = await harness.request(watcher, 'connectGhostTransport', connectRequest);
    expect(checkedData(connected)).toEqual({
      roomId,
      ghostPeerId: result.ghostPeerId,
      targetProducerId: producerId,
      transportId: result.transport.id,
      outcome: 'connected',
    });
    const resumed = await harness.request(watcher, 'resumeGhostConsumer', {
      roomId,
      consumerId: consumer.consumerId,
      ghostPeerId: result.ghostPeerId,
      targetProducerId: producerId,
    });
    expect(checkedData(resumed)).toMatchObject({ outcome: 'resumed' });
    // The consumer was announced as paused; this looks at the room's own consumer to see that the
    // resume took effect there and not just in the reply.
    expect(room._consumers.get(consumer.consumerId as string)?.paused).toBe(false);

    // A stop names the watch by its request id and its ghost peer id together, so a late stop
    // cannot hit a newer watch.
    const stop = { roomId, producerId, watchRequestId: requestId, ghostPeerId: result.ghostPeerId };
    const stopped = await harness.request(watcher, 'stopWatchingScreen', stop);
    expect(assertExactScreenWatchStopResult(checkedData(stopped))).toEqual({
      ...stop,
      outcome: 'stopped',
    });
    expect(ghostPeerIds(room)).toEqual([]);
    expect(room._consumers.has(consumer.consumerId as string)).toBe(false);
    // Exactly one closing notice is expected; a second one for the same consumer would fail here.
    expect(pushes(watcher, 'ghostConsumerClosed').map((frame) => frame.data?.consumerId)).toEqual([
      consumer.consumerId,
    ]);
    const last = pushes(sharer.socket, 'screenShareWatcherRoster').at(-1)!;
    expect(last.data).toMatchObject({ totalWatchers: 0, watchers: [], reason: 'watch-stopped' });
    expect(pushes(sharer.socket, 'screenShareWatcherLifecycle').at(-1)?.data).toMatchObject({
      eventType: 'watcher-left',
    });
    // Stopping twice is harmless: the second stop reports that the watch is gone and is no error.
    expect((await harness.request(watcher, 'stopWatchingScreen', stop)).data?.outcome).toBe(
      'already-retired',
    );
    // A connect after the stop is refused: the socket holds no such ghost peer any more.
    expect(reasonOf(await harness.request(watcher, 'connectGhostTransport', connectRequest))).toBe(
      'access-denied',
    );
    // Asks that these three actions are present; their order and further audit entries do not
    // matter.
    expect(harness.audits.map((audit) => audit.action)).toEqual(
      expect.arrayContaining([
        'ws.watch_screen_share',
        'ws.connect_transport',
        'ws.stop_watching_screen',
      ]),
    );
  });

  it('gives the companion audio of the same surface a ghost consumer, and a second device of the user an updated roster entry', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const watcher = harness.connect('watcher', 'viewer');
    await admittedWatch(harness, watcher, shared);
    // Published after the watch began, so the audio has to be added to a watch that is already
    // running.
    await share(harness, shared.room, shared.sharer, 'screen-audio');
    const audio = await waitFor(() =>
      pushes(watcher, 'ghostConsumer').find((frame) => frame.data?.kind === 'audio'),
    );
    assertExactGhostConsumerDTO(checkedData(audio));

    const otherDevice = harness.connect('watcher-2', 'viewer');
    await admittedWatch(harness, otherDevice, shared);
    const deltas = pushes(shared.sharer.socket, 'screenShareWatcherDelta');
    // The second device belongs to an account already on the roster, so the sharer sees that entry
    // updated and no second join.
    expect(deltas.map((frame) => frame.data?.change)).toEqual(['joined', 'updated']);
    // The joined notice belongs to the user's first device; the second one must not announce the
    // same person again.
    expect(pushes(shared.sharer.socket, 'screenShareWatcherLifecycle')).toHaveLength(1);
    expect(pushes(shared.sharer.socket, 'screenShareWatcherRoster').at(-1)?.data).toMatchObject({
      totalWatchers: 1,
    });
    // The roster counts people and the room counts connections: one watcher there, two ghost peers
    // here.
    expect(ghostPeerIds(shared.room)).toHaveLength(2);
  });

  it('broadcasts the owner’s lifecycle report to voice peers and watchers in sequence, and refuses anyone else’s', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const { roomId, producerId, sharer } = shared;
    const listener = await harness.joinedPeer(shared.room, 'listener');
    const watcher = harness.connect('watcher', 'viewer');
    await admittedWatch(harness, watcher, shared);
    // Width and height are deliberately untidy. The broadcast rounds 12.6 to 13 and turns the text
    // "x" into 0, as checked further down.
    const report = {
      roomId,
      producerId,
      state: 'resizing',
      reason: 'window',
      width: 12.6,
      height: 'x',
    };
    // The same report is sent twice on purpose: the sequence counts reports, not changes, and
    // starts at 1.
    for (const expected of [1, 2]) {
      const reply = await harness.request(sharer.socket, 'updateScreenShareLifecycle', report);
      expect(checkedData(reply)).toEqual({ roomId, producerId, sequence: expected });
    }
    // The third socket has no voice peer and gets the broadcast through its watch.
    for (const socket of [sharer.socket, listener.socket, watcher]) {
      const received = pushes(socket, 'screenShareLifecycle').map(checkedData);
      expect(received.map((data) => data.sequence)).toEqual([1, 2]);
      expect(received[0]).toMatchObject({ width: 13, height: 0, ownerPeerId: 'sharer' });
    }
    // Being in the room or watching the share is not enough; the producer's owner alone may report
    // on it.
    for (const socket of [listener.socket, watcher]) {
      const refused = await harness.request(socket, 'updateScreenShareLifecycle', report);
      expect(refused.error).toMatchObject({
        code: 'FORBIDDEN',
        message: 'Screen share lifecycle update is not available',
      });
    }
  });
  it('keeps the sharer’s rosters but drops its notices when watcher notifications are off', async () => {
    const harness = startHarness();
    // Builds the manager by hand to pass the switch in its own environment object, which leaves
    // the environment of the test process as it is.
    const room = await harness.createRoom({
      createScreenShareWatch: (parts) =>
        new RoomScreenShareWatchManager({
          core: parts.core,
          peerManager: parts.roster,
          transportManager: parts.transports,
          mediaConsumer: parts.consumers,
          requireViewerAccess: parts.requireViewerAccess,
          env: { DISABLE_SCREEN_SHARE_WATCHER_NOTIFICATIONS: 'true' },
        }),
    });
    const sharer = await harness.joinedPeer(room, 'sharer');
    const producerId = await share(harness, room, sharer);
    const watcher = harness.connect('watcher', 'viewer');
    await admittedWatch(harness, watcher, { room, roomId: room._roomId, sharer, producerId });
    // Deltas and rosters are state the sharer's view is drawn from and continue; the switch
    // silences the lifecycle notice checked last.
    expect(pushes(sharer.socket, 'screenShareWatcherDelta')).toHaveLength(1);
    expect(pushes(sharer.socket, 'screenShareWatcherRoster').at(-1)?.data).toMatchObject({
      totalWatchers: 1,
    });
    expect(pushes(sharer.socket, 'screenShareWatcherLifecycle')).toEqual([]);
  });
});

describe('refused watches', () => {
  it('refuses a user without view access and leaves no ghost peer behind', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const outsider = harness.connect('outsider', 'outsider');
    // A general policy reason reaches the client as plain access-denied, while the removal from
    // the room set below is passed on by name.
    harness.policy.denied.set(testUserIdOf('outsider'), 'rbac_permission_denied');
    const [reply] = await watch(harness, outsider, shared);
    expect(reasonOf(reply!)).toBe('access-denied');
    harness.policy.denied.set(testUserIdOf('outsider'), 'room_member_removed');
    expect(reasonOf((await watch(harness, outsider, shared))[0]!)).toBe('room_member_removed');
    expect(ghostPeerIds(shared.room)).toEqual([]);
    // The manager keeps its own record of ghost peers besides the room's, and both have to be
    // empty after a refusal.
    expect(watchOf(shared.room).getGhostPeerCount()).toBe(0);
    expect(pushes(shared.sharer.socket, 'screenShareWatcherDelta')).toEqual([]);
  });

  it('refuses a watcher that decodes none of the share’s codecs as an unsupported format, before any ghost peer', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const watcher = harness.connect('watcher', 'viewer');
    // A browser without an H.264 decoder, as the share's video is sent.
    const { codecs = [], headerExtensions } = shared.room._core.router.rtpCapabilities;
    // Filters every H.264 entry, in upper or lower case, out of the router's list and leaves the
    // rest, so the codec is the one thing that differs from an admitted request.
    const refused = await harness.request(watcher, 'watchScreenShare', {
      roomId: shared.roomId,
      producerId: shared.producerId,
      rtpCapabilities: {
        codecs: codecs.filter((codec) => !/h264/i.test(codec.mimeType)),
        headerExtensions,
      },
    });
    expect(reasonOf(refused)).toBe('unsupported-capability');
    expect(ghostPeerIds(shared.room)).toEqual([]);
    expect(watchOf(shared.room).getGhostPeerCount()).toBe(0);
    // The sharer must not learn of a watcher that never got in.
    expect(pushes(shared.sharer.socket, 'screenShareWatcherDelta')).toEqual([]);
    // The same watcher with a decoder is admitted.
    expect((await admittedWatch(harness, watcher, shared)).result.ghostPeerId).toMatch(/^ghost_/);
  });

  it('rejects what is not a screen share, refuses a gone share, and errs a malformed request', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    // A live producer in the right room with the wrong role. That is an error with its own code,
    // unlike the missing targets below, which are refused as unavailable.
    const microphone = (await harness.publish(shared.room, shared.sharer, 'microphone')).data
      ?.id as string;
    const watcher = harness.connect('watcher', 'viewer');
    const rtpCapabilities = shared.room._core.router.rtpCapabilities;
    const rejected = await harness.request(watcher, 'watchScreenShare', {
      roomId: shared.roomId,
      producerId: microphone,
      rtpCapabilities,
    });
    expect(rejected.error).toMatchObject({
      code: 'WATCH_TARGET_NOT_SCREEN_SHARE',
      details: { outcome: 'rejected', code: 'WATCH_TARGET_NOT_SCREEN_SHARE', disposal: 'complete' },
    });
    // A fresh UUID has the right form, so the request passes the id checks and fails because
    // nothing carries that id.
    const gone = await harness.request(watcher, 'watchScreenShare', {
      roomId: shared.roomId,
      producerId: randomUUID(),
      rtpCapabilities,
    });
    expect(reasonOf(gone)).toBe('target-unavailable');
    const missingRoom = await harness.request(watcher, 'watchScreenShare', {
      roomId: randomUUID(),
      producerId: shared.producerId,
      rtpCapabilities,
    });
    expect(reasonOf(missingRoom)).toBe('target-unavailable');
    // Leaves out the capabilities, so the request fails on its fields before a room or share is
    // looked up.
    const malformed = await harness.request(watcher, 'watchScreenShare', {
      roomId: shared.roomId,
      producerId: shared.producerId,
    });
    expect(malformed.error?.code).toBe('BAD_REQUEST');
    expect(ghostPeerIds(shared.room)).toEqual([]);
  });

  it('refuses a connect of another socket’s ghost peer and errs malformed connects', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const watcher = harness.connect('watcher', 'viewer');
    const other = harness.connect('other', 'other');
    const { result } = await admittedWatch(harness, watcher, shared);
    // Valid as it stands, so the other socket's refusal comes from ownership alone and each
    // malformed case below differs in one field.
    const request = {
      roomId: shared.roomId,
      ghostPeerId: result.ghostPeerId,
      targetProducerId: shared.producerId,
      transportId: result.transport.id,
      dtlsParameters: DTLS,
    };
    expect(reasonOf(await harness.request(other, 'connectGhostTransport', request))).toBe(
      'access-denied',
    );
    // Ids fail the event's id contract before the handler's own checks run.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ transportId: 'x'.repeat(257) }, { message: expect.stringMatching(/canonical UUID$/) }],
      [
        { transportId: ` ${result.transport.id}` },
        { message: expect.stringMatching(/canonical UUID$/) },
      ],
      [
        { dtlsParameters: [] },
        { code: 'BAD_REQUEST', message: 'dtlsParameters must be an object' },
      ],
      [{ extra: true }, { code: 'BAD_REQUEST' }],
    ];
    // The change is spread last and therefore replaces or extends the valid request.
    for (const [change, error] of cases) {
      const reply = await harness.request(watcher, 'connectGhostTransport', {
        ...request,
        ...change,
      });
      expect(reply.error).toMatchObject(error);
    }
    // The transport still being new shows that none of the refused connects reached it.
    expect(shared.room._core.transports.get(result.transport.id)?.dtlsState).toBe('new');
  });

  it('answers a stop that names another request as superseded and removes nothing', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const watcher = harness.connect('watcher', 'viewer');
    const { requestId, result } = await admittedWatch(harness, watcher, shared);
    // Right socket and right request id, but a ghost peer id that was never given out. Its form is
    // valid, so the answer comes from comparing the watch and not from an id check.
    const stop = {
      roomId: shared.roomId,
      producerId: shared.producerId,
      watchRequestId: requestId,
      ghostPeerId: `ghost_${testUserIdOf('viewer')}_${randomUUID()}`,
    };
    expect((await harness.request(watcher, 'stopWatchingScreen', stop)).data?.outcome).toBe(
      'superseded',
    );
    // Another socket holds no watch of its own to stop.
    const other = harness.connect('other', 'viewer');
    // Both sockets belong to the same account, so this shows that a watch is owned by the socket
    // and not by the user.
    const foreign = { ...stop, ghostPeerId: result.ghostPeerId };
    expect((await harness.request(other, 'stopWatchingScreen', foreign)).data?.outcome).toBe(
      'already-retired',
    );
    // The original ghost peer has to survive both stops.
    expect(ghostPeerIds(shared.room)).toEqual([result.ghostPeerId]);
  });
});

describe('ghost peer retirement', () => {
  it('retires the watch when the share closes, the socket closes or the room closes', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const first = harness.connect('watcher-1', 'viewer');
    const { consumer } = await admittedWatch(harness, first, shared);
    await harness.request(shared.sharer.socket, 'closeProducer', { producerId: shared.producerId });
    // The closing runs on after the reply. Turning false into undefined makes the wait see
    // "nothing yet", as in the other waits of this suite.
    await waitFor(() => ghostPeerIds(shared.room).length === 0 || undefined);
    expect(pushes(first, 'ghostConsumerClosed').map((frame) => checkedData(frame))).toEqual([
      expect.objectContaining({ consumerId: consumer.consumerId, reason: 'producer closed' }),
    ]);

    // The first share is closed by now, so the remaining two ways to retire need a fresh room.
    const again = await sharedRoom(harness);
    const second = harness.connect('watcher-2', 'viewer');
    const third = harness.connect('watcher-3', 'third');
    await admittedWatch(harness, second, again);
    await admittedWatch(harness, third, again);
    // Called directly in place of a real disconnect. It goes through all rooms, yet just the
    // second socket's ghost peer may disappear, which leaves the third one.
    await retireSocketScreenWatches(harness.allRooms.values(), second);
    expect(ghostPeerIds(again.room)).toHaveLength(1);
    // Closing the room has to take the remaining ghost peer along, although neither its share nor
    // its socket was closed.
    await again.room.close();
    expect(ghostPeerIds(again.room)).toEqual([]);
    expect(watchOf(again.room).getGhostPeerCount()).toBe(0);
  });

  it('removes every ghost peer of a revoked user, and only the revoked device’s', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    // Two connections of one account that differ in their device id, so revoking the device and
    // revoking the user have different targets.
    const laptop = Object.assign(harness.connect('laptop', 'viewer'), { e2eeDeviceId: 'laptop' });
    const phone = Object.assign(harness.connect('phone', 'viewer'), { e2eeDeviceId: 'phone' });
    await admittedWatch(harness, laptop, shared);
    await admittedWatch(harness, phone, shared);
    const manager = watchOf(shared.room);
    // Revocation works in two steps: the targets are captured first, and the removal then acts on
    // that captured set and answers how many it removed.
    const device = manager.captureDeviceRevocationRuntimeTargets(testUserIdOf('viewer'), 'phone');
    expect(await manager.removeCapturedGhostPeers(device, 'device-revoked')).toBe(1);
    expect(manager.getGhostPeerCount()).toBe(1);
    const user = manager.captureRevocationRuntimeTargets(testUserIdOf('viewer'));
    // One and not two, because the phone's ghost peer is already gone and the laptop's is the last
    // of this user.
    expect(await manager.removeCapturedGhostPeers(user, 'access-revoked')).toBe(1);
    expect(ghostPeerIds(shared.room)).toEqual([]);
  });

  it('quarantines a ghost peer that failed to close until its socket closes', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const watcher = harness.connect('watcher', 'viewer');
    const { requestId, result } = await admittedWatch(harness, watcher, shared);
    const ghostPeer = shared.room._peers.get(result.ghostPeerId)!;
    const broken = new Error('consumer close failed');
    // Puts a throwing close on the consumer objects themselves, which hides the real method, so
    // closing keeps failing however often it is tried.
    for (const consumer of ghostPeer.data.consumers.values()) {
      consumer.close = () => {
        throw broken;
      };
    }
    const stop = {
      roomId: shared.roomId,
      producerId: shared.producerId,
      watchRequestId: requestId,
      ghostPeerId: result.ghostPeerId,
    };
    const failed = await harness.request(watcher, 'stopWatchingScreen', stop);
    // The client gets a general message; the manager's own error, checked next, names the ghost
    // peer.
    expect(failed.error).toMatchObject({
      code: 'WATCH_CLEANUP_FAILED',
      message: 'The screen share view could not be closed',
    });
    const manager = watchOf(shared.room);
    // A second stop fails again and does not report the watch as already retired, which shows that
    // the ghost peer is still held.
    await expect(manager.stopWatchSession(watcher, stop)).rejects.toThrow(
      `Failed to remove ghost peer ${result.ghostPeerId}`,
    );
    // With the socket gone nobody is left to answer, so this call resolves despite the failure and
    // the manager keeps the failure in its list.
    await manager.retireSocketWatches(watcher);
    expect(manager.releasedWatchFailures).toEqual([
      expect.objectContaining({ ghostPeerId: result.ghostPeerId, reason: 'socket-closed' }),
    ]);
  });

  it('lets an own live watch stop over the rate limit, and not a stranger’s', async () => {
    const harness = startHarness();
    const shared = await sharedRoom(harness);
    const watcher = harness.connect('watcher', 'viewer');
    const { requestId, result } = await admittedWatch(harness, watcher, shared);
    const stop = {
      roomId: shared.roomId,
      producerId: shared.producerId,
      watchRequestId: requestId,
      ghostPeerId: result.ghostPeerId,
    };
    // Set after the admission, so that the setup itself is not stopped by the limit.
    harness.limit.exhausted = true;
    const stranger = harness.connect('stranger', 'stranger');
    // The stop is word for word the owner's; what differs is the socket, which has no such watch
    // and so gets no exception.
    expect(reasonOf(await harness.request(stranger, 'stopWatchingScreen', stop))).toBe(
      'rate-limited',
    );
    // Built by hand to call the admission step on its own and look at the clean-up it starts,
    // which a full request would hide behind the reply.
    const context = createContext(
      watcher,
      { event: 'stopWatchingScreen', id: 'stop-1', data: stop },
      { beforeHandle: async () => undefined } as never,
    );
    expect(await harness.refusals.admitOwnedMediaCleanup(context)).toBe(true);
    // The admission leaves its running retirement with the context. Waiting for it gives the
    // outcome and makes sure the ghost peer is gone before the next check.
    expect(await admittedMediaCleanup(context)?.retirement).toBe('stopped');
    expect(ghostPeerIds(shared.room)).toEqual([]);
    // The same socket sends the same stop, but its watch is no longer live, so the limit applies
    // to it like to anyone else.
    const stopped = await harness.request(watcher, 'stopWatchingScreen', stop);
    expect(reasonOf(stopped)).toBe('rate-limited');
  });
});

describe('layer authority of ghost consumers', () => {
  it('records a watched share from the ghost consumer’s start to the stop of its room', async () => {
    const harness = startHarness();
    const directory = mkdtempSync(join(tmpdir(), 'watch-authority-'));
    const path = join(directory, 'record.jsonl');
    // The settings are given as text, as environment variables would be, with limits far above
    // what one watch writes.
    const recorder = await createServerLayerAuthorityRecorder({
      env: {
        [LAYER_AUTHORITY_ENV.outputPath]: path,
        [LAYER_AUTHORITY_ENV.maxRecords]: '1000',
        [LAYER_AUTHORITY_ENV.maxBytes]: '10000000',
        [LAYER_AUTHORITY_ENV.durationMs]: '600000',
        [LAYER_AUTHORITY_ENV.campaignId]: 'campaign',
        [LAYER_AUTHORITY_ENV.runId]: 'run',
      },
      runtimeSampler: {
        // Fixed figures replace measurements of the real process and worker; the worker's pid is
        // passed through.
        sample: async (pid: number) => ({
          nodeEventLoopDelayMs: 0,
          mediasoupWorkerPid: pid,
          mediasoupWorkerCpuPercent: undefined,
          mediasoupWorkerLoopResponsivenessMs: 0,
        }),
      },
    });
    try {
      const room = await harness.createRoom({ layerAuthorityRecorder: recorder });
      const sharer = await harness.joinedPeer(room, 'sharer');
      const producerId = await share(harness, room, sharer);
      const watcher = harness.connect('watcher', 'viewer');
      const { consumer } = await admittedWatch(harness, watcher, {
        room,
        roomId: room._roomId,
        sharer,
        producerId,
      });
      // A function, because the file grows between the two checks and has to be read afresh. The
      // filter drops the empty piece after the final line break.
      const phases = () =>
        readFileSync(path, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as { phase: string; payload: { consumerId?: string } });
      expect(phases()[0]).toMatchObject({
        phase: 'start',
        payload: { consumerId: consumer.consumerId },
      });
      // No stop is sent: closing the room has to write the end record for a watch that is still
      // running.
      await room.close();
      expect(phases().map((record) => record.phase)).toContain('end');
    } finally {
      // The recorder is closed before its directory is removed, and the optional call covers a
      // creator that answered without a recorder.
      await recorder?.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
