// Id schemas of the chat family's policy, search and presence requests, read from the family's
// event table.

import type { IdFieldMap } from './idFamilyContract.js';
import { CHAT_POLICY_EVENT_TABLE } from './chatPolicyEventTable.js';
import { socketEventIngressIds } from './socketEventTables.js';

export const CHAT_POLICY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  socketEventIngressIds(CHAT_POLICY_EVENT_TABLE);
