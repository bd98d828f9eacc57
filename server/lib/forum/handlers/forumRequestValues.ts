// The data of a forum request. Its exact shape comes from the forum event table: the fields each
// event may carry and the ones it must; ids are always sent, and update requests leave out what
// they do not change. Its values pass the small normalisers below: ids, indexes and page sizes
// (each refusal names its label), the text of a post, the fields an update carries and the time
// limit of a new poll. Every refusal here is the request's own fault and a bad request.
import { createCodedTypeError } from '../../utilities/codedError.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { FORUM_EVENT_TABLE } from '../../../../shared/forumEventTable.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import type { SocketDataMessage } from '../../socket/exactSocketData.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { FORUM_FAULT_CODES } from '../domain/forumFaultCodes.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

const DECIMAL = /^[0-9]+$/;

function refuse(message: string): never {
  throw createCodedTypeError(FORUM_ERROR_CODES.badRequest, message);
}

/** A non-empty text after trimming, trimmed. */
export function requireForumTextId(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') refuse(`${label} must be a non-empty string`);
  return text;
}

function safeInteger(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/** A positive safe integer, given as a number or decimal text. */
export function requireForumMessageId(value: unknown, label: string): number {
  const id = safeInteger(value);
  if (!Number.isSafeInteger(id) || id < 1) refuse(`${label} must be a positive integer`);
  return id;
}

/** A non-negative safe integer, given as a number or decimal text. */
export function requireForumOptionIndex(value: unknown, label: string): number {
  const index = safeInteger(value);
  if (!Number.isSafeInteger(index) || index < 0) {
    refuse(`${label} must be a non-negative integer`);
  }
  return index;
}

export const FORUM_PAGE_LIMIT_DEFAULT = 50;
export const FORUM_PAGE_LIMIT_MAX = 200;

/** The page size of a thread read: 50 when absent, at most the family's maximum. */
export function forumPageLimit(value: unknown): number {
  if (value === undefined || value === null) return FORUM_PAGE_LIMIT_DEFAULT;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    refuse('limit must be a positive integer');
  }
  return Math.min(value, FORUM_PAGE_LIMIT_MAX);
}

/**
 * The text of a post as sent, or empty when it is not a text: the chat policy and the link-preview
 * references read it before the store checks it, and the store refuses it then.
 */
export function postText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The fields an update request carries: a field left out keeps its stored value. */
export function presentFields<K extends string>(
  data: Readonly<Record<string, unknown>>,
  fields: readonly K[],
): Partial<Record<K, unknown>> {
  const changes: Partial<Record<K, unknown>> = {};
  for (const field of fields) {
    if (Object.hasOwn(data, field)) changes[field] = data[field];
  }
  return changes;
}

// How long a new poll stays open: the requested hours read as a number, 24 when that is not a
// number at all, kept between one hour and thirty days; fractions of an hour stay.
export const FORUM_POLL_HOURS = Object.freeze({ default: 24, min: 1, max: 720 });

const HOUR_MS = 3_600_000;

export function forumPollTimeLimitHours(value: unknown): number {
  const hours = Number(value);
  if (!Number.isFinite(hours)) return FORUM_POLL_HOURS.default;
  return Math.min(FORUM_POLL_HOURS.max, Math.max(FORUM_POLL_HOURS.min, hours));
}

/** The ISO instant at which a poll created at `now` closes for votes. */
export function forumPollExpiresAt(timeLimitHours: unknown, now: Date): string {
  return new Date(now.getTime() + forumPollTimeLimitHours(timeLimitHours) * HOUR_MS).toISOString();
}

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
