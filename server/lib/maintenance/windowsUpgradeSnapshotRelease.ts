// After a Windows upgrade has finished, the snapshot folders it kept back from pruning are
// released one by one: receipts whose backup is gone are removed, the folder is pruned to the
// storage layer's retention and dropped from the retention file at once, so that a later
// failure keeps the progress made. Nothing is released while the upgrade's swap marker says the
// upgrade still owns its database backups.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { MAINTENANCE_ERROR_CODES } from './maintenanceErrorCodes.js';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { isUnsupportedDirectoryFsync, writeJsonState } from '../utilities/atomicJsonStateStore.js';
import {
  createMigrationSnapshots,
  readMigrationSnapshotReceipt,
  readWindowsUpgradeSnapshotRetention,
  windowsUpgradeRetentionPath,
} from '../storage/migrations/index.js';
import type {
  MigrationSnapshot,
  MigrationSnapshotReceipt,
  SnapshotPruningOutcome,
} from '../storage/migrations/index.js';
import { createCodedError } from '../../../shared/codedError.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const UPGRADE_SWAP_MARKER = 'release-swap.json';
const RECEIPT_SUFFIX = '.sqlite.json';

export interface WindowsUpgradeSnapshotReleaseDependencies {
  /** The storage layer's pruning of one snapshot folder (no folder exempt). */
  readonly pruneMigrationSnapshots: (
    snapshot: Pick<MigrationSnapshot, 'dialect' | 'file'>,
    exemptFolders: readonly string[],
  ) => Promise<SnapshotPruningOutcome>;
  readonly warn: (line: string) => void;
}

interface KeptReceipt {
  readonly path: string;
  readonly receipt: MigrationSnapshotReceipt;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function assertNoUnfinishedUpgrade(appRoot: string): void {
  try {
    lstatSync(join(dirname(appRoot), UPGRADE_SWAP_MARKER));
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  throw createCodedError(
    'MIGRATION_SNAPSHOT_RELEASE_REFUSED',
    'Unfinished upgrade still owns database backups',
  );
}

function newestFirst(a: KeptReceipt, b: KeptReceipt): number {
  const byTime = Date.parse(b.receipt.createdAt) - Date.parse(a.receipt.createdAt);
  return byTime !== 0 ? byTime : b.receipt.file.localeCompare(a.receipt.file);
}

function flushDirectory(directory: string): void {
  const descriptor = openSync(directory, 'r');
  try {
    fsyncSync(descriptor);
  } catch (error) {
    if (!isUnsupportedDirectoryFsync(error, process.platform)) throw error;
  } finally {
    closeSync(descriptor);
  }
}

export function createWindowsUpgradeSnapshotRelease(
  deps: WindowsUpgradeSnapshotReleaseDependencies,
) {
  requireDependencies('createWindowsUpgradeSnapshotRelease', deps, [
    'pruneMigrationSnapshots',
    'warn',
  ]);

  // A receipt that names its own backup is kept while the backup exists and removed without it;
  // null means the receipt was removed.
  function checkReceipt(path: string): KeptReceipt | null {
    const receipt = readMigrationSnapshotReceipt(path);
    if (`${receipt.file}.json` !== path) {
      throw createFault(
        MAINTENANCE_ERROR_CODES.MAINTENANCE_SNAPSHOT_RECEIPT_INVALID,
        'Snapshot receipt must name its own backup',
      );
    }
    try {
      lstatSync(receipt.file);
    } catch (error) {
      if (!isMissing(error)) throw error;
      unlinkSync(path);
      return null;
    }
    return { path, receipt };
  }

  /** Cleans one retained folder; true when every receipt and the pruning succeeded. */
  async function cleanDirectory(directory: string): Promise<boolean> {
    let cleaned = true;
    const kept: KeptReceipt[] = [];
    const receipts = readdirSync(directory).filter((name) => name.endsWith(RECEIPT_SUFFIX));
    for (const name of receipts) {
      const path = join(directory, name);
      try {
        const receipt = checkReceipt(path);
        if (receipt !== null) kept.push(receipt);
      } catch (error) {
        cleaned = false;
        deps.warn(`Database backup receipt retained: ${path} (${(error as Error).message})`);
      }
    }
    kept.sort(newestFirst);
    if (kept.length > 0) {
      const [{ receipt }] = kept;
      const outcome = await deps.pruneMigrationSnapshots(
        { dialect: receipt.dialect, file: receipt.file },
        [],
      );
      if (outcome.status !== 'complete') cleaned = false;
    }
    return cleaned;
  }

  /** Releases every retained folder of the app root; true when all of them were released. */
  async function releaseWindowsUpgradeSnapshots(appRoot: string): Promise<boolean> {
    if (typeof appRoot !== 'string' || !isAbsolute(appRoot)) {
      throw createCodedError(
        'MIGRATION_SNAPSHOT_RELEASE_REFUSED',
        'An absolute app root is required',
      );
    }
    assertNoUnfinishedUpgrade(appRoot);
    const remaining = readWindowsUpgradeSnapshotRetention(appRoot);
    const retentionPath = windowsUpgradeRetentionPath(appRoot);
    let complete = true;
    for (const directory of [...remaining]) {
      if (!(await cleanDirectory(directory))) {
        complete = false;
        continue;
      }
      flushDirectory(directory);
      remaining.splice(remaining.indexOf(directory), 1);
      writeJsonState(retentionPath, { schema: 1, directories: remaining });
    }
    if (remaining.length === 0) rmSync(retentionPath, { force: true });
    return complete;
  }

  return Object.freeze({ releaseWindowsUpgradeSnapshots });
}

// Pruning needs only the snapshot's folder; this instance never opens a database. Its lines
// (each backup pruned, each one kept back) are the operator's progress, so they always print.
const processSnapshots = createMigrationSnapshots({
  dialect: 'sqlite',
  sqlitePath: ':memory:',
  getDatabase: () => {
    throw createFault(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_DATABASE_UNAVAILABLE,
      'Releasing upgrade snapshots opens no database',
    );
  },
  logger: { info: (line) => console.log(line), warn: (line) => console.error(line) },
});

const processRelease = createWindowsUpgradeSnapshotRelease({
  pruneMigrationSnapshots: (snapshot, exemptFolders) =>
    processSnapshots.pruneMigrationSnapshots(snapshot, exemptFolders),
  warn: (line) => console.error(line),
});

/** Releases the snapshot folders a finished Windows upgrade retained under `appRoot`. */
export function releaseWindowsUpgradeSnapshots(appRoot: string): Promise<boolean> {
  return processRelease.releaseWindowsUpgradeSnapshots(appRoot);
}
