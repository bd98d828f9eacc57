// Id schemas of the E2EE identity family's requests (devices, device links, root authority), read
// from the family's event table, and the family's contracts with the device-link pushes' schemas.

import type { IdFieldMap } from './idFamilyContract.js';
import { E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS } from './e2eeDeviceLinkSocketSchemas.js';
import { E2EE_IDENTITY_EVENT_TABLE, E2EE_IDENTITY_REQUESTS } from './e2eeIdentityEventTable.js';
import { soleReply } from './socketEventDeclaration.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const E2EE_IDENTITY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  E2EE_IDENTITY_EVENT_TABLE.ingressIds;

// The link schemas also shape the awaited reply to a link decision read, which is no push.
const DEVICE_LINK_DECISION_REPLY = soleReply(
  E2EE_IDENTITY_EVENT_TABLE.row(E2EE_IDENTITY_REQUESTS.e2eeGetDeviceLinkDecision),
);

/** The device-link events that arrive unasked: every one with a schema but the decision read's reply. */
export const DEVICE_LINK_PUSH_EVENTS: readonly string[] = Object.freeze(
  Object.keys(E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS).filter(
    (event) => event !== DEVICE_LINK_DECISION_REPLY,
  ),
);

/** The E2EE identity family as the shared socket contracts and the page read it. */
export const E2EE_IDENTITY_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: E2EE_IDENTITY_EVENT_TABLE.family,
  eventTables: Object.freeze([E2EE_IDENTITY_EVENT_TABLE]),
  serverPushes: Object.freeze([]),
  ingressIds: E2EE_IDENTITY_INGRESS_ID_FIELDS,
  clientFieldSchemas: E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS,
  pageIntake: Object.freeze({
    kind: 'schemas',
    sourceDomain: 'e2ee',
    directions: Object.freeze(['response', 'push'] as const),
    pushEvents: DEVICE_LINK_PUSH_EVENTS,
  }),
});
