// Id schemas of the screen-share events: the requests' ids are read from the family's event table;
// the replies and the pushes to watchers and sharers are declared here.

import type { IdFieldMap } from './idFamilyContract.js';
import {
  nullableId,
  parseAuthUserId,
  parseGhostPeerId,
  parseMediaRoomId,
  parsePeerId,
  parseSocketCallbackId,
  parseUuidId,
} from './idFamilyContract.js';
import {
  CREATED_TRANSPORT,
  RTP_CAPABILITIES,
  RTP_PARAMETERS,
  SCALAR_MAP,
} from './mediaSocketSchemas.js';
import { NON_IDENTITY } from './socketClientFieldSchema.js';
import { SCREEN_SHARE_EVENT_TABLE, SCREEN_SHARE_SERVER_PUSHES } from './screenShareEventTable.js';
import type { RecordSchemaNode, SocketClientSchemaNode } from './socketClientFieldSchema.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

/**
 * Spread into the connect reply below. The ghost consumer events declare the same two fields
 * through their own record, so a change to either parser has to be made in both places.
 */
const GHOST_TARGET = { ghostPeerId: parseGhostPeerId, targetProducerId: parseUuidId };

/**
 * This is the event table's own map under another name, so a request id is added or changed in
 * that table and shows up here without further work.
 */
export const SCREEN_SHARE_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  SCREEN_SHARE_EVENT_TABLE.ingressIds;

/**
 * The ids shared by the four ghost consumer events. The pause event uses this object as it is and
 * the others spread it, so a field added here becomes acceptable in all four payloads. The
 * producer and the target producer are separate fields, and both are checked as UUIDs.
 */
const GHOST_CONSUMER_IDENTITY: RecordSchemaNode = {
  roomId: parseMediaRoomId,
  consumerId: parseUuidId,
  producerId: parseUuidId,
  targetProducerId: parseUuidId,
  ghostPeerId: parseGhostPeerId,
};

/**
 * One watcher, used both as an element of the full roster and as the single watcher of a delta,
 * which keeps the two shapes the same. The peer id may be null while the account id is declared
 * without that allowance.
 */
const SNAPSHOT_WATCHER: RecordSchemaNode = {
  userId: parseAuthUserId,
  displayName: NON_IDENTITY,
  peerId: nullableId(parsePeerId),
  joinedAt: NON_IDENTITY,
};

/**
 * The fields a full roster and a delta have in common. The roster adds a list of watchers, the
 * delta a change and one watcher. The watcher lifecycle event carries a sequence and reason too
 * but declares them itself, so edits here don't reach it.
 */
const ROSTER_HEAD: RecordSchemaNode = {
  roomId: parseMediaRoomId,
  producerId: parseUuidId,
  sequence: NON_IDENTITY,
  reason: NON_IDENTITY,
  totalWatchers: NON_IDENTITY,
  timestamp: NON_IDENTITY,
};

/**
 * Keyed by event name. A record lists the fields a payload may carry, and a field left out of it
 * is refused as undeclared, so a sender's new field needs its entry here first. An id takes its
 * family's parser and any other scalar NON_IDENTITY; marking an id that way would leave its form
 * unchecked. Where a record is spread, later keys win: the watch result's transport takes its
 * roomId from the line here, whatever CREATED_TRANSPORT declares. The stop reply allows a null
 * ghost peer because the stop request does as well.
 */
export const SCREEN_SHARE_CLIENT_FIELD_SCHEMAS: Readonly<Record<string, SocketClientSchemaNode>> = {
  screenShareWatchResult: {
    outcome: NON_IDENTITY,
    version: NON_IDENTITY,
    roomId: parseMediaRoomId,
    producerId: parseUuidId,
    connectionId: parsePeerId,
    ghostPeerId: parseGhostPeerId,
    transport: { ...CREATED_TRANSPORT, roomId: parseMediaRoomId },
    routerRtpCapabilities: RTP_CAPABILITIES,
  },
  ghostTransportConnected: {
    roomId: parseMediaRoomId,
    ...GHOST_TARGET,
    transportId: parseUuidId,
    outcome: NON_IDENTITY,
  },
  // The reply to a resume and the push of a resumed share producer share the event.
  ghostConsumerResumed: { ...GHOST_CONSUMER_IDENTITY, outcome: NON_IDENTITY },
  ghostConsumerPaused: GHOST_CONSUMER_IDENTITY,
  ghostConsumerClosed: { ...GHOST_CONSUMER_IDENTITY, reason: NON_IDENTITY },
  ghostConsumer: {
    ...GHOST_CONSUMER_IDENTITY,
    kind: NON_IDENTITY,
    rtpParameters: RTP_PARAMETERS,
    type: NON_IDENTITY,
    availableVideoLayers: {
      spatialLayers: NON_IDENTITY,
      temporalLayers: NON_IDENTITY,
      temporalLayerCounts: { $array: NON_IDENTITY },
      configuredMaxFpsBySpatialLayer: { $array: NON_IDENTITY },
    },
    appData: SCALAR_MAP,
    producerPaused: NON_IDENTITY,
    consumerPaused: NON_IDENTITY,
    producerPeerName: NON_IDENTITY,
    peerId: parsePeerId,
    userId: nullableId(parseAuthUserId),
  },
  stopWatchingScreenAck: {
    roomId: parseMediaRoomId,
    producerId: parseUuidId,
    watchRequestId: parseSocketCallbackId,
    ghostPeerId: nullableId(parseGhostPeerId),
    outcome: NON_IDENTITY,
  },
  screenShareLifecycleUpdated: {
    roomId: parseMediaRoomId,
    producerId: parseUuidId,
    sequence: NON_IDENTITY,
  },
  activeScreenShares: {
    screenShares: {
      $array: {
        roomId: parseMediaRoomId,
        producerId: parseUuidId,
        ownerPeerId: parsePeerId,
        ownerUserId: parseAuthUserId,
        ownerDisplayName: NON_IDENTITY,
      },
    },
  },
  screenShareWatcherRoster: { ...ROSTER_HEAD, watchers: { $array: SNAPSHOT_WATCHER } },
  screenShareWatcherDelta: { ...ROSTER_HEAD, change: NON_IDENTITY, watcher: SNAPSHOT_WATCHER },
  screenShareWatcherLifecycle: {
    roomId: parseMediaRoomId,
    producerId: parseUuidId,
    sharerPeerId: parsePeerId,
    sharerUserId: nullableId(parseAuthUserId),
    sequence: NON_IDENTITY,
    reason: NON_IDENTITY,
    eventType: NON_IDENTITY,
    watcherUserId: parseAuthUserId,
    watcherPeerId: nullableId(parsePeerId),
    watcherDisplayName: NON_IDENTITY,
    watcherJoinedAt: NON_IDENTITY,
    occurredAt: NON_IDENTITY,
    idempotencyKey: NON_IDENTITY,
  },
  screenShareLifecycle: {
    roomId: parseMediaRoomId,
    producerId: parseUuidId,
    state: NON_IDENTITY,
    reason: NON_IDENTITY,
    width: NON_IDENTITY,
    height: NON_IDENTITY,
    occurredAtMs: NON_IDENTITY,
    sequence: NON_IDENTITY,
    ownerPeerId: nullableId(parsePeerId),
  },
};

/** The screen share family as the shared socket contracts and the page read it. */
export const SCREEN_SHARE_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: SCREEN_SHARE_EVENT_TABLE.family,
  eventTables: Object.freeze([SCREEN_SHARE_EVENT_TABLE]),
  serverPushes: Object.freeze([SCREEN_SHARE_SERVER_PUSHES]),
  ingressIds: SCREEN_SHARE_INGRESS_ID_FIELDS,
  clientFieldSchemas: SCREEN_SHARE_CLIENT_FIELD_SCHEMAS,
  // The page takes a watch's ghost consumers and a share's lifecycle in through its own lists.
  pageIntake: Object.freeze({ kind: 'custom' }),
});
