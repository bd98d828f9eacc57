// Device credentials: the signed JSON document that places a device under its account's identity
// root, and the byte-exact forms around it. A credential travels as the unpadded base64url text
// of its JSON text's UTF-8 bytes; its signature covers the canonical JSON of seven of its members
// (the binding payload). Decoding refuses any member set other than the declared one, ids that
// their parsers refuse and byte fields that are not canonical unpadded base64url. What fails here
// fails under one code, a fault: a credential, key or signature read back from storage that does
// not parse or verify is the server's failure. A caller checking data that a request presents
// knows it is the request's own and turns the failure into the request's refusal.
import { createPublicKey, verify } from 'node:crypto';
import { canonicalJsonBytes as engineCanonicalJsonBytes } from '../../../../engine/canonicalJson.js';
import { DEVICE_SIGNATURE_DOMAIN } from '../../../../engine/roomAdmissionAuthorization.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  DEVICE_CREDENTIAL_FIELDS,
  assertDeviceCredentialIds,
  assertSignedRootCertificateIds,
} from '../../../../shared/e2eeIdentityIdContract.js';
import {
  parseAuthUserId,
  parseServerProfileId,
  parseUuidId,
} from '../../../../shared/idFamilyContract.js';
import { E2EE_BINARY_TOO_LARGE } from '../../../../shared/e2eeDeliveryWireContract.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { socketErrorCode } from '../../socket/socketErrors.js';
import { createCodedError } from '../../utilities/codedError.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';

export { createCodedError };

const CREDENTIAL_INVALID = IDENTITY_FAULT_CODES.E2EE_DEVICE_CREDENTIAL_INVALID;

function credentialFailure(message: string): Error {
  return createCodedError(CREDENTIAL_INVALID, message);
}

/**
 * A failure of a check of data that the request itself presents, as the request's refusal,
 * answered with its own text: a credential failure of this module becomes a refusal of the
 * request's data (the failure kept as its cause), and any other failure is marked as the
 * request's, which decides only for one without a code (a coded one keeps its code's kind).
 */
export function asCredentialRequestRefusal(thrown: unknown): Error {
  const error = thrown instanceof Error ? thrown : new Error(String(thrown));
  if (socketErrorCode(error) !== CREDENTIAL_INVALID) return markRequestDataRefusal(error);
  return markRequestDataRefusal(new Error(error.message, { cause: error }));
}

/** Runs a check of data the request presents; what it throws is the request's refusal. */
export function runCredentialRequestCheck<T>(check: () => T): T {
  try {
    return check();
  } catch (thrown) {
    throw asCredentialRequestRefusal(thrown);
  }
}
/** The default upper bound of credentials, keys and signatures, in bytes. */
export const E2EE_DEVICE_BINARY_MAX_BYTES = 16_384;
/** The credential format that the engine writes into new credentials. */
export const E2EE_DEVICE_CREDENTIAL_VERSION = 'corvelant-device-credential-v1';

export const DEVICE_CREDENTIAL_BINDING_FIELDS = Object.freeze([
  'serverProfileId',
  'userId',
  'deviceId',
  'deviceIdentityPublicKey',
  'userIdentityPublicKey',
  'userIdentityGeneration',
  'createdAt',
] as const);

export interface SignedCertificatePayload {
  readonly certificate: Record<string, unknown>;
  readonly signature: string;
}

export interface DeviceCredential {
  readonly credentialVersion: string;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly userIdentityPublicKey: string;
  readonly userIdentityGeneration: number;
  readonly deviceId: string;
  readonly deviceIdentityPublicKey: string;
  readonly deviceLabel: string;
  readonly createdAt: string;
  readonly issuerCertificateChain: readonly SignedCertificatePayload[];
  readonly deviceSignatureByUserIdentityKey: string;
}

export interface DecodedCredentialBytes {
  readonly credential: DeviceCredential;
  readonly userIdentityPublicKeyBytes: Buffer;
  readonly deviceIdentityPublicKeyBytes: Buffer;
  readonly deviceSignatureByUserIdentityKeyBytes: Buffer;
}

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
// RFC 8410: the DER SubjectPublicKeyInfo of an Ed25519 key is this prefix and the 32 key bytes.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface Base64UrlBounds {
  readonly minBytes?: number;
  readonly maxBytes?: number;
}

export function decodeBase64Url(
  field: string,
  value: unknown,
  bounds: Base64UrlBounds = {},
): Buffer {
  const { minBytes = 1, maxBytes = E2EE_DEVICE_BINARY_MAX_BYTES } = bounds;
  if (
    typeof value !== 'string' ||
    value === '' ||
    !Number.isSafeInteger(minBytes) ||
    !Number.isSafeInteger(maxBytes) ||
    minBytes < 1 ||
    maxBytes < minBytes
  ) {
    throw credentialFailure(`${field} base64url contract is invalid`);
  }
  if (value.length > Math.ceil((maxBytes * 4) / 3)) {
    throw createCodedError(E2EE_BINARY_TOO_LARGE, `${field} exceeds the binary limit`);
  }
  if (!BASE64URL_TEXT.test(value)) throw credentialFailure(`${field} must be unpadded base64url`);
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length < minBytes || bytes.length > maxBytes || bytes.toString('base64url') !== value) {
    throw credentialFailure(`${field} must be canonical base64url`);
  }
  return bytes;
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/**
 * The bytes a device's signature covers when it signs a payload through its MLS worker: the
 * worker's device-signature domain, a line break and the payload's unpadded base64url text.
 */
export function deviceSignedPayloadBytes(payloadBytes: Uint8Array): Uint8Array {
  return new TextEncoder().encode(
    `${DEVICE_SIGNATURE_DOMAIN}\n${Buffer.from(payloadBytes).toString('base64url')}`,
  );
}

export function verifyEd25519Signature(input: {
  readonly publicKeyBytes: Uint8Array;
  readonly payloadBytes: Uint8Array;
  readonly signatureBytes: Uint8Array;
  readonly label: string;
}): void {
  const { publicKeyBytes, payloadBytes, signatureBytes, label } = input;
  if (publicKeyBytes.length !== 32) throw credentialFailure(`${label} public key must be 32 bytes`);
  if (signatureBytes.length !== 64) throw credentialFailure(`${label} signature must be 64 bytes`);
  let verified = false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, publicKeyBytes]),
      format: 'der',
      type: 'spki',
    });
    verified = verify(null, payloadBytes, key, signatureBytes);
  } catch {
    verified = false;
  }
  if (!verified) throw credentialFailure(`${label} signature verification failed`);
}

function requireExactMembers(
  value: Record<string, unknown>,
  fields: readonly string[],
  label: string,
): void {
  const names = Object.keys(value);
  if (names.length !== fields.length || !fields.every((field) => Object.hasOwn(value, field))) {
    throw credentialFailure(`${label} shape is invalid`);
  }
}

/** The canonical JSON bytes of an object holding exactly the listed members. */
export function canonicalJsonBytes(
  value: unknown,
  fields: readonly string[],
  label: string,
): Buffer {
  if (!isPlainObject(value)) throw credentialFailure(`${label} must be an object`);
  requireExactMembers(value, fields, label);
  const bytes = engineCanonicalJsonBytes(value, label);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function signedCertificatePayload(value: unknown, label: string): SignedCertificatePayload {
  if (!isPlainObject(value) || !isPlainObject(value.certificate)) {
    throw credentialFailure(`${label} must be a signed root certificate`);
  }
  if (typeof value.signature !== 'string' || value.signature === '') {
    throw credentialFailure(`${label}.signature must be a non-empty text`);
  }
  return { certificate: value.certificate, signature: value.signature };
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '')
    throw credentialFailure(`${label} must be a non-empty text`);
  return value;
}

export function normalizeCredentialObject(value: unknown, label: string): DeviceCredential {
  if (!isPlainObject(value))
    throw credentialFailure(`${label} must contain a credential JSON object`);
  assertDeviceCredentialIds(value);
  requireExactMembers(value, DEVICE_CREDENTIAL_FIELDS, label);
  const member = (name: string) => `${label}.${name}`;
  const credentialVersion = requireText(value.credentialVersion, member('credentialVersion'));
  const serverProfileId = parseServerProfileId(value.serverProfileId, member('serverProfileId'));
  const userId = parseAuthUserId(value.userId, member('userId'));
  const userIdentityPublicKey = requireText(
    value.userIdentityPublicKey,
    member('userIdentityPublicKey'),
  );
  const generation = value.userIdentityGeneration;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
    throw credentialFailure(
      `${member('userIdentityGeneration')} must be a safe integer of at least 1`,
    );
  }
  const deviceId = parseUuidId(value.deviceId, member('deviceId'));
  const deviceIdentityPublicKey = requireText(
    value.deviceIdentityPublicKey,
    member('deviceIdentityPublicKey'),
  );
  const deviceLabel = requireText(value.deviceLabel, member('deviceLabel'));
  const createdAt = requireText(value.createdAt, member('createdAt'));
  if (!Array.isArray(value.issuerCertificateChain)) {
    throw credentialFailure(`${member('issuerCertificateChain')} must be an array`);
  }
  const issuerCertificateChain = value.issuerCertificateChain.map((entry, index) =>
    signedCertificatePayload(
      assertSignedRootCertificateIds(entry),
      `${label}.issuerCertificateChain[${index}]`,
    ),
  );
  const deviceSignatureByUserIdentityKey = requireText(
    value.deviceSignatureByUserIdentityKey,
    member('deviceSignatureByUserIdentityKey'),
  );
  return Object.freeze({
    credentialVersion,
    serverProfileId,
    userId,
    userIdentityPublicKey,
    userIdentityGeneration: generation,
    deviceId,
    deviceIdentityPublicKey,
    deviceLabel,
    createdAt,
    issuerCertificateChain,
    deviceSignatureByUserIdentityKey,
  });
}

function parseCredentialJson(bytes: Uint8Array, label: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw credentialFailure(`${label} must contain a credential JSON object`);
  }
}

export function decodeCredentialBytes(bytes: Uint8Array, label: string): DecodedCredentialBytes {
  const credential = normalizeCredentialObject(parseCredentialJson(bytes, label), label);
  return {
    credential,
    userIdentityPublicKeyBytes: decodeBase64Url(
      `${label}.userIdentityPublicKey`,
      credential.userIdentityPublicKey,
    ),
    deviceIdentityPublicKeyBytes: decodeBase64Url(
      `${label}.deviceIdentityPublicKey`,
      credential.deviceIdentityPublicKey,
    ),
    deviceSignatureByUserIdentityKeyBytes: decodeBase64Url(
      `${label}.deviceSignatureByUserIdentityKey`,
      credential.deviceSignatureByUserIdentityKey,
    ),
  };
}

export function decodePublicDeviceCredential(bytes: Uint8Array, label: string): DeviceCredential {
  return decodeCredentialBytes(bytes, label).credential;
}

/** The parsed credential of a `publicCredential` text. */
export function decodeCredential(publicCredential: unknown): DeviceCredential {
  const label = 'device.publicCredential';
  const bytes = decodeBase64Url(label, publicCredential);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw credentialFailure('device.publicCredential must contain a credential JSON object');
  }
  return normalizeCredentialObject(parsed, label);
}

export function unsignedCredentialSignaturePayload(credential: DeviceCredential): Buffer {
  const binding: Record<string, unknown> = {};
  for (const field of DEVICE_CREDENTIAL_BINDING_FIELDS) binding[field] = credential[field];
  return canonicalJsonBytes(
    binding,
    DEVICE_CREDENTIAL_BINDING_FIELDS,
    'credential binding payload',
  );
}
