// What the soak walks share: their command line (named choices and positive whole numbers, a bad
// argument refused by name), the builds and browsers a walk needs, one walk as the soak suite's
// file run by Vitest inside a private network namespace of its own, and the closing count of the
// walks.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuild } from './buildClient.mjs';
import { ensureServerBuild, SERVER_BUILD_ENTRY, SERVER_NODE_OPTIONS } from './buildServer.mjs';
import { ensureChromium } from './chromium.mjs';
import { CommandLineError, readCommandLine } from './commandLine.mjs';
import { ensureFirefox } from './firefox.mjs';
import { spawnInPrivateNetwork } from './privateNetwork.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** `a, b or c`, for the refusal of a choice. */
const spokenList = (values) =>
  values.length < 2 ? values.join('') : `${values.slice(0, -1).join(', ')} or ${values.at(-1)}`;

/**
 * Reads `--name value` pairs: `choices` maps a name to its allowed values, `numbers` lists the
 * names that take a positive whole number. Answers `defaults` with what was given; `--help` prints
 * the usage on standard output, and anything else is refused in one line on standard error that
 * names the argument, with status 2 (`readCommandLine`). `usage` is `{ command, synopsis, summary }`.
 */
export function parseSoakArguments(argv, { usage, defaults, choices = {}, numbers = [] }) {
  return readCommandLine(argv, usage, (args) => {
    const options = { ...defaults };
    for (let index = 0; index < args.length; index += 2) {
      const [flag, value] = [args[index], args[index + 1]];
      const name = flag.startsWith('--') ? flag.slice(2) : '';
      const allowed = Object.hasOwn(choices, name) ? choices[name] : null;
      if (allowed === null && !numbers.includes(name)) {
        throw new CommandLineError(`unknown argument ${flag}`);
      }
      if (value === undefined) throw new CommandLineError(`${flag} needs a value`);
      if (allowed !== null) {
        if (!allowed.includes(value)) {
          throw new CommandLineError(`${flag} takes ${spokenList(allowed)}, not ${value}`);
        }
        options[name] = value;
      } else {
        if (!/^[1-9][0-9]*$/.test(value)) {
          throw new CommandLineError(`${flag} takes a whole number from 1, not ${value}`);
        }
        options[name] = Number(value);
      }
    }
    return options;
  });
}

/** Builds the client and the server as `npm start` does and answers the walks' environment. */
export async function prepareSoakWalks({ firefox = false } = {}) {
  const env = {
    ...process.env,
    CHROMIUM_PATH: ensureChromium(),
    ...(firefox ? { FIREFOX_PATH: ensureFirefox() } : {}),
    SERVER_BUILD_ENTRY,
    SERVER_NODE_OPTIONS: SERVER_NODE_OPTIONS.join(' '),
  };
  await ensureClientBuild();
  await ensureServerBuild();
  return env;
}

/** A random seed for a walk that was given none. */
export const soakSeed = (given) => given ?? Math.floor(Math.random() * 1_000_000);

/**
 * Walks the soak suite `file` once in a private network namespace; answers its exit code.
 * `postgres`: PostgreSQL has to listen inside the walk's namespace, where the server reaches it.
 */
export function runSoakWalk(file, env, { postgres = false } = {}) {
  const vitest = join(root, 'node_modules', '.bin', 'vitest');
  const suite = [vitest, 'run', '--config', 'vitest.soak.config.ts', file];
  const [command, ...args] = postgres
    ? [process.execPath, join(root, 'scripts', 'postgresServer.mjs'), ...suite]
    : suite;
  const child = spawnInPrivateNetwork(command, args, { cwd: root, env, stdio: 'inherit' });
  return new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
}

/** Prints the count of the walks and exits non-zero when any failed. */
export function finishSoakWalks(outcomes) {
  const failed = outcomes.filter((outcome) => !outcome.ok);
  console.log(`soak walks: ${outcomes.length - failed.length} passed, ${failed.length} failed`);
  process.exit(failed.length === 0 ? 0 : 1);
}
