// The desktop main process under the shell's recording fake, as a child of a test driver with a
// process message channel. The caller supplies the main window's page: what runs its scripts and
// takes its input. The harness resolves the recording shell's windows to that page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createMainProcess } from '../../mainProcessEntry.js';
import { createRecordingShell } from '../../shell/testFixtures/recordingShell.js';
import type { FakeWindow } from '../../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../../testFixtures/recordingLog.js';
import type { HarnessEventSource, HarnessSession, HarnessWindow } from '../harnessShell.js';

/**
 * Scripts must be runnable, while the calls below tolerate a page without the focus and input
 * methods.
 */
export type FixturePage = Pick<
  HarnessWindow['webContents'],
  'executeJavaScript' | 'focus' | 'sendInputEvent' | 'insertText'
>;

export interface FixtureMainProcess {
  readonly main: ReturnType<typeof createMainProcess>;
  /** Sends a message to the driver outside the bridge. */
  readonly send: (message: Record<string, unknown>) => void;
}

/**
 * Starts the main process; `beforeExit` runs once before the child exits (the page's browser
 * closes there). Sends "fixture-ready" once the main process has started.
 */
export function startFixtureMainProcess(options: {
  readonly page: FixturePage;
  readonly beforeExit?: () => Promise<void>;
}): FixtureMainProcess {
  // A fresh directory for each start keeps the database and files of one child apart from those of
  // another.
  const userData = mkdtempSync(path.join(tmpdir(), 'corvelant-harness-child-'));
  const shell = createRecordingShell({
    userData,
    platform: 'darwin',
    isPackaged: process.env.FIXTURE_PACKAGED === '1',
  });
  // Without a message channel process.send is undefined and the message is dropped.
  const send = (message: Record<string, unknown>) => process.send?.(message);
  // Both the shell's exit and the will-quit event lead to exitProcess, and the first call wins. If
  // exit(1) is followed by will-quit, the child still leaves with 1 and beforeExit is not run a
  // second time.
  let exiting = false;
  const exitProcess = (code: number) => {
    if (exiting) return;
    exiting = true;
    // The code is announced before the cleanup, so the driver hears of the exit while the page is
    // still closing.
    send({ type: 'fixture-exit', code });
    // A rejected cleanup is swallowed so that it cannot keep the child alive. The real exit waits
    // for the cleanup and then for one more turn of the event loop.
    void (options.beforeExit?.() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => setImmediate(() => process.exit(code)));
  };
  // The recording version is kept before the property is replaced. Calling shell.exit from inside
  // the replacement would recurse instead of recording the code.
  const recordedExit = shell.exit;
  shell.exit = (code) => {
    recordedExit(code);
    exitProcess(code);
  };
  shell.appEvents.on('will-quit', () => exitProcess(0));

  const inert: HarnessEventSource = { on: () => undefined, removeListener: () => undefined };
  // This single object is the session of every adapted window and also what createSession returns,
  // so it must stay free of per-session state. Its methods accept everything and do nothing.
  const pageSession = {
    ...inert,
    webRequest: { onCompleted: () => undefined, onErrorOccurred: () => undefined },
    protocol: { handle: () => undefined, unhandle: () => undefined },
    setDisplayMediaRequestHandler: () => undefined,
    closeAllConnections: async () => undefined,
    clearStorageData: async () => undefined,
  } satisfies HarnessSession;
  // Adapters are kept by window id so that resolving the same id again yields the same object;
  // building a new one each time would break comparisons by identity.
  const adapters = new Map<number, HarnessWindow>();

  // Splits a window in two: its lifecycle and visibility come from the recording shell's window,
  // while scripts, focus and input go to the caller's page.
  function adapt(window: FakeWindow): HarnessWindow {
    const known = adapters.get(window.id);
    if (known !== undefined) return known;
    const contents = window.webContents;
    const adapter: HarnessWindow = {
      id: window.id,
      isDestroyed: () => window.isDestroyed(),
      isVisible: () => window.isVisible(),
      show: () => window.show(),
      focus: () => window.focus(),
      destroy: () => window.destroy(),
      loadURL: (url) => window.loadURL(url),
      webContents: {
        id: contents.id,
        session: pageSession,
        isDestroyed: () => contents.isDestroyed(),
        executeJavaScript: (code, userGesture) => options.page.executeJavaScript(code, userGesture),
        focus: () => options.page.focus?.(),
        sendInputEvent: (event) => options.page.sendInputEvent?.(event),
        // The fallback keeps the result a promise even when the page has no insertText.
        insertText: (text) => options.page.insertText?.(text) ?? Promise.resolve(),
        // Page events are ignored here, so code that waits for one through this adapter gets none.
        on: () => undefined,
        removeListener: () => undefined,
      },
    };
    adapters.set(window.id, adapter);
    return adapter;
  }

  const main = createMainProcess({
    shell,
    env: process.env,
    // The database is a real one, opened at whatever file the main process names.
    openDatabase: (file) => new Database(file),
    appDirectory: path.join(userData, 'app'),
    entryDirectory: path.join(userData, 'entry'),
    preloadPath: path.join(userData, 'preload.cjs'),
    iconPath: path.join(userData, 'icon.png'),
    processEvents: { on: () => undefined },
    console: { debug() {}, info() {}, warn() {}, error() {}, log() {} },
    stderr: { write: () => true },
    createLogSink: () => ({
      log: createRecordingLog(),
      write: () => undefined,
      configure: () => undefined,
      // Looks up shell.exit when called, so an exit requested through the log sink also passes
      // through the replacement above and reaches the driver.
      exitApp: (code: number) => shell.exit(code),
      stoppedReason: () => null,
      completionCell: new BigInt64Array(1),
    }),
    harnessFacilities: {
      processChannel: process,
      screen: inert,
      powerMonitor: inert,
      listScreenSources: async () => [],
      createWindow: () => {
        throw new Error('The fixture opens no proof windows');
      },
      createSession: () => pageSession,
      configureCertificateTrust: () => undefined,
      // An id with no window in the recording shell gives null; a known one gives its cached
      // adapter.
      resolveWindow: (id) => {
        const window = shell.windows.find((entry) => entry.id === id);
        return window === undefined ? null : adapt(window as FakeWindow);
      },
    },
  });
  // The message follows the resolved start, so a driver should wait for it before sending
  // requests.
  void main.start().then(() => send({ type: 'fixture-ready' }));
  return Object.freeze({ main, send });
}
