// The server's side of the patched SFU worker build: where the build puts the worker, its receipt,
// the patch manifest and the patch, and the check that a receipt attests the executable on disk.
// The server starts media only on an attested worker: the configured `MEDIASOUP_WORKER_BIN` when
// the receipt beside it validates, else the build's own cached worker when its receipt validates.
import path from 'node:path';
import { createCodedError } from '../../storage/index.js';
import type {
  LoadedPatchManifest,
  PatchManifest,
  SfuWorkerBuildPaths,
  SfuWorkerBuildReceipt,
} from '../../sfuWorkerBuild/index.js';
import {
  readPatchManifest,
  validatePackageVersion,
  MEDIASOUP_VERSION,
  RECEIPT_SUFFIX,
  resolveCacheEntry,
  resolveSfuWorkerBuildPaths,
  computeBuildInputsSha256,
  readJsonFile,
  validateBuildReceipt,
} from '../../sfuWorkerBuild/index.js';
import type { SfuWorkerLog } from './workerStatsRecords.js';

export { MEDIASOUP_VERSION, PATCH_ID, RECEIPT_TYPE } from '../../sfuWorkerBuild/index.js';

export const SFU_WORKER_NOT_ATTESTED = 'SFU_WORKER_NOT_ATTESTED';

export interface MediasoupWorkerBuildTarget {
  /** The server directory (the one holding `lib` and the patch folder); the repository's by default. */
  readonly serverRoot?: string;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
}

export interface MediasoupWorkerBuildPaths {
  readonly serverRoot: string;
  readonly packageRoot: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly workerPath: string;
  /** The regression runs against the worker executable itself. */
  readonly testBinaryPath: string;
  readonly receiptPath: string;
  readonly manifestPath: string;
  readonly patchPath: string;
  readonly packageJsonPath: string;
}

export interface ValidatedMediasoupWorkerReceipt {
  readonly receipt: SfuWorkerBuildReceipt;
  readonly receiptPath: string;
  readonly workerPath: string;
}

interface LoadedBuild {
  readonly build: SfuWorkerBuildPaths;
  readonly loaded: LoadedPatchManifest;
  readonly paths: MediasoupWorkerBuildPaths;
}

function loadBuild(target: MediasoupWorkerBuildTarget): LoadedBuild {
  const build = resolveSfuWorkerBuildPaths({
    repoRoot:
      target.serverRoot === undefined ? undefined : path.dirname(path.resolve(target.serverRoot)),
    platform: target.platform,
    arch: target.arch,
  });
  const loaded = readPatchManifest(build);
  const entry = resolveCacheEntry(build, loaded.patchDigest);
  const paths: MediasoupWorkerBuildPaths = Object.freeze({
    serverRoot: build.serverRoot,
    packageRoot: build.packageRoot,
    platform: build.platform,
    arch: build.arch,
    workerPath: entry.workerPath,
    testBinaryPath: entry.workerPath,
    receiptPath: entry.receiptPath,
    manifestPath: build.manifestPath,
    patchPath: build.patchPath,
    packageJsonPath: build.packageJsonPath,
  });
  return { build, loaded, paths };
}

/** The build's paths for the target; the worker lies in the cache folder of the present patch. */
export function resolveMediasoupWorkerBuildPaths(
  target: MediasoupWorkerBuildTarget = {},
): MediasoupWorkerBuildPaths {
  return loadBuild(target).paths;
}

/** The validated patch manifest, after checking that the patch on disk is the one it names. */
export function readMediasoupPatchManifest(target: MediasoupWorkerBuildTarget = {}): {
  readonly paths: MediasoupWorkerBuildPaths;
  readonly manifest: PatchManifest;
  readonly manifestSha256: string;
} {
  const { paths, loaded } = loadBuild(target);
  return Object.freeze({ paths, manifest: loaded.manifest, manifestSha256: loaded.manifestSha256 });
}

/**
 * Reads the receipt beside the worker executable (the build's own unless `workerPath` is given)
 * and fails unless it attests that executable, as it lies on disk, for this target, patch and
 * set of build inputs.
 */
export function readValidatedMediasoupWorkerReceipt(
  target: MediasoupWorkerBuildTarget & { readonly workerPath?: string } = {},
): ValidatedMediasoupWorkerReceipt {
  const { build, loaded, paths } = loadBuild(target);
  validatePackageVersion(build, MEDIASOUP_VERSION);
  const workerPath =
    target.workerPath === undefined ? paths.workerPath : path.resolve(target.workerPath);
  const receiptPath = `${workerPath}${RECEIPT_SUFFIX}`;
  const receipt = validateBuildReceipt(readJsonFile(receiptPath, 'SFU worker build receipt'), {
    paths: build,
    regressionTag: loaded.manifest.regressionTag,
    buildInputsSha256: computeBuildInputsSha256(build, loaded),
    workerPath,
  });
  return Object.freeze({ receipt, receiptPath, workerPath });
}

export interface AttestedSfuWorker extends ValidatedMediasoupWorkerReceipt {
  readonly source: 'configured' | 'build';
}

/**
 * The worker executable that media may run on. A configured executable whose receipt does not
 * validate is refused with an error line and the build's worker is tried instead; when neither
 * is attested the server cannot start media and this fails with `SFU_WORKER_NOT_ATTESTED`.
 */
export function resolveAttestedSfuWorker(options: {
  readonly configuredWorkerBin: string | null;
  readonly log: SfuWorkerLog;
  readonly target?: MediasoupWorkerBuildTarget;
}): AttestedSfuWorker {
  const target = options.target ?? {};
  const refusals: Error[] = [];
  if (options.configuredWorkerBin !== null) {
    try {
      const attested = readValidatedMediasoupWorkerReceipt({
        ...target,
        workerPath: options.configuredWorkerBin,
      });
      return Object.freeze({ ...attested, source: 'configured' as const });
    } catch (error) {
      refusals.push(error as Error);
      options.log.error(
        'MEDIASOUP_WORKER_BIN %s is refused, its build receipt does not attest it: %s',
        options.configuredWorkerBin,
        (error as Error).message,
      );
    }
  }
  try {
    const attested = readValidatedMediasoupWorkerReceipt(target);
    return Object.freeze({ ...attested, source: 'build' as const });
  } catch (error) {
    refusals.push(error as Error);
  }
  throw createCodedError(
    SFU_WORKER_NOT_ATTESTED,
    `No SFU worker executable is attested by a valid build receipt (run \`npm run build:sfu-worker\`): ${refusals
      .map((refusal) => refusal.message)
      .join('; ')}`,
    { cause: new AggregateError(refusals, 'SFU worker receipts refused') },
  );
}
