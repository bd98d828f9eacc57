// The voice soak walk (test/soak/voiceSoakWalk.soak.test.ts), apart from `npm test` because one
// walk takes a quarter of an hour: three people in Chromium and one in Firefox join and leave a
// voice room, call each other, share their screens, turn cameras on and off, switch devices and
// reload, at random, against the server that `npm start` builds, while what each one decodes of
// every other is checked every five seconds. Each walk runs in a private network namespace.
//   node scripts/voiceSoakWalk.mjs [--minutes N] [--runs N] [--seed N]
// Prints each failure (who could not hear whom, when, and the steps before), one line per walk,
// and exits non-zero when any walk failed.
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
    command: 'node scripts/voiceSoakWalk.mjs',
    synopsis: '[--minutes N] [--runs N] [--seed N]',
    summary:
      'Walks three people in Chromium and one in Firefox through a voice room, calls, screen shares, cameras, device switches and reloads for 15 minutes (--minutes), checking every 5 s who hears whom.',
  },
  defaults: { minutes: 15, runs: 1, seed: null },
  numbers: ['minutes', 'runs', 'seed'],
});

// The walks start the server with the Node that runs them: on an older Node than the project
// takes they run again on the project's Node, as `npm start` does. The command line is read
// before that, so a refusal or the usage is all that a call which walks nothing prints.
if (!(await relaunchOnProjectNode(import.meta.url, process.argv.slice(2)))) {
  const env = await prepareSoakWalks({ firefox: true });
  const outcomes = [];
  for (let run = 1; run <= options.runs; run += 1) {
    const seed = soakSeed(options.seed);
    const code = await runSoakWalk('test/soak/voiceSoakWalk.soak.test.ts', {
      ...env,
      SOAK_SEED: String(seed),
      VOICE_SOAK_MINUTES: String(options.minutes),
    });
    outcomes.push({ run, seed, ok: code === 0 });
    console.log(
      `voice soak walk ${run} (seed ${seed}, ${options.minutes} min): ${code === 0 ? 'ok' : 'failed'}`,
    );
  }
  finishSoakWalks(outcomes);
}
