// Compiles the server to JavaScript in `dist/server-build/`, once per source digest, so that it
// starts with plain `node` instead of the TypeScript runner. Every TypeScript module of the
// server's source folders becomes one JavaScript module at the same relative path, with a source
// map for stack traces; every other file of those folders (pages, templates, schema files, the
// SFU patch) is linked to its source, and so are the folders the server reads beside its own
// (`data/`, `node_modules/`, `dist/client/`, `package.json`). The server's paths, which it derives
// from its own modules' locations, therefore lead to the same files as when it runs from source.
// A digest of the sources, this script and the lockfile is kept beside the output; a matching
// digest skips the build. The output is built aside and then moved into place.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUILD_DIR = join(root, 'dist', 'server-build');
/** The compiled server entry. */
export const SERVER_BUILD_ENTRY = join(SERVER_BUILD_DIR, 'server', 'index.js');
const DIGEST_FILE = '.source-digest';
const SOURCE_DIRECTORIES = ['server', 'shared', 'engine'];
const SOURCE_FILES = ['scripts/buildServer.mjs', 'package-lock.json', 'tsconfig.json'];
// Folders of the source tree that hold what the server writes or finds at run time, linked whole
// and made when missing, so that whether they exist yet never changes the build.
const LINKED_DIRECTORIES = new Set(['server/data']);
// Linked whether or not they exist yet, so that a later `server/.env` is seen too.
const LINKED_FILES = ['server/.env', 'package.json'];
const ROOT_LINKS = ['data', 'node_modules', 'dist/client'];

/** Node options of the compiled server: stack traces name the TypeScript sources. */
export const SERVER_NODE_OPTIONS = Object.freeze(['--enable-source-maps']);

function isTestOnly(path) {
  return /\.test\.ts$/.test(path) || path.split('/').includes('testFixtures');
}

/** Source files by kind, as paths relative to the repository root. */
function listSources() {
  const modules = [];
  const assets = [];
  const visit = (directory) => {
    if (!existsSync(join(root, directory))) return;
    for (const entry of readdirSync(join(root, directory), { withFileTypes: true })) {
      const path = `${directory}/${entry.name}`;
      if (LINKED_DIRECTORIES.has(path)) continue;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && !isTestOnly(`${path}/`)) visit(path);
      } else if (isTestOnly(path) || path.endsWith('.d.ts')) continue;
      else if (path.endsWith('.ts')) modules.push(path);
      else if (entry.isFile()) assets.push(path);
    }
  };
  for (const directory of SOURCE_DIRECTORIES) visit(directory);
  return { modules: modules.sort(), assets: assets.sort() };
}

export function serverSourceDigest(sources = listSources()) {
  const hash = createHash('sha256');
  const files = [...sources.modules, ...sources.assets, ...SOURCE_FILES].sort();
  for (const file of files) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(root, file)))
      .update('\0');
  }
  for (const directory of LINKED_DIRECTORIES) hash.update(`link:${directory}\0`);
  return hash.digest('hex');
}

function currentDigest(outDir) {
  try {
    return readFileSync(join(outDir, DIGEST_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

function link(staging, path, target = join(root, path)) {
  const at = join(staging, path);
  mkdirSync(dirname(at), { recursive: true });
  symlinkSync(relative(dirname(at), target), at);
}

async function compile(staging, modules) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: modules,
    outdir: staging,
    outbase: root,
    bundle: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    // Names of classes and functions stay as written: messages and handler names read them.
    keepNames: true,
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });
}

/**
 * Compiles the server into `outDir` unless the output there matches the sources; answers whether
 * it built.
 */
export async function ensureServerBuild({
  log = (line) => console.log(`[server] ${line}`),
  outDir = SERVER_BUILD_DIR,
} = {}) {
  const sources = listSources();
  const digest = serverSourceDigest(sources);
  const entry = join(outDir, 'server', 'index.js');
  if (currentDigest(outDir) === digest && existsSync(entry)) return false;
  log('compiling the server');
  mkdirSync(dirname(outDir), { recursive: true });
  const staging = `${outDir}.build-${process.pid}-${Date.now()}`;
  try {
    await compile(staging, sources.modules);
    for (const path of LINKED_DIRECTORIES) {
      mkdirSync(join(root, path), { recursive: true });
      link(staging, path);
    }
    for (const path of [...sources.assets, ...LINKED_FILES]) link(staging, path);
    for (const path of ROOT_LINKS) link(staging, path);
    writeFileSync(join(staging, DIGEST_FILE), `${digest}\n`);
    rmSync(outDir, { recursive: true, force: true });
    try {
      renameSync(staging, outDir);
    } catch (error) {
      // Another build of the same sources may have moved its output into place first.
      if (currentDigest(outDir) !== digest) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return true;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureServerBuild().then(
    () => process.exit(0),
    (error) => {
      console.error(`[server] build failed: ${error.stack ?? error.message}`);
      process.exit(1);
    },
  );
}
