// Id schemas of the recovery family's requests, read from the family's event table.

import type { IdFieldMap } from './idFamilyContract.js';
import { E2EE_RECOVERY_EVENT_TABLE } from './e2eeRecoveryEventTable.js';

export const E2EE_RECOVERY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  E2EE_RECOVERY_EVENT_TABLE.ingressIds;
