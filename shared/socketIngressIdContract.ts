// Id declarations of client-to-server events, composed from the socket families' contracts. Every
// event a client may send has an entry, even one whose data carries no id, so an event the table
// does not know is refused before any handler logic runs. This check covers ids only; each handler enforces its request's exact fields.

import { SOCKET_FAMILY_CONTRACTS } from './socketFamilyContracts.js';
import { assertDeclaredIdFields, parseSocketCallbackId } from './idFamilyContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import { hasOwn } from './contractChecks.js';
import { mergeSocketEventTables } from './socketEventTables.js';
import { markRequestDataRefusal } from './requestDataRefusal.js';

/** Event name to the declared id paths of its `data` ("a.b", "list.*.id") and their parsers. */
export const SOCKET_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  mergeSocketEventTables(
    'SOCKET_INGRESS_ID_FIELDS',
    SOCKET_FAMILY_CONTRACTS.map(({ ingressIds }) => ingressIds),
  );

/** A parsed inbound envelope whose event the caller has already found to be a non-empty text. */
export interface SocketIngressMessage {
  readonly event: string;
  readonly data?: unknown;
  readonly id?: unknown;
}

/** Returns the message's data unchanged once its request id and declared ids have passed. */
export function assertSocketIngressIds(message: SocketIngressMessage): unknown {
  const { event, data, id } = message;
  if (!hasOwn(SOCKET_INGRESS_ID_FIELDS, event)) {
    throw markRequestDataRefusal(new TypeError(`Missing ID contract for ${event}`));
  }
  if (id !== undefined && id !== null) parseSocketCallbackId(id);
  return assertDeclaredIdFields(data, SOCKET_INGRESS_ID_FIELDS[event] as IdFieldMap, event);
}
