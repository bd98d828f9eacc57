// Id schemas of the recovery family's requests, read from the family's event table.

import type { IdFieldMap } from './idFamilyContract.js';
import { E2EE_RECOVERY_EVENT_TABLE } from './e2eeRecoveryEventTable.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const E2EE_RECOVERY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  E2EE_RECOVERY_EVENT_TABLE.ingressIds;

/** The recovery family as the two shared socket contracts read it. */
export const E2EE_RECOVERY_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: E2EE_RECOVERY_EVENT_TABLE.family,
  eventTables: Object.freeze([E2EE_RECOVERY_EVENT_TABLE]),
  serverPushes: Object.freeze([]),
  ingressIds: E2EE_RECOVERY_INGRESS_ID_FIELDS,
  clientFieldSchemas: {},
});
