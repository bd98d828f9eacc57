// The soundboard's records: the mappings of stored rows to the sound and settings records that go
// on the wire.
import type { SoundboardSettingsValues } from '../../../../shared/soundboardContract.js';
import { readDatabaseBoolean } from '../../storage/databaseBoolean.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';

/**
 * `updatedAt` is null in every record, as the settings row has no time column to fill it from.
 */
export interface SoundboardSettingsRecord extends SoundboardSettingsValues {
  readonly roomId: string;
  readonly updatedBy: string | null;
  readonly updatedAt: null;
}

/**
 * A null `roomId` marks a clip shared by all rooms. `audioData` is present only when the mapping
 * was asked for the audio.
 */
export interface SoundboardSoundRecord {
  readonly soundId: number;
  readonly roomId: string | null;
  readonly name: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSizeBytes: number;
  readonly durationMs: number;
  readonly uploadedBy: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly audioData?: Buffer;
}

/**
 * Columns typed `unknown` may reach the server in different forms, so `soundRowToDTO` converts
 * them: a size read as the text '2048' becomes 2048.
 */
export interface SoundboardSoundRow {
  readonly id: unknown;
  readonly room_id?: string | null;
  readonly name: string;
  readonly file_name: string;
  readonly mime_type: string;
  readonly file_size: unknown;
  readonly duration_ms: unknown;
  readonly uploaded_by?: string | null;
  readonly created_at: unknown;
  readonly updated_at: unknown;
  readonly audio_data?: Uint8Array | null;
}

export interface SoundboardSettingsRow {
  readonly room_id: string;
  readonly enabled: unknown;
  readonly max_sounds: unknown;
  readonly max_file_size_bytes: unknown;
  readonly max_duration_ms: unknown;
  readonly allowed_formats: string;
  readonly cooldown_ms: unknown;
  readonly updated_by?: string | null;
}

/**
 * Passes a missing row on as null, so the store can hand over the result of a lookup without
 * checking it first.
 */
export function soundRowToDTO(
  row: SoundboardSoundRow | null | undefined,
  includeAudio = false,
): SoundboardSoundRecord | null {
  if (row == null) return null;
  const soundId = Number(row.id);
  // A null id converts to 0 and an absent one to NaN. Both are stopped here instead of going out
  // as a clip id.
  if (!Number.isSafeInteger(soundId) || soundId < 1) {
    throw new TypeError('soundboard sound row id must be a positive safe integer');
  }
  const record: SoundboardSoundRecord = {
    soundId,
    roomId: row.room_id ?? null,
    name: row.name,
    fileName: row.file_name,
    mimeType: row.mime_type,
    fileSizeBytes: Number(row.file_size),
    durationMs: Number(row.duration_ms),
    uploadedBy: row.uploaded_by ?? null,
    createdAt: isoTimestamp(row.created_at, 'soundboardSound.createdAt'),
    updatedAt: isoTimestamp(row.updated_at, 'soundboardSound.updatedAt'),
  };
  if (!includeAudio) return record;
  // `Buffer.from` copies the bytes, so the record does not share memory with the row. A null
  // column gives an empty buffer, whereas `getSoundboardSoundAudioById` returns null for it.
  return { ...record, audioData: Buffer.from(row.audio_data ?? new Uint8Array()) };
}

/**
 * Null means that the room has no stored settings. The defaults are not filled in here; the
 * trigger handler applies them itself.
 */
export function settingsRowToDTO(
  row: SoundboardSettingsRow | null | undefined,
): SoundboardSettingsRecord | null {
  if (row == null) return null;
  return {
    roomId: row.room_id,
    enabled: readDatabaseBoolean(row.enabled),
    maxSounds: Number(row.max_sounds),
    maxFileSizeBytes: Number(row.max_file_size_bytes),
    maxDurationMs: Number(row.max_duration_ms),
    allowedFormats: row.allowed_formats,
    cooldownMs: Number(row.cooldown_ms),
    updatedBy: row.updated_by ?? null,
    updatedAt: null,
  };
}
