// The one place where every JSON request of a socket reaches its handler: a map from event name
// to handler, a middleware chain in front of the handler's `handle`, counters for monitoring, and
// the answer to a request that failed before anything answered it.

import { randomUUID } from 'node:crypto';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { BaseHandler } from './baseHandler.js';
import { composeMiddleware } from './handlerMiddleware.js';
import type { Middleware } from './handlerMiddleware.js';
import {
  clientSocketErrorMessage,
  logSocketHandlerError,
  isSocketErrorHandled,
  markSocketErrorHandled,
  socketErrorCode,
  toSocketError,
} from './socketErrors.js';
import { answerStorageFull } from './storageFullReply.js';
import type {
  HandlerContext,
  PermissionChecker,
  SendSocketError,
  SocketConnection,
  SocketLogger,
  SocketRequest,
} from './socketHandlerTypes.js';
import { requireFunctionMembers, requireLogger } from './socketHandlerTypes.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { isStorageExhausted } from '../utilities/storageExhaustion.js';

/**
 * Goes both to the client and into the log's `code`; the code that the error itself carries is
 * logged apart, as `errorCode`.
 */
export const MESSAGE_PROCESSING_ERROR_CODE = 'MESSAGE_PROCESSING_ERROR';

/**
 * Failures of a message without a usable event name are counted here, since no event can own them.
 */
const UNKNOWN_EVENT_KEY = 'unknown';

export interface WebSocketMessageRouterDependencies {
  readonly logger: SocketLogger;
  /** The process-wide permission checker placed into every handler context. */
  readonly permissions: PermissionChecker;
  /** The default middleware list, copied when the router is made. */
  readonly middleware: readonly Middleware[];
  readonly sendError: SendSocketError;
}

/**
 * A snapshot: later traffic does not change it. Times are in milliseconds, and `uptime` runs from
 * `startTime`, which resetStats moves to the present.
 */
export interface RouterStats {
  readonly messagesProcessed: number;
  readonly startTime: number;
  readonly uptime: number;
  readonly registeredHandlers: number;
  readonly handlerExecutions: Record<string, number>;
  readonly errors: Record<string, number>;
}

export interface RouterHealth {
  readonly status: 'healthy' | 'unhealthy';
  readonly timestamp: string;
  readonly uptime: number;
  readonly handlersRegistered: number;
  readonly messagesProcessed: number;
  readonly errorRate: number;
}

const OWNER = 'WebSocketMessageRouter';

/**
 * Gives null for anything but a plain object with a non-empty string `event`, so processMessage
 * has a single case to refuse.
 */
function eventOf(message: unknown): string | null {
  if (!isPlainObject(message)) return null;
  return typeof message.event === 'string' && message.event !== '' ? message.event : null;
}

function increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

export class WebSocketMessageRouter {
  readonly #logger: SocketLogger;
  readonly #permissions: PermissionChecker;
  readonly #sendError: SendSocketError;
  readonly #globalMiddleware: readonly Middleware[];
  readonly #handlers = new Map<string, BaseHandler>();
  /**
   * A list stored here takes the place of the default list for its event and does not extend it;
   * an empty list still counts as stored.
   */
  readonly #eventMiddleware = new Map<string, readonly Middleware[]>();
  #messagesProcessed = 0;
  #handlerExecutions = new Map<string, number>();
  #errors = new Map<string, number>();
  #startTime = Date.now();

  constructor(deps: WebSocketMessageRouterDependencies) {
    // The optional access lets missing `deps` arrive in this check as an undefined logger instead
    // of failing on the property read.
    requireLogger(OWNER, deps?.logger);
    requireFunctionMembers(OWNER, deps, ['sendError']);
    if (typeof deps.permissions?.can !== 'function') {
      throw new TypeError(`${OWNER} requires permissions`);
    }
    if (!Array.isArray(deps.middleware)) throw new TypeError(`${OWNER} requires middleware`);
    this.#logger = deps.logger;
    this.#permissions = deps.permissions;
    this.#sendError = deps.sendError;
    // Copied and frozen, so a caller that later changes its own array cannot alter the chain of a
    // running router.
    this.#globalMiddleware = Object.freeze([...deps.middleware]);
    this.#logger.info('WebSocketMessageRouter initialized');
  }

  /**
   * Binds one handler to an event name; a second registration replaces the first with a warning.
   * Without a `middleware` argument the event's stored list is left untouched, so the default list
   * applies only when none was ever stored.
   */
  registerHandler(
    eventType: string,
    handler: BaseHandler,
    middleware?: readonly Middleware[],
  ): void {
    if (typeof eventType !== 'string' || eventType === '') {
      throw new TypeError('Event type must be a non-empty string');
    }
    if (!(handler instanceof BaseHandler)) {
      throw new TypeError('Handler must be an instance of BaseHandler');
    }
    const previous = this.#handlers.get(eventType);
    if (previous !== undefined) {
      this.#logger.warn(`Handler for event type '${eventType}' already exists, replacing`, {
        oldHandler: previous.handlerName,
        newHandler: handler.handlerName,
      });
    }
    this.#handlers.set(eventType, handler);
    if (middleware !== undefined)
      this.#eventMiddleware.set(eventType, Object.freeze([...middleware]));
    // Starting at zero makes the event visible in the statistics before its first message; a
    // replaced handler's counts are dropped.
    this.#handlerExecutions.set(eventType, 0);
    this.#errors.set(eventType, 0);
    this.#logger.info(`Handler registered for event type '${eventType}'`, {
      handler: handler.handlerName,
      hasCustomMiddleware: this.#eventMiddleware.has(eventType),
      metadata: handler.getMetadata(),
    });
  }

  getHandler(eventType: string): BaseHandler | undefined {
    return this.#handlers.get(eventType);
  }

  /**
   * A copy, so changes to the returned map leave the routing as it is.
   */
  getAllHandlers(): Map<string, BaseHandler> {
    return new Map(this.#handlers);
  }

  /**
   * Resolves with what the middleware chain returns. On failure it counts the error, answers it if
   * nothing has yet, and then rejects with it, so the caller must expect a rejection even for a
   * request that was answered.
   */
  async processMessage(socket: SocketConnection, message: unknown): Promise<unknown> {
    const requestId = randomUUID();
    const startTime = Date.now();
    // Counted before the message is checked, so malformed and unknown messages are part of the
    // total that healthCheck divides by.
    this.#messagesProcessed += 1;
    const event = eventOf(message);
    let handlerName: string | null = null;
    try {
      // Thrown inside the try, so a malformed message is counted, logged and answered on the same
      // path as a failing handler.
      if (event === null) throw markRequestDataRefusal(new Error('Invalid message format'));
      const request = message as SocketRequest;
      const handler = this.#handlers.get(event);
      if (handler === undefined) {
        this.#logger.warn('Unknown message type reached the router', {
          requestId,
          socketId: socket.id ?? null,
        });
        throw markRequestDataRefusal(new Error('Unknown message type reached the router'));
      }
      handlerName = handler.handlerName;
      // Counted before the middleware runs: a request that the middleware refuses is an execution
      // here although `handle` was not reached.
      increment(this.#handlerExecutions, event);
      const context: HandlerContext = {
        socket,
        message: request,
        user: socket.user ?? null,
        handler,
        requestId,
        startTime,
        metadata: {
          userAgent: socket.userAgent ?? null,
          ipAddress: socket.ipAddress ?? null,
          roomId: socket.roomId ?? null,
        },
        permissions: this.#permissions,
      };
      // Composed for each message, so a new registration takes effect with the next one. The
      // handler receives the same context object as the middleware in front of it.
      const chain = composeMiddleware(this.#eventMiddleware.get(event) ?? this.#globalMiddleware);
      const result = await chain(context, () => handler.handle(socket, request, context));
      this.#logger.debug('Message processed successfully', {
        requestId,
        event,
        handler: handler.handlerName,
        duration: Date.now() - startTime,
      });
      return result;
    } catch (thrown) {
      const error = toSocketError(thrown);
      // Failures that were already answered count as well, since this comes before the check for
      // them.
      increment(this.#errors, event ?? UNKNOWN_EVENT_KEY);
      // A failure that a handler or middleware answered is in the log already; the router
      // writes and answers only what reached it unanswered. Full storage that the middleware's
      // reads met is a refusal like a handler's, and the socket stays open.
      if (!isSocketErrorHandled(error) && isStorageExhausted(error)) {
        await answerStorageFull(this.#logger, this.#sendError, socket, {
          step: 'socket request checks',
          message,
          error,
        });
        // The mark is set only once the reply has resolved. If answering rejects, that rejection
        // leaves processMessage in place of this error, which stays unmarked.
        markSocketErrorHandled(error);
      } else if (!isSocketErrorHandled(error)) {
        // Logged before the send, so the failure is on record even if the socket can no longer
        // take the answer.
        logSocketHandlerError(
          this.#logger,
          'Message processing error',
          {
            requestId,
            event,
            handler: handlerName,
            code: MESSAGE_PROCESSING_ERROR_CODE,
            errorCode: socketErrorCode(error),
            error: error.message,
            stack: error.stack,
            duration: Date.now() - startTime,
          },
          error,
        );
        // An id that is not a string is left out, and the answer then names no request.
        const id =
          isPlainObject(message) && typeof message.id === 'string' ? message.id : undefined;
        await this.#sendError(socket, {
          code: MESSAGE_PROCESSING_ERROR_CODE,
          message: clientSocketErrorMessage(error),
          id,
          logged: true,
        });
      }
      throw error;
    }
  }

  getStats(): RouterStats {
    return {
      messagesProcessed: this.#messagesProcessed,
      startTime: this.#startTime,
      uptime: Date.now() - this.#startTime,
      registeredHandlers: this.#handlers.size,
      handlerExecutions: Object.fromEntries(this.#handlerExecutions),
      errors: Object.fromEntries(this.#errors),
    };
  }

  /**
   * Registrations stay. Registered events return with zero counts, while keys of unregistered
   * events and of `unknown` disappear until they fail again.
   */
  resetStats(): void {
    this.#messagesProcessed = 0;
    this.#handlerExecutions = new Map();
    this.#errors = new Map();
    this.#startTime = Date.now();
    for (const eventType of this.#handlers.keys()) {
      this.#handlerExecutions.set(eventType, 0);
      this.#errors.set(eventType, 0);
    }
    this.#logger.info('Router statistics reset');
  }

  /**
   * The status depends only on whether a handler is registered, not on failures. The rate is
   * failures per message: 1 failure in 4 messages gives 0.25, and no messages give 0 instead of a
   * division by zero.
   */
  healthCheck(): RouterHealth {
    let errorCount = 0;
    for (const count of this.#errors.values()) errorCount += count;
    return {
      status: this.#handlers.size > 0 ? 'healthy' : 'unhealthy',
      timestamp: new Date().toISOString(),
      uptime: Date.now() - this.#startTime,
      handlersRegistered: this.#handlers.size,
      messagesProcessed: this.#messagesProcessed,
      errorRate: this.#messagesProcessed === 0 ? 0 : errorCount / this.#messagesProcessed,
    };
  }
}
