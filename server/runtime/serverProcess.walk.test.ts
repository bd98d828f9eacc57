import { describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { databaseEnvironment } from './testFixtures/runningTestServer.js';
import type { TestDialect } from './testFixtures/runningTestServer.js';
import { startServingServerProcess } from './testFixtures/servingServerProcess.js';

const PROCESS_TIMEOUT_MS = 120_000;

describe.each<TestDialect>(['sqlite', ...(postgresAvailable ? (['postgres'] as const) : [])])(
  'the server process on %s',
  (dialect) => {
    it(
      'starts, admits a signed-in socket, and stops cleanly on SIGTERM',
      async () => {
        const database = await databaseEnvironment(dialect);
        const server = await startServingServerProcess({ databaseEnv: database.env });
        try {
          const health = await server.request('/health');
          expect({ status: health.status, body: await health.json() }).toEqual({
            status: 200,
            body: { status: 'ok', wireCompatibilityEpoch: 1 },
          });

          const socket = await server.openSocket(await server.signIn());
          expect(await socket.nextOf('welcome')).toMatchObject({
            data: { accountAccessMode: 'normal' },
          });
          const stopped = server.stop();
          expect(await socket.closed).toEqual({ code: 1012, reason: 'Server is draining' });
          expect(await stopped, server.output()).toBe(0);
          expect(server.output()).toContain('✅ Server stopped');
        } finally {
          await server.stop();
          await database.dispose();
        }
      },
      PROCESS_TIMEOUT_MS,
    );

    // Sockets cut off in the middle of the server's pushes to them, as a network drops them:
    // each cut is the server's business as usual, and the shutdown after it is clean.
    it(
      'logs no send failure for sockets cut mid-push and stops cleanly on SIGTERM afterwards',
      async () => {
        const database = await databaseEnvironment(dialect);
        const server = await startServingServerProcess({ databaseEnv: database.env });
        try {
          const token = await server.signIn();
          const open = async () => {
            const socket = await server.openSocket(token);
            await socket.nextOf('welcome');
            return socket;
          };
          const sockets = [await open(), await open(), await open(), await open()];
          let rooms = 0;
          const creation = () => ({
            roomName: `Cut room ${(rooms += 1)}`,
            roomType: 'text',
            options: {},
          });
          const createRoom = (socket: (typeof sockets)[number]) =>
            socket.ask('adminCreateRoom', creation());
          // Room creations push to every socket of the account while three of them are cut; the
          // socket's requests are answered in order, so the last answer follows the others.
          for (const id of ['cut-1', 'cut-2', 'cut-3']) {
            sockets[0]!.send({ event: 'adminCreateRoom', id, data: creation() });
          }
          for (const socket of sockets.slice(1)) socket.socket.terminate();
          expect(await createRoom(sockets[0]!)).toMatchObject({ event: 'adminCreateRoom' });
          const stayer = await open();
          await createRoom(stayer);
          sockets[0]!.socket.terminate();
          await createRoom(stayer);

          const stopped = server.stop();
          expect(await stayer.closed).toEqual({ code: 1012, reason: 'Server is draining' });
          expect(await stopped, server.output()).toBe(0);
          const output = server.output();
          expect(output).toContain('✅ Server stopped');
          for (const unwanted of [
            'SOCKET_NOT_OPEN',
            'Failed to send socket message',
            'Server shutdown failed',
            'Stopping WebSocket connections failed',
          ]) {
            expect(output).not.toContain(unwanted);
          }
          expect(output).not.toMatch(/corvelant-server:ERROR/);
        } finally {
          await server.stop();
          await database.dispose();
        }
      },
      PROCESS_TIMEOUT_MS,
    );
  },
);
