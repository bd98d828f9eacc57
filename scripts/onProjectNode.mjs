// Runs a command of the project (`npm start`, `npm test`, every `npm run` script) on the project's
// Node: the Node that started this script when it is MINIMUM_NODE_MAJOR or later, otherwise the
// pinned LTS line of nodeRuntime.mjs, fetched from the package registry and checked against its
// integrity before it runs (cached in `data/node-runtimes/`). `--pinned` takes the pinned line
// unless the running Node is of that line already (CI runs the suite so). The node modules are
// installed and built for the chosen Node (that Node is started for it only when the install's
// stamps show work to do), and the command finds it first in PATH, so `node`,
// `tsx` and every tool the command starts run on it too. The time the fetch and the install took
// is handed on as PROJECT_INSTALL_SECONDS, so `npm test` can report it among its phases. Its
// notices go to standard error, leaving standard output to the command.
//
//   node scripts/onProjectNode.mjs [--pinned] <command> [arguments…]
import { spawn, spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dependenciesReadyFor } from './installDependencies.mjs';
import { ensureNodeBinary, MINIMUM_NODE_MAJOR, NODE_RUNTIME } from './nodeRuntime.mjs';

const INSTALLER = join(dirname(fileURLToPath(import.meta.url)), 'installDependencies.mjs');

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
  const started = performance.now();
  // Notices go to standard error: the command's standard output is its own (JSON, for some).
  const why = pinned
    ? `is not of the pinned line ${majorOf(NODE_RUNTIME.version)}`
    : `is older than ${MINIMUM_NODE_MAJOR}`;
  console.error(
    `[node] Node ${process.version} ${why}: running on Node ${NODE_RUNTIME.version} from the package registry`,
  );
  const { node, nodeDir } = await ensureNodeBinary({
    leg: NODE_RUNTIME,
    log: (line) => console.error(`[node ${NODE_RUNTIME.version}] ${line}`),
  });
  // Native modules are built against the fetched Node's own headers, never downloaded ones.
  const env = {
    ...process.env,
    PATH: [dirname(node), process.env.PATH].filter(Boolean).join(delimiter),
    npm_config_nodedir: nodeDir,
  };
  // The node modules are installed, and their native parts built, for the Node that runs them:
  // a process that starts a script with an environment of its own then loads them as they are.
  // When the install's own stamps show it has nothing to do, that Node is not started for it.
  // A Node knows its own path with links resolved, and its stamp is named by that path.
  const execPath = realpathSync(node);
  if (!dependenciesReadyFor({ execPath, version: `v${NODE_RUNTIME.version}` })) {
    const install = spawnSync(node, [INSTALLER], { stdio: 'inherit', env });
    if (install.status !== 0) {
      throw new Error(`installing the node modules for Node ${NODE_RUNTIME.version} failed`);
    }
  }
  env.PROJECT_INSTALL_SECONDS = ((performance.now() - started) / 1000).toFixed(1);
  return env;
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

/**
 * For a script of the project that is started with `node` itself (the soak walks): when the running
 * Node is older than the project takes, runs the script `scriptUrl` again with the same arguments
 * on the project's Node, as `npm start` would, hands back its exit, and answers true; answers
 * false when the running Node serves.
 */
export async function relaunchOnProjectNode(scriptUrl, args) {
  if (!needsPinnedNode(process.version, { pinned: false })) return false;
  run('node', [fileURLToPath(scriptUrl), ...args], await projectEnvironment(false));
  return true;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { pinned, command, args } = parseArguments(process.argv.slice(2));
  run(command, args, await projectEnvironment(pinned));
}
