// The update service end to end under the shell's recording fake: the real update library over
// the shell's network against a loopback feed of the test's own release, real files for the
// saved record, the download folder and the running AppImage.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingShell } from '../shell/testFixtures/recordingShell.js';
import type { RecordingShell } from '../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import {
  createDesktopAutoUpdateService,
  normalizeBoolean,
  normalizeFeedUrl,
} from './desktopAutoUpdateService.js';
import type { DesktopAutoUpdateService } from './desktopAutoUpdateService.js';
import type { SavedServerCompatibility } from './savedServerCompatibility.js';
import { createShellUpdateFetch } from './shellUpdateFetch.js';
import {
  TEST_APP_ID,
  makeRecoveryKey,
  makeReleaseKey,
  publishRelease,
  startLoopbackFeed,
} from './testFixtures/updateRelease.js';
import type { LoopbackFeed } from './testFixtures/updateRelease.js';
import {
  PACKAGED_RECOVERY_KEY_KEY,
  PACKAGED_RELEASE_KEY_KEY,
  PACKAGED_SCHEMA_VERSION_KEY,
  UPDATE_AUTHENTICITY_SCHEMA_VERSION,
  releaseKeyPinRow,
} from './updateAuthenticity.js';
import { UpdatePinStore } from './updatePinStore.js';

const PAGE = { url: 'app://corvelant/index.html' };
const packagedKey = makeReleaseKey(0, 0, 'release-0');
const recovery = makeRecoveryKey();
const OLD_IMAGE = 'old image';

interface Harness {
  shell: RecordingShell;
  feed: LoopbackFeed;
  dir: string;
  imagePath: string;
  recordPath: string;
  pins: UpdatePinStore;
  pushes: Array<{ event: string; payload: Record<string, unknown> }>;
  serverPrompts: unknown[][];
  confirmServers: boolean;
  confirmPinReset: boolean;
  failures: string[];
  servers: SavedServerCompatibility[];
  preferences: Map<string, string>;
  timers: Array<{ kind: 'once' | 'every'; ms: number; run: () => void; cleared: boolean }>;
  make(): DesktopAutoUpdateService;
}

let harness: Harness;
const services: DesktopAutoUpdateService[] = [];

beforeEach(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvelant-update-'));
  const userData = path.join(dir, 'user');
  mkdirSync(path.join(dir, 'app'));
  const imagePath = path.join(dir, 'app', 'Corvelant.AppImage');
  writeFileSync(imagePath, OLD_IMAGE, { mode: 0o755 });
  // The library reads the running image from the process environment, as the shell's does.
  process.env.APPIMAGE = imagePath;
  const shell = createRecordingShell({ userData });
  const feed = await startLoopbackFeed();
  const pins = new UpdatePinStore(path.join(userData, 'update-trust.json'));
  const recordPath = path.join(userData, 'updates', 'verified-update.json');
  const state = {
    shell,
    feed,
    dir,
    imagePath,
    recordPath,
    pins,
    pushes: [] as Harness['pushes'],
    serverPrompts: [] as unknown[][],
    confirmServers: false,
    confirmPinReset: false,
    failures: [] as string[],
    servers: [] as SavedServerCompatibility[],
    preferences: new Map<string, string>(),
    timers: [] as Harness['timers'],
  };
  const timer = (kind: 'once' | 'every') => (run: () => void, ms: number) => {
    const entry = { kind, ms, run, cleared: false };
    harness.timers.push(entry);
    return entry;
  };
  const clear = (entry: unknown) => {
    (entry as Harness['timers'][number]).cleared = true;
  };
  harness = {
    ...state,
    make() {
      const service = createDesktopAutoUpdateService({
        app: shell,
        ipc: shell.ipc,
        validateSender: (frame) => frame?.url === PAGE.url,
        safeSendToRenderer: (_channel, push) => {
          harness.pushes.push(push as Harness['pushes'][number]);
          return true;
        },
        log: createRecordingLog(),
        prompts: {
          confirmUpdateDespiteServers: async (...args) => {
            harness.serverPrompts.push(args);
            return harness.confirmServers;
          },
          confirmReleaseKeyPinReset: async () => harness.confirmPinReset,
          showUpdateFailure: async (message) => {
            harness.failures.push(message);
          },
        },
        getPreference: (key) => harness.preferences.get(key),
        platform: 'linux',
        env: {
          HARNESS_AUTOMATION: '1',
          CORVELANT_HARNESS_UPDATE_FEED_URL: `${feed.url}/`,
          APPIMAGE: imagePath,
        },
        resolveShell: () => shell,
        appId: TEST_APP_ID,
        platformKey: 'linux-x64',
        wireCompatibilityEpoch: 1,
        readSavedServerCompatibility: async () => harness.servers,
        recordPath,
        packagedMetadata: {
          [PACKAGED_SCHEMA_VERSION_KEY]: UPDATE_AUTHENTICITY_SCHEMA_VERSION,
          [PACKAGED_RELEASE_KEY_KEY]: packagedKey.state,
          [PACKAGED_RECOVERY_KEY_KEY]: recovery.key,
        },
        pins,
        fetchUpdateBytes: createShellUpdateFetch(() => shell),
        timers: {
          setTimeout: timer('once'),
          clearTimeout: clear,
          setInterval: timer('every'),
          clearInterval: clear,
        },
      });
      services.push(service);
      return service;
    },
  };
});

afterEach(async () => {
  for (const service of services.splice(0)) await service.dispose();
  await harness.feed.close();
  delete process.env.APPIMAGE;
  rmSync(harness.dir, { recursive: true, force: true });
});

async function configured(): Promise<DesktopAutoUpdateService> {
  const service = harness.make();
  await service.refreshConfiguration('startup');
  expect(service.getState().configured).toBe(true);
  return service;
}

describe('a good update', () => {
  it('is checked, downloaded, verified, kept in the saved record and swapped in', async () => {
    const release = publishRelease(harness.feed, { version: '0.2.0', signer: packagedKey });
    const service = await configured();

    const check = (await harness.shell.invoke('checkForAppUpdates', PAGE)) as { success: boolean };
    expect(check.success).toBe(true);
    expect(service.getState()).toMatchObject({ latestVersion: '0.2.0', updateAvailable: true });

    const download = await harness.shell.invoke('downloadAppUpdate', PAGE);
    expect(download).toEqual({ success: true, version: '0.2.0', error: null });
    expect(service.getState()).toMatchObject({
      updateDownloaded: true,
      downloadedVersion: '0.2.0',
      downloadFailed: false,
    });
    const record = JSON.parse(readFileSync(harness.recordPath, 'utf8'));
    expect(Object.keys(record)).toEqual([
      'downloadedByVersion',
      'filePath',
      'isAdminRightsRequired',
      'manifest',
      'signature',
    ]);
    expect(record.downloadedByVersion).toBe('0.1.0');
    expect(readFileSync(record.filePath)).toEqual(release.artifact);
    expect(Buffer.from(record.manifest, 'base64')).toEqual(release.manifestBytes);
    // Every request of the library and of the authenticator went to the feed alone.
    expect(harness.shell.netRequests.length).toBeGreaterThan(0);
    expect(harness.feed.requests).toContain(`/feed/${release.fileName}`);

    const apply = service.applyUpdate();
    expect(service.hasPendingApply()).toBe(true);
    const outcome = await apply;
    expect(outcome).toEqual({ success: true, outcome: 'relaunch-scheduled', error: null });
    expect(service.hasPendingApply()).toBe(false);
    expect(readFileSync(harness.imagePath)).toEqual(release.artifact);
    expect(harness.shell.calls).toContainEqual({
      name: 'relaunch',
      args: [{ execPath: harness.imagePath, args: process.argv.slice(1) }],
    });
    // A second installation in the same run is never started.
    expect(await service.applyUpdate()).toBe(outcome);
  });

  it('is restored from the saved record by the next run of the same version', async () => {
    publishRelease(harness.feed, { version: '0.2.0', signer: packagedKey });
    const first = await configured();
    await first.checkForUpdates();
    expect((await first.downloadUpdate()).success).toBe(true);
    await first.dispose();

    const second = await configured();
    expect(second.getState()).toMatchObject({
      updateDownloaded: true,
      downloadedVersion: '0.2.0',
      lastEvent: 'update-restored-authenticated',
    });
    expect(harness.pushes.at(-1)).toMatchObject({
      event: 'update-restored-authenticated',
      payload: { version: '0.2.0' },
    });
  });

  it('is discarded with its installer when the saved installer was altered', async () => {
    publishRelease(harness.feed, { version: '0.2.0', signer: packagedKey });
    const first = await configured();
    await first.checkForUpdates();
    await first.downloadUpdate();
    await first.dispose();
    const { filePath } = JSON.parse(readFileSync(harness.recordPath, 'utf8'));
    const bytes = readFileSync(filePath);
    bytes[0] ^= 1;
    writeFileSync(filePath, bytes);

    const second = await configured();
    expect(second.getState()).toMatchObject({
      updateDownloaded: false,
      lastEvent: 'verified-update-discarded',
      lastError: expect.stringMatching(
        /^The saved update download was discarded: Downloaded artifact SHA-512 mismatch for /,
      ),
    });
    expect(existsSync(harness.recordPath)).toBe(false);
    expect(existsSync(filePath)).toBe(false);
  });
});

describe('refusals leave nothing installed', () => {
  const successor = makeReleaseKey(0, 1, 'release-0-1');
  const cases: Array<{
    name: string;
    publish: (feed: LoopbackFeed) => void;
    prepare?: () => void;
    reason?: string;
    message: RegExp;
  }> = [
    {
      name: 'a tampered manifest',
      publish: (feed) =>
        publishRelease(feed, {
          version: '0.2.0',
          signer: packagedKey,
          tamper: (bytes) =>
            Buffer.from(
              bytes
                .toString('utf8')
                .replace('"wireCompatibilityEpoch":1', '"wireCompatibilityEpoch":2'),
            ),
        }),
      message: /^Update authenticity signature verification failed$/,
    },
    {
      name: 'a manifest signed by an unknown key',
      publish: (feed) => publishRelease(feed, { version: '0.2.0', signer: successor }),
      message: /^Update authenticity keyId mismatch$/,
    },
    {
      name: 'a manifest signed by a key that a recovery revoked',
      publish: (feed) => publishRelease(feed, { version: '0.2.0', signer: packagedKey }),
      prepare: () => {
        harness.pins.replaceReleaseKeyPin(undefined, releaseKeyPinRow(makeReleaseKey(1, 0).state));
      },
      message: /^Saved update signing authority was revoked by recovery$/,
    },
    {
      name: 'an installer whose digest differs from the signed one',
      publish: (feed) => {
        const artifact = Buffer.from('the signed installer bytes');
        const served = Buffer.from(artifact);
        served[3] ^= 1;
        publishRelease(feed, { version: '0.2.0', signer: packagedKey, artifact, served });
      },
      message: /^Downloaded artifact SHA-512 mismatch for Corvelant-0\.2\.0\.AppImage$/,
    },
    {
      name: 'a truncated download',
      publish: (feed) => {
        const artifact = Buffer.from('the signed installer, all of it');
        publishRelease(feed, {
          version: '0.2.0',
          signer: packagedKey,
          artifact,
          served: artifact.subarray(0, 12),
        });
      },
      message: /^Downloaded artifact size mismatch for Corvelant-0\.2\.0\.AppImage$/,
    },
    {
      name: 'an older release',
      publish: (feed) => publishRelease(feed, { version: '0.0.9', signer: packagedKey }),
      message: /^No newer update version is known$/,
    },
    {
      name: 'an older signed manifest behind a newer channel file',
      publish: (feed) =>
        publishRelease(feed, {
          version: '0.2.0',
          signer: packagedKey,
          manifest: { version: '0.0.9' },
        }),
      message: /^Signed update version does not match the expected version$/,
    },
    {
      name: 'an installer on an origin outside the signed feed hosts',
      publish: (feed) => {
        publishRelease(feed, { version: '0.2.0', signer: packagedKey });
        const channel = feed.files.get('/feed/latest-linux.yml') as { body: string };
        channel.body = channel.body.replaceAll(
          'url: Corvelant-0.2.0.AppImage',
          'url: http://127.0.0.2:9/Corvelant-0.2.0.AppImage',
        );
      },
      reason: 'update-feed-origin-refused',
      message: /^Update host http:\/\/127\.0\.0\.2:9 is not in the signed feed host set$/,
    },
  ];

  it.each(cases)('$name', async ({ publish, prepare, reason, message }) => {
    publish(harness.feed);
    prepare?.();
    const service = await configured();
    await service.checkForUpdates();
    const result = (await harness.shell.invoke('downloadAppUpdate', PAGE)) as Record<
      string,
      unknown
    >;
    expect(result).toEqual({
      success: false,
      reason: reason ?? 'update-verification-failed',
      error: expect.stringMatching(message),
    });
    expect(service.getState()).toMatchObject({
      downloadInProgress: false,
      downloadFailed: true,
      updateDownloaded: false,
      lastEvent: 'download-authenticity-failed',
    });
    expect(harness.pushes.at(-1)?.event).toBe('download-authenticity-failed');
    expect(existsSync(harness.recordPath)).toBe(false);
    const downloads = path.join(harness.dir, 'user', 'update-downloads', 'pending');
    expect(
      existsSync(downloads)
        ? readdirSync(downloads).filter((name) => name.endsWith('.AppImage'))
        : [],
    ).toEqual([]);
    expect(await service.applyUpdate()).toEqual({
      success: false,
      outcome: 'refused',
      error: 'update-not-downloaded',
    });
    expect(readFileSync(harness.imagePath, 'utf8')).toBe(OLD_IMAGE);
  });
});

describe('servers that are not ready for a new wire epoch', () => {
  it('are named before the download, and declining defers it', async () => {
    publishRelease(harness.feed, {
      version: '0.2.0',
      signer: packagedKey,
      manifest: { wireCompatibilityEpoch: 2 },
    });
    harness.servers = [
      { name: 'Home', outcome: 'compatible' },
      { name: 'Club', outcome: 'unavailable' },
      { name: 'Old', outcome: 'server-older' },
    ];
    const service = await configured();
    await service.checkForUpdates();
    expect(await service.downloadUpdate()).toEqual({
      success: false,
      outcome: 'deferred-for-servers',
      error: null,
    });
    expect(harness.serverPrompts).toEqual([
      [
        '0.2.0',
        [
          { name: 'Home', reason: 'not-ready' },
          { name: 'Club', reason: 'unchecked' },
        ],
      ],
    ]);
    expect(service.getState().updateDownloaded).toBe(false);
  });
});

describe('the saved record', () => {
  async function savedRun(): Promise<{ filePath: string }> {
    publishRelease(harness.feed, { version: '0.2.0', signer: packagedKey });
    const first = await configured();
    await first.checkForUpdates();
    await first.downloadUpdate();
    await first.dispose();
    return JSON.parse(readFileSync(harness.recordPath, 'utf8'));
  }

  it('written by another application version is retired and its installer stays', async () => {
    const record = await savedRun();
    writeFileSync(harness.recordPath, JSON.stringify({ ...record, downloadedByVersion: '0.0.1' }));
    const service = await configured();
    expect(service.getState().updateDownloaded).toBe(false);
    expect(existsSync(harness.recordPath)).toBe(false);
    expect(existsSync(record.filePath)).toBe(true);
  });

  it('with its fields in another order is discarded as unreadable', async () => {
    const { filePath, ...rest } = (await savedRun()) as Record<string, unknown>;
    writeFileSync(harness.recordPath, JSON.stringify({ filePath, ...rest }));
    const service = await configured();
    expect(service.getState()).toMatchObject({
      lastEvent: 'verified-update-discarded',
      lastError: 'The saved update download was discarded: its saved record is unreadable',
    });
    expect(existsSync(harness.recordPath)).toBe(false);
  });

  it('is replaced by a newer verified download', async () => {
    const first = await savedRun();
    publishRelease(harness.feed, { version: '0.3.0', signer: packagedKey });
    const service = await configured();
    expect(service.getState().downloadedVersion).toBe('0.2.0');
    await service.checkForUpdates();
    expect(await service.downloadUpdate()).toMatchObject({ success: true, version: '0.3.0' });
    const record = JSON.parse(readFileSync(harness.recordPath, 'utf8'));
    expect(path.basename(record.filePath)).toBe('Corvelant-0.3.0.AppImage');
    expect(existsSync(record.filePath)).toBe(true);
    expect(
      existsSync(path.join(`${harness.recordPath}.artifacts`, path.basename(first.filePath))),
    ).toBe(false);
    expect(service.getState()).toMatchObject({
      downloadedVersion: '0.3.0',
      latestVersion: '0.3.0',
    });
  });
});

describe('installation', () => {
  it('runs again after a refused apply and retires the old image once the next start completes', async () => {
    const release = publishRelease(harness.feed, { version: '0.2.0', signer: packagedKey });
    const service = await configured();
    expect((await service.applyUpdate()).error).toBe('update-not-downloaded');
    expect(harness.failures).toEqual(['No verified update is ready. Download the update first.']);
    await service.checkForUpdates();
    await service.downloadUpdate();
    expect((await service.applyUpdate()).outcome).toBe('relaunch-scheduled');
    // The same run keeps the previous image: it is the one still running.
    expect(await harness.shell.invoke('completeAutoUpdateBootstrap', PAGE)).toEqual({
      success: true,
    });
    const previous = path.join(
      path.dirname(harness.imagePath),
      '.Corvelant.AppImage.update-previous',
    );
    expect(readFileSync(previous, 'utf8')).toBe(OLD_IMAGE);
    await service.dispose();

    const next = harness.make();
    await next.refreshConfiguration('startup');
    expect(existsSync(previous)).toBe(true);
    expect(await harness.shell.invoke('completeAutoUpdateBootstrap', PAGE)).toEqual({
      success: true,
    });
    expect(existsSync(previous)).toBe(false);
    expect(readFileSync(harness.imagePath)).toEqual(release.artifact);
  });
});

describe('the service', () => {
  it('refuses foreign senders, shares a running check and answers nothing once disposed', async () => {
    publishRelease(harness.feed, { version: '0.2.0', signer: packagedKey });
    const service = await configured();
    expect(
      await harness.shell.invoke('getAutoUpdateState', { url: 'https://evil.example/' }),
    ).toEqual({
      success: false,
      error: 'access-denied',
    });
    const [first, second] = [service.checkForUpdates(), service.checkForUpdates()];
    expect(first).toBe(second);
    await first;
    expect(harness.pushes.filter((push) => push.event === 'check-requested')).toHaveLength(1);

    const disposal = service.dispose();
    expect(service.dispose()).toBe(disposal);
    await disposal;
    expect(await service.checkForUpdates()).toEqual({ success: false, error: 'service-disposed' });
    expect(await service.downloadUpdate()).toEqual({ success: false, error: 'service-disposed' });
    expect((await service.applyUpdate()).error).toBe('service-disposed');
    expect(harness.shell.handlers.has('getAutoUpdateState')).toBe(false);
  });

  it('pauses updates behind a damaged release key pin until the user resets it', async () => {
    publishRelease(harness.feed, { version: '0.2.0', signer: packagedKey });
    harness.pins.replaceReleaseKeyPin(undefined, '{');
    const service = await configured();
    expect(service.getState().releaseKeyPin).toEqual({ status: 'damaged', reason: 'unparseable' });
    await service.checkForUpdates();
    expect((await service.downloadUpdate()).error).toBe(
      'Updates are paused because the saved update signing record is damaged',
    );
    harness.confirmPinReset = true;
    expect((await harness.shell.invoke('checkForAppUpdates', PAGE)) as object).toMatchObject({
      success: true,
    });
    expect(service.getState().releaseKeyPin).toEqual({ status: 'valid', reason: null });
    expect(await service.downloadUpdate()).toMatchObject({ success: true, version: '0.2.0' });
  });

  it('checks and downloads on its own timers unless the preference turns them off', async () => {
    publishRelease(harness.feed, { version: '0.2.0', signer: packagedKey });
    const service = await configured();
    expect(harness.timers.map(({ kind, ms }) => [kind, ms])).toEqual([['once', 30_000]]);
    harness.timers[0].run();
    await vi.waitFor(() => expect(service.getState().updateDownloaded).toBe(true));
    expect(harness.pushes.find((push) => push.event === 'check-requested')?.payload).toEqual({
      trigger: 'scheduled-initial',
    });
    expect(harness.timers.map(({ kind, cleared }) => [kind, cleared])).toEqual([
      ['once', false],
      ['every', false],
    ]);

    harness.preferences.set('features.autoUpdateV2.autoCheck', 'off');
    await service.refreshConfiguration('preference-change:features.autoUpdateV2.autoCheck');
    expect(service.getState().autoCheck).toBe(false);
    expect(harness.timers[1].cleared).toBe(true);
  });

  it('stays unconfigured without trust roots or a usable feed URL', async () => {
    const unconfigured = createUnconfigured();
    await unconfigured.refreshConfiguration('startup');
    expect(unconfigured.getState().configured).toBe(false);
    expect(await unconfigured.checkForUpdates()).toEqual({
      success: false,
      error: 'updater-not-configured',
    });
  });
});

function createUnconfigured(): DesktopAutoUpdateService {
  const shell = createRecordingShell({ userData: path.join(harness.dir, 'other') });
  return createDesktopAutoUpdateService({
    app: shell,
    ipc: shell.ipc,
    validateSender: () => true,
    safeSendToRenderer: () => true,
    log: createRecordingLog(),
    prompts: {
      confirmUpdateDespiteServers: async () => false,
      confirmReleaseKeyPinReset: async () => false,
      showUpdateFailure: async () => undefined,
    },
    getPreference: () => undefined,
    platform: 'linux',
    env: {
      HARNESS_AUTOMATION: '1',
      CORVELANT_HARNESS_UPDATE_FEED_URL: 'http://127.0.0.1:1/feed?x=1',
    },
    resolveShell: () => shell,
    appId: TEST_APP_ID,
    platformKey: 'linux-x64',
    wireCompatibilityEpoch: 1,
    readSavedServerCompatibility: async () => [],
    recordPath: path.join(harness.dir, 'other', 'record.json'),
    packagedMetadata: null,
    pins: new UpdatePinStore(path.join(harness.dir, 'other', 'pins.json')),
    fetchUpdateBytes: async () => null,
    timers: {
      setTimeout: () => null,
      clearTimeout: () => undefined,
      setInterval: () => null,
      clearInterval: () => undefined,
    },
  });
}

describe('settings of the service', () => {
  it.each<[string, unknown, boolean, string | null]>([
    [
      'a harness feed over loopback http loses its trailing slash',
      'http://127.0.0.1:8080/feed/',
      true,
      'http://127.0.0.1:8080/feed',
    ],
    ['the IPv6 loopback', ' http://[::1]:8080/feed ', true, 'http://[::1]:8080/feed'],
    ['loopback http as the packaged feed', 'http://127.0.0.1:8080/feed', false, null],
    ['http to another host', 'http://updates.corvelant.test/feed', true, null],
    ['a query', 'https://updates.corvelant.test/feed?channel=beta', false, null],
    ['an empty query', 'https://updates.corvelant.test/feed?', false, null],
    ['a fragment', 'https://updates.corvelant.test/feed#x', false, null],
    [
      'an https feed',
      'https://updates.corvelant.test/stable',
      false,
      'https://updates.corvelant.test/stable',
    ],
  ])('feed URL: %s', (_name, value, harnessFeed, expected) => {
    expect(normalizeFeedUrl(value, harnessFeed)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [false, false],
    [' Enabled ', true],
    ['0', false],
    ['off', false],
    ['maybe', true],
    [undefined, true],
  ])('automatic checks from %j', (value, expected) => {
    expect(normalizeBoolean(value, true)).toBe(expected);
  });
});
