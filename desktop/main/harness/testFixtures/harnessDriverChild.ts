// The desktop main process under the shell's recording fake, started as a child of a test driver
// with a process message channel. The main window's page is a separate script realm that carries
// a small access object and an application teardown, so the bridge's page scripts really run.
// Fixture messages ("fixture-…") steer the page and are answered outside the bridge.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { createMainProcess } from '../../mainProcessEntry.js';
import { createRecordingShell } from '../../shell/testFixtures/recordingShell.js';
import type { FakeWindow } from '../../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../../testFixtures/recordingLog.js';
import type { HarnessEventSource, HarnessSession, HarnessWindow } from '../harnessShell.js';

const PAGE_SOURCE = `
globalThis.teardownFailure = null;
globalThis.clientV2TeardownApplication = async () => {
  if (globalThis.teardownFailure === 'aggregate')
    throw new AggregateError([new Error('first owner failed'), new Error('second owner failed')], 'Application teardown failed');
};
globalThis[Symbol.for('corvelant.clientV2HarnessAccess')] = {
  async runCommand(name, payload) {
    if (name === 'echo') return { name, payload };
    if (name === 'throw-text') throw 'bare refusal';
    if (name === 'throw-coded') {
      const error = new TypeError('coded refusal');
      error.code = 'E_FIXTURE';
      error.command = 'inner.command';
      throw error;
    }
    throw new Error('Unknown fixture command ' + name);
  },
};
`;

const userData = mkdtempSync(path.join(tmpdir(), 'corvelant-harness-child-'));
const shell = createRecordingShell({
  userData,
  platform: 'darwin',
  isPackaged: process.env.FIXTURE_PACKAGED === '1',
});
const send = (message: Record<string, unknown>) => process.send?.(message);
const exitProcess = (code: number) => {
  send({ type: 'fixture-exit', code });
  setImmediate(() => process.exit(code));
};
const recordedExit = shell.exit;
shell.exit = (code) => {
  recordedExit(code);
  exitProcess(code);
};
shell.appEvents.on('will-quit', () => exitProcess(0));

const inputs: unknown[] = [];
const inert: HarnessEventSource = { on: () => undefined, removeListener: () => undefined };
const pageSession = {
  ...inert,
  webRequest: { onCompleted: () => undefined, onErrorOccurred: () => undefined },
  protocol: { handle: () => undefined, unhandle: () => undefined },
  setDisplayMediaRequestHandler: () => undefined,
  closeAllConnections: async () => undefined,
  clearStorageData: async () => undefined,
} satisfies HarnessSession;
const realm = vm.createContext({});
vm.runInContext(PAGE_SOURCE, realm);
const adapters = new Map<number, HarnessWindow>();

function adapt(window: FakeWindow): HarnessWindow {
  const known = adapters.get(window.id);
  if (known !== undefined) return known;
  const page = window.webContents;
  const adapter: HarnessWindow = {
    id: window.id,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    show: () => window.show(),
    focus: () => window.focus(),
    destroy: () => window.destroy(),
    loadURL: (url) => window.loadURL(url),
    webContents: {
      id: page.id,
      session: pageSession,
      isDestroyed: () => page.isDestroyed(),
      executeJavaScript: async (code) => vm.runInContext(code, realm),
      focus: () => inputs.push({ focus: true }),
      sendInputEvent: (event) => inputs.push(event),
      insertText: async (text) => {
        inputs.push({ insertText: text.length });
      },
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
    resolveWindow: (id) => {
      const window = shell.windows.find((entry) => entry.id === id);
      return window === undefined ? null : adapt(window as FakeWindow);
    },
    getNativeSenderRetention: () => null,
  },
});

process.on('message', (message: { type?: string; value?: unknown }) => {
  if (message.type === 'fixture-teardown')
    vm.runInContext(`globalThis.teardownFailure = ${JSON.stringify(message.value)}`, realm);
  else if (message.type === 'fixture-inputs') send({ type: 'fixture-inputs-result', inputs });
  else if (message.type === 'fixture-fatal')
    main.terminateAfterFatalMainEvent('Fixture fatal', 'fixture-fatal', new Error('fixture boom'));
  else if (message.type === 'fixture-probe') {
    // Every bridge handler settles within a few turns of the loop, since the page is in-process.
    let turns = 0;
    const turn = () => (++turns < 20 ? setImmediate(turn) : send({ type: 'fixture-probe-result' }));
    turn();
  }
});

void main.start().then(() => send({ type: 'fixture-ready' }));
