// Stages a self-hosted server's install tree in a stage root, from which an installer is built.
// The repository is one package and runs its compiled server from dist/server-build/, while an
// install holds one server directory with its manifest and its own packages: this tool lays the
// compiled build out in that shape (as links, in dist/self-host-payload/), stages it through the
// copy plan, adds the launcher compiled to JavaScript, the runtime executable and, for a Linux
// stage built on Linux, the attested SFU worker, and writes the stage manifest.
//
//   tsx scripts/stageSelfHostPayload.ts --stage-root <dir> [--platform linux|windows] [--runtime <path>]
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { CommandLineError, readCommandLine } from './commandLine.mjs';
import {
  SERVER_DIRECTORY_NAME,
  STAGED_APP_DIRECTORY,
  STAGED_INSTALLED_PACKAGES,
  STAGE_OWNERSHIP_MARKER_FILE,
  assertRemovableStageDirectory,
  buildCriticalPayloadFingerprint,
  canReuseExistingInstallRoot,
  copyPlanEntry,
  getPackagedRuntimeRelativePath,
  getSelfHostedPayloadCopyPlan,
  installStagedWindowsServerDependencies,
  normalizePackagedPlatform,
  readHarnessOnlyServerScripts,
  resolvePackagedRuntimeSourcePath,
  shouldReuseStagedInstalledPackages,
  validateCriticalPayloadFingerprint,
  validateServerRuntimeSource,
} from '../server/lib/selfHosted/index.js';
import type { CopyPlanEntry, PackagedPlatform } from '../server/lib/selfHosted/index.js';
import { CLIENT_BUILD_DIR, ensureClientBuild } from './buildClient.mjs';
import { SERVER_BUILD_DIR, ensureServerBuild } from './buildServer.mjs';

const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STAGE_MANIFEST_FILE = 'stage-manifest.json';
const PAYLOAD_LAYOUT_DIR = path.join(REPOSITORY_ROOT, 'dist', 'self-host-payload');
// Files of the compiled server directory that belong to this checkout, never to an install.
const UNSTAGED_SERVER_ENTRIES: ReadonlySet<string> = new Set(['.env', 'data']);
const SFU_WORKER_CACHE = path.join('data', 'sfu-worker-cache');

export interface StageSelfHostPayloadOptions {
  readonly stageRoot: string;
  readonly platform?: string;
  readonly runtimeSourcePath?: string;
  readonly log?: (line: string) => void;
}

export interface StagedSelfHostPayload {
  readonly stageRoot: string;
  readonly manifestPath: string;
  readonly manifest: Readonly<Record<string, unknown>>;
}

function link(target: string, at: string): void {
  mkdirSync(path.dirname(at), { recursive: true });
  symlinkSync(target, at);
}

function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The tools as an install runs them: TypeScript entries compiled to modules, the rest as they are. */
function layOutTools(target: string): void {
  const source = path.join(REPOSITORY_ROOT, 'tools', 'self-host');
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(source)) {
    const file = path.join(source, name);
    if (!name.endsWith('.ts')) {
      link(file, path.join(target, name));
      continue;
    }
    const { code } = transformSync(readFileSync(file, 'utf8'), {
      loader: 'ts',
      format: 'esm',
      target: 'node20',
      sourcefile: file,
    });
    writeFileSync(path.join(target, name.replace(/\.ts$/, '.js')), code);
  }
}

/**
 * The payload in the shape the stage expects, made of links into the build: the repository's
 * application parts, the modules the compiled server loads beside its directory, and the server
 * directory holding the compiled server, the package manifest and lock file and the packages.
 */
function layOutPayload(): { payloadRoot: string; serverRuntimeRoot: string } {
  rmSync(PAYLOAD_LAYOUT_DIR, { recursive: true, force: true });
  const payloadRoot = PAYLOAD_LAYOUT_DIR;
  for (const name of ['assets', 'installer', 'README.md', 'package.json']) {
    link(path.join(REPOSITORY_ROOT, name), path.join(payloadRoot, name));
  }
  for (const name of ['shared', 'engine', 'vendor']) {
    link(path.join(SERVER_BUILD_DIR, name), path.join(payloadRoot, name));
  }
  link(CLIENT_BUILD_DIR, path.join(payloadRoot, 'dist', 'client'));
  layOutTools(path.join(payloadRoot, 'tools', 'self-host'));
  const serverRuntimeRoot = path.join(payloadRoot, SERVER_DIRECTORY_NAME);
  const compiledServer = path.join(SERVER_BUILD_DIR, SERVER_DIRECTORY_NAME);
  for (const name of readdirSync(compiledServer)) {
    if (!UNSTAGED_SERVER_ENTRIES.has(name)) {
      link(path.join(compiledServer, name), path.join(serverRuntimeRoot, name));
    }
  }
  for (const name of ['package.json', 'package-lock.json', 'node_modules']) {
    link(path.join(REPOSITORY_ROOT, name), path.join(serverRuntimeRoot, name));
  }
  return { payloadRoot, serverRuntimeRoot };
}

/**
 * Empties a stage root for restaging but keeps the one directory given relative to it: every
 * entry beside the path down to it goes.
 */
function clearStageKeeping(stageRoot: string, kept: string): void {
  const [head, ...rest] = kept.split('/');
  for (const name of readdirSync(stageRoot)) {
    const full = path.join(stageRoot, name);
    if (name !== head) rmSync(full, { recursive: true, force: true });
    else if (rest.length > 0) clearStageKeeping(full, rest.join('/'));
  }
}

/** The attested SFU worker travels with a stage only to the platform it was built for. */
function sfuWorkerEntry(platform: PackagedPlatform): CopyPlanEntry | null {
  const cache = path.join(REPOSITORY_ROOT, SFU_WORKER_CACHE);
  if (platform !== 'linux' || process.platform !== 'linux' || !existsSync(cache)) return null;
  return Object.freeze({
    sourcePath: cache,
    targetPath: `${STAGED_APP_DIRECTORY}/${SFU_WORKER_CACHE.split(path.sep).join('/')}`,
    type: 'directory',
  });
}

export async function stageSelfHostPayload(
  options: StageSelfHostPayloadOptions,
): Promise<StagedSelfHostPayload> {
  const log = options.log ?? ((line: string) => console.log(`[stage] ${line}`));
  const platform = normalizePackagedPlatform(options.platform ?? process.platform);
  const stageRoot = path.resolve(options.stageRoot);
  assertRemovableStageDirectory(stageRoot, REPOSITORY_ROOT);
  const runtimeSource = resolvePackagedRuntimeSourcePath({
    platform,
    ...(options.runtimeSourcePath === undefined
      ? {}
      : { runtimeSourcePath: options.runtimeSourcePath }),
  });

  log('building the server and the client');
  await ensureServerBuild();
  await ensureClientBuild();
  const { payloadRoot, serverRuntimeRoot } = layOutPayload();
  const source = validateServerRuntimeSource(serverRuntimeRoot);
  if (!source.valid) {
    throw new Error(`The server payload is incomplete: ${source.missingPaths.join(', ')}`);
  }

  const manifestPath = path.join(stageRoot, STAGE_MANIFEST_FILE);
  const dependencyFingerprint = {
    packageJson: sha256Of(path.join(serverRuntimeRoot, 'package.json')),
    packageLockJson: sha256Of(path.join(serverRuntimeRoot, 'package-lock.json')),
  };
  const harnessOnlyScripts = readHarnessOnlyServerScripts();
  const plan = getSelfHostedPayloadCopyPlan(payloadRoot, { serverRuntimeRoot });
  // An earlier stage of the same platform whose layout is whole and whose manifest still proves
  // its critical files keeps its installed packages while their manifest and lock file stay the
  // same: on Windows they were installed there, which takes far longer than everything else.
  const existing = canReuseExistingInstallRoot({ installRoot: stageRoot, platform, manifestPath });
  const previous =
    existing.reusable &&
    existing.manifest !== null &&
    validateCriticalPayloadFingerprint(existing.manifest, { installRoot: stageRoot }).valid
      ? existing.manifest
      : null;
  const reusedPackages = plan.find((entry) =>
    shouldReuseStagedInstalledPackages(
      entry,
      stageRoot,
      serverRuntimeRoot,
      previous,
      dependencyFingerprint,
    ),
  );

  if (reusedPackages === undefined) {
    rmSync(stageRoot, { recursive: true, force: true });
  } else {
    log(`keeping the staged ${STAGED_INSTALLED_PACKAGES}: its dependencies are unchanged`);
    clearStageKeeping(stageRoot, STAGED_INSTALLED_PACKAGES);
  }
  mkdirSync(stageRoot, { recursive: true });
  writeFileSync(path.join(stageRoot, STAGE_OWNERSHIP_MARKER_FILE), '');
  const worker = sfuWorkerEntry(platform);
  for (const entry of worker === null ? plan : [...plan, worker]) {
    if (entry === reusedPackages) continue;
    log(`staging ${entry.targetPath}`);
    copyPlanEntry(entry, stageRoot, harnessOnlyScripts);
  }

  const runtimeTarget = path.join(
    stageRoot,
    STAGED_APP_DIRECTORY,
    getPackagedRuntimeRelativePath(platform === 'windows' ? 'win32' : 'linux'),
  );
  log(`staging the runtime executable from ${runtimeSource}`);
  mkdirSync(path.dirname(runtimeTarget), { recursive: true });
  copyFileSync(runtimeSource, runtimeTarget);
  chmodSync(runtimeTarget, 0o755);
  if (platform === 'windows' && reusedPackages === undefined) {
    log('installing the production dependencies on Windows');
    installStagedWindowsServerDependencies(stageRoot);
  }

  const manifest = Object.freeze({
    schemaVersion: 1,
    platform,
    installRoot: stageRoot,
    repoRoot: payloadRoot,
    serverRuntimeRoot,
    stagedAt: new Date().toISOString(),
    criticalPayloadFingerprint: buildCriticalPayloadFingerprint(payloadRoot, stageRoot, {
      serverRuntimeRoot,
    }),
    serverRuntimeDependenciesFingerprint: dependencyFingerprint,
  });
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  // The stage is handed on only when the files its manifest vouches for are what was staged.
  const check = validateCriticalPayloadFingerprint(manifest);
  if (!check.valid) {
    throw new Error(`The staged payload does not match its manifest: ${check.errors.join('; ')}`);
  }
  log(`staged ${platform} payload in ${stageRoot}`);
  return Object.freeze({ stageRoot, manifestPath, manifest });
}

const FLAGS: Readonly<Record<string, keyof StageSelfHostPayloadOptions>> = Object.freeze({
  '--stage-root': 'stageRoot',
  '--platform': 'platform',
  '--runtime': 'runtimeSourcePath',
});

export function parseStageArguments(args: readonly string[]): StageSelfHostPayloadOptions {
  const options: Record<string, string> = {};
  for (let index = 0; index < args.length; index += 2) {
    const flag = args[index] as string;
    const value = args[index + 1];
    const option = FLAGS[flag];
    if (option === undefined) throw new CommandLineError(`Unknown option ${flag}`);
    if (value === undefined || value === '' || value.startsWith('--')) {
      throw new CommandLineError(`${flag} needs a value`);
    }
    if (option in options) throw new CommandLineError(`${flag} is given twice`);
    options[option] = value;
  }
  if (options.stageRoot === undefined) throw new CommandLineError('--stage-root is required');
  if (options.platform !== undefined && !['linux', 'windows'].includes(options.platform)) {
    throw new CommandLineError('--platform must be linux or windows');
  }
  return options as unknown as StageSelfHostPayloadOptions;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const options = readCommandLine(
    process.argv.slice(2),
    {
      command: 'npm run stage:self-host --',
      synopsis: '--stage-root <dir> [--platform linux|windows] [--runtime <node>]',
      summary:
        'Stages an install tree of the compiled server for the installer (the SFU worker too for a Linux stage on Linux).',
    },
    parseStageArguments,
  );
  stageSelfHostPayload(options).catch((error: unknown) => {
    console.error(`[stage] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
