// The exact shape of every forum request's data, from the forum event table: the fields each
// event may carry and the ones it must. Ids are always sent; update requests leave out what they
// do not change. A refusal here is the request's own fault and carries the bad-request code.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { FORUM_EVENT_TABLE } from '../../../../shared/forumEventTable.js';
import { createCodedTypeError } from '../../utilities/codedError.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import type { SocketDataMessage } from '../../socket/exactSocketData.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { FORUM_FAULT_CODES } from '../forumFaultCodes.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

/** Per event, every field its request may carry. */
export const FORUM_REQUEST_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(FORUM_EVENT_TABLE.rows.map(({ event, fields }) => [event, fields])),
);

/** Per event, the fields its request must carry. */
export const FORUM_REQUIRED_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(FORUM_EVENT_TABLE.rows.map(({ event, required }) => [event, required])),
);

function asBadRequest(thrown: unknown): never {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  throw createCodedTypeError(FORUM_ERROR_CODES.badRequest, message, { cause: thrown });
}

/** The request's data object, once it holds only the event's fields and all its required ones. */
export function requireForumData(
  message: SocketDataMessage,
  eventName: string,
): Record<string, unknown> {
  const fields = Object.hasOwn(FORUM_REQUEST_FIELDS, eventName)
    ? FORUM_REQUEST_FIELDS[eventName]
    : undefined;
  if (fields === undefined) {
    throw createFault(
      FORUM_FAULT_CODES.FORUM_EVENT_FIELDS_MISSING,
      `Forum request validator is missing fields for ${eventName}`,
    );
  }
  try {
    return assertExactSocketData(message, eventName, fields, FORUM_REQUIRED_FIELDS[eventName]);
  } catch (error) {
    return asBadRequest(error);
  }
}

/** `value` when it is a plain object whose keys all appear in `allowedFields`. */
export function assertExactObject(
  value: unknown,
  label: string,
  allowedFields: readonly string[],
): Record<string, unknown> {
  if (!isPlainObject(value))
    asBadRequest(markRequestDataRefusal(new TypeError(`${label} must be an object`)));
  const allowed = new Set(allowedFields);
  const unsupported = Object.keys(value).filter((key) => !allowed.has(key));
  if (unsupported.length > 0) {
    asBadRequest(
      markRequestDataRefusal(
        new TypeError(`${label} contains unsupported field(s): ${unsupported.join(', ')}`),
      ),
    );
  }
  return value;
}
