// `npm run desktop`: bundles the desktop main process and the bridge's preload script into
// `dist/desktop/` and starts the desktop client in the desktop shell, as a development run. It
// never downloads the shell: when the shell's binary is not installed it says so and stops.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { readCommandLine } from './commandLine.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'desktop');
const shellPackage = join(root, 'node_modules', 'electron');

function log(message) {
  console.log(`[desktop] ${message}`);
}

/** The installed shell binary, or null; the shell package's own lookup would try to download it. */
function shellBinary() {
  const pathFile = join(shellPackage, 'path.txt');
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : 'electron';
  const base = process.env.ELECTRON_OVERRIDE_DIST_PATH ?? join(shellPackage, 'dist');
  const binary = join(base, name);
  return existsSync(binary) ? binary : null;
}

async function bundle() {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(root, 'desktop', 'main', 'index.ts')],
    outfile: join(outDir, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['electron', 'better-sqlite3'],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  // The capture and push-to-talk utilities run as scripts of their own in utility processes.
  for (const utility of ['captureUtility', 'pttUtility']) {
    await build({
      entryPoints: [join(root, 'desktop', 'main', 'utilities', `${utility}.ts`)],
      outfile: join(outDir, 'utilities', `${utility}.mjs`),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['electron', 'uiohook-napi'],
      logLevel: 'warning',
    });
  }
  // The native sender helper and its dump helper are scripts of their own too, started by the
  // main process; the launch looks for them in the bundle's `nativeSender` folder.
  for (const helper of ['nativeSenderMain', 'nativeSenderDumpMain']) {
    await build({
      entryPoints: [join(root, 'desktop', 'main', 'nativeSender', `${helper}.ts`)],
      outfile: join(outDir, 'nativeSender', `${helper}.mjs`),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['electron'],
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      logLevel: 'warning',
    });
  }
  const preload = join(root, 'desktop', 'bridge', 'preload.ts');
  if (existsSync(preload)) {
    await build({
      entryPoints: [preload],
      outfile: join(outDir, 'preload.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'warning',
    });
  } else {
    log(
      'the desktop bridge (desktop/bridge/preload.ts) is not in this tree; the page will have no bridge',
    );
  }
  cpSync(join(root, 'desktop', 'main', 'tools'), join(outDir, 'tools'), { recursive: true });
  if (!existsSync(join(root, 'dist', 'client', 'index.html'))) {
    log(
      'the client page is not built (dist/client/index.html); the main window will answer "Not found"',
    );
  }
}

readCommandLine(process.argv.slice(2), {
  command: 'npm run desktop',
  summary:
    'Bundles the desktop client and starts it in the desktop shell, where its binary is installed.',
});
const binary = shellBinary();
if (binary === null) {
  console.error(
    '[desktop] The desktop shell binary is not installed (node_modules/electron/dist), and this ' +
      'machine cannot download it. On a machine that can, `npm rebuild electron --ignore-scripts=false` ' +
      "runs the package's own install script, which fetches the binary into node_modules/electron/dist; " +
      'or set ELECTRON_OVERRIDE_DIST_PATH to a folder that holds the binary.',
  );
  process.exit(1);
}
await bundle();
log(`starting ${binary}`);
const child = spawn(binary, [join(outDir, 'main.mjs')], {
  stdio: 'inherit',
  env: { ...process.env, CORVELANT_DEVELOPMENT: process.env.CORVELANT_DEVELOPMENT ?? '1' },
});
child.on('exit', (code, signal) => process.exit(signal === null ? (code ?? 0) : 1));
