// The three record kinds of the desktop store: preference rows, notification preference rows and
// user volume rows. Each validate refuses a row that does not hold the values its table keeps.
import { isAuthUserId, isUuidId } from '../../shared/idFamilyContract.js';
import {
  LOCAL_STATE_SET_ASIDE_ACKNOWLEDGED_KEY,
  MULTI_SERVER_PROFILES_KEY,
  PREFERENCE_VALUE_MAX,
  isClientV2CanonicalPreferenceKey,
  readBackPreferenceText,
} from './preferenceKeys.js';
import { ValidationRefusal, defineRecordKind } from './recordKinds.js';
import {
  isServerProfileListRefusal,
  normalizeClientV2ServerProfilesFromPayload,
} from './serverProfiles.js';
import type { StoredRow } from './storedRows.js';

export const NOTIFICATION_EVENTS = Object.freeze([
  'new_message',
  'mention',
  'voice_join',
  'voice_leave',
  'screen_share_start',
]);
/**
 * Accepts ':' and '@' on top of the room pattern's characters, so 'a@b:1' matches here but not
 * there. Neither pattern limits the length.
 */
export const PROFILE_ID_PATTERN = /^[a-zA-Z0-9_.:@-]+$/;
export const ROOM_ID_PATTERN = /^[a-zA-Z0-9_.-]+$/;

export interface PreferenceRecord {
  readonly key: string;
  readonly value: unknown;
}

/**
 * The never return type lets the compiler narrow values after a failed check, so code below a
 * refuse call can rely on the checked type.
 */
function refuse(message: string): never {
  throw new ValidationRefusal('record_invalid', message);
}

/** The stored text of a key read back for the page; malformed JSON is refused. */
export function preferenceValue(key: string, stored: unknown): unknown {
  // Null is allowed through as a stored value; undefined, as from a missing cell, is refused along
  // with numbers and other types.
  if (stored !== null && typeof stored !== 'string') refuse('Stored preference value is not text');
  try {
    return readBackPreferenceText(key, stored);
  } catch {
    return refuse('Stored JSON is malformed');
  }
}

/**
 * Checks the key first, because the key decides how the text is read back and which further rules
 * apply. The result carries the read-back value, not the stored text.
 */
export function validateStoredPreference(row: { key: unknown; value: unknown }): PreferenceRecord {
  const { key, value } = row;
  if (!isClientV2CanonicalPreferenceKey(key)) refuse('Stored preference key is not canonical');
  const readBack = preferenceValue(key, value);
  if (key === MULTI_SERVER_PROFILES_KEY) {
    if (readBack !== null) {
      try {
        // Called only for its refusal: the normalised list is discarded and the value is returned
        // as read back. A null value has no list to check.
        normalizeClientV2ServerProfilesFromPayload(readBack);
      } catch (error) {
        if (isServerProfileListRefusal(error)) {
          refuse(`Stored server profiles are invalid: ${(error as Error).message}`);
        }
        // Only a refusal of the list itself becomes a record refusal; an unexpected error keeps
        // its own type and reaches the caller.
        throw error;
      }
    }
    return { key, value: readBack };
  }
  if (key === LOCAL_STATE_SET_ASIDE_ACKNOWLEDGED_KEY) {
    // Must stay in sorted order, since it is compared with the sorted keys of the value.
    // {settings: 0, 'encrypted-records': 2} passes, while an extra or absent key changes the
    // joined text and is refused.
    const fields = ['encrypted-records', 'settings'];
    if (
      readBack === null ||
      typeof readBack !== 'object' ||
      Array.isArray(readBack) ||
      Object.keys(readBack).sort().join(',') !== fields.join(',') ||
      !fields.every((field) => {
        const count = (readBack as Record<string, unknown>)[field];
        // Rules out fractions, NaN, numeric strings and negative counts; zero is valid.
        return Number.isSafeInteger(count) && (count as number) >= 0;
      })
    ) {
      refuse('Stored set-aside acknowledgement is invalid');
    }
  }
  // Measures the stored text, not the value read back from it. The server profile list has already
  // returned above, so this limit does not apply to it.
  if (typeof value === 'string' && value.length > PREFERENCE_VALUE_MAX) {
    refuse('Stored preference value is too long');
  }
  return { key, value: readBack };
}

/**
 * Turns a bigint cell into a number so that the strict checks below work: 1n becomes 1 and passes
 * isFlag. Other values, including undefined for a missing column, come back unchanged.
 */
function cell(row: StoredRow, column: string): unknown {
  const value = row.cells.get(column);
  return typeof value === 'bigint' ? Number(value) : value;
}

function isProfileIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 128 && PROFILE_ID_PATTERN.test(value);
}

/**
 * Strict equality, so true, '1' and an unconverted 1n are all refused.
 */
function isFlag(value: unknown): boolean {
  return value === 0 || value === 1;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export const preferenceRowKind = defineRecordKind<PreferenceRecord>({
  storeName: 'desktop-preferences',
  kindName: 'preference',
  version: 1,
  // Reads the cells without the bigint conversion, since both must be text or null, and returns a
  // new key and value record instead of the row.
  validate: (raw) => {
    const row = raw as StoredRow;
    return validateStoredPreference({ key: row.cells.get('key'), value: row.cells.get('value') });
  },
});

export const notificationRowKind = defineRecordKind<StoredRow>({
  storeName: 'desktop-preferences',
  kindName: 'notification-pref',
  version: 1,
  // Returns the row untouched: numbers converted for the checks are not written back, so its cells
  // may still hold bigints. The user id only has to be a string here, whereas the volume rows
  // below require isAuthUserId. Volume must be finite, but no range is enforced.
  validate: (raw) => {
    const row = raw as StoredRow;
    const roomId = cell(row, 'room_id');
    if (
      !isProfileIdText(cell(row, 'server_profile_id')) ||
      typeof cell(row, 'user_id') !== 'string' ||
      !isUuidId(roomId) ||
      !NOTIFICATION_EVENTS.includes(cell(row, 'event') as string) ||
      !isFlag(cell(row, 'enabled')) ||
      !isFiniteNumber(cell(row, 'volume')) ||
      !isFiniteNumber(cell(row, 'updated_at'))
    ) {
      refuse('Stored notification preference row is invalid');
    }
    return row;
  },
});

export const userVolumeRowKind = defineRecordKind<StoredRow>({
  storeName: 'desktop-preferences',
  kindName: 'user-volume',
  version: 1,
  validate: (raw) => {
    const row = raw as StoredRow;
    if (
      !isProfileIdText(cell(row, 'server_profile_id')) ||
      !isAuthUserId(cell(row, 'user_id')) ||
      !isFiniteNumber(cell(row, 'volume_level')) ||
      !isFlag(cell(row, 'is_muted')) ||
      !isFiniteNumber(cell(row, 'updated_at'))
    ) {
      refuse('Stored user volume row is invalid');
    }
    return row;
  },
});

/**
 * Gives readers of a validated row the same conversion the validators used. The result is typed
 * unknown because a text cell passes through as text.
 */
export function storedCellNumber(row: StoredRow, column: string): unknown {
  return cell(row, column);
}
