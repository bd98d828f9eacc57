// The Linux native sender helper: started by the main process with a message channel, it
// captures and encodes the chosen screen with the host's GStreamer, encrypts every access unit
// and sends the share on its own SFU transport. Its log lines go to standard output as JSON, its
// stop stages to standard error. With the probe argument it only reports whether it can run:
// GStreamer's launcher starts, its binding for the pipeline runner loads and the X display can
// be captured, or outside an X11 session the desktop portal's screen cast answers.
import { spawnSync } from 'node:child_process';
import { NativeSenderSession } from './nativeSenderSession.js';
import type { NativeSenderMessage } from './nativeSenderSession.js';
import { NativeSenderRetentionFaults } from './nativeSenderRetentionFaults.js';
import { SYSTEM_PYTHON } from './gstreamerPipelineRunner.js';
import { PORTAL_PROBE_SOURCE } from './portalScreenCastHelper.js';
import { resolveNativeCaptureBackend } from '../nativeCapture/captureIpcHandlers.js';

const PROBE_ARGUMENT = '--probe-native-sender';
const GSTREAMER_LAUNCHER = 'gst-launch-1.0';

function writeLog(level: string, message: string): void {
  process.stdout.write(`${JSON.stringify({ level, message })}\n`);
}

function refuse(code: string, message: string): void {
  process.stdout.write(`${JSON.stringify({ ok: false, code, message })}\n`);
}

/** The usable probe's report: the capture road and what it found, GStreamer's version line. */
function accept(gstreamerVersion: string, found: Record<string, unknown>): void {
  process.stdout.write(
    `${JSON.stringify({
      ok: true,
      ...found,
      gstreamer: gstreamerVersion.split('\n')[0]?.trim() ?? '',
      sessionType: process.env.XDG_SESSION_TYPE ?? null,
    })}\n`,
  );
}

function probe(): void {
  const launcher = spawnSync(GSTREAMER_LAUNCHER, ['--version'], {
    encoding: 'utf8',
    timeout: 5_000,
  });
  if (launcher.status !== 0) {
    refuse(
      'GSTREAMER_LAUNCHER_MISSING',
      `${GSTREAMER_LAUNCHER} did not run: ${launcher.error?.message ?? launcher.stderr}`,
    );
    return;
  }
  const binding = spawnSync(
    SYSTEM_PYTHON,
    ['-c', "import gi; gi.require_version('Gst', '1.0'); gi.require_version('GstVideo', '1.0')"],
    { encoding: 'utf8', timeout: 5_000 },
  );
  if (binding.status !== 0) {
    refuse(
      'GSTREAMER_BINDING_MISSING',
      `GStreamer's Python binding does not load in ${SYSTEM_PYTHON}: ${(binding.error?.message ?? binding.stderr).trim().slice(-300)}`,
    );
    return;
  }
  // Outside an X11 session the capture goes through the desktop portal: it must answer.
  if (resolveNativeCaptureBackend('linux', process.env) === 'portal') {
    probePortal(launcher.stdout);
    return;
  }
  // The capture reads the X screen: one grabbed frame proves that the display opens.
  const display = process.env.DISPLAY ?? '';
  if (display === '') {
    refuse('X_DISPLAY_UNAVAILABLE', 'no X display to capture (DISPLAY is not set)');
    return;
  }
  const grab = spawnSync(
    GSTREAMER_LAUNCHER,
    ['-q', 'ximagesrc', 'num-buffers=1', '!', 'fakesink'],
    { encoding: 'utf8', timeout: 4_000 },
  );
  if (grab.status !== 0) {
    const detail = (grab.error?.message ?? grab.stderr ?? '').trim().slice(-300);
    refuse('X_DISPLAY_UNAVAILABLE', `the X display ${display} cannot be captured: ${detail}`);
    return;
  }
  accept(launcher.stdout, { capture: 'gstreamer-x11', display });
}

function probePortal(gstreamerVersion: string): void {
  const portal = spawnSync(SYSTEM_PYTHON, ['-c', PORTAL_PROBE_SOURCE], {
    encoding: 'utf8',
    timeout: 8_000,
  });
  let report: Record<string, unknown> | null = null;
  try {
    report = JSON.parse(portal.stdout.trim().split('\n').pop() ?? '') as Record<string, unknown>;
  } catch {
    report = null;
  }
  if (report?.ok !== true) {
    refuse(
      String(report?.code ?? 'PORTAL_UNAVAILABLE'),
      String(
        report?.message ??
          `the screen-cast portal check did not run: ${(portal.error?.message ?? portal.stderr ?? '').trim().slice(-300)}`,
      ),
    );
    return;
  }
  accept(gstreamerVersion, { capture: 'gstreamer-portal', sourceTypes: report.sourceTypes });
}

function run(): void {
  if (typeof process.send !== 'function') {
    writeLog('error', 'the native sender needs a message channel to its main process');
    process.exit(2);
  }
  const send = (message: NativeSenderMessage) => {
    if (process.connected) process.send?.(message);
  };
  const session = new NativeSenderSession({
    send,
    log: writeLog,
    stopStage: (stage, phase) =>
      process.stderr.write(`[NativeStopStage] stage=${stage} phase=${phase} \n`),
    captureEnv: process.env,
    pipelineInterpreter: SYSTEM_PYTHON,
    exit: (code) => process.exit(code),
  });
  const retention = new NativeSenderRetentionFaults({
    env: process.env,
    pid: process.pid,
    captureState: () => session.captureState(),
    sendThen: (message, after) => {
      if (process.connected) process.send?.(message, () => after());
    },
    crash: () => {
      process.stderr.write('[NativeSender] fatal-crash fault injected\n');
      process.abort();
    },
    log: writeLog,
  });
  process.on('message', (message: NativeSenderMessage) => {
    if (message === null || typeof message !== 'object' || typeof message.type !== 'string') return;
    if (retention.handle(message) || retention.hold(message, () => session.handle(message))) return;
    session.handle(message);
  });
  // Without its main process the helper has nobody to send for: it stops at once.
  process.on('disconnect', () => void session.shutdown('channel-closed'));
  process.on('SIGTERM', () => void session.shutdown('terminated'));
  send({ type: 'ready' });
}

if (process.argv.includes(PROBE_ARGUMENT)) probe();
else run();
