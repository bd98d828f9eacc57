// Tables of the stored link-preview images and of the soundboard: one row per canonical preview
// image under its preview's cache key, one row per soundboard clip with its bytes, and at most
// one settings row per room. A room's clips and settings go with the room.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '290_link_preview_assets_and_soundboard_tables';

/**
 * Both soundboard tables reference rooms, which must already exist when Postgres runs these
 * statements. As in any list run in order, the indexes come after their tables.
 */
function statements(dialect: MigrationDialect): string[] {
  const pg = dialect === 'postgres';
  const time = pg ? 'timestamp with time zone' : 'TEXT';
  const now = pg ? 'now()' : "(strftime('%Y-%m-%d %H:%M:%f', 'now'))";
  const bytes = pg ? 'bytea' : 'BLOB';
  // On SQLite only the exact type INTEGER makes a primary key an alias of the rowid, and the
  // AUTOINCREMENT added below keeps the id of a deleted clip from being given out again.
  const serial = pg ? 'serial' : 'INTEGER';
  // SQLite has no boolean storage class, so enabled is kept there as 1 or 0.
  const bool = pg ? 'boolean' : 'INTEGER';
  const yes = pg ? 'true' : '1';
  // Has to match the type of rooms.id, since Postgres refuses a foreign key between uuid and text.
  const roomId = pg ? 'uuid' : 'TEXT';
  // A clip's room_id may be null, and the cascade from rooms never reaches such a clip. In the
  // settings table room_id is itself the primary key, hence one row per room at most; only enabled
  // has a default, so an insert must supply the limits, the cooldown and the formats.
  return [
    `CREATE TABLE link_preview_assets (
  preview_url text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('image', 'favicon', 'thumbnail')),
  mime_type text NOT NULL,
  file_size integer NOT NULL CHECK (file_size >= 0),
  content_hash text NOT NULL,
  image_data ${bytes} NOT NULL,
  created_at ${time} NOT NULL DEFAULT ${now},
  updated_at ${time} NOT NULL DEFAULT ${now}
)`,
    `CREATE INDEX link_preview_assets_lookup_idx ON link_preview_assets (preview_url, kind, content_hash)`,
    `CREATE TABLE soundboard_sounds (
  id ${serial} NOT NULL PRIMARY KEY${pg ? '' : ' AUTOINCREMENT'},
  room_id ${roomId} REFERENCES rooms (id) ON DELETE CASCADE,
  name text NOT NULL,
  file_name text NOT NULL,
  mime_type text NOT NULL,
  file_size integer NOT NULL CHECK (file_size >= 0),
  duration_ms integer NOT NULL CHECK (duration_ms >= 0),
  audio_data ${bytes} NOT NULL,
  uploaded_by text,
  created_at ${time} NOT NULL DEFAULT ${now},
  updated_at ${time} NOT NULL DEFAULT ${now}
)`,
    `CREATE INDEX soundboard_sounds_room_idx ON soundboard_sounds (room_id)`,
    `CREATE TABLE soundboard_settings (
  room_id ${roomId} NOT NULL PRIMARY KEY REFERENCES rooms (id) ON DELETE CASCADE,
  enabled ${bool} NOT NULL DEFAULT ${yes},
  max_sounds integer NOT NULL,
  max_file_size_bytes integer NOT NULL,
  max_duration_ms integer NOT NULL,
  allowed_formats text NOT NULL,
  cooldown_ms integer NOT NULL,
  updated_by text
)`,
  ];
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  // Thrown before the transaction opens, so an unknown dialect changes nothing.
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const statement of statements(dialect)) await sql.raw(statement).execute(trx);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
