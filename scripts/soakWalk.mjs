// The soak walk (test/soak/soakWalk.soak.test.ts), apart from `npm test` because one walk takes
// several minutes: writers on two and then three pages while the server is restarted, its sockets
// cut, its process paused and pages reloaded. Each walk runs in a private network namespace of
// its own, on SQLite or on a PostgreSQL started inside that namespace.
//   node scripts/soakWalk.mjs [--database sqlite|postgres|both] [--runs N] [--rounds N] [--seed N]
// Prints one line per walk and exits non-zero when any walk failed.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuild } from './buildClient.mjs';
import { ensureServerBuild, SERVER_BUILD_ENTRY, SERVER_NODE_OPTIONS } from './buildServer.mjs';
import { ensureChromium } from './chromium.mjs';
import { spawnInPrivateNetwork } from './privateNetwork.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function parseArguments(argv) {
  const options = { database: 'both', runs: 1, rounds: null, seed: null };
  for (let index = 0; index < argv.length; index += 2) {
    const [name, value] = [argv[index], argv[index + 1]];
    if (name === '--database' && ['sqlite', 'postgres', 'both'].includes(value)) {
      options.database = value;
    } else if (
      ['--runs', '--rounds', '--seed'].includes(name) &&
      /^[1-9][0-9]*$/.test(value ?? '')
    ) {
      options[name.slice(2)] = Number(value);
    } else {
      console.error(
        'usage: node scripts/soakWalk.mjs [--database sqlite|postgres|both] [--runs N] [--rounds N] [--seed N]',
      );
      process.exit(2);
    }
  }
  return options;
}

function walk(database, env) {
  const vitest = join(root, 'node_modules', '.bin', 'vitest');
  const suite = [vitest, 'run', '--config', 'vitest.soak.config.ts'];
  // PostgreSQL has to listen inside the walk's namespace, where the server reaches it.
  const [command, ...args] =
    database === 'postgres'
      ? [process.execPath, join(root, 'scripts', 'postgresServer.mjs'), ...suite]
      : suite;
  const child = spawnInPrivateNetwork(command, args, {
    cwd: root,
    env: { ...env, TEST_BROWSER_DATABASE: database },
    stdio: 'inherit',
  });
  return new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
}

const options = parseArguments(process.argv.slice(2));
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  SERVER_BUILD_ENTRY,
  SERVER_NODE_OPTIONS: SERVER_NODE_OPTIONS.join(' '),
  ...(options.rounds === null ? {} : { SOAK_ROUNDS: String(options.rounds) }),
};
await ensureClientBuild();
await ensureServerBuild();
const databases = options.database === 'both' ? ['sqlite', 'postgres'] : [options.database];
const outcomes = [];
for (let run = 1; run <= options.runs; run += 1) {
  for (const database of databases) {
    const seed = options.seed ?? Math.floor(Math.random() * 1_000_000);
    const code = await walk(database, { ...env, SOAK_SEED: String(seed) });
    outcomes.push({ run, database, seed, ok: code === 0 });
    console.log(`soak walk ${run} on ${database} (seed ${seed}): ${code === 0 ? 'ok' : 'failed'}`);
  }
}
const failed = outcomes.filter((outcome) => !outcome.ok);
console.log(`soak walks: ${outcomes.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length === 0 ? 0 : 1);
