// Small stand-ins for the socket layer's collaborators: a socket that records every frame sent to
// it, a logger that records its lines, and services that write to the fake socket.

import {
  createMediaOperationRefusal,
  MEDIA_OPERATION_REFUSED_EVENT,
  MEDIA_REFUSAL_OPERATIONS,
} from '../../../../shared/mediaOperationRefusalContract.js';
import type { MediaRefusalReason } from '../../../../shared/mediaOperationRefusalContract.js';
import { RATE_LIMIT_EXCEEDED_CODE } from '../../../../shared/rateLimitContract.js';
import { parseServerProfileId, parseUuidId } from '../../../../shared/idFamilyContract.js';
import { SOCKET_HEARTBEAT_INGRESS_ID_FIELDS } from '../../../../shared/socketHeartbeatSchemas.js';
import { BaseHandler } from '../baseHandler.js';
import { familyWithoutHandlers } from '../handlerFamilies.js';
import { createIngressIdCheck } from '../ingressIdContracts.js';
import type { IngressIdContracts } from '../ingressIdContracts.js';
import { createHandlerMiddleware } from '../handlerMiddleware.js';
import type { HandlerMiddlewareDependencies } from '../handlerMiddleware.js';
import type {
  HandlerContext,
  LogWriter,
  PermissionChecker,
  RateLimitResult,
  SocketConnection,
  SocketHandlerServices,
  SocketLogger,
  SocketRequest,
} from '../socketHandlerTypes.js';
import { WebSocketMessageRouter } from '../webSocketMessageRouter.js';

/**
 * The fake socket's user and the subject of rateLimitResult share this id, so an admission result
 * always speaks of the user who sent the request.
 */
export const USER_ID = 'a'.repeat(32);
/**
 * Serves as both `id` and `peerId` of a fake socket.
 */
export const PEER_ID = 'peer-1';
export const DEVICE_ID = '0b7c6f2e-3a41-4c1e-9d2a-5f6e7a8b9c0d';
/** An event of the fake services' id contracts whose data declares ids. */
export const ID_EVENT = 'lookUpDevice';
/**
 * The keys match the parsers that FAKE_INGRESS_IDS lists for ID_EVENT. The object is frozen
 * because many tests share it; spread it to get a copy that can be changed.
 */
export const ID_EVENT_DATA = Object.freeze({
  serverProfileId: 'server-profile-1',
  requestingDeviceId: DEVICE_ID,
});

// The id contracts the fake services know without being told: the core's heartbeat events and
// the fixture's own event.
export const FAKE_INGRESS_IDS: IngressIdContracts = Object.freeze({
  ...SOCKET_HEARTBEAT_INGRESS_ID_FIELDS,
  [ID_EVENT]: { serverProfileId: parseServerProfileId, requestingDeviceId: parseUuidId },
});

/**
 * The ingress id check of handlers made outside a handler system: the fake services' own
 * contracts and the tables of the family under test, as a handler system composes them.
 */
export function ingressIdCheck(
  ...tables: readonly IngressIdContracts[]
): SocketHandlerServices['assertIngressIds'] {
  // The empty object is the merge target because FAKE_INGRESS_IDS is frozen. Later tables win, and
  // a table that names an event already listed replaces that event's whole entry instead of adding
  // fields to it.
  return createIngressIdCheck([
    {
      ...familyWithoutHandlers('fake'),
      ingressIds: Object.assign({}, FAKE_INGRESS_IDS, ...tables),
    },
  ]);
}

export type LogLevel = keyof SocketLogger;

export interface LoggedLine {
  readonly level: LogLevel;
  readonly text: unknown;
  readonly fields: unknown;
}

/**
 * All four writers append to the one `lines` array, so it keeps the order of calls across levels.
 * The `enabled` flags do not filter anything here: a line written at a disabled level is still
 * recorded.
 */
export function createRecordingLogger(enabled: Partial<Record<LogLevel, boolean>> = {}): {
  readonly logger: SocketLogger;
  readonly lines: LoggedLine[];
} {
  const lines: LoggedLine[] = [];
  // A LogWriter is a function that also carries an `enabled` property, hence Object.assign on the
  // arrow function. Without a setting, `error` is on and the other levels are off; `{ warn: true
  // }` therefore enables warn and error, while an explicit `{ error: false }` is kept because `??`
  // falls back on null or undefined alone.
  const writer = (level: LogLevel): LogWriter =>
    Object.assign((text?: unknown, fields?: unknown) => lines.push({ level, text, fields }), {
      enabled: enabled[level] ?? level === 'error',
    });
  const logger: SocketLogger = {
    debug: writer('debug'),
    info: writer('info'),
    warn: writer('warn'),
    error: writer('error'),
  };
  return { logger, lines };
}

/**
 * `frames` is filled from two sides: by `send` and directly by the fake services, so it shows
 * replies in order whichever way they were made.
 */
export interface FakeSocket extends SocketConnection {
  readonly frames: Record<string, unknown>[];
}

/** A socket that records every message sent on it, parsed, in `frames`. */
export function createFakeSocket(overrides: Partial<SocketConnection> = {}): FakeSocket {
  const frames: Record<string, unknown>[] = [];
  // Overrides come after the defaults and win over them, but `frames` comes last, so no override
  // can detach the array that `send` writes to.
  return {
    id: PEER_ID,
    peerId: PEER_ID,
    user: { id: USER_ID },
    userAgent: 'test-agent',
    ipAddress: '127.0.0.1',
    roomId: null,
    readyState: 1,
    // The payload must be JSON text, otherwise the parse throws and `done` is not called. On
    // success `done` runs before `send` returns and reports no error; a test of a failing send has
    // to override this method.
    send(payload, _options, done) {
      frames.push(JSON.parse(payload.toString()) as Record<string, unknown>);
      done();
    },
    ...overrides,
    frames,
  };
}

/**
 * The cast is not checked at run time. The fake services therefore work with sockets from
 * createFakeSocket; on another socket `frames` is undefined and the push throws.
 */
function framesOf(socket: SocketConnection): Record<string, unknown>[] {
  return (socket as FakeSocket).frames;
}

/**
 * One logAudit call, with its arguments in the order in which the service takes them.
 */
export interface AuditEntry {
  readonly actorId: string | null;
  readonly action: string;
  readonly targetType: string;
  readonly targetId: string | null;
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * The returned `audits` and `lines` are the live arrays behind the default `logAudit` and
 * `logger`. If an override replaces one of those services, its array stays empty.
 */
export function createFakeServices(overrides: Partial<SocketHandlerServices> = {}): {
  readonly services: SocketHandlerServices;
  readonly audits: AuditEntry[];
  readonly lines: LoggedLine[];
} {
  const { logger, lines } = createRecordingLogger();
  const audits: AuditEntry[] = [];
  const services: SocketHandlerServices = {
    logger,
    // Skips `send` and JSON: the frame is a shallow copy, so nested data is shared with the
    // outcome and keys holding undefined survive.
    sendSocketOutcome: async (socket, outcome) => {
      framesOf(socket).push({ ...outcome });
      return { success: true };
    },
    // `details` and `id` are left out when undefined, as they would be after JSON. Code 'X' with
    // message 'm' alone gives `{ event: 'error', error: { code: 'X', message: 'm' } }`.
    sendError: async (socket, { code, message, id, details }) => {
      framesOf(socket).push({
        event: 'error',
        error: { code, message, ...(details === undefined ? {} : { details }) },
        ...(id === undefined ? {} : { id }),
      });
      return { success: true };
    },
    logAudit: async (actorId, action, targetType, targetId, data) => {
      audits.push({ actorId, action, targetType, targetId, data });
    },
    assertIngressIds: ingressIdCheck(),
    // Finds no refusal reason for any input; a test that needs one overrides this service.
    refusalReason: () => null,
    // The refusal body comes from the shared contract's own builder. A missing wait becomes null,
    // while a wait of 0 stays 0 because of `??`. The returned object is the same one that the
    // recorded frame holds as `data`.
    sendOperationRefusal: async (socket, message, reason, retryAfterMs) => {
      const refusal = createMediaOperationRefusal(
        message.event,
        message.data,
        reason as MediaRefusalReason,
        retryAfterMs ?? null,
      );
      framesOf(socket).push({
        event: MEDIA_OPERATION_REFUSED_EVENT,
        data: refusal,
        id: message.id,
      });
      return refusal;
    },
    ...overrides,
  };
  return { services, audits, lines };
}

/** An admission result of the ordinary chat policy; a refusal leaves 1.5 s to wait. */
export function rateLimitResult(allowed: boolean): RateLimitResult {
  // Allowed is the first of 10 requests, with 9 remaining and 58.5 s of the 60 s window left;
  // refused is the 11th, with none remaining. `resetAt` is a fixed time that does not follow the
  // clock, so do not compare it with Date.now().
  return {
    allowed,
    policyId: 'ws.chat.write',
    subject: 'user',
    subjectKey: USER_ID,
    maxRequests: 10,
    windowMs: 60_000,
    count: allowed ? 1 : 11,
    remaining: allowed ? 9 : 0,
    retryAfterMs: allowed ? 58_500 : 1_500,
    resetAt: 1_700_000_040_000,
  };
}

/**
 * The middleware dependencies receive this class itself, not an instance. It keeps the whole
 * admission result, so whoever catches the error can still read the wait from it.
 */
export class RateLimitExceededError extends Error {
  readonly code = RATE_LIMIT_EXCEEDED_CODE;
  readonly result: RateLimitResult;

  constructor(result: RateLimitResult) {
    super('Rate limit exceeded');
    this.result = result;
  }
}

/**
 * Logger, error sender and refusal sender are taken from `services`, so whatever the middleware
 * reports lands in the same frames and lines as the handlers' output, and overrides of those
 * services take effect here too.
 */
export function createFakeMiddlewareDependencies(
  services: SocketHandlerServices,
  overrides: Partial<HandlerMiddlewareDependencies> = {},
): HandlerMiddlewareDependencies {
  return {
    logger: services.logger,
    sendError: services.sendError,
    // Makes a new checker on each call, so its `asked` list is out of a test's reach; pass an own
    // factory in `overrides` to read it.
    createPermissionChecker: () => allowAll(),
    applyWebSocketRateLimit: async () => rateLimitResult(true),
    // For `rateLimitResult(false)` the details are `{ retryAfterMs: 1500 }`.
    buildWebSocketRateLimitErrorPayload: (result) => ({
      code: RATE_LIMIT_EXCEEDED_CODE,
      message: 'Too many requests',
      details: { retryAfterMs: result.retryAfterMs },
    }),
    RateLimitExceededError,
    admitOverLimit: async () => false,
    // Looks at own keys alone, so an event named like an inherited property, such as 'toString',
    // does not count as a media operation.
    refusesOverLimit: (event) => Object.hasOwn(MEDIA_REFUSAL_OPERATIONS, event),
    sendOperationRefusal: services.sendOperationRefusal,
    ...overrides,
  };
}

/**
 * Grants every permission and notes the names asked for, in order and with repeats; the user id is
 * not recorded.
 */
export function allowAll(): PermissionChecker & { readonly asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    can: async (_userId, permission) => {
      asked.push(permission);
      return true;
    },
  };
}

/** A router over the real default middleware and the given fakes. */
export function createTestRouter(
  services: SocketHandlerServices,
  options: {
    readonly permissions?: PermissionChecker;
    readonly middleware?: Partial<HandlerMiddlewareDependencies>;
  } = {},
): WebSocketMessageRouter {
  // `options.permissions` does not reach the middleware's createPermissionChecker; override that
  // through `options.middleware`.
  const { defaultMiddleware } = createHandlerMiddleware(
    createFakeMiddlewareDependencies(services, options.middleware),
  );
  // Router and middleware answer errors through the same `sendError`, so a request that was
  // answered twice shows up as two frames.
  return new WebSocketMessageRouter({
    logger: services.logger,
    permissions: options.permissions ?? allowAll(),
    middleware: defaultMiddleware,
    sendError: services.sendError,
  });
}

export type Work = (
  socket: SocketConnection,
  message: SocketRequest,
  handler: BaseHandler,
) => Promise<unknown>;

/** A handler whose work is given; by default it answers with the request's data. */
export class ScriptedHandler extends BaseHandler {
  static readonly handlerName = 'ScriptedHandler';

  /**
   * Requests are noted before the work starts, so a run that fails counts as well.
   */
  readonly runs: SocketRequest[] = [];
  readonly #work: Work | undefined;

  constructor(services: SocketHandlerServices, work?: Work) {
    super(services);
    this.#work = work;
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<unknown> {
    this.runs.push(message);
    // A given work replaces the default reply entirely: it must send its own answer, and its
    // result becomes the result of `execute`. It gets the handler as an argument so that it can
    // call the handler's methods.
    if (this.#work !== undefined) return this.#work(socket, message, this);
    await this.sendSuccess(socket, { event: message.event, data: message.data, id: message.id });
    return { done: true };
  }
}

/** A handler context as the router builds it, for driving `handle` directly. */
export function createContext(
  socket: SocketConnection,
  message: SocketRequest,
  handler: BaseHandler,
  extra: Partial<HandlerContext> = {},
): HandlerContext {
  // `metadata` is all null here and is not read from the socket; pass it in `extra`, which is
  // spread last, when a test depends on it.
  return {
    socket,
    message,
    user: socket.user ?? null,
    handler,
    requestId: 'router-request-1',
    startTime: Date.now(),
    metadata: { userAgent: null, ipAddress: null, roomId: null },
    permissions: allowAll(),
    ...extra,
  };
}
