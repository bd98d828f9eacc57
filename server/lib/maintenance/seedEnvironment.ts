// What every seed step works with: the environment switches, the console and the signs that lead
// its lines, the tables the open database has, and the seed's own audit writer.
import { randomUUID } from 'node:crypto';
import { buildAuditDetails } from '../storage/audit/auditDetails.js';
import type { QueryHandle } from '../storage/index.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { MAINTENANCE_ERROR_CODES } from './maintenanceErrorCodes.js';
import { sql } from 'kysely';
import { migrationDialectOf } from '../storage/migrations/index.js';

// The seed's own audit writer: rows without an actor, their details through the same sanitiser
// as every audit row. Unlike the server's audit writing, a failed insert only warns, so the seed
// never fails on it.
export type SeedAuditDetails = Readonly<Record<string, unknown>>;

export type SeedAuditLog = (
  action: string,
  targetType: string,
  targetId: string | null,
  details: SeedAuditDetails,
) => Promise<void>;

export interface SeedAuditLogDependencies {
  readonly db: QueryHandle;
  readonly warn: (...values: unknown[]) => void;
}

export function createSeedAuditLog(deps: SeedAuditLogDependencies): SeedAuditLog {
  if (deps?.db == null) throw new TypeError('createSeedAuditLog requires db');
  if (typeof deps.warn !== 'function') throw new TypeError('createSeedAuditLog requires warn');
  return async function logAudit(action, targetType, targetId, details) {
    try {
      await deps.db
        .insertInto('audit_logs')
        .values({
          id: randomUUID(),
          actor_id: null,
          actor_kind: 'none',
          action,
          target_type: targetType,
          target_id: targetId,
          data: JSON.stringify(buildAuditDetails(details, deps.warn)),
        })
        .execute();
    } catch (error) {
      deps.warn(`Failed to log audit: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}

// The seed's environment switches: on when the value is "true" (blanks around it and letter case
// ignored), off for anything else, absent included.
export type SeedEnvironment = Readonly<Record<string, string | undefined>>;

export function isSeedSwitchOn(environment: SeedEnvironment, name: string): boolean {
  return (environment[name] ?? '').trim().toLowerCase() === 'true';
}

// Where the seed's messages go (the console unless the caller gives another sink), and the signs
// that lead its lines, each with the emoji variation selector and two blanks after it.
export interface SeedConsole {
  readonly log: (...values: unknown[]) => void;
  readonly warn: (...values: unknown[]) => void;
  readonly error: (...values: unknown[]) => void;
}

export const SKIP_SIGN = '\u23ED\uFE0F  ';
export const WARNING_SIGN = '\u26A0\uFE0F  ';
export const INFO_SIGN = '\u2139\uFE0F  ';

// The tables of the open database, so that seed steps touch only tables this schema has.
export async function listExistingTables(db: QueryHandle): Promise<Set<string>> {
  const dialect = migrationDialectOf(db);
  if (dialect === null)
    throw createFault(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_DATABASE_UNSUPPORTED,
      'listExistingTables requires PostgreSQL or SQLite',
    );
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ name: string }>`
          SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`
          SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
  return new Set(rows.map((row) => row.name));
}
