import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MINIMUM_NODE_MAJOR, NODE_RUNTIME } from './nodeRuntime.mjs';
import { needsPinnedNode } from './onProjectNode.mjs';

const LAUNCHER = join(import.meta.dirname, 'onProjectNode.mjs');
const PINNED_MAJOR = Number(NODE_RUNTIME.version.split('.')[0]);

/** A `node` in PATH older than the project takes (the machine's own, where it has one), or null. */
function olderSystemNode(): string | null {
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    if (directory === '' || directory === dirname(process.execPath)) continue;
    const candidate = join(directory, 'node');
    try {
      accessSync(candidate, constants.X_OK);
    } catch {
      continue;
    }
    const version = spawnSync(candidate, ['-p', 'process.version'], { encoding: 'utf8' });
    if (version.status === 0 && needsPinnedNode(version.stdout.trim(), { pinned: false })) {
      return candidate;
    }
    return null;
  }
  return null;
}
const OLDER_NODE = olderSystemNode();

describe('the project Node launcher', () => {
  it.each([
    ['v20.20.2', false, true],
    ['v21.7.3', false, true],
    [`v${MINIMUM_NODE_MAJOR}.0.0`, false, false],
    ['v26.15.1', false, false],
    ['v22.12.0', true, true],
    ['v26.15.1', true, true],
    [`v${PINNED_MAJOR}.1.0`, true, false],
  ])('Node %s (pinned asked: %s) needs the pinned line: %s', (version, pinned, expected) => {
    expect(needsPinnedNode(version, { pinned })).toBe(expected);
  });

  // On an older Node the launcher would install the node modules for the pinned one, under the
  // feet of this run: the suite runs on the project's Node, where it hands the command on as is.
  it.skipIf(needsPinnedNode(process.version, { pinned: false }))(
    'runs the command on the running Node and hands back its exit code',
    () => {
      const result = spawnSync(
        process.execPath,
        [LAUNCHER, 'node', '-e', 'process.stdout.write(process.version); process.exit(7)'],
        { encoding: 'utf8' },
      );
      expect(result.status).toBe(7);
      expect(result.stdout.trim()).toBe(process.version);
    },
  );

  // The pinned Node is fetched already (the suite runs on it), and its node modules are installed.
  // CI runs on a machine whose own Node is older than the project takes, so there a missing one
  // is a fault of the run, not a case to skip.
  it.runIf(OLDER_NODE !== null || process.env.CI === 'true')(
    'tells on standard error that an older Node hands over, leaving standard output to the command',
    () => {
      expect(OLDER_NODE, 'a node in PATH older than the project takes').not.toBeNull();
      const result = spawnSync(
        OLDER_NODE as string,
        [LAUNCHER, 'node', '-e', 'process.stdout.write(process.version)'],
        { encoding: 'utf8' },
      );
      expect(result.status, result.stderr).toBe(0);
      expect(result.stdout).toBe(`v${NODE_RUNTIME.version}`);
      expect(result.stderr).toContain(
        `is older than ${MINIMUM_NODE_MAJOR}: running on Node ${NODE_RUNTIME.version} from the package registry`,
      );
    },
  );

  // `npm start` runs its script with the `node` in PATH; on an older Node the server it starts
  // crashes, so the script itself hands over to the project's Node before it does anything (here:
  // refuses an argument there).
  it
    .runIf(OLDER_NODE !== null)
    .each([
      ['start.mjs', ['--no-such-option'], 'Usage: npm start (unknown argument --no-such-option)'],
    ])('runs %s on the project Node when an older Node starts it', (script, args, refusal) => {
    const result = spawnSync(OLDER_NODE as string, [join(import.meta.dirname, script), ...args], {
      encoding: 'utf8',
    });
    expect(result.stderr).toContain(
      `is older than ${MINIMUM_NODE_MAJOR}: running on Node ${NODE_RUNTIME.version} from the package registry`,
    );
    expect(result.stderr).toContain(refusal);
    expect(result.status).toBe(2);
  });

  // The soak walks hand over to the project's Node as well, but only to walk: a command line they
  // cannot take is refused by name in one line, on whichever Node starts them, with nothing else.
  const SOAK_USAGE = {
    'soakWalk.mjs':
      'node scripts/soakWalk.mjs [--database sqlite|postgres|both] [--runs N] [--rounds N] [--seed N]',
    'voiceSoakWalk.mjs': 'node scripts/voiceSoakWalk.mjs [--minutes N] [--runs N] [--seed N]',
  } as const;
  const nodes = [
    ['the project Node', process.execPath],
    ['an older Node', OLDER_NODE],
  ] as const;
  describe.each(nodes)('a soak walk started by %s', (_name, node) => {
    it.skipIf(node === null).each([
      ['soakWalk.mjs', ['--bogus'], 'unknown argument --bogus'],
      ['soakWalk.mjs', ['--database', 'sqlite', 'stray'], 'unknown argument stray'],
      [
        'soakWalk.mjs',
        ['--database', 'mysql'],
        '--database takes sqlite, postgres or both, not mysql',
      ],
      ['soakWalk.mjs', ['--runs', '0'], '--runs takes a whole number from 1, not 0'],
      ['soakWalk.mjs', ['--seed', '-3'], '--seed takes a whole number from 1, not -3'],
      ['soakWalk.mjs', ['--rounds'], '--rounds needs a value'],
      ['voiceSoakWalk.mjs', ['--database', 'sqlite'], 'unknown argument --database'],
      ['voiceSoakWalk.mjs', ['--minutes', '1.5'], '--minutes takes a whole number from 1, not 1.5'],
    ] as const)('%s %j is refused in one line: %s', (script, args, reason) => {
      const result = spawnSync(node as string, [join(import.meta.dirname, script), ...args], {
        encoding: 'utf8',
      });
      expect(result.stderr).toBe(`Usage: ${SOAK_USAGE[script]} (${reason})\n`);
      expect(result.stdout).toBe('');
      expect(result.status).toBe(2);
    });

    it.skipIf(node === null).each(Object.keys(SOAK_USAGE))(
      '%s --help prints its usage on standard output alone',
      (script) => {
        const result = spawnSync(node as string, [join(import.meta.dirname, script), '--help'], {
          encoding: 'utf8',
        });
        expect(result.stdout.split('\n')).toEqual([
          `Usage: ${SOAK_USAGE[script as keyof typeof SOAK_USAGE]}`,
          expect.stringMatching(/^Walks /),
          '',
        ]);
        expect(result.stderr).toBe('');
        expect(result.status).toBe(0);
      },
    );
  });

  it('refuses a call without a command', () => {
    const result = spawnSync(process.execPath, [LAUNCHER], { encoding: 'utf8' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('usage: node scripts/onProjectNode.mjs');
  });
});
