// The seed's own audit writer: rows without an actor, written straight into the audit log. Unlike
// the server's audit writing, a failed insert only warns, so the seed never fails on it; callers
// must keep secrets out of the details, because nothing is redacted here.
import { randomUUID } from 'node:crypto';
import type { QueryHandle } from '../storage/index.js';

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
          data: JSON.stringify(details),
        })
        .execute();
    } catch (error) {
      deps.warn(`Failed to log audit: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}
