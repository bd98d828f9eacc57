// A throw-away PostgreSQL server for the test run: found on this machine or installed from
// Debian's packages, initialised in a temporary directory, listening on a free loopback port.
// Run as `node scripts/postgresServer.mjs COMMAND...` to run one command with TEST_POSTGRES_URL
// set; `npm test` uses startTestPostgres() directly.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { POSTGRES_DEBIAN_PACKAGES, installDebianPackages, isRoot } from './debianPackages.mjs';

function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((name) => existsSync(join(base, name, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  return null;
}

function installPostgres() {
  installDebianPackages([...POSTGRES_DEBIAN_PACKAGES], 'PostgreSQL');
}

function serverAccount() {
  if (!isRoot) return {};
  // The server refuses to run as root: run it as the postgres account (or nobody).
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // try the next account
    }
  }
  throw new Error('No unprivileged account to run PostgreSQL as');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(bin, port, child) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`postgres exited with code ${child.exitCode}`);
    try {
      execFileSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('PostgreSQL did not become ready within 30 s');
}

// The test runs need no crash safety; a benchmark that reports durable figures asks for the
// server's own defaults instead.
const FAST_SETTINGS = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];

/**
 * Starts a private server; resolves to its admin URL and a stop function. `durable` keeps fsync,
 * synchronous commit and full-page writes on, as a production server runs.
 */
export async function startTestPostgres({ durable = false } = {}) {
  let bin = findPostgresBin();
  if (!bin) {
    installPostgres();
    bin = findPostgresBin();
    if (!bin) throw new Error('PostgreSQL was installed but its binaries were not found');
  }
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'corvelant-pg-'));
  if (account.uid !== undefined) chownSync(dir, account.uid, account.gid);
  const dataDir = join(dir, 'data');
  execFileSync(
    join(bin, 'initdb'),
    [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      ...(durable ? [] : ['--no-sync']),
    ],
    { ...account, stdio: 'pipe' },
  );
  const port = await freePort();
  let log = '';
  const launch = async () => {
    const started = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        ...(durable ? [] : FAST_SETTINGS).flatMap((setting) => ['-c', setting]),
        '-c',
        'max_connections=400',
      ],
      { ...account, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    started.stderr.on('data', (chunk) => {
      log = (log + chunk).slice(-20_000);
    });
    try {
      await waitUntilReady(bin, port, started);
    } catch (error) {
      started.kill('SIGKILL');
      throw new Error(`${error.message}\n${log}`);
    }
    return started;
  };
  // A fast shutdown: the sessions are ended, then the server exits.
  const haltProcess = (running) =>
    new Promise((resolve) => {
      if (running.exitCode !== null || running.signalCode !== null) {
        resolve();
        return;
      }
      running.once('exit', () => resolve());
      running.kill('SIGINT');
    });
  let child;
  try {
    child = await launch();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    await haltProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  // An operator's restart in two halves, the way `pg_ctl stop -m fast` and `pg_ctl start` do it,
  // so that a test can act while the database is away: `halt` ends every session and the
  // server, `resume` starts it again on the same data and port.
  const halt = () => haltProcess(child);
  const resume = async () => {
    child = await launch();
  };
  return { url, stop, halt, resume, binDir: bin };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/postgresServer.mjs COMMAND [ARGS...]');
    process.exit(2);
  }
  const server = await startTestPostgres();
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_POSTGRES_URL: server.url, TEST_POSTGRES_BIN: server.binDir },
  });
  child.on('close', async (code) => {
    await server.stop();
    process.exit(code ?? 1);
  });
}
