// `npm run bench:forum`: the forum's write rate and push latency against the real server, started
// as its own process on a fresh SQLite file and on a fresh PostgreSQL database (a private
// PostgreSQL server is started when TEST_POSTGRES_URL names none). Reports sustained replies per
// second from many writer sockets, and the p50/p99 time from a reply's request to its push
// arriving at N reader sockets, under the durability settings it names; after the run it counts
// the replies the database holds against those the server acknowledged. Options:
//   --dialect sqlite|postgres|both   (both)
//   --writers N                      writer sockets for the sustained rate (32)
//   --depth N                        replies each writer keeps in flight (1)
//   --seconds S                      measured seconds of the sustained rate, after a warm-up (10)
//   --readers N,N,...                reader counts for the push latency (10,100,1000)
//   --samples N                      timed replies per reader count (200)
//   --postgres durable|fast          the private PostgreSQL server's settings (durable: fsync,
//                                    synchronous_commit and full_page_writes on, as a production
//                                    server runs; fast: all three off, labelled so)
//   --profile DIR                    write the server's V8 CPU profile into DIR
//   --json FILE                      also write the figures as JSON
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServerTestClient } from '../runtime/testFixtures/runningTestServer.js';
import type { TestDialect } from '../runtime/testFixtures/runningTestServer.js';
import { createBenchForum, raiseRateLimits, signUpReaders } from './benchForum/benchForumSetup.js';
import { measurePushLatency, measureSustainedReplies } from './benchForum/benchPhases.js';
import type { LatencyResult, ServerCpu, ThroughputResult } from './benchForum/benchPhases.js';
import { startBenchServer } from './benchForum/benchServerProcess.js';
import type { TimeSummary } from './benchForum/benchStats.js';
import { readBenchOptions } from './benchCommandLine.js';
import { parsePostgresDurability, startBenchPostgres } from './benchForum/benchPostgres.js';

const THREADS = 8;

interface DialectFigures {
  readonly dialect: TestDialect;
  readonly registeredAccounts: number;
  readonly sustained: ThroughputResult;
  readonly latency: readonly LatencyResult[];
  readonly durability: readonly string[];
  /** Replies the server acknowledged over the whole run. */
  readonly acknowledgedReplies: number;
  /** Replies the database held after the server stopped. */
  readonly storedReplies: number;
}

const values = readBenchOptions(
  {
    command: 'npm run bench:forum --',
    summary: 'Measures forum reply throughput and latency on SQLite and PostgreSQL.',
  },
  {
    dialect: { type: 'string', default: 'both', description: 'sqlite, postgres or both' },
    writers: { type: 'string', default: '32', description: 'concurrent writers' },
    depth: { type: 'string', default: '1', description: 'requests each writer keeps in flight' },
    seconds: { type: 'string', default: '10', description: 'seconds of each run' },
    readers: { type: 'string', default: '10,100,1000', description: 'reader counts to measure' },
    samples: { type: 'string', default: '200', description: 'latency samples' },
    postgres: { type: 'string', default: 'durable', description: 'durable or fast' },
    profile: { type: 'string', description: 'write a CPU profile to this path' },
    json: { type: 'string', description: 'also write the figures as JSON to this path' },
  },
);

function positiveInteger(text: string, option: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`--${option} must be a positive integer`);
  }
  return value;
}

const dialects: TestDialect[] =
  values.dialect === 'both' ? ['sqlite', 'postgres'] : [values.dialect as TestDialect];
if (!dialects.every((dialect) => dialect === 'sqlite' || dialect === 'postgres')) {
  throw new TypeError('--dialect must be sqlite, postgres or both');
}
const writers = positiveInteger(values.writers, 'writers');
const depth = positiveInteger(values.depth, 'depth');
const seconds = positiveInteger(values.seconds, 'seconds');
const samples = positiveInteger(values.samples, 'samples');
const postgresDurability = parsePostgresDurability(values.postgres);
const readerCounts = values.readers.split(',').map((text) => positiveInteger(text, 'readers'));

async function benchDialect(dialect: TestDialect): Promise<DialectFigures> {
  const postgres = dialect === 'postgres' ? await startBenchPostgres(postgresDurability) : null;
  const env = { ...process.env, ...(postgres === null ? {} : { TEST_POSTGRES_URL: postgres.url }) };
  const profileDir = values.profile === undefined ? null : join(values.profile, dialect);
  const server = await startBenchServer(dialect, { env, profileDir });
  let running = true;
  try {
    const client = createServerTestClient(server.address);
    const adminToken = await client.signIn();
    await raiseRateLimits(client, adminToken);
    const accounts = Math.max(writers, ...readerCounts);
    console.log(`[${dialect}] signing up ${accounts} reader accounts`);
    const tokens = await signUpReaders(client, accounts);

    const writer = await client.openSocket(adminToken);
    await writer.nextOf('welcome');
    const forum = await createBenchForum(writer, THREADS);

    const latency: LatencyResult[] = [];
    let firstSequence = 0;
    for (const readers of readerCounts) {
      console.log(`[${dialect}] push latency to ${readers} readers`);
      latency.push(
        await measurePushLatency({
          address: server.address,
          serverPid: server.pid,
          writer,
          tokens: tokens.slice(0, readers),
          threadId: forum.threadIds[0] as string,
          samples,
          firstSequence,
        }),
      );
      firstSequence += samples + 1_000;
    }
    // The administrator reads the room too: its window would take every push of the load.
    writer.socket.close();
    await writer.closed;

    console.log(`[${dialect}] sustained replies from ${writers} writers, ${depth} in flight each`);
    const sustained = await measureSustainedReplies({
      address: server.address,
      serverPid: server.pid,
      tokens: tokens.slice(0, writers),
      threadIds: forum.threadIds,
      depth,
      warmupSeconds: 2,
      seconds,
    });
    running = false;
    const stored = await server.stop();
    return {
      dialect,
      registeredAccounts: accounts + 1,
      sustained,
      latency,
      durability: stored.durability,
      acknowledgedReplies:
        sustained.acknowledged + latency.reduce((sum, result) => sum + result.acknowledged, 0),
      // Each thread's opening post is a forum post too.
      storedReplies: stored.forumPosts - THREADS,
    };
  } finally {
    if (running) await server.stop();
    await postgres?.stop();
  }
}

function ms(summary: TimeSummary): string {
  return `p50 ${summary.p50.toFixed(1)} ms, p99 ${summary.p99.toFixed(1)} ms, max ${summary.max.toFixed(1)} ms`;
}

function cpu(figures: ServerCpu): string {
  return (
    `server CPU per reply ${figures.mainThreadMsPerReply.toFixed(3)} ms on the main thread ` +
    `(${(100 * figures.mainThreadBusy).toFixed(0)} % busy), ${figures.processMsPerReply.toFixed(3)} ms in all threads`
  );
}

function printFigures(figures: DialectFigures): void {
  const { sustained } = figures;
  console.log(
    `\n== ${figures.dialect} (${figures.registeredAccounts} accounts registered; ${figures.durability.join(', ')})`,
  );
  const lost = figures.acknowledgedReplies - figures.storedReplies;
  console.log(
    `stored: ${figures.storedReplies} replies in the database of ${figures.acknowledgedReplies} acknowledged` +
      (lost === 0 ? '' : ` — ${lost > 0 ? `${lost} LOST` : `${-lost} more than acknowledged`}`),
  );
  console.log(
    `sustained: ${sustained.repliesPerSecond.toFixed(0)} replies/s from ${sustained.writers} writer sockets ` +
      `with ${sustained.depth} in flight each ` +
      `(each reply pushed to the other ${sustained.writers - 1}); reply ${ms(sustained.replyLatencyMs)}; ` +
      `errors ${sustained.errors}${sustained.firstError === null ? '' : ` (${sustained.firstError})`}; ` +
      `${cpu(sustained.serverCpu)}; load ${sustained.load.toFixed(1)}`,
  );
  for (const result of figures.latency) {
    console.log(
      `push to ${result.readers} readers (${result.replies} replies): every reader ${ms(result.deliveryMs)}; ` +
        `last reader ${ms(result.lastReaderMs)}; writer's reply ${ms(result.replyMs)}; ` +
        cpu(result.serverCpu),
    );
  }
}

const results: DialectFigures[] = [];
for (const dialect of dialects) {
  const figures = await benchDialect(dialect);
  printFigures(figures);
  results.push(figures);
}
if (values.json !== undefined) writeFileSync(values.json, `${JSON.stringify(results, null, 2)}\n`);
// A reply acknowledged but not stored is a lost write: the run fails.
process.exit(
  results.some((figures) => figures.storedReplies < figures.acknowledgedReplies) ? 1 : 0,
);
