// The screen-share family on the socket router: watching through ghost peers, their transport
// connect and consumer resume, stopping, the sharer's lifecycle reports and the listing, each
// registered under its row of the family's table in the table's order. The handler system leaves
// the family out when `DISABLE_SCREEN_SHARE_HANDLERS` is "true".
import { SCREEN_SHARE_INGRESS_ID_FIELDS } from '../../../../shared/screenShareSocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import { SCREEN_SHARE_EVENT_TABLE } from '../../../../shared/screenShareEventTable.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { HandlerRegistrationRecord } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { LazyMediaHandler } from '../handlers/lazyMediaHandler.js';
import type { MediaHandlerClass } from '../handlers/lazyMediaHandler.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';
import {
  CONNECT_GHOST_TRANSPORT_EVENT,
  ConnectGhostTransportHandler,
} from './connectGhostTransportHandler.js';
import {
  GET_ACTIVE_SCREEN_SHARES_EVENT,
  GetActiveScreenSharesHandler,
} from './getActiveScreenSharesHandler.js';
import {
  RESUME_GHOST_CONSUMER_EVENT,
  ResumeGhostConsumerHandler,
} from './resumeGhostConsumerHandler.js';
import {
  STOP_WATCHING_SCREEN_EVENT,
  StopWatchingScreenHandler,
} from './stopWatchingScreenHandler.js';
import {
  UPDATE_SCREEN_SHARE_LIFECYCLE_EVENT,
  UpdateScreenShareLifecycleHandler,
} from './updateScreenShareLifecycleHandler.js';
import { WATCH_SCREEN_SHARE_EVENT, WatchScreenShareHandler } from './watchScreenShareHandler.js';

// The handler of each screen-share event; the table gives the events and their registration order.
const HANDLER_CLASSES: Readonly<Record<string, MediaHandlerClass<MediaHandlerDependencies>>> =
  Object.freeze({
    [WATCH_SCREEN_SHARE_EVENT]: WatchScreenShareHandler,
    [CONNECT_GHOST_TRANSPORT_EVENT]: ConnectGhostTransportHandler,
    [RESUME_GHOST_CONSUMER_EVENT]: ResumeGhostConsumerHandler,
    [STOP_WATCHING_SCREEN_EVENT]: StopWatchingScreenHandler,
    [UPDATE_SCREEN_SHARE_LIFECYCLE_EVENT]: UpdateScreenShareLifecycleHandler,
    [GET_ACTIVE_SCREEN_SHARES_EVENT]: GetActiveScreenSharesHandler,
  });

/**
 * Pairs the events with their classes while the module loads, in the order of the table. A table
 * event without a class throws right then, so the gap shows when the server starts and not when a
 * client first sends that event.
 */
const REGISTRY: readonly (readonly [string, MediaHandlerClass<MediaHandlerDependencies>])[] =
  Object.freeze(
    SCREEN_SHARE_EVENT_TABLE.events.map((event) => {
      const handlerClass = HANDLER_CLASSES[event];
      if (handlerClass === undefined)
        throw new TypeError(`screen share event ${event} has no handler`);
      // The const assertion keeps the pair a two-part tuple; without it the type would widen to an
      // array of either kind.
      return [event, handlerClass] as const;
    }),
  );

/**
 * The table's own list, so the events announced for the family and the ones registered below
 * cannot drift apart.
 */
export const SCREEN_SHARE_MESSAGE_TYPES: readonly string[] = SCREEN_SHARE_EVENT_TABLE.events;

/**
 * Registers one handler for each pair and answers frozen records in the same order, naming what
 * was put on the router.
 */
export function registerScreenShareHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: MediaHandlerDependencies,
): readonly HandlerRegistrationRecord[] {
  return Object.freeze(
    REGISTRY.map(([event, handlerClass]) => {
      // The wrapper receives the class with its services and dependencies, not a finished handler.
      // The dependency check in the handler's constructor therefore belongs to the moment the
      // wrapper builds it.
      router.registerHandler(event, new LazyMediaHandler(services, handlerClass, deps));
      return Object.freeze({ event });
    }),
  );
}

/**
 * Describes the family for the handler system. The media dependencies are bound here, while router
 * and services arrive later, when register is called; creating the family registers nothing by
 * itself.
 */
export function createScreenShareHandlerFamily(deps: MediaHandlerDependencies): HandlerFamily {
  return Object.freeze({
    key: 'screenShare',
    switchVariable: 'DISABLE_SCREEN_SHARE_HANDLERS',
    messageTypes: SCREEN_SHARE_MESSAGE_TYPES,
    ingressIds: pickIngressIds(SCREEN_SHARE_MESSAGE_TYPES, SCREEN_SHARE_INGRESS_ID_FIELDS),
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerScreenShareHandlers(router, services, deps),
  });
}
