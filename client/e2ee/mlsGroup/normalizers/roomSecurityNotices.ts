// The client's reading of the room security notices the server stores: a record that repeats its
// own fields in a versioned canonical payload. The payload's version picks its reader, and a
// record is shown only when every field agrees with the payload it carries.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT,
  ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS,
  ROOM_SECURITY_NOTICE_PAYLOAD_VERSION,
  ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH,
} from '../../../../shared/e2eeDeliveryConstants.js';
import { NOTICE_DISPLAY_NAME_FORBIDDEN_PATTERN } from '../../conversationCrypto/storedAuthenticatedData.js';

export const ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_FORBIDDEN_PATTERN =
  NOTICE_DISPLAY_NAME_FORBIDDEN_PATTERN;

/**
 * This list is used twice: as the exact set of keys a record must have, and as the key order of
 * the accepted result.
 */
export const ROOM_SECURITY_NOTICE_FIELDS = Object.freeze([
  'noticeId',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'noticeKind',
  'replacementId',
  'actorUserId',
  'actorDeviceId',
  'actorDisplayName',
  'affectedUserId',
  'affectedDeviceId',
  'userIdentityGeneration',
  'visibleNotice',
  'canonicalPayload',
  'deviceSignature',
  'createdAt',
] as const);

type Row = Record<string, unknown>;

type RoomSecurityNoticePayload = Readonly<
  Record<(typeof ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS)[number], string | number | null>
>;

/**
 * The intersection with Row leaves the fields not listed here, such as replacementId and
 * deviceSignature, readable as unknown.
 */
export type RoomSecurityNotice = Readonly<
  Row & {
    noticeId: string;
    roomId: string;
    mlsGroupId: string;
    noticeKind: string;
    actorUserId: string;
    actorDisplayName: string;
    createdAt: string;
    affectedUserId: string | null;
    userIdentityGeneration: number;
    canonicalPayload: RoomSecurityNoticePayload;
  }
>;

/**
 * The rules that belong to one payload version: how the actor name is checked and which notice
 * kinds may appear.
 */
interface PayloadReader {
  readonly actorDisplayName: (value: unknown, label: string) => string;
  readonly noticeKinds: ReadonlySet<string>;
}

const fail = (message: string) => new TypeError(`[MLSGroupManager] ${message}`);

/**
 * Only the empty string is refused here; blanks are kept, so ' Ada ' would pass unchanged.
 */
function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw fail(`${label} is required`);
  return value;
}

/**
 * Null and the empty string both pass and stay distinct, which matters when record and payload are
 * later compared with `!==`.
 */
function requireTextOrNull(value: unknown, label: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw fail(`${label} must be a string or null`);
  return value;
}

/**
 * Unknown keys are looked for before missing ones, so a value with both faults is reported for the
 * extra key. After both loops the own enumerable keys are exactly `fields`.
 */
function requireExact(value: unknown, fields: readonly string[], label: string): Row {
  if (!isPlainObject(value)) throw fail(`${label} must be an object`);
  for (const key of Object.keys(value)) {
    if (!fields.includes(key)) throw fail(`${label}.${key} is not supported`);
  }
  for (const field of fields) {
    if (!Object.hasOwn(value, field)) throw fail(`${label}.${field} is required`);
  }
  return value;
}

/**
 * Length is counted in UTF-16 code units, so a character outside the basic plane, such as most
 * emoji, uses two of the allowance.
 */
export function requireRoomSecurityNoticeV1ActorDisplayName(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw fail(`${label} is required`);
  if (value.length > ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH)
    throw fail(`${label} is too long`);
  if (ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_FORBIDDEN_PATTERN.test(value))
    throw fail(`${label} contains forbidden formatting characters`);
  return value;
}

/**
 * An unsupported kind throws instead of yielding some general text. With 'Ada' the result is
 * "Security notice: encrypted chat identity replacement rekey by Ada."
 */
export function renderRoomSecurityNoticeV1(noticeKind: unknown, actorDisplayName: string): string {
  if (noticeKind !== ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT)
    throw new TypeError('[MLSGroupManager] unsupported room security notice kind');
  return `Security notice: encrypted chat identity replacement rekey by ${actorDisplayName}.`;
}

/**
 * Supporting another payload version starts with an entry here. A Map lookup sees only its own
 * entries, so a version such as 'constructor' finds nothing, which a plain object would not
 * guarantee.
 */
const PAYLOAD_READERS: ReadonlyMap<string, PayloadReader> = new Map([
  [
    ROOM_SECURITY_NOTICE_PAYLOAD_VERSION,
    {
      actorDisplayName: requireRoomSecurityNoticeV1ActorDisplayName,
      noticeKinds: new Set([ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT]),
    },
  ],
]);

/**
 * A version that is not a string ends in the same error as an unknown one.
 */
function readerOf(version: unknown, label: string): PayloadReader {
  const reader = typeof version === 'string' ? PAYLOAD_READERS.get(version) : undefined;
  if (reader === undefined) throw fail(`${label}.version is unsupported`);
  return reader;
}

/**
 * The safe-integer test also refuses NaN, fractions and numeric strings; the minimum is chosen by
 * the caller.
 */
function requireGeneration(value: unknown, label: string, minimum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum)
    throw fail(`${label} must be an integer of at least ${minimum}`);
  return value;
}

/** The shared fields of a payload and its record, accepted in payload order. */
function acceptFields(
  source: Row,
  label: string,
  reader: PayloadReader,
  minimumGeneration: number,
) {
  const field = (name: string) => `${label}.${name}`;
  // Properties are evaluated from top to bottom, so when several fields are bad the first in this
  // order decides the error.
  return {
    serverProfileId: requireText(source.serverProfileId, field('serverProfileId')),
    roomId: requireText(source.roomId, field('roomId')),
    mlsGroupId: requireText(source.mlsGroupId, field('mlsGroupId')),
    noticeKind: requireText(source.noticeKind, field('noticeKind')),
    replacementId: requireTextOrNull(source.replacementId, field('replacementId')),
    actorUserId: requireText(source.actorUserId, field('actorUserId')),
    actorDeviceId: requireText(source.actorDeviceId, field('actorDeviceId')),
    actorDisplayName: reader.actorDisplayName(source.actorDisplayName, field('actorDisplayName')),
    affectedUserId: requireText(source.affectedUserId, field('affectedUserId')),
    affectedDeviceId: requireText(source.affectedDeviceId, field('affectedDeviceId')),
    userIdentityGeneration: requireGeneration(
      source.userIdentityGeneration,
      field('userIdentityGeneration'),
      minimumGeneration,
    ),
    visibleNotice: requireText(source.visibleNotice, field('visibleNotice')),
    createdAt: requireText(source.createdAt, field('createdAt')),
  };
}

export function normalizeRoomSecurityNoticePayload(
  payload: unknown,
  label: string,
): RoomSecurityNoticePayload {
  // The field set is checked before the version, so a payload of another version with other fields
  // fails on its fields first.
  const exact = requireExact(payload, ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS, label);
  const version = requireText(exact.version, `${label}.version`);
  const reader = readerOf(version, label);
  const accepted = { version, ...acceptFields(exact, label, reader, 1) };
  // Any non-empty kind has passed the text check by now; this step limits it to the kinds of the
  // payload's version.
  if (!reader.noticeKinds.has(accepted.noticeKind))
    throw fail(`${label}.noticeKind is unsupported`);
  // A shallow freeze is enough because every accepted value is a string, a number or null.
  return Object.freeze(accepted);
}

/**
 * The payload is accepted first, then the record's own copies under the same version's rules, and
 * finally the two are compared field by field.
 */
export function requireRoomSecurityNotice(notice: unknown, label: string): RoomSecurityNotice {
  const exact = requireExact(notice, ROOM_SECURITY_NOTICE_FIELDS, label);
  if (!isPlainObject(exact.canonicalPayload))
    throw fail(`${label}.canonicalPayload must be an object`);
  const canonicalPayload = normalizeRoomSecurityNoticePayload(
    exact.canonicalPayload,
    `${label}.canonicalPayload`,
  );
  const reader = readerOf(canonicalPayload.version, `${label}.canonicalPayload`);
  // The record's generation may be 0 here while the payload's starts at 1. A record with 0
  // therefore passes this step but can't equal its payload, and is refused below as a mismatch.
  const fields = acceptFields(exact, label, reader, 0);
  const record: Row = {
    noticeId: requireText(exact.noticeId, `${label}.noticeId`),
    ...fields,
    canonicalPayload,
    deviceSignature: requireTextOrNull(exact.deviceSignature, `${label}.deviceSignature`),
  };
  // Both sides hold primitives, so `!==` compares by value. The version exists only in the payload
  // and is skipped; noticeId and deviceSignature exist only in the record and are not compared.
  for (const name of ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS) {
    if (name === 'version') continue;
    if (record[name] !== canonicalPayload[name])
      throw fail(`${label}.${name} does not match canonicalPayload`);
  }
  // Rebuilding from the field list makes the key order independent of the order in which the input
  // listed its keys.
  return Object.freeze(
    Object.fromEntries(ROOM_SECURITY_NOTICE_FIELDS.map((name) => [name, record[name]])),
  ) as RoomSecurityNotice;
}
