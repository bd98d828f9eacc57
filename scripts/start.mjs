// `npm start`: sets up a fresh clone and starts the server. It installs the node modules when they
// are missing or older than the lockfile, compiles the server (once per source digest, see
// buildServer.mjs) and runs it with plain `node`, builds the patched SFU worker unless one is
// configured or the compiled server finds an attested build in `data/sfu-worker-cache/` (so only
// the first start pays for it) and the client bundles (once per source digest), and fills in what is
// not configured: an SQLite database, an authentication secret (file mode 0600) and a self-signed
// `localhost` certificate, all in the repository's `data/` folder. Configuration always wins: the
// process environment, then `server/.env`. Paths are handed to the server as absolute paths,
// because the server resolves relative ones against its own folder (`server/`), not the
// repository root.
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
import { ensureDependencies } from './installDependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverEnvFile = join(root, 'server', '.env');
const sfuWorkerBuildScript = join(root, 'server', 'scripts', 'buildSfuWorker.ts');
const execFileAsync = promisify(execFile);

const TLS_OFF_VALUES = new Set(['0', 'false', 'no', 'off']);
const SIGNALS = ['SIGTERM', 'SIGINT'];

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
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const code = await new Promise((done, reject) => {
    child.on('error', reject);
    child.on('exit', (exitCode) => done(exitCode ?? 1));
  });
  if (code !== 0) throw new Error('the SFU worker build failed');
}

/**
 * Sets up what is missing, then runs the server until it exits; answers its exit code. A caller
 * that runs inside a working tree it must not change passes `installDependencies: false`.
 */
export async function start({
  dataDirectory = DEFAULT_DATA_DIRECTORY,
  installDependencies = true,
} = {}) {
  if (installDependencies) ensureDependencies();
  const configuration = await readConfiguration();
  await ensureServerBuild({ log });
  await ensureSfuWorker(configuration);
  await ensureClientBuild({ log });
  ensureDataDirectory(dataDirectory);
  const defaults = {
    ...databaseDefaults(configuration, dataDirectory),
    ...authSecretDefaults(configuration, dataDirectory),
    ...(await tlsDefaults(configuration, dataDirectory)),
    ...mediaDefaults(configuration),
  };
  const child = spawn(process.execPath, [...SERVER_NODE_OPTIONS, SERVER_BUILD_ENTRY], {
    cwd: root,
    env: { ...process.env, ...defaults },
    stdio: 'inherit',
  });
  const forward = (signal) => child.kill(signal);
  for (const signal of SIGNALS) process.on(signal, forward);
  return new Promise((done, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      for (const signal of SIGNALS) process.off(signal, forward);
      done(code ?? 1);
    });
  });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start().then(
    (code) => process.exit(code),
    (error) => {
      console.error(`[start] ${error.message}`);
      process.exit(1);
    },
  );
}
