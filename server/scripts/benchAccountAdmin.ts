// `npm run bench:account-admin`: how long sign-ups and the administrator's account changes take
// when they arrive together, against the real server started as its own process on a fresh SQLite
// file and on a fresh PostgreSQL database (a private PostgreSQL server is started when
// TEST_POSTGRES_URL names none). Every kind runs its requests from its own concurrent callers at
// once: new accounts signing up, global role grants, suspensions (each after the access impact
// preview it needs) and deletions of accounts signed up beforehand. Reports the median, the 90th
// percentile and the slowest time of each kind and every answer that was not a success. Options:
//   --dialect sqlite|postgres|both   (both)
//   --signups N                      sign-ups of the mixed load (300)
//   --changes N                      role grants, suspensions and deletions, each (30)
//   --callers N                      concurrent callers of each kind (16)
//   --postgres durable|fast          the private PostgreSQL server's settings (durable)
//   --json FILE                      also write the figures as JSON
import { writeFileSync } from 'node:fs';
import { createServerTestClient } from '../runtime/testFixtures/runningTestServer.js';
import type { ServerTestClient, TestDialect } from '../runtime/testFixtures/runningTestServer.js';
import { readBenchOptions } from './benchCommandLine.js';
import { raiseRateLimits } from './benchForum/benchForumSetup.js';
import { parsePostgresDurability, startBenchPostgres } from './benchForum/benchPostgres.js';
import { startBenchServer } from './benchForum/benchServerProcess.js';
import { nowMs, percentile } from './benchForum/benchStats.js';

const PASSWORD = 'Bench-Account-Password-42';

/**
 * The counts arrive as text like the other options, so they are parsed and checked below before
 * any server starts.
 */
const values = readBenchOptions(
  {
    command: 'npm run bench:account-admin --',
    summary: 'Measures sign-ups and account administration under a mixed load.',
  },
  {
    dialect: { type: 'string', default: 'both', description: 'sqlite, postgres or both' },
    signups: { type: 'string', default: '300', description: 'sign-ups of the mixed load' },
    changes: { type: 'string', default: '30', description: 'changes of each administrative kind' },
    callers: { type: 'string', default: '16', description: 'concurrent callers of each kind' },
    postgres: { type: 'string', default: 'durable', description: 'durable or fast' },
    json: { type: 'string', description: 'also write the figures as JSON to this path' },
  },
);

/**
 * `Number` does the parsing, so `1e3` gives 1000, while `2.5`, `abc` and an empty text (which
 * becomes 0) are refused.
 */
function positiveInteger(text: string, option: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`--${option} must be a positive integer`);
  }
  return value;
}

/**
 * The cast proves nothing about the text given; the check after it does, so an unknown name stops
 * the run before anything starts.
 */
const dialects: TestDialect[] =
  values.dialect === 'both' ? ['sqlite', 'postgres'] : [values.dialect as TestDialect];
if (!dialects.every((dialect) => dialect === 'sqlite' || dialect === 'postgres')) {
  throw new TypeError('--dialect must be sqlite, postgres or both');
}
const signups = positiveInteger(values.signups, 'signups');
const changes = positiveInteger(values.changes, 'changes');
const callers = positiveInteger(values.callers, 'callers');
const postgresDurability = parsePostgresDurability(values.postgres);

/**
 * `count` and the times include failed requests, so a kind with many quick refusals can look fast;
 * read them together with `failures`.
 */
interface KindFigures {
  readonly kind: string;
  readonly count: number;
  readonly p50Ms: number;
  readonly p90Ms: number;
  readonly maxMs: number;
  /** Answers other than success, by status and code. */
  readonly failures: Record<string, number>;
}

/**
 * `label` is the key that failures are tallied under, so equal failures need equal text.
 */
type Outcome = { readonly ok: true } | { readonly ok: false; readonly label: string };

/**
 * Reads the body in both cases, so the measured time covers the whole answer and the connection
 * can be used again. A body that is not JSON counts as empty: a 502 with an HTML page is labelled
 * `502`, a 409 with the code `TAKEN` is labelled `409 TAKEN`.
 */
async function outcomeOf(response: Response, expected: number): Promise<Outcome> {
  if (response.status === expected) {
    await response.arrayBuffer();
    return { ok: true };
  }
  const body = (await response.json().catch(() => ({}))) as { code?: unknown; error?: unknown };
  const code = typeof body.code === 'string' ? body.code : String(body.error ?? '');
  return { ok: false, label: `${response.status} ${code}`.trim() };
}

async function signUp(client: ServerTestClient, email: string): Promise<Response> {
  // Only a 429 is retried, after 250 ms each time and with no limit on the tries. Within the mixed
  // load the waits fall inside the task that `timed` measures, so rate limiting shows as a slower
  // sign-up and not as a failure.
  for (;;) {
    const response = await client.request('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({ name: email.split('@')[0], email, password: PASSWORD }),
    });
    if (response.status !== 429) return response;
    await response.arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * For setup requests whose result the load cannot do without: a status from 300 up throws and ends
 * the run, where `outcomeOf` would only label it.
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  if (response.status >= 300) {
    throw new Error(`${response.url} answered ${response.status}: ${await response.text()}`);
  }
  return (await response.json()) as Record<string, unknown>;
}

/** Runs the tasks from `callers` concurrent callers and times each. */
async function timed(
  kind: string,
  tasks: readonly (() => Promise<Outcome>)[],
): Promise<KindFigures> {
  const times: number[] = [];
  const failures: Record<string, number> = {};
  // Shared by all callers of this kind. No await stands between the check, the read and the
  // increment, so no two callers take the same task.
  let next = 0;
  const caller = async () => {
    while (next < tasks.length) {
      const task = tasks[next] as () => Promise<Outcome>;
      next += 1;
      const started = nowMs();
      // A rejected request becomes a failure as well; otherwise one lost connection would reject
      // the `Promise.all` below and lose the figures.
      const outcome = await task().catch((error: unknown): Outcome => ({
        ok: false,
        label: String(error),
      }));
      times.push(nowMs() - started);
      if (!outcome.ok) failures[outcome.label] = (failures[outcome.label] ?? 0) + 1;
    }
  };
  // With 16 callers and 30 tasks, 16 start at once and each takes another when its own is done;
  // with 5 tasks only 5 callers start.
  await Promise.all(Array.from({ length: Math.min(callers, tasks.length) }, caller));
  // A typed array sorts by number, while a plain array's default sort compares text and would put
  // 100 before 20.
  const sorted = Float64Array.from(times).sort();
  return {
    kind,
    count: times.length,
    p50Ms: percentile(sorted, 50),
    p90Ms: percentile(sorted, 90),
    maxMs: sorted.length === 0 ? Number.NaN : (sorted[sorted.length - 1] as number),
    failures,
  };
}

async function benchDialect(dialect: TestDialect): Promise<KindFigures[]> {
  const postgres = dialect === 'postgres' ? await startBenchPostgres(postgresDurability) : null;
  // The database is started first so that its address can be handed to the server, over any
  // TEST_POSTGRES_URL already set. On SQLite the environment passes unchanged.
  const env = { ...process.env, ...(postgres === null ? {} : { TEST_POSTGRES_URL: postgres.url }) };
  const server = await startBenchServer(dialect, { env, profileDir: null });
  try {
    const client = createServerTestClient(server.address);
    const admin = await client.signIn();
    await raiseRateLimits(client, admin);
    const role = await json(
      await client.request('/api/roles', {
        method: 'POST',
        token: admin,
        body: JSON.stringify({ name: 'Bench helpers', description: 'bench' }),
      }),
    );
    const roleId = (role.role as { id: string }).id;
    console.log(`[${dialect}] signing up ${changes * 3} accounts for the changes`);
    const targets: string[] = [];
    // Signed up one after another and outside the measured time; 30 changes make 90 accounts.
    for (let index = 0; index < changes * 3; index += 1) {
      const body = await json(await signUp(client, `target${index}@bench.test`));
      targets.push((body.user as { id: string }).id);
    }
    // The three slices do not overlap (for 30 changes: 0 to 29, 30 to 59, 60 to 89), so no account
    // is suspended or given a role while another caller deletes it.
    const grantTargets = targets.slice(0, changes);
    const suspendTargets = targets.slice(changes, changes * 2);
    // A deletion is expected to answer 202, which in HTTP means accepted and not necessarily
    // finished, so its figures are the time to that answer.
    const deleteTargets = targets.slice(changes * 2);
    const request = (path: string, method: string, body?: unknown) =>
      client.request(path, {
        method,
        token: admin,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });

    console.log(`[${dialect}] mixed load: ${signups} sign-ups, ${changes} of each change`);
    // The four kinds start together, each with its own callers: up to 4 × 16 = 64 tasks under way
    // at once by default.
    return await Promise.all([
      timed(
        'sign-up',
        Array.from(
          { length: signups },
          (_, index) => async () => outcomeOf(await signUp(client, `new${index}@bench.test`), 200),
        ),
      ),
      timed(
        'role grant',
        grantTargets.map(
          (userId) => async () =>
            outcomeOf(await request(`/api/users/${userId}/roles`, 'POST', { role: roleId }), 200),
        ),
      ),
      timed(
        'suspension',
        suspendTargets.map((userId) => async () => {
          // The status change sends the digest of this preview, so both requests run in order
          // within one task and the time covers both. A refused preview is counted as the
          // suspension's failure.
          const impact = await request('/api/admin/access-impact', 'POST', {
            proposal: { profile: { userId, status: 'SUSPENDED' } },
          });
          if (impact.status !== 200) return outcomeOf(impact, 200);
          const { impactDigest } = (await impact.json()) as { impactDigest: string };
          return outcomeOf(
            await request(`/api/users/${userId}/status`, 'PATCH', {
              status: 'SUSPENDED',
              expectedImpactDigest: impactDigest,
            }),
            200,
          );
        }),
      ),
      timed(
        'deletion',
        deleteTargets.map(
          (userId) => async () => outcomeOf(await request(`/api/users/${userId}`, 'DELETE'), 202),
        ),
      ),
    ]);
  } finally {
    // Also runs when the setup or the load throws. The server stops first, because it still uses
    // the database.
    await server.stop();
    await postgres?.stop();
  }
}

const results: { dialect: TestDialect; kinds: KindFigures[] }[] = [];
// One dialect after the other, so that the two do not compete for the machine and distort each
// other's times.
for (const dialect of dialects) {
  const kinds = await benchDialect(dialect);
  console.log(`\n== ${dialect}`);
  for (const figures of kinds) {
    const failed = Object.entries(figures.failures)
      .map(([label, count]) => `${count}× ${label}`)
      .join(', ');
    console.log(
      `${figures.kind}: ${figures.count} in p50 ${figures.p50Ms.toFixed(0)} ms, ` +
        `p90 ${figures.p90Ms.toFixed(0)} ms, max ${figures.maxMs.toFixed(0)} ms` +
        (failed === '' ? '' : `; not successful: ${failed}`),
    );
  }
  results.push({ dialect, kinds });
}
if (values.json !== undefined) writeFileSync(values.json, `${JSON.stringify(results, null, 2)}\n`);
// Ends the process even if an open connection would keep it alive. The JSON file is complete by
// then, since it is written synchronously.
process.exit(0);
