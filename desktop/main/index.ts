// The desktop client's main process as the shell starts it: the shell port over the shell's own
// API, the preference store on better-sqlite3, and the application's files beside this bundle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import electron from 'electron';
import { createSignInService } from './auth/signInService.js';
import type {
  HarnessEventSource,
  HarnessSession,
  HarnessShellFacilities,
  HarnessWindow,
} from './harness/harnessShell.js';
import { createMainProcess } from './mainProcessEntry.js';
import { createElectronShell } from './shell/electronShell.js';

const entryDirectory = path.dirname(fileURLToPath(import.meta.url));
const shell = createElectronShell(electron);

// What the driver bridge drives under automation: the shell's own windows and sessions. Proof
// sessions are in memory only (no "persist:" partition). Their certificate checks fall through to
// the engine's verification, whose failures reach the application's certificate handler.
const harnessFacilities: HarnessShellFacilities = {
  processChannel: typeof process.send === 'function' ? process : null,
  screen: electron.screen as unknown as HarnessEventSource,
  powerMonitor: electron.powerMonitor as unknown as HarnessEventSource,
  listScreenSources: () => electron.desktopCapturer.getSources({ types: ['screen'] }),
  createWindow: ({ session, show }) =>
    new electron.BrowserWindow({
      show,
      webPreferences: {
        session: session as unknown as Electron.Session,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    }) as unknown as HarnessWindow,
  createSession: (partition) =>
    electron.session.fromPartition(partition) as unknown as HarnessSession,
  configureCertificateTrust: (session) =>
    (session as unknown as Electron.Session).setCertificateVerifyProc((_request, callback) =>
      callback(-3),
    ),
  resolveWindow: (id) => electron.BrowserWindow.fromId(id) as unknown as HarnessWindow | null,
};

const main = createMainProcess({
  shell,
  env: process.env,
  openDatabase: (file) => new Database(file),
  appDirectory: path.join(entryDirectory, '..', 'client'),
  entryDirectory,
  preloadPath: path.join(entryDirectory, 'preload.cjs'),
  iconPath: path.join(entryDirectory, '..', 'client', 'icon.png'),
  processEvents: process,
  console,
  stderr: process.stderr,
  harnessFacilities,
  createSignInService: (seams) => createSignInService(seams, { shell, env: process.env }),
});

void main.start();
