// The recovery-attempt record: the custody of one user's recovery export keys and the state of
// the recovery set-up that the MLS worker keeps sealed in its recovery store. Every load and every
// store of a custody passes this record kind.
import { isPlainObject } from '../../shared/contractChecks.js';
import { ValidationRefusal, defineRecordKind, readRecord } from './recordKinds.js';
import { RECOVERY_HISTORY_SKIP_COPY } from './recovery/recoveryHistorySkipCopy.js';

/**
 * A record must have exactly these keys: checkRecoveryAttempt compares both the number and the
 * names. Adding a field here therefore makes records stored without it unreadable.
 */
export const RECOVERY_ATTEMPT_FIELDS = Object.freeze([
  'version',
  'kind',
  'userId',
  'state',
  'revision',
  'ackedRevision',
  'registration',
  'registrationHistory',
  'pendingUpload',
  'restore',
  'keys',
] as const);

/**
 * Validation tests membership only; it does not check that one state may follow another.
 */
export const RECOVERY_ATTEMPT_STATES: ReadonlySet<string> = new Set([
  'key-shown',
  'pending-finish',
  'unknown',
  'custody',
  'uploading',
  'usable',
]);
/**
 * The state decides what the intent may hold: 'registered' has neither cursor nor outcome,
 * 'active' may have a cursor, and 'complete' must have an outcome and no cursor.
 */
export const RECOVERY_RESTORE_STATES: ReadonlySet<string> = new Set([
  'registered',
  'active',
  'complete',
]);

/** Why rows of a room were not restored: the server's reasons, then the client's own. */
export const RECOVERY_HISTORY_RESTORE_SKIP_REASONS: readonly string[] = Object.freeze([
  ...Object.keys(RECOVERY_HISTORY_SKIP_COPY),
  'unreadable',
  'mismatch',
  'import-failed',
]);
/**
 * Serves membership tests only. The order of skips inside a room is by string comparison, not by
 * the list above: 'import-failed', 'mismatch', 'unreadable'.
 */
const SKIP_REASONS: ReadonlySet<string> = new Set(RECOVERY_HISTORY_RESTORE_SKIP_REASONS);

export interface RecoveryRestoreSkip {
  readonly reason: string;
  readonly count: number;
}
export interface RecoveryRestoreRoom {
  readonly roomId: string;
  readonly roomName: string | null;
  readonly restored: number;
  readonly skipped: readonly RecoveryRestoreSkip[];
}
export interface RecoveryRestore {
  readonly state: 'registered' | 'active' | 'complete';
  readonly intent: {
    readonly recordId: string;
    /**
     * Null, or an event id of at least 1 while the restore is 'active'.
     */
    readonly afterEventId: number | null;
    readonly rooms: readonly RecoveryRestoreRoom[];
    readonly outcome: 'complete' | 'record-inactive' | null;
  };
}

/**
 * One export key in custody. The keyId is unique within a record, and opaqueExportKey is the
 * secret itself, which projectRecoveryAttempt leaves out.
 */
export interface RecoveryAttemptKey {
  readonly keyId: string;
  readonly recordId: string | null;
  readonly opaqueExportKey: string;
}

export interface RecoveryAttemptRecord {
  readonly version: 1;
  readonly kind: 'recovery-attempt';
  readonly userId: string;
  readonly state: string;
  readonly revision: number;
  readonly ackedRevision: number;
  /**
   * Only keyId is checked, as null or non-empty text; the other fields pass through as they are,
   * and keyId may name a key that is not in keys.
   */
  readonly registration: Record<string, unknown> | null;
  readonly registrationHistory: unknown[];
  readonly pendingUpload: Record<string, unknown> | null;
  readonly restore: RecoveryRestore | null;
  readonly keys: RecoveryAttemptKey[];
}

/**
 * The declared never return type lets TypeScript narrow the value after each failed-check branch,
 * so the checks below can read fields without casts.
 */
function refuse(message: string): never {
  throw new ValidationRefusal('record_invalid', message);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Refuses fractions, NaN and numbers beyond the safe integer range, as well as anything under the
 * minimum.
 */
const isCount = (value: unknown, minimum = 0) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;

/**
 * Equal counts plus every name present leave no room for an extra key: state, intent and one more
 * make 3 names against 2.
 */
function hasExactly(value: Record<string, unknown>, fields: readonly string[]): boolean {
  const names = Object.keys(value);
  return names.length === fields.length && fields.every((field) => Object.hasOwn(value, field));
}

/** Refuses a value that is not the restore progress of a recovery attempt. */
export function assertRecoveryRestore(restore: unknown): asserts restore is RecoveryRestore {
  if (!isPlainObject(restore) || !hasExactly(restore, ['state', 'intent']))
    refuse('Invalid recovery record fields');
  if (typeof restore.state !== 'string' || !RECOVERY_RESTORE_STATES.has(restore.state))
    refuse('Invalid restore state');
  const intent = restore.intent;
  if (
    !isPlainObject(intent) ||
    !hasExactly(intent, ['recordId', 'afterEventId', 'rooms', 'outcome'])
  )
    refuse('Invalid recovery record fields');
  if (!isText(intent.recordId)) refuse('Invalid recovery record identity');
  if (intent.afterEventId !== null && !isCount(intent.afterEventId, 1))
    refuse('Invalid restore cursor');
  // Runs after the range check, so a cursor of 4 on a 'registered' restore gets this message,
  // while 0 already failed above.
  if (intent.afterEventId !== null && restore.state !== 'active')
    refuse('Unexpected restore cursor');
  const outcomeValid =
    restore.state === 'complete'
      ? intent.outcome === 'complete' || intent.outcome === 'record-inactive'
      : intent.outcome === null;
  if (!outcomeValid) refuse('Invalid restore outcome');
  if (!Array.isArray(intent.rooms)) refuse('Invalid restore rooms');
  let previousRoom: string | null = null;
  for (const room of intent.rooms as unknown[]) {
    if (!isPlainObject(room) || !hasExactly(room, ['roomId', 'roomName', 'restored', 'skipped']))
      refuse('Invalid recovery record fields');
    if (!isText(room.roomId)) refuse('Invalid restore rooms');
    // Strictly ascending ids rule out disorder and duplicates in one pass: b then a fails, and so
    // does a then a. The comparison is by UTF-16 code units, so a writer must sort the same way
    // and not by locale.
    if (previousRoom !== null && !(room.roomId > previousRoom)) refuse('Unsorted restore rooms');
    previousRoom = room.roomId;
    if (
      !(room.roomName === null || isText(room.roomName)) ||
      !isCount(room.restored) ||
      !Array.isArray(room.skipped)
    ) {
      refuse('Invalid restore counts');
    }
    // Starts over for each room, so two rooms may share a reason, but within one room a reason
    // appears once and in ascending order.
    let previousReason: string | null = null;
    for (const skip of room.skipped as unknown[]) {
      if (!isPlainObject(skip) || !hasExactly(skip, ['reason', 'count']))
        refuse('Invalid recovery record fields');
      if (
        typeof skip.reason !== 'string' ||
        !SKIP_REASONS.has(skip.reason) ||
        (previousReason !== null && !(skip.reason > previousReason))
      ) {
        refuse('Invalid restore skip reason');
      }
      previousReason = skip.reason;
      // A reason with nothing skipped must be left out rather than stored with a count of 0.
      if (!isCount(skip.count, 1)) refuse('Invalid restore skip count');
    }
  }
}

/**
 * Turns the assertion into the returning form that the record kind is given. It hands back the
 * same object, not a copy.
 */
function validate(raw: unknown): RecoveryAttemptRecord {
  checkRecoveryAttempt(raw);
  return raw;
}

function checkRecoveryAttempt(raw: unknown): asserts raw is RecoveryAttemptRecord {
  if (!isPlainObject(raw)) refuse('Invalid recovery record fields');
  const names = Object.keys(raw);
  if (
    names.length !== RECOVERY_ATTEMPT_FIELDS.length ||
    !RECOVERY_ATTEMPT_FIELDS.every((field) => Object.hasOwn(raw, field))
  ) {
    refuse('Invalid recovery record fields');
  }
  if (raw.version !== 1 || raw.kind !== 'recovery-attempt' || !isText(raw.userId))
    refuse('Invalid recovery record identity');
  if (typeof raw.state !== 'string' || !RECOVERY_ATTEMPT_STATES.has(raw.state))
    refuse('Invalid recovery record state');
  // Each revision is checked alone; nothing here compares the acknowledged one with the current
  // one.
  if (!isCount(raw.revision) || !isCount(raw.ackedRevision))
    refuse('Invalid recovery record revision');
  if (raw.registration !== null) {
    const registration = raw.registration;
    if (
      !isPlainObject(registration) ||
      !(registration.keyId === null || isText(registration.keyId))
    ) {
      refuse('Invalid recovery registration');
    }
  }
  if (!Array.isArray(raw.registrationHistory)) refuse('Invalid recovery registration history');
  if (raw.pendingUpload !== null) {
    const upload = raw.pendingUpload;
    if (!isPlainObject(upload) || !isPlainObject(upload.request) || !isText(upload.digest))
      refuse('Invalid recovery upload');
  }
  if (raw.restore !== null) assertRecoveryRestore(raw.restore);
  if (!Array.isArray(raw.keys)) refuse('Invalid recovery keys');
  // Collects the ids seen so far, so a second key with the same keyId is refused and the lookup by
  // keyId has one possible match.
  const keyIds = new Set<string>();
  for (const key of raw.keys as unknown[]) {
    if (
      !isPlainObject(key) ||
      Object.keys(key).sort().join(',') !== 'keyId,opaqueExportKey,recordId' ||
      !isText(key.keyId) ||
      !(key.recordId === null || isText(key.recordId)) ||
      !isText(key.opaqueExportKey) ||
      keyIds.has(key.keyId)
    ) {
      refuse('Invalid recovery keys');
    }
    keyIds.add(key.keyId);
  }
}

export const RECOVERY_ATTEMPT_KIND = defineRecordKind<RecoveryAttemptRecord>({
  store: 'encryptedRecoveryRecords',
  kind: 'recovery-attempt',
  version: 1,
  validate,
});

/** The validated recovery-attempt record; a refused record throws its refusal. */
export function readRecoveryAttempt(raw: unknown): RecoveryAttemptRecord {
  const read = readRecord(RECOVERY_ATTEMPT_KIND, raw);
  if (read.status === 'refused') throw read.refusal;
  return read.record;
}

/**
 * The new record goes through the reader like a loaded one, so an empty userId throws here instead
 * of yielding a record that could not be read back.
 */
export function createRecoveryAttempt(userId: string): RecoveryAttemptRecord {
  return readRecoveryAttempt({
    version: 1,
    kind: 'recovery-attempt',
    userId,
    state: 'key-shown',
    revision: 0,
    ackedRevision: 0,
    registration: null,
    registrationHistory: [],
    pendingUpload: null,
    restore: null,
    keys: [],
  });
}

/** The custody as the page sees it: no keys, and the registration's key as a handle. */
export function projectRecoveryAttempt(
  record: RecoveryAttemptRecord,
  handles: ReadonlyMap<string, string>,
) {
  // Takes the export keys and the registration history out before anything is returned. The copy
  // is shallow: nested values such as restore are still the record's own objects.
  const { keys, registrationHistory: _history, ...rest } = record;
  if (record.registration === null) return { ...rest, registration: null };
  const keyId = record.registration.keyId as string | null;
  // The key length comes from the record and the handle from the map, each null on its own when
  // missing: a handle without a stored key gives a null exportKeyLength.
  const key = keyId === null ? undefined : keys.find((entry) => entry.keyId === keyId);
  return {
    ...rest,
    registration: {
      ...record.registration,
      recoveryKeyHandle: keyId === null ? null : (handles.get(keyId) ?? null),
      exportKeyLength: key === undefined ? null : key.opaqueExportKey.length,
    },
  };
}

/** What the page shows of a history restore; the status comes from the history backup. */
export function projectHistoryRestore(restore: RecoveryRestore | null, restoreStatus: string) {
  if (restore === null) return null;
  const rooms = restore.intent.rooms;
  // A completed restore shows 'done' whatever status the caller passes. Rooms and skips are copied
  // before freezing, so the view cannot be changed and the record's own objects stay unfrozen.
  return Object.freeze({
    state: restore.state,
    status: restore.state === 'complete' ? 'done' : restoreStatus,
    outcome: restore.intent.outcome,
    restoredCount: rooms.reduce((sum, room) => sum + room.restored, 0),
    restoredRoomCount: rooms.filter((room) => room.restored > 0).length,
    skippedCount: rooms.reduce(
      (sum, room) => sum + room.skipped.reduce((inner, skip) => inner + skip.count, 0),
      0,
    ),
    rooms: Object.freeze(
      rooms.map((room) =>
        Object.freeze({
          ...room,
          skipped: Object.freeze(room.skipped.map((skip) => Object.freeze({ ...skip }))),
        }),
      ),
    ),
  });
}
/**
 * Derived from the projection, so the two cannot drift apart; the null returned for a missing
 * restore is taken out.
 */
export type RecoveryHistoryRestoreView = NonNullable<ReturnType<typeof projectHistoryRestore>>;
