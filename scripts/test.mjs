// `npm test`: installs what the suites need on a fresh clone, then runs the type check, the
// linter and every Vitest suite side by side and reports them together.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ensureClientBuild } from './buildClient.mjs';
import { ensureServerBuild, SERVER_BUILD_ENTRY, SERVER_NODE_OPTIONS } from './buildServer.mjs';
import { ensureDependencies } from './installDependencies.mjs';
import { ensureNodeRuntime, NODE_LEG } from './nodeRuntime.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureFirefox } from './firefox.mjs';
import {
  ensureAcmeTestTools,
  ensureDisplayTestTools,
  ensurePortalTestTools,
} from './debianPackages.mjs';
import { ensureGstreamer } from './gstreamer.mjs';
import { startTestPostgres } from './postgresServer.mjs';
import { spawnInPrivateNetwork } from './privateNetwork.mjs';
import { NODE_SUITE_WORKERS_BESIDE_BROWSERS } from './suiteWorkers.mjs';
import { closingLines } from './testSummary.mjs';
import { readCommandLine } from './commandLine.mjs';

readCommandLine(process.argv.slice(2), {
  command: 'npm test',
  summary:
    'Installs what the suites need, then runs the type check, the linter and every test suite, and closes with the phase times and one count line.',
});

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = join(root, '.test-results');
const vitestReport = join(resultsDir, 'vitest.json');
// Written beside each JSON report: the message of each failure (see failureMessages.mjs).
const FAILURE_MESSAGES_REPORTER = `--reporter=${join(root, 'scripts', 'failureMessages.mjs')}`;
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

// The niceness of the steps that run beside the browser suites: the CPU goes to those suites'
// pages and servers whenever they want it, and the rest of it to the other steps.
const YIELDING_NICENESS = 10;

const runStarted = performance.now();
const secondsSince = (started) => (performance.now() - started) / 1000;

// The wall time of each phase, in the order the phases ended; the suite groups run side by side,
// so their times overlap.
const phases = [];
async function timed(label, work) {
  const started = performance.now();
  try {
    return await work();
  } finally {
    phases.push({ label, seconds: secondsSince(started) });
  }
}

// A step run with `liveErrors` passes its standard error through as it comes (its progress lines)
// and keeps only its standard output for the report; one run `yielding` runs at a lower CPU
// priority, as do the processes it starts.
function run(
  name,
  command,
  args,
  { env = process.env, start = spawn, report, liveErrors = false, yielding = false } = {},
) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = yielding
      ? start('nice', ['-n', String(YIELDING_NICENESS), command, ...args], {
          cwd: root,
          env,
          stdio: 'pipe',
        })
      : start(command, args, { cwd: root, env, stdio: 'pipe' });
    let output = '';
    const finish = (code) => {
      phases.push({ label: name, seconds: secondsSince(started) });
      resolve({ name, code, output, report });
    };
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => {
      if (liveErrors) process.stderr.write(chunk);
      else output += chunk;
    });
    child.on('error', (error) => {
      output += `${error.message}\n`;
      finish(1);
    });
    child.on('close', (code) => finish(code ?? 1));
  });
}

// A group's parsed JSON report, or none where the runner stopped before it wrote one.
function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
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
// and is kept once per machine, so only the machine's first run pays for it, with its progress
// shown as it goes.
async function buildSfuWorker() {
  console.log('[test] building the patched SFU worker (built once per machine, then cached)');
  const result = await run('SFU worker build', bin('tsx'), ['server/scripts/buildSfuWorker.ts'], {
    liveErrors: true,
  });
  if (result.code !== 0) {
    console.error(result.output.trimEnd());
    console.error('[test] the SFU worker build failed');
    process.exit(1);
  }
}

// The newer Node is fetched (cached after the first run) and the server's native modules checked
// to load in it while the rest is set up and the other suites run.
function prepareNodeLeg() {
  return timed(`Node ${NODE_LEG.version} set-up`, () => ensureNodeRuntime({ leg: NODE_LEG })).then(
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
  return run(
    name,
    runtime.node,
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      FAILURE_MESSAGES_REPORTER,
      `--outputFile.json=${nodeLegReport}`,
      ...NODE_LEG_SUITES,
    ],
    { env: { ...env, ...runtime.env }, report: nodeLegReport, yielding: true },
  );
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
// The install onProjectNode.mjs ran before this script (fetching the pinned Node and installing the
// node modules for it) counts with the check here, which installs only what is still missing.
const installedBefore = Number(process.env.PROJECT_INSTALL_SECONDS ?? 0);
const installStarted = performance.now();
ensureDependencies();
phases.push({ label: 'install', seconds: installedBefore + secondsSince(installStarted) });
console.log(
  `[test] the suite runs on Node ${process.version}, the server road also on Node ${NODE_LEG.version}`,
);
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
const nodeLeg = prepareNodeLeg();
const browsers = await timed('test tools (Chromium, Firefox ESR, Debian packages)', () => {
  const paths = { chromium: ensureChromium(), firefox: ensureFirefox() };
  ensureAcmeTestTools();
  ensureDisplayTestTools();
  ensurePortalTestTools();
  // The desktop's Linux media preflight is tested against the host's own GStreamer.
  ensureGstreamer();
  return paths;
});
await buildSfuWorker();
// The browser suites load the client bundles from the server, which serves them from dist/client/.
await timed('client build', () => ensureClientBuild());
// Suites that start the server as its own process start the compiled one, as `npm start` does.
await timed('server build', () => ensureServerBuild());
const compiledServer = {
  SERVER_BUILD_ENTRY,
  SERVER_NODE_OPTIONS: SERVER_NODE_OPTIONS.join(' '),
};
const postgres = await timed('PostgreSQL start', () => startPostgresForSuites());
const suiteEnv = postgres
  ? {
      ...process.env,
      ...compiledServer,
      TEST_POSTGRES_URL: postgres.url,
      TEST_POSTGRES_BIN: postgres.binDir,
    }
  : { ...process.env, ...compiledServer };
// Browser suites drive real media between Chromium (in one suite also Firefox) pages and the
// server, so they run in a private network of their own (see privateNetwork.mjs). They run on
// SQLite; the fault suites also on a PostgreSQL started inside that network, where their servers
// reach it, whenever the run has PostgreSQL. Their pages' timers, key derivations and media starve
// on a machine that the type check and the Node suites keep busy, so these run beside them at a
// lower CPU priority (yielding) and on the cores the browser suites leave (see suiteWorkers.mjs):
// the browser suites spend most of their time waiting on pages and servers, which leaves most of
// the machine to the others.
const browserSuites = [
  bin('vitest'),
  'run',
  '--config',
  'vitest.browser.config.ts',
  '--reporter=default',
  '--reporter=json',
  FAILURE_MESSAGES_REPORTER,
  `--outputFile.json=${browserReport}`,
];
const [browserCommand, ...browserArgs] = postgres
  ? [process.execPath, join(root, 'scripts', 'postgresServer.mjs'), ...browserSuites]
  : browserSuites;
const browserRun = run('browser tests', browserCommand, browserArgs, {
  env: {
    ...process.env,
    ...compiledServer,
    CHROMIUM_PATH: browsers.chromium,
    FIREFOX_PATH: browsers.firefox,
  },
  start: spawnInPrivateNetwork,
  report: browserReport,
});
const results = await Promise.all([
  run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { yielding: true }),
  run('lint', bin('eslint'), ['.', '--max-warnings=0'], { yielding: true }),
  run(
    'unit and integration tests',
    bin('vitest'),
    [
      'run',
      `--maxWorkers=${NODE_SUITE_WORKERS_BESIDE_BROWSERS}`,
      '--reporter=default',
      '--reporter=json',
      FAILURE_MESSAGES_REPORTER,
      `--outputFile.json=${vitestReport}`,
    ],
    { env: suiteEnv, report: vitestReport, yielding: true },
  ),
  runNodeLeg(nodeLeg, suiteEnv),
]);
await postgres?.stop();
results.push(await browserRun);

let failed = false;
for (const result of results) {
  const ok = result.code === 0;
  failed ||= !ok;
  const status = result.skipped ? 'skipped' : ok ? 'ok' : `failed (exit ${result.code})`;
  console.log(`\n===== ${result.name}: ${status} =====`);
  if (result.output.trim()) console.log(result.output.trimEnd());
}

const groups = results.map((result) => ({
  ...result,
  report: result.report === undefined ? undefined : readReport(result.report),
  messages: result.report === undefined ? undefined : readReport(`${result.report}.messages.json`),
}));
console.log('');
for (const line of closingLines({
  phases,
  seconds: installedBefore + secondsSince(runStarted),
  groups,
  root,
})) {
  console.log(line);
}
process.exit(failed ? 1 : 0);
