/*
 * Drives joins, leaves, rejoins and lost connections through the real voice media service, with
 * the fake gateway playing socket, server and connection manager. Every case builds its own
 * gateway and joins through the service, then checks the command's result against the requests
 * sent, the lifecycle snapshot and the retirement receipts. Races are staged by holding a server
 * event, waiting with `until` until its request has gone out, issuing the competing command and
 * releasing the reply. The hold must come before the command, because a request that is not held
 * is answered in a microtask. The later suites use the joined session for its microphone, watcher
 * roster, diagnostics, ICE restart and error texts.
 */
import { testFakeParameters } from 'mediasoup-client';
import { describe, expect, it } from 'vitest';
import type { AudioConsumer } from './AudioConsumer.js';
import { MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE } from './AudioProducer.js';
import { mediaResult } from '../core/ownerScope.js';
import type { RealtimeSession, VoiceCommandResult } from './RealtimeSession.js';
import type { RemoteResourceHandle } from './RemoteResourceHandle.js';
import { createFakeVoiceGateway, OTHER_ROOM_ID, ROOM_ID } from './testFixtures/fakeVoiceGateway.js';

type Snapshot = ReturnType<RealtimeSession['getLifecycleSnapshot']>;

function owner(road: ReturnType<typeof createFakeVoiceGateway>): RealtimeSession {
  return road.service.getRealtimeSession() as RealtimeSession;
}

/**
 * Waits up to 200 timer turns for the condition. Each turn lets the queued microtasks finish, and
 * with them the fake server's immediate replies.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !check(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Turns a wait that ran out into a test failure instead of letting the case go on. The check
  // runs once more here, so it must be free of side effects.
  expect(check()).toBe(true);
}

/**
 * Leaves the initial media out, so the requests seen are those of the join itself. Cases about the
 * microphone call `joinVoiceRoom` directly. The promise is returned unawaited so that a second
 * command can overtake it.
 */
const join = (road: ReturnType<typeof createFakeVoiceGateway>, roomId = ROOM_ID) =>
  road.service.joinVoiceRoom({
    roomId,
    roomName: 'Stage',
    skipInitialMedia: true,
  }) as Promise<VoiceCommandResult>;

describe('the voice command chain over a fake gateway', () => {
  it('joins in the server order and publishes the session as the active one', async () => {
    const road = createFakeVoiceGateway();
    road.service.start();
    const result = await join(road);
    expect(result).toMatchObject({
      command: 'join',
      disposition: 'applied',
      reason: null,
      failures: [],
    });
    expect(result.session).toMatchObject({ roomId: ROOM_ID, connectionGeneration: 1 });
    // Compares the whole list, so an additional or reordered request fails as well. Both
    // transports are created before the room is joined.
    expect(road.requests.map((request) => request.event)).toEqual([
      'getRtpCapabilities',
      'createWebRtcTransport',
      'createWebRtcTransport',
      'join',
    ]);
    const [joinRequest] = road.sent('join');
    // Checking the exact set of keys pins what the client tells the server: a field added to the
    // join request fails here.
    expect(Object.keys(joinRequest!.data).sort()).toEqual([
      'displayName',
      'roomId',
      'rtpCapabilities',
    ]);
    // Comes from the gateway's default signed-in user, not from an argument of the join.
    expect(joinRequest!.data.displayName).toBe('Ada');
    const active = road.service.getActiveVoiceSession() as {
      requestOwner: string;
      sessionLifecycleState: string;
    };
    expect(active.requestOwner).toBe(result.session!.requestOwner);
    expect(active.sessionLifecycleState).toBe('active');
    // One entry means that the session was announced once, and not already while it was still
    // joining.
    expect(road.dispatcherSessions).toEqual([active]);
    const snapshot = owner(road).getLifecycleSnapshot() as Snapshot;
    expect(snapshot).toMatchObject({
      version: 2,
      phase: 'active',
      session: result.session,
      pendingOperation: null,
    });
    expect(snapshot.readiness).toMatchObject({
      membershipActive: true,
      browserSendTransportReady: true,
    });
    expect(road.boundRealtimeSession).toBe(owner(road));
  });

  it('hands the joining session the pushes before the join reply, then the active one', async () => {
    const road = createFakeVoiceGateway();
    road.hold('join');
    const joining = join(road);
    // From here the join request is out and its reply held, which is the window in which pushes
    // can arrive ahead of the reply.
    await until(() => road.heldCount('join') === 1);
    const session = owner(road).getJoiningVoiceSession();
    expect(session).not.toBeNull();
    // Pushes are routed to the joining session although no session is active yet. If they waited
    // for the active one, those arriving in this window would have no receiver.
    expect(owner(road).getMediaEventSession()).toBe(session);
    expect(road.service.getActiveVoiceSession()).toBeNull();
    road.release('join');
    await joining;
    expect(owner(road).getJoiningVoiceSession()).toBeNull();
    // The same object goes from joining to active, so whatever the early pushes changed in it is
    // kept.
    expect(owner(road).getMediaEventSession()).toBe(session);
    expect(road.service.getActiveVoiceSession()).toBe(session);
  });

  it('answers a join while the socket is closed with connection-unavailable, sending nothing', async () => {
    const road = createFakeVoiceGateway();
    // 3 is the closed state, set without telling the owner. The join has to notice it through the
    // `isSocketOpen` check of the context.
    road.socket.readyState = 3;
    const result = await join(road);
    expect(result).toMatchObject({
      disposition: 'refused',
      reason: 'connection-unavailable',
      session: null,
    });
    expect(road.requests).toEqual([]);
  });

  it('refuses a room the refreshed directory does not list, before any media request', async () => {
    const road = createFakeVoiceGateway();
    // The directory builds its listing from this set on every call, so the deletion counts for the
    // join below.
    road.listedRooms.delete(OTHER_ROOM_ID);
    const result = await join(road, OTHER_ROOM_ID);
    expect(result).toMatchObject({ disposition: 'target-gone', reason: 'room-not-in-directory' });
    expect(road.requests).toEqual([]);
  });

  it('cancels a join that a second join supersedes and retires the first session as superseded', async () => {
    const road = createFakeVoiceGateway();
    road.hold('getRtpCapabilities');
    const first = join(road);
    await until(() => road.heldCount('getRtpCapabilities') === 1);
    const second = join(road, OTHER_ROOM_ID);
    // The first join settles while its request is still held: cancelling does not wait for the
    // server.
    await expect(first).resolves.toMatchObject({ disposition: 'cancelled', reason: 'superseded' });
    // The count reaches 2 because the first join's request stays in the queue although that join
    // is over.
    await until(() => road.heldCount('getRtpCapabilities') === 2);
    // Replies go out oldest first, so the cancelled join's capabilities arrive before those of the
    // second join.
    road.release('getRtpCapabilities');
    const joined = await second;
    expect(joined).toMatchObject({ disposition: 'applied' });
    expect(joined.session!.roomId).toBe(OTHER_ROOM_ID);
    // Only the second join reached the room: the first one's late capabilities were dropped.
    expect(road.sent('join').map((request) => request.data.roomId)).toEqual([OTHER_ROOM_ID]);
    const receipts = owner(road).getRetirements();
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({
      reason: 'superseded',
      session: { roomId: ROOM_ID },
      mediaStopped: true,
    });
    // The peer of the first room is closed even though its join request was never sent.
    expect(road.sent('closePeer').map((request) => request.data)).toEqual([{ roomId: ROOM_ID }]);
  });

  it('ends a join whose room keys cannot be entered instead of leaving its microphone waiting for them', async () => {
    // A placeholder until `enterRoom` runs and stores its reject function here.
    let refuseKeys: (error: Error) => void = () => undefined;
    const road = createFakeVoiceGateway({
      sharedMicManager: { acquire: () => Promise.reject(new Error('not reached')) },
      mediaEncryptionManager: {
        registerRoomOperation: () => () => undefined,
        enterRoom: () => new Promise((_resolve, reject) => (refuseKeys = reject)),
        isRoomKeysEnded: () => false,
        // The keys of a room that could not be entered never become ready.
        whenRoomKeysReady: () => new Promise(() => undefined),
      },
    });
    road.hold('join');
    // Joins with its initial media, since starting the microphone is the step that would wait for
    // keys that never come.
    const joining = road.service.joinVoiceRoom({
      roomId: ROOM_ID,
      roomName: 'Stage',
    }) as Promise<VoiceCommandResult>;
    // Holding the join reply fixes the order: the keys are refused while the join is outstanding,
    // and the reply arrives after that.
    await until(() => road.heldCount('join') === 1);
    refuseKeys(new Error('the room has no group for this device'));
    road.release('join');
    const result = await joining;
    // Requires merely that the join does not count as applied, and leaves open which other
    // disposition it ends with.
    expect(result.disposition).not.toBe('applied');
    expect(road.service.getActiveVoiceSession()).toBeNull();
    expect(road.sent('produce')).toEqual([]);
  });

  it('drops a stale reply that arrives after a leave retired the joining session', async () => {
    const road = createFakeVoiceGateway();
    road.hold('getRtpCapabilities');
    const joining = join(road);
    await until(() => road.heldCount('getRtpCapabilities') === 1);
    // Not awaited, so both promises can be checked while the capabilities reply is still held.
    const leaving = road.service.leaveVoiceRoom() as Promise<VoiceCommandResult>;
    await expect(joining).resolves.toMatchObject({
      disposition: 'cancelled',
      reason: 'superseded',
    });
    // No session was active when the leave was issued: nothing was left for it to retire.
    await expect(leaving).resolves.toMatchObject({
      command: 'leave',
      disposition: 'already-retired',
      session: null,
    });
    // Sends the late reply to a session that has already been retired.
    road.release('getRtpCapabilities');
    // The checks below are for absence, so they first wait for an event that comes after the reply
    // has been sent. Checked straight away, they would pass before the reply had any chance to do
    // harm.
    await until(() => owner(road).getRetirements()[0]?.peerReceipt.state === 'closed');
    expect(road.sent('createWebRtcTransport')).toEqual([]);
    expect(road.sent('join')).toEqual([]);
    expect(road.service.getActiveVoiceSession()).toBeNull();
    expect((owner(road).getLifecycleSnapshot() as Snapshot).phase).toBe('idle');
    expect(road.logged).toEqual([]);
  });

  it('ends the joined session, with its peer closed, before a join of the same room starts', async () => {
    const road = createFakeVoiceGateway();
    const first = await join(road);
    const firstSession = road.service.getActiveVoiceSession();
    // Set after the first join, so it catches the closure that the second join causes.
    road.hold('closePeer');
    const second = join(road);
    // The second join has now begun to end the first session and waits for the server's answer.
    await until(() => road.heldCount('closePeer') === 1);
    // Until the server answered the closure, the new session sends nothing and none is joining.
    expect(road.sent('getRtpCapabilities')).toHaveLength(1);
    expect(owner(road).getMediaEventSession()).toBeNull();
    road.release('closePeer');
    const rejoined = await second;
    expect(rejoined).toMatchObject({ disposition: 'applied', session: { roomId: ROOM_ID } });
    // The room is the same but the owner of the requests is not, which is how late replies to the
    // first session can be told from those to the second.
    expect(rejoined.session!.requestOwner).not.toBe(first.session!.requestOwner);
    // Skips the four requests of the first join. The closure leads the rest, so the server sees
    // the old peer go before the new one arrives.
    expect(road.requests.map((request) => request.event).slice(4)).toEqual([
      'closePeer',
      'getRtpCapabilities',
      'createWebRtcTransport',
      'createWebRtcTransport',
      'join',
    ]);
    expect(road.service.getActiveVoiceSession()).not.toBe(firstSession);
    // Matching against an array also fixes its length, so exactly one session was retired.
    expect(owner(road).getRetirements()).toMatchObject([
      {
        session: first.session,
        reason: 'superseded',
        mediaStopped: true,
        peerReceipt: { state: 'closed' },
      },
    ]);
  });

  it('cancels a join whose join reply is outstanding when the user leaves, and closes its peer', async () => {
    const road = createFakeVoiceGateway();
    road.hold('join');
    const joining = join(road);
    await until(() => road.heldCount('join') === 1);
    const leaving = road.service.leaveVoiceRoom() as Promise<VoiceCommandResult>;
    // Resolves although the join reply is still held, so leaving does not depend on the server
    // answering first.
    await expect(joining).resolves.toMatchObject({
      disposition: 'cancelled',
      reason: 'superseded',
    });
    await leaving;
    // The server accepts the join after the user has left. The late acceptance must not make the
    // session active.
    road.release('join');
    await until(() => owner(road).getRetirements()[0]?.peerReceipt.state === 'closed');
    expect(road.service.getActiveVoiceSession()).toBeNull();
    // The session was never announced as active, so there is no null announcement either.
    expect(road.dispatcherSessions).toEqual([]);
  });

  it('follows a leave of the active session from retirement-pending to a closed peer receipt', async () => {
    const road = createFakeVoiceGateway();
    const joined = await join(road);
    road.hold('closePeer');
    const leaving = road.service.leaveVoiceRoom() as Promise<VoiceCommandResult>;
    // The queued leave is the head of the serial chain; its age is read at the sample time.
    const queued = owner(road).getLifecycleSnapshot() as Snapshot;
    // The snapshot was taken in the same turn as the command, before the chain could finish it, so
    // the leave is still counted.
    expect(queued.queue.depth).toBe(1);
    expect(queued.queue.headOperationId).toBe(queued.pendingOperations[0]!.operationId);
    // Both times come from the same snapshot, so the equation holds however slow the run is:
    // accepted at 1200 and sampled at 1250 gives an age of 50.
    expect(queued.queue.headAgeMs).toBe(
      queued.queue.sampledAtMonoMs - queued.pendingOperations[0]!.acceptedAtMonoMs,
    );
    // The leave answers while the closure is still held, hence `retirement-pending`: local media
    // has ended and the server's part is open.
    const left = await leaving;
    // An empty queue has no head, so its age is null and not 0.
    expect(owner(road).getLifecycleSnapshot().queue.headAgeMs).toBeNull();
    expect(left).toMatchObject({
      disposition: 'retirement-pending',
      reason: 'voice-room-leave',
      session: joined.session,
    });
    expect(road.service.getActiveVoiceSession()).toBeNull();
    // Announcing null takes the session from the dispatcher, so later pushes are no longer given
    // to it.
    expect(road.dispatcherSessions.at(-1)).toBeNull();
    road.release('closePeer');
    await until(() => owner(road).getRetirements()[0]?.peerReceipt.state === 'closed');
    const [receipt] = owner(road).getRetirements();
    expect(receipt).toMatchObject({
      reason: 'voice-room-leave',
      mediaStopped: true,
      local: { state: 'complete' },
      peerReceipt: { state: 'closed', reason: 'client-requested', failure: null },
    });
    expect((owner(road).getLifecycleSnapshot() as Snapshot).phase).toBe('idle');
  });

  it('closes the server resources of a session when it leaves, and keeps their ends in the receipt', async () => {
    const road = createFakeVoiceGateway();
    await join(road);
    const session = road.service.getActiveVoiceSession() as unknown as {
      options: { registerRemoteResource(spec: unknown): RemoteResourceHandle };
    };
    const closes: string[] = [];
    // Assigned when the resource's close function runs, which lets the test decide when the server
    // confirms the closure.
    let closeTransport!: () => void;
    // Registered straight with the session, with its requests faked, so no native sender is needed
    // to see how a session ends the resources it holds.
    const resource = session.options.registerRemoteResource({
      kind: 'native-transport',
      eventName: 'createNativeTransport',
      requestData: { roomId: ROOM_ID },
      start: async () => ({
        event: 'nativeTransportCreated',
        id: '9',
        data: { transportId: 't-1' },
      }),
      idFromAnswer: (reply: { data: { transportId: string } }) => reply.data.transportId,
      close: (id: string) => {
        closes.push(id);
        // Stays pending until `closeTransport` is called, so the resource can be observed while it
        // is closing.
        return new Promise((resolve) => {
          closeTransport = () => resolve({ event: 'closed', id: '10', data: { transportId: id } });
        });
      },
      validateClose: () => mediaResult('applied'),
    });
    // The id for the close request comes out of this answer. Leaving before it arrived would test
    // another path.
    await resource.answer;
    await road.service.leaveVoiceRoom();
    expect(closes).toEqual(['t-1']);
    // The leave has resolved while the server has not confirmed the closure, so leaving does not
    // wait for its resources.
    expect(resource.state).toBe('closing');
    // Waits for the peer closure and the outcome of the local retirement together, since both are
    // read from the receipt below.
    await until(
      () =>
        owner(road).getRetirements()[0]?.peerReceipt.state === 'closed' &&
        owner(road).getRetirements()[0]?.local.retireOutcome !== null,
    );
    const [receipt] = owner(road).getRetirements();
    expect(receipt!.local.retireOutcome).toMatchObject({ disposition: 'disposed' });
    expect(receipt!.peerReceipt.reason).toBe('client-requested');
    expect(receipt!.peerReceipt.failure).toBeNull();
    // The session's receipt is already complete at this point. The resource reaches its own end
    // afterwards, and the owner stays idle.
    closeTransport();
    await until(() => resource.state === 'closed');
    expect((owner(road).getLifecycleSnapshot() as Snapshot).phase).toBe('idle');
  });

  // A socket that is closing refuses a send before the connection manager hears of its end: the
  // request never left, so the resource lost its connection; it did not fail.
  it.each([
    [
      'its creating request',
      (road: ReturnType<typeof createFakeVoiceGateway>) => {
        // 2 is the closing state, and the context counts a socket as open at 1 alone.
        road.socket.readyState = 2;
      },
      'create',
    ],
    ['its closing request', () => undefined, 'close'],
  ] as const)(
    'ends a server resource as connection-lost, reporting nothing, when %s meets a closing socket',
    async (_case, beforeCreate, closing) => {
      const road = createFakeVoiceGateway();
      await join(road);
      const session = road.service.getActiveVoiceSession() as unknown as {
        options: { registerRemoteResource(spec: unknown): RemoteResourceHandle };
        sendRequest(event: string, data: Record<string, unknown>): Promise<unknown>;
      };
      // In the `create` row the socket stops being open before the resource is registered, so its
      // first request cannot be sent. In the `close` row this does nothing.
      beforeCreate(road);
      const resource = session.options.registerRemoteResource({
        kind: 'native-transport',
        eventName: 'createNativeTransport',
        requestData: { roomId: ROOM_ID },
        start:
          closing === 'create'
            ? () => session.sendRequest('createNativeTransport', { roomId: ROOM_ID })
            : async () => ({
                event: 'nativeTransportCreated',
                id: '9',
                data: { transportId: 't-1' },
              }),
        idFromAnswer: (reply: { data: { transportId: string } }) => reply.data.transportId,
        // Goes through the session's own request function, so the closure meets the same socket
        // check as real requests do.
        close: (id: string) => session.sendRequest('closeNativeTransport', { transportId: id }),
        validateClose: () => mediaResult('applied'),
      });
      // In the `create` row the answer rejects, which is expected here: the case judges the
      // resource's final state.
      await resource.answer.catch(() => undefined);
      // In the `close` row the resource opens normally first. The socket then starts closing, and
      // the leave sets off a close request that can no longer be sent.
      if (closing === 'close') {
        expect(resource.state).toBe('open');
        road.socket.readyState = 2;
        await road.service.leaveVoiceRoom();
      }
      await until(() => resource.settled);
      expect(resource.state).toBe('connection-lost');
      // The lost connection is the cause in both rows, so no error may be logged for the resource.
      expect(road.logged).toEqual([]);
    },
  );

  it('turns the pending peer closure of a lost connection into connection-lost and can join again', async () => {
    const road = createFakeVoiceGateway();
    await join(road);
    // The server will not confirm the closure in this case, so the receipt can only be settled by
    // the end of the connection.
    road.hold('closePeer');
    // Passes the owner's handler to the gateway, which calls it with the closed socket and
    // generation 1 before installing the new connection.
    await road.closeConnection((closed) => owner(road).handleSocketClosed(closed));
    await until(() => owner(road).getRetirements()[0]?.peerReceipt.state === 'connection-lost');
    expect(owner(road).getRetirements()[0]).toMatchObject({ reason: 'connection-retired' });
    expect(road.service.getActiveVoiceSession()).toBeNull();
    const again = await join(road);
    // `closeConnection` raised the generation from 1 to 2, so the new session belongs to the new
    // socket.
    expect(again).toMatchObject({ disposition: 'applied', session: { connectionGeneration: 2 } });
  });

  // The page's socket can end at any step of a join: after the page closed it or the network
  // dropped, the socket stops being open before the connection manager hears of its end.
  it.each([
    [
      'the socket is no longer open when the next request is to be sent',
      async (road: ReturnType<typeof createFakeVoiceGateway>) => {
        // The order matters: the socket stops being open first, then the capabilities arrive. The
        // join goes on with them and finds that its next request cannot be sent.
        road.socket.readyState = 2;
        road.release('getRtpCapabilities');
      },
    ],
    [
      'the connection ends while a request is outstanding',
      (road: ReturnType<typeof createFakeVoiceGateway>) =>
        road.closeConnection((closed) => owner(road).handleSocketClosed(closed)),
    ],
  ])(
    'ends a join as cancelled by its lost connection, with no failure, when %s',
    async (_case, end) => {
      const road = createFakeVoiceGateway();
      road.hold('getRtpCapabilities');
      const joining = join(road);
      await until(() => road.heldCount('getRtpCapabilities') === 1);
      // In the second row the held reply is never released. There the outstanding request ends
      // with its connection instead.
      await end(road);
      const result = await joining;
      expect(result).toMatchObject({
        disposition: 'cancelled',
        reason: 'connection-lost',
        failures: [],
      });
      // The transport request is the next step after the capabilities, so its absence shows that
      // the join stopped at the lost connection.
      expect(road.sent('createWebRtcTransport')).toEqual([]);
      // Nothing of the ended session asks for a rejoin: its retirement met no failure.
      await road.closeConnection((closed) => owner(road).handleSocketClosed(closed));
      await until(() => owner(road).getRetirements()[0]?.local.state === 'complete');
      // No closed receipt can come over a connection that has ended, so the peer's state is
      // settled as lost and not left pending.
      expect(owner(road).getRetirements()[0]!.peerReceipt.state).toBe('connection-lost');
      expect(road.logged).toEqual([]);
    },
  );

  it('raises its own error for a request of a session whose socket is no longer open', async () => {
    const road = createFakeVoiceGateway();
    await join(road);
    const session = road.service.getActiveVoiceSession() as unknown as {
      sendRequest(event: string, data: Record<string, unknown>): Promise<unknown>;
    };
    road.socket.readyState = 2;
    // Counted after the join and before the attempt, so the comparison below covers the failed
    // request alone.
    const before = road.requests.length;
    // Callers can recognise this case by its code, without reading the message.
    await expect(session.sendRequest('restartIce', { transportId: 't' })).rejects.toMatchObject({
      code: 'SOCKET_SEND_UNAVAILABLE',
      message: 'Invalid WebSocket connection',
    });
    expect(road.requests).toHaveLength(before);
  });

  it('refuses a second join reply roster that lists the joining peer itself', async () => {
    const road = createFakeVoiceGateway();
    // Replaces the default answer with a roster containing 'pageaaaa', the client id that the
    // gateway gives the joining page. The roster should name the others, so the join cannot accept
    // it.
    road.answers.set('join', (request) => ({
      event: 'joinedRoom',
      message: 'Joined room',
      data: {
        roomId: request.data.roomId,
        roomName: 'Stage',
        roomType: 'voice',
        peers: [
          {
            id: 'pageaaaa',
            userId: 'a'.repeat(32),
            displayName: 'Me',
            avatarUrl: null,
            avatarVersion: null,
            avatarHash: null,
            producers: [],
          },
        ],
        rosterRevision: 2,
      },
    }));
    const result = await join(road);
    expect(result).toMatchObject({ disposition: 'failed', reason: 'startup-failed' });
    // A single fault must give a single failure, not one for each step that stops because of it.
    expect(result.failures).toHaveLength(1);
    expect(road.service.getActiveVoiceSession()).toBeNull();
    // The server had already accepted the join, so the failed start still has to close the peer
    // there.
    await until(() => owner(road).getRetirements()[0]?.peerReceipt.state === 'closed');
  });
});

describe('the microphone after a join', () => {
  it.each([
    {
      name: 'a page without a microphone',
      sharedMicManager: undefined,
      outcome: { disposition: 'target-gone', reason: 'microphone-absent' },
      notices: [],
    },
    {
      name: 'a page without media encryption',
      sharedMicManager: { acquire: () => Promise.reject(new Error('not reached')) },
      outcome: { disposition: 'refused', reason: 'media-encryption-unavailable' },
      notices: [[ROOM_ID, MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE]],
    },
  ])(
    '$name stays joined, sends no producer and tells the person only what they can act on',
    async (row) => {
      const notices: unknown[][] = [];
      // The second row has a microphone but no media encryption, so its outcome tells the two
      // missing parts apart.
      const road = createFakeVoiceGateway({
        sharedMicManager: row.sharedMicManager,
        renderedRoomOwner: {
          updateRoom: () => undefined,
          // Collects the arguments of each notice, so both the room and the text can be compared.
          _presentVoiceJoinNotice: (...args: unknown[]) => void notices.push(args),
        },
      });
      const result = (await road.service.joinVoiceRoom({
        roomId: ROOM_ID,
        roomName: 'Stage',
      })) as VoiceCommandResult;
      expect(result).toMatchObject({ disposition: 'applied' });
      const session = road.service.getActiveVoiceSession() as unknown as {
        enableMic(): Promise<unknown>;
        audioProducer: { isEnabled(): boolean };
      };
      // Asked for again after the join, the microphone gives the reason as a result instead of
      // throwing.
      await expect(session.enableMic()).resolves.toMatchObject(row.outcome);
      expect(session.audioProducer.isEnabled()).toBe(false);
      expect(road.sent('produce')).toEqual([]);
      // Compares the full list: the second row allows one notice across the join and the request
      // above, and the first row none.
      expect(notices).toEqual(row.notices);
    },
  );
});

describe('the watcher roster of a joined session', () => {
  it('follows the pushes of its session, honours the watcher preferences and ends with it', async () => {
    // Turns off the notifications, not the roster. The debug record below therefore shows
    // `enabled` true beside `notificationsEnabled` false.
    const road = createFakeVoiceGateway({
      preferences: { 'features.screenShareWatcherNotifications': 'off' },
    });
    await join(road);
    const session = road.service.getActiveVoiceSession() as unknown as {
      handleMediaEvent(event: string, data: unknown): Promise<unknown>;
      watcherRoster: { getRoster(): unknown[]; getDebugInfo(): unknown };
      getDebugInfo(): { watcherRosterInfo: unknown };
    };
    // An empty watcher list still makes the share known, so the producer count becomes 1.
    await session.handleMediaEvent('screenShareWatcherRoster', {
      roomId: ROOM_ID,
      producerId: 'share-1',
      sequence: 1,
      watchers: [],
      totalWatchers: 0,
    });
    expect(session.getDebugInfo().watcherRosterInfo).toEqual({
      enabled: true,
      producerCount: 1,
      notificationsEnabled: false,
    });
    await road.service.leaveVoiceRoom();
    // The reference was taken before the leave, so it shows that the retired session emptied its
    // roster.
    expect(session.watcherRoster.getRoster()).toEqual([]);
  });
});

describe('voice diagnostics of a peer without playback', () => {
  it('refuses an empty peer, answers null taps and a record of nothing for an unknown peer', async () => {
    const road = createFakeVoiceGateway();
    await join(road);
    const voices = (
      road.service.getActiveVoiceSession() as unknown as { audioConsumer: AudioConsumer }
    ).audioConsumer;
    // Wrapped in a function because the error is thrown synchronously. An empty peer id is a
    // caller's mistake, unlike the unknown id below, which gives null.
    expect(() => voices.createDiagnosticTaps('')).toThrow(
      'AudioConsumer.createDiagnosticTaps requires peerId',
    );
    expect(voices.createDiagnosticTaps('peer-x')).toBeNull();
    // An unknown peer gives a complete record with empty values and no rejection. The receive
    // transport belongs to the session, not to the peer, and is reported as open.
    await expect(voices.collectDiagnosticStats('peer-x')).resolves.toMatchObject({
      source: 'audio-consumer-diagnostic-stats',
      peerId: 'peer-x',
      consumerId: null,
      consumerClosed: false,
      candidateConsumers: [],
      stats: {},
      statsError: null,
      serverStats: null,
      recvTransport: { closed: false, localId: null, diagnosticsError: null },
      playback: { status: 'absent' },
    });
  });
});

describe('a failed transport of a joined session', () => {
  it.each([
    {
      name: 'a restart the server answers',
      answer: () => ({
        event: 'iceRestarted',
        data: testFakeParameters.generateTransportRemoteParameters().iceParameters,
      }),
      disposition: 'applied',
      events: [],
    },
    {
      name: 'a restart the server fails',
      // The server's refusal arrives as an ordinary reply with the event `error`, not as a lost
      // connection.
      answer: () => ({ event: 'error', data: { error: 'Transport not found', code: 'X_GONE' } }),
      disposition: 'failed',
      events: ['connectionError'],
    },
  ])('restarts ICE and keeps the session after $name', async ({ answer, disposition, events }) => {
    const road = createFakeVoiceGateway();
    await join(road);
    // Can be set after the join, because the gateway looks the answer up when it replies.
    road.answers.set('restartIce', answer);
    const session = road.service.getActiveVoiceSession() as unknown as {
      _handleTransportFailed(direction: string): Promise<{ disposition: string }>;
      on(event: string, listener: (payload: unknown) => void): unknown;
    };
    const seen: string[] = [];
    // Listens for both events, so the comparison below also shows that `connectionRefused` was not
    // raised in either row.
    for (const event of ['connectionError', 'connectionRefused']) {
      session.on(event, () => void seen.push(event));
    }
    const result = await session._handleTransportFailed('send');
    expect(result.disposition).toBe(disposition);
    expect(seen).toEqual(events);
    // Holds in both rows: a failed restart is reported through `connectionError` but does not end
    // the session.
    expect(road.service.getActiveVoiceSession()).toBe(session);
  });

  it.each([
    ['a completed refresh', async () => ({ rooms: [] }), false, 'applied', null],
    [
      'a refresh the directory cancelled',
      () => Promise.reject(directoryCancellation),
      false,
      'cancelled',
      'directory-retired',
    ],
    [
      'a failed refresh',
      () => Promise.reject(new Error('listing refused')),
      true,
      'failed',
      'directory-refresh-failed',
    ],
  ])(
    'ends the directory refresh after a leave with %s without failing the leave',
    async (_case, refreshRooms, logged, disposition, reason) => {
      const road = createFakeVoiceGateway();
      await join(road);
      // Replaced after the join, because the join uses the directory as well and would meet the
      // failing refresh itself.
      road.directory.refreshRooms = refreshRooms;
      // Compares by identity, so the error 'listing refused' of the last row is not taken for a
      // cancellation.
      road.directory.isRoomRefreshCancellation = (error: unknown) =>
        error === directoryCancellation;
      const left = (await road.service.leaveVoiceRoom()) as VoiceCommandResult;
      // The same in all rows: what becomes of the refresh does not change the result of the leave.
      expect(left.reason).toBe('voice-room-leave');
      const refresh = (
        road.service as unknown as {
          /**
           * The refresh outlasts the leave command, so its outcome is read separately and not from
           * the command's result.
           */
          getLeaveDirectoryRefresh(): Promise<{
            disposition: string;
            reason: string | null;
          }> | null;
        }
      ).getLeaveDirectoryRefresh();
      await expect(refresh).resolves.toMatchObject({ disposition, reason });
      // Looks at the first argument of the logged errors. A failed refresh is logged, while a
      // cancelled one is an expected end and stays silent.
      expect(road.logged.some(([message]) => message === 'Voice directory refresh failed')).toBe(
        logged,
      );
    },
  );
});

/**
 * Declared after the table that uses it. The rows reach it inside functions that run with the
 * tests, when this constant is already set; naming it directly in a row would throw while the
 * table is built.
 */
const directoryCancellation = new Error('directory refresh retired');

describe('the voice session beside the command chain', () => {
  it('hands processing changes to its microphone producer until it retires', async () => {
    const road = createFakeVoiceGateway();
    await join(road);
    const session = road.service.getActiveVoiceSession() as unknown as {
      updateMicProcessingSettings(
        config: unknown,
      ): Promise<{ disposition: string; reason: string }>;
    };
    // The fake road has no microphone: the producer answers that none is on.
    await expect(session.updateMicProcessingSettings({ mode: 'rnnoise' })).resolves.toMatchObject({
      disposition: 'target-gone',
      reason: 'microphone-absent',
    });
    await road.service.leaveVoiceRoom();
    // The kept reference now belongs to a retired session. It answers with `cancelled` instead of
    // throwing or looking for the microphone again.
    await expect(session.updateMicProcessingSettings({ mode: 'rnnoise' })).resolves.toMatchObject({
      disposition: 'cancelled',
      reason: 'session-retired',
    });
  });

  // The rows fix the order of choices: a message is trimmed, an error with an empty message falls
  // back to its string form 'Error', and a message that is not a string is ignored in favour of
  // the object's string form. Blank text, null and undefined give null, so a caller can tell that
  // there is no text to show.
  it.each([
    [new Error('  socket closed  '), 'socket closed'],
    [new Error(''), 'Error'],
    ['  plain text ', 'plain text'],
    [{ message: 42 }, '[object Object]'],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('gives the error %j the text %j', async (error, text) => {
    const road = createFakeVoiceGateway();
    await join(road);
    const session = road.service.getActiveVoiceSession() as unknown as {
      _resolveErrorMessage(error: unknown): string | null;
    };
    expect(session._resolveErrorMessage(error)).toBe(text);
  });
});
