// Audit rows written before the audit data sanitiser existed may still hold passwords, tokens
// and the like in their details. The cleaner reads every row in id order, in batches, runs the
// details through the sanitiser and writes back, as JSON text (the form the audit store reads on
// both dialects), only the rows the sanitiser changed. A dry run reports and writes nothing.
import { isDeepStrictEqual } from 'node:util';
import type { Kysely } from 'kysely';
import { sanitizeData } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { createCodedTypeError } from '../../../shared/codedError.js';

export const AUDIT_LOG_CLEANUP_BATCH_SIZE = 500;

interface AuditLogTables {
  audit_logs: { id: string; data: unknown };
}

export interface AuditLogCleanupOptions {
  readonly dryRun: boolean;
  readonly database: QueryHandle;
  readonly sqlite: boolean;
  /** Where the progress lines go (standard output unless replaced). */
  readonly writeLine?: (line: string) => void;
}

export interface AuditLogCleanupResult {
  readonly scanned: number;
  readonly cleaned: number;
  readonly dryRun: boolean;
}

/** A stored audit data value: as given on PostgreSQL, parsed JSON text on SQLite. */
export function decodeAuditLogData(value: unknown, sqlite: boolean): unknown {
  if (!sqlite) return value;
  if (typeof value !== 'string') {
    throw createCodedTypeError(
      'AUDIT_LOG_DATA_INVALID',
      'SQLite audit log data must be serialized JSON text',
    );
  }
  return JSON.parse(value);
}

// The PostgreSQL column holds JSON text as well; a driver that hands back parsed JSON is read
// as it is.
function detailsOf(value: unknown, sqlite: boolean): unknown {
  const decoded = decodeAuditLogData(value, sqlite);
  return typeof decoded === 'string' && !sqlite ? JSON.parse(decoded) : decoded;
}

export async function cleanAuditLogs(
  options: AuditLogCleanupOptions,
): Promise<AuditLogCleanupResult> {
  const { dryRun, sqlite } = options;
  const database = options.database as unknown as Kysely<AuditLogTables>;
  const writeLine = options.writeLine ?? ((line: string) => console.log(line));
  writeLine(`🔍 Scanning audit logs for sensitive data${dryRun ? ' (dry run)' : ''}...`);
  let scanned = 0;
  let cleaned = 0;
  let after: string | null = null;
  for (;;) {
    let query = database.selectFrom('audit_logs').select(['id', 'data']);
    if (after !== null) query = query.where('id', '>', after);
    const rows = await query.orderBy('id').limit(AUDIT_LOG_CLEANUP_BATCH_SIZE).execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const details = detailsOf(row.data, sqlite);
      const sanitized = sanitizeData(details);
      if (isDeepStrictEqual(sanitized, details)) continue;
      cleaned += 1;
      if (dryRun) {
        writeLine(`  would clean ${row.id}`);
        continue;
      }
      await database
        .updateTable('audit_logs')
        .set({ data: JSON.stringify(sanitized) })
        .where('id', '=', row.id)
        .execute();
      writeLine(`  cleaned ${row.id}`);
    }
    scanned += rows.length;
    after = rows[rows.length - 1].id;
    writeLine(`  ${scanned} rows scanned, ${cleaned} with sensitive data`);
  }
  writeLine(
    dryRun
      ? `📋 ${cleaned} of ${scanned} audit log rows would be cleaned; nothing was written`
      : `✅ ${cleaned} of ${scanned} audit log rows cleaned`,
  );
  return Object.freeze({ scanned, cleaned, dryRun });
}
