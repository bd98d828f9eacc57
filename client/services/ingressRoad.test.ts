// The page's ingress over a real socket to the running server: the welcome is checked, the listed
// rooms arrive through getAllRooms, and a room that an administrator creates arrives as a
// roomsChanged push through the dispatcher, the gateway and the room directory owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  registrationFrame,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { createRoomDirectoryEventOwner } from './roomDirectoryEventOwner.js';
import { createIngressHarness } from './testFixtures/ingressHarness.js';
import { createRoomDirectoryStore } from './testFixtures/roomDirectoryStore.js';

describe('ingress road against the running server', () => {
  let server: RunningTestServer;
  beforeAll(async () => {
    server = await startRunningTestServer('sqlite');
  }, 60_000);
  afterAll(async () => {
    // If the start in beforeAll threw, server is still undefined, and the optional calls keep this
    // hook from adding a second error on top of the first.
    await server?.stop();
    await server?.dispose();
  });

  it('checks the welcome, lists the rooms and applies a pushed room', async () => {
    const h = createIngressHarness();
    const directory = createRoomDirectoryStore();
    const token = await server.signIn();
    const ticket = await server.issueTicket(token);
    // Only the leading http is replaced, so an http address turns into ws and an https one into
    // wss. The second argument offers the ticket as the WebSocket subprotocol during the
    // handshake.
    const socket = new WebSocket(`${server.address.replace(/^http/, 'ws')}/ws`, [ticket]);
    const owner = createRoomDirectoryEventOwner({
      socketGateway: h.gateway,
      roomDirectoryManager: {
        ...directory,
        // The directory's refresh lists the rooms over the same socket.
        refreshRooms: async () => ({ disposition: 'applied' }),
      },
      getConnectionSocket: () => socket,
      getClientId: () => 'road0001',
      getActiveVoiceSession: () => null,
      retireVoiceRoomForAccessLoss: async () => null,
      presentEndedVoiceSession: () => undefined,
    });
    owner.start();
    // The number taken here accompanies every frame given to the dispatcher, and the welcome below
    // has to carry the same one.
    const generation = h.gateway.beginIngressConnection();
    const failures: unknown[] = [];
    const frames: Promise<unknown>[] = [];
    // The listener is attached before the socket opens, so no early frame is lost. Handling runs
    // asynchronously: each promise is kept for the wait at the end, and a rejection lands in
    // failures, so it neither goes unhandled nor makes that wait throw.
    socket.on('message', (data) => {
      frames.push(
        h.dispatcher
          .handleInboundFrame(socket, String(data), generation)
          .catch((error: unknown) => {
            failures.push(error);
          }),
      );
    });
    // Rejecting on error ends the test at once when the handshake fails, instead of letting it run
    // into its timeout.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.send(JSON.stringify(registrationFrame('road0001')));
    await expect.poll(() => h.welcomes.length, { timeout: 10_000 }).toBe(1);
    expect(h.welcomes[0]).toMatchObject({
      accountAccessMode: 'normal',
      connectionGeneration: generation,
    });
    expect(h.ready[0]?.serverProfileId).toBe(h.welcomes[0]?.e2ee.serverProfileId);

    const listed = await h.callbacks.sendSocketMessage(
      socket as never,
      { event: 'getAllRooms', data: {} },
      { owner: 'road' } as never,
    );
    const rooms = (listed.data as { rooms: { roomId: string }[] }).rooms;
    await directory.applyListedRoomsSnapshot(rooms, 'road0001', {
      connectionGeneration: generation,
      directoryRevision: 1,
    });
    expect(directory.state.rooms.length).toBe(rooms.length);

    const created = await h.callbacks.sendSocketMessage(
      socket as never,
      {
        event: 'adminCreateRoom',
        data: {
          roomName: 'Road Room',
          roomType: 'voice',
          options: { maxParticipants: '20', maxFileSize: 5000, requiredRoleId: null },
        },
      },
      { owner: 'road' } as never,
    );
    const roomId = (created.data as { roomId: string }).roomId;
    // The test takes only the id from the reply and never writes the room into the store, so a
    // match has to come from a handled frame. Polling is needed because that frame may still be
    // under way when the reply has arrived.
    await expect
      .poll(
        () =>
          (directory.state.rooms as { roomId: string }[]).some((room) => room.roomId === roomId),
        { timeout: 10_000 },
      )
      .toBe(true);
    // Handlers that still run could fail after the check, so the frames received up to here are
    // awaited before failures is read.
    await Promise.all(frames);
    expect(failures).toEqual([]);
    expect(owner.getDiagnostics()).toMatchObject({ acceptedEventCount: expect.any(Number) });
    expect(h.dispatcher.getIngressDiagnostics().refusedFrameCount).toBe(0);
    socket.close();
  }, 60_000);
});
