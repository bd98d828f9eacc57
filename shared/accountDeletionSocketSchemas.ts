// Id schemas of account deletion over the socket, read from its event table: the listing of one's
// deletion tasks names no id.

import type { IdFieldMap } from './idFamilyContract.js';
import { ACCOUNT_DELETION_EVENT_TABLE } from './accountDeletionEventTable.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const ACCOUNT_DELETION_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  ACCOUNT_DELETION_EVENT_TABLE.ingressIds;

/** Account deletion over the socket as the two shared socket contracts read it. */
export const ACCOUNT_DELETION_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: ACCOUNT_DELETION_EVENT_TABLE.family,
  eventTables: Object.freeze([ACCOUNT_DELETION_EVENT_TABLE]),
  serverPushes: Object.freeze([]),
  ingressIds: ACCOUNT_DELETION_INGRESS_ID_FIELDS,
  clientFieldSchemas: {},
});
