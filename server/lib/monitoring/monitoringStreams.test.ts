// The monitoring family over real sockets against the running server: an administrator's media
// statistics, monitoring and diagnostics streams while a real SFU producer receives RTP, the
// refusals of a member, the end of every stream for a subscriber whose role is removed, and the
// harness probes refused as unknown while the automation gate is closed. The streams' timers
// fire when the test says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { types } from 'mediasoup';
import { assertSocketClientIds } from '../../../shared/socketClientIdContract.js';
import {
  addPlainTransport,
  joinTestPeer,
  nextTestSsrc,
  OPUS_PAYLOAD_TYPE,
  produceTestMedia,
  startRtpFeed,
} from '../sfu/media/testFixtures/mediaTestSupport.js';
import type { MediaTestRoom, RtpFeed } from '../sfu/media/testFixtures/mediaTestSupport.js';
import { isMediaRoom } from '../sfu/refusals/index.js';
import { allRooms } from '../sfu/rooms/sfuRoomRegistry.js';
import { db } from '../storage/index.js';
import { ManualStreamTimers } from '../utilities/testFixtures/manualStreamTimers.js';
import { ServerRuntime } from '../../runtime/serverRuntime.js';
import { startRunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  grantGlobalRole,
  signUpAndSignIn,
} from '../../runtime/testFixtures/testServerAccounts.js';
import { SocketInbox } from './testFixtures/socketInbox.js';
import type { Frame } from './testFixtures/socketInbox.js';

/**
 * The reply expected for an event the router does not know. The last test holds the closed harness
 * probes to the same code and message.
 */
const UNKNOWN = { code: 'UNSUPPORTED_REQUEST', message: 'Unsupported request event' };

/** The frame's data passes the field schema that the client checks it against. */
function expectClientSchema(frame: Frame): void {
  // A mismatch throws a TypeError, and accepted data comes back as the same object, which `toBe`
  // checks by identity.
  expect(assertSocketClientIds(frame.event, frame.data)).toBe(frame.data);
}

// All the tests share one server, one administrator and one producer, and they run in order. The
// administrator's media subscription from the first test is still live in the later ones, and
// their timer counts depend on it.
describe('monitoring streams in the running server', () => {
  const timers = new ManualStreamTimers();
  let server: RunningTestServer;
  let admin: SocketInbox;
  // Starts as null so that the clean-up can tell whether the setup got as far as starting the
  // feed.
  let feed: RtpFeed | null = null;
  let roomId: string;
  let producerId: string;
  let transportId: string;

  // Consumes the welcome frame before returning. Left in the inbox, it would later show up in
  // `kept()` and spoil the checks that nothing was pushed.
  async function open(token: string): Promise<SocketInbox> {
    const inbox = new SocketInbox(await server.openSocket(token));
    await inbox.take((frame) => frame.event === 'welcome');
    return inbox;
  }

  beforeAll(async () => {
    const runtime = new ServerRuntime();
    // Has to come before the server starts, since the monitoring services take the timers from the
    // runtime once, when they are created.
    runtime.streamTimers = timers;
    server = await startRunningTestServer('sqlite', { runtime });
    admin = await open(await server.signIn());
    const created = await admin.ask('adminCreateRoom', {
      roomName: 'Broadcast hall',
      roomType: 'voice',
      options: {},
    });
    roomId = created.data?.roomId as string;
    const room = allRooms.get(roomId);
    // Narrows the registry's untyped entry to a media room, and stops the setup with a clear
    // message if the room was created without one.
    if (!isMediaRoom(room)) throw new Error('The voice room has no media room');
    // Points the media fixtures at the managers of the live room. What they add below therefore
    // appears in the figures that the running server pushes.
    const media: MediaTestRoom = {
      core: room._core,
      roster: room._peerManager,
      transports: room._transportManager,
      producers: room._mediaProducer,
      consumers: room._mediaConsumer,
      directoryBroadcasts: [],
    };
    // The feeder joins through the fixtures and has no socket. It is the single peer in the
    // expected counts, as the administrator created the room without joining it.
    const { peer } = await joinTestPeer(media, 'feeder01');
    // A plain transport accepts RTP over UDP without the ICE and DTLS handshakes of a browser
    // connection, so the test can send packets to it directly.
    const transport = await addPlainTransport(room._core, peer, {
      producing: true,
      consuming: false,
    });
    // The producer and the feed must use the same SSRC. The worker assigns incoming packets to a
    // producer by it, and with differing values the bitrate would stay at zero.
    const ssrc = nextTestSsrc();
    const producer = await produceTestMedia(media, 'feeder01', transport.id, 'microphone', [ssrc]);
    producerId = producer.id;
    transportId = transport.id;
    feed = await startRtpFeed(transport as types.PlainTransport, [
      { ssrc, payloadType: OPUS_PAYLOAD_TYPE },
    ]);
  }, 120_000);

  // The optional calls let the clean-up run after a setup that failed halfway. Senders and clients
  // close first, then the server stops, and its resources are disposed of last.
  afterAll(async () => {
    feed?.stop();
    feed?.endpoint.socket.close();
    admin?.socket.socket.close();
    await server?.stop();
    await server?.dispose();
  });

  /**
   * Fires the stream timers once the streams are done with their last pushes: a stream goes on to
   * its next tick once its pushes were written out, which this process's own client can see
   * before the server hears of it from the socket's worker. A ping answered on each of the
   * `readers` comes after the worker's word on every earlier push to it; then the `pending` timers
   * are scheduled.
   */
  async function fireTicks(pending: number, readers: readonly SocketInbox[]): Promise<void> {
    // The ping needs a reply on every inbox, so each reader must still be an open connection when
    // this is called.
    await Promise.all(readers.map((reader) => reader.ask('ping', {})));
    // Waits for the exact number because firing too early would miss a stream that has not yet
    // scheduled its next tick. A surplus timer fails the poll as well, so the count also verifies
    // which streams are running.
    await expect.poll(() => timers.pendingDelays().length).toBe(pending);
    timers.fire();
  }

  /** Fires the stream timers until a push of the event satisfies the check. */
  async function pushUntil(inbox: SocketInbox, event: string, check: (frame: Frame) => boolean) {
    // Allows 50 attempts with a pause of 100 ms after each miss, so at least 5 seconds of media
    // can arrive before it gives up. Each round takes the one push it caused, which keeps old
    // frames from being mistaken for new ones. The pending count of 1 means this helper fits only
    // while a single timer is running.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      await fireTicks(1, [inbox]);
      const frame = await inbox.takeEvent(event);
      if (check(frame)) return frame;
      // Media arrives in real time: let a few more packets reach the worker.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no ${event} push satisfied the check`);
  }

  it('pushes the media statistics of a live producer to an administrator every tick', async () => {
    const subscribed = await admin.ask('serverMediaStatsSubscribe', {});
    expect(subscribed).toMatchObject({
      event: 'serverMediaStatsSubscribed',
      data: { subscribed: true, interval: 2000 },
    });
    // Looks the producer up by id, so the test does not depend on its position in the list. The
    // result is undefined while the push does not contain it.
    const ours = (frame: Frame) =>
      (frame.data?.producers as Record<string, unknown>[]).find((entry) => entry.id === producerId);
    // The first pushes may be collected before any packets have been measured, so the test waits
    // for a positive bitrate instead of judging the first frame.
    const push = await pushUntil(admin, 'serverMediaStats', (frame) => {
      const entry = ours(frame);
      return entry !== undefined && (entry.bitrate as number) > 0;
    });
    expect(ours(push)).toMatchObject({
      roomId,
      peerId: 'feeder01',
      kind: 'audio',
      mimeType: 'audio/opus',
      transportId,
      transport: { id: transportId },
      isScreenShare: false,
    });
    expect((ours(push)?.packetCount as number) > 0).toBe(true);
    expectClientSchema(subscribed);
    expectClientSchema(push);
    const producer = ours(push) as Record<string, unknown>;
    // Spreading a push that has just passed the schema and adding one field leaves that field as
    // the only possible cause of the error: unknown keys are rejected.
    expect(() =>
      assertSocketClientIds('serverMediaStats', { ...push.data, unexpected: true }),
    ).toThrow(TypeError);
    // Damages only the room id inside one producer entry, which shows that the check reaches into
    // the nested rows and does not stop at the top level.
    expect(() =>
      assertSocketClientIds('serverMediaStats', {
        ...push.data,
        producers: [{ ...producer, roomId: 'not-a-room' }],
      }),
    ).toThrow(TypeError);
    // `toContainEqual` compares the whole row, so an extra or missing field in the summary fails
    // the test, while other rooms in the list would not.
    expect(push.data?.roomSummaries).toContainEqual({
      roomId,
      roomName: 'Broadcast hall',
      peerCount: 1,
      producerCount: 1,
      consumerCount: 0,
      screenShareCount: 0,
      hasActiveScreenShare: false,
    });
    expect(push.data?.aggregates).toMatchObject({ totalProducers: 1, totalConsumers: 0 });
    expect(
      (push.data?.systemHealth as { nodeMemory: { rss: number } }).nodeMemory.rss,
    ).toBeGreaterThan(0);
    // The chain keeps exactly one tick pending.
    await expect
      .poll(() => timers.pendingDelays().filter((delay) => delay === 2000))
      .toHaveLength(1);
  });

  it('refuses a member every monitoring stream and sends it nothing', async () => {
    const member = await open(
      await signUpAndSignIn(server, {
        name: 'Member',
        email: 'member@example.test',
        password: 'Member-Password-42',
      }),
    );
    // This stream answers with a code of its own, whereas the other requests below are refused
    // with the family's general `FORBIDDEN`.
    expect(await member.ask('serverMediaStatsSubscribe', {})).toMatchObject({
      event: 'error',
      error: { code: 'SERVER_MEDIA_STATS_PERMISSION_REQUIRED' },
    });
    expect(await member.ask('monitoringSubscribe', {})).toMatchObject({
      event: 'error',
      error: { code: 'FORBIDDEN' },
    });
    expect(await member.ask('serverDiagnosticsSubscribe', { historyLimit: 36 })).toMatchObject({
      event: 'error',
      error: { code: 'FORBIDDEN' },
    });
    // Still one pending timer, the administrator's. A refused subscription that had started a
    // stream anyway would raise the count and fail the poll.
    await fireTicks(1, [admin, member]);
    // Shows that the tick really pushed something. Without it, the member's empty inbox could
    // simply mean that no broadcast took place.
    await admin.takeEvent('serverMediaStats');
    // Besides checking the refusal, the reply acts as a barrier: frames sent to the member earlier
    // on this connection have arrived by the time it is read.
    expect((await member.ask('serverDiagnosticsCorrelation')).error?.code).toBe('FORBIDDEN');
    // `kept()` holds the frames that no earlier call took, so an empty list means that nothing
    // arrived unasked.
    expect(member.kept().map((frame) => frame.event)).toEqual([]);
    member.socket.socket.close();
  });

  it('ends every stream of a subscriber whose role is removed, at the next tick', async () => {
    await signUpAndSignIn(server, {
      name: 'Deputy',
      email: 'deputy@example.test',
      password: 'Deputy-Password-42',
    });
    const deputyId = await accountIdOf('deputy@example.test');
    // Grants a role with just the administration-panel permission, before the sign-in, so the
    // deputy's access rests on this one row of role assignments and ends when it is deleted.
    await grantGlobalRole(deputyId, { name: 'Monitors', permissions: ['system.view_admin_panel'] });
    const deputy = await open(await server.signIn('deputy@example.test', 'Deputy-Password-42'));
    // The deputy subscribes first, so every broadcast re-checks it before the administrator.
    expect((await deputy.ask('serverMediaStatsSubscribe')).event).toBe(
      'serverMediaStatsSubscribed',
    );
    expect(await deputy.ask('monitoringSubscribe', {})).toMatchObject({
      event: 'monitoringSubscribed',
      data: { subscribed: true, interval: 2000 },
    });
    const feedReply = await deputy.ask('serverDiagnosticsSubscribe', { historyLimit: 36 });
    expect(feedReply).toMatchObject({
      event: 'serverDiagnostics',
      data: { intervalMs: 5000, sampler: { schedule: 'running' } },
    });
    const history = feedReply.data?.history as unknown[];
    // The history has at least one entry at the time of the reply, and the requested limit of 36
    // is its upper bound.
    expect(history.length).toBeGreaterThanOrEqual(1);
    expect(history.length).toBeLessThanOrEqual(36);
    expect(feedReply.data?.snapshot).toMatchObject({
      system: { eventLoopDelay: { sampleCount: expect.any(Number) } },
      connections: { websocketClients: expect.any(Number) },
      rooms: { active: 1 },
    });
    // The administrator joins the other two streams with a history limit of 5 against the deputy's
    // 36. The different limits show later that each subscriber gets a history cut to its own
    // request.
    expect((await admin.ask('monitoringSubscribe')).event).toBe('monitoringSubscribed');
    expect((await admin.ask('serverDiagnosticsSubscribe', { historyLimit: 5 })).event).toBe(
      'serverDiagnostics',
    );

    // Four timers are pending with all three streams in use, against one while only the media
    // statistics ran.
    await fireTicks(4, [admin, deputy]);
    const [stats, monitoring, diagnostics] = await Promise.all([
      deputy.takeEvent('serverMediaStats'),
      deputy.takeEvent('monitoringStats'),
      deputy.takeEvent('serverDiagnostics'),
    ]);
    expect((stats.data?.producers as unknown[]).length).toBe(1);
    // `toMatchObject` requires arrays of equal length, so this also states that the hall is the
    // only room in the push.
    expect(monitoring.data).toMatchObject({
      rooms: [
        { roomId, roomName: 'Broadcast hall', peerCount: 1, producerCount: 1, consumerCount: 0 },
      ],
      totals: { workers: 1, activeRooms: 1, totalPeers: 1, totalProducers: 1 },
    });
    expect((monitoring.data?.workers as unknown[]).length).toBe(1);
    expect((diagnostics.data?.history as unknown[]).length).toBeLessThanOrEqual(36);
    for (const frame of [feedReply, stats, monitoring, diagnostics]) expectClientSchema(frame);
    // Takes the administrator's frames of this tick as well. Otherwise the takes after the role
    // removal could be satisfied by these older pushes and prove nothing.
    await Promise.all([
      admin.takeEvent('serverMediaStats'),
      admin.takeEvent('monitoringStats'),
      admin.takeEvent('serverDiagnostics').then((frame) => {
        expect((frame.data?.history as unknown[]).length).toBeLessThanOrEqual(5);
      }),
    ]);

    // Deletes the assignment directly in the database, so no server code is told of the change.
    // Only a fresh permission check at push time can notice it.
    await db.deleteFrom('user_role_scopes').where('user_id', '=', deputyId).execute();
    // The first tick after the removal. As the deputy is checked first, the administrator's three
    // frames show that the broadcasts went on past the point where the deputy was dropped.
    await fireTicks(4, [admin, deputy]);
    await Promise.all([
      admin.takeEvent('serverMediaStats'),
      admin.takeEvent('monitoringStats'),
      admin.takeEvent('serverDiagnostics'),
    ]);
    // A second tick with the same four timers proves that losing one subscriber leaves the streams
    // running for the other, and gives a wrongly kept subscription another chance to show itself.
    await fireTicks(4, [admin, deputy]);
    await admin.takeEvent('serverMediaStats');
    // Whatever the deputy's request is answered with, nothing was pushed to it before.
    const fence = await deputy.ask('serverDiagnosticsUnsubscribe', {});
    // Both answers are accepted because the deputy no longer holds the permission. The request is
    // there for its reply, which arrives behind any push sent before it.
    expect(['serverDiagnosticsUnsubscribed', 'error']).toContain(fence.event);
    if (fence.event === 'serverDiagnosticsUnsubscribed') expectClientSchema(fence);
    expect(deputy.kept().map((frame) => frame.event)).toEqual([]);
    deputy.socket.socket.close();
  });

  it('refuses the harness probes exactly like an unknown event while the gate is closed', async () => {
    // The administrator has the permission, so a refusal here cannot come from the role check. The
    // made-up `noSuchProbe` is the control: the three real probes must be indistinguishable from
    // it, which hides their existence while the gate is closed.
    const replies = await Promise.all([
      admin.ask('harnessPausePoint', { action: 'arm', key: 'k', point: 'call-room-allocated' }),
      admin.ask('harnessEncryptedHistorySweep', {}),
      admin.ask('harnessRoomTruth'),
      admin.ask('noSuchProbe', {}),
    ]);
    for (const reply of replies) expect(reply).toMatchObject({ event: 'error', error: UNKNOWN });
  });
});
