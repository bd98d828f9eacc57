import { describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import {
  freePort,
  retryUntil,
  serverEntryArguments,
  spawnServerProcess,
} from './testFixtures/childServerProcess.js';
import {
  createServerTestClient,
  databaseEnvironment,
  testServerEnvironment,
} from './testFixtures/runningTestServer.js';
import type { TestDialect } from './testFixtures/runningTestServer.js';

const PROCESS_TIMEOUT_MS = 120_000;

describe.each<TestDialect>(['sqlite', ...(postgresAvailable ? (['postgres'] as const) : [])])(
  'the server process on %s',
  (dialect) => {
    it(
      'starts, admits a signed-in socket, and stops cleanly on SIGTERM',
      async () => {
        const database = await databaseEnvironment(dialect);
        const port = await freePort();
        const server = spawnServerProcess(serverEntryArguments(), {
          ...process.env,
          DATABASE_URL: undefined,
          SQLITE_PATH: undefined,
          ...testServerEnvironment(database.env),
          FASTIFY_LISTEN_PORT: String(port),
        });
        try {
          const client = createServerTestClient(`http://127.0.0.1:${port}`);
          const health = await retryUntil(async () => {
            const response = await client.request('/health');
            return { status: response.status, body: await response.json() };
          }, Date.now() + 90_000);
          expect(health).toEqual({
            status: 200,
            body: { status: 'ok', wireCompatibilityEpoch: 1 },
          });

          const socket = await client.openSocket(await client.signIn());
          expect(await socket.nextOf('welcome')).toMatchObject({
            data: { accountAccessMode: 'normal' },
          });
          server.child.kill('SIGTERM');
          expect(await socket.closed).toEqual({ code: 1012, reason: 'Server is draining' });
          expect(await server.exited, server.output()).toBe(0);
          expect(server.output()).toContain('✅ Server stopped');
        } finally {
          server.child.kill('SIGKILL');
          await server.exited;
          await database.dispose();
        }
      },
      PROCESS_TIMEOUT_MS,
    );
  },
);
