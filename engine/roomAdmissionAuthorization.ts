// Owner-signed room admissions and device signatures. A room admission authorization is a
// 14-field record that the owner's device signs over its domain label and canonical JSON; its
// canonical bytes travel as unpadded base64url and its canonical hash is the unpadded base64url
// SHA-256 of the same bytes. Verification holds only when the signature verifies under the
// authorizing device's key, the signer certificate chain runs from the owner's expected root to
// that device (no revoked certificate or device on the way), and the owner authority chain leads
// from the creator's epoch to the owner role epoch the authorization names. A device signature
// covers one text payload under its own domain label. The operations take one plain object,
// answer one plain object synchronously and refuse with a coded error; the page's engine and the
// server call the same code.
import { ROOM_ADMISSION_AUTHORIZATION_FIELDS } from '../shared/e2eeDeliveryConstants.js';
import { createCodedError } from '../shared/codedError.js';
import { isCanonicalTimestamp, isPlainObject } from '../shared/contractChecks.js';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import { domainSeparatedBytes } from './canonicalJson.js';
import {
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SECRET_KEY_BYTES,
  ED25519_SIGNATURE_BYTES,
  signEd25519,
  verifyEd25519,
} from './ed25519Signatures.js';
import { verifyRootDelegationChain } from './rootSigning.js';
import { sha256 } from './sha256.js';

export const ROOM_ADMISSION_AUTHORIZATION_PROTOCOL = 'corvelant-room-admission-v1';
export const ROOM_ADMISSION_AUTHORIZATION_KIND = 'private_room_member_admission';
export const ROOM_ADMISSION_AUTHORIZATION_DOMAIN = 'corvelant/room-admission-authorization/v1';
export const DEVICE_SIGNATURE_DOMAIN = 'corvelant/device-signature/v1';

export const ROOM_ADMISSION_INVALID_INPUT = 'room_admission_invalid_input';
export const ROOM_ADMISSION_SIGNATURE_INVALID = 'room_admission_signature_invalid';
export const ROOM_ADMISSION_SIGNER_MISMATCH = 'room_admission_signer_mismatch';
export const ROOM_ADMISSION_OWNER_AUTHORITY_INVALID = 'room_admission_owner_authority_invalid';

const MLS_GROUP_ID_BYTES = 32;

const VERIFY_FIELDS = [
  'authorization',
  'signature',
  'signerCertificateChain',
  'ownerAuthorityChain',
  'ownerUserId',
  'ownerRoleEpoch',
  'expectedRootPublicKey',
  'revokedCertificates',
  'revokedDeviceIds',
] as const;

export interface RoomAdmissionAuthorization {
  readonly protocol: string;
  readonly authorizationKind: string;
  readonly authorizationId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly targetUserId: string;
  readonly targetMembershipGeneration: number;
  readonly authorizingOwnerUserId: string;
  readonly authorizingOwnerDeviceId: string;
  readonly authorizingDevicePublicKey: string;
  readonly authorizingDeviceTrustEpoch: number;
  readonly authorizingOwnerMembershipGeneration: number;
  readonly authorizingOwnerRoleEpoch: number;
  readonly authorizedAt: string;
}

type PlainRecord = Record<string, unknown>;

function invalid(message: string, code = ROOM_ADMISSION_INVALID_INPUT): never {
  throw createCodedError(code, message);
}

function requireExactFields(value: unknown, fields: readonly string[], label: string): PlainRecord {
  if (!isPlainObject(value)) invalid(`${label} must be an object`);
  const names = Object.keys(value);
  if (names.length !== fields.length || !fields.every((field) => Object.hasOwn(value, field))) {
    invalid(`${label} shape is invalid`);
  }
  return value;
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') invalid(`${label} must be a non-empty text`);
  return value;
}

function requirePositiveInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    invalid(`${label} must be a positive safe integer`);
  }
  return value;
}

function requireBytes(value: unknown, length: number, label: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(value);
  if (bytes === null || bytes.length !== length) {
    invalid(`${label} must be ${length} bytes in unpadded base64url`);
  }
  return bytes;
}

function readAuthorization(value: unknown): RoomAdmissionAuthorization {
  const record = requireExactFields(value, ROOM_ADMISSION_AUTHORIZATION_FIELDS, 'authorization');
  if (record.protocol !== ROOM_ADMISSION_AUTHORIZATION_PROTOCOL) {
    invalid('authorization.protocol is not supported');
  }
  if (record.authorizationKind !== ROOM_ADMISSION_AUTHORIZATION_KIND) {
    invalid('authorization.authorizationKind is not supported');
  }
  for (const field of [
    'authorizationId',
    'roomId',
    'targetUserId',
    'authorizingOwnerUserId',
    'authorizingOwnerDeviceId',
  ]) {
    requireText(record[field], `authorization.${field}`);
  }
  for (const field of [
    'targetMembershipGeneration',
    'authorizingDeviceTrustEpoch',
    'authorizingOwnerMembershipGeneration',
    'authorizingOwnerRoleEpoch',
  ]) {
    requirePositiveInteger(record[field], `authorization.${field}`);
  }
  requireBytes(record.mlsGroupId, MLS_GROUP_ID_BYTES, 'authorization.mlsGroupId');
  requireBytes(
    record.authorizingDevicePublicKey,
    ED25519_PUBLIC_KEY_BYTES,
    'authorization.authorizingDevicePublicKey',
  );
  if (!isCanonicalTimestamp(record.authorizedAt)) {
    invalid('authorization.authorizedAt must be a canonical ISO timestamp');
  }
  return record as unknown as RoomAdmissionAuthorization;
}

function canonicalBytesOf(authorization: RoomAdmissionAuthorization): Uint8Array<ArrayBuffer> {
  return domainSeparatedBytes(ROOM_ADMISSION_AUTHORIZATION_DOMAIN, authorization, 'authorization');
}

/** The canonical bytes (unpadded base64url) and canonical hash of an admission authorization. */
export function canonicalizeRoomAdmissionAuthorization(authorization: unknown) {
  const bytes = canonicalBytesOf(readAuthorization(authorization));
  return {
    canonicalBytes: bytesToBase64Url(bytes),
    canonicalHash: bytesToBase64Url(sha256(bytes)),
  };
}

/** The owner device's signature over an admission authorization. */
export function signRoomAdmissionAuthorization(payload: unknown) {
  const input = requireExactFields(
    payload,
    ['authorization', 'deviceSecretKey'],
    'signRoomAdmissionAuthorization',
  );
  const authorization = readAuthorization(input.authorization);
  const secretKey = requireBytes(
    input.deviceSecretKey,
    ED25519_SECRET_KEY_BYTES,
    'deviceSecretKey',
  );
  return { signature: bytesToBase64Url(signEd25519(secretKey, canonicalBytesOf(authorization))) };
}

// The owner authority chain leads from the creator (epoch 1) through one transition per epoch to
// the owner the authorization names; each transition names its predecessor's hash.
function checkOwnerAuthority(
  authorization: RoomAdmissionAuthorization,
  chain: unknown,
  ownerUserId: unknown,
  ownerRoleEpoch: unknown,
): void {
  const refuse = (message: string) => invalid(message, ROOM_ADMISSION_OWNER_AUTHORITY_INVALID);
  if (!Array.isArray(chain)) invalid('ownerAuthorityChain must be an array');
  const owner = requireText(ownerUserId, 'ownerUserId');
  const epoch = requirePositiveInteger(ownerRoleEpoch, 'ownerRoleEpoch');
  if (owner !== authorization.authorizingOwnerUserId) {
    refuse('authorization owner is not the room owner');
  }
  if (epoch !== authorization.authorizingOwnerRoleEpoch || chain.length !== epoch - 1) {
    refuse('authorization owner role epoch does not match the owner authority chain');
  }
  let previousHash: unknown = null;
  chain.forEach((entry: unknown, index) => {
    const candidate = isPlainObject(entry) ? entry.transition : undefined;
    const transition: PlainRecord = isPlainObject(candidate) ? candidate : {};
    if (transition.nextOwnerRoleEpoch !== index + 2) {
      refuse('ownerAuthorityChain epochs must be contiguous from the creator epoch');
    }
    if (index > 0 && transition.priorTransitionHash !== previousHash) {
      refuse('ownerAuthorityChain priorTransitionHash does not match its predecessor');
    }
    previousHash = (entry as PlainRecord).transitionHash;
    if (index === chain.length - 1 && transition.successorUserId !== owner) {
      refuse('ownerAuthorityChain does not end at the owner');
    }
  });
}

/**
 * Verifies an owner-signed admission authorization; answers `verified` true with the canonical
 * hash and the signer certificate hash, and refuses otherwise.
 */
export function verifyRoomAdmissionAuthorization(payload: unknown) {
  const input = requireExactFields(payload, VERIFY_FIELDS, 'verifyRoomAdmissionAuthorization');
  const authorization = readAuthorization(input.authorization);
  const signature = requireBytes(input.signature, ED25519_SIGNATURE_BYTES, 'signature');
  const chain = verifyRootDelegationChain({
    payloadSignerDevicePublicKey: authorization.authorizingDevicePublicKey,
    certificateChain: input.signerCertificateChain,
    expectedRootPublicKey: input.expectedRootPublicKey,
    requiredCapability: null,
    now: authorization.authorizedAt,
    revokedCertificates: input.revokedCertificates,
    revokedDeviceIds: input.revokedDeviceIds,
    subjectIssuedAt: null,
  });
  if (
    chain.subjectUserId !== authorization.authorizingOwnerUserId ||
    chain.subjectDeviceId !== authorization.authorizingOwnerDeviceId
  ) {
    invalid(
      'signer certificate does not name the authorizing device',
      ROOM_ADMISSION_SIGNER_MISMATCH,
    );
  }
  checkOwnerAuthority(
    authorization,
    input.ownerAuthorityChain,
    input.ownerUserId,
    input.ownerRoleEpoch,
  );
  const bytes = canonicalBytesOf(authorization);
  const publicKey = requireBytes(
    authorization.authorizingDevicePublicKey,
    ED25519_PUBLIC_KEY_BYTES,
    'authorization.authorizingDevicePublicKey',
  );
  if (!verifyEd25519(publicKey, bytes, signature)) {
    invalid(
      'room admission authorization signature did not verify',
      ROOM_ADMISSION_SIGNATURE_INVALID,
    );
  }
  return {
    verified: true,
    canonicalHash: bytesToBase64Url(sha256(bytes)),
    signerCertificateHash: chain.certificateHash,
  };
}

function deviceSignatureBytes(payload: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${DEVICE_SIGNATURE_DOMAIN}\n${payload}`);
}

/** A device's signature over one text payload. */
export function signDeviceSignature(payload: unknown) {
  const input = requireExactFields(payload, ['deviceSecretKey', 'payload'], 'signDeviceSignature');
  const secretKey = requireBytes(
    input.deviceSecretKey,
    ED25519_SECRET_KEY_BYTES,
    'deviceSecretKey',
  );
  const text = requireText(input.payload, 'payload');
  return { signature: bytesToBase64Url(signEd25519(secretKey, deviceSignatureBytes(text))) };
}

/** Whether the signature over the text payload verifies under the device key. */
export function verifyDeviceSignature(payload: unknown) {
  const input = requireExactFields(
    payload,
    ['devicePublicKey', 'payload', 'signature'],
    'verifyDeviceSignature',
  );
  const publicKey = requireBytes(
    input.devicePublicKey,
    ED25519_PUBLIC_KEY_BYTES,
    'devicePublicKey',
  );
  const signature = requireBytes(input.signature, ED25519_SIGNATURE_BYTES, 'signature');
  const text = requireText(input.payload, 'payload');
  return { verified: verifyEd25519(publicKey, deviceSignatureBytes(text), signature) };
}
