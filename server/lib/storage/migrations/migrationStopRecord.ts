// The upgrade stop record `migration-failed.json` in the snapshot folder. It is created before
// the first migration of an upgrade runs, replaced by its failed form when a phase fails, and
// removed only when the upgrade completes or by an operator; while it exists every upgrade and
// migrate command is refused.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createCodedError } from '../../utilities/codedError.js';
import { flushDirectory, openNewPrivateFile, writeFlushClose } from './privateFiles.js';
import { MIGRATION_FAILED_STOPPED } from './snapshotFailure.js';
import type { MigrationSnapshot, MigrationSnapshotPlan } from './snapshotPlan.js';

export const MIGRATION_STOP_RECORD_FILE = 'migration-failed.json';

export type MigrationFailurePhase = 'apply' | 'verify' | 'complete';

const FAILURE_PHASES: readonly string[] = ['apply', 'verify', 'complete'];

export function stopRecordPath(folder: string): string {
  return join(folder, MIGRATION_STOP_RECORD_FILE);
}

function stopRecordText(record: object): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

function unresolvedPlan(plan: MigrationSnapshotPlan): string {
  return `unresolved pending plan (${plan.pending.join(', ')})`;
}

/** Creates the in-progress record beside the snapshot; an existing record is never replaced. */
export async function beginMigrationAttempt(
  plan: MigrationSnapshotPlan,
  snapshot: MigrationSnapshot,
): Promise<void> {
  const folder = dirname(snapshot.file);
  const recordPath = stopRecordPath(folder);
  const record = {
    migration: unresolvedPlan(plan),
    pendingMigrations: [...plan.pending],
    error: 'Migration attempt did not complete',
    receiptPath: snapshot.receiptPath,
    file: snapshot.file,
    restore: snapshot.restore,
    timestamp: new Date().toISOString(),
    state: 'in-progress',
    phase: 'apply',
  };
  const handle = await openNewPrivateFile(recordPath);
  try {
    await writeFlushClose(handle, stopRecordText(record));
    await flushDirectory(folder);
  } catch (failure) {
    try {
      await rm(recordPath, { force: true });
    } catch (cleanup) {
      throw new AggregateError([failure, cleanup], 'Migration attempt creation and cleanup failed');
    }
    throw failure;
  }
}

/** Replaces the folder's stop record with `record` through a flushed temporary file. */
export async function writeMigrationStopRecord(folder: string, record: object): Promise<void> {
  const temporary = join(folder, `migration-failed-${randomUUID()}.json`);
  const handle = await openNewPrivateFile(temporary);
  try {
    await writeFlushClose(handle, stopRecordText(record));
    await rename(temporary, stopRecordPath(folder));
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
  await flushDirectory(folder);
}

/** Writes the failed form of the stop record for the phase that did not finish. */
export async function recordFailedMigration(
  plan: MigrationSnapshotPlan,
  failure: unknown,
  snapshot: MigrationSnapshot,
  phase: MigrationFailurePhase,
  sanitize: (failure: unknown) => string,
): Promise<void> {
  if (!FAILURE_PHASES.includes(phase)) {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_MIGRATION_STOP_RECORD_INVALID,
      'Migration failure phase must be apply, verify or complete',
    );
  }
  const { migrationName, code } = (failure ?? {}) as { migrationName?: unknown; code?: unknown };
  const migration =
    phase !== 'apply'
      ? null
      : typeof migrationName === 'string'
        ? migrationName
        : unresolvedPlan(plan);
  await writeMigrationStopRecord(dirname(snapshot.file), {
    phase,
    migration,
    pendingMigrations: [...plan.pending],
    error: sanitize(failure),
    code: typeof code === 'string' ? code : null,
    state: 'failed',
    receiptPath: snapshot.receiptPath,
    file: snapshot.file,
    restore: snapshot.restore,
    timestamp: new Date().toISOString(),
  });
}

/** Removes the stop record after a completed upgrade and flushes the folder. */
export async function completeMigrationAttempt(snapshot: MigrationSnapshot): Promise<void> {
  const folder = dirname(snapshot.file);
  await unlink(stopRecordPath(folder));
  await flushDirectory(folder);
}

function stoppedRefusal(record: Record<string, unknown>, recordPath: string) {
  const outcome = record.state === 'in-progress' ? 'did not complete' : 'failed';
  const stage =
    record.phase === 'apply'
      ? `migration ${String(record.migration)}`
      : `phase ${String(record.phase)}`;
  return createCodedError(
    MIGRATION_FAILED_STOPPED,
    `Server stopped: the last upgrade ${outcome} during ${stage}. No further migrations will run. Restore the backup ${String(record.file)} with: ${String(record.restore)}, or repair the cause, then remove ${recordPath} to allow the upgrade to run again.`,
    { fields: { recordPath } },
  );
}

/**
 * Refuses when the folder holds a stop record. `unavailable` turns a folder that cannot be used
 * into its refusal; `sanitize` gives the detail of a record that cannot be read.
 */
export async function assertNoStopRecord(
  folder: string,
  unavailable: (failure: unknown) => Error,
  sanitize: (failure: unknown) => string,
): Promise<void> {
  const recordPath = stopRecordPath(folder);
  let record: unknown;
  try {
    record = JSON.parse(await readFile(recordPath, 'utf8'));
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_MIGRATION_STOP_RECORD_INVALID,
        'the record is not a JSON object',
      );
    }
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR') throw unavailable(failure);
    throw createCodedError(
      MIGRATION_FAILED_STOPPED,
      `Server stopped: the upgrade stop record ${recordPath} cannot be read (${sanitize(failure)}). No further migrations will run. Repair the record and inspect the database backup before retrying.`,
      { cause: failure, fields: { recordPath } },
    );
  }
  throw stoppedRefusal(record as Record<string, unknown>, recordPath);
}
