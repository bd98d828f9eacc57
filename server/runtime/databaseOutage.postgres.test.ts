// The link to PostgreSQL breaks under the running server while it keeps its serving lock: first
// the port goes silent (nothing answers, as with packets dropped), then, silent still, it refuses
// new connections as well. A request whose query waits on the database past the driver's time
// limits is answered as for a refused connection, over HTTP with 503 and the text that says to try again,
// over the socket with the server's own code and text; no answer carries the driver's words or
// the database's address, and once the link is back the server serves again without a restart; the
// clean-up of a socket closed meanwhile is a warning line without a stack.
import { stripVTControlCharacters } from 'node:util';
import createDebug from 'debug';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_UNAVAILABLE_TEXT } from '../lib/storage/index.js';
import { createTestPostgresDatabase, postgresAvailable } from '../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../test/support/postgres.js';
import { startDatabaseLinkProxy } from './testFixtures/databaseLinkProxy.js';
import type { DatabaseLinkProxy } from './testFixtures/databaseLinkProxy.js';
import { startRunningTestServer } from './testFixtures/runningTestServer.js';
import type { RunningTestServer, TestSocket } from './testFixtures/runningTestServer.js';

// The driver's limits for one connection and one query: a request that meets the broken link
// is answered once one of its queries ran out of them (a request of several queries may wait out
// several).
const DRIVER_LIMIT_MS = 4_000;
const DRIVER_TEXT = /ECONNREFUSED|127\.0\.0\.1:\d+|timeout/i;

describe.runIf(postgresAvailable)('a PostgreSQL link that breaks under the running server', () => {
  let database: TestPostgresDatabase;
  let proxy: DatabaseLinkProxy;
  let server: RunningTestServer;
  let token: string;
  let socket: TestSocket;
  let rooms = 0;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('db_outage');
    proxy = await startDatabaseLinkProxy(database.url);
    server = await startRunningTestServer('postgres', {
      env: {
        DATABASE_URL: proxy.url,
        PG_CONNECTION_TIMEOUT_MS: String(DRIVER_LIMIT_MS),
        PG_QUERY_TIMEOUT_MS: String(DRIVER_LIMIT_MS),
      },
    });
    token = await server.signIn();
    socket = await server.openSocket(token);
    await socket.nextOf('welcome');
  }, 120_000);

  afterEach(() => proxy.restore());

  afterAll(async () => {
    await server?.stop();
    await server?.dispose();
    await proxy?.close();
    await database?.drop();
  });

  const createRoom = () =>
    socket.ask('adminCreateRoom', {
      roomName: `Outage room ${(rooms += 1)}`,
      roomType: 'text',
      options: {},
    });

  async function roomsList(): Promise<{ status: number; body: string }> {
    const response = await server.request('/api/rooms', { token });
    return { status: response.status, body: await response.text() };
  }

  it.each([
    ['goes silent', (link: DatabaseLinkProxy) => link.stall()],
    [
      'goes silent and refuses new connections',
      (link: DatabaseLinkProxy) => {
        link.stall();
        link.refuseNew();
      },
    ],
  ])(
    'answers every request as unavailable while the port %s, and serves again once it is back',
    async (linkCase, breakLink) => {
      await breakLink(proxy);
      const brokenAt = performance.now();
      // The link stays broken until both are answered: neither waits for it to come back.
      const [http, socketAnswer] = await Promise.all([
        roomsList().then((value) => ({ value, ms: performance.now() - brokenAt })),
        createRoom().then((value) => ({ value, ms: performance.now() - brokenAt })),
      ]);
      expect(http.value).toEqual({
        status: 503,
        body: JSON.stringify({ error: DATABASE_UNAVAILABLE_TEXT }),
      });
      expect(socketAnswer.value).toMatchObject({
        event: 'error',
        error: { code: 'DATABASE_UNAVAILABLE', message: DATABASE_UNAVAILABLE_TEXT },
      });
      expect(JSON.stringify(socketAnswer.value)).not.toMatch(DRIVER_TEXT);

      const restoredAt = performance.now();
      await proxy.restore();
      await expect.poll(async () => (await roomsList()).status, { timeout: 30_000 }).toBe(200);
      const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      console.log(
        `[timing] database port ${linkCase} (driver limits ${DRIVER_LIMIT_MS / 1000} s), postgres: rooms list 503 after ${seconds(http.ms)}, socket room creation DATABASE_UNAVAILABLE after ${seconds(socketAnswer.ms)}, serving again ${seconds(performance.now() - restoredAt)} after the link returned`,
      );
      expect(await createRoom()).toMatchObject({ data: { roomId: expect.any(String) } });
      expect(server.exits).toEqual([]);
    },
    60_000,
  );

  it('notes the clean-up of a socket closed during the outage as a warning, not an error', async () => {
    const closing = await server.openSocket(token);
    await closing.nextOf('welcome');
    const shown = createDebug.disable();
    createDebug.enable('corvelant-server:WARN:*');
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) => {
      const text = stripVTControlCharacters(String(chunk));
      if (!text.includes('Socket retirement clean-up failed')) return write(chunk, ...(rest as []));
      lines.push(text);
      return true;
    });
    try {
      proxy.stall();
      proxy.refuseNew();
      closing.socket.close();
      await closing.closed;
      // Its retirement ends its device's turns in the database, which answers once the driver's
      // limits ran out.
      await vi.waitFor(() => expect(lines).toHaveLength(1), { timeout: 30_000, interval: 50 });
    } finally {
      spy.mockRestore();
      createDebug.enable(shown);
    }
    expect(lines[0]).toMatch(/corvelant-server:WARN:\S+ Socket retirement clean-up failed/);
    expect(lines[0]).not.toMatch(/\n\s+at /);
  }, 60_000);
});
