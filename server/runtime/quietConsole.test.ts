// The console of a server started as its own process on a new database, signed in to and
// connected to once, then started again on the same database on loopback only: at the default
// level it says where to open the server and what it listens on, sums the migrations up in one line, and writes no
// per-connection, per-decision or per-stage trace; with `DEBUG` naming their namespaces, the
// traces come back.
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import {
  freePort,
  retryUntil,
  serverEntryArguments,
  spawnServerProcess,
} from './testFixtures/childServerProcess.js';
import type { ChildServerProcess } from './testFixtures/childServerProcess.js';
import {
  CANONICAL_ORIGIN,
  createServerTestClient,
  databaseEnvironment,
  testServerEnvironment,
} from './testFixtures/runningTestServer.js';

const TRACES = [
  '[authority-decision]',
  'Skipping preHandler auth for WebSocket connection',
  '[WSConnectionHandler] WebSocket initial auth message received',
  '[migration-stage]',
  '✅ Executed - ',
  '⏳ Pending - ',
];

interface Run {
  readonly server: ChildServerProcess;
  readonly address: string;
}

describe('the console of a server process', { timeout: 180_000 }, () => {
  let dispose: (() => Promise<void>) | null = null;
  const running: ChildServerProcess[] = [];

  afterAll(async () => {
    for (const server of running) server.child.kill('SIGKILL');
    await dispose?.();
  });

  async function start(env: Record<string, string | undefined>, debug?: string): Promise<Run> {
    const port = await freePort();
    const childEnv: Record<string, string | undefined> = {
      ...process.env,
      ...env,
      FASTIFY_LISTEN_PORT: String(port),
    };
    delete childEnv.DEBUG;
    if (debug !== undefined) childEnv.DEBUG = debug;
    const server = spawnServerProcess(serverEntryArguments(), childEnv);
    running.push(server);
    const address = `http://127.0.0.1:${port}`;
    await retryUntil(async () => {
      if (!server.output().includes('✅ Server ready')) throw new Error('not ready yet');
    }, Date.now() + 120_000);
    return { server, address };
  }

  /** Signs the administrator in and connects one registered socket, as a short use does. */
  async function use(address: string): Promise<void> {
    const client = createServerTestClient(address);
    const token = await client.signIn();
    expect((await client.request('/api/rooms', { token })).status).toBe(200);
    const socket = await client.openSocket(token);
    await socket.nextOf('welcome');
    socket.socket.close();
    await socket.closed;
  }

  /** Whether the port accepts a connection at this loopback address. */
  function accepts(host: string, port: string): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = connect(Number(port), host);
      probe.once('connect', () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
  }

  async function stop(run: Run): Promise<string[]> {
    run.server.child.kill('SIGTERM');
    expect(await run.server.exited, run.server.output()).toBe(0);
    return run.server.output().split('\n');
  }

  it('prints the address to open and no trace lines, on a new database and on a restart, until DEBUG asks for them', async () => {
    const database = await databaseEnvironment('sqlite');
    dispose = database.dispose;
    const env = testServerEnvironment(database.env);

    // Unset, the listen address is every interface.
    const first = await start({ ...env, FASTIFY_LISTEN_IP: undefined });
    await use(first.address);
    const port = new URL(first.address).port;
    expect(await accepts('127.0.0.2', port)).toBe(true);
    const fresh = await stop(first);
    expect(fresh).toContain(`✅ Listening on 0.0.0.0:${port} (every interface), HTTP`);
    expect(fresh).toContain(`✅ Server ready: open ${CANONICAL_ORIGIN}`);
    expect(fresh.filter((line) => line.startsWith('📋 Migrat'))).toEqual([
      expect.stringMatching(/^📋 Migrations: a new database, \d+ to apply \(/),
    ]);
    for (const trace of TRACES) {
      expect(
        fresh.filter((line) => line.includes(trace)),
        trace,
      ).toEqual([]);
    }

    const again = await start(
      env,
      'corvelant-server:authority-decision,corvelant-server:websocket',
    );
    await use(again.address);
    const againPort = new URL(again.address).port;
    expect(await accepts('127.0.0.2', againPort)).toBe(false);
    const restarted = await stop(again);
    expect(restarted).toContain(`✅ Listening on 127.0.0.1:${againPort} (loopback only), HTTP`);
    expect(restarted.filter((line) => line.startsWith('📋 Migrat'))).toEqual([
      expect.stringMatching(/^📋 Migrations: \d+ applied, none pending \(ledger baseline, /),
    ]);
    expect(restarted.filter((line) => line.includes('[migration-stage]'))).toEqual([]);
    expect(restarted).toContain('🔌 Skipping preHandler auth for WebSocket connection');
    expect(
      restarted.some((line) =>
        line.startsWith('[WSConnectionHandler] WebSocket initial auth message received'),
      ),
    ).toBe(true);
  });
});
