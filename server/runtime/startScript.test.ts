/*
 * Runs the start script in separate Node processes and judges it from outside: by its HTTP and
 * HTTPS answers, the files in its data folder, its output and its exit code. The serving tests
 * launch it through startIn, await the health answer, make their checks, then send SIGTERM and
 * expect exit code 0. The failing setup runs synchronously instead and reports through JSON on
 * stdout. Each test has a data folder of its own, so no state passes between them.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { linkSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { SERVER_DIR } from '../lib/storage/index.js';
import { freePort, retryUntil, spawnServerProcess } from './testFixtures/childServerProcess.js';
import { writeSelfSignedCertificate } from '../../test/support/selfSignedCertificate.js';

const START_SCRIPT = pathToFileURL(join(SERVER_DIR, '..', 'scripts', 'start.mjs')).href;
/**
 * Dropped from the inherited environment, so that settings of the machine running the tests cannot
 * replace what the script makes or finds in the data folder.
 */
const UNSET = [
  'DB_TYPE',
  'DATABASE_URL',
  'SQLITE_PATH',
  'BETTER_AUTH_SECRET',
  'BETTER_AUTH_URL',
  'HTTPS_CERT_FULLCHAIN',
  'HTTPS_CERT_PRIVKEY',
  'MEDIASOUP_ANNOUNCED_IP',
];

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly location?: string;
  /** The SHA-256 fingerprint of the certificate an HTTPS answer came with. */
  readonly fingerprint?: string;
}

/**
 * Resolves with whatever status arrives. Node's request functions do not follow redirects, so a
 * 308 comes back as itself with its location. A refused connection rejects, as happens while
 * nothing listens on the port yet.
 */
function get(url: string): Promise<Answer> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // The certificate is the self-signed one that the start script made.
    request(url, { rejectUnauthorized: false }, (response) => {
      const socket = response.socket as TLSSocket;
      // A plain HTTP socket has no getPeerCertificate, so the fingerprint stays undefined there.
      const fingerprint =
        typeof socket.getPeerCertificate === 'function'
          ? socket.getPeerCertificate().fingerprint256
          : undefined;
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body,
          location: response.headers.location,
          fingerprint,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Returns before the server is up. The health promise sits inside the returned object, so awaiting
 * startIn does not wait for it, and the caller holds the server handle while the start is still
 * under way.
 */
async function startIn(dataDirectory: string) {
  const port = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    FASTIFY_LISTEN_PORT: String(port),
    USE_INTERNAL_TLS: '1',
    ADMIN_USER: 'owner@example.test',
    ADMIN_PASS: 'Correct-Horse-Battery-7',
    NODE_ENV: 'test',
    // One worker whose WebRTC server takes a free port, beside other servers on this machine.
    MEDIASOUP_NUM_WORKERS: '1',
    MEDIASOUP_WEBRTC_FREE_PORTS: '1',
  };
  for (const name of UNSET) delete env[name];
  // JSON.stringify turns the URL and the path into quoted string literals, so a backslash or quote
  // in them cannot break the inline program. The process exits with what start returns, which is
  // the code the tests check.
  const server = spawnServerProcess(
    [
      '--input-type=module',
      '-e',
      `const { start } = await import(${JSON.stringify(START_SCRIPT)});` +
        `process.exit(await start({ dataDirectory: ${JSON.stringify(dataDirectory)}, installDependencies: false }));`,
    ],
    env,
  );
  // Stopped whatever the outcome, also when the time limit ends the test first.
  onTestFinished(() => server.stop());
  const health = retryUntil(() => get(`https://127.0.0.1:${port}/health`), Date.now() + 90_000);
  return { port, server, health };
}

describe('npm start on its data folder', () => {
  const dataDirectory = mkdtempSync(join(tmpdir(), 'start-data-'));
  const keptDirectory = mkdtempSync(join(tmpdir(), 'start-kept-'));
  const restartDirectory = mkdtempSync(join(tmpdir(), 'start-restart-'));
  afterAll(() => {
    for (const directory of [dataDirectory, keptDirectory, restartDirectory]) {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('makes a secret, a database and a localhost certificate, serves HTTPS and stops cleanly on SIGTERM', async () => {
    const { port, server, health: answered } = await startIn(dataDirectory);
    try {
      const health = await answered;
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body)).toEqual({ status: 'ok', wireCompatibilityEpoch: 1 });
      const plain = await get(`http://127.0.0.1:${port}/health?probe=1`);
      expect(plain).toMatchObject({
        status: 308,
        location: `https://localhost:${port}/health?probe=1`,
      });
      for (const file of ['auth-secret', 'localhost-key.pem']) {
        // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
        expect(statSync(join(dataDirectory, file)).mode & 0o777).toBe(0o600);
      }
      expect(statSync(join(dataDirectory, 'database.sqlite')).isFile()).toBe(true);
      const certificate = new X509Certificate(
        readFileSync(join(dataDirectory, 'localhost-cert.pem')),
      );
      // An ECDSA P-256 key: the signature of every full TLS handshake is made with it.
      expect(certificate.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
      expect(
        createPrivateKey(readFileSync(join(dataDirectory, 'localhost-key.pem'))).asymmetricKeyType,
      ).toBe('ec');
      // Ties the certificate seen in the handshake to the one on disk.
      expect(health.fingerprint).toBe(certificate.fingerprint256);
    } finally {
      // Sent even when a check above failed, so the server gets its ordinary stop before the test
      // ends.
      server.child.kill('SIGTERM');
    }
    expect(await server.exited, server.output()).toBe(0);
    expect(server.output()).toContain('✅ Server stopped');
  }, 150_000);

  it('keeps serving an RSA certificate that an earlier start left in the data folder', async () => {
    // Written under the names the script uses, before its first start in this folder, so it meets
    // an existing pair.
    const { cert } = writeSelfSignedCertificate(keptDirectory, {
      keyType: 'rsa',
      keyFileName: 'localhost-key.pem',
      certFileName: 'localhost-cert.pem',
    });
    const kept = new X509Certificate(readFileSync(cert)).fingerprint256;
    const { server, health } = await startIn(keptDirectory);
    try {
      expect(await health).toMatchObject({ status: 200, fingerprint: kept });
      // Read from disk again, since the served certificate alone would not show that the file had
      // been replaced.
      expect(new X509Certificate(readFileSync(cert)).fingerprint256).toBe(kept);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited, server.output()).toBe(0);
  }, 150_000);

  it('starts the server again after it exited for a lost database', async () => {
    const { server, health } = await startIn(restartDirectory);
    // A function, because the output keeps growing and each poll has to count afresh.
    const readyLines = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('✅ Server ready'));
    try {
      // The first server must be serving before the link is made; otherwise the database file
      // might not exist yet.
      await health;
      // A second link to the database file: the server no longer owns it alone and exits.
      const database = join(restartDirectory, 'database.sqlite');
      linkSync(database, `${database}.copy`);
      await expect
        .poll(() => server.output(), { timeout: 60_000, interval: 50 })
        .toContain(
          '[start] the server exited after losing its database; starting it again in 1 s (restart 1)',
        );
      // Removed once the restart is announced, so that the file is back to a single link for the
      // next server.
      rmSync(`${database}.copy`);
      // The output holds both runs, so two ready lines mean that the second server came up.
      await expect.poll(readyLines, { timeout: 90_000, interval: 200 }).toHaveLength(2);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited, server.output()).toBe(0);
  }, 240_000);
});

describe('npm start when its setup fails', () => {
  it('ends the server process it started beside its checks before it reports the failure', () => {
    const directory = mkdtempSync(join(tmpdir(), 'start-failed-'));
    onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
    // A data folder below a regular file cannot be made: the setup fails after the build checks.
    const blocker = join(directory, 'file');
    // Making a folder below this regular file fails with ENOTDIR, the code expected at the end.
    writeFileSync(blocker, '');
    // The child lists its own child processes from /proc inside the catch, while it is still
    // alive; once it had exited there would be no list to read. This path exists on Linux. An
    // empty string after trimming means that no child process was left when start rejected.
    const result = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { start } = await import(${JSON.stringify(START_SCRIPT)});` +
          `const { readFileSync } = await import('node:fs');` +
          `try { await start({ dataDirectory: ${JSON.stringify(join(blocker, 'data'))}, installDependencies: false }); }` +
          `catch (error) { console.log(JSON.stringify({ code: error.code, children: ` +
          `readFileSync('/proc/' + process.pid + '/task/' + process.pid + '/children', 'utf8').trim() })); }`,
      ],
      { encoding: 'utf8', env: { ...process.env, NODE_ENV: 'test' }, timeout: 120_000 },
    );
    expect(result.status, result.stderr).toBe(0);
    // Only the last line is parsed, because start may print lines of its own before the JSON.
    expect(JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '')).toEqual({
      code: 'ENOTDIR',
      children: '',
    });
  }, 150_000);
});
