// Id schemas of the media events: the requests' ids are read from the media family's event table;
// the replies and refusals the server answers them with, and the pushes of
// a room's media to one peer (the roster is the room family's).

import type { IdFieldMap } from './idFamilyContract.js';
import { MEDIA_EVENT_TABLE, MEDIA_SERVER_PUSHES } from './mediaEventTable.js';
import {
  nullableId,
  parseGhostPeerId,
  parseMediaRoomId,
  parsePeerId,
  parseSocketCallbackId,
  parseUuidId,
} from './idFamilyContract.js';
import { NON_IDENTITY } from './socketClientFieldSchema.js';
import type { RecordSchemaNode, SocketClientSchemaNode } from './socketClientFieldSchema.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

/**
 * This is the event table's own map under another name, so a change to a request's ids belongs in
 * that table.
 */
export const MEDIA_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  MEDIA_EVENT_TABLE.ingressIds;

/**
 * Describes a map whose key names are not fixed, as in codec parameters, `appData` or per-layer
 * bitrates. The record schemas below list their fields by name instead.
 */
export const SCALAR_MAP: SocketClientSchemaNode = { $keys: NON_IDENTITY, $values: NON_IDENTITY };

/**
 * Each field is declared by name even though none of them is an id, because the client check
 * refuses undeclared fields. A field newly sent in the capabilities has to be added here as well.
 */
export const RTP_CAPABILITIES: RecordSchemaNode = {
  codecs: {
    $array: {
      kind: NON_IDENTITY,
      mimeType: NON_IDENTITY,
      preferredPayloadType: NON_IDENTITY,
      clockRate: NON_IDENTITY,
      channels: NON_IDENTITY,
      parameters: SCALAR_MAP,
      rtcpFeedback: { $array: { type: NON_IDENTITY, parameter: NON_IDENTITY } },
    },
  },
  headerExtensions: {
    $array: {
      kind: NON_IDENTITY,
      uri: NON_IDENTITY,
      preferredId: NON_IDENTITY,
      preferredEncrypt: NON_IDENTITY,
      direction: NON_IDENTITY,
    },
  },
};

/**
 * Used both inside a created transport and as the whole `iceRestarted` reply, so a change affects
 * the two events.
 */
const ICE_PARAMETERS: RecordSchemaNode = {
  usernameFragment: NON_IDENTITY,
  password: NON_IDENTITY,
  iceLite: NON_IDENTITY,
};

/**
 * Only the transport's `id` goes through an id parser; the connection details are merely declared.
 */
export const CREATED_TRANSPORT: RecordSchemaNode = {
  id: parseUuidId,
  iceParameters: ICE_PARAMETERS,
  iceCandidates: {
    $array: {
      foundation: NON_IDENTITY,
      priority: NON_IDENTITY,
      address: NON_IDENTITY,
      ip: NON_IDENTITY,
      protocol: NON_IDENTITY,
      port: NON_IDENTITY,
      type: NON_IDENTITY,
      tcpType: NON_IDENTITY,
    },
  },
  dtlsParameters: {
    role: NON_IDENTITY,
    fingerprints: { $array: { algorithm: NON_IDENTITY, value: NON_IDENTITY } },
  },
};

const SCREEN_SHARE_POLICY: RecordSchemaNode = {
  enabled: NON_IDENTITY,
  configuredCapBitrateBps: NON_IDENTITY,
  effectiveCapBitrateBps: NON_IDENTITY,
};

/**
 * Extends the plain policy with what applies to one publication, so a field added to
 * `SCREEN_SHARE_POLICY` is accepted in `producerCreated` too.
 */
const SCREEN_SHARE_PUBLICATION_POLICY: RecordSchemaNode = {
  ...SCREEN_SHARE_POLICY,
  maxBitrateKbps: NON_IDENTITY,
  clamped: NON_IDENTITY,
  changed: NON_IDENTITY,
  encodingCount: NON_IDENTITY,
  warning: NON_IDENTITY,
};

/**
 * Producer and consumer statistics share this entry, so a field that only one of the two replies
 * carries still has to be declared here.
 */
const RTP_STREAM_STAT: RecordSchemaNode = {
  type: NON_IDENTITY,
  timestamp: NON_IDENTITY,
  ssrc: NON_IDENTITY,
  rtxSsrc: NON_IDENTITY,
  rid: NON_IDENTITY,
  kind: NON_IDENTITY,
  mimeType: NON_IDENTITY,
  packetsLost: NON_IDENTITY,
  fractionLost: NON_IDENTITY,
  jitter: NON_IDENTITY,
  packetsDiscarded: NON_IDENTITY,
  packetsRetransmitted: NON_IDENTITY,
  packetsRepaired: NON_IDENTITY,
  nackCount: NON_IDENTITY,
  nackPacketCount: NON_IDENTITY,
  pliCount: NON_IDENTITY,
  firCount: NON_IDENTITY,
  roundTripTime: NON_IDENTITY,
  rtxPacketsDiscarded: NON_IDENTITY,
  score: NON_IDENTITY,
  packetCount: NON_IDENTITY,
  byteCount: NON_IDENTITY,
  bitrate: NON_IDENTITY,
  bitrateByLayer: SCALAR_MAP,
};

/**
 * Each entry names its transport, so the id is parsed here in addition to the `transportId` at the
 * top of the `transportStats` reply.
 */
const TRANSPORT_STAT: RecordSchemaNode = {
  type: NON_IDENTITY,
  transportId: parseUuidId,
  timestamp: NON_IDENTITY,
  sctpState: NON_IDENTITY,
  bytesReceived: NON_IDENTITY,
  recvBitrate: NON_IDENTITY,
  bytesSent: NON_IDENTITY,
  sendBitrate: NON_IDENTITY,
  rtpBytesReceived: NON_IDENTITY,
  rtpRecvBitrate: NON_IDENTITY,
  rtpBytesSent: NON_IDENTITY,
  rtpSendBitrate: NON_IDENTITY,
  rtxBytesReceived: NON_IDENTITY,
  rtxRecvBitrate: NON_IDENTITY,
  rtxBytesSent: NON_IDENTITY,
  rtxSendBitrate: NON_IDENTITY,
  probationBytesSent: NON_IDENTITY,
  probationSendBitrate: NON_IDENTITY,
  availableOutgoingBitrate: NON_IDENTITY,
  availableIncomingBitrate: NON_IDENTITY,
  maxIncomingBitrate: NON_IDENTITY,
  maxOutgoingBitrate: NON_IDENTITY,
  minOutgoingBitrate: NON_IDENTITY,
  rtpPacketLossReceived: NON_IDENTITY,
  rtpPacketLossSent: NON_IDENTITY,
  iceRole: NON_IDENTITY,
  iceState: NON_IDENTITY,
  iceSelectedTuple: {
    localAddress: NON_IDENTITY,
    localIp: NON_IDENTITY,
    localPort: NON_IDENTITY,
    remoteIp: NON_IDENTITY,
    remotePort: NON_IDENTITY,
    protocol: NON_IDENTITY,
  },
  dtlsState: NON_IDENTITY,
};

/**
 * The pair is nested in the layer authority but spread flat into `consumerPreferredLayersSet` and
 * `consumerLayersChanged`, so a field added here appears at both depths.
 */
const LAYER_PAIR: RecordSchemaNode = { spatialLayer: NON_IDENTITY, temporalLayer: NON_IDENTITY };

const CONSUMER_LAYER_AUTHORITY: RecordSchemaNode = {
  preferredLayers: LAYER_PAIR,
  targetLayers: LAYER_PAIR,
  currentLayers: LAYER_PAIR,
  availableOutgoingBitrate: NON_IDENTITY,
  producerTemporalLayerCount: NON_IDENTITY,
  temporalLayersDeclared: NON_IDENTITY,
  dependencyDescriptorValid: NON_IDENTITY,
};

/**
 * Values such as `mid`, `ssrc` and the header extension's `id` are RTP identifiers with a meaning
 * inside the media session. They are no ids of the id families, hence `NON_IDENTITY` and no
 * parser.
 */
export const RTP_PARAMETERS: RecordSchemaNode = {
  mid: NON_IDENTITY,
  msid: NON_IDENTITY,
  codecs: {
    $array: {
      mimeType: NON_IDENTITY,
      payloadType: NON_IDENTITY,
      clockRate: NON_IDENTITY,
      channels: NON_IDENTITY,
      parameters: SCALAR_MAP,
      rtcpFeedback: { $array: { type: NON_IDENTITY, parameter: NON_IDENTITY } },
    },
  },
  headerExtensions: {
    $array: { uri: NON_IDENTITY, id: NON_IDENTITY, encrypt: NON_IDENTITY, parameters: SCALAR_MAP },
  },
  encodings: {
    $array: {
      ssrc: NON_IDENTITY,
      rid: NON_IDENTITY,
      codecPayloadType: NON_IDENTITY,
      rtx: { ssrc: NON_IDENTITY },
      dtx: NON_IDENTITY,
      scalabilityMode: NON_IDENTITY,
      scaleResolutionDownBy: NON_IDENTITY,
      maxBitrate: NON_IDENTITY,
      maxFramerate: NON_IDENTITY,
      adaptivePtime: NON_IDENTITY,
      priority: NON_IDENTITY,
      networkPriority: NON_IDENTITY,
    },
  },
  rtcp: { cname: NON_IDENTITY, reducedSize: NON_IDENTITY, mux: NON_IDENTITY },
};

/**
 * Holds one entry per encoding and serves both the `producerStats` reply and the `producerScore`
 * push. The `producerScores` of a `consumerScore` push are different: a list of bare values, not
 * of records.
 */
const PRODUCER_SCORES: SocketClientSchemaNode = {
  $array: { encodingIdx: NON_IDENTITY, ssrc: NON_IDENTITY, rid: NON_IDENTITY, score: NON_IDENTITY },
};

/**
 * This pair and the consumer pair below use the plain room parser, so they suit events that name a
 * room, not the close events, whose `roomId` may be null.
 */
const PRODUCER_ROOM: RecordSchemaNode = { producerId: parseUuidId, roomId: parseMediaRoomId };
const CONSUMER_ROOM: RecordSchemaNode = { consumerId: parseUuidId, roomId: parseMediaRoomId };

/**
 * One schema covers the identities of all refusable operations, so it is the union of their
 * fields, and a given refusal fills only some: `restartIce` has just `transportId`. Which fields
 * belong together is settled by the refusal contract. `ghostPeerId` is nullable here because
 * `stopWatchingScreen` allows null. An identity field added to an operation there must be added
 * here too, or the client check refuses the record.
 */
const REFUSAL_IDENTITY: RecordSchemaNode = {
  roomId: parseMediaRoomId,
  transportId: parseUuidId,
  producerId: parseUuidId,
  consumerId: parseUuidId,
  kind: NON_IDENTITY,
  watchRequestId: parseSocketCallbackId,
  ghostPeerId: nullableId(parseGhostPeerId),
  targetProducerId: parseUuidId,
};

/**
 * Keyed by the event name the client receives; the key type is a plain string, so the compiler
 * does not catch a misspelt event. A bare `id` changes meaning with the event: the transport in
 * `webRtcTransportCreated`, the producer in `producerCreated` and `newProducer`, the consumer in
 * `newConsumer`, where `producerId` stands beside it. `roomId` may be null only in
 * `producerClosed`, `consumerClosed` and `webRtcTransportClosed`. Where a reply and a push share
 * an event, the schema has to declare the fields of both, as with `peerId` in `consumerResumed`.
 */
export const MEDIA_CLIENT_FIELD_SCHEMAS: Readonly<Record<string, SocketClientSchemaNode>> = {
  returnRtpCapabilities: RTP_CAPABILITIES,
  webRtcTransportCreated: CREATED_TRANSPORT,
  webRtcTransportConnected: { roomId: parseMediaRoomId, transportId: parseUuidId },
  iceRestarted: ICE_PARAMETERS,
  producerCreated: { id: parseUuidId, screenSharePolicy: SCREEN_SHARE_PUBLICATION_POLICY },
  producerClosed: { producerId: parseUuidId, roomId: nullableId(parseMediaRoomId) },
  // The reply to a close and the push of a consumer the server closed share the event.
  consumerClosed: {
    consumerId: parseUuidId,
    roomId: nullableId(parseMediaRoomId),
    peerId: parsePeerId,
  },
  webRtcTransportClosed: { roomId: nullableId(parseMediaRoomId), transportId: parseUuidId },
  peerClosed: { roomId: parseMediaRoomId, peerId: parsePeerId, reason: NON_IDENTITY },
  consumerPaused: CONSUMER_ROOM,
  // The reply to a resume and the push of a consumed producer's resume share the event; the push
  // names the producing peer.
  consumerResumed: { ...CONSUMER_ROOM, peerId: parsePeerId },
  producerPaused: PRODUCER_ROOM,
  producerResumed: PRODUCER_ROOM,
  consumerKeyFrameRequested: CONSUMER_ROOM,
  consumerPreferredLayersSet: { consumerId: parseUuidId, ...LAYER_PAIR },
  producerStats: {
    producerId: parseUuidId,
    stats: { $array: RTP_STREAM_STAT },
    score: PRODUCER_SCORES,
    kind: NON_IDENTITY,
    paused: NON_IDENTITY,
    closed: NON_IDENTITY,
  },
  consumerStats: {
    stats: { $array: RTP_STREAM_STAT },
    layerAuthority: CONSUMER_LAYER_AUTHORITY,
  },
  transportStats: { transportId: parseUuidId, stats: { $array: TRANSPORT_STAT } },
  webcamWatched: { roomId: parseMediaRoomId, producerId: parseUuidId },
  returnScreenSharePolicy: SCREEN_SHARE_POLICY,
  // Pushes of the room's media modules to one peer.
  newConsumer: {
    roomId: parseMediaRoomId,
    id: parseUuidId,
    producerId: parseUuidId,
    kind: NON_IDENTITY,
    rtpParameters: RTP_PARAMETERS,
    type: NON_IDENTITY,
    producerPaused: NON_IDENTITY,
    appData: SCALAR_MAP,
  },
  newProducer: {
    roomId: parseMediaRoomId,
    peerId: parsePeerId,
    id: parseUuidId,
    kind: NON_IDENTITY,
    appData: SCALAR_MAP,
  },
  producerScore: { roomId: parseMediaRoomId, producerId: parseUuidId, score: PRODUCER_SCORES },
  consumerScore: {
    roomId: parseMediaRoomId,
    consumerId: parseUuidId,
    score: {
      score: NON_IDENTITY,
      producerScore: NON_IDENTITY,
      producerScores: { $array: NON_IDENTITY },
    },
  },
  consumerLayersChanged: { roomId: parseMediaRoomId, consumerId: parseUuidId, ...LAYER_PAIR },
  producerKeyframeRequested: { roomId: parseMediaRoomId, producerId: parseUuidId },
  consumerRelationState: {
    roomId: parseMediaRoomId,
    peerId: parsePeerId,
    producerId: parseUuidId,
    state: NON_IDENTITY,
    reason: NON_IDENTITY,
  },
  voiceSpeakingState: { roomId: parseMediaRoomId, speakingPeerIds: { $array: parsePeerId } },
  mediaOperationRefused: {
    version: NON_IDENTITY,
    outcome: NON_IDENTITY,
    operation: NON_IDENTITY,
    identity: REFUSAL_IDENTITY,
    reason: NON_IDENTITY,
    retryAfterMs: NON_IDENTITY,
  },
};

/** The media family as the shared socket contracts and the page read it. */
export const MEDIA_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: MEDIA_EVENT_TABLE.family,
  eventTables: Object.freeze([MEDIA_EVENT_TABLE]),
  serverPushes: Object.freeze([MEDIA_SERVER_PUSHES]),
  ingressIds: MEDIA_INGRESS_ID_FIELDS,
  clientFieldSchemas: MEDIA_CLIENT_FIELD_SCHEMAS,
  // The page builds media descriptors of its own, and the voice session takes the media pushes in
  // their order of arrival.
  pageIntake: Object.freeze({ kind: 'custom' }),
});
