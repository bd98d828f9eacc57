/*
 * Runs the bundle functions on real files under one temporary directory, with a fake release
 * server in place of the public download. The release is a tiny archive built in memory, whose
 * digests are passed in as `PINS` because the build's own are null and an unpinned release is
 * refused. Tests that write files use directory names of their own below the shared root, so they
 * do not depend on one another's order. Request counts are compared before and after a call, since
 * the server is shared too.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeReleaseServer } from './testFixtures/fakeReleaseServer.js';
import { createStoredZip } from './testFixtures/storedZipArchive.js';
import {
  DEFAULT_WIN_ACME_ASSET_NAME,
  DEFAULT_WIN_ACME_RELATIVE_PATH,
  DEFAULT_WIN_ACME_TAG,
  ensureWindowsAcmeBundle,
  normalizeExplicitSourcePath,
  prepareWindowsAcmeRuntimeBundle,
  verifyWindowsAcmeExecutableDigest,
} from './windowsAcmeBundle.js';
import { createWindowsAcmeSettings } from './windowsAcmeSettings.js';
import { normalizePath } from './windowsOutsideTools.js';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Any bytes will do: the code under test compares digests and does not start the executable.
 */
const EXECUTABLE = Buffer.from('MZ pinned win-acme executable');
/**
 * The second entry lets a test see that the whole archive is unpacked, not only the executable.
 */
const ARCHIVE = createStoredZip([
  { name: 'wacs.exe', data: EXECUTABLE },
  { name: 'settings_default.json', data: '{}' },
]);
/**
 * Computed from the fixtures, so changing their bytes needs no new digests here.
 */
const PINS = { expectedSha256: sha256(EXECUTABLE), expectedArchiveSha256: sha256(ARCHIVE) };

/**
 * Created while the module loads rather than in `beforeAll`, because a `describe` body below
 * already builds paths from it during collection.
 */
const root = mkdtempSync(path.join(tmpdir(), 'win-acme-bundle-'));
const releases = new FakeReleaseServer();
beforeAll(() => releases.start());
afterAll(async () => {
  await releases.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Only names the directory. Creating it, parents included, is left to the code under test unless a
 * test prepares it.
 */
function freshCache(name: string): string {
  return path.join(root, name, 'cache');
}

describe('normalizePath', () => {
  // A drive path has its `..` folded, so `x` disappears; a network share is kept as it is; a
  // relative path is resolved against the working directory.
  it.each([
    ['C:\\Program Files\\x\\..\\wacs', 'C:\\Program Files\\wacs'],
    ['\\\\server\\share\\dir', '\\\\server\\share\\dir'],
    ['relative/dir', path.resolve('relative/dir')],
  ])('%j becomes %j', (value, expected) => {
    expect(normalizePath(value, 'somePath')).toBe(expected);
  });

  it('names the field of a blank value', () => {
    expect(() => normalizePath('  ', 'logPath')).toThrow(new TypeError('logPath is required.'));
  });
});

describe('ensureWindowsAcmeBundle', () => {
  // Goes through the real `curl` and `unzip`, so both must be installed where the tests run.
  it('fetches the archive over curl, checks it, unpacks it with unzip and checks the executable', () => {
    const downloadUrl = releases.serve('/release/good.zip', ARCHIVE);
    const cacheRoot = freshCache('fetch');
    const bundle = ensureWindowsAcmeBundle({ cacheRoot, downloadUrl, platform: 'linux', ...PINS });
    expect(bundle).toEqual({
      sourceRoot: path.join(cacheRoot, 'bundle'),
      executablePath: path.join(cacheRoot, 'bundle', 'wacs.exe'),
      relativePath: DEFAULT_WIN_ACME_RELATIVE_PATH,
      executableRelativePath: path.join(DEFAULT_WIN_ACME_RELATIVE_PATH, 'wacs.exe'),
      version: DEFAULT_WIN_ACME_TAG,
      downloadUrl,
      assetName: DEFAULT_WIN_ACME_ASSET_NAME,
    });
    expect(readFileSync(bundle.executablePath)).toEqual(EXECUTABLE);
    expect(existsSync(path.join(cacheRoot, 'bundle', 'settings_default.json'))).toBe(true);

    // A second run takes the cached executable, checked again, and fetches nothing.
    const asked = releases.requests().length;
    // No platform is needed this time: with the executable in place, neither the download nor the
    // unpacking is reached.
    ensureWindowsAcmeBundle({ cacheRoot, downloadUrl, ...PINS });
    expect(releases.requests().length).toBe(asked);
    // The good archive is still in the cache, but it is not unpacked again over a changed
    // executable. The digest check that follows every lookup reports the change instead.
    writeFileSync(bundle.executablePath, 'MZ tampered');
    expect(() => ensureWindowsAcmeBundle({ cacheRoot, downloadUrl, ...PINS })).toThrow(
      `win-acme executable SHA-256 mismatch: expected ${PINS.expectedSha256}, received ${sha256('MZ tampered')}: ${bundle.executablePath}`,
    );
  });

  it('unpacks a cached archive without a download', () => {
    const cacheRoot = freshCache('cached-archive');
    mkdirSync(cacheRoot, { recursive: true });
    // Stored under the default asset name, which is where the function looks for a cached archive
    // whatever the download URL is.
    writeFileSync(path.join(cacheRoot, DEFAULT_WIN_ACME_ASSET_NAME), ARCHIVE);
    const bundle = ensureWindowsAcmeBundle({
      cacheRoot,
      // Any attempt to download throws and fails the test.
      downloadFile: () => {
        throw new Error('no download expected');
      },
      ...PINS,
    });
    expect(readFileSync(bundle.executablePath)).toEqual(EXECUTABLE);
  });

  // The planted archive is a well-formed ZIP, so nothing but the digest comparison can stop it.
  it('refuses a tampered archive before unpacking anything', () => {
    const tampered = createStoredZip([{ name: 'wacs.exe', data: 'MZ planted' }]);
    const downloadUrl = releases.serve('/release/tampered.zip', tampered);
    const cacheRoot = freshCache('tampered');
    expect(() => ensureWindowsAcmeBundle({ cacheRoot, downloadUrl, ...PINS })).toThrow(
      /^win-acme archive SHA-256 mismatch: expected [0-9a-f]{64}, received [0-9a-f]{64}: /,
    );
    // The missing directory shows that the digest was compared before extraction began.
    expect(existsSync(path.join(cacheRoot, 'bundle'))).toBe(false);
  });

  it('fails with the release endpoint and curl output when the download fails', () => {
    // Only builds an address on the fake server; nothing is registered there, so curl ends with
    // code 22, its exit code for an HTTP error.
    const downloadUrl = releases.url('/release/missing.zip');
    // `[\s\S]*` also matches line breaks, because curl's output may come on several lines after
    // the prefix.
    expect(() =>
      ensureWindowsAcmeBundle({ cacheRoot: freshCache('missing'), downloadUrl, ...PINS }),
    ).toThrow(
      new RegExp(`^Failed to download win-acme from ${downloadUrl}: [\\s\\S]*curl: \\(22\\)`),
    );
    // When the command cannot be started at all, the message names the command instead of the URL.
    expect(() =>
      ensureWindowsAcmeBundle({
        cacheRoot: freshCache('no-curl'),
        downloadUrl,
        curlCommand: path.join(root, 'no-such-curl'),
        ...PINS,
      }),
    ).toThrow(`Failed to download win-acme with ${path.join(root, 'no-such-curl')}: `);
  });

  it('fetches nothing while the release is not pinned', () => {
    const downloadUrl = releases.serve('/release/unpinned.zip', ARCHIVE);
    const asked = releases.requests().length;
    // Without `PINS` the build's null digests apply, and the pin is asked for before the cache
    // directory is made or anything is requested.
    expect(() =>
      ensureWindowsAcmeBundle({ cacheRoot: freshCache('unpinned'), downloadUrl }),
    ).toThrow(expect.objectContaining({ code: 'WINDOWS_DOWNLOAD_NOT_PINNED' }));
    expect(releases.requests().length).toBe(asked);
    // The file does not exist, yet the error is about the pin: the pin is required before the file
    // is read.
    expect(() => verifyWindowsAcmeExecutableDigest(path.join(root, 'any.exe'))).toThrow(
      'The win-acme executable has no pinned SHA-256 digest',
    );
  });

  it('takes a configured client as it is, a directory or the executable in any case', () => {
    const configured = path.join(root, 'configured');
    mkdirSync(configured, { recursive: true });
    writeFileSync(path.join(configured, 'WACS.EXE'), EXECUTABLE);
    // No digests are given, because a configured client is returned before any pin is asked for.
    expect(
      ensureWindowsAcmeBundle({
        env: { SELFHOST_WINDOWS_ACME_PATH: path.join(configured, 'WACS.EXE') },
      }),
    ).toMatchObject({
      sourceRoot: configured,
      executablePath: path.join(configured, 'WACS.EXE'),
      version: 'explicit',
      downloadUrl: null,
      assetName: null,
    });
    // Given as a directory, the client is looked up by its exact lower-case name. `WACS.EXE` does
    // not satisfy that on a case-sensitive file system, although it was accepted above as a direct
    // file path.
    expect(() => normalizeExplicitSourcePath(configured)).toThrow(
      `Missing win-acme executable: ${path.join(configured, 'wacs.exe')}`,
    );
    // An empty file is enough, since the name alone is judged.
    writeFileSync(path.join(configured, 'other.exe'), '');
    expect(() => normalizeExplicitSourcePath(path.join(configured, 'other.exe'))).toThrow(
      `Configured win-acme file must be wacs.exe: ${path.join(configured, 'other.exe')}`,
    );
    expect(() => normalizeExplicitSourcePath(path.join(root, 'absent'))).toThrow(
      `Configured win-acme path does not exist: ${path.join(root, 'absent')}`,
    );
  });
});

describe('prepareWindowsAcmeRuntimeBundle', () => {
  const settingsOptions = {
    configurationPath: path.join(root, 'acme', 'config'),
    logPath: path.join(root, 'logs'),
    pemFilesPath: path.join(root, 'certs'),
  };

  it('lays the carried client into the runtime directory with its settings file', () => {
    const templateRoot = path.join(root, 'template');
    mkdirSync(templateRoot, { recursive: true });
    writeFileSync(path.join(templateRoot, 'wacs.exe'), EXECUTABLE);
    const runtimeRoot = path.join(root, 'runtime', 'win-acme');
    mkdirSync(runtimeRoot, { recursive: true });
    // A leftover from an earlier layout; its absence afterwards shows that the directory is
    // replaced and not merged.
    writeFileSync(path.join(runtimeRoot, 'stale.txt'), 'old');
    const prepared = prepareWindowsAcmeRuntimeBundle({
      templateRoot,
      runtimeRoot,
      clientName: '  ',
      ...settingsOptions,
      ...PINS,
    });
    expect(prepared.settingsPath).toBe(path.join(runtimeRoot, 'settings.json'));
    expect(existsSync(path.join(runtimeRoot, 'stale.txt'))).toBe(false);
    // The expected settings are built without a client name, so this also checks that the blank
    // name given above counts as unset.
    expect(readFileSync(prepared.settingsPath, 'utf8')).toBe(
      `${JSON.stringify(createWindowsAcmeSettings(settingsOptions), null, 2)}\n`,
    );
    expect(prepared.settings.Client.ClientName).toBe('corvelant-self-host');
  });

  // The template is checked before the old runtime directory is removed. In the other order, a bad
  // template would cost the server the client it already has.
  it('leaves an existing runtime directory untouched when the template has no client', () => {
    const runtimeRoot = path.join(root, 'kept-runtime');
    mkdirSync(runtimeRoot, { recursive: true });
    writeFileSync(path.join(runtimeRoot, 'wacs.exe'), EXECUTABLE);
    expect(() =>
      prepareWindowsAcmeRuntimeBundle({
        templateRoot: path.join(root, 'empty-template'),
        runtimeRoot,
        ...settingsOptions,
        ...PINS,
      }),
    ).toThrow('Missing bundled win-acme executable');
    expect(existsSync(path.join(runtimeRoot, 'wacs.exe'))).toBe(true);
  });

  it('writes no settings for a copied executable that fails its check', () => {
    const templateRoot = path.join(root, 'bad-template');
    mkdirSync(templateRoot, { recursive: true });
    writeFileSync(path.join(templateRoot, 'wacs.exe'), 'MZ other build');
    const runtimeRoot = path.join(root, 'bad-runtime');
    expect(() =>
      prepareWindowsAcmeRuntimeBundle({ templateRoot, runtimeRoot, ...settingsOptions, ...PINS }),
    ).toThrow('win-acme executable SHA-256 mismatch');
    // The copy is made first and then checked, so the rejected executable is still there; the
    // settings come last and are never written.
    expect(existsSync(path.join(runtimeRoot, 'wacs.exe'))).toBe(true);
    expect(existsSync(path.join(runtimeRoot, 'settings.json'))).toBe(false);
  });
});

describe('createWindowsAcmeSettings', () => {
  it('writes the sections and keys in order', () => {
    const settings = createWindowsAcmeSettings({
      clientName: ' corvelant-test ',
      configurationPath: 'C:\\ProgramData\\Corvelant\\acme',
      logPath: 'C:\\ProgramData\\Corvelant\\logs',
      pemFilesPath: 'C:\\ProgramData\\Corvelant\\certs',
    });
    // Compares serialized text because `toEqual` would ignore the order of the keys. It also shows
    // the client name trimmed of its spaces.
    expect(JSON.stringify(settings)).toBe(
      JSON.stringify({
        Client: {
          ClientName: 'corvelant-test',
          ConfigurationPath: 'C:\\ProgramData\\Corvelant\\acme',
          LogPath: 'C:\\ProgramData\\Corvelant\\logs',
          VersionCheck: false,
        },
        Acme: {
          DefaultBaseUri: 'https://acme-v02.api.letsencrypt.org/directory',
          DefaultBaseUriTest: 'https://acme-staging-v02.api.letsencrypt.org/directory',
        },
        Cache: { ReuseDays: 1, DeleteStaleFiles: false, DeleteStaleFilesDays: 120, Path: null },
        Security: { EncryptConfig: false, FriendlyNameDateTimeStamp: false },
        Store: {
          DefaultStore: 'pemfiles',
          PemFiles: { DefaultPath: 'C:\\ProgramData\\Corvelant\\certs', DefaultPassword: null },
        },
        Installation: { DefaultInstallation: 'none' },
      }),
    );
    // An empty path is refused by field name, as `normalizePath` does for blank values.
    expect(() =>
      createWindowsAcmeSettings({ configurationPath: 'C:\\a', logPath: '', pemFilesPath: 'C:\\b' }),
    ).toThrow('logPath is required.');
  });
});
