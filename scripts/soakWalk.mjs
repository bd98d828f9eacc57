// The soak walk (test/soak/soakWalk.soak.test.ts), apart from `npm test` because one walk takes
// several minutes: writers on two and then three pages while the server is restarted, its sockets
// cut, its process paused and pages reloaded. Each walk runs in a private network namespace of
// its own, on SQLite or on a PostgreSQL started inside that namespace.
//   node scripts/soakWalk.mjs [--database sqlite|postgres|both] [--runs N] [--rounds N] [--seed N]
// Prints one line per walk and exits non-zero when any walk failed.
import {
  finishSoakWalks,
  parseSoakArguments,
  prepareSoakWalks,
  runSoakWalk,
  soakSeed,
} from './soakHarness.mjs';
import { relaunchOnProjectNode } from './onProjectNode.mjs';

const options = parseSoakArguments(process.argv.slice(2), {
  usage: {
    command: 'node scripts/soakWalk.mjs',
    synopsis: '[--database sqlite|postgres|both] [--runs N] [--rounds N] [--seed N]',
    summary:
      'Walks writers on two and then three pages through server restarts, cut sockets, a paused server and page reloads, on SQLite, PostgreSQL or both (the default), and checks that every page shows every message once, in order.',
  },
  defaults: { database: 'both', runs: 1, rounds: null, seed: null },
  choices: { database: ['sqlite', 'postgres', 'both'] },
  numbers: ['runs', 'rounds', 'seed'],
});

// The walks start the server with the Node that runs them: on an older Node than the project
// takes they run again on the project's Node, as `npm start` does. The command line is read
// before that, so a refusal or the usage is all that a call which walks nothing prints.
if (!(await relaunchOnProjectNode(import.meta.url, process.argv.slice(2)))) {
  const env = {
    ...(await prepareSoakWalks()),
    ...(options.rounds === null ? {} : { SOAK_ROUNDS: String(options.rounds) }),
  };
  const databases = options.database === 'both' ? ['sqlite', 'postgres'] : [options.database];
  const outcomes = [];
  for (let run = 1; run <= options.runs; run += 1) {
    for (const database of databases) {
      const seed = soakSeed(options.seed);
      const code = await runSoakWalk(
        'test/soak/soakWalk.soak.test.ts',
        {
          ...env,
          TEST_BROWSER_DATABASE: database,
          SOAK_SEED: String(seed),
        },
        { postgres: database === 'postgres' },
      );
      outcomes.push({ run, database, seed, ok: code === 0 });
      console.log(
        `soak walk ${run} on ${database} (seed ${seed}): ${code === 0 ? 'ok' : 'failed'}`,
      );
    }
  }
  finishSoakWalks(outcomes);
}
