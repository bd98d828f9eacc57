// Field schemas of server-to-client events, replies and pushes alike. Each event family declares
// its schema trees in its contracts record, and the table is composed from the families' list; an
// event without one is refused, and so is any field a schema does not declare.

import { hasOwn } from './contractChecks.js';
import { assertDeviceLinkDecision } from './deviceLinkDecisionContract.js';
import { DEVICE_LINK_DECISION_EVENTS } from './e2eeDeviceLinkSocketSchemas.js';
import type { IdParser } from './idFamilyContract.js';
import { assertClientFieldSchema, collectIdentityFields } from './socketClientFieldSchema.js';
import type { SocketClientSchemaNode } from './socketClientFieldSchema.js';
import { mergeSocketEventTables } from './socketEventTables.js';
import { SOCKET_FAMILY_CONTRACTS } from './socketFamilyContracts.js';

export { NON_IDENTITY } from './socketClientFieldSchema.js';
export { assertDeviceLinkDecision } from './deviceLinkDecisionContract.js';

export const SOCKET_CLIENT_FIELD_SCHEMAS: Readonly<Record<string, SocketClientSchemaNode>> =
  mergeSocketEventTables(
    'SOCKET_CLIENT_FIELD_SCHEMAS',
    SOCKET_FAMILY_CONTRACTS.map(({ clientFieldSchemas }) => clientFieldSchemas),
  );

/** Per event, every id path of its schema mapped to its parser; built once, when this loads. */
export const SOCKET_CLIENT_ID_FIELDS: Readonly<Record<string, Readonly<Record<string, IdParser>>>> =
  Object.freeze(
    Object.fromEntries(
      Object.entries(SOCKET_CLIENT_FIELD_SCHEMAS).map(([event, schema]) => [
        event,
        collectIdentityFields(schema, event),
      ]),
    ),
  );

const DECISION_EVENTS: ReadonlySet<string> = new Set(DEVICE_LINK_DECISION_EVENTS);

/** Returns `data` unchanged once it passed its event's schema; otherwise throws a TypeError. */
export function assertSocketClientIds<T>(eventName: string, data: T): T {
  if (!hasOwn(SOCKET_CLIENT_FIELD_SCHEMAS, eventName)) {
    throw new TypeError(`Missing client field schema for ${eventName}`);
  }
  assertClientFieldSchema(
    data,
    SOCKET_CLIENT_FIELD_SCHEMAS[eventName] as SocketClientSchemaNode,
    eventName,
  );
  if (DECISION_EVENTS.has(eventName)) assertDeviceLinkDecision(data);
  return data;
}
