/*
 * Turns the JSON description of a library patch into typed data and ties it to the files on disk.
 * The small checkers take a value and a label and throw a manifest-invalid fault when the value
 * does not fit, so parsePatchManifest builds its result from checked pieces alone.
 * readPatchManifest parses first and hashes the patch and headers afterwards, because the digests
 * it compares come from the parsed manifest. A separate check holds the installed library to one
 * exact version. No state is kept between calls.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SfuWorkerBuildPaths } from './workerBuildPaths.js';
import { sha256File, sha256Hex } from './workerBuildPaths.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

export interface PatchedSource {
  readonly path: string;
  readonly pristineSha256: string;
  readonly patchedSha256: string;
}

export interface CompatHeader {
  readonly path: string;
  readonly sha256: string;
}

export interface PatchManifest {
  readonly regressionTag: string;
  /**
   * Must equal the `path` of one of `sources`; negative mode passes that path as the one to leave
   * out.
   */
  readonly regressionSource: string;
  readonly patchSha256: string;
  readonly compatHeaders: readonly CompatHeader[];
  readonly sources: readonly PatchedSource[];
}

export interface LoadedPatchManifest {
  /**
   * Taken over the raw bytes of the file, so even a change of whitespace alters it while
   * patchDigest stays the same.
   */
  readonly manifest: PatchManifest;
  readonly manifestSha256: string;
  /** Digest of everything applied to the library's sources: the patch and the headers. */
  readonly patchDigest: string;
}

/**
 * Anchored at both ends and lowercase only, so a digest has a single spelling and can be compared
 * with plain `!==`.
 */
const SHA256 = /^[0-9a-f]{64}$/;

function record(value: unknown, label: string): Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays as well, so both need a test of their own
  // before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      `${label} must be an object`,
    );
  }
  return value as Record<string, unknown>;
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[], label: string): void {
  // The sorted key names are joined and compared as one string: order in the JSON does not matter,
  // but a missing key fails just as an extra one does. A header holding only `path` yields 'path'
  // against 'path,sha256' and is refused.
  if (Object.keys(value).sort().join() !== [...keys].sort().join()) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      `${label} has unexpected fields`,
    );
  }
}

function digest(value: unknown, label: string): string {
  if (typeof value !== 'string' || !SHA256.test(value)) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      `${label} must be a SHA-256 digest`,
    );
  }
  return value;
}

function text(value: unknown, label: string): string {
  // A string of blanks counts as missing, but an accepted value is returned untrimmed.
  if (typeof value !== 'string' || value.trim() === '') {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      `${label} is required`,
    );
  }
  return value;
}

function relativePath(value: unknown, label: string): string {
  const result = text(value, label);
  // `..` is refused only as a whole segment: `a/../b` fails while `a..b` passes. Header paths are
  // later joined onto patchDir, so a climbing path would lead out of that folder.
  if (path.posix.isAbsolute(result) || result.split('/').includes('..') || result.includes('\\')) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      `${label} must be a relative forward-slash path`,
    );
  }
  return result;
}

function list(value: unknown, label: string): readonly unknown[] {
  // An empty list fails too, so a parsed manifest has at least one source and one compat header.
  if (!Array.isArray(value) || value.length === 0) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      `${label} must be a list`,
    );
  }
  return value;
}

export function parsePatchManifest(value: unknown): PatchManifest {
  const root = record(value, 'Patch manifest');
  exactKeys(
    root,
    ['regressionTag', 'regressionSource', 'patchSha256', 'compatHeaders', 'sources'],
    'Patch manifest',
  );
  const sources = list(root.sources, 'Patch manifest sources').map((entry, index) => {
    const label = `Patch manifest source ${index}`;
    const source = record(entry, label);
    exactKeys(source, ['path', 'pristineSha256', 'patchedSha256'], label);
    return {
      path: relativePath(source.path, `${label} path`),
      pristineSha256: digest(source.pristineSha256, `${label} pristineSha256`),
      patchedSha256: digest(source.patchedSha256, `${label} patchedSha256`),
    };
  });
  const compatHeaders = list(root.compatHeaders, 'Patch manifest compatHeaders').map(
    (entry, index) => {
      const label = `Patch manifest compat header ${index}`;
      const header = record(entry, label);
      exactKeys(header, ['path', 'sha256'], label);
      // A fresh object with `path` before `sha256`. patchDigest serialises these objects, so this
      // key order, not the one in the file, enters the digest; swapping the two lines would change
      // the digest of an unchanged manifest. The order of the headers in the list counts as well.
      return {
        path: relativePath(header.path, `${label} path`),
        sha256: digest(header.sha256, `${label} sha256`),
      };
    },
  );
  const regressionSource = relativePath(root.regressionSource, 'Patch manifest regressionSource');
  if (!sources.some((source) => source.path === regressionSource)) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      'Patch manifest regressionSource is not a patched source',
    );
  }
  return {
    regressionTag: text(root.regressionTag, 'Patch manifest regressionTag'),
    regressionSource,
    patchSha256: digest(root.patchSha256, 'Patch manifest patchSha256'),
    compatHeaders,
    sources,
  };
}

/** Reads the manifest and checks that the patch and headers on disk are the ones it names. */
export function readPatchManifest(paths: SfuWorkerBuildPaths): LoadedPatchManifest {
  let raw: Buffer;
  let parsed: unknown;
  try {
    // The bytes are kept beside the parsed value because manifestSha256 is computed from them.
    raw = readFileSync(paths.manifestPath);
    parsed = JSON.parse(raw.toString('utf8'));
  } catch (error) {
    // A missing file and broken JSON end in this same fault; errors of shape are thrown after the
    // try and keep their own message.
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      `Patch manifest is unreadable: ${(error as Error).message}`,
      error,
    );
  }
  const manifest = parsePatchManifest(parsed);
  if (sha256File(paths.patchPath) !== manifest.patchSha256) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_PATCH_MISMATCH,
      'MediaSoup patch file does not match the manifest patchSha256',
    );
  }
  for (const header of manifest.compatHeaders) {
    if (sha256File(path.join(paths.patchDir, header.path)) !== header.sha256) {
      throw createFault(
        SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_PATCH_MISMATCH,
        `Compatibility header does not match the manifest: ${header.path}`,
      );
    }
  }
  return {
    manifest,
    manifestSha256: sha256Hex(raw),
    patchDigest: sha256Hex(
      JSON.stringify({ patchSha256: manifest.patchSha256, compatHeaders: manifest.compatHeaders }),
    ),
  };
}

/** Throws unless the installed library is the pinned version. */
export function validatePackageVersion(paths: SfuWorkerBuildPaths, expected: string): void {
  let version: unknown;
  try {
    // For a non-object `record` throws a manifest-invalid fault, but inside this try it is caught
    // and rethrown as a library mismatch, so callers see one code for whatever is wrong with the
    // package file.
    version = record(
      JSON.parse(readFileSync(paths.packageJsonPath, 'utf8')),
      'MediaSoup package manifest',
    ).version;
  } catch (error) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_LIBRARY_MISMATCH,
      `MediaSoup package manifest is unreadable: ${(error as Error).message}`,
      error,
    );
  }
  // Exact equality, not a semver range: 3.26.1 fails where 3.26.0 is expected. A package file
  // without a version also ends here, as "found undefined".
  if (version !== expected) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_LIBRARY_MISMATCH,
      `MediaSoup ${expected} is required, found ${String(version)}`,
    );
  }
}
