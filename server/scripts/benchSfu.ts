// `npm run bench:sfu -- [options]`: measures how many consumers one SFU worker core carries, with
// the bare library and through the server's media rooms (see benchSfu/benchOptions.ts for the
// options). Chromium gathers ICE candidates only inside a private network namespace, so the bench
// starts itself again inside one and does its work there.
import { fileURLToPath } from 'node:url';
import { rerunInPrivateNetwork } from './benchProcess.js';
import { parseBenchOptions } from './benchSfu/benchOptions.js';
import { runSfuBench } from './benchSfu/benchRun.js';

let options;
try {
  options = parseBenchOptions(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
if (process.env.TEST_PRIVATE_NETWORK_IP === undefined) {
  process.exit(await rerunInPrivateNetwork(fileURLToPath(import.meta.url)));
}
await runSfuBench(options);
process.exit(0);
