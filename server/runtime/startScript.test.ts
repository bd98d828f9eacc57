import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../lib/storage/index.js';
import { freePort, retryUntil, spawnServerProcess } from './testFixtures/childServerProcess.js';

const START_SCRIPT = pathToFileURL(join(SERVER_DIR, '..', 'scripts', 'start.mjs')).href;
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

function get(url: string): Promise<{ status: number; body: string; location?: string }> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // The certificate is the self-signed one that the start script made.
    request(url, { rejectUnauthorized: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, location: response.headers.location }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('npm start on a fresh data folder', () => {
  const dataDirectory = mkdtempSync(join(tmpdir(), 'start-data-'));
  afterAll(() => rmSync(dataDirectory, { recursive: true, force: true }));

  it('makes a secret, a database and a localhost certificate, serves HTTPS and stops cleanly on SIGTERM', async () => {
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
    const server = spawnServerProcess(
      [
        '--input-type=module',
        '-e',
        `const { start } = await import(${JSON.stringify(START_SCRIPT)});` +
          `process.exit(await start({ dataDirectory: ${JSON.stringify(dataDirectory)}, installDependencies: false }));`,
      ],
      env,
    );

    try {
      const health = await retryUntil(
        () => get(`https://127.0.0.1:${port}/health`),
        Date.now() + 90_000,
      );
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body)).toEqual({ status: 'ok', wireCompatibilityEpoch: 1 });
      const plain = await get(`http://127.0.0.1:${port}/health?probe=1`);
      expect(plain).toMatchObject({
        status: 308,
        location: `https://localhost:${port}/health?probe=1`,
      });
      for (const file of ['auth-secret', 'localhost-key.pem']) {
        expect(statSync(join(dataDirectory, file)).mode & 0o777).toBe(0o600);
      }
      expect(statSync(join(dataDirectory, 'database.sqlite')).isFile()).toBe(true);
      expect(statSync(join(dataDirectory, 'localhost-cert.pem')).isFile()).toBe(true);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited, server.output()).toBe(0);
    expect(server.output()).toContain('✅ Server stopped');
  }, 150_000);
});
