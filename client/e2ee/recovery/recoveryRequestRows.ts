// The socket requests recovery sends: its own family's, and the identity family's root escrow
// that recovery stores and fetches.
import { E2EE_IDENTITY_EVENT_TABLE } from '../../../shared/e2eeIdentityEventTable.js';
import { E2EE_RECOVERY_EVENT_TABLE } from '../../../shared/e2eeRecoveryEventTable.js';
import { declaredRequestRow } from '../../core/declaredSocketRequest.js';

export const RECOVERY_REQUEST_TABLES = [E2EE_RECOVERY_EVENT_TABLE, E2EE_IDENTITY_EVENT_TABLE];

/** The declaration of a recovery request; a name neither table declares throws at once. */
export function recoveryRequestRow(event: string) {
  return declaredRequestRow(RECOVERY_REQUEST_TABLES, event);
}
