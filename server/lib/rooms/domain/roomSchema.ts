// The `rooms` table on both dialects, as the room store, the directory and the access policy
// read it. A room's encryption mode is fixed by its type; a private room always has a kind and
// never a required role. Names are unique among enabled public rooms only: private conversations
// are named by their members, and a disabled room frees its name. SQLite instants use the text
// form of the column defaults.

export interface RoomSchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

interface ColumnTypes {
  readonly uuid: string;
  readonly text: string;
  readonly integer: string;
  readonly counter: string;
  readonly flag: string;
  readonly instant: string;
  readonly now: string;
  readonly no: string;
  readonly yes: string;
}

const TYPES: Readonly<Record<keyof RoomSchemaStatements, ColumnTypes>> = {
  sqlite: {
    uuid: 'TEXT',
    text: 'TEXT',
    integer: 'INTEGER',
    counter: 'INTEGER',
    flag: 'INTEGER',
    instant: 'TEXT',
    now: "(strftime('%Y-%m-%d %H:%M:%f', 'now'))",
    no: '0',
    yes: '1',
  },
  postgres: {
    uuid: 'uuid',
    text: 'text',
    integer: 'integer',
    counter: 'bigint',
    flag: 'boolean',
    instant: 'timestamptz',
    now: 'CURRENT_TIMESTAMP',
    no: 'false',
    yes: 'true',
  },
};

function flag(t: ColumnTypes, column: string, fallback: string): string {
  const check = t.flag === 'INTEGER' ? ` CHECK (${column} IN (0, 1))` : '';
  return `${column} ${t.flag} NOT NULL DEFAULT ${fallback}${check}`;
}

function roomsTable(t: ColumnTypes): string {
  return `CREATE TABLE rooms (
  id ${t.uuid} NOT NULL PRIMARY KEY,
  name ${t.text} NOT NULL CHECK (name <> ''),
  room_type ${t.text} NOT NULL CHECK (room_type IN ('voice', 'text', 'forum')),
  encryption_mode ${t.text} NOT NULL,
  status ${t.text} NOT NULL DEFAULT 'ENABLED' CHECK (status IN ('ENABLED', 'DISABLED')),
  max_participants ${t.integer} NOT NULL DEFAULT 100 CHECK (max_participants >= 1),
  max_file_size ${t.integer} NOT NULL CHECK (max_file_size >= 1),
  ${flag(t, 'is_private', t.no)},
  private_room_kind ${t.text} CHECK (private_room_kind IN ('direct', 'private_group')),
  private_room_bootstrap_state ${t.text} NOT NULL DEFAULT 'finalized'
    CHECK (private_room_bootstrap_state IN ('pending', 'finalized', 'abandoned')),
  created_by ${t.text},
  required_role_id ${t.uuid},
  dm_pair_key ${t.text},
  ${flag(t, 'history_transfer_enabled', t.no)},
  ${flag(t, 'is_real_ui_proof', t.no)},
  ${flag(t, 'muted', t.no)},
  ${flag(t, 'allow_file_upload', t.yes)},
  ${flag(t, 'allow_reactions', t.yes)},
  ${flag(t, 'allow_replies', t.yes)},
  ${flag(t, 'allow_edits', t.yes)},
  max_message_length ${t.integer} NOT NULL DEFAULT 4000 CHECK (max_message_length >= 0),
  message_retention_days ${t.integer} NOT NULL DEFAULT 0 CHECK (message_retention_days >= 0),
  edit_time_limit_minutes ${t.integer} NOT NULL DEFAULT 15 CHECK (edit_time_limit_minutes >= 0),
  chat_policy_revision ${t.counter} NOT NULL DEFAULT 1 CHECK (chat_policy_revision >= 0),
  created_at ${t.instant} NOT NULL DEFAULT ${t.now},
  updated_at ${t.instant} NOT NULL DEFAULT ${t.now},
  CONSTRAINT rooms_encryption_mode_check CHECK (
    (room_type = 'voice' AND encryption_mode = 'media_mls_v1')
    OR (room_type = 'text' AND encryption_mode = 'mls_v2')
    OR (room_type = 'forum' AND encryption_mode = 'plaintext_forum')
  ),
  CONSTRAINT rooms_private_kind_check CHECK (
    (is_private = ${t.yes} AND private_room_kind IS NOT NULL AND required_role_id IS NULL)
    OR (is_private = ${t.no} AND private_room_kind IS NULL)
  )
)`;
}

function statements(t: ColumnTypes): readonly string[] {
  return Object.freeze([
    roomsTable(t),
    `CREATE UNIQUE INDEX rooms_public_name_unique ON rooms (name)
  WHERE is_private = ${t.no} AND status = 'ENABLED'`,
    'CREATE UNIQUE INDEX rooms_dm_pair_key_unique ON rooms (dm_pair_key) WHERE dm_pair_key IS NOT NULL',
    'CREATE INDEX rooms_listing_idx ON rooms (status, private_room_bootstrap_state, created_at)',
  ]);
}

/** The uniqueness index whose violation a room store write reports as a name conflict. */
export const ROOM_NAME_UNIQUE_INDEX = 'rooms_public_name_unique';

export const ROOM_SCHEMA_STATEMENTS: RoomSchemaStatements = Object.freeze({
  sqlite: statements(TYPES.sqlite),
  postgres: statements(TYPES.postgres),
});
