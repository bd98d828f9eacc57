/*
 * Pins the display-label rules: what trimming removes, which labels are refused with which
 * message, how the uniqueness key folds case, and how database failures become label errors. The
 * functions are called directly and database failures are hand-made error objects, so no database
 * is opened.
 */
import { describe, expect, it } from 'vitest';
import {
  DisplayLabelError,
  normalizeDisplayLabel,
  normalizeDisplayLabelKey,
  translateDisplayLabelDatabaseError,
} from './displayLabelInvariant.js';

/**
 * One visible character but two UTF-16 units, so 50 of them fill the 100-unit limit exactly and 51
 * (102 units) exceed it.
 */
const EMOJI = '\u{1F600}';

describe('normalizeDisplayLabel', () => {
  // Trimming runs before the forbidden-character check, which is why a tab at the edge passes here
  // while one inside a label is refused below.
  it.each([
    ['  Ada  ', 'Ada'],
    ['\u00a0\tAda\u3000\ufeff', 'Ada'],
    ['a'.repeat(100), 'a'.repeat(100)],
    [EMOJI.repeat(50), EMOJI.repeat(50)],
  ])('accepts %j as %j', (value, expected) => {
    expect(normalizeDisplayLabel(value)).toBe(expected);
  });

  // U+0085 is not among the trimmed blanks, so even at the end of a label it reaches the
  // forbidden-character check.
  it.each([
    [42, 'Display name must be a string'],
    [undefined, 'Display name must be a string'],
    [null, 'Display name must be a string'],
    ['   ', 'Display name cannot be empty'],
    ['\u00a0', 'Display name cannot be empty'],
    ['a'.repeat(101), 'Display name cannot exceed 100 characters'],
    [EMOJI.repeat(51), 'Display name cannot exceed 100 characters'],
    ['Ada\tLovelace', 'Display name contains forbidden characters'],
    ['Ada\u0085', 'Display name contains forbidden characters'],
    ['abc\u202Etxt', 'Display name contains forbidden characters'],
    ['x\u2067y', 'Display name contains forbidden characters'],
  ])('refuses %j with %j', (value, message) => {
    expect(() => normalizeDisplayLabel(value)).toThrow(
      expect.objectContaining({ code: 'USER_DISPLAY_NAME_INVALID', statusCode: 400, message }),
    );
  });

  it('lets null through only when nullable', () => {
    expect(normalizeDisplayLabel(null, { nullable: true })).toBeNull();
  });

  it('folds only the ASCII capitals into the key', () => {
    expect(normalizeDisplayLabelKey(' ADA Lovelace ')).toBe('ada lovelace');
    expect(normalizeDisplayLabelKey('Ä')).not.toBe(normalizeDisplayLabelKey('ä'));
  });
});

describe('translateDisplayLabelDatabaseError', () => {
  // The second case has a neutral message, so only its constraint name can identify it.
  it.each([
    [new Error('USER_DISPLAY_LABEL_TAKEN'), 'USER_DISPLAY_NAME_TAKEN', 409],
    [
      Object.assign(new Error('duplicate key'), {
        constraint: 'user_display_labels_normalized_label_unique',
      }),
      'USER_DISPLAY_NAME_TAKEN',
      409,
    ],
    [
      new Error('UNIQUE constraint failed: user_display_labels.normalized_label'),
      'USER_DISPLAY_NAME_TAKEN',
      409,
    ],
    [new Error('USER_DISPLAY_LABEL_INVALID'), 'USER_DISPLAY_NAME_INVALID', 400],
  ])('turns %s into %s', (error, code, statusCode) => {
    const translated = translateDisplayLabelDatabaseError(error);
    expect(translated).toBeInstanceOf(DisplayLabelError);
    expect(translated).toMatchObject({ code, statusCode });
  });

  it('passes other failures through unchanged', () => {
    const other = new Error('disk full');
    // Identity, not equality: callers get the very same error object back, unwrapped.
    expect(translateDisplayLabelDatabaseError(other)).toBe(other);
  });
});
