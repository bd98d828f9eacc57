// The history backup table: one encrypted row per backed-up conversation event of a recovery
// record, with the room the event belongs to, so that a page can name it and a room's rows can
// be found; and the priority column of the role policy table, by which a user holding several
// global roles gets one role's recovery policy.
import type { ColumnDefinition, TableDefinition } from '../storage/migrations/schemaDefinition.js';

export const RECOVERY_HISTORY_TABLE: TableDefinition = {
  name: 'e2ee_recovery_history_records',
  columns: [
    {
      name: 'record_id',
      type: 'uuid',
      notNull: true,
      references: {
        table: 'e2ee_recovery_opaque_records',
        column: 'record_id',
        onDelete: 'CASCADE',
      },
    },
    {
      name: 'user_id',
      type: 'text',
      notNull: true,
      references: { table: 'user', column: 'id', onDelete: 'CASCADE' },
    },
    {
      name: 'event_id',
      type: 'bigint',
      notNull: true,
      references: { table: 'e2ee_group_events', column: 'event_id', onDelete: 'CASCADE' },
    },
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'history_nonce', type: 'bytes', notNull: true },
    { name: 'history_ciphertext', type: 'bytes', notNull: true },
    { name: 'ciphertext_sha256', type: 'bytes', notNull: true },
    { name: 'ciphertext_size_bytes', type: 'integer', notNull: true },
    { name: 'created_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
  constraints: [{ kind: 'primaryKey', columns: ['record_id', 'event_id'] }],
  indexes: [
    { name: 'e2ee_recovery_history_records_event_idx', columns: ['event_id'] },
    {
      name: 'e2ee_recovery_history_records_user_room_idx',
      columns: ['user_id', 'room_id', 'event_id'],
    },
  ],
};

export const ROLE_POLICY_PRIORITY_COLUMN: ColumnDefinition = {
  name: 'policy_priority',
  type: 'integer',
  notNull: true,
  default: 0,
};
