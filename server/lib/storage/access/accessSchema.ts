// The private-room membership table that room access decisions read, on both dialects, holding
// the columns the access policy reads. The rooms, role tables, profiles and removal records it
// reads are defined by their owners; all of them are part of the baseline schema.

export interface AccessSchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

export const ACCESS_SCHEMA_STATEMENTS: AccessSchemaStatements = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE private_room_members (
  room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member',
  membership_generation INTEGER NOT NULL CHECK (membership_generation >= 1),
  membership_event_id INTEGER NOT NULL CHECK (membership_event_id >= 1),
  membership_lifecycle_state TEXT NOT NULL DEFAULT 'active',
  PRIMARY KEY (room_id, user_id)
)`,
    `CREATE INDEX private_room_members_user_id_idx ON private_room_members (user_id)`,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE private_room_members (
  room_id uuid NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  user_id text NOT NULL,
  role text NOT NULL DEFAULT 'member',
  membership_generation bigint NOT NULL CHECK (membership_generation >= 1),
  membership_event_id bigint NOT NULL CHECK (membership_event_id >= 1),
  membership_lifecycle_state text NOT NULL DEFAULT 'active',
  PRIMARY KEY (room_id, user_id)
)`,
    `CREATE INDEX private_room_members_user_id_idx ON private_room_members (user_id)`,
  ]),
});
