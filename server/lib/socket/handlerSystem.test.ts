/*
 * Exercises the socket handler system from the outside: a system is composed from fake services,
 * fake middleware and small made-up families, initialised where a test needs a router, and then
 * asked for its flags, statistics and answers. `createSystem` builds the system, and its `send`
 * turns each outcome into a plain result, while the fake socket collects the frames it was sent.
 * Families built by `eventFamily` keep the handlers they created, so a test can tell whether a
 * refused request reached one. `withFamilies` swaps such a family in for the core's family of the
 * same key and leaves the others in place.
 */
import { pickIngressIds } from './ingressIdContracts.js';
import { describe, expect, it } from 'vitest';
import { isSocketErrorHandled } from './socketErrors.js';
import { familyWithoutHandlers, HANDLER_FAMILIES } from './handlerFamilies.js';
import { createHandlerSystem } from './handlerSystem.js';
import { declareRateLimitKinds } from './rateLimitKinds.js';
import { createHandlerMiddleware } from './handlerMiddleware.js';
import type { HandlerMiddlewareDependencies } from './handlerMiddleware.js';
import type { HandlerFamily } from './handlerRegistration.js';
import type { PermissionChecker, SocketConnection } from './socketHandlerTypes.js';
import {
  allowAll,
  createFakeMiddlewareDependencies,
  createFakeServices,
  createFakeSocket,
  FAKE_INGRESS_IDS,
  ID_EVENT,
  ID_EVENT_DATA,
  rateLimitResult,
  ScriptedHandler,
} from './testFixtures/socketFakes.js';
import { WebSocketMessageRouter } from './webSocketMessageRouter.js';

type Env = Record<string, string | undefined>;

/** A family serving `events`, each with a handler that `configure` may adjust. */
function eventFamily(
  key: string,
  events: readonly string[],
  configure: (handler: ScriptedHandler) => void = () => {},
  switchVariable?: string,
): HandlerFamily & { readonly handlers: ScriptedHandler[]; registrations: number } {
  // Filled at registration, one handler per event in the order of `events`; it stays empty until
  // the system is initialised.
  const handlers: ScriptedHandler[] = [];
  // `register` refers to this same object, so the counter it raises is the one the caller reads. A
  // spread copy of the family would share the `handlers` list but keep its own `registrations` at
  // the value it had when copied.
  const family = {
    key,
    messageTypes: events,
    ingressIds: pickIngressIds(events, FAKE_INGRESS_IDS),
    ...(switchVariable === undefined ? {} : { switchVariable }),
    handlers,
    registrations: 0,
    // `never` is assignable to every type, so `services` can go straight into the handler's
    // constructor without a cast.
    register: (router: Parameters<HandlerFamily['register']>[0], services: never) => {
      family.registrations += 1;
      return events.map((event) => {
        const handler = new ScriptedHandler(services);
        configure(handler);
        handlers.push(handler);
        router.registerHandler(event, handler);
        return { event };
      });
    },
  };
  return family;
}

/** The given families, then the core's families of the other keys. */
function withFamilies(...families: HandlerFamily[]): HandlerFamily[] {
  // Keys must be distinct for the system to accept the list, so a core family whose key is given
  // here is left out instead of being added twice. The given families come first, which also puts
  // their events first in the expected types and in messages about missing handlers.
  const given = new Set(families.map((family) => family.key));
  return [...families, ...HANDLER_FAMILIES.filter((family) => !given.has(family.key))];
}

/**
 * Composes a system but does not initialise it: a test that sends requests or reads router
 * statistics must await `initHandlerSystem` first. Without options it uses an empty environment,
 * the core's families and a checker that allows everything.
 */
function createSystem(
  options: {
    env?: Env;
    families?: readonly HandlerFamily[];
    middleware?: Partial<HandlerMiddlewareDependencies>;
    permissions?: PermissionChecker;
  } = {},
) {
  const fakes = createFakeServices();
  // Overrides such as a refusing rate limiter are merged into the fake dependencies here, and the
  // resulting chain reaches the router below as its default middleware.
  const { defaultMiddleware } = createHandlerMiddleware(
    createFakeMiddlewareDependencies(fakes.services, options.middleware),
  );
  const system = createHandlerSystem({
    env: options.env ?? {},
    families: options.families ?? HANDLER_FAMILIES,
    logger: fakes.services.logger,
    handlerServices: fakes.services,
    routerDependencies: {
      logger: fakes.services.logger,
      permissions: options.permissions ?? allowAll(),
      middleware: defaultMiddleware,
      sendError: fakes.services.sendError,
    },
  });
  // Folds success and rejection into one object, so a test can inspect the error and the socket's
  // frames side by side without a try block. The default socket is new for each call; a test that
  // reads frames has to pass its own.
  const send = (message: unknown, socket: SocketConnection = createFakeSocket()) =>
    system.processSocketRequest(socket, message).then(
      (value) => ({ value, error: undefined as Error | undefined }),
      (error: Error) => ({ value: undefined, error }),
    );
  return { ...fakes, system, send };
}

/**
 * Families that carry a switch variable, used to show what remains once all of them are off. The
 * first two list one event each, so a switch that failed to work would show up as `ping` or
 * `getAllRooms` in the expected types.
 */
const SWITCHED_FAMILIES: readonly HandlerFamily[] = [
  eventFamily('test', ['ping'], undefined, 'DISABLE_TEST_HANDLERS'),
  eventFamily('room', ['getAllRooms'], undefined, 'DISABLE_ROOM_HANDLERS'),
  familyWithoutHandlers('files', 'DISABLE_FILE_HANDLERS'),
];

/**
 * Maps every switch variable to "true", for instance DISABLE_TEST_HANDLERS and
 * DISABLE_ROOM_HANDLERS, the one value that turns a family off.
 */
const ALL_FAMILIES_OFF: Env = Object.fromEntries(
  SWITCHED_FAMILIES.map((family) => [family.switchVariable, 'true']),
);

describe('family switches', () => {
  // Only the exact text "true" switches off: "1" and "TRUE" look like a yes but leave the family
  // on, as does an unset variable.
  it.each([
    ['true', false],
    ['1', true],
    ['TRUE', true],
    ['false', true],
    [undefined, true],
  ])('DISABLE_FORUM_HANDLERS=%s leaves the forum family on: %s', async (value, on) => {
    const forum = eventFamily('forum', ['forumCreatePost'], undefined, 'DISABLE_FORUM_HANDLERS');
    const { system } = createSystem({
      env: { DISABLE_FORUM_HANDLERS: value },
      families: withFamilies(forum),
    });
    await system.initHandlerSystem();
    const stats = system.getHandlerSystemStats();
    expect(stats.newHandlerTypes.includes('forumCreatePost')).toBe(on);
    // No request has been sent at this point, so the event's key in `handlerExecutions` stems from
    // its registration and not from a run.
    expect(Object.hasOwn(stats.routerStats?.handlerExecutions ?? {}, 'forumCreatePost')).toBe(on);
    expect(system.getFeatureFlags().forum).toBe(on);
  });

  // The expected events follow from the families and flags alone, so this system is never
  // initialised. The call and e2ee families have no switch variable and therefore survive an
  // environment that turns off every family that has one.
  it('still expects the call and E2EE events with every switchable family off', () => {
    const { system } = createSystem({
      env: ALL_FAMILIES_OFF,
      families: withFamilies(
        ...SWITCHED_FAMILIES,
        eventFamily('call', ['startCall']),
        eventFamily('e2ee', ['e2eeSendEncryptedRoomEvent']),
      ),
    });
    expect([...system.getNewHandlerMessageTypes()]).toEqual([
      'startCall',
      'e2eeSendEncryptedRoomEvent',
    ]);
    // Flags passed in replace the system's own for this one query. With `call` set to false,
    // `startCall` drops out and only the e2ee event is left.
    const flags = { ...system.getFeatureFlags(), call: false };
    expect([...system.getNewHandlerMessageTypes(flags)]).toEqual(['e2eeSendEncryptedRoomEvent']);
  });
});

describe('rate-limit kinds', () => {
  it('refuses to compose two families that declare one policy', () => {
    // The kind names differ between the two families while the policy is the same, so the clash
    // below comes from the shared policy and not from a repeated name.
    const declaring = (key: string, kind: string): HandlerFamily => ({
      ...familyWithoutHandlers(key),
      rateLimits: declareRateLimitKinds({ [kind]: 'ws.chat.read' }),
    });
    // The conflict is raised while the system is being composed, before any initialisation or
    // registration.
    expect(() =>
      createSystem({
        families: withFamilies(declaring('chat', 'chatRead'), declaring('rooms', 'roomRead')),
      }),
    ).toThrow('Socket families chat and rooms both declare the rate-limit policy ws.chat.read');
    // The same declaration made by one family alone is accepted, which shows that the pair caused
    // the error above.
    expect(() =>
      createSystem({ families: withFamilies(declaring('chat', 'chatRead')) }),
    ).not.toThrow();
  });
});

describe('initHandlerSystem', () => {
  it('registers the built families once, files and recording adding no handler', async () => {
    const { system, lines } = createSystem({
      families: withFamilies(familyWithoutHandlers('files'), familyWithoutHandlers('recording')),
    });
    await system.initHandlerSystem();
    // The second call finds the system ready and returns at once. Had it set up again, the
    // initialising line counted below would appear twice.
    await system.initHandlerSystem();
    const { setupResult, routerStats, newHandlerTypes } = system.getHandlerSystemStats();
    expect(setupResult).toMatchObject({ success: true, totalHandlersRegistered: 2 });
    expect(setupResult?.categoriesEnabled).toEqual(expect.arrayContaining(['files', 'recording']));
    expect(routerStats?.registeredHandlers).toBe(2);
    expect(newHandlerTypes).toEqual(['ping', 'healthPing']);
    expect(
      lines.filter((line) => line.text === 'Initializing new WebSocket handler system...'),
    ).toHaveLength(1);
  });

  it('starts with a warning when a set-up misses expected handlers', async () => {
    const lazy: HandlerFamily = {
      key: 'room',
      messageTypes: ['getAllRooms', 'join'],
      // Registers nothing although two events are declared, so validation finds both missing.
      register: () => [],
    };
    const { system, lines } = createSystem({ families: withFamilies(lazy) });
    await system.initHandlerSystem();
    // An incomplete set-up is not fatal: the result carries `success: false` and a reason, yet the
    // router is kept and the system counts as ready.
    expect(system.isReady()).toBe(true);
    expect(system.getHandlerSystemStats().setupResult).toMatchObject({
      success: false,
      reason: 'Missing expected handlers: getAllRooms, join',
    });
    expect(
      lines.some(
        (line) => line.level === 'warn' && line.text === 'New handler system initialization failed',
      ),
    ).toBe(true);
  });

  it('wraps a family’s registration failure and stays not ready', async () => {
    const broken: HandlerFamily = {
      key: 'forum',
      messageTypes: [],
      // A throw here, unlike a mere lack of handlers, aborts the whole initialisation.
      register: () => {
        throw new Error('boom');
      },
    };
    const { system, lines } = createSystem({ families: withFamilies(broken) });
    // Turns the rejection into a value, so that its code, message, category and cause can be
    // checked separately.
    const failure = await system.initHandlerSystem().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'WEBSOCKET_HANDLER_REGISTRATION_FAILED',
      message: 'WebSocket handler registration failed for forum: boom',
      category: 'forum',
    });
    expect((failure as Error).cause).toMatchObject({ message: 'boom' });
    // Readiness is set only after the set-up has returned, so a throwing family leaves it false.
    expect(system.isReady()).toBe(false);
    expect(
      lines.some(
        (line) => line.level === 'error' && line.text === 'Failed to initialize new handler system',
      ),
    ).toBe(true);
  });

  it('serves nothing with DISABLE_ALL_HANDLERS set to "true"', async () => {
    const { system, lines, send } = createSystem({ env: { DISABLE_ALL_HANDLERS: 'true' } });
    await system.initHandlerSystem();
    expect(
      lines.some(
        (line) => line.text === 'New handler system is disabled, using legacy system only',
      ),
    ).toBe(true);
    expect(system.getHandlerSystemStats()).toMatchObject({
      newHandlerSystemEnabled: false,
      routerStats: null,
      setupResult: null,
    });
    const socket = createFakeSocket();
    // The message is unparsed text and not an envelope, yet the answer is the one for a disabled
    // system: that check precedes any look at the message. For the same reason the reply carries
    // no id.
    const { error } = await send('{"event":"ping","data":{},"id":"1"}', socket);
    expect(isSocketErrorHandled(error)).toBe(true);
    expect((socket as { frames: unknown[] }).frames).toEqual([
      {
        event: 'error',
        error: { code: 'UNSUPPORTED_REQUEST', message: 'Socket requests are not served' },
      },
    ]);
    expect(system.getHandlerSystemStats().unsupportedRequestCount).toBe(1);
  });
});

describe('validateHandlerSetup', () => {
  it('lists an unexpected handler without failing and every missing one at once', async () => {
    const { system, services } = createSystem({
      families: withFamilies(eventFamily('room', ['getAllRooms'])),
    });
    await system.initHandlerSystem();
    // A router filled by hand, separate from the system's own, lets the test choose exactly which
    // handlers are present. The system still expects `getAllRooms`, `ping` and `healthPing`, so
    // with only `ping` of these registered the other two are reported together in one issue.
    const router = new WebSocketMessageRouter({
      logger: services.logger,
      permissions: allowAll(),
      middleware: [],
      sendError: services.sendError,
    });
    router.registerHandler('ping', new ScriptedHandler(services));
    router.registerHandler('notListedAnywhere', new ScriptedHandler(services));
    expect(system.validateHandlerSetup(router)).toMatchObject({
      validationPassed: false,
      missingHandlers: ['getAllRooms', 'healthPing'],
      unexpectedHandlers: ['notListedAnywhere'],
      issues: ['Missing expected handlers: getAllRooms, healthPing'],
    });
    router.registerHandler('getAllRooms', new ScriptedHandler(services));
    router.registerHandler('healthPing', new ScriptedHandler(services));
    // The unexpected handler is still listed, but it does not count against the result once
    // nothing is missing.
    expect(system.validateHandlerSetup(router)).toMatchObject({
      validationPassed: true,
      isHealthy: true,
      unexpectedHandlers: ['notListedAnywhere'],
      issues: [],
    });
  });
});

describe('processSocketRequest', () => {
  // Replaces the e2ee family with one serving `ID_EVENT`, whose handler demands a permission and a
  // rate-limit policy, so that each gate before the handler can be made to refuse. `families`
  // comes after the spread options and therefore wins over a list given there.
  async function ready(options: Parameters<typeof createSystem>[0] = {}) {
    const family = eventFamily('e2ee', [ID_EVENT], (handler) => {
      handler.requiredPermissions = ['e2ee.link'];
      handler.rateLimitPolicyId = 'ws.e2ee.identity';
    });
    const created = createSystem({ ...options, families: withFamilies(family) });
    await created.system.initHandlerSystem();
    return { ...created, family };
  }

  // A valid envelope by default; each field passed in overrides or adds to it, so a case names
  // only what it breaks.
  const request = (fields: Record<string, unknown> = {}) => ({
    event: ID_EVENT,
    data: ID_EVENT_DATA,
    id: 'req-1',
    ...fields,
  });

  it('routes an envelope of an expected event to its handler', async () => {
    const { send, family } = await ready();
    const socket = createFakeSocket();
    expect((await send(request(), socket)).error).toBeUndefined();
    expect(family.handlers[0]?.runs).toEqual([
      { event: ID_EVENT, data: ID_EVENT_DATA, id: 'req-1' },
    ]);
    expect((socket as { frames: unknown[] }).frames).toEqual([
      { event: ID_EVENT, data: ID_EVENT_DATA, id: 'req-1' },
    ]);
  });

  it('drops a null id so the reply carries none, and counts the dropped field', async () => {
    const { send, family, system } = await ready();
    const socket = createFakeSocket();
    await send(request({ id: null }), socket);
    // The handler sees an envelope without an `id` key, not one holding null, and the reply
    // follows suit.
    expect(family.handlers[0]?.runs).toEqual([{ event: ID_EVENT, data: ID_EVENT_DATA }]);
    expect((socket as { frames: unknown[] }).frames).toEqual([
      { event: ID_EVENT, data: ID_EVENT_DATA },
    ]);
    expect(system.getHandlerSystemStats().droppedRequestFieldCount).toBe(1);
  });

  // The last column tells whether the reply repeats the request id. The first three cases fail
  // before a valid id has been read; the last two fail after it, so their replies can be matched
  // to the request.
  it.each([
    ['a list', ['ping'], 'MESSAGE_PROCESSING_ERROR', 'Invalid message format', false],
    ['an empty event', { event: '' }, 'MESSAGE_PROCESSING_ERROR', 'Invalid message format', false],
    [
      'an id that is no text',
      request({ id: 5 }),
      'MESSAGE_PROCESSING_ERROR',
      'Invalid message ID format',
      false,
    ],
    [
      'an undeclared envelope field',
      request({ sessionToken: 'x' }),
      'MESSAGE_PROCESSING_ERROR',
      'Request envelope contains unsupported fields',
      true,
    ],
    [
      'an event the server does not serve',
      { event: 'adminDeleteEverything', data: {}, id: 'req-1' },
      'UNSUPPORTED_REQUEST',
      'Unsupported request event',
      true,
    ],
  ])('refuses %s without running any handler', async (_case, frame, code, message, echoesId) => {
    const { send, family } = await ready();
    const socket = createFakeSocket();
    const { error } = await send(frame, socket);
    expect(isSocketErrorHandled(error)).toBe(true);
    expect((socket as { frames: unknown[] }).frames).toEqual([
      { event: 'error', error: { code, message }, ...(echoesId ? { id: 'req-1' } : {}) },
    ]);
    expect(family.handlers[0]?.runs).toEqual([]);
  });

  // These envelopes are well formed and name a served event, so they pass the system's own checks
  // and are refused further on. Each row breaks one condition, and the empty `runs` list shows
  // that the handler body was not entered.
  it.each([
    [
      'a refused rate limit',
      {
        middleware: { applyWebSocketRateLimit: async () => rateLimitResult(false) },
      },
      request(),
      'RATE_LIMIT_EXCEEDED',
    ],
    ['a missing permission', { permissions: { can: async () => false } }, request(), 'FORBIDDEN'],
    [
      'a malformed declared id',
      {},
      request({ data: { ...ID_EVENT_DATA, requestingDeviceId: 'not-a-uuid' } }),
      'HANDLER_ERROR',
    ],
  ])('checks %s before the handler runs', async (_case, options, frame, code) => {
    const { send, family } = await ready(options);
    const socket = createFakeSocket();
    await send(frame, socket);
    expect((socket as { frames: { error?: { code?: string } }[] }).frames[0]?.error?.code).toBe(
      code,
    );
    expect(family.handlers[0]?.runs).toEqual([]);
  });

  it('refuses an unauthenticated socket before the handler runs', async () => {
    const { send, family } = await ready();
    const socket = createFakeSocket({ user: null });
    await send(request(), socket);
    // The code equals that of a malformed envelope although this envelope is valid; only the
    // missing user makes the difference.
    expect((socket as { frames: { error?: { code?: string } }[] }).frames[0]?.error?.code).toBe(
      'MESSAGE_PROCESSING_ERROR',
    );
    expect(family.handlers[0]?.runs).toEqual([]);
  });
});
