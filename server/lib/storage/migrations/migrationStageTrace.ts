// Progress lines of the migration machinery: one debug line per stage (start, finish or error,
// with its elapsed time) when `DEBUG` admits `corvelant-server:migration-stage`, and, when
// PHASE4_MIGRATION_TRACE is "1", one line per migration run.
import { performance } from 'node:perf_hooks';
import type { Migration } from 'kysely';
import { isDebugEnabled } from '../../utilities/logger.js';

/** One migration unit as loaded from the migrations directory. */
export interface MigrationUnit extends Migration {
  readonly BASELINE_ID?: unknown;
  readonly [member: string]: unknown;
}

type StagePhase = 'start' | 'finish' | 'error';

function writeStageLine(
  operation: string,
  phase: StagePhase,
  fileName: string | null,
  elapsedMs: number,
): void {
  if (!isDebugEnabled('migration-stage')) return;
  console.debug(`[migration-stage] ${JSON.stringify({ operation, phase, fileName, elapsedMs })}`);
}

/** Runs one stage's work between a start line and a finish (or error) line. */
export async function traceMigrationStage<T>(
  operation: string,
  work: () => T | Promise<T>,
  fileName: string | null = null,
): Promise<T> {
  writeStageLine(operation, 'start', fileName, 0);
  const started = performance.now();
  try {
    const result = await work();
    writeStageLine(operation, 'finish', fileName, performance.now() - started);
    return result;
  } catch (error) {
    writeStageLine(operation, 'error', fileName, performance.now() - started);
    throw error;
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** The unit with its `up` wrapped in trace lines, when per-migration tracing is switched on. */
export function wrapMigrationWithTrace(name: string, unit: MigrationUnit): MigrationUnit {
  if (process.env.PHASE4_MIGRATION_TRACE !== '1' || typeof unit.up !== 'function') return unit;
  const up = unit.up;
  return {
    ...unit,
    async up(database) {
      console.log(`[phase4-migration-trace] start ${name}`);
      try {
        await up(database);
      } catch (error) {
        console.error(`[phase4-migration-trace] error ${name}: ${failureText(error)}`);
        throw error;
      }
      console.log(`[phase4-migration-trace] finish ${name}`);
    },
  };
}
