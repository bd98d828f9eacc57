/*
 * Drives the updater factory, the AppImage swap and the feed-bound executor against real files, a
 * spawned script and loopback HTTP servers, with a recording shell standing in for the
 * application. A fresh temporary directory and shell are made before each test, and the
 * module-level variables holding them are shared by the helpers. Updaters come out of the factory
 * the way the service would obtain them, then installVerifiedUpdate is called and the files left
 * on disk are examined. The request tests build an executor directly, and compare what the servers
 * received with what the shell was asked to send.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingShell } from '../shell/testFixtures/recordingShell.js';
import type { RecordingShell } from '../shell/testFixtures/recordingShell.js';
import {
  createFeedOriginBoundHttpExecutorClass,
  createShellNetHttpExecutorClass,
  feedRequestOrigin,
} from './feedOriginBoundHttpExecutor.js';
import {
  appImageReplacementPaths,
  createDefaultUpdaterFactory,
  createUpdaterOptions,
  loadUpdaterLibrary,
} from './platformUpdaters.js';
import type { CorvelantUpdater } from './platformUpdaters.js';
import { sha512Base64 } from './testFixtures/updateRelease.js';

/**
 * The real library, loaded once for the whole run; it supplies the class for the instance check
 * and the base class of the executors.
 */
const library = loadUpdaterLibrary();
let dir: string;
let shell: RecordingShell;

// The directory has to exist before a test body or a nested beforeEach uses it, since the image
// and the downloads are written into it.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvelant-updaters-'));
  shell = createRecordingShell({ userData: path.join(dir, 'user') });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A factory with permissive defaults: no signature policy and every origin allowed. Only the
 * platform and environment vary, so a refusal comes from those two.
 */
function factory(platform: string, env: Record<string, string>) {
  return createDefaultUpdaterFactory({
    resolveWindowsSignaturePolicy: () => undefined,
    isAllowedFeedOrigin: () => true,
    platform,
    env,
    app: shell,
    resolveShell: () => shell,
  });
}

describe('the updater factory', () => {
  it.each([
    [
      'linux without an AppImage',
      'linux',
      {},
      'Linux deb/rpm installs are manual-only; auto-update is available only for AppImage builds',
    ],
    ['macOS', 'darwin', {}, 'Corvelant client updates are not supported on darwin'],
  ])('refuses %s', (_name, platform, env, message) => {
    // The factory itself throws before any updater options are given, so an unsupported
    // installation is found out early.
    expect(() => factory(platform, env)).toThrow(message);
  });

  it('names the missing origin test', () => {
    expect(() =>
      createDefaultUpdaterFactory({
        // The cast gets an undefined dependency past the type checker to reach the check made at
        // run time.
        resolveWindowsSignaturePolicy: () => undefined,
        isAllowedFeedOrigin: undefined as never,
        app: shell,
        resolveShell: () => shell,
      }),
    ).toThrow('[createDefaultUpdaterFactory] missing dependency: isAllowedFeedOrigin');
  });

  it('makes an NSIS updater that starts only an installer whose publisher the policy names', async () => {
    const names = ['CN=Corvelant Project, O=Corvelant Project, C=NL'];
    const updater = createDefaultUpdaterFactory({
      resolveWindowsSignaturePolicy: () => ({ policy: 'required', publisherNames: names }),
      isAllowedFeedOrigin: () => true,
      platform: 'win32',
      env: {},
      app: shell,
      resolveShell: () => shell,
    })(createUpdaterOptions('https://updates.corvelant.test/stable'));
    expect(updater).toBeInstanceOf(library.NsisUpdater as unknown as typeof Object);
    // Authenticode needs Windows: the library's verifier is replaced by one that records its call.
    const checked: unknown[][] = [];
    // Follows the library's convention: a string is the reason for refusal, null means the
    // signature is accepted. The replacement reads the variable at call time, so changing it later
    // changes the next answer.
    let verdict: string | null = 'not signed by an allowed publisher';
    (updater as unknown as { verifyUpdateCodeSignature: unknown }).verifyUpdateCodeSignature =
      async (...args: unknown[]) => {
        checked.push(args);
        return verdict;
      };
    const installer = path.join(dir, 'Corvelant Setup 0.2.0.exe');
    writeFileSync(installer, '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$0.args"\n', { mode: 0o755 });
    const request = {
      artifact: { filePath: installer, fileName: path.basename(installer), size: 1, sha512: 'x' },
      isCurrent: () => true,
      onReplaced: () => undefined,
      isAdminRightsRequired: false,
    };
    expect(await updater.installVerifiedUpdate(request)).toEqual({
      success: false,
      outcome: 'failed',
      error: 'The update installer signature is not accepted: not signed by an allowed publisher',
    });
    // The publisher names come from the policy and the path from the artifact, and the verifier
    // was asked exactly once.
    expect(checked).toEqual([[names, installer]]);
    // No argument file means the refused installer was never started.
    expect(existsSync(`${installer}.args`)).toBe(false);
    // The same request is sent again with only the verdict changed, so the different outcome is
    // due to the signature alone.
    verdict = null;
    expect(await updater.installVerifiedUpdate(request)).toEqual({
      success: true,
      outcome: 'relaunch-scheduled',
      error: null,
    });
    // The script runs in its own process and may write after the installation call has resolved,
    // so the file is polled. There is no /D= argument because no install directory was set.
    await vi.waitFor(() =>
      expect(readFileSync(`${installer}.args`, 'utf8')).toBe('--updated\n/S\n--force-run\n'),
    );
  });
});

describe('the AppImage swap', () => {
  let imagePath: string;
  let updater: CorvelantUpdater;
  const next = Buffer.from('#!/bin/sh\necho 0.2.0\n');

  beforeEach(() => {
    imagePath = path.join(dir, 'Corvelant.AppImage');
    writeFileSync(imagePath, 'old image', { mode: 0o755 });
    updater = factory('linux', { APPIMAGE: imagePath })(
      createUpdaterOptions('https://updates.corvelant.test/stable'),
    );
  });

  // Writes the download and describes it. The size always matches the bytes, while the digest can
  // be overridden to make the check of the staged copy fail.
  function verified(bytes = next, sha512 = sha512Base64(bytes)) {
    const filePath = path.join(dir, 'Corvelant-0.2.0.AppImage');
    writeFileSync(filePath, bytes);
    return { filePath, fileName: 'Corvelant-0.2.0.AppImage', size: bytes.length, sha512 };
  }

  // The AppImage installation is synchronous, so the outcome is compared without awaiting it. The
  // counter tells how often the swap reported a replaced image.
  const install = (artifact: ReturnType<typeof verified>, isCurrent = () => true) => {
    let replaced = 0;
    const outcome = updater.installVerifiedUpdate({
      artifact,
      isCurrent,
      onReplaced: () => {
        replaced += 1;
      },
      isAdminRightsRequired: false,
    });
    return { outcome, replaced: () => replaced };
  };

  it('replaces the running image, keeps the old one linked and relaunches it at exit', () => {
    const paths = appImageReplacementPaths(imagePath);
    const { outcome, replaced } = install(verified());
    expect(outcome).toEqual({ success: true, outcome: 'relaunch-scheduled', error: null });
    expect(replaced()).toBe(1);
    expect(readFileSync(imagePath)).toEqual(next);
    // The download was written without an executable mode, so 0o755 here comes from the chmod of
    // the staged copy.
    expect(statSync(imagePath).mode & 0o777).toBe(0o755);
    // The hard link still names the old file's content after the rename has put the new file under
    // the image's name.
    expect(readFileSync(paths.previousPath, 'utf8')).toBe('old image');
    expect(existsSync(paths.stagedPath)).toBe(false);
    // The relaunch names the image path itself and passes on the current arguments without the
    // executable in front.
    expect(shell.calls.filter((call) => call.name === 'relaunch')).toEqual([
      { name: 'relaunch', args: [{ execPath: imagePath, args: process.argv.slice(1) }] },
    ]);
    // The replaced image waits for a restart: a further installation copies nothing.
    expect(install(verified()).outcome).toEqual({
      success: false,
      outcome: 'refused',
      error: 'update-awaiting-restart',
    });
    // Had the second attempt linked again, this would now be the new image; the refusal comes
    // before any file is touched.
    expect(readFileSync(paths.previousPath, 'utf8')).toBe('old image');
  });

  // The artifacts are given as functions because the table is built while tests are collected,
  // before beforeEach has created the directory they write to.
  it.each<[string, () => ReturnType<typeof verified>, () => boolean, object]>([
    [
      'a staged copy that differs from the verified download',
      () => verified(next, sha512Base64(Buffer.from('other'))),
      () => true,
      { outcome: 'failed', error: 'The staged update differs from its verified download' },
    ],
    [
      'an apply that stopped being current while it staged',
      () => verified(),
      (() => {
        // Answers true to the first question (1 < 2) and false to the second (2 < 2). The apply
        // therefore passes its entry check and is stopped after staging and linking, just before
        // the rename.
        let asked = 0;
        return () => ++asked < 2;
      })(),
      { outcome: 'refused', error: 'update-authority-changed' },
    ],
  ])('leaves the image and no staging behind for %s', (_name, artifact, isCurrent, expected) => {
    const paths = appImageReplacementPaths(imagePath);
    expect(install(artifact(), isCurrent).outcome).toMatchObject({ success: false, ...expected });
    expect(readFileSync(imagePath, 'utf8')).toBe('old image');
    expect(existsSync(paths.stagedPath)).toBe(false);
    // A leftover link would make the next attempt refuse as awaiting a restart, so its absence
    // matters as much as the untouched image.
    expect(existsSync(paths.previousPath)).toBe(false);
  });
});

describe('feed-bound requests', () => {
  // Both lists are shared by the tests of this block and emptied after each one.
  const servers: Server[] = [];
  const hits: string[] = [];

  // Listens on port 0, so the system picks a free port, and returns the resulting origin. Each
  // request is recorded as port, space and path, which lets a test tell the servers apart.
  async function serve(
    handler: (path: string) => { status: number; location?: string; body?: string },
  ) {
    const server = createServer((request, response) => {
      const { port } = server.address() as AddressInfo;
      hits.push(`${port} ${request.url}`);
      const answer = handler(request.url ?? '/');
      response.writeHead(
        answer.status,
        answer.location === undefined ? {} : { location: answer.location },
      );
      response.end(answer.body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  afterEach(async () => {
    // Taking all entries out with splice empties the shared list while the servers are closed one
    // after another.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    hits.length = 0;
  });

  // Stacks the executor classes in the same order as the factory does: the shell network over the
  // library's executor, then the origin check over that. Only the listed origins are allowed.
  async function executorFor(allowed: string[]) {
    const Bound = createFeedOriginBoundHttpExecutorClass(
      createShellNetHttpExecutorClass(library.ElectronHttpExecutor, () => shell),
    );
    return new Bound(
      () => undefined,
      (origin) => allowed.includes(origin),
    ) as unknown as {
      request(options: Record<string, unknown>): Promise<string | null>;
    };
  }

  // Splits an origin into the separate fields the executor takes; the path is passed on its own.
  const optionsFor = (
    origin: string,
    requestPath: string,
    headers: Record<string, string> = {},
  ) => {
    const url = new URL(origin);
    return {
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port,
      path: requestPath,
      headers,
    };
  };

  it('follows a redirect to another allowed origin through the shell network', async () => {
    const second = await serve(() => ({ status: 200, body: 'latest' }));
    const first = await serve(() => ({ status: 302, location: `${second}/latest.yml` }));
    const executor = await executorFor([first, second]);
    expect(await executor.request(optionsFor(first, '/latest.yml'))).toBe('latest');
    // Manual mode leaves the decision on a redirect to the executor instead of the network stack,
    // so the new origin can be tested first.
    expect(shell.netRequests.every((request) => request.redirect === 'manual')).toBe(true);
  });

  it('refuses a redirect to another origin before it is requested', async () => {
    const outside = await serve(() => ({ status: 200, body: 'should not be read' }));
    const first = await serve(() => ({ status: 302, location: `${outside}/latest.yml` }));
    const executor = await executorFor([first]);
    await expect(executor.request(optionsFor(first, '/latest.yml'))).rejects.toThrow(
      `Update host ${outside} is not in the signed feed host set`,
    );
    // The space after the port ends the number, so port 4000 does not match a hit on port 40001.
    expect(hits.some((hit) => hit.startsWith(`${new URL(outside).port} `))).toBe(false);
  });

  it('refuses a host override in any letter case without opening a connection', async () => {
    const first = await serve(() => ({ status: 200 }));
    expect(() =>
      feedRequestOrigin({ hostname: 'a.example', headers: { HoSt: 'b.example' } }),
    ).toThrow('Update request host overrides are refused');
    const executor = await executorFor([first]);
    // The catch turns the rejection into a value, so its code can be compared; a request that
    // succeeded would yield a string or null and fail the match.
    const failure = await executor
      .request(optionsFor(first, '/latest.yml', { host: 'evil.example' }))
      .catch((error: Error & { code?: string }) => error);
    expect(failure).toMatchObject({ code: 'update-feed-origin-refused' });
    // Neither the server nor the shell saw anything, which shows that the header is refused before
    // the request is made.
    expect(hits).toEqual([]);
    expect(shell.netRequests).toEqual([]);
  });
});
