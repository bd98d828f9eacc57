// Unpacking the Windows ACME client's release archive on the build machine or the server: unzip
// where it runs off Windows, else PowerShell's own archive command, and unzip as the last resort.
// The destination is always replaced whole.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { mkdirSync, rmSync } from 'node:fs';
import {
  commandRuns,
  outsideToolDetail,
  runOutsideTool,
  withDetail,
} from './windowsOutsideTools.js';
import type { OutsideToolRunner } from './windowsOutsideTools.js';

/**
 * Read-only, since candidates are looked up here and nothing is written back; the index signature
 * makes a missing variable read as undefined.
 */
type Environment = Readonly<Record<string, string | undefined>>;

export interface ZipExtractionOptions {
  readonly powerShellCommand?: string;
  readonly env?: Environment;
  readonly platform?: string;
  readonly run?: OutsideToolRunner;
}

export interface ZipExtractor {
  readonly kind: 'unzip' | 'powershell';
  readonly command: string;
}

/**
 * The probe prints the version and changes nothing on the machine. -NoProfile skips the user's
 * profile scripts, and -NonInteractive keeps PowerShell from waiting on a prompt nobody would
 * answer.
 */
const POWERSHELL_PROBE = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  '$PSVersionTable.PSVersion.ToString()',
]);

/**
 * The order of the result is the order of preference: the caller's command, then POWERSHELL_PATH,
 * then the built-in names. A duplicate keeps its first place. For example, an explicit ' pwsh ' on
 * Linux without POWERSHELL_PATH gives pwsh, powershell.exe, powershell: the name is trimmed, and
 * the built-in pwsh is dropped as already listed.
 */
export function resolveCommandCandidates(
  explicitCommand: string | undefined,
  env: Environment = process.env,
  platform: string = process.platform,
): string[] {
  // On Windows pwsh is not among the built-in names, so it is tried there only when the caller or
  // POWERSHELL_PATH names it.
  const builtIn =
    platform === 'win32'
      ? ['powershell.exe', 'powershell']
      : ['powershell.exe', 'pwsh', 'powershell'];
  const candidates: string[] = [];
  for (const candidate of [explicitCommand, env.POWERSHELL_PATH, ...builtIn]) {
    // An undefined candidate becomes empty text, so an unset option and a blank one are skipped by
    // the same test.
    const text = candidate?.trim() ?? '';
    if (text !== '' && !candidates.includes(text)) candidates.push(text);
  }
  return candidates;
}

/**
 * The first candidate that passes the probe wins, and later ones are not started. An explicit
 * command that does not run is passed over for the next candidate instead of raising an error. The
 * null result leaves the choice to the caller: resolveZipExtractor goes on to unzip, while
 * extractZipWithPowerShellSync throws.
 */
export function resolvePowerShellCommand(
  options: {
    powerShellCommand?: string;
    env?: Environment;
    platform?: string;
    run?: OutsideToolRunner;
  } = {},
): string | null {
  const run = options.run ?? runOutsideTool;
  const candidates = resolveCommandCandidates(
    options.powerShellCommand,
    options.env,
    options.platform,
  );
  return candidates.find((candidate) => commandRuns(candidate, POWERSHELL_PROBE, run)) ?? null;
}

export function resolveZipExtractor(options: ZipExtractionOptions = {}): ZipExtractor {
  const run = options.run ?? runOutsideTool;
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' && commandRuns('unzip', ['-v'], run)) {
    return { kind: 'unzip', command: 'unzip' };
  }
  // The resolved runner is handed on, so these probes go through the same runner as the unzip
  // probes.
  const powerShell = resolvePowerShellCommand({ ...options, run });
  if (powerShell !== null) return { kind: 'powershell', command: powerShell };
  // On Windows this is the first try of unzip. Elsewhere it repeats the probe that failed at the
  // top, after PowerShell was not found either.
  if (commandRuns('unzip', ['-v'], run)) return { kind: 'unzip', command: 'unzip' };
  throw createFault(
    SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
    'Unable to find a ZIP extractor for the bundled win-acme payload. Install PowerShell or unzip.',
  );
}

/** A PowerShell string literal: single-quoted, with every single quote doubled. */
export function quotePowerShellLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The statements are joined with semicolons because the whole script travels as one -Command
 * argument. The old destination is removed before the new one is created, so no file of an earlier
 * extraction stays beside the new ones. Both paths are written as single-quoted literals, in which
 * PowerShell expands no variables: it's becomes 'it''s'.
 */
export function buildExpandArchiveScript(archivePath: string, destination: string): string {
  return [
    `$zip = ${quotePowerShellLiteral(archivePath)}`,
    `$dest = ${quotePowerShellLiteral(destination)}`,
    'if (Test-Path -LiteralPath $dest) { Remove-Item -LiteralPath $dest -Recurse -Force }',
    'New-Item -ItemType Directory -Path $dest -Force | Out-Null',
    'Expand-Archive -LiteralPath $zip -DestinationPath $dest -Force',
  ].join('; ');
}

export function extractZipWithPowerShellSync(
  archivePath: string,
  destination: string,
  options: ZipExtractionOptions = {},
): void {
  const run = options.run ?? runOutsideTool;
  // Resolves a command itself, so it can also be called without extractZipSync. When called from
  // there, the command already found comes first in the list and is probed once more.
  const powerShell = resolvePowerShellCommand({ ...options, run });
  if (powerShell === null)
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      'PowerShell is required for ZIP extraction on this platform.',
    );
  const result = run(powerShell, [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    buildExpandArchiveScript(archivePath, destination),
  ]);
  // The error is looked at before the status, so its own message reaches the fault. The status is
  // judged only when there is no error.
  if (result.error !== undefined) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      `Failed to extract win-acme ZIP with ${powerShell}: ${result.error.message}`,
      result.error,
    );
  }
  if (result.status !== 0) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      withDetail('Failed to extract win-acme ZIP', outsideToolDetail(result)),
    );
  }
}

export function extractZipWithUnzipSync(
  archivePath: string,
  destination: string,
  options: Pick<ZipExtractionOptions, 'run'> = {},
): void {
  // With force, a destination that does not exist yet is no error. The old content is gone before
  // unzip starts, so after a failed extraction the earlier files cannot be used as a fallback.
  rmSync(destination, { recursive: true, force: true });
  mkdirSync(destination, { recursive: true });
  // -o overwrites without asking, so unzip does not stop at a question; -q keeps the file listing
  // out of its output.
  const result = (options.run ?? runOutsideTool)('unzip', ['-oq', archivePath, '-d', destination]);
  if (result.error !== undefined) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      `Failed to extract win-acme ZIP with unzip: ${result.error.message}`,
      result.error,
    );
  }
  if (result.status !== 0) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      withDetail('Failed to extract win-acme ZIP', outsideToolDetail(result)),
    );
  }
}

export function extractZipSync(
  archivePath: string,
  destination: string,
  options: ZipExtractionOptions = {},
): void {
  const extractor = resolveZipExtractor(options);
  if (extractor.kind === 'powershell') {
    // The command that passed the probe replaces the caller's option. If the caller named one that
    // does not run and powershell was found instead, the extraction starts with powershell.
    extractZipWithPowerShellSync(archivePath, destination, {
      ...options,
      powerShellCommand: extractor.command,
    });
    return;
  }
  extractZipWithUnzipSync(archivePath, destination, options);
}
