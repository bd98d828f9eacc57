// Soundboard record and setting bounds shared by the server's handlers and the client's panel
// and playback engine, so that a setting the server accepts is one the client can show and play.

import { isPlainObject } from './contractChecks.js';
import {
  assertDeclaredIdFields,
  nullableId,
  parseSequenceId,
  parseUuidId,
} from './idFamilyContract.js';

export const SOUNDBOARD_LIMITS = Object.freeze({
  minFileSizeBytes: 1024,
  maxFileSizeBytes: 10485760,
  minDurationMs: 1000,
  maxDurationMs: 60000,
});

/** The detected audio types a clip may have, in the order of their signatures. */
export const SOUNDBOARD_AUDIO_MIME_TYPES: readonly string[] = Object.freeze([
  'audio/mpeg',
  'audio/wav',
  'audio/ogg',
  'audio/webm',
  'audio/mp4',
]);

/** The settings of a room's soundboard that a settings patch may change. */
export const SOUNDBOARD_SETTING_FIELDS = Object.freeze([
  'enabled',
  'maxSounds',
  'maxFileSizeBytes',
  'maxDurationMs',
  'allowedFormats',
  'cooldownMs',
] as const);

export type SoundboardSettingField = (typeof SOUNDBOARD_SETTING_FIELDS)[number];

/** The values of a room's soundboard settings as they go on the wire. */
export interface SoundboardSettingsValues {
  readonly enabled: boolean;
  readonly maxSounds: number;
  readonly maxFileSizeBytes: number;
  readonly maxDurationMs: number;
  readonly allowedFormats: string;
  readonly cooldownMs: number;
}

/**
 * The settings of a room that has no settings row: what the server checks an upload or a trigger
 * against, and so what the client checks a clip against before it knows the room's own.
 */
export const DEFAULT_SOUNDBOARD_SETTINGS: SoundboardSettingsValues = Object.freeze({
  enabled: true,
  maxSounds: 50,
  maxFileSizeBytes: 2_097_152,
  maxDurationMs: 15_000,
  allowedFormats: SOUNDBOARD_AUDIO_MIME_TYPES.join(','),
  cooldownMs: 1_000,
});

/**
 * The refusal of a trigger inside the room's cooldown; its message keeps the words "Cooldown
 * active", and the client reports the trigger as skipped.
 */
export const SOUNDBOARD_COOLDOWN_ACTIVE_CODE = 'SOUNDBOARD_COOLDOWN_ACTIVE';

export const SOUNDBOARD_SOUND_DELETED_DTO_FIELDS = Object.freeze(['soundId', 'roomId'] as const);

export interface SoundboardSoundDeletedDTO {
  soundId: number;
  roomId: string | null;
}

const SOUND_DELETED_ID_FIELDS = {
  soundId: parseSequenceId,
  roomId: nullableId(parseUuidId),
};

const SORTED_SOUND_DELETED_FIELDS = [...SOUNDBOARD_SOUND_DELETED_DTO_FIELDS].sort().join(',');

export function assertExactSoundboardSoundDeletedDTO(
  value: unknown,
  fieldName = 'SoundboardSoundDeletedDTO',
): SoundboardSoundDeletedDTO {
  assertDeclaredIdFields(value, SOUND_DELETED_ID_FIELDS, fieldName);
  if (!isPlainObject(value)) {
    throw new TypeError(`${fieldName} must be an object`);
  }
  if (Object.keys(value).sort().join(',') !== SORTED_SOUND_DELETED_FIELDS) {
    throw new TypeError(`${fieldName} has unexpected fields`);
  }
  return value as unknown as SoundboardSoundDeletedDTO;
}

function isIntegerWithin(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function assertSoundboardMaxFileSizeBytes(value: unknown): number {
  const { minFileSizeBytes, maxFileSizeBytes } = SOUNDBOARD_LIMITS;
  if (!isIntegerWithin(value, minFileSizeBytes, maxFileSizeBytes)) {
    throw new TypeError(
      `maxFileSizeBytes must be an integer between ${minFileSizeBytes} and ${maxFileSizeBytes}`,
    );
  }
  return value;
}

export function assertSoundboardMaxDurationMs(value: unknown): number {
  const { minDurationMs, maxDurationMs } = SOUNDBOARD_LIMITS;
  if (!isIntegerWithin(value, minDurationMs, maxDurationMs)) {
    throw new TypeError(
      `maxDurationMs must be an integer between ${minDurationMs} and ${maxDurationMs}`,
    );
  }
  return value;
}
