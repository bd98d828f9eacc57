// Id schemas of the chat family's policy, search and presence requests, read from the family's
// event table.

import type { IdFieldMap } from './idFamilyContract.js';
import { CHAT_POLICY_EVENT_TABLE, CHAT_POLICY_SERVER_PUSHES } from './chatPolicyEventTable.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const CHAT_POLICY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  CHAT_POLICY_EVENT_TABLE.ingressIds;

/** The chat family's policy, search and presence requests as the two shared socket contracts read it. */
export const CHAT_POLICY_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: CHAT_POLICY_EVENT_TABLE.family,
  eventTables: Object.freeze([CHAT_POLICY_EVENT_TABLE]),
  serverPushes: Object.freeze([CHAT_POLICY_SERVER_PUSHES]),
  ingressIds: CHAT_POLICY_INGRESS_ID_FIELDS,
  clientFieldSchemas: {},
});
