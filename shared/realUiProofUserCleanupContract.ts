// The proof-user cleanup result: the one record the server's proof-user purge prints and the
// automation driver reads back. The normaliser is the only writer; the validator accepts exactly
// what the normaliser would produce, member order and sorting included.

export const REAL_UI_PROOF_USER_CLEANUP_RESULT_FIELDS: readonly string[] = Object.freeze([
  'status',
  'database',
  'dryRun',
  'selectedUsers',
  'selectedUserCount',
  'deleted',
  'deletedUserCount',
  'deletedDeviceCount',
  'releasableRoomIds',
  'releasedRoomIds',
  'retainedRooms',
  'skippedUsers',
  'remainingSelectedUserCount',
  'remainingOwnedUserCount',
  'error',
]);

/**
 * The status type and the runtime check in the normaliser both read this list, so a status added
 * here is accepted by both. `as const` keeps the literal texts; without it the type would widen to
 * any string.
 */
export const REAL_UI_PROOF_USER_CLEANUP_STATUSES = Object.freeze([
  'complete',
  'blocked',
  'worldRetained',
  'dryRun',
  'error',
] as const);

export type RealUiProofUserCleanupStatus = (typeof REAL_UI_PROOF_USER_CLEANUP_STATUSES)[number];

/**
 * knownCodes keeps only the codes in this list. A code that is missing here is dropped without an
 * error from retained rooms and skipped users, and a record that carries it fails the validator,
 * because its normalised copy then differs.
 */
export const REAL_UI_PROOF_RETENTION_CODES = Object.freeze([
  'privateRoom',
  'activeLeafDeviceOwnershipMismatch',
  'nonTargetActiveMember',
  'nonTargetExternalJoinPublisher',
] as const);

export type RealUiProofRetentionCode = (typeof REAL_UI_PROOF_RETENTION_CODES)[number];

/**
 * The normaliser trims and lower-cases the email but keeps userId and name as given. Only a
 * missing name becomes null; an empty name stays an empty text.
 */
export interface RealUiProofUserEntry {
  readonly userId: string;
  readonly email: string;
  readonly name: string | null;
}

/**
 * The normaliser writes one entry per roomId, so facts about the same room from several components
 * end up in one set of lists.
 */
export interface RealUiProofRetainedRoom {
  readonly roomId: string;
  readonly codes: readonly string[];
  readonly blockerUserIds: readonly string[];
  readonly blockerDeviceIds: readonly string[];
}

export interface RealUiProofSkippedUser {
  readonly userId: string;
  readonly email: string;
  readonly codes: readonly string[];
  readonly roomIds: readonly string[];
}

/**
 * The type nests: an aggregate error keeps its parts in `errors`, each with the same four members,
 * and a plain error has an empty list there.
 */
export interface RealUiProofErrorDetail {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
  readonly errors: readonly RealUiProofErrorDetail[];
}

export interface RealUiProofUserCleanupResult {
  readonly status: RealUiProofUserCleanupStatus;
  readonly database: { readonly dialect: string; readonly name: string } | null;
  readonly dryRun: boolean;
  readonly selectedUsers: readonly RealUiProofUserEntry[];
  readonly selectedUserCount: number;
  readonly deleted: Readonly<Record<string, number>>;
  readonly deletedUserCount: number;
  readonly deletedDeviceCount: number;
  readonly releasableRoomIds: readonly string[];
  readonly releasedRoomIds: readonly string[];
  readonly retainedRooms: readonly RealUiProofRetainedRoom[];
  readonly skippedUsers: readonly RealUiProofSkippedUser[];
  /**
   * Null means the count could not be read, which is different from 0. remainingCount lets null
   * through only with status 'error'.
   */
  readonly remainingSelectedUserCount: number | null;
  readonly remainingOwnedUserCount: number | null;
  readonly error: RealUiProofErrorDetail | null;
}

// The root order of the collation algorithm: letters first, case differences only after them.
// Made on first use: building a collator loads its locale data, a share of the start of every
// process that imports this module, while only the proof-user purge ever compares.
let collator: Intl.Collator | null = null;

/** Unicode root collation, with code-unit order between strings the collation holds equal. */
export function compareByCollation(left: string, right: string): number {
  collator ??= new Intl.Collator('und');
  // The collator's 0 is falsy, so `||` moves on to the code-unit comparison. A composed and a
  // decomposed "é" tie in the collation, and the decomposed one sorts first because "e" has the
  // lower code unit. Without this step, ties would keep their input order and the same facts could
  // serialise differently.
  return collator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

/** Texts trimmed, without empty entries or repeats, in code-unit order. */
export function normalizedTextList(values: unknown): string[] {
  // Anything but an array counts as an empty list. For example, [' b', 'a', 'b', '', null] gives
  // ['a', 'b']: trimming comes before the set, so ' b' and 'b' become one entry.
  const list = Array.isArray(values) ? values : [];
  const texts = new Set<string>();
  for (const value of list) {
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text !== '') texts.add(text);
  }
  // The default sort goes by code units, not by compareByCollation, so 'B' comes before 'a' here
  // but after it in lists sorted by collation.
  return [...texts].sort();
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function email(value: unknown): string {
  return text(value).trim().toLowerCase();
}

function count(value: unknown): number {
  // Undefined needs this early return, since Number(undefined) is NaN. Numeric text is converted,
  // so '3' becomes 3.
  if (value === undefined || value === null || value === '') return 0;
  return Number(value);
}

/**
 * Entries that are not objects are dropped, which lets the callers read members without a guard:
 * [null, 5, { roomId: 'r' }] leaves only the last entry.
 */
function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter(
        (item): item is Record<string, unknown> => item !== null && typeof item === 'object',
      )
    : [];
}

function knownCodes(values: unknown): string[] {
  // Normalising first means a padded code such as ' privateRoom ' still matches the list, and the
  // filter keeps the sorted order.
  return normalizedTextList(values).filter((code) =>
    (REAL_UI_PROOF_RETENTION_CODES as readonly string[]).includes(code),
  );
}

/** An error and the errors it carries, as the record reports them. */
export function realUiProofErrorDetail(error: unknown): RealUiProofErrorDetail {
  // Anything can be thrown, so the value is read as a bag of unknown members. Null and undefined
  // become an empty object here, because reading a member from them would throw.
  const source = (error ?? {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    errors?: unknown;
  };
  // The fallback uses the thrown value itself, not `source`: a thrown 'boom' reports the message
  // 'boom', and a thrown null reports 'null'.
  const message =
    typeof source.message === 'string' && source.message !== '' ? source.message : String(error);
  const inner = Array.isArray(source.errors) ? source.errors : [];
  // The code is turned into text, so a numeric 5 is reported as '5'. Carried errors go through
  // this same function, so nesting of any depth keeps the same shape and is frozen at each level.
  return Object.freeze({
    name: typeof source.name === 'string' && source.name !== '' ? source.name : 'Error',
    message,
    code: source.code === undefined || source.code === null ? null : String(source.code),
    errors: Object.freeze(inner.map(realUiProofErrorDetail)),
  });
}

function remainingCount(
  values: Record<string, unknown>,
  field: 'remainingSelectedUserCount' | 'remainingOwnedUserCount',
  status: string,
): number | null {
  // The field name is a parameter so that both remaining counts follow one rule and the error text
  // names the one that failed.
  const value = values[field];
  if (value === undefined || value === null) {
    // A run that failed may not know what is left. Any other status makes a claim about the
    // remaining users, so a missing count is refused there and not read as 0.
    if (status === 'error') return null;
    throw new TypeError(`${field} must be known unless cleanup status is error`);
  }
  const number = typeof value === 'number' ? value : Number(value);
  // The status gives no exemption here: a value that is present but negative, fractional or not a
  // number throws even with status 'error'. '4' passes as 4, while -1 and 1.5 do not.
  if (!Number.isSafeInteger(number) || number < 0) {
    throw new TypeError(`${field} must be a non-negative safe integer or null on error`);
  }
  return number;
}

function mergeRetainedRooms(values: unknown): RealUiProofRetainedRoom[] {
  const merged = new Map<string, { codes: unknown[]; users: unknown[]; devices: unknown[] }>();
  for (const entry of records(values)) {
    const roomId = text(entry.roomId);
    // A repeated roomId adds to the lists already gathered. Codes ['privateRoom'] and
    // ['nonTargetActiveMember'] for the same room end as one entry with both, sorted; repeats are
    // removed only in the final step below.
    const room = merged.get(roomId) ?? { codes: [], users: [], devices: [] };
    room.codes.push(...(Array.isArray(entry.codes) ? entry.codes : []));
    room.users.push(...(Array.isArray(entry.blockerUserIds) ? entry.blockerUserIds : []));
    room.devices.push(...(Array.isArray(entry.blockerDeviceIds) ? entry.blockerDeviceIds : []));
    merged.set(roomId, room);
  }
  // Sorting by roomId makes the output independent of the order in which rooms were reported,
  // which the validator's text comparison relies on.
  return [...merged.entries()]
    .sort(([left], [right]) => compareByCollation(left, right))
    .map(([roomId, room]) =>
      Object.freeze({
        roomId,
        codes: Object.freeze(knownCodes(room.codes)),
        blockerUserIds: Object.freeze(normalizedTextList(room.users)),
        blockerDeviceIds: Object.freeze(normalizedTextList(room.devices)),
      }),
    );
}

function mergeSkippedUsers(values: unknown): RealUiProofSkippedUser[] {
  const merged = new Map<string, { email: string; codes: unknown[]; rooms: unknown[] }>();
  for (const entry of records(values)) {
    const userId = text(entry.userId);
    // The email is taken from the first entry for a userId; later entries for that user add only
    // codes and rooms.
    const user = merged.get(userId) ?? { email: email(entry.email), codes: [], rooms: [] };
    user.codes.push(...(Array.isArray(entry.codes) ? entry.codes : []));
    user.rooms.push(...(Array.isArray(entry.roomIds) ? entry.roomIds : []));
    merged.set(userId, user);
  }
  return [...merged.entries()]
    .sort(([left], [right]) => compareByCollation(left, right))
    .map(([userId, user]) =>
      Object.freeze({
        userId,
        email: user.email,
        codes: Object.freeze(knownCodes(user.codes)),
        roomIds: Object.freeze(normalizedTextList(user.rooms)),
      }),
    );
}

/** The normalised, immutable result record for the given values (all optional). */
export function createRealUiProofUserCleanupResult(
  values: Record<string, unknown> = {},
): RealUiProofUserCleanupResult {
  // A missing or empty status reads as 'error', so calling with no values gives an error record
  // with zero counts, empty lists and null remaining counts.
  const status = text(values.status) === '' ? 'error' : text(values.status);
  if (!(REAL_UI_PROOF_USER_CLEANUP_STATUSES as readonly string[]).includes(status)) {
    throw new TypeError(`Unsupported real UI proof-user cleanup status: ${status}`);
  }
  // The map is keyed by userId, so a repeated user appears once and the later entry replaces the
  // earlier one.
  const users = new Map<string, RealUiProofUserEntry>();
  for (const entry of records(values.selectedUsers)) {
    const userId = text(entry.userId);
    users.set(
      userId,
      Object.freeze({
        userId,
        email: email(entry.email),
        name: entry.name === undefined || entry.name === null ? null : String(entry.name),
      }),
    );
  }
  const selectedUsers = [...users.values()].sort((left, right) =>
    compareByCollation(left.userId, right.userId),
  );
  const database = values.database as { dialect?: unknown; name?: unknown } | null | undefined;
  const deletedSource =
    values.deleted !== null && typeof values.deleted === 'object'
      ? (values.deleted as Record<string, unknown>)
      : {};
  // The table names are sorted before the object is built, because member order shows in the
  // serialised text that the validator compares.
  const deleted = Object.fromEntries(
    Object.keys(deletedSource)
      .sort(compareByCollation)
      .map((table) => [table, count(deletedSource[table])]),
  );
  // The members are written in the order of the field list. Keep this order when adding one, since
  // the validator compares serialised text and a reordered record would no longer match older
  // output.
  return Object.freeze({
    status: status as RealUiProofUserCleanupStatus,
    database:
      database === null || database === undefined
        ? null
        : Object.freeze({ dialect: text(database.dialect), name: text(database.name) }),
    dryRun: values.dryRun === true,
    selectedUsers: Object.freeze(selectedUsers),
    selectedUserCount:
      values.selectedUserCount === undefined
        ? selectedUsers.length
        : count(values.selectedUserCount),
    deleted: Object.freeze(deleted),
    deletedUserCount: count(values.deletedUserCount),
    deletedDeviceCount: count(values.deletedDeviceCount),
    releasableRoomIds: Object.freeze(normalizedTextList(values.releasableRoomIds)),
    releasedRoomIds: Object.freeze(normalizedTextList(values.releasedRoomIds)),
    retainedRooms: Object.freeze(mergeRetainedRooms(values.retainedRooms)),
    skippedUsers: Object.freeze(mergeSkippedUsers(values.skippedUsers)),
    remainingSelectedUserCount: remainingCount(values, 'remainingSelectedUserCount', status),
    remainingOwnedUserCount: remainingCount(values, 'remainingOwnedUserCount', status),
    // A detail read back from JSON gives itself again.
    error:
      values.error === undefined || values.error === null
        ? null
        : realUiProofErrorDetail(values.error),
  });
}

/** The value itself when it is a record the normaliser would produce; else a type error. */
export function assertRealUiProofUserCleanupResult(
  value: unknown,
  context = 'real UI proof-user cleanup',
): RealUiProofUserCleanupResult {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${context} result must be an object`);
  }
  // Both name lists are sorted, so this step checks only which members exist. Member order is left
  // to the text comparison further down.
  const names = Object.keys(value).sort();
  // The spread makes a copy because sort works in place, and the field list is frozen, so sorting
  // it directly would throw.
  const expected = [...REAL_UI_PROOF_USER_CLEANUP_RESULT_FIELDS].sort();
  if (names.length !== expected.length || names.some((name, index) => name !== expected[index])) {
    throw new TypeError(
      `${context} result must have exactly ${REAL_UI_PROOF_USER_CLEANUP_RESULT_FIELDS.join(', ')}`,
    );
  }
  // The normaliser can throw its own type errors here, for an unsupported status or a bad
  // remaining count, and those do not carry the context text.
  const normalized = createRealUiProofUserCleanupResult(value as Record<string, unknown>);
  // This works because normalising an already normalised record changes nothing. A count given as
  // '2', an unsorted room list or members in another order each produce a different text and are
  // refused.
  if (JSON.stringify(normalized) !== JSON.stringify(value)) {
    throw new TypeError(`${context} result is not normalized`);
  }
  // The caller gets back the object it passed in, not the frozen copy, which served only for the
  // comparison.
  return value as RealUiProofUserCleanupResult;
}

/** True when the cleanup left nothing of the selection but what the world owns. */
export function proofUserCleanupConverged(
  result: RealUiProofUserCleanupResult,
  worldOwnsRetention: boolean,
): boolean {
  // Status alone is not enough: a 'complete' record with one skipped user or one remaining
  // selected user does not pass here.
  if (
    result.status === 'complete' &&
    result.remainingSelectedUserCount === 0 &&
    result.skippedUsers.length === 0
  ) {
    return true;
  }
  // Retention counts as converged only if the caller accepts it and the skipped users explain each
  // remaining one. With 2 skipped and 2 remaining it passes; with 2 skipped and 3 remaining, one
  // user is left without a reason and it fails.
  return (
    worldOwnsRetention === true &&
    result.status === 'worldRetained' &&
    result.skippedUsers.length > 0 &&
    result.remainingSelectedUserCount === result.skippedUsers.length
  );
}
