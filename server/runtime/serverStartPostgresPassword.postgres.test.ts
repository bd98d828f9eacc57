import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestPostgresDatabase,
  createTestPostgresPasswordRole,
  postgresAvailable,
} from '../../test/support/postgres.js';
import type {
  TestPostgresDatabase,
  TestPostgresPasswordRole,
} from '../../test/support/postgres.js';
import { SERVER_DIR } from '../lib/storage/index.js';
import { freePort, spawnServerProcess } from './testFixtures/childServerProcess.js';

const METHODS = ['scram-sha-256', 'md5'] as const;
// A server process started through the TypeScript runner, slow on a loaded machine.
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
      const server = spawnServerProcess(['--import', 'tsx', join(SERVER_DIR, 'index.ts')], env);
      const code = await server.exited;
      expect(code).not.toBe(0);
      expect(server.output()).toContain(
        `Fatal start-up failure: The PostgreSQL server asks for a password for user "${role.name}", ` +
          'and DATABASE_URL names none: write it into the URL as postgres://user:password@host:port/database',
      );
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});
