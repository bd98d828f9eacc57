// The room authority tables on both dialects: one scope per server profile and room, and the
// authority turns of every room. Counters are 64-bit integers, read back as decimal text; the
// turn's JSON columns hold JSON text; SQLite instants use the text form of the column defaults.
// Scopes and turns outlive their rooms as the record of what room authority decided, so neither
// refers to `rooms`. The turn table's two kind checks take their lists from the caller: the
// baseline creates it with the kinds it started with and a later migration widens them.
import { AUTHORITY_TRANSITION_STATES } from '../../../shared/authorityTransitionRecordContract.js';

export interface RoomAuthoritySchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

type Dialect = keyof RoomAuthoritySchemaStatements;

/** The kinds that the turn table's intent and execution checks accept. */
export interface AuthorityTransitionKinds {
  readonly intentKinds: readonly string[];
  readonly executionKinds: readonly string[];
}

export const AUTHORITY_TRANSITIONS_TABLE = 'e2ee_room_authority_transitions';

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

/** The turn table's creation, under another name when `name` is given (a table rebuild). */
export function authorityTransitionsTableStatement(
  dialect: Dialect,
  kinds: AuthorityTransitionKinds,
  name: string = AUTHORITY_TRANSITIONS_TABLE,
): string {
  const t = TYPES[dialect];
  return `CREATE TABLE ${name} (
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
    CHECK (${inList('intent_kind', kinds.intentKinds)}),
  CONSTRAINT e2ee_room_authority_transitions_execution_kind_check
    CHECK (${inList('execution_kind', kinds.executionKinds)})
)`;
}

/** The turn table's indexes, the same on both dialects. */
export const AUTHORITY_TRANSITIONS_INDEX_STATEMENTS: readonly string[] = Object.freeze([
  `CREATE INDEX e2ee_room_authority_transitions_room_idx ON ${AUTHORITY_TRANSITIONS_TABLE} (room_id, created_at)`,
  `CREATE INDEX e2ee_room_authority_transitions_room_state_idx ON ${AUTHORITY_TRANSITIONS_TABLE} (room_id, state, ticket)`,
]);

/** Both tables and the turn table's indexes, with the turn kinds given. */
export function roomAuthoritySchemaStatements(
  kinds: AuthorityTransitionKinds,
): RoomAuthoritySchemaStatements {
  const statements = (dialect: Dialect) =>
    Object.freeze([
      scopesTable(TYPES[dialect]),
      authorityTransitionsTableStatement(dialect, kinds),
      ...AUTHORITY_TRANSITIONS_INDEX_STATEMENTS,
    ]);
  return Object.freeze({ sqlite: statements('sqlite'), postgres: statements('postgres') });
}
