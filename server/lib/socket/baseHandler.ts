// Every socket request handler derives from this class. `handle` fixes the life of one request:
// checks (authentication, peer id, the request's ids), the subclass's work, the audit entry, the
// answer to a failure and the metrics. Subclasses fill in `execute` and extend the checks.

import { isPlainObject } from '../../../shared/contractChecks.js';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../shared/e2eeDeliveryConstants.js';
import { FORBIDDEN_CODE } from '../../../shared/requestRefusalContract.js';
import { createCodedError } from '../utilities/codedError.js';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import { isStorageExhausted } from '../utilities/storageExhaustion.js';
import {
  DATABASE_UNAVAILABLE_CODE,
  DATABASE_UNAVAILABLE_TEXT,
  isDatabaseUnavailableError,
} from '../utilities/databaseUnavailable.js';
import { conversationAccessDenial } from '../storage/access/conversationAccessDenial.js';
import {
  clientSocketErrorMessage,
  isExpectedSocketHandlerError,
  isSocketClosedError,
  SERVER_STORAGE_FULL_MESSAGE,
  SOCKET_ERROR_CODES,
  logSocketHandlerError,
  markSocketErrorLogged,
  markSocketErrorHandled,
  socketErrorCode,
  toSocketError,
  markRequestRefusal,
} from './socketErrors.js';
import type {
  HandlerContext,
  RoutedSocketHandler,
  SocketConnection,
  SocketErrorReply,
  SocketHandlerServices,
  SocketLogger,
  SocketOutcome,
  SocketRequest,
} from './socketHandlerTypes.js';
import { requireFunctionMembers, requireLogger } from './socketHandlerTypes.js';
import { storageFullLog } from '../utilities/storageFullLog.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';

export const HANDLER_ERROR_CODE = 'HANDLER_ERROR';

const SOCKET_MESSAGE_AUDIT_TARGET = 'socket_message';

const SERVICE_FUNCTIONS = [
  'sendSocketOutcome',
  'sendError',
  'logAudit',
  'refusalReason',
  'sendOperationRefusal',
  'assertIngressIds',
] as const;

function userIdOf(socket: SocketConnection, context: HandlerContext): string | null {
  const id = context.user?.id ?? socket.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

// Each handler class names itself (`static readonly handlerName`): the name appears in logs,
// audit entries and refusals, so it must not follow the class's identifier or be inherited.
function ownHandlerName(handlerClass: object): string {
  const name: unknown = Object.hasOwn(handlerClass, 'handlerName')
    ? (handlerClass as { readonly handlerName?: unknown }).handlerName
    : undefined;
  if (typeof name !== 'string' || name === '') {
    throw new TypeError('A socket handler class requires its own static handlerName');
  }
  return name;
}

export abstract class BaseHandler implements RoutedSocketHandler {
  requiredPermissions: readonly string[] = [];
  permissionDeniedCode: string = FORBIDDEN_CODE;
  requireAuth = true;
  auditLog = true;
  verifyPeerId = true;
  rateLimitPolicyId: string | null = null;
  handlerName: string;
  metadata: Record<string, unknown> = {};

  readonly #services: SocketHandlerServices;

  constructor(services: SocketHandlerServices) {
    if (new.target === BaseHandler) {
      throw new TypeError('BaseHandler is abstract and cannot be instantiated directly');
    }
    this.handlerName = ownHandlerName(new.target);
    requireLogger(this.handlerName, services?.logger);
    requireFunctionMembers(this.handlerName, services, SERVICE_FUNCTIONS);
    this.#services = services;
  }

  protected get logger(): SocketLogger {
    return this.#services.logger;
  }

  /** The work of the request: sends its own success reply and returns a result record. */
  abstract execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<unknown>;

  async handle(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<unknown> {
    const startedAt = Date.now();
    let result: unknown;
    let failure: Error | undefined;
    try {
      await this.beforeHandle(socket, message, context);
      result = await this.execute(socket, message, context);
      await this.afterHandle(socket, message, context, result);
      return result;
    } catch (thrown) {
      result = undefined;
      const error = toSocketError(thrown);
      failure = error;
      const reason = this.#services.refusalReason(message, error);
      if (typeof reason === 'string' && reason !== '') {
        // A refusal the operation allows is its answer, counted as a success.
        const refusal = await this.#services.sendOperationRefusal(socket, message, reason);
        failure = undefined;
        return refusal;
      }
      if (isSocketClosedError(error)) {
        // The connection closed while the request ran: its answer has nobody to go to.
        this.#services.logger.debug(`Handler ${this.handlerName} answer dropped: socket closed`, {
          event: message.event,
          requestId: context.requestId,
          socketId: socket.id ?? null,
        });
        throw markSocketErrorHandled(markSocketErrorLogged(error));
      }
      if (isStorageExhausted(error) && !isExpectedSocketHandlerError(error)) {
        // Every family answers it alike, unless its own refusal says so already: the client is
        // told what happened, and a burst of them is one line.
        await this.#refuseForFullStorage(socket, message, error);
        throw markSocketErrorHandled(error);
      }
      if (isDatabaseUnavailableError(error)) {
        // A condition to wait out, not a place in the code: one line, no stack.
        this.#services.logger.warn(`Handler ${this.handlerName} found the database unavailable`, {
          event: message.event,
          error: error.message,
        });
        await this.#answer(socket, {
          code: DATABASE_UNAVAILABLE_CODE,
          message: DATABASE_UNAVAILABLE_TEXT,
          id: typeof message.id === 'string' ? message.id : undefined,
          logged: true,
        });
        throw markSocketErrorHandled(markSocketErrorLogged(error));
      }
      await this.handleError(socket, message, context, error);
      throw markSocketErrorHandled(error);
    } finally {
      await this.finalizeHandler(socket, message, context, result, failure, Date.now() - startedAt);
    }
  }

  async beforeHandle(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<void> {
    if (this.requireAuth) await this.validateAuth(socket, context);
    this.#verifyPeer(socket, message);
    try {
      await this.validateMessage(message, context);
    } catch (thrown) {
      // What the request checks refuse is the request's own fault, whatever its wording.
      throw markRequestRefusal(toSocketError(thrown));
    }
  }

  async afterHandle(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    result: unknown,
  ): Promise<void> {
    if (this.auditLog) {
      await this.logAction(socket, message, context, result);
    }
  }

  async handleError(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    error: Error,
  ): Promise<void> {
    const id = typeof message.id === 'string' ? message.id : undefined;
    const ownCode = socketErrorCode(error)?.trim() ?? '';
    // A registered fault's code names a place in the server, not an answer: the client is told
    // only that the handler failed.
    const code =
      ownCode !== '' && registeredErrorCodeKind(ownCode.toUpperCase()) !== 'fault'
        ? (socketErrorCode(error) as string)
        : HANDLER_ERROR_CODE;
    logSocketHandlerError(
      this.#services.logger,
      `Handler ${this.handlerName} error:`,
      {
        error: error.message,
        stack: error.stack,
        event: message.event,
        code,
        errorCode: socketErrorCode(error),
        requestId: context.requestId,
        userId: userIdOf(socket, context),
        socketId: socket.id ?? null,
      },
      error,
    );
    if (code === CONVERSATION_ACCESS_DENIED_CODE) {
      const denial = conversationAccessDenial(error);
      await this.#answer(socket, {
        code,
        message: denial.message,
        details: { reason: denial.reason },
        id,
        logged: true,
      });
      return;
    }
    await this.#answer(socket, {
      code,
      message: clientSocketErrorMessage(error),
      id,
      logged: true,
    });
  }

  async #refuseForFullStorage(
    socket: SocketConnection,
    message: SocketRequest,
    error: Error,
  ): Promise<void> {
    storageFullLog.record(this.#services.logger, {
      handler: this.handlerName,
      event: message.event,
      errorCode: socketErrorCode(error),
      error: error.message,
    });
    markSocketErrorLogged(error);
    await this.#answer(socket, {
      code: SOCKET_ERROR_CODES.SERVER_STORAGE_FULL,
      message: SERVER_STORAGE_FULL_MESSAGE,
      id: typeof message.id === 'string' ? message.id : undefined,
      logged: true,
    });
  }

  /** Sends the error reply of a failure already in the log. */
  async #answer(socket: SocketConnection, reply: SocketErrorReply): Promise<void> {
    try {
      await this.sendError(socket, reply);
    } catch (thrown) {
      // A socket that closed meanwhile just takes no answer.
      if (!isSocketClosedError(thrown)) throw thrown;
    }
  }

  async finalizeHandler(
    _socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    _result: unknown,
    error: Error | undefined,
    duration: number,
  ): Promise<void> {
    const success = error === undefined;
    this.#services.logger.debug(`Handler ${this.handlerName} completed`, {
      duration,
      success,
      event: message.event,
      userId: context.user?.id ?? null,
    });
    context.recordMetric?.('handler_duration', duration, {
      handler: this.handlerName,
      success,
    });
  }

  async validateAuth(socket: SocketConnection, context: HandlerContext): Promise<void> {
    if (socket.user == null || context.user == null)
      throw markRequestDataRefusal(new Error('Authentication required'));
    const id = socket.user.id;
    if (typeof id !== 'string' || id === '')
      throw markRequestDataRefusal(new Error('Invalid user authentication'));
  }

  async checkPermissions(socket: SocketConnection, context: HandlerContext): Promise<void> {
    const userId = userIdOf(socket, context);
    for (const permission of this.requiredPermissions) {
      const granted =
        userId !== null && context.permissions !== undefined
          ? await context.permissions.can(userId, permission, null)
          : false;
      if (!granted) {
        throw createCodedError(
          this.permissionDeniedCode,
          `Required permission missing: ${permission} for ${this.handlerName}`,
        );
      }
    }
  }

  async validateMessage(message: SocketRequest, _context: HandlerContext): Promise<void> {
    if (!isPlainObject(message))
      throw markRequestDataRefusal(new TypeError('Invalid message format'));
    if (typeof message.event !== 'string' || message.event === '') {
      throw markRequestDataRefusal(new TypeError('Missing or invalid message event'));
    }
    this.#services.assertIngressIds(message);
  }

  async logAction(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    _result: unknown,
  ): Promise<void> {
    await this.#services.logAudit(
      userIdOf(socket, context),
      message.event,
      SOCKET_MESSAGE_AUDIT_TARGET,
      message.id === undefined ? null : String(message.id),
      {
        handlerName: this.handlerName,
        ipAddress: socket.ipAddress ?? null,
        success: true,
      },
    );
  }

  async sendSuccess(socket: SocketConnection, reply: unknown): Promise<unknown> {
    return this.#services.sendSocketOutcome(socket, assertExactSuccessResponse(reply));
  }

  async sendError(socket: SocketConnection, reply: SocketErrorReply): Promise<unknown> {
    return this.#services.sendError(socket, reply);
  }

  getMetadata(): Record<string, unknown> {
    return {
      handlerName: this.handlerName,
      requiresAuth: this.requireAuth,
      requiredPermissions: [...this.requiredPermissions],
      rateLimitPolicyId: this.rateLimitPolicyId,
      ...this.metadata,
    };
  }

  #verifyPeer(socket: SocketConnection, message: SocketRequest): void {
    if (!this.verifyPeerId || !isPlainObject(message.data)) return;
    const claimed = message.data.peerId;
    if (claimed === undefined || claimed === null || claimed === '') return;
    // A claimed peer id is accepted only when it is the socket's own; a socket without one can
    // vouch for none.
    if (typeof socket.peerId !== 'string' || socket.peerId === '' || claimed !== socket.peerId) {
      throw markRequestDataRefusal(new Error('PeerId does not match authenticated session'));
    }
  }
}

// The exact shape of a success reply: nothing but the event, an optional message, the data and
// the request's id, so a handler can never leak an undeclared field beside its data.
export const SUCCESS_RESPONSE_FIELDS = Object.freeze(['event', 'message', 'data', 'id'] as const);

const SUCCESS_FIELD_SET: ReadonlySet<string> = new Set(SUCCESS_RESPONSE_FIELDS);

export function assertExactSuccessResponse(reply: unknown): SocketOutcome {
  if (!isPlainObject(reply)) throw new TypeError('success response must be an object');
  const unsupported = Object.keys(reply).filter((field) => !SUCCESS_FIELD_SET.has(field));
  if (unsupported.length > 0) {
    throw new TypeError(
      `success response contains unsupported field(s): ${unsupported.join(', ')}`,
    );
  }
  if (typeof reply.event !== 'string' || reply.event.trim() === '') {
    throw new TypeError('success response event must be a non-empty string');
  }
  if (reply.message !== undefined && typeof reply.message !== 'string') {
    throw new TypeError('success response message must be a string when provided');
  }
  return reply as unknown as SocketOutcome;
}
