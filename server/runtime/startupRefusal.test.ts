import { createSocket } from 'node:dgram';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { acquireServingRuntimeGuard } from '../lib/storage/index.js';
import { serverEntryArguments, spawnServerProcess } from './testFixtures/childServerProcess.js';
import { databaseEnvironment, testServerEnvironment } from './testFixtures/runningTestServer.js';

// Started as the operator starts it, against what another program holds: the server exits with
// code 1 and says in one line what to do, without a stack.
const PROCESS_TIMEOUT_MS = 120_000;

describe('start-up refused for what another program holds', () => {
  let database: Awaited<ReturnType<typeof databaseEnvironment>>;
  beforeAll(async () => {
    database = await databaseEnvironment('sqlite');
  });
  afterAll(() => database.dispose());

  async function refusal(settings: Record<string, string | undefined>): Promise<string[]> {
    const server = spawnServerProcess(serverEntryArguments(), {
      ...process.env,
      DATABASE_URL: undefined,
      ...testServerEnvironment(database.env),
      ...settings,
    });
    onTestFinished(() => server.stop());
    expect(await server.exited, server.output()).toBe(1);
    const lines = server.output().split('\n');
    expect(
      lines.filter((line) => /^\s+at /.test(line)),
      server.output(),
    ).toEqual([]);
    return lines.filter((line) => line.startsWith('[server] '));
  }

  /**
   * Refused on a new database whose administrator's password would be generated: answers the
   * refusal lines and what the start left behind, the database's tables and the folder's files.
   */
  async function refusalOnNewDatabase(settings: Record<string, string | undefined>) {
    const directory = mkdtempSync(join(tmpdir(), 'refused-start-'));
    onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
    const file = join(directory, 'database.sqlite');
    const lines = await refusal({ ...settings, SQLITE_PATH: file, ADMIN_PASS: undefined });
    const connection = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const tables = connection
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all() as { name: string }[];
      return { lines, tables: tables.map((table) => table.name), files: readdirSync(directory) };
    } finally {
      connection.close();
    }
  }

  it(
    'refuses a port another program listens on, naming the setting',
    async () => {
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, '0.0.0.0', resolve));
      const { port } = holder.address() as AddressInfo;
      try {
        const left = await refusalOnNewDatabase({ FASTIFY_LISTEN_PORT: String(port) });
        expect(left.lines).toEqual([
          `[server] Port ${port} is in use by another program: stop it, or set FASTIFY_LISTEN_PORT to a free port`,
        ]);
        // Refused before it changed anything: no migration, no administrator, no credentials.
        expect(left.tables).toEqual([]);
        expect(left.files.filter((name) => !name.startsWith('database.sqlite'))).toEqual([]);
      } finally {
        holder.close();
      }
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    "refuses an SFU worker's WebRTC port another program holds, naming the setting",
    async () => {
      const holder = createSocket('udp4');
      await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', resolve));
      const { port } = holder.address();
      try {
        const left = await refusalOnNewDatabase({
          FASTIFY_LISTEN_PORT: '0',
          MEDIASOUP_WEBRTC_FREE_PORTS: undefined,
          MEDIASOUP_WEBRTC_PORT: String(port),
        });
        expect(left.lines).toEqual([
          `[server] SFU worker 0 cannot open its WebRTC port ${port} (UDP and TCP), which another program holds: stop it, or set MEDIASOUP_WEBRTC_PORT to a free base port (each SFU worker takes one port from it up)`,
        ]);
        expect(left.tables).toEqual([]);
        expect(left.files.filter((name) => !name.startsWith('database.sqlite'))).toEqual([]);
      } finally {
        holder.close();
      }
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'says in one line, without a stack, that a PostgreSQL database cannot be reached',
    async () => {
      // A loopback port nothing listens on, as while PostgreSQL is away and the launcher retries.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      const lines = await refusal({
        FASTIFY_LISTEN_PORT: '0',
        SQLITE_PATH: undefined,
        DB_TYPE: 'postgres',
        DATABASE_URL: `postgres://corvelant:secret-word@127.0.0.1:${port}/corvelant`,
      });
      expect(lines).toEqual([
        expect.stringMatching(
          /^\[server\] The database cannot be reached \(.*ECONNREFUSED.*\): start it, or check DB_TYPE and DATABASE_URL$/,
        ),
      ]);
      expect(lines.join('\n')).not.toContain('secret-word');
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'refuses a database another server serves',
    async () => {
      const file = database.env.SQLITE_PATH as string;
      writeFileSync(file, '');
      const guard = await acquireServingRuntimeGuard({
        dialect: 'sqlite',
        sqlitePath: file,
        onLockLost: () => {},
      });
      try {
        expect(await refusal({ FASTIFY_LISTEN_PORT: '0' })).toEqual([
          `[server] Another server is running on this database (SQLite ${file}): stop it first, or give this one its own database (SQLITE_PATH, or DB_TYPE and DATABASE_URL)`,
        ]);
      } finally {
        await guard.release();
      }
    },
    PROCESS_TIMEOUT_MS,
  );
});
