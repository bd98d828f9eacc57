// The result forms a kernel command hands back to its caller as they came, instead of bringing
// the store up to date: a refusal, an unavailable subsystem, and an outbox's queued or
// indeterminate status.
import { isRecord } from '../../../shared/contractChecks.js';

/** The four result forms that every conversation command hands back unchanged. */
export function isPassThroughResult(result: unknown): boolean {
  if (!isRecord(result)) return false;
  return (
    result.outcome === 'refused' ||
    result.outcome === 'unavailable' ||
    result.status === 'queued' ||
    result.status === 'indeterminate'
  );
}
