// Installs the locked node modules when they are missing or older than the lockfile, and makes
// sure the packages that build native code load in the running Node. Install scripts stay off
// (.npmrc); only the packages allowed under "allowScripts" are rebuilt, so no other dependency's
// script runs. The others with scripts are denied there knowingly: the SFU library's would try to
// download a worker (the project builds its own), and the SQLite driver, the image library and
// the push-to-talk hook ship prebuilt Node-API binaries in their packages. A plain `npm ci`
// leaves those packages unbuilt, and a Node of another ABI cannot load what was built for the old
// one, so an existing `node_modules` is not taken on trust: each such package is loaded in a child
// of the running Node and rebuilt when it fails to load. A check that passed leaves a stamp of the
// Node and of those packages' files (paths, sizes, modification times), one per Node binary (a
// developer's Node and the pinned one each keep theirs); while both stay as the stamp has them,
// the check is not run again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A plain `require` does not load every package's native part: the bundler starts its binary on
// the first call.
const NATIVE_PROBES = {
  esbuild: "require('esbuild').transformSync('')",
};

// Standard output belongs to the command that runs after the install: its notices, npm's
// included, go to standard error.
function log(message) {
  console.error(`[install] ${message}`);
}

function dependenciesAreCurrent(directory) {
  const installed = join(directory, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(directory, 'package-lock.json')).mtimeMs;
}

function npm(directory, args) {
  // Build scripts run on the `node` found first in PATH: make that the Node running this script,
  // so native code is built for the Node that will load it.
  const PATH = [dirname(process.execPath), process.env.PATH].filter(Boolean).join(delimiter);
  const result = spawnSync('npm', args, {
    cwd: directory,
    stdio: ['ignore', 2, 2],
    env: { ...process.env, PATH },
  });
  if (result.status !== 0) throw new Error(`npm ${args.join(' ')} failed`);
}

function packagesWithBuildScripts(directory) {
  const { allowScripts = {} } = JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8'));
  return Object.keys(allowScripts).filter((name) => allowScripts[name] === true);
}

function probeSource(names) {
  const probes = names.map(
    (name) =>
      `[${JSON.stringify(name)}, () => { ${NATIVE_PROBES[name] ?? `require(${JSON.stringify(name)})`}; }]`,
  );
  return [
    'const failed = [];',
    `for (const [name, load] of [${probes.join(', ')}]) {`,
    '  try { load(); } catch (error) { failed.push({ name, reason: String(error?.message ?? error) }); }',
    '}',
    'process.stdout.write(JSON.stringify(failed));',
  ].join('\n');
}

/**
 * The packages under "allowScripts" in `directory` that do not load in the running Node, each
 * with the reason it gave. One child process loads them all, so a failed load leaves this
 * process as it was.
 */
export function findUnloadableNativeModules(directory = root) {
  const names = packagesWithBuildScripts(directory);
  if (names.length === 0) return [];
  const result = spawnSync(process.execPath, ['-e', probeSource(names)], {
    cwd: directory,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const reason = `${result.stderr || result.error?.message || `exit code ${result.status}`}`;
    return names.map((name) => ({ name, reason: reason.replace(/\s+/g, ' ').trim() }));
  }
  return JSON.parse(result.stdout).map(({ name, reason }) => ({
    name,
    reason: reason.replace(/\s+/g, ' ').trim(),
  }));
}

/** The running Node, as a native check knows it. */
function runningNode() {
  return {
    execPath: process.execPath,
    version: process.version,
    modules: process.versions.modules,
    platform: process.platform,
    arch: process.arch,
  };
}

/** The stamp of a Node's check (the running one's by default): each binary and version has one. */
export function nativeCheckStampPath(directory = root, node = runningNode()) {
  const id = createHash('sha256')
    .update(`${node.execPath}\0${node.version}`)
    .digest('hex')
    .slice(0, 16);
  return join(directory, 'node_modules', `.native-modules-check-${id}.json`);
}

// Every file of the package (its nested packages left out), as path, size and modification time.
function listFiles(base, relative, into) {
  for (const entry of readdirSync(join(base, relative), { withFileTypes: true })) {
    const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') listFiles(base, path, into);
    } else {
      const stats = statSync(join(base, path));
      into.push([path, stats.size, stats.mtimeMs]);
    }
  }
  return into;
}

function packageDirectory(directory, name) {
  return join(directory, 'node_modules', name);
}

// A package may keep its binary in an optional per-platform package; those installed count too.
function packagesOf(directory, name) {
  const own = packageDirectory(directory, name);
  if (!existsSync(join(own, 'package.json'))) return [name];
  const { optionalDependencies = {} } = JSON.parse(readFileSync(join(own, 'package.json'), 'utf8'));
  const platform = Object.keys(optionalDependencies).filter((dependency) =>
    existsSync(join(packageDirectory(directory, dependency), 'package.json')),
  );
  return [name, ...platform.sort()];
}

/** What the native check depends on: the Node (the running one) and the checked packages' files. */
export function nativeCheckStamp(directory = root, node = runningNode()) {
  const packages = {};
  for (const name of packagesWithBuildScripts(directory).sort()) {
    for (const pkg of packagesOf(directory, name)) {
      const base = packageDirectory(directory, pkg);
      packages[pkg] = existsSync(base) ? listFiles(base, '', []) : null;
    }
  }
  return JSON.stringify({
    node: node.version,
    execPath: node.execPath,
    modules: node.modules,
    platform: node.platform,
    arch: node.arch,
    packages,
  });
}

function readStamp(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

// Written to a private temporary file, flushed and renamed into place, so a crash leaves the old
// stamp or the new one, never a part.
function writeStampAtomically(path, text) {
  const temporary = `${path}.${process.pid}.tmp`;
  const file = openSync(temporary, 'w', 0o600);
  try {
    writeFileSync(file, text);
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
  renameSync(temporary, path);
  const folder = openSync(dirname(path), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

function describeModules(modules) {
  return modules.map(({ name, reason }) => `${name} (${reason})`).join('; ');
}

function ensureNativeModules(directory) {
  const stampPath = nativeCheckStampPath(directory);
  if (readStamp(stampPath) === nativeCheckStamp(directory)) return;
  const unloadable = findUnloadableNativeModules(directory);
  if (unloadable.length > 0) rebuildNativeModules(directory, unloadable);
  // Taken after the check passed, so a rebuild's new files are what the stamp holds.
  writeStampAtomically(stampPath, nativeCheckStamp(directory));
}

function rebuildNativeModules(directory, unloadable) {
  log(`rebuilding for Node ${process.version}: ${describeModules(unloadable)}`);
  npm(directory, ['rebuild', ...unloadable.map(({ name }) => name), '--ignore-scripts=false']);
  const still = findUnloadableNativeModules(directory);
  if (still.length > 0) {
    throw new Error(
      `native modules do not load in Node ${process.version} even after a rebuild: ${describeModules(still)}`,
    );
  }
}

/**
 * Whether `ensureDependencies` run on the Node at `execPath` (of `version`, on this machine) would
 * find nothing to do: the node modules are as new as the lockfile and that Node's native check
 * passed on the packages' present files. Its stamp gives the Node's module ABI, which its version
 * fixes, so a launcher running on another Node can tell without starting that one.
 */
export function dependenciesReadyFor({ execPath, version }, directory = root) {
  if (!dependenciesAreCurrent(directory)) return false;
  const stampPath = nativeCheckStampPath(directory, { execPath, version });
  const stamp = readStamp(stampPath);
  if (stamp === null) return false;
  let modules;
  try {
    ({ modules } = JSON.parse(stamp));
  } catch {
    return false;
  }
  const node = { execPath, version, modules, platform: process.platform, arch: process.arch };
  return stamp === nativeCheckStamp(directory, node);
}

export function ensureDependencies({ directory = root } = {}) {
  if (!dependenciesAreCurrent(directory)) {
    log('installing node modules (npm ci)');
    npm(directory, ['ci', '--no-audit', '--no-fund']);
    const allowed = packagesWithBuildScripts(directory);
    if (allowed.length > 0) npm(directory, ['rebuild', ...allowed, '--ignore-scripts=false']);
  }
  ensureNativeModules(directory);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
}
