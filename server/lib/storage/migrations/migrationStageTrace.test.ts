import { performance } from 'node:perf_hooks';
import createDebug from 'debug';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { traceMigrationStage, wrapMigrationWithTrace } from './migrationStageTrace.js';

// The stage lines are debug lines; these cases run with their namespace admitted.
let filter = '';
beforeAll(() => {
  filter = createDebug.disable();
  createDebug.enable('corvelant-server:migration-stage');
});
afterAll(() => createDebug.enable(filter));

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

function stageLines(spy: { mock: { calls: unknown[][] } }) {
  return spy.mock.calls.map((call) => {
    const line = String(call[0]);
    expect(line.startsWith('[migration-stage] ')).toBe(true);
    return JSON.parse(line.slice('[migration-stage] '.length)) as Record<string, unknown>;
  });
}

describe('migration stage trace', () => {
  it('writes nothing while the debug filter does not admit the stage lines', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    createDebug.enable('corvelant-server:other');
    try {
      expect(await traceMigrationStage('provider.import', () => 7)).toBe(7);
    } finally {
      createDebug.enable('corvelant-server:migration-stage');
    }
    expect(debug).not.toHaveBeenCalled();
  });

  it('writes start and finish lines around the work, keys in order', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(performance, 'now').mockReturnValueOnce(1_000).mockReturnValueOnce(1_025.5);
    expect(await traceMigrationStage('provider.import', () => 7, '001_baseline.ts')).toBe(7);
    const [start, finish] = stageLines(debug);
    expect(Object.keys(start)).toEqual(['operation', 'phase', 'fileName', 'elapsedMs']);
    expect(start).toEqual({
      operation: 'provider.import',
      phase: 'start',
      fileName: '001_baseline.ts',
      elapsedMs: 0,
    });
    expect(finish).toEqual({
      operation: 'provider.import',
      phase: 'finish',
      fileName: '001_baseline.ts',
      elapsedMs: 25.5,
    });
  });

  it('writes an error line and passes the failure through unchanged', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failure = new Error('boom');
    await expect(
      traceMigrationStage('ledger.classify', () => Promise.reject(failure)),
    ).rejects.toBe(failure);
    expect(stageLines(debug).map((line) => [line.phase, line.fileName])).toEqual([
      ['start', null],
      ['error', null],
    ]);
  });

  it('traces each migration only when PHASE4_MIGRATION_TRACE is exactly "1"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unit = { up: async () => undefined, BASELINE_ID: 'b1' };
    vi.stubEnv('PHASE4_MIGRATION_TRACE', 'true');
    expect(wrapMigrationWithTrace('001_baseline', unit)).toBe(unit);
    vi.stubEnv('PHASE4_MIGRATION_TRACE', '1');
    const wrapped = wrapMigrationWithTrace('001_baseline', unit);
    expect(wrapped.BASELINE_ID).toBe('b1');
    await wrapped.up({} as never);
    const failing = wrapMigrationWithTrace('002_next', {
      up: () => Promise.reject(new Error('no table')),
    });
    await expect(failing.up({} as never)).rejects.toThrow('no table');
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      '[phase4-migration-trace] start 001_baseline',
      '[phase4-migration-trace] finish 001_baseline',
      '[phase4-migration-trace] start 002_next',
    ]);
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      '[phase4-migration-trace] error 002_next: no table',
    ]);
  });
});
