// Concurrent encrypted sends share commits: the server process is killed while many of them are
// in flight (a group of them running), started again on the same database, and every send it
// acknowledged must be stored, once, with the event id it answered; a send left unanswered,
// sent again unchanged, is answered with its stored event if it was stored and refused if not.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  freePort,
  retryUntil,
  serverEntryArguments,
  spawnServerProcess,
} from '../../../../runtime/testFixtures/childServerProcess.js';
import type { ChildServerProcess } from '../../../../runtime/testFixtures/childServerProcess.js';
import { createServerTestClient } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  ServerTestClient,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { toDbTimestamp } from '../../../storage/index.js';
import { POSTGRES_CONCURRENT_GROUPS } from '../../../utilities/transactionInfra.js';
import {
  applicationEventRequest,
  insertActiveLeaf,
  insertConversationGroup,
  insertEncryptedTextRoom,
  openDeliveryTestWorld,
  request,
  reserveRequest,
} from './deliveryTestWorld.js';
import type { DeliveryTestWorld, TestDevice } from './deliveryTestWorld.js';

/**
 * Writers, each in a room of its own. PostgreSQL runs writes each in a transaction of its own
 * while group slots are free, so there more writers than slots make the sends share groups.
 */
const WRITERS: Readonly<Record<TestDialect, number>> = {
  sqlite: 8,
  postgres: POSTGRES_CONCURRENT_GROUPS + 8,
};
const ACCOUNTS = 8;
/** Sends acknowledged before the kill. */
const ACKNOWLEDGED_BEFORE_KILL = 40;
const START_TIMEOUT_MS = 90_000;
const TEST_TIMEOUT_MS = 240_000;
const RESERVATION_EXPIRED = 'E2EE_APP_EVENT_RESERVATION_EXPIRED';

interface Writer {
  readonly device: TestDevice;
  /** The world as seen from the writer's own room (a room admits one sender at a time). */
  readonly room: DeliveryTestWorld;
}

interface SendLog {
  /** Sends in flight, at least, when the server is killed. */
  readonly inFlightForKill: number;
  /** Every send request that went out, by client event id. */
  readonly sent: Map<string, ReturnType<typeof applicationEventRequest>>;
  /** The event id each acknowledged send was answered with, by client event id. */
  readonly acknowledged: Map<string, number>;
  /** Send requests out and not yet answered. */
  sendsInFlight: number;
  sendsInFlightAtKill: number;
  killed: boolean;
}

interface StoredEvent {
  readonly event_id: number | string;
  readonly client_event_id: string;
}

async function startServer(env: Readonly<Record<string, string>>) {
  const port = await freePort();
  const server = spawnServerProcess(serverEntryArguments(), {
    ...process.env,
    DATABASE_URL: undefined,
    SQLITE_PATH: undefined,
    ...env,
    FASTIFY_LISTEN_PORT: String(port),
  });
  const client = createServerTestClient(`http://127.0.0.1:${port}`);
  // Stopped whatever the outcome, also when the time limit ends the test first.
  onTestFinished(() => server.stop());
  await retryUntil(async () => {
    const response = await client.request('/health');
    if (response.status !== 200) throw new Error(`health answered ${response.status}`);
  }, Date.now() + START_TIMEOUT_MS);
  return { server, client };
}

async function openWelcomedSocket(client: ServerTestClient, token: string): Promise<TestSocket> {
  const socket = await client.openSocket(token);
  await socket.nextOf('welcome');
  return socket;
}

/** Each writer in a room of its own, with its device as the group's one active leaf. */
async function writerRooms(world: DeliveryTestWorld, dialect: TestDialect): Promise<Writer[]> {
  const now = toDbTimestamp(new Date(), 'now') as string;
  const writers: Writer[] = [];
  for (const device of world.devices) {
    const { roomId, groupBytes, mlsGroupId, groupContext } = await insertEncryptedTextRoom(
      world.serverProfileId,
      1024 * 1024,
    );
    await insertConversationGroup(dialect, {
      serverProfileId: world.serverProfileId,
      roomId,
      groupBytes,
      groupContext,
      creatorDeviceId: device.deviceId,
      now,
    });
    await insertActiveLeaf(roomId, groupBytes, device, 0, now);
    writers.push({ device, room: { ...world, roomId, mlsGroupId } });
  }
  return writers;
}

/**
 * Reserves and sends until the socket closes. Once enough sends were acknowledged, the server is
 * killed just after a send went out while half the writers' sends are in flight.
 */
async function sendUntilClosed(
  writer: Writer,
  socket: TestSocket,
  log: SendLog,
  server: ChildServerProcess,
): Promise<void> {
  const closed = socket.closed.then(() => null);
  const answer = (event: string, data: unknown) =>
    Promise.race([request(socket, event, data), closed]);
  let clientEventId = randomUUID();
  for (;;) {
    const reserved = await answer(
      'e2eeReserveEncryptedRoomEventSequence',
      reserveRequest(writer.room, writer.device, clientEventId),
    );
    if (reserved === null) return;
    expect(reserved.event, JSON.stringify(reserved)).toBe('e2eeEncryptedRoomEventSequenceReserved');
    const reservation = (reserved.data as { reservation: Record<string, unknown> }).reservation;
    const send = applicationEventRequest(writer.room, writer.device, reservation);
    log.sent.set(send.clientEventId as string, send);
    log.sendsInFlight += 1;
    const committed = answer('e2eeSendEncryptedRoomEvent', send);
    if (
      !log.killed &&
      log.acknowledged.size >= ACKNOWLEDGED_BEFORE_KILL &&
      log.sendsInFlight >= log.inFlightForKill
    ) {
      log.killed = true;
      // A moment for the server to take the sends into a group. On a busy machine the timer can
      // fire after the group was answered: then the kill waits for the next group in flight.
      setTimeout(() => {
        if (log.sendsInFlight < 2) {
          log.killed = false;
          return;
        }
        log.sendsInFlightAtKill = log.sendsInFlight;
        server.child.kill('SIGKILL');
      }, 1);
    }
    const reply = await committed;
    if (reply === null) return;
    log.sendsInFlight -= 1;
    // A reservation that lapsed before its commit was taken up (the loaded machine's writes
    // queued past its lifetime) stored nothing: as a client does, the same event is reserved
    // again and sent again.
    if ((reply.error as { code?: unknown } | undefined)?.code === RESERVATION_EXPIRED) continue;
    expect(reply.event, JSON.stringify(reply)).toBe('e2eeEncryptedRoomEventCommitted');
    const { eventId } = (reply.data as { event: { eventId: number } }).event;
    log.acknowledged.set(send.clientEventId as string, eventId);
    clientEventId = randomUUID();
  }
}

async function storedEvents(
  env: Readonly<Record<string, string>>,
  clientEventIds: readonly string[],
): Promise<StoredEvent[]> {
  const query = `SELECT event_id, client_event_id FROM e2ee_group_events
    WHERE client_event_id IN (${clientEventIds.map((_, index) => `$${index + 1}`).join(', ')})`;
  if (env.DB_TYPE === 'sqlite') {
    const connection = new Database(env.SQLITE_PATH as string, { readonly: true });
    try {
      return connection
        .prepare(query.replace(/\$\d+/g, '?'))
        .all(...clientEventIds) as StoredEvent[];
    } finally {
      connection.close();
    }
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    return (await client.query<StoredEvent>(query, [...clientEventIds])).rows;
  } finally {
    await client.end();
  }
}

export function describeGroupedSendCrash(dialect: TestDialect, skip: boolean): void {
  describe(`grouped encrypted sends across a crash on ${dialect}`, () => {
    it.skipIf(skip)(
      'stores every acknowledged send once after the server process was killed mid-group',
      async () => {
        const world = await openDeliveryTestWorld(dialect, {
          // Eight accounts, the sign-up limit's allowance, with the writers' devices among them.
          devicesPerAccount: Array.from({ length: ACCOUNTS }, () => WRITERS[dialect] / ACCOUNTS),
        });
        const writers = await writerRooms(world, dialect);
        await world.server.stop();
        const { env } = world.server;
        const started: ChildServerProcess[] = [];
        try {
          const first = await startServer(env);
          started.push(first.server);
          const log: SendLog = {
            inFlightForKill: WRITERS[dialect] / 2,
            sent: new Map(),
            acknowledged: new Map(),
            sendsInFlight: 0,
            sendsInFlightAtKill: 0,
            killed: false,
          };
          const sockets = await Promise.all(
            writers.map((writer) => openWelcomedSocket(first.client, writer.device.token)),
          );
          await Promise.all(
            writers.map((writer, index) =>
              sendUntilClosed(writer, sockets[index] as TestSocket, log, first.server),
            ),
          );
          expect(await first.server.exited).toBeNull();
          expect(log.acknowledged.size).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);
          expect(log.sendsInFlightAtKill).toBeGreaterThan(1);

          const second = await startServer(env);
          started.push(second.server);
          const unanswered = [...log.sent].filter(([id]) => !log.acknowledged.has(id));
          expect(unanswered.length).toBeGreaterThan(0);
          const answers = new Map<string, number | null>();
          for (const [clientEventId, send] of unanswered) {
            const writer = writers.find(
              (candidate) => candidate.device.deviceId === send.senderDeviceId,
            ) as Writer;
            const socket = await openWelcomedSocket(second.client, writer.device.token);
            const reply = await request(socket, 'e2eeSendEncryptedRoomEvent', send);
            socket.socket.close();
            answers.set(
              clientEventId,
              reply.event === 'e2eeEncryptedRoomEventCommitted'
                ? (reply.data as { event: { eventId: number } }).event.eventId
                : null,
            );
          }
          second.server.child.kill('SIGTERM');
          expect(await second.server.exited, second.server.output()).toBe(0);

          const stored = await storedEvents(env, [...log.sent.keys()]);
          const storedById = new Map<string, number[]>();
          for (const row of stored) {
            storedById.set(row.client_event_id, [
              ...(storedById.get(row.client_event_id) ?? []),
              Number(row.event_id),
            ]);
          }
          // Every acknowledged send is stored once, under the id it was answered with.
          for (const [clientEventId, eventId] of log.acknowledged) {
            expect(storedById.get(clientEventId), clientEventId).toEqual([eventId]);
          }
          // A send left unanswered is stored at most once, and answered as it is stored.
          for (const [clientEventId, eventId] of answers) {
            expect(storedById.get(clientEventId) ?? [], clientEventId).toEqual(
              eventId === null ? [] : [eventId],
            );
          }
        } finally {
          for (const server of started) server.child.kill('SIGKILL');
          await Promise.all(started.map((server) => server.exited));
          await world.server.dispose();
        }
      },
      TEST_TIMEOUT_MS,
    );
  });
}
