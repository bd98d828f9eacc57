// The MLS observer's state: one row per room group holding the observer snapshot of the group's
// accepted epoch, its format label and the room group context. `current_epoch` and
// `updated_sequence` together are the row's version: every writer that replaces the snapshot
// compares both with the values it read.
import type { TableDefinition } from '../storage/migrations/schemaDefinition.js';

export const observerStatesTable: TableDefinition = {
  name: 'e2ee_mls_observer_states',
  columns: [
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'mls_group_id', type: 'bytes', notNull: true },
    { name: 'current_epoch', type: 'bigint', notNull: true },
    { name: 'updated_sequence', type: 'bigint', notNull: true },
    { name: 'external_snapshot', type: 'bytes', notNull: true },
    { name: 'external_snapshot_format', type: 'text', notNull: true },
    { name: 'group_context', type: 'json', notNull: true },
    { name: 'updated_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
  constraints: [
    { kind: 'primaryKey', columns: ['room_id', 'mls_group_id'] },
    {
      kind: 'check',
      name: 'e2ee_mls_observer_states_version_check',
      expression: '"current_epoch" >= 0 AND "updated_sequence" >= 0',
    },
  ],
};
