// `npm test`: installs what the suites need on a fresh clone, then runs the type check, the
// linter and every Vitest suite side by side and reports them together.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuild } from './buildClient.mjs';
import { ensureServerBuild, SERVER_BUILD_ENTRY, SERVER_NODE_OPTIONS } from './buildServer.mjs';
import { ensureDependencies } from './installDependencies.mjs';
import { ensureNodeRuntime, NODE_LEG } from './nodeRuntime.mjs';
import { ensureChromium } from './chromium.mjs';
import {
  ensureAcmeTestTools,
  ensureDisplayTestTools,
  ensurePortalTestTools,
} from './debianPackages.mjs';
import { ensureGstreamer } from './gstreamer.mjs';
import { startTestPostgres } from './postgresServer.mjs';
import { spawnInPrivateNetwork } from './privateNetwork.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = join(root, '.test-results');
const vitestReport = join(resultsDir, 'vitest.json');
const browserReport = join(resultsDir, 'browser.json');
const nodeLegReport = join(resultsDir, `node-${NODE_LEG.version}.json`);

// The server road: the server started in-process and as its own process, over real sockets. It runs
// again on the newer LTS line (NODE_LEG), after the whole suite ran on the project's Node (see
// onProjectNode.mjs). The start script's suite stays on the project's Node, since it may rebuild
// what is installed in `node_modules`.
const NODE_LEG_SUITES = [
  'server/runtime/serverProcess.walk.test.ts',
  'server/runtime/serverStartup.postgres.test.ts',
  'server/runtime/serverStartPostgresPassword.postgres.test.ts',
  'server/runtime/layerAuthorityStartup.test.ts',
  'server/runtime/servingLockLoss.test.ts',
  'server/runtime/sfuWorkerStartup.test.ts',
  'server/lib/forum/handlers/forumEndToEnd.test.ts',
  'server/lib/forum/handlers/forumEndToEnd.postgres.test.ts',
  'server/lib/forum/handlers/forumFamilyLive.test.ts',
  'server/lib/monitoring/harnessProbes.test.ts',
  'server/lib/monitoring/monitoringStreams.test.ts',
  'server/lib/socket/socketSessionRevalidation.test.ts',
  'server/routes/installerDownloads.test.ts',
];

function run(name, command, args, { env = process.env, start = spawn } = {}) {
  return new Promise((resolve) => {
    const child = start(command, args, { cwd: root, env, stdio: 'pipe' });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ name, code: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output }));
  });
}

function summariseVitest() {
  const reports = [vitestReport, browserReport, nodeLegReport]
    .filter((file) => existsSync(file))
    .map((file) => JSON.parse(readFileSync(file, 'utf8')));
  if (reports.length === 0) return null;
  const sum = (read) => reports.reduce((total, report) => total + (read(report) ?? 0), 0);
  return {
    passed: sum((report) => report.numPassedTests),
    failed: sum((report) => report.numFailedTests),
    skipped: sum((report) => (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0)),
    failures: reports.flatMap(listFailures),
  };
}

// The failed tests and suites of one report, each with the first line of its error, so the end of
// a long log says what failed without a search through it.
function listFailures(report) {
  const firstLine = (text) =>
    String(text ?? '')
      .split('\n')
      .find((line) => line.trim()) ?? '';
  return (report.testResults ?? []).flatMap((file) => {
    const name = relative(root, file.name ?? '');
    const tests = (file.assertionResults ?? [])
      .filter((test) => test.status === 'failed')
      .map((test) => `${name} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    if (tests.length === 0 && file.status === 'failed') {
      return [`${name}: ${firstLine(file.message)}`];
    }
    return tests;
  });
}

async function startPostgresForSuites() {
  try {
    return await startTestPostgres();
  } catch (error) {
    if (process.env.CI === 'true') throw error;
    console.warn(`[test] PostgreSQL suites will be skipped: ${error.message}`);
    return null;
  }
}

// The SFU suites run the patched worker; the build installs its toolchain when it runs as root
// and is cached by library version and patch digest, so only the first run pays for it.
async function buildSfuWorker() {
  console.log('[test] building the patched SFU worker (cached after the first build)');
  const result = await run('SFU worker build', bin('tsx'), ['server/scripts/buildSfuWorker.ts']);
  if (result.code !== 0) {
    console.error(result.output.trimEnd());
    console.error('[test] the SFU worker build failed');
    process.exit(1);
  }
}

// The newer Node is fetched and its native modules built (cached after the first run) while the
// rest is set up and the other suites run.
function prepareNodeLeg() {
  return ensureNodeRuntime({ leg: NODE_LEG }).then(
    (runtime) => ({ runtime }),
    (error) => {
      if (process.env.CI === 'true') return { error };
      console.warn(`[test] the Node ${NODE_LEG.version} suites will be skipped: ${error.message}`);
      return { skipped: true, reason: error.message };
    },
  );
}

async function runNodeLeg(preparing, env) {
  const name = `server road on Node ${NODE_LEG.version}`;
  const { runtime, error, skipped, reason } = await preparing;
  if (skipped)
    return { name, code: 0, skipped: true, output: `the Node could not be prepared: ${reason}` };
  if (error) return { name, code: 1, output: `${error.stack ?? error.message}\n` };
  const started = Date.now();
  const result = await run(
    name,
    runtime.node,
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${nodeLegReport}`,
      ...NODE_LEG_SUITES,
    ],
    { env: { ...env, ...runtime.env } },
  );
  const seconds = Math.round((Date.now() - started) / 1000);
  return { ...result, output: `${result.output.trimEnd()}\n[test] the suites took ${seconds} s\n` };
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
ensureDependencies();
console.log(
  `[test] the suite runs on Node ${process.version}, the server road also on Node ${NODE_LEG.version}`,
);
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
const nodeLeg = prepareNodeLeg();
const chromium = ensureChromium();
ensureAcmeTestTools();
ensureDisplayTestTools();
ensurePortalTestTools();
// The desktop's Linux media preflight is tested against the host's own GStreamer.
ensureGstreamer();
await buildSfuWorker();
// The browser suites load the client bundles from the server, which serves them from dist/client/.
await ensureClientBuild();
// Suites that start the server as its own process start the compiled one, as `npm start` does.
await ensureServerBuild();
const compiledServer = {
  SERVER_BUILD_ENTRY,
  SERVER_NODE_OPTIONS: SERVER_NODE_OPTIONS.join(' '),
};
const postgres = await startPostgresForSuites();
const suiteEnv = postgres
  ? {
      ...process.env,
      ...compiledServer,
      TEST_POSTGRES_URL: postgres.url,
      TEST_POSTGRES_BIN: postgres.binDir,
    }
  : { ...process.env, ...compiledServer };
const started = Date.now();
const results = await Promise.all([
  run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  run('lint', bin('eslint'), ['.', '--max-warnings=0']),
  run(
    'unit and integration tests',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
    { env: suiteEnv },
  ),
  runNodeLeg(nodeLeg, suiteEnv),
]);
await postgres?.stop();
// Browser suites drive real media between Chromium pages and the server, so they run in a
// private network of their own (see privateNetwork.mjs) on SQLite, and after the others: their
// pages' timers, key derivations and media starve when they share the machine with the type check
// and the Node suites.
results.push(
  await run(
    'browser tests',
    bin('vitest'),
    [
      'run',
      '--config',
      'vitest.browser.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${browserReport}`,
    ],
    { env: { ...process.env, CHROMIUM_PATH: chromium }, start: spawnInPrivateNetwork },
  ),
);

let failed = false;
for (const result of results) {
  const ok = result.code === 0;
  failed ||= !ok;
  const status = result.skipped ? 'skipped' : ok ? 'ok' : `failed (exit ${result.code})`;
  console.log(`\n===== ${result.name}: ${status} =====`);
  if (result.output.trim()) console.log(result.output.trimEnd());
}

const counts = summariseVitest();
console.log(`\n[test] finished in ${Math.round((Date.now() - started) / 1000)} s`);
if (counts) {
  const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
  console.log(`tests: ${counts.passed} passed, ${counts.failed} failed${skipped}`);
  for (const failure of counts.failures) console.log(`failed: ${failure.slice(0, 400)}`);
}
process.exit(failed ? 1 : 0);
