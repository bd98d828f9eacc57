// The one storage admission that every stored upload passes before its bytes are written. An
// upload opens a reservation and asks it, before each write, whether it may now hold a given
// number of bytes in all. The answer keeps every stored upload, together with the bytes that the
// other open reservations hold, within the upload quota, and keeps the free-space floor on every
// volume the upload writes to. Checks run one at a time, so two uploads cannot both take the
// last free bytes.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { UPLOAD_FAULT_CODES, createUploadStorageFullError } from './uploadRefusals.js';
import type { ResolvedUploadDestination, UploadDestination } from './uploadDestinations.js';
import type { UploadVolume } from './uploadStorageMeasurements.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export interface UploadStorageSettings {
  readonly storageQuotaBytes: number;
  readonly minFreeDiskBytes: number;
}

export interface UploadStorageAdmissionDependencies {
  readonly readStoredBytes: () => Promise<number>;
  readonly readVolume: (directory: string) => Promise<UploadVolume>;
  readonly getSettings: () => Promise<UploadStorageSettings>;
  readonly resolveDestination: (destination: UploadDestination) => ResolvedUploadDestination;
}

export interface UploadReservation {
  /** Fails with the storage-full refusal unless the upload may now hold `totalBytes` in all. */
  assertWithin(totalBytes: number): Promise<void>;
  /** Marks a staging file as held by this upload until the reservation ends. */
  holdStagingPath(path: string): void;
  /** Ends the reservation and lets go of its staging files; later calls do nothing. */
  release(): void;
}

export interface UploadStorageAdmission {
  reserve(destination: UploadDestination): UploadReservation;
  /** The full paths of the staging files that uploads in flight hold. */
  readonly liveStagingPaths: ReadonlySet<string>;
}

interface OpenReservation {
  readonly destination: UploadDestination;
  heldBytes: number;
}

const OWNER = 'createUploadStorageAdmission';
const MEMBERS = ['readStoredBytes', 'readVolume', 'getSettings', 'resolveDestination'] as const;

function requireByteCount(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${label} must be a whole number of bytes`);
  }
  return value;
}

export function createUploadStorageAdmission(
  deps: UploadStorageAdmissionDependencies,
): UploadStorageAdmission {
  requireDependencies(OWNER, deps, MEMBERS);
  const open = new Set<OpenReservation>();
  const liveStagingPaths = new Set<string>();
  let checks: Promise<unknown> = Promise.resolve();

  function heldByOthers(reservation: OpenReservation): number {
    let held = 0;
    for (const other of open) if (other !== reservation) held += other.heldBytes;
    return held;
  }

  async function check(reservation: OpenReservation, totalBytes: number): Promise<void> {
    const [storedBytes, settings] = await Promise.all([deps.readStoredBytes(), deps.getSettings()]);
    const quota = requireByteCount(settings?.storageQuotaBytes, 'uploads.storageQuotaBytes');
    const floor = requireByteCount(settings?.minFreeDiskBytes, 'uploads.minFreeDiskBytes');
    const quotaLeft = Math.max(0, quota - storedBytes - heldByOthers(reservation));
    if (totalBytes > quotaLeft) throw createUploadStorageFullError('quota', quotaLeft);

    // Bytes already admitted are on disk, so only the growth still has to fit.
    const growth = Math.max(0, totalBytes - reservation.heldBytes);
    const { storageDirs } = deps.resolveDestination(reservation.destination);
    const volumes = await Promise.all(storageDirs.map((directory) => deps.readVolume(directory)));
    const seen = new Set<string>();
    for (const volume of volumes) {
      if (seen.has(volume.id)) continue;
      seen.add(volume.id);
      const spare = volume.availableBytes - floor;
      if (growth > spare) throw createUploadStorageFullError('disk', Math.max(0, spare));
    }
    reservation.heldBytes = Math.max(reservation.heldBytes, totalBytes);
  }

  function reserve(destination: UploadDestination): UploadReservation {
    deps.resolveDestination(destination);
    const reservation: OpenReservation = { destination, heldBytes: 0 };
    open.add(reservation);
    let released = false;
    const heldPaths = new Set<string>();
    return Object.freeze({
      async assertWithin(totalBytes: number): Promise<void> {
        const total = requireByteCount(totalBytes, 'Upload byte total');
        if (released)
          throw createFault(
            UPLOAD_FAULT_CODES.UPLOAD_RESERVATION_RELEASED,
            'Upload reservation was released',
          );
        const result = checks.then(() => check(reservation, total));
        checks = result.catch(() => undefined);
        return result;
      },
      holdStagingPath(path: string): void {
        if (released)
          throw createFault(
            UPLOAD_FAULT_CODES.UPLOAD_RESERVATION_RELEASED,
            'Upload reservation was released',
          );
        if (typeof path !== 'string' || path === '')
          throw new TypeError('A staging path is required');
        heldPaths.add(path);
        liveStagingPaths.add(path);
      },
      release(): void {
        released = true;
        open.delete(reservation);
        for (const path of heldPaths) liveStagingPaths.delete(path);
        heldPaths.clear();
      },
    });
  }

  return Object.freeze({ reserve, liveStagingPaths: liveStagingPaths as ReadonlySet<string> });
}
