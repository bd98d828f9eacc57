// Tables of the custom emoji catalogue: one row per emoji with its image, and one row per
// shortcode ever bound. A binding is never removed, so a shortcode stays reserved for its emoji
// after a rename or a retirement.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '276_custom_emoji_tables';

function statements(dialect: MigrationDialect): string[] {
  const pg = dialect === 'postgres';
  const time = pg ? 'timestamp with time zone' : 'TEXT';
  const now = pg ? 'now()' : "(strftime('%Y-%m-%d %H:%M:%f', 'now'))";
  const bytes = pg ? 'bytea' : 'BLOB';
  const serial = pg ? 'serial' : 'INTEGER';
  return [
    `CREATE TABLE custom_emojis (
  id ${serial} NOT NULL PRIMARY KEY${pg ? '' : ' AUTOINCREMENT'},
  shortcode text NOT NULL UNIQUE,
  original_file_name text NOT NULL,
  mime_type text NOT NULL,
  file_size integer NOT NULL CHECK (file_size >= 0),
  content_hash text NOT NULL,
  image_data ${bytes} NOT NULL,
  created_by text NOT NULL,
  created_at ${time} NOT NULL DEFAULT ${now},
  updated_at ${time} NOT NULL DEFAULT ${now},
  retired_at ${time}
)`,
    `CREATE INDEX custom_emojis_active_idx ON custom_emojis (shortcode) WHERE retired_at IS NULL`,
    `CREATE TABLE custom_emoji_shortcodes (
  shortcode text NOT NULL PRIMARY KEY,
  emoji_id integer NOT NULL REFERENCES custom_emojis (id) ON DELETE CASCADE
)`,
    `CREATE INDEX custom_emoji_shortcodes_emoji_idx ON custom_emoji_shortcodes (emoji_id)`,
  ];
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const statement of statements(dialect)) await sql.raw(statement).execute(trx);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
