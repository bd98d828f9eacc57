/*
 * Runs the staging sweep against real files in a temporary directory, with the path resolver and
 * storage admission wired together and only their inputs stubbed. Files get ages relative to a
 * fixed clock, and a reservation holds one of them. Two sweeps at the same instant, before and
 * after the release, show that the hold alone kept that file.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUploadPaths, UPLOAD_DESTINATIONS } from './uploadDestinations.js';
import { createUploadStagingSweep } from './uploadStagingSweep.js';
import { createUploadStorageAdmission } from './uploadStorageAdmission.js';

const HOUR = 3_600_000;
const NOW = Date.parse('2030-01-01T12:00:00Z');

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe('upload staging sweep', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'upload-sweep-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('removes stale files that no upload holds, keeps the rest, and skips missing directories', async () => {
    const paths = createUploadPaths({
      cwd: () => root,
      // With self-hosting off, the directories resolve under cwd, so everything stays inside the
      // temporary root.
      getSelfHostedRuntimePaths: () => ({ enabled: false, rootDir: '', dataDir: '' }),
      sqliteDatabaseFile: () => null,
    });
    const admission = createUploadStorageAdmission({
      readStoredBytes: async () => 0,
      readVolume: async () => ({ id: 'v', availableBytes: 1e12 }),
      getSettings: async () => ({ storageQuotaBytes: 1e12, minFreeDiskBytes: 0 }),
      resolveDestination: paths.resolveDestination,
    });
    const staging = paths.uploadStagingDir();
    // Only this staging directory is created; the executable one stays missing, so the sweep must
    // tolerate that.
    await mkdir(join(staging, 'nested'), { recursive: true });
    const file = async (name: string, ageMs: number) => {
      const path = join(staging, name);
      await writeFile(path, 'x');
      const at = new Date(NOW - ageMs);
      await utimes(path, at, at);
      return path;
    };
    const stale = await file('stale', HOUR + 1);
    // The age limit is exclusive: 3,600,000 ms is kept, while 3,600,001 ms is removed.
    const hourOld = await file('hour-old', HOUR);
    const held = await file('held', 2 * HOUR);
    const reservation = admission.reserve(UPLOAD_DESTINATIONS.databaseAsset);
    reservation.holdStagingPath(held);
    // The sweep receives the admission's own collection once, so later releases must show through
    // it without rebuilding the sweep.
    const sweep = createUploadStagingSweep({
      paths,
      liveStagingPaths: admission.liveStagingPaths,
    });

    expect(await sweep({ now: NOW })).toEqual({ removed: 1 });
    expect(await exists(stale)).toBe(false);
    expect(await exists(hourOld)).toBe(true);
    expect(await exists(held)).toBe(true);
    expect(await exists(join(staging, 'nested'))).toBe(true);

    reservation.release();
    expect(admission.liveStagingPaths.size).toBe(0);
    // The clock has not moved, so the hour-old file still stays and the one removal is the
    // released file.
    expect(await sweep({ now: NOW })).toEqual({ removed: 1 });
    expect(await exists(held)).toBe(false);
  });
});
