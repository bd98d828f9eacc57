// Audit writes for callers that only write, always on the shared handle.
import type { AuditDb, AuditEvent } from './auditDb.js';

/**
 * Leaves out `queryDb`, so a caller who needs the entry inside its own transaction must use
 * `logEvent` directly.
 */
export type AuditRecord = Omit<AuditEvent, 'queryDb'>;

export interface AuditLogger {
  logAudit(record: AuditRecord): Promise<void>;
}

export function createAuditLogger(deps: {
  readonly auditDb: Pick<AuditDb, 'logEvent'>;
}): AuditLogger {
  if (typeof deps?.auditDb?.logEvent !== 'function') {
    throw new TypeError('createAuditLogger requires auditDb with logEvent');
  }
  const { auditDb } = deps;
  return Object.freeze({
    // Copies the fields by name, so a stray `queryDb` is not forwarded. The returned promise still
    // carries any refusal to the caller.
    logAudit: ({ actorId, action, targetType, targetId, data }: AuditRecord) =>
      auditDb.logEvent({ actorId, action, targetType, targetId, data }),
  });
}
