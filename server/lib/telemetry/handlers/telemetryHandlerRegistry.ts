// The telemetry family on the socket router: start, snapshot, event and end of a screen-share
// telemetry session, each bound to the socket that started the session.
import { TELEMETRY_INGRESS_ID_FIELDS } from '../../../../shared/telemetrySocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import { TELEMETRY_EVENT_TABLE } from '../../../../shared/telemetryEventTable.js';
import type {
  HandlerFamily,
  HandlerRegistrar,
  HandlerRegistrationRecord,
} from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { TelemetryHandlerDependencies } from './telemetryHandler.js';
import { TelemetryEventHandler } from './telemetryEventHandler.js';
import { TelemetrySessionEndHandler } from './telemetrySessionEndHandler.js';
import { TelemetrySessionStartHandler } from './telemetrySessionStartHandler.js';
import { TelemetrySnapshotHandler } from './telemetrySnapshotHandler.js';
import { TELEMETRY_RATE_LIMITS } from './telemetryRateLimits.js';

export {
  TelemetryEventHandler,
  TelemetrySessionEndHandler,
  TelemetrySessionStartHandler,
  TelemetrySnapshotHandler,
};

/**
 * The registry builds every handler through this one signature, so a new handler class has to take
 * services and deps in this order, even when its own base constructor needs more arguments.
 */
type TelemetryHandlerClass = new (
  services: SocketHandlerServices,
  deps: TelemetryHandlerDependencies,
) => BaseHandler;

/**
 * Keys are the event names of the shared table. A row without a key here makes the import of this
 * module throw, while a key without a row is never read and so registers nothing.
 */
const HANDLER_CLASSES: Readonly<Record<string, TelemetryHandlerClass>> = Object.freeze({
  telemetrySessionStart: TelemetrySessionStartHandler,
  telemetrySnapshot: TelemetrySnapshotHandler,
  telemetryEvent: TelemetryEventHandler,
  telemetrySessionEnd: TelemetrySessionEndHandler,
});

/**
 * Built once at import from the table's rows, so the table decides which events exist and in what
 * order they are registered.
 */
const ENTRIES: readonly (readonly [string, TelemetryHandlerClass, string])[] = Object.freeze(
  TELEMETRY_EVENT_TABLE.rows.map(({ event, description }) => {
    const HandlerClass = HANDLER_CLASSES[event];
    if (HandlerClass === undefined) throw new TypeError(`telemetry handler missing for ${event}`);
    return Object.freeze([event, HandlerClass, description] as const);
  }),
);

export const TELEMETRY_MESSAGE_TYPES: readonly string[] = TELEMETRY_EVENT_TABLE.events;

export interface TelemetryRegistration extends HandlerRegistrationRecord {
  readonly description: string;
  readonly handler: string;
}

/**
 * Creates one handler instance per event, and that instance serves the messages of many sockets.
 * Session state therefore lives on the socket as activeTelemetrySession, not in handler fields.
 */
export function registerTelemetryHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: TelemetryHandlerDependencies,
): readonly TelemetryRegistration[] {
  const registrations = ENTRIES.map(([event, HandlerClass, description]) => {
    // If a constructor throws, for example because telemetryDb is missing from deps, the loop
    // stops there and the handlers before it stay registered.
    const handler = new HandlerClass(services, deps);
    router.registerHandler(event, handler);
    services.logger.debug(`Registered telemetry handler: ${event}`);
    return Object.freeze({ event, description, handler: handler.handlerName });
  });
  services.logger.info(`Registered ${registrations.length} telemetry handlers`);
  return Object.freeze(registrations);
}

export const telemetryHandlerFamily = Object.freeze({
  registerTelemetryHandlers,
  TELEMETRY_MESSAGE_TYPES,
});

/** The telemetry family for the handler system; off when `DISABLE_TELEMETRY_HANDLERS` is "true". */
export function createTelemetryHandlerFamily(deps: TelemetryHandlerDependencies): HandlerFamily {
  return Object.freeze({
    key: 'telemetry',
    rateLimits: TELEMETRY_RATE_LIMITS,
    switchVariable: 'DISABLE_TELEMETRY_HANDLERS',
    messageTypes: TELEMETRY_MESSAGE_TYPES,
    ingressIds: pickIngressIds(TELEMETRY_MESSAGE_TYPES, TELEMETRY_INGRESS_ID_FIELDS),
    // deps are bound when the family is created, whereas the router and services arrive only when
    // register is called.
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerTelemetryHandlers(router, services, deps),
  });
}
