// The whole server, as its own process, over HTTPS on a fixed free port of the private network,
// with a self-signed certificate for that address, so that a page served from its origin reaches
// it the way the web client does. It can be stopped and started again on the same port and
// database, to show what a connected page does across a server restart.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  databaseEnvironment,
  testServerEnvironment,
} from '../../../server/runtime/testFixtures/runningTestServer.js';
import { writeSelfSignedCertificate } from '../../support/selfSignedCertificate.js';
import type { ServerDatabase } from './directConversationRows.js';

// How long a server asked to stop on its console may take before it is killed.
const STOP_BOUND_MS = 15_000;
export { ADMIN_EMAIL, ADMIN_PASSWORD };

// The server's port is chosen below the kernel's range of local ports for outgoing connections
// (32768 and up): the server binds it seconds after the probe, and keeps it across restarts, and
// a port of that range could be taken meanwhile by any outgoing connection in the network.
const LISTEN_PORT_FIRST = 20_000;
const LISTEN_PORT_COUNT = 12_000;
const LISTEN_PORT_TRIES = 200;

async function freePort(host: string): Promise<number> {
  for (let attempt = 0; attempt < LISTEN_PORT_TRIES; attempt += 1) {
    const port = LISTEN_PORT_FIRST + Math.floor(Math.random() * LISTEN_PORT_COUNT);
    const probe = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, host, () => resolve(true));
    });
    if (bound) {
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }
  throw new Error(`no free port from ${LISTEN_PORT_FIRST} on ${host}`);
}

export interface RestartableHttpsServer {
  readonly origin: string;
  /** The port the server process listens on: the origin's, unless the origin names a proxy. */
  readonly listenPort: number;
  /** Where the server's SQLite database lives, for suites that write rows the API cannot. */
  readonly sqlitePath: string;
  /** The server's database, either dialect, for the same. */
  readonly database: ServerDatabase;
  /** Everything the server processes wrote. */
  output(): string;
  /** Starts (or starts again) a server process on the same port and database. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Closes every open socket from the server's side; answers how many there were. */
  closeSockets(): Promise<number>;
  /** Stops the server process with SIGSTOP, as a hung or descheduled host would. */
  pause(): void;
  /** Lets a paused server process run again with SIGCONT. */
  resume(): void;
  /** Kills the server's first live SFU worker process with SIGKILL; answers its process id. */
  killSfuWorker(): Promise<number>;
  /** Stops (SIGSTOP) the server's first live SFU worker process, as a hang would; answers its id. */
  stopSfuWorker(): Promise<number>;
  dispose(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL('./controlledServerEntry.ts', import.meta.url));

export interface RestartableHttpsServerOptions {
  /** Settings of the server process beyond those every suite gets. */
  readonly env?: Readonly<Record<string, string>>;
  /** The database the server keeps; SQLite unless given. */
  readonly dialect?: 'sqlite' | 'postgres';
  /**
   * The port the page's origin names, where a suite's own proxy listens in front of the server;
   * the server then listens on a free port of its own (`listenPort`).
   */
  readonly originPort?: number;
}

export async function createRestartableHttpsServer(
  host: string,
  options: RestartableHttpsServerOptions = {},
): Promise<RestartableHttpsServer> {
  const directory = mkdtempSync(join(tmpdir(), 'https-server-'));
  const database = await databaseEnvironment(options.dialect ?? 'sqlite');
  const port = await freePort(host);
  const origin = `https://${host}:${options.originPort ?? port}`;
  const { key, cert } = writeSelfSignedCertificate(directory, {
    commonName: host,
    alternativeNames: [`IP:${host}`],
  });
  const env = {
    ...process.env,
    DATABASE_URL: undefined,
    SQLITE_PATH: undefined,
    ...testServerEnvironment(database.env),
    USE_INTERNAL_TLS: '1',
    HTTPS_CERT_FULLCHAIN: cert,
    HTTPS_CERT_PRIVKEY: key,
    BETTER_AUTH_URL: origin,
    FASTIFY_LISTEN_IP: host,
    MEDIASOUP_LISTEN_IP: host,
    MEDIASOUP_ANNOUNCED_IP: host,
    TEST_SERVER_HOST: host,
    TEST_SERVER_PORT: String(port),
    ...options.env,
  };
  let output = '';
  let child: ChildProcess | null = null;
  let exited: Promise<unknown> = Promise.resolve();

  const waitForLine = (pattern: RegExp, process: ChildProcess) =>
    new Promise<string>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += String(chunk);
        const match = pattern.exec(seen);
        if (match !== null) {
          process.stdout?.off('data', onData);
          resolve(match[0]);
        }
      };
      process.stdout?.on('data', onData);
      process.once('close', (code, signal) =>
        reject(new Error(`the server exited with ${signal ?? `exit code ${code}`}:\n${output}`)),
      );
    });

  const workerCommand = async (command: string, answer: RegExp) => {
    if (child === null) throw new Error('the server is not running');
    const reply = waitForLine(answer, child);
    child.stdin?.write(`${command}\n`);
    return Number((await reply).split(' ')[1]);
  };

  // Asked to stop on its console; one that does not within the bound (stuck in its start, or
  // paused) is killed, so the suite's clean-up never leaves a server behind.
  const stop = async () => {
    const running = child;
    child = null;
    if (running === null) return;
    if (running.exitCode === null && running.signalCode === null) {
      running.stdin?.write('stop\n');
      const killer = setTimeout(() => running.kill('SIGKILL'), STOP_BOUND_MS);
      await exited;
      clearTimeout(killer);
    }
  };

  return {
    origin,
    listenPort: port,
    get database(): ServerDatabase {
      const { SQLITE_PATH: sqlitePath, DATABASE_URL: postgresUrl } = database.env;
      return sqlitePath !== undefined
        ? { dialect: 'sqlite', sqlitePath }
        : { dialect: 'postgres', postgresUrl: postgresUrl! };
    },
    get sqlitePath() {
      const path = database.env.SQLITE_PATH;
      if (path === undefined) throw new Error('this server keeps a PostgreSQL database');
      return path;
    },
    output: () => output,
    async start() {
      if (child !== null) throw new Error('the server is already running');
      const started = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      started.stdout?.on('data', (chunk) => (output += String(chunk)));
      started.stderr?.on('data', (chunk) => (output += String(chunk)));
      exited = new Promise((resolve) => started.once('close', resolve));
      child = started;
      await waitForLine(/LISTENING \S+/, started);
    },
    stop,
    async closeSockets() {
      if (child === null) throw new Error('the server is not running');
      const reply = waitForLine(/CLOSED \d+/, child);
      child.stdin?.write('close-sockets\n');
      return Number((await reply).split(' ')[1]);
    },
    killSfuWorker: () => workerCommand('kill-sfu-worker', /KILLED \d+/),
    stopSfuWorker: () => workerCommand('stop-sfu-worker', /STOPPED \d+/),
    pause() {
      if (child?.pid === undefined) throw new Error('the server is not running');
      process.kill(child.pid, 'SIGSTOP');
    },
    resume() {
      if (child?.pid === undefined) throw new Error('the server is not running');
      process.kill(child.pid, 'SIGCONT');
    },
    async dispose() {
      await stop();
      await database.dispose();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
