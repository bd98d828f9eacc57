// The desktop client's main process as the shell starts it: the shell port over the shell's own
// API, the preference store on better-sqlite3, and the application's files beside this bundle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import electron from 'electron';
import { createSignInService } from './auth/signInService.js';
import { createMainProcess } from './mainProcessEntry.js';
import { createElectronShell } from './shell/electronShell.js';

const entryDirectory = path.dirname(fileURLToPath(import.meta.url));
const shell = createElectronShell(electron);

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
  createSignInService: (seams) => createSignInService(seams, { shell, env: process.env }),
});

void main.start();
