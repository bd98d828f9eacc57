// Failure texts of the upgrade path: what a failure says, with the database URL and its password
// removed and the rest passed through the data sanitiser, and the two coded refusals of a backup
// that could not be written or did not complete.
import { createCodedError } from '../../utilities/codedError.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { sanitizeData, redactDatabaseUrl } from '../dataSanitizer.js';

export const MIGRATION_SNAPSHOT_UNAVAILABLE = 'MIGRATION_SNAPSHOT_UNAVAILABLE';
export const MIGRATION_SNAPSHOT_FAILED = 'MIGRATION_SNAPSHOT_FAILED';
export const MIGRATION_FAILED_STOPPED = 'MIGRATION_FAILED_STOPPED';
export const MIGRATION_SNAPSHOT_PRUNE_FAILED = STORAGE_FAULT_CODES.MIGRATION_SNAPSHOT_PRUNE_FAILED;

function failureDetail(failure: unknown): string {
  const { stderr, message } = (failure ?? {}) as { stderr?: unknown; message?: unknown };
  if (typeof stderr === 'string' && stderr.trim() !== '') return stderr.trim();
  if (Buffer.isBuffer(stderr) && stderr.length > 0) return stderr.toString('utf8').trim();
  return typeof message === 'string' ? message : String(failure);
}

/** The failure's error output (or message) with `secret` redacted, sanitised. */
export function sanitizedCause(failure: unknown, secret: string | undefined): string {
  return String(sanitizeData(redactDatabaseUrl(failureDetail(failure), secret)));
}

/** The refusal that stops an upgrade because its backup cannot be written or did not complete. */
export function snapshotError(code: string, failure: unknown, secret: string | undefined) {
  const detail = sanitizedCause(failure, secret);
  const message =
    code === MIGRATION_SNAPSHOT_UNAVAILABLE
      ? `Upgrade stopped before any migration: the database backup cannot be written (${detail}). No migrations were run. Fix backup storage, then retry.`
      : `Upgrade stopped because the database backup did not complete (${detail}). No migrations were run. Check backup storage and database access, then retry deployment.`;
  return createCodedError(code, message, { cause: failure });
}
