// The soundboard's durable data: the clips with their bytes and the per-room settings. Lists and
// metadata reads never load the bytes. A room's clip count and the insert of a new clip are one
// atomic step, so concurrent uploads never exceed the room's limit.
import type { Generated, Insertable, Kysely, Updateable } from 'kysely';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { DEFAULT_SOUNDBOARD_SETTINGS } from '../../../../shared/soundboardContract.js';
import type { SoundboardSettingsValues } from '../../../../shared/soundboardContract.js';
import type { Flag, QueryHandle, RoomsTable, SoundboardSoundsTable } from '../../storage/index.js';
import { toDbTimestamp } from '../../storage/serverTimestamps.js';
import { settingsRowToDTO, soundRowToDTO } from './soundboardRecords.js';
import type { SoundboardSettingsRecord, SoundboardSoundRecord } from './soundboardRecords.js';

/**
 * `Generated` lets an insert leave out `enabled`, while a read still returns it.
 */
interface SoundboardSettingsTable {
  room_id: string;
  enabled: Generated<Flag>;
  max_sounds: number;
  max_file_size_bytes: number;
  max_duration_ms: number;
  allowed_formats: string;
  cooldown_ms: number;
  updated_by: string | null;
}

/**
 * `rooms` is listed only for the row lock taken when a clip is created.
 */
interface SoundboardTables {
  soundboard_sounds: SoundboardSoundsTable;
  soundboard_settings: SoundboardSettingsTable;
  rooms: RoomsTable;
}

/**
 * `audio_data` is left out on purpose: adding it would load every clip's bytes in each list. `as
 * const` keeps the literal names, from which Kysely derives the row type.
 */
const METADATA_COLUMNS = [
  'id',
  'room_id',
  'name',
  'file_name',
  'mime_type',
  'file_size',
  'duration_ms',
  'uploaded_by',
  'created_at',
  'updated_at',
] as const;

/**
 * The two omitted columns are not settings; the upsert sets them itself.
 */
type SettingColumns = Omit<SoundboardSettingsTable, 'room_id' | 'updated_by'>;

/** The columns of the settings given, in column order; a setting left out stays out. */
function settingColumns(settings: SoundboardSettingsValues): Insertable<SettingColumns>;
function settingColumns(settings: Partial<SoundboardSettingsValues>): Updateable<SettingColumns>;
function settingColumns(settings: Partial<SoundboardSettingsValues>): Updateable<SettingColumns> {
  // A setting that was not given becomes an undefined value, which Kysely leaves out of the
  // statement. `{ cooldownMs: 500 }` therefore updates `cooldown_ms` and no other setting.
  return {
    enabled: settings.enabled,
    max_sounds: settings.maxSounds,
    max_file_size_bytes: settings.maxFileSizeBytes,
    max_duration_ms: settings.maxDurationMs,
    allowed_formats: settings.allowedFormats,
    cooldown_ms: settings.cooldownMs,
  };
}

/**
 * Used for a room's first row, which needs a value for each setting. `??` replaces only null and
 * undefined, so `enabled: false` and `cooldownMs: 0` are kept.
 */
function withDefaults(given: Partial<SoundboardSettingsValues>): SoundboardSettingsValues {
  const fallback = DEFAULT_SOUNDBOARD_SETTINGS;
  return {
    enabled: given.enabled ?? fallback.enabled,
    maxSounds: given.maxSounds ?? fallback.maxSounds,
    maxFileSizeBytes: given.maxFileSizeBytes ?? fallback.maxFileSizeBytes,
    maxDurationMs: given.maxDurationMs ?? fallback.maxDurationMs,
    allowedFormats: given.allowedFormats ?? fallback.allowedFormats,
    cooldownMs: given.cooldownMs ?? fallback.cooldownMs,
  };
}

export type SoundboardSettingsWrite = Partial<SoundboardSettingsValues> & {
  readonly updatedBy?: string | null;
};

export interface NewSoundboardSound {
  readonly roomId: string;
  readonly name: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly durationMs: number;
  readonly audioData: Buffer;
  readonly uploadedBy: string | null;
  /** The room's limit of clips; the clip is not created when the room holds as many. */
  readonly maxSounds: number;
}

/**
 * Reads of a single clip or of settings give null when there is no row. Creating a clip gives null
 * when the room is full, which callers must tell apart from an error.
 */
export interface SoundboardStore {
  getSoundboardSounds(roomId: string | null): Promise<SoundboardSoundRecord[]>;
  getSoundboardSoundMetadata(soundId: number): Promise<SoundboardSoundRecord | null>;
  getSoundboardSoundById(soundId: number): Promise<SoundboardSoundRecord | null>;
  getSoundboardSoundAudioById(soundId: number): Promise<Buffer | null>;
  deleteSoundboardSound(soundId: number): Promise<number>;
  getSoundboardSettings(roomId: string): Promise<SoundboardSettingsRecord | null>;
  upsertSoundboardSettings(
    roomId: string,
    settings: SoundboardSettingsWrite,
  ): Promise<SoundboardSettingsRecord>;
  createSoundboardSoundIfUnderLimit(
    sound: NewSoundboardSound,
  ): Promise<SoundboardSoundRecord | null>;
}

export interface SoundboardStoreDependencies {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
}

/**
 * Changes only the type, not the handle. Queries on the result run on whatever was passed in, be
 * it the database or an open transaction.
 */
function tables(handle: QueryHandle): Kysely<SoundboardTables> {
  return handle as unknown as Kysely<SoundboardTables>;
}

/**
 * Refuses text such as '5' as well as 0 and fractions, so nothing is converted silently on the way
 * to a query.
 */
function requireSoundId(soundId: unknown): number {
  if (typeof soundId !== 'number' || !Number.isSafeInteger(soundId) || soundId < 1) {
    throw new TypeError('soundId must be a positive safe integer');
  }
  return soundId;
}

function requireRoomId(roomId: unknown): string {
  if (typeof roomId !== 'string' || roomId === '') throw new TypeError('roomId is required');
  return roomId;
}

export function createSoundboardStore(deps: SoundboardStoreDependencies): SoundboardStore {
  requireDependencies('createSoundboardStore', deps, ['db', 'dialect']);
  const db = tables(deps.db);
  const postgres = deps.dialect === 'postgres';
  // On SQLite the inserting statement supplies both times; PostgreSQL's columns default to now.
  const insertTimes = () => {
    // With no time columns in the insert, PostgreSQL fills in its defaults. On SQLite one reading
    // of the clock serves both columns, so a new clip has equal times.
    if (postgres) return {};
    const now = toDbTimestamp(new Date(), 'soundboardSound.createdAt') as string;
    return { created_at: now, updated_at: now };
  };

  // Only builds the query; nothing runs until the caller executes it. A bad id throws while
  // building, which the async method turns into a rejection.
  const metadata = (soundId: number) =>
    db
      .selectFrom('soundboard_sounds')
      .select(METADATA_COLUMNS)
      .where('id', '=', requireSoundId(soundId));

  return Object.freeze({
    async getSoundboardSounds(roomId: string | null) {
      let query = db.selectFrom('soundboard_sounds').select(METADATA_COLUMNS);
      // Null asks for the shared clips alone, and a room id for that room's clips together with
      // the shared ones. SQL needs `is null` here, as `= null` matches no row.
      query =
        roomId === null
          ? query.where('room_id', 'is', null)
          : query.where((eb) =>
              eb.or([eb('room_id', '=', requireRoomId(roomId)), eb('room_id', 'is', null)]),
            );
      // Names may repeat, so the id settles ties and keeps the order the same between reads.
      const rows = await query.orderBy('name').orderBy('id').execute();
      return rows.map((row) => soundRowToDTO(row) as SoundboardSoundRecord);
    },

    async getSoundboardSoundMetadata(soundId: number) {
      return soundRowToDTO(await metadata(soundId).executeTakeFirst());
    },

    async getSoundboardSoundById(soundId: number) {
      const row = await db
        .selectFrom('soundboard_sounds')
        .select([...METADATA_COLUMNS, 'audio_data'])
        .where('id', '=', requireSoundId(soundId))
        .executeTakeFirst();
      return soundRowToDTO(row, true);
    },

    async getSoundboardSoundAudioById(soundId: number) {
      const row = await db
        .selectFrom('soundboard_sounds')
        .select(['id', 'audio_data'])
        .where('id', '=', requireSoundId(soundId))
        .executeTakeFirst();
      // Covers both a clip that does not exist and one stored without audio.
      if (row?.audio_data == null) return null;
      return Buffer.from(row.audio_data);
    },

    async deleteSoundboardSound(soundId: number) {
      const result = await db
        .deleteFrom('soundboard_sounds')
        .where('id', '=', requireSoundId(soundId))
        .executeTakeFirst();
      // Kysely reports the number as a bigint. The result is 0 when no clip had that id.
      return Number(result.numDeletedRows);
    },

    async getSoundboardSettings(roomId: string) {
      const row = await db
        .selectFrom('soundboard_settings')
        .selectAll()
        .where('room_id', '=', requireRoomId(roomId))
        .executeTakeFirst();
      return settingsRowToDTO(row);
    },

    async upsertSoundboardSettings(roomId: string, settings: SoundboardSettingsWrite) {
      const room = requireRoomId(roomId);
      const given = settings ?? {};
      const updatedBy = given.updatedBy ?? null;
      // One statement covers both cases, so two first writes to a room cannot collide. A first
      // write of `{ cooldownMs: 500 }` stores 500 plus the defaults, and a later `{ enabled: false
      // }` changes the switch and keeps the 500. The conflict branch must use `given`, because
      // `withDefaults(given)` would reset every setting left out. `updated_by` is written each
      // time, as null when no user is named.
      const row = await db
        .insertInto('soundboard_settings')
        .values({
          room_id: room,
          ...settingColumns(withDefaults(given)),
          updated_by: updatedBy,
        })
        .onConflict((conflict) =>
          conflict
            .column('room_id')
            .doUpdateSet({ ...settingColumns(given), updated_by: updatedBy }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      return settingsRowToDTO(row) as SoundboardSettingsRecord;
    },

    async createSoundboardSoundIfUnderLimit(sound: NewSoundboardSound) {
      const roomId = requireRoomId(sound?.roomId);
      // Every query inside must go through `trx`. One sent through `db` would run outside the
      // transaction, and the count and the insert would no longer be one step.
      return deps.db.transaction().execute(async (trx) => {
        const sounds = tables(trx);
        // The room's row lock orders concurrent uploads to one room; SQLite's single writer
        // already runs the transaction alone.
        if (postgres) {
          // The selected row is not used; the query is there for its lock. A second upload to the
          // room waits here until the first transaction ends, and then its count includes the
          // first clip.
          await sounds
            .selectFrom('rooms')
            .select('id')
            .where('id', '=', roomId)
            .forUpdate()
            .execute();
        }
        // Shared clips have a null `room_id` and do not count towards the limit. The count may
        // arrive as text, hence the `Number` below.
        const { count } = await sounds
          .selectFrom('soundboard_sounds')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('room_id', '=', roomId)
          .executeTakeFirstOrThrow();
        // With a limit of 20, a room holding 19 clips takes one more, and a room holding 20 gets
        // null with nothing written.
        if (Number(count) >= sound.maxSounds) return null;
        // The stored size is taken from the bytes themselves, so it cannot differ from the audio.
        // Only the metadata columns are returned, which avoids reading the clip back.
        const row = await sounds
          .insertInto('soundboard_sounds')
          .values({
            room_id: roomId,
            name: sound.name,
            file_name: sound.fileName,
            mime_type: sound.mimeType,
            file_size: sound.audioData.length,
            duration_ms: sound.durationMs,
            audio_data: sound.audioData,
            uploaded_by: sound.uploadedBy,
            ...insertTimes(),
          })
          .returning(METADATA_COLUMNS)
          .executeTakeFirstOrThrow();
        return soundRowToDTO(row);
      });
    },
  });
}
