// Runs one migrate command: refused after a failed or interrupted upgrade before the database
// is opened, then the database is opened and the command works while this process holds the
// serving-runtime guard, so that a command never migrates a database that a server (or another
// command) is using. Losing the guard ends the process at once.
import type { MigrationSnapshots } from '../migrations/index.js';
import { DEFAULT_SQLITE_PATH } from '../../utilities/serverPaths.js';
import type { ServingRuntimeGuardOptions, ServingRuntimeGuard } from '../servingRuntimeGuard.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const MIGRATION_COMMAND_RELEASE_FAILED = 'MIGRATION_COMMAND_RELEASE_FAILED';

export interface MigrationCommandDependencies {
  /** Loads the server environment (once) and returns it. */
  readonly environment: () => Environment;
  readonly snapshots: () => MigrationSnapshots;
  /** Opens the database with the server's migrations directory. */
  readonly openDatabase: () => Promise<unknown>;
  readonly getDialect: () => string;
  readonly acquireServingRuntimeGuard: (
    options: ServingRuntimeGuardOptions,
  ) => Promise<ServingRuntimeGuard>;
  /** Where the lock-loss line goes (standard error unless replaced). */
  readonly writeError?: (line: string, error: Error) => void;
  /** Ends the process (`process.exit` unless replaced). */
  readonly exitProcess?: (code: number) => void;
}

/** The serving-runtime guard of the configured database, as opened. */
export function servingRuntimeGuardOptionsFor(
  environment: Environment,
  dialect: string,
  onLockLost: (error: Error) => void,
): ServingRuntimeGuardOptions {
  return {
    dialect,
    databaseUrl: environment.DATABASE_URL,
    sqlitePath: environment.SQLITE_PATH ?? DEFAULT_SQLITE_PATH,
    onLockLost,
  };
}

export function createMigrationCommandRunner(deps: MigrationCommandDependencies) {
  requireDependencies('createMigrationCommandRunner', deps, [
    'environment',
    'snapshots',
    'openDatabase',
    'getDialect',
    'acquireServingRuntimeGuard',
  ]);
  const writeError = deps.writeError ?? ((line, error) => console.error(line, error));
  const exitProcess = deps.exitProcess ?? ((code) => process.exit(code));

  return async function runMigrationCommand<T>(work: () => T | Promise<T>): Promise<T> {
    if (typeof work !== 'function') throw new TypeError('runMigrationCommand requires work');
    const environment = deps.environment();
    await deps.snapshots().assertNoFailedMigration();
    await deps.openDatabase();
    const guard = await deps.acquireServingRuntimeGuard(
      servingRuntimeGuardOptionsFor(environment, deps.getDialect(), (error) => {
        writeError('Migration stopped: this process no longer owns the database', error);
        exitProcess(1);
      }),
    );
    let result: T;
    try {
      result = await work();
    } catch (failure) {
      try {
        await guard.release();
      } catch (releaseError) {
        throw Object.assign(
          new AggregateError(
            [failure, releaseError],
            'Migration command failed and its database ownership could not be released',
          ),
          { code: MIGRATION_COMMAND_RELEASE_FAILED },
        );
      }
      throw failure;
    }
    await guard.release();
    return result;
  };
}

export type RunMigrationCommand = ReturnType<typeof createMigrationCommandRunner>;
