import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeReleaseServer } from './testFixtures/fakeReleaseServer.js';
import {
  DEFAULT_WINSW_LICENSE_RELATIVE_PATH,
  DEFAULT_WINSW_RELATIVE_PATH,
  WindowsServiceWrapperDigestError,
  ensureWindowsServiceWrapperExecutable,
} from './windowsServiceWrapperExecutable.js';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const WRAPPER = Buffer.from('MZ pinned service wrapper');
const PIN = { expectedSha256: sha256(WRAPPER) };

const root = mkdtempSync(path.join(tmpdir(), 'winsw-'));
const repoRoot = path.join(root, 'repo');
const releases = new FakeReleaseServer();
beforeAll(async () => {
  mkdirSync(path.join(repoRoot, 'licenses'), { recursive: true });
  writeFileSync(path.join(repoRoot, 'licenses', 'WINSW-MIT.txt'), 'licence text');
  await releases.start();
});
afterAll(async () => {
  await releases.stop();
  rmSync(root, { recursive: true, force: true });
});

function digestErrorOf(action: () => unknown): WindowsServiceWrapperDigestError {
  try {
    action();
  } catch (error) {
    if (error instanceof WindowsServiceWrapperDigestError) return error;
    throw error;
  }
  throw new Error('expected a digest refusal');
}

describe('ensureWindowsServiceWrapperExecutable', () => {
  it('downloads, checks and caches the wrapper, then takes the checked cache', () => {
    const downloadUrl = releases.serve('/winsw/good.exe', WRAPPER);
    const cacheRoot = path.join(root, 'cache-good');
    mkdirSync(cacheRoot, { recursive: true });
    writeFileSync(path.join(cacheRoot, 'WinSW-x64.exe.download'), 'left from an interrupted run');
    const downloaded = ensureWindowsServiceWrapperExecutable({
      repoRoot,
      cacheRoot,
      downloadUrl,
      ...PIN,
    });
    expect(downloaded).toEqual({
      sourcePath: path.join(cacheRoot, 'WinSW-x64.exe'),
      relativePath: DEFAULT_WINSW_RELATIVE_PATH,
      version: 'v2.12.0',
      source: 'download',
      sha256: PIN.expectedSha256,
      downloadUrl,
      licenseSourcePath: path.join(repoRoot, 'licenses', 'WINSW-MIT.txt'),
      licenseRelativePath: DEFAULT_WINSW_LICENSE_RELATIVE_PATH,
    });
    expect(readFileSync(downloaded.sourcePath)).toEqual(WRAPPER);
    expect(existsSync(`${downloaded.sourcePath}.download`)).toBe(false);
    const asked = releases.requests().length;
    expect(
      ensureWindowsServiceWrapperExecutable({ repoRoot, cacheRoot, downloadUrl, ...PIN }).source,
    ).toBe('cache');
    expect(releases.requests().length).toBe(asked);
  });

  it('keeps a tampered download under its partial name and never caches it', () => {
    const downloadUrl = releases.serve('/winsw/tampered.exe', 'MZ planted');
    const cacheRoot = path.join(root, 'cache-tampered');
    const refusal = digestErrorOf(() =>
      ensureWindowsServiceWrapperExecutable({ repoRoot, cacheRoot, downloadUrl, ...PIN }),
    );
    const partial = path.join(cacheRoot, 'WinSW-x64.exe.download');
    expect(refusal).toMatchObject({
      name: 'WindowsServiceWrapperDigestError',
      code: 'WINSW_DIGEST_MISMATCH',
      message: `WinSW download executable SHA-256 mismatch: expected ${PIN.expectedSha256}, received ${sha256('MZ planted')}: ${partial}`,
      details: {
        source: 'download',
        sourcePath: partial,
        expectedSha256: PIN.expectedSha256,
        actualSha256: sha256('MZ planted'),
      },
    });
    expect(existsSync(path.join(cacheRoot, 'WinSW-x64.exe'))).toBe(false);
    expect(existsSync(partial)).toBe(true);
  });

  it('checks a configured wrapper, and the digest before the licence text', () => {
    const configured = path.join(root, 'configured.exe');
    writeFileSync(configured, 'MZ some other build');
    expect(
      digestErrorOf(() =>
        ensureWindowsServiceWrapperExecutable({
          repoRoot: path.join(root, 'no-licence'),
          env: { SELFHOST_WINSW_PATH: configured },
          ...PIN,
        }),
      ).details.source,
    ).toBe('explicit');
    writeFileSync(configured, WRAPPER);
    expect(() =>
      ensureWindowsServiceWrapperExecutable({
        repoRoot: path.join(root, 'no-licence'),
        wrapperPath: configured,
        ...PIN,
      }),
    ).toThrow(
      `Missing WinSW license text: ${path.join(root, 'no-licence', 'licenses', 'WINSW-MIT.txt')}`,
    );
    expect(
      ensureWindowsServiceWrapperExecutable({ repoRoot, wrapperPath: configured, ...PIN }),
    ).toMatchObject({ source: 'explicit', downloadUrl: null, sourcePath: configured });
    expect(() =>
      ensureWindowsServiceWrapperExecutable({
        repoRoot,
        wrapperPath: path.join(root, 'absent.exe'),
      }),
    ).toThrow(`Configured WinSW executable does not exist: ${path.join(root, 'absent.exe')}`);
  });

  it('names the release endpoint when the download fails, and fetches nothing unpinned', () => {
    const downloadUrl = releases.url('/winsw/missing.exe');
    expect(() =>
      ensureWindowsServiceWrapperExecutable({
        repoRoot,
        cacheRoot: path.join(root, 'cache-missing'),
        downloadUrl,
        ...PIN,
      }),
    ).toThrow(`Failed to download WinSW from ${downloadUrl}: `);
    const asked = releases.requests().length;
    expect(() =>
      ensureWindowsServiceWrapperExecutable({
        repoRoot,
        cacheRoot: path.join(root, 'cache-unpinned'),
        downloadUrl: releases.serve('/winsw/unpinned.exe', WRAPPER),
      }),
    ).toThrow(expect.objectContaining({ code: 'WINDOWS_DOWNLOAD_NOT_PINNED' }));
    expect(releases.requests().length).toBe(asked);
  });
});
