// The exact check of a socket request's data, shared by the room, admin, forum, soundboard and
// chat handlers: a plain object holding only the allowed fields and every required one. The
// refusals are worded as request faults, so the error reply carries their text to the client.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';

export interface SocketDataMessage {
  readonly data?: unknown;
}

export function assertExactSocketData(
  message: SocketDataMessage,
  event: string,
  allowedFields: readonly string[],
  requiredFields: readonly string[] = [],
): Record<string, unknown> {
  const data = message?.data;
  if (!isPlainObject(data))
    throw markRequestDataRefusal(new TypeError(`${event}.data must be an object`));
  const allowed = new Set(allowedFields);
  const unsupported = Object.keys(data).filter((field) => !allowed.has(field));
  if (unsupported.length > 0) {
    throw markRequestDataRefusal(
      new TypeError(`${event}.data contains unsupported field(s): ${unsupported.join(', ')}`),
    );
  }
  const missing = requiredFields.filter((field) => !Object.hasOwn(data, field));
  if (missing.length > 0) {
    throw markRequestDataRefusal(
      new TypeError(`${event}.data is missing required field(s): ${missing.join(', ')}`),
    );
  }
  return data;
}
