import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  createTestPostgresDatabase,
  createTestPostgresPasswordRole,
  postgresAvailable,
} from '../../test/support/postgres.js';
import type {
  TestPostgresDatabase,
  TestPostgresPasswordRole,
} from '../../test/support/postgres.js';
import {
  freePort,
  serverEntryArguments,
  spawnServerProcess,
} from './testFixtures/childServerProcess.js';

const METHODS = ['scram-sha-256', 'md5'] as const;
// A server process of its own, slow to start on a loaded machine.
const PROCESS_TEST_TIMEOUT_MS = 60_000;

describe.runIf(postgresAvailable)('the server on a PostgreSQL URL without its password', () => {
  let database: TestPostgresDatabase;
  const roles = new Map<string, TestPostgresPasswordRole>();

  beforeAll(async () => {
    database = await createTestPostgresDatabase('server_password');
    for (const method of METHODS) roles.set(method, await createTestPostgresPasswordRole(method));
  });

  afterAll(async () => {
    for (const role of roles.values()) await role.drop();
    await database?.drop();
  });

  it.each(METHODS)(
    'stops at start-up naming DATABASE_URL when the server asks for a password (%s)',
    async (method) => {
      const role = roles.get(method) as TestPostgresPasswordRole;
      const env: Record<string, string | undefined> = {
        ...process.env,
        DB_TYPE: 'postgres',
        DATABASE_URL: role.urlWithoutPassword(database.name),
        FASTIFY_LISTEN_PORT: String(await freePort()),
        USE_INTERNAL_TLS: '0',
        BETTER_AUTH_SECRET: 'a-test-secret-of-more-than-thirty-two-characters',
        MEDIASOUP_ANNOUNCED_IP: '127.0.0.1',
        NODE_ENV: 'test',
      };
      delete env.PGPASSWORD;
      delete env.SQLITE_PATH;
      const server = spawnServerProcess(serverEntryArguments(), env);
      // Stopped whatever the outcome, also when the time limit ends the test first.
      onTestFinished(() => server.stop());
      const code = await server.exited;
      expect(code, server.output()).toBe(1);
      // The operator mends it by a setting: one line that says how, no stack.
      expect(server.output()).toContain(
        `[server] The PostgreSQL server asks for a password for user "${role.name}", ` +
          'and DATABASE_URL names none: write it into the URL as postgres://user:password@host:port/database\n',
      );
      expect(server.output()).not.toMatch(/^\s+at /m);
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});
