// The Windows service wrapper executable the package carries, with its licence text: taken from a
// configured path, from the build cache, or downloaded, and proven untouched by its pinned digest
// each time. A download that fails the check keeps its partial name, so the cache only ever
// holds a verified executable.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  downloadFileWithCurlSync,
  requirePinnedDigest,
  sha256FileHex,
} from './windowsOutsideTools.js';

type Environment = Readonly<Record<string, string | undefined>>;
export type WindowsServiceWrapperSource = 'explicit' | 'cache' | 'download';

export const DEFAULT_WINSW_VERSION = 'v2.12.0';
export const DEFAULT_WINSW_ASSET_NAME = 'WinSW-x64.exe';
export const DEFAULT_WINSW_RELATIVE_PATH = path.join(
  'tools',
  'self-host',
  'windows-service',
  DEFAULT_WINSW_ASSET_NAME,
);
export const DEFAULT_WINSW_DOWNLOAD_URL = `https://github.com/winsw/winsw/releases/download/${DEFAULT_WINSW_VERSION}/${DEFAULT_WINSW_ASSET_NAME}`;
/**
 * The pinned digest of that asset, a setting of the build taken from a verified copy of the
 * release; while it is unset the wrapper is neither fetched nor used.
 */
export const DEFAULT_WINSW_EXECUTABLE_SHA256: string | null = null;
export const DEFAULT_WINSW_LICENSE_SOURCE_PATH = path.join('licenses', 'WINSW-MIT.txt');
export const DEFAULT_WINSW_LICENSE_RELATIVE_PATH = path.join(
  'tools',
  'self-host',
  'windows-service',
  'WinSW-LICENSE.txt',
);
export const WINSW_DIGEST_MISMATCH = 'WINSW_DIGEST_MISMATCH';

export class WindowsServiceWrapperDigestError extends Error {
  readonly code = WINSW_DIGEST_MISMATCH;
  readonly details: Readonly<{
    source: string;
    sourcePath: string;
    expectedSha256: string;
    actualSha256: string;
  }>;

  constructor(source: string, sourcePath: string, expectedSha256: string, actualSha256: string) {
    super(
      `WinSW ${source} executable SHA-256 mismatch: expected ${expectedSha256}, received ${actualSha256}: ${sourcePath}`,
    );
    this.name = 'WindowsServiceWrapperDigestError';
    this.details = Object.freeze({ source, sourcePath, expectedSha256, actualSha256 });
  }
}

export interface WindowsServiceWrapperDigestOptions {
  /** The pinned digest; the build's own unless given. */
  readonly expectedSha256?: string | null;
}

function pinnedDigest(options: WindowsServiceWrapperDigestOptions): string {
  return requirePinnedDigest(
    options.expectedSha256 === undefined ? DEFAULT_WINSW_EXECUTABLE_SHA256 : options.expectedSha256,
    'The WinSW executable',
  );
}

export function assertWindowsServiceWrapperDigest(
  actualSha256: string,
  source: string,
  sourcePath: string,
  options: WindowsServiceWrapperDigestOptions = {},
): string {
  const expected = pinnedDigest(options);
  if (actualSha256 !== expected) {
    throw new WindowsServiceWrapperDigestError(source, sourcePath, expected, actualSha256);
  }
  return actualSha256;
}

export function verifyWindowsServiceWrapperDigest(
  filePath: string,
  source: string,
  options: WindowsServiceWrapperDigestOptions = {},
): string {
  return assertWindowsServiceWrapperDigest(sha256FileHex(filePath), source, filePath, options);
}

export interface WindowsServiceWrapperExecutable {
  readonly sourcePath: string;
  readonly relativePath: string;
  readonly version: string;
  readonly source: WindowsServiceWrapperSource;
  readonly sha256: string;
  readonly downloadUrl: string | null;
  readonly licenseSourcePath: string;
  readonly licenseRelativePath: string;
}

export interface EnsureWindowsServiceWrapperOptions extends WindowsServiceWrapperDigestOptions {
  readonly repoRoot?: string;
  readonly wrapperPath?: string;
  readonly env?: Environment;
  readonly downloadUrl?: string;
  readonly cacheRoot?: string;
  readonly downloadFile?: (location: string, destination: string) => void;
  readonly curlCommand?: string;
}

export function ensureWindowsServiceWrapperExecutable(
  options: EnsureWindowsServiceWrapperOptions = {},
): WindowsServiceWrapperExecutable {
  const repoRoot = path.resolve(options.repoRoot ?? process.cwd());
  const verified = (
    sourcePath: string,
    source: WindowsServiceWrapperSource,
    downloadUrl: string | null,
  ): WindowsServiceWrapperExecutable => {
    const sha256 = verifyWindowsServiceWrapperDigest(sourcePath, source, options);
    const licenseSourcePath = path.join(repoRoot, DEFAULT_WINSW_LICENSE_SOURCE_PATH);
    if (!existsSync(licenseSourcePath)) {
      throw createFault(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
        `Missing WinSW license text: ${licenseSourcePath}`,
      );
    }
    return Object.freeze({
      sourcePath,
      relativePath: DEFAULT_WINSW_RELATIVE_PATH,
      version: DEFAULT_WINSW_VERSION,
      source,
      sha256,
      downloadUrl,
      licenseSourcePath,
      licenseRelativePath: DEFAULT_WINSW_LICENSE_RELATIVE_PATH,
    });
  };
  const configured = options.wrapperPath ?? (options.env ?? process.env).SELFHOST_WINSW_PATH;
  if (configured !== undefined && configured.trim() !== '') {
    const resolved = path.resolve(configured.trim());
    if (!existsSync(resolved))
      throw createFault(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
        `Configured WinSW executable does not exist: ${resolved}`,
      );
    return verified(resolved, 'explicit', null);
  }
  const location = options.downloadUrl ?? DEFAULT_WINSW_DOWNLOAD_URL;
  const cacheRoot = path.resolve(
    options.cacheRoot ??
      path.join(repoRoot, 'build', 'self-host', 'vendor', 'winsw', DEFAULT_WINSW_VERSION),
  );
  const cached = path.join(cacheRoot, DEFAULT_WINSW_ASSET_NAME);
  if (existsSync(cached)) return verified(cached, 'cache', location);
  // Refused before the download when the release is not pinned yet.
  pinnedDigest(options);
  const download =
    options.downloadFile ??
    ((from: string, to: string) =>
      downloadFileWithCurlSync(from, to, {
        toolName: 'WinSW',
        ...(options.curlCommand === undefined ? {} : { curlCommand: options.curlCommand }),
      }));
  const partial = `${cached}.download`;
  mkdirSync(cacheRoot, { recursive: true });
  rmSync(partial, { force: true });
  download(location, partial);
  verifyWindowsServiceWrapperDigest(partial, 'download', options);
  renameSync(partial, cached);
  return verified(cached, 'download', location);
}
