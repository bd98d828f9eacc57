// What the Linux native screen share needs of the host: the GStreamer elements of its capture and
// encoding pipeline, and the packages that provide them on apt- and dnf-based systems, from which
// the install command shown to the user is made.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { accessSync, constants } from 'node:fs';

/**
 * The elements of the capture (X11 and portal), scaling, encoding and hand-off pipeline, and of
 * the share's sound: the sound server's source, conversion, the Opus encoder and its framing.
 */
export const LINUX_REQUIRED_GSTREAMER_ELEMENTS = Object.freeze([
  'ximagesrc',
  'pipewiresrc',
  'videoconvert',
  'videoscale',
  'videorate',
  'capsfilter',
  'queue',
  'x264enc',
  'appsink',
  'pulsesrc',
  'audioconvert',
  'audioresample',
  'opusenc',
  'oggmux',
]);

export const LINUX_MEDIA_DEPENDENCIES_MISSING = 'LINUX_MEDIA_DEPENDENCIES_MISSING';

export type LinuxPackageManager = 'apt' | 'dnf';

export function createLinuxMediaDependencyContract(
  runtimePackages: unknown,
  commandExists?: (command: string) => boolean,
) {
  if (
    runtimePackages === null ||
    typeof runtimePackages !== 'object' ||
    Array.isArray(runtimePackages)
  ) {
    throw new Error('Linux media runtime dependency manifest is required');
  }
  const record = runtimePackages as Record<string, unknown>;
  const isList = (value: unknown): value is string[] =>
    Array.isArray(value) && value.every((entry) => typeof entry === 'string');
  if (!isList(record.apt) || !isList(record.rpm)) {
    throw new Error('Linux media runtime dependency manifest must define apt and rpm arrays');
  }
  if (typeof commandExists !== 'function') {
    throw new Error('Linux media dependency contract requires commandExists');
  }
  const apt = Object.freeze([...record.apt]);
  const rpm = Object.freeze([...record.rpm]);

  function detectPackageManager(): LinuxPackageManager | null {
    if (commandExists!('apt')) return 'apt';
    if (commandExists!('dnf')) return 'dnf';
    return null;
  }

  function createInstallCommand(manager: unknown): string | null {
    if (manager === null) return null;
    if (manager === 'apt') return `sudo apt install ${apt.join(' ')}`;
    if (manager === 'dnf') return `sudo dnf install ${rpm.join(' ')}`;
    throw new Error(`Unsupported Linux package manager: ${String(manager)}`);
  }

  function createInstallGuidance(manager: unknown): string {
    const command = createInstallCommand(manager);
    return command === null
      ? 'Install the required host media dependencies with an available apt or dnf frontend.'
      : `Install host media dependencies with: ${command}`;
  }

  return Object.freeze({ detectPackageManager, createInstallCommand, createInstallGuidance });
}

export type LinuxMediaDependencyContract = ReturnType<typeof createLinuxMediaDependencyContract>;

/** Whether an executable of that name is on the search path. */
export function createCommandExists(searchPath: string | undefined) {
  return (command: string): boolean =>
    (searchPath ?? '')
      .split(path.delimiter)
      .filter((directory) => directory !== '')
      .some((directory) => {
        try {
          accessSync(path.join(directory, command), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      });
}

export type LinuxPreflightResult =
  | {
      readonly ok: true;
      readonly missingElements?: readonly string[];
      readonly installCommand?: string | null;
    }
  | {
      readonly ok: false;
      readonly code: typeof LINUX_MEDIA_DEPENDENCIES_MISSING;
      readonly message: string;
      readonly installCommand: string | null;
      readonly missingElements: readonly string[];
    };

export interface LinuxMediaPreflightDependencies {
  readonly platform: string;
  readonly contract: () => LinuxMediaDependencyContract;
  readonly commandExists: (command: string) => boolean;
  /** Runs the inspection tool for one element; true when it exits with status 0. */
  readonly inspectElement?: (element: string) => boolean;
  readonly elements?: readonly string[];
}

function inspectWithHostTool(element: string): boolean {
  const run = spawnSync('gst-inspect-1.0', [element], {
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  return run.status === 0;
}

/** The Linux media runtime preflight, whose success is kept for the life of the main process. */
export function createLinuxMediaRuntimePreflight(deps: LinuxMediaPreflightDependencies) {
  const inspectElement = deps.inspectElement ?? inspectWithHostTool;
  const elements = deps.elements ?? LINUX_REQUIRED_GSTREAMER_ELEMENTS;
  let cached: LinuxPreflightResult | null = null;

  function runLinuxMediaRuntimePreflight(): LinuxPreflightResult {
    if (deps.platform !== 'linux') return Object.freeze({ ok: true });
    if (cached !== null) return cached;
    const contract = deps.contract();
    const manager = contract.detectPackageManager();
    const installCommand = contract.createInstallCommand(manager);
    const guidance = contract.createInstallGuidance(manager);
    if (!deps.commandExists('gst-inspect-1.0')) {
      return Object.freeze({
        ok: false,
        code: LINUX_MEDIA_DEPENDENCIES_MISSING,
        message: `gst-inspect-1.0 is not installed. ${guidance}`,
        installCommand,
        missingElements: Object.freeze([...elements]),
      });
    }
    const missing = elements.filter((element) => !inspectElement(element));
    if (missing.length === 0) {
      cached = Object.freeze({ ok: true, missingElements: Object.freeze([]), installCommand });
      return cached;
    }
    return Object.freeze({
      ok: false,
      code: LINUX_MEDIA_DEPENDENCIES_MISSING,
      message: `Missing required host GStreamer elements: ${missing.join(', ')}. ${guidance}`,
      installCommand,
      missingElements: Object.freeze(missing),
    });
  }

  return Object.freeze({ runLinuxMediaRuntimePreflight });
}
