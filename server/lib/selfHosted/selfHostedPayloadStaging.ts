// The library of the staging step that assembles a self-hosted server's install tree before an
// installer is built: the copy plan and its filters, the guard before a stage root is deleted, the
// fingerprint of the critical payload files and its validation, and the reuse checks of a staged
// tree. Every failure is thrown to the build tool; fingerprint mismatches are listed instead.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  getPackagedRuntimeRelativePath,
  normalizePackagedPlatform,
} from './packagedRuntimeLayout.js';

export const STAGED_APP_DIRECTORY = 'app';
export const SERVER_DIRECTORY_NAME = 'server';
export const INSTALLED_PACKAGES_DIRECTORY = 'node_modules';
/**
 * A stage root that has content may be deleted only if this file lies directly in it. The
 * functions here merely look for it, so whoever stages a tree has to write it there.
 */
export const STAGE_OWNERSHIP_MARKER_FILE = '.corvelant-self-host-stage';
/**
 * Counted below the file system root: /tmp/x has two segments and is refused, /tmp/a/b has three
 * and passes this check.
 */
export const MIN_STAGE_ROOT_SEGMENTS = 3;
export const SERVER_ENTRY_FILE = 'index.js';
// The server's modules import the shared contracts, the engine and the bundled packages beside
// its own directory, and it serves the client bundle from dist/client.
export const SELF_HOST_APPLICATION_DIRECTORIES = Object.freeze([
  'assets',
  'installer/self-host',
  'tools/self-host',
  'shared',
  'engine',
  'vendor',
  'dist/client',
]);
// The repository manifest marks the modules beside the server directory as ES modules and
// carries the release version the server reports.
export const SELF_HOST_APPLICATION_FILES = Object.freeze(['README.md', 'package.json']);
/**
 * These names and the directories below are relative to the server runtime root, which a caller
 * may place outside the repository.
 */
export const SELF_HOST_SERVER_RUNTIME_FILES = Object.freeze([
  'package.json',
  'package-lock.json',
  SERVER_ENTRY_FILE,
]);
/**
 * Installed packages form an entry of their own, which lets shouldReuseStagedInstalledPackages
 * decide about them separately from the server's code.
 */
export const SELF_HOST_SERVER_RUNTIME_DIRECTORIES = Object.freeze([
  'lib',
  'config',
  'runtime',
  'routes',
  'migrations',
  'auth-schema',
  'public',
  'templates',
  'sfuWorkerPatch',
  'scripts',
  INSTALLED_PACKAGES_DIRECTORY,
]);
/** Parts of installed packages that a running server never reads. */
export const INSTALLED_PACKAGE_EXCLUSIONS = Object.freeze(['.cache', '.github', '__tests__']);
/**
 * validateServerRuntimeSource checks that these directories exist; it does not load the modules.
 */
export const REQUIRED_SERVER_MODULES = Object.freeze([
  Object.freeze({ name: 'mediasoup', path: `${INSTALLED_PACKAGES_DIRECTORY}/mediasoup` }),
  Object.freeze({ name: 'better-sqlite3', path: `${INSTALLED_PACKAGES_DIRECTORY}/better-sqlite3` }),
  Object.freeze({ name: 'pg', path: `${INSTALLED_PACKAGES_DIRECTORY}/pg` }),
]);
/**
 * Each path is kept as segments because a leading server segment is replaced by the runtime root
 * on the source side. The order here is also the order of the validation errors.
 */
export const CRITICAL_PAYLOAD_FILES: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['package.json']),
  Object.freeze([SERVER_DIRECTORY_NAME, 'package.json']),
  Object.freeze([SERVER_DIRECTORY_NAME, 'package-lock.json']),
  Object.freeze([SERVER_DIRECTORY_NAME, SERVER_ENTRY_FILE]),
]);
/**
 * Allows one file directly under scripts, with no dots in its base name: "scripts/a.js" matches,
 * "scripts/x/a.js" and "../a.js" do not.
 */
const HARNESS_SCRIPT_PATH = /^scripts\/[A-Za-z0-9_-]+\.(?:js|mjs|cjs|ts)$/;
/**
 * The suffix must stand right before the final extension, in any letter case. "a.Spec.TS" matches,
 * while a file named only "test" does not.
 */
const TEST_SOURCE = /\.(?:test|spec)\.(?:ts|tsx|mts|cts|js|mjs|cjs|jsx)$/i;
/**
 * Written with forward slashes on every platform, because it is compared as text with paths that
 * went through toSlashes.
 */
export const STAGED_SERVER_DIRECTORY = `${STAGED_APP_DIRECTORY}/${SERVER_DIRECTORY_NAME}`;
export const STAGED_INSTALLED_PACKAGES = `${STAGED_SERVER_DIRECTORY}/${INSTALLED_PACKAGES_DIRECTORY}`;

export type CopyPlanEntry = Readonly<{
  sourcePath: string;
  targetPath: string;
  type: 'directory' | 'file';
}>;

/**
 * Brings paths of either platform into one comparable form without a leading slash, so that
 * splitting on "/" yields no empty first segment.
 */
function toSlashes(value: string): string {
  return value.replace(/\\/g, '/').replace(/^\/+/, '');
}

/**
 * The root does not count as inside itself. The absolute check is for Windows, where path.relative
 * returns an absolute path when the two lie on different drives.
 */
function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Works on the path text alone, so the candidate need not exist yet. Callers should go on with the
 * returned absolute path, which is the one that was checked.
 */
export function requireInside(root: string, candidate: string, label: string): string {
  const resolved = path.resolve(candidate);
  if (!isInside(path.resolve(root), resolved)) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_STAGING_REFUSED,
      `${label} must lie inside ${path.resolve(root)}: ${resolved}`,
    );
  }
  return resolved;
}

/**
 * existsSync follows links, so a link whose target is gone counts as missing.
 */
export function requireExists(target: string, label: string): void {
  if (!existsSync(target))
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
      `${label} does not exist: ${target}`,
    );
}

export function defaultServerRuntimeRoot(repoRoot: string): string {
  return path.resolve(repoRoot, SERVER_DIRECTORY_NAME);
}

/**
 * Only computes paths and reads nothing from disk; missing sources surface later in copyPlanEntry.
 * With a runtime root of /build/rt, the lib entry is read from /build/rt/lib but still lands in
 * app/server/lib, so the staged layout does not depend on where the runtime was prepared.
 */
export function getSelfHostedPayloadCopyPlan(
  repoRoot: string,
  options: { serverRuntimeRoot?: string } = {},
): CopyPlanEntry[] {
  const root = path.resolve(repoRoot);
  const runtimeRoot = path.resolve(options.serverRuntimeRoot ?? defaultServerRuntimeRoot(root));
  const entry = (sourcePath: string, targetPath: string, type: CopyPlanEntry['type']) =>
    Object.freeze({ sourcePath, targetPath, type });
  return [
    ...SELF_HOST_APPLICATION_DIRECTORIES.map((dir) =>
      entry(path.join(root, dir), `${STAGED_APP_DIRECTORY}/${dir}`, 'directory'),
    ),
    ...SELF_HOST_APPLICATION_FILES.map((file) =>
      entry(path.join(root, file), `${STAGED_APP_DIRECTORY}/${file}`, 'file'),
    ),
    ...SELF_HOST_SERVER_RUNTIME_FILES.map((file) =>
      entry(path.join(runtimeRoot, file), `${STAGED_SERVER_DIRECTORY}/${file}`, 'file'),
    ),
    ...SELF_HOST_SERVER_RUNTIME_DIRECTORIES.map((dir) =>
      entry(path.join(runtimeRoot, dir), `${STAGED_SERVER_DIRECTORY}/${dir}`, 'directory'),
    ),
  ];
}

/**
 * The default file is found relative to this module, not the working directory. Read and JSON
 * syntax errors pass through unchanged; a wrong shape becomes a staging fault.
 */
export function readHarnessOnlyServerScripts(
  filePath: string = fileURLToPath(new URL('./harnessOnlyServerScripts.json', import.meta.url)),
): string[] {
  const parsed = JSON.parse(readFileSync(filePath, 'utf8')) as {
    schema?: unknown;
    scripts?: unknown;
  };
  // The optional access covers a file that holds just null. An empty list is refused too, as it
  // would silently let every script into the payload.
  if (parsed?.schema !== 1 || !Array.isArray(parsed.scripts) || parsed.scripts.length === 0) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_INVALID,
      'harnessOnlyServerScripts.json must be schema 1 with a non-empty scripts list',
    );
  }
  return parsed.scripts.map((entry: unknown) => {
    // A null entry turns into an empty record, so it is reported as malformed with its content
    // instead of failing on a property access.
    const record = (entry ?? {}) as { path?: unknown; reason?: unknown };
    if (
      typeof record.path !== 'string' ||
      !HARNESS_SCRIPT_PATH.test(record.path) ||
      typeof record.reason !== 'string' ||
      record.reason.trim() === ''
    ) {
      throw createFault(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_INVALID,
        `harnessOnlyServerScripts.json entry is malformed: ${JSON.stringify(entry)}`,
      );
    }
    return record.path;
  });
}

/** Whether a path inside a directory entry is copied; `stagedServerPath` is relative to the staged server directory. */
export function shouldCopyPayloadPath(
  relativePath: string,
  {
    installedPackages,
    stagedServerPath = null,
    harnessOnlyScripts = [],
  }: {
    /**
     * True for an entry that is the installed packages directory or lies within it; only then do
     * the excluded folder names apply.
     */
    installedPackages: boolean;
    /**
     * Null for anything staged outside the server directory, which switches the harness script
     * check off.
     */
    stagedServerPath?: string | null;
    harnessOnlyScripts?: readonly string[];
  },
): boolean {
  const relative = toSlashes(relativePath);
  // The directory being copied has an empty relative path and must pass, otherwise nothing below
  // it would be visited.
  if (relative === '') return true;
  // Comes before the package check, so test sources are dropped everywhere, including inside
  // installed packages.
  if (TEST_SOURCE.test(relative)) return false;
  // Segments are compared whole: "mediasoup/.github/ci.yml" is dropped, whereas a folder called
  // "x.github" would be kept.
  if (
    installedPackages &&
    relative.split('/').some((segment) => INSTALLED_PACKAGE_EXCLUSIONS.includes(segment))
  ) {
    return false;
  }
  return stagedServerPath === null || !harnessOnlyScripts.includes(toSlashes(stagedServerPath));
}

/**
 * Builds the predicate that cpSync calls with each source path. Returning false for a directory
 * leaves out everything beneath it.
 */
export function createPayloadEntryFilter(
  entry: CopyPlanEntry,
  harnessOnlyScripts: readonly string[] = readHarnessOnlyServerScripts(),
): (source: string) => boolean {
  const target = toSlashes(entry.targetPath);
  const installedPackages = target.split('/').includes(INSTALLED_PACKAGES_DIRECTORY);
  return (source) => {
    // For the entry app/server/scripts and the source file migrate.js, relative is "migrate.js",
    // staged is "app/server/scripts/migrate.js" and stagedServerPath is "scripts/migrate.js", the
    // form used in the harness list. The extra 1 in the slice removes the slash after the prefix.
    const relative = toSlashes(path.relative(entry.sourcePath, source));
    const staged = path.posix.join(target, relative);
    const stagedServerPath = staged.startsWith(`${STAGED_SERVER_DIRECTORY}/`)
      ? staged.slice(STAGED_SERVER_DIRECTORY.length + 1)
      : null;
    return shouldCopyPayloadPath(relative, {
      installedPackages,
      stagedServerPath,
      harnessOnlyScripts,
    });
  };
}

/**
 * Copies over whatever is already there and removes nothing, so files gone from the source stay in
 * a stage that was not cleared. Without a third argument the harness list is read again for every
 * entry; a caller with a whole plan can read it once and pass it.
 */
export function copyPlanEntry(
  entry: CopyPlanEntry,
  stageRoot: string,
  harnessOnlyScripts: readonly string[] = readHarnessOnlyServerScripts(),
): void {
  // The target is checked before anything is written, so a plan entry with ".." in its target
  // leaves no trace outside the stage.
  const target = requireInside(
    stageRoot,
    path.join(stageRoot, entry.targetPath),
    'staged payload target',
  );
  mkdirSync(path.dirname(target), { recursive: true });
  // The stage is laid down on another machine: a link would point into this build's tree, so
  // every link is copied as what it leads to.
  if (entry.type === 'file') {
    // File entries skip the payload filter: a file named in the plan is copied whatever its name.
    requireExists(entry.sourcePath, 'payload source file');
    // The file a link leads to is copied by its own path: Node 24 refuses a dereferencing copy of
    // a link to a file as if it were a directory.
    cpSync(realpathSync(entry.sourcePath), target, { force: true });
    return;
  }
  requireExists(entry.sourcePath, 'payload source directory');
  cpSync(entry.sourcePath, target, {
    recursive: true,
    force: true,
    dereference: true,
    filter: createPayloadEntryFilter(entry, harnessOnlyScripts),
  });
}

/**
 * Returns silently when the directory may be deleted and throws otherwise; it deletes nothing
 * itself. The checks on the path text come first, so a shallow root or one holding the repository
 * is refused even if it is empty, missing or marked.
 */
export function assertRemovableStageDirectory(stageRoot: string, repoRoot: string): void {
  const resolved = path.resolve(stageRoot);
  // The root part, "/" or a drive such as "C:\", is cut off first so that it does not count
  // towards the depth.
  const segments = resolved
    .slice(path.parse(resolved).root.length)
    .split(/[\\/]+/)
    .filter(Boolean);
  if (segments.length < MIN_STAGE_ROOT_SEGMENTS) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_STAGING_REFUSED,
      `Refusing to delete shallow staging root: ${resolved}`,
    );
  }
  const repo = path.resolve(repoRoot);
  // Only a root equal to or above the repository is refused here. A stage below the repository,
  // such as a build folder in it, gets past this check.
  if (resolved === repo || isInside(resolved, repo)) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_STAGING_REFUSED,
      `Refusing to delete a staging root that contains the repository: ${resolved}`,
    );
  }
  let stats;
  try {
    // lstat does not follow links, which the symlink check below depends on. A path that is not
    // there needs no guard, hence the plain return.
    stats = lstatSync(resolved);
  } catch {
    return;
  }
  // Has to precede the listing, which would follow the link and judge the directory behind it.
  if (stats.isSymbolicLink())
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_STAGING_REFUSED,
      `Refusing to delete a symlinked staging root: ${resolved}`,
    );
  // An empty directory holds nothing to lose, so it needs no marker. This allows a root that was
  // created but not yet filled.
  if (stats.isDirectory() && readdirSync(resolved).length === 0) return;
  if (!existsSync(path.join(resolved, STAGE_OWNERSHIP_MARKER_FILE))) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_STAGING_REFUSED,
      `Refusing to delete a directory this build did not stage (missing ${STAGE_OWNERSHIP_MARKER_FILE}): ${resolved}`,
    );
  }
}

/**
 * Lists the missing paths instead of throwing, so a caller can report them all at once. The
 * existence check can be replaced, which lets tests simulate a gap.
 */
export function validateServerRuntimeSource(
  serverRuntimeRoot: string,
  exists: (candidate: string) => boolean = existsSync,
) {
  const root = path.resolve(serverRuntimeRoot);
  const required = [
    path.join(root, 'package.json'),
    path.join(root, SERVER_ENTRY_FILE),
    path.join(root, INSTALLED_PACKAGES_DIRECTORY),
    ...REQUIRED_SERVER_MODULES.map((module) => path.join(root, module.path)),
  ];
  const missingPaths = required.filter((candidate) => !exists(candidate));
  return Object.freeze({
    serverRuntimeRoot: root,
    requiredModules: REQUIRED_SERVER_MODULES,
    missingPaths: Object.freeze(missingPaths),
    valid: missingPaths.length === 0,
  });
}

export interface CriticalPayloadFileEntry {
  readonly relativePath: string;
  readonly sourcePath: string;
  /**
   * Null for the repository manifest, which is tracked at its source only.
   */
  readonly targetRelativePath: string | null;
  /**
   * Also null when no install root is known; validation then compares the source side alone.
   */
  readonly targetPath: string | null;
}

export interface FileHashRecord {
  readonly sha256: string;
  readonly size: number;
  /**
   * Kept as information in the record; sameContent ignores it.
   */
  readonly mtimeMs: number;
}

interface RootOptions {
  readonly serverRuntimeRoot?: string;
}

/**
 * Building and validating a fingerprint both take their entries from here, so the two agree on
 * which files matter and where they lie.
 */
export function getCriticalPayloadFileEntries(
  repoRoot: string,
  installRoot: string | null,
  options: RootOptions = {},
): CriticalPayloadFileEntry[] {
  const root = path.resolve(repoRoot);
  const runtimeRoot = path.resolve(options.serverRuntimeRoot ?? defaultServerRuntimeRoot(root));
  return CRITICAL_PAYLOAD_FILES.map((segments) => {
    const relativePath = segments.join('/');
    // The segments "server" and "index.js" become index.js under the runtime root, with the first
    // segment dropped. Other paths stay relative to the repository.
    const sourcePath =
      segments[0] === SERVER_DIRECTORY_NAME
        ? path.join(runtimeRoot, ...segments.slice(1))
        : path.join(root, ...segments);
    // The length test separates the repository's package.json from the server's, whose file name
    // is the same.
    const repositoryManifest = segments.length === 1 && segments[0] === 'package.json';
    const targetRelativePath = repositoryManifest
      ? null
      : `${STAGED_APP_DIRECTORY}/${relativePath}`;
    return Object.freeze({
      relativePath,
      sourcePath,
      targetRelativePath,
      targetPath:
        targetRelativePath && installRoot
          ? path.join(path.resolve(installRoot), targetRelativePath)
          : null,
    });
  });
}

export function hashPayloadFile(filePath: string): FileHashRecord {
  requireExists(filePath, 'critical payload file');
  const stats = statSync(filePath);
  // A directory would pass the existence check, so it is refused here with a message that names
  // the path, before the read fails on it.
  if (!stats.isFile())
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_INVALID,
      `Critical payload path is not a file: ${filePath}`,
    );
  return Object.freeze({
    sha256: createHash('sha256').update(readFileSync(filePath)).digest('hex'),
    size: stats.size,
    mtimeMs: Math.trunc(stats.mtimeMs),
  });
}

/**
 * Call this after copying, because it records the stage as it is at that moment. A missing source
 * throws, while a missing staged file is stored as null. If such a file turns up later, validation
 * reports it as changed, since null matches no hash.
 */
export function buildCriticalPayloadFingerprint(
  repoRoot: string,
  installRoot: string,
  options: RootOptions = {},
) {
  return Object.freeze({
    schemaVersion: 1,
    algorithm: 'sha256',
    files: getCriticalPayloadFileEntries(repoRoot, installRoot, options).map((entry) =>
      Object.freeze({
        ...entry,
        source: hashPayloadFile(entry.sourcePath),
        staged:
          entry.targetPath && existsSync(entry.targetPath)
            ? hashPayloadFile(entry.targetPath)
            : null,
      }),
    ),
  });
}

/** A faithful copy does not keep the modification time, so only content and size are compared. */
function sameContent(a: unknown, b: unknown): boolean {
  // Records read from a manifest can be anything, so null and undefined become empty records. The
  // string test keeps two records without a hash from counting as equal.
  const left = (a ?? {}) as Partial<FileHashRecord>;
  const right = (b ?? {}) as Partial<FileHashRecord>;
  return (
    typeof left.sha256 === 'string' && left.sha256 === right.sha256 && left.size === right.size
  );
}

/**
 * The fields are typed unknown because the manifest comes from parsed JSON. Each reader has to
 * check a value before using it.
 */
export interface StageManifest {
  readonly platform?: unknown;
  readonly installRoot?: unknown;
  readonly repoRoot?: unknown;
  readonly serverRuntimeRoot?: unknown;
  readonly criticalPayloadFingerprint?: { readonly files?: unknown };
  readonly serverRuntimeDependenciesFingerprint?: {
    readonly packageJson?: unknown;
    readonly packageLockJson?: unknown;
  };
}

/**
 * Treats an empty string like an absent value, so that the next fallback in a chain of ?? applies.
 */
function textOr(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Compares three states of each critical file: the record in the manifest, the source now and the
 * stage now. Differences are collected, not thrown, but a path that exists and is not a regular
 * file still throws from hashPayloadFile.
 */
export function validateCriticalPayloadFingerprint(
  manifest: StageManifest,
  options: { repoRoot?: string; installRoot?: string; serverRuntimeRoot?: string } = {},
): { valid: boolean; errors: string[] } {
  // An option beats the manifest, and the working directory is the last resort. The install root
  // has no such default: without one the staged checks are skipped.
  const repoRoot = options.repoRoot ?? textOr(manifest.repoRoot) ?? process.cwd();
  const installRoot = options.installRoot ?? textOr(manifest.installRoot) ?? null;
  const serverRuntimeRoot = options.serverRuntimeRoot ?? textOr(manifest.serverRuntimeRoot);
  const files = manifest.criticalPayloadFingerprint?.files;
  if (!Array.isArray(files)) {
    return {
      valid: false,
      errors: ['package manifest is missing criticalPayloadFingerprint.files'],
    };
  }
  const recorded = new Map<string, { source?: unknown; staged?: unknown }>();
  for (const file of files as Array<{
    relativePath?: unknown;
    source?: unknown;
    staged?: unknown;
  }>) {
    // The first record for a path wins over later duplicates. Records for paths outside the
    // critical list are stored but never looked up.
    if (typeof file?.relativePath === 'string' && !recorded.has(file.relativePath)) {
      recorded.set(file.relativePath, file);
    }
  }
  const errors: string[] = [];
  for (const entry of getCriticalPayloadFileEntries(repoRoot, installRoot, { serverRuntimeRoot })) {
    const { relativePath, targetRelativePath } = entry;
    const saved = recorded.get(relativePath);
    if (!saved) {
      errors.push(`critical payload manifest is missing ${relativePath}`);
      continue;
    }
    // Without a source there is nothing to compare the stage with, so the file's remaining checks
    // are skipped and it gives this one error.
    if (!existsSync(entry.sourcePath)) {
      errors.push(`critical source file is missing: ${relativePath}`);
      continue;
    }
    const source = hashPayloadFile(entry.sourcePath);
    if (!sameContent(source, saved.source)) {
      errors.push(`critical source file changed after staging: ${relativePath}`);
    }
    // Ends the checks for the repository manifest, and for every file when no install root is
    // known.
    if (!entry.targetPath) continue;
    if (!existsSync(entry.targetPath)) {
      errors.push(`critical staged file is missing: ${targetRelativePath}`);
      continue;
    }
    const staged = hashPayloadFile(entry.targetPath);
    if (!sameContent(staged, saved.staged)) {
      errors.push(`critical staged file changed after manifest write: ${targetRelativePath}`);
    }
    // Needed besides the comparison with the record: after an edit at the source the staged file
    // still equals its own record but no longer matches the source. An edit in the stage triggers
    // both errors.
    if (!sameContent(staged, source)) {
      errors.push(`critical staged file does not match source: ${targetRelativePath}`);
    }
  }
  return { valid: errors.length === 0, errors };
}

/** The staged tree holds the packaged runtime, the server entry, its manifest and its installed packages. */
export function validateStagedInstallLayout(installRoot: string, platform: string) {
  // The runtime's location depends on the platform, so a tree complete for Linux can be incomplete
  // for Windows. Only existence is checked here, not content.
  const root = path.resolve(installRoot);
  const required = [
    path.join(root, STAGED_APP_DIRECTORY, getPackagedRuntimeRelativePath(platform)),
    path.join(root, STAGED_SERVER_DIRECTORY, 'package.json'),
    path.join(root, STAGED_SERVER_DIRECTORY, SERVER_ENTRY_FILE),
    path.join(root, STAGED_INSTALLED_PACKAGES),
  ];
  const missingPaths = required.filter((candidate) => !existsSync(candidate));
  return Object.freeze({
    valid: missingPaths.length === 0,
    missingPaths: Object.freeze(missingPaths),
  });
}

/**
 * Decides in stages: the root must exist, the manifest must parse, its platform and root must
 * match the request, and the layout must be complete. The result shows how far it got, as manifest
 * is null if none could be parsed and validation is absent unless the layout was checked.
 */
export function canReuseExistingInstallRoot({
  installRoot,
  platform,
  manifestPath,
}: {
  installRoot: string;
  platform: string;
  manifestPath: string;
}): {
  reusable: boolean;
  manifest: StageManifest | null;
  validation?: ReturnType<typeof validateStagedInstallLayout>;
} {
  if (!existsSync(installRoot)) return { reusable: false, manifest: null };
  let manifest: StageManifest;
  try {
    // A missing manifest and one with broken JSON are treated alike: the tree is simply not
    // reusable.
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as StageManifest;
  } catch {
    return { reusable: false, manifest: null };
  }
  const wanted = normalizePackagedPlatform(platform);
  // Both sides are normalized, so different spellings of one platform or a trailing slash on the
  // root do not block reuse. The recorded root has to match because a manifest written for another
  // directory says nothing about this one.
  if (
    typeof manifest?.platform !== 'string' ||
    normalizePackagedPlatform(manifest.platform) !== wanted ||
    typeof manifest.installRoot !== 'string' ||
    path.resolve(manifest.installRoot) !== path.resolve(installRoot)
  ) {
    return { reusable: false, manifest };
  }
  // Translates the normalized name back into the platform form that the layout check expects.
  const validation = validateStagedInstallLayout(
    installRoot,
    wanted === 'windows' ? 'win32' : 'linux',
  );
  return { reusable: validation.valid, manifest, validation };
}

/**
 * Lets the caller skip copying the installed packages. All three conditions must hold: the entry
 * is that directory, it is present in the stage, and both dependency fingerprints are the same as
 * before.
 */
export function shouldReuseStagedInstalledPackages(
  entry: CopyPlanEntry,
  installRoot: string,
  serverRuntimeRoot: string,
  existingManifest: StageManifest | null,
  dependencyFingerprint: { packageJson: unknown; packageLockJson: unknown },
): boolean {
  void serverRuntimeRoot;
  if (entry.type !== 'directory' || toSlashes(entry.targetPath) !== STAGED_INSTALLED_PACKAGES)
    return false;
  const previous = existingManifest?.serverRuntimeDependenciesFingerprint;
  if (!previous || !existsSync(path.join(installRoot, STAGED_INSTALLED_PACKAGES))) return false;
  // Comparing the JSON text works for plain strings and for nested records alike. The order of
  // keys counts, so a record whose keys were written in another order is treated as changed.
  return (
    JSON.stringify(previous.packageJson) === JSON.stringify(dependencyFingerprint.packageJson) &&
    JSON.stringify(previous.packageLockJson) ===
      JSON.stringify(dependencyFingerprint.packageLockJson)
  );
}

/**
 * Tries the explicit option, then the environment variable, then the running Node executable, and
 * fails when none of them fits.
 */
export function resolvePackagedRuntimeSourcePath(
  options: {
    runtimeSourcePath?: string;
    platform?: string;
    hostPlatform?: string;
    execPath?: string;
    env?: Readonly<Record<string, string | undefined>>;
  } = {},
): string {
  const explicit =
    textOr(options.runtimeSourcePath) ??
    textOr((options.env ?? process.env).SELFHOST_RUNTIME_SOURCE_PATH);
  // An explicit path wins whatever the target platform is, and is checked for existence only. A
  // wrong path throws at once and does not fall back to the running executable.
  if (explicit) {
    const resolved = path.resolve(explicit);
    requireExists(resolved, 'packaged runtime source');
    return resolved;
  }
  const target = normalizePackagedPlatform(options.platform ?? process.platform);
  // The running executable can be packaged only when target and host are the same platform;
  // another platform's runtime has to be supplied by the caller.
  if (target === normalizePackagedPlatform(options.hostPlatform ?? process.platform)) {
    return options.execPath ?? process.execPath;
  }
  // The name serves the error message alone. Each platform's path is split by its own rules, so
  // the result does not depend on the machine that runs the build.
  const fileName =
    target === 'windows'
      ? path.win32.basename(getPackagedRuntimeRelativePath('win32'))
      : path.posix.basename(getPackagedRuntimeRelativePath('linux'));
  throw createFault(
    SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
    `Staging for ${target} needs a ${target} runtime executable (${fileName}); pass it with the runtime executable option.`,
  );
}
