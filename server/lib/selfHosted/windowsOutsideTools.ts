// The outside tools the Windows package is built and run with (curl, unzip, PowerShell): each is
// started with an argument list, never through a shell, and a failure names the tool's own
// output. Every file fetched with them is trusted only once its pinned SHA-256 digest matches.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface OutsideToolResult {
  readonly error?: Error;
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type OutsideToolRunner = (command: string, args: readonly string[]) => OutsideToolResult;

/** Runs a tool to its end, output read as UTF-8; a tool that does not end in time has failed. */
export const runOutsideTool: OutsideToolRunner = (command, args) => {
  const result = spawnSync(command, [...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 10 * 60_000,
    windowsHide: true,
  });
  return {
    ...(result.error ? { error: result.error } : {}),
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
  };
};

/** The tool's standard and error output, the non-empty ones, joined and trimmed. */
export function outsideToolDetail(result: Pick<OutsideToolResult, 'stdout' | 'stderr'>): string {
  return [result.stdout, result.stderr]
    .filter((text) => text.trim() !== '')
    .join('\n')
    .trim();
}

/** The message with a colon, a blank and the detail, or alone when there is no detail. */
export function withDetail(message: string, detail: string): string {
  return detail === '' ? message : `${message}: ${detail}`;
}

/** Whether the command starts and exits cleanly with the arguments. */
export function commandRuns(
  command: string,
  args: readonly string[],
  run: OutsideToolRunner = runOutsideTool,
): boolean {
  const result = run(command, args);
  return result.error === undefined && result.status === 0;
}

function isWindowsStylePath(value: string): boolean {
  return /^[a-zA-Z]:[\\/]/.test(value) || value.startsWith('\\');
}

/** An absolute path: Windows rules for drive and network paths on every platform. */
export function normalizePath(value: unknown, fieldName: string): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') throw new TypeError(`${fieldName} is required.`);
  return isWindowsStylePath(text) ? path.win32.resolve(text) : path.resolve(text);
}

export const SHA256_HEX_DIGEST = /^[0-9a-f]{64}$/;

export function sha256FileHex(filePath: string): string {
  return createHash('sha256').update(readFileSync(filePath)).digest('hex');
}

/**
 * The pinned digest a fetched file must have. A download that is not pinned yet is refused
 * before anything is fetched or used: nothing from outside runs on trust.
 */
export function requirePinnedDigest(pinned: string | null, what: string): string {
  if (pinned === null || !SHA256_HEX_DIGEST.test(pinned)) {
    throw Object.assign(
      new Error(
        `${what} has no pinned SHA-256 digest; pin the release's digest before it is fetched or used`,
      ),
      { code: 'WINDOWS_DOWNLOAD_NOT_PINNED' },
    );
  }
  return pinned;
}

export interface CurlDownloadOptions {
  readonly curlCommand?: string;
  readonly platform?: string;
  readonly run?: OutsideToolRunner;
}

/** Downloads with curl, failing on an HTTP error status and following redirects. */
export function downloadFileWithCurlSync(
  location: string,
  destination: string,
  options: CurlDownloadOptions & { readonly toolName?: 'win-acme' | 'WinSW' } = {},
): void {
  const tool = options.toolName ?? 'win-acme';
  const curl =
    options.curlCommand ??
    ((options.platform ?? process.platform) === 'win32' ? 'curl.exe' : 'curl');
  const result = (options.run ?? runOutsideTool)(curl, ['-fL', location, '-o', destination]);
  if (result.error !== undefined) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      `Failed to download ${tool} with ${curl}: ${result.error.message}`,
      result.error,
    );
  }
  if (result.status !== 0) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      withDetail(`Failed to download ${tool} from ${location}`, outsideToolDetail(result)),
    );
  }
}
