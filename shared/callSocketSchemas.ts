// Id schemas of the conversation call family's requests, read from the family's event table.

import type { IdFieldMap } from './idFamilyContract.js';
import { CALL_EVENT_TABLE } from './callEventTable.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const CALL_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  CALL_EVENT_TABLE.ingressIds;

/** The conversation call family as the two shared socket contracts read it. */
export const CALL_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: CALL_EVENT_TABLE.family,
  eventTables: Object.freeze([CALL_EVENT_TABLE]),
  serverPushes: Object.freeze([]),
  ingressIds: CALL_INGRESS_ID_FIELDS,
  clientFieldSchemas: {},
});
