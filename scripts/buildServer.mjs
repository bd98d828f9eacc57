// Compiles the server to JavaScript in `dist/server-build/`, once per source digest, so that it
// starts with plain `node` instead of the TypeScript runner. Every TypeScript module of the
// server's source folders becomes one JavaScript module at the same relative path, with a source
// map for stack traces; the packages they import are bundled into the vendor modules of
// `vendor/` (one per imported specifier, with the code they share in common chunks), except those
// that cannot leave `node_modules`. Every other file of the source folders (pages, templates,
// schema files, the SFU patch) is linked to its source, and so are the folders the server reads
// beside its own (`data/`, `node_modules/`, `dist/client/`, `package.json`). The server's paths,
// which it derives from its own modules' locations, therefore lead to the same files as when it
// runs from source. A digest of the sources, this script and the lockfile is kept beside the
// output; a matching digest skips the build, and while the sources' file times are as when it was
// last taken it is not taken again (see sourceStamp.mjs). The output is built aside and then moved into place;
// a file in the old output that no build wrote (data a server put beside its modules) is moved
// to the same path in the source tree first, never deleted with it.
import { execFileSync } from 'node:child_process';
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
import { isBuiltin } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readCommandLine } from './commandLine.mjs';
import { COMPILED_MODULES_FILE } from './compiledModuleResolver.mjs';
import { sourceFingerprint, stampedDigest, writeSourceStamp } from './sourceStamp.mjs';
import { isTsMlsEnumHelpersImport, TS_MLS_ENUM_HELPERS_MODULE } from './tsMlsEnumHelpers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUILD_DIR = join(root, 'dist', 'server-build');
/** The compiled server entry. */
export const SERVER_BUILD_ENTRY = join(SERVER_BUILD_DIR, 'server', 'index.js');
const DIGEST_FILE = '.source-digest';
// Beside the output, outside it: what the sources' file times said when their digest was taken.
const SOURCE_STAMP_SUFFIX = '.source-stamp';
const SOURCE_DIRECTORIES = ['server', 'shared', 'engine'];
const SOURCE_FILES = [
  'scripts/buildServer.mjs',
  'scripts/compiledModuleResolver.mjs',
  'scripts/tsMlsEnumHelpers.mjs',
  'package-lock.json',
  'tsconfig.json',
];
// Folders of the source tree that hold what the server writes or finds at run time, linked whole
// and made when missing, so that whether they exist yet never changes the build.
const LINKED_DIRECTORIES = new Set(['server/data']);
// Linked whether or not they exist yet, so that a later `server/.env` is seen too.
const LINKED_FILES = ['server/.env', 'package.json'];
// The self-host tools (certbot's DNS hook) are run by path from beside the server.
const ROOT_LINKS = ['data', 'node_modules', 'dist/client', 'tools'];

const VENDOR_DIRECTORY = 'vendor';
// Packages loaded from `node_modules` as they are: native add-ons (the SQLite driver and the image
// library, which find their binaries beside them), the TypeScript runner, which runs its own binary,
// and the logger, whose transports start worker threads from files beside its modules.
// The UPnP client's discovery module reads its own package.json beside itself.
const UNBUNDLED_PACKAGES = new Set([
  'better-sqlite3',
  'sharp',
  'tsx',
  'pino',
  'thread-stream',
  '@achingbrain/nat-port-mapper',
]);
// Code that finds files beside its own module, which a bundle moves away from them.
const LOCATION_DEPENDENT =
  /\b__dirname\b|\b__filename\b|\bimport\.meta\.(url|dirname|filename)\b|\brequire\.resolve\b/;
// Package modules that name their location and were read to work the same bundled.
const LOCATION_REVIEWED = new Set([
  // The default worker path resolves the package by its name, which the vendor modules' own
  // `require` finds in the same place; the server names its worker anyway.
  'mediasoup/node/lib/Worker.js',
]);
const COMMON_OPTIONS = Object.freeze({
  absWorkingDir: root,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  // Stack traces read the sources from their files: maps without them load quicker, and Node
  // reads every module's map as it loads the module.
  sourcesContent: false,
  // Names of classes and functions stay as written: messages and handler names read them.
  keepNames: true,
  logLevel: 'warning',
});

/**
 * Node options of the compiled server: stack traces name the TypeScript sources, through source
 * maps read as stack traces need them (see serverStackTraces.mjs), modules compile from the
 * compile cache where Node has one (see serverCompileCache.mjs), and the imports between the
 * server's own modules resolve from the build's list of them (see serverModuleResolution.mjs).
 */
export const SERVER_NODE_OPTIONS = Object.freeze(
  ['serverCompileCache.mjs', 'serverStackTraces.mjs', 'serverModuleResolution.mjs'].map(
    (preload) => `--import=${pathToFileURL(join(root, 'scripts', preload)).href}`,
  ),
);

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

/** The files the digest reads, relative to the repository root, in the order it reads them. */
function digestedFiles(sources) {
  return [...sources.modules, ...sources.assets, ...SOURCE_FILES].sort();
}

export function serverSourceDigest(sources = listSources()) {
  const hash = createHash('sha256');
  for (const file of digestedFiles(sources)) {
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

/** Files a build writes: JavaScript modules, their source maps and the two lists beside them. */
function isBuildOutput(name) {
  return (
    name.endsWith('.js') ||
    name.endsWith('.js.map') ||
    name === DIGEST_FILE ||
    name === COMPILED_MODULES_FILE
  );
}

/** The regular files below `directory` that no build wrote, as paths relative to it. */
function strayFiles(directory, at = '') {
  let entries;
  try {
    entries = readdirSync(join(directory, at), { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  return entries.flatMap((entry) => {
    const path = at === '' ? entry.name : join(at, entry.name);
    if (entry.isDirectory()) return strayFiles(directory, path);
    return entry.isFile() && !isBuildOutput(entry.name) ? [path] : [];
  });
}

/**
 * Moves the files of an old build output that no build wrote to the same paths below `dataRoot`
 * (the source tree, against which the server resolves relative data paths), so that removing the
 * old output removes no data. A file already at the destination stops the build instead.
 */
function keepStrayFiles(outDir, dataRoot, log) {
  for (const path of strayFiles(outDir)) {
    const from = join(outDir, path);
    const to = join(dataRoot, path);
    if (existsSync(to)) {
      throw new Error(
        `${from} is not part of the build and ${to} exists too: keep the one you want at ${to}, remove the other, and build again`,
      );
    }
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
    log(`moved ${from}, which the build did not write, to ${to}`);
  }
}

function link(staging, path, target = join(root, path)) {
  const at = join(staging, path);
  mkdirSync(dirname(at), { recursive: true });
  symlinkSync(relative(dirname(at), target), at);
}

/** The package a bare import specifier names (`@scope/name` or `name`), or null for paths. */
function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) {
    return null;
  }
  if (isBuiltin(specifier)) return null;
  const [first, second] = specifier.split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/** The packages the server runs with, bundled into the vendor modules unless they cannot be. */
function bundledPackages() {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return new Set(
    Object.keys(manifest.dependencies ?? {}).filter((name) => !UNBUNDLED_PACKAGES.has(name)),
  );
}

/** The vendor module of a bare specifier, named after it. */
function vendorModuleName(specifier) {
  return specifier
    .replace(/\.[cm]?js$/, '')
    .replaceAll('@', '')
    .replace(/[^A-Za-z0-9.-]+/g, '_');
}

// The server's own modules each stay one file at their source's path: the protected-table
// barrier and the connection owner recognise their callers by the files on the call stack, and
// paths derived from module locations must lead where they do from source. Imports between them
// stay as written; an import of a bundled package is pointed at its vendor module. Answers the
// specifiers of the bundled packages they import and the files written.
async function compileOwnModules(esbuild, staging, modules, packages) {
  const vendorImports = new Set();
  const ownImports = {
    name: 'own-imports',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const name = packageOf(args.path);
        if (name === null || !packages.has(name)) return { path: args.path, external: true };
        vendorImports.add(args.path);
        const target = join(root, VENDOR_DIRECTORY, `${vendorModuleName(args.path)}.js`);
        const path = relative(dirname(args.importer), target).split(sep).join('/');
        return { path: path.startsWith('.') ? path : `./${path}`, external: true };
      });
    },
  };
  const built = await esbuild.build({
    ...COMMON_OPTIONS,
    entryPoints: modules,
    outdir: staging,
    outbase: root,
    bundle: true,
    plugins: [ownImports],
    tsconfig: join(root, 'tsconfig.json'),
    metafile: true,
  });
  return { specifiers: [...vendorImports].sort(), outputs: Object.keys(built.metafile.outputs) };
}

/**
 * The named exports an ES module import sees of each CommonJS specifier (read from a separate
 * Node, which loads them), keyed by specifier; ES module specifiers are left out, a bundle keeps
 * their exports as they are.
 */
function commonJsExports(specifiers) {
  const commonJs = specifiers.filter((specifier) => {
    const file = fileURLToPath(import.meta.resolve(specifier));
    if (file.endsWith('.cjs')) return true;
    if (file.endsWith('.mjs')) return false;
    return packageTypeOf(dirname(file)) !== 'module';
  });
  if (commonJs.length === 0) return new Map();
  const printed = execFileSync(
    process.execPath,
    [
      '-e',
      'const r = require("node:module").createRequire(process.argv[1] + "/");' +
        'console.log(JSON.stringify(process.argv.slice(2).map((s) => Object.keys(r(s)))));',
      root,
      ...commonJs,
    ],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const names = JSON.parse(printed);
  return new Map(commonJs.map((specifier, index) => [specifier, names[index]]));
}

/** The `type` of the package a folder belongs to. */
function packageTypeOf(directory) {
  for (let at = directory; ; at = dirname(at)) {
    const manifest = join(at, 'package.json');
    if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')).type ?? 'commonjs';
    if (dirname(at) === at) return 'commonjs';
  }
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The source of a vendor entry for a CommonJS specifier: its `module.exports` as the default
 * export and each of its names as a named export, as Node presents it to an ES module import.
 */
function commonJsEntry(specifier, names) {
  const named = names.filter((name) => name !== 'default' && IDENTIFIER.test(name));
  return [
    `const __module = require(${JSON.stringify(specifier)});`,
    'export default __module;',
    ...(named.length === 0 ? [] : [`export const { ${named.join(', ')} } = __module;`]),
  ].join('\n');
}

// The packages, bundled with what they import into few modules (one entry per imported
// specifier, code they share in common chunks, so every package module still runs once): loading
// some hundred files instead of more than a thousand is most of a restart's time. Answers the
// files written.
async function compileVendorModules(esbuild, staging, specifiers) {
  if (specifiers.length === 0) return [];
  const names = new Map();
  for (const specifier of specifiers) {
    const name = vendorModuleName(specifier);
    if (names.has(name)) {
      throw new Error(`${names.get(name)} and ${specifier} would share a vendor module`);
    }
    names.set(name, specifier);
  }
  const commonJs = commonJsExports(specifiers);
  const entries = {
    name: 'vendor-entries',
    setup(build) {
      build.onResolve({ filter: /^vendor-entry:/ }, (args) => ({
        path: args.path.slice('vendor-entry:'.length),
        namespace: 'vendor-entry',
      }));
      build.onLoad({ filter: /.*/, namespace: 'vendor-entry' }, (args) => ({
        contents: commonJsEntry(args.path, commonJs.get(args.path)),
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
  // The MLS library's enum helpers are answered by the engine's, as in the page's bundles (see
  // tsMlsEnumHelpers.mjs): the library's own rebuild a table's reverse mapping for every value
  // the room group observer decodes.
  const tsMlsEnumHelpers = {
    name: 'ts-mls-enum-helpers',
    setup(build) {
      build.onResolve({ filter: /enumHelpers\.js$/ }, (args) =>
        isTsMlsEnumHelpersImport(args.path, args.importer)
          ? { path: TS_MLS_ENUM_HELPERS_MODULE }
          : undefined,
      );
    },
  };
  const optionalImports = {
    name: 'optional-imports',
    setup(build) {
      // A package's optional peer that is not installed stays an import of its own: it fails
      // where and when it would fail unbundled, not the build.
      build.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (args.kind === 'entry-point' || args.pluginData === 'probe') return undefined;
        const name = packageOf(args.path);
        if (name === null) return undefined;
        if (UNBUNDLED_PACKAGES.has(name)) return { path: args.path, external: true };
        const found = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: 'probe',
        });
        return found.errors.length > 0 ? { path: args.path, external: true } : found;
      });
    },
  };
  const built = await esbuild.build({
    ...COMMON_OPTIONS,
    entryPoints: Object.fromEntries(
      specifiers.map((specifier) => [
        vendorModuleName(specifier),
        commonJs.has(specifier) ? `vendor-entry:${specifier}` : specifier,
      ]),
    ),
    outdir: join(staging, VENDOR_DIRECTORY),
    bundle: true,
    splitting: true,
    chunkNames: 'chunk-[hash]',
    // Package entries are resolved as Node resolves them, so each loads the files it loads there.
    mainFields: ['main'],
    conditions: [],
    plugins: [entries, tsMlsEnumHelpers, optionalImports],
    // Bundled CommonJS modules load what they require lazily, as they do unbundled.
    banner: {
      js: "import { createRequire as __vendorCreateRequire } from 'node:module'; const require = __vendorCreateRequire(import.meta.url);",
    },
    metafile: true,
  });
  const located = Object.keys(built.metafile.inputs).filter(
    (input) =>
      input.includes('node_modules/') &&
      !LOCATION_REVIEWED.has(input.slice(input.lastIndexOf('node_modules/') + 13)) &&
      LOCATION_DEPENDENT.test(readFileSync(join(root, input), 'utf8')),
  );
  if (located.length > 0) {
    throw new Error(
      `bundled package modules find files beside themselves; leave their packages unbundled: ${located.join(', ')}`,
    );
  }
  return Object.keys(built.metafile.outputs);
}

/** Compiles the modules into `staging` and lists the JavaScript modules written there. */
async function compile(staging, modules) {
  const esbuild = await import('esbuild');
  const own = await compileOwnModules(esbuild, staging, modules, bundledPackages());
  const vendor = await compileVendorModules(esbuild, staging, own.specifiers);
  const compiled = [...own.outputs, ...vendor]
    .filter((output) => output.endsWith('.js'))
    .map((output) => relative(staging, join(root, output)).split(sep).join('/'))
    .sort();
  writeFileSync(join(staging, COMPILED_MODULES_FILE), `${compiled.join('\n')}\n`);
}

/**
 * Compiles the server into `outDir` unless the output there matches the sources; answers whether
 * it built.
 */
export async function ensureServerBuild({
  log = (line) => console.log(`[server] ${line}`),
  outDir = SERVER_BUILD_DIR,
  dataRoot = root,
} = {}) {
  const sources = listSources();
  const fingerprint = sourceFingerprint(root, digestedFiles(sources));
  const stampPath = `${outDir}${SOURCE_STAMP_SUFFIX}`;
  const built = existsSync(join(outDir, 'server', 'index.js')) ? currentDigest(outDir) : null;
  if (built !== null && stampedDigest(stampPath, fingerprint) === built) return false;
  const digest = serverSourceDigest(sources);
  if (built === digest) {
    writeSourceStamp(stampPath, fingerprint, digest);
    return false;
  }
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
    keepStrayFiles(outDir, dataRoot, log);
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
  writeSourceStamp(stampPath, fingerprint, digest);
  return true;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  readCommandLine(process.argv.slice(2), {
    command: 'npm run build:server',
    summary:
      'Compiles the server into dist/server-build/, unless the build there matches the sources.',
  });
  ensureServerBuild().then(
    () => process.exit(0),
    (error) => {
      console.error(`[server] build failed: ${error.stack ?? error.message}`);
      process.exit(1);
    },
  );
}
