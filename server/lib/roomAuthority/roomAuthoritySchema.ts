// The room authority tables on both dialects: one scope per server profile and room, and the
// authority turns of every room. Counters are 64-bit integers, read back as decimal text; the
// turn's JSON columns hold JSON text; SQLite instants use the text form of the column defaults.
// Scopes and turns outlive their rooms as the record of what room authority decided, so neither
// refers to `rooms`.
import { AUTHORITY_TRANSITION_STATES } from '../../../shared/authorityTransitionRecordContract.js';
import { AUTHORITY_INTENT_KINDS } from '../../../shared/authorityTransitionRequestContract.js';
import { ROOM_AUTHORITY_EXECUTION_KINDS } from '../../../shared/roomAuthorityRecordFields.js';

export interface RoomAuthoritySchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

type Dialect = keyof RoomAuthoritySchemaStatements;

interface ColumnTypes {
  readonly text: string;
  readonly uuid: string;
  readonly counter: string;
  readonly instant: string;
  readonly now: string;
}

const TYPES: Readonly<Record<Dialect, ColumnTypes>> = {
  sqlite: {
    text: 'TEXT',
    uuid: 'TEXT',
    counter: 'INTEGER',
    instant: 'TEXT',
    now: "(strftime('%Y-%m-%d %H:%M:%f', 'now'))",
  },
  postgres: {
    text: 'text',
    uuid: 'uuid',
    counter: 'bigint',
    instant: 'timestamptz',
    now: 'CURRENT_TIMESTAMP',
  },
};

function inList(column: string, values: readonly string[]): string {
  return `${column} IN (${values.map((value) => `'${value}'`).join(', ')})`;
}

function scopesTable(t: ColumnTypes): string {
  return `CREATE TABLE e2ee_room_authority_scopes (
  server_profile_id ${t.text} NOT NULL CHECK (server_profile_id <> ''),
  room_id ${t.uuid} NOT NULL,
  room_incarnation_id ${t.uuid} NOT NULL,
  authority_revision ${t.counter} NOT NULL DEFAULT 0 CHECK (authority_revision >= 0),
  next_ticket ${t.counter} NOT NULL DEFAULT 0 CHECK (next_ticket >= 0),
  retired_at ${t.instant},
  PRIMARY KEY (server_profile_id, room_id)
)`;
}

function transitionsTable(t: ColumnTypes): string {
  return `CREATE TABLE e2ee_room_authority_transitions (
  transition_id ${t.uuid} NOT NULL PRIMARY KEY,
  operation_id ${t.uuid} NOT NULL UNIQUE,
  server_profile_id ${t.text} NOT NULL,
  room_id ${t.uuid} NOT NULL,
  room_incarnation_id ${t.uuid} NOT NULL,
  server_authority_revision ${t.counter} NOT NULL CHECK (server_authority_revision >= 0),
  ticket ${t.counter} NOT NULL CHECK (ticket >= 0),
  state ${t.text} NOT NULL CHECK (${inList('state', AUTHORITY_TRANSITION_STATES)}),
  intent_kind ${t.text} NOT NULL,
  execution_kind ${t.text},
  target ${t.text} NOT NULL,
  baseline ${t.text},
  preparation ${t.text},
  prepared_target ${t.text},
  accepted_receipt ${t.text},
  accepted_recipients ${t.text},
  prepare_fingerprint ${t.text},
  commit_fingerprint ${t.text},
  transition_revision ${t.counter} NOT NULL CHECK (transition_revision >= 0),
  initiator_user_id ${t.text} NOT NULL,
  initiator_device_id ${t.text} NOT NULL,
  initiator_connection_id ${t.text} NOT NULL,
  executor_user_id ${t.text},
  executor_device_id ${t.text},
  executor_connection_id ${t.text},
  expires_at ${t.instant},
  terminal_reason ${t.text},
  terminal_stage ${t.text},
  terminal_at ${t.instant},
  created_at ${t.instant} NOT NULL DEFAULT ${t.now},
  CONSTRAINT e2ee_room_authority_transitions_intent_kind_check
    CHECK (${inList('intent_kind', AUTHORITY_INTENT_KINDS)}),
  CONSTRAINT e2ee_room_authority_transitions_execution_kind_check
    CHECK (${inList('execution_kind', ROOM_AUTHORITY_EXECUTION_KINDS)})
)`;
}

function statements(dialect: Dialect): readonly string[] {
  const t = TYPES[dialect];
  return Object.freeze([
    scopesTable(t),
    transitionsTable(t),
    'CREATE INDEX e2ee_room_authority_transitions_room_idx ON e2ee_room_authority_transitions (room_id, created_at)',
    'CREATE INDEX e2ee_room_authority_transitions_room_state_idx ON e2ee_room_authority_transitions (room_id, state, ticket)',
  ]);
}

export const ROOM_AUTHORITY_SCHEMA_STATEMENTS: RoomAuthoritySchemaStatements = Object.freeze({
  sqlite: statements('sqlite'),
  postgres: statements('postgres'),
});
