// The server's socket request layer as a whole: one router filled once at start-up with the
// handlers of every enabled family, the set of events the server serves, and the entry through
// which the connection hands over each parsed request. Requests outside that set, and envelopes
// of the wrong shape, are refused here before any handler code runs.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SOCKET_ERROR_CODES, markSocketErrorHandled } from './socketErrors.js';

import {
  holdsOnlyWellFormedText,
  ILL_FORMED_TEXT_MESSAGE,
  isPlainObject,
} from '../../../shared/contractChecks.js';
import { UNSUPPORTED_REQUEST_CODE } from '../../../shared/requestRefusalContract.js';
import { assertSocketRequestId } from '../../../shared/socketEnvelopeContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  createRegistrationCountingRouter,
  isAnyHandlerLoggingEnabled,
  throwHandlerRegistrationError,
} from './handlerRegistration.js';
import type { HandlerFamily } from './handlerRegistration.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketLogger,
  SocketRequest,
} from './socketHandlerTypes.js';
import { requireLogger } from './socketHandlerTypes.js';
import { createIngressIdCheck } from './ingressIdContracts.js';
import { assertDistinctRateLimitKinds } from './rateLimitKinds.js';
import { MESSAGE_PROCESSING_ERROR_CODE, WebSocketMessageRouter } from './webSocketMessageRouter.js';
import type { RouterStats, WebSocketMessageRouterDependencies } from './webSocketMessageRouter.js';

/**
 * Setting this variable to exactly "true" stops the whole system from serving requests, whatever
 * the switches of the single families say.
 */
export const DISABLE_ALL_HANDLERS_VARIABLE = 'DISABLE_ALL_HANDLERS';

/**
 * Which families take part, by key. A family with a switch variable is switched off only by that
 * variable holding exactly "true"; every other value leaves it on. A family without a switch, or
 * without an entry, is on unless its entry says false.
 */
export type HandlerFeatureFlags = Readonly<Record<string, boolean>>;

export type HandlerEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * Exact comparison: "TRUE", "1" and an unset variable all count as not switched off.
 */
function isSwitchedOff(env: HandlerEnvironment, variable: string): boolean {
  return env[variable] === 'true';
}

/**
 * Gives every family an entry, true or false. With DISABLE_FORUM_HANDLERS set to "true", a forum
 * family naming that variable gets `forum: false`, while a family without a variable gets true
 * whatever the environment holds.
 */
export function readHandlerFeatureFlags(
  env: HandlerEnvironment,
  families: readonly HandlerFamily[],
): HandlerFeatureFlags {
  const flags: Record<string, boolean> = {};
  for (const family of families) {
    flags[family.key] =
      family.switchVariable === undefined || !isSwitchedOff(env, family.switchVariable);
  }
  return Object.freeze(flags);
}

/** Whether the handler system serves socket requests at all. */
export function readUseNewHandlers(env: HandlerEnvironment): boolean {
  return !isSwitchedOff(env, DISABLE_ALL_HANDLERS_VARIABLE);
}

/**
 * A missing key counts as enabled, so passing an empty flags object turns on every family,
 * including those the environment switched off.
 */
export function isHandlerFamilyEnabled(key: string, flags: HandlerFeatureFlags): boolean {
  return flags[key] !== false;
}

export interface HandlerSystemDependencies {
  /**
   * Read while the system is being created; a variable changed afterwards has no effect on its
   * flags.
   */
  readonly env: HandlerEnvironment;
  /**
   * Their order is the order of registration and of the expected events; keys must be distinct.
   */
  readonly families: readonly HandlerFamily[];
  readonly logger: SocketLogger;
  /**
   * Handed to every family's registration with the id check of the families' declarations; its
   * `sendError` answers the refusals made here.
   */
  readonly handlerServices: Omit<SocketHandlerServices, 'assertIngressIds'>;
  /**
   * Passed unchanged to the router's constructor during initialisation.
   */
  readonly routerDependencies: WebSocketMessageRouterDependencies;
}

export interface HandlerSetupResult {
  readonly success: boolean;
  /**
   * Counts the `registerHandler` calls that returned, not the records a family reports back.
   */
  readonly totalHandlersRegistered: number;
  readonly categoriesEnabled: readonly string[];
  /**
   * Milliseconds between two `Date.now()` readings.
   */
  readonly setupTime: number;
  /**
   * Present only when `success` is false: the validation issues joined by "; ".
   */
  readonly reason?: string;
}

export interface HandlerSetupValidation {
  /**
   * The router's own health check alone; `validationPassed` also demands that no expected handler
   * is missing and at least one is registered.
   */
  readonly isHealthy: boolean;
  readonly handlerCount: number;
  readonly expectedHandlers: readonly string[];
  readonly missingHandlers: readonly string[];
  /**
   * Handlers for events outside the expected set. They are reported but do not make the validation
   * fail.
   */
  readonly unexpectedHandlers: readonly string[];
  readonly validationPassed: boolean;
  readonly issues: readonly string[];
}

export interface HandlerSetupOptions {
  readonly enableLogging: boolean;
  /**
   * Decides both which families register and which events the validation then expects, so a family
   * switched off here is not reported as missing.
   */
  readonly featureFlags: HandlerFeatureFlags;
}

export interface HandlerSystemStats {
  /**
   * Requests for events outside the expected set, plus every request that arrives while the whole
   * system is switched off. Other refusals, such as a malformed envelope, are not counted.
   */
  readonly unsupportedRequestCount: number;
  readonly droppedRequestFieldCount: number;
  readonly newHandlerSystemEnabled: boolean;
  readonly setupResult: HandlerSetupResult | null;
  /**
   * Null until initialisation has finished, and for good when the system is switched off.
   */
  readonly routerStats: RouterStats | null;
  readonly featureFlags: HandlerFeatureFlags;
  /** Per family with a switch, the variable that switches it off. */
  readonly familySwitches: Readonly<Record<string, string>>;
  readonly newHandlerTypes: readonly string[];
}

export interface HandlerSystem {
  initHandlerSystem(): Promise<void>;
  isReady(): boolean;
  isNewHandlerSystemEnabled(): boolean;
  getFeatureFlags(): HandlerFeatureFlags;
  getNewHandlerMessageTypes(flags?: HandlerFeatureFlags): ReadonlySet<string>;
  setupAllHandlers(
    router: WebSocketMessageRouter,
    options: HandlerSetupOptions,
  ): HandlerSetupResult;
  /**
   * Measures any router against the events expected under the environment's flags, even if it was
   * filled through `setupAllHandlers` with other flags.
   */
  validateHandlerSetup(router: WebSocketMessageRouter): HandlerSetupValidation;
  getHandlerSystemStats(): HandlerSystemStats;
  /** Routes one parsed request envelope; a refused request is answered and raised marked handled. */
  processSocketRequest(socket: SocketConnection, message: unknown): Promise<unknown>;
}

const OWNER = 'createHandlerSystem';
/**
 * The complete set of envelope keys; a request with any other key is refused as a whole, not
 * stripped of it.
 */
const ENVELOPE_FIELDS: ReadonlySet<string> = new Set(['event', 'data', 'id']);

/**
 * Takes `unknown` because the list is checked at run time. A null entry fails the key check
 * through the optional access instead of raising a property error.
 */
function checkFamilies(families: unknown): readonly HandlerFamily[] {
  if (!Array.isArray(families)) throw new TypeError(`${OWNER} requires families`);
  const seen = new Set<string>();
  for (const family of families as HandlerFamily[]) {
    const key = family?.key;
    if (typeof key !== 'string' || key === '' || seen.has(key)) {
      throw new TypeError(`${OWNER} requires families with distinct keys`);
    }
    const variable = family.switchVariable;
    if (variable !== undefined && (typeof variable !== 'string' || variable === '')) {
      throw new TypeError(`${OWNER} requires family ${key} to name its switch variable`);
    }
    if (!Array.isArray(family.messageTypes) || typeof family.register !== 'function') {
      throw new TypeError(`${OWNER} requires family ${key} to list its events and register them`);
    }
    seen.add(key);
  }
  // A frozen copy, so families later added to the caller's array do not slip in. The family
  // objects themselves are not copied.
  return Object.freeze([...(families as HandlerFamily[])]);
}

/**
 * Checks its dependencies and works out flags and expected events at once, so a faulty composition
 * throws here and not at the first request. The router is only built by `initHandlerSystem`, which
 * must have finished before requests are processed.
 */
export function createHandlerSystem(deps: HandlerSystemDependencies): HandlerSystem {
  requireLogger(OWNER, deps?.logger);
  if (typeof deps.env !== 'object' || deps.env === null)
    throw new TypeError(`${OWNER} requires env`);
  if (typeof deps.handlerServices?.sendError !== 'function') {
    throw new TypeError(`${OWNER} requires handlerServices`);
  }
  if (typeof deps.routerDependencies !== 'object' || deps.routerDependencies === null) {
    throw new TypeError(`${OWNER} requires routerDependencies`);
  }
  const families = checkFamilies(deps.families);
  assertDistinctRateLimitKinds(families);
  const { logger, routerDependencies } = deps;
  // The id check is built from the declarations of all families, including those switched off.
  const handlerServices: SocketHandlerServices = Object.freeze({
    ...deps.handlerServices,
    assertIngressIds: createIngressIdCheck(families),
  });
  const featureFlags = readHandlerFeatureFlags(deps.env, families);
  const familySwitches = Object.freeze(
    Object.fromEntries(
      families.flatMap((family) =>
        family.switchVariable === undefined ? [] : [[family.key, family.switchVariable]],
      ),
    ),
  );
  const useNewHandlers = readUseNewHandlers(deps.env);

  // `ready`, `router` and `setupResult` change together at the end of a set-up that did not throw;
  // until then they keep these initial values.
  let ready = false;
  let router: WebSocketMessageRouter | null = null;
  let setupResult: HandlerSetupResult | null = null;
  let unsupportedRequestCount = 0;
  let droppedRequestFieldCount = 0;

  function getNewHandlerMessageTypes(
    flags: HandlerFeatureFlags = featureFlags,
  ): ReadonlySet<string> {
    const types = new Set<string>();
    for (const family of families) {
      if (!isHandlerFamilyEnabled(family.key, flags)) continue;
      for (const event of family.messageTypes) types.add(event);
    }
    return types;
  }

  // Fixed once and shared by the request gate and by `validateHandlerSetup`, so both judge by the
  // same set.
  const expectedTypes = getNewHandlerMessageTypes();

  // Passes only if nothing is missing, the router is healthy and it holds a handler. With
  // `getAllRooms`, `ping` and `healthPing` expected and only `ping` registered, the issue reads
  // "Missing expected handlers: getAllRooms, healthPing". An empty router fails even when no event
  // is expected.
  function validateAgainst(
    target: WebSocketMessageRouter,
    expected: ReadonlySet<string>,
  ): HandlerSetupValidation {
    const healthy = target.healthCheck().status === 'healthy';
    const handlers = target.getAllHandlers();
    const missingHandlers = [...expected].filter((event) => !handlers.has(event));
    const unexpectedHandlers = [...handlers.keys()].filter((event) => !expected.has(event));
    const issues: string[] = [];
    if (missingHandlers.length > 0) {
      issues.push(`Missing expected handlers: ${missingHandlers.join(', ')}`);
    }
    if (!healthy) issues.push('Router health check failed');
    if (handlers.size === 0) issues.push('No handlers registered');
    return Object.freeze({
      isHealthy: healthy,
      handlerCount: handlers.size,
      expectedHandlers: Object.freeze([...expected]),
      missingHandlers: Object.freeze(missingHandlers),
      unexpectedHandlers: Object.freeze(unexpectedHandlers),
      validationPassed: missingHandlers.length === 0 && healthy && handlers.size > 0,
      issues: Object.freeze(issues),
    });
  }

  // Registers the enabled families in list order and then validates the target. A throwing family
  // ends the loop: the handlers of earlier families stay on `target`, so the caller should discard
  // that router.
  function setupAllHandlers(
    target: WebSocketMessageRouter,
    options: HandlerSetupOptions,
  ): HandlerSetupResult {
    const startedAt = Date.now();
    const counting = createRegistrationCountingRouter(target);
    const categoriesEnabled: string[] = [];
    let totalHandlersRegistered = 0;
    for (const family of families) {
      if (!isHandlerFamilyEnabled(family.key, options.featureFlags)) continue;
      let records;
      try {
        records = family.register(counting.router, handlerServices);
      } catch (error) {
        throwHandlerRegistrationError(family.key, error);
      }
      // Reading the count also resets it, which gives the number for this family alone: after
      // families registering 3 and 2 handlers the readings are 3 and 2, and the total is 5.
      const registered = counting.consumeCount();
      totalHandlersRegistered += registered;
      categoriesEnabled.push(family.key);
      if (options.enableLogging) {
        logger.info(`Registered ${registered} handlers for ${family.key}`, {
          events: records.map((record) => record.event),
        });
      }
    }
    const validation = validateAgainst(target, getNewHandlerMessageTypes(options.featureFlags));
    return Object.freeze({
      success: validation.validationPassed,
      totalHandlersRegistered,
      categoriesEnabled: Object.freeze(categoriesEnabled),
      setupTime: Date.now() - startedAt,
      ...(validation.validationPassed ? {} : { reason: validation.issues.join('; ') }),
    });
  }

  // Contains no await, so a call runs to its end before another can start and two calls in a row
  // cannot both set up. After a failure `ready` is still false, and a later call starts over with
  // a new router.
  async function initHandlerSystem(): Promise<void> {
    const levels = [logger.info, logger.debug, logger.warn, logger.error].map(
      (level) => level.enabled === true,
    ) as [boolean, boolean, boolean, boolean];
    if (ready) return;
    // Resolves normally without becoming ready; callers tell this state apart through
    // `isNewHandlerSystemEnabled`.
    if (!useNewHandlers) {
      logger.info('New handler system is disabled, using legacy system only');
      return;
    }
    try {
      const created = new WebSocketMessageRouter(routerDependencies);
      logger.info('Initializing new WebSocket handler system...');
      const result = setupAllHandlers(created, {
        enableLogging: isAnyHandlerLoggingEnabled(...levels),
        featureFlags,
      });
      // A failed validation only earns a warning: the router is still put into service with the
      // handlers it has. Only a thrown error prevents that.
      if (result.success) {
        logger.info('New handler system initialized successfully', {
          handlersRegistered: result.totalHandlersRegistered,
          categoriesEnabled: result.categoriesEnabled,
          setupTime: result.setupTime,
        });
      } else {
        logger.warn('New handler system initialization failed', { reason: result.reason });
      }
      // Assigned after the set-up, so a router left half filled by a throwing family is never used
      // for requests.
      router = created;
      setupResult = result;
      ready = true;
    } catch (thrown) {
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      logger.error('Failed to initialize new handler system', {
        error: error.message,
        stack: error.stack,
      });
      // Rethrows the original value, so the caller keeps its code, category and cause.
      throw thrown;
    }
  }

  // Answers first and throws afterwards, so this promise never resolves. The mark on the error
  // lets the caller see that the socket already has its reply and needs no second one.
  async function refuse(
    socket: SocketConnection,
    code: string,
    message: string,
    id: string | undefined,
  ): Promise<never> {
    logger.debug('Socket request refused', { socketId: socket.id ?? null, code, message });
    await handlerServices.sendError(socket, { code, message, id, logged: true });
    throw markSocketErrorHandled(createCodedError(code, message));
  }

  // The checks run from the outside in, and the first that fails decides the answer. An envelope
  // with both an extra field and an unknown event is refused for the field, and the unsupported
  // count stays as it was.
  async function processSocketRequest(
    socket: SocketConnection,
    message: unknown,
  ): Promise<unknown> {
    // Has to precede the readiness check: a switched-off system never becomes ready and would
    // otherwise raise the fault below instead of answering the client.
    if (!useNewHandlers) {
      unsupportedRequestCount += 1;
      return refuse(socket, UNSUPPORTED_REQUEST_CODE, 'Socket requests are not served', undefined);
    }
    // A request before initialisation is an error of the calling order and not of the client, so
    // it is thrown without a reply.
    if (!ready || router === null)
      throw createFault(
        SOCKET_ERROR_CODES.SOCKET_LIFECYCLE_STATE,
        'WebSocket handler system is not initialized',
      );
    if (!isPlainObject(message) || typeof message.event !== 'string' || message.event === '') {
      return refuse(socket, MESSAGE_PROCESSING_ERROR_CODE, 'Invalid message format', undefined);
    }
    let id: string | null;
    try {
      // Read before the remaining checks so that their refusals can repeat the id; an id that is
      // itself invalid is not echoed.
      id = assertSocketRequestId(message.id);
    } catch {
      return refuse(socket, MESSAGE_PROCESSING_ERROR_CODE, 'Invalid message ID format', undefined);
    }
    const replyId = id ?? undefined;
    if (Object.keys(message).some((field) => !ENVELOPE_FIELDS.has(field))) {
      return refuse(
        socket,
        MESSAGE_PROCESSING_ERROR_CODE,
        'Request envelope contains unsupported fields',
        replyId,
      );
    }
    // Tests the expected events, not the router's handlers, so a handler registered for an
    // undeclared event is not reachable through this entry.
    if (!expectedTypes.has(message.event)) {
      unsupportedRequestCount += 1;
      return refuse(socket, UNSUPPORTED_REQUEST_CODE, 'Unsupported request event', replyId);
    }
    if (!holdsOnlyWellFormedText(message.data)) {
      return refuse(socket, MESSAGE_PROCESSING_ERROR_CODE, ILL_FORMED_TEXT_MESSAGE, replyId);
    }
    // Builds a new envelope instead of passing the client's object on. `data` is copied only if
    // the client sent the key, which keeps an absent field absent.
    const request: { event: string; data?: unknown; id?: string } = { event: message.event };
    if (Object.hasOwn(message, 'data')) request.data = message.data;
    // A null id means the request wants no reply id; it is dropped rather than passed on.
    if (id !== null) request.id = id;
    else if (Object.hasOwn(message, 'id')) droppedRequestFieldCount += 1;
    return router.processMessage(socket, request as SocketRequest);
  }

  return Object.freeze({
    initHandlerSystem,
    // A function and not a value, because `ready` changes after this object has been frozen.
    isReady: () => ready,
    isNewHandlerSystemEnabled: () => useNewHandlers,
    // Returns a fresh copy, which a caller may alter without touching the system's flags.
    getFeatureFlags: () => ({ ...featureFlags }),
    getNewHandlerMessageTypes,
    setupAllHandlers,
    validateHandlerSetup: (target: WebSocketMessageRouter) =>
      validateAgainst(target, expectedTypes),
    // Takes a snapshot at each call: the counters in a returned object do not move on with later
    // requests.
    getHandlerSystemStats: (): HandlerSystemStats =>
      Object.freeze({
        unsupportedRequestCount,
        droppedRequestFieldCount,
        newHandlerSystemEnabled: useNewHandlers,
        setupResult,
        routerStats: useNewHandlers && router !== null ? router.getStats() : null,
        featureFlags: { ...featureFlags },
        familySwitches,
        newHandlerTypes: Object.freeze([...expectedTypes]),
      }),
    processSocketRequest,
  });
}
