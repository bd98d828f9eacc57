// Shortcodes, MIME types, image signatures and ids of custom emoji, and the validation error
// that the custom emoji routes answer with its own status and code.

import { hasImageSignature } from '../utilities/imageSignatures.js';

/**
 * Tested after normalization, so uppercase input can pass but a hyphen, a space inside the name or
 * a single character can't.
 */
export const CUSTOM_EMOJI_SHORTCODE_REGEX = /^[a-z0-9_]{2,32}$/;
export const CUSTOM_EMOJI_ALLOWED_MIME_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);

/**
 * `code` and `statusCode` stay undefined when the thrower gives none, so a handler can't rely on
 * them being set.
 */
export class CustomEmojiValidationError extends Error {
  readonly code: string | undefined;
  readonly statusCode: number | undefined;
  readonly details: unknown;

  constructor(
    message: string,
    options: { code?: string; statusCode?: number; details?: unknown } = {},
  ) {
    super(message);
    this.name = 'CustomEmojiValidationError';
    this.code = options.code;
    this.statusCode = options.statusCode;
    this.details = options.details;
  }
}

/**
 * Shared by the lookup and the unique constraint path, so that a client sees one answer whichever
 * detects the clash.
 */
export function reservedShortcodeError(shortcode: string): CustomEmojiValidationError {
  return new CustomEmojiValidationError('Custom emoji shortcode already exists', {
    code: 'EMOJI_SHORTCODE_EXISTS',
    statusCode: 409,
    details: { shortcode },
  });
}

/**
 * Trims, lowercases and strips at most one colon from each end: " :Party_Cat: " becomes
 * "party_cat", while "::cat::" becomes ":cat:" and is refused. Lookups and writes both go through
 * this, so names are compared in one form.
 */
export function normalizeCustomEmojiShortcode(raw: unknown): string {
  if (typeof raw !== 'string') {
    throw new CustomEmojiValidationError('shortcode must be a string', {
      code: 'EMOJI_SHORTCODE_INVALID',
      statusCode: 400,
    });
  }
  let shortcode = raw.trim().toLowerCase();
  if (shortcode.startsWith(':')) shortcode = shortcode.slice(1);
  if (shortcode.endsWith(':')) shortcode = shortcode.slice(0, -1);
  if (!CUSTOM_EMOJI_SHORTCODE_REGEX.test(shortcode)) {
    throw new CustomEmojiValidationError(
      'shortcode must be 2-32 characters using lowercase letters, numbers, or underscore',
      { code: 'EMOJI_SHORTCODE_INVALID', statusCode: 400 },
    );
  }
  return shortcode;
}

export function normalizeCustomEmojiMimeType(raw: unknown): string {
  const mimeType = String(raw ?? '')
    .trim()
    .toLowerCase();
  // Null, undefined and blank input all end up as the empty string, which the message reports as
  // "unknown".
  if (!CUSTOM_EMOJI_ALLOWED_MIME_TYPES.includes(mimeType)) {
    throw new CustomEmojiValidationError(
      `mime type "${mimeType === '' ? 'unknown' : mimeType}" is not allowed for custom emoji`,
      { code: 'EMOJI_MIME_NOT_ALLOWED', statusCode: 400 },
    );
  }
  return mimeType;
}

export function isValidCustomEmojiBinary(mimeType: unknown, data: unknown): boolean {
  return hasImageSignature(mimeType, data);
}

/** A positive integer id from a route parameter, or null for anything else. */
export function normalizeCustomEmojiId(raw: unknown): number | null {
  // Refuses "0", "007", "+5" and "1e3", which Number alone would accept. Sixteen digits can still
  // exceed the safe range: 9007199254740993 matches the pattern but fails the last check and gives
  // null instead of a rounded id.
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Recognises PostgreSQL by its code 23505 and SQLite by message text, lowercased first so that
 * "UNIQUE constraint failed" matches. Null or non-object errors give false.
 */
export function isUniqueConstraintError(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === '23505') return true;
  const message = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return (
    message.includes('unique constraint') ||
    message.includes('unique failed') ||
    message.includes('duplicate key')
  );
}
