// The server as `npm start` runs it: the compiled server that the build made (named by
// `SERVER_BUILD_ENTRY`, run with `SERVER_NODE_OPTIONS`), as its own process on SQLite, serving its
// own TLS at https://localhost on a free port of every interface, with its SFU announcing the
// address that browsers reach its media on, its WebRTC servers on free ports (the default port
// would meet any other server of this machine). The suite's administrator is seeded by the usual
// first-administrator settings.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  freePort,
  retryUntil,
  serverEntryArguments,
  spawnServerProcess,
  type ChildServerProcess,
} from '../../../server/runtime/testFixtures/childServerProcess.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
} from '../../../server/runtime/testFixtures/runningTestServer.js';
import { writeSelfSignedCertificate } from '../../support/selfSignedCertificate.js';

export { ADMIN_EMAIL, ADMIN_PASSWORD };

const START_TIMEOUT_MS = 120_000;

export interface BuiltServerProcess {
  readonly origin: string;
  /** Everything the server process wrote so far. */
  output(): string;
  /** Stops the server with SIGTERM, as a service manager would, and removes its files. */
  dispose(): Promise<void>;
}

export async function startBuiltServer(mediaAddress: string): Promise<BuiltServerProcess> {
  if (!process.env.SERVER_BUILD_ENTRY) {
    throw new Error('SERVER_BUILD_ENTRY is not set: the built server is started by the script');
  }
  const directory = mkdtempSync(join(tmpdir(), 'built-server-'));
  const port = await freePort();
  const { key, cert } = writeSelfSignedCertificate(directory, {
    alternativeNames: ['DNS:localhost', 'IP:127.0.0.1'],
  });
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DB_TYPE: 'sqlite',
    SQLITE_PATH: join(directory, 'database.sqlite'),
    BETTER_AUTH_SECRET: randomBytes(48).toString('base64url'),
    FASTIFY_LISTEN_PORT: String(port),
    HTTPS_CERT_FULLCHAIN: cert,
    HTTPS_CERT_PRIVKEY: key,
    MEDIASOUP_ANNOUNCED_IP: mediaAddress,
    MEDIASOUP_WEBRTC_FREE_PORTS: '1',
    ADMIN_USER: ADMIN_EMAIL,
    ADMIN_PASS: ADMIN_PASSWORD,
  };
  const server: ChildServerProcess = spawnServerProcess(serverEntryArguments(process.env), env);
  const origin = `https://localhost:${port}`;
  const dispose = async () => {
    await server.stop();
    rmSync(directory, { recursive: true, force: true });
  };
  // The self-signed certificate is the suite's own: only this probe skips its check.
  const insecure = { rejectUnauthorized: false };
  await retryUntil(async () => {
    // A server that exited ends the wait at once: it is reported below.
    if (server.exitStatus() !== null) return;
    await new Promise<void>((resolve, reject) => {
      const probe = request(`${origin}/health`, insecure, (response) => {
        response.resume();
        if (response.statusCode === 200) resolve();
        else reject(new Error(`health answered ${response.statusCode}`));
      });
      probe.on('error', reject);
      probe.end();
    });
  }, Date.now() + START_TIMEOUT_MS).catch(async (error: unknown) => {
    // A server that never answered is stopped here: no caller holds it yet.
    await dispose();
    throw new Error(`the server did not start (${String(error)}):\n${server.output()}`);
  });
  const ended = server.exitStatus();
  if (ended !== null) {
    await dispose();
    throw new Error(`the server did not start: it exited (${ended}):\n${server.output()}`);
  }
  return { origin, output: server.output, dispose };
}
