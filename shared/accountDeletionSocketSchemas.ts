// Id schemas of account deletion over the socket, read from its event table: the listing of one's
// deletion tasks names no id.

import type { IdFieldMap } from './idFamilyContract.js';
import { ACCOUNT_DELETION_EVENT_TABLE } from './accountDeletionEventTable.js';
import { socketEventIngressIds } from './socketEventTables.js';

export const ACCOUNT_DELETION_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  socketEventIngressIds(ACCOUNT_DELETION_EVENT_TABLE);
