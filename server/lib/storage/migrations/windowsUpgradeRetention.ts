// Snapshot folders that an unfinished Windows upgrade still holds: pruning leaves them alone
// until the release command has cleaned them and removed them from this list.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const WINDOWS_UPGRADE_RETENTION_FILE = 'migration-snapshot-retention.json';

export function windowsUpgradeRetentionPath(appRoot: string): string {
  return join(appRoot, WINDOWS_UPGRADE_RETENTION_FILE);
}

/** The retained snapshot folders in stored order; none without an app root or a file. */
export function readWindowsUpgradeSnapshotRetention(appRoot: string | undefined): string[] {
  if (appRoot === undefined || appRoot.trim() === '') return [];
  const path = windowsUpgradeRetentionPath(appRoot);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const parsed = JSON.parse(text) as { schema?: unknown; directories?: unknown };
  const directories = parsed?.directories;
  if (
    parsed?.schema !== 1 ||
    !Array.isArray(directories) ||
    !directories.every((entry) => typeof entry === 'string' && isAbsolute(entry))
  ) {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_SNAPSHOT_RETENTION_INVALID,
      `Invalid Windows upgrade snapshot retention file ${path}`,
    );
  }
  return [...directories];
}
