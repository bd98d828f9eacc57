// The local preference store of the desktop client: the `preferences` and set-aside tables (and
// the creation of the notification and volume tables), validation and setting aside of stored
// rows, the server profile list and its canonical auth scope, and the bootstrap snapshot the page
// reads at start-up. The store keeps no cache: every operation reads the tables afresh.
import type Database from 'better-sqlite3';
import { parseAuthUserId, parseOpaqueId, parseUuidId } from '../../shared/idFamilyContract.js';
import { normalizeLogSizeInput } from '../../shared/logSizeContract.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  ClientV2BootstrapSnapshotError,
  createClientV2BootstrapError,
} from './bootstrapSnapshotError.js';
import type { MainLog } from './mainLog.js';
import { requireLogPathInsideRoots } from './logStoragePath.js';
import {
  LOG_SIZE_KEYS,
  MULTI_SERVER_PROFILES_KEY,
  isMainOwnedPreferenceKey,
  normalizeRendererPreferenceWriteWith,
  toStoredPreferenceText,
} from './preferenceKeys.js';
import { ValidationRefusal, readRecord } from './recordKinds.js';
import type { RecordKind } from './recordKinds.js';
import {
  NOTIFICATION_EVENTS,
  notificationRowKind,
  preferenceRowKind,
  preferenceValue,
  storedCellNumber,
  userVolumeRowKind,
} from './storeRecordKinds.js';
import {
  firstRunServerProfilesSnapshot,
  isServerProfileListRefusal,
  normalizeClientV2ServerProfilesFromPayload,
  parseClientV2ServerOriginInput,
} from './serverProfiles.js';
import type { ServerProfilesSnapshot } from './serverProfiles.js';
import {
  SET_ASIDE_TABLE,
  SET_ASIDE_TABLE_STATEMENT,
  ensureCanonicalTable,
  normalizeTableStatement,
  quoteIdentifier,
  readStoredRows,
  readTableStatement,
  setAsideRows,
} from './storedRows.js';
import type { StoredRow } from './storedRows.js';

/**
 * Serves both to create the table and as the shape existing tables are compared with. Changing a
 * column here makes tables already on disk count as wrong and be rebuilt, with page-owned rows set
 * aside, so it is not a way to migrate data.
 */
export const PREFERENCES_TABLE_STATEMENT =
  'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT)';
/**
 * The unique constraint allows one row per profile, user, room and event. The user id is part of
 * it, so several users' settings can share the table.
 */
export const NOTIFICATION_PREFS_TABLE_STATEMENT =
  'CREATE TABLE IF NOT EXISTS notification_prefs (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'server_profile_id TEXT NOT NULL, user_id TEXT NOT NULL, room_id TEXT NOT NULL, event TEXT NOT NULL, ' +
  'enabled INTEGER NOT NULL, volume REAL NOT NULL, updated_at INTEGER NOT NULL, ' +
  'UNIQUE (server_profile_id, user_id, room_id, event))';
/**
 * One row per profile and user. Both volume tables accept numbers outside the playable range,
 * which is why the snapshot readers clamp them.
 */
export const USER_VOLUME_TABLE_STATEMENT =
  'CREATE TABLE IF NOT EXISTS user_volume_settings_scoped (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'server_profile_id TEXT NOT NULL, user_id TEXT NOT NULL, volume_level REAL NOT NULL, ' +
  'is_muted INTEGER NOT NULL, updated_at INTEGER NOT NULL, UNIQUE (server_profile_id, user_id))';

export const BOOTSTRAP_SNAPSHOT_SCHEMA_VERSION = 1;
export const BOOTSTRAP_SNAPSHOT_SOURCE = 'desktop-main:sqlite-preferences';
/**
 * A fixed text, not derived from NOTIFICATION_EVENTS, which is what rows are checked against. A
 * change to the event list has to be made in both places.
 */
export const NOTIFICATION_TAXONOMY =
  'serverProfileId:roomId:event;events:new_message|mention|voice_join|voice_leave|screen_share_start';
/**
 * Describes the key format that scopedUserIdOf produces, so the two must change together.
 */
export const USER_VOLUME_KEY_STRATEGY = 'json-array:[serverProfileId,userId]';
/**
 * Admits letters, digits, underscore, dot, colon and hyphen, and needs at least one character. An
 * id such as a@b fails.
 */
const AUTH_SCOPE_PROFILE_PATTERN = /^[a-zA-Z0-9_.:-]+$/;
/**
 * The snapshot reports notification rows stored under this user id and leaves other users' rows in
 * the table untouched.
 */
const LOCAL_USER_ID = 'local';

export interface HarnessSwitches {
  readonly isHarnessAutomation: boolean;
  readonly shouldShowHarnessWindow: boolean;
  /**
   * The snapshot tells the page just whether this is null, not the path itself.
   */
  readonly harnessUserDataDir: string | null;
}

export interface PreferencesRepositoryDependencies {
  /**
   * Called afresh by each operation that needs the database, so it may return null before opening
   * or after closing. Some methods answer that with false or undefined, others throw through
   * requireDb.
   */
  readonly getDb: () => Database.Database | null;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly harness: HarnessSwitches;
  /** Directories inside which the page may name a log directory through a generic write. */
  readonly logStorageRoots: () => readonly string[];
  readonly log: MainLog;
  /**
   * Supplies milliseconds since the epoch and defaults to Date.now. The value ends up in ISO times
   * and in the name of a kept damaged table.
   */
  readonly now?: () => number;
}

/**
 * Carries no user id, because the rows have already been narrowed to LOCAL_USER_ID.
 */
export interface NotificationPrefRow {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly eventName: string;
  readonly enabled: boolean;
  readonly volume: number;
}

export interface UserVolumeRow {
  readonly serverProfileId: string;
  readonly userId: string;
  /**
   * The pair of ids as one string, equal to this row's key in byScopedUserId.
   */
  readonly scopedUserId: string;
  readonly volumeLevel: number;
  readonly isMuted: boolean;
}

/**
 * JSON quoting keeps the boundary between the ids clear. Joined with a colon, 'a:b' with 'c' and
 * 'a' with 'b:c' would collide; as arrays they give different keys.
 */
export function scopedUserIdOf(serverProfileId: string, userId: string): string {
  return JSON.stringify([serverProfileId, userId]);
}

/**
 * Bounds are inclusive: 3 within 0 to 2 gives 2. Text, null, NaN and the infinities give the
 * fallback and not a bound.
 */
function clamp(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(max, Math.max(min, value))
    : fallback;
}

/**
 * Creating the store does not touch the database. ensureTables must be called once a database is
 * available, since the other methods query tables without creating them.
 */
export function createPreferencesRepository(deps: PreferencesRepositoryDependencies) {
  // The optional clock is not listed here because it has a default on the next lines.
  requireDependencies('createPreferencesRepository', deps, [
    'getDb',
    'platform',
    'env',
    'harness',
    'logStorageRoots',
    'log',
  ]);
  const now = deps.now ?? Date.now;
  const log = deps.log;

  // For operations that cannot give a meaningful answer without a database. The thrown code names
  // the bootstrap even when the caller is another method, such as ensureTables.
  function requireDb(): Database.Database {
    const db = deps.getDb();
    if (db === null) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_BOOTSTRAP_DB_UNAVAILABLE',
        'Client V2 bootstrap snapshot requires an initialized preferences database',
      );
    }
    return db;
  }

  // The set-aside table comes first because rebuilding the other tables moves rows into it. Log
  // sizes come last, since they need a preferences table of the right shape. Returns the number of
  // log size rows rewritten.
  function ensureTables(): number {
    const db = requireDb();
    keepDamagedSetAsideTable(db);
    db.prepare(SET_ASIDE_TABLE_STATEMENT).run();
    // Rows accepted by this callback are carried into a rebuilt table. Without it, main-owned
    // entries such as sealed credentials would be set aside along with the page's rows.
    ensureCanonicalTable(db, 'preferences', PREFERENCES_TABLE_STATEMENT, now, (row) => {
      const key = row.cells.get('key');
      return typeof key === 'string' && isMainOwnedPreferenceKey(key);
    });
    ensureCanonicalTable(db, 'notification_prefs', NOTIFICATION_PREFS_TABLE_STATEMENT, now);
    ensureCanonicalTable(db, 'user_volume_settings_scoped', USER_VOLUME_TABLE_STATEMENT, now);
    return normalizeStoredLogSizeRows();
  }

  /**
   * Set-aside rows cannot be set aside into their own table: a set-aside table of the wrong shape
   * is kept whole under a name of its own and a canonical one is created in its place.
   */
  function keepDamagedSetAsideTable(db: Database.Database): void {
    // A null statement means the table does not exist yet, so there is nothing to keep. Comparing
    // normalized text lets differences in blanks, quoting or letter case pass.
    const current = readTableStatement(db, SET_ASIDE_TABLE);
    if (
      current === null ||
      normalizeTableStatement(current) === normalizeTableStatement(SET_ASIDE_TABLE_STATEMENT)
    )
      return;
    const keptName = `${SET_ASIDE_TABLE}_damaged_${now()}`;
    // The rename has to happen before ensureTables runs the create statement: with IF NOT EXISTS,
    // that statement would find the old table and leave its wrong shape in place.
    db.prepare(`ALTER TABLE ${SET_ASIDE_TABLE} RENAME TO ${quoteIdentifier(keptName)}`).run();
    log.warn('[Prefs] Set-aside table had an invalid shape and was kept as', keptName);
  }

  // Brings stored log sizes within their rule and returns how many rows changed. Keys without a
  // row are skipped and not given a default, and a second run over the result finds nothing to
  // rewrite.
  function normalizeStoredLogSizeRows(): number {
    const db = requireDb();
    let rewritten = 0;
    for (const key of LOG_SIZE_KEYS) {
      const row = db.prepare('SELECT key, value FROM preferences WHERE key = ?').get(key) as
        { key: string; value: unknown } | undefined;
      if (row === undefined) continue;
      // The row is put in the form the record check expects. It has no rowid because it is just
      // being judged here, not set aside.
      const outcome = readRecord(preferenceRowKind, {
        rowid: null,
        cells: new Map<string, unknown>([
          ['key', row.key],
          ['value', row.value],
        ]),
      });
      // A damaged row is left as it is; the next read through readClientV2Preferences sets it
      // aside with its reason.
      if (outcome.status !== 'active') continue;
      // Compared as text, since that is how the value is stored: '12.5' normalizes to '13' and is
      // rewritten, while '100' stays equal and is left alone.
      const normalized = String(normalizeLogSizeInput(outcome.record.value));
      if (normalized !== row.value) {
        db.prepare('UPDATE preferences SET value = ? WHERE key = ?').run(normalized, key);
        rewritten += 1;
      }
    }
    return rewritten;
  }

  // A missing database, a missing row and a stored null all give undefined, so a caller cannot
  // tell them apart by the result.
  function getPreference(key: string): string | undefined {
    const db = deps.getDb();
    if (db === null) return undefined;
    const row = db.prepare('SELECT value FROM preferences WHERE key = ?').get(key) as
      { value: string | null } | undefined;
    return row === undefined || row.value === null ? undefined : String(row.value);
  }

  // Stores a value under a key, replacing an earlier one, and reports failure by returning false.
  // Neither key ownership nor the value's form is checked here; for writes from the page that is
  // the work of normalizeRendererPreferenceWrite.
  function setPreference(key: string, value: unknown): boolean {
    log.info('[Prefs] setPreference called with key:', key);
    const db = deps.getDb();
    if (db === null) {
      log.error('[Prefs] setPreference FAILED - db is null!');
      return false;
    }
    // The conversion to stored text sits inside the try as well, so a value that cannot be
    // converted is logged and answered with false like a database failure.
    try {
      db.prepare('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)').run(
        key,
        toStoredPreferenceText(value),
      );
      return true;
    } catch (error) {
      log.error('[Prefs] Failed to store preference', key, error);
      return false;
    }
  }

  // A compare-and-replace: the old row is kept as evidence and the new value written, provided the
  // row still holds the expected value. Returns false when there is no database, no such row, or
  // another value in it.
  function setAsidePreferenceAndReplace(
    key: string,
    expected: unknown,
    reason: unknown,
    replacement: unknown,
  ): boolean {
    // Argument types are checked before the database is looked up, so a wrong type throws even
    // when no database is open.
    if (typeof replacement !== 'string') {
      throw new TypeError('A replacement preference value must be a string');
    }
    if (typeof reason !== 'string') throw new TypeError('A set-aside reason must be a string');
    const db = deps.getDb();
    if (db === null) {
      log.error('[Prefs] setAsidePreferenceAndReplace FAILED - db is null!');
      return false;
    }
    // The expected value goes through the same conversion as setPreference, so a caller can pass
    // the value it stored and not its text form.
    const expectedText = toStoredPreferenceText(expected);
    // The comparison, set-aside and write share one transaction. If the write throws, the
    // set-aside is rolled back too, so the preference cannot be lost between the two steps.
    return db.transaction(() => {
      // The row is found among the full stored rows and not by a query for its value, because
      // setAsideRows needs the whole record.
      const row = readStoredRows(db, 'preferences', false).find(
        (stored) => stored.cells.get('key') === key,
      );
      if (row === undefined || row.cells.get('value') !== expectedText) return false;
      // Setting a row aside also removes it from its table, so the insert that follows adds the
      // key anew.
      setAsideRows(
        db,
        'preferences',
        [row],
        new ValidationRefusal(reason, 'Stored preference was replaced'),
        now,
      );
      db.prepare('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)').run(
        key,
        replacement,
      );
      return true;
    })();
  }

  // Stores a list under the profile key and turns a failure into a coded error. requireDb is
  // inside the try, so a missing database is reported here with the migration code, with the
  // original error attached.
  function writeClientV2CanonicalServerProfiles(list: unknown): void {
    try {
      requireDb()
        .prepare('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)')
        .run(MULTI_SERVER_PROFILES_KEY, JSON.stringify(list));
    } catch (error) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_BOOTSTRAP_SERVER_PROFILES_MIGRATION_FAILED',
        'Client V2 bootstrap snapshot could not persist canonical server profiles',
        error,
      );
    }
  }

  // Builds the page's preferences, and changes the tables while doing so: rows that fail
  // validation are moved to the set-aside table, and a bad server list is overwritten with an
  // empty one.
  function readClientV2Preferences(): Record<string, unknown> {
    const db = requireDb();
    let rows: StoredRow[];
    // Just the read is given the unreadable code. An error while setting a row aside further down
    // leaves this method as it was thrown.
    try {
      rows = readStoredRows(db, 'preferences', false);
    } catch (error) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_BOOTSTRAP_PREFERENCES_UNREADABLE',
        'Client V2 bootstrap snapshot could not read SQLite preferences',
        error,
      );
    }
    const preferences: Record<string, unknown> = {};
    for (const row of rows) {
      const key = row.cells.get('key');
      // This test comes before validation so that main-owned rows are neither handed to the page
      // nor set aside for failing rules meant for page preferences.
      if (typeof key === 'string' && isMainOwnedPreferenceKey(key)) continue;
      const outcome = readRecord(preferenceRowKind, row);
      if (outcome.status === 'active') {
        preferences[outcome.record.key] = outcome.record.value;
        continue;
      }
      setAsideRows(db, 'preferences', [row], outcome.refusal, now);
      // Without a replacement the key would be gone on the next read, and the profile snapshot
      // would then report a first run in place of an emptied list.
      if (key === MULTI_SERVER_PROFILES_KEY) {
        const empty = {
          version: 1,
          activeServerId: null,
          pendingRemovalProfileId: null,
          servers: [],
          updatedAt: new Date(now()).toISOString(),
        };
        writeClientV2CanonicalServerProfiles(empty);
        // The replacement also goes into the result, so the current caller sees the same list that
        // was just stored.
        preferences[MULTI_SERVER_PROFILES_KEY] = empty;
      }
    }
    return preferences;
  }

  // Separates three cases: an absent key is a first run, a null list is an error asking for
  // repair, and anything else is handed to the list normalizer, which may refuse it.
  function readClientV2ServerProfilesSnapshot(
    preferences: Record<string, unknown>,
  ): ServerProfilesSnapshot {
    if (!Object.hasOwn(preferences, MULTI_SERVER_PROFILES_KEY))
      return firstRunServerProfilesSnapshot();
    const list = preferences[MULTI_SERVER_PROFILES_KEY];
    if (list === null || list === undefined) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_BOOTSTRAP_SERVER_PROFILES_INVALID',
        'Stored server profiles require repair',
      );
    }
    return normalizeClientV2ServerProfilesFromPayload(list);
  }

  // Returns the rows that pass the given record kind and moves the others to the set-aside table
  // one at a time, each with its own refusal. One damaged row therefore does not cost the rest.
  function readValidRows(table: string, kind: RecordKind<StoredRow>): StoredRow[] {
    const db = requireDb();
    const valid: StoredRow[] = [];
    // The rows are read into an array before the loop begins, so removing one from the table does
    // not disturb the iteration.
    for (const row of readStoredRows(db, table, false)) {
      const outcome = readRecord(kind, row);
      if (outcome.status === 'active') valid.push(outcome.record);
      else setAsideRows(db, table, [row], outcome.refusal, now);
    }
    return valid;
  }

  function readClientV2NotificationSnapshot() {
    let rows: StoredRow[];
    try {
      rows = readValidRows('notification_prefs', notificationRowKind);
    } catch (error) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_BOOTSTRAP_NOTIFICATIONS_UNREADABLE',
        'Client V2 bootstrap snapshot could not read SQLite notification preferences',
        error,
      );
    }
    // Despite its name, storedCellNumber also hands back text cells, as this comparison relies on.
    // Rows of other users are dropped from the result and stay in the table.
    const kept = rows.filter((row) => storedCellNumber(row, 'user_id') === LOCAL_USER_ID);
    // Rows have passed validation by now, so a failure here is treated as fatal to the snapshot
    // and does not set the row aside. The position in the message counts from 0 among the local
    // user's rows and is not a table id.
    const mapped = kept.map((row, position): NotificationPrefRow => {
      try {
        const eventName = String(storedCellNumber(row, 'event')).trim();
        if (!NOTIFICATION_EVENTS.includes(eventName)) throw new Error('invalid event');
        // An enabled cell other than 0 reads as true. Volume is held between 0 and 1, with full
        // volume when the cell is not a finite number.
        return Object.freeze({
          serverProfileId: parseOpaqueId(storedCellNumber(row, 'server_profile_id')),
          roomId: parseUuidId(storedCellNumber(row, 'room_id')),
          eventName,
          enabled: storedCellNumber(row, 'enabled') !== 0,
          volume: clamp(storedCellNumber(row, 'volume'), 0, 1, 1),
        });
      } catch (error) {
        throw createClientV2BootstrapError(
          'ERR_CLIENT_V2_BOOTSTRAP_NOTIFICATION_ROW_INVALID',
          `Client V2 bootstrap snapshot found an invalid notification row at row ${position}`,
          error,
        );
      }
    });
    return Object.freeze({
      rows: Object.freeze(mapped),
      loaded: true,
      source: 'sqlite:notification_prefs',
      taxonomy: NOTIFICATION_TAXONOMY,
      taxonomyDebt: '#85',
    });
  }

  // Returns each valid volume row twice over, as a list and as a lookup by scoped id. There is no
  // filter on the local user here, because user_id names the person whose volume was set.
  function readClientV2UserVolumeSnapshot() {
    let rows: StoredRow[];
    try {
      rows = readValidRows('user_volume_settings_scoped', userVolumeRowKind);
    } catch (error) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_BOOTSTRAP_USER_VOLUMES_UNREADABLE',
        'Client V2 bootstrap snapshot could not read SQLite user volumes',
        error,
      );
    }
    const byScopedUserId: Record<string, unknown> = {};
    const mapped = rows.map((row, position): UserVolumeRow => {
      let serverProfileId: string;
      let userId: string;
      // As with notifications, an id that fails here after row validation stops the whole
      // snapshot.
      try {
        serverProfileId = parseOpaqueId(storedCellNumber(row, 'server_profile_id'));
        userId = parseAuthUserId(storedCellNumber(row, 'user_id'));
      } catch (error) {
        throw createClientV2BootstrapError(
          'ERR_CLIENT_V2_BOOTSTRAP_USER_VOLUME_ROW_INVALID',
          `Client V2 bootstrap snapshot found an invalid user-volume row at row ${position}`,
          error,
        );
      }
      // The range runs to 2, so volumes can be raised above the normal level of 1: a stored 3
      // becomes 2, and a cell that is not a finite number becomes 1.
      const entry = {
        serverProfileId,
        userId,
        volumeLevel: clamp(storedCellNumber(row, 'volume_level'), 0, 2, 1),
        isMuted: storedCellNumber(row, 'is_muted') !== 0,
      };
      const scopedUserId = scopedUserIdOf(serverProfileId, userId);
      // The lookup holds its own frozen copy without scopedUserId, which is already the key.
      byScopedUserId[scopedUserId] = Object.freeze({ ...entry });
      return Object.freeze({
        serverProfileId,
        userId,
        scopedUserId,
        volumeLevel: entry.volumeLevel,
        isMuted: entry.isMuted,
      });
    });
    return Object.freeze({
      rows: Object.freeze(mapped),
      byScopedUserId: Object.freeze(byScopedUserId),
      loaded: true,
      source: 'sqlite:user_volume_settings',
      keyStrategy: USER_VOLUME_KEY_STRATEGY,
      identityDebt: '#81',
    });
  }

  function getClientV2HarnessSnapshot() {
    // Outside automation the other fields are absent, not false or null, so a reader has to check
    // enabled first.
    if (!deps.harness.isHarnessAutomation) return Object.freeze({ enabled: false });
    const role = deps.env.HARNESS_AUTOMATION_ROLE;
    // An unset or empty role becomes null, and automatic connection needs exactly '1': values such
    // as 'true' leave it off.
    return Object.freeze({
      enabled: true,
      role: role === undefined || role === '' ? null : role,
      startupAutoConnect: deps.env.HARNESS_PERSISTED_SESSION_STARTUP === '1',
      showWindow: deps.harness.shouldShowHarnessWindow,
      userDataOverride: deps.harness.harnessUserDataDir !== null,
    });
  }

  // Assembles the start-up state for the page. The readers move damaged rows as they go, so taking
  // a snapshot may write to the database, and a failure in one section throws in place of giving a
  // partial result.
  function getClientV2BootstrapSnapshot() {
    const db = requireDb();
    const preferences = readClientV2Preferences();
    // Works on the map just read and not on the table, so a list replaced during that read is seen
    // here as an empty list.
    const serverProfiles = readClientV2ServerProfilesSnapshot(preferences);
    const capturedAt = new Date(now()).toISOString();
    const harness = getClientV2HarnessSnapshot();
    const notifications = readClientV2NotificationSnapshot();
    const userVolumes = readClientV2UserVolumeSnapshot();
    // Counted after the three readers so that rows set aside by this very call are included. The
    // figure covers all rows in the set-aside table, earlier ones too.
    const settings = Number(db.prepare(`SELECT COUNT(*) FROM ${SET_ASIDE_TABLE}`).pluck().get());
    return Object.freeze({
      schemaVersion: BOOTSTRAP_SNAPSHOT_SCHEMA_VERSION,
      capturedAt,
      platform: deps.platform,
      source: BOOTSTRAP_SNAPSHOT_SOURCE,
      harness,
      preferences: Object.freeze(preferences),
      serverProfiles,
      notifications,
      userVolumes,
      localStateSetAside: Object.freeze({ settings }),
    });
  }

  // Turns a profile id into the https origin used for its authentication. The stored list is read
  // again on each call, so the answer follows the current list and does not rely on an earlier
  // snapshot.
  function resolveCanonicalServerProfileAuthScope(serverProfileId: unknown) {
    let id: string;
    try {
      id = parseOpaqueId(serverProfileId);
      // Narrows the general id rule to 128 characters of the allowed set. The plain error is
      // caught just below and becomes the cause of the coded one.
      if (id.length > 128 || !AUTH_SCOPE_PROFILE_PATTERN.test(id)) throw new Error('pattern');
    } catch (error) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_AUTH_SCOPE_PROFILE_INVALID',
        'Canonical auth scope requires a valid server profile id',
        error,
      );
    }
    requireDb();
    // This goes through the same reader as the snapshot, so a damaged list is replaced here too,
    // and the id then counts as unknown.
    const snapshot = readClientV2ServerProfilesSnapshot(readClientV2Preferences());
    const matches = snapshot.profiles.filter((profile) => profile.id === id);
    // Two profiles with the same id are refused like none at all, since picking one could send
    // credentials to the wrong server.
    if (matches.length !== 1) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_AUTH_SCOPE_PROFILE_UNKNOWN',
        'Canonical auth scope requires a known unique server profile id',
      );
    }
    const profile = matches[0];
    const origin = parseClientV2ServerOriginInput(profile.host);
    if (origin === null) {
      throw createClientV2BootstrapError(
        'ERR_CLIENT_V2_AUTH_SCOPE_ORIGIN_INVALID',
        'Canonical auth scope requires a valid server profile origin',
      );
    }
    const url = new URL(`https://${origin.host}`);
    url.port = profile.port === '443' ? '' : profile.port;
    return Object.freeze({ serverProfileId: profile.id, serverUrl: url.origin });
  }

  // Checks a value the page wants to store and returns its normalized form, or throws. It writes
  // nothing; storing the result is a separate step.
  function normalizeRendererPreferenceWrite(key: unknown, value: unknown): unknown {
    return normalizeRendererPreferenceWriteWith(
      {
        // Run for its refusal alone: the normalized list is discarded here, and an accepted list
        // passes without a value being returned.
        checkServerProfileList: (list) => {
          try {
            normalizeClientV2ServerProfilesFromPayload(list);
          } catch (error) {
            // A refusal of the list is recoded as an invalid value for the page. Other errors pass
            // through unchanged, so a programming fault is not reported as bad input.
            if (isServerProfileListRefusal(error)) {
              throw new ClientV2BootstrapSnapshotError(
                'ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID',
                'multiServerProfiles is not a valid server profile list',
                error,
              );
            }
            throw error;
          }
        },
        // Reset in the settings panel writes an empty folder: the default location again.
        checkLogStoragePath: (raw) =>
          raw === '' ? '' : requireLogPathInsideRoots(raw, deps.logStorageRoots()),
      },
      key,
      value,
    );
  }

  // The canonical preferences method is readClientV2Preferences itself, so calling it also sets
  // damaged rows aside. Freezing stops callers from swapping methods on the shared store.
  return Object.freeze({
    ensureTables,
    normalizeStoredLogSizeRows,
    getPreference,
    setPreference,
    setAsidePreferenceAndReplace,
    normalizeRendererPreferenceWrite,
    getClientV2CanonicalPreferencesForRenderer: readClientV2Preferences,
    getClientV2BootstrapSnapshot,
    resolveCanonicalServerProfileAuthScope,
    createClientV2BootstrapError,
    preferenceValue,
  });
}

/**
 * Derived from the factory's return value, so a method added to the object above becomes part of
 * the type without a second declaration.
 */
export type PreferencesRepository = ReturnType<typeof createPreferencesRepository>;
