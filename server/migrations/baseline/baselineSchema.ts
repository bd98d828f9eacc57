// The baseline schema: every table this server version creates from an empty database, in
// creation order (referenced tables first), each defined once by the area that owns it. The
// authentication framework's core tables are not listed: its own schema statements create them
// before the migrations run. To add a table, list its definition here, either a table
// description or the per-dialect statements its store module exports, then regenerate the
// statement files with server/scripts/generateBaselineStatements.ts (a test fails until the
// files are current). Seed rows follow the tables they fill.
import { BASELINE_ID } from './baselineIdentity.js';
import {
  AUTH_TABLE_STATEMENTS,
  INVITE_SCHEMA_STATEMENTS,
  PROFILE_SCHEMA_STATEMENTS,
} from '../../lib/auth/index.js';
import { CHAT_SCHEMA_STATEMENTS } from '../../lib/chat/index.js';
import {
  DELIVERY_TABLES,
  groupEventsTable,
  observerStatesTable,
  HISTORY_TRANSFER_TABLES,
} from '../../lib/e2eeDelivery/index.js';
import { ROOM_GROUP_ATTEMPT_TABLES } from '../../lib/roomGroups/index.js';
import {
  RECOVERY_CEREMONY_TABLES,
  RECOVERY_HISTORY_TABLE,
  RECOVERY_SCHEMA_STATEMENTS,
} from '../../lib/e2eeRecovery/index.js';
import { FORUM_SCHEMA_STATEMENTS } from '../../lib/forum/index.js';
import { FILE_BLOB_SCHEMA_STATEMENTS } from '../../lib/uploads/index.js';
import { TELEMETRY_SCHEMA_STATEMENTS } from '../../lib/telemetry/index.js';
import { roomAuthoritySchemaStatements } from '../../lib/roomAuthority/index.js';
import { ROOM_SCHEMA_STATEMENTS } from '../../lib/rooms/index.js';
import {
  RUNTIME_CONFIG_SEED_STATEMENTS,
  RUNTIME_CONFIG_TABLE_STATEMENTS,
} from '../../lib/runtimeConfig/index.js';
import { RATE_LIMIT_BUCKET_TABLE_STATEMENTS } from '../../lib/socket/rateLimitBucketTable.js';
import { RBAC_SEED_STATEMENTS } from '../../lib/socket/rbacCatalogue.js';
import { RBAC_TABLE_STATEMENTS } from '../../lib/socket/rbacTables.js';
import { ACCESS_SCHEMA_STATEMENTS } from '../../lib/storage/access/accessSchema.js';
import { AUDIT_LOGS_TABLE_STATEMENTS } from '../../lib/storage/audit/auditSchema.js';
import { APP_FEATURES_TABLE_STATEMENTS } from '../../lib/storage/features/featureSchema.js';
import type { MigrationDialect } from '../../lib/storage/migrations/migrationDialect.js';
import {
  BASELINE_EXECUTION_KINDS,
  BASELINE_INTENT_KINDS,
  e2eeServerProfilesTable,
  recoveryAllowedModesTable,
  recoveryOpaqueRecordsTable,
  recoveryPolicyDefaultsTable,
  recoveryRecoveredDevicesTable,
  recoveryRolePoliciesTable,
  recoveryUserPoliciesTable,
  rootEscrowBlobsTable,
  roomMemberRemovalsTable,
} from './e2eeTables.js';
import {
  quoteIdentifier,
  quoteText,
  renderTableStatements,
} from '../../lib/storage/migrations/schemaDefinition.js';
import type { TableDefinition } from '../../lib/storage/migrations/schemaDefinition.js';
import { DEVICE_ACCESS_REMOVAL_GUARD, E2EE_IDENTITY_TABLES } from './e2eeIdentityTables.js';
import { baselineIdentityTable } from './storageTables.js';

/** Statements a store module keeps for its own tables, per dialect. */
export type DialectStatements = Readonly<Record<MigrationDialect, readonly string[]>>;

export type BaselineSchemaPart = TableDefinition | DialectStatements;

const bothDialects = (statements: readonly string[]): DialectStatements =>
  Object.freeze({ sqlite: statements, postgres: statements });

export const BASELINE_TABLES: readonly BaselineSchemaPart[] = Object.freeze([
  baselineIdentityTable,
  AUTH_TABLE_STATEMENTS,
  PROFILE_SCHEMA_STATEMENTS,
  AUDIT_LOGS_TABLE_STATEMENTS,
  APP_FEATURES_TABLE_STATEMENTS,
  INVITE_SCHEMA_STATEMENTS,
  ROOM_SCHEMA_STATEMENTS,
  CHAT_SCHEMA_STATEMENTS,
  FORUM_SCHEMA_STATEMENTS,
  FILE_BLOB_SCHEMA_STATEMENTS,
  ACCESS_SCHEMA_STATEMENTS,
  RBAC_TABLE_STATEMENTS,
  RBAC_SEED_STATEMENTS,
  RUNTIME_CONFIG_TABLE_STATEMENTS,
  bothDialects(RUNTIME_CONFIG_SEED_STATEMENTS),
  RATE_LIMIT_BUCKET_TABLE_STATEMENTS,
  roomAuthoritySchemaStatements({
    intentKinds: BASELINE_INTENT_KINDS,
    executionKinds: BASELINE_EXECUTION_KINDS,
  }),
  recoveryPolicyDefaultsTable,
  recoveryUserPoliciesTable,
  recoveryRolePoliciesTable,
  recoveryAllowedModesTable,
  roomMemberRemovalsTable,
  e2eeServerProfilesTable,
  ...E2EE_IDENTITY_TABLES,
  groupEventsTable,
  ...DELIVERY_TABLES,
  observerStatesTable,
  ...ROOM_GROUP_ATTEMPT_TABLES,
  ...HISTORY_TRANSFER_TABLES,
  DEVICE_ACCESS_REMOVAL_GUARD,
  rootEscrowBlobsTable({ uniqueGeneration: true }),
  recoveryOpaqueRecordsTable,
  recoveryRecoveredDevicesTable,
  RECOVERY_SCHEMA_STATEMENTS,
  ...RECOVERY_CEREMONY_TABLES,
  RECOVERY_HISTORY_TABLE,
  TELEMETRY_SCHEMA_STATEMENTS,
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
