// Purging a private room takes two steps: the server prepares the operation and hands out a
// confirmation payload, the actor's device signs that exact text, and the server purges only for a
// proof whose payload re-encodes to the very text that was signed.

import { parseAuthUserId, parseUuidId } from './idFamilyContract.js';
import {
  assertExactObject,
  assertExactRequiredObject,
  assertSafeNonNegativeInteger,
  normalizeIsoTimestamp,
  normalizeRequiredString,
} from './roomDtoFieldChecks.js';

/**
 * Part of the signed text and a literal type in the payload. Once this string changes, payloads
 * issued under the old one are refused as unsupported.
 */
export const PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION = 'private-room-purge-confirmation/v1';

/** Also the key order of the canonical confirmation text. */
export const PRIVATE_ROOM_PURGE_CONFIRMATION_PAYLOAD_FIELDS = Object.freeze([
  'version',
  'roomId',
  'purgeOperationId',
  'actorUserId',
  'actorDeviceId',
  'zeroCryptoPredicateHash',
  'issuedAt',
  'expiresAt',
] as const);

/**
 * The proof carries the signed text itself and not its parsed fields, so the receiver can compare
 * it with its own re-encoding.
 */
export const PRIVATE_ROOM_PURGE_PROOF_FIELDS = Object.freeze([
  'canonicalPayload',
  'deviceSignature',
] as const);

export const PRIVATE_ROOM_PURGE_PREPARED_FIELDS = Object.freeze([
  'roomId',
  'purgeOperationId',
  'zeroCryptoPredicateHash',
  'expiresAt',
  'confirmationPayload',
  'wouldPurge',
] as const);

export const PREPARE_PRIVATE_ROOM_PURGE_REQUEST_FIELDS = Object.freeze(['roomId'] as const);

export const CONFIRM_PRIVATE_ROOM_PURGE_REQUEST_FIELDS = Object.freeze([
  'roomId',
  'purgeOperationId',
  'proof',
] as const);

export const PRIVATE_ROOM_PURGED_FIELDS = Object.freeze([
  'roomId',
  'purgeOperationId',
  'purged',
  'revokedAdmissionAuthorizationCount',
  'activeAppMemberCount',
  'activeMlsLeafCount',
] as const);

/**
 * The type describes a payload that has passed assertPrivateRoomPurgeConfirmationPayload; the ids
 * and times are plain strings here, so the compiler alone does not vouch for their format.
 */
export interface PrivateRoomPurgeConfirmationPayload {
  version: typeof PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION;
  roomId: string;
  purgeOperationId: string;
  actorUserId: string;
  actorDeviceId: string;
  zeroCryptoPredicateHash: string;
  issuedAt: string;
  expiresAt: string;
}

export interface PrivateRoomPurgeProof {
  canonicalPayload: string;
  deviceSignature: string;
}

export interface PrivateRoomPurgePreparedDTO {
  roomId: string;
  purgeOperationId: string;
  zeroCryptoPredicateHash: string;
  expiresAt: string;
  confirmationPayload: string;
  /**
   * The literal type admits no negative answer: a reply with false fails the check instead of
   * reporting that nothing would be purged.
   */
  wouldPurge: true;
}

export interface PreparePrivateRoomPurgeRequest {
  roomId: string;
}

export interface ConfirmPrivateRoomPurgeRequest {
  roomId: string;
  purgeOperationId: string;
  proof: PrivateRoomPurgeProof;
}

export interface PrivateRoomPurgedDTO {
  roomId: string;
  purgeOperationId: string;
  purged: true;
  revokedAdmissionAuthorizationCount: number;
  activeAppMemberCount: number;
  activeMlsLeafCount: number;
}

/**
 * Returns the very object it was given. The results of the id and string parsers are discarded, so
 * they serve only to throw, and a caller never receives a corrected value.
 */
export function assertPrivateRoomPurgeConfirmationPayload(
  value: unknown,
  label = 'PrivateRoomPurgeConfirmationPayload',
): PrivateRoomPurgeConfirmationPayload {
  // Comes first because the later lines read the fields by name; it refuses missing and unknown
  // keys alike.
  assertExactRequiredObject(value, PRIVATE_ROOM_PURGE_CONFIRMATION_PAYLOAD_FIELDS, label);
  if (value.version !== PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION) {
    throw new Error(`${label}.version is unsupported`);
  }
  parseUuidId(value.roomId, `${label}.roomId`);
  parseUuidId(value.purgeOperationId, `${label}.purgeOperationId`);
  parseAuthUserId(value.actorUserId, `${label}.actorUserId`);
  parseUuidId(value.actorDeviceId, `${label}.actorDeviceId`);
  normalizeRequiredString(value.zeroCryptoPredicateHash, `${label}.zeroCryptoPredicateHash`);
  const issuedAt = normalizeIsoTimestamp(value.issuedAt, `${label}.issuedAt`);
  const expiresAt = normalizeIsoTimestamp(value.expiresAt, `${label}.expiresAt`);
  // Equal times are refused too: 12:00 to 12:05 passes, 12:00 to 12:00 does not. Only the two
  // times are compared with each other; the current clock plays no part here.
  if (Date.parse(expiresAt) <= Date.parse(issuedAt)) {
    throw new Error(`${label}.expiresAt must be after issuedAt`);
  }
  return value as unknown as PrivateRoomPurgeConfirmationPayload;
}

/** The JSON text that the device signs: the eight fields in declared order, no white space. */
export function canonicalizePrivateRoomPurgeConfirmationPayload(
  payload: PrivateRoomPurgeConfirmationPayload,
): string {
  // Checks again even though the parameter is typed, so an extra field causes an error and is not
  // silently left out of the text to be signed.
  const checked = assertPrivateRoomPurgeConfirmationPayload(payload);
  // JSON.stringify writes these keys in insertion order, so building the object from the field
  // list fixes the text. Reordering that list changes every canonical text.
  const ordered = Object.fromEntries(
    PRIVATE_ROOM_PURGE_CONFIRMATION_PAYLOAD_FIELDS.map((field) => [field, checked[field]]),
  );
  return JSON.stringify(ordered);
}

/**
 * Checks the shape only: canonicalPayload must be a usable string, but it is neither decoded nor
 * compared, and the signature is not verified here.
 */
export function assertExactPrivateRoomPurgeProof(
  value: unknown,
  label = 'PrivateRoomPurgeProof',
): PrivateRoomPurgeProof {
  assertExactRequiredObject(value, PRIVATE_ROOM_PURGE_PROOF_FIELDS, label);
  normalizeRequiredString(value.canonicalPayload, `${label}.canonicalPayload`);
  normalizeRequiredString(value.deviceSignature, `${label}.deviceSignature`);
  return value as unknown as PrivateRoomPurgeProof;
}

export function assertPrivateRoomPurgePreparedDTO(
  value: unknown,
  label = 'PrivateRoomPurgePreparedDTO',
): PrivateRoomPurgePreparedDTO {
  assertExactRequiredObject(value, PRIVATE_ROOM_PURGE_PREPARED_FIELDS, label);
  parseUuidId(value.roomId, `${label}.roomId`);
  parseUuidId(value.purgeOperationId, `${label}.purgeOperationId`);
  normalizeRequiredString(value.zeroCryptoPredicateHash, `${label}.zeroCryptoPredicateHash`);
  normalizeIsoTimestamp(value.expiresAt, `${label}.expiresAt`);
  // Checked as text only; whether it decodes to a payload that matches the other fields is not
  // examined.
  normalizeRequiredString(value.confirmationPayload, `${label}.confirmationPayload`);
  if (value.wouldPurge !== true) throw new Error(`${label}.wouldPurge must be true`);
  return value as unknown as PrivateRoomPurgePreparedDTO;
}

export function assertPreparePrivateRoomPurgeRequest(
  value: unknown,
  label: string,
): PreparePrivateRoomPurgeRequest {
  // Unlike the other checks in this module, this one uses assertExactObject, which refuses extra
  // fields such as `force`; the roomId value itself is judged by the parser on the next line.
  assertExactObject(value, PREPARE_PRIVATE_ROOM_PURGE_REQUEST_FIELDS, label);
  parseUuidId(value.roomId, `${label}.roomId`);
  return value as unknown as PreparePrivateRoomPurgeRequest;
}

export function assertConfirmPrivateRoomPurgeRequest(
  value: unknown,
  label = 'ConfirmPrivateRoomPurgeRequest',
): ConfirmPrivateRoomPurgeRequest {
  assertExactRequiredObject(value, CONFIRM_PRIVATE_ROOM_PURGE_REQUEST_FIELDS, label);
  parseUuidId(value.roomId, `${label}.roomId`);
  parseUuidId(value.purgeOperationId, `${label}.purgeOperationId`);
  // Passing the extended label makes a nested failure name its full path, as in
  // ConfirmPrivateRoomPurgeRequest.proof.deviceSignature.
  assertExactPrivateRoomPurgeProof(value.proof, `${label}.proof`);
  return value as unknown as ConfirmPrivateRoomPurgeRequest;
}

export function assertPrivateRoomPurgedDTO(
  value: unknown,
  label = 'PrivateRoomPurgedDTO',
): PrivateRoomPurgedDTO {
  assertExactRequiredObject(value, PRIVATE_ROOM_PURGED_FIELDS, label);
  parseUuidId(value.roomId, `${label}.roomId`);
  parseUuidId(value.purgeOperationId, `${label}.purgeOperationId`);
  if (value.purged !== true) throw new Error(`${label}.purged must be true`);
  // Zero is a valid count and -1 is not. The loop puts the field's name in the label, so the error
  // tells which of the three counts was wrong.
  for (const field of [
    'revokedAdmissionAuthorizationCount',
    'activeAppMemberCount',
    'activeMlsLeafCount',
  ] as const) {
    assertSafeNonNegativeInteger(value[field], `${label}.${field}`);
  }
  return value as unknown as PrivateRoomPurgedDTO;
}
