// Id declarations of client-to-server events. Every event a client may send has an entry, even one
// whose data carries no id, so an event the table does not know is refused before any handler
// logic runs. This check covers ids only; each handler enforces its request's exact fields.

import { ACCOUNT_DELETION_INGRESS_ID_FIELDS } from './accountDeletionSocketSchemas.js';
import { CALL_INGRESS_ID_FIELDS } from './callSocketSchemas.js';
import { CHAT_POLICY_INGRESS_ID_FIELDS } from './chatPolicySocketSchemas.js';
import { DEVICE_BOUND_EVENT_TABLES } from './e2eeDeliverySocketSchemas.js';
import { E2EE_IDENTITY_INGRESS_ID_FIELDS } from './e2eeIdentitySocketSchemas.js';
import { E2EE_RECOVERY_INGRESS_ID_FIELDS } from './e2eeRecoverySocketSchemas.js';
import { FORUM_INGRESS_ID_FIELDS } from './forumSocketSchemas.js';
import { MEDIA_INGRESS_ID_FIELDS } from './mediaSocketSchemas.js';
import { SCREEN_SHARE_INGRESS_ID_FIELDS } from './screenShareSocketSchemas.js';
import { ROOM_INGRESS_ID_FIELDS } from './roomSocketSchemas.js';
import { PRIVATE_ROOM_INGRESS_ID_FIELDS } from './privateRoomSocketSchemas.js';
import { SOCKET_HEARTBEAT_INGRESS_ID_FIELDS } from './socketHeartbeatSchemas.js';
import { SOUNDBOARD_INGRESS_ID_FIELDS } from './soundboardSocketSchemas.js';
import {
  MONITORING_INGRESS_ID_FIELDS,
  TELEMETRY_INGRESS_ID_FIELDS,
} from './telemetrySocketSchemas.js';
import { assertDeclaredIdFields, parseSocketCallbackId } from './idFamilyContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import { hasOwn } from './contractChecks.js';
import { mergeSocketEventTables } from './socketEventTables.js';
import { markRequestDataRefusal } from './requestDataRefusal.js';

/** Event name to the declared id paths of its `data` ("a.b", "list.*.id") and their parsers. */
export const SOCKET_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  mergeSocketEventTables('SOCKET_INGRESS_ID_FIELDS', [
    SOCKET_HEARTBEAT_INGRESS_ID_FIELDS,
    ...DEVICE_BOUND_EVENT_TABLES.map((table) => table.ingressIds),
    E2EE_IDENTITY_INGRESS_ID_FIELDS,
    E2EE_RECOVERY_INGRESS_ID_FIELDS,
    ROOM_INGRESS_ID_FIELDS,
    PRIVATE_ROOM_INGRESS_ID_FIELDS,
    FORUM_INGRESS_ID_FIELDS,
    MEDIA_INGRESS_ID_FIELDS,
    ACCOUNT_DELETION_INGRESS_ID_FIELDS,
    CHAT_POLICY_INGRESS_ID_FIELDS,
    SCREEN_SHARE_INGRESS_ID_FIELDS,
    TELEMETRY_INGRESS_ID_FIELDS,
    MONITORING_INGRESS_ID_FIELDS,
    SOUNDBOARD_INGRESS_ID_FIELDS,
    CALL_INGRESS_ID_FIELDS,
  ]);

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
