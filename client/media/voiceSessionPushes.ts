// The server's pushes a voice session takes in, each decoded once where it arrives: a push's name
// chooses its decoder, and the decoder turns the frame's data into the payload its handler takes.
// A field a push may leave out takes the value its handler treats as absent (an empty id, a null
// peer), a push whose contract is exact is checked by that contract, and a push that cannot stand
// (a keyframe request without a producer) fails here, before any handler runs. A name the table
// does not list is not a push of the session.
import { isRecord } from '../../shared/contractChecks.js';
import { MEDIA_EVENT_TABLE, MEDIA_SERVER_PUSHES } from '../../shared/mediaEventTable.js';
import { ROOM_EVENT_TABLE } from '../../shared/roomEventTable.js';
import { assertExactConsumerRelationStateDTO } from '../../shared/roomPeerDtoContract.js';
import type { ConsumerRelationStateDTO } from '../../shared/roomPeerDtoContract.js';
import { namedEvents } from '../../shared/socketEventDeclaration.js';
import { SCREEN_SHARE_SERVER_PUSHES } from '../../shared/screenShareEventTable.js';
import { MONITORING_SERVER_PUSHES } from '../../shared/telemetrySocketSchemas.js';
import type { ConsumerAnnouncement } from './ConsumerManager.js';

type Data = Readonly<Record<string, unknown>>;

/** A producer another peer published, as its announcement names it. */
export interface NewProducerPush {
  readonly id: string;
  readonly kind: string;
  /** The publishing peer; empty when the push names none. */
  readonly peerId: string;
  readonly appData: Record<string, unknown>;
}

/** A producer's or a consumer's id, empty when the push names none. */
export interface ProducerIdPush {
  readonly producerId: string;
}

/** A consumer's state push: its id (empty when it names none) and its peer, when named. */
export interface ConsumerStatePush {
  readonly consumerId: string;
  readonly peerId: string | null;
}

export interface ConsumerLayersPush {
  readonly consumerId: unknown;
  readonly spatialLayer: unknown;
  readonly temporalLayer: unknown;
}

/** A watcher joined or left a share of this page. */
export type WatcherLifecyclePush = Data & {
  readonly producerId: string;
  readonly watcherUserId: string;
  readonly eventType: 'watcher-joined' | 'watcher-left';
};

export interface TransportClosedPush {
  /** The closed transport; null when the push names none. */
  readonly transportId: string | null;
}

export interface SpeakingStatePush {
  readonly speakingPeerIds: readonly string[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const record = (value: unknown): Data => (isRecord(value) ? value : {});

function consumerState(data: Data): ConsumerStatePush {
  return { consumerId: text(data.consumerId), peerId: optionalText(data.peerId) };
}

/** A share's watcher lifecycle, or null for one that names no producer, watcher or change. */
function watcherLifecycle(data: Data): WatcherLifecyclePush | null {
  const { producerId, watcherUserId, eventType } = data;
  if (
    typeof producerId !== 'string' ||
    typeof watcherUserId !== 'string' ||
    (eventType !== 'watcher-joined' && eventType !== 'watcher-left')
  ) {
    return null;
  }
  return { ...data, producerId, watcherUserId, eventType };
}

function keyframeRequest(data: Data): ProducerIdPush {
  const producerId = data.producerId;
  if (typeof producerId !== 'string' || producerId === '') {
    throw new Error('[MessageHandler] producerKeyframeRequested requires producerId');
  }
  return { producerId };
}

const P = MEDIA_SERVER_PUSHES.pushes;
const W = SCREEN_SHARE_SERVER_PUSHES.pushes;
const M = MONITORING_SERVER_PUSHES.pushes;

/** Each push of the session under its name, with the decoder of its data. */
export const VOICE_SESSION_PUSH_DECODERS = Object.freeze({
  // The server's announcement of a consumer, read as the transport takes it.
  [P.newConsumer]: (data: Data) => data as unknown as ConsumerAnnouncement,
  [P.producerScore]: () => null,
  [P.consumerRelationState]: (data: Data): ConsumerRelationStateDTO =>
    assertExactConsumerRelationStateDTO(data),
  [P.newProducer]: (data: Data): NewProducerPush => ({
    id: data.id as string,
    kind: data.kind as string,
    peerId: text(data.peerId),
    appData: (data.appData ?? {}) as Record<string, unknown>,
  }),
  // The roster is checked against the session's room and self when it is applied.
  [ROOM_EVENT_TABLE.serverEvents.roomPeerRoster]: (data: Data): unknown => data,
  [P.consumerClosed]: consumerState,
  [MEDIA_EVENT_TABLE.serverEvents.consumerPaused]: consumerState,
  [P.consumerResumed]: consumerState,
  [P.consumerLayersChanged]: (data: Data): ConsumerLayersPush => ({
    consumerId: data.consumerId,
    spatialLayer: data.spatialLayer,
    temporalLayer: data.temporalLayer,
  }),
  [P.consumerScore]: () => null,
  [P.producerKeyframeRequested]: keyframeRequest,
  [P.producerClosed]: (data: Data): ProducerIdPush => ({ producerId: text(data.producerId) }),
  [M.serverMediaStats]: (data: Data) => data,
  [M.serverDiagnostics]: (data: Data) => data,
  [W.screenShareWatcherRoster]: (data: Data) => data,
  [W.screenShareWatcherDelta]: (data: Data) => data,
  [W.screenShareWatcherLifecycle]: watcherLifecycle,
  [P.transportClosed]: (data: Data): TransportClosedPush => ({
    transportId: optionalText(data.transportId),
  }),
  [P.voiceSpeakingState]: (data: Data): SpeakingStatePush => ({
    speakingPeerIds: Array.isArray(data.speakingPeerIds)
      ? data.speakingPeerIds.map((id) => String(id))
      : [],
  }),
  createdPeer: () => null,
});

type Decoders = typeof VOICE_SESSION_PUSH_DECODERS;

/** A push the voice session takes in. */
export type VoiceSessionPushName = keyof Decoders;

/** Each push's payload as its decoder gives it. */
export type VoiceSessionPushPayloads = {
  readonly [K in VoiceSessionPushName]: ReturnType<Decoders[K]>;
};

/** A decoded push: its name and its payload, one of the table's pairs. */
export type VoiceSessionPush = {
  readonly [K in VoiceSessionPushName]: {
    readonly name: K;
    readonly payload: VoiceSessionPushPayloads[K];
  };
}[VoiceSessionPushName];

/** Each push of the session under its own name. */
export const VOICE_SESSION_PUSH_NAMES = namedEvents(
  Object.keys(VOICE_SESSION_PUSH_DECODERS) as VoiceSessionPushName[],
);

function isPushName(name: string): name is VoiceSessionPushName {
  return Object.prototype.hasOwnProperty.call(VOICE_SESSION_PUSH_DECODERS, name);
}

/**
 * The push of `name` decoded from the frame's data (a frame without a record gives an empty one),
 * or null for a name that is not a push of the session; a decoder's refusal is thrown.
 */
export function decodeVoiceSessionPush(name: string, data: unknown): VoiceSessionPush | null {
  if (!isPushName(name)) return null;
  const decode = VOICE_SESSION_PUSH_DECODERS[name] as (data: Data) => unknown;
  return { name, payload: decode(record(data)) } as VoiceSessionPush;
}
