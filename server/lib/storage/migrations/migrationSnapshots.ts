// The snapshot side of an upgrade, bound to one server's settings: where snapshots live, whether
// one can be written, taking it, the upgrade stop record and pruning with its status. One
// instance per process (it remembers the pruning outcome); the database is asked for only when
// a step needs it, so the stop-record check can run before the database is opened.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { SERVER_ENV_FILE } from '../environmentBootstrap.js';
import { Logger } from '../../utilities/logger.js';
import type { QueryHandle } from '../queryHandle.js';
import { resolveServerPath, resolveSqlitePath } from '../../utilities/serverPaths.js';
import {
  assertNoStopRecord,
  beginMigrationAttempt,
  completeMigrationAttempt,
  recordFailedMigration,
} from './migrationStopRecord.js';
import type { MigrationFailurePhase } from './migrationStopRecord.js';
import { postgresEnvironment, postgresToolPaths } from './postgresTools.js';
import { ensurePrivateDirectory } from './privateFiles.js';
import {
  MIGRATION_SNAPSHOT_FAILED,
  MIGRATION_SNAPSHOT_UNAVAILABLE,
  sanitizedCause,
  snapshotError,
} from './snapshotFailure.js';
import type { MigrationSnapshot, MigrationSnapshotPlan } from './snapshotPlan.js';
import {
  copyOutcome,
  pruneSqliteMigrationSnapshots,
  readPruningStatus,
  reportSnapshotPruningFailure,
  writePruningStatus,
} from './snapshotPruning.js';
import type { PruningContext, SnapshotPruningOutcome } from './snapshotPruning.js';
import {
  assertSnapshotSpace,
  postgresSnapshotBytes,
  prepareSnapshotDirectory,
  sqliteSnapshotBytes,
} from './snapshotSpace.js';
import type { MigrationSnapshotSpace } from './snapshotSpace.js';
import {
  defaultRestoreCommand,
  takePostgresMigrationSnapshot,
  takeSqliteMigrationSnapshot,
} from './takeMigrationSnapshot.js';
import type { RestoreCommand } from './takeMigrationSnapshot.js';
import { readWindowsUpgradeSnapshotRetention } from './windowsUpgradeRetention.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export const SQLITE_SNAPSHOT_FOLDER = 'migration-snapshots';

export interface MigrationSnapshotSettings {
  /** The configured dialect (`DB_TYPE`); exactly "sqlite" selects SQLite. */
  readonly dialect: string;
  /** The SQLite database file (relative to the server directory), or ":memory:". */
  readonly sqlitePath: string;
  readonly databaseUrl?: string;
  /** `MIGRATION_SNAPSHOT_DIR`: the PostgreSQL snapshot folder, an absolute path. */
  readonly snapshotDirectory?: string;
  /** `CORVELANT_APP_ROOT`: the application root whose Windows upgrade may hold snapshots. */
  readonly appRoot?: string;
}

export interface MigrationSnapshotDependencies extends MigrationSnapshotSettings {
  /** The open database; called only by the steps that query it. */
  readonly getDatabase: () => QueryHandle;
  /** Environment the PostgreSQL tools start from (their PG variables are replaced). */
  readonly environment?: NodeJS.ProcessEnv;
  /** Folder of `pg_dump` and `pg_restore`; found on the PATH when absent. */
  readonly postgresBinDirectory?: string | null;
  /** The saved server environment file a PostgreSQL restore reads its connection from. */
  readonly serverEnvironmentFile?: string;
  readonly restoreCommand?: RestoreCommand;
  /** Where the pruning lines go; the storage logger unless replaced. */
  readonly logger?: {
    readonly info: (line: string) => void;
    readonly warn: (line: string) => void;
  };
}

/** The settings as the server's environment gives them (load the `.env` file first). */
export function migrationSnapshotSettingsFromEnvironment(
  environment: NodeJS.ProcessEnv = process.env,
): MigrationSnapshotSettings {
  return {
    dialect: environment.DB_TYPE || 'postgres',
    sqlitePath: resolveSqlitePath(environment.SQLITE_PATH),
    databaseUrl: environment.DATABASE_URL,
    snapshotDirectory: environment.MIGRATION_SNAPSHOT_DIR,
    appRoot: environment.CORVELANT_APP_ROOT,
  };
}

export function createMigrationSnapshots(deps: MigrationSnapshotDependencies) {
  requireDependencies('createMigrationSnapshots', deps, ['dialect', 'sqlitePath', 'getDatabase']);
  const logger = deps.logger ?? new Logger('migrationSnapshots');
  const isSqlite = deps.dialect === 'sqlite';
  const sqlitePath =
    deps.sqlitePath === ':memory:' ? deps.sqlitePath : resolveServerPath(deps.sqlitePath);
  const tools = postgresToolPaths(deps.postgresBinDirectory);
  const restoreCommand = deps.restoreCommand ?? defaultRestoreCommand;
  let prunedOutcome: SnapshotPruningOutcome | null = null;

  const sanitize = (failure: unknown, secret = deps.databaseUrl) => sanitizedCause(failure, secret);
  const unavailable = (failure: unknown) =>
    snapshotError(MIGRATION_SNAPSHOT_UNAVAILABLE, failure, deps.databaseUrl);
  const pruning: PruningContext = {
    sanitize: (failure) => sanitize(failure),
    warn: (line) => logger.warn(line),
    info: (line) => logger.info(line),
  };

  function migrationSnapshotDirectory(options: { required?: boolean } = {}): string | null {
    const required = options.required !== false;
    if (isSqlite) {
      if (sqlitePath === ':memory:') {
        if (!required) return null;
        throw createFault(
          STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
          'An in-memory SQLite database has no backup folder',
        );
      }
      return join(dirname(sqlitePath), SQLITE_SNAPSHOT_FOLDER);
    }
    const configured = deps.snapshotDirectory ?? '';
    if (configured === '' && !required) return null;
    if (configured === '' || !isAbsolute(configured)) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
        'MIGRATION_SNAPSHOT_DIR must be an absolute path',
      );
    }
    return resolve(configured);
  }

  function postgresToolEnvironment(): NodeJS.ProcessEnv {
    return postgresEnvironment(deps.databaseUrl ?? '', deps.environment ?? process.env);
  }

  async function measureMigrationSnapshotSpace(): Promise<MigrationSnapshotSpace> {
    if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
        'Unsupported database dialect',
      );
    }
    const directory = migrationSnapshotDirectory() as string;
    const availableBytes = await prepareSnapshotDirectory(directory);
    const requiredBytes = isSqlite
      ? await sqliteSnapshotBytes(sqlitePath)
      : await postgresSnapshotBytes(deps.getDatabase(), tools, postgresToolEnvironment());
    return { directory, requiredBytes, availableBytes };
  }

  async function assertMigrationSnapshotCapability(): Promise<string> {
    let space: MigrationSnapshotSpace;
    try {
      space = await measureMigrationSnapshotSpace();
    } catch (failure) {
      throw unavailable(failure);
    }
    return assertSnapshotSpace(space);
  }

  async function takeMigrationSnapshot(plan: MigrationSnapshotPlan): Promise<MigrationSnapshot> {
    try {
      const directory = migrationSnapshotDirectory() as string;
      await ensurePrivateDirectory(directory);
      if (isSqlite) {
        return await takeSqliteMigrationSnapshot({
          database: deps.getDatabase(),
          databaseFile: sqlitePath,
          directory,
          plan,
          restoreCommand,
        });
      }
      return await takePostgresMigrationSnapshot({
        database: deps.getDatabase(),
        toolEnvironment: postgresToolEnvironment(),
        tools,
        directory,
        plan,
        restoreCommand,
        serverEnvironmentFile: deps.serverEnvironmentFile ?? SERVER_ENV_FILE,
      });
    } catch (failure) {
      throw snapshotError(MIGRATION_SNAPSHOT_FAILED, failure, deps.databaseUrl);
    }
  }

  async function assertNoFailedMigration(): Promise<void> {
    let folder: string | null;
    try {
      folder = migrationSnapshotDirectory({ required: false });
    } catch (failure) {
      throw unavailable(failure);
    }
    if (folder === null) return;
    await assertNoStopRecord(folder, unavailable, (failure) => sanitize(failure));
  }

  async function pruneMigrationSnapshots(
    snapshot: Pick<MigrationSnapshot, 'dialect' | 'file'>,
    retainedFolders?: readonly string[],
  ): Promise<SnapshotPruningOutcome> {
    if (snapshot.dialect !== 'sqlite') {
      return { status: 'not-applicable', failures: [], pruned: [] };
    }
    const outcome: SnapshotPruningOutcome = { status: 'complete', failures: [], pruned: [] };
    const folder = dirname(snapshot.file);
    try {
      const retained = retainedFolders ?? readWindowsUpgradeSnapshotRetention(deps.appRoot);
      await pruneSqliteMigrationSnapshots(pruning, outcome, snapshot, retained);
    } catch (failure) {
      reportSnapshotPruningFailure(pruning, outcome, folder, failure);
    }
    await writePruningStatus(pruning, folder, outcome);
    prunedOutcome = copyOutcome(outcome);
    return copyOutcome(outcome);
  }

  async function getMigrationSnapshotPruningStatus(): Promise<SnapshotPruningOutcome> {
    if (prunedOutcome !== null) return copyOutcome(prunedOutcome);
    const outcome: SnapshotPruningOutcome = { status: 'not-run', failures: [], pruned: [] };
    let folder: string | null;
    try {
      folder = migrationSnapshotDirectory({ required: false });
    } catch (failure) {
      reportSnapshotPruningFailure(pruning, outcome, 'backup directory', failure);
      return outcome;
    }
    if (folder === null) return outcome;
    return readPruningStatus(pruning, folder);
  }

  return Object.freeze({
    migrationSnapshotDirectory,
    measureMigrationSnapshotSpace,
    assertMigrationSnapshotCapability,
    takeMigrationSnapshot,
    assertNoFailedMigration,
    beginMigrationAttempt,
    recordFailedMigration: (
      plan: MigrationSnapshotPlan,
      failure: unknown,
      snapshot: MigrationSnapshot,
      phase: MigrationFailurePhase,
    ) => recordFailedMigration(plan, failure, snapshot, phase, (cause) => sanitize(cause)),
    completeMigrationAttempt,
    pruneMigrationSnapshots,
    getMigrationSnapshotPruningStatus,
    reportSnapshotPruningFailure: (
      outcome: SnapshotPruningOutcome,
      file: string,
      failure: unknown,
    ) => reportSnapshotPruningFailure(pruning, outcome, file, failure),
    sanitizedCause: sanitize,
    snapshotError: (code: string, failure: unknown) =>
      snapshotError(code, failure, deps.databaseUrl),
    postgresEnvironment: postgresToolEnvironment,
  });
}

export type MigrationSnapshots = ReturnType<typeof createMigrationSnapshots>;
