// The socket core's own handler family: the connection heartbeat and the health ping. Every other
// family belongs to its feature, which declares it; the server composes the families it runs.

import {
  SOCKET_HEARTBEAT_EVENTS,
  SOCKET_HEARTBEAT_INGRESS_ID_FIELDS,
  SOCKET_HEARTBEAT_REQUESTS,
} from '../../../shared/socketHeartbeatSchemas.js';
import { pickIngressIds } from './ingressIdContracts.js';
import type {
  HandlerFamily,
  HandlerRegistrar,
  HandlerRegistrationRecord,
} from './handlerRegistration.js';
import { HealthPingHandler } from './healthPingHandler.js';
import { PingHandler } from './pingHandler.js';
import type { SocketHandlerServices } from './socketHandlerTypes.js';

export const TEST_MESSAGE_TYPES = SOCKET_HEARTBEAT_EVENTS;

export function registerTestHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
): readonly HandlerRegistrationRecord[] {
  router.registerHandler(SOCKET_HEARTBEAT_REQUESTS.ping, new PingHandler(services));
  router.registerHandler(SOCKET_HEARTBEAT_REQUESTS.healthPing, new HealthPingHandler(services));
  return Object.freeze(TEST_MESSAGE_TYPES.map((event) => Object.freeze({ event })));
}

export const TEST_HANDLER_FAMILY: HandlerFamily = Object.freeze({
  key: 'test',
  messageTypes: TEST_MESSAGE_TYPES,
  ingressIds: pickIngressIds(TEST_MESSAGE_TYPES, SOCKET_HEARTBEAT_INGRESS_ID_FIELDS),
  switchVariable: 'DISABLE_TEST_HANDLERS',
  register: registerTestHandlers,
});

/** The families of the core alone: what a socket API serves when it is given none. */
export const HANDLER_FAMILIES: readonly HandlerFamily[] = Object.freeze([TEST_HANDLER_FAMILY]);

/** A family that serves no socket event and keeps its switch, as a feature may declare it. */
export function familyWithoutHandlers(key: string, switchVariable?: string): HandlerFamily {
  return Object.freeze({
    key,
    messageTypes: Object.freeze([]),
    ...(switchVariable === undefined ? {} : { switchVariable }),
    register: () => Object.freeze([]),
  });
}
