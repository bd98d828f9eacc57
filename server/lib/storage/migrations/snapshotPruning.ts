// After a successful upgrade the SQLite snapshot folder is pruned to its retention count. Only
// snapshots that verify (receipt, single links, digest, integrity and foreign keys) count and
// may be removed; one that does not verify stays on disk and is reported on every pruning. The
// outcome is saved as `pruning-status.json`, which the administration summary publishes.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { resolveServerPath } from '../../utilities/serverPaths.js';
import { sqliteOpenPath } from '../sqliteServingConnection.js';
import { fileDigest, flushDirectory, openNewPrivateFile, writeFlushClose } from './privateFiles.js';
import { MIGRATION_SNAPSHOT_PRUNE_FAILED } from './snapshotFailure.js';
import type { MigrationSnapshot } from './snapshotPlan.js';
import { readMigrationSnapshotReceipt, receiptPathOf } from './snapshotReceipt.js';
import type { MigrationSnapshotReceipt } from './snapshotReceipt.js';

/** Verified SQLite snapshots a folder keeps, the current one included. */
export const SQLITE_SNAPSHOT_RETENTION_COUNT = 3;

export const PRUNING_STATUS_FILE = 'pruning-status.json';

export interface SnapshotPruningFailure {
  readonly file: string;
  readonly code: string;
  readonly error: string;
}

export interface SnapshotPruningOutcome {
  status: 'complete' | 'incomplete' | 'not-run' | 'not-applicable';
  failures: SnapshotPruningFailure[];
  pruned: string[];
}

export interface PruningContext {
  readonly sanitize: (failure: unknown) => string;
  readonly warn: (line: string) => void;
  readonly info: (line: string) => void;
}

export function copyOutcome(outcome: SnapshotPruningOutcome): SnapshotPruningOutcome {
  return {
    status: outcome.status,
    failures: outcome.failures.map((failure) => ({ ...failure })),
    pruned: [...outcome.pruned],
  };
}

/** Adds a failure to the outcome, marks it incomplete and writes the warning line. */
export function reportSnapshotPruningFailure(
  context: PruningContext,
  outcome: SnapshotPruningOutcome,
  file: string,
  failure: unknown,
): void {
  const ownCode = (failure as { code?: unknown } | null)?.code;
  const code = typeof ownCode === 'string' ? ownCode : MIGRATION_SNAPSHOT_PRUNE_FAILED;
  const error = context.sanitize(failure);
  outcome.failures.push({ file, code, error });
  outcome.status = 'incomplete';
  context.warn(
    `Database backup cleanup incomplete: ${file} (${code}: ${error}). Retained files will be retried after the next successful upgrade.`,
  );
}

interface VerifiedSnapshot {
  readonly file: string;
  readonly receiptPath: string;
  readonly receipt: MigrationSnapshotReceipt;
}

async function isSinglyLinkedFile(path: string): Promise<boolean> {
  const stats = await lstat(path);
  return stats.isFile() && stats.nlink === 1;
}

function assertSnapshotDatabaseSound(file: string): void {
  const database = new Database(sqliteOpenPath(file), { readonly: true, fileMustExist: true });
  try {
    const answers = (database.pragma('integrity_check') as object[]).map(
      (row) => Object.values(row)[0],
    );
    if (answers.length !== 1 || answers[0] !== 'ok') {
      throw createFault(MIGRATION_SNAPSHOT_PRUNE_FAILED, 'Snapshot integrity_check failed');
    }
    if ((database.pragma('foreign_key_check') as unknown[]).length > 0) {
      throw createFault(MIGRATION_SNAPSHOT_PRUNE_FAILED, 'Snapshot foreign_key_check failed');
    }
  } finally {
    database.close();
  }
}

export async function verifySqliteSnapshot(file: string): Promise<VerifiedSnapshot> {
  const receiptPath = receiptPathOf(file);
  const receipt = readMigrationSnapshotReceipt(receiptPath);
  if (receipt.dialect !== 'sqlite' || receipt.file !== file) {
    throw createFault(
      MIGRATION_SNAPSHOT_PRUNE_FAILED,
      'A verified SQLite snapshot receipt is required',
    );
  }
  if (!(await isSinglyLinkedFile(file)) || !(await isSinglyLinkedFile(receiptPath))) {
    throw createFault(
      MIGRATION_SNAPSHOT_PRUNE_FAILED,
      'Snapshot and receipt must be regular, singly linked files',
    );
  }
  const { bytes, sha256 } = await fileDigest(file);
  if (bytes !== receipt.bytes || sha256 !== receipt.sha256) {
    throw createFault(MIGRATION_SNAPSHOT_PRUNE_FAILED, 'Snapshot receipt digest does not match');
  }
  assertSnapshotDatabaseSound(file);
  return { file, receiptPath, receipt };
}

function oldestFirst(a: VerifiedSnapshot, b: VerifiedSnapshot): number {
  const byTime = Date.parse(a.receipt.createdAt) - Date.parse(b.receipt.createdAt);
  return byTime !== 0 ? byTime : a.file.localeCompare(b.file);
}

async function removeSnapshot(
  context: PruningContext,
  outcome: SnapshotPruningOutcome,
  snapshot: VerifiedSnapshot,
): Promise<void> {
  const folder = dirname(snapshot.file);
  let target = snapshot.file;
  try {
    await unlink(snapshot.file);
    outcome.pruned.push(snapshot.file);
    context.info(
      `Database backup pruned: ${snapshot.file} (${snapshot.receipt.bytes} bytes; receipt digest ${snapshot.receipt.sha256})`,
    );
    target = snapshot.receiptPath;
    await unlink(snapshot.receiptPath);
    target = folder;
    await flushDirectory(folder);
  } catch (failure) {
    reportSnapshotPruningFailure(context, outcome, target, failure);
  }
}

/** Verifies the folder's snapshots and removes the oldest verified ones beyond the retention. */
export async function pruneSqliteMigrationSnapshots(
  context: PruningContext,
  outcome: SnapshotPruningOutcome,
  snapshot: Pick<MigrationSnapshot, 'dialect' | 'file'>,
  retainedFolders: readonly string[],
): Promise<void> {
  const folder = dirname(snapshot.file);
  if (retainedFolders.some((retained) => resolveServerPath(retained) === resolveServerPath(folder)))
    return;
  const names = (await readdir(folder))
    .filter((name) => name.endsWith('.sqlite'))
    .sort((a, b) => a.localeCompare(b));
  const verified: VerifiedSnapshot[] = [];
  for (const name of names) {
    const file = join(folder, name);
    try {
      verified.push(await verifySqliteSnapshot(file));
    } catch (failure) {
      reportSnapshotPruningFailure(context, outcome, file, failure);
    }
  }
  if (!verified.some((candidate) => candidate.file === snapshot.file)) return;
  const excess = Math.max(0, verified.length - SQLITE_SNAPSHOT_RETENTION_COUNT);
  const removable = verified
    .sort(oldestFirst)
    .filter((candidate) => candidate.file !== snapshot.file)
    .slice(0, excess);
  for (const candidate of removable) await removeSnapshot(context, outcome, candidate);
}

/** Saves the outcome as the folder's pruning status; failures are added to the outcome. */
export async function writePruningStatus(
  context: PruningContext,
  folder: string,
  outcome: SnapshotPruningOutcome,
): Promise<void> {
  const temporary = join(folder, `pruning-status-${randomUUID()}.json`);
  const target = join(folder, PRUNING_STATUS_FILE);
  const text = `${JSON.stringify(copyOutcome(outcome))}\n`;
  try {
    await writeFlushClose(await openNewPrivateFile(temporary), text);
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    reportSnapshotPruningFailure(context, outcome, temporary, failure);
    return;
  }
  try {
    await rename(temporary, target);
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    reportSnapshotPruningFailure(context, outcome, target, failure);
    return;
  }
  try {
    await flushDirectory(folder);
  } catch (failure) {
    reportSnapshotPruningFailure(context, outcome, folder, failure);
  }
}

function isValidStatus(value: unknown): value is SnapshotPruningOutcome {
  const record = value as Partial<SnapshotPruningOutcome> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    (record.status === 'complete' || record.status === 'incomplete') &&
    Array.isArray(record.pruned) &&
    record.pruned.every((entry) => typeof entry === 'string') &&
    Array.isArray(record.failures) &&
    record.failures.every(
      (failure) =>
        typeof failure === 'object' &&
        failure !== null &&
        typeof failure.file === 'string' &&
        typeof failure.code === 'string' &&
        typeof failure.error === 'string',
    )
  );
}

/** The saved pruning status of a folder: "not-run" when none was saved, "incomplete" if bad. */
export async function readPruningStatus(
  context: PruningContext,
  folder: string,
): Promise<SnapshotPruningOutcome> {
  const outcome: SnapshotPruningOutcome = { status: 'not-run', failures: [], pruned: [] };
  const path = join(folder, PRUNING_STATUS_FILE);
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (!isValidStatus(parsed))
      throw createFault(MIGRATION_SNAPSHOT_PRUNE_FAILED, 'Invalid database backup cleanup status');
    return copyOutcome(parsed);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return outcome;
    reportSnapshotPruningFailure(context, outcome, path, failure);
    return outcome;
  }
}
