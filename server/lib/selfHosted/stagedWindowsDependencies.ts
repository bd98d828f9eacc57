// Installs a Windows stage's production dependencies afresh through Windows' own command
// interpreter, also from a build running under the Windows Subsystem for Linux, and chooses the
// package manager command on the build host and for the Windows install.
import { createFault, createRefusal } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  INSTALLED_PACKAGES_DIRECTORY,
  STAGED_INSTALLED_PACKAGES,
  STAGED_SERVER_DIRECTORY,
  requireInside,
} from './selfHostedPayloadStaging.js';

export const WINDOWS_DEPENDENCY_WORK_PREFIX = 'corvelant-self-host-deps-';
export const WINDOWS_DEPENDENCY_BATCH_FILE = 'install-windows-dependencies.cmd';
/**
 * Default mount of C:. Other drives are found by replacing the last segment, so an override should
 * also end in the drive letter.
 */
const WSL_SYSTEM_DRIVE = '/mnt/c';
/**
 * 900,000 ms, applied to each command run through `runCapturedCommand`, the short TEMP query
 * included.
 */
const DEPENDENCY_INSTALL_TIMEOUT_MS = 15 * 60_000;

/**
 * `status` is null when a signal ended the process. Callers compare with 0, so null counts as
 * failure.
 */
export type CommandResult = { status: number | null; stdout: string; stderr: string };
export type CommandRunner = (command: string, args: readonly string[]) => CommandResult;

export const runCapturedCommand: CommandRunner = (command, args) => {
  const result = spawnSync(command, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: DEPENDENCY_INSTALL_TIMEOUT_MS,
    maxBuffer: 16 * 1024 * 1024,
    windowsHide: true,
  });
  // `spawnSync` reports a missing program, a timeout or output beyond `maxBuffer` in `error`
  // instead of throwing. Rethrowing keeps these apart from a command that ran and returned a
  // non-zero status.
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
};

/**
 * Filters out bare names such as `node`: their `dirname` is `.`, which would make the search look
 * in the current directory.
 */
function isPathLike(value: string | undefined): value is string {
  return typeof value === 'string' && /[\\/]/.test(value);
}

function explicitCommand(value: string | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A host path under the system drive's mount becomes a drive path; other paths keep their form with backslashes. */
export function toWindowsPath(value: string, mountRoot = WSL_SYSTEM_DRIVE): string {
  const normalized = value.replace(/\\/g, '/');
  // The slash in the prefix test keeps `/mnt/cd/x` from being taken for a path on C:.
  if (normalized === mountRoot || normalized.startsWith(`${mountRoot}/`)) {
    return `C:${normalized.slice(mountRoot.length).replace(/\//g, '\\') || '\\'}`;
  }
  return value.replace(/\//g, '\\');
}

/** Where a drive is mounted on a Linux host: beside the system drive, under its lower-case letter. */
function driveMountOf(windowsPath: string, mountRoot: string): string {
  // With mount root `/mnt/c`, `D:\Temp` gives `/mnt/d`. The path must start with a drive letter,
  // which the caller checks first.
  return path.posix.join(path.posix.dirname(mountRoot), windowsPath[0]!.toLowerCase());
}

interface PackageManagerOptions {
  readonly hostPlatform?: string;
  readonly execPath?: string;
  readonly runtimeSourcePath?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly exists?: (candidate: string) => boolean;
}

export function resolveHostPackageManagerCommand(
  options: PackageManagerOptions & { packageManagerCommand?: string } = {},
): string {
  const windowsHost = (options.hostPlatform ?? process.platform) === 'win32';
  // Path rules follow the requested platform, not the running one, so Windows paths are split
  // correctly even on a Linux host.
  const rules = windowsHost ? path.win32 : path.posix;
  // Only a null or undefined option defers to the environment variable; a blank option ends there
  // and leads to the search below.
  const explicit = explicitCommand(
    options.packageManagerCommand ?? (options.env ?? process.env).SELFHOST_PACKAGE_MANAGER_COMMAND,
  );
  if (explicit) return rules.normalize(explicit);
  const exists = options.exists ?? existsSync;
  const names = windowsHost ? ['npm.cmd', 'npm.exe', 'npm'] : ['npm'];
  const directories = [options.execPath ?? process.execPath, options.runtimeSourcePath]
    .filter(isPathLike)
    .map((file) => rules.dirname(file));
  // Directories form the outer loop, so any matching name beside the executable wins over one
  // beside the runtime source.
  for (const directory of directories) {
    for (const name of names) {
      const candidate = rules.join(directory, name);
      if (exists(candidate)) return candidate;
    }
  }
  return windowsHost ? 'npm.cmd' : 'npm';
}

export function resolveWindowsPackageManagerCommand(
  options: PackageManagerOptions & { windowsPackageManagerCommand?: string } = {},
): string {
  const windowsHost = (options.hostPlatform ?? process.platform) === 'win32';
  const explicit = explicitCommand(
    options.windowsPackageManagerCommand ??
      (options.env ?? process.env).SELFHOST_WINDOWS_PACKAGE_MANAGER_COMMAND,
  );
  if (explicit) return toWindowsPath(explicit);
  const exists = options.exists ?? existsSync;
  // The running executable counts only on a Windows host; elsewhere the npm next to it belongs to
  // the host system.
  const sources = [
    options.runtimeSourcePath,
    windowsHost ? (options.execPath ?? process.execPath) : undefined,
  ];
  for (const source of sources.filter(isPathLike)) {
    // The source's own form picks the rules: `/mnt/c/rt/node.exe` is probed as
    // `/mnt/c/rt/npm.cmd`, a path the host can check, and becomes `C:\rt\npm.cmd` only on return.
    const rules = /^[A-Za-z]:\\/.test(source) ? path.win32 : path.posix;
    for (const name of ['npm.cmd', 'npm.exe']) {
      const candidate = rules.join(rules.dirname(source), name);
      if (exists(candidate)) return toWindowsPath(candidate);
    }
  }
  return 'npm.cmd';
}

export interface WindowsDependencyInstallOptions {
  readonly hostPlatform?: string;
  readonly runCommand?: CommandRunner;
  readonly packageManagerCommand?: string;
  /** Where the Windows system drive is mounted on a Linux build host. */
  readonly wslMountRoot?: string;
}

/**
 * Describes one TEMP directory in both notations, with the interpreter to start and a converter
 * from host to Windows paths. On Windows the two notations coincide.
 */
function locateWindowsTemp(options: WindowsDependencyInstallOptions, run: CommandRunner) {
  if ((options.hostPlatform ?? process.platform) === 'win32') {
    return {
      hostPath: tmpdir(),
      windowsPath: tmpdir(),
      cmd: 'cmd.exe',
      toWindows: (p: string) => p,
    };
  }
  const mountRoot = options.wslMountRoot ?? WSL_SYSTEM_DRIVE;
  const cmd = path.posix.join(mountRoot, 'Windows', 'System32', 'cmd.exe');
  if (!existsSync(cmd)) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      `Installing Windows dependencies needs Windows' command interpreter at ${cmd}`,
    );
  }
  // `/d` skips AutoRun commands, whose output could mix with the answer; `/c` exits after the
  // echo.
  const answer = run(cmd, ['/d', '/c', 'echo %TEMP%']);
  const windowsTempRoot = answer.status === 0 ? answer.stdout.trim() : '';
  // Also catches a failed query, which leaves no text, and an unset variable, which is echoed as
  // `%TEMP%`. A network path fails too: it has no drive to mount, and `cd /d` cannot enter it.
  if (!/^[A-Za-z]:\\/.test(windowsTempRoot)) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      `Windows TEMP must be a drive-local path: ${windowsTempRoot}`,
    );
  }
  const driveMount = driveMountOf(windowsTempRoot, mountRoot);
  return {
    hostPath: path.posix.join(driveMount, windowsTempRoot.slice(3).replace(/\\/g, '/')),
    cmd,
    // Works for files below the drive mount: with TEMP on D:, `/mnt/d/T/x` becomes `D:` plus
    // `\T\x`.
    toWindows: (file: string) =>
      `${windowsTempRoot.slice(0, 2)}\\${path.posix.relative(driveMount, file).replace(/\//g, '\\')}`,
  };
}

function quoteForCmd(value: string): string {
  // Inside quotes, spaces and `&` are literal, but a quote would end the string, a percent sign
  // can still expand a variable and a line break would start a new command.
  if (/["%\r\n]/.test(value))
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      `Cannot quote for the command interpreter: ${value}`,
    );
  return `"${value}"`;
}

/**
 * Copies the staged server without its packages into a work directory under Windows TEMP, installs
 * there, then swaps the result into the stage. Until the install reports status 0 the stage is
 * only read.
 */
export function installStagedWindowsServerDependencies(
  installRoot: string,
  options: WindowsDependencyInstallOptions = {},
): void {
  const root = path.resolve(installRoot);
  const stagedPackages = requireInside(
    root,
    path.join(root, STAGED_INSTALLED_PACKAGES),
    'windows dependency install root',
  );
  const stagedServer = path.join(root, STAGED_SERVER_DIRECTORY);
  const run = options.runCommand ?? runCapturedCommand;
  // Runs before the work directory is created, so a failure here leaves nothing to clean up.
  const temp = locateWindowsTemp(options, run);
  const work = requireInside(
    temp.hostPath,
    mkdtempSync(path.join(temp.hostPath, WINDOWS_DEPENDENCY_WORK_PREFIX)),
    'windows dependency work root',
  );
  try {
    cpSync(stagedServer, work, {
      recursive: true,
      // Rejecting the directory skips its whole subtree, so the host's packages are never copied.
      filter: (source) => path.resolve(source) !== stagedPackages,
    });
    const workWindows = temp.toWindows(work);
    const batch = path.join(work, WINDOWS_DEPENDENCY_BATCH_FILE);
    const command = options.packageManagerCommand ?? resolveWindowsPackageManagerCommand();
    // `cd /d` changes drive as well as directory. `ci` installs from the lock file, so the staged
    // server has to carry one. The install line must stay last: a batch file started without
    // `call` does not return to this one, and its exit status becomes the result.
    writeFileSync(
      batch,
      [
        '@echo off',
        'setlocal',
        `cd /d ${quoteForCmd(workWindows)}`,
        `${quoteForCmd(command)} ci --omit=dev`,
      ]
        .map((line) => `${line}\r\n`)
        .join(''),
    );
    const result = run(temp.cmd, ['/d', '/c', temp.toWindows(batch)]);
    if (result.status !== 0) {
      throw createFault(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
        `Windows dependency install failed with ${String(result.status)}: ${result.stderr || result.stdout}`,
      );
    }
    // Removal comes first because `cpSync` merges into an existing directory and would leave old
    // packages behind.
    rmSync(stagedPackages, { recursive: true, force: true });
    // A copy also works when the work directory lies on another file system, where a rename would
    // fail.
    cpSync(path.join(work, INSTALLED_PACKAGES_DIRECTORY), stagedPackages, { recursive: true });
  } finally {
    // Runs on success and on failure alike, while an error from the block above still reaches the
    // caller.
    rmSync(work, { recursive: true, force: true });
  }
}
