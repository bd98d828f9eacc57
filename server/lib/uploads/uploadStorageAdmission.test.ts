/*
 * Runs the upload storage admission against a mutable in-memory world instead of a real disk or
 * database, then checks destination resolution and storage error mapping on their own. The
 * admission takes its directories from the real path resolver, so the directories listed in the
 * world must match what that resolver returns. Tests open reservations and ask for byte totals,
 * changing the world between calls to imitate a disk that fills or empties.
 */
import { describe, expect, it } from 'vitest';
import { createUploadPaths, UPLOAD_DESTINATIONS } from './uploadDestinations.js';
import type { UploadDestination } from './uploadDestinations.js';
import { mapStorageFailure, UPLOAD_STORAGE_FULL_MESSAGE } from './uploadRefusals.js';
import { createUploadStorageAdmission } from './uploadStorageAdmission.js';

const GIB = 1024 ** 3;

interface World {
  stored: number;
  quota: number;
  floor: number;
  /** Free bytes per directory's volume; directories under one root share a volume. */
  volumes: Record<string, { id: string; availableBytes: number }>;
  reads: string[];
}

/**
 * The readers look at the world when a check runs, not when the admission is built, so a test may
 * change it in between. A directory absent from `volumes` raises a plain error, so a wrongly
 * resolved path does not pass for a refusal.
 */
function admissionOver(world: World) {
  const paths = createUploadPaths({
    cwd: () => '/srv/app',
    getSelfHostedRuntimePaths: () => ({ enabled: false, rootDir: '', dataDir: '' }),
    sqliteDatabaseFile: () => './data/database.sqlite',
  });
  return createUploadStorageAdmission({
    readStoredBytes: async () => world.stored,
    readVolume: async (directory) => {
      world.reads.push(directory);
      const volume = world.volumes[directory];
      if (volume === undefined) throw new Error(`no volume for ${directory}`);
      return volume;
    },
    getSettings: async () => ({ storageQuotaBytes: world.quota, minFreeDiskBytes: world.floor }),
    resolveDestination: paths.resolveDestination,
  });
}

/**
 * Overrides merge one level deep: passing `volumes` replaces the whole map.
 */
function world(overrides: Partial<World> = {}): World {
  return {
    stored: 0,
    quota: 10_000,
    floor: 1000,
    volumes: {
      '/srv/app/data/upload-staging': { id: 'root', availableBytes: 1_000_000 },
      '/srv/app/data': { id: 'root', availableBytes: 1_000_000 },
      '/srv/app/public/downloads/.upload-staging': { id: 'other', availableBytes: 1_000_000 },
    },
    reads: [],
    ...overrides,
  };
}

/**
 * The final throw stands outside the try; inside it, the helper would catch its own error and
 * return it as if the promise had been refused.
 */
async function refusalOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; statusCode: number; message: string; details: unknown };
  }
  throw new Error('expected a refusal');
}

describe('upload storage admission', () => {
  it('holds stored uploads and the bytes of other open reservations within the quota', async () => {
    const w = world({ stored: 6000 });
    const admission = admissionOver(w);
    const first = admission.reserve(UPLOAD_DESTINATIONS.databaseChunks);
    // A quota of 10,000 less 6000 stored leaves 4000, so 3000 fits. The second reservation then
    // has 1000 left: exactly that passes, one byte more is refused.
    await first.assertWithin(3000);
    const second = admission.reserve(UPLOAD_DESTINATIONS.databaseChunks);
    await second.assertWithin(1000);
    expect(await refusalOf(second.assertWithin(1001))).toMatchObject({
      code: 'ATTACHMENT_STORAGE_FULL',
      statusCode: 507,
      message: UPLOAD_STORAGE_FULL_MESSAGE,
      details: { reason: 'quota', availableBytes: 1000 },
    });
    // A reservation's own earlier bytes never count twice, and release frees them.
    await first.assertWithin(3000);
    first.release();
    // With the first reservation gone, the second may hold all 4000; its own earlier 1000 is not
    // subtracted.
    await second.assertWithin(4000);
  });

  it('keeps the free-space floor on each distinct volume of the destination', async () => {
    const w = world();
    // Both directories carry one id and must report the same figure, since the admission compares
    // only the first reading of an id.
    const rootVolume = (availableBytes: number) => {
      for (const directory of ['/srv/app/data/upload-staging', '/srv/app/data']) {
        w.volumes[directory] = { id: 'root', availableBytes };
      }
    };
    rootVolume(5000);
    const admission = admissionOver(w);
    const asset = admission.reserve(UPLOAD_DESTINATIONS.databaseAsset);
    await asset.assertWithin(4000);
    // Both directories are measured although they share a volume; duplicates are dropped by id
    // after the reading.
    expect(w.reads).toEqual(['/srv/app/data/upload-staging', '/srv/app/data']);
    // The 4000 admitted bytes are on disk now; only growth has to fit above the floor.
    rootVolume(1500);
    // Growth is 4500 - 4000 = 500, exactly the 1500 - 1000 above the floor. The next step leaves
    // nothing above it, so one more byte is refused.
    await asset.assertWithin(4500);
    rootVolume(1000);
    expect(await refusalOf(asset.assertWithin(4501))).toMatchObject({
      details: { reason: 'disk', availableBytes: 0 },
    });
    // A second volume is checked on its own.
    rootVolume(1_000_000);
    // The staging volume has ample room, but this one has only 1200 - 1000 = 200 to spare. The
    // first asset's 4500 held bytes still leave 5500 of quota, so the disk is the reason given.
    w.volumes['/srv/app/data'] = { id: 'database', availableBytes: 1200 };
    const second = admission.reserve(UPLOAD_DESTINATIONS.databaseAsset);
    expect(await refusalOf(second.assertWithin(201))).toMatchObject({
      details: { reason: 'disk', availableBytes: 200 },
    });
    const executable = admission.reserve(UPLOAD_DESTINATIONS.executable);
    // 900 lies below the floor, and the spare of -100 is reported as 0.
    w.volumes['/srv/app/public/downloads/.upload-staging'] = { id: 'other', availableBytes: 900 };
    expect(await refusalOf(executable.assertWithin(1))).toMatchObject({
      details: { reason: 'disk', availableBytes: 0 },
    });
  });

  it('measures no disk for chunk uploads on PostgreSQL, so only the quota limits them', async () => {
    const reads: string[] = [];
    const paths = createUploadPaths({
      cwd: () => '/srv/app',
      getSelfHostedRuntimePaths: () => ({ enabled: false, rootDir: '', dataDir: '' }),
      // Without a SQLite file, chunks resolve to no storage directory. The volume reader below
      // offers 0 bytes, so measuring anything would refuse the upload.
      sqliteDatabaseFile: () => null,
    });
    const admission = createUploadStorageAdmission({
      readStoredBytes: async () => 0,
      readVolume: async (directory) => {
        reads.push(directory);
        return { id: 'x', availableBytes: 0 };
      },
      getSettings: async () => ({ storageQuotaBytes: GIB, minFreeDiskBytes: GIB }),
      resolveDestination: paths.resolveDestination,
    });
    await admission.reserve(UPLOAD_DESTINATIONS.databaseChunks).assertWithin(GIB);
    expect(reads).toEqual([]);
  });

  it('lets only one of two racing uploads take the last free bytes', async () => {
    const admission = admissionOver(world({ quota: 1000 }));
    const a = admission.reserve(UPLOAD_DESTINATIONS.databaseChunks);
    const b = admission.reserve(UPLOAD_DESTINATIONS.databaseChunks);
    // Both calls are queued before either check finishes. The first records 600 held bytes, so the
    // second finds 1000 - 600 = 400 left and fails.
    const results = await Promise.allSettled([a.assertWithin(600), b.assertWithin(600)]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
  });

  it('refuses a released reservation, a bad byte count and an unknown destination', async () => {
    const admission = admissionOver(world());
    const reservation = admission.reserve(UPLOAD_DESTINATIONS.databaseChunks);
    await expect(reservation.assertWithin(-1)).rejects.toThrow(TypeError);
    reservation.release();
    reservation.release();
    await expect(reservation.assertWithin(1)).rejects.toMatchObject({
      code: 'UPLOAD_RESERVATION_RELEASED',
      message: 'Upload reservation was released',
    });
    // `reserve` throws at once instead of rejecting, because it resolves the destination before
    // opening the reservation.
    expect(() => admission.reserve('elsewhere' as UploadDestination)).toThrow(
      'Unknown upload destination',
    );
  });
});

describe('upload destinations', () => {
  // Each row gives the self-host flag, the database file, the destination, then the expected
  // staging directory and the directories to measure. Chunks have no staging directory, and a null
  // database file adds no database directory. In the third row the relative database path still
  // resolves against the working directory, although staging moves to the self-host data
  // directory.
  it.each([
    [
      false,
      null,
      'databaseAsset',
      '/srv/app/data/upload-staging',
      ['/srv/app/data/upload-staging'],
    ],
    [false, './db/main.sqlite', 'databaseChunks', null, ['/srv/app/db']],
    [
      true,
      './db/main.sqlite',
      'databaseAsset',
      '/var/corvelant/data/upload-staging',
      ['/var/corvelant/data/upload-staging', '/srv/app/db'],
    ],
    [
      true,
      null,
      'executable',
      '/opt/corvelant/downloads/.upload-staging',
      ['/opt/corvelant/downloads/.upload-staging'],
    ],
  ] as const)(
    'self-host %s, database %s: %s stages in %s and checks %j',
    (enabled, file, destination, stagingDir, storageDirs) => {
      const paths = createUploadPaths({
        cwd: () => '/srv/app',
        // Root and data directories are filled in on every row, so the flag, not their presence,
        // must select them.
        getSelfHostedRuntimePaths: () => ({
          enabled,
          rootDir: '/opt/corvelant',
          dataDir: '/var/corvelant/data',
        }),
        sqliteDatabaseFile: () => file,
      });
      expect(paths.resolveDestination(destination)).toEqual({ stagingDir, storageDirs });
    },
  );
});

describe('storage failure mapping', () => {
  it.each(['53100', 'SQLITE_FULL', 'ENOSPC', 'EDQUOT'])(
    'maps %s to the storage-full refusal',
    (code) => {
      const cause = Object.assign(new Error('full'), { code });
      expect(mapStorageFailure(cause)).toMatchObject({
        message:
          'The server is out of upload space. Ask an admin to free space or raise the upload quota.',
        code: 'ATTACHMENT_STORAGE_FULL',
        statusCode: 507,
        details: { reason: 'disk', availableBytes: 0 },
        cause,
      });
    },
  );

  it('passes any other failure through unchanged', () => {
    const error = Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' });
    // `toBe` demands the same error object, not a wrapped copy. Both codes here share the
    // `SQLITE_` prefix with a mapped one, so matching on the prefix would fail.
    expect(mapStorageFailure(error)).toBe(error);
    const constraint = Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT' });
    expect(mapStorageFailure(constraint)).toBe(constraint);
    expect(mapStorageFailure(undefined)).toBeUndefined();
  });
});
