// The upgrade of the open database, run while the caller holds the serving-runtime guard: refuse
// after a failed or interrupted upgrade, protect an existing database that will change with a
// verified snapshot and the in-progress stop record, apply the pending migrations, pass the
// boot schema check, then complete (remove the stop record, prune older snapshots). A phase
// that fails after the snapshot was taken leaves the failed stop record behind.
import type { BootSchemaCheck } from '../bootSchemaCheck.js';
import { Logger } from '../../utilities/logger.js';
import {
  getMigrationStatus,
  planMigrationSnapshot,
  runMigrations as runPendingMigrations,
} from '../migrations/index.js';
import type {
  MigrationDialect,
  MigrationFailurePhase,
  MigrationSnapshot,
  MigrationSnapshotPlan,
  MigrationSnapshots,
} from '../migrations/index.js';
import type { QueryHandle } from '../queryHandle.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export interface ServerUpgradeDependencies {
  readonly getDatabase: () => QueryHandle;
  readonly getDialect: () => string;
  /** The snapshot side, bound to this server's settings. */
  readonly snapshots: () => MigrationSnapshots;
  readonly bootSchemaCheck: BootSchemaCheck;
  readonly migrationsPath: string;
  /** The authentication framework's schema directory; the runner's default when absent. */
  readonly authSchemaDirectory?: string;
  readonly logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
}

export const MIGRATION_STOP_RECORD_NOT_WRITTEN = 'MIGRATION_STOP_RECORD_NOT_WRITTEN';

export function createServerUpgrade(deps: ServerUpgradeDependencies) {
  requireDependencies('createServerUpgrade', deps, [
    'getDatabase',
    'getDialect',
    'snapshots',
    'bootSchemaCheck',
  ]);
  if (typeof deps.migrationsPath !== 'string' || deps.migrationsPath === '') {
    throw new TypeError('createServerUpgrade requires migrationsPath');
  }
  const logger = deps.logger ?? new Logger('migrations');

  const context = () => ({
    database: deps.getDatabase(),
    dialect: deps.getDialect() as MigrationDialect,
    migrationsPath: deps.migrationsPath,
  });

  /** Runs the pending migrations (and the authentication framework's schema before them). */
  async function applyCustomSchema(): Promise<void> {
    logger.info('🔄 Applying the database schema through migrations...');
    try {
      const results = await runPendingMigrations({
        ...context(),
        direction: 'up',
        authSchemaDirectory: deps.authSchemaDirectory,
      });
      if (results.length > 0) {
        logger.info(`✅ Applied ${results.length} migration(s) successfully`);
      } else {
        logger.info('✅ No new migrations to apply');
      }
    } catch (error) {
      logger.error('❌ Failed to apply migrations:', deps.snapshots().sanitizedCause(error));
      throw error;
    }
  }

  async function protect(plan: MigrationSnapshotPlan): Promise<MigrationSnapshot | null> {
    if (!plan.required) return null;
    const snapshots = deps.snapshots();
    await snapshots.assertMigrationSnapshotCapability();
    const snapshot = await snapshots.takeMigrationSnapshot(plan);
    await snapshots.beginMigrationAttempt(plan, snapshot);
    return snapshot;
  }

  // When the failed form cannot be written, the in-progress record still stands and keeps
  // refusing later upgrades; both failures are reported.
  async function recordFailure(
    plan: MigrationSnapshotPlan,
    failure: unknown,
    snapshot: MigrationSnapshot,
    phase: MigrationFailurePhase,
  ): Promise<void> {
    try {
      await deps.snapshots().recordFailedMigration(plan, failure, snapshot, phase);
    } catch (recordError) {
      throw Object.assign(
        new AggregateError(
          [failure, recordError],
          `The upgrade failed during phase ${phase} and its stop record could not be updated; the in-progress stop record beside ${snapshot.file} still refuses later upgrades. Inspect the database, restore the backup if needed, then remove the stop record.`,
        ),
        { code: MIGRATION_STOP_RECORD_NOT_WRITTEN },
      );
    }
  }

  /** Upgrades the open database to the newest schema and switches the barrier on. */
  async function runMigrations(): Promise<void> {
    const snapshots = deps.snapshots();
    await snapshots.assertNoFailedMigration();
    const existing = await deps.bootSchemaCheck.schemaStatus();
    const plan = planMigrationSnapshot(
      await getMigrationStatus({ ...context(), statusReport: 'summary' }),
      existing,
    );
    const snapshot = await protect(plan);
    let phase: MigrationFailurePhase = 'apply';
    try {
      await applyCustomSchema();
      phase = 'verify';
      await deps.bootSchemaCheck.assertBootSchemaReady();
      if (snapshot === null) return;
      phase = 'complete';
      await snapshots.completeMigrationAttempt(snapshot);
    } catch (failure) {
      if (snapshot !== null) await recordFailure(plan, failure, snapshot, phase);
      throw failure;
    }
    // Pruning reports its own problems to the pruning status; they never fail the upgrade.
    await snapshots.pruneMigrationSnapshots(snapshot).catch((error: unknown) => {
      logger.warn('⚠️ Snapshot pruning failed:', snapshots.sanitizedCause(error));
    });
  }

  return Object.freeze({ applyCustomSchema, runMigrations });
}

export type ServerUpgrade = ReturnType<typeof createServerUpgrade>;
