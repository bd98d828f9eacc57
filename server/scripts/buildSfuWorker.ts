// `npm run build:sfu-worker [-- --negative-receipt=<path> | --reattest-existing]`: builds the
// patched SFU worker into data/sfu-worker-cache and writes its receipt.
import { parseBuildArgs } from '../lib/sfuWorkerBuild/buildArgs.js';
import { runSfuWorkerBuild } from '../lib/sfuWorkerBuild/sfuWorkerBuilder.js';

try {
  console.log(runSfuWorkerBuild(parseBuildArgs(process.argv.slice(2))));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
