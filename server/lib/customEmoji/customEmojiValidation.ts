// Shortcodes, MIME types, image signatures and ids of custom emoji, and the validation error
// that the custom emoji routes answer with its own status and code.

export const CUSTOM_EMOJI_SHORTCODE_REGEX = /^[a-z0-9_]{2,32}$/;
export const CUSTOM_EMOJI_ALLOWED_MIME_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);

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

export function reservedShortcodeError(shortcode: string): CustomEmojiValidationError {
  return new CustomEmojiValidationError('Custom emoji shortcode already exists', {
    code: 'EMOJI_SHORTCODE_EXISTS',
    statusCode: 409,
    details: { shortcode },
  });
}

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
  if (!CUSTOM_EMOJI_ALLOWED_MIME_TYPES.includes(mimeType)) {
    throw new CustomEmojiValidationError(
      `mime type "${mimeType === '' ? 'unknown' : mimeType}" is not allowed for custom emoji`,
      { code: 'EMOJI_MIME_NOT_ALLOWED', statusCode: 400 },
    );
  }
  return mimeType;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

export function isValidCustomEmojiBinary(mimeType: unknown, data: unknown): boolean {
  if (!(data instanceof Uint8Array) || data.length < 4) return false;
  switch (mimeType) {
    case 'image/png':
      return data.length >= 8 && startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/jpeg':
      return startsWith(data, [0xff, 0xd8, 0xff]);
    case 'image/gif':
      return startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'));
    case 'image/webp':
      return (
        data.length >= 12 && startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)
      );
    default:
      return false;
  }
}

/** A positive integer id from a route parameter, or null for anything else. */
export function normalizeCustomEmojiId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export function isUniqueConstraintError(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === '23505') return true;
  const message = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return (
    message.includes('unique constraint') ||
    message.includes('unique failed') ||
    message.includes('duplicate key')
  );
}
