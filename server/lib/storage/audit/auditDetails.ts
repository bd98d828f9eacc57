// The details record of an audit row: sanitised, and redacted harder when it still looks as
// if it carried a secret.
import { REDACTED, isDataSanitized, sanitizeData } from '../dataSanitizer.js';

const AUDIT_DETAILS_MAX_DEPTH = 5;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildAuditDetails(data: unknown, warn: (message: string) => void): unknown {
  const details = sanitizeData(data, { redactWith: REDACTED, maxDepth: AUDIT_DETAILS_MAX_DEPTH });
  if (isDataSanitized(details)) return details;
  warn('Audit log data may contain sensitive information, extra sanitization applied');
  if (!isRecord(details)) return details;
  return { ...details, password: REDACTED, token: REDACTED, secret: REDACTED };
}
