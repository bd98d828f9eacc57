// The small normalisers of forum request values. Each refusal names its label and is a bad
// request.
import { createCodedTypeError } from '../../utilities/codedError.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';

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
