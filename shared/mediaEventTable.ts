// The media family's socket requests, one row each in the order the server registers them: the
// voice road (capabilities, transports, publication), the closes, the controls, statistics and
// webcam watching, and the screen-share policy. Each row holds the fields a request may carry and
// those it must carry (each handler checks their values with its own texts), its id fields with
// their id families, whether its success writes an audit entry after the reply (the producer
// controls write theirs with their effect), the rate limit it counts against (media control, the
// statistics reads monitoring) and the events its reply may be. The handlers' field lists, audit
// flags, rate limits and replies, the family's message types and the ingress id checks are read
// here.
import { nullableId, parseMediaRoomId, parsePeerId, parseUuidId } from './idFamilyContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import {
  createServerPushList,
  createSocketEventTable,
  familyRows,
} from './socketEventDeclaration.js';
import type {
  DeclaredRow,
  SocketEventDeclaration,
  SocketRateLimitKind,
} from './socketEventDeclaration.js';

const FAMILY = 'media';
const ROOM: IdFieldMap = { roomId: parseMediaRoomId };
const OPTIONAL_ROOM: IdFieldMap = { roomId: nullableId(parseMediaRoomId) };
const PRODUCER: IdFieldMap = { producerId: parseUuidId };
const CONSUMER: IdFieldMap = { consumerId: parseUuidId };
const TRANSPORT: IdFieldMap = { transportId: parseUuidId };
const OWN_PEER: IdFieldMap = { peerId: parsePeerId };

/**
 * A request that reads one id and answers with one event, and writes no audit entry; it counts
 * against the media control limit unless it names another.
 */
function read<const E extends string, const W extends string>(
  event: E,
  field: string,
  ids: IdFieldMap,
  reply: W,
  rateLimit: SocketRateLimitKind = 'mediaControl',
): DeclaredRow<SocketEventDeclaration, E, W, never> {
  return {
    event,
    fields: [field],
    required: [field],
    ids,
    audit: false,
    replies: [reply],
    pushes: [],
    rateLimit,
  };
}

/** A request on one of the socket's own resources, in a room it may name. */
function owned<const E extends string, const W extends string>(
  event: E,
  field: string,
  ids: IdFieldMap,
  required: readonly string[],
  audit: boolean,
  reply: W,
): DeclaredRow<SocketEventDeclaration, E, W, never> {
  return {
    event,
    fields: [field, 'roomId'],
    required,
    ids,
    audit,
    replies: [reply],
    pushes: [],
    rateLimit: 'mediaControl',
  };
}

export const MEDIA_EVENT_TABLE = createSocketEventTable(
  FAMILY,
  familyRows<SocketEventDeclaration>()([
    read('getRtpCapabilities', 'roomId', ROOM, 'returnRtpCapabilities'),
    {
      event: 'createWebRtcTransport',
      fields: ['roomId', 'forceTcp', 'producing', 'consuming', 'peerId'],
      required: ['roomId'],
      ids: { ...ROOM, ...OWN_PEER },
      audit: true,
      replies: ['webRtcTransportCreated'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    {
      event: 'connectWebRtcTransport',
      fields: ['roomId', 'transportId', 'dtlsParameters', 'peerId'],
      required: ['roomId', 'transportId', 'dtlsParameters'],
      ids: { ...ROOM, ...TRANSPORT, ...OWN_PEER },
      audit: true,
      replies: ['webRtcTransportConnected'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    read('restartIce', 'transportId', TRANSPORT, 'iceRestarted'),
    {
      event: 'produce',
      fields: ['roomId', 'transportId', 'kind', 'rtpParameters', 'appData'],
      required: ['roomId', 'transportId', 'kind', 'rtpParameters'],
      ids: { ...ROOM, ...TRANSPORT },
      audit: true,
      replies: ['producerCreated'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    owned(
      'closeProducer',
      'producerId',
      { ...PRODUCER, ...OPTIONAL_ROOM },
      ['producerId'],
      true,
      'producerClosed',
    ),
    owned(
      'closeConsumer',
      'consumerId',
      { ...CONSUMER, ...OPTIONAL_ROOM },
      ['consumerId'],
      true,
      'consumerClosed',
    ),
    owned(
      'closeWebRtcTransport',
      'transportId',
      { ...TRANSPORT, ...OPTIONAL_ROOM },
      ['transportId'],
      true,
      'webRtcTransportClosed',
    ),
    {
      event: 'closePeer',
      fields: ['roomId'],
      required: ['roomId'],
      ids: ROOM,
      audit: true,
      replies: ['peerClosed'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    owned(
      'pauseConsumer',
      'consumerId',
      { ...CONSUMER, ...ROOM },
      ['consumerId', 'roomId'],
      true,
      'consumerPaused',
    ),
    owned(
      'resumeConsumer',
      'consumerId',
      { ...CONSUMER, ...ROOM },
      ['consumerId', 'roomId'],
      true,
      'consumerResumed',
    ),
    owned(
      'pauseProducer',
      'producerId',
      { ...PRODUCER, ...ROOM },
      ['producerId', 'roomId'],
      false,
      'producerPaused',
    ),
    owned(
      'resumeProducer',
      'producerId',
      { ...PRODUCER, ...ROOM },
      ['producerId', 'roomId'],
      false,
      'producerResumed',
    ),
    {
      event: 'requestConsumerKeyFrame',
      fields: ['roomId', 'consumerId'],
      required: ['roomId', 'consumerId'],
      ids: { ...ROOM, ...CONSUMER },
      audit: false,
      replies: ['consumerKeyFrameRequested'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    {
      event: 'setConsumerPreferredLayers',
      fields: ['consumerId', 'spatialLayer', 'temporalLayer'],
      required: ['consumerId', 'spatialLayer', 'temporalLayer'],
      ids: CONSUMER,
      audit: false,
      replies: ['consumerPreferredLayersSet'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    read('getProducerStats', 'producerId', PRODUCER, 'producerStats', 'monitoringControl'),
    read('getConsumerStats', 'consumerId', CONSUMER, 'consumerStats', 'monitoringControl'),
    read('getTransportStats', 'transportId', TRANSPORT, 'transportStats', 'monitoringControl'),
    {
      event: 'watchWebcam',
      fields: ['roomId', 'producerId'],
      required: ['roomId', 'producerId'],
      ids: { ...ROOM, ...PRODUCER },
      audit: false,
      replies: ['webcamWatched'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
    {
      event: 'getScreenSharePolicy',
      fields: [],
      required: [],
      ids: {},
      audit: false,
      replies: ['returnScreenSharePolicy'],
      pushes: [],
      rateLimit: 'mediaControl',
    },
  ]),
);

/**
 * The media pushes the SFU's own events send, not the outcome of one request: a new consumer for a
 * peer (a server request the peer answers), the scores of producers and consumers, a consumer's
 * delivery state and changed layers, a keyframe asked of a producer and who is speaking; and, under
 * the names of the replies that answer a peer's own close or resume, a consumer closed or resumed
 * because its producer was, and a peer closed because its media access was cut off; a transport
 * the server closed because the media worker of its room went away. The other
 * joined peers of a room also hear of each camera or share video that starts (`newProducer`) and
 * ends (`producerClosed`, under the name of the reply to an own close).
 */
export const MEDIA_SERVER_PUSHES = createServerPushList(FAMILY, [
  'newConsumer',
  'newProducer',
  'producerClosed',
  'consumerClosed',
  'consumerResumed',
  'peerClosed',
  'transportClosed',
  'producerScore',
  'consumerRelationState',
  'consumerLayersChanged',
  'consumerScore',
  'producerKeyframeRequested',
  'voiceSpeakingState',
]);

/** The request events of the family by name, the one way code names them. */
export const MEDIA_REQUESTS = MEDIA_EVENT_TABLE.requests;

/** A request event of the family. */
export type MediaRequestEvent = keyof typeof MEDIA_REQUESTS;
