// The staging sweep: one pass removes the regular files of the staging directories that no
// upload in flight holds and that were last changed more than `olderThanMs` ago. A file younger
// than that is never removed, which protects a file staged after the pass took its snapshot of
// the live paths. Files are examined one at a time, in listing order.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { UploadPaths } from './uploadDestinations.js';

export const UPLOAD_STAGING_MAX_AGE_MS = 3_600_000;

export interface UploadStagingSweepOptions {
  readonly stagingDirs?: readonly string[];
  readonly livePaths?: ReadonlySet<string>;
  readonly olderThanMs?: number;
  readonly now?: number;
}

export interface UploadStagingSweepDependencies {
  readonly paths: Pick<UploadPaths, 'uploadStagingDir' | 'executableStagingDir'>;
  readonly liveStagingPaths: ReadonlySet<string>;
}

export interface UploadStagingSweepResult {
  readonly removed: number;
}

export function createUploadStagingSweep(deps: UploadStagingSweepDependencies) {
  if (deps?.paths == null || !(deps.liveStagingPaths instanceof Set)) {
    throw new TypeError('createUploadStagingSweep requires paths and liveStagingPaths');
  }
  return async function sweepUploadStaging(
    options: UploadStagingSweepOptions = {},
  ): Promise<UploadStagingSweepResult> {
    const stagingDirs = options.stagingDirs ?? [
      deps.paths.uploadStagingDir(),
      deps.paths.executableStagingDir(),
    ];
    const livePaths = new Set(options.livePaths ?? deps.liveStagingPaths);
    const olderThanMs = options.olderThanMs ?? UPLOAD_STAGING_MAX_AGE_MS;
    const now = options.now ?? Date.now();
    let removed = 0;
    for (const directory of stagingDirs) {
      let entries;
      try {
        entries = await readdir(directory, { withFileTypes: true });
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') continue;
        throw error;
      }
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const path = join(directory, entry.name);
        if (livePaths.has(path)) continue;
        const status = await stat(path);
        if (now - status.mtimeMs > olderThanMs) {
          await unlink(path);
          removed += 1;
        }
      }
    }
    return Object.freeze({ removed });
  };
}
