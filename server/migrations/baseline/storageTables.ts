// The baseline identity table: one row naming the baseline schema, checked on every later start.
import type { TableDefinition } from '../../lib/storage/migrations/schemaDefinition.js';

export const baselineIdentityTable: TableDefinition = {
  name: 'corvelant_baseline_identity',
  columns: [{ name: 'id', type: 'text', primaryKey: true }],
};
