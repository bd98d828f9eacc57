// The baseline schema: every table this server version creates from an empty database, in
// creation order (referenced tables first). To add a table, list its definition here, either a
// table description or the per-dialect statements its store module exports, then regenerate
// the statement files with server/scripts/generateBaselineStatements.ts (a test fails until the
// files are current).
import { BASELINE_ID } from '../001_baseline.js';
import type { MigrationDialect } from '../../lib/storage/migrations/migrationDialect.js';
import { accountTable, sessionTable, userTable, verificationTable } from './authTables.js';
import {
  BASELINE_EXECUTION_KINDS,
  BASELINE_INTENT_KINDS,
  authorityTransitionsTable,
  groupEventsTable,
  recoveryAllowedModesTable,
  recoveryOpaqueRecordsTable,
  recoveryPolicyDefaultsTable,
  recoveryRecoveredDevicesTable,
  recoveryRolePoliciesTable,
  recoveryUserPoliciesTable,
  rootEscrowBlobsTable,
  roomMemberRemovalsTable,
} from './e2eeTables.js';
import { AUDIT_LOGS_TABLE_STATEMENTS } from '../../lib/storage/audit/auditSchema.js';
import { APP_FEATURES_TABLE_STATEMENTS } from '../../lib/storage/features/featureSchema.js';
import { quoteIdentifier, quoteText, renderTableStatements } from './schemaDefinition.js';
import type { TableDefinition } from './schemaDefinition.js';
import { baselineIdentityTable } from './storageTables.js';

/** Statements a store module keeps for its own tables, per dialect. */
export type DialectStatements = Readonly<Record<MigrationDialect, readonly string[]>>;

export type BaselineSchemaPart = TableDefinition | DialectStatements;

export const BASELINE_TABLES: readonly BaselineSchemaPart[] = Object.freeze([
  baselineIdentityTable,
  userTable,
  sessionTable,
  accountTable,
  verificationTable,
  AUDIT_LOGS_TABLE_STATEMENTS,
  APP_FEATURES_TABLE_STATEMENTS,
  recoveryPolicyDefaultsTable,
  recoveryUserPoliciesTable,
  recoveryRolePoliciesTable,
  recoveryAllowedModesTable,
  authorityTransitionsTable({
    intentKinds: BASELINE_INTENT_KINDS,
    executionKinds: BASELINE_EXECUTION_KINDS,
  }),
  roomMemberRemovalsTable,
  groupEventsTable,
  rootEscrowBlobsTable({ uniqueGeneration: true }),
  recoveryOpaqueRecordsTable,
  recoveryRecoveredDevicesTable,
]);

/** The baseline statements of one dialect, ending with the baseline identity row. */
export function renderBaselineStatements(dialect: MigrationDialect): string[] {
  return [
    ...BASELINE_TABLES.flatMap((part) =>
      'columns' in part ? renderTableStatements(part, dialect) : part[dialect],
    ),
    `INSERT INTO ${quoteIdentifier(baselineIdentityTable.name)} (${quoteIdentifier('id')}) VALUES (${quoteText(BASELINE_ID)})`,
  ];
}

/** The exact bytes of a statement file: `{ "statements": [...] }`, two-space indented. */
export function renderBaselineStatementFile(dialect: MigrationDialect): string {
  return `${JSON.stringify({ statements: renderBaselineStatements(dialect) }, null, 2)}\n`;
}
