// Root signing: the user identity root's statements and their checks. A root delegation
// certificate admits one device key under the root, signed by the root key or by a device whose
// own certificate lets it delegate; a root revocation withdraws one certificate; an escrow
// enrolment vouches, under the root key, for the envelope that seals the root's signing key.
// Each statement is signed over its domain label and canonical JSON; its canonical hash is the
// unpadded base64url SHA-256 of the same bytes. The operations take one plain object, answer one
// plain object synchronously and refuse with a coded error; the page's engine and the server's
// root authority call the same code.
//
// Certificate chains run from the root: the first certificate is signed by the root key and has
// no issuer; every further one names the previous one as issuer (device id and certificate hash),
// is signed by that certificate's subject key, sits one level deeper and grants no capability
// its issuer lacks. The subject of the last certificate is the key that signed the payload the
// chain vouches for.
import { createCodedError } from '../shared/codedError.js';
import { isCanonicalTimestamp, isPlainObject } from '../shared/contractChecks.js';
import { rootDelegationValidityRefusal } from '../shared/e2eeRootDelegationValidityContract.js';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import { domainSeparatedBytes } from './canonicalJson.js';
import {
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SIGNATURE_BYTES,
  signEd25519,
  verifyEd25519,
} from './ed25519Signatures.js';
import { sha256 } from './sha256.js';

/**
 * The version texts for certificates, revocations and enrolments sit inside the signed bodies and
 * are compared exactly by the verifiers, so changing one refuses every statement already signed
 * under the old text.
 */
export const ROOT_DELEGATION_CERTIFICATE_VERSION = 'corvelant-root-delegation-v1';
export const ROOT_REVOCATION_VERSION = 'corvelant-root-revocation-v1';
export const ROOT_ESCROW_ENROLLMENT_VERSION = 'corvelant-root-escrow-enrollment-v1';
export const ROOT_ESCROW_ENVELOPE_KIND = 'root_user_signing_key_escrow_v1';

/**
 * Each label is mixed into the bytes that are hashed or signed, so a signature made for one kind
 * of statement does not verify as another. Changing a label also changes every hash, which breaks
 * the issuerCertificateHash links of existing chains.
 */
export const ROOT_DELEGATION_DOMAIN = 'corvelant/root-delegation-certificate/v1';
export const ROOT_REVOCATION_DOMAIN = 'corvelant/root-revocation/v1';
export const ROOT_ESCROW_ENROLLMENT_DOMAIN = 'corvelant/root-escrow-enrollment/v1';
export const ROOT_ESCROW_ENVELOPE_DOMAIN = 'corvelant/root-escrow-envelope/v1';

/** The deepest chain the engine accepts (the root's own certificate is depth 1). */
export const ROOT_DELEGATION_MAX_DEPTH = 4;

export const ROOT_CAPABILITY_DEVICE_LINK_APPROVAL = 'device-link-approval';
/**
 * verifyRootRevocation demands this capability from a device that signs a revocation; other
 * callers name the capability they need through requiredCapability.
 */
export const ROOT_CAPABILITY_DEVICE_REVOCATION = 'device-revocation';

/**
 * The code invalid() falls back to, so refusals of shape and type carry it; refusals over chain,
 * signature, revocation, capability or time pass their own code.
 */
export const ROOT_SIGNING_INVALID_INPUT = 'root_signing_invalid_input';
export const ROOT_SIGNING_CHAIN_INVALID = 'root_signing_chain_invalid';
export const ROOT_SIGNING_SIGNATURE_INVALID = 'root_signing_signature_invalid';
export const ROOT_SIGNING_CERTIFICATE_REVOKED = 'root_signing_certificate_revoked';
export const ROOT_SIGNING_DEVICE_REVOKED = 'root_signing_device_revoked';
export const ROOT_SIGNING_CAPABILITY_MISSING = 'root_signing_capability_missing';
export const ROOT_SIGNING_CERTIFICATE_NOT_YET_VALID = 'root_signing_certificate_not_yet_valid';

/**
 * The exact set of keys a certificate may carry. A new field must be added here, in
 * RootDelegationCertificate and in the object readCertificate returns, because that returned
 * object is what gets hashed and signed; a field listed only here would be accepted but left out
 * of the signature.
 */
export const ROOT_DELEGATION_CERTIFICATE_FIELDS = Object.freeze([
  'version',
  'subjectUserId',
  'subjectDeviceId',
  'subjectDevicePublicKey',
  'issuerDeviceId',
  'issuerCertificateHash',
  'capabilities',
  'canDelegate',
  'depth',
  'issuedAt',
] as const);

export const ROOT_REVOCATION_FIELDS = Object.freeze([
  'version',
  'userId',
  'targetDeviceId',
  'targetCertificateHash',
  'issuerDeviceId',
  'revokedAt',
] as const);

export const ROOT_ESCROW_ENROLLMENT_FIELDS = Object.freeze([
  'version',
  'userId',
  'serverProfileId',
  'rootGeneration',
  'rootPublicKey',
  'enrollingDeviceId',
  'envelopeCanonicalHash',
  'enrolledAt',
] as const);

export const ROOT_ESCROW_ENVELOPE_FIELDS = Object.freeze([
  'kind',
  'kdfProfile',
  'salt',
  'nonce',
  'ciphertext',
] as const);

export interface RootDelegationCertificate {
  readonly version: string;
  readonly subjectUserId: string;
  readonly subjectDeviceId: string;
  readonly subjectDevicePublicKey: string;
  /**
   * Both issuer fields are null in a certificate the root signed and both are set in one a device
   * signed; verifyRootDelegationChain enforces this by place in the chain.
   */
  readonly issuerDeviceId: string | null;
  readonly issuerCertificateHash: string | null;
  /**
   * Strictly ascending and free of duplicates, see requireCapabilities.
   */
  readonly capabilities: readonly string[];
  readonly canDelegate: boolean;
  /**
   * The place in the chain counted from 1, so a certificate can only stand at the position it was
   * signed for.
   */
  readonly depth: number;
  readonly issuedAt: string;
}

export interface SignedRootDelegationCertificate {
  readonly certificate: RootDelegationCertificate;
  readonly signature: string;
}

export interface RevokedCertificateEntry {
  readonly certificateHash: string;
  readonly revokedAt: string;
}

type PlainRecord = Record<string, unknown>;

/**
 * The declared return type never lets TypeScript narrow the checked value after a call, which is
 * why the helpers below can return it without a cast.
 */
function invalid(message: string, code = ROOT_SIGNING_INVALID_INPUT): never {
  throw createCodedError(code, message);
}

function requireRecord(value: unknown, label: string): PlainRecord {
  if (!isPlainObject(value)) invalid(`${label} must be an object`);
  return value;
}

/**
 * Equal counts together with every expected name present mean there are no extra and no missing
 * keys. A certificate with `level` in place of `depth` still has ten names and passes the count,
 * but fails the lookup of own properties.
 */
function requireExactFields(value: unknown, fields: readonly string[], label: string): PlainRecord {
  const record = requireRecord(value, label);
  const names = Object.keys(record);
  if (names.length !== fields.length || !fields.every((field) => Object.hasOwn(record, field))) {
    invalid(`${label} shape is invalid`);
  }
  return record;
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') invalid(`${label} must be a non-empty text`);
  return value;
}

/**
 * Only null stands for absence: undefined goes on to requireText and is refused.
 */
function requireNullableText(value: unknown, label: string): string | null {
  return value === null ? null : requireText(value, label);
}

function requireTimestamp(value: unknown, label: string): string {
  if (!isCanonicalTimestamp(value)) invalid(`${label} must be a canonical ISO timestamp`);
  return value;
}

/**
 * Refuses both text that does not decode and text that decodes to another length, so the signature
 * check is handed exactly 32 bytes.
 */
function requireKeyBytes(value: unknown, label: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(value);
  if (bytes === null || bytes.length !== ED25519_PUBLIC_KEY_BYTES) {
    invalid(`${label} must be a 32-byte Ed25519 public key in unpadded base64url`);
  }
  return bytes;
}

function requireSignatureBytes(value: unknown, label: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(value);
  if (bytes === null || bytes.length !== ED25519_SIGNATURE_BYTES) {
    invalid(`${label} must be a 64-byte Ed25519 signature in unpadded base64url`);
  }
  return bytes;
}

/**
 * One set of capabilities has one accepted order, and so one canonical hash. An empty list passes
 * and grants nothing.
 */
function requireCapabilities(value: unknown, label: string): string[] {
  if (!Array.isArray(value)) invalid(`${label} must be an array`);
  const capabilities = value.map((item, index) => requireText(item, `${label}[${index}]`));
  for (let index = 1; index < capabilities.length; index += 1) {
    // The comparison goes by UTF-16 code units, and `>=` catches duplicates as well as disorder:
    // `device-link-approval` before `device-revocation` passes, while the reverse, or either one
    // twice, is refused.
    if ((capabilities[index - 1] as string) >= (capabilities[index] as string)) {
      invalid(`${label} must be sorted and unique`);
    }
  }
  return capabilities;
}

function hashOf(domain: string, body: unknown): string {
  return bytesToBase64Url(sha256(domainSeparatedBytes(domain, body)));
}

/**
 * Checks every field and builds a fresh object from the checked values. Hashing, signing and
 * verifying all work on such an object, so the signer and the verifier derive their bytes from the
 * same fields. The label becomes the path shown in error messages.
 */
function readCertificate(value: unknown, label: string): RootDelegationCertificate {
  const record = requireExactFields(value, ROOT_DELEGATION_CERTIFICATE_FIELDS, label);
  if (record.version !== ROOT_DELEGATION_CERTIFICATE_VERSION) {
    invalid(`${label}.version is not supported`);
  }
  // Only the check matters here; the decoded bytes are dropped and the base64url text is kept,
  // since the text is what the signature covers.
  requireKeyBytes(record.subjectDevicePublicKey, `${label}.subjectDevicePublicKey`);
  if (typeof record.canDelegate !== 'boolean') invalid(`${label}.canDelegate must be a boolean`);
  // The safe-integer test comes first because it also refuses strings, NaN and fractions, which
  // makes the casts to number in the range tests sound.
  if (
    !Number.isSafeInteger(record.depth) ||
    (record.depth as number) < 1 ||
    (record.depth as number) > ROOT_DELEGATION_MAX_DEPTH
  ) {
    invalid(`${label}.depth must be an integer from 1 to ${ROOT_DELEGATION_MAX_DEPTH}`);
  }
  return {
    version: record.version,
    subjectUserId: requireText(record.subjectUserId, `${label}.subjectUserId`),
    subjectDeviceId: requireText(record.subjectDeviceId, `${label}.subjectDeviceId`),
    subjectDevicePublicKey: record.subjectDevicePublicKey as string,
    issuerDeviceId: requireNullableText(record.issuerDeviceId, `${label}.issuerDeviceId`),
    issuerCertificateHash: requireNullableText(
      record.issuerCertificateHash,
      `${label}.issuerCertificateHash`,
    ),
    capabilities: requireCapabilities(record.capabilities, `${label}.capabilities`),
    canDelegate: record.canDelegate,
    depth: record.depth as number,
    issuedAt: requireTimestamp(record.issuedAt, `${label}.issuedAt`),
  };
}

function readSignedCertificate(value: unknown, label: string): SignedRootDelegationCertificate {
  // The wrapper is held to exactly two keys too, so nothing unsigned can travel beside the
  // certificate unnoticed.
  const record = requireExactFields(value, ['certificate', 'signature'], label);
  return {
    certificate: readCertificate(record.certificate, `${label}.certificate`),
    signature: requireText(record.signature, `${label}.signature`),
  };
}

/**
 * Separates two kinds of failure: a key or signature of the wrong form is refused as invalid
 * input, while a well-formed signature that does not match the key and body gets the signature
 * code.
 */
function requireSigned(
  domain: string,
  body: unknown,
  signature: string,
  key: string,
  label: string,
) {
  const verified = verifyEd25519(
    requireKeyBytes(key, `${label} signer key`),
    domainSeparatedBytes(domain, body),
    requireSignatureBytes(signature, `${label}.signature`),
  );
  if (!verified) invalid(`${label} signature verification failed`, ROOT_SIGNING_SIGNATURE_INVALID);
}

/**
 * Maps certificate hash to revocation time. A hash listed twice keeps the later entry's time; the
 * chain check asks only whether the hash is present.
 */
function readRevokedCertificates(value: unknown): Map<string, string> {
  if (!Array.isArray(value)) invalid('revokedCertificates must be an array');
  const revoked = new Map<string, string>();
  value.forEach((entry, index) => {
    const label = `revokedCertificates[${index}]`;
    const record = requireExactFields(entry, ['certificateHash', 'revokedAt'], label);
    revoked.set(
      requireText(record.certificateHash, `${label}.certificateHash`),
      requireTimestamp(record.revokedAt, `${label}.revokedAt`),
    );
  });
  return revoked;
}

function readTextList(value: unknown, label: string): Set<string> {
  if (!Array.isArray(value)) invalid(`${label} must be an array`);
  return new Set(value.map((item, index) => requireText(item, `${label}[${index}]`)));
}

/** The canonical hash of a root delegation certificate (its signed body). */
export function canonicalizeRootDelegationCertificate(payload: unknown) {
  const record = requireExactFields(
    payload,
    ['certificate'],
    'canonicalizeRootDelegationCertificate',
  );
  // The certificate must be well formed to get a hash, but neither its signature nor its issuer is
  // looked at here.
  const certificate = readCertificate(record.certificate, 'certificate');
  return { canonicalHash: hashOf(ROOT_DELEGATION_DOMAIN, certificate) };
}

/** The canonical hash of a root escrow envelope over its five fields; other fields are ignored. */
export function canonicalizeRootEscrowEnvelope(payload: unknown) {
  const record = requireExactFields(payload, ['envelope'], 'canonicalizeRootEscrowEnvelope');
  const envelope = requireRecord(record.envelope, 'envelope');
  const body: PlainRecord = {};
  // Copying field by field is what leaves extra envelope keys out of the hash; a listed field that
  // is missing or empty is refused.
  for (const field of ROOT_ESCROW_ENVELOPE_FIELDS) {
    body[field] = requireText(envelope[field], `envelope.${field}`);
  }
  return { canonicalHash: hashOf(ROOT_ESCROW_ENVELOPE_DOMAIN, body) };
}

/** The canonical hash of a root revocation (its signed body). */
export function canonicalizeRootRevocation(payload: unknown) {
  const record = requireExactFields(payload, ['revocation'], 'canonicalizeRootRevocation');
  const revocation = requireExactFields(record.revocation, ROOT_REVOCATION_FIELDS, 'revocation');
  return { canonicalHash: hashOf(ROOT_REVOCATION_DOMAIN, revocation) };
}

/**
 * All eight keys must be present even when they do not apply: requiredCapability and
 * subjectIssuedAt are then null, and the two revocation lists are empty arrays.
 */
const CHAIN_PAYLOAD_FIELDS = [
  'payloadSignerDevicePublicKey',
  'certificateChain',
  'expectedRootPublicKey',
  'requiredCapability',
  'now',
  'revokedCertificates',
  'revokedDeviceIds',
  'subjectIssuedAt',
] as const;

/**
 * Verifies a chain from the expected root to the payload signer's key. Refuses a revoked
 * certificate or device, a missing capability, and a certificate issued later than `now` (or
 * than `subjectIssuedAt`, when given) by more than the shared clock skew.
 */
export function verifyRootDelegationChain(payload: unknown) {
  const input = requireExactFields(payload, CHAIN_PAYLOAD_FIELDS, 'verifyRootDelegationChain');
  const signerKey = requireText(input.payloadSignerDevicePublicKey, 'payloadSignerDevicePublicKey');
  requireKeyBytes(signerKey, 'payloadSignerDevicePublicKey');
  // Checked only as text at this point; its form as a key is checked when the first certificate's
  // signature is verified with it.
  const rootKey = requireText(input.expectedRootPublicKey, 'expectedRootPublicKey');
  const requiredCapability = requireNullableText(input.requiredCapability, 'requiredCapability');
  const now = requireTimestamp(input.now, 'now');
  const subjectIssuedAt =
    input.subjectIssuedAt === null
      ? null
      : requireTimestamp(input.subjectIssuedAt, 'subjectIssuedAt');
  const revokedCertificates = readRevokedCertificates(input.revokedCertificates);
  const revokedDeviceIds = readTextList(input.revokedDeviceIds, 'revokedDeviceIds');
  if (!Array.isArray(input.certificateChain) || input.certificateChain.length === 0) {
    invalid('certificateChain must be a non-empty array', ROOT_SIGNING_CHAIN_INVALID);
  }
  // The length is bounded before any entry is read, so an oversized chain costs no hashing and no
  // signature checks.
  if (input.certificateChain.length > ROOT_DELEGATION_MAX_DEPTH) {
    invalid('certificateChain is deeper than the engine accepts', ROOT_SIGNING_CHAIN_INVALID);
  }
  // Every entry is read before the first signature is verified, so a malformed last certificate is
  // refused as invalid input whatever the earlier ones hold.
  const chain = input.certificateChain.map((entry, index) =>
    readSignedCertificate(entry, `certificateChain[${index}]`),
  );
  // Grows by one hash per accepted certificate. Since invalid() throws, an entry at index 2 can
  // rely on hashes[1] belonging to a certificate that passed all its checks.
  const hashes: string[] = [];
  // Walks from the root towards the leaf, and the order matters: each signature is checked with a
  // key taken from the certificate before it, which the previous round has already proved.
  chain.forEach(({ certificate, signature }, index) => {
    const label = `certificateChain[${index}]`;
    const issuer = index === 0 ? null : (chain[index - 1] as SignedRootDelegationCertificate);
    const hash = hashOf(ROOT_DELEGATION_DOMAIN, certificate);
    // The entry at index 1 must carry depth 2. A chain with its upper part cut off therefore fails
    // at once, since its first entry would carry a depth above 1.
    if (certificate.depth !== index + 1) {
      invalid(`${label}.depth does not match its place in the chain`, ROOT_SIGNING_CHAIN_INVALID);
    }
    if (issuer === null) {
      if (certificate.issuerDeviceId !== null || certificate.issuerCertificateHash !== null) {
        invalid(`${label} must be issued by the root`, ROOT_SIGNING_CHAIN_INVALID);
      }
      requireSigned(ROOT_DELEGATION_DOMAIN, certificate, signature, rootKey, label);
    } else {
      const issuerCertificate = issuer.certificate;
      // The hash ties the certificate to the exact body of its issuer, not just to the device: if
      // the issuer's certificate is issued again with another issuedAt, those below it no longer
      // match. The user id comparison keeps the whole chain with one user.
      if (
        certificate.issuerDeviceId !== issuerCertificate.subjectDeviceId ||
        certificate.issuerCertificateHash !== hashes[index - 1] ||
        certificate.subjectUserId !== issuerCertificate.subjectUserId
      ) {
        invalid(`${label} is not issued by the certificate before it`, ROOT_SIGNING_CHAIN_INVALID);
      }
      // Concerns issuers only; the last certificate may have canDelegate false, and the result
      // reports its value.
      if (!issuerCertificate.canDelegate) {
        invalid(
          `${label} is issued by a certificate that may not delegate`,
          ROOT_SIGNING_CHAIN_INVALID,
        );
      }
      // Comparing with the direct issuer is enough, because that issuer was held to its own issuer
      // in the round before. If the first certificate grants only `device-revocation`, no later
      // one can bring in `device-link-approval`, so the final capability check needs to look only
      // at the leaf.
      if (
        !certificate.capabilities.every((item) => issuerCertificate.capabilities.includes(item))
      ) {
        invalid(`${label} grants a capability its issuer lacks`, ROOT_SIGNING_CHAIN_INVALID);
      }
      requireSigned(
        ROOT_DELEGATION_DOMAIN,
        certificate,
        signature,
        issuerCertificate.subjectDevicePublicKey,
        label,
      );
    }
    // Tested for every link, not just the leaf, so withdrawing one certificate also invalidates
    // all chains that pass through it. The signature check comes first, so a forged entry is
    // reported as such and not as revoked.
    if (revokedCertificates.has(hash)) {
      invalid(`${label} is revoked`, ROOT_SIGNING_CERTIFICATE_REVOKED);
    }
    // Each issuing device is the subject of an earlier entry, so testing subjects covers the
    // issuers as well.
    if (revokedDeviceIds.has(certificate.subjectDeviceId)) {
      invalid(`${label} names a revoked device`, ROOT_SIGNING_DEVICE_REVOKED);
    }
    // With a subjectIssuedAt the certificate must pass at both moments: it may be valid now and
    // still be refused because it was issued after the payload it vouches for. A null result from
    // the rule means no objection.
    for (const time of subjectIssuedAt === null ? [now] : [now, subjectIssuedAt]) {
      if (rootDelegationValidityRefusal(certificate, time) !== null) {
        invalid(`${label} is not yet valid`, ROOT_SIGNING_CERTIFICATE_NOT_YET_VALID);
      }
    }
    hashes.push(hash);
  });
  const leaf = (chain[chain.length - 1] as SignedRootDelegationCertificate).certificate;
  // Without this, a valid chain for one device could be presented with a payload signed by another
  // device's key.
  if (leaf.subjectDevicePublicKey !== signerKey) {
    invalid('certificateChain does not end at the payload signer', ROOT_SIGNING_CHAIN_INVALID);
  }
  // A null requiredCapability skips this test; the chain itself has been verified in full by then.
  if (requiredCapability !== null && !leaf.capabilities.includes(requiredCapability)) {
    invalid(
      `certificateChain lacks the capability ${requiredCapability}`,
      ROOT_SIGNING_CAPABILITY_MISSING,
    );
  }
  // certificateHash is the leaf's and equals the last entry of chainCertificateHashes, which runs
  // from the root downwards.
  return {
    verified: true,
    certificateHash: hashes[hashes.length - 1] as string,
    subjectDeviceId: leaf.subjectDeviceId,
    subjectDevicePublicKey: leaf.subjectDevicePublicKey,
    subjectUserId: leaf.subjectUserId,
    depth: leaf.depth,
    capabilities: [...leaf.capabilities],
    canDelegate: leaf.canDelegate,
    chainCertificateHashes: hashes,
  };
}

/**
 * All six keys are required; a revocation signed by the root passes an empty
 * issuerCertificateChain.
 */
const REVOCATION_PAYLOAD_FIELDS = [
  'signedRevocation',
  'expectedRootPublicKey',
  'issuerCertificateChain',
  'now',
  'revokedCertificates',
  'revokedDeviceIds',
] as const;

/**
 * Verifies a signed root revocation: signed by the root key when it names no issuer device,
 * else by the issuer device, whose chain must carry the device revocation capability.
 */
export function verifyRootRevocation(payload: unknown) {
  const input = requireExactFields(payload, REVOCATION_PAYLOAD_FIELDS, 'verifyRootRevocation');
  const signed = requireExactFields(
    input.signedRevocation,
    ['revocation', 'signature'],
    'signedRevocation',
  );
  const revocation = requireExactFields(
    signed.revocation,
    ROOT_REVOCATION_FIELDS,
    'signedRevocation.revocation',
  );
  if (revocation.version !== ROOT_REVOCATION_VERSION) {
    invalid('signedRevocation.revocation.version is not supported');
  }
  requireText(revocation.userId, 'signedRevocation.revocation.userId');
  const targetDeviceId = requireText(
    revocation.targetDeviceId,
    'signedRevocation.revocation.targetDeviceId',
  );
  const targetCertificateHash = requireText(
    revocation.targetCertificateHash,
    'signedRevocation.revocation.targetCertificateHash',
  );
  requireTimestamp(revocation.revokedAt, 'signedRevocation.revocation.revokedAt');
  const issuerDeviceId = requireNullableText(
    revocation.issuerDeviceId,
    'signedRevocation.revocation.issuerDeviceId',
  );
  const signature = requireText(signed.signature, 'signedRevocation.signature');
  const rootKey = requireText(input.expectedRootPublicKey, 'expectedRootPublicKey');
  if (!Array.isArray(input.issuerCertificateChain))
    invalid('issuerCertificateChain must be an array');
  // Stays the root key unless the revocation names an issuer device, so the one signature check at
  // the end serves both cases.
  let signerKey = rootKey;
  if (issuerDeviceId === null) {
    // A chain beside a root-signed revocation is refused, not ignored, so the input cannot suggest
    // a signer that played no part.
    if (input.issuerCertificateChain.length !== 0) {
      invalid('a root-signed revocation carries no issuer chain', ROOT_SIGNING_CHAIN_INVALID);
    }
  } else {
    const chain = input.issuerCertificateChain;
    // With an empty chain the index is -1 and the value undefined, which the reader refuses as
    // invalid input before the chain check is reached.
    const leaf = readSignedCertificate(chain[chain.length - 1], 'issuerCertificateChain[last]');
    if (leaf.certificate.subjectDeviceId !== issuerDeviceId) {
      invalid(
        'issuerCertificateChain does not end at the issuer device',
        ROOT_SIGNING_CHAIN_INVALID,
      );
    }
    // This key comes from a leaf that is not yet proved; the chain check below must succeed before
    // the key is used on the revocation's signature.
    signerKey = leaf.certificate.subjectDevicePublicKey;
    // The lists of revoked certificates and devices apply to the issuer's own chain here, so a
    // device that has been revoked cannot go on revoking others.
    verifyRootDelegationChain({
      payloadSignerDevicePublicKey: signerKey,
      certificateChain: chain,
      expectedRootPublicKey: rootKey,
      requiredCapability: ROOT_CAPABILITY_DEVICE_REVOCATION,
      now: input.now,
      revokedCertificates: input.revokedCertificates,
      revokedDeviceIds: input.revokedDeviceIds,
      subjectIssuedAt: null,
    });
  }
  requireSigned(ROOT_REVOCATION_DOMAIN, revocation, signature, signerKey, 'signedRevocation');
  // Nothing is recorded here: the caller gets the target and the revocation's hash and has to
  // apply the withdrawal itself.
  return {
    verified: true,
    revocationHash: hashOf(ROOT_REVOCATION_DOMAIN, revocation),
    targetDeviceId,
    targetCertificateHash,
  };
}

/** Verifies a signed escrow enrolment under the root public key. */
export function verifyEscrowEnrollment(payload: unknown) {
  const input = requireExactFields(
    payload,
    ['signedEnrollment', 'rootPublicKey'],
    'verifyEscrowEnrollment',
  );
  const signed = requireExactFields(
    input.signedEnrollment,
    ['enrollment', 'signature'],
    'signedEnrollment',
  );
  const enrollment = requireExactFields(
    signed.enrollment,
    ROOT_ESCROW_ENROLLMENT_FIELDS,
    'signedEnrollment.enrollment',
  );
  if (enrollment.version !== ROOT_ESCROW_ENROLLMENT_VERSION) {
    invalid('signedEnrollment.enrollment.version is not supported');
  }
  const signature = requireText(signed.signature, 'signedEnrollment.signature');
  const rootKey = requireText(input.rootPublicKey, 'rootPublicKey');
  // Only the root key is accepted, with no route through a device chain. The signature covers
  // envelopeCanonicalHash, which ties the enrolment to one envelope without carrying it.
  requireSigned(ROOT_ESCROW_ENROLLMENT_DOMAIN, enrollment, signature, rootKey, 'signedEnrollment');
  return { verified: true };
}

/** Signs a root delegation certificate with the issuer's Ed25519 secret key. */
export function createRootDelegationCertificate(payload: {
  readonly certificate: RootDelegationCertificate;
  readonly issuerSecretKey: Uint8Array;
}): SignedRootDelegationCertificate {
  // Signs the checked copy, not the caller's object, and returns that same copy, so the result
  // reads back to the bytes that were signed.
  const certificate = readCertificate(payload.certificate, 'certificate');
  // The secret key has to belong to the root or to the device named as issuer; a mismatch shows up
  // as a signature refusal when the chain is verified.
  const signature = signEd25519(
    payload.issuerSecretKey,
    domainSeparatedBytes(ROOT_DELEGATION_DOMAIN, certificate),
  );
  return { certificate, signature: bytesToBase64Url(signature) };
}

/** Signs a root revocation with the root's or the issuing device's secret key. */
export function createRootRevocation(payload: {
  readonly revocation: PlainRecord;
  readonly issuerSecretKey: Uint8Array;
}) {
  // The exact-shape check matches the one in verifyRootRevocation, so a body with an extra or
  // missing field is refused before it is signed.
  const revocation = requireExactFields(payload.revocation, ROOT_REVOCATION_FIELDS, 'revocation');
  const signature = signEd25519(
    payload.issuerSecretKey,
    domainSeparatedBytes(ROOT_REVOCATION_DOMAIN, revocation),
  );
  return { revocation, signature: bytesToBase64Url(signature) };
}

/** Signs an escrow enrolment with the root's secret key. */
export function createEscrowEnrollment(payload: {
  readonly enrollment: PlainRecord;
  readonly rootSecretKey: Uint8Array;
}) {
  const enrollment = requireExactFields(
    payload.enrollment,
    ROOT_ESCROW_ENROLLMENT_FIELDS,
    'enrollment',
  );
  const signature = signEd25519(
    payload.rootSecretKey,
    domainSeparatedBytes(ROOT_ESCROW_ENROLLMENT_DOMAIN, enrollment),
  );
  return { enrollment, signature: bytesToBase64Url(signature) };
}

/** The operations the server's root signing dispatcher serves, by method name. */
export const ROOT_SIGNING_OPERATIONS = Object.freeze({
  verifyRootDelegationChain,
  canonicalizeRootDelegationCertificate,
  canonicalizeRootEscrowEnvelope,
  canonicalizeRootRevocation,
  verifyEscrowEnrollment,
  verifyRootRevocation,
});
