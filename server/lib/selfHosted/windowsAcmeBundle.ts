// The Windows ACME client the package carries: at build time the pinned release archive is fetched
// into a cache and unpacked, on the server the carried copy is laid into the runtime directory with
// its settings file. The archive is checked against its pinned digest before it is unpacked, and
// the executable against its own whenever it is taken.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { cpSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeWindowsAcmeSettingsFile } from './windowsAcmeSettings.js';
import type { WindowsAcmeSettings, WindowsAcmeSettingsOptions } from './windowsAcmeSettings.js';
import {
  downloadFileWithCurlSync,
  normalizePath,
  requirePinnedDigest,
  sha256FileHex,
} from './windowsOutsideTools.js';
import type { CurlDownloadOptions } from './windowsOutsideTools.js';
import { extractZipSync } from './windowsZipExtraction.js';
import type { ZipExtractionOptions } from './windowsZipExtraction.js';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Goes into the asset name, the download URL and the default cache directory. Changing it
 * therefore starts a new cache, and both pinned digests have to change with it.
 */
export const DEFAULT_WIN_ACME_TAG = 'v2.2.9.1701';
export const DEFAULT_WIN_ACME_ASSET_NAME = `win-acme.${DEFAULT_WIN_ACME_TAG}.x64.trimmed.zip`;
export const DEFAULT_WIN_ACME_DOWNLOAD_URL = `https://github.com/win-acme/win-acme/releases/download/${DEFAULT_WIN_ACME_TAG}/${DEFAULT_WIN_ACME_ASSET_NAME}`;
export const DEFAULT_WIN_ACME_EXECUTABLE_NAME = 'wacs.exe';
export const DEFAULT_WIN_ACME_SETTINGS_NAME = 'settings.json';
export const DEFAULT_WIN_ACME_RELATIVE_PATH = path.join('tools', 'self-host', 'win-acme');
/**
 * The digests of the pinned release's executable and archive. They are settings of the build and
 * must be taken from a verified copy of the release; while one is unset, nothing is fetched or used.
 */
export const DEFAULT_WIN_ACME_EXECUTABLE_SHA256: string | null = null;
export const DEFAULT_WIN_ACME_ARCHIVE_SHA256: string | null = null;

/**
 * `downloadUrl` and `assetName` are null for a configured client, whose version reads `explicit`.
 */
export interface WindowsAcmeBundle {
  readonly sourceRoot: string;
  readonly executablePath: string;
  readonly relativePath: string;
  readonly executableRelativePath: string;
  readonly version: string;
  readonly downloadUrl: string | null;
  readonly assetName: string | null;
}

export interface WindowsAcmeDigestOptions {
  /** The executable's pinned digest; the build's own unless given. */
  readonly expectedSha256?: string | null;
}

/**
 * Tests existence only, not the content or whether the path is a regular file.
 */
function requireFile(filePath: string, label: string): void {
  if (!existsSync(filePath))
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
      `Missing ${label}: ${filePath}`,
    );
}

/**
 * Hashes the file and returns its digest, or throws a fault when it differs from the pin. It
 * serves both the build cache and the copy in the runtime directory.
 */
export function verifyWindowsAcmeExecutableDigest(
  executablePath: string,
  options: WindowsAcmeDigestOptions = {},
): string {
  // An omitted digest means the build's own, while an explicit null is passed on as not pinned and
  // does not fall back.
  const expected = requirePinnedDigest(
    options.expectedSha256 === undefined
      ? DEFAULT_WIN_ACME_EXECUTABLE_SHA256
      : options.expectedSha256,
    'The win-acme executable',
  );
  const actual = sha256FileHex(executablePath);
  if (actual !== expected) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INTEGRITY_MISMATCH,
      `win-acme executable SHA-256 mismatch: expected ${expected}, received ${actual}: ${executablePath}`,
    );
  }
  return actual;
}

/**
 * Takes no default of its own: the caller has already chosen between the given digest and the
 * build's.
 */
function verifyArchiveDigest(archivePath: string, expectedSha256: string | null): void {
  const expected = requirePinnedDigest(expectedSha256, 'The win-acme release archive');
  const actual = sha256FileHex(archivePath);
  if (actual !== expected) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INTEGRITY_MISMATCH,
      `win-acme archive SHA-256 mismatch: expected ${expected}, received ${actual}: ${archivePath}`,
    );
  }
}

/**
 * Accepts either a directory holding the client or the path of the executable itself, and returns
 * both forms. Relative paths are resolved against the working directory.
 */
export function normalizeExplicitSourcePath(configuredPath: string): {
  sourceRoot: string;
  executablePath: string;
} {
  const resolved = path.resolve(configuredPath);
  if (!existsSync(resolved))
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
      `Configured win-acme path does not exist: ${resolved}`,
    );
  if (statSync(resolved).isDirectory()) {
    // Inside a directory the name is looked up exactly as `wacs.exe`.
    const executablePath = path.join(resolved, DEFAULT_WIN_ACME_EXECUTABLE_NAME);
    requireFile(executablePath, 'win-acme executable');
    return { sourceRoot: resolved, executablePath };
  }
  // A file named directly may be written in any case, so `WACS.EXE` passes and `other.exe` does
  // not.
  if (path.basename(resolved).toLowerCase() !== DEFAULT_WIN_ACME_EXECUTABLE_NAME) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_INVALID,
      `Configured win-acme file must be wacs.exe: ${resolved}`,
    );
  }
  return { sourceRoot: path.dirname(resolved), executablePath: resolved };
}

/**
 * One options object serves the download, the extraction and the executable's digest check, which
 * is why it extends the options of all three.
 */
export interface EnsureWindowsAcmeBundleOptions
  extends CurlDownloadOptions, ZipExtractionOptions, WindowsAcmeDigestOptions {
  readonly clientPath?: string;
  readonly env?: Environment;
  readonly repoRoot?: string;
  readonly cacheRoot?: string;
  readonly downloadUrl?: string;
  readonly downloadFile?: (location: string, destination: string) => void;
  /** The release archive's pinned digest; the build's own unless given. */
  readonly expectedArchiveSha256?: string | null;
}

/**
 * The relative paths are the same for every bundle: they are built from the constants, not from
 * `sourceRoot`, so a configured client gets them as well.
 */
function bundleRecord(
  sourceRoot: string,
  executablePath: string,
  version: string,
  downloadUrl: string | null,
  assetName: string | null,
): WindowsAcmeBundle {
  return Object.freeze({
    sourceRoot,
    executablePath,
    relativePath: DEFAULT_WIN_ACME_RELATIVE_PATH,
    executableRelativePath: path.join(
      DEFAULT_WIN_ACME_RELATIVE_PATH,
      DEFAULT_WIN_ACME_EXECUTABLE_NAME,
    ),
    version,
    downloadUrl,
    assetName,
  });
}

/**
 * Takes a configured client if there is one, else the cached executable, else the cached archive,
 * else a download. Everything runs synchronously, and a step that fails throws, so a returned
 * record names an executable that was found on disk.
 */
export function ensureWindowsAcmeBundle(
  options: EnsureWindowsAcmeBundleOptions = {},
): WindowsAcmeBundle {
  // `clientPath` wins over the variable even when it is blank. A blank value then means no
  // configured client, and the pinned release is used.
  const configured = options.clientPath ?? (options.env ?? process.env).SELFHOST_WINDOWS_ACME_PATH;
  if (configured !== undefined && configured.trim() !== '') {
    const explicit = normalizeExplicitSourcePath(configured.trim());
    // Returns before the cache, the pins and the digest checks, which concern only the pinned
    // release.
    return bundleRecord(explicit.sourceRoot, explicit.executablePath, 'explicit', null, null);
  }
  const repoRoot = path.resolve(options.repoRoot ?? process.cwd());
  const cacheRoot = path.resolve(
    options.cacheRoot ??
      path.join(repoRoot, 'build', 'self-host', 'vendor', 'win-acme', DEFAULT_WIN_ACME_TAG),
  );
  const sourceRoot = path.join(cacheRoot, 'bundle');
  const executablePath = path.join(sourceRoot, DEFAULT_WIN_ACME_EXECUTABLE_NAME);
  const archivePath = path.join(cacheRoot, DEFAULT_WIN_ACME_ASSET_NAME);
  const location = options.downloadUrl ?? DEFAULT_WIN_ACME_DOWNLOAD_URL;
  // `toolName` comes after the spread so that the caller's options cannot replace it.
  const download =
    options.downloadFile ??
    ((from: string, to: string) =>
      downloadFileWithCurlSync(from, to, { ...options, toolName: 'win-acme' }));
  // With the executable already unpacked, the archive and its pin are not needed at all.
  if (!existsSync(executablePath)) {
    const archiveDigest =
      options.expectedArchiveSha256 === undefined
        ? DEFAULT_WIN_ACME_ARCHIVE_SHA256
        : options.expectedArchiveSha256;
    // Refused before the download when the release is not pinned yet.
    requirePinnedDigest(archiveDigest, 'The win-acme release archive');
    mkdirSync(cacheRoot, { recursive: true });
    // A cached archive saves the download but goes through the same digest check as a fresh one.
    if (!existsSync(archivePath)) download(location, archivePath);
    // Nothing of a tampered or truncated archive is unpacked.
    verifyArchiveDigest(archivePath, archiveDigest);
    extractZipSync(archivePath, sourceRoot, options);
    // An archive may match its digest and still not have the executable at its top level; this
    // gives a clear error before hashing.
    requireFile(executablePath, 'bundled win-acme executable');
  }
  // Stands outside the block above, so a cached executable is checked on every call and not only
  // after unpacking.
  verifyWindowsAcmeExecutableDigest(executablePath, options);
  return bundleRecord(
    sourceRoot,
    executablePath,
    DEFAULT_WIN_ACME_TAG,
    location,
    DEFAULT_WIN_ACME_ASSET_NAME,
  );
}

export interface PrepareWindowsAcmeRuntimeBundleOptions
  extends WindowsAcmeSettingsOptions, WindowsAcmeDigestOptions {
  readonly templateRoot: string;
  readonly runtimeRoot: string;
  readonly settingsPath?: string;
}

export interface WindowsAcmeRuntimeBundle {
  readonly templateRoot: string;
  readonly runtimeRoot: string;
  readonly executablePath: string;
  readonly settingsPath: string;
  readonly settings: WindowsAcmeSettings;
}

/**
 * Replaces the runtime directory with a copy of the template, checks the copied executable and
 * then writes the settings. The order matters: the template is verified to hold a client before
 * anything is deleted, and settings are written only for an executable that matched its digest.
 */
export function prepareWindowsAcmeRuntimeBundle(
  options: PrepareWindowsAcmeRuntimeBundleOptions,
): WindowsAcmeRuntimeBundle {
  const templateRoot = normalizePath(options.templateRoot, 'templateRoot');
  const runtimeRoot = normalizePath(options.runtimeRoot, 'runtimeRoot');
  requireFile(
    path.join(templateRoot, DEFAULT_WIN_ACME_EXECUTABLE_NAME),
    'bundled win-acme executable',
  );
  // Clears the directory first, because copying alone would keep files the template no longer has.
  // An absent directory is no error.
  rmSync(runtimeRoot, { recursive: true, force: true });
  // Only the parent is created here; the copy makes the directory itself.
  mkdirSync(path.dirname(runtimeRoot), { recursive: true });
  cpSync(templateRoot, runtimeRoot, { recursive: true, force: true });
  const executablePath = path.join(runtimeRoot, DEFAULT_WIN_ACME_EXECUTABLE_NAME);
  // Hashes the copy rather than the template, so damage done while copying is noticed too. On a
  // mismatch the copied files stay, without new settings.
  verifyWindowsAcmeExecutableDigest(executablePath, options);
  // A given `settingsPath` may lie outside the runtime directory; the default lies next to the
  // executable.
  const written = writeWindowsAcmeSettingsFile(
    options.settingsPath === undefined
      ? path.join(runtimeRoot, DEFAULT_WIN_ACME_SETTINGS_NAME)
      : path.resolve(options.settingsPath),
    options,
  );
  return Object.freeze({
    templateRoot,
    runtimeRoot,
    executablePath,
    settingsPath: written.settingsPath,
    settings: written.settings,
  });
}
