// Id schemas of the connection heartbeat: `ping` keeps a connection alive and `healthPing` reports
// the server's state to a diagnostics view. Neither request carries data.

import type { IdFieldMap } from './idFamilyContract.js';
import { nullableId, parseMediaRoomId, parsePeerId } from './idFamilyContract.js';
import { NON_IDENTITY } from './socketClientFieldSchema.js';
import type { SocketClientSchemaNode } from './socketClientFieldSchema.js';
import type { SocketFamilyContracts } from './socketEventTables.js';
import { namedEvents } from './socketEventDeclaration.js';

/** The heartbeat's two requests, in the order the server registers them; each replies in kind. */
export const SOCKET_HEARTBEAT_EVENTS = Object.freeze(['ping', 'healthPing'] as const);

/** Each heartbeat request under its own name, the one way code names one. */
export const SOCKET_HEARTBEAT_REQUESTS = namedEvents(SOCKET_HEARTBEAT_EVENTS);

export const SOCKET_HEARTBEAT_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  ping: {},
  healthPing: {},
};

export const SOCKET_HEARTBEAT_CLIENT_FIELD_SCHEMAS: Readonly<
  Record<string, SocketClientSchemaNode>
> = {
  ping: { timestamp: NON_IDENTITY },
  healthPing: {
    timestamp: NON_IDENTITY,
    system: {
      uptime: NON_IDENTITY,
      memory: {
        rss: NON_IDENTITY,
        heapTotal: NON_IDENTITY,
        heapUsed: NON_IDENTITY,
        external: NON_IDENTITY,
        arrayBuffers: NON_IDENTITY,
      },
      timestamp: NON_IDENTITY,
      runtimeVersion: NON_IDENTITY,
    },
    connection: {
      socketId: nullableId(parsePeerId),
      authenticated: NON_IDENTITY,
      roomId: nullableId(parseMediaRoomId),
    },
  },
};

/** The connection heartbeat as the shared socket contracts and the page read it. */
export const SOCKET_HEARTBEAT_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: 'heartbeat',
  eventTables: Object.freeze([]),
  serverPushes: Object.freeze([]),
  ingressIds: SOCKET_HEARTBEAT_INGRESS_ID_FIELDS,
  clientFieldSchemas: SOCKET_HEARTBEAT_CLIENT_FIELD_SCHEMAS,
  // Both events answer the page's own requests; neither arrives unasked.
  pageIntake: Object.freeze({
    kind: 'schemas',
    sourceDomain: 'realtime-media',
    directions: Object.freeze(['response'] as const),
    pushEvents: Object.freeze([]),
  }),
});
