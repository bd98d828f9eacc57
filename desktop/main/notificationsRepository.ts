// The page's notification preferences (per server profile, room and event) and per-user volumes
// (per server profile and user), kept in two tables of the local database. Every service checks
// the sender first and the database before it touches a table.
import type Database from 'better-sqlite3';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { SetNotificationPrefReply } from '../../shared/desktopBridgeReplies.js';
import { parseAuthUserId, parseOpaqueId, parseUuidId } from '../../shared/idFamilyContract.js';
import { FORBIDDEN_ROOM_DTO_FIELDS } from '../../shared/roomDtoForbiddenFields.js';
import { IPC_REQUEST } from './ipcChannels.js';
import type { MainLog } from './mainLog.js';
import { NOTIFICATION_TAXONOMY, scopedUserIdOf } from './preferencesRepository.js';
import { NOTIFICATION_EVENTS, PROFILE_ID_PATTERN, ROOM_ID_PATTERN } from './storeRecordKinds.js';
import type { ShellFrame, ShellIpc } from './shell/shellPort.js';

/**
 * Every row in notification_prefs is written under this one user_id and both reads filter on it.
 * Changing the value would leave the stored rows in place but invisible to every query here.
 */
const LOCAL_USER_ID = 'local';
const LEGACY_ROOM_ALIAS_FIELDS = new Set(FORBIDDEN_ROOM_DTO_FIELDS);

/**
 * Common base of the two error classes below. The code is kept both as a property and at the front
 * of the message, so a reader who only has the text can still tell the failures apart.
 */
abstract class BoundaryIpcError extends Error {
  readonly code: string;
  abstract readonly boundary: string;

  constructor(code: string, message: string, cause?: unknown) {
    // The cause's text is appended to the message as well as passed on as the cause. Code X,
    // message "Failed" and a cause reading "disk full" give "[X] Failed: disk full".
    const causeText =
      cause === undefined ? '' : `: ${cause instanceof Error ? cause.message : String(cause)}`;
    super(`[${code}] ${message}${causeText}`, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export class ClientV2NotificationPrefsIpcError extends BoundaryIpcError {
  readonly boundary = 'notification-preferences-ipc';
  override readonly name = 'ClientV2NotificationPrefsIpcError';
}

export class ClientV2UserVolumeIpcError extends BoundaryIpcError {
  readonly boundary = 'user-volume-ipc';
  override readonly name = 'ClientV2UserVolumeIpcError';
}

/**
 * The never return type matters: after a call inside a failed check the compiler treats the rest
 * as unreachable, which is what narrows values such as db, eventName and value.enabled in the
 * handlers without casts.
 */
function notificationError(code: string, message: string, cause?: unknown): never {
  throw new ClientV2NotificationPrefsIpcError(code, message, cause);
}

function volumeError(code: string, message: string, cause?: unknown): never {
  throw new ClientV2UserVolumeIpcError(code, message, cause);
}

const PAYLOAD_INVALID = 'ERR_CLIENT_V2_NOTIFICATION_PREFS_PAYLOAD_INVALID';
const VOLUME_PAYLOAD_INVALID = 'ERR_CLIENT_V2_USER_VOLUME_PAYLOAD_INVALID';

/**
 * Arrays are excluded because typeof reports them as objects too, and their index keys would
 * otherwise reach the field checks.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts a payload only when its own keys are exactly the listed fields. Alias fields are tested
 * first so that they get their own message instead of being listed as unknown, then extra keys,
 * then missing ones. Only the presence of keys is settled here; the caller still has to check each
 * value.
 */
export function requireExactRoomIpcPayload(
  payload: unknown,
  fields: readonly string[],
  request: string,
): Record<string, unknown> {
  // An absent payload counts as an empty object, so it passes when no fields are listed and
  // otherwise fails with the names of the missing ones. An explicit null is not replaced and is
  // refused as a non-object.
  const value = payload === undefined ? {} : payload;
  if (!isPlainObject(value))
    notificationError(PAYLOAD_INVALID, `${request} requires one object payload`);
  const keys = Object.keys(value);
  const aliases = keys.filter((key) => LEGACY_ROOM_ALIAS_FIELDS.has(key));
  if (aliases.length > 0) {
    notificationError(
      PAYLOAD_INVALID,
      `${request} rejects room IPC alias fields: ${aliases.join(', ')}`,
    );
  }
  const unknown = keys.filter((key) => !fields.includes(key));
  if (unknown.length > 0)
    notificationError(PAYLOAD_INVALID, `${request} rejects unknown fields: ${unknown.join(', ')}`);
  // Object.hasOwn ignores inherited names, and it counts a key that is present with the value
  // undefined. Such a value gets through here and has to be caught by the checks on the value
  // itself.
  const missing = fields.filter((field) => !Object.hasOwn(value, field));
  if (missing.length > 0)
    notificationError(PAYLOAD_INVALID, `${request} requires fields: ${missing.join(', ')}`);
  return value;
}

/**
 * Turns the parser's exception into false, so that each caller can raise its own error: a payload
 * error for a request, a row error for a stored row. An id must also be 1 to 128 characters long
 * and match the profile pattern.
 */
function validateServerProfileId(value: unknown): value is string {
  try {
    const id = parseOpaqueId(value, 'Notification serverProfileId');
    return id.length > 0 && id.length <= 128 && PROFILE_ID_PATTERN.test(id);
  } catch {
    return false;
  }
}

/**
 * Despite its name this judges a room id alone, not a whole preference. It serves both incoming
 * payloads and stored rows, and like the profile check it answers false where the parser throws.
 */
function validateNotificationPrefInput(value: unknown): value is string {
  if (value === undefined || value === null) return false;
  try {
    const id = parseUuidId(value, 'Notification roomId');
    return id.length >= 1 && id.length <= 128 && ROOM_ID_PATTERN.test(id);
  } catch {
    return false;
  }
}

/**
 * The match is exact, with no trimming or change of case. Null stands for anything that is not a
 * listed event, and both callers turn it into an error.
 */
function eventNameOf(value: unknown): string | null {
  return typeof value === 'string' && NOTIFICATION_EVENTS.includes(value) ? value : null;
}

/**
 * Accepts numbers and numeric text, so "0.5" gives 0.5. Blank text is kept away from Number(),
 * which would read it as 0, and becomes NaN like any other type. Infinity can still come out, so
 * callers must test with Number.isFinite.
 */
function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Used on stored volumes, where a bad value is repaired and not refused: 1.7 becomes 1, -0.2
 * becomes 0, and NULL, text or NaN becomes full volume. Incoming volumes are instead rejected by
 * the write handler when out of range.
 */
function clampUnit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

/**
 * The columns are typed unknown because the query results are only cast to this shape, so each has
 * to be checked or converted before use. The two scope columns are optional since the read for a
 * single room does not select them.
 */
interface NotificationDbRow {
  server_profile_id?: unknown;
  room_id?: unknown;
  event: unknown;
  enabled: unknown;
  volume: unknown;
}

/**
 * Maps rows in their given order. With withScope false the result leaves out the profile and room,
 * which the caller already knows; with true each row's identity is checked and included. One row
 * with an unknown event or a bad identity fails the whole call, and the error gives its position
 * counted from 0.
 */
export function mapNotificationPrefDbRows(rows: readonly NotificationDbRow[], withScope: boolean) {
  return rows.map((row, position) => {
    const eventName = eventNameOf(row.event);
    if (eventName === null) {
      notificationError(
        'ERR_CLIENT_V2_NOTIFICATION_PREFS_ROW_INVALID',
        `Notification preference row ${position} has an invalid event`,
      );
    }
    // The enabled column is a number in the table, so 0 reads as false, and so does NULL because
    // Number(null) is 0. Any other number reads as true.
    const pref = { eventName, enabled: Number(row.enabled) !== 0, volume: clampUnit(row.volume) };
    if (!withScope) return pref;
    if (
      !validateServerProfileId(row.server_profile_id) ||
      !validateNotificationPrefInput(row.room_id)
    ) {
      notificationError(
        'ERR_CLIENT_V2_NOTIFICATION_PREFS_ROW_INVALID',
        `Notification preference row ${position} has an invalid profile or room identity`,
      );
    }
    return { serverProfileId: row.server_profile_id, roomId: row.room_id, ...pref };
  });
}

/**
 * Shared by the volume write and the volume lookup. The write flag decides which fields must be
 * present and whether the level and mute state are checked.
 */
function normalizeUserVolumeFields(payload: unknown, request: string, write: boolean) {
  if (!isPlainObject(payload))
    volumeError(VOLUME_PAYLOAD_INVALID, `${request} requires one object payload`);
  // Both lists must stay in alphabetical order, because they are compared as joined text with the
  // payload's sorted keys. A lookup sent as userId, serverProfileId sorts to
  // "serverProfileId,userId" and matches; one that also carries volumeLevel is refused.
  const expected = write
    ? ['isMuted', 'serverProfileId', 'userId', 'volumeLevel']
    : ['serverProfileId', 'userId'];
  if (Object.keys(payload).sort().join(',') !== expected.join(',')) {
    volumeError(VOLUME_PAYLOAD_INVALID, `${request} requires exactly: ${expected.join(', ')}`);
  }
  // These parsers are called without a catch, so when one throws, its own error leaves this
  // function in place of a volume error.
  const userId = parseAuthUserId(payload.userId, 'User volume userId');
  const serverProfileId = parseOpaqueId(payload.serverProfileId, 'User volume serverProfileId');
  if (write && typeof payload.isMuted !== 'boolean')
    volumeError(VOLUME_PAYLOAD_INVALID, `${request} requires boolean isMuted`);
  const volumeLevel = write ? numberFrom(payload.volumeLevel) : 0;
  // User volumes run from 0 to 2, unlike notification volumes, which stop at 1. For a write, "1.5"
  // has become 1.5 and passes while 2.1 is refused; a lookup skips the range test altogether.
  const canonical =
    userId.length <= 256 &&
    PROFILE_ID_PATTERN.test(userId) &&
    serverProfileId.length <= 128 &&
    PROFILE_ID_PATTERN.test(serverProfileId) &&
    (!write || (Number.isFinite(volumeLevel) && volumeLevel >= 0 && volumeLevel <= 2));
  if (!canonical) {
    volumeError(
      VOLUME_PAYLOAD_INVALID,
      write
        ? `${request} requires a canonical scoped user and volumeLevel between 0 and 2`
        : `${request} requires a canonical scoped user`,
    );
  }
  // For a lookup, volumeLevel is 0 and isMuted is false merely as fillers. They are not stored
  // settings, which is why the lookup wrapper below drops them.
  return {
    userId,
    serverProfileId,
    scopedUserId: scopedUserIdOf(serverProfileId, userId),
    volumeLevel,
    isMuted: payload.isMuted === true,
  };
}

export function normalizeUserVolumeIpcPayload(payload: unknown, request: string) {
  return normalizeUserVolumeFields(payload, request, true);
}

/**
 * Passes on only the identity fields, so that a handler can spread the result into its answer
 * without carrying the filler level and mute state along.
 */
export function normalizeUserVolumeLookupPayload(payload: unknown, request: string) {
  const { userId, serverProfileId, scopedUserId } = normalizeUserVolumeFields(
    payload,
    request,
    false,
  );
  return { userId, serverProfileId, scopedUserId };
}

export interface NotificationsRepositoryDependencies {
  readonly ipc: ShellIpc;
  readonly getDb: () => Database.Database | null;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly log: MainLog;
  readonly nowSeconds?: () => number;
}

export function createNotificationsRepository(deps: NotificationsRepositoryDependencies): void {
  requireDependencies('createNotificationsRepository', deps, [
    'ipc',
    'getDb',
    'validateSender',
    'log',
  ]);
  // Timestamps are whole seconds: 1999 milliseconds gives 1. A supplied clock replaces this one
  // and must return the same unit, since its value goes into updated_at as it is.
  const nowSeconds = deps.nowSeconds ?? (() => Math.floor(Date.now() / 1000));

  // Asks for the database on each request, so one that opens or closes after the handlers are
  // registered is noticed. The notification handlers call this before looking at the payload, so
  // with no database even a malformed request gets the database error.
  function notificationGate(frame: ShellFrame | null, request: string): Database.Database {
    if (!deps.validateSender(frame, request)) {
      notificationError(
        'ERR_CLIENT_V2_NOTIFICATION_PREFS_SENDER_REJECTED',
        `Notification preferences IPC request was rejected by sender validation for ${request}`,
      );
    }
    const db = deps.getDb();
    if (db === null) {
      notificationError(
        'ERR_CLIENT_V2_NOTIFICATION_PREFS_DB_UNAVAILABLE',
        'Notification preferences IPC requires an initialized preferences database',
      );
    }
    return db;
  }

  // Expects a value that has already passed the exact-field check. The two guards narrow the
  // fields to strings, so the returned pair can be bound to SQL without casts.
  function requireRoomIdentity(value: Record<string, unknown>, request: string) {
    if (!validateNotificationPrefInput(value.roomId))
      notificationError(PAYLOAD_INVALID, `${request} requires canonical roomId`);
    if (!validateServerProfileId(value.serverProfileId)) {
      notificationError(PAYLOAD_INVALID, `${request} requires canonical serverProfileId`);
    }
    return { serverProfileId: value.serverProfileId, roomId: value.roomId };
  }

  // Kept apart from volumeDb so that the two handlers that take a payload can check it in between.
  // For volumes a malformed payload is therefore reported even while the database is unavailable.
  function volumeSender(frame: ShellFrame | null, request: string): void {
    if (!deps.validateSender(frame, request)) {
      volumeError(
        'ERR_CLIENT_V2_USER_VOLUME_SENDER_REJECTED',
        `User volume IPC request was rejected by sender validation for ${request}`,
      );
    }
  }

  function volumeDb(): Database.Database {
    const db = deps.getDb();
    if (db === null) {
      volumeError(
        'ERR_CLIENT_V2_USER_VOLUME_DB_UNAVAILABLE',
        'User volume IPC requires an initialized preferences database',
      );
    }
    return db;
  }

  deps.ipc.handle(IPC_REQUEST.getNotificationPrefs, (event, payload) => {
    const request = IPC_REQUEST.getNotificationPrefs;
    const db = notificationGate(event.senderFrame, request);
    const value = requireExactRoomIpcPayload(payload, ['serverProfileId', 'roomId'], request);
    const { serverProfileId, roomId } = requireRoomIdentity(value, request);
    // Payload checks stay outside the try, so they keep their own codes. What fails inside,
    // including a row refused by the mapper, is reported as a read failure with the first error as
    // its cause.
    try {
      const rows = db
        .prepare(
          'SELECT event, enabled, volume FROM notification_prefs WHERE server_profile_id = ? AND user_id = ? AND room_id = ? ORDER BY id',
        )
        .all(serverProfileId, LOCAL_USER_ID, roomId) as NotificationDbRow[];
      return { serverProfileId, roomId, prefs: mapNotificationPrefDbRows(rows, false) };
    } catch (error) {
      return notificationError(
        'ERR_CLIENT_V2_NOTIFICATION_PREFS_READ_FAILED',
        'Failed to read notification preferences',
        error,
      );
    }
  });

  deps.ipc.handle(IPC_REQUEST.setNotificationPref, (event, payload): SetNotificationPrefReply => {
    const request = IPC_REQUEST.setNotificationPref;
    const db = notificationGate(event.senderFrame, request);
    const value = requireExactRoomIpcPayload(
      payload,
      ['serverProfileId', 'roomId', 'eventName', 'enabled', 'volume'],
      request,
    );
    const { serverProfileId, roomId } = requireRoomIdentity(value, request);
    const eventName = eventNameOf(value.eventName);
    if (eventName === null)
      notificationError(PAYLOAD_INVALID, `${request} requires canonical eventName`);
    if (typeof value.enabled !== 'boolean')
      notificationError(PAYLOAD_INVALID, `${request} requires boolean enabled`);
    const volume = numberFrom(value.volume);
    if (!Number.isFinite(volume) || volume < 0 || volume > 1) {
      notificationError(PAYLOAD_INVALID, `${request} requires volume between 0 and 1`);
    }
    // The upsert relies on a unique constraint over profile, user, room and event; SQLite rejects
    // the statement without one. A repeated write updates the existing row and keeps its id, so
    // the order of the reads, which sort by id, does not change.
    try {
      db.prepare(
        'INSERT INTO notification_prefs (server_profile_id, user_id, room_id, event, enabled, volume, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (server_profile_id, user_id, room_id, event) ' +
          'DO UPDATE SET enabled = excluded.enabled, volume = excluded.volume, updated_at = excluded.updated_at',
      ).run(
        serverProfileId,
        LOCAL_USER_ID,
        roomId,
        eventName,
        value.enabled ? 1 : 0,
        volume,
        nowSeconds(),
      );
      return true;
    } catch (error) {
      return notificationError(
        'ERR_CLIENT_V2_NOTIFICATION_PREFS_WRITE_FAILED',
        'Failed to write notification preference',
        error,
      );
    }
  });

  deps.ipc.handle(IPC_REQUEST.getAllNotificationPrefs, (event) => {
    const db = notificationGate(event.senderFrame, IPC_REQUEST.getAllNotificationPrefs);
    try {
      const rows = db
        .prepare(
          'SELECT server_profile_id, room_id, event, enabled, volume FROM notification_prefs WHERE user_id = ? ORDER BY id',
        )
        .all(LOCAL_USER_ID) as NotificationDbRow[];
      return {
        rows: mapNotificationPrefDbRows(rows, true),
        source: 'sqlite:notification_prefs',
        taxonomy: NOTIFICATION_TAXONOMY,
        taxonomyDebt: '#85',
      };
    } catch (error) {
      return notificationError(
        'ERR_CLIENT_V2_NOTIFICATION_PREFS_READ_FAILED',
        'Failed to read all notification preferences',
        error,
      );
    }
  });

  // Saves one user's level and mute state together, replacing both if the profile and user already
  // have a row. The conflict target needs a unique constraint on those two columns.
  deps.ipc.handle(IPC_REQUEST.setUserVolume, (event, payload) => {
    const request = IPC_REQUEST.setUserVolume;
    volumeSender(event.senderFrame, request);
    const volume = normalizeUserVolumeIpcPayload(payload, request);
    const db = volumeDb();
    try {
      db.prepare(
        'INSERT INTO user_volume_settings_scoped (server_profile_id, user_id, volume_level, is_muted, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?) ON CONFLICT (server_profile_id, user_id) ' +
          'DO UPDATE SET volume_level = excluded.volume_level, is_muted = excluded.is_muted, updated_at = excluded.updated_at',
      ).run(
        volume.serverProfileId,
        volume.userId,
        volume.volumeLevel,
        volume.isMuted ? 1 : 0,
        nowSeconds(),
      );
    } catch (error) {
      return volumeError(
        'ERR_CLIENT_V2_USER_VOLUME_WRITE_FAILED',
        'Failed to store user volume',
        error,
      );
    }
    // Logging comes after the try block, so an error thrown by the logger cannot be reported as a
    // failed write when the row has in fact been stored.
    deps.log.debug(
      `[UserVolume] Set volume for scoped user ${volume.scopedUserId}`,
      volume.volumeLevel,
      volume.isMuted,
    );
    return true;
  });

  deps.ipc.handle(IPC_REQUEST.getUserVolume, (event, payload) => {
    const request = IPC_REQUEST.getUserVolume;
    volumeSender(event.senderFrame, request);
    const lookup = normalizeUserVolumeLookupPayload(payload, request);
    const db = volumeDb();
    try {
      const row = db
        .prepare(
          'SELECT volume_level, is_muted FROM user_volume_settings_scoped WHERE server_profile_id = ? AND user_id = ?',
        )
        .get(lookup.serverProfileId, lookup.userId) as
        { volume_level: number; is_muted: number } | undefined;
      // Null tells the caller that nothing is stored for this user, which differs from a stored
      // level of 0. No default level is supplied here.
      if (row === undefined) return null;
      return { ...lookup, volumeLevel: row.volume_level, isMuted: Number(row.is_muted) !== 0 };
    } catch (error) {
      return volumeError(
        'ERR_CLIENT_V2_USER_VOLUME_READ_FAILED',
        'Failed to get user volume',
        error,
      );
    }
  });

  // Returns an object keyed by the scoped user id, which keeps the same user id under two profiles
  // apart. No rows give an empty object.
  deps.ipc.handle(IPC_REQUEST.getAllUserVolumes, (event) => {
    volumeSender(event.senderFrame, IPC_REQUEST.getAllUserVolumes);
    const db = volumeDb();
    try {
      const rows = db
        .prepare(
          'SELECT server_profile_id, user_id, volume_level, is_muted FROM user_volume_settings_scoped ORDER BY id',
        )
        .all() as Array<{
        server_profile_id: unknown;
        user_id: unknown;
        volume_level: number;
        is_muted: number;
      }>;
      const answer: Record<string, unknown> = {};
      for (const row of rows) {
        // Stored identities go through the same check as a page's lookup, so a single row that
        // fails it makes the whole request fail. The level itself is passed on as stored.
        const lookup = normalizeUserVolumeLookupPayload(
          { serverProfileId: row.server_profile_id, userId: row.user_id },
          IPC_REQUEST.getUserVolume,
        );
        answer[lookup.scopedUserId] = {
          serverProfileId: lookup.serverProfileId,
          userId: lookup.userId,
          volumeLevel: row.volume_level,
          isMuted: Number(row.is_muted) !== 0,
        };
      }
      return answer;
    } catch (error) {
      // A volume error raised by the row check keeps its own code and message. Other errors, such
      // as those from SQLite or the id parsers, are wrapped as a read failure.
      if (error instanceof ClientV2UserVolumeIpcError) throw error;
      return volumeError(
        'ERR_CLIENT_V2_USER_VOLUME_READ_FAILED',
        'Failed to get all user volumes',
        error,
      );
    }
  });
}
