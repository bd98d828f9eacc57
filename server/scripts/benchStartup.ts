// `npm run bench:startup`: how fast the server comes back after a restart and how fast it admits
// sockets, against the real server started as its own process over TLS (a self-signed localhost
// certificate made for the run). The first start migrates a fresh database; each restart on it is
// timed from the process start to the first `/health` answer, and printed as it ends with the time
// at which each phase of the start-up ended (the server process's start, its modules loaded, the
// database opened and checked, the serving lock, the migrations checked, the SFU workers, the
// services, the rooms, the HTTP server, listening), read from the server's phase lines. On the
// last started server, sockets are opened as fast as the admission allows (ticket, upgrade,
// registration, welcome) by several accounts side by side. Options:
//   --dialect sqlite|postgres|both   (sqlite)
//   --runner compiled|source         compiled: plain node on the server compiled by
//                                    scripts/buildServer.mjs; source: the TypeScript runner (compiled)
//   --launcher server|npm-start      server: the bench starts the server process itself; npm-start:
//                                    it runs `npm start` in the tree, as a person restarts it, so
//                                    the launcher's own checks and processes are timed too (the
//                                    compiled runner only)
//   --root DIR                       the source tree whose server is measured (this one)
//   --baseline DIR                   another source tree whose server restarts on a database of
//                                    its own (so each tree migrates only its own), alternating
//                                    with the measured one, for a side-by-side comparison; after
//                                    each restart of either the admissions are measured too
//   --restarts N                     timed restarts, reported as their median and range (5)
//   --sockets N                      sockets opened for the admission rate (2000)
//   --concurrency N                  admissions in flight at once (64)
//   --client-processes N             processes that open the sockets, the admissions in flight
//                                    shared among them (4): one process alone is slower than
//                                    the server it measures
//   --full-handshakes                every socket makes a full TLS handshake; by default it resumes
//                                    the TLS session of the client's earlier connections, as a
//                                    browser that fetched its ticket over HTTPS first does
//   --hold-sockets N                 after the admissions, admit N more sockets and hold them idle,
//                                    reporting the server's resident set and JavaScript heap per
//                                    held socket and that all still answer a ping (0: no hold)
//   --hold-seconds S                 how long the sockets are held (120)
//   --profile DIR                    write each started server's V8 CPU profile into DIR
//   --json FILE                      also write the figures as JSON
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createTestPostgresDatabase } from '../../test/support/postgres.js';
import { SERVER_DIR } from '../lib/storage/index.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CANONICAL_ORIGIN,
} from '../runtime/testFixtures/runningTestServer.js';
import { BENCH_RATE_LIMITS } from './benchForum/benchForumSetup.js';
import { summarizeTimes } from './benchForum/benchStats.js';
import { holdIdleSockets } from './benchStartup/idleSocketHold.js';
import { AdmissionClientPool } from './benchStartup/admissionClientPool.js';
import { admitSocket, HttpsClient } from './benchStartup/benchHttpsClient.js';
import { writeSelfSignedCertificate } from '../../test/support/selfSignedCertificate.js';
import { readBenchOptions } from './benchCommandLine.js';
import { mainThreadCpuMs, processCpuMs } from './benchForum/benchProcessCpu.js';
import {
  describePhases,
  STARTUP_PHASE_DEBUG,
  StartupPhaseReader,
} from './benchStartup/startupPhaseReader.js';
import type { StartupPhaseTime } from './benchStartup/startupPhaseReader.js';

type Dialect = 'sqlite' | 'postgres';
type Runner = 'compiled' | 'source';

const START_TIMEOUT_MS = 180_000;
const STOP_TIMEOUT_MS = 60_000;
const HEALTH_POLL_MS = 10;
const ACCOUNTS = 32;

const values = readBenchOptions(
  {
    command: 'npm run bench:startup --',
    summary: "Measures the server's start-up, its socket admissions and its restarts.",
  },
  {
    dialect: { type: 'string', default: 'sqlite', description: 'sqlite or postgres' },
    runner: { type: 'string', default: 'compiled', description: 'compiled or source' },
    launcher: { type: 'string', default: 'server', description: 'server or npm-start' },
    root: { type: 'string', default: resolve(SERVER_DIR, '..'), description: 'the tree to start' },
    baseline: {
      type: 'string',
      description: 'another source tree to restart alternately, on its own database',
    },
    restarts: { type: 'string', default: '5', description: 'restarts to measure' },
    sockets: { type: 'string', default: '2000', description: 'sockets to admit' },
    concurrency: { type: 'string', default: '64', description: 'admissions in flight' },
    'client-processes': { type: 'string', default: '4', description: 'processes opening sockets' },
    'full-handshakes': { type: 'boolean', description: 'make every TLS handshake a full one' },
    'hold-sockets': { type: 'string', default: '0', description: 'sockets to hold open' },
    'hold-seconds': { type: 'string', default: '120', description: 'seconds to hold them' },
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

const dialects: Dialect[] =
  values.dialect === 'both' ? ['sqlite', 'postgres'] : [values.dialect as Dialect];
if (!dialects.every((dialect) => dialect === 'sqlite' || dialect === 'postgres')) {
  throw new TypeError('--dialect must be sqlite, postgres or both');
}
if (values.runner !== 'compiled' && values.runner !== 'source') {
  throw new TypeError('--runner must be compiled or source');
}
const runner: Runner = values.runner;
if (values.launcher !== 'server' && values.launcher !== 'npm-start') {
  throw new TypeError('--launcher must be server or npm-start');
}
const throughNpmStart = values.launcher === 'npm-start';
if (throughNpmStart && runner !== 'compiled') {
  throw new TypeError('--launcher npm-start runs the compiled server, as npm start does');
}
const root = resolve(values.root);
const baselineRoot = values.baseline === undefined ? null : resolve(values.baseline);
const restarts = positiveInteger(values.restarts, 'restarts');
const socketCount = positiveInteger(values.sockets, 'sockets');
const concurrency = positiveInteger(values.concurrency, 'concurrency');
const clientProcesses = positiveInteger(values['client-processes'], 'client-processes');
const holdSockets =
  values['hold-sockets'] === '0' ? 0 : positiveInteger(values['hold-sockets'], 'hold-sockets');
const holdSeconds = positiveInteger(values['hold-seconds'], 'hold-seconds');
if (throughNpmStart && holdSockets > 0) {
  throw new TypeError(
    '--hold-sockets reads the server through its inspector: use --launcher server',
  );
}

/** The machine's load average over the last minute, printed beside each figure. */
function loadAverage(): string {
  return loadavg()[0]!.toFixed(1);
}

function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

// ECDSA P-256, as the start script makes by default.
function makeCertificate(directory: string): { cert: string; key: string } {
  return writeSelfSignedCertificate(directory, {
    alternativeNames: ['DNS:localhost', 'IP:127.0.0.1'],
  });
}

/**
 * A source tree's server: where it runs and the node arguments that start it (none through
 * `npm start`, which finds its server itself).
 */
interface ServerTree {
  readonly root: string;
  readonly args: readonly string[];
}

/** The command that starts a tree's server. */
async function serverTree(treeRoot: string): Promise<ServerTree> {
  if (runner === 'source') {
    return { root: treeRoot, args: ['--import', 'tsx', join(treeRoot, 'server', 'index.ts')] };
  }
  const script = join(treeRoot, 'scripts', 'buildServer.mjs');
  if (!existsSync(script)) throw new Error(`${treeRoot} has no compiled server build (${script})`);
  const build = (await import(pathToFileURL(script).href)) as {
    ensureServerBuild(): Promise<boolean>;
    SERVER_BUILD_ENTRY: string;
    SERVER_NODE_OPTIONS: readonly string[];
  };
  await build.ensureServerBuild();
  if (throughNpmStart) return { root: treeRoot, args: [] };
  return { root: treeRoot, args: [...build.SERVER_NODE_OPTIONS, build.SERVER_BUILD_ENTRY] };
}

interface StartedServer {
  /** The spawned command: the server itself, or `npm start`, whose process group it leads. */
  readonly child: ChildProcess;
  /** The server process, as its phase lines name it. */
  readonly serverPid: number;
  readonly healthyAfterMs: number;
  readonly phases: readonly StartupPhaseTime[];
}

// Every command spawned and not yet stopped, stopped at the end of a dialect's run whatever ended it.
const running = new Set<ChildProcess>();

async function startServer(
  tree: ServerTree,
  command: readonly string[],
  env: NodeJS.ProcessEnv,
  client: HttpsClient,
): Promise<StartedServer> {
  const spawnedAtMs = Date.now();
  const started = performance.now();
  const phaseEnv = { ...env, DEBUG: [env.DEBUG, STARTUP_PHASE_DEBUG].filter(Boolean).join(',') };
  const child = throughNpmStart
    ? spawn('npm', ['start'], {
        cwd: tree.root,
        env: command.length === 0 ? phaseEnv : { ...phaseEnv, NODE_OPTIONS: command.join(' ') },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      })
    : spawn(process.execPath, command, {
        cwd: tree.root,
        env: phaseEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  running.add(child);
  child.stdout?.once('close', () => running.delete(child));
  const reader = new StartupPhaseReader(spawnedAtMs);
  child.stdout?.on('data', (chunk: Buffer) => reader.read(chunk, Date.now()));
  let errorTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errorTail = (errorTail + String(chunk)).slice(-8_000);
  });
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  for (;;) {
    if (exited !== undefined) throw new Error(`the server exited with ${exited}:\n${errorTail}`);
    if (performance.now() - started > START_TIMEOUT_MS) {
      signal(child, 'SIGKILL');
      throw new Error('the server did not answer /health in time');
    }
    const healthy = await client.call('GET', '/health').then(
      (response) => response.status === 200,
      () => false,
    );
    if (healthy) {
      const healthyAfterMs = performance.now() - started;
      const serverPid = reader.serverPid ?? serverProcessOf(child);
      return { child, serverPid, healthyAfterMs, phases: reader.phases };
    }
    await new Promise((done) => setTimeout(done, HEALTH_POLL_MS));
  }
}

/**
 * The server process of a spawned command that wrote no phase lines: the command itself, or
 * through `npm start` its descendant that runs the compiled server's entry.
 */
function serverProcessOf(child: ChildProcess): number {
  if (child.pid === undefined) throw new Error('a started server has no process id');
  if (!throughNpmStart) return child.pid;
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === child.pid) return true;
    }
    return false;
  };
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    let commandLine: string[] = [];
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // The process ended meanwhile.
    }
    if (commandLine.some((part) => part.endsWith(join('server-build', 'server', 'index.js')))) {
      return pid;
    }
  }
  throw new Error('npm start answered /health, but no server process of it was found');
}

/** Signals the spawned command: the whole process group `npm start` leads, or the server. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (!throughNpmStart || child.pid === undefined) {
    child.kill(name);
    return;
  }
  try {
    process.kill(-child.pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

async function stopServer(child: ChildProcess): Promise<void> {
  // Through `npm start`, npm may end before the server it launched: the server is gone once the
  // last process holding the output pipe closed it.
  const outputClosed =
    child.stdout === null || child.stdout.closed
      ? Promise.resolve()
      : new Promise((done) => child.stdout?.once('close', done));
  if (child.exitCode !== null || child.signalCode !== null) {
    await outputClosed;
    return;
  }
  const exited = Promise.all([new Promise((done) => child.once('exit', done)), outputClosed]);
  signal(child, 'SIGTERM');
  const timer = setTimeout(() => signal(child, 'SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/** Prints one start's figure as it ends: the time to /health and when each phase ended. */
function reportStart(label: string, started: StartedServer): void {
  console.log(
    `${label}: ${started.healthyAfterMs.toFixed(0)} ms to /health (load ${loadAverage()}); ` +
      `ms from the spawn: ${describePhases(started.phases, started.healthyAfterMs)}`,
  );
}

async function signUpAccounts(client: HttpsClient, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const body = await client.json('POST', '/api/auth/sign-up/email', {
      body: {
        name: `Admission ${index}`,
        email: `admission${index}@bench.test`,
        password: 'Bench-Admission-Password-42',
      },
    });
    tokens.push(body.token as string);
  }
  return tokens;
}

/** Raises the rate limits of the started server for the run. */
async function raiseRateLimits(client: HttpsClient): Promise<void> {
  const admin = (await client.json('POST', '/api/auth/sign-in/email', {
    body: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
  })) as { token: string };
  await client.json('PUT', '/api/runtime-config', {
    token: admin.token,
    body: { updates: BENCH_RATE_LIMITS },
  });
}

interface Admissions {
  readonly sockets: number;
  readonly concurrency: number;
  readonly clientProcesses: number;
  readonly tlsResumption: boolean;
  readonly perSecond: number;
  readonly serverCpuMsEach: number;
  readonly mainThreadCpuMsEach: number;
  readonly eachMs: ReturnType<typeof summarizeTimes>;
}

async function measureAdmissions(
  client: HttpsClient,
  wsOrigin: string,
  serverPid: number,
  tokens: readonly string[],
  label: string,
): Promise<Admissions> {
  const pool = await AdmissionClientPool.start({
    processes: clientProcesses,
    origin: wsOrigin.replace(/^wss/, 'https'),
    ca: client.ca,
  });
  try {
    const cpuBeforeMs = processCpuMs(serverPid);
    const mainBeforeMs = mainThreadCpuMs(serverPid);
    const started = performance.now();
    const timesMs = await pool.admit({
      wsOrigin,
      tokens,
      sockets: socketCount,
      concurrency,
      fullHandshakes: values['full-handshakes'] === true,
    });
    const seconds = (performance.now() - started) / 1000;
    const serverCpuMs = processCpuMs(serverPid) - cpuBeforeMs;
    const mainCpuMs = mainThreadCpuMs(serverPid) - mainBeforeMs;
    console.log(
      `${label} admissions: ${(socketCount / seconds).toFixed(0)} sockets/s, server CPU ` +
        `${(serverCpuMs / socketCount).toFixed(2)} ms each (main thread ` +
        `${(mainCpuMs / socketCount).toFixed(2)} ms) (load ${loadAverage()})`,
    );
    return {
      sockets: socketCount,
      concurrency,
      clientProcesses,
      tlsResumption: !values['full-handshakes'],
      perSecond: socketCount / seconds,
      serverCpuMsEach: serverCpuMs / socketCount,
      mainThreadCpuMsEach: mainCpuMs / socketCount,
      eachMs: summarizeTimes(timesMs),
    };
  } finally {
    await pool.close();
  }
}

/**
 * The node arguments of a tree's server, with a CPU profile per process when asked for (through
 * `npm start`, every Node process of the launch writes one).
 */
function profiledCommand(tree: ServerTree, dialect: Dialect, label: string): readonly string[] {
  if (values.profile === undefined) return tree.args;
  const directory = join(
    resolve(values.profile),
    label === 'measured' ? dialect : `${dialect}-${label}`,
  );
  return ['--cpu-prof', `--cpu-prof-dir=${directory}`, ...tree.args];
}

async function benchDialect(dialect: Dialect, measured: ServerTree, baseline: ServerTree | null) {
  const command = profiledCommand(measured, dialect, 'measured');
  const baselineCommand = baseline === null ? null : profiledCommand(baseline, dialect, 'baseline');
  const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  // Each tree has a database of its own: a server refuses one that a newer tree migrated.
  const openDatabase = async (name: string) =>
    dialect === 'sqlite'
      ? {
          env: { DB_TYPE: 'sqlite', SQLITE_PATH: join(work, `${name}.sqlite`) },
          drop: async () => undefined,
        }
      : await createTestPostgresDatabase(`bench_startup_${name}`).then((created) => ({
          env: { DB_TYPE: 'postgres', DATABASE_URL: created.url },
          drop: created.drop,
        }));
  const database = await openDatabase('measured');
  const baselineDatabase = baseline === null ? null : await openDatabase('baseline');
  const { cert, key } = makeCertificate(work);
  const port = await freePort();
  const origin = `https://127.0.0.1:${port}`;
  const commonEnv: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    BETTER_AUTH_SECRET: randomBytes(48).toString('base64url'),
    BETTER_AUTH_URL: CANONICAL_ORIGIN,
    USE_INTERNAL_TLS: '1',
    HTTPS_CERT_FULLCHAIN: cert,
    HTTPS_CERT_PRIVKEY: key,
    FASTIFY_LISTEN_PORT: String(port),
    MEDIASOUP_LISTEN_IP: '127.0.0.1',
    MEDIASOUP_ANNOUNCED_IP: '127.0.0.1',
    MEDIASOUP_NUM_WORKERS: '1',
    MEDIASOUP_WEBRTC_FREE_PORTS: '1',
    ADMIN_USER: ADMIN_EMAIL,
    ADMIN_PASS: ADMIN_PASSWORD,
  };
  const env: NodeJS.ProcessEnv = { ...commonEnv, ...database.env };
  const baselineEnv: NodeJS.ProcessEnv | null =
    baselineDatabase === null ? null : { ...commonEnv, ...baselineDatabase.env };
  const client = new HttpsClient(origin, readFileSync(cert));
  try {
    console.log(`[${dialect}] first start on a fresh database`);
    const first = await startServer(measured, command, env, client);
    reportStart(`[${dialect}] measured first start`, first);
    await raiseRateLimits(client);
    // The accounts' sessions stay valid across restarts, so every server admits the same sockets.
    const tokens = await signUpAccounts(client, ACCOUNTS);
    await stopServer(first.child);
    // The baseline migrates its own database once, untimed, and gets the same accounts there.
    let baselineTokens: string[] = [];
    if (baseline !== null && baselineCommand !== null && baselineEnv !== null) {
      console.log(`[${dialect}] first start of the baseline on its own fresh database`);
      const baselineFirst = await startServer(baseline, baselineCommand, baselineEnv, client);
      reportStart(`[${dialect}] baseline first start`, baselineFirst);
      await raiseRateLimits(client);
      baselineTokens = await signUpAccounts(client, ACCOUNTS);
      await stopServer(baselineFirst.child);
    }
    const wsOrigin = origin.replace(/^https/, 'wss');
    const restartMs: number[] = [];
    const baselineRestartMs: number[] = [];
    const restartPhases: (readonly StartupPhaseTime[])[] = [];
    const baselineRestartPhases: (readonly StartupPhaseTime[])[] = [];
    // With a baseline, each restart of either tree is followed by its admissions, alternating.
    const alternating: { measured: Admissions[]; baseline: Admissions[] } = {
      measured: [],
      baseline: [],
    };
    const admitOn = async (
      started: StartedServer,
      into: Admissions[],
      accountTokens: readonly string[],
      label: string,
    ) => {
      await raiseRateLimits(client);
      into.push(await measureAdmissions(client, wsOrigin, started.serverPid, accountTokens, label));
    };
    let last: StartedServer | null = null;
    // The last started server carries the inspector through which the hold phase reads its heap.
    const inspectorPort = holdSockets > 0 ? await freePort() : null;
    for (let index = 0; index < restarts; index += 1) {
      // The baseline restarts just before the measured server, so both meet the same load.
      if (baseline !== null && baselineCommand !== null && baselineEnv !== null) {
        const other = await startServer(baseline, baselineCommand, baselineEnv, client);
        const label = `[${dialect}] baseline restart ${index + 1}/${restarts}`;
        reportStart(label, other);
        baselineRestartMs.push(other.healthyAfterMs);
        baselineRestartPhases.push(other.phases);
        await admitOn(other, alternating.baseline, baselineTokens, label);
        await stopServer(other.child);
      }
      const started = await startServer(
        measured,
        index === restarts - 1 && inspectorPort !== null
          ? [`--inspect=127.0.0.1:${inspectorPort}`, ...command]
          : command,
        env,
        client,
      );
      const label = `[${dialect}] measured restart ${index + 1}/${restarts}`;
      reportStart(label, started);
      restartMs.push(started.healthyAfterMs);
      restartPhases.push(started.phases);
      if (baseline !== null && index < restarts - 1) {
        await admitOn(started, alternating.measured, tokens, label);
      }
      if (index < restarts - 1) await stopServer(started.child);
      else last = started;
    }
    console.log(`[${dialect}] opening ${socketCount} sockets, ${concurrency} at a time`);
    try {
      if (last === null) throw new Error('no measured server was started');
      const serverPid = last.serverPid;
      await raiseRateLimits(client);
      const admissions = await measureAdmissions(
        client,
        wsOrigin,
        serverPid,
        tokens,
        `[${dialect}] measured restart ${restarts}/${restarts}`,
      );
      if (baseline !== null) alternating.measured.push(admissions);
      if (inspectorPort !== null) {
        console.log(`[${dialect}] holding ${holdSockets} idle sockets for ${holdSeconds} s`);
      }
      const idleHold =
        inspectorPort === null
          ? undefined
          : await holdIdleSockets({
              serverPid,
              inspectorPort,
              sockets: holdSockets,
              seconds: holdSeconds,
              concurrency,
              admit: (index) =>
                admitSocket(
                  client,
                  wsOrigin,
                  tokens[index % tokens.length] as string,
                  socketCount + index,
                  values['full-handshakes'] === true,
                ),
            });
      return {
        dialect,
        firstStartMs: first.healthyAfterMs,
        launcher: values.launcher,
        restartMs: summarizeTimes(restartMs),
        restarts: restartMs,
        restartPhases,
        ...(baseline === null
          ? {}
          : {
              baselineRestartMs: summarizeTimes(baselineRestartMs),
              baselineRestarts: baselineRestartMs,
              baselineRestartPhases,
              alternatingAdmissions: alternating,
            }),
        admissions,
        ...(idleHold === undefined ? {} : { idleHold }),
      };
    } finally {
      if (last !== null) await stopServer(last.child);
    }
  } finally {
    await Promise.all([...running].map((child) => stopServer(child)));
    client.close();
    await database.drop();
    await baselineDatabase?.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

const measuredTree = await serverTree(root);
const baselineTree = baselineRoot === null ? null : await serverTree(baselineRoot);
const figures = [];
for (const dialect of dialects) {
  const result = await benchDialect(dialect, measuredTree, baselineTree);
  figures.push(result);
  const { restartMs, admissions } = result;
  console.log(
    `\n== ${dialect}, ${runner} server of ${root}${throughNpmStart ? ', through npm start' : ''}`,
  );
  console.log(
    `first start (migrating a fresh database) to /health: ${result.firstStartMs.toFixed(0)} ms`,
  );
  console.log(
    `restart to /health: median ${restartMs.p50.toFixed(0)} ms over ${restarts} ` +
      `(${result.restarts.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
  );
  if (result.baselineRestartMs !== undefined && result.baselineRestarts !== undefined) {
    console.log(
      `baseline ${baselineRoot} restart to /health, alternating: median ` +
        `${result.baselineRestartMs.p50.toFixed(0)} ms ` +
        `(${result.baselineRestarts.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
    );
  }
  console.log(
    `admissions: ${admissions.perSecond.toFixed(0)} sockets/s (${admissions.sockets} sockets, ` +
      `${admissions.concurrency} in flight from ${admissions.clientProcesses} processes, ` +
      `${admissions.tlsResumption ? 'TLS sessions resumed' : 'full TLS handshakes'}); each p50 ${admissions.eachMs.p50.toFixed(1)} ms, ` +
      `p99 ${admissions.eachMs.p99.toFixed(1)} ms; server CPU ${admissions.serverCpuMsEach.toFixed(2)} ms ` +
      `per admission, ${admissions.mainThreadCpuMsEach.toFixed(2)} ms of it on the main thread`,
  );
  if (result.alternatingAdmissions !== undefined) {
    const line = (label: string, rounds: readonly Admissions[]) =>
      `${label}: ${rounds.map((round) => round.perSecond.toFixed(0)).join(', ')} sockets/s; server CPU ` +
      `${rounds.map((round) => round.serverCpuMsEach.toFixed(2)).join(', ')} ms per admission (main ` +
      `thread ${rounds.map((round) => round.mainThreadCpuMsEach.toFixed(2)).join(', ')} ms)`;
    console.log('admissions after each restart, alternating (baseline first):');
    console.log(`  ${line(`baseline ${baselineRoot}`, result.alternatingAdmissions.baseline)}`);
    console.log(`  ${line('measured', result.alternatingAdmissions.measured)}`);
  }
  const { idleHold } = result;
  if (idleHold !== undefined) {
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(
      `idle sockets: ${idleHold.sockets} held for ${idleHold.seconds} s cost ` +
        `${kb(idleHold.rssBytesEach)} KB of RSS, ${kb(idleHold.heapUsedBytesEach)} KB of JS heap and ` +
        `${kb(idleHold.externalBytesEach)} KB of external memory each (after a full GC; RSS ` +
        `${kb(idleHold.before.rssBytes / 1024)} → ${kb(idleHold.held.rssBytes / 1024)} MB, heap ` +
        `${kb(idleHold.before.heapUsedBytes / 1024)} → ${kb(idleHold.held.heapUsedBytes / 1024)} MB); ` +
        `${idleHold.alive} of ${idleHold.sockets} answered a ping at the end` +
        (idleHold.closedWhileHeld > 0 ? `, ${idleHold.closedWhileHeld} closed while held` : ''),
    );
  }
}
if (values.json !== undefined) writeFileSync(values.json, `${JSON.stringify(figures, null, 2)}\n`);
process.exit(0);
