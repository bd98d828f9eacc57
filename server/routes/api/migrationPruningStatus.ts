// The outcome of the last migration snapshot pruning, as the administrator summary publishes it.
// Pruning runs during the start-up upgrade and saves its outcome beside the snapshots; this
// reader looks in the same snapshot folder, named by the same environment, and so reports it.
import { parseDatabaseType } from '../../lib/storage/index.js';
import type { QueryHandle } from '../../lib/storage/index.js';
import {
  createMigrationSnapshots,
  migrationSnapshotSettingsFromEnvironment,
} from '../../lib/storage/migrations/index.js';
import type {
  MigrationSnapshots,
  SnapshotPruningOutcome,
} from '../../lib/storage/migrations/index.js';

type Environment = Readonly<Record<string, string | undefined>>;

export interface MigrationPruningStatusDependencies {
  readonly env: () => Environment;
  readonly db: QueryHandle;
}

export function createMigrationPruningStatusReader(
  deps: MigrationPruningStatusDependencies,
): () => Promise<SnapshotPruningOutcome> {
  if (typeof deps?.env !== 'function') {
    throw new TypeError('createMigrationPruningStatusReader requires env');
  }
  if (deps.db == null) throw new TypeError('createMigrationPruningStatusReader requires db');
  let snapshots: MigrationSnapshots | null = null;
  return async function getMigrationSnapshotPruningStatus() {
    if (snapshots === null) {
      const environment = deps.env();
      snapshots = createMigrationSnapshots({
        ...migrationSnapshotSettingsFromEnvironment(environment as NodeJS.ProcessEnv),
        dialect: parseDatabaseType(environment.DB_TYPE),
        getDatabase: () => deps.db,
      });
    }
    return snapshots.getMigrationSnapshotPruningStatus();
  };
}
