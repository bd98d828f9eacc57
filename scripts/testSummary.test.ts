/*
 * Checks the closing lines and counts of `npm test`, mostly against JSON reports that a real
 * Vitest child process writes for small failing fixtures. Both fixture runs happen once in
 * beforeAll, and the cases only read their results. Each run keeps its own temporary folder, which
 * doubles as the root that failure names are made relative to, until afterAll removes it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closingLines, countResults } from './testSummary.mjs';
import type { SuiteGroup } from './testSummary.mjs';

/**
 * Absolute paths, because the child process runs with the fixture folder as its working directory.
 */
const VITEST = join(import.meta.dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');
const MESSAGES_REPORTER = join(import.meta.dirname, 'failureMessages.mjs');

// A real report of a run in which one file fails to import, one file's describe block throws
// before any test is collected, and one file has a failed and a passed test.
const FIXTURES = {
  'imports.test.ts':
    "import './missing-module.js';\nimport { it } from 'vitest';\nit('never runs', () => {});\n",
  'collects.test.ts':
    "import { describe } from 'vitest';\ndescribe('a block', () => {\n  throw new Error('the fixture is missing');\n});\n",
  'asserts.test.ts':
    "import { expect, it } from 'vitest';\nit('fails', () => expect(1).toBe(2));\nit('passes', () => expect(1).toBe(1));\n",
};

// Time limits that pass, in a test and in a suite's hook.
const TIME_LIMIT_FIXTURES = {
  'limits.test.ts':
    "import { beforeAll, describe, it } from 'vitest';\n" +
    "it('hangs', () => new Promise(() => {}), 50);\n" +
    "describe('a suite', () => {\n  beforeAll(() => new Promise(() => {}), 50);\n  it('waits', () => {});\n});\n",
};

/** A real run of the fixtures in a folder of their own: its JSON report and failure messages. */
function runFixtures(fixtures: Record<string, string>) {
  const folder = mkdtempSync(join(tmpdir(), 'test-summary-'));
  writeFileSync(join(folder, 'package.json'), '{}');
  for (const [name, text] of Object.entries(fixtures)) writeFileSync(join(folder, name), text);
  const output = join(folder, 'report.json');
  // The exit code is not checked: the fixtures fail on purpose, so a non-zero exit is expected. A
  // run that wrote no report shows up when the reads below throw.
  spawnSync(
    process.execPath,
    [
      VITEST,
      'run',
      '--root',
      folder,
      '--reporter=json',
      `--reporter=${MESSAGES_REPORTER}`,
      `--outputFile.json=${output}`,
    ],
    { cwd: folder, encoding: 'utf8' },
  );
  return {
    folder,
    report: JSON.parse(readFileSync(output, 'utf8')) as unknown,
    messages: JSON.parse(readFileSync(`${output}.messages.json`, 'utf8')) as SuiteGroup['messages'],
  };
}

describe('the closing lines of the test run', () => {
  let folder: string;
  let report: unknown;
  let limits: ReturnType<typeof runFixtures>;

  beforeAll(() => {
    // The messages of this run are left out, so the cases using `report` cover the fallback to the
    // error text inside the report itself.
    ({ folder, report } = runFixtures(FIXTURES));
    limits = runFixtures(TIME_LIMIT_FIXTURES);
  }, 60_000);
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
    rmSync(limits.folder, { recursive: true, force: true });
  });

  it('names a time limit that passed by its message, which the stack alone lacks', () => {
    const { report: limited, messages, folder: root } = limits;
    // Without the messages, the test falls back to the first line of its stack.
    expect(countResults([{ name: 'unit', code: 1, report: limited }], root).failures).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^limits\.test\.ts > hangs: Error: STACK_TRACE_ERROR$/),
      ]),
    );
    // The two failures are the test `hangs` and the suite whose hook timed out, which comes from
    // `messages.suites`. The one skipped test is `waits`, which that hook kept from running.
    expect(countResults([{ name: 'unit', code: 1, report: limited, messages }], root)).toEqual({
      passed: 0,
      failed: 2,
      skipped: 1,
      failures: [
        'limits.test.ts > hangs: Test timed out in 50ms.',
        'limits.test.ts > a suite: Hook timed out in 50ms.',
      ],
    });
  });

  it('counts each file that failed before its tests ran as a failure, and names it', () => {
    const counts = countResults([{ name: 'unit', code: 1, report }], folder);
    // One failed assertion plus two files that failed without a failed test make 3. `never runs`
    // was never collected, so it does not count as skipped.
    expect(counts).toMatchObject({ passed: 1, failed: 3, skipped: 0 });
    expect(counts.failures).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^imports\.test\.ts: .*missing-module/),
        'collects.test.ts: the fixture is missing',
        expect.stringMatching(/^asserts\.test\.ts > fails: /),
      ]),
    );
    // Rules out an extra `unit: exit 1` entry, which is added only when a failed group's report
    // names no failure.
    expect(counts.failures).toHaveLength(3);
  });

  it.each([
    { case: 'a failed group with no report', group: { name: 'lint', code: 1 }, failed: 1 },
    { case: 'a passed group', group: { name: 'type check', code: 0 }, failed: 0 },
    { case: 'a skipped group', group: { name: 'leg', code: 0, skipped: true }, failed: 0 },
    {
      case: 'a failed group whose report shows no failure (a runner that stopped)',
      group: { name: 'browser', code: 1, report: { numPassedTests: 4, testResults: [] } },
      failed: 1,
    },
  ])('counts $case once', ({ group, failed }) => {
    const counts = countResults([group], folder);
    expect(counts.failed).toBe(failed);
    expect(counts.failures).toEqual(failed ? [`${group.name}: exit ${group.code}`] : []);
  });

  it('lists the phases in order with their times and closes on the count line', () => {
    const lines = closingLines({
      phases: [
        { label: 'install', seconds: 104.4 },
        { label: 'type check', seconds: 3.25 },
      ],
      seconds: 500.2,
      groups: [
        { name: 'unit', code: 1, report },
        { name: 'lint', code: 1 },
      ],
      root: folder,
    });
    // Labels are padded to the longest, `type check` with 10 characters, then two spaces follow.
    // Times from 10 s up are rounded to whole seconds (104.4 gives 104), shorter ones keep one
    // decimal (3.25 gives 3.3).
    expect(lines.slice(0, 4)).toEqual([
      '[test] wall time of each phase:',
      '  install     104 s',
      '  type check  3.3 s',
      '[test] finished in 500 s',
    ]);
    // Three failures from the report and one for `lint`, which has no report.
    expect(lines.filter((line) => line.startsWith('failed: '))).toHaveLength(4);
    expect(lines.at(-1)).toBe('tests: 1 passed, 4 failed');
  });
});
