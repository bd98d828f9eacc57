// Checks a change of a room's soundboard settings: only the six settings are kept, each checked
// against its bounds and brought to its stored form; the first failing field ends the check.
import {
  SOUNDBOARD_AUDIO_MIME_TYPES,
  assertSoundboardMaxDurationMs,
  assertSoundboardMaxFileSizeBytes,
} from '../../../../shared/soundboardContract.js';
import type { SoundboardSettingsValues } from '../../../../shared/soundboardContract.js';
import { createCodedError } from '../../storage/index.js';
import { SOUNDBOARD_REFUSAL_CODES } from './soundboardHandlerDependencies.js';

/**
 * Turns an untyped settings change into a partial set of checked values.
 * sanitizeSoundboardSettingsPatch walks the known fields in a fixed order and copies those that
 * are present into a new object, using the helpers for integers and formats and the shared
 * contract for file size and duration. Nothing is stored here; a throw leaves the caller with no
 * partial result.
 */
const invalid = (message: string) =>
  createCodedError(SOUNDBOARD_REFUSAL_CODES.settingInvalid, message);

/**
 * Converts before it checks, so '20' is accepted as 20, while 2.5 and 'abc' fail the integer test.
 * Both bounds are included. Null and '' convert to 0, which passes for cooldownMs but falls below
 * the minimum of 1 for maxSounds.
 */
function integerWithin(value: unknown, min: number, max: number, message: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) throw invalid(message);
  return number;
}

/**
 * Blanks around the pieces and empty pieces are dropped, so ', ,' leaves nothing and is refused by
 * the last check. Names are compared exactly, case included, and repeated names are kept.
 */
function allowedFormats(value: unknown): string {
  const pieces = String(value)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  for (const piece of pieces) {
    if (!SOUNDBOARD_AUDIO_MIME_TYPES.includes(piece)) {
      throw invalid(`Invalid audio format: ${piece}`);
    }
  }
  if (pieces.length === 0) throw invalid('allowedFormats must contain at least one valid format');
  return pieces.join(',');
}

/**
 * A field set to undefined counts as absent, and so does an inherited one. Null counts as given
 * and goes on to the check of its field.
 */
function has(patch: Readonly<Record<string, unknown>>, field: string): boolean {
  return Object.hasOwn(patch, field) && patch[field] !== undefined;
}

export function sanitizeSoundboardSettingsPatch(patch: unknown): Partial<SoundboardSettingsValues> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    throw invalid('settings must be an object');
  }
  const given = patch as Readonly<Record<string, unknown>>;
  // Fields that are absent stay absent instead of getting a default, so an empty patch gives an
  // empty object.
  const result: Partial<Record<keyof SoundboardSettingsValues, unknown>> = {};
  if (has(given, 'enabled')) {
    const value = given.enabled;
    // Just false, 0, '' and null switch the soundboard off; other values switch it on, and the
    // text 'false' is one of them.
    result.enabled = !(value === false || value === 0 || value === '' || value === null);
  }
  if (has(given, 'maxSounds')) {
    result.maxSounds = integerWithin(
      given.maxSounds,
      1,
      500,
      'maxSounds must be an integer between 1 and 500',
    );
  }
  if (has(given, 'maxFileSizeBytes')) {
    result.maxFileSizeBytes = assertSoundboardMaxFileSizeBytes(given.maxFileSizeBytes);
  }
  if (has(given, 'maxDurationMs')) {
    result.maxDurationMs = assertSoundboardMaxDurationMs(given.maxDurationMs);
  }
  if (has(given, 'cooldownMs')) {
    result.cooldownMs = integerWithin(
      given.cooldownMs,
      0,
      30_000,
      'cooldownMs must be an integer between 0 and 30000',
    );
  }
  // The formats are kept as one comma-separated text, not as a list: two accepted names come back
  // joined by a comma without blanks.
  if (has(given, 'allowedFormats')) result.allowedFormats = allowedFormats(given.allowedFormats);
  return result as Partial<SoundboardSettingsValues>;
}
