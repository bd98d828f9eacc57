// `npm test`: installs what the suites need on a fresh clone, then runs the type check, the
// linter and every Vitest suite side by side and reports them together.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './installDependencies.mjs';
import { startTestPostgres } from './postgresServer.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = join(root, '.test-results');
const vitestReport = join(resultsDir, 'vitest.json');

function run(name, command, args, { quiet = true, env = process.env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: quiet ? 'pipe' : 'inherit' });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ name, code: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output }));
  });
}

function summariseVitest() {
  if (!existsSync(vitestReport)) return null;
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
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

const bin = (name) => join(root, 'node_modules', '.bin', name);
ensureDependencies();
mkdirSync(resultsDir, { recursive: true });
await buildSfuWorker();
const postgres = await startPostgresForSuites();
const suiteEnv = postgres
  ? { ...process.env, TEST_POSTGRES_URL: postgres.url, TEST_POSTGRES_BIN: postgres.binDir }
  : process.env;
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
]);
await postgres?.stop();

let failed = false;
for (const result of results) {
  const ok = result.code === 0;
  failed ||= !ok;
  console.log(`\n===== ${result.name}: ${ok ? 'ok' : `failed (exit ${result.code})`} =====`);
  if (result.output.trim()) console.log(result.output.trimEnd());
}

const counts = summariseVitest();
console.log(`\n[test] finished in ${Math.round((Date.now() - started) / 1000)} s`);
if (counts) {
  const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
  console.log(`tests: ${counts.passed} passed, ${counts.failed} failed${skipped}`);
}
process.exit(failed ? 1 : 0);
