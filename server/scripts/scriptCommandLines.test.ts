// Every script of the server that package.json names, started as the operator starts it: `--help`
// answers the usage on standard output with status 0, and an argument the script cannot take is
// refused in one line on standard error with status 2, before anything is opened. The scripts run
// side by side; none may create the database file it was pointed at.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPOSITORY, runScript } from './testFixtures/scriptProcess.js';
import type { ScriptRun } from './testFixtures/scriptProcess.js';

const SCRIPT_COMMAND = /^node scripts\/onProjectNode\.mjs tsx server\/scripts\/(\w+)\.ts$/;

/** The npm script name and the file of every server script package.json names. */
function namedScripts(): [string, string][] {
  const manifest = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return Object.entries(manifest.scripts).flatMap(([name, command]) => {
    const file = SCRIPT_COMMAND.exec(command)?.[1];
    return file === undefined ? [] : [[name, file] as [string, string]];
  });
}

// The retired script refuses whatever it is given, arguments or none.
const IGNORES_ARGUMENTS = new Set(['resetConversationAccessState']);
const BAD_ARGUMENT = '--no-such-option';
// `migrate` reads its first argument as the command: an unknown one gets the command list.
const REFUSED_ARGUMENTS: Readonly<Record<string, readonly string[]>> = {
  migrate: ['status', BAD_ARGUMENT],
};
// Each script process compiles its imports: a few at a time keep the machine responsive.
const PARALLEL_SCRIPTS = 6;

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

describe('the command lines of the server scripts', { timeout: 120_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'script-command-lines-'));
  const database = join(root, 'untouched.sqlite');
  const env = { DB_TYPE: 'sqlite', SQLITE_PATH: database, NODE_ENV: 'test' };
  const scripts = namedScripts();
  let runs: Map<string, { help: ScriptRun; refused: ScriptRun | null }>;

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds the maintenance scripts and the benches', () => {
    const files = scripts.map(([, file]) => file);
    for (const file of ['migrate', 'dumpSchema', 'purgeRealUiProofUsers', 'benchForum']) {
      expect(files).toContain(file);
    }
  });

  it('answers --help with the usage on standard output and status 0, every one', async () => {
    runs = new Map(
      await inPool(scripts, async ([name, file]) => {
        const help = await runScript(file, ['--help'], env);
        const refused = IGNORES_ARGUMENTS.has(file)
          ? null
          : await runScript(file, REFUSED_ARGUMENTS[file] ?? [BAD_ARGUMENT], env);
        return [name, { help, refused }] as const;
      }),
    );
    for (const [name] of scripts) {
      const { help } = runs.get(name)!;
      expect({ name, code: help.code, stderr: help.stderr }).toEqual({ name, code: 0, stderr: '' });
      expect(help.stdout, name).toMatch(/^Usage: npm run /);
      expect(help.stdout.split('\n').length, name).toBeLessThan(30);
    }
    expect(existsSync(database)).toBe(false);
  });

  it('refuses an argument it cannot take in one line on standard error and status 2', () => {
    for (const [name, file] of scripts) {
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
