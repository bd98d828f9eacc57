/*
 * Runs the diagnostics factory against a real temporary directory, with fixtures or stubs for the
 * shell, log, console and command runner. A test that needs the file calls build, which leaves the
 * directory in the shared dir variable for the afterEach hook to remove. Assertions read the file
 * back from disk, by polling for the deferred path and directly for the synchronous fatal path.
 * The last test checks that an empty app name is refused.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingShell } from './shell/testFixtures/recordingShell.js';
import { createStartupDiagnostics } from './startupDiagnostics.js';
import { createRecordingLog } from './testFixtures/recordingLog.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(
  platform = 'win32',
  probe: (done: (error: Error | null, output: string) => void) => void = (done) =>
    done(null, 'Speakers'),
) {
  dir = mkdtempSync(path.join(tmpdir(), 'corvelant-diag-'));
  const shell = createRecordingShell({ userData: dir, platform });
  let probes = 0;
  const diagnostics = createStartupDiagnostics({
    app: shell,
    path,
    log: createRecordingLog(),
    appName: 'Corvelant',
    appId: 'org.corvelant.desktop',
    console: { log() {}, error() {} },
    // Counts the run before calling back, so the test can show that two schedule calls start one
    // probe.
    runCommand: (_command, _args, done) => {
      probes += 1;
      probe(done);
    },
  });
  return { diagnostics, file: path.join(dir, 'startup-diag.txt'), probes: () => probes };
}

describe('start-up diagnostics', () => {
  it('writes queued lines in order, then the microphone line and the audio devices, once', async () => {
    const { diagnostics, file, probes } = build();
    diagnostics.queueStartupDiagnostic('first');
    diagnostics.queueStartupDiagnostic('');
    diagnostics.queueStartupDiagnostic(42);
    diagnostics.queueStartupDiagnostic('second\n');
    diagnostics.scheduleDeferredStartupDiagnostics();
    diagnostics.scheduleDeferredStartupDiagnostics();
    // The file may not exist until the deferred work has run, so the poll yields an empty string
    // until the probe has been counted.
    await expect
      .poll(() => (probes() === 1 ? readFileSync(file, 'utf8') : ''))
      .toBe('first\nsecond\nMicrophone permission: granted\nAvailable audio devices:\nSpeakers\n');
    expect(probes()).toBe(1);
    // The mask drops the file type bits and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('puts a fatal line after every queued line, synchronously', () => {
    const { diagnostics, file } = build('linux');
    diagnostics.queueStartupDiagnostic('queued');
    diagnostics.recordFatalDiagnosticSync('Fatal startup: boom');
    expect(readFileSync(file, 'utf8')).toBe('queued\nFatal startup: boom\n');
  });

  it('refuses a collaborator it cannot use', () => {
    expect(() =>
      createStartupDiagnostics({
        app: createRecordingShell(),
        path,
        log: createRecordingLog(),
        appName: '',
        appId: 'x',
      }),
    ).toThrow('[createStartupDiagnostics] missing dependency: appName');
  });
});
