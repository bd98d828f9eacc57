// The hosted web client's state in the browser's local storage, shared by every tab of the
// origin: the stored auth state, the preferences, the notification preference rows and the user
// volume rows. Each entry is the JSON text of one value and every write replaces it whole.
import { createBridgeError, isPlainObject } from './bridgeErrors.js';

export const WEB_CLIENT_STORAGE_KEYS = Object.freeze({
  auth: 'corvelant.webclient.auth.v1',
  preferences: 'corvelant.webclient.preferences.v1',
  notificationPrefs: 'corvelant.webclient.notificationPrefs.v1',
  userVolumes: 'corvelant.webclient.userVolumes.v1',
});

export interface StoredAuthState {
  readonly token: string | null;
  readonly user: Record<string, unknown> | null;
}

interface NotificationPrefRow {
  serverProfileId: string;
  roomId: string;
  eventName: string;
  enabled: boolean;
  volume: number;
}

export interface UserVolumeRow {
  serverProfileId: string;
  userId: string;
  scopedUserId: string;
  volumeLevel: number;
  isMuted: boolean;
}

/** The parsed entry, or null when there is none; a value that is no object or list is refused. */
export function readJson(
  storage: Storage,
  key: string,
): Record<string, unknown> | unknown[] | null {
  // A missing entry returns null without parsing. Text that is not JSON makes JSON.parse throw its
  // own SyntaxError, so callers can meet that as well as the bridge error, which covers JSON of
  // the wrong shape such as a stored 7.
  const text = storage.getItem(key);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value) && !Array.isArray(value)) {
    throw createBridgeError('ERR_WEBCLIENT_STORAGE_INVALID', `Stored ${key} payload is malformed`);
  }
  return value;
}

/**
 * The value must have a JSON form: undefined would be stored as the text "undefined", which
 * readJson cannot parse. When the browser's quota is exceeded setItem throws, and the error
 * reaches the caller.
 */
export function writeJson(storage: Storage, key: string, value: unknown): void {
  storage.setItem(key, JSON.stringify(value));
}

/**
 * Token and user are judged separately, so one can be null while the other is set. A token of
 * spaces counts as none, and " abc " is kept as "abc".
 */
export function authStateFromValue(value: unknown): StoredAuthState {
  if (!isPlainObject(value)) return { token: null, user: null };
  const token =
    typeof value.token === 'string' && value.token.trim() !== '' ? value.token.trim() : null;
  const user = isPlainObject(value.user) ? value.user : null;
  return { token, user };
}

export function readAuthState(storage: Storage): StoredAuthState {
  return authStateFromValue(readJson(storage, WEB_CLIENT_STORAGE_KEYS.auth));
}

/**
 * Null and the empty string are tested apart because Number turns both into 0, which would silence
 * a row instead of giving it the fallback. Numeric text is converted, so "0.5" gives 0.5, while
 * undefined becomes NaN and takes the fallback. No range is applied: -3 passes through.
 */
function finiteOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== null && value !== '' && Number.isFinite(number) ? number : fallback;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * One bad row refuses the whole list, with its index in the message, whereas
 * normalizeUserVolumeRows drops bad rows and keeps the rest. Only a literal true enables a row,
 * and a missing volume becomes 1.
 */
export function normalizeNotificationRows(list: unknown): NotificationPrefRow[] {
  const code = 'ERR_WEBCLIENT_NOTIFICATION_PREFS_INVALID';
  if (!Array.isArray(list)) {
    throw createBridgeError(code, 'Notification preferences rows must be an array');
  }
  return list.map((row: unknown, index) => {
    if (!isPlainObject(row)) {
      throw createBridgeError(code, `Notification preference row ${index} must be an object`);
    }
    const normalized = {
      serverProfileId: text(row.serverProfileId),
      roomId: text(row.roomId),
      eventName: text(row.eventName),
      enabled: row.enabled === true,
      volume: finiteOr(row.volume, 1),
    };
    if (!normalized.serverProfileId || !normalized.roomId || !normalized.eventName) {
      throw createBridgeError(code, `Notification preference row ${index} is incomplete`);
    }
    return normalized;
  });
}

/**
 * JSON text keeps the boundary between the two ids, so ("a", "b,c") and ("a,b", "c") give
 * different results, which joining with a comma would not. Stored rows carry this text, so a
 * change of form makes normalizeUserVolumeRows drop them.
 */
export function scopedUserIdOf(serverProfileId: string, userId: string): string {
  return JSON.stringify([serverProfileId, userId]);
}

export function normalizeUserVolumeRows(list: unknown): UserVolumeRow[] {
  if (!Array.isArray(list)) return [];
  const rows: UserVolumeRow[] = [];
  for (const row of list) {
    if (!isPlainObject(row)) continue;
    const normalized = {
      serverProfileId: text(row.serverProfileId),
      userId: text(row.userId),
      scopedUserId: text(row.scopedUserId),
      volumeLevel: finiteOr(row.volumeLevel, 1),
      isMuted: row.isMuted === true,
    };
    // The stored scoped id must equal the one derived from the row's own ids: profile p1 with user
    // u1 needs ["p1","u1"]. Repeated rows are all kept, in their stored order.
    if (
      normalized.serverProfileId === '' ||
      normalized.userId === '' ||
      normalized.scopedUserId !== scopedUserIdOf(normalized.serverProfileId, normalized.userId)
    ) {
      continue;
    }
    rows.push(normalized);
  }
  return rows;
}
