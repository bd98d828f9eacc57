// The base of every handler of the E2EE device, root authority and recovery families: the audit
// flag, the request and reply events and the request fields of the handler's row in its family's
// event table, the rate limit that row names, the pushes that row allows (any other push is an
// authoring fault), the exact-data check of request payloads, and one error reply per failure
// with the error's own code or the family's default. A failure whose code is not a registered
// refusal (a database fault, for instance), and one without a code that is not marked as a
// refusal, is answered with the family's default code and the fixed fault text, so no internal
// detail reaches the client.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { declaredPush, soleReply } from '../../../../shared/socketEventDeclaration.js';
import type { E2eeSocket } from '../domain/e2eeSocketDeviceRegistry.js';
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { E2EE_RATE_LIMITS } from '../domain/e2eeRateLimits.js';
import { createCodedError } from '../../utilities/codedError.js';
import {
  UNEXPECTED_SOCKET_ERROR_MESSAGE,
  isExpectedSocketHandlerError,
  logSocketHandlerError,
  socketErrorCode,
} from '../../socket/socketErrors.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { SOCKET_DEVICE_REFUSAL_CODES } from '../domain/socketDeviceErrorCodes.js';

// The families' default codes, which answer a refusal without a code of its own (and a fault,
// under the fixed fault text), and the refusal of a device acting for another.
export const {
  E2EE_DEVICE_IDENTITY_ERROR,
  E2EE_ROOT_AUTHORITY_ERROR,
  E2EE_RECOVERY_ERROR,
  E2EE_SOCKET_DEVICE_MISMATCH,
} = SOCKET_DEVICE_REFUSAL_CODES;

/**
 * A device acts only as itself: a socket bound to one device may not name another device as the
 * one sending a request.
 */
export function requireActingDevice(
  socketDevices: { boundDeviceOf(socket: E2eeSocket): string | null },
  socket: E2eeSocket,
  deviceId: unknown,
): void {
  const bound = socketDevices.boundDeviceOf(socket);
  if (bound !== null && bound !== deviceId) {
    throw createCodedError(
      E2EE_SOCKET_DEVICE_MISMATCH,
      'This connection is bound to another device of the account.',
    );
  }
}

export interface E2eeFamilySettings {
  /** The handler's row in its family's event table. */
  readonly row: SocketEventDeclaration;
  readonly defaultErrorCode: string;
}

export type RequestData = Readonly<Record<string, unknown>>;

/** The request data, which must hold exactly the listed members. */
export function assertExactData(
  message: SocketRequest,
  fields: readonly string[],
  label: string,
): RequestData {
  const data = message.data;
  if (!isPlainObject(data)) throw new TypeError(`${label} data is required`);
  const names = Object.keys(data);
  if (names.length !== fields.length || !fields.every((field) => Object.hasOwn(data, field))) {
    throw new TypeError(`${label} data shape is invalid`);
  }
  return data;
}

export function requireNonEmptyText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`${field} must be a non-empty text`);
  }
  return value;
}

export function requirePayloadObject(value: unknown, field: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError(`${field} must be an object`);
  return value;
}

function ownRefusalCode(error: Error): string | null {
  const code = socketErrorCode(error);
  if (code === null || code.trim() === '') return null;
  return isExpectedSocketHandlerError(error) ? code : 'fault';
}

export abstract class E2eeFamilyHandler extends BaseHandler {
  readonly #defaultErrorCode: string;
  readonly #row: SocketEventDeclaration;

  constructor(services: SocketHandlerServices, settings: E2eeFamilySettings) {
    super(services);
    this.#row = settings.row;
    this.auditLog = settings.row.audit;
    this.rateLimitPolicyId = E2EE_RATE_LIMITS.policyOf(settings.row);
    this.#defaultErrorCode = settings.defaultErrorCode;
    this.metadata = {
      event: settings.row.event,
      category: 'e2ee',
      responseEvent: soleReply(settings.row),
    };
  }

  protected get responseEvent(): string {
    return soleReply(this.#row);
  }

  /** The request data, holding exactly the fields of the handler's row. */
  protected exactData(message: SocketRequest): RequestData {
    return assertExactData(message, this.#row.fields, this.handlerName);
  }

  /** `event`, when the handler's row declares it a push (else an authoring fault). */
  protected readonly pushEvent = (event: string): string => declaredPush(this.#row, event);

  /** The signed-in user of the socket; request data never names the acting user. */
  protected userIdOf(socket: SocketConnection, context: HandlerContext): string {
    const id = context.user?.id ?? socket.user?.id;
    if (typeof id !== 'string' || id === '')
      throw markRequestDataRefusal(new Error('Authentication required'));
    return id;
  }

  /**
   * Whether a refusal's message is a fixed text of the server written for the user, sent to the
   * client as it stands; the socket core sanitises every other text.
   */
  protected isFixedRefusalText(_error: Error): boolean {
    return false;
  }

  protected reply(socket: SocketConnection, message: SocketRequest, data: unknown) {
    return this.sendSuccess(socket, { event: this.responseEvent, data, id: message.id });
  }

  override async handleError(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    error: Error,
  ): Promise<void> {
    const own = ownRefusalCode(error);
    const fault = own === 'fault';
    const code = own === null || fault ? this.#defaultErrorCode : own;
    logSocketHandlerError(
      this.logger,
      `${this.handlerName} failed`,
      {
        error: error.message,
        stack: error.stack,
        event: message.event,
        code,
        userId: context.user?.id ?? socket.user?.id ?? null,
        socketId: socket.id ?? null,
      },
      error,
    );
    const fixedText = !fault && this.isFixedRefusalText(error);
    // A failure without a code that is neither a fixed refusal text nor marked as a refusal is a
    // fault like any other: the client gets the fixed text, never the error's own.
    const answered =
      fault || (own === null && !fixedText && !isExpectedSocketHandlerError(error))
        ? UNEXPECTED_SOCKET_ERROR_MESSAGE
        : error.message;
    await this.sendError(socket, {
      code,
      message: answered,
      id: typeof message.id === 'string' ? message.id : undefined,
      verbatim: fixedText,
      logged: true,
    });
  }
}
