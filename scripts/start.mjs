// `npm start`: sets up a fresh clone and starts the server. It installs the node modules when they
// are missing or older than the lockfile, compiles the server (once per source digest, see
// buildServer.mjs) and runs it with plain `node`, builds the patched SFU worker unless one is
// configured or the compiled server finds an attested build in `data/sfu-worker-cache/` (so only
// the first start pays for it) and the client bundles (once per source digest), and fills in what is
// not configured: an SQLite database, an authentication secret (file mode 0600) and a self-signed
// `localhost` certificate, all in the repository's `data/` folder. The server's Node starts up beside
// these checks and loads nothing of the server before they are done (see serverStartGate.mjs), so a
// restart does not wait for the two one after the other. Configuration always wins: the
// process environment, then `server/.env`. Paths are handed to the server as absolute paths,
// because the server resolves relative ones against the source tree's `server/`, not the
// repository root. A server that ended for a lost database is started again, with growing
// delays while it cannot (see `superviseServer`). A stop signal (SIGINT, SIGTERM, SIGHUP) reaches the
// server, and the launcher exits after the server, with its exit code. `npm start` runs it with
// `exec`, so that no shell stands between npm and the launcher: a shell ends at once on a SIGTERM
// to the process group and ends itself on a SIGINT, and npm would report either as its own exit.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ensureClientBuild } from './buildClient.mjs';
import {
  ensureServerBuild,
  SERVER_BUILD_DIR,
  SERVER_BUILD_ENTRY,
  SERVER_NODE_OPTIONS,
} from './buildServer.mjs';
import { databaseDefaults, DEFAULT_DATA_DIRECTORY } from './databaseDefaults.mjs';
import { readCommandLine } from './commandLine.mjs';
import { ensureDependencies } from './installDependencies.mjs';
import { relaunchOnProjectNode } from './onProjectNode.mjs';
import { SERVER_START_GATE_VARIABLE } from './serverStartGate.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverEnvFile = join(root, 'server', '.env');
const sfuWorkerBuildScript = join(root, 'server', 'scripts', 'buildSfuWorker.ts');
const execFileAsync = promisify(execFile);
const GATE_PRELOAD = `--import=${pathToFileURL(join(root, 'scripts', 'serverStartGate.mjs')).href}`;
// The server's descriptor that its settings come on (its fourth: after the standard three).
const GATE_FD = 3;

const TLS_OFF_VALUES = new Set(['0', 'false', 'no', 'off']);
// The signals that stop the launcher, and the one each hands on to the server: a hang-up (the
// terminal closed) asks for the same ordinary stop as SIGTERM, the server's own stop signal.
const STOP_SIGNALS = Object.freeze({ SIGTERM: 'SIGTERM', SIGINT: 'SIGINT', SIGHUP: 'SIGTERM' });
const SIGNALS = Object.keys(STOP_SIGNALS);
// The server's line for a lost serving lock, and the restarts that follow it.
const LOST_DATABASE_LINE = '[server] Fatal serving runtime ownership loss';
const RESTART_DELAYS_MS = Object.freeze([1000, 2000, 4000, 8000, 16000, 30000]);
const MAX_RESTARTS_BEFORE_SERVING = 20;
const BUILD_RESULT_LINE = /^MEDIASOUP_(WORKER_BUILD|NEGATIVE_REGRESSION)_RECEIPT=/;
const SERVED_LONG_ENOUGH_MS = 60_000;

function log(message) {
  console.log(`[start] ${message}`);
}

/** The configuration the server will see: `server/.env` under the process environment. */
async function readConfiguration() {
  const { parse } = await import('dotenv');
  const fromFile = existsSync(serverEnvFile) ? parse(readFileSync(serverEnvFile)) : {};
  return { ...fromFile, ...process.env };
}

function isSet(configuration, name) {
  return typeof configuration[name] === 'string' && configuration[name].trim() !== '';
}

/** The data folder, private to its owner when this script makes it. */
function ensureDataDirectory(dataDirectory) {
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
}

/** Writes a new file that only its owner may read; an existing file is kept. */
function writePrivateFile(path, text) {
  try {
    writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
}

function authSecretDefaults(configuration, dataDirectory) {
  if (isSet(configuration, 'BETTER_AUTH_SECRET')) return {};
  const path = join(dataDirectory, 'auth-secret');
  if (!existsSync(path)) {
    writePrivateFile(path, `${randomBytes(48).toString('base64url')}\n`);
    log(`generated an authentication secret in ${path}`);
  }
  return { BETTER_AUTH_SECRET: readFileSync(path, 'utf8').trim() };
}

/**
 * A self-signed certificate for localhost, made in a private folder and then moved into place. Its
 * key is ECDSA P-256: every full TLS handshake signs with it, and that signature costs a small
 * fraction of an RSA 2048 one. A pair already in place (an RSA one from an older start included) is
 * kept as it is.
 */
async function generateLocalhostCertificate(certPath, keyPath, dataDirectory) {
  const workDirectory = mkdtempSync(join(dataDirectory, 'tls-'));
  try {
    const key = join(workDirectory, 'key.pem');
    const cert = join(workDirectory, 'cert.pem');
    await execFileAsync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-sha256',
      '-days',
      '825',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    chmodSync(key, 0o600);
    renameSync(key, keyPath);
    renameSync(cert, certPath);
  } finally {
    rmSync(workDirectory, { recursive: true, force: true });
  }
}

async function tlsDefaults(configuration, dataDirectory) {
  if (TLS_OFF_VALUES.has((configuration.USE_INTERNAL_TLS ?? '').trim().toLowerCase())) return {};
  if (isSet(configuration, 'HTTPS_CERT_FULLCHAIN') && isSet(configuration, 'HTTPS_CERT_PRIVKEY')) {
    return {};
  }
  const certPath = join(dataDirectory, 'localhost-cert.pem');
  const keyPath = join(dataDirectory, 'localhost-key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    await generateLocalhostCertificate(certPath, keyPath, dataDirectory);
    log(`generated a self-signed localhost certificate in ${dataDirectory}`);
  }
  return { HTTPS_CERT_FULLCHAIN: certPath, HTTPS_CERT_PRIVKEY: keyPath };
}

/** The SFU needs an address to announce when it listens on every address. */
function mediaDefaults(configuration) {
  if (
    isSet(configuration, 'MEDIASOUP_ANNOUNCED_IP') ||
    isSet(configuration, 'MEDIASOUP_LISTEN_IP')
  ) {
    return {};
  }
  return { MEDIASOUP_ANNOUNCED_IP: '127.0.0.1' };
}

/** True when the compiled server finds an attested SFU worker build for the present patch. */
async function attestedSfuWorkerExists() {
  const builder = join(SERVER_BUILD_DIR, 'server', 'lib', 'sfuWorkerBuild', 'sfuWorkerBuilder.js');
  const { findAttestedSfuWorker } = await import(pathToFileURL(builder).href);
  try {
    return findAttestedSfuWorker({ repoRoot: root }) !== null;
  } catch {
    // An unreadable or stale receipt is the build's to repair or to report.
    return false;
  }
}

/** Builds the patched SFU worker, or finds the cached build, unless an executable is configured. */
async function ensureSfuWorker(configuration) {
  if (isSet(configuration, 'MEDIASOUP_WORKER_BIN')) return;
  if (await attestedSfuWorkerExists()) return;
  log('preparing the patched SFU worker (built once, then cached)');
  const child = spawn(process.execPath, ['--import', 'tsx', sfuWorkerBuildScript], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The build's result lines name its receipts for scripts that call it; the server finds the
  // receipt itself, so a person starting it sees only the build's progress.
  createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
    if (!BUILD_RESULT_LINE.test(line)) console.log(line);
  });
  const code = await new Promise((done, reject) => {
    child.on('error', reject);
    child.on('close', (exitCode) => done(exitCode ?? 1));
  });
  if (code !== 0) throw new Error('the SFU worker build failed');
}

/**
 * Sets up what is missing, then runs the server until it exits for good (see `superviseServer`);
 * answers its exit code. The server's Node starts up while the builds are checked and loads the
 * server only once they are (see serverStartGate.mjs). A caller that runs inside a working tree
 * it must not change passes `installDependencies: false`.
 */
export async function start({
  dataDirectory = DEFAULT_DATA_DIRECTORY,
  installDependencies = true,
  restartDelaysMs = RESTART_DELAYS_MS,
} = {}) {
  if (installDependencies) ensureDependencies();
  const gated = spawnServer(process.env, { gated: true });
  let defaults;
  try {
    const configuration = await readConfiguration();
    await ensureServerBuild({ log });
    await ensureSfuWorker(configuration);
    await ensureClientBuild({ log });
    ensureDataDirectory(dataDirectory);
    defaults = {
      ...databaseDefaults(configuration, dataDirectory),
      ...authSecretDefaults(configuration, dataDirectory),
      ...(await tlsDefaults(configuration, dataDirectory)),
      ...mediaDefaults(configuration),
    };
  } catch (error) {
    // Nothing of the server was loaded: its Node ends quietly once the gate closes.
    gated.child.stdio[GATE_FD].end();
    await gated.exited.catch(() => undefined);
    throw error;
  }
  gated.child.stdio[GATE_FD].end(`${JSON.stringify(defaults)}\n`);
  return superviseServer({ ...process.env, ...defaults }, restartDelaysMs, gated);
}

/**
 * Starts the server, its standard error passed through and read for the line of a lost
 * database. A gated server's Node starts at once and waits for the settings on the gate's
 * descriptor before it loads the server.
 */
function spawnServer(env, { gated = false } = {}) {
  const child = spawn(
    process.execPath,
    [...(gated ? [GATE_PRELOAD] : []), ...SERVER_NODE_OPTIONS, SERVER_BUILD_ENTRY],
    {
      cwd: root,
      env: gated ? { ...env, [SERVER_START_GATE_VARIABLE]: String(GATE_FD) } : env,
      stdio: ['inherit', 'inherit', 'pipe', ...(gated ? ['pipe'] : [])],
    },
  );
  const server = { child, lostDatabase: false };
  let pending = '';
  child.stderr.on('data', (chunk) => {
    process.stderr.write(chunk);
    const lines = (pending + chunk.toString('utf8')).split('\n');
    pending = lines.pop() ?? '';
    if (lines.some((line) => line.startsWith(LOST_DATABASE_LINE))) server.lostDatabase = true;
  });
  server.exited = new Promise((done, reject) => {
    child.on('error', reject);
    child.on('close', (code) => done(code ?? 1));
  });
  // Awaited once the server runs; a failure to spawn before that is reported there.
  server.exited.catch(() => undefined);
  return server;
}

/**
 * Runs a started server to its end; answers its exit code, whether it lost its database, and
 * whether a signal asked it to stop.
 */
async function runServerOnce(server) {
  let signalled = false;
  // A stop signal sent to the process group has reached the server too; one sent to the launcher
  // alone is handed on. Either way the launcher waits for the server to finish its stop, so its
  // last lines come before the prompt and its exit code is the launcher's.
  const forward = (signal) => {
    signalled = true;
    server.child.kill(STOP_SIGNALS[signal]);
  };
  for (const signal of SIGNALS) process.on(signal, forward);
  try {
    const code = await server.exited;
    return { code, lostDatabase: server.lostDatabase, signalled };
  } finally {
    for (const signal of SIGNALS) process.off(signal, forward);
  }
}

/** Waits `ms`, or less when a stop signal comes first; answers whether one came. */
function pauseUnlessStopped(ms) {
  return new Promise((done) => {
    const stop = () => finish(true);
    const timer = setTimeout(() => finish(false), ms);
    function finish(stopped) {
      clearTimeout(timer);
      for (const signal of SIGNALS) process.off(signal, stop);
      done(stopped);
    }
    for (const signal of SIGNALS) process.on(signal, stop);
  });
}

/**
 * Runs the server, and starts it again when it ended for a lost database (its serving lock gone:
 * the database restarted or went away), after a delay that grows while the new start fails too,
 * as it does while the database is still away. A run that served for a while starts the delays
 * afresh; any other exit ends the launcher with the server's code. (An installed service's
 * manager restarts it by its own rules.)
 */
async function superviseServer(env, restartDelaysMs, firstServer) {
  let failures = 0;
  let server = firstServer;
  for (;;) {
    const started = Date.now();
    const { code, lostDatabase, signalled } = await runServerOnce(server);
    if (signalled || code === 0) return code;
    if (Date.now() - started >= SERVED_LONG_ENOUGH_MS) failures = 0;
    const retrying = failures > 0;
    if (!lostDatabase && !retrying) return code;
    if (failures >= MAX_RESTARTS_BEFORE_SERVING) {
      log(`the server did not come back after ${failures} restarts; giving up`);
      return code;
    }
    const delay = restartDelaysMs[Math.min(failures, restartDelaysMs.length - 1)];
    failures += 1;
    const reason = lostDatabase
      ? 'the server exited after losing its database'
      : 'the server could not start again (its database may still be away)';
    log(`${reason}; starting it again in ${delay / 1000} s (restart ${failures})`);
    if (await pauseUnlessStopped(delay)) return code;
    server = spawnServer(env);
  }
}

// Started by `npm start` with the `node` in PATH: on an older one it runs again on the project's
// Node (fetched once, see onProjectNode.mjs); on the project's own it goes on in this process,
// without a launcher process of its own in front of it on every start.
if (
  process.argv[1] !== undefined &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url) &&
  !(await relaunchOnProjectNode(import.meta.url, process.argv.slice(2)))
) {
  readCommandLine(process.argv.slice(2), {
    command: 'npm start',
    summary:
      'Sets up what is missing (node modules, server and client builds, SFU worker, data folder) and runs the server; configuration comes from the environment and server/.env.',
  });
  start().then(
    (code) => process.exit(code),
    (error) => {
      console.error(`[start] ${error.message}`);
      process.exit(1);
    },
  );
}
