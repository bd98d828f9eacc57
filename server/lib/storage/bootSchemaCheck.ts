// The boot schema check: before the server serves, the tables and columns it depends on must
// exist (its own and those of the private-room membership kernel) and the kernel's lock rows
// must meet their lock-epoch contract. Only then is the protected-table barrier switched on,
// for the rest of the process. The kernel's own checks come in from the composition, so storage
// stays beneath the features.
import { existingColumnsOf, existingTablesAmong } from './bootSchemaCheckLookups.js';
import { BOOT_REQUIRED_COLUMNS, EXPECTED_TABLES } from './bootSchemaCheckTables.js';
import { createCodedError } from '../utilities/codedError.js';
import { Logger } from '../utilities/logger.js';
import { enablePhase4ProtectedTableBarrier } from './protectedTableBarrier.js';
import type { QueryHandle } from './queryHandle.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const BOOT_SCHEMA_NOT_READY = 'BOOT_SCHEMA_NOT_READY';

/** The lookups the membership kernel's schema check reads the database through. */
export interface BootSchemaLookups {
  readonly listExistingTables: (tables: readonly string[]) => Promise<ReadonlySet<string>>;
  readonly listExistingColumns: (
    table: string,
    columns: readonly string[],
  ) => Promise<ReadonlySet<string>>;
}

/** The private-room membership kernel's part of the boot schema check. */
export interface MembershipBootSchema {
  readonly listMissingPrivateRoomMembershipSchema: (
    lookups: BootSchemaLookups,
  ) => Promise<{ readonly missingTables: string[]; readonly missingColumns: string[] }>;
  readonly assertPrivateRoomMembershipLockEpochContract: (database: QueryHandle) => Promise<void>;
}

export interface BootSchemaCheckDependencies {
  /** The open database. */
  readonly getDatabase: () => QueryHandle;
  /** The dialect as opened (`getActualDbType`). */
  readonly getDialect: () => string;
  readonly logger?: Pick<Logger, 'info'>;
  readonly membershipSchema: MembershipBootSchema;
}

function refusal(missingTables: readonly string[], missingColumns: readonly string[]) {
  const parts: string[] = [];
  if (missingTables.length > 0) parts.push(`missing tables: ${missingTables.join(', ')}`);
  if (missingColumns.length > 0) parts.push(`missing columns: ${missingColumns.join(', ')}`);
  return createCodedError(
    BOOT_SCHEMA_NOT_READY,
    `Boot-required database schema is not applied (${parts.join('; ')}). Run database migrations before starting the server.`,
    { fields: { missingTables: [...missingTables], missingColumns: [...missingColumns] } },
  );
}

export function createBootSchemaCheck(deps: BootSchemaCheckDependencies) {
  requireDependencies('createBootSchemaCheck', deps, [
    'getDatabase',
    'getDialect',
    'membershipSchema.listMissingPrivateRoomMembershipSchema',
    'membershipSchema.assertPrivateRoomMembershipLockEpochContract',
  ]);
  const logger = deps.logger ?? new Logger('migrations');
  const listMissingMembership = deps.membershipSchema.listMissingPrivateRoomMembershipSchema;
  const assertLockEpochContract =
    deps.membershipSchema.assertPrivateRoomMembershipLockEpochContract;

  const context = () => ({ database: deps.getDatabase(), dialect: deps.getDialect() });

  /** The `EXPECTED_TABLES` names that exist. */
  function schemaStatus(): Promise<string[]> {
    return existingTablesAmong(context(), EXPECTED_TABLES);
  }

  async function listExistingTables(tables: readonly string[]): Promise<Set<string>> {
    return new Set(await existingTablesAmong(context(), tables));
  }

  function listExistingColumns(table: string, columns: readonly string[]): Promise<Set<string>> {
    return existingColumnsOf(context(), table, columns);
  }

  async function assertBootSchemaReady(): Promise<void> {
    const membership = await listMissingMembership({ listExistingTables, listExistingColumns });
    const missingColumns: string[] = [];
    for (const [table, columns] of Object.entries(BOOT_REQUIRED_COLUMNS)) {
      const existing = await listExistingColumns(table, columns);
      for (const column of columns) {
        if (!existing.has(column)) missingColumns.push(`${table}.${column}`);
      }
    }
    missingColumns.push(...membership.missingColumns);
    if (membership.missingTables.length > 0 || missingColumns.length > 0) {
      throw refusal(membership.missingTables, missingColumns);
    }
    await assertLockEpochContract(deps.getDatabase());
    logger.info('✅ Boot-required database schema verified');
    enablePhase4ProtectedTableBarrier();
  }

  return Object.freeze({
    schemaStatus,
    listExistingTables,
    listExistingColumns,
    assertBootSchemaReady,
  });
}

export type BootSchemaCheck = ReturnType<typeof createBootSchemaCheck>;
