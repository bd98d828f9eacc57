/*
 * Produces a patched worker executable with a receipt that attests it, and finds one already
 * built. runSfuWorkerBuild checks the manifest and the library version before it picks a mode, and
 * the modes share one context of paths, digests and log. Build mode reuses a worker or compiles
 * one; negative mode leaves one source unpatched and expects the regression run to fail; reattest
 * mode renews a receipt without compiling. In build and reattest mode a new receipt is written
 * after its worker, then read back and validated before its path is returned.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { SfuWorkerBuildCommand } from './buildArgs.js';
import { ensureDebianPackages, readToolchainFacts } from './debianToolchain.js';
import type { LoadedPatchManifest } from './patchManifest.js';
import { readPatchManifest, validatePackageVersion } from './patchManifest.js';
import type { CapturedRun } from './runCaptured.js';
import { requireSuccess, runCaptured, runCapturedWithProgress } from './runCaptured.js';
import { createMachineWorkerCache, resolveMachineCacheRoot } from './machineWorkerCache.js';
import type { SfuWorkerBuildPaths, SfuWorkerCacheEntry } from './workerBuildPaths.js';
import {
  MEDIASOUP_VERSION,
  NEGATIVE_RECEIPT_TYPE,
  PATCH_ID,
  RECEIPT_SUFFIX,
  RECEIPT_TYPE,
  resolveCacheEntry,
  resolveSfuWorkerBuildPaths,
} from './workerBuildPaths.js';
import type { SfuWorkerBuildReceipt } from './workerReceipt.js';
import {
  computeBuildInputsSha256,
  describeExecutable,
  describeManifest,
  readJsonFile,
  validateBuildReceipt,
  writeJsonAtomic,
} from './workerReceipt.js';
import { preparePatchedSources } from './workerSources.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

/**
 * Joined with the receipt's path to form the string runSfuWorkerBuild returns. Progress goes to
 * `log`, by default stderr, and so stays apart from it.
 */
export const BUILD_RECEIPT_LINE = 'MEDIASOUP_WORKER_BUILD_RECEIPT=';
export const NEGATIVE_RECEIPT_LINE = 'MEDIASOUP_NEGATIVE_REGRESSION_RECEIPT=';

interface BuildContext {
  readonly paths: SfuWorkerBuildPaths;
  readonly loaded: LoadedPatchManifest;
  /**
   * Written into a new receipt's toolchain block and given to validateBuildReceipt as the value to
   * expect.
   */
  readonly buildInputsSha256: string;
  readonly log: (line: string) => void;
  readonly machineCacheRoot: string;
  readonly progressIntervalMs: number;
}

/** How often a long build step says that it still runs. */
const PROGRESS_INTERVAL_MS = 10_000;

function readValidatedReceipt(
  context: Pick<BuildContext, 'paths' | 'loaded' | 'buildInputsSha256'>,
  entry: Pick<SfuWorkerCacheEntry, 'workerPath' | 'receiptPath'>,
): SfuWorkerBuildReceipt {
  // Throws when the receipt does not hold, so callers that can go on without it wrap the call in a
  // try. It needs only the two paths, which lets one check serve the clone's files, the machine's
  // files and the candidates of reattest mode.
  return validateBuildReceipt(readJsonFile(entry.receiptPath, 'SFU worker build receipt'), {
    paths: context.paths,
    regressionTag: context.loaded.manifest.regressionTag,
    buildInputsSha256: context.buildInputsSha256,
    workerPath: entry.workerPath,
  });
}

/** Patches a fresh source copy, builds the worker with meson and ninja and copies it out. */
async function compileWorker(
  context: BuildContext,
  entry: SfuWorkerCacheEntry,
  leaveOut: readonly string[],
): Promise<void> {
  const { paths, loaded, log } = context;
  log(`preparing patched sources in ${entry.sourceDir}`);
  preparePatchedSources({
    pristineWorkerDir: paths.pristineWorkerDir,
    patchDir: paths.patchDir,
    patchPath: paths.patchPath,
    manifest: loaded.manifest,
    targetDir: entry.sourceDir,
    leaveOut,
  });
  const step = (label: string) => ({
    cwd: entry.sourceDir,
    label,
    log,
    intervalMs: context.progressIntervalMs,
  });
  log('configuring the build (meson setup)');
  // `nodownload` keeps meson from fetching subprojects, so the dependencies must already be at
  // hand; `b_ndebug=true` compiles the asserts out. The last argument, `build`, is the folder
  // under sourceDir that ninja and the copy below use.
  requireSuccess(
    await runCapturedWithProgress(
      'meson',
      ['setup', '--wrap-mode=nodownload', '--buildtype=release', '-Db_ndebug=true', 'build'],
      step('configuring'),
    ),
    'meson setup',
  );
  log(
    'compiling the worker (ninja -C build mediasoup-worker); this takes minutes, once per machine',
  );
  requireSuccess(
    await runCapturedWithProgress('ninja', ['-C', 'build', 'mediasoup-worker'], step('compiling')),
    'ninja',
  );
  // Unlinked first because copying onto the existing path would write into the same file, which
  // Linux refuses while that executable is running.
  rmSync(entry.workerPath, { force: true });
  copyFileSync(path.join(entry.sourceDir, 'build', 'mediasoup-worker'), entry.workerPath);
  // Reached only after a successful build; a failed step throws earlier and does not get to this
  // removal.
  rmSync(entry.sourceDir, { recursive: true, force: true });
}

function runRegression(context: BuildContext, workerPath: string): CapturedRun {
  const { paths, log } = context;
  log(
    `checking the built worker against the regression case ${context.loaded.manifest.regressionTag}`,
  );
  // Runs in a Node process of its own and returns the result unjudged, since build mode needs a
  // pass and negative mode a failure.
  return runCaptured(process.execPath, ['--import', 'tsx', paths.checkScriptPath, workerPath], {
    cwd: paths.repoRoot,
  });
}

/**
 * Tries the clone's own build, then the machine's, and compiles only when neither holds.
 */
async function runBuildMode(context: BuildContext): Promise<string> {
  const { paths, loaded, log } = context;
  const entry = resolveCacheEntry(paths, loaded.patchDigest);
  const machineCache = createMachineWorkerCache({
    root: context.machineCacheRoot,
    checkReceipt: (files) => readValidatedReceipt(context, files),
    log,
  });
  if (existsSync(entry.receiptPath)) {
    try {
      readValidatedReceipt(context, entry);
      log(`cached worker reused: ${entry.workerPath}`);
      // Offers the reused build to the machine as well, so a clone that was built before the
      // machine had an entry still supplies one.
      machineCache.keep(entry);
      return entry.receiptPath;
    } catch (error) {
      // A receipt that does not hold is no failure here: it is logged, and the run goes on to the
      // machine's build or a new one.
      log(`cached worker not reused: ${(error as Error).message}`);
    }
  }
  if (machineCache.adopt(entry) === 'adopted') return entry.receiptPath;
  ensureDebianPackages(log);
  const toolchain = readToolchainFacts();
  // The old receipt goes before the compile starts, so a build that breaks off midway leaves no
  // receipt beside a worker it does not describe.
  rmSync(entry.receiptPath, { force: true });
  await compileWorker(context, entry, []);
  // Throws before any receipt is written, so the PASS recorded below stands only for a run that
  // exited with 0.
  requireSuccess(runRegression(context, entry.workerPath), 'Regression run');
  // One hash goes into both the `regression` and the `worker` block, which ties the passed check
  // to this very binary.
  const worker = describeExecutable(entry.workerPath);
  const receipt: SfuWorkerBuildReceipt = {
    receiptType: RECEIPT_TYPE,
    patchId: PATCH_ID,
    mediasoupVersion: MEDIASOUP_VERSION,
    platform: { os: paths.platform, arch: paths.arch },
    regression: { tag: loaded.manifest.regressionTag, status: 'PASS', binarySha256: worker.sha256 },
    toolchain: { buildInputsSha256: context.buildInputsSha256, ...toolchain },
    worker,
    ...describeManifest(paths, loaded),
  };
  writeJsonAtomic(entry.receiptPath, receipt);
  // Read back from disk, so a receipt that a later run would reject fails now, before the build is
  // published to the machine cache.
  readValidatedReceipt(context, entry);
  machineCache.publish(entry);
  return entry.receiptPath;
}

async function runNegativeMode(context: BuildContext, receiptArgument: string): Promise<string> {
  const { paths, loaded, log } = context;
  const { manifest } = loaded;
  const regressionSource = manifest.sources.find(
    (source) => source.path === manifest.regressionSource,
  );
  // parsePatchManifest has already ensured a match; the test narrows the type that `find` returns.
  if (regressionSource === undefined) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      'MediaSoup regression source is missing',
    );
  }
  ensureDebianPackages(log);
  const entry = resolveCacheEntry(paths, loaded.patchDigest, 'negative');
  let run: CapturedRun;
  try {
    await compileWorker(context, entry, [regressionSource.path]);
    run = runRegression(context, entry.workerPath);
  } finally {
    // This worker lacks the patch to one source, so it is removed whether or not the steps
    // succeed. The result survives in `run`, which is held in memory.
    rmSync(entry.dir, { recursive: true, force: true });
  }
  // Only a child that ran to the end with a non-zero code counts as the expected failure. Exit
  // code 1 goes on to the receipt; 0 means the worker passed without the patch, and an error, a
  // signal or a null code means the check never finished.
  if (run.error !== null || run.signal !== null || run.exitCode === 0 || run.exitCode === null) {
    process.stdout.write(run.output);
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_STEP_FAILED,
      'Unpatched MediaSoup worker unexpectedly passed or failed to execute the regression',
    );
  }
  // A relative argument is resolved against the current directory, not the repository root.
  const receiptPath = path.resolve(receiptArgument);
  writeJsonAtomic(receiptPath, {
    schemaVersion: 1,
    receiptType: NEGATIVE_RECEIPT_TYPE,
    patchId: PATCH_ID,
    mediasoupVersion: MEDIASOUP_VERSION,
    platform: { os: paths.platform, arch: paths.arch },
    regressionTag: manifest.regressionTag,
    status: 'EXPECTED_FAILURE',
    exitCode: run.exitCode,
    outputSha256: run.outputSha256,
    pristineTestSha256: regressionSource.pristineSha256,
    regressionTestSha256: regressionSource.patchedSha256,
  });
  return receiptPath;
}

/** Carries an existing build over to the present manifest and patch when its inputs and worker are unchanged. */
function runReattestMode(context: BuildContext): string {
  const { paths, loaded, log } = context;
  const target = resolveCacheEntry(paths, loaded.patchDigest);
  // The process id keeps the scratch folders of concurrent runs apart.
  const checkDir = path.join(paths.cacheRoot, `reattest-${process.pid}`);
  // The prepared copy is thrown away at once. It is made only so that a patch or manifest that
  // does not fit the installed sources throws here, before any receipt is touched.
  try {
    preparePatchedSources({
      pristineWorkerDir: paths.pristineWorkerDir,
      patchDir: paths.patchDir,
      patchPath: paths.patchPath,
      manifest: loaded.manifest,
      targetDir: checkDir,
    });
  } finally {
    rmSync(checkDir, { recursive: true, force: true });
  }
  // Collects the folders of this library version that hold a receipt and sorts the target's own
  // worker to the front: with `a` as the target the comparison gives 0 - 1 = -1. A build already
  // in place is thus tried before any copying.
  const candidates = existsSync(paths.cacheRoot)
    ? readdirSync(paths.cacheRoot)
        .filter((name) => name.startsWith(`mediasoup-${MEDIASOUP_VERSION}-`))
        .map((name) => path.join(paths.cacheRoot, name, 'mediasoup-worker'))
        .filter((workerPath) => existsSync(`${workerPath}${RECEIPT_SUFFIX}`))
        .sort((a, b) => Number(b === target.workerPath) - Number(a === target.workerPath))
    : [];
  for (const workerPath of candidates) {
    const source = { workerPath, receiptPath: `${workerPath}${RECEIPT_SUFFIX}` };
    let existing: SfuWorkerBuildReceipt;
    try {
      existing = readValidatedReceipt(context, source);
    } catch (error) {
      // One unfit candidate does not end the search; the fault below is thrown only when none is
      // left.
      log(`not re-attestable: ${source.receiptPath}: ${(error as Error).message}`);
      continue;
    }
    // The target folder is emptied only when the worker comes from another folder. If the
    // candidate is the target itself, this would delete the very file to be kept.
    if (workerPath !== target.workerPath) {
      rmSync(target.dir, { recursive: true, force: true });
      mkdirSync(target.dir, { recursive: true });
      copyFileSync(workerPath, target.workerPath);
    }
    // The order of the spreads matters: what describeManifest returns replaces the old values, and
    // the remaining fields carry over unchanged.
    writeJsonAtomic(target.receiptPath, { ...existing, ...describeManifest(paths, loaded) });
    readValidatedReceipt(context, target);
    return target.receiptPath;
  }
  throw createFault(
    SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_RECEIPT_INVALID,
    'Existing MediaSoup worker receipt cannot be re-attested',
  );
}

export async function runSfuWorkerBuild(
  command: SfuWorkerBuildCommand,
  options: {
    repoRoot?: string;
    log?: (line: string) => void;
    machineCacheRoot?: string;
    progressIntervalMs?: number;
  } = {},
): Promise<string> {
  const paths = resolveSfuWorkerBuildPaths({ repoRoot: options.repoRoot });
  const loaded = readPatchManifest(paths);
  validatePackageVersion(paths, MEDIASOUP_VERSION);
  const context: BuildContext = {
    paths,
    loaded,
    buildInputsSha256: computeBuildInputsSha256(paths, loaded),
    log: options.log ?? ((line) => console.error(`[sfu-worker] ${line}`)),
    machineCacheRoot: options.machineCacheRoot ?? resolveMachineCacheRoot(),
    progressIntervalMs: options.progressIntervalMs ?? PROGRESS_INTERVAL_MS,
  };
  // Under strict checking a new command mode without a case here is a compile error, because the
  // function would end without returning a string.
  switch (command.mode) {
    case 'negative':
      return `${NEGATIVE_RECEIPT_LINE}${await runNegativeMode(context, command.receiptPath)}`;
    case 'reattest':
      return `${BUILD_RECEIPT_LINE}${runReattestMode(context)}`;
    case 'build':
      return `${BUILD_RECEIPT_LINE}${await runBuildMode(context)}`;
  }
}

/** The attested worker executable for the present patch, or null when none has been built. */
export function findAttestedSfuWorker(options: { repoRoot?: string } = {}): string | null {
  const paths = resolveSfuWorkerBuildPaths({ repoRoot: options.repoRoot });
  const loaded = readPatchManifest(paths);
  const entry = resolveCacheEntry(paths, loaded.patchDigest);
  // Null means only that there is no receipt. One that exists but does not hold throws, so the
  // caller can tell the two apart. The machine cache is not consulted, and nothing is built.
  if (!existsSync(entry.receiptPath)) return null;
  readValidatedReceipt(
    {
      paths,
      loaded,
      buildInputsSha256: computeBuildInputsSha256(paths, loaded),
    },
    entry,
  );
  return entry.workerPath;
}
