// The test family: the connection heartbeat and the health ping.

import { HealthPingHandler } from './healthPingHandler.js';
import { PingHandler } from './pingHandler.js';
import type { HandlerRegistrar, HandlerRegistrationRecord } from './handlerRegistration.js';
import type { SocketHandlerServices } from './socketHandlerTypes.js';

/**
 * The records returned below follow this list, while the registrations are written out one by one;
 * a new event needs both, in the same order.
 */
export const TEST_MESSAGE_TYPES = Object.freeze(['ping', 'healthPing'] as const);

export function registerTestHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
): readonly HandlerRegistrationRecord[] {
  // registerHandler is called once per event, ping first.
  router.registerHandler('ping', new PingHandler(services));
  router.registerHandler('healthPing', new HealthPingHandler(services));
  return Object.freeze(TEST_MESSAGE_TYPES.map((event) => Object.freeze({ event })));
}

export function getTestHandlersMetadata(services: SocketHandlerServices): {
  readonly ping: Record<string, unknown>;
  readonly healthPing: Record<string, unknown>;
} {
  // Builds new handlers just to read their metadata, so it needs no router and leaves registered
  // handlers alone.
  return Object.freeze({
    ping: new PingHandler(services).getMetadata(),
    healthPing: new HealthPingHandler(services).getMetadata(),
  });
}
