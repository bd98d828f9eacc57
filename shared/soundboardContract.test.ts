/*
 * Checks the validators and default values for soundboard records and settings. The validators
 * return the value they were given or throw a TypeError that names the field, so callers can use
 * the result directly. The bounds are tested at both ends and one step outside them, and the
 * defaults are passed through the same validators as a settings change.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SOUNDBOARD_SETTINGS,
  SOUNDBOARD_AUDIO_MIME_TYPES,
  SOUNDBOARD_LIMITS,
  SOUNDBOARD_SETTING_FIELDS,
  assertExactSoundboardSoundDeletedDTO,
  assertSoundboardMaxDurationMs,
  assertSoundboardMaxFileSizeBytes,
} from './soundboardContract.js';

const roomId = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';

describe('assertExactSoundboardSoundDeletedDTO', () => {
  // The second row reverses the keys: field names are sorted before they are compared, so order
  // does not matter.
  it.each([
    { soundId: 7, roomId: null },
    { roomId, soundId: 7 },
  ])('returns %j itself', (value) => {
    expect(assertExactSoundboardSoundDeletedDTO(value)).toBe(value);
  });

  // Ids are checked before the set of fields. A missing `roomId` gets past the id check and is
  // refused by the field comparison, where `soundId` differs from `roomId,soundId`.
  it.each([
    [{ soundId: '7', roomId: null }, 'SoundboardSoundDeletedDTO.soundId'],
    [{ soundId: 0, roomId: null }, 'SoundboardSoundDeletedDTO.soundId'],
    [{ soundId: 7, roomId: 'room-1' }, 'SoundboardSoundDeletedDTO.roomId'],
    [{ soundId: 7, roomId: null, name: 'boom' }, 'SoundboardSoundDeletedDTO has unexpected fields'],
    [{ soundId: 7 }, 'SoundboardSoundDeletedDTO has unexpected fields'],
    [null, 'SoundboardSoundDeletedDTO must be an object'],
    [[7, null], 'SoundboardSoundDeletedDTO must be an object'],
  ])('refuses %j with a type error naming %s', (value, message) => {
    expect(() => assertExactSoundboardSoundDeletedDTO(value)).toThrow(TypeError);
    // A text argument matches any part of the message, so the error type needs its own assertion
    // above.
    expect(() => assertExactSoundboardSoundDeletedDTO(value)).toThrow(message);
  });

  it('names the record after the caller label', () => {
    expect(() => assertExactSoundboardSoundDeletedDTO({ soundId: 7 }, 'payload')).toThrow(
      'payload has unexpected fields',
    );
  });
});

describe('soundboard setting bounds', () => {
  it.each([1024, 10485760, 4096])('accepts a file size of %j bytes', (value) => {
    expect(assertSoundboardMaxFileSizeBytes(value)).toBe(value);
  });

  // 2048.5 and '2048' lie inside the range as numbers, but the integer test refuses fractions,
  // texts and NaN without converting them.
  it.each([1023, 10485761, 2048.5, '2048', NaN])('refuses a file size of %j', (value) => {
    expect(() => assertSoundboardMaxFileSizeBytes(value)).toThrow(
      new TypeError('maxFileSizeBytes must be an integer between 1024 and 10485760'),
    );
  });

  it.each([1000, 60000])('accepts a duration of %j ms', (value) => {
    expect(assertSoundboardMaxDurationMs(value)).toBe(value);
  });

  it.each([999, 60001, '30000'])('refuses a duration of %j', (value) => {
    expect(() => assertSoundboardMaxDurationMs(value)).toThrow(
      new TypeError('maxDurationMs must be an integer between 1000 and 60000'),
    );
  });

  it('keeps the limits frozen', () => {
    expect(Object.isFrozen(SOUNDBOARD_LIMITS)).toBe(true);
  });
});

describe('the default soundboard settings', () => {
  it('hold every setting, within the bounds a settings change must keep', () => {
    // Both sides are sorted copies, so only the set of names counts; sorting the frozen field list
    // in place would throw.
    expect(Object.keys(DEFAULT_SOUNDBOARD_SETTINGS).sort()).toEqual(
      [...SOUNDBOARD_SETTING_FIELDS].sort(),
    );
    expect(assertSoundboardMaxFileSizeBytes(DEFAULT_SOUNDBOARD_SETTINGS.maxFileSizeBytes)).toBe(
      2_097_152,
    );
    expect(assertSoundboardMaxDurationMs(DEFAULT_SOUNDBOARD_SETTINGS.maxDurationMs)).toBe(15_000);
    // The formats travel as one comma-separated text, so a type added to the list also changes
    // this default.
    expect(DEFAULT_SOUNDBOARD_SETTINGS.allowedFormats).toBe(SOUNDBOARD_AUDIO_MIME_TYPES.join(','));
    expect(Object.isFrozen(DEFAULT_SOUNDBOARD_SETTINGS)).toBe(true);
  });
});
