// The media family on the socket router: one handler class per event of the media table, each
// registered under its event, in the table's order, inside a lazy wrapper that makes the handler
// when it is first needed.
import { MEDIA_INGRESS_ID_FIELDS } from '../../../../shared/mediaSocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import { MEDIA_EVENT_TABLE } from '../../../../shared/mediaEventTable.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { HandlerRegistrationRecord } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { CapabilitiesHandler, GET_RTP_CAPABILITIES_EVENT } from './capabilitiesHandler.js';
import { CLOSE_CONSUMER_EVENT, CloseConsumerHandler } from './closeConsumerHandler.js';
import { CLOSE_PEER_EVENT, ClosePeerHandler } from './closePeerHandler.js';
import { CLOSE_PRODUCER_EVENT, CloseProducerHandler } from './closeProducerHandler.js';
import {
  CLOSE_WEBRTC_TRANSPORT_EVENT,
  CloseWebRtcTransportHandler,
} from './closeWebRtcTransportHandler.js';
import {
  PAUSE_CONSUMER_EVENT,
  RESUME_CONSUMER_EVENT,
  PauseConsumerHandler,
  ResumeConsumerHandler,
} from './consumerControlHandlers.js';
import {
  REQUEST_CONSUMER_KEY_FRAME_EVENT,
  SET_CONSUMER_PREFERRED_LAYERS_EVENT,
  RequestConsumerKeyFrameHandler,
  SetConsumerPreferredLayersHandler,
} from './consumerLayerHandlers.js';
import {
  GET_SCREEN_SHARE_POLICY_EVENT,
  GetScreenSharePolicyHandler,
} from './getScreenSharePolicyHandler.js';
import { LazyMediaHandler } from './lazyMediaHandler.js';
import type { MediaHandlerClass } from './lazyMediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  GET_CONSUMER_STATS_EVENT,
  GET_PRODUCER_STATS_EVENT,
  GET_TRANSPORT_STATS_EVENT,
  GetConsumerStatsHandler,
  GetProducerStatsHandler,
  GetTransportStatsHandler,
} from './mediaStatsHandlers.js';
import { PRODUCE_EVENT, ProduceHandler } from './produceHandler.js';
import {
  PAUSE_PRODUCER_EVENT,
  RESUME_PRODUCER_EVENT,
  PauseProducerHandler,
  ResumeProducerHandler,
} from './producerControlHandlers.js';
import { RESTART_ICE_EVENT, RestartIceHandler } from './restartIceHandler.js';
import {
  CONNECT_WEBRTC_TRANSPORT_EVENT,
  TransportConnectHandler,
} from './transportConnectHandler.js';
import { CREATE_WEBRTC_TRANSPORT_EVENT, TransportCreateHandler } from './transportCreateHandler.js';
import { WATCH_WEBCAM_EVENT, WatchWebcamHandler } from './watchWebcamHandler.js';
import { MEDIA_RATE_LIMITS } from './mediaRateLimits.js';

export interface MediaHandlerRegistryEntry {
  readonly event: string;
  readonly handlerClass: MediaHandlerClass<MediaHandlerDependencies>;
}

function entry(
  event: string,
  handlerClass: MediaHandlerClass<MediaHandlerDependencies>,
): MediaHandlerRegistryEntry {
  return Object.freeze({ event, handlerClass });
}

// The handler of each media event; the table gives the events and their registration order.
const MEDIA_HANDLER_CLASSES: Readonly<Record<string, MediaHandlerClass<MediaHandlerDependencies>>> =
  Object.freeze({
    [GET_RTP_CAPABILITIES_EVENT]: CapabilitiesHandler,
    [CREATE_WEBRTC_TRANSPORT_EVENT]: TransportCreateHandler,
    [CONNECT_WEBRTC_TRANSPORT_EVENT]: TransportConnectHandler,
    [RESTART_ICE_EVENT]: RestartIceHandler,
    [PRODUCE_EVENT]: ProduceHandler,
    [CLOSE_PRODUCER_EVENT]: CloseProducerHandler,
    [CLOSE_CONSUMER_EVENT]: CloseConsumerHandler,
    [CLOSE_WEBRTC_TRANSPORT_EVENT]: CloseWebRtcTransportHandler,
    [CLOSE_PEER_EVENT]: ClosePeerHandler,
    [PAUSE_CONSUMER_EVENT]: PauseConsumerHandler,
    [RESUME_CONSUMER_EVENT]: ResumeConsumerHandler,
    [PAUSE_PRODUCER_EVENT]: PauseProducerHandler,
    [RESUME_PRODUCER_EVENT]: ResumeProducerHandler,
    [REQUEST_CONSUMER_KEY_FRAME_EVENT]: RequestConsumerKeyFrameHandler,
    [SET_CONSUMER_PREFERRED_LAYERS_EVENT]: SetConsumerPreferredLayersHandler,
    [GET_PRODUCER_STATS_EVENT]: GetProducerStatsHandler,
    [GET_CONSUMER_STATS_EVENT]: GetConsumerStatsHandler,
    [GET_TRANSPORT_STATS_EVENT]: GetTransportStatsHandler,
    [WATCH_WEBCAM_EVENT]: WatchWebcamHandler,
    [GET_SCREEN_SHARE_POLICY_EVENT]: GetScreenSharePolicyHandler,
  });

function handlerClassOf(event: string): MediaHandlerClass<MediaHandlerDependencies> {
  const handlerClass = MEDIA_HANDLER_CLASSES[event];
  if (handlerClass === undefined) throw new TypeError(`media event ${event} has no handler`);
  return handlerClass;
}

export const MEDIA_HANDLER_REGISTRY: readonly MediaHandlerRegistryEntry[] = Object.freeze(
  MEDIA_EVENT_TABLE.events.map((event) => entry(event, handlerClassOf(event))),
);

export const MEDIA_MESSAGE_TYPES: readonly string[] = MEDIA_EVENT_TABLE.events;

export function registerMediaHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: MediaHandlerDependencies,
): readonly HandlerRegistrationRecord[] {
  return Object.freeze(
    MEDIA_HANDLER_REGISTRY.map(({ event, handlerClass }) => {
      router.registerHandler(event, new LazyMediaHandler(services, handlerClass, deps));
      return Object.freeze({ event });
    }),
  );
}

/**
 * The media family with its dependencies, for the handler system's family list; the handler
 * system leaves it out when `DISABLE_MEDIA_HANDLERS` is "true".
 */
export function createMediaHandlerFamily(deps: MediaHandlerDependencies): HandlerFamily {
  return Object.freeze({
    key: 'media',
    rateLimits: MEDIA_RATE_LIMITS,
    switchVariable: 'DISABLE_MEDIA_HANDLERS',
    messageTypes: MEDIA_MESSAGE_TYPES,
    ingressIds: pickIngressIds(MEDIA_MESSAGE_TYPES, MEDIA_INGRESS_ID_FIELDS),
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerMediaHandlers(router, services, deps),
  });
}
