// Runs a command of the project (`npm start`, `npm test`, every `npm run` script) on the project's
// Node: the Node that started this script when it is MINIMUM_NODE_MAJOR or later, otherwise the
// pinned LTS line of nodeRuntime.mjs, fetched from the package registry and checked against its
// integrity before it runs (cached in `data/node-runtimes/`). `--pinned` takes the pinned line
// unless the running Node is of that line already (CI runs the suite so). The command finds the
// chosen Node first in PATH, so `node`, `tsx` and every tool the command starts run on it too.
//
//   node scripts/onProjectNode.mjs [--pinned] <command> [arguments…]
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ensureDependencies } from './installDependencies.mjs';
import { ensureNodeRuntime, MINIMUM_NODE_MAJOR, NODE_RUNTIME } from './nodeRuntime.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function majorOf(version) {
  return Number(version.replace(/^v/, '').split('.')[0]);
}

/** Whether the running Node serves as it is, or the pinned line must be fetched. */
export function needsPinnedNode(runningVersion, { pinned }) {
  const major = majorOf(runningVersion);
  return pinned ? major !== majorOf(NODE_RUNTIME.version) : major < MINIMUM_NODE_MAJOR;
}

function parseArguments(argv) {
  const pinned = argv[0] === '--pinned';
  const [command, ...args] = pinned ? argv.slice(1) : argv;
  if (command === undefined || command === '') {
    throw new Error('usage: node scripts/onProjectNode.mjs [--pinned] <command> [arguments…]');
  }
  return { pinned, command, args };
}

async function projectEnvironment(pinned) {
  if (!needsPinnedNode(process.version, { pinned })) return process.env;
  console.log(
    `[node] Node ${process.version} is older than ${MINIMUM_NODE_MAJOR} or not the pinned line: ` +
      `running on Node ${NODE_RUNTIME.version} from the package registry`,
  );
  // The pinned Node's SQLite binding is built from the installed driver's sources.
  ensureDependencies();
  const runtime = await ensureNodeRuntime({
    leg: NODE_RUNTIME,
    log: (line) => console.log(`[node ${NODE_RUNTIME.version}] ${line}`),
  });
  return { ...process.env, ...runtime.env };
}

function run(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  const forward = (signal) => child.kill(signal);
  for (const signal of SIGNALS) process.on(signal, forward);
  child.on('error', (error) => {
    console.error(`[node] ${command} could not start: ${error.message}`);
    process.exit(1);
  });
  child.on('close', (code, signal) => {
    for (const name of SIGNALS) process.off(name, forward);
    if (signal !== null) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { pinned, command, args } = parseArguments(process.argv.slice(2));
  run(command, args, await projectEnvironment(pinned));
}
