// The real server over HTTPS on loopback (its own self-signed certificate for 127.0.0.1) and a
// desktop main process built by its entry on the recording fake shell with a fake keystore, whose
// user-data directory can be reopened by a second main process as after a restart.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startRunningTestServer } from '../../../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../../../server/runtime/testFixtures/runningTestServer.js';
import { createMainProcess } from '../../mainProcessEntry.js';
import { createFakeKeystore } from '../../shell/testFixtures/fakeKeystore.js';
import type { FakeKeystore } from '../../shell/testFixtures/fakeKeystore.js';
import { createRecordingShell, FakeWebContents } from '../../shell/testFixtures/recordingShell.js';
import type { RecordingShell } from '../../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../../testFixtures/recordingLog.js';
import { createSignInService } from '../signInService.js';
import type { AuthService } from '../authService.js';
import { writeSelfSignedCertificate } from '../../../../test/support/selfSignedCertificate.js';

export const PAGE = { url: 'app://corvelant/index.html' };
export const PROFILE_ID = 'home-server';
const MAIN_DIRECTORY = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const quiet = { debug() {}, info() {}, warn() {}, error() {}, log() {} };

export interface TlsTestServer {
  readonly server: RunningTestServer;
  readonly origin: string;
  readonly port: number;
  readonly certificate: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A self-signed certificate for 127.0.0.1 in a fresh directory, and the directory's removal. */
export function makeLoopbackCertificate() {
  const directory = mkdtempSync(path.join(tmpdir(), 'corvelant-sign-in-tls-'));
  const { key, cert } = writeSelfSignedCertificate(directory, {
    keyType: 'rsa',
    days: 1,
    commonName: '127.0.0.1',
    alternativeNames: ['IP:127.0.0.1'],
  });
  return {
    key,
    cert,
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}

export async function startTlsTestServer(env: Record<string, string> = {}): Promise<TlsTestServer> {
  const { key, cert, remove } = makeLoopbackCertificate();
  const port = await freePort();
  const origin = `https://127.0.0.1:${port}`;
  const server = await startRunningTestServer('sqlite', {
    port,
    env: {
      USE_INTERNAL_TLS: '1',
      HTTPS_CERT_FULLCHAIN: cert,
      HTTPS_CERT_PRIVKEY: key,
      BETTER_AUTH_URL: origin,
      ...env,
    },
  });
  return {
    server,
    origin,
    port,
    certificate: readFileSync(cert, 'utf8'),
    async stop() {
      await server.stop();
      await server.dispose();
      remove();
    },
  };
}

export interface DesktopMain {
  readonly shell: RecordingShell;
  readonly authService: AuthService;
  readonly log: ReturnType<typeof createRecordingLog>;
  readonly db: Database.Database;
  readonly main: ReturnType<typeof createMainProcess>;
  readonly page: FakeWebContents;
  invoke(member: string, payload?: unknown): Promise<unknown>;
  close(): void;
}

/** A main process on the user-data directory; the same directory and keystore reopen its rows. */
export async function startDesktopMain(options: {
  userData: string;
  keystore: FakeKeystore;
  tls: { origin: string; port: number; certificate: string };
}): Promise<DesktopMain> {
  const shell = createRecordingShell({ userData: options.userData, keystore: options.keystore });
  // One page whose frame owns social sign-in attempts across requests.
  const page = new FakeWebContents();
  page.url = PAGE.url;
  page.focusedFrame = { url: PAGE.url };
  shell.trustedCertificates = [options.tls.certificate];
  const log = createRecordingLog();
  let authService: AuthService | null = null;
  let db: Database.Database | null = null;
  const main = createMainProcess({
    shell,
    env: {},
    openDatabase: (file) => {
      db = new Database(file);
      return db;
    },
    appDirectory: path.join(options.userData, 'app'),
    entryDirectory: MAIN_DIRECTORY,
    preloadPath: path.join(MAIN_DIRECTORY, 'preload.cjs'),
    iconPath: path.join(options.userData, 'icon.png'),
    processEvents: { on: () => undefined },
    console: quiet,
    stderr: { write: () => true },
    createLogSink: () => ({
      log,
      write: () => undefined,
      configure: () => undefined,
      exitApp: (code: number) => shell.exit(code),
      stoppedReason: () => null,
      completionCell: new BigInt64Array(1),
    }),
    createSignInService: (seams) => {
      const service = createSignInService(seams, {
        shell,
        env: {},
        runProgram: () => ({ stdout: '' }),
      });
      authService = service.authService;
      return service;
    },
  });
  await main.start();
  if (db === null || authService === null) throw new Error('the main process did not start');
  const opened = db as Database.Database;
  if (main.preferences.getPreference('multiServerProfiles') === undefined) {
    main.preferences.setPreference('multiServerProfiles', {
      version: 1,
      activeServerId: PROFILE_ID,
      pendingRemovalProfileId: null,
      servers: [
        { id: PROFILE_ID, host: '127.0.0.1', port: String(options.tls.port), name: 'Home' },
      ],
      updatedAt: new Date().toISOString(),
    });
  }
  return {
    shell,
    authService,
    log,
    db: opened,
    main,
    page,
    invoke: (member, payload) => shell.invoke(`auth:${member}`, { ...PAGE, page }, payload),
    close() {
      if (opened.open) opened.close();
    },
  };
}

export function newUserData(): string {
  return mkdtempSync(path.join(tmpdir(), 'corvelant-sign-in-user-'));
}

export { createFakeKeystore };
