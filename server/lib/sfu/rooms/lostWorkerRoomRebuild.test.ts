// An SFU worker killed under the running server while two people are in a voice room: once the
// replacement has started, the room works again on a live router, and the two are told that
// their transports closed. Someone new joins it, and each of the two leaves and joins again.
// The same for the hidden room of a conversation call, where the call goes on with both people
// in it while their pages join its rebuilt room again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startRunningTestServer,
  type RunningTestServer,
  type TestSocket,
} from '../../../runtime/testFixtures/runningTestServer.js';
import { accountIdOf, signUpAndSignIn } from '../../../runtime/testFixtures/testServerAccounts.js';
import { callManager } from '../../conversationCalls/domain/conversationCallManager.js';
import { insertPrivateConversation } from '../../conversationCalls/handlers/testFixtures/privateConversationRows.js';
import { db } from '../../storage/index.js';
import type { Room } from './room.js';
import { allRooms } from './sfuRoomRegistry.js';

/** Enters the voice room over the socket: capabilities, both transports, the join. */
async function enterVoiceRoom(socket: TestSocket, roomId: string): Promise<string> {
  const capabilities = await socket.ask('getRtpCapabilities', { roomId });
  expect(capabilities.event).toBe('returnRtpCapabilities');
  for (const producing of [true, false]) {
    const transport = await socket.ask('createWebRtcTransport', {
      roomId,
      producing,
      consuming: !producing,
    });
    expect(transport.event, JSON.stringify(transport.error)).toBe('webRtcTransportCreated');
  }
  const joined = await socket.ask('join', { roomId, rtpCapabilities: capabilities.data });
  return joined.event;
}

async function open(server: RunningTestServer, token: string): Promise<TestSocket> {
  const socket = await server.openSocket(token);
  await socket.nextOf('welcome');
  return socket;
}

/** Kills the worker under the room and waits until the room stands on a live router again. */
async function killWorkerUnder(server: RunningTestServer, roomId: string): Promise<Room> {
  const before = allRooms.get(roomId) as Room;
  const [worker] = server.handle.runtime.mediasoupWorkers;
  process.kill(worker.pid, 'SIGKILL');
  await expect
    .poll(
      () => {
        const now = allRooms.get(roomId) as Room | undefined;
        return now !== undefined && now !== before && !now._core.router.closed;
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
  expect(server.handle.runtime.mediasoupWorkers.map((live) => live.pid)).not.toContain(worker.pid);
  // The dead room closes once its peers were told, after the fresh one stands.
  await expect.poll(() => before._closed, { timeout: 20_000, interval: 100 }).toBe(true);
  return before;
}

describe('a media room whose SFU worker died', () => {
  let server: RunningTestServer;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite');
  }, 120_000);

  afterAll(async () => {
    for (const socket of sockets) socket.socket.terminate();
    await server?.stop();
    await server?.dispose();
  });

  it('is built again on the replacement worker, where joins and rejoins work', async () => {
    const adminToken = await server.signIn();
    const people = [
      await open(server, adminToken),
      await open(
        server,
        await signUpAndSignIn(server, {
          name: 'Second Speaker',
          email: 'speaker@example.test',
          password: 'Speaker-Password-42',
        }),
      ),
    ];
    sockets.push(...people);
    const created = await people[0].ask('adminCreateRoom', {
      roomName: 'Worker loss lounge',
      roomType: 'voice',
      options: {},
    });
    const roomId = created.data.roomId as string;
    for (const socket of people) expect(await enterVoiceRoom(socket, roomId)).toBe('joinedRoom');
    expect((allRooms.get(roomId) as Room)._peers.size).toBe(2);

    // The pool starts a replacement; the room moves onto it under the same id.
    await killWorkerUnder(server, roomId);
    // Each of the two is told that its transports closed.
    for (const socket of people) {
      expect((await socket.nextOf('transportClosed')).data).toMatchObject({ roomId });
    }

    const newcomer = await open(
      server,
      await signUpAndSignIn(server, {
        name: 'Late Listener',
        email: 'late@example.test',
        password: 'Listener-Password-42',
      }),
    );
    sockets.push(newcomer);
    expect(await enterVoiceRoom(newcomer, roomId)).toBe('joinedRoom');
    for (const socket of people) {
      const left = await socket.ask('closePeer', { roomId });
      expect(left.event, JSON.stringify(left.error)).toBe('peerClosed');
      expect(await enterVoiceRoom(socket, roomId)).toBe('joinedRoom');
    }
    expect((allRooms.get(roomId) as Room)._peers.size).toBe(3);
  }, 90_000);
  it('rebuilds the hidden room of a live call, which both people join again without the call ending', async () => {
    const callerEmail = 'caller@example.test';
    const calleeEmail = 'callee@example.test';
    const [caller, callee] = [
      await open(
        server,
        await signUpAndSignIn(server, {
          name: 'Worker Caller',
          email: callerEmail,
          password: 'Caller-Password-42',
        }),
      ),
      await open(
        server,
        await signUpAndSignIn(server, {
          name: 'Worker Callee',
          email: calleeEmail,
          password: 'Callee-Password-42',
        }),
      ),
    ];
    sockets.push(caller, callee);
    const conversationId = await insertPrivateConversation(db, 'sqlite', {
      kind: 'direct',
      name: 'Worker loss call',
      memberIds: [await accountIdOf(callerEmail), await accountIdOf(calleeEmail)],
    });
    const started = await caller.ask('startConversationCall', { roomId: conversationId });
    expect(started.event, JSON.stringify(started.error)).toBe('conversationCallStarted');
    const callId = started.data.callId as string;
    const sfuRoomId = started.data.sfuRoomId as string;
    expect(await enterVoiceRoom(caller, sfuRoomId)).toBe('joinedRoom');
    await callee.nextOf('conversationCallIncoming');
    const accepted = await callee.ask('respondConversationCall', { callId, accept: true });
    expect(accepted.event).toBe('conversationCallJoined');
    expect(await enterVoiceRoom(callee, sfuRoomId)).toBe('joinedRoom');
    const settled = await callee.ask('settleConversationCallJoin', {
      callId,
      disposition: 'applied',
      joinRevision: accepted.data.revision,
    });
    expect(settled.event).toBe('conversationCallJoined');
    const call = callManager.getCall(callId);
    expect(call?.participantUserIds.size).toBe(2);

    await killWorkerUnder(server, sfuRoomId);
    const rebuilt = allRooms.get(sfuRoomId) as Room;
    expect(rebuilt).toMatchObject({
      _isCallRoom: true,
      _conversationCallId: callId,
      _conversationRoomId: conversationId,
    });
    for (const socket of [caller, callee]) {
      expect((await socket.nextOf('transportClosed')).data).toMatchObject({ roomId: sfuRoomId });
    }
    // The call is the same live call, both still in it; nobody was told it ended or was left.
    expect(callManager.getCall(callId)).toBe(call);
    expect(call?.participantUserIds.size).toBe(2);

    for (const socket of [caller, callee]) {
      const left = await socket.ask('closePeer', { roomId: sfuRoomId });
      expect(left.event, JSON.stringify(left.error)).toBe('peerClosed');
      expect(await enterVoiceRoom(socket, sfuRoomId)).toBe('joinedRoom');
    }
    expect(rebuilt._peers.size).toBe(2);
    expect(callManager.getCall(callId)).toBe(call);
    expect(call?.participantUserIds.size).toBe(2);

    // A leave ends the direct call: the end closes the rebuilt room and takes it out of the
    // registry.
    const ended = await caller.ask('leaveConversationCall', { callId });
    expect(ended.event).toBe('conversationCallEnded');
    expect(allRooms.has(sfuRoomId)).toBe(false);
    expect(rebuilt._closed).toBe(true);
  }, 90_000);
});
