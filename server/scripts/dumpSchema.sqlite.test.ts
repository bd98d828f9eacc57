import { describe, expect, it } from 'vitest';
import { runScript } from './testFixtures/scriptProcess.js';
import { defineDumpSchemaSuite } from './testFixtures/dumpSchemaSuite.js';

defineDumpSchemaSuite('sqlite');

describe('dumpSchema failures', () => {
  it('reports an unusable database with its stack and status 1', async () => {
    const run = await runScript('dumpSchema', [], { DB_TYPE: 'oracle' });
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr).toMatch(/Error: .*\n\s+at /);
  });
});
