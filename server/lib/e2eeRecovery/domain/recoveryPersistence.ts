// Recovery rows live only in PostgreSQL or SQLite; every recovery operation checks the handle
// it was given before it touches a table.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { RECOVERY_FAULT_CODES } from './recoveryErrorCodes.js';
import { migrationDialectOf } from '../../storage/migrations/migrationDialect.js';
import type { MigrationDialect } from '../../storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../../storage/queryHandle.js';

const RECOVERY_PERSISTENCE_UNAVAILABLE =
  'E2EE recovery persistence requires DB_TYPE=postgres or DB_TYPE=sqlite.';

export function assertRecoveryPersistenceReady(db: QueryHandle): MigrationDialect {
  const dialect = migrationDialectOf(db);
  if (dialect === null)
    throw createFault(
      RECOVERY_FAULT_CODES.E2EE_RECOVERY_PERSISTENCE_UNAVAILABLE,
      RECOVERY_PERSISTENCE_UNAVAILABLE,
    );
  return dialect;
}
