// Which failures of socket requests are ordinary refusals and which are faults. A refusal is logged
// quietly and the client sees its own message; a fault is logged as one and the client sees a
// fixed text, so no internal detail of a fault reaches a client.

import { RATE_LIMIT_EXCEEDED_CODE } from '../../../shared/rateLimitContract.js';
import {
  FORBIDDEN_CODE,
  UNSUPPORTED_REQUEST_CODE,
} from '../../../shared/requestRefusalContract.js';
import { sanitizeData } from '../storage/dataSanitizer.js';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import { markSocketErrorLogged, socketErrorCode } from './handledSocketError.js';
import { isCodelessRequestRefusal } from './requestRefusals.js';
import type { SocketLogger } from './socketHandlerTypes.js';

export const UNEXPECTED_SOCKET_ERROR_MESSAGE = 'The server could not complete the request.';

// The core's own refusals, among them the generic codes any family answers a missing target or a
// malformed request with; every feature registers its own refusals with the error code registry.
export const GENERIC_REQUEST_REFUSAL_CODES: readonly string[] = Object.freeze([
  'NOT_FOUND',
  'BAD_REQUEST',
]);
export const EXPECTED_SOCKET_ERROR_CODES: ReadonlySet<string> = new Set([
  UNSUPPORTED_REQUEST_CODE,
  FORBIDDEN_CODE,
  RATE_LIMIT_EXCEEDED_CODE,
  ...GENERIC_REQUEST_REFUSAL_CODES,
]);

function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const message: unknown = Reflect.get(error, 'message');
  return typeof message === 'string' ? message.trim() : '';
}

export function isExpectedSocketHandlerError(error: unknown): boolean {
  const code = (socketErrorCode(error) ?? '').trim().toUpperCase();
  if (code !== '') {
    // A code is a refusal only where its owner registered it as one, or where it is one of the
    // core's own; a code nobody registered is a fault, however it is spelled.
    const registered = registeredErrorCodeKind(code);
    if (registered !== null) return registered === 'refusal';
    return EXPECTED_SOCKET_ERROR_CODES.has(code);
  }
  // An error without a code is a refusal only where it is marked as one: a check of request data
  // says so where it throws, and a check of the server's own reply or records stays a fault,
  // however its text reads.
  return isCodelessRequestRefusal(error);
}

/**
 * Writes the line at error level for a fault and at debug level, without the stack, for a
 * refusal: a refusal is an ordinary answer, not a place in the code to look at. The layer that
 * answers a failure writes it; the error is marked as logged for the layers outside.
 */
export function logSocketHandlerError(
  logger: SocketLogger,
  text: string,
  fields: Readonly<Record<string, unknown>>,
  error: unknown,
): void {
  if (error instanceof Error) markSocketErrorLogged(error);
  if (!isExpectedSocketHandlerError(error)) {
    logger.error(text, sanitizeData(fields));
    return;
  }
  const refusalFields = { ...fields };
  delete refusalFields.stack;
  logger.debug(text, sanitizeData(refusalFields));
}

export function clientSocketErrorMessage(error: unknown): string {
  return isExpectedSocketHandlerError(error) ? messageOf(error) : UNEXPECTED_SOCKET_ERROR_MESSAGE;
}
