// Which failures of socket requests are ordinary refusals and which are faults. A refusal is logged
// quietly and the client sees its own message; a fault is logged as one and the client sees a
// fixed text, so no internal detail of a fault reaches a client.

import {
  SCREEN_WATCH_REJECTION_CODES,
  WATCH_CLEANUP_FAILED_CODE,
} from '../../../shared/ghostConsumerDtoContract.js';
import { RATE_LIMIT_EXCEEDED_CODE } from '../../../shared/rateLimitContract.js';
import {
  FORBIDDEN_CODE,
  UNSUPPORTED_REQUEST_CODE,
} from '../../../shared/requestRefusalContract.js';
import { ROOM_CHAT_REFUSAL_CODES } from '../../../shared/roomChatPolicyContract.js';
import { UPLOAD_CHUNK_REFUSAL_CODES } from '../../../shared/roomUploadChunkContract.js';
import { MEDIA_PEER_REFUSAL_CODES } from '../../../shared/mediaPeerRefusalCodes.js';
import { SCREEN_WATCH_FAILURE_CODES } from '../../../shared/screenWatchErrorCodes.js';
import { TELEMETRY_ERROR_CODES } from '../../../shared/telemetryErrorCodes.js';
import { sanitizeData } from '../storage/dataSanitizer.js';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import { markSocketErrorLogged, socketErrorCode } from './handledSocketError.js';
import { isCodelessRequestRefusal } from './requestRefusals.js';
import type { SocketLogger } from './socketHandlerTypes.js';

export const UNEXPECTED_SOCKET_ERROR_MESSAGE = 'The server could not complete the request.';

// Refusals of account deletion clean-up and of the chat policy requests: their texts tell the
// client what it may do instead.
const ACCOUNT_AND_CHAT_POLICY_REFUSAL_CODES = Object.freeze([
  'ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED',
  'ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED',
  'ROOM_ROLE_TARGET_NOT_FOUND',
  'ROOM_ROLE_TARGET_INACTIVE',
  'ROOM_ROLE_UNKNOWN_ROLE',
  'ROOM_ROLE_PRIVATE_UNSUPPORTED',
  'ROOM_POLICY_PRIVATE_UNSUPPORTED',
  'CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND',
  'CHAT_MESSAGE_ID_INVALID',
  'PRIVATE_ROOM_OWNER_REQUIRED',
]);

// Refusals of the soundboard requests (a missing clip, a trigger inside its cooldown, a setting
// out of bounds); the client acts on their texts.
const SOUNDBOARD_REFUSAL_CODES = Object.freeze([
  'NOT_FOUND',
  'SOUNDBOARD_SETTING_INVALID',
  'SOUNDBOARD_COOLDOWN_ACTIVE',
  'SOUNDBOARD_DISABLED',
  'SOUNDBOARD_NOT_IN_ROOM',
]);

// Refusals of the conversation call requests: ordinary outcomes of a user's action, whose texts
// the client shows.
const CALL_REFUSAL_CODES = Object.freeze([
  'USER_OFFLINE',
  'USER_BUSY',
  'ALREADY_IN_CALL',
  'CALL_ALREADY_ACTIVE',
  'CALL_NOT_FOUND',
  'CALL_NOT_PARTICIPANT',
  'CALL_JOIN_STALE',
]);

export const EXPECTED_SOCKET_ERROR_CODES: ReadonlySet<string> = new Set([
  UNSUPPORTED_REQUEST_CODE,
  FORBIDDEN_CODE,
  RATE_LIMIT_EXCEEDED_CODE,
  WATCH_CLEANUP_FAILED_CODE,
  ...SCREEN_WATCH_REJECTION_CODES,
  ...Object.values(UPLOAD_CHUNK_REFUSAL_CODES),
  ...Object.values(ROOM_CHAT_REFUSAL_CODES),
  ...MEDIA_PEER_REFUSAL_CODES,
  ...ACCOUNT_AND_CHAT_POLICY_REFUSAL_CODES,
  ...SOUNDBOARD_REFUSAL_CODES,
  ...SCREEN_WATCH_FAILURE_CODES,
  ...CALL_REFUSAL_CODES,
  ...Object.values(TELEMETRY_ERROR_CODES),
]);

// The E2EE families and the private-room membership library refuse with codes of their own
// prefix and fixed texts that clients act on.
export const EXPECTED_SOCKET_ERROR_CODE_PREFIXES: readonly string[] = Object.freeze([
  'E2EE_',
  'PRIVATE_ROOM_',
]);

function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const message: unknown = Reflect.get(error, 'message');
  return typeof message === 'string' ? message.trim() : '';
}

export function isExpectedSocketHandlerError(error: unknown): boolean {
  const code = (socketErrorCode(error) ?? '').trim().toUpperCase();
  if (code !== '') {
    // A registered code says itself what it is, whatever list or prefix it would fall under.
    const registered = registeredErrorCodeKind(code);
    if (registered !== null) return registered === 'refusal';
    return (
      EXPECTED_SOCKET_ERROR_CODES.has(code) ||
      EXPECTED_SOCKET_ERROR_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))
    );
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
