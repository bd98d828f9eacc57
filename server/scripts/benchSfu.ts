// `npm run bench:sfu -- [options]`: measures how many consumers one SFU worker core carries, with
// the bare library and through the server's media rooms (see benchSfu/benchOptions.ts for the
// options). Chromium gathers ICE candidates only inside a private network namespace, so the bench
// starts itself again inside one and does its work there.
import { fileURLToPath } from 'node:url';
import { spawnInPrivateNetwork } from '../../scripts/privateNetwork.mjs';
import { parseBenchOptions } from './benchSfu/benchOptions.js';
import { runSfuBench } from './benchSfu/benchRun.js';

function runInPrivateNetwork(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawnInPrivateNetwork(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
      { stdio: 'inherit' },
    );
    child.on('error', (error) => {
      console.error(`The private network could not be started: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

let options;
try {
  options = parseBenchOptions(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
if (process.env.TEST_PRIVATE_NETWORK_IP === undefined) {
  process.exit(await runInPrivateNetwork());
}
await runSfuBench(options);
process.exit(0);
