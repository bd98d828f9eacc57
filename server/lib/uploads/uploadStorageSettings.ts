// The two upload storage settings, read from the runtime configuration each time they are asked.
import type { UploadStorageSettings } from './uploadStorageAdmission.js';

export const UPLOAD_STORAGE_QUOTA_KEY = 'uploads.storageQuotaBytes';
export const UPLOAD_MIN_FREE_DISK_KEY = 'uploads.minFreeDiskBytes';
/**
 * 100 × 1024³ bytes.
 */
export const DEFAULT_UPLOAD_STORAGE_QUOTA_BYTES = 107_374_182_400;
export const DEFAULT_UPLOAD_MIN_FREE_DISK_BYTES = 1_073_741_824;

type ReadRuntimeValue = (key: string, fallback?: unknown) => Promise<unknown>;

/**
 * The fallback is handed to the reader and applied again here, in case the reader still answers
 * null or undefined. Zero is a valid setting and is kept; a negative, fractional or string value
 * such as '1024' throws an error naming the key.
 */
async function readBytes(read: ReadRuntimeValue, key: string, fallback: number): Promise<number> {
  const value = await read(key, fallback);
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${key} must be a whole number of bytes`);
  }
  return value;
}

export function createUploadStorageSettingsReader(getRuntimeConfigValue: ReadRuntimeValue) {
  if (typeof getRuntimeConfigValue !== 'function') {
    throw new TypeError('createUploadStorageSettingsReader requires getRuntimeConfigValue');
  }
  // Both values are read in parallel on each call, so a changed setting applies from the next
  // call. One invalid value rejects the whole call; settings are not returned half filled.
  return async function getSettings(): Promise<UploadStorageSettings> {
    const [storageQuotaBytes, minFreeDiskBytes] = await Promise.all([
      readBytes(
        getRuntimeConfigValue,
        UPLOAD_STORAGE_QUOTA_KEY,
        DEFAULT_UPLOAD_STORAGE_QUOTA_BYTES,
      ),
      readBytes(
        getRuntimeConfigValue,
        UPLOAD_MIN_FREE_DISK_KEY,
        DEFAULT_UPLOAD_MIN_FREE_DISK_BYTES,
      ),
    ]);
    return Object.freeze({ storageQuotaBytes, minFreeDiskBytes });
  };
}
