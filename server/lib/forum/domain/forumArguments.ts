// Argument rules of the forum store: board, thread and message ids are positive integers given
// as numbers or decimal text; room and account ids are non-empty text.
import { forumBadRequest } from './forumRefusals.js';

const DECIMAL_ID = /^[1-9][0-9]*$/;
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The id a value names, or null when it names none. */
export function forumIdOrNull(value: unknown): number | null {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DECIMAL_ID.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function parseForumId(value: unknown, label: string): number {
  const id = forumIdOrNull(value);
  if (id === null) throw forumBadRequest(`${label} must be a positive integer`);
  return id;
}

export function requireForumText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw forumBadRequest(`${label} is required`);
  return value;
}

/** Room ids are UUIDs; other non-empty text names no room on either dialect. */
export function isRoomIdText(value: string): boolean {
  return UUID_TEXT.test(value);
}

export function parseSortOrder(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw forumBadRequest('sortOrder must be a non-negative integer');
  }
  return value;
}

export function parseOptionalBoolean(value: unknown, label: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw forumBadRequest(`${label} must be a boolean`);
  return value;
}

export function parsePageLimit(value: unknown): number {
  if (value === undefined) return 50;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw forumBadRequest('limit must be a positive integer');
  }
  return value;
}
