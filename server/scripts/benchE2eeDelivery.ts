// `npm run bench:e2ee-delivery`: encrypted room events against the real server, started as its
// own process on a fresh SQLite file and on a fresh PostgreSQL database (a private PostgreSQL
// server is started when TEST_POSTGRES_URL names none). Reports the sustained sends per second of
// many writer devices, each in its own room (a room's sequence slot admits one sender at a time),
// with the CPU time the server's main thread spent per send over those seconds, and the p50/p99
// time from a send request to its push arriving at N devices of one room. Every send is a
// reservation followed by the send of random ciphertext with canonical authenticated data.
// Options:
//   --dialect sqlite|postgres|both   (both)
//   --writers N                      writer devices (rooms) for the sustained rate (16)
//   --seconds S                      measured seconds of the sustained rate, after a warm-up (10)
//   --devices N,N,...                device counts for the push latency (10,100,1000)
//   --samples N                      timed sends per device count (100)
//   --receivers N                    processes that hold the receiving sockets (8)
//   --postgres durable|fast          the private PostgreSQL server's settings (durable: fsync,
//                                    synchronous_commit and full_page_writes on, as a production
//                                    server runs; fast: all three off, labelled so)
//   --profile DIR                    write the server's V8 CPU profile into DIR
//   --json FILE                      also write the figures as JSON
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  encodeAuthenticatedData,
} from '../../shared/e2eeDeliveryWireContract.js';
import { createServerTestClient } from '../runtime/testFixtures/runningTestServer.js';
import type { ServerTestClient, TestDialect } from '../runtime/testFixtures/runningTestServer.js';
import { raiseRateLimits } from './benchForum/benchForumSetup.js';
import { nowMs, summarizeTimes } from './benchForum/benchStats.js';
import type { TimeSummary } from './benchForum/benchStats.js';
import { baseFields, openDeviceSocket } from './benchE2eeDelivery/benchDeviceSocket.js';
import type { BenchDevice, BenchRoom } from './benchE2eeDelivery/benchE2eeProtocol.js';
import { BenchReceiverPool } from './benchE2eeDelivery/benchReceiverPool.js';
import type { RequestingSocket } from './benchE2eeDelivery/benchRequestingSocket.js';
import { readBenchOptions } from './benchCommandLine.js';
import { mainThreadCpuMs } from './benchForum/benchProcessCpu.js';
import type { BenchPostgres } from './benchForum/benchPostgres.js';
import {
  parsePostgresDurability,
  readPostgresDurability,
  startBenchPostgres,
} from './benchForum/benchPostgres.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../shared/e2eeDeliveryEventTable.js';

/**
 * The path is resolved against this module's own URL, so the bench finds the child script from
 * whatever directory it is started in.
 */
const CHILD = fileURLToPath(
  new URL('./benchE2eeDelivery/benchE2eeServerChild.ts', import.meta.url),
);
const WARMUP_SENDS = 10;
const WARMUP_SECONDS = 2;
const DELIVERY_TIMEOUT_MS = 30_000;
/**
 * Size of the random payload before encoding: 512 bytes become 683 base64url characters in the
 * request's `mlsMessage`, since that encoding adds no padding.
 */
const CIPHERTEXT_BYTES = 512;
/**
 * One send costs two requests, a reservation and the send itself. A million requests per 60,000 ms
 * window is about 16,667 a second, so the window leaves room for roughly 8,333 sends a second
 * before the limit would shape the figures.
 */
const E2EE_RATE_LIMITS = Object.freeze({
  'rateLimit.wsE2eeDelivery.maxRequests': 1_000_000,
  'rateLimit.wsE2eeDelivery.windowMs': 60_000,
});

/**
 * Read while the module loads, so `--help` or an unknown option ends the process before a server
 * or database is started. Options with a default are typed as plain strings; `profile` and `json`
 * have none and stay undefined when not given, which the code below tests for.
 */
const values = readBenchOptions(
  {
    command: 'npm run bench:e2ee-delivery --',
    summary: 'Measures encrypted delivery throughput and latency on SQLite and PostgreSQL.',
  },
  {
    dialect: { type: 'string', default: 'both', description: 'sqlite, postgres or both' },
    writers: { type: 'string', default: '16', description: 'concurrent senders' },
    seconds: { type: 'string', default: '10', description: 'seconds of each run' },
    devices: { type: 'string', default: '10,100,1000', description: 'device counts to measure' },
    samples: { type: 'string', default: '100', description: 'latency samples' },
    receivers: { type: 'string', default: '8', description: 'receiving sockets' },
    postgres: { type: 'string', default: 'durable', description: 'durable or fast' },
    profile: { type: 'string', description: 'write a CPU profile to this path' },
    json: { type: 'string', description: 'also write the figures as JSON to this path' },
  },
);

/**
 * Goes through `Number`, so `1e3` gives 1000 and blanks around a number are accepted, while an
 * empty text becomes 0 and is refused like `10.5` or `abc`. The option name serves only the error
 * message.
 */
function positiveInteger(text: string, option: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new TypeError(`--${option} must be a positive integer`);
  return value;
}

const dialects: TestDialect[] =
  values.dialect === 'both' ? ['sqlite', 'postgres'] : [values.dialect as TestDialect];
// The cast above checks nothing: a value such as `mysql` becomes a one-element list and is caught
// here, before the loop starts a server for it.
if (!dialects.every((dialect) => dialect === 'sqlite' || dialect === 'postgres')) {
  throw new TypeError('--dialect must be sqlite, postgres or both');
}
const writers = positiveInteger(values.writers, 'writers');
const seconds = positiveInteger(values.seconds, 'seconds');
const samples = positiveInteger(values.samples, 'samples');
const receivers = positiveInteger(values.receivers, 'receivers');
/**
 * `10,100,1000` gives three counts and so three latency rooms. A trailing comma leaves an empty
 * last item, which reads as 0 and is refused.
 */
const deviceCounts = values.devices.split(',').map((text) => positiveInteger(text, 'devices'));
const postgresDurability = parsePostgresDurability(values.postgres);

/**
 * A running server process as the measurements see it: where to connect, whose CPU time to read,
 * and the profile id that goes into the requests' fields and authenticated data. Whoever starts
 * one must call `stop`, since it owns the process.
 */
interface Child {
  readonly address: string;
  /** The server's process, whose main thread's CPU time the sustained rate reads. */
  readonly pid: number;
  readonly serverProfileId: string;
  setup(roomDeviceCounts: readonly number[]): Promise<BenchRoom[]>;
  stop(): Promise<void>;
}

/**
 * Forks the server and resolves with its first IPC message, which carries the address and profile
 * id. Standard output is dropped, standard error is piped for the handler below, and the IPC
 * channel carries the setup and stop commands. With `--profile`, Node's own CPU profiling flags
 * are added to the child's arguments.
 */
async function startChild(dialect: TestDialect, env: NodeJS.ProcessEnv): Promise<Child> {
  const child = fork(CHILD, [dialect], {
    execArgv: [
      '--import',
      'tsx',
      ...(values.profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${values.profile}`]),
    ],
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errorTail = '';
  // What the server logs (a refusal's cause, a failed statement) reaches the bench's own error
  // output as it comes, so a failed step can be read where it happened.
  child.stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    // Only the last 8,000 characters are kept, enough to explain a failed start without the text
    // growing over a long run.
    errorTail = (errorTail + String(chunk)).slice(-8_000);
  });
  // Registered right after the fork so that an early exit is not missed. The same promise serves
  // twice: it fails the start below, and `stop` waits on it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const started = await new Promise<{ address: string; serverProfileId: string }>(
    (resolve, reject) => {
      child.once('message', (message) =>
        resolve(message as { address: string; serverProfileId: string }),
      );
      // Without this, a server that dies before its first message would leave the start waiting
      // forever. After a successful start the promise is already settled, so the rejection at the
      // normal exit has no effect.
      void exited.then((code) =>
        reject(new Error(`the server exited with ${code}:\n${errorTail}`)),
      );
    },
  );
  if (child.pid === undefined) throw new Error('the server process has no id');
  return {
    ...started,
    pid: child.pid,
    // The reply carries no request id: the next message from the child is taken as the answer.
    // Calls must therefore run one after another, each awaited before the next. The listener is
    // attached before the command is sent.
    setup: (roomDeviceCounts) =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve((message as { rooms: BenchRoom[] }).rooms));
        child.send({ command: 'setup', roomDeviceCounts });
      }),
    // Asks for an orderly end and waits for the exit; a server still running after 60 seconds is
    // killed. Clearing the timer matters because a pending one would keep the bench process alive.
    async stop() {
      child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Reserves the room's next sequence; the send request for it. */
async function prepareSend(
  socket: RequestingSocket,
  room: BenchRoom,
  device: BenchDevice,
  serverProfileId: string,
) {
  const base = baseFields(serverProfileId);
  // One id ties the three steps together: it goes into the reservation, the authenticated data and
  // the send request.
  const clientEventId = randomUUID();
  const reserved = await socket.request(
    E2EE_DELIVERY_REQUESTS.e2eeReserveEncryptedRoomEventSequence,
    {
      ...base,
      roomId: room.roomId,
      mlsGroupId: room.mlsGroupId,
      senderDeviceId: device.deviceId,
      clientEventId,
    },
  );
  // A refusal comes back as an ordinary reply with another event name, so the name has to be
  // checked before the data is read as a reservation.
  if (
    reserved.event !== E2EE_DELIVERY_EVENT_TABLE.serverEvents.e2eeEncryptedRoomEventSequenceReserved
  )
    throw new Error(`reserve failed: ${JSON.stringify(reserved)}`);
  const reservation = (reserved.data as { reservation: Record<string, number | string> })
    .reservation;
  // The sequence and epoch come from the reservation, not from the room's setup data. They and the
  // room, group, sender and event fields appear both here and in the returned request, so a change
  // to one list has to be made in the other too.
  const authenticated = encodeAuthenticatedData(
    {
      serverProfileId,
      roomId: room.roomId,
      mlsGroupId: room.mlsGroupId,
      groupSequence: reservation.groupSequence,
      epoch: reservation.epoch,
      eventKind: 'application',
      visibleEventType: 'message.create',
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      senderUserId: device.userId,
      senderDeviceId: device.deviceId,
      clientEventId,
      createdAt: new Date().toISOString(),
    },
    APPLICATION_AUTHENTICATED_DATA_FIELDS,
  );
  return {
    ...base,
    roomId: room.roomId,
    mlsGroupId: room.mlsGroupId,
    groupSequence: reservation.groupSequence,
    epoch: reservation.epoch,
    eventKind: 'application',
    visibleEventType: 'message.create',
    visibleTargetEventId: null,
    visibleTargetAttachmentId: null,
    senderDeviceId: device.deviceId,
    recipientDeviceId: null,
    clientEventId,
    reservationId: reservation.reservationId,
    mlsMessage: randomBytes(CIPHERTEXT_BYTES).toString('base64url'),
    authenticatedData: authenticated.encoded,
  };
}

/** Sends the event; its id and the server's timings of the send's phases. */
async function send(
  socket: RequestingSocket,
  request: unknown,
): Promise<{ eventId: number; timings: Record<string, number> }> {
  const committed = await socket.request(
    E2EE_DELIVERY_REQUESTS.e2eeSendEncryptedRoomEvent,
    request,
  );
  if (committed.event !== E2EE_DELIVERY_EVENT_TABLE.serverEvents.e2eeEncryptedRoomEventCommitted)
    throw new Error(`send failed: ${JSON.stringify(committed)}`);
  const data = committed.data as {
    event: { eventId: number };
    sendTimings: Record<string, number>;
  };
  return { eventId: data.event.eventId, timings: data.sendTimings };
}

/**
 * For a room of 10 devices and 100 samples, `deliveryMs` summarizes 900 times (9 readers per
 * send), while `lastDeviceMs` and `replyMs` summarize 100 each. `devices` counts the writer as
 * well.
 */
interface LatencyResult {
  readonly devices: number;
  readonly sends: number;
  readonly deliveryMs: TimeSummary;
  readonly lastDeviceMs: TimeSummary;
  readonly replyMs: TimeSummary;
  /** The median of each phase the server timed in its send (milliseconds). */
  readonly serverPhaseMedianMs: Readonly<Record<string, number>>;
}

/**
 * The room's first device writes and the others listen through the receiver pool. Sends go
 * strictly one at a time: the next is not prepared until the pool has reported the previous one,
 * so the figures show an unloaded server rather than a queue.
 */
async function measurePushLatency(
  client: ServerTestClient,
  address: string,
  room: BenchRoom,
  serverProfileId: string,
): Promise<LatencyResult> {
  const [writer, ...readers] = room.devices as [BenchDevice, ...BenchDevice[]];
  const writerSocket = await openDeviceSocket(client, writer, serverProfileId);
  const pool = await BenchReceiverPool.start({
    address,
    serverProfileId,
    devices: readers,
    processes: receivers,
    report: true,
  });
  // The pool's report and the sender's reply can come in either order. `arrivals` keeps a report
  // until the loop asks for it, and `waiters` wakes a loop that asked first.
  const arrivals = new Map<number, readonly number[]>();
  const waiters = new Map<number, () => void>();
  pool.onDelivered((eventId, stamps) => {
    arrivals.set(eventId, stamps);
    waiters.get(eventId)?.();
  });
  const deliveries: number[] = [];
  const lastDevice: number[] = [];
  const replies: number[] = [];
  const phases = new Map<string, number[]>();
  try {
    for (let index = 0; index < WARMUP_SENDS + samples; index += 1) {
      const request = await prepareSend(writerSocket, room, writer, serverProfileId);
      // The clock starts after the reservation, so these latencies cover the send alone. The
      // pool's stamps are subtracted from this value and must be on the same clock.
      const sentAt = nowMs();
      const { eventId, timings } = await send(writerSocket, request);
      const repliedAt = nowMs();
      // The event id is known only from the reply, and the pushes may have been reported by then.
      // Waiting without this check would miss that report and run into the timeout.
      if (!arrivals.has(eventId)) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(pool.failure ?? new Error(`event ${eventId} did not reach every device`)),
            DELIVERY_TIMEOUT_MS,
          );
          waiters.set(eventId, () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      const stamps = arrivals.get(eventId) as readonly number[];
      arrivals.delete(eventId);
      waiters.delete(eventId);
      // The first 10 rounds are dropped only after their map entries are removed, so 100 samples
      // mean 110 sends and nothing piles up in the maps.
      if (index < WARMUP_SENDS) continue;
      for (const at of stamps) deliveries.push(at - sentAt);
      lastDevice.push(Math.max(...stamps) - sentAt);
      replies.push(repliedAt - sentAt);
      for (const [phase, ms] of Object.entries(timings)) {
        // Only fields whose names end in `Ms` are taken as durations; other numbers in the
        // server's timings are left out of the medians.
        if (phase.endsWith('Ms')) phases.set(phase, [...(phases.get(phase) ?? []), ms]);
      }
    }
  } finally {
    writerSocket.close();
    await pool.close();
  }
  return {
    devices: room.devices.length,
    sends: samples,
    deliveryMs: summarizeTimes(deliveries),
    lastDeviceMs: summarizeTimes(lastDevice),
    replyMs: summarizeTimes(replies),
    serverPhaseMedianMs: Object.fromEntries(
      [...phases].map(([phase, times]) => [phase, summarizeTimes(times).p50]),
    ),
  };
}

interface ThroughputResult {
  readonly writers: number;
  readonly seconds: number;
  readonly sends: number;
  readonly sendsPerSecond: number;
  readonly sendMs: TimeSummary;
  /** The server's main thread over the measured seconds: its share busy, its CPU per send. */
  readonly mainThread: { readonly busy: number; readonly cpuMsPerSend: number };
}

/**
 * Runs one loop per room, each with a single send in flight, so concurrency equals the number of
 * rooms. Device 0 of a room writes; device 1 holds a socket in the pool, which is told not to
 * report arrivals. Here `sendMs` covers reservation plus send, unlike the push latency.
 */
async function measureSustainedSends(
  client: ServerTestClient,
  server: Child,
  rooms: readonly BenchRoom[],
  serverProfileId: string,
): Promise<ThroughputResult> {
  const { address } = server;
  const sockets = await Promise.all(
    rooms.map((room) => openDeviceSocket(client, room.devices[0] as BenchDevice, serverProfileId)),
  );
  const readers = await BenchReceiverPool.start({
    address,
    serverProfileId,
    devices: rooms.map((room) => room.devices[1] as BenchDevice),
    processes: receivers,
    report: false,
  });
  // The loops read these two flags to tell warm-up, measured time and the end apart. A send begun
  // in the warm-up counts if it finishes in the measured time; one still in flight at the stop
  // does not.
  let measuring = false;
  let stop = false;
  let count = 0;
  const times: number[] = [];
  const loops = rooms.map(async (room, index) => {
    const socket = sockets[index] as RequestingSocket;
    const device = room.devices[0] as BenchDevice;
    while (!stop) {
      const startedAt = nowMs();
      await send(socket, await prepareSend(socket, room, device, serverProfileId));
      if (measuring && !stop) {
        count += 1;
        times.push(nowMs() - startedAt);
      }
    }
  });
  await new Promise((resolve) => setTimeout(resolve, WARMUP_SECONDS * 1000));
  measuring = true;
  const started = nowMs();
  // A running total, read at both ends of the measured time. With 4,000 ms used over 10 s and
  // 5,000 sends, the thread was 0.4 busy and spent 0.8 ms per send.
  const mainStartedMs = mainThreadCpuMs(server.pid);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  stop = true;
  const elapsed = (nowMs() - started) / 1000;
  const mainMs = mainThreadCpuMs(server.pid) - mainStartedMs;
  // Elapsed and CPU time are taken before this wait, so the last unfinished sends do not stretch
  // them. The sockets close only afterwards, because those sends still need their replies.
  await Promise.all(loops);
  for (const socket of sockets) socket.close();
  await readers.close();
  return {
    writers: rooms.length,
    seconds: elapsed,
    sends: count,
    sendsPerSecond: count / elapsed,
    sendMs: summarizeTimes(times),
    mainThread: { busy: mainMs / (elapsed * 1000), cpuMsPerSend: count === 0 ? 0 : mainMs / count },
  };
}

// The settings the figures were taken under: PostgreSQL's read back from the server, SQLite's
// those of the serving connection.
async function readDurability(postgres: BenchPostgres | null): Promise<string[]> {
  // Null means the SQLite run. These two settings are constants written here, not queried, unlike
  // the PostgreSQL ones.
  if (postgres === null) return ['journal_mode=wal', 'synchronous=NORMAL'];
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    return await readPostgresDurability(client);
  } finally {
    await client.end();
  }
}

const figures: Record<string, unknown> = {};
// Dialects run one after another, each with its own server process, so they do not compete for the
// machine.
for (const dialect of dialects) {
  const postgres = dialect === 'postgres' ? await startBenchPostgres(postgresDurability) : null;
  // The started database's URL replaces any `TEST_POSTGRES_URL` already in the environment, for
  // the child only; the bench's own environment is left as it was.
  const env = { ...process.env, ...(postgres === null ? {} : { TEST_POSTGRES_URL: postgres.url }) };
  const child = await startChild(dialect, env);
  try {
    const client = createServerTestClient(child.address);
    const adminToken = await client.signIn();
    await raiseRateLimits(client, adminToken);
    const response = await client.request('/api/runtime-config', {
      method: 'PUT',
      token: adminToken,
      body: JSON.stringify({ updates: E2EE_RATE_LIMITS }),
    });
    if (response.status !== 200)
      throw new Error(`raising the E2EE rate limits failed: ${await response.text()}`);
    console.log(
      `[${dialect}] setting up ${deviceCounts.join(', ')}-device rooms and ${writers} writer rooms`,
    );
    const latencyRooms = await child.setup(deviceCounts);
    // Two devices per room, the writer and one reader, as the sustained measurement expects: 16
    // writers give 16 rooms.
    const writerRooms = await child.setup(Array.from({ length: writers }, () => 2));
    const latency: LatencyResult[] = [];
    for (const room of latencyRooms) {
      console.log(`[${dialect}] send → push latency to ${room.devices.length - 1} other devices`);
      latency.push(await measurePushLatency(client, child.address, room, child.serverProfileId));
    }
    console.log(`[${dialect}] sustained sends from ${writers} writers`);
    const sustained = await measureSustainedSends(
      client,
      child,
      writerRooms,
      child.serverProfileId,
    );
    const durability = await readDurability(postgres);
    figures[dialect] = { durability, sustained, latency };
    console.log(`[${dialect}] durability: ${durability.join(', ')}`);
    console.log(
      `[${dialect}] sustained: ${sustained.sendsPerSecond.toFixed(0)} sends/s (reserve + send, p50 ${sustained.sendMs.p50.toFixed(1)} ms, p99 ${sustained.sendMs.p99.toFixed(1)} ms)`,
    );
    console.log(
      `[${dialect}] server main thread: ${sustained.mainThread.cpuMsPerSend.toFixed(2)} ms of CPU per reserve + send, ${(100 * sustained.mainThread.busy).toFixed(0)} % busy (load ${loadavg()[0]!.toFixed(1)})`,
    );
    for (const result of latency) {
      console.log(
        `[${dialect}] N=${result.devices}: send → push p50 ${result.deliveryMs.p50.toFixed(1)} ms, p99 ${result.deliveryMs.p99.toFixed(1)} ms; last device p50 ${result.lastDeviceMs.p50.toFixed(1)} ms, p99 ${result.lastDeviceMs.p99.toFixed(1)} ms; reply p50 ${result.replyMs.p50.toFixed(1)} ms`,
      );
      const phases = Object.entries(result.serverPhaseMedianMs)
        .sort(([, a], [, b]) => b - a)
        .map(([phase, ms]) => `${phase} ${ms.toFixed(1)}`);
      console.log(
        `[${dialect}] N=${result.devices}: server send phases, median ms: ${phases.join(', ')}`,
      );
    }
  } finally {
    // The server stops first, so its database is still there while it shuts down. Being in
    // `finally`, both also stop when a measurement throws.
    await child.stop();
    await postgres?.stop();
  }
}
// Reached only once every chosen dialect has finished, so the file holds complete results keyed by
// dialect; an error on the way leaves it unwritten.
if (values.json !== undefined) writeFileSync(values.json, `${JSON.stringify(figures, null, 2)}\n`);
