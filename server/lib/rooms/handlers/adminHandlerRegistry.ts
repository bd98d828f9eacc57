// The admin family on the socket router. Each handler names its own event in its metadata; the
// registry's order is the registration order.
import { ROOM_INGRESS_ID_FIELDS } from '../../../../shared/roomSocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerFamily,
  HandlerRegistrar,
  HandlerRegistrationRecord,
} from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { AdminDeleteRoomHandler } from './adminDeleteRoomHandler.js';
import { AdminRenameRoomHandler } from './adminRenameRoomHandler.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';

export { AdminDeleteRoomHandler } from './adminDeleteRoomHandler.js';
export { AdminRenameRoomHandler } from './adminRenameRoomHandler.js';

/**
 * Describes the class itself, not an instance: a static event that can be read without building
 * anything, and one constructor signature shared by the whole list.
 */
interface AdminHandlerClass {
  /** The event the handler's metadata names. */
  readonly event: string;
  new (services: SocketHandlerServices, deps: RoomHandlerDependencies): BaseHandler;
}

/**
 * Both the registration loop and ADMIN_MESSAGE_TYPES are derived from this list, so a handler
 * added here is registered and announced together.
 */
export const ADMIN_HANDLER_REGISTRY: readonly AdminHandlerClass[] = Object.freeze([
  AdminDeleteRoomHandler,
  AdminRenameRoomHandler,
]);

export interface AdminHandlerRegistrationRecord extends HandlerRegistrationRecord {
  readonly handler: string;
  readonly category: unknown;
}

/**
 * Works on a built handler, because the metadata is set in its constructor. A missing or empty
 * event throws before the router sees the handler.
 */
function eventOf(handler: BaseHandler): string {
  const event = handler.getMetadata().event;
  if (typeof event !== 'string' || event === '') {
    throw new TypeError(`${handler.handlerName} metadata must name its event`);
  }
  return event;
}

/**
 * Builds one new instance per class and registers it at once. If a constructor or the event check
 * throws, the loop stops there, and handlers earlier in the list have already been registered.
 */
export function registerAdminHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: RoomHandlerDependencies,
): readonly AdminHandlerRegistrationRecord[] {
  return Object.freeze(
    ADMIN_HANDLER_REGISTRY.map((Handler) => {
      const handler = new Handler(services, deps);
      const event = eventOf(handler);
      router.registerHandler(event, handler);
      // The name comes from the class declaration, not from the static handlerName, so renaming
      // the class changes this record.
      return Object.freeze({
        event,
        handler: Handler.name,
        category: handler.getMetadata().category,
      });
    }),
  );
}

/** The admin events, in registration order. */
export const ADMIN_MESSAGE_TYPES: readonly string[] = Object.freeze(
  ADMIN_HANDLER_REGISTRY.map((Handler) => Handler.event),
);

/** The admin family with its dependencies, for the handler system's family list. */
export function createAdminHandlerFamily(deps: RoomHandlerDependencies): HandlerFamily {
  // The dependencies are held in the closure. No handler is built until register is called with a
  // router and services, so a missing dependency shows up then and not when the family is created.
  return Object.freeze({
    key: 'admin',
    switchVariable: 'DISABLE_ADMIN_HANDLERS',
    messageTypes: ADMIN_MESSAGE_TYPES,
    ingressIds: pickIngressIds(ADMIN_MESSAGE_TYPES, ROOM_INGRESS_ID_FIELDS),
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerAdminHandlers(router, services, deps),
  });
}
