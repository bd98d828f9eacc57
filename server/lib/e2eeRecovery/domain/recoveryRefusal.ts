// A recovery request that the server refuses: bad input, or a choice that the policy, the
// reference data or a provider does not admit. Callers answer it to the requester with its
// message; anything else thrown by a recovery operation is a fault. Most refusals carry no code
// of their own; the few that a client must tell apart do. One without a code is marked as the
// request's refusal where it is made, so the socket layer logs it as one, not as a fault.
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

export const E2EE_RECOVERY_MODE_NOT_OFFERED = 'E2EE_RECOVERY_MODE_NOT_OFFERED';
export const E2EE_RECOVERY_PROVIDER_NOT_FOUND = 'E2EE_RECOVERY_PROVIDER_NOT_FOUND';

export class RecoveryRefusal extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'RecoveryRefusal';
    this.code = code;
    if (code === undefined) markRequestDataRefusal(this);
  }
}

export function refuseRecovery(message: string, code?: string): never {
  throw new RecoveryRefusal(message, code);
}

export function isRecoveryRefusal(error: unknown): error is RecoveryRefusal {
  return error instanceof RecoveryRefusal;
}
