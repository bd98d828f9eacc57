// Builds the client's browser bundles into `dist/client/` with Vite, once per source digest: the
// client page (`client/index.html` with its entry module and the chunks it loads, served under
// `/webclient/`), the web client bridge (a classic script the server inserts first in the web
// client page) and the engine module's escrow entry (an ES module the bridge loads on first use). A digest of every
// source the bundles can include, this script and the lockfile is kept beside the output; a
// matching digest skips the build, and while the sources' file times are as when it was last
// taken it is not taken again (see sourceStamp.mjs). The output is built aside and then moved
// into place.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeNotificationSounds } from './notificationSounds.mjs';
import { sourceFingerprint, stampedDigest, writeSourceStamp } from './sourceStamp.mjs';
import { isTsMlsEnumHelpersImport, TS_MLS_ENUM_HELPERS_MODULE } from './tsMlsEnumHelpers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CLIENT_BUILD_DIR = join(root, 'dist', 'client');
const DIGEST_FILE = '.source-digest';
// Beside the output, outside it: what the sources' file times said when their digest was taken.
const SOURCE_STAMP = `${CLIENT_BUILD_DIR}.source-stamp`;
const SOURCE_DIRECTORIES = ['server/public', 'engine', 'shared', 'client'];
const SOURCE_FILES = [
  'scripts/buildClient.mjs',
  'scripts/tsMlsEnumHelpers.mjs',
  'scripts/notificationSounds.mjs',
  'package-lock.json',
];

/** The bundles: each entry, its output file under `dist/client/` and its format. */
const ENTRIES = Object.freeze([
  { entry: 'server/public/webclient/shims.ts', output: 'webclient/shims.js', format: 'iife' },
  { entry: 'engine/escrow.ts', output: 'webclient/engine/escrow.js', format: 'es' },
  // The MLS worker: a module worker the page starts by URL under its strict policy, built as one
  // file (the server serves its worker scripts by name, not the chunks of their lazy imports).
  {
    entry: 'client/e2ee/E2eeMlsWorker.ts',
    output: 'js/e2ee/E2eeMlsWorker.js',
    format: 'es',
    singleFile: true,
  },
  // The chat libraries: classic scripts that install their window globals; the chat loader
  // inserts them by path when the chat screen is first made.
  ...[
    ['client/chat/vendor/markdownLibrary.ts', 'marked.js'],
    ['client/chat/vendor/sanitizerLibrary.ts', 'dompurify.js'],
    ['client/chat/vendor/highlighterLibrary.ts', 'highlight.js'],
    ['client/chat/vendor/composerEditorLibrary.ts', 'markdown-editor.js'],
  ].map(([entry, file]) => ({ entry, output: `js/chat/vendor/${file}`, format: 'iife' })),
  // The media transform worker: every encrypted audio and video frame of the page passes through
  // it; a module worker started by URL, built as one file like the MLS worker.
  {
    entry: 'client/e2ee/MediaEncryptionTransformWorker.ts',
    output: 'js/e2ee/MediaEncryptionTransformWorker.js',
    format: 'es',
    singleFile: true,
  },
  // The shadow decoder worker: one per receiver shadow, decoding decrypted H.264 a second time.
  {
    entry: 'client/e2ee/MediaShadowDecoderWorker.ts',
    output: 'js/e2ee/MediaShadowDecoderWorker.js',
    format: 'es',
    singleFile: true,
  },
  // The screen share render worker: one per watched share drawn on an offscreen canvas; a module
  // worker started by URL, built as one file like the other workers.
  {
    entry: 'client/workers/ScreenShareRenderWorker.ts',
    output: 'js/workers/ScreenShareRenderWorker.js',
    format: 'es',
    singleFile: true,
  },
  // The audio worklets: module scripts the page loads into its audio context by URL.
  {
    entry: 'client/audio/worklets/audio-monitoring-processor.ts',
    output: 'js/audio/audio-monitoring-processor.js',
    format: 'es',
  },
  {
    entry: 'client/audio/worklets/dtln-processor.ts',
    output: 'js/audio/dtln-processor.js',
    format: 'es',
  },
  {
    entry: 'client/audio/worklets/remote-playback-processor.ts',
    output: 'js/audio/remote-playback-processor.js',
    format: 'es',
  },
]);

/** Files copied as they are: the noise-suppression model the page hands to its worklet. */
const COPIED_FILES = Object.freeze([
  {
    source: 'node_modules/@sapphi-red/web-noise-suppressor/dist/gtcrn.wasm',
    output: 'js/audio/vendor/dtln_rs.wasm',
  },
]);

function listFiles(directory) {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : listFiles(path);
    return /\.test\.ts$/.test(entry.name) ? [] : [path];
  });
}

/** The files the digest reads, relative to the repository root, in the order it reads them. */
function digestedFiles() {
  return [
    ...SOURCE_DIRECTORIES.flatMap((directory) => listFiles(join(root, directory))),
    ...SOURCE_FILES.map((file) => join(root, file)),
  ]
    .sort()
    .map((file) => relative(root, file));
}

export function clientSourceDigest(files = digestedFiles()) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(root, file)))
      .update('\0');
  }
  return hash.digest('hex');
}

function currentDigest() {
  try {
    return readFileSync(join(CLIENT_BUILD_DIR, DIGEST_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

// A worklet cannot fetch: a `.wasm?inline` import becomes the file as a base64 data URL.
const INLINE_WASM = '\0inline-wasm:';
const inlineWasmPlugin = Object.freeze({
  name: 'corvelant-inline-wasm',
  enforce: 'pre',
  async resolveId(id, importer) {
    if (!id.endsWith('.wasm?inline')) return null;
    const resolved = await this.resolve(id.slice(0, -'?inline'.length), importer, {
      skipSelf: true,
    });
    return resolved === null ? null : `${INLINE_WASM}${resolved.id}`;
  },
  load(id) {
    if (!id.startsWith(INLINE_WASM)) return null;
    const bytes = readFileSync(id.slice(INLINE_WASM.length));
    return `export default ${JSON.stringify(`data:application/wasm;base64,${bytes.toString('base64')}`)};`;
  },
});

// The engine's HPKE libraries (`@hpke/*` and their `mlkem`) fall back to Node's `crypto` module
// when the global Web Crypto object is missing, which never happens in a page or a worker. Their
// `import("crypto")` is answered with the global object, instead of the empty stand-in (and the
// warning) that the bundler gives a Node module; any other `crypto` import still meets the
// bundler's own rule.
const WEB_CRYPTO_FALLBACK = '\0web-crypto-fallback';
const WEB_CRYPTO_FALLBACK_PACKAGES = ['mlkem', '@hpke'].map(
  (name) => `${sep}node_modules${sep}${name.replace('/', sep)}${sep}`,
);
const webCryptoFallbackPlugin = Object.freeze({
  name: 'corvelant-web-crypto-fallback',
  enforce: 'pre',
  resolveId(id, importer) {
    if (id !== 'crypto' || importer === undefined) return null;
    return WEB_CRYPTO_FALLBACK_PACKAGES.some((folder) => importer.includes(folder))
      ? WEB_CRYPTO_FALLBACK
      : null;
  },
  load(id) {
    return id === WEB_CRYPTO_FALLBACK ? 'export const webcrypto = globalThis.crypto;' : null;
  },
});

// The MLS library's enum helpers are answered by the engine's (see tsMlsEnumHelpers.mjs).
export const tsMlsEnumHelpersPlugin = Object.freeze({
  name: 'corvelant-ts-mls-enum-helpers',
  enforce: 'pre',
  resolveId(id, importer) {
    return isTsMlsEnumHelpersImport(id, importer) ? TS_MLS_ENUM_HELPERS_MODULE : null;
  },
});

async function bundle(vite, outDir, { entry, output, format, singleFile = false }) {
  await vite.build({
    configFile: false,
    root,
    plugins: [inlineWasmPlugin, webCryptoFallbackPlugin, tsMlsEnumHelpersPlugin],
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: join(outDir, dirname(output)),
      emptyOutDir: false,
      target: 'es2022',
      sourcemap: false,
      minify: false,
      copyPublicDir: false,
      lib: {
        entry: join(root, entry),
        formats: [format],
        name: 'corvelantClientBundle',
        fileName: () => output.split('/').pop(),
      },
      ...(singleFile && { rollupOptions: { output: { codeSplitting: false } } }),
    },
  });
}

/** The client page: its markup is the build's input; its scripts and styles land in `assets/`. */
async function bundlePage(vite, outDir) {
  await vite.build({
    configFile: false,
    root: join(root, 'client'),
    base: '/webclient/',
    plugins: [webCryptoFallbackPlugin, tsMlsEnumHelpersPlugin],
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      sourcemap: false,
      minify: false,
      copyPublicDir: false,
      // The page runs under a policy that refuses inline scripts; the engine supports preloading.
      modulePreload: { polyfill: false },
      rollupOptions: { input: join(root, 'client', 'index.html') },
    },
  });
}

/** Builds the bundles unless the output matches the sources; answers whether it built. */
export async function ensureClientBuild({ log = (line) => console.log(`[client] ${line}`) } = {}) {
  const files = digestedFiles();
  const fingerprint = sourceFingerprint(root, files);
  const built = currentDigest();
  if (built !== null && stampedDigest(SOURCE_STAMP, fingerprint) === built) return false;
  const digest = clientSourceDigest(files);
  if (built === digest) {
    writeSourceStamp(SOURCE_STAMP, fingerprint, digest);
    return false;
  }
  log('building the client bundles');
  mkdirSync(dirname(CLIENT_BUILD_DIR), { recursive: true });
  const staging = `${CLIENT_BUILD_DIR}.build-${process.pid}-${Date.now()}`;
  try {
    await buildClientBundles(staging);
    writeFileSync(join(staging, DIGEST_FILE), `${digest}\n`);
    rmSync(CLIENT_BUILD_DIR, { recursive: true, force: true });
    renameSync(staging, CLIENT_BUILD_DIR);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  writeSourceStamp(SOURCE_STAMP, fingerprint, digest);
  return true;
}

/** Builds every bundle into `outDir`, whatever is there already. */
export async function buildClientBundles(outDir) {
  const vite = await import('vite');
  // The bundler sets NODE_ENV to "production" in the calling process; the caller's children
  // (the server, the test suites) must keep the environment they were given.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await bundlePage(vite, outDir);
    for (const entry of ENTRIES) await bundle(vite, outDir, entry);
    for (const { source, output } of COPIED_FILES) {
      mkdirSync(dirname(join(outDir, output)), { recursive: true });
      copyFileSync(join(root, source), join(outDir, output));
    }
    writeNotificationSounds(join(outDir, 'assets', 'sounds', 'v2'));
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureClientBuild().then(
    () => process.exit(0),
    (error) => {
      console.error(`[client] build failed: ${error.stack ?? error.message}`);
      process.exit(1);
    },
  );
}
