// Id schemas of the E2EE identity family's requests (devices, device links, root authority), read
// from the family's event table.

import type { IdFieldMap } from './idFamilyContract.js';
import { E2EE_IDENTITY_EVENT_TABLE } from './e2eeIdentityEventTable.js';

export const E2EE_IDENTITY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  E2EE_IDENTITY_EVENT_TABLE.ingressIds;
