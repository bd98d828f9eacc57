// The start-up diagnostics file, `startup-diag.txt` in the user-data directory: lines queue in
// memory until the first write of the run replaces the file, later lines are appended in order
// through one chain, and a fatal line is appended synchronously so it is on disk before exit.
import { execFile } from 'node:child_process';
import { appendFile } from 'node:fs/promises';
import type path from 'node:path';
import { appendFileDurableSync, writeFileAtomicSync } from './atomicFile.js';
import type { MainLog } from './mainLog.js';
import type { ShellPort } from './shell/shellPort.js';

export const STARTUP_DIAGNOSTIC_FILE = 'startup-diag.txt';
/**
 * Handed over as one argument. execFile starts no shell of its own, so the pipe and the quotes are
 * left for PowerShell to interpret.
 */
const WINDOWS_AUDIO_PROBE = "Get-WmiObject Win32_SoundDevice | Where-Object {$_.Status -eq 'OK'}";

export interface StartupDiagnosticsDependencies {
  readonly app: Pick<
    ShellPort,
    | 'getPath'
    | 'getName'
    | 'getVersion'
    | 'isPackaged'
    | 'execPath'
    | 'platform'
    | 'shellDevelopmentVariable'
    | 'hasSwitch'
    | 'getSwitchValue'
    | 'getMediaAccessStatus'
    | 'safeStorageStatus'
  >;
  readonly path: Pick<typeof path, 'join'>;
  readonly log: Pick<MainLog, 'warn'>;
  readonly appName: string;
  readonly appId: string;
  /**
   * On success done must receive null, not undefined, because the probe callback tests `error !==
   * null` and then reads error.message.
   */
  readonly runCommand?: (
    command: string,
    args: string[],
    done: (error: Error | null, output: string) => void,
  ) => void;
  readonly console?: Pick<Console, 'log' | 'error'>;
}

function missing(name: string): never {
  throw new Error(`[createStartupDiagnostics] missing dependency: ${name}`);
}

/**
 * Returns text that ends in a newline, or null for input to be dropped: 'first' becomes 'first\n',
 * 'second\n' stays as it is, and '' or 42 gives null. Both writers rely on this, since lines are
 * joined and appended with no separator.
 */
function normalizeLine(line: unknown): string | null {
  if (typeof line !== 'string' || line === '') return null;
  return line.endsWith('\n') ? line : `${line}\n`;
}

/**
 * Checks the required collaborators at run time before any state exists, so a bad call fails here
 * with the name of the dependency instead of later inside a deferred callback. The returned
 * functions share the queue, flags and chain below through their closure.
 */
export function createStartupDiagnostics(deps: StartupDiagnosticsDependencies) {
  if (deps === null || typeof deps !== 'object') missing('dependencies');
  if (deps.app === undefined || typeof deps.app?.getPath !== 'function') missing('app');
  if (typeof deps.path?.join !== 'function') missing('path');
  if (typeof deps.log?.warn !== 'function') missing('log');
  if (typeof deps.appName !== 'string' || deps.appName === '') missing('appName');
  if (typeof deps.appId !== 'string' || deps.appId === '') missing('appId');
  const { app, log } = deps;
  const output = deps.console ?? console;
  const runCommand =
    deps.runCommand ??
    ((command, args, done) => {
      execFile(command, args, { windowsHide: true }, (error, stdout) =>
        done(error, String(stdout)),
      );
    });
  // Holds lines only until the first write succeeds; after that new lines go to the chain and this
  // stays empty.
  let queue: string[] = [];
  let initialised = false;
  let scheduled = false;
  // Each append starts after the previous one has settled, which keeps lines in call order
  // although the writes are asynchronous.
  let chain: Promise<void> = Promise.resolve();

  const getStartupDiagnosticPath = () =>
    deps.path.join(app.getPath('userData'), STARTUP_DIAGNOSTIC_FILE);

  // Replaces the file with everything queued so far, or with nothing if the queue is empty. The
  // queue is cleared and the flag set only after the write returns, so a write that throws keeps
  // the lines and the next call tries again.
  function firstWrite(): void {
    if (initialised) return;
    writeFileAtomicSync(getStartupDiagnosticPath(), queue.join(''));
    queue = [];
    initialised = true;
  }

  function queueStartupDiagnostic(line: unknown): void {
    const text = normalizeLine(line);
    if (text === null) return;
    if (!initialised) {
      queue.push(text);
      return;
    }
    // A failed append is logged and swallowed inside its own link; otherwise the rejection would
    // make every later link skip its write. The mode matters only if the append has to create the
    // file.
    chain = chain.then(() =>
      appendFile(getStartupDiagnosticPath(), text, { mode: 0o600 }).catch((error: Error) => {
        log.warn('[App] Failed to append startup diagnostic:', error.message);
      }),
    );
  }

  // Stays synchronous throughout, so the text has been handed to disk when the call returns.
  // Running firstWrite beforehand puts lines still in the queue ahead of the fatal one and keeps a
  // later first write from replacing it.
  function recordFatalDiagnosticSync(line: unknown): void {
    const text = normalizeLine(line);
    if (text === null) return;
    firstWrite();
    appendFileDurableSync(getStartupDiagnosticPath(), text);
  }

  // Being async, it turns a throw from firstWrite into a rejection. It waits for the chain as it
  // stands at the call, not for lines added afterwards.
  async function flushStartupDiagnostics(): Promise<void> {
    firstWrite();
    await chain;
  }

  function scheduleDeferredStartupDiagnostics(): void {
    if (scheduled) return;
    // Set before the work is deferred, so a second call in the same tick already returns early.
    scheduled = true;
    // Lets the current synchronous work finish first, so lines queued during it still go into the
    // first write.
    setImmediate(() => {
      void (async () => {
        try {
          await flushStartupDiagnostics();
        } catch (error) {
          log.warn('[App] Failed to initialize startup diagnostics:', (error as Error).message);
          // Without the file the permission and device steps are skipped; the queued lines stay in
          // memory for a later flush.
          return;
        }
        // Has its own catch so that an unreadable permission does not stop the device probe below.
        try {
          const status = app.getMediaAccessStatus('microphone');
          output.log('Microphone permission:', status);
          queueStartupDiagnostic(`Microphone permission: ${status}`);
        } catch (error) {
          log.warn(
            '[App] Failed to read microphone permission during deferred startup diagnostics:',
            (error as Error).message,
          );
        }
        if (app.platform === 'win32') {
          runCommand('powershell', [WINDOWS_AUDIO_PROBE], (error, result) => {
            if (error !== null) {
              output.error(`Error checking audio devices: ${error.message}`);
              queueStartupDiagnostic(`Audio device probe failed: ${error.message}`);
              return;
            }
            output.log('Available audio devices:', result);
            // The heading and the output travel as one entry, so no other line can land between
            // them. With 'Speakers' the file gains 'Available audio devices:\nSpeakers\n'.
            queueStartupDiagnostic(`Available audio devices:\n${result}`);
          });
        }
      })();
    });
  }

  // Builds a snapshot for the caller and writes nothing to the file. Lookups that may throw are
  // guarded one by one, so a failure costs a single field, which becomes null or, for appName, the
  // configured name.
  function collectStartupRuntimeDiagnostics() {
    const attempt = <T>(read: () => T): T | null => {
      try {
        return read();
      } catch {
        return null;
      }
    };
    // A lookup that throws counts as not present. A null value therefore means either an absent
    // switch or a value that could not be read, and present tells the two apart.
    const engineSwitch = (name: string) => {
      const present = attempt(() => app.hasSwitch(name)) === true;
      return { present, value: present ? attempt(() => app.getSwitchValue(name)) : null };
    };
    // Keeps the error message instead of using attempt, so a failed status call
    // (encryptionAvailable null) can be told from a reported false.
    let safeStorage: {
      encryptionAvailable: boolean | null;
      backend: string | null;
      error: string | null;
    };
    try {
      const status = app.safeStorageStatus();
      safeStorage = {
        encryptionAvailable: status.encryptionAvailable,
        backend: status.backend,
        error: null,
      };
    } catch (error) {
      safeStorage = { encryptionAvailable: null, backend: null, error: (error as Error).message };
    }
    return {
      appVersion: attempt(() => app.getVersion()),
      appName: attempt(() => app.getName()) ?? deps.appName,
      appId: deps.appId,
      isPackaged: app.isPackaged === true,
      shellIsDev: app.shellDevelopmentVariable ?? null,
      executablePath: app.execPath ?? null,
      appDataPath: attempt(() => app.getPath('appData')),
      userDataPath: attempt(() => app.getPath('userData')),
      engineSwitches: {
        webrtcEventLogging: engineSwitch('webrtc-event-logging'),
        forceFieldTrials: engineSwitch('force-fieldtrials'),
      },
      safeStorage,
    };
  }

  return Object.freeze({
    queueStartupDiagnostic,
    recordFatalDiagnosticSync,
    flushStartupDiagnostics,
    scheduleDeferredStartupDiagnostics,
    collectStartupRuntimeDiagnostics,
    getStartupDiagnosticPath,
  });
}

export type StartupDiagnostics = ReturnType<typeof createStartupDiagnostics>;
