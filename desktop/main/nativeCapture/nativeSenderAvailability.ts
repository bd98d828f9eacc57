// Whether the native sender works on this machine: its module file is present, on Linux the host
// offers every GStreamer element of the pipeline, its launch resolves and the helper, started in
// probe mode, reports that it is usable. A success is kept for the life of the main process; a
// failure is computed again at the next question.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { NativeSenderAvailabilityReply } from '../../../shared/desktopBridgeReplies.js';
import type { MainLog } from '../mainLog.js';
import type { LinuxPreflightResult } from './linuxMediaDependencyContract.js';
import { NATIVE_SENDER_SCRIPT } from './nativeSenderLaunchEnvironment.js';
import type { NativeSenderLaunch } from './nativeSenderLaunchEnvironment.js';

/**
 * Looked for only off Linux: the Linux branch of the candidate list names the helper script
 * instead and never uses this file name.
 */
export const NATIVE_SENDER_ADDON_FILENAME = 'corvelant_native_sender.node';
export const NATIVE_SENDER_PROBE_ARGUMENT = '--probe-native-sender';
/**
 * The probe runs synchronously, so this is also the longest that a hanging helper can hold up the
 * main process before it is killed.
 */
export const NATIVE_SENDER_PROBE_TIMEOUT_MS = 10_000;

/**
 * A failure carries both output streams, trimmed. They are spread into the availability reply
 * together with the code and message, so what the helper printed reaches whoever asked.
 */
export type ProbeResult =
  | { readonly ok: true; readonly probe: Record<string, unknown> }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string;
      readonly stdout: string;
      readonly stderr: string;
    };

/**
 * The status is null when the process has no exit code, as after a kill by signal or a failed
 * start. Callers must therefore compare it with 0 and not test it for truth.
 */
export interface SynchronousRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error?: (Error & { code?: string }) | undefined;
}

export type RunSync = (
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string>; timeoutMs: number },
) => SynchronousRun;

/**
 * Blocks until the child exits or the timeout passes. A timeout ends the child with SIGKILL, which
 * it can't catch or ignore, so the call doesn't hang on a helper that is stuck. Nothing is thrown
 * for a failed start; it comes back in the error field.
 */
export function runHostProcessSync(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string>; timeoutMs: number },
): SynchronousRun {
  const run = spawnSync(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    input: '',
    encoding: 'utf8',
    timeout: options.timeoutMs,
    windowsHide: true,
    killSignal: 'SIGKILL',
  });
  // The streams are null when the process could not be started. The fallback to an empty string
  // lets the probe trim them without a check.
  return {
    status: run.status,
    stdout: run.stdout ?? '',
    stderr: run.stderr ?? '',
    error: run.error as SynchronousRun['error'],
  };
}

export interface NativeSenderAvailabilityDependencies {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly appRootDir: string;
  readonly existsSync: (file: string) => boolean;
  readonly runLinuxMediaRuntimePreflight: () => LinuxPreflightResult;
  readonly resolveLaunch: () => NativeSenderLaunch;
  readonly createProcessEnv: () => Record<string, string>;
  readonly runSync?: RunSync;
  readonly log: MainLog;
}

export function createNativeSenderAvailability(deps: NativeSenderAvailabilityDependencies) {
  requireDependencies('createNativeSenderAvailability', deps, [
    'platform',
    'appRootDir',
    'existsSync',
    'runLinuxMediaRuntimePreflight',
    'resolveLaunch',
    'createProcessEnv',
    'log',
  ]);
  const runSync = deps.runSync ?? runHostProcessSync;
  // Holds a successful reply only. It belongs to this instance, so a second call of the factory
  // starts with nothing kept and probes again.
  let cached: NativeSenderAvailabilityReply | null = null;

  // Returns the paths in order of preference, since the caller takes the first one that exists.
  // The whole list also goes into the message of a missing module, so it shows each place that was
  // tried.
  function getNativeSenderAddonCandidates(): string[] {
    // On Linux the helper is this tree's bundled script, which needs no addon of its own: its
    // module is the script that the launch runs.
    if (deps.platform === 'linux') {
      // A packaged app without a resources path falls back to the application root here, and the
      // working directory of the probe is chosen by the same test.
      const root =
        deps.isPackaged && deps.resourcesPath !== null ? deps.resourcesPath : deps.appRootDir;
      return [path.join(root, 'nativeSender', NATIVE_SENDER_SCRIPT)];
    }
    const releaseBuild = (root: string) =>
      path.join(root, 'nativeSender', 'build', 'Release', NATIVE_SENDER_ADDON_FILENAME);
    const prebuilt = (root: string) =>
      path.join(root, 'nativeSender', 'prebuilds', 'win32-x64', NATIVE_SENDER_ADDON_FILENAME);
    if (deps.isPackaged && deps.resourcesPath !== null) {
      const resources = deps.resourcesPath;
      const top = path.join(resources, NATIVE_SENDER_ADDON_FILENAME);
      // The copy at the top of the resources wins over both build directories. The unpacked
      // directory comes last; a native module can't be loaded from inside an asar archive and has
      // to be a real file on disk.
      return [
        top,
        releaseBuild(resources),
        releaseBuild(path.join(resources, 'app.asar.unpacked')),
      ];
    }
    return [releaseBuild(deps.appRootDir), prebuilt(deps.appRootDir)];
  }

  // Runs the resolved launch once with the probe argument appended and turns its exit status and
  // output into a result. A helper failure of any kind is returned, not thrown, with the most
  // specific code that can be found.
  function runNativeSenderLaunchProbe(launch: NativeSenderLaunch & { ok: true }): ProbeResult {
    const run = runSync(launch.command, [...launch.args, NATIVE_SENDER_PROBE_ARGUMENT], {
      cwd: deps.isPackaged && deps.resourcesPath !== null ? deps.resourcesPath : deps.appRootDir,
      env: { ...deps.createProcessEnv(), ...launch.env },
      timeoutMs: NATIVE_SENDER_PROBE_TIMEOUT_MS,
    });
    const stdout = run.stdout.trim();
    const stderr = run.stderr.trim();
    const failure = (code: string, message: string): ProbeResult =>
      Object.freeze({ ok: false, code, message, stdout, stderr });
    let report: Record<string, unknown> | null = null;
    if (stdout !== '') {
      // The report is the last line that isn't blank, so the helper may print other text before
      // it. With "loading", a blank line and {"ok":true}, two lines remain and the second is
      // parsed.
      const lines = stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
      try {
        report = JSON.parse(lines[lines.length - 1] as string) as Record<string, unknown>;
      } catch (error) {
        return failure(
          'NATIVE_SENDER_PROBE_INVALID_JSON',
          `native sender probe returned invalid JSON: ${(error as Error).message}`,
        );
      }
    }
    // Reached with no output or with a last line that parsed. A helper killed at the timeout
    // before it printed anything ends here with the system's code, such as ETIMEDOUT.
    if (run.error !== undefined) {
      return failure(run.error.code ?? 'NATIVE_SENDER_PROBE_SPAWN_FAILED', run.error.message);
    }
    // Valid JSON may still be null, a number or an array, and none of these can be read as a
    // report.
    const isObject = report !== null && typeof report === 'object' && !Array.isArray(report);
    // Success needs all three: exit status 0, an object, and ok exactly true. Status 0 with
    // {"ok":false,"code":"NO_GPU"} gives NO_GPU; status 1 with {"ok":true} gives
    // NATIVE_SENDER_PROBE_FAILED and the message "native sender probe exited with status 1".
    if (run.status !== 0 || !isObject || report?.ok !== true) {
      const code =
        isObject && typeof report?.code === 'string' ? report.code : 'NATIVE_SENDER_PROBE_FAILED';
      const message =
        isObject && typeof report?.message === 'string'
          ? report.message
          : `native sender probe exited with status ${String(run.status)}`;
      return failure(code, message);
    }
    return Object.freeze({ ok: true, probe: report as Record<string, unknown> });
  }

  // Goes through the checks in a fixed order and stops at the first failure, so the helper is
  // started only when the file, the preflight and the launch are all in order. It neither reads
  // nor fills the kept reply, so each call probes again.
  function computeNativeSenderAvailability(): NativeSenderAvailabilityReply {
    const candidates = getNativeSenderAddonCandidates();
    const addonPath = candidates.find((candidate) => deps.existsSync(candidate)) ?? null;
    if (addonPath === null) {
      return {
        ok: false,
        code: 'ADDON_NOT_FOUND',
        message: `native sender addon missing. Checked: ${candidates.join(', ')}`,
        addonPath: null,
      };
    }
    const preflight = deps.runLinuxMediaRuntimePreflight();
    // The fields of the preflight are spread first, and the path that was found is added to them.
    // The command is null because no launch has been resolved at this point.
    if (!preflight.ok) return { ...preflight, addonPath, command: null };
    const launch = deps.resolveLaunch();
    if (!launch.ok) return { ...launch, addonPath };
    const probe = runNativeSenderLaunchProbe(launch);
    if (!probe.ok) return { ...probe, addonPath, command: launch.command, source: launch.source };
    return {
      ok: true,
      addonPath,
      command: launch.command,
      source: launch.source,
      ...(deps.platform === 'linux'
        ? { missingElements: [], installCommand: preflight.installCommand ?? null }
        : {}),
      probe: probe.probe,
    };
  }

  /** The page's availability question, after its sender was admitted. */
  function checkAvailability(): NativeSenderAvailabilityReply {
    if (cached !== null) return cached;
    const result = computeNativeSenderAvailability();
    if (result.ok === true) {
      // Frozen because every later caller receives this same object. Only the top level is frozen,
      // not the probe report inside it.
      cached = Object.freeze(result);
      return cached;
    }
    deps.log.error(`[NativeSender] Availability check failed: ${String(result.message)}`);
    return result;
  }

  return Object.freeze({
    checkAvailability,
    computeNativeSenderAvailability,
    getNativeSenderAddonCandidates,
    runNativeSenderLaunchProbe,
  });
}

export const UNAUTHORIZED_AVAILABILITY: NativeSenderAvailabilityReply = Object.freeze({
  ok: false,
  code: 'UNAUTHORIZED',
  message: 'Unauthorized native sender availability request',
});
