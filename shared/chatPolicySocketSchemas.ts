// Id schemas of the chat family's policy, search and presence requests, read from the family's
// event table.

import type { IdFieldMap } from './idFamilyContract.js';
import { CHAT_POLICY_EVENT_TABLE } from './chatPolicyEventTable.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const CHAT_POLICY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  CHAT_POLICY_EVENT_TABLE.ingressIds;

/** The chat family's policy, search and presence requests as the two shared socket contracts read it. */
export const CHAT_POLICY_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: CHAT_POLICY_EVENT_TABLE.family,
  ingressIds: CHAT_POLICY_INGRESS_ID_FIELDS,
  clientFieldSchemas: {},
});
