// Id schemas of the conversation call family's requests, read from the family's event table.

import type { IdFieldMap } from './idFamilyContract.js';
import { CALL_EVENT_TABLE } from './callEventTable.js';

export const CALL_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  CALL_EVENT_TABLE.ingressIds;
