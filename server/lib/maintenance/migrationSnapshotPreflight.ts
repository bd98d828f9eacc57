// Tells a deploying tool, before an upgrade, whether the coming migration run will take a
// snapshot and whether one can be written there, as one result line. It reads the same settings
// and makes the same plan as the upgrade itself; nothing is migrated, and a missing SQLite file
// is reported as such instead of being created by opening it.
import { existsSync } from 'node:fs';
import { planMigrationSnapshot } from '../storage/migrations/index.js';
import type { MigrationDialect, MigrationSnapshots } from '../storage/migrations/index.js';
import { resolveSqlitePath } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const MIGRATION_SNAPSHOT_PREFLIGHT_PREFIX = 'MIGRATION_SNAPSHOT_PREFLIGHT=';
export const MIGRATION_SNAPSHOT_PREFLIGHT_FAILED = 'MIGRATION_SNAPSHOT_PREFLIGHT_FAILED';

export interface MigrationSnapshotPreflightResult {
  readonly dialect: 'sqlite' | 'postgres';
  readonly pending: number;
  readonly snapshotRequired: boolean;
  readonly directory: string | null;
}

export interface MigrationSnapshotPreflightDependencies {
  /** The server environment, its `.env` file loaded. */
  readonly environment: () => Environment;
  readonly snapshots: () => Pick<
    MigrationSnapshots,
    'assertNoFailedMigration' | 'assertMigrationSnapshotCapability'
  >;
  readonly initializeDatabase: () => Promise<unknown>;
  readonly closeDatabase: () => Promise<void>;
  readonly getDb: () => QueryHandle;
  readonly getDialect: () => string;
  /** The server's expected tables that exist in the open database. */
  readonly schemaStatus: () => Promise<readonly string[]>;
  readonly getMigrationStatus: (context: {
    readonly database: QueryHandle;
    readonly dialect: MigrationDialect;
  }) => Promise<readonly { readonly name: string; readonly executedAt?: Date }[]>;
  readonly writeLine: (line: string) => void;
  readonly writeError: (line: string) => void;
}

export function formatPreflightLine(result: MigrationSnapshotPreflightResult): string {
  const { dialect, pending, snapshotRequired, directory } = result;
  return `${MIGRATION_SNAPSHOT_PREFLIGHT_PREFIX}${JSON.stringify({ dialect, pending, snapshotRequired, directory })}`;
}

export function createMigrationSnapshotPreflight(deps: MigrationSnapshotPreflightDependencies) {
  requireDependencies('createMigrationSnapshotPreflight', deps, [
    'environment',
    'snapshots',
    'initializeDatabase',
    'closeDatabase',
    'getDb',
    'getDialect',
    'schemaStatus',
    'getMigrationStatus',
    'writeLine',
    'writeError',
  ]);

  function missingSqliteFile(environment: Environment): boolean {
    if (environment.DB_TYPE !== 'sqlite') return false;
    const file = resolveSqlitePath(environment.SQLITE_PATH);
    return file !== ':memory:' && !existsSync(file);
  }

  async function inspect(): Promise<MigrationSnapshotPreflightResult> {
    const environment = deps.environment();
    await deps.snapshots().assertNoFailedMigration();
    if (missingSqliteFile(environment)) {
      return { dialect: 'sqlite', pending: 0, snapshotRequired: false, directory: null };
    }
    await deps.initializeDatabase();
    const dialect = deps.getDialect() === 'sqlite' ? 'sqlite' : 'postgres';
    const existing = await deps.schemaStatus();
    const migrations = await deps.getMigrationStatus({ database: deps.getDb(), dialect });
    const plan = planMigrationSnapshot(migrations, existing);
    const directory = plan.required
      ? await deps.snapshots().assertMigrationSnapshotCapability()
      : null;
    return {
      dialect,
      pending: plan.pending.length,
      snapshotRequired: plan.required,
      directory,
    };
  }

  /** Prints the result line (or the refusal); resolves to the exit status. */
  async function run(): Promise<number> {
    let status = 0;
    try {
      deps.writeLine(formatPreflightLine(await inspect()));
    } catch (error) {
      const own = (error as { code?: unknown } | null)?.code;
      const code =
        typeof own === 'string' && own !== '' ? own : MIGRATION_SNAPSHOT_PREFLIGHT_FAILED;
      deps.writeError(`${code}: ${(error as Error)?.message ?? String(error)}`);
      status = 1;
    }
    try {
      await deps.closeDatabase();
    } catch (error) {
      deps.writeError(`${MIGRATION_SNAPSHOT_PREFLIGHT_FAILED}: ${(error as Error).message}`);
      status = 1;
    }
    return status;
  }

  return Object.freeze({ run });
}
