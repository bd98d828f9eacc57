// Normalisation of the start-up snapshot of local state that the desktop shell (or its browser
// twin) produces. Members that are not listed are dropped; the sections the page adopts as its
// own state are checked exactly.

import { isPlainObject } from '../../shared/contractChecks.js';
import { bridgeAdapterError } from './bridgeAdapterChecks.js';
import { requireStrictNotificationRows } from './notificationPrefChecks.js';
import type { NotificationPrefRow } from './notificationPrefChecks.js';

export interface ServerProfile {
  readonly id: string;
  /**
   * Further profile fields pass through unchecked; only the id is validated.
   */
  readonly [field: string]: unknown;
}

export interface ServerProfilesSection {
  readonly profiles: readonly ServerProfile[];
  /**
   * Null only when profiles is empty; otherwise it names one of the listed profiles.
   */
  readonly activeProfileId: string | null;
  readonly pendingRemovalProfileId: string | null;
  readonly version: unknown;
  readonly updatedAt: unknown;
}

export interface UserVolumeEntry {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly volumeLevel: number;
  readonly isMuted: boolean;
}

interface UserVolumeRow extends UserVolumeEntry {
  /**
   * Equals the JSON text of the row's own two ids, since rows with any other key are dropped
   * during normalisation.
   */
  readonly scopedUserId: string;
}

export interface ClientV2BootstrapSnapshot {
  readonly schemaVersion: number;
  readonly capturedAt: string | null;
  readonly platform: string | null;
  readonly source: string;
  /**
   * Null when the raw snapshot has no harness object; its auth member is removed before the rest
   * is kept.
   */
  readonly harness: Record<string, unknown> | null;
  readonly preferences: Record<string, unknown>;
  readonly serverProfiles: ServerProfilesSection;
  readonly notifications: {
    readonly rows: readonly NotificationPrefRow[];
    readonly loaded: boolean;
    readonly source: string;
    readonly taxonomy: string;
    readonly taxonomyDebt: string;
  };
  readonly localStateSetAside: { readonly settings: number };
  readonly userVolumes: {
    readonly rows: readonly UserVolumeRow[];
    readonly byScopedUserId: Readonly<Record<string, UserVolumeEntry>>;
    readonly loaded: boolean;
    readonly source: string;
    readonly keyStrategy: string;
    readonly identityDebt: string;
  };
  readonly proof: {
    readonly snapshotSource: string;
    readonly snapshotSchemaVersion: number;
    readonly usedCanonicalDesktopSnapshot: true;
    readonly usedSplitBootstrapFanout: false;
  };
}

const SNAPSHOT_INVALID = 'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID';
export const NOTIFICATION_TAXONOMY =
  'serverProfileId:roomId:event;events:new_message|mention|voice_join|voice_leave|screen_share_start';
export const USER_VOLUME_KEY_STRATEGY = 'json-array:[serverProfileId,userId]';

/** The compact JSON text of [server profile id, user id]. */
function scopedUserIdOf(serverProfileId: string, userId: string): string {
  // The ids p and u give ["p","u"], without blanks. JSON quoting keeps pairs apart that a plain
  // separator could merge, and key checks compare this text exactly, so spacing and order of the
  // ids matter.
  return JSON.stringify([serverProfileId, userId]);
}

/**
 * An empty text counts as text and is kept; the fallback serves only values of other types.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * No range is applied: 1.5 stays 1.5, while NaN, Infinity or the text "high" become 1.
 */
function finiteOrOne(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 1;
}

/**
 * Refuses the whole section on the first fault instead of dropping entries. The ids gathered while
 * the profiles are walked are what the active and pending ids are checked against afterwards, so
 * the walk has to come first.
 */
function requireServerProfilesSection(value: unknown): ServerProfilesSection {
  const refuse = (tail: string) =>
    bridgeAdapterError(SNAPSHOT_INVALID, `[ClientV2] Canonical bootstrap serverProfiles ${tail}`);
  if (!isPlainObject(value)) throw refuse('must be an object');
  if (!Array.isArray(value.profiles)) throw refuse('must include a profiles list');
  const ids = new Set<string>();
  const profiles = (value.profiles as unknown[]).map((profile) => {
    if (!isPlainObject(profile) || typeof profile.id !== 'string' || profile.id === '') {
      throw refuse('holds a profile without an id');
    }
    if (ids.has(profile.id)) throw refuse(`holds the profile id ${profile.id} twice`);
    ids.add(profile.id);
    // The copy is shallow: the profile record is frozen, but nested values are still shared with
    // the input.
    return Object.freeze({ ...profile, id: profile.id });
  });
  const activeProfileId = value.activeProfileId ?? null;
  // With profiles present, the active id must be one of theirs, so null is refused; with an empty
  // list it must be null or absent. Profiles [a] with active b fails, and so does an empty list
  // with active a.
  if (profiles.length > 0 ? !ids.has(activeProfileId as string) : activeProfileId !== null) {
    throw refuse('activeProfileId must match a server profile');
  }
  const pendingRemovalProfileId = value.pendingRemovalProfileId ?? null;
  // Unlike the active id, this one may be null or absent even when there are profiles.
  if (pendingRemovalProfileId !== null && !ids.has(pendingRemovalProfileId as string)) {
    throw refuse('pendingRemovalProfileId must match a server profile');
  }
  return Object.freeze({
    profiles: Object.freeze(profiles),
    activeProfileId: activeProfileId as string | null,
    pendingRemovalProfileId: pendingRemovalProfileId as string | null,
    version: value.version,
    updatedAt: value.updatedAt,
  });
}

/**
 * Unlike the server profiles, malformed entries here are skipped and a missing section gives an
 * empty result that still counts as loaded. Rows come from the rows list or, without one, from the
 * map, and the returned map is then built from those rows.
 */
function normalizeUserVolumes(value: unknown): ClientV2BootstrapSnapshot['userVolumes'] {
  const section = isPlainObject(value) ? value : {};
  const map = isPlainObject(section.byScopedUserId) ? section.byScopedUserId : {};
  const fromMap: UserVolumeRow[] = [];
  for (const [key, entry] of Object.entries(map)) {
    if (key === '' || typeof entry !== 'object' || entry === null) continue;
    const { serverProfileId, userId, volumeLevel, isMuted } = entry as Record<string, unknown>;
    if (typeof serverProfileId !== 'string' || serverProfileId === '') continue;
    if (typeof userId !== 'string' || userId === '') continue;
    // An entry filed under a key that does not match its own ids is dropped, so a volume cannot
    // end up under another user.
    if (key !== scopedUserIdOf(serverProfileId, userId)) continue;
    fromMap.push({
      serverProfileId,
      userId,
      scopedUserId: key,
      volumeLevel: finiteOrOne(volumeLevel),
      isMuted: isMuted === true,
    });
  }
  // A rows list wins over the map even when it is empty; the map's entries serve only when rows is
  // not a list.
  const rows = Array.isArray(section.rows)
    ? (section.rows as unknown[]).flatMap((row): UserVolumeRow[] => {
        if (typeof row !== 'object' || row === null) return [];
        const record = row as Record<string, unknown>;
        const serverProfileId = String(record.serverProfileId ?? '');
        const userId = String(record.userId ?? '');
        const scopedUserId = String(record.scopedUserId ?? '');
        if (serverProfileId === '' || userId === '') return [];
        // The text must match to the character: for p and v, ["p","v"] passes, while ["p", "v"]
        // with a blank and ["v","p"] are dropped.
        if (scopedUserId !== scopedUserIdOf(serverProfileId, userId)) return [];
        return [
          {
            serverProfileId,
            userId,
            scopedUserId,
            volumeLevel: finiteOrOne(record.volumeLevel),
            isMuted: record.isMuted === true,
          },
        ];
      })
    : fromMap;
  // Rebuilt from the accepted rows, so the two views name the same users. If two rows share a key,
  // both stay in rows and the later one wins in the map.
  const byScopedUserId: Record<string, UserVolumeEntry> = {};
  for (const row of rows) {
    byScopedUserId[row.scopedUserId] = {
      serverProfileId: row.serverProfileId,
      userId: row.userId,
      volumeLevel: row.volumeLevel,
      isMuted: row.isMuted,
    };
  }
  return {
    rows,
    byScopedUserId,
    loaded: section.loaded !== false,
    source: textOr(section.source, 'sqlite:user_volume_settings'),
    keyStrategy: textOr(section.keyStrategy, USER_VOLUME_KEY_STRATEGY),
    identityDebt: textOr(section.identityDebt, '#81'),
  };
}

/**
 * Checks run from the outer shape inwards and the first failure throws, so the order decides which
 * code a snapshot with several faults reports. Preferences and notifications have codes of their
 * own; the other checks made here share SNAPSHOT_INVALID.
 */
export function normalizeClientV2BootstrapSnapshot(value: unknown): ClientV2BootstrapSnapshot {
  if (!isPlainObject(value)) {
    throw bridgeAdapterError(
      SNAPSHOT_INVALID,
      '[ClientV2] Canonical desktop shell bootstrap snapshot must be an object',
    );
  }
  const rawVersion = value.schemaVersion;
  // Numbers and non-blank texts are converted, so "2" becomes 2. Other types become NaN instead of
  // going through Number, which would turn true into 1 and let it pass as a version.
  const schemaVersion =
    typeof rawVersion === 'number' || (typeof rawVersion === 'string' && rawVersion.trim() !== '')
      ? Number(rawVersion)
      : Number.NaN;
  // This also refuses NaN and Infinity, along with 0 and fractions such as 1.5.
  if (!Number.isInteger(schemaVersion) || schemaVersion < 1) {
    throw bridgeAdapterError(
      SNAPSHOT_INVALID,
      '[ClientV2] Canonical desktop shell bootstrap snapshot has an invalid schemaVersion',
    );
  }
  const source =
    value.source === undefined || value.source === null ? '' : String(value.source).trim();
  if (source === '') {
    throw bridgeAdapterError(
      SNAPSHOT_INVALID,
      '[ClientV2] Canonical desktop shell bootstrap snapshot is missing source',
    );
  }
  const setAside = value.localStateSetAside;
  // The record must hold settings and nothing else, as a whole number from 0 up; a second member
  // is refused, not ignored.
  if (
    !isPlainObject(setAside) ||
    Object.keys(setAside).length !== 1 ||
    !Number.isSafeInteger(setAside.settings) ||
    (setAside.settings as number) < 0
  ) {
    throw bridgeAdapterError(SNAPSHOT_INVALID, '[ClientV2] Local state set-aside count is invalid');
  }
  let harness: Record<string, unknown> | null = null;
  if (isPlainObject(value.harness)) {
    // Takes auth out of the harness record so that it does not reach the returned snapshot; the
    // other members are kept as they are.
    const { auth: _auth, ...rest } = value.harness;
    harness = rest;
  }
  if (!isPlainObject(value.preferences)) {
    throw bridgeAdapterError(
      'ERR_CLIENT_V2_PREFERENCES_INVALID',
      '[ClientV2] getAllPreferences must return the canonical preference object',
    );
  }
  const serverProfiles = requireServerProfilesSection(value.serverProfiles);
  const notifications = value.notifications;
  if (!isPlainObject(notifications) || !Array.isArray(notifications.rows)) {
    throw bridgeAdapterError(
      'ERR_CLIENT_V2_NOTIFICATION_PREFS_INVALID',
      '[ClientV2] Canonical bootstrap notifications must include rows',
    );
  }
  // Built from named members only, which is how unlisted ones fall away. The copy of preferences
  // is shallow, and the proof repeats the source and version already normalised above.
  return {
    schemaVersion,
    capturedAt: typeof value.capturedAt === 'string' ? value.capturedAt : null,
    platform: typeof value.platform === 'string' ? value.platform : null,
    source,
    harness,
    preferences: { ...value.preferences },
    serverProfiles,
    notifications: {
      rows: requireStrictNotificationRows(notifications.rows),
      loaded: notifications.loaded !== false,
      source: textOr(notifications.source, 'sqlite:notification_prefs'),
      taxonomy: textOr(notifications.taxonomy, NOTIFICATION_TAXONOMY),
      taxonomyDebt: textOr(notifications.taxonomyDebt, '#85'),
    },
    localStateSetAside: { settings: setAside.settings as number },
    userVolumes: normalizeUserVolumes(value.userVolumes),
    proof: {
      snapshotSource: source,
      snapshotSchemaVersion: schemaVersion,
      usedCanonicalDesktopSnapshot: true,
      usedSplitBootstrapFanout: false,
    },
  };
}
