/*
 * Builds the parts of a worker build receipt, checks a receipt against the present state of the
 * build, and reads and writes the JSON files involved. The compute and describe functions reduce
 * the manifest, build files and executable to digests; validateBuildReceipt takes the expected
 * inputs digest from its caller but hashes the executable itself. A receipt therefore stops
 * validating once the worker file or the expected inputs change. Validation and reading failures
 * share one error code and differ in their text.
 */
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { LoadedPatchManifest, PatchedSource } from './patchManifest.js';
import type { SfuWorkerBuildPaths } from './workerBuildPaths.js';
import {
  MEDIASOUP_VERSION,
  PATCH_ID,
  RECEIPT_TYPE,
  relativeSlashPath,
  sha256File,
  sha256Hex,
} from './workerBuildPaths.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

export interface SfuWorkerBuildReceipt {
  readonly receiptType: string;
  readonly patchId: string;
  readonly mediasoupVersion: string;
  readonly platform: { readonly os: string; readonly arch: string };
  readonly regression: {
    readonly tag: string;
    readonly status: string;
    readonly binarySha256: string;
  };
  /**
   * Further string entries may sit beside buildInputsSha256; validation looks at that one alone.
   */
  readonly toolchain: { readonly buildInputsSha256: string } & Readonly<Record<string, string>>;
  readonly worker: { readonly sha256: string; readonly size: number };
  readonly manifest: { readonly path: string; readonly sha256: string };
  readonly patch: { readonly path: string; readonly sha256: string };
  readonly sources: readonly PatchedSource[];
  readonly testFixtures: readonly unknown[];
}

/**
 * Must list the same keys as SfuWorkerBuildReceipt, because validation demands exactly this set: a
 * field added to the interface alone would make receipts carrying it fail.
 */
const RECEIPT_KEYS = [
  'receiptType',
  'patchId',
  'mediasoupVersion',
  'platform',
  'regression',
  'toolchain',
  'worker',
  'manifest',
  'patch',
  'sources',
  'testFixtures',
];

/** Digest of what decides the built worker apart from the compiler: build files and patched sources. */
export function computeBuildInputsSha256(
  paths: SfuWorkerBuildPaths,
  loaded: LoadedPatchManifest,
): string {
  const { manifest } = loaded;
  // The digest covers the JSON text, so property order and the order of sources and headers count
  // too. Reordering these keys changes the digest and invalidates existing receipts even when no
  // file has changed.
  return sha256Hex(
    JSON.stringify({
      tasksSha256: sha256File(path.join(paths.pristineWorkerDir, 'tasks.py')),
      mesonBuildSha256: sha256File(path.join(paths.pristineWorkerDir, 'meson.build')),
      testFixtures: [],
      sources: manifest.sources.map((source) => ({
        sourcePath: source.path,
        patchedSha256: source.patchedSha256,
      })),
      compatHeaders: manifest.compatHeaders,
    }),
  );
}

export function describeManifest(
  paths: SfuWorkerBuildPaths,
  loaded: LoadedPatchManifest,
): Pick<SfuWorkerBuildReceipt, 'manifest' | 'patch' | 'sources' | 'testFixtures'> {
  // Paths are stored relative to the server directory, giving for example
  // sfuWorkerPatch/manifest.json, so they do not depend on where the repository lies. The digests
  // come from the loaded manifest and are not recomputed here.
  return {
    manifest: {
      path: relativeSlashPath(paths.serverRoot, paths.manifestPath),
      sha256: loaded.manifestSha256,
    },
    patch: {
      path: relativeSlashPath(paths.serverRoot, paths.patchPath),
      sha256: loaded.manifest.patchSha256,
    },
    sources: loaded.manifest.sources,
    testFixtures: [],
  };
}

/**
 * Throws when the file is missing or unreadable; validateBuildReceipt relies on that to detect an
 * absent worker.
 */
export function describeExecutable(filePath: string): { sha256: string; size: number } {
  return { sha256: sha256File(filePath), size: statSync(filePath).size };
}

/**
 * Yields undefined for null and for non-objects, so a nested lookup in a malformed receipt ends in
 * a failed comparison instead of a TypeError.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Throws unless `value` is a build receipt that attests the worker executable
 * at `workerPath` for this target, manifest tag and set of build inputs.
 */
export function validateBuildReceipt(
  value: unknown,
  expected: {
    paths: SfuWorkerBuildPaths;
    regressionTag: string;
    buildInputsSha256: string;
    workerPath: string;
  },
): SfuWorkerBuildReceipt {
  // The checks below run in order and the first mismatch throws. The compiler does not narrow
  // value after a call to this unannotated constant, hence the casts further down.
  const fail = (what: string): never => {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_RECEIPT_INVALID,
      `SFU worker build receipt ${what}`,
    );
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('must be an object');
  // Both key lists are sorted, so the order of fields in the file is irrelevant. A missing key is
  // refused here as well as an extra one, with the same message.
  if (
    Object.keys(value as object)
      .sort()
      .join() !== [...RECEIPT_KEYS].sort().join()
  ) {
    fail('has unexpected fields');
  }
  if (
    field(value, 'receiptType') !== RECEIPT_TYPE ||
    field(value, 'patchId') !== PATCH_ID ||
    field(value, 'mediasoupVersion') !== MEDIASOUP_VERSION
  ) {
    fail('belongs to another build identity');
  }
  const platform = field(value, 'platform');
  if (
    field(platform, 'os') !== expected.paths.platform ||
    field(platform, 'arch') !== expected.paths.arch
  ) {
    fail('belongs to another target');
  }
  const regression = field(value, 'regression');
  // The tag must equal the expected one, so a pass recorded under a different regression tag does
  // not count.
  if (
    field(regression, 'tag') !== expected.regressionTag ||
    field(regression, 'status') !== 'PASS'
  ) {
    fail('does not attest a passing regression run');
  }
  if (field(field(value, 'toolchain'), 'buildInputsSha256') !== expected.buildInputsSha256) {
    fail('does not match the current build inputs');
  }
  let actual: { sha256: string; size: number };
  // Any failure to read the file becomes a receipt error, with the original error handed on as the
  // cause argument.
  try {
    actual = describeExecutable(expected.workerPath);
  } catch (error) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_RECEIPT_INVALID,
      'SFU worker build receipt has no worker executable beside it',
      error,
    );
  }
  const worker = field(value, 'worker');
  // The regression digest must match too: it ties the recorded pass to this very binary, not to an
  // earlier build whose result was carried over.
  if (
    field(worker, 'sha256') !== actual.sha256 ||
    field(worker, 'size') !== actual.size ||
    field(regression, 'binarySha256') !== actual.sha256
  ) {
    fail('does not attest the worker executable on disk');
  }
  return value as SfuWorkerBuildReceipt;
}

/**
 * A missing file and malformed JSON both end here as the same coded error, and label tells the
 * reader which file was meant. The parsed value stays unknown, so its shape still has to be
 * checked.
 */
export function readJsonFile(filePath: string, label: string): unknown {
  try {
    return JSON.parse(readFileSync(filePath, 'utf8'));
  } catch (error) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_RECEIPT_INVALID,
      `${label} is unreadable: ${(error as Error).message}`,
      error,
    );
  }
}

/** Writes JSON (two-space indent, final newline, mode 0644) through a renamed temporary file. */
export function writeJsonAtomic(target: string, value: unknown): void {
  mkdirSync(path.dirname(target), { recursive: true });
  // Lies in the target's own folder, so the rename stays within one filesystem. The process id
  // keeps two processes writing the same target from sharing a temporary file.
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  // Set explicitly because the mode of a newly created file is reduced by the process umask.
  chmodSync(temporary, 0o644);
  rmSync(target, { force: true });
  renameSync(temporary, target);
}
