// The installer catalogue and downloads over real HTTP on the started server: who may read the
// catalogue, how it is built and cached, and the download of a listed installer with its headers.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  responseJson as json,
  startRunningTestServer,
} from '../runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../runtime/testFixtures/runningTestServer.js';
import { signUpAndSignIn } from '../runtime/testFixtures/testServerAccounts.js';
import { createDownloadsCatalogue, extractVersion, formatBytes } from './installerDownloads.js';

/**
 * Every byte is 7, so a download can later be compared with a buffer built the same way. The
 * modification time is set back explicitly, which makes the order by age depend on the last
 * argument and not on the order in which the files are written.
 */
function file(directory: string, name: string, bytes: number, modifiedSecondsAgo: number) {
  const path = join(directory, name);
  writeFileSync(path, Buffer.alloc(bytes, 7));
  const when = new Date(Date.now() - modifiedSecondsAgo * 1000);
  utimesSync(path, when, when);
}

describe('installer catalogue', () => {
  // The cases sit on the unit boundaries. 1536 shows that trailing zeros are dropped (1.5, not
  // 1.50), and the last one that sizes beyond the largest unit stay in GB: 2 to the power of 41
  // divided by 2 to the power of 30 is 2048.
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [500, '500 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [5_242_880, '5 MB'],
    [3_221_225_472, '3 GB'],
    [2_199_023_255_552, '2048 GB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('reads versions from names and ranks the installers by version, the list by age', async () => {
    expect(extractVersion('corvelant-im-1.0.2 Setup.exe')).toEqual({
      major: 1,
      minor: 0,
      patch: 2,
      string: '1.0.2',
    });
    expect(extractVersion('tool.exe')).toBeNull();
    const directory = await mkdtemp(join(tmpdir(), 'downloads-'));
    try {
      // No clock is passed, so expiry runs on the real time. Passing true below forces a fresh
      // read after each change to the directory.
      const catalogue = createDownloadsCatalogue({ downloadsDirectory: () => directory });
      expect(await catalogue.getDownloadsCatalog(true)).toEqual({
        downloads: [],
        latestDownload: null,
      });
      // The upper-case extension must still count as an executable. The text file is newer, so it
      // would come first if it were listed. With no name carrying the installer prefix, the newest
      // executable is the latest download.
      file(directory, 'helper.EXE', 10, 5);
      file(directory, 'notes.txt', 10, 1);
      expect((await catalogue.getDownloadsCatalog(true)).latestDownload?.name).toBe('helper.EXE');
      // Age and version disagree on purpose: 1.10.0 is the oldest file but the highest version. It
      // would also lose to 1.9.9 if versions were compared as text, since "1" sorts before "9".
      file(directory, 'corvelant-im-1.10.0 Setup.exe', 30, 300);
      file(directory, 'corvelant-im-1.9.9 Setup.exe', 20, 60);
      const built = await catalogue.getDownloadsCatalog(true);
      expect(built.downloads.map((entry) => entry.name)).toEqual([
        'helper.EXE',
        'corvelant-im-1.9.9 Setup.exe',
        'corvelant-im-1.10.0 Setup.exe',
      ]);
      expect(built.latestDownload?.name).toBe('corvelant-im-1.10.0 Setup.exe');
      // Within its lifetime the catalogue is served without reading the directory again.
      rmSync(join(directory, 'helper.EXE'));
      // Three entries although one file is already gone: the unforced call answers from the
      // catalogue cached by the forced build above.
      expect((await catalogue.getDownloadsCatalog()).downloads).toHaveLength(3);
      expect((await catalogue.getDownloadsCatalog(true)).downloads).toHaveLength(2);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('installer downloads on the running server', () => {
  let server: RunningTestServer;
  let adminToken: string;
  let memberToken: string;
  let directory: string;
  // Taken while the suite is being collected, before beforeAll changes the directory, so that
  // afterAll can restore it.
  const previousCwd = process.cwd();

  beforeAll(async () => {
    // The downloads directory of a server outside self-hosting is public/downloads below its
    // working directory.
    const root = await mkdtemp(join(tmpdir(), 'installer-root-'));
    directory = join(root, 'public', 'downloads');
    mkdirSync(directory, { recursive: true });
    // Must come before the server starts, so that it runs with this root as its working directory.
    // Node refuses process.chdir in worker threads, so these tests need a runner that uses
    // processes.
    process.chdir(root);
    file(directory, 'corvelant-im-2.1.0 Setup.exe', 4096, 10);
    server = await startRunningTestServer('sqlite');
    adminToken = await server.signIn();
    memberToken = await signUpAndSignIn(server, {
      name: 'Max',
      email: 'max@example.test',
      password: 'Member-Password-42',
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the server was assigned. The working
    // directory is restored before the temporary root is deleted, since some platforms refuse to
    // remove a directory in use.
    await server?.stop();
    await server?.dispose();
    process.chdir(previousCwd);
    rmSync(join(directory, '..', '..'), { recursive: true, force: true });
  });

  it('lists the installers to administrators only', async () => {
    expect((await server.request('/api/members/downloads')).status).toBe(401);
    const member = await server.request('/api/members/downloads', { token: memberToken });
    expect(member.status).toBe(403);
    expect(await json(member)).toEqual({ error: 'Forbidden: Admin access required' });
    const admin = await server.request('/api/members/downloads', { token: adminToken });
    expect(admin.status).toBe(200);
    const body = await json(admin);
    expect(body.directory).toBe(directory);
    // toEqual rejects additional keys, so this also proves that the absolute file path is not
    // sent. The modification date arrives as a string because JSON has no date type.
    expect(body.downloads).toEqual([
      {
        name: 'corvelant-im-2.1.0 Setup.exe',
        size: 4096,
        sizeFormatted: '4 KB',
        modified: expect.any(String),
        version: { major: 2, minor: 1, patch: 0, string: '2.1.0' },
      },
    ]);
  });

  it('sends a listed installer to a signed-in member and nothing else', async () => {
    // The name contains a space, so it is encoded for the URL. The same %20 is expected in the
    // content disposition below.
    const name = encodeURIComponent('corvelant-im-2.1.0 Setup.exe');
    const response = await server.request(`/api/members/downloads/${name}`, { token: memberToken });
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': '4096',
      'content-disposition': 'attachment; filename="corvelant-im-2.1.0%20Setup.exe"',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
    });
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.alloc(4096, 7))).toBe(true);
    // The encoded slashes keep the first path a single segment, so it reaches the file name
    // parameter instead of matching no route. Neither name is in the catalogue, hence 404.
    for (const path of [
      '/api/members/downloads/..%2F..%2Fpackage.json',
      '/api/members/downloads/notes.txt',
    ]) {
      expect((await server.request(path, { token: memberToken })).status).toBe(404);
    }
    expect((await server.request(`/api/members/downloads/${name}`)).status).toBe(401);
    expect(await readdir(directory)).toEqual(['corvelant-im-2.1.0 Setup.exe']);
  });
});
