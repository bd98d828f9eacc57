// The one rule for every human-readable account label (account name and profile display name):
// trimmed, at most 100 UTF-16 units, free of control and text-direction characters, and unique
// across the server by its key form (ASCII capitals folded, every other character kept).
// Text that is not well-formed Unicode has no stored form and counts as a forbidden character.
import { isWellFormedText } from '../../../../shared/contractChecks.js';

export const DISPLAY_LABEL_MAX_LENGTH = 100;
export const DISPLAY_LABEL_UNIQUE_CONSTRAINT = 'user_display_labels_normalized_label_unique';

export type DisplayLabelErrorCode = 'USER_DISPLAY_NAME_INVALID' | 'USER_DISPLAY_NAME_TAKEN';

export class DisplayLabelError extends Error {
  readonly code: DisplayLabelErrorCode;
  readonly statusCode: 400 | 409;

  constructor(code: DisplayLabelErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DisplayLabelError';
    this.code = code;
    this.statusCode = code === 'USER_DISPLAY_NAME_TAKEN' ? 409 : 400;
  }
}

const EDGE_BLANKS =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const LEADING_BLANKS = new RegExp(`^[${EDGE_BLANKS}]+`);
const TRAILING_BLANKS = new RegExp(`[${EDGE_BLANKS}]+$`);
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const ASCII_CAPITALS = /[A-Z]/g;

function invalid(message: string): DisplayLabelError {
  return new DisplayLabelError('USER_DISPLAY_NAME_INVALID', message);
}

export function normalizeDisplayLabel(
  value: unknown,
  options?: { readonly nullable?: false },
): string;
export function normalizeDisplayLabel(
  value: unknown,
  options: { readonly nullable: boolean },
): string | null;
export function normalizeDisplayLabel(
  value: unknown,
  options: { readonly nullable?: boolean } = {},
): string | null {
  if (value === null && options.nullable === true) return null;
  if (typeof value !== 'string') throw invalid('Display name must be a string');
  const label = value.replace(LEADING_BLANKS, '').replace(TRAILING_BLANKS, '');
  if (label === '') throw invalid('Display name cannot be empty');
  if (label.length > DISPLAY_LABEL_MAX_LENGTH) {
    throw invalid(`Display name cannot exceed ${DISPLAY_LABEL_MAX_LENGTH} characters`);
  }
  if (FORBIDDEN.test(label) || !isWellFormedText(label)) {
    throw invalid('Display name contains forbidden characters');
  }
  return label;
}

/** The key under which labels must be unique: only the ASCII capitals A to Z are folded. */
export function normalizeDisplayLabelKey(value: unknown): string {
  return normalizeDisplayLabel(value).replace(ASCII_CAPITALS, (letter) => letter.toLowerCase());
}

function errorText(error: unknown, field: 'message' | 'constraint'): string {
  if (typeof error !== 'object' || error === null) return '';
  const text = (error as Record<string, unknown>)[field];
  return typeof text === 'string' ? text : '';
}

/** The display-name error for a database failure about labels; any other error unchanged. */
export function translateDisplayLabelDatabaseError(error: unknown): unknown {
  const message = errorText(error, 'message');
  if (
    message.includes('USER_DISPLAY_LABEL_TAKEN') ||
    errorText(error, 'constraint') === DISPLAY_LABEL_UNIQUE_CONSTRAINT ||
    message.includes('user_display_labels.normalized_label')
  ) {
    return new DisplayLabelError(
      'USER_DISPLAY_NAME_TAKEN',
      'Display name is already taken. Choose another.',
      { cause: error },
    );
  }
  if (message.includes('USER_DISPLAY_LABEL_INVALID')) {
    return new DisplayLabelError('USER_DISPLAY_NAME_INVALID', 'Display name is invalid', {
      cause: error,
    });
  }
  return error;
}
