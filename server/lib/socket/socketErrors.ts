// The socket core's errors: its registered codes, the close codes and reasons with which the
// server ends an authenticated socket, the marks a failure carries on its way out, which
// failures are refusals and which are faults, and the error texts on their two ways out.
//
// A failure that a handler or middleware has already answered with an error reply is marked, so
// that the router sends no second reply and the connection keeps its socket open. A failure that
// is in the log is marked too, so the layers it passes through on its way out log it no more.
//
// A refusal is logged quietly and the client sees its own message; a fault is logged as one and
// the client sees a fixed text, so no internal detail of a fault reaches a client. Refusals that
// carry no code of their own are a failure of a handler's request checks, and data that a
// request contract or the delivery wire contract refuses; they are told apart from faults by
// where they arose, never by their wording, and a refusal that has a code is classified by that
// code alone.
//
// The client receives a refusal's text as the server wrote it, with permission refusals labelled
// as authorization denials (a fault never reaches it with its own text: it gets the fixed generic
// one), and a fixed refusal text that a family marks as written for the user goes entirely
// unchanged. The log line of an error reply is where texts of any origin end up, so there
// secrets, paths and inner error details are cut out; so they are from a text of unknown origin
// that a family passes on to its client.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import { isRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { RATE_LIMIT_EXCEEDED_CODE } from '../../../shared/rateLimitContract.js';
import {
  FORBIDDEN_CODE,
  UNSUPPORTED_REQUEST_CODE,
} from '../../../shared/requestRefusalContract.js';
import { sanitizeData } from '../storage/dataSanitizer.js';
import { SOCKET_MESSAGE_ERROR_CODES } from './socketMessageSender.js';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import type { SocketLogger } from './socketHandlerTypes.js';

// A JSON frame above the size a signed-in socket may send is a refusal of the client's frame; a
// request whose write met the server's full storage is answered with what happened, in a text of
// its own, since the client can do nothing but wait for space (the condition is logged apart);
// a request that found the database unreachable is answered so too, as a condition to wait out;
// middleware that calls on twice, a connection or start-up registered twice or a handler system
// used before it is ready, a rate-limit policy that is unknown, unseeded or bound to the wrong
// subject, and a signed-in account without a name are faults of the server.
export const SOCKET_ERROR_CODES = registerErrorCodes('socket', {
  SOCKET_JSON_FRAME_TOO_LARGE: 'refusal',
  SERVER_STORAGE_FULL: 'refusal',
  DATABASE_UNAVAILABLE: 'refusal',
  SOCKET_MIDDLEWARE_MISUSE: 'fault',
  SOCKET_LIFECYCLE_STATE: 'fault',
  SOCKET_RATE_LIMIT_POLICY_INVALID: 'fault',
  SOCKET_USER_NAME_MISSING: 'fault',
});

export interface SocketCloseReason {
  readonly code: number;
  readonly reason: string;
}

const close = (code: number, reason: string): SocketCloseReason => Object.freeze({ code, reason });

export const SOCKET_CLOSE = Object.freeze({
  authTimeout: close(4408, 'Auth timeout'),
  draining: close(1012, 'Server is draining'),
  messageHandlingFailed: close(1011, 'Message handling failed'),
  startupFailed: close(1011, 'Socket start-up failed'),
  invalidUploadChunk: close(1002, 'Invalid upload chunk'),
  invalidRegistration: close(1008, 'Invalid registration'),
  clientIdInUse: close(1008, 'Client id in use'),
  connectionReplaced: close(4409, 'Connection replaced'),
  authenticationRequired: close(4401, 'Authentication required'),
  accountSuspended: close(4403, 'Account suspended'),
  passwordChangeRequired: close(4403, 'Password change required'),
  accountNoLongerExists: close(4403, 'Account no longer exists'),
  accountNotEligible: close(4403, 'Account is not eligible for WebSocket admission'),
  // Once an account's deletion is pending its clients reconnect, and the new welcome tells them
  // that the account is only admitted to clean up.
  accountDeletionCleanup: close(4412, 'Account deletion clean-up'),
});

const handledErrors = new WeakSet<Error>();
const loggedErrors = new WeakSet<Error>();

export function markSocketErrorHandled<E extends Error>(error: E): E {
  handledErrors.add(error);
  return error;
}

export function isSocketErrorHandled(error: unknown): boolean {
  return error instanceof Error && handledErrors.has(error);
}

export function markSocketErrorLogged<E extends Error>(error: E): E {
  loggedErrors.add(error);
  return error;
}

export function isSocketErrorLogged(error: unknown): boolean {
  return error instanceof Error && loggedErrors.has(error);
}

/** The thrown value as an error; anything else becomes an error of its text. */
export function toSocketError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/** The error's code when it is a text, else none. */
export function socketErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code: unknown = Reflect.get(error, 'code');
  return typeof code === 'string' ? code : null;
}

const requestRefusals = new WeakSet<Error>();

function hasOwnCode(error: Error): boolean {
  const code = socketErrorCode(error);
  return code !== null && code.trim() !== '';
}

/**
 * Whether the failure is a send to a socket that closed meanwhile: the request's connection is
 * gone, so there is nobody to answer and nothing went wrong on the server's side.
 */
export function isSocketClosedError(error: unknown): boolean {
  return socketErrorCode(error) === SOCKET_MESSAGE_ERROR_CODES.notOpen;
}

/**
 * Whether the failure is only sends to sockets that had closed, failed to write or were cut off
 * as slow readers (a list of failures when each is one): their connections' own ends clean up
 * after them.
 */
export function isRecipientGoneError(error: unknown, depth = 0): boolean {
  if (depth > 8 || typeof error !== 'object' || error === null) return false;
  const { errors } = error as { errors?: unknown };
  if (Array.isArray(errors) && errors.length > 0) {
    return errors.every((inner) => isRecipientGoneError(inner, depth + 1));
  }
  const code = socketErrorCode(error);
  return (
    code === SOCKET_MESSAGE_ERROR_CODES.notOpen ||
    code === SOCKET_MESSAGE_ERROR_CODES.sendFailed ||
    code === SOCKET_MESSAGE_ERROR_CODES.backpressureLimit
  );
}

/** Marks a failure of a request check as the request's refusal, unless it has a code. */
export function markRequestRefusal<E extends Error>(error: E): E {
  if (!hasOwnCode(error)) requestRefusals.add(error);
  return error;
}

/** Whether a failure without a code of its own is a refusal of the request's data. */
export function isCodelessRequestRefusal(error: unknown): boolean {
  if (!(error instanceof Error) || hasOwnCode(error)) return false;
  return (
    requestRefusals.has(error) ||
    error instanceof DeliveryContractError ||
    isRequestDataRefusal(error)
  );
}

/** Runs a check of request data; what it throws is marked as the request's refusal. */
export function runRequestCheck<T>(check: () => T): T {
  try {
    return check();
  } catch (thrown) {
    throw markRequestRefusal(thrown instanceof Error ? thrown : new Error(String(thrown)));
  }
}

export const UNEXPECTED_SOCKET_ERROR_MESSAGE = 'The server could not complete the request.';
export const SERVER_STORAGE_FULL_MESSAGE =
  "The server's storage is full, so nothing was saved. Try again once the server has space.";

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
 * refusal: a refusal is an ordinary answer, not a place in the code to look at. A reply that found
 * its socket gone is no fault either: the connection says once, as it retires, that messages
 * went unsent. The layer that answers a failure writes it; the error is marked as logged for the
 * layers outside.
 */
export function logSocketHandlerError(
  logger: SocketLogger,
  text: string,
  fields: Readonly<Record<string, unknown>>,
  error: unknown,
): void {
  if (error instanceof Error) markSocketErrorLogged(error);
  if (!isExpectedSocketHandlerError(error) && !isRecipientGoneError(error)) {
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

const GENERIC_ERROR_TEXT = 'An error occurred';

// A word is not joined to a neighbouring letter, digit or underscore.
const NOT_AFTER_WORD = '(?<![A-Za-z0-9_])';
const NOT_BEFORE_WORD = '(?![A-Za-z0-9_])';

const SUBSTITUTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [
    new RegExp(
      `${NOT_AFTER_WORD}(?:password|token|secret|key|hash)${NOT_BEFORE_WORD}[=:\\s]*\\S+`,
      'gi',
    ),
    '[REDACTED]',
  ],
  [
    new RegExp(`${NOT_AFTER_WORD}(?:file|path|directory)[A-Za-z0-9_]*[=:\\s]+\\S+`, 'gi'),
    '[PATH_REDACTED]',
  ],
  [new RegExp(`${NOT_AFTER_WORD}error[A-Za-z0-9_]*[=:\\s]*\\S+`, 'gi'), 'error'],
  [
    new RegExp(`${NOT_AFTER_WORD}(?:database|db|sql)\\s+error${NOT_BEFORE_WORD}[^.]*\\.`, 'gi'),
    'Database error.',
  ],
];

/** A fixed refusal text of the server as it stands; only a missing text becomes the generic one. */
export function verbatimErrorMessage(message: unknown): string {
  return typeof message === 'string' && message.trim() !== '' ? message : GENERIC_ERROR_TEXT;
}

/** The error text with secrets, paths and inner error details cut out. */
export function redactErrorText(message: unknown): string {
  if (typeof message !== 'string' || message === '') return GENERIC_ERROR_TEXT;
  let text = message;
  for (const [pattern, replacement] of SUBSTITUTIONS) text = text.replace(pattern, replacement);
  return text.trim();
}

/** The error text as the client receives it. */
export function sanitizeErrorMessage(message: unknown): string {
  if (typeof message !== 'string' || message === '') return GENERIC_ERROR_TEXT;
  const text = message.trim();
  if (text.startsWith('Conversation access denied:')) return text;
  const lower = text.toLowerCase();
  if (lower.includes('required permission missing')) {
    return `Authorization denied for requested permission: ${text}`;
  }
  if (lower.includes('permission') || lower.includes('access denied')) {
    return `Authorization denied: ${text}`;
  }
  return text === '' ? GENERIC_ERROR_TEXT : text;
}
