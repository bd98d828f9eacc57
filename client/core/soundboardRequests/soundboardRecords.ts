// The soundboard's records as the client keeps them: sounds and settings made from the server's
// records, the client's default settings, the settings patch that may be sent, and the small
// readers the panel uses to show a slice (its ordered sounds, a sound's name, a clip's length).
import { parseSequenceId } from '../../../shared/idFamilyContract.js';
import {
  DEFAULT_SOUNDBOARD_SETTINGS,
  SOUNDBOARD_SETTING_FIELDS,
} from '../../../shared/soundboardContract.js';
import type { SoundboardSettingsValues } from '../../../shared/soundboardContract.js';

/** The owner and source tag of everything the soundboard service writes. */
export const SOUNDBOARD_OWNER_TAG = 'client-v2-owned-soundboard-service-and-panel';

export interface SoundboardSound {
  readonly soundId: number;
  readonly roomId: string;
  readonly name: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSizeBytes: number;
  readonly durationMs: number;
  readonly uploadedBy: string;
  readonly createdAt: unknown;
  readonly source: string;
  readonly owner: string;
}

export interface SoundboardSettings extends SoundboardSettingsValues {
  readonly roomId: string;
  readonly updatedBy: string;
  readonly updatedAt: unknown;
  readonly source: string;
  readonly owner: string;
}

// A room whose settings have not arrived is taken to have the server's defaults, so that a clip the
// server accepts for it is never refused here.
export const DEFAULT_SOUNDBOARD_SETTINGS_RECORD: SoundboardSettings = Object.freeze({
  ...DEFAULT_SOUNDBOARD_SETTINGS,
  roomId: '',
  updatedBy: '',
  updatedAt: null,
  source: SOUNDBOARD_OWNER_TAG,
  owner: SOUNDBOARD_OWNER_TAG,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Trimmed text of a string or a finite number; empty for anything else. */
export function normalizeSoundboardText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A finite number (also from numeric text); the fallback when absent or not a number. */
export function normalizeSoundboardNumber(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string' && value.trim() === '') return fallback;
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

const FALSE_TEXTS: ReadonlySet<string> = new Set(['false', '0', 'off', 'disabled', 'no']);
const TRUE_TEXTS: ReadonlySet<string> = new Set(['true', '1', 'on', 'enabled', 'yes']);

export function normalizeSoundboardBoolean(value: unknown, fallback: boolean): boolean {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = String(value).trim().toLowerCase();
  if (FALSE_TEXTS.has(text)) return false;
  if (TRUE_TEXTS.has(text)) return true;
  return fallback;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = normalizeSoundboardText(value);
    if (text !== '') return text;
  }
  return '';
}

/** A sound record, or null for an entry that is not an object; an invalid id throws. */
export function normalizeSoundboardSound(entry: unknown): SoundboardSound | null {
  if (!isRecord(entry)) return null;
  return Object.freeze({
    soundId: parseSequenceId(entry.soundId, 'soundboard soundId'),
    roomId: normalizeSoundboardText(entry.roomId),
    name: firstText(entry.name, entry.fileName) || 'Sound',
    fileName: firstText(entry.fileName, entry.name) || 'sound',
    mimeType: normalizeSoundboardText(entry.mimeType),
    fileSizeBytes: normalizeSoundboardNumber(entry.fileSizeBytes, 0),
    durationMs: normalizeSoundboardNumber(entry.durationMs, 0),
    uploadedBy: normalizeSoundboardText(entry.uploadedBy),
    createdAt: entry.createdAt ?? null,
    source: SOUNDBOARD_OWNER_TAG,
    owner: SOUNDBOARD_OWNER_TAG,
  });
}

export function normalizeSoundboardSettings(value: unknown, roomId = ''): SoundboardSettings {
  const input = isRecord(value) ? value : {};
  const defaults = DEFAULT_SOUNDBOARD_SETTINGS_RECORD;
  const formats = normalizeSoundboardText(input.allowedFormats);
  return Object.freeze({
    roomId: normalizeSoundboardText(input.roomId) || normalizeSoundboardText(roomId),
    enabled: normalizeSoundboardBoolean(input.enabled, defaults.enabled),
    maxSounds: normalizeSoundboardNumber(input.maxSounds, defaults.maxSounds),
    maxFileSizeBytes: normalizeSoundboardNumber(input.maxFileSizeBytes, defaults.maxFileSizeBytes),
    maxDurationMs: normalizeSoundboardNumber(input.maxDurationMs, defaults.maxDurationMs),
    allowedFormats: formats === '' ? defaults.allowedFormats : formats,
    cooldownMs: normalizeSoundboardNumber(input.cooldownMs, defaults.cooldownMs),
    updatedBy: normalizeSoundboardText(input.updatedBy),
    updatedAt: input.updatedAt ?? null,
    source: SOUNDBOARD_OWNER_TAG,
    owner: SOUNDBOARD_OWNER_TAG,
  });
}

/** A server list as the slice keeps it: records by id and the ids in the server's order. */
export function soundListToSlice(list: unknown): {
  soundsById: Record<string, SoundboardSound>;
  soundIds: number[];
} {
  const soundsById: Record<string, SoundboardSound> = {};
  const soundIds: number[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const sound = normalizeSoundboardSound(entry);
    if (sound === null) continue;
    if (!(String(sound.soundId) in soundsById)) soundIds.push(sound.soundId);
    soundsById[String(sound.soundId)] = sound;
  }
  return { soundsById, soundIds };
}

/** The slice's change once a clip is gone: the clip dropped, its removal noted at `at`. */
export function soundRemovalPatch(
  slice: SoundSliceView,
  soundId: number,
  at: string,
): Record<string, unknown> {
  const soundsById = isRecord(slice.soundsById) ? { ...slice.soundsById } : {};
  delete soundsById[String(soundId)];
  const soundIds = (Array.isArray(slice.soundIds) ? slice.soundIds : []).filter(
    (id: unknown) => Number(id) !== soundId,
  );
  return { soundsById, soundIds, lastDeletedSoundId: soundId, lastDeleteAt: at };
}

/** The patch `updateSoundboardSettings` sends; values pass unchanged, the server checks them. */
export function buildSoundboardSettingsPatch(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || Object.keys(value).length === 0) {
    throw new TypeError('Soundboard settings patch must contain a setting');
  }
  const allowed: ReadonlySet<string> = new Set(SOUNDBOARD_SETTING_FIELDS);
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) throw new TypeError(`Unknown soundboard setting: ${key}`);
  }
  return { ...value };
}

interface SoundSliceView {
  readonly soundsById?: unknown;
  readonly soundIds?: unknown;
}

const SOUND_TEXT_FIELDS = [
  'roomId',
  'name',
  'fileName',
  'mimeType',
  'uploadedBy',
  'source',
  'owner',
];
const SOUND_NUMBER_FIELDS = ['soundId', 'fileSizeBytes', 'durationMs'];
const SETTINGS_TEXT_FIELDS = ['roomId', 'allowedFormats', 'updatedBy', 'source', 'owner'];
const SETTINGS_NUMBER_FIELDS = ['maxSounds', 'maxFileSizeBytes', 'maxDurationMs', 'cooldownMs'];

function hasFieldsOf(
  record: Record<string, unknown>,
  fields: readonly string[],
  type: 'string' | 'number' | 'boolean',
): boolean {
  return fields.every((field) => typeof record[field] === type);
}

/** Whether a value is a sound as the soundboard service normalized it into the store. */
export function isSoundboardSound(value: unknown): value is SoundboardSound {
  return (
    isRecord(value) &&
    hasFieldsOf(value, SOUND_TEXT_FIELDS, 'string') &&
    hasFieldsOf(value, SOUND_NUMBER_FIELDS, 'number')
  );
}

/** Whether a value is a room's settings as the soundboard service normalized them. */
export function isSoundboardSettings(value: unknown): value is SoundboardSettings {
  return (
    isRecord(value) &&
    hasFieldsOf(value, SETTINGS_TEXT_FIELDS, 'string') &&
    hasFieldsOf(value, SETTINGS_NUMBER_FIELDS, 'number') &&
    hasFieldsOf(value, ['enabled'], 'boolean')
  );
}

/** The sounds of a slice in its order. */
export function getStateSounds(slice: SoundSliceView | null | undefined): SoundboardSound[] {
  const byId = isRecord(slice?.soundsById) ? slice.soundsById : {};
  const ids = Array.isArray(slice?.soundIds) ? slice.soundIds : [];
  const sounds: SoundboardSound[] = [];
  for (const id of ids) {
    const sound = byId[String(id)];
    if (isSoundboardSound(sound)) sounds.push(sound);
  }
  return sounds;
}

export function getSoundDisplayName(
  sound: { readonly name?: unknown; readonly fileName?: unknown } | null | undefined,
  fallback = 'Sound',
): string {
  return firstText(sound?.name, sound?.fileName) || fallback;
}

/** "0.8s", "12.5s", "1:05" for a clip's length; empty for none. */
export function formatDuration(durationMs: unknown): string {
  const ms = normalizeSoundboardNumber(durationMs, 0);
  if (ms <= 0) return '';
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)}s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
