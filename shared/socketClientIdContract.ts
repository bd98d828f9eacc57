// Field schemas of server-to-client events, replies and pushes alike. Each event family declares
// its schema trees; an event without one is refused, and so is any field a schema does not declare.

import { hasOwn } from './contractChecks.js';
import { assertDeviceLinkDecision } from './deviceLinkDecisionContract.js';
import {
  DEVICE_LINK_DECISION_EVENTS,
  E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS,
} from './e2eeDeviceLinkSocketSchemas.js';
import { FORUM_CLIENT_FIELD_SCHEMAS } from './forumSocketSchemas.js';
import { MEDIA_CLIENT_FIELD_SCHEMAS } from './mediaSocketSchemas.js';
import { SCREEN_SHARE_CLIENT_FIELD_SCHEMAS } from './screenShareSocketSchemas.js';
import type { IdParser } from './idFamilyContract.js';
import { ROOM_CLIENT_FIELD_SCHEMAS } from './roomSocketSchemas.js';
import { SOCKET_HEARTBEAT_CLIENT_FIELD_SCHEMAS } from './socketHeartbeatSchemas.js';
import { SOUNDBOARD_CLIENT_FIELD_SCHEMAS } from './soundboardSocketSchemas.js';
import { MONITORING_CLIENT_FIELD_SCHEMAS } from './telemetrySocketSchemas.js';
import { assertClientFieldSchema, collectIdentityFields } from './socketClientFieldSchema.js';
import type { SocketClientSchemaNode } from './socketClientFieldSchema.js';
import { mergeSocketEventTables } from './socketEventTables.js';

export { NON_IDENTITY } from './socketClientFieldSchema.js';
export { assertDeviceLinkDecision } from './deviceLinkDecisionContract.js';

export const SOCKET_CLIENT_FIELD_SCHEMAS: Readonly<Record<string, SocketClientSchemaNode>> =
  mergeSocketEventTables('SOCKET_CLIENT_FIELD_SCHEMAS', [
    SOCKET_HEARTBEAT_CLIENT_FIELD_SCHEMAS,
    E2EE_DEVICE_LINK_CLIENT_FIELD_SCHEMAS,
    ROOM_CLIENT_FIELD_SCHEMAS,
    FORUM_CLIENT_FIELD_SCHEMAS,
    MEDIA_CLIENT_FIELD_SCHEMAS,
    SCREEN_SHARE_CLIENT_FIELD_SCHEMAS,
    MONITORING_CLIENT_FIELD_SCHEMAS,
    SOUNDBOARD_CLIENT_FIELD_SCHEMAS,
  ]);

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
