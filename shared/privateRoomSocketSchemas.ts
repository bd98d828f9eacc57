// Id schemas of the private-room requests, read from the family's event table: the ids declared
// there are the routing ids of each request; signed payloads are checked by the server's own
// request checks.
import type { IdFieldMap } from './idFamilyContract.js';
import { PRIVATE_ROOM_EVENT_TABLE } from './privateRoomEventTable.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const PRIVATE_ROOM_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  PRIVATE_ROOM_EVENT_TABLE.ingressIds;

/** The private-room requests as the two shared socket contracts read it. */
export const PRIVATE_ROOM_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: PRIVATE_ROOM_EVENT_TABLE.family,
  eventTables: Object.freeze([PRIVATE_ROOM_EVENT_TABLE]),
  serverPushes: Object.freeze([]),
  ingressIds: PRIVATE_ROOM_INGRESS_ID_FIELDS,
  clientFieldSchemas: {},
});
