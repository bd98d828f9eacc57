// The root authority store: what each user's identity root has vouched for. It keeps the root
// delegation certificates and their revocations, drives a device from revocation pending to
// revoked once it holds no room leaf any more, and keeps the escrow blobs that seal the root's
// signing key under a recovery secret. Every signature and chain is checked by the root signing
// module; the store adds the relational checks (the subject device is the user's, the
// certificate is bound to the active root generation, the enrolment is bound to its envelope).
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import { randomUUID } from 'node:crypto';
import {
  assertSignedEscrowEnrollmentIds,
  assertSignedRootCertificateIds,
  assertSignedRootRevocationIds,
} from '../../../../shared/e2eeIdentityIdContract.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  parseAuthUserId,
  parseServerProfileId,
  parseUuidId,
} from '../../../../shared/idFamilyContract.js';
import { ROOT_ESCROW_ENVELOPE_KIND } from '../../../../engine/rootSigning.js';
import { PASSWORD_ENVELOPE_KDF_PROFILE } from '../../../../engine/passwordEnvelope.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { createCodedError } from '../../utilities/codedError.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import {
  ACTIVE_ROOT_NOT_FOUND,
  E2EE_ROOT_DELEGATION_CHAIN_INVALID,
  activeRootResponse,
  forUpdate,
  lockE2eeRootAuthorityInTransaction,
  lockRoomsForDeviceTrustChanges,
  mapDeviceWithRoot,
  readActiveRoot,
  readDeviceRow,
  recordDeviceTrustEpochChange,
  revokedCertificates,
} from './deviceRegistry.js';
import type { ActiveUserIdentityRootRecord, E2eeDeviceRecord } from './deviceRegistry.js';
import type { DeviceCredential } from './deviceCredentials.js';
import { encodeBase64Url } from './deviceCredentials.js';
import {
  currentTime,
  identityDb,
  integerOf,
  isoOrNull,
  readBoolean,
  requireIdentityPersistence,
  runIdentityWrite,
  toJsonText,
} from './identityStorage.js';
import type { IdentityStorage, IdentityTransaction } from './identityStorage.js';
import type { CertificateRow, DeviceRow, EscrowBlobRow, RootRow } from './identityTables.js';
import { callRootWasm } from './rootSigningModule.js';

export const E2EE_ROOT_AUTHORITY_INVALID_INPUT = 'E2EE_ROOT_AUTHORITY_INVALID_INPUT';
export const E2EE_ROOT_AUTHORITY_SERVER_PROFILE_MISMATCH =
  'E2EE_ROOT_AUTHORITY_SERVER_PROFILE_MISMATCH';
export const E2EE_ROOT_AUTHORITY_ACTIVE_ROOT_NOT_FOUND =
  'E2EE_ROOT_AUTHORITY_ACTIVE_ROOT_NOT_FOUND';
export const E2EE_ROOT_AUTHORITY_SUBJECT_DEVICE_NOT_FOUND =
  'E2EE_ROOT_AUTHORITY_SUBJECT_DEVICE_NOT_FOUND';
export const E2EE_ROOT_AUTHORITY_SUBJECT_DEVICE_KEY_MISMATCH =
  'E2EE_ROOT_AUTHORITY_SUBJECT_DEVICE_KEY_MISMATCH';
export const E2EE_ROOT_AUTHORITY_CERTIFICATE_CONFLICT = 'E2EE_ROOT_AUTHORITY_CERTIFICATE_CONFLICT';
export const E2EE_ROOT_AUTHORITY_CERTIFICATE_NOT_FOUND =
  'E2EE_ROOT_AUTHORITY_CERTIFICATE_NOT_FOUND';
export const E2EE_ROOT_AUTHORITY_REVOCATION_MISMATCH = 'E2EE_ROOT_AUTHORITY_REVOCATION_MISMATCH';
export const E2EE_ROOT_AUTHORITY_REVOCATION_INVALID = 'E2EE_ROOT_AUTHORITY_REVOCATION_INVALID';
export const E2EE_ROOT_AUTHORITY_ROOT_NOT_FOUND = 'E2EE_ROOT_AUTHORITY_ROOT_NOT_FOUND';
export const E2EE_ROOT_AUTHORITY_GENERATION_NOT_ACTIVE =
  'E2EE_ROOT_AUTHORITY_GENERATION_NOT_ACTIVE';
export const E2EE_ROOT_ESCROW_INVALID_KIND = 'E2EE_ROOT_ESCROW_INVALID_KIND';
export const E2EE_ROOT_ESCROW_KDF_PROFILE_MISMATCH = 'E2EE_ROOT_ESCROW_KDF_PROFILE_MISMATCH';
export const E2EE_ROOT_ESCROW_ENVELOPE_TOO_LARGE = 'E2EE_ROOT_ESCROW_ENVELOPE_TOO_LARGE';
export const E2EE_ROOT_ESCROW_ENROLLMENT_BINDING_MISMATCH =
  'E2EE_ROOT_ESCROW_ENROLLMENT_BINDING_MISMATCH';
export const E2EE_ROOT_ESCROW_ENROLLMENT_INVALID = 'E2EE_ROOT_ESCROW_ENROLLMENT_INVALID';
export const E2EE_ROOT_ESCROW_BLOB_NOT_FOUND = 'E2EE_ROOT_ESCROW_BLOB_NOT_FOUND';

/** The one KDF profile of root escrow envelopes: the recovery export key through HKDF. */
// The escrow is sealed under the recovery phrase by the engine's password envelope, so its KDF
// profile is that envelope's.
export const ROOT_ESCROW_KDF_PROFILE = PASSWORD_ENVELOPE_KDF_PROFILE;
/**
 * Upper limits in characters, not bytes. validateEscrowEnvelope walks these entries, so a key
 * added here becomes both a required envelope field and one that is hashed and stored.
 */
export const ROOT_ESCROW_ENVELOPE_BOUNDS = Object.freeze({
  salt: 64,
  nonce: 32,
  ciphertext: 4096,
});

export const SERVER_PROFILE_MISMATCH_MESSAGE = 'serverProfileId does not match this server';

export interface RootDelegationCertificateRecord {
  readonly certificateHash: string;
  readonly userId: string;
  readonly rootGeneration: number;
  readonly subjectDeviceId: string;
  readonly subjectDevicePublicKey: string;
  readonly issuerDeviceId: string | null;
  readonly issuerCertificateHash: string | null;
  readonly capabilities: unknown;
  readonly canDelegate: boolean;
  readonly depth: number;
  readonly signedCertificate: unknown;
  /**
   * The certificate's own text, passed on without conversion, while createdAt is the time this
   * server stored the row.
   */
  readonly issuedAt: string;
  readonly revokedAt: string | null;
  readonly revocation: unknown;
  readonly createdAt: string;
}

export interface UserIdentityRootRecord extends ActiveUserIdentityRootRecord {
  readonly rootState: string;
  readonly rotationReason: string | null;
  readonly retiredAt: string | null;
  readonly compromised: boolean;
  readonly escrowBlobId: string | null;
}

export interface RootEscrowRecord {
  readonly id: string;
  readonly userId: string;
  readonly rootGeneration: number;
  readonly kdfProfile: string;
  readonly envelope: unknown;
  readonly createdAt: string;
  readonly rotatedOutAt: string | null;
}

export interface PendingRevocationEntry {
  readonly deviceId: string;
  /**
   * Sorted and without duplicates; empty when the device no longer has an active membership in a
   * room.
   */
  readonly pendingRemovalRoomIds: readonly string[];
}

export interface FinalizedRevocation {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly device: E2eeDeviceRecord;
  readonly activeRoot: UserIdentityRootRecord;
}

/** Stages a stored escrow blob on the recovery key replacement of a registration session. */
export interface EscrowStaging {
  /**
   * Takes the caller's transaction, so the blob and its staging are committed together or not at
   * all.
   */
  stageEscrowBlobForRegistrationSession(
    trx: IdentityTransaction,
    input: {
      readonly userId: string;
      readonly serverProfileId: string;
      readonly registrationSessionId: string;
      readonly escrowBlobId: string;
    },
  ): Promise<void>;
}

export interface RootAuthorityStoreDependencies extends IdentityStorage {
  readonly escrowStaging: EscrowStaging;
}

/**
 * The hash and the subject fields come from the signing module's result; the body and the
 * signature are the ones that were submitted.
 */
export interface ValidatedCertificate {
  readonly certificateHash: string;
  readonly subjectDeviceId: string;
  readonly subjectDevicePublicKey: string;
  readonly certificate: Record<string, unknown>;
  readonly signature: string;
}

/**
 * The never return type lets the compiler narrow a value after the call, which is how
 * signedPayload can read value[inner] without a cast.
 */
function invalidInput(path: string): never {
  throw createCodedError(E2EE_ROOT_AUTHORITY_INVALID_INPUT, `${path} is required`);
}

function corrupt(message: string): never {
  throw createCodedError(IDENTITY_FAULT_CODES.E2EE_ROOT_AUTHORITY_CORRUPT_RECORD, message);
}

/** A JSON column: a decoded object as it is, anything else parsed as JSON text. */
export function readJsonColumn(value: unknown, column: string): unknown {
  // A Buffer is an object too, but it holds undecoded text, so it goes on to String, which reads
  // it as UTF-8. A null column becomes the text 'null' and parses to null without a failure, while
  // undefined fails as corrupt.
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) return value;
  try {
    return JSON.parse(String(value)) as unknown;
  } catch {
    return corrupt(`${column} is not valid JSON`);
  }
}

/**
 * Establishes shape alone: an object, its inner object and a non-empty signature text. The
 * signature is not verified here, so a caller must still pass the payload to the root signing
 * module before relying on the body.
 */
function signedPayload(
  value: unknown,
  inner: 'certificate' | 'revocation' | 'enrollment',
  path: string,
): { body: Record<string, unknown>; signature: string } {
  if (!isPlainObject(value)) invalidInput(path);
  const body = value[inner];
  if (!isPlainObject(body)) invalidInput(`${path}.${inner}`);
  const signature = value.signature;
  if (typeof signature !== 'string' || signature === '') invalidInput(`${path}.signature`);
  return { body, signature };
}

/**
 * The id contract runs before the shape check, so malformed ids are reported first. The path names
 * the place in an error; a second chain entry, for example, reports as
 * certificateChain[1].signature.
 */
export function readSignedRootCertificate(value: unknown, path = 'signedCertificate') {
  assertSignedRootCertificateIds(value);
  return signedPayload(value, 'certificate', path);
}

/**
 * Brings both dialects to one form: a generation read as '3' becomes 3, and can_delegate read as 1
 * becomes true. An unreadable number or JSON column throws, so one corrupt row makes a whole list
 * call fail.
 */
export function mapCertificateRow(row: CertificateRow): RootDelegationCertificateRecord {
  const table = 'e2ee_root_delegation_certificates';
  return Object.freeze({
    certificateHash: row.certificate_hash,
    userId: row.user_id,
    rootGeneration: integerOf(row.root_generation, 'root_generation'),
    subjectDeviceId: row.subject_device_id,
    subjectDevicePublicKey: row.subject_device_public_key,
    issuerDeviceId: row.issuer_device_id,
    issuerCertificateHash: row.issuer_certificate_hash,
    capabilities: readJsonColumn(row.capabilities, `${table}.capabilities`),
    canDelegate: readBoolean(row.can_delegate),
    depth: integerOf(row.depth, 'depth'),
    signedCertificate: readJsonColumn(row.certificate_json, `${table}.certificate_json`),
    issuedAt: row.issued_at,
    revokedAt: isoOrNull(row.revoked_at, 'revoked_at'),
    revocation:
      row.revocation_json === null
        ? null
        : readJsonColumn(row.revocation_json, `${table}.revocation_json`),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
  });
}

export function mapRootRecord(row: RootRow): UserIdentityRootRecord {
  // The cast drops the null that the helper's return type also allows; a row is given here.
  const base = activeRootResponse(row) as NonNullable<ReturnType<typeof activeRootResponse>>;
  // A row without root_state takes its state from is_active: 1 or true reads as 'active', 0 or
  // false as 'retired'.
  return Object.freeze({
    ...base,
    rootState: row.root_state ?? (readBoolean(row.is_active) ? 'active' : 'retired'),
    rotationReason: row.rotation_reason,
    retiredAt: isoOrNull(row.retired_at, 'retired_at'),
    compromised: readBoolean(row.compromised),
    escrowBlobId: row.escrow_blob_id,
  });
}

/**
 * Leaves the signed enrolment out of the record. It stays in the row, where fetchRootEscrowBlob
 * reads it to verify the blob again.
 */
export function mapEscrowRow(row: EscrowBlobRow): RootEscrowRecord {
  return Object.freeze({
    id: row.id,
    userId: row.user_id,
    rootGeneration: integerOf(row.root_generation, 'root_generation'),
    kdfProfile: String(row.kdf_profile),
    envelope: readJsonColumn(row.envelope_json, 'e2ee_root_escrow_blobs.envelope_json'),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
    rotatedOutAt: isoOrNull(row.rotated_out_at, 'rotated_out_at'),
  });
}

/**
 * Builds a new object from the known fields instead of returning the input, so extra fields are
 * dropped before the envelope is hashed and stored. The same function checks an envelope on the
 * way in and on the way out.
 */
export function validateEscrowEnvelope(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) invalidInput('envelope');
  // Each field must be a non-empty string, so a missing field and an empty one give the same
  // error, which names the field.
  const text = (field: string) => {
    const item = value[field];
    if (typeof item !== 'string' || item === '') invalidInput(`envelope.${field}`);
    return item;
  };
  if (text('kind') !== ROOT_ESCROW_ENVELOPE_KIND) {
    throw createCodedError(
      E2EE_ROOT_ESCROW_INVALID_KIND,
      'root escrow envelope kind is not supported',
    );
  }
  if (text('kdfProfile') !== ROOT_ESCROW_KDF_PROFILE) {
    throw createCodedError(
      E2EE_ROOT_ESCROW_KDF_PROFILE_MISMATCH,
      'root escrow KDF profile is not supported',
    );
  }
  const envelope: Record<string, string> = {
    kind: ROOT_ESCROW_ENVELOPE_KIND,
    kdfProfile: ROOT_ESCROW_KDF_PROFILE,
  };
  for (const [field, bound] of Object.entries(ROOT_ESCROW_ENVELOPE_BOUNDS)) {
    const item = text(field);
    // The bound is inclusive: a salt of 64 characters passes and one of 65 is refused.
    if (item.length > bound) {
      throw createCodedError(
        E2EE_ROOT_ESCROW_ENVELOPE_TOO_LARGE,
        `envelope.${field} must be at most ${bound} characters`,
      );
    }
    envelope[field] = item;
  }
  return envelope;
}

/**
 * Ties an enrolment to one user, server profile, root and envelope, then verifies its signature.
 * Storing and fetching both call it, so a stored blob is held to the same rules when it is read.
 * It does not compare the enrolling device with a caller's; storeRootEscrowBlob does that itself.
 */
export function assertEscrowEnrollmentBinding(
  signedEnrollment: unknown,
  input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly root: RootRow;
    readonly envelope: Record<string, string>;
  },
): void {
  const { body: enrollment } = signedPayload(signedEnrollment, 'enrollment', 'signedEnrollment');
  parseUuidId(enrollment.enrollingDeviceId, 'signedEnrollment.enrollment.enrollingDeviceId');
  // Hashes the envelope the caller validated, so the signed hash must match exactly the fields
  // that are kept. If the client hashed a field that validation drops, the binding fails.
  const { canonicalHash } = callRootWasm(
    'canonicalizeRootEscrowEnvelope',
    { envelope: input.envelope },
    E2EE_ROOT_ESCROW_ENROLLMENT_INVALID,
  ) as { canonicalHash: string };
  // Number lets a generation signed as the text '2' match the stored 2; the other fields must be
  // identical in type and value.
  const bound =
    enrollment.userId === input.userId &&
    enrollment.serverProfileId === input.serverProfileId &&
    Number(enrollment.rootGeneration) === integerOf(input.root.generation, 'generation') &&
    enrollment.rootPublicKey === input.root.root_public_key &&
    enrollment.envelopeCanonicalHash === canonicalHash;
  if (!bound) {
    throw createCodedError(
      E2EE_ROOT_ESCROW_ENROLLMENT_BINDING_MISMATCH,
      'root escrow enrollment is not bound to this user, server profile, active root generation, root key and envelope',
    );
  }
  // Verified with the key from the stored root row, not with one the enrolment brings along;
  // otherwise an enrolment could vouch for itself under any key.
  callRootWasm(
    'verifyEscrowEnrollment',
    { signedEnrollment, rootPublicKey: input.root.root_public_key },
    E2EE_ROOT_ESCROW_ENROLLMENT_INVALID,
  );
}

/**
 * A device at revocation_pending is not listed. revokeDelegationCertificate sets that state in the
 * same transaction that marks the device's certificate revoked, so the certificate list covers the
 * time in between.
 */
async function revokedDeviceIdsOf(trx: IdentityTransaction, userId: string): Promise<string[]> {
  const rows = await trx
    .selectFrom('e2ee_devices')
    .select('device_id')
    .where('user_id', '=', userId)
    .where('trust_state', '=', 'revoked')
    .execute();
  return rows.map((row) => row.device_id);
}

async function requireSubjectDevice(
  trx: IdentityTransaction,
  userId: string,
  certificate: Record<string, unknown>,
): Promise<DeviceRow> {
  const subjectDeviceId = String(certificate.subjectDeviceId);
  const device = await readDeviceRow(trx, subjectDeviceId);
  // An unknown device and a device of another user give the same error, so the answer does not
  // reveal that a foreign device id exists. The certificate must also name the user itself, not
  // just the user's device.
  if (device === null || device.user_id !== userId || certificate.subjectUserId !== userId) {
    throw createCodedError(
      E2EE_ROOT_AUTHORITY_SUBJECT_DEVICE_NOT_FOUND,
      'delegation certificate subject device does not belong to the user',
    );
  }
  // The row holds raw key bytes and the certificate holds text, so the bytes are encoded as
  // base64url before the comparison.
  if (encodeBase64Url(device.identity_public_key) !== certificate.subjectDevicePublicKey) {
    throw createCodedError(
      E2EE_ROOT_AUTHORITY_SUBJECT_DEVICE_KEY_MISMATCH,
      'delegation certificate subject key does not match the device identity key',
    );
  }
  return device;
}

/** A signed certificate of a user's device under the root it is checked against. */
export interface DelegationCertificateInput {
  readonly userId: string;
  readonly rootPublicKey: string;
  readonly rootGeneration: number;
  readonly signedCertificate: unknown;
  readonly certificateChain: readonly unknown[];
  readonly now: Date;
}

/**
 * Validates a signed certificate under a root: a root-issued certificate stands alone, one issued
 * by a device extends the given issuer chain (ordered from the root). With `allowRetired` a device
 * revoked since the certificate was issued does not void it; its revoked certificates still do.
 */
export async function validateDelegationCertificateInTransaction(
  trx: IdentityTransaction,
  input: DelegationCertificateInput & { readonly allowRetired?: boolean },
): Promise<ValidatedCertificate> {
  // Shape and subject are settled against the user's rows before the chain is verified, because
  // the signing module sees only what it is given and cannot know who owns a device.
  const { body: certificate, signature } = readSignedRootCertificate(input.signedCertificate);
  await requireSubjectDevice(trx, input.userId, certificate);
  const signed = { certificate, signature };
  // A certificate without an issuer hash is verified alone, and a supplied chain is ignored.
  // Otherwise the issuers come first and the new certificate last: with the root vouching for A
  // and A for B, the chain [A] and certificate B give [A, B].
  const chain =
    certificate.issuerCertificateHash === null || certificate.issuerCertificateHash === undefined
      ? [signed]
      : [
          ...input.certificateChain.map((entry, index) => {
            const item = readSignedRootCertificate(entry, `certificateChain[${index}]`);
            return { certificate: item.body, signature: item.signature };
          }),
          signed,
        ];
  // The payload signer is the certificate's own subject, so the chain has to end at that device's
  // key. A null requiredCapability asks for no particular capability. Both revocation lists are
  // read in this transaction, so revocations it has already written count.
  const result = callRootWasm(
    'verifyRootDelegationChain',
    {
      payloadSignerDevicePublicKey: certificate.subjectDevicePublicKey,
      certificateChain: chain,
      expectedRootPublicKey: input.rootPublicKey,
      requiredCapability: null,
      now: input.now.toISOString(),
      revokedCertificates: await revokedCertificates(trx, {
        userId: input.userId,
        rootGeneration: input.rootGeneration,
      }),
      revokedDeviceIds:
        input.allowRetired === true ? [] : await revokedDeviceIdsOf(trx, input.userId),
      subjectIssuedAt: null,
    },
    E2EE_ROOT_DELEGATION_CHAIN_INVALID,
  ) as { certificateHash: string; subjectDeviceId: string; subjectDevicePublicKey: string };
  return Object.freeze({
    certificateHash: result.certificateHash,
    subjectDeviceId: result.subjectDeviceId,
    subjectDevicePublicKey: result.subjectDevicePublicKey,
    certificate,
    signature,
  });
}

/**
 * The caller must hold the user's root authority lock, as storeDelegationCertificate does. The
 * forUpdate below locks rows that exist; when there is no live certificate yet it locks nothing,
 * and that root lock is what keeps two first inserts apart.
 */
export async function insertDelegationCertificateInTransaction(
  trx: IdentityTransaction,
  input: DelegationCertificateInput,
): Promise<RootDelegationCertificateRecord> {
  const validated = await validateDelegationCertificateInTransaction(trx, input);
  const live = await forUpdate(
    trx,
    trx
      .selectFrom('e2ee_root_delegation_certificates')
      .selectAll()
      .where('user_id', '=', input.userId)
      .where('subject_device_id', '=', validated.subjectDeviceId)
      .where('root_generation', '=', input.rootGeneration)
      .where('revoked_at', 'is', null),
  ).executeTakeFirst();
  // Sending the same certificate again returns the stored record with its first createdAt, so a
  // client may retry. A different certificate is refused until the live one has been revoked.
  if (live !== undefined) {
    if (live.certificate_hash === validated.certificateHash) return mapCertificateRow(live);
    throw createCodedError(
      E2EE_ROOT_AUTHORITY_CERTIFICATE_CONFLICT,
      'the device already holds a live delegation certificate of this root generation',
    );
  }
  const { certificate } = validated;
  // The stored JSON is rebuilt from the verified body and signature, so other fields of the
  // submitted wrapper are not kept. created_at is the instant the chain was verified at, and an
  // absent issuer becomes null.
  await trx
    .insertInto('e2ee_root_delegation_certificates')
    .values({
      certificate_hash: validated.certificateHash,
      user_id: input.userId,
      root_generation: input.rootGeneration,
      subject_device_id: validated.subjectDeviceId,
      subject_device_public_key: validated.subjectDevicePublicKey,
      issuer_device_id: (certificate.issuerDeviceId as string | null) ?? null,
      issuer_certificate_hash: (certificate.issuerCertificateHash as string | null) ?? null,
      capabilities: toJsonText(certificate.capabilities),
      can_delegate: certificate.canDelegate === true,
      depth: Number(certificate.depth),
      certificate_json: toJsonText({ certificate, signature: validated.signature }),
      issued_at: String(certificate.issuedAt),
      revoked_at: null,
      revocation_json: null,
      created_at: input.now,
    })
    .execute();
  // Reads the row back so that the answer is mapped from the dialect's own forms, just as a later
  // list call will map it.
  const row = await trx
    .selectFrom('e2ee_root_delegation_certificates')
    .selectAll()
    .where('certificate_hash', '=', validated.certificateHash)
    .executeTakeFirstOrThrow();
  return mapCertificateRow(row);
}

/** The stored signed certificate of a linked device under the active root, or null. */
export async function readDelegationCertificateInTransaction(
  trx: IdentityTransaction,
  input: {
    readonly userId: string;
    readonly device: DeviceRow;
    readonly credential: DeviceCredential;
    readonly activeRoot: RootRow | null;
    readonly now: Date;
  },
): Promise<unknown> {
  const { activeRoot, credential, device } = input;
  // A credential made under another root key or generation has no certificate here and gives null,
  // not an error. After a root change from generation 1 to 2, for example, a credential of
  // generation 1 ends here.
  if (
    activeRoot === null ||
    activeRoot.root_public_key !== credential.userIdentityPublicKey ||
    integerOf(activeRoot.generation, 'generation') !== credential.userIdentityGeneration
  ) {
    return null;
  }
  const rows = await trx
    .selectFrom('e2ee_root_delegation_certificates')
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('subject_device_id', '=', device.device_id)
    .where('root_generation', '=', credential.userIdentityGeneration)
    .where('revoked_at', 'is', null)
    .execute();
  // Two live certificates break the rule that insertion keeps, so the row is reported as corrupt
  // instead of one being picked.
  if (rows.length > 1) corrupt('multiple live certificates for the linked device');
  const row = rows[0];
  if (row === undefined) return null;
  const deviceKey = encodeBase64Url(device.identity_public_key);
  // The row was found through the device, but the credential comes from the caller, so device id,
  // user and key must all agree before its issuer chain is used.
  if (
    row.subject_device_public_key !== deviceKey ||
    row.subject_device_id !== credential.deviceId ||
    credential.userId !== input.userId
  ) {
    corrupt('linked device certificate does not match its persisted credential');
  }
  const signedCertificate = readJsonColumn(
    row.certificate_json,
    'e2ee_root_delegation_certificates.certificate_json',
  );
  // The issuer chain is taken from the credential, as the certificate row stores just the issuer's
  // hash. With allowRetired, revoking an issuing device later does not take away the certificate
  // of a device it had linked.
  const validated = await validateDelegationCertificateInTransaction(trx, {
    userId: input.userId,
    rootPublicKey: activeRoot.root_public_key,
    rootGeneration: credential.userIdentityGeneration,
    signedCertificate,
    certificateChain: credential.issuerCertificateChain,
    allowRetired: true,
    now: input.now,
  });
  // The hash is worked out again from the stored JSON, so a change to certificate_json that leaves
  // the certificate_hash column as it was is found here.
  if (
    validated.certificateHash !== row.certificate_hash ||
    validated.subjectDeviceId !== device.device_id ||
    validated.subjectDevicePublicKey !== deviceKey
  ) {
    corrupt('linked device certificate hash does not match its persisted bytes');
  }
  return signedCertificate;
}

/**
 * Takes the lock that puts the identity writes of one user in order. Each write of this store
 * calls it before it locks certificate rows or records a trust change, and one that skipped it
 * could act on a root that is being replaced. allowMissing turns an absent root into null, so the
 * error carries this store's own code.
 */
async function requireActiveIdentityRoot(
  trx: IdentityTransaction,
  userId: string,
  serverProfileId: string,
): Promise<RootRow> {
  const root = await lockE2eeRootAuthorityInTransaction(trx, {
    userId,
    serverProfileId,
    allowMissing: true,
  });
  if (root === null) {
    throw createCodedError(E2EE_ROOT_AUTHORITY_ACTIVE_ROOT_NOT_FOUND, ACTIVE_ROOT_NOT_FOUND);
  }
  return root;
}

export interface RootAuthorityStore {
  getActiveRootRow(input: {
    userId: string;
    serverProfileId: string;
  }): Promise<UserIdentityRootRecord | null>;
  listCertificatesForUser(input: {
    userId: string;
    rootGeneration?: number | null;
  }): Promise<RootDelegationCertificateRecord[]>;
  storeDelegationCertificate(input: {
    userId: string;
    serverProfileId: string;
    signedCertificate: unknown;
    certificateChain: readonly unknown[];
  }): Promise<{
    serverProfileId: string;
    userId: string;
    certificate: RootDelegationCertificateRecord;
  }>;
  revokeDelegationCertificate(input: {
    userId: string;
    serverProfileId: string;
    signedRevocation: unknown;
    issuerCertificateChain: readonly unknown[];
  }): Promise<{
    serverProfileId: string;
    userId: string;
    certificate: RootDelegationCertificateRecord;
    device: E2eeDeviceRecord;
  }>;
  listPendingDeviceRevocations(input: { userId: string; serverProfileId: string }): Promise<{
    serverProfileId: string;
    userId: string;
    pendingRevocations: PendingRevocationEntry[];
  }>;
  /**
   * Resolves to null when the device is unknown or not pending revocation, so a caller may try
   * again without handling an error.
   */
  finalizePendingDeviceRevocation(input: {
    serverProfileId: string;
    deviceId: string;
  }): Promise<FinalizedRevocation | null>;
  storeRootEscrowBlob(input: {
    userId: string;
    serverProfileId: string;
    enrollingDeviceId: string;
    registrationSessionId: string;
    rootGeneration: unknown;
    envelope: unknown;
    signedEnrollment: unknown;
  }): Promise<{ serverProfileId: string; userId: string; escrow: RootEscrowRecord }>;
  fetchRootEscrowBlob(input: {
    userId: string;
    serverProfileId: string;
    rootGeneration: unknown;
  }): Promise<{ serverProfileId: string; userId: string; escrow: RootEscrowRecord }>;
}

/**
 * Accepts a number or numeric text, so a value from a URL works: '3' gives 3. Blank text is kept
 * out of Number, which would turn it into 0, and fails the type check instead; '1.5' and null are
 * refused as well.
 */
function requireGeneration(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
    throw createCodedError(
      E2EE_ROOT_AUTHORITY_INVALID_INPUT,
      'rootGeneration must be a safe integer',
    );
  }
  return number;
}

export function createRootAuthorityStore(deps: RootAuthorityStoreDependencies): RootAuthorityStore {
  // A missing dependency fails when the store is built, not at the first request. The clock and
  // deviceTrustChanges are optional and so not listed: without a clock, currentTime uses the
  // system time.
  requireDependencies('createRootAuthorityStore', deps, [
    'db',
    'transactions',
    'getServerProfileIdInTransaction',
    'escrowStaging',
  ]);
  // Serves the reads that need no lock. Writes must use the trx they are given, since a query
  // through this handle would run outside their transaction.
  const db = identityDb(deps.db);

  // Checks the dialect first, then the form of the ids, then that the request is meant for this
  // server, before a write transaction is opened. The user is optional because
  // finalizePendingDeviceRevocation is given none; it takes just serverProfileId from the result
  // and finds the user through the device.
  async function preamble(input: { userId?: string; serverProfileId: string }) {
    requireIdentityPersistence(deps.db);
    const userId = input.userId === undefined ? '' : parseAuthUserId(input.userId);
    const serverProfileId = parseServerProfileId(input.serverProfileId);
    if (serverProfileId !== (await deps.getServerProfileIdInTransaction(deps.db))) {
      throw createCodedError(
        E2EE_ROOT_AUTHORITY_SERVER_PROFILE_MISMATCH,
        SERVER_PROFILE_MISMATCH_MESSAGE,
      );
    }
    return { userId, serverProfileId };
  }

  const store: RootAuthorityStore = {
    async getActiveRootRow(input) {
      const { userId, serverProfileId } = await preamble(input);
      // Read without a lock, so the root may change right after; the writes read it again under
      // the root lock.
      const row = await readActiveRoot(db, userId, serverProfileId);
      return row === null ? null : mapRootRecord(row);
    },

    async listCertificatesForUser(input) {
      // The input names no server profile, so the preamble is not used. Revoked certificates are
      // listed too, with their revocation.
      requireIdentityPersistence(deps.db);
      const userId = parseAuthUserId(input.userId);
      let query = db
        .selectFrom('e2ee_root_delegation_certificates')
        .selectAll()
        .where('user_id', '=', userId);
      if (input.rootGeneration !== undefined && input.rootGeneration !== null) {
        // Stricter than requireGeneration: the text '2' is refused here, as the input type
        // promises a number.
        if (!Number.isSafeInteger(input.rootGeneration)) {
          throw createCodedError(
            E2EE_ROOT_AUTHORITY_INVALID_INPUT,
            'rootGeneration must be a safe integer',
          );
        }
        query = query.where('root_generation', '=', input.rootGeneration);
      }
      const rows = await query.orderBy('root_generation').orderBy('created_at').execute();
      return rows.map(mapCertificateRow);
    },

    async storeDelegationCertificate(input) {
      const { userId, serverProfileId } = await preamble(input);
      // The declared type does not hold for request data at run time, and validation calls map on
      // the chain.
      if (!Array.isArray(input.certificateChain)) invalidInput('certificateChain');
      const certificate = await runIdentityWrite(deps, async (trx) => {
        // The key and generation come from the locked root row, not from the request, so a
        // certificate made for an earlier root fails validation.
        const root = await requireActiveIdentityRoot(trx, userId, serverProfileId);
        return insertDelegationCertificateInTransaction(trx, {
          userId,
          rootPublicKey: root.root_public_key,
          rootGeneration: integerOf(root.generation, 'generation'),
          signedCertificate: input.signedCertificate,
          certificateChain: input.certificateChain,
          now: currentTime(deps),
        });
      });
      return Object.freeze({ serverProfileId, userId, certificate });
    },

    // Revoking is the first of two steps: the certificate ends at once and the device moves to
    // revocation_pending. finalizePendingDeviceRevocation later takes the device on to revoked.
    async revokeDelegationCertificate(input) {
      const { userId, serverProfileId } = await preamble(input);
      // The ids and shape are checked before the transaction opens, so a malformed request takes
      // no locks.
      assertSignedRootRevocationIds(input.signedRevocation);
      const { body: revocation } = signedPayload(
        input.signedRevocation,
        'revocation',
        'signedRevocation',
      );
      if (!Array.isArray(input.issuerCertificateChain)) invalidInput('issuerCertificateChain');
      return runIdentityWrite(deps, async (trx) => {
        const root = await requireActiveIdentityRoot(trx, userId, serverProfileId);
        const generation = integerOf(root.generation, 'generation');
        const now = currentTime(deps);
        // Looked up by hash alone, so the row may belong to another user or generation; the check
        // below has to rule that out before the row is used. The row lock keeps a second
        // revocation from acting on it meanwhile.
        const target = await forUpdate(
          trx,
          trx
            .selectFrom('e2ee_root_delegation_certificates')
            .selectAll()
            .where('certificate_hash', '=', String(revocation.targetCertificateHash)),
        ).executeTakeFirst();
        // Unknown, foreign, older and already revoked certificates all get the same error.
        // Repeating a revocation that succeeded therefore reports not found.
        if (
          target === undefined ||
          target.user_id !== userId ||
          integerOf(target.root_generation, 'root_generation') !== generation ||
          target.revoked_at !== null
        ) {
          throw createCodedError(
            E2EE_ROOT_AUTHORITY_CERTIFICATE_NOT_FOUND,
            'the revoked certificate is not a live certificate of the active root generation',
          );
        }
        // The hash already selects the certificate, but the signed text must also name the same
        // device and user, so a signer cannot have meant one device and hit another.
        if (
          target.subject_device_id !== revocation.targetDeviceId ||
          revocation.userId !== userId
        ) {
          throw createCodedError(
            E2EE_ROOT_AUTHORITY_REVOCATION_MISMATCH,
            'the revocation does not name the certificate subject of this user',
          );
        }
        // Must run before the update below: the revocation lists are read in this transaction, and
        // once the target is marked revoked its own certificate would appear among them while its
        // revocation is still being judged.
        callRootWasm(
          'verifyRootRevocation',
          {
            signedRevocation: input.signedRevocation,
            expectedRootPublicKey: root.root_public_key,
            issuerCertificateChain: input.issuerCertificateChain,
            now: now.toISOString(),
            revokedCertificates: await revokedCertificates(trx, {
              userId,
              rootGeneration: generation,
            }),
            revokedDeviceIds: await revokedDeviceIdsOf(trx, userId),
          },
          E2EE_ROOT_AUTHORITY_REVOCATION_INVALID,
        );
        // Keeps the certificate and adds the signed revocation beside it, so the row still shows
        // who revoked it. revoked_at is the same instant the revocation was verified at.
        await trx
          .updateTable('e2ee_root_delegation_certificates')
          .set({ revoked_at: now, revocation_json: toJsonText(input.signedRevocation) })
          .where('certificate_hash', '=', target.certificate_hash)
          .execute();
        // Goes from trusted to pending and not straight to revoked, because the device may still
        // hold leaves in rooms. No room effects are passed, as those belong to a device becoming
        // trusted or revoked. The certificate hash serves as the operation id and links the change
        // to its cause.
        await recordDeviceTrustEpochChange(trx, {
          userId,
          deviceId: target.subject_device_id,
          requestedTrustState: 'revocation_pending',
          expectedTrustStates: ['trusted'],
          operationId: target.certificate_hash,
          reason: 'device-revocation-requested',
        });
        // Read after the change, so the answer shows the new trust state.
        const device = await readDeviceRow(trx, target.subject_device_id);
        const stored = await trx
          .selectFrom('e2ee_root_delegation_certificates')
          .selectAll()
          .where('certificate_hash', '=', target.certificate_hash)
          .executeTakeFirstOrThrow();
        return Object.freeze({
          serverProfileId,
          userId,
          certificate: mapCertificateRow(stored),
          device: mapDeviceWithRoot(device as DeviceRow, root),
        });
      });
    },

    async listPendingDeviceRevocations(input) {
      const { userId, serverProfileId } = await preamble(input);
      // The active condition belongs in the join: placed in the where clause it would drop devices
      // without an active membership, which are the ones whose removal from rooms is complete.
      // They come back as one row with a null roomId.
      const rows = await db
        .selectFrom('e2ee_devices as d')
        .leftJoin('e2ee_room_mls_members as m', (join) =>
          join.onRef('m.device_id', '=', 'd.device_id').on('m.member_state', '=', 'active'),
        )
        .select(['d.device_id as deviceId', 'm.room_id as roomId'])
        .where('d.user_id', '=', userId)
        .where('d.trust_state', '=', 'revocation_pending')
        .execute();
      const grouped = new Map<string, Set<string>>();
      // Rows (A, r2), (A, r1) and (B, null) become A with r1 and r2 and B with an empty set. The
      // entry is created before the null test so that B is kept, and the set absorbs a room that
      // appears twice.
      for (const row of rows) {
        const rooms = grouped.get(row.deviceId) ?? new Set<string>();
        if (row.roomId !== null) rooms.add(row.roomId);
        grouped.set(row.deviceId, rooms);
      }
      // Both sorts make the answer independent of the order in which the database returns rows, so
      // two calls on the same data give the same list.
      const pendingRevocations = [...grouped.entries()]
        .map(([deviceId, rooms]) =>
          Object.freeze({ deviceId, pendingRemovalRoomIds: [...rooms].sort() }),
        )
        .sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
      return Object.freeze({ serverProfileId, userId, pendingRevocations });
    },

    // Lock order is what matters here: rooms, then the identity root, then the device's trust
    // change. The device row is read first without relying on it, just to learn which user's locks
    // to take.
    async finalizePendingDeviceRevocation(input) {
      const { serverProfileId } = await preamble({ serverProfileId: input.serverProfileId });
      const deviceId = parseUuidId(input.deviceId);
      return runIdentityWrite(deps, async (trx) => {
        // The device names the user whose root authority lock the finalisation needs; its trust
        // state is read again under that lock, so the device row lock follows the root lock as in
        // every other identity write.
        const first = await readDeviceRow(trx, deviceId);
        // A second call after a successful one finds 'revoked' and returns null here, before it
        // takes a room or root lock.
        if (first === null || first.trust_state !== 'revocation_pending') return null;
        // A room change locks its room row before the identity root. Taking the root first here
        // would let the two transactions wait for each other.
        await lockRoomsForDeviceTrustChanges(trx, {
          userId: first.user_id,
          effects: deps.deviceTrustChanges,
        });
        const root = await requireActiveIdentityRoot(trx, first.user_id, serverProfileId);
        // The effects run in this transaction, so the rooms and the device's trust state change
        // together. The expected state is tested again here, now under the root lock, in case
        // another call finished the device after the first read.
        const change = await recordDeviceTrustEpochChange(trx, {
          userId: first.user_id,
          deviceId,
          requestedTrustState: 'revoked',
          expectedTrustStates: ['revocation_pending'],
          operationId: null,
          reason: 'device-revoked',
          effects: deps.deviceTrustChanges,
        });
        // No recorded change gives the same null as the early check, so a caller need not tell the
        // two apart.
        if (change === null) return null;
        const device = await readDeviceRow(trx, deviceId);
        if (device === null)
          throw createFault(
            IDENTITY_FAULT_CODES.E2EE_IDENTITY_ROW_MISSING,
            'finalised E2EE device row was not found',
          );
        return Object.freeze({
          serverProfileId,
          userId: first.user_id,
          device: mapDeviceWithRoot(device, root),
          activeRoot: mapRootRecord(root),
        });
      });
    },

    // Stores a sealed envelope after checking that the signed enrolment covers it, then stages it
    // on the registration session. Earlier blobs of the user are not touched by this method.
    async storeRootEscrowBlob(input) {
      const { userId, serverProfileId } = await preamble(input);
      const enrollingDeviceId = parseUuidId(input.enrollingDeviceId, 'enrollingDeviceId');
      const registrationSessionId = parseUuidId(
        input.registrationSessionId,
        'registrationSessionId',
      );
      // Settled before the transaction, so text such as '2' is already a number when it is
      // compared with the root's generation.
      const rootGeneration = requireGeneration(input.rootGeneration);
      assertSignedEscrowEnrollmentIds(input.signedEnrollment);
      return runIdentityWrite(deps, async (trx) => {
        const root = await requireActiveIdentityRoot(trx, userId, serverProfileId);
        // Compared under the root lock, so the root cannot be replaced between this check and the
        // insert. A client that sealed generation 1 while 2 is active must seal the current key
        // again.
        if (integerOf(root.generation, 'generation') !== rootGeneration) {
          throw createCodedError(
            E2EE_ROOT_AUTHORITY_GENERATION_NOT_ACTIVE,
            'root escrow can be stored only for the active root generation',
          );
        }
        // The cleaned envelope, not the input, goes into both the hash check and the row; using
        // the input for one of them would let the two differ.
        const envelope = validateEscrowEnvelope(input.envelope);
        assertEscrowEnrollmentBinding(input.signedEnrollment, {
          userId,
          serverProfileId,
          root,
          envelope,
        });
        const { body } = signedPayload(input.signedEnrollment, 'enrollment', 'signedEnrollment');
        // The signed device must be the one the request is made for, which
        // assertEscrowEnrollmentBinding has no way to know. It gives the same error as the other
        // bindings.
        if (body.enrollingDeviceId !== enrollingDeviceId) {
          throw createCodedError(
            E2EE_ROOT_ESCROW_ENROLLMENT_BINDING_MISMATCH,
            'root escrow enrollment is not bound to this user, server profile, active root generation, root key and envelope',
          );
        }
        // Made here because the insert, the staging and the read back all need the same id.
        const id = randomUUID();
        // The signed enrolment is stored whole beside the envelope, as fetchRootEscrowBlob needs
        // it to verify the binding again.
        await trx
          .insertInto('e2ee_root_escrow_blobs')
          .values({
            id,
            user_id: userId,
            root_generation: rootGeneration,
            kdf_profile: envelope.kdfProfile as string,
            envelope_json: toJsonText(envelope),
            enrollment_json: toJsonText(input.signedEnrollment),
            created_at: currentTime(deps),
            rotated_out_at: null,
          })
          .execute();
        // Comes after the insert, so the row exists when its id is handed on. This method itself
        // does not set the root's escrow_blob_id, through which fetchRootEscrowBlob finds a blob,
        // so storing alone does not replace the one in use.
        await deps.escrowStaging.stageEscrowBlobForRegistrationSession(trx, {
          userId,
          serverProfileId,
          registrationSessionId,
          escrowBlobId: id,
        });
        const row = await trx
          .selectFrom('e2ee_root_escrow_blobs')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return Object.freeze({ serverProfileId, userId, escrow: mapEscrowRow(row) });
      });
    },

    async fetchRootEscrowBlob(input) {
      const { userId, serverProfileId } = await preamble(input);
      const rootGeneration = requireGeneration(input.rootGeneration);
      // A retired root, a compromised one and a generation that was never made all give the same
      // not found error. No lock is taken, as nothing is written.
      const root = await db
        .selectFrom('e2ee_user_identity_roots')
        .selectAll()
        .where('user_id', '=', userId)
        .where('server_profile_id', '=', serverProfileId)
        .where('generation', '=', rootGeneration)
        .where('is_active', '=', true)
        .where('compromised', '=', false)
        .executeTakeFirst();
      if (root === undefined) {
        throw createCodedError(
          E2EE_ROOT_AUTHORITY_ROOT_NOT_FOUND,
          'E2EE user identity root generation was not found',
        );
      }
      // The root's pointer chooses the blob, not the newest row. The user, generation and rotation
      // filters make sure that a pointer to a foreign, older or rotated-out blob counts as none.
      const blob =
        root.escrow_blob_id === null
          ? undefined
          : await db
              .selectFrom('e2ee_root_escrow_blobs')
              .selectAll()
              .where('id', '=', root.escrow_blob_id)
              .where('user_id', '=', userId)
              .where('root_generation', '=', rootGeneration)
              .where('rotated_out_at', 'is', null)
              .executeTakeFirst();
      if (blob === undefined) {
        throw createCodedError(E2EE_ROOT_ESCROW_BLOB_NOT_FOUND, 'root escrow blob was not found');
      }
      const signedEnrollment = readJsonColumn(
        blob.enrollment_json,
        'e2ee_root_escrow_blobs.enrollment_json',
      );
      // Stored data passes the same id, envelope and binding checks as a new upload, so a row
      // changed since it was stored fails with an error instead of reaching the client.
      assertSignedEscrowEnrollmentIds(signedEnrollment);
      const envelope = validateEscrowEnvelope(
        readJsonColumn(blob.envelope_json, 'e2ee_root_escrow_blobs.envelope_json'),
      );
      // The root row read above supplies the key and generation, so the blob must match the root
      // that is active now. The enrolling device is not compared, since the request names none.
      assertEscrowEnrollmentBinding(signedEnrollment, { userId, serverProfileId, root, envelope });
      return Object.freeze({ serverProfileId, userId, escrow: mapEscrowRow(blob) });
    },
  };
  return Object.freeze(store);
}
