/*
 * Runs the server as a child process on SQLite, and on PostgreSQL where it is available, and
 * judges it from outside by its HTTP answers, sockets, output and exit code. The tests cover a
 * plain start and stop, the order and clock of the start-up phase lines, and sockets cut while the
 * server pushes to them. Each test has its own database and server, and stops the server before it
 * disposes the database.
 */
import { describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { databaseEnvironment } from './testFixtures/runningTestServer.js';
import type { TestDialect } from './testFixtures/runningTestServer.js';
import { startServingServerProcess } from './testFixtures/servingServerProcess.js';
import { STARTUP_PHASE_LINE_PREFIX } from './startupPhaseTrace.js';
import type { StartupPhaseLine } from './startupPhaseTrace.js';

const PROCESS_TIMEOUT_MS = 120_000;

// The phases a start-up ends one after the other; the SFU workers start beside the database side
// and are up before its first change, the migrations.
const SEQUENTIAL_PHASES = [
  'modules loaded',
  'database opened',
  'serving lock held',
  'migrations checked',
  'database side ready',
  'services built',
  'seeded',
  'rooms loaded',
  'HTTP server built',
  'listening',
];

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
          // The stop is awaited only after the socket's close has been checked, since the close is
          // part of the shutdown. Code 1012 is the WebSocket code for a service restart.
          const stopped = server.stop();
          expect(await socket.closed).toEqual({ code: 1012, reason: 'Server is draining' });
          expect(await stopped, server.output()).toBe(0);
          expect(server.output()).toContain('✅ Server stopped');
        } finally {
          // After a passing run this is the second call to stop; after a failed assertion it may
          // be the first.
          await server.stop();
          await database.dispose();
        }
      },
      PROCESS_TIMEOUT_MS,
    );

    it(
      'writes each start-up phase once, in the order they end, on its own clock, when DEBUG names them',
      async () => {
        const database = await databaseEnvironment(dialect);
        // This time and the one taken after the server has started bracket the process start and
        // its last phase.
        const spawnedAtMs = Date.now();
        const server = await startServingServerProcess({
          databaseEnv: database.env,
          env: { DEBUG: 'corvelant-server:startup-phase' },
        });
        const healthyAtMs = Date.now();
        try {
          const lines: StartupPhaseLine[] = server
            .output()
            .split('\n')
            .filter((line) => line.startsWith(STARTUP_PHASE_LINE_PREFIX))
            .map((line) => JSON.parse(line.slice(STARTUP_PHASE_LINE_PREFIX.length)));
          const phases = lines.map((line) => line.phase);
          // The workers' phase may fall at different places, so it is taken out before the exact
          // comparison. A phase that is missing, repeated or out of order fails here.
          expect(phases.filter((phase) => phase !== 'SFU workers started')).toEqual(
            SEQUENTIAL_PHASES,
          );
          const workers = phases.indexOf('SFU workers started');
          // If the phase was never written its index is -1, and this lower bound fails.
          expect(workers).toBeGreaterThan(phases.indexOf('modules loaded'));
          expect(workers).toBeLessThan(phases.indexOf('migrations checked'));
          expect(new Set(lines.map((line) => line.pid))).toEqual(new Set([server.pid]));
          // One process start for every line, between the spawn and the health answer, and the
          // phases' times growing in the order written, up to a listening before that answer.
          const startedAt = new Set(lines.map((line) => line.processStartedAtMs));
          expect(startedAt.size).toBe(1);
          const [processStartedAtMs] = [...startedAt] as [number];
          // One millisecond of slack: with a spawn at 1000, a reported start of 999 passes and 998
          // fails.
          expect(processStartedAtMs).toBeGreaterThanOrEqual(spawnedAtMs - 1);
          const since = lines.map((line) => line.sinceProcessStartMs);
          // Compares with a sorted copy, so two phases with equal times also pass.
          expect(since).toEqual([...since].sort((left, right) => left - right));
          expect(processStartedAtMs + since.at(-1)!).toBeLessThanOrEqual(healthyAtMs + 1);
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
          // All four sockets use one account's token. The first stays open to send the requests,
          // and the other three are the ones cut.
          const sockets = [await open(), await open(), await open(), await open()];
          let rooms = 0;
          // The counter gives each call a new name, so no two creations in this test ask for the
          // same room.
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
            // Sent without waiting for answers, so that the cuts below can fall while the server
            // is still handling them.
            sockets[0]!.send({ event: 'adminCreateRoom', id, data: creation() });
          }
          // Terminate drops the connection without a closing handshake, so the server gets no
          // orderly goodbye.
          for (const socket of sockets.slice(1)) socket.socket.terminate();
          expect(await createRoom(sockets[0]!)).toMatchObject({ event: 'adminCreateRoom' });
          const stayer = await open();
          await createRoom(stayer);
          // Now the requester is cut too, and the creation that follows, the sixth of the test,
          // runs after all four original sockets were dropped.
          sockets[0]!.socket.terminate();
          await createRoom(stayer);

          const stopped = server.stop();
          expect(await stayer.closed).toEqual({ code: 1012, reason: 'Server is draining' });
          expect(await stopped, server.output()).toBe(0);
          // Read after the exit, so that messages written during the shutdown are searched as
          // well.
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
