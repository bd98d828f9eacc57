// Room security notices: the versioned canonical payload of a notice (a member's identity was
// replaced, and who rekeyed the room), how the server builds it, and the record every reader
// rebuilds from the stored payload, refusing a row whose columns disagree with it. A new payload
// version adds a reader and keeps the old ones, so stored notices of every version stay readable.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { encodeBase64Url, requireBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import { parseBase64UrlId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT,
  ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS,
  ROOM_SECURITY_NOTICE_PAYLOAD_VERSION,
  ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH,
} from '../../../shared/e2eeDeliveryConstants.js';

export {
  ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT,
  ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS,
  ROOM_SECURITY_NOTICE_PAYLOAD_VERSION,
  ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH,
};
/**
 * The builder checks names against this limit, while the version 1 reader checks against the
 * version 1 constant itself. Pointing this at a later version's limit therefore changes what may
 * be written and leaves stored version 1 notices judged by their own limit.
 */
export const ROOM_SECURITY_NOTICE_DISPLAY_NAME_MAX_LENGTH =
  ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH;
export const E2EE_ROOM_SECURITY_NOTICE_INVALID = 'E2EE_ROOM_SECURITY_NOTICE_INVALID';

/**
 * The keys come from the shared field list, which also drives the builder's check for absent input
 * and the version 1 reader. A field added to that list is at once demanded of stored version 1
 * payloads too.
 */
export type RoomSecurityNoticePayload = Readonly<
  Record<(typeof ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS)[number], string | number | null>
>;

/** One coded error for every stored notice that fails its own rules. */
export function invalidRoomSecurityNoticeRecord(message: string): Error {
  return createCodedError(E2EE_ROOM_SECURITY_NOTICE_INVALID, message);
}

/** The sentence members see for a notice of the kind. */
export function roomSecurityNoticeText(noticeKind: string, actorDisplayName: string): string {
  // The builder's own check of the kind asks only for a non-empty string, so this comparison is
  // what stops it from building a notice of another kind.
  if (noticeKind !== ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT) {
    throw invalidRoomSecurityNoticeRecord(
      'room security notice kind is not supported by its version',
    );
  }
  return `Security notice: encrypted chat identity replacement rekey by ${actorDisplayName}.`;
}

/**
 * Returns the name unchanged: nothing is trimmed, so a name made only of spaces passes while an
 * empty one is refused.
 */
export function requireSecurityNoticeDisplayName(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '')
    throw new DeliveryContractError(`${field} is required`);
  // Spreading the string counts code points rather than UTF-16 units, so an emoji whose `length`
  // is 2 counts as one character here.
  if ([...value].length > ROOM_SECURITY_NOTICE_DISPLAY_NAME_MAX_LENGTH) {
    throw new DeliveryContractError(
      `${field} must be at most ${ROOM_SECURITY_NOTICE_DISPLAY_NAME_MAX_LENGTH} characters`,
    );
  }
  return value;
}

function text(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '')
    throw new DeliveryContractError(`${label} is required`);
  return value;
}

function generation(value: unknown, label: string): number {
  // `Number.isSafeInteger` refuses NaN, infinities, fractions and integers too large to be exact.
  // The `typeof` test narrows the type for the compiler, and a numeric string such as '2' is
  // refused as well.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new DeliveryContractError(`${label} must be a safe integer of at least 1`);
  }
  return value;
}

export interface NoticePayloadInput {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly noticeKind: string;
  /**
   * Null says that there is no replacement id and has to be passed explicitly, because the builder
   * refuses undefined.
   */
  readonly replacementId: string | null;
  readonly actorUserId: string;
  readonly actorDeviceId: string;
  readonly actorDisplayName: string;
  readonly affectedUserId: string;
  readonly affectedDeviceId: string;
  readonly userIdentityGeneration: number;
  /**
   * Any form the Date constructor can parse will do, as the payload holds it in UTC:
   * '2024-01-01T02:00:00+02:00' is written as '2024-01-01T00:00:00.000Z'.
   */
  readonly createdAt: Date | string;
}

/** The canonical payload of the current version, in payload field order. */
export function canonicalRoomSecurityNoticePayload(
  input: NoticePayloadInput,
): RoomSecurityNoticePayload {
  // Checked before anything else because the name is used twice, as its own field and inside the
  // visible sentence, and both must carry the same value.
  const displayName = requireSecurityNoticeDisplayName(
    input.actorDisplayName,
    'roomSecurityNotice.actorDisplayName',
  );
  // Catches input that is absent at run time despite its declared type. The two skipped fields are
  // not input: the version is a constant and the visible sentence is derived below. Null passes
  // here, which `replacementId` needs.
  for (const field of ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS) {
    if (field === 'version' || field === 'visibleNotice') continue;
    if ((input as unknown as Record<string, unknown>)[field] === undefined) {
      throw new DeliveryContractError(`roomSecurityNotice.payload.${field} is required`);
    }
  }
  const createdAt = new Date(input.createdAt);
  // An unparseable date does not throw when constructed, it only yields NaN as its time. Without
  // this test `toISOString` would throw a RangeError below instead of the contract error.
  if (Number.isNaN(createdAt.getTime()))
    throw new DeliveryContractError('roomSecurityNotice.payload.createdAt is required');
  // Keep the properties in the order of the field list, since serialising the object follows the
  // order in which they are written here. The freeze is shallow, which is enough because the
  // payload type allows only strings, numbers and null.
  return Object.freeze({
    version: ROOM_SECURITY_NOTICE_PAYLOAD_VERSION,
    serverProfileId: text(input.serverProfileId, 'roomSecurityNotice.payload.serverProfileId'),
    roomId: parseUuidId(input.roomId, 'roomSecurityNotice.payload.roomId'),
    mlsGroupId: parseBase64UrlId(input.mlsGroupId, 'roomSecurityNotice.payload.mlsGroupId'),
    noticeKind: text(input.noticeKind, 'roomSecurityNotice.payload.noticeKind'),
    replacementId:
      input.replacementId === null
        ? null
        : parseUuidId(input.replacementId, 'roomSecurityNotice.payload.replacementId'),
    actorUserId: text(input.actorUserId, 'roomSecurityNotice.payload.actorUserId'),
    actorDeviceId: parseUuidId(input.actorDeviceId, 'roomSecurityNotice.payload.actorDeviceId'),
    actorDisplayName: displayName,
    affectedUserId: text(input.affectedUserId, 'roomSecurityNotice.payload.affectedUserId'),
    affectedDeviceId: parseUuidId(
      input.affectedDeviceId,
      'roomSecurityNotice.payload.affectedDeviceId',
    ),
    userIdentityGeneration: generation(
      input.userIdentityGeneration,
      'roomSecurityNotice.payload.userIdentityGeneration',
    ),
    visibleNotice: roomSecurityNoticeText(input.noticeKind, displayName),
    createdAt: createdAt.toISOString(),
  });
}

/** Version 1's reader: exactly the payload fields, returned frozen in payload order. */
export function normalizeRoomSecurityNoticePayloadV1(stored: unknown): RoomSecurityNoticePayload {
  // Checked here as well as in the row mapper, because this exported reader accepts any value and
  // may be called directly.
  if (!isPlainObject(stored))
    throw invalidRoomSecurityNoticeRecord('room security notice payload must be an object');
  const allowed = new Set<string>(ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS);
  // This loop refuses extra keys and the next one missing keys, so together they force the exact
  // field set. Without this one, an unknown key would silently vanish in the copy at the end.
  for (const key of Object.keys(stored)) {
    if (!allowed.has(key))
      throw new DeliveryContractError(
        `roomSecurityNotice.canonicalPayload.${key} is not supported`,
      );
  }
  for (const field of ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS) {
    // Presence is what counts, not the value: a stored `replacementId` of null passes, while a
    // payload without that key is refused.
    if (!Object.hasOwn(stored, field)) {
      throw new DeliveryContractError(`roomSecurityNotice.canonicalPayload.${field} is required`);
    }
  }
  const label = (field: string) => `roomSecurityNotice.canonicalPayload.${field}`;
  // These checks serve only to throw. Their results are dropped and the stored values are copied
  // as they stand, so reading never rewrites a payload.
  text(stored.serverProfileId, label('serverProfileId'));
  parseUuidId(stored.roomId, label('roomId'));
  requireBase64Url(stored.mlsGroupId, label('mlsGroupId'));
  if (stored.noticeKind !== ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT) {
    throw invalidRoomSecurityNoticeRecord(
      'room security notice kind is not supported by its version',
    );
  }
  if (stored.replacementId !== null) parseUuidId(stored.replacementId, label('replacementId'));
  // Only the type is tested, so an empty string is accepted for both user ids and for the display
  // name, although the builder refuses to write one. Tightening this would make such stored
  // notices unreadable.
  if (typeof stored.actorUserId !== 'string')
    throw new DeliveryContractError(`${label('actorUserId')} is required`);
  parseUuidId(stored.actorDeviceId, label('actorDeviceId'));
  if (typeof stored.actorDisplayName !== 'string') {
    throw new DeliveryContractError(`${label('actorDisplayName')} is required`);
  }
  // Counted in code points just as the builder counts, so a name accepted at exactly this limit
  // can be read back.
  if ([...stored.actorDisplayName].length > ROOM_SECURITY_NOTICE_V1_DISPLAY_NAME_MAX_LENGTH) {
    throw invalidRoomSecurityNoticeRecord(
      'room security notice actorDisplayName exceeds its version limit',
    );
  }
  if (typeof stored.affectedUserId !== 'string') {
    throw new DeliveryContractError(`${label('affectedUserId')} is required`);
  }
  parseUuidId(stored.affectedDeviceId, label('affectedDeviceId'));
  generation(stored.userIdentityGeneration, label('userIdentityGeneration'));
  // The sentence is not compared with what `roomSecurityNoticeText` gives today, so rewording that
  // function leaves notices stored with the old wording readable.
  text(stored.visibleNotice, label('visibleNotice'));
  text(stored.createdAt, label('createdAt'));
  // Copying in field list order makes the key order of the result independent of the order in the
  // stored JSON.
  const payload: Record<string, unknown> = {};
  for (const field of ROOM_SECURITY_NOTICE_PAYLOAD_FIELDS) payload[field] = stored[field];
  return Object.freeze(payload) as RoomSecurityNoticePayload;
}

/**
 * Maps the version string found in a payload to its reader. The key is the current version
 * constant, so when that constant moves on, this reader needs a key of its own for version 1, or
 * stored version 1 notices will find no reader.
 */
export const ROOM_SECURITY_NOTICE_PAYLOAD_READERS: Readonly<
  Record<string, (stored: unknown) => RoomSecurityNoticePayload>
> = Object.freeze({ [ROOM_SECURITY_NOTICE_PAYLOAD_VERSION]: normalizeRoomSecurityNoticePayloadV1 });

export interface RoomSecurityNoticeRow {
  readonly notice_id: string;
  readonly server_profile_id: string;
  readonly room_id: string;
  readonly mls_group_id: Uint8Array;
  readonly notice_kind: string;
  readonly replacement_id: string | null;
  readonly actor_user_id: string;
  readonly actor_device_id: string;
  readonly actor_display_name: string;
  readonly affected_user_id: string;
  readonly affected_device_id: string;
  /**
   * May arrive as text. The mapper converts it first, so '3' in the row matches 3 in the payload,
   * which the strict comparison would otherwise refuse.
   */
  readonly user_identity_generation: number | string;
  readonly canonical_payload_json: string;
  readonly device_signature?: string | null;
  readonly created_at: unknown;
}

/** The notice record of a stored row; fails on any deviation of the row from its payload. */
export function mapRoomSecurityNoticeRow(
  row: RoomSecurityNoticeRow,
  isoTimestamp: (value: unknown, label: string) => string,
) {
  // Keyed by payload field names so that one loop can compare them all. `version` and
  // `visibleNotice` have no column here and are therefore not compared.
  const columns: Record<string, unknown> = {
    serverProfileId: String(row.server_profile_id),
    roomId: String(row.room_id),
    mlsGroupId: encodeBase64Url(row.mls_group_id),
    noticeKind: text(row.notice_kind, 'notice_kind'),
    replacementId: row.replacement_id ?? null,
    actorUserId: String(row.actor_user_id),
    actorDeviceId: String(row.actor_device_id),
    actorDisplayName: String(row.actor_display_name),
    affectedUserId: String(row.affected_user_id),
    affectedDeviceId: String(row.affected_device_id),
    userIdentityGeneration: Number(row.user_identity_generation),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
  };
  let parsed: unknown;
  try {
    // Text that does not parse has no readable version, so it is reported with the same message as
    // an unknown one.
    parsed = JSON.parse(row.canonical_payload_json) as unknown;
  } catch {
    throw invalidRoomSecurityNoticeRecord('room security notice version is not supported');
  }
  // The version must be a string because it becomes a property key: a numeric 7 would be coerced
  // to '7' and could select a reader it should not match.
  if (!isPlainObject(parsed) || typeof parsed.version !== 'string') {
    throw invalidRoomSecurityNoticeRecord('room security notice version is not supported');
  }
  const reader = ROOM_SECURITY_NOTICE_PAYLOAD_READERS[parsed.version];
  if (reader === undefined)
    throw invalidRoomSecurityNoticeRecord('room security notice version is not supported');
  const payload = reader(parsed);
  for (const [field, value] of Object.entries(columns)) {
    // Strict equality suffices because both sides hold strings, numbers or null. Timestamps are
    // compared as text, so `isoTimestamp` has to produce the builder's format:
    // '2024-01-01T00:00:00Z' would not match '2024-01-01T00:00:00.000Z'.
    if (payload[field as keyof RoomSecurityNoticePayload] !== value) {
      throw invalidRoomSecurityNoticeRecord(`room security notice ${field} does not match its row`);
    }
  }
  const signature = row.device_signature ?? null;
  // The shared fields are taken from the payload, which by now equals the columns. The notice id
  // and the signature exist only in the row, so they are checked here, and an absent signature
  // becomes null.
  return Object.freeze({
    noticeId: parseUuidId(row.notice_id, 'notice_id'),
    serverProfileId: payload.serverProfileId,
    roomId: payload.roomId,
    mlsGroupId: payload.mlsGroupId,
    noticeKind: payload.noticeKind,
    replacementId: payload.replacementId,
    actorUserId: payload.actorUserId,
    actorDeviceId: payload.actorDeviceId,
    actorDisplayName: payload.actorDisplayName,
    affectedUserId: payload.affectedUserId,
    affectedDeviceId: payload.affectedDeviceId,
    userIdentityGeneration: payload.userIdentityGeneration,
    visibleNotice: payload.visibleNotice,
    canonicalPayload: payload,
    deviceSignature: signature === null ? null : requireBase64Url(signature, 'device_signature'),
    createdAt: payload.createdAt,
  });
}
