// `npm run bench:sfu -- [options]`: measures how many consumers one SFU worker core carries, with
// the bare library and through the server's media rooms (see benchSfu/benchOptions.ts for the
// options). Chromium gathers ICE candidates only inside a private network namespace, so the bench
// starts itself again inside one and does its work there.
import { fileURLToPath } from 'node:url';
import { rerunInPrivateNetwork } from './benchProcess.js';
import { BENCH_USAGE, parseBenchOptions } from './benchSfu/benchOptions.js';
import { runSfuBench } from './benchSfu/benchRun.js';

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(BENCH_USAGE);
  process.exit(0);
}
let options;
try {
  options = parseBenchOptions(args);
} catch (error) {
  // The first line names the fault; the option list is what --help prints.
  console.error(`${(error as Error).message.split('\n')[0]} (--help lists the options)`);
  process.exit(2);
}
if (process.env.TEST_PRIVATE_NETWORK_IP === undefined) {
  process.exit(await rerunInPrivateNetwork(fileURLToPath(import.meta.url)));
}
await runSfuBench(options);
process.exit(0);
