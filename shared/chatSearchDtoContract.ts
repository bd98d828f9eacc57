// Exact-object records that both ends assert and never repair: user search results, candidates
// for a private room, and the notice of a member removed from a room's role policy.

import { hasOwn, isPlainObject } from './contractChecks.js';
import { AVATAR_FIELDS, isNonBlankString } from './chatDtoCore.js';
import { assertDeclaredIdFields, parseAuthUserId, parseUuidId } from './idFamilyContract.js';
import { markRequestDataRefusal } from './requestDataRefusal.js';

/** Throws unless `value` is an object holding exactly `fields`; returns `value`. */
export function assertExactSearchObject<T>(value: T, fields: readonly string[], label: string): T {
  // Arrays and class instances fail here as well, since only objects with the default or a null
  // prototype pass.
  if (!isPlainObject(value)) throw new Error(`${label} must be an object`);
  const declared = new Set(fields);
  // Checked before the missing fields, so a record with both faults reports only the unsupported
  // ones. For `{ a: 1, x: 2 }` against `a, b` the message names `x` and says nothing of `b`.
  const unsupported = Object.keys(value).filter((key) => !declared.has(key));
  if (unsupported.length > 0) {
    throw markRequestDataRefusal(
      new Error(`${label} contains unsupported field(s): ${unsupported.join(', ')}`),
    );
  }
  // A key that is present with the value undefined counts as held. The field checks of the callers
  // must refuse undefined themselves, and they do so by allowing only null besides the expected
  // type.
  const missing = fields.filter((field) => !hasOwn(value, field));
  if (missing.length > 0) {
    throw markRequestDataRefusal(
      new Error(`${label} is missing required field(s): ${missing.join(', ')}`),
    );
  }
  // The same reference goes back, so callers can assert in place without losing the static type or
  // paying for a copy.
  return value;
}

/** `assertExactSearchObject` seen as a record, for the field checks that follow it. */
export function exactSearchRecord(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  return assertExactSearchObject(value, fields, label) as Record<string, unknown>;
}

/**
 * Accepts text of white space alone, unlike `isNonBlankString`, which the user check applies to
 * names.
 */
function isNonEmptyString(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/**
 * The avatar fields are spread in from the shared list, so a field added there becomes required
 * here at once. It gets no type check until it is also named in one of the lists below or checked
 * by hand.
 */
const SEARCH_RESULT_USER_FIELDS = Object.freeze([
  'id',
  'name',
  'displayName',
  'status',
  ...AVATAR_FIELDS,
]);
const SEARCH_RESULT_USER_NULLABLE_STRINGS = Object.freeze([
  'displayName',
  'status',
  'avatarUrl',
  'avatarHash',
  'avatarMimeType',
]);
/**
 * `avatarUpdatedAt` is in neither list because it may also be a `Date`, which needs a check of its
 * own.
 */
const SEARCH_RESULT_USER_NULLABLE_NUMBERS = Object.freeze(['avatarVersion', 'avatarFileSize']);

/**
 * `label` prefixes the shape and field messages, which lets the list assertions name the position
 * of a faulty entry.
 */
export function assertSearchResultUserDTO<T>(value: T, label = 'SearchResultUserDTO'): T {
  // Runs before the shape check, so a malformed id is reported as an id fault even when other
  // fields are wrong too. Its label is fixed and ignores `label`.
  assertDeclaredIdFields(value, { id: parseAuthUserId }, 'assertSearchResultUserDTO');
  const user = exactSearchRecord(value, SEARCH_RESULT_USER_FIELDS, label);
  for (const field of ['id', 'name']) {
    if (!isNonBlankString(user[field])) {
      throw new Error(`${label}.${field} must be a non-empty string`);
    }
  }
  for (const field of SEARCH_RESULT_USER_NULLABLE_STRINGS) {
    if (user[field] !== null && typeof user[field] !== 'string') {
      throw new Error(`${label}.${field} must be a string or null`);
    }
  }
  for (const field of SEARCH_RESULT_USER_NULLABLE_NUMBERS) {
    // `Number.isFinite` does not convert its argument, so the text `'10'` is refused along with
    // NaN and the infinities. Negative and fractional numbers pass.
    if (user[field] !== null && !Number.isFinite(user[field])) {
      throw new Error(`${label}.${field} must be a finite number or null`);
    }
  }
  const updatedAt = user.avatarUpdatedAt;
  // A `Date` is accepted because the sending end may assert before serialisation, where JSON turns
  // it into a string. The string's format is not checked.
  if (updatedAt !== null && typeof updatedAt !== 'string' && !(updatedAt instanceof Date)) {
    throw new Error(`${label}.avatarUpdatedAt must be a string, Date, or null`);
  }
  return value;
}

const SEARCH_RESULTS_FIELDS = Object.freeze(['users']);

export function assertSearchResultsDTO<T>(value: T, label = 'SearchResultsDTO'): T {
  const results = exactSearchRecord(value, SEARCH_RESULTS_FIELDS, label);
  if (!Array.isArray(results.users)) throw new Error(`${label}.users must be an array`);
  // Stops at the first faulty user, labelled for example `SearchResultsDTO.users[1]`. An empty
  // list passes.
  results.users.forEach((user, index) =>
    assertSearchResultUserDTO(user, `${label}.users[${index}]`),
  );
  return value;
}

const PRIVATE_ROOM_ADD_CANDIDATES_FIELDS = Object.freeze(['roomId', 'candidates']);

export function assertPrivateRoomAddCandidatesDTO<T>(
  value: T,
  label = 'PrivateRoomAddCandidatesDTO',
): T {
  // Only the room id is checked here; the ids of the candidates are checked one by one in the loop
  // at the end.
  assertDeclaredIdFields(value, { roomId: parseUuidId }, 'assertPrivateRoomAddCandidatesDTO');
  const reply = exactSearchRecord(value, PRIVATE_ROOM_ADD_CANDIDATES_FIELDS, label);
  if (!isNonBlankString(reply.roomId))
    throw new Error(`${label}.roomId must be a non-empty string`);
  if (!Array.isArray(reply.candidates)) throw new Error(`${label}.candidates must be an array`);
  reply.candidates.forEach((candidate, index) =>
    assertSearchResultUserDTO(candidate, `${label}.candidates[${index}]`),
  );
  return value;
}

/**
 * Serves as both the allowed and the required set, so a field added here must be sent by the
 * server and known to the client at the same time, or the assertion throws.
 */
export const ROOM_POLICY_MEMBER_REMOVED_DTO_FIELDS: readonly string[] = Object.freeze([
  'roomId',
  'userId',
  'role',
  'userDisplayName',
  'roomAccessRetained',
]);

export function assertRoomPolicyMemberRemovedDTO<T>(
  value: T,
  label = 'RoomPolicyMemberRemovedDTO',
): T {
  assertDeclaredIdFields(
    value,
    { roomId: parseUuidId, userId: parseAuthUserId },
    'assertRoomPolicyMemberRemovedDTO',
  );
  const removed = exactSearchRecord(value, ROOM_POLICY_MEMBER_REMOVED_DTO_FIELDS, label);
  // The role is not compared with a list of known roles; any text with at least one character
  // passes.
  if (removed.role !== null && !isNonEmptyString(removed.role)) {
    throw new Error(`${label}.role must be a non-empty string or null`);
  }
  for (const field of ['roomId', 'userId', 'userDisplayName']) {
    if (!isNonEmptyString(removed[field])) {
      throw new Error(`${label}.${field} must be a non-empty string`);
    }
  }
  // Needs a real boolean, so texts such as `'no'`, which would count as true in a condition, are
  // refused.
  if (typeof removed.roomAccessRetained !== 'boolean') {
    throw new Error(`${label}.roomAccessRetained must be a boolean`);
  }
  return value;
}
