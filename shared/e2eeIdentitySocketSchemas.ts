// Id schemas of the E2EE identity family's requests (devices, device links, root authority), read
// from the family's event table, and the family's contracts with the device-link pushes' schemas.

import type { IdFieldMap } from './idFamilyContract.js';
import { E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS } from './e2eeDeviceLinkSocketSchemas.js';
import { E2EE_IDENTITY_EVENT_TABLE } from './e2eeIdentityEventTable.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const E2EE_IDENTITY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  E2EE_IDENTITY_EVENT_TABLE.ingressIds;

/** The E2EE identity family as the two shared socket contracts read it. */
export const E2EE_IDENTITY_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: E2EE_IDENTITY_EVENT_TABLE.family,
  ingressIds: E2EE_IDENTITY_INGRESS_ID_FIELDS,
  clientFieldSchemas: E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS,
});
