// Refusals of the protected-table barrier.
import { createCodedError } from '../utilities/codedError.js';

export const PHASE4_PROTECTED_TABLE_ACCESS_DENIED = 'PHASE4_PROTECTED_TABLE_ACCESS_DENIED';
export const PHASE4_PROTECTED_SCOPE_DENIED = 'PHASE4_PROTECTED_SCOPE_DENIED';

/** The refusal of a statement that touches protected tables without the right to. */
export function createProtectedTableBarrierError(
  tables: readonly string[],
  action: string,
  reason: string | null,
) {
  const sorted = [...tables].sort();
  return createCodedError(
    PHASE4_PROTECTED_TABLE_ACCESS_DENIED,
    `Phase 4 protected-table access denied for ${action} on ${sorted.join(', ')}`,
    {
      fields: {
        phase4ProtectedTables: sorted,
        phase4ProtectedAction: action,
        phase4ProtectedReason: reason,
      },
    },
  );
}

/** The refusal of a scope opened, while the barrier is on, by a caller off the allow-list. */
export function createProtectedScopeDeniedError(reason: string) {
  return createCodedError(
    PHASE4_PROTECTED_SCOPE_DENIED,
    `Phase 4 protected-table scope denied for ${reason === '' ? 'an unnamed reason' : reason}: the caller may not open protected-table scopes`,
    { fields: { phase4ProtectedReason: reason === '' ? null : reason } },
  );
}
