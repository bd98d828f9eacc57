/*
 * Starts the whole main process against a recording shell and checks what it does from outside:
 * the order of start-up steps, replies to page requests, pushes to the page and attempts to quit.
 * `build` wires a real database and a temporary user-data directory to fakes for the shell, the
 * log and the exit. Tests then call `start`, act as the page through `invoke` and `send` or as the
 * system through window events, and read the recordings. The last group forks the real utility
 * scripts. The user-data path and the list of open databases are shared, and are cleaned up after
 * each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PACKAGED_FEED_URL_KEY } from './autoUpdate/desktopAutoUpdateService.js';
import { makeRecoveryKey, makeReleaseKey } from './autoUpdate/testFixtures/updateRelease.js';
import {
  PACKAGED_RECOVERY_KEY_KEY,
  PACKAGED_RELEASE_KEY_KEY,
  PACKAGED_SCHEMA_VERSION_KEY,
  UPDATE_AUTHENTICITY_SCHEMA_VERSION,
} from './autoUpdate/updateAuthenticity.js';
import { LOG_MESSAGE_MAX_LENGTH, createMainLogSink } from './mainLogSink.js';
import type { MainLogSink } from './mainLogSink.js';
import { createMainProcess } from './mainProcessEntry.js';
import type { MainProcessDependencies } from './mainProcessEntry.js';
import { createRecordingShell } from './shell/testFixtures/recordingShell.js';
import type { FakeWindow, RecordingShell } from './shell/testFixtures/recordingShell.js';
import { createRecordingLog } from './testFixtures/recordingLog.js';

const ENTRY_DIRECTORY = path.dirname(new URL(import.meta.url).pathname);
/**
 * The sender that requests are made from when the page itself is meant; tests of refusal pass
 * another URL.
 */
const PAGE = { url: 'app://corvelant/index.html' };
const quiet = { debug() {}, info() {}, warn() {}, error() {}, log() {} };

let userData: string;
const openDatabases: Database.Database[] = [];

afterEach(() => {
  // Databases are closed before their directory is removed. Some may already have been closed by
  // the main process, hence the check, and `splice(0)` empties the list for the next test.
  for (const db of openDatabases.splice(0)) if (db.open) db.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Builds the main process without starting it, so that a test can still queue diagnostics or
 * change the shell first. The overrides are spread last and so replace any default below,
 * including the log sink.
 */
function build(
  overrides: Partial<MainProcessDependencies> = {},
  env: Record<string, string> = {},
  platform = 'linux',
) {
  // Each call points the shared variable at a new directory, and the cleanup removes only the
  // latest one. A test that builds twice has to remove the first itself.
  userData = mkdtempSync(path.join(tmpdir(), 'corvelant-user-data-'));
  const appDirectory = path.join(userData, 'app');
  const shell: RecordingShell = createRecordingShell({ userData, platform });
  const log = createRecordingLog();
  const exits: number[] = [];
  const stderr: string[] = [];
  const main = createMainProcess({
    shell,
    env,
    // Each database is remembered here because the main process hands no handle back to the test.
    openDatabase: (file) => {
      const db = new Database(file);
      openDatabases.push(db);
      return db;
    },
    appDirectory,
    entryDirectory: ENTRY_DIRECTORY,
    preloadPath: path.join(ENTRY_DIRECTORY, 'preload.cjs'),
    iconPath: path.join(appDirectory, 'icon.png'),
    processEvents: { on: () => undefined },
    console: quiet,
    stderr: { write: (text: string) => stderr.push(text) },
    // Stands in for the writer thread: lines go to the recording log, and an exit is noted and
    // passed on to the shell without any waiting.
    createLogSink: () => ({
      log,
      write: () => undefined,
      configure: () => undefined,
      exitApp: (code: number) => {
        exits.push(code);
        shell.exit(code);
      },
      stoppedReason: () => null,
      completionCell: new BigInt64Array(1),
    }),
    ...overrides,
  });
  return { shell, main, log, exits, stderr };
}

/**
 * Takes the newest window. The cast hides an undefined result when none was created, so call it
 * only after a successful start.
 */
function lastWindow(shell: RecordingShell): FakeWindow {
  return shell.windows.at(-1) as FakeWindow;
}

describe('main-process start-up', () => {
  it('registers the scheme, switches and handlers before ready, then opens the store and the window', async () => {
    const { shell, main } = build();
    await main.start();
    // Positions in the timeline are compared, not exact neighbours, so new steps may be added
    // between these. A step that never ran gives -1 and fails wherever it is expected to be the
    // later one.
    const order = (name: string) => shell.timeline.indexOf(name);
    expect(order('registerSchemesAsPrivileged')).toBe(0);
    expect(order('appendSwitch:ozone-platform')).toBeGreaterThan(0);
    expect(order('appendSwitch:force-fieldtrials')).toBeGreaterThan(
      order('appendSwitch:ozone-platform'),
    );
    expect(order('handle:getClientV2BootstrapSnapshot')).toBeGreaterThan(
      order('appendSwitch:force-fieldtrials'),
    );
    expect(order('whenReady')).toBeGreaterThan(order('handle:getNotificationPrefs'));
    expect(order('handleProtocol:app')).toBeGreaterThan(order('whenReady'));
    expect(order('onHeadersReceived')).toBeGreaterThan(order('handleProtocol:app'));
    expect(order('createWindow')).toBeGreaterThan(order('onHeadersReceived'));
    expect(shell.switches.get('ozone-platform')).toBe('x11');
    const window = lastWindow(shell);
    expect(window.options.show).toBe(false);
    expect(window.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    expect(window.loads).toEqual(['app://corvelant/index.html']);
    // The store is open on a real file and answers the page.
    const snapshot = (await shell.invoke('getClientV2BootstrapSnapshot', PAGE)) as {
      serverProfiles: { source: string };
    };
    expect(snapshot.serverProfiles.source).toBe('preferences:first-run');
    // The same request from a foreign page must reject with a code, not resolve to a refusal
    // object as the update check does in the next test.
    await expect(
      shell.invoke('getClientV2BootstrapSnapshot', { url: 'https://evil.example/' }),
    ).rejects.toMatchObject({
      code: 'ERR_CLIENT_V2_BOOTSTRAP_SENDER_REJECTED',
    });
    // The generic preference write refuses this key even when the trusted page asks, because the
    // main process owns it.
    await expect(shell.invoke('setPreference', PAGE, '_encrypted_x::p', 'v')).rejects.toMatchObject(
      { code: 'ERR_CLIENT_V2_PREFERENCE_MAIN_OWNED' },
    );
    // The window was created with `show: false`, and this event is what makes it visible.
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
  });

  // The package carries valid keys and a feed address, so the missing AppImage is the reason left
  // for the service to stay unconfigured, as `lastError` states.
  it('makes the update service, which stays unconfigured where no AppImage runs', async () => {
    const packagedApp = mkdtempSync(path.join(tmpdir(), 'corvelant-packaged-app-'));
    const releaseKey = makeReleaseKey(0, 0, 'release-0');
    writeFileSync(
      path.join(packagedApp, 'package.json'),
      JSON.stringify({
        name: 'corvelant',
        [PACKAGED_SCHEMA_VERSION_KEY]: UPDATE_AUTHENTICITY_SCHEMA_VERSION,
        [PACKAGED_RELEASE_KEY_KEY]: releaseKey.state,
        [PACKAGED_RECOVERY_KEY_KEY]: makeRecoveryKey().key,
        [PACKAGED_FEED_URL_KEY]: 'https://updates.corvelant.test/stable/',
      }),
    );
    try {
      const { shell, main } = build();
      // The app path is replaced between build and start, so that start-up finds the package.json
      // written above.
      (shell as { appPath: string }).appPath = packagedApp;
      await main.start();
      // The state is asked for repeatedly, since it may settle only after `start` has resolved.
      await vi.waitFor(async () =>
        expect(await shell.invoke('getAutoUpdateState', PAGE)).toMatchObject({
          configured: false,
          currentVersion: '0.1.0',
          lastError:
            'Linux deb/rpm installs are manual-only; auto-update is available only for AppImage builds',
          releaseKeyPin: { status: 'absent', reason: null },
        }),
      );
      expect(await shell.invoke('checkForAppUpdates', { url: 'https://evil.example/' })).toEqual({
        success: false,
        error: 'access-denied',
      });
    } finally {
      rmSync(packagedApp, { recursive: true, force: true });
    }
  });

  it('writes startup-diag.txt and exits with 1 when start-up fails', async () => {
    // The value is trimmed and lowercased before it is checked: " MIR " appears as "mir" in the
    // message below, and is refused as neither "wayland" nor "x11".
    const { shell, main, exits } = build({}, { CORVELANT_LINUX_OZONE_PLATFORM: ' MIR ' });
    // Queued before anything can be written, this line must still come first in the file, ahead of
    // the fatal one.
    main.startupDiagnostics.queueStartupDiagnostic('queued before ready');
    // A failed start-up doesn't reject: `start` resolves, and the failure shows only in the exit
    // code, the file and the error box.
    await main.start();
    expect(exits).toEqual([1]);
    const file = readFileSync(path.join(userData, 'startup-diag.txt'), 'utf8');
    expect(file).toBe(
      'queued before ready\nFatal startup: CORVELANT_LINUX_OZONE_PLATFORM must be "wayland" or "x11"; got "mir"\n',
    );
    expect(shell.errorBoxes).toEqual([
      {
        title: 'Corvelant must close',
        content: expect.stringContaining(
          `Details were saved to ${path.join(userData, 'startup-diag.txt')}.`,
        ),
      },
    ]);
    expect(shell.windows).toHaveLength(0);
  });

  it('replaces the diagnostics file at each start rather than appending across runs', async () => {
    const first = build();
    // Written after `build`, because that call creates the directory.
    writeFileSync(path.join(userData, 'startup-diag.txt'), 'from an earlier run\n');
    first.main.startupDiagnostics.queueStartupDiagnostic('this run');
    await first.main.startupDiagnostics.flushStartupDiagnostics();
    expect(readFileSync(path.join(userData, 'startup-diag.txt'), 'utf8')).toBe('this run\n');
  });

  it('applies only well-formed log configurations from the page', async () => {
    const { shell, main, log } = build();
    await main.start();
    const good = {
      backendSize: 10,
      frontendSize: 10,
      captureSize: 5,
      mediasoupSize: 1,
      captureEnabled: true,
      backendOutput: 'terminal',
    };
    shell.send('setLogConfig', PAGE, good);
    expect(log.has('debug', 'Received log config from renderer:')).toBe(true);
    // Each entry breaks one rule of the valid configuration: an unknown key, a size of 0, a
    // capture size of 1025 and a string where a boolean belongs. Four rejections must therefore be
    // logged.
    for (const bad of [
      { ...good, extra: 1 },
      { ...good, backendSize: 0 },
      { ...good, captureSize: 1025 },
      { ...good, captureEnabled: 'true' },
    ]) {
      shell.send('setLogConfig', PAGE, bad);
    }
    expect(
      log.lines.filter((line) =>
        line.text.startsWith('[Logging] Rejected malformed log config from renderer:'),
      ),
    ).toHaveLength(4);
  });

  it("writes the page's log lines each on one line of bounded length, their control and direction characters escaped", async () => {
    // Kept outside the factory so that the writer thread can be stopped when the test ends.
    let sink: MainLogSink | null = null;
    const { shell, main } = build({
      // This test needs the real sink, because the bounding and escaping happen there and the
      // result is read back from the files.
      createLogSink: (logDirectory) => {
        sink = createMainLogSink({ logDirectory, exit: () => undefined, console: quiet });
        return sink;
      },
    });
    onTestFinished(() => sink?.exitApp(0));
    await main.start();
    shell.send('logToFile', PAGE, `[ERROR] [CLIENT] ${'x'.repeat(5_000_000)}`);
    shell.send('logToFile', PAGE, 'red \u001b[31m text \u202egnp.exe\r\nforged \u2028line');
    shell.send('logToFile', PAGE, 'media \u2066isolate\u2069\u009b', 'mediasoup');
    // The writer creates each file in its own time. Until then this gives an empty text, and the
    // polls below go on.
    const read = (file: string) => {
      try {
        return readFileSync(path.join(userData, file), 'utf8');
      } catch {
        return '';
      }
    };
    // Two lines with their closing breaks split into three parts, so 3 also proves that the line
    // break inside the second message didn't start a line of its own.
    await expect.poll(() => read('renderer.log').split('\n').length, { timeout: 5000 }).toBe(3);
    await expect.poll(() => read('mediasoup.log').split('\n').length, { timeout: 5000 }).toBe(2);
    const [long, escaped] = read('renderer.log').split('\n') as [string, string];
    // The extra 100 characters leave room for the time, level and source before the message and
    // the count of dropped characters after it.
    expect(long.length).toBeLessThan(LOG_MESSAGE_MAX_LENGTH + 100);
    expect(long).toMatch(
      /^\[[^\]]+\] \[log\] \[page\] \[ERROR\] \[CLIENT\] x+ … \[\d+ more characters\]$/,
    );
    // Control and direction characters must appear as visible escapes, so the carriage return and
    // line feed are matched here as the letters \r and \n.
    expect(escaped).toMatch(/\] red \\u001b\[31m text \\u202egnp\.exe\\r\\nforged \\u2028line$/);
    expect(read('mediasoup.log')).toMatch(/\] media \\u2066isolate\\u2069\\u009b\n$/);
  });

  it('fences the tray media state by page document', async () => {
    const { shell, main } = build();
    await main.start();
    // Only a main-frame navigation to another document is simulated here. It replaces the owner,
    // although the address stays the same.
    const owner = main.getCurrentMediaStateOwner();
    expect(owner).not.toBeNull();
    lastWindow(shell).webContents.emit('did-start-navigation', {
      url: 'app://corvelant/index.html',
      isMainFrame: true,
      isSameDocument: false,
    });
    // The owner taken before the navigation must be refused, so a late report from the old
    // document can't overwrite the state of the new one.
    expect(() =>
      main.commitLastKnownMediaState(owner!, {
        inVoiceRoom: true,
        isSharing: false,
        roomName: 'Lobby',
      }),
    ).toThrow('[Tray] Active media state owner is stale');
    const current = main.getCurrentMediaStateOwner()!;
    main.commitLastKnownMediaState(current, {
      inVoiceRoom: true,
      isSharing: false,
      roomName: 'Lobby',
    });
    expect(main.getLastKnownMediaStateOwner()).toEqual(current);
  });

  it('reads feature switches the usual way', () => {
    const { main } = build();
    // " OFF " is trimmed and lowercased, so it reads as off although the default passed is true.
    expect(
      [' OFF ', 1, 'Enabled', 'yes', ''].map((value) =>
        main.isFeaturePreferenceEnabled(value, true),
      ),
    ).toEqual([false, true, true, true, true]);
    expect(main.isFeaturePreferenceEnabled('', false)).toBe(false);
  });
});

describe('window events', () => {
  it('decides window opens: pop-outs up to the limit, external links to the system browser', async () => {
    const { shell, main } = build();
    await main.start();
    const page = lastWindow(shell).webContents;
    expect(page.windowOpenHandler!({ url: 'https://example.com/x' })).toEqual({ action: 'deny' });
    // The handler has to answer at once, and the external open follows in a promise callback. One
    // turn of the microtask queue lets it be recorded.
    await Promise.resolve();
    expect(shell.opened).toEqual(['https://example.com/x']);
    expect(page.windowOpenHandler!({ url: 'about:blank' })).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 900, height: 600 },
    });
    // A local file address gets no pop-out, unlike the blank page above.
    expect(page.windowOpenHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
  });

  it('hides the window to the tray on close when close-to-tray is on, and drains otherwise', async () => {
    // The tray switches used here are the Windows ones, so the shell poses as that platform.
    const { shell, main } = build({}, {}, 'win32');
    await main.start();
    main.preferences.setPreference('features.windowsTrayLifecycle', true);
    main.preferences.setPreference('features.windowsTrayLifecycle.closeToTray', true);
    const window = lastWindow(shell);
    // The window never received `ready-to-show`, so it is made visible by hand; otherwise the
    // check that closing hides it would prove nothing.
    window.visible = true;
    window.close();
    expect([window.destroyed, window.visible, shell.trays.length]).toEqual([false, false, 1]);
    main.preferences.setPreference('features.windowsTrayLifecycle.closeToTray', false);
    window.close();
    // With close-to-tray off the window still isn't destroyed at once: the close is held back
    // while the page is asked to drain.
    expect(window.destroyed).toBe(false);
    expect(window.webContents.sent.at(-1)?.channel).toBe('app-close-drain-request');
  });

  it('forwards only the back and forward app commands', async () => {
    const { shell, main } = build();
    await main.start();
    const window = lastWindow(shell);
    // The command is trimmed and lowercased before it is matched, so " Browser-Backward " reaches
    // the page as "browser-backward", while the media key below sends nothing.
    window.emit('app-command', { preventDefault() {} }, ' Browser-Backward ');
    window.emit('app-command', { preventDefault() {} }, 'media-play');
    expect(window.webContents.sent).toEqual([
      { channel: 'app-command', args: [{ command: 'browser-backward' }] },
    ]);
  });

  it('keeps the developer tools shut outside unpackaged development runs', async () => {
    const packaged = build();
    await packaged.main.start();
    const page = lastWindow(packaged.shell).webContents;
    // One event object serves both runs. The first check also needs `defaultPrevented` to stay
    // false: where the tools are shut, the key is left to the page.
    const event = {
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    page.emit('before-input-event', event, {
      type: 'keyDown',
      key: 'F12',
      control: false,
      meta: false,
      shift: false,
    });
    expect([page.devToolsOpen, event.defaultPrevented]).toEqual([false, false]);
    // The second build overwrites `userData`, so the first directory is removed here.
    rmSync(userData, { recursive: true, force: true });
    const dev = build({}, { CORVELANT_DEVELOPMENT: '1' });
    await dev.main.start();
    const devPage = lastWindow(dev.shell).webContents;
    devPage.emit('before-input-event', event, {
      type: 'keyDown',
      key: 'F12',
      control: false,
      meta: false,
      shift: false,
    });
    expect(devPage.devToolsOpen).toBe(true);
  });
});

/**
 * A promise that the test settles by hand, to hold a shutdown open at a chosen point. The executor
 * runs synchronously, so both functions are set before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the quit hold', () => {
  // A native sender whose process counts as running until the quit code marks the teardown done.
  // Settling the given promise alone doesn't change that, so the fake shows whether the mark was
  // really made.
  function senderWith(shutdown: Promise<unknown>) {
    let done = false;
    const calls: string[] = [];
    return {
      calls,
      sender: {
        getProc: () => (done ? null : { pid: 1 }),
        isAppQuitTeardownDone: () => done,
        markAppQuitTeardownDone: () => {
          done = true;
        },
        requestShutdown: (reason: string) => {
          calls.push(reason);
          return shutdown;
        },
        teardownForRendererLoss: () => undefined,
      },
    };
  }

  it('quits at once with nothing to wait for, after the page drained', async () => {
    const { shell, main } = build();
    await main.start();
    const window = lastWindow(shell);
    // The first quit is refused while the page drains. Once the page has answered, the main
    // process asks again, which makes the two requests counted below.
    shell.quit();
    const [request] = window.webContents.sent;
    expect(request.channel).toBe('app-close-drain-request');
    const { requestId } = request.args[0] as { requestId: string };
    shell.send('app-close-drain-outcome', PAGE, {
      requestId,
      disposition: 'drained',
      failedKeys: [],
    });
    // The drain answer is acted on in a promise callback, so the result shows one microtask later.
    await Promise.resolve();
    expect(main.isAppQuitting()).toBe(true);
    expect(main.quitHold.holding).toBe(false);
    expect(shell.quitRequests).toBe(2);
  });

  // Either an extra key or an unknown disposition makes the answer void, even with the right
  // request id, so the quit must not go ahead.
  it('ignores a malformed drain answer', async () => {
    const { shell, main } = build();
    await main.start();
    shell.quit();
    const { requestId } = lastWindow(shell).webContents.sent[0].args[0] as { requestId: string };
    shell.send('app-close-drain-outcome', PAGE, {
      requestId,
      disposition: 'drained',
      failedKeys: [],
      extra: 1,
    });
    shell.send('app-close-drain-outcome', PAGE, { requestId, disposition: 'done', failedKeys: [] });
    await Promise.resolve();
    expect(main.isAppQuitting()).toBe(false);
  });

  it('waits for the native sender and sign-in rows, then quits by itself', async () => {
    const shutdown = deferred();
    const commit = deferred();
    const { sender, calls } = senderWith(shutdown.promise);
    let pendingRows = true;
    const { shell, main, log } = build({
      nativeSender: sender,
      createSignInService: () => ({
        hasPendingAuthRowsCommit: () => pendingRows,
        awaitPendingAuthRowsCommit: () => commit.promise,
        cancelForOwner: () => undefined,
        destroy: () => undefined,
      }),
    });
    await main.start();
    // With the window gone there is no page to drain, and the quit goes straight to the hold.
    lastWindow(shell).destroy();
    shell.quit();
    expect(main.quitHold.holding).toBe(true);
    expect(calls).toEqual(['app-quit']);
    // The update part has nothing to wait for and counts as stopped at once, while the other two
    // keep the quit waiting.
    expect(Object.fromEntries(main.quitHold.appQuitParts!)).toEqual({
      'native-sender': 'stopping',
      'update-install': 'stopped',
      'sign-in-save': 'stopping',
    });
    // A further attempt during the hold doesn't get through; it shows the user a notice instead.
    shell.quit();
    expect(shell.messageBoxes).toHaveLength(1);
    shutdown.resolve();
    // The flag is cleared before the promise resolves, so a check made after the wait finds no
    // rows pending.
    pendingRows = false;
    commit.resolve();
    await main.quitHold.settled();
    expect(log.has('debug', '[NativeSender] Quit teardown complete (closed=true)')).toBe(true);
    expect(main.quitHold.holding).toBe(false);
    // Two requests came from this test, and the third is the hold's own once every part had
    // stopped.
    expect(shell.quitRequests).toBe(3);
  });

  it('gives up on a part after its limit, shows it unconfirmed and keeps running', async () => {
    const { sender } = senderWith(new Promise(() => undefined));
    // The shutdown promise never settles, so only the limit, cut to 20 ms here, can end the wait.
    const { shell, main, log } = build({ nativeSender: sender, quitPartLimitMs: 20 });
    await main.start();
    lastWindow(shell).destroy();
    shell.quit();
    await main.quitHold.settled();
    expect(main.quitHold.appQuitParts?.get('native-sender')).toBe('unconfirmed');
    expect(log.has('error', '[AppQuit] Child retirement remains pending:')).toBe(true);
    expect(shell.messageBoxes.at(-1)?.detail).toContain('unconfirmed');
    // `settled` resolves after a timeout too, but the hold stays on: an unconfirmed part must not
    // let the app quit by itself.
    expect(main.quitHold.holding).toBe(true);
    let willQuit = 0;
    // Counts the quits that get past the hold, which `quitRequests` can't tell from refused ones.
    shell.appEvents.on('will-quit', () => {
      willQuit += 1;
    });
    // The user chooses "Quit anyway" in the notice that the refused quit shows.
    shell.messageBoxResponse = 1;
    shell.quit();
    // The answer to the message box arrives asynchronously, so nothing has quit yet.
    // `setImmediate` then lets the pending promise callbacks run first.
    expect(willQuit).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(willQuit).toBe(1);
  });
});

describe('the capture and push-to-talk utilities', () => {
  const UTILITY_SCRIPTS = {
    capture: path.join(ENTRY_DIRECTORY, 'utilities', 'captureUtility.ts'),
    ptt: path.join(ENTRY_DIRECTORY, 'utilities', 'pttUtility.ts'),
  };

  // Call this before quitting, since an exit that happens before the listener is attached would be
  // missed.
  function exited(utility: { on(event: 'exit', listener: () => void): void }) {
    return new Promise<void>((resolve) => utility.on('exit', () => resolve()));
  }

  /** Quits as the shell does: the page answers the close drain, then the quit goes through. */
  function quit(shell: RecordingShell) {
    const page = lastWindow(shell).webContents;
    shell.quit();
    // The request is looked up by its channel, because pushes from the utilities may stand before
    // it in the list.
    const request = page.sent.find((push) => push.channel === 'app-close-drain-request')!;
    const { requestId } = request.args[0] as { requestId: string };
    shell.send('app-close-drain-outcome', PAGE, {
      requestId,
      disposition: 'drained',
      failedKeys: [],
    });
  }

  it('starts one capture utility on first use, answers through it and stops it on quit', async () => {
    // Without an X display there are no windows to list; the forked utility takes this
    // environment.
    const display = process.env.DISPLAY;
    delete process.env.DISPLAY;
    onTestFinished(() => {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (display !== undefined) process.env.DISPLAY = display;
    });
    const { shell, main } = build({ utilityScripts: UTILITY_SCRIPTS });
    await main.start();
    // Three requests are made at once while no utility runs yet. They must share one start, which
    // the single fork below confirms.
    const [windows, monitors, stats] = await Promise.all([
      shell.invoke('listWindows', PAGE),
      shell.invoke('listMonitors', PAGE),
      shell.invoke('getCaptureStats', PAGE),
    ]);
    expect(windows).toEqual({
      success: false,
      error: 'no X display to list windows of (DISPLAY is not set)',
    });
    expect(monitors).toEqual({
      success: false,
      error: 'Capture utility listMonitors is not available on linux',
    });
    // This reply succeeds while both lists fail, so the utility is running and it is only the
    // listing that isn't possible here.
    expect(stats).toEqual({ success: true, data: { capturing: false, platform: 'linux' } });
    expect(shell.utilityForks.map((fork) => fork.serviceName)).toEqual(['Corvelant Capture']);
    const page = lastWindow(shell).webContents;
    expect(page.sent.map((push) => push.channel)).toContain('capture-utility-ready');
    const gone = exited(shell.utilityForks[0]!.process);
    quit(shell);
    await gone;
    expect(main.isAppQuitting()).toBe(true);
    // The exit was asked for by the quit, so it must not reach the page as a capture failure.
    expect(page.sent.map((push) => push.channel)).not.toContain('capture-error');
  });

  it('reports a push-to-talk utility whose input hook does not load, and keeps it unready', async () => {
    // Without an X display the hook cannot start; the forked utility takes this environment.
    const display = process.env.DISPLAY;
    delete process.env.DISPLAY;
    onTestFinished(() => {
      if (display !== undefined) process.env.DISPLAY = display;
    });
    const { shell, main } = build({ utilityScripts: UTILITY_SCRIPTS });
    await main.start();
    const page = lastWindow(shell).webContents;
    // The reply isn't awaited, because the notice pushed to the page is what this test checks.
    void shell.invoke('setPushToTalkKey', PAGE, {
      keyType: 'keyboard',
      keyCode: 57,
      keyName: 'Space',
    });
    // The forked utility starts and fails to load its hook on its own time, which a loaded
    // machine stretches: the page's notice is awaited as it comes.
    await expect(page.firstSent('ptt-worker-unavailable')).resolves.toEqual([
      { code: 'PTT_SERVICE_UNAVAILABLE', reason: 'native-load-failed', exitCode: null },
    ]);
    expect(page.sent.map((push) => push.channel)).not.toContain('ptt-worker-ready');
    // The notice carried no exit code: the utility reported the failure while still running, so
    // the quit has to end it.
    const gone = exited(shell.utilityForks[0]!.process);
    quit(shell);
    await gone;
  });
});
