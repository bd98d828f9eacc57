/*
 * Checks the world selection at two levels: as a function called in-process, and as a program
 * started in a child Node process. The in-process cases pin the exact refusal message for each
 * malformed argument list and the object returned for good ones. The child-process case pins what
 * a calling script depends on: the exit status, the stdout line and the stderr text.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readWorldSelection } from './harnessWorldSelection.js';

const CORPUS = '0123456789abcdef';

describe('world selection', () => {
  // Each row breaks one rule. The upper-case id has the right length but the wrong letters, and
  // the 15-digit id is one short. The last row passes a bare string, which must be refused before
  // anything is searched in it.
  it.each([
    [[], 'exactly one --world=fresh|aged is required'],
    [['--world=fresh', '--world=aged'], 'exactly one --world=fresh|aged is required'],
    [['--world=old'], 'exactly one --world=fresh|aged is required'],
    [['--world', 'fresh'], 'world and corpus-id require exact inline forms'],
    [['--world=fresh', `--corpus-id=${CORPUS}`], 'fresh world refuses corpus-id'],
    [
      ['--world=aged', `--corpus-id=${CORPUS.toUpperCase()}`],
      'aged world requires exactly one --corpus-id=<published-id>',
    ],
    [
      ['--world=aged', '--corpus-id=0123456789abcde'],
      'aged world requires exactly one --corpus-id=<published-id>',
    ],
    [['--world=aged'], 'aged world requires exactly one --corpus-id=<published-id>'],
    [
      ['--world=aged', `--corpus-id=${CORPUS}`, `--corpus-id=${CORPUS}`],
      'aged world requires exactly one --corpus-id=<published-id>',
    ],
    ['--world=fresh', 'world selection requires an argument array'],
  ])('refuses %j', (args, message) => {
    expect(() => readWorldSelection(args)).toThrow(message);
  });

  it('reads a fresh and an aged world, ignoring other arguments', () => {
    expect(readWorldSelection(['--world=fresh'])).toEqual({ world: 'fresh', corpusId: null });
    expect(readWorldSelection(['-v', '--world=aged', `--corpus-id=${CORPUS}`])).toEqual({
      world: 'aged',
      corpusId: CORPUS,
    });
  });

  // The child loads the TypeScript source through tsx, so the start-up check at the end of that
  // module is exercised too.
  it('prints the selection line as a program and fails with status 1', async () => {
    const program = fileURLToPath(new URL('./harnessWorldSelection.ts', import.meta.url));
    // Resolves even when the child fails, turning a null error into 0 and otherwise taking the
    // error's code, so a failing run can be compared like a successful one.
    const run = (args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
        execFile(process.execPath, ['--import', 'tsx', program, ...args], (error, stdout, stderr) =>
          resolve({
            code: error === null ? 0 : Number((error as { code?: unknown }).code),
            stdout,
            stderr,
          }),
        ),
      );
    await expect(run(['--world=aged', `--corpus-id=${CORPUS}`, 'x'])).resolves.toEqual({
      code: 0,
      stdout: `aged|${CORPUS}\n`,
      stderr: '',
    });
    await expect(run(['--world=fresh'])).resolves.toMatchObject({ code: 0, stdout: 'fresh|\n' });
    await expect(run([])).resolves.toEqual({
      code: 1,
      stdout: '',
      stderr: 'exactly one --world=fresh|aged is required\n',
    });
  });
});
