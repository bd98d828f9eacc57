/*
 * Checks when the server entry counts as the process's script, then runs the shared start-up suite
 * for SQLite.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { isServerEntrypoint } from './index.js';
import { describeServerStartup } from './runtime/testFixtures/serverStartupSuite.js';

describe('isServerEntrypoint', () => {
  const entry = fileURLToPath(new URL('./index.ts', import.meta.url));

  // In the process manager row argv[1] names the manager's own script, so only pm_exec_path can
  // make the result true.
  it.each([
    ['the entry as the script', ['node', entry], {}, true],
    [
      'the process manager naming the entry',
      ['node', '/usr/lib/pm2/ProcessContainerFork.js'],
      { pm_exec_path: entry },
      true,
    ],
    ['another script that imports the entry', ['node', '/srv/scripts/report.ts'], {}, false],
    ['no script', ['node'], {}, false],
  ])('%s: %s', (_label, argv, env, expected) => {
    expect(isServerEntrypoint(argv, env)).toBe(expected);
  });
});

describeServerStartup('sqlite');
