// The handler families of the socket core in registration order. A family whose handlers the
// server does not run contributes no event and registers nothing, so the handler system starts
// with every family in place. A feature that brings its own family (the forum) is not listed:
// the server joins it at its place in the order.

import type { HandlerFamilyKey } from './handlerSystem.js';
import type {
  HandlerFamily,
  HandlerRegistrar,
  HandlerRegistrationRecord,
} from './handlerRegistration.js';
import { HealthPingHandler } from './healthPingHandler.js';
import { PingHandler } from './pingHandler.js';
import type { SocketHandlerServices } from './socketHandlerTypes.js';

// The test family: the connection heartbeat and the health ping.
export const TEST_MESSAGE_TYPES = Object.freeze(['ping', 'healthPing'] as const);

export function registerTestHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
): readonly HandlerRegistrationRecord[] {
  router.registerHandler('ping', new PingHandler(services));
  router.registerHandler('healthPing', new HealthPingHandler(services));
  return Object.freeze(TEST_MESSAGE_TYPES.map((event) => Object.freeze({ event })));
}

export function getTestHandlersMetadata(services: SocketHandlerServices): {
  readonly ping: Record<string, unknown>;
  readonly healthPing: Record<string, unknown>;
} {
  return Object.freeze({
    ping: new PingHandler(services).getMetadata(),
    healthPing: new HealthPingHandler(services).getMetadata(),
  });
}

// The recording family serves no socket event: screen shares reach their watchers as ordinary SFU
// consumers and nothing is recorded.
export function registerRecordingHandlers(
  _router: HandlerRegistrar,
): readonly HandlerRegistrationRecord[] {
  return Object.freeze([]);
}

// The files family serves no socket event: uploads travel as binary frames and downloads over
// HTTP. It keeps its place among the families so that its switch behaves like every other.
export const FILE_MESSAGE_TYPES: readonly string[] = Object.freeze([]);

export function registerFileHandlers(
  _router: HandlerRegistrar,
): readonly HandlerRegistrationRecord[] {
  return Object.freeze([]);
}

export function getFileHandlersMetadata(): {
  readonly upload: Readonly<Record<string, never>>;
  readonly retrieval: Readonly<Record<string, never>>;
  readonly management: Readonly<Record<string, never>>;
} {
  return Object.freeze({
    upload: Object.freeze({}),
    retrieval: Object.freeze({}),
    management: Object.freeze({}),
  });
}

function familyWithoutHandlers(key: HandlerFamilyKey): HandlerFamily {
  return Object.freeze({
    key,
    messageTypes: Object.freeze([]),
    register: () => Object.freeze([]),
  });
}

export const HANDLER_FAMILIES: readonly HandlerFamily[] = Object.freeze([
  familyWithoutHandlers('room'),
  familyWithoutHandlers('media'),
  familyWithoutHandlers('chat'),
  Object.freeze({ key: 'test', messageTypes: TEST_MESSAGE_TYPES, register: registerTestHandlers }),
  familyWithoutHandlers('admin'),
  Object.freeze({ key: 'recording', messageTypes: [], register: registerRecordingHandlers }),
  Object.freeze({ key: 'files', messageTypes: FILE_MESSAGE_TYPES, register: registerFileHandlers }),
  familyWithoutHandlers('screenShare'),
  familyWithoutHandlers('telemetry'),
  familyWithoutHandlers('monitoring'),
  familyWithoutHandlers('soundboard'),
  familyWithoutHandlers('call'),
  familyWithoutHandlers('e2ee'),
]);

/** The order in which the handler system registers the families. */
export const HANDLER_FAMILY_ORDER: readonly HandlerFamilyKey[] = Object.freeze([
  'room',
  'media',
  'chat',
  'test',
  'admin',
  'recording',
  'files',
  'screenShare',
  'telemetry',
  'monitoring',
  'soundboard',
  'forum',
  'call',
  'e2ee',
]);

/**
 * The core's families with the given ones, in the registration order: a given family takes the
 * place of the core's family of its key, or joins at its key's place.
 */
export function composeHandlerFamilies(families: readonly HandlerFamily[]): HandlerFamily[] {
  const byKey = new Map<HandlerFamilyKey, HandlerFamily>(
    HANDLER_FAMILIES.map((family) => [family.key, family]),
  );
  for (const family of families) {
    if (!HANDLER_FAMILY_ORDER.includes(family.key)) {
      throw new TypeError(`composeHandlerFamilies does not know the family ${String(family.key)}`);
    }
    byKey.set(family.key, family);
  }
  return HANDLER_FAMILY_ORDER.flatMap((key) => {
    const family = byKey.get(key);
    return family === undefined ? [] : [family];
  });
}
