// Releasing the server's resources: an orderly shutdown first lets a running start-up step end
// (it stops at its next check), a fatal one does not wait. Everything is stopped in reverse order
// of start; the failures, together with the errors that brought the server down, are reported as
// one error, and the receipt of a requested shutdown records the outcome. Clean-up that needed a
// database which cannot be reached (a restarted or failed-over database, the usual reason why a
// server lost its serving lock) is reported as left undone: no shutdown could have done it.
import type { ServerResourceOwner } from './serverResources.js';
import { writeShutdownReceipt } from './shutdownReceipt.js';
import type { ShutdownReceiptIdentity } from './shutdownReceiptIdentity.js';
import type { StartupOperationRunner } from './startupOperations.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { isDatabaseUnavailableError } from '../lib/storage/index.js';

export const SERVER_SHUTDOWN_FAILED = 'SERVER_SHUTDOWN_FAILED';

export interface ServerShutdownDependencies {
  readonly resources: ServerResourceOwner;
  readonly startupOperations: Pick<StartupOperationRunner, 'waitForPendingOperations'>;
  /** The errors that brought the server down (fatal reasons); reported with release failures. */
  readonly shutdownErrors: ReadonlySet<Error>;
  /** The requested shutdown, read when the server stops; throws on an invalid pair. */
  readonly receiptIdentity: () => ShutdownReceiptIdentity | null;
  readonly writeReceipt?: typeof writeShutdownReceipt;
  /** Told of release steps left undone because the database could not be reached. */
  readonly reportUndone?: (failures: readonly unknown[]) => void;
}

export interface ServerShutdown {
  /** Stops everything once; later calls share the first call's outcome. */
  releaseServerResources(options: { readonly waitForStartup: boolean }): Promise<void>;
}

export function createServerShutdown(deps: ServerShutdownDependencies): ServerShutdown {
  requireDependencies('createServerShutdown', deps, [
    'resources',
    'startupOperations',
    'shutdownErrors',
  ]);
  if (typeof deps.receiptIdentity !== 'function') {
    throw new TypeError('createServerShutdown requires receiptIdentity');
  }
  const writeReceipt = deps.writeReceipt ?? writeShutdownReceipt;
  let releasing: Promise<void> | null = null;

  async function release(waitForStartup: boolean): Promise<void> {
    if (waitForStartup) await deps.startupOperations.waitForPendingOperations();
    const released: unknown[] = await deps.resources.releaseAll();
    const undone = released.filter((failure) => isDatabaseUnavailableError(failure));
    const failures = released.filter((failure) => !undone.includes(failure));
    if (undone.length > 0) deps.reportUndone?.(undone);
    try {
      const identity = deps.receiptIdentity();
      if (identity !== null) await writeReceipt(identity, [...deps.shutdownErrors, ...failures]);
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) {
      throw Object.assign(
        new AggregateError([...deps.shutdownErrors, ...failures], 'Server shutdown failed'),
        { code: SERVER_SHUTDOWN_FAILED },
      );
    }
  }

  return Object.freeze({
    releaseServerResources({ waitForStartup }: { readonly waitForStartup: boolean }) {
      releasing ??= release(waitForStartup);
      return releasing;
    },
  });
}
