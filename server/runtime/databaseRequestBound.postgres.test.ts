// The link to PostgreSQL goes silent under the running server, which keeps the driver's own time
// limits (10 s for a connection, 30 s for a query): a request on the silent link is answered as
// for an unavailable database once its bound on waits for the database runs out, over HTTP with
// 503 and over the socket with the server's code and text, and once the link is back the server
// serves again without a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE_TEXT, REQUEST_DATABASE_WAIT_LIMIT_MS } from '../lib/storage/index.js';
import { createTestPostgresDatabase, postgresAvailable } from '../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../test/support/postgres.js';
import { startDatabaseLinkProxy } from './testFixtures/databaseLinkProxy.js';
import type { DatabaseLinkProxy } from './testFixtures/databaseLinkProxy.js';
import { startRunningTestServer } from './testFixtures/runningTestServer.js';
import type { RunningTestServer, TestSocket } from './testFixtures/runningTestServer.js';

const DRIVER_TEXT = /ECONNREFUSED|127\.0\.0\.1:\d+|timeout/i;

describe.runIf(postgresAvailable)('a silent PostgreSQL link under the driver’s own limits', () => {
  let database: TestPostgresDatabase;
  let proxy: DatabaseLinkProxy;
  let server: RunningTestServer;
  let token: string;
  let socket: TestSocket;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('db_request_bound');
    proxy = await startDatabaseLinkProxy(database.url);
    server = await startRunningTestServer('postgres', { env: { DATABASE_URL: proxy.url } });
    token = await server.signIn();
    socket = await server.openSocket(token);
    await socket.nextOf('welcome');
  }, 120_000);

  afterAll(async () => {
    await proxy?.restore();
    await server?.stop();
    await server?.dispose();
    await proxy?.close();
    await database?.drop();
  });

  const timed = async <T>(work: () => Promise<T>) => {
    const started = performance.now();
    const value = await work();
    return { value, ms: performance.now() - started };
  };

  it('answers HTTP and socket requests 503 within the bound, and serves again once it is back', async () => {
    // The pool holds open connections, as a serving server does: the statements go out on them
    // and get no answer.
    expect((await server.request('/api/rooms', { token })).status).toBe(200);
    proxy.stall();
    const [rooms, ticket, created] = await Promise.all([
      timed(async () => {
        const response = await server.request('/api/rooms', { token });
        return { status: response.status, body: await response.text() };
      }),
      timed(async () => {
        const response = await server.request('/api/ws-admission-ticket', {
          method: 'POST',
          token,
        });
        return { status: response.status, body: await response.text() };
      }),
      timed(() =>
        socket.ask('adminCreateRoom', { roomName: 'Bound room', roomType: 'text', options: {} }),
      ),
    ]);
    const unavailable = { status: 503, body: JSON.stringify({ error: DATABASE_UNAVAILABLE_TEXT }) };
    expect(rooms.value).toEqual(unavailable);
    expect(ticket.value).toEqual(unavailable);
    expect(created.value).toMatchObject({
      event: 'error',
      error: { code: 'DATABASE_UNAVAILABLE', message: DATABASE_UNAVAILABLE_TEXT },
    });
    expect(JSON.stringify(created.value)).not.toMatch(DRIVER_TEXT);
    const restoredAt = performance.now();
    await proxy.restore();
    await expect.poll(async () => (await roomsList()).status, { timeout: 30_000 }).toBe(200);
    const servingAgainMs = performance.now() - restoredAt;
    console.log(
      `[timing] database port dropped, postgres: rooms list 503 after ${(rooms.ms / 1000).toFixed(1)} s, ` +
        `ticket 503 after ${(ticket.ms / 1000).toFixed(1)} s, socket room creation DATABASE_UNAVAILABLE after ` +
        `${(created.ms / 1000).toFixed(1)} s, serving again ${(servingAgainMs / 1000).toFixed(1)} s after the port returned`,
    );
    // One bound, with room for a loaded machine; the driver's limits are 10 s and 30 s.
    for (const answer of [rooms, ticket, created]) {
      expect(answer.ms).toBeLessThan(REQUEST_DATABASE_WAIT_LIMIT_MS + 1_800);
    }
    expect(server.exits).toEqual([]);
  }, 90_000);

  async function roomsList(): Promise<{ status: number }> {
    return { status: (await server.request('/api/rooms', { token })).status };
  }
});
