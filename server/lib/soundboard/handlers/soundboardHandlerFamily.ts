// The soundboard family on the socket router: listing, deleting and triggering clips and reading
// and changing a room's settings. Registered while DISABLE_SOUNDBOARD_HANDLERS is not "true";
// the clips' bytes travel over HTTP.
import { SOUNDBOARD_INGRESS_ID_FIELDS } from '../../../../shared/soundboardSocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import { SOUNDBOARD_EVENT_TABLE } from '../../../../shared/soundboardEventTable.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { SoundboardDeleteHandler } from './soundboardDeleteHandler.js';
import type { SoundboardHandlerDependencies } from './soundboardHandlerDependencies.js';
import { GetSoundboardSettingsHandler } from './getSoundboardSettingsHandler.js';
import { SoundboardListHandler } from './soundboardListHandler.js';
import { SoundboardTriggerHandler } from './soundboardTriggerHandler.js';
import { UpdateSoundboardSettingsHandler } from './updateSoundboardSettingsHandler.js';
import { SOUNDBOARD_RATE_LIMITS } from './soundboardRateLimits.js';

/**
 * Builds the soundboard handlers and puts them on the router. createSoundboardHandlerFamily checks
 * the dependencies and returns a frozen description of the family, whose register function runs
 * registerSoundboardHandlers later with the router and services it is given. That function creates
 * one handler per listed class and registers it under the event its own metadata states. The
 * common constructor shape required here is what allows the classes to be created in a loop.
 */
type HandlerFactory = (new (
  services: SocketHandlerServices,
  deps: SoundboardHandlerDependencies,
) => BaseHandler) & { readonly handlerName: string };

/**
 * A new handler class takes effect only once it is listed here. Its constructor must accept the
 * services and the dependencies in this order.
 */
const SOUNDBOARD_HANDLERS: readonly HandlerFactory[] = Object.freeze([
  SoundboardListHandler,
  SoundboardDeleteHandler,
  SoundboardTriggerHandler,
  GetSoundboardSettingsHandler,
  UpdateSoundboardSettingsHandler,
]);

/**
 * Taken from the event table and not from the classes above, so a row without a handler would
 * still be announced as a message type. Table and list have to be changed together.
 */
export const SOUNDBOARD_MESSAGE_TYPES: readonly string[] = SOUNDBOARD_EVENT_TABLE.events;

export interface RegisteredSoundboardHandler {
  readonly event: string;
  readonly handler: string;
  readonly category: string;
}

export function registerSoundboardHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: SoundboardHandlerDependencies,
): readonly RegisteredSoundboardHandler[] {
  // Mapping has a side effect: each step registers a handler, and the frozen list returned is a
  // record of what was registered.
  return Object.freeze(
    SOUNDBOARD_HANDLERS.map((Handler) => {
      const handler = new Handler(services, deps);
      // The event is known only after construction, because the base constructor fills in the
      // metadata from the table row.
      const { event, category } = handler.getMetadata() as { event: string; category: string };
      router.registerHandler(event, handler);
      return Object.freeze({ event, handler: Handler.handlerName, category });
    }),
  );
}

export function createSoundboardHandlerFamily(deps: SoundboardHandlerDependencies): HandlerFamily {
  // The dotted names reach into the access object, so both of its functions are listed one by one.
  requireDependencies('createSoundboardHandlerFamily', deps, [
    'store',
    'cooldowns',
    'access.requireRoomAccess',
    'access.evaluateRoomAccess',
    'permissions',
    'broadcast',
  ]);
  return Object.freeze({
    key: 'soundboard',
    rateLimits: SOUNDBOARD_RATE_LIMITS,
    switchVariable: 'DISABLE_SOUNDBOARD_HANDLERS',
    messageTypes: SOUNDBOARD_MESSAGE_TYPES,
    ingressIds: pickIngressIds(SOUNDBOARD_MESSAGE_TYPES, SOUNDBOARD_INGRESS_ID_FIELDS),
    // The dependencies are held by this closure, so the caller of register supplies only the
    // router and the services. No handler exists until it is called.
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerSoundboardHandlers(router, services, deps),
  });
}
