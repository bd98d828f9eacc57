/*
 * Makes sure the Debian packages for the worker build are installed and reads the versions of the
 * tools in use. The package list drives the query, the installation and the command shown to the
 * user, so a change there reaches all three.
 */
import { runCaptured, requireSuccess, runSucceeded } from './runCaptured.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

export const DEBIAN_BUILD_PACKAGES = [
  'meson',
  'ninja-build',
  'g++',
  'pkg-config',
  'patch',
  'libuv1-dev',
  'libssl-dev',
  'libsrtp2-dev',
  'libabsl-dev',
  'flatbuffers-compiler',
  'libflatbuffers-dev',
] as const;

export const APT_INSTALL_LINE = `apt-get install -y ${DEBIAN_BUILD_PACKAGES.join(' ')}`;

export interface ToolchainFacts {
  readonly meson: string;
  readonly ninja: string;
  readonly compiler: string;
}

function missingPackages(): string[] {
  return DEBIAN_BUILD_PACKAGES.filter((name) => {
    // Success alone is not enough: dpkg still knows a removed package whose configuration files
    // remain, and reports another status for it.
    const run = runCaptured('dpkg-query', ['-W', '-f=${Status}', name], { cwd: '/' });
    return !runSucceeded(run) || !run.output.includes('install ok installed');
  });
}

/** Installs the build packages that are missing when running as root; otherwise names the command. */
export function ensureDebianPackages(log: (line: string) => void): void {
  const missing = missingPackages();
  if (missing.length === 0) return;
  // Where `getuid` does not exist the result is undefined, which counts as not being root.
  if (process.getuid?.() !== 0) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_TOOLCHAIN_MISSING,
      `Missing Debian packages (${missing.join(' ')}); install them as root with: ${APT_INSTALL_LINE}`,
    );
  }
  log(`installing Debian packages: ${missing.join(' ')}`);
  // Keeps package configuration from waiting for answers at a prompt.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Refreshes the package lists first, since the installation resolves names against them.
  requireSuccess(runCaptured('apt-get', ['update'], { cwd: '/', env }), 'apt-get update');
  requireSuccess(
    runCaptured('apt-get', ['install', '-y', ...DEBIAN_BUILD_PACKAGES], { cwd: '/', env }),
    'apt-get install',
  );
  // Queries dpkg again instead of relying on apt's exit status alone.
  const stillMissing = missingPackages();
  if (stillMissing.length > 0) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_TOOLCHAIN_MISSING,
      `Debian packages are still missing: ${stillMissing.join(' ')}`,
    );
  }
}

export function readToolchainFacts(): ToolchainFacts {
  // Keeps just the first line, as `g++ --version` prints several; a failing command throws.
  const version = (command: string): string =>
    (
      requireSuccess(
        runCaptured(command, ['--version'], { cwd: '/' }),
        `${command} --version`,
      ).output.split('\n')[0] ?? ''
    ).trim();
  return { meson: version('meson'), ninja: version('ninja'), compiler: version('g++') };
}
