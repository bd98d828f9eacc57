// Storage at server start-up, in one call: open the database, take the serving-runtime guard
// (kept for the life of the server), then upgrade — refuse after a failed upgrade, snapshot an
// existing database that will change, migrate, pass the boot schema check and switch the
// protected-table barrier on — and, on a SQLite file, run its WAL checkpoints aside from the
// serving connections from then on (the close ends them before the database closes). After each
// step the guard must still be held and the caller may end start-up (a drain). A start-up that
// fails releases what it took before it reports.
import type { QueryHandle } from '../queryHandle.js';
import { createServerMigrationEntry } from './serverMigrationEntry.js';
import type {
  ServerMigrationEntry,
  ServerMigrationEntryDependencies,
} from './serverMigrationEntry.js';
import { servingRuntimeGuardOptionsFor } from './serverMigrationEntryCommand.js';
import { acquireServingRuntimeGuard } from '../servingRuntimeGuard.js';
import type { ServingRuntimeGuard } from '../servingRuntimeGuard.js';

export const STORAGE_START_STEPS = Object.freeze(['database', 'servingGuard', 'upgrade'] as const);

export type StorageStartStep = (typeof STORAGE_START_STEPS)[number];

export const STORAGE_RELEASE_FAILED = 'STORAGE_RELEASE_FAILED';

export interface StorageStartOptions {
  /** Called once, with the failure, when this process stops owning its database. */
  readonly onLockLost: (error: Error) => void;
  /** Called after each step; a throw ends start-up with that error. */
  readonly afterStep?: (step: StorageStartStep) => void | Promise<void>;
}

export interface StartedStorage {
  readonly database: QueryHandle;
  readonly dialect: string;
  /** Closes the database, aborting work in flight, then gives the guard up; failures together. */
  stop(): Promise<void>;
}

function releaseFailure(failures: readonly unknown[], message: string) {
  return Object.assign(new AggregateError(failures, message), { code: STORAGE_RELEASE_FAILED });
}

export interface StorageStartupDependencies extends ServerMigrationEntryDependencies {
  /** The migration entry over the same database; made from these dependencies when absent. */
  readonly entry?: ServerMigrationEntry;
}

export function createStorageStartup(deps: StorageStartupDependencies) {
  for (const member of ['getDb', 'getActualDbType', 'closeDatabase'] as const) {
    if (typeof deps?.database?.[member] !== 'function') {
      throw new TypeError(`createStorageStartup requires database.${member}`);
    }
  }
  if (
    deps.database.startWalCheckpoints !== undefined &&
    typeof deps.database.startWalCheckpoints !== 'function'
  ) {
    throw new TypeError('createStorageStartup database.startWalCheckpoints must be a function');
  }
  const entry = deps.entry ?? createServerMigrationEntry(deps);
  const acquireGuard = deps.acquireServingRuntimeGuard ?? acquireServingRuntimeGuard;

  async function release(guard: ServingRuntimeGuard | null): Promise<unknown[]> {
    const failures: unknown[] = [];
    await deps.database.closeDatabase({ abortActive: true }).catch((error: unknown) => {
      failures.push(error);
    });
    await guard?.release().catch((error: unknown) => {
      failures.push(error);
    });
    return failures;
  }

  async function startStorage(options: StorageStartOptions): Promise<StartedStorage> {
    if (typeof options?.onLockLost !== 'function') {
      throw new TypeError('startStorage requires onLockLost');
    }
    if (options.afterStep !== undefined && typeof options.afterStep !== 'function') {
      throw new TypeError('startStorage afterStep must be a function');
    }
    let guard: ServingRuntimeGuard | null = null;
    let lost: Error | null = null;
    const onLockLost = (error: Error) => {
      lost ??= error;
      options.onLockLost(error);
    };
    const completed = async (step: StorageStartStep) => {
      if (lost !== null) throw lost;
      await options.afterStep?.(step);
    };
    try {
      await entry.initializeMigrationDatabase();
      await completed('database');
      guard = await acquireGuard(
        servingRuntimeGuardOptionsFor(
          deps.environment(),
          deps.database.getActualDbType(),
          onLockLost,
        ),
      );
      await completed('servingGuard');
      await entry.runMigrations();
      deps.database.startWalCheckpoints?.();
      await completed('upgrade');
    } catch (failure) {
      const failures = await release(guard);
      if (failures.length === 0) throw failure;
      throw releaseFailure(
        [failure, ...failures],
        'Storage start-up failed and its database could not be released',
      );
    }
    const held = guard;
    let stopping: Promise<void> | null = null;
    return Object.freeze({
      database: deps.database.getDb(),
      dialect: deps.database.getActualDbType(),
      stop(): Promise<void> {
        stopping ??= release(held).then((failures) => {
          if (failures.length > 0) {
            throw releaseFailure(failures, 'Storage shutdown failed');
          }
        });
        return stopping;
      },
    });
  }

  return Object.freeze({ startStorage });
}
