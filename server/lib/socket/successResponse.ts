// The exact shape of a success reply: nothing but the event, an optional message, the data and
// the request's id, so a handler can never leak an undeclared field beside its data.

import { isPlainObject } from '../../../shared/contractChecks.js';
import type { SocketOutcome } from './socketHandlerTypes.js';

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
