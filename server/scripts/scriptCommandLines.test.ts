// Every script that package.json names, started as the operator starts it: `--help` answers the
// usage on standard output with status 0, and an argument the script cannot take is refused in
// one line on standard error with status 2, before anything is opened. The scripts run side by
// side; none may create the database file it was pointed at. The type check, the linter and the
// formatter are the tools' own command lines.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPOSITORY, runScriptFile } from './testFixtures/scriptProcess.js';
import type { ScriptRun } from './testFixtures/scriptProcess.js';

// A script runs through the project Node launcher, or (`npm start`) with plain `node` in the
// place of npm's shell, handing itself over to the project's Node when it must.
const SCRIPT_COMMAND =
  /^(?:exec )?node (?:scripts\/onProjectNode\.mjs (?:tsx|node) )?((?:server\/)?scripts\/(\w+)\.(?:ts|mjs))$/;
const TOOL_SCRIPTS = new Set(['typecheck', 'lint', 'format']);

const MANIFEST = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};

/** The npm script name, the file and the file's name of every script package.json names. */
function namedScripts(): [string, string, string][] {
  return Object.entries(MANIFEST.scripts).flatMap(([name, command]) => {
    const match = SCRIPT_COMMAND.exec(command);
    return match === null ? [] : [[name, match[1], match[2]] as [string, string, string]];
  });
}

// The retired script refuses whatever it is given, arguments or none.
const IGNORES_ARGUMENTS = new Set(['resetConversationAccessState']);
const BAD_ARGUMENT = '--no-such-option';
// `migrate` reads its first argument as the command: an unknown one gets the command list.
const REFUSED_ARGUMENTS: Readonly<Record<string, readonly string[]>> = {
  migrate: ['status', BAD_ARGUMENT],
};
// Each script process compiles its imports: a few at a time keep the machine responsive, each
// run given what a cold start takes on a loaded machine.
const PARALLEL_SCRIPTS = 6;
const RUN_BUDGET_MS = 60_000;

async function inPool<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_SCRIPTS }, worker));
  return results;
}

const SCRIPTS = namedScripts();

describe('the command lines of the scripts', () => {
  const root = mkdtempSync(join(tmpdir(), 'script-command-lines-'));
  const database = join(root, 'untouched.sqlite');
  const env = { DB_TYPE: 'sqlite', SQLITE_PATH: database, NODE_ENV: 'test' };
  const scripts = SCRIPTS;
  let runs: Map<string, { help: ScriptRun; refused: ScriptRun | null }>;

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds every script but the tools, the maintenance scripts and the benches among them', () => {
    const found = new Set(scripts.map(([name]) => name));
    expect(Object.keys(MANIFEST.scripts).filter((name) => !found.has(name))).toEqual([
      ...TOOL_SCRIPTS,
    ]);
    const files = scripts.map(([, , file]) => file);
    for (const file of ['migrate', 'dumpSchema', 'purgeRealUiProofUsers', 'benchForum', 'start']) {
      expect(files).toContain(file);
    }
  });

  it(
    'answers --help with the usage on standard output and status 0, every one',
    { timeout: Math.max(120_000, ((SCRIPTS.length * 2) / PARALLEL_SCRIPTS) * RUN_BUDGET_MS) },
    async () => {
      runs = new Map(
        await inPool(scripts, async ([name, path, file]) => {
          const help = await runScriptFile(path, ['--help'], env);
          const refused = IGNORES_ARGUMENTS.has(file)
            ? null
            : await runScriptFile(path, REFUSED_ARGUMENTS[file] ?? [BAD_ARGUMENT], env);
          return [name, { help, refused }] as const;
        }),
      );
      for (const [name] of scripts) {
        const { help } = runs.get(name)!;
        expect({ name, code: help.code, stderr: help.stderr }).toEqual({
          name,
          code: 0,
          stderr: '',
        });
        // The usage names the script as it is started (`npm start`, `npm test`, `npm run …`).
        const started = ['start', 'test'].includes(name)
          ? `npm ${name}`
          : `npm run (--silent )?${name}`;
        expect(help.stdout, name).toMatch(new RegExp(`^Usage: ${started}( |\n)`));
        expect(help.stdout.split('\n').length, name).toBeLessThan(30);
      }
      expect(existsSync(database)).toBe(false);
    },
  );

  it('refuses an argument it cannot take in one line on standard error and status 2', () => {
    for (const [name, , file] of scripts) {
      const { refused } = runs.get(name)!;
      if (IGNORES_ARGUMENTS.has(file)) continue;
      expect({ name, code: refused!.code }).toEqual({ name, code: 2 });
      const lines = refused!.stderr.trimEnd().split('\n');
      expect(lines, name).toHaveLength(1);
      expect(lines[0], name).toContain(BAD_ARGUMENT);
      expect(lines[0], name).not.toMatch(/\n\s+at /);
      if (file !== 'purgeRealUiProofUsers') expect(refused!.stdout, name).toBe('');
    }
    expect(existsSync(database)).toBe(false);
  });
});
