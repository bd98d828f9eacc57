// Id schemas of the telemetry and monitoring events: what a client sends (the telemetry session's
// id, and the monitoring family's requests, whose data carry no ids), and the field schemas of
// the monitoring replies and pushes that reach an administrator's page.
import type { IdFieldMap } from './idFamilyContract.js';
import {
  nullableId,
  parseGhostPeerId,
  parseMediaRoomId,
  parsePeerId,
  parseUuidId,
} from './idFamilyContract.js';
import { NON_IDENTITY } from './socketClientFieldSchema.js';
import { createServerPushList, namedEvents } from './socketEventDeclaration.js';
import { TELEMETRY_EVENT_TABLE } from './telemetryEventTable.js';
import type { RecordSchemaNode, SocketClientSchemaNode } from './socketClientFieldSchema.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const TELEMETRY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  TELEMETRY_EVENT_TABLE.ingressIds;

/** The monitoring streams' pushes to their subscribed administrators, sent on the streams' ticks. */
export const MONITORING_SERVER_PUSHES = createServerPushList('monitoring', [
  'monitoringStats',
  'serverMediaStats',
  'serverDiagnostics',
]);

/** The monitoring family's requests, in the order the server registers them. */
export const MONITORING_REQUEST_EVENTS = Object.freeze([
  'monitoringSubscribe',
  'monitoringUnsubscribe',
  'serverMediaStatsSubscribe',
  'serverDiagnosticsSubscribe',
  'serverDiagnosticsUnsubscribe',
  'serverDiagnosticsCorrelation',
  'freezeTraceBuffer',
  'harnessRoomTruth',
  'harnessEncryptedHistorySweep',
  'harnessPausePoint',
] as const);

/** Each monitoring request under its own name, the one way code names one. */
export const MONITORING_REQUESTS = namedEvents(MONITORING_REQUEST_EVENTS);

/**
 * The replies of the monitoring requests that answer with an event of their own; the correlation,
 * freeze-trace and harness requests answer with their own name, the diagnostics subscription with
 * its first `serverDiagnostics` push.
 */
export const MONITORING_REPLIES = namedEvents([
  'monitoringSubscribed',
  'monitoringUnsubscribed',
  'serverMediaStatsSubscribed',
  'serverDiagnosticsUnsubscribed',
] as const);

export const MONITORING_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  monitoringSubscribe: {},
  monitoringUnsubscribe: {},
  serverMediaStatsSubscribe: {},
  serverDiagnosticsSubscribe: {},
  serverDiagnosticsUnsubscribe: {},
  serverDiagnosticsCorrelation: {},
  freezeTraceBuffer: {},
  harnessRoomTruth: {},
  harnessEncryptedHistorySweep: {},
  harnessPausePoint: {},
};

/** A peer of a media room: a participant, or the receive-only ghost peer of a screen watcher. */
function parseRoomPeerId(value: unknown, label = 'room peer ID'): string {
  try {
    return parsePeerId(value, label);
  } catch {
    return parseGhostPeerId(value, label);
  }
}

const nullableRoomPeerId = nullableId(parseRoomPeerId);
const nullableUuid = nullableId(parseUuidId);

function scalars(...fields: readonly string[]): RecordSchemaNode {
  return Object.fromEntries(fields.map((field) => [field, NON_IDENTITY]));
}

const SUBSCRIPTION_REPLY: RecordSchemaNode = scalars('subscribed', 'interval');

const NODE_MEMORY = scalars('rss', 'heapTotal', 'heapUsed', 'external', 'arrayBuffers');

// An SFU object's recent lifecycle: the detail names the event's own annotations.
const RECENT_EVENTS: SocketClientSchemaNode = {
  $array: {
    t: NON_IDENTITY,
    event: NON_IDENTITY,
    detail: { $keys: NON_IDENTITY, $values: NON_IDENTITY },
  },
};

const LAYERS = scalars('spatialLayer', 'temporalLayer');

const ENCODINGS: SocketClientSchemaNode = {
  $array: {
    ...scalars('ssrc', 'rid', 'codecPayloadType', 'dtx', 'scalabilityMode', 'maxBitrate'),
    rtx: scalars('ssrc'),
  },
};

const TRANSPORT_SUMMARY: RecordSchemaNode = {
  id: parseUuidId,
  ...scalars(
    'iceState',
    'dtlsState',
    'sctpState',
    'bytesReceived',
    'recvBitrate',
    'bytesSent',
    'sendBitrate',
    'rtpBytesReceived',
    'rtpRecvBitrate',
    'rtpBytesSent',
    'rtpSendBitrate',
    'rtxBytesReceived',
    'rtxRecvBitrate',
    'rtxBytesSent',
    'rtxSendBitrate',
    'probationBytesSent',
    'probationSendBitrate',
    'rtpPacketLossReceived',
    'rtpPacketLossSent',
    'availableOutgoingBitrate',
    'availableIncomingBitrate',
  ),
  selectedTuple: scalars(
    'localIp',
    'localAddress',
    'localPort',
    'remoteIp',
    'remotePort',
    'protocol',
  ),
  recentEvents: RECENT_EVENTS,
};

const MEDIA_STATS_PRODUCER: RecordSchemaNode = {
  id: parseUuidId,
  roomId: parseMediaRoomId,
  peerId: nullableRoomPeerId,
  ...scalars(
    'kind',
    'mimeType',
    'bitrate',
    'packetCount',
    'packetsLost',
    'jitter',
    'score',
    'framesEncoded',
    'pliCount',
    'nackCount',
    'firCount',
    'isScreenShare',
    'timestamp',
  ),
  recentEvents: RECENT_EVENTS,
  transportId: nullableUuid,
  transport: TRANSPORT_SUMMARY,
};

const MEDIA_STATS_CONSUMER: RecordSchemaNode = {
  id: parseUuidId,
  roomId: parseMediaRoomId,
  peerId: nullableRoomPeerId,
  producerId: nullableUuid,
  ...scalars(
    'kind',
    'bitrate',
    'packetCount',
    'packetsLost',
    'packetsDiscarded',
    'packetsRepaired',
    'packetsRetransmitted',
    'jitter',
    'score',
    'framesDecoded',
    'isScreenShare',
    'timestamp',
  ),
  currentLayers: LAYERS,
  preferredLayers: LAYERS,
  targetLayers: LAYERS,
  layerCapacity: {
    consumerEncodings: ENCODINGS,
    consumableEncodings: ENCODINGS,
    rtpStreamTemporalLayers: NON_IDENTITY,
  },
  recentEvents: RECENT_EVENTS,
  transportId: nullableUuid,
  transport: TRANSPORT_SUMMARY,
};

const ROOM_COUNTS: RecordSchemaNode = {
  roomId: parseMediaRoomId,
  ...scalars('roomName', 'peerCount', 'producerCount', 'consumerCount'),
};

const ERROR_BREAKDOWN = scalars('process', 'websocket', 'database', 'media', 'http');

const DIAGNOSTICS_SNAPSHOT: RecordSchemaNode = {
  timestamp: NON_IDENTITY,
  system: {
    ...scalars('nodeCpuPercent', 'totalMemoryMb', 'eventLoopLagMs'),
    eventLoopDelay: scalars('sampleCount', 'minMs', 'meanMs', 'maxMs', 'p50Ms', 'p99Ms'),
  },
  connections: scalars('websocketClients'),
  rooms: {
    active: NON_IDENTITY,
    roomSummaries: { $array: { ...ROOM_COUNTS, screenShareCount: NON_IDENTITY } },
    aggregate: scalars(
      'totalRooms',
      'activeRooms',
      'totalPeers',
      'totalProducers',
      'totalConsumers',
      'activeScreenShares',
    ),
  },
  media: scalars(
    'totalProducerBitrateBps',
    'producerBitrateBps',
    'consumerBitrateBps',
    'producerScoreSum',
    'producerScoreCount',
    'consumerScoreSum',
    'consumerScoreCount',
    'totalPacketsLost',
    'totalPliCount',
    'avgProducerScore',
    'avgConsumerScore',
    'health',
  ),
  errors: {
    ...scalars('total', 'recentCount', 'perMinute'),
    breakdown: ERROR_BREAKDOWN,
    recentBreakdown: ERROR_BREAKDOWN,
  },
  database: scalars(
    'type',
    'totalConnections',
    'idleConnections',
    'waitingClients',
    'maxConnections',
  ),
  telemetry: scalars(
    'activeSessions',
    'storedSessions',
    'storedSnapshots',
    'storedEvents',
    'avgFrameRate',
    'totalHitches',
    'totalStreamSeconds',
    'status',
  ),
};

const SERVER_DIAGNOSTICS_FEED: RecordSchemaNode = {
  intervalMs: NON_IDENTITY,
  snapshot: DIAGNOSTICS_SNAPSHOT,
  history: {
    $array: scalars(
      'timestamp',
      'nodeCpuPercent',
      'totalMemoryMb',
      'websocketClients',
      'activeRooms',
      'totalProducerBitrateMbps',
      'errorRatePerMinute',
      'eventLoopLagMs',
      'eventLoopDelayMaxMs',
      'eventLoopDelayP99Ms',
    ),
  },
  sampler: scalars('schedule', 'collection', 'lastSuccessAt', 'lastFailureAt'),
};

/** The monitoring family's subscription replies and the pushes of its three streams. */
export const MONITORING_CLIENT_FIELD_SCHEMAS: Readonly<Record<string, SocketClientSchemaNode>> = {
  monitoringSubscribed: SUBSCRIPTION_REPLY,
  monitoringUnsubscribed: SUBSCRIPTION_REPLY,
  monitoringStats: {
    timestamp: NON_IDENTITY,
    workers: { $array: scalars('pid', 'cpuPercent', 'memoryRss', 'routerCount') },
    rooms: { $array: ROOM_COUNTS },
    totals: scalars(
      'workers',
      'avgCpu',
      'maxCpu',
      'totalMemoryMb',
      'activeRooms',
      'totalPeers',
      'totalProducers',
      'totalConsumers',
    ),
    nodeMemory: NODE_MEMORY,
    uptime: NON_IDENTITY,
  },
  serverMediaStatsSubscribed: scalars('subscribed', 'interval', 'disabled'),
  serverMediaStats: {
    timestamp: NON_IDENTITY,
    producers: { $array: MEDIA_STATS_PRODUCER },
    consumers: { $array: MEDIA_STATS_CONSUMER },
    roomSummaries: {
      $array: { ...ROOM_COUNTS, ...scalars('screenShareCount', 'hasActiveScreenShare') },
    },
    systemHealth: { nodeMemory: NODE_MEMORY, ...scalars('uptime', 'eventLoopLag') },
    aggregates: scalars(
      'totalProducers',
      'totalConsumers',
      'avgProducerBitrate',
      'avgConsumerBitrate',
      'totalPacketsLost',
      'activeScreenShares',
    ),
  },
  serverDiagnostics: SERVER_DIAGNOSTICS_FEED,
  serverDiagnosticsUnsubscribed: scalars('subscribed'),
};

/** The telemetry family as the two shared socket contracts read it. */
export const TELEMETRY_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: TELEMETRY_EVENT_TABLE.family,
  eventTables: Object.freeze([TELEMETRY_EVENT_TABLE]),
  serverPushes: Object.freeze([]),
  ingressIds: TELEMETRY_INGRESS_ID_FIELDS,
  clientFieldSchemas: {},
});

/** The monitoring family as the shared socket contracts and the page read it. */
export const MONITORING_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: 'monitoring',
  eventTables: Object.freeze([]),
  serverPushes: Object.freeze([MONITORING_SERVER_PUSHES]),
  ingressIds: MONITORING_INGRESS_ID_FIELDS,
  clientFieldSchemas: MONITORING_CLIENT_FIELD_SCHEMAS,
  // The page checks every monitoring event, but only the voice session takes the media stats and
  // diagnostics pushes in; the subscription replies are no events the ingress knows.
  pageIntake: Object.freeze({ kind: 'custom' }),
});
