/*
 * Works out where the SFU worker build reads its inputs and keeps its outputs, and supplies the
 * identity constants and SHA-256 helpers that receipts are built from. resolveSfuWorkerBuildPaths
 * turns a repository root and a target into one frozen set of absolute paths, and
 * resolveCacheEntry derives a cache folder from that set and a patch digest. The disk is touched
 * only to look for the installed package and to read a file for hashing; nothing here creates or
 * writes anything.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

export const MEDIASOUP_VERSION = '3.26.0';
export const RECEIPT_TYPE = 'corvelant-mediasoup-worker-build';
export const NEGATIVE_RECEIPT_TYPE = 'corvelant-mediasoup-worker-negative-regression';
/**
 * validateBuildReceipt compares this text exactly, so changing it makes receipts written under the
 * old text fail as another build identity.
 */
export const PATCH_ID =
  'corvelant-mediasoup-3.26.0-probation-logging-temporal-promotion-nack-ledger-capture-mapping-rtp-ingress-v5';
export const RECEIPT_SUFFIX = '.corvelant-receipt.json';

export interface SfuWorkerBuildPaths {
  readonly repoRoot: string;
  readonly serverRoot: string;
  readonly packageRoot: string;
  readonly packageJsonPath: string;
  readonly pristineWorkerDir: string;
  readonly patchDir: string;
  readonly patchPath: string;
  readonly manifestPath: string;
  readonly cacheRoot: string;
  readonly checkScriptPath: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

export interface SfuWorkerCacheEntry {
  readonly dir: string;
  readonly sourceDir: string;
  readonly workerPath: string;
  readonly receiptPath: string;
}

/**
 * Three levels up from server/lib/sfuWorkerBuild is the repository root, so moving this module to
 * another depth changes the default.
 */
const DEFAULT_REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * A string is hashed as its UTF-8 bytes, so it gives the same digest as a file holding that text.
 */
export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function sha256File(filePath: string): string {
  return sha256Hex(readFileSync(filePath));
}

/** Forward-slash path of `target` relative to `root`, as the receipts store it. */
export function relativeSlashPath(root: string, target: string): string {
  return path.relative(root, target).split(path.sep).join('/');
}

/**
 * The installed library: beside the repository in a source tree, among the server directory's own
 * packages in a staged self-host install.
 */
function installedPackageRoot(repoRoot: string): string {
  const beside = path.join(repoRoot, 'node_modules', 'mediasoup');
  const inServer = path.join(repoRoot, 'server', 'node_modules', 'mediasoup');
  // With both folders present the one beside the repository wins. With neither present that same
  // path is returned, so the result may name a folder that does not exist.
  return !existsSync(beside) && existsSync(inServer) ? inServer : beside;
}

export function resolveSfuWorkerBuildPaths(
  options: { repoRoot?: string; platform?: NodeJS.Platform; arch?: string } = {},
): SfuWorkerBuildPaths {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  // Defaults come from the running process, so a call without options throws on a host other than
  // Linux x64.
  if (platform !== 'linux' || arch !== 'x64') {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_TARGET_UNSUPPORTED,
      `Unsupported SFU worker build target: ${platform}-${arch}`,
    );
  }
  const repoRoot = path.resolve(options.repoRoot ?? DEFAULT_REPO_ROOT);
  const serverRoot = path.join(repoRoot, 'server');
  const packageRoot = installedPackageRoot(repoRoot);
  const patchDir = path.join(serverRoot, 'sfuWorkerPatch');
  return Object.freeze({
    repoRoot,
    serverRoot,
    packageRoot,
    packageJsonPath: path.join(packageRoot, 'package.json'),
    pristineWorkerDir: path.join(packageRoot, 'worker'),
    patchDir,
    patchPath: path.join(patchDir, `mediasoup-${MEDIASOUP_VERSION}-worker.patch`),
    manifestPath: path.join(patchDir, 'manifest.json'),
    cacheRoot: path.join(repoRoot, 'data', 'sfu-worker-cache'),
    checkScriptPath: path.join(serverRoot, 'lib', 'sfuWorkerBuild', 'runDtlsHandshakeCheck.ts'),
    platform,
    arch,
  });
}

/** The cache folder of one library version and patch digest. */
export function resolveCacheEntry(
  paths: SfuWorkerBuildPaths,
  patchDigest: string,
  kind: 'build' | 'negative' = 'build',
): SfuWorkerCacheEntry {
  const prefix = kind === 'build' ? 'mediasoup' : 'negative-mediasoup';
  // A digest starting with 0123456789abcdef gives mediasoup-3.26.0-0123456789abcdef; the rest of
  // the digest is not part of the name. The negative prefix keeps both kinds of one patch in
  // separate folders.
  const dir = path.join(
    paths.cacheRoot,
    `${prefix}-${MEDIASOUP_VERSION}-${patchDigest.slice(0, 16)}`,
  );
  const workerPath = path.join(dir, 'mediasoup-worker');
  return Object.freeze({
    dir,
    sourceDir: path.join(dir, 'worker'),
    workerPath,
    receiptPath: `${workerPath}${RECEIPT_SUFFIX}`,
  });
}
