// The engine's device and user-root identity operations: devices with their Ed25519 identity key,
// their HPKE key and their credential under the user's root; root delegation certificates,
// revocations and rotations; the trusted root pins of other users; the root escrow sealed under a
// recovery phrase; signatures and seals of one device. Device secrets live in the device's core
// record; user roots generated or opened outside a device live in memory under a root handle.
import { E2EE_CIPHERSUITE, E2EE_MLS_PROTOCOL_VERSION } from '../shared/e2eeProtocolContract.js';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import { canonicalJsonBytes, domainSeparatedBytes } from './canonicalJson.js';
import {
  ed25519PublicKey,
  randomEd25519SecretKey,
  signEd25519,
  verifyEd25519,
} from './ed25519Signatures.js';
import {
  DEVICE_CORE_KIND,
  KEYED_PROFILE_RECORD_VERSION,
  TRUSTED_ROOT_KIND,
  deviceCoreKey,
  trustedRootKey,
  type NativeRecord,
} from './mlsEngineRecords.js';
import {
  engineCiphersuite,
  invalidRequest,
  isoNow,
  refuse,
  requireArray,
  requireBytesField,
  requireInteger,
  requireObject,
  requireText,
  type EngineContext,
  type EngineRecord,
} from './mlsEngineContext.js';
import {
  openPasswordEnvelope,
  sealPasswordEnvelope,
  PASSWORD_ENVELOPE_KIND,
} from './passwordEnvelope.js';
import {
  signDeviceSignature,
  verifyDeviceSignature as verifySignedText,
} from './roomAdmissionAuthorization.js';
import {
  ROOT_CAPABILITY_DEVICE_LINK_APPROVAL,
  ROOT_CAPABILITY_DEVICE_REVOCATION,
  ROOT_DELEGATION_CERTIFICATE_VERSION,
  ROOT_ESCROW_ENROLLMENT_VERSION,
  ROOT_ESCROW_ENVELOPE_KIND,
  ROOT_REVOCATION_VERSION,
  canonicalizeRootDelegationCertificate as canonicalCertificate,
  canonicalizeRootEscrowEnvelope as canonicalEnvelope,
  canonicalizeRootRevocation as canonicalRevocation,
  createEscrowEnrollment,
  createRootDelegationCertificate as signCertificate,
  createRootRevocation as signRevocation,
  verifyEscrowEnrollment,
  verifyRootDelegationChain as verifyChain,
  verifyRootRevocation as verifyRevocation,
  type SignedRootDelegationCertificate,
} from './rootSigning.js';
import { sha256 } from './sha256.js';

/** The credential format written into new device credentials. */
export const DEVICE_CREDENTIAL_VERSION = 'corvelant-device-credential-v1';
export const ROOT_ROTATION_VERSION = 'corvelant-root-rotation-v1';
/**
 * Both root keys sign a rotation under this domain label, and its canonical hash is taken under it
 * too. Changing the text makes every rotation signed before the change fail verification.
 */
export const ROOT_ROTATION_DOMAIN = 'corvelant/root-rotation/v1';
/**
 * HPKE info shared by sealToDevice and openDeviceSeal. The two must pass the same bytes, or the
 * seal does not open.
 */
const DEVICE_SEAL_INFO = new TextEncoder().encode('corvelant/device-seal/v1');
const RECOVERY_PHRASE_WORDS = 12;
/**
 * Given to devices certified directly by a root in createDeviceUnderRoot. Certificates for linked
 * devices take their capabilities from the request instead.
 */
const FULL_CAPABILITIES = [ROOT_CAPABILITY_DEVICE_LINK_APPROVAL, ROOT_CAPABILITY_DEVICE_REVOCATION];

/**
 * Copies into a fresh Uint8Array first, so the encoder gets a plain array over its own buffer even
 * when the source is a view or a subclass.
 */
const b64 = (bytes: Uint8Array) => bytesToBase64Url(Uint8Array.from(bytes));

/**
 * A record is in one of two states. A device waiting for its link has a null credential, an empty
 * chain, null root fields and generation 0; importing a credential fills these in, except
 * userRootSecretKey, which stays null. A device created under a root has all of them from the
 * start.
 */
export interface DeviceCoreFields {
  readonly deviceId: string;
  readonly userId: string;
  readonly serverProfileId: string;
  readonly deviceLabel: string;
  readonly deviceSecretKey: string;
  readonly devicePublicKey: string;
  readonly hpkeSecretKey: string;
  readonly hpkePublicKey: string;
  readonly credential: string | null;
  /**
   * Ordered from the certificate issued by the root down to the device's own, which is last.
   * publicDevice and createRootDelegationCertificate both rely on the last entry being this
   * device's certificate.
   */
  readonly certificateChain: SignedRootDelegationCertificate[];
  readonly userRootPublicKey: string | null;
  readonly userRootSecretKey: string | null;
  readonly userIdentityGeneration: number;
}

export type DeviceCore = NativeRecord & DeviceCoreFields;

/**
 * A record of another kind under the key counts as missing. The cast checks no fields, so code
 * that decodes a stored key has to handle unreadable text itself.
 */
export function readDevice(context: EngineContext, deviceId: string): DeviceCore {
  const record = context.get(deviceCoreKey(deviceId));
  if (record === undefined || record.kind !== DEVICE_CORE_KIND) {
    refuse('device_missing', `device ${deviceId} is not stored in this profile`);
  }
  return record as DeviceCore;
}

export function deviceSecretKey(device: DeviceCore): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(device.deviceSecretKey);
  if (bytes === null) refuse('device_record_invalid', 'stored device key is unreadable');
  return bytes;
}

/**
 * A device without a root key and one whose stored root key cannot be decoded are refused with the
 * same code. Linked devices normally end here, because importing a credential does not bring them
 * the root secret.
 */
function rootSecret(device: DeviceCore): Uint8Array<ArrayBuffer> {
  const bytes =
    device.userRootSecretKey === null ? null : decodeBase64Url(device.userRootSecretKey);
  if (bytes === null)
    refuse('user_root_key_missing', `device ${device.deviceId} holds no user root key`);
  return bytes;
}

/**
 * The pair is exported to base64url text because the device record holds text; openDeviceSeal
 * imports the private key again from that text.
 */
async function newHpkeKeyPair() {
  const cs = await engineCiphersuite();
  const pair = await cs.hpke.generateKeyPair();
  return {
    secretKey: b64(await cs.hpke.exportPrivateKey(pair.privateKey)),
    publicKey: b64(await cs.hpke.exportPublicKey(pair.publicKey)),
  };
}

/**
 * Builds the credential in two layers: a binding that is signed, and an outer object that carries
 * the binding, the signature and the fields outside it. The signer is the root itself when chain
 * is empty, or a delegating device whose certificates are given in chain.
 */
function credentialText(fields: {
  serverProfileId: string;
  userId: string;
  deviceId: string;
  devicePublicKey: string;
  deviceLabel: string;
  rootPublicKey: string;
  generation: number;
  createdAt: string;
  signerSecretKey: Uint8Array;
  chain: readonly SignedRootDelegationCertificate[];
}): string {
  // These seven fields are exactly what the signature covers. A verifier must rebuild this same
  // object from the credential, so adding, dropping or renaming a field here breaks the signatures
  // of credentials already issued.
  const binding = {
    serverProfileId: fields.serverProfileId,
    userId: fields.userId,
    deviceId: fields.deviceId,
    deviceIdentityPublicKey: fields.devicePublicKey,
    userIdentityPublicKey: fields.rootPublicKey,
    userIdentityGeneration: fields.generation,
    createdAt: fields.createdAt,
  };
  // The version, the label and the issuer chain sit outside the signed binding. The signature
  // field keeps its name even when a delegating device's key made it; issuerCertificateChain then
  // leads from that device to the root.
  const credential = {
    credentialVersion: DEVICE_CREDENTIAL_VERSION,
    ...binding,
    deviceLabel: fields.deviceLabel,
    issuerCertificateChain: fields.chain,
    deviceSignatureByUserIdentityKey: b64(
      signEd25519(fields.signerSecretKey, canonicalJsonBytes(binding)),
    ),
  };
  // Plain JSON is enough for the outer text, since the signature is over the canonical bytes of
  // the binding and does not depend on key order here.
  return b64(new TextEncoder().encode(JSON.stringify(credential)));
}

/**
 * A null issuer means the user root signs directly. Otherwise issuer is the signing device
 * together with its own certificate, and issuerSecretKey must be that device's key.
 */
function rootCertificate(
  subject: { userId: string; deviceId: string; devicePublicKey: string },
  issuedAt: string,
  issuer: { deviceId: string; certificate: SignedRootDelegationCertificate } | null,
  capabilities: readonly string[],
  canDelegate: boolean,
  issuerSecretKey: Uint8Array,
): SignedRootDelegationCertificate {
  // Depth counts the steps from the root: a certificate signed by the root has depth 1, and a
  // device at depth 1 issues at depth 2.
  const depth = issuer === null ? 1 : issuer.certificate.certificate.depth + 1;
  // The hash of the issuer's certificate ties the new one to that exact parent, not just to the
  // issuing device. Capabilities are copied before sorting, which leaves the caller's array as it
  // was and gives the same certificate for the same set in a different order.
  return signCertificate({
    certificate: {
      version: ROOT_DELEGATION_CERTIFICATE_VERSION,
      subjectUserId: subject.userId,
      subjectDeviceId: subject.deviceId,
      subjectDevicePublicKey: subject.devicePublicKey,
      issuerDeviceId: issuer === null ? null : issuer.deviceId,
      issuerCertificateHash:
        issuer === null
          ? null
          : canonicalCertificate({ certificate: issuer.certificate.certificate }).canonicalHash,
      capabilities: [...capabilities].sort(),
      canDelegate,
      depth,
      issuedAt,
    },
    issuerSecretKey,
  });
}

/**
 * The view handed out of the engine, built field by field so that the device, HPKE and root secret
 * keys stay in the record. A waiting device has no chain, so its certificate is null.
 */
function publicDevice(device: DeviceCore) {
  const chain = device.certificateChain;
  return {
    deviceId: device.deviceId,
    userId: device.userId,
    credential: device.credential,
    devicePublicKey: device.devicePublicKey,
    userRootPublicKey: device.userRootPublicKey,
    rootDelegationCertificate: chain.length === 0 ? null : chain[chain.length - 1],
    hpkePublicKey: device.hpkePublicKey,
    ciphersuite: E2EE_CIPHERSUITE,
    protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  };
}

function storeDevice(context: EngineContext, device: DeviceCoreFields) {
  // The spread comes last, so a whole record passed in, as importLinkedDeviceCredential does,
  // keeps its own recordVersion and kind over the constants set here.
  const record: DeviceCore = {
    recordVersion: KEYED_PROFILE_RECORD_VERSION,
    kind: DEVICE_CORE_KIND,
    ...device,
  };
  context.put(deviceCoreKey(device.deviceId), record);
  return record;
}

/**
 * Shared by createDevice, which brings a new root, and restoreReplacementDevice, which brings one
 * held in memory. Either way the device gets a new id and new keys, a depth 1 certificate with
 * delegation, and a stored copy of the root secret.
 */
async function createDeviceUnderRoot(
  context: EngineContext,
  payload: EngineRecord,
  root: { secretKey: Uint8Array; publicKey: string; generation: number },
) {
  // The profile is compared before any key is made, so a request meant for another profile is
  // refused without creating anything.
  const { serverProfileId } = context.profile();
  if (requireText(payload, 'serverProfileId') !== serverProfileId) {
    invalidRequest('serverProfileId does not match the active profile');
  }
  const userId = requireText(payload, 'userId');
  const deviceLabel = requireText(payload, 'deviceLabel');
  // One timestamp from the request serves both as issuedAt of the certificate and as createdAt of
  // the credential. It is required to be non-empty text, and its format is not checked here.
  const issuedAt = requireText(payload, 'certificateIssuedAt');
  const deviceId = crypto.randomUUID();
  const secretKey = randomEd25519SecretKey();
  const devicePublicKey = b64(ed25519PublicKey(secretKey));
  const hpke = await newHpkeKeyPair();
  // Null as issuer makes this a root certificate at depth 1. The chain is then just this one
  // entry, and the device may certify further devices with its own key.
  const certificate = rootCertificate(
    { userId, deviceId, devicePublicKey },
    issuedAt,
    null,
    FULL_CAPABILITIES,
    true,
    root.secretKey,
  );
  // The credential's own chain is empty because the root signs it directly, while certificateChain
  // holds the new certificate, which proves what the device itself may do.
  const device = storeDevice(context, {
    deviceId,
    userId,
    serverProfileId,
    deviceLabel,
    deviceSecretKey: b64(secretKey),
    devicePublicKey,
    hpkeSecretKey: hpke.secretKey,
    hpkePublicKey: hpke.publicKey,
    credential: credentialText({
      serverProfileId,
      userId,
      deviceId,
      devicePublicKey,
      deviceLabel,
      rootPublicKey: root.publicKey,
      generation: root.generation,
      createdAt: issuedAt,
      signerSecretKey: root.secretKey,
      chain: [],
    }),
    certificateChain: [certificate],
    userRootPublicKey: root.publicKey,
    userRootSecretKey: b64(root.secretKey),
    userIdentityGeneration: root.generation,
  });
  // The user's pin follows the root this device was created under, even if another root was pinned
  // before. Under 'replace' that earlier root is not added to supersededRoots.
  pinRoot(context, userId, root.publicKey, root.generation, 'replace');
  return publicDevice(device);
}

function newRoot(generation: number) {
  const secretKey = randomEd25519SecretKey();
  return { secretKey, publicKey: b64(ed25519PublicKey(secretKey)), generation };
}

/**
 * Looking a root up leaves it in memory, so one handle can serve several operations in turn, such
 * as restoring a device, sealing the escrow and signing its enrollment. A handle does not outlive
 * the memory it was put in.
 */
function heldRoot(context: EngineContext, payload: EngineRecord) {
  const handle = requireText(payload, 'rootHandle');
  const root = context.memory.roots.get(handle);
  if (root === undefined)
    refuse('user_root_handle_missing', 'rootHandle is not held by this engine');
  return root;
}

// ---- pins ----

export interface TrustedRootPin extends NativeRecord {
  readonly userId: string;
  readonly rootPublicKey: string;
  readonly rootGeneration: number;
  /**
   * Oldest first. Each 'rotate' that changes the root appends the one it displaces, together with
   * its generation.
   */
  readonly supersededRoots: { rootPublicKey: string; rootGeneration: number }[];
}

/**
 * Null stands for no pin, and also for a record of another kind under the key. Callers must treat
 * null as an unknown root, not as an error.
 */
function readPin(context: EngineContext, userId: string): TrustedRootPin | null {
  const record = context.get(trustedRootKey(userId));
  return record === undefined || record.kind !== TRUSTED_ROOT_KIND
    ? null
    : (record as TrustedRootPin);
}

/**
 * The single place that writes pins. 'if-absent' keeps whatever is pinned, even if the root
 * differs; 'replace' overwrites without recording the old root; 'rotate' overwrites and records
 * it. None of the modes compares generations or checks signatures, so callers do that first where
 * it matters.
 */
function pinRoot(
  context: EngineContext,
  userId: string,
  rootPublicKey: string,
  rootGeneration: number,
  mode: 'if-absent' | 'replace' | 'rotate',
): TrustedRootPin {
  const existing = readPin(context, userId);
  if (existing !== null && mode === 'if-absent') return existing;
  // Pinning the same root and generation again writes nothing. Without this check, repeating a
  // 'rotate' would list the current root among its own superseded ones.
  if (
    existing !== null &&
    existing.rootPublicKey === rootPublicKey &&
    existing.rootGeneration === rootGeneration
  ) {
    return existing;
  }
  // With root A at generation 1 pinned, rotating to B at generation 2 gives supersededRoots [A,
  // 1]. With 'replace' the same change leaves the list empty. A first pin starts with an empty
  // list in every mode.
  const superseded =
    existing === null || mode !== 'rotate'
      ? (existing?.supersededRoots ?? [])
      : [
          ...existing.supersededRoots,
          { rootPublicKey: existing.rootPublicKey, rootGeneration: existing.rootGeneration },
        ];
  const pin: TrustedRootPin = {
    recordVersion: KEYED_PROFILE_RECORD_VERSION,
    kind: TRUSTED_ROOT_KIND,
    userId,
    rootPublicKey,
    rootGeneration,
    supersededRoots: superseded,
  };
  context.put(trustedRootKey(userId), pin);
  return pin;
}

/**
 * Leaves supersededRoots out of what callers get; that history stays in the stored pin.
 */
function pinView(pin: TrustedRootPin | null) {
  return pin === null
    ? null
    : { userId: pin.userId, rootPublicKey: pin.rootPublicKey, rootGeneration: pin.rootGeneration };
}

// ---- rotation ----

const ROTATION_FIELDS = [
  'version',
  'userId',
  'previousRootPublicKey',
  'previousRootGeneration',
  'newRootPublicKey',
  'newRootGeneration',
  'rotatedAt',
] as const;

/**
 * Checks the shape of a rotation before it is turned into bytes for signing, verifying or hashing.
 * The same object is returned, with its keys still as base64url text, so callers that need bytes
 * decode them again.
 */
function readRotation(value: unknown) {
  const rotation = requireObject(value, 'rotation');
  const names = Object.keys(rotation);
  // An equal count plus every expected name means no other field can be present. A rotation with
  // the seven fields and an extra note has eight names and is refused, so nothing unexpected gets
  // into the bytes passed on for signing or hashing.
  if (
    names.length !== ROTATION_FIELDS.length ||
    !ROTATION_FIELDS.every((field) => Object.hasOwn(rotation, field))
  ) {
    invalidRequest('rotation shape is invalid');
  }
  if (rotation.version !== ROOT_ROTATION_VERSION)
    invalidRequest('rotation.version is not supported');
  requireText(rotation, 'userId', 'rotation.userId');
  requireBytesField(rotation, 'previousRootPublicKey', 32);
  requireBytesField(rotation, 'newRootPublicKey', 32);
  const previous = requireInteger(rotation, 'previousRootGeneration', 1);
  // Generations move one step at a time: from 3 the new one must be 4, and both 3 and 5 are
  // refused. Since requireInteger starts at 1, the lowest valid new generation is 2.
  if (requireInteger(rotation, 'newRootGeneration', 1) !== previous + 1) {
    invalidRequest('rotation.newRootGeneration must follow previousRootGeneration');
  }
  requireText(rotation, 'rotatedAt', 'rotation.rotatedAt');
  return rotation;
}

/**
 * Both keys must have signed the same bytes. The previous root's signature shows that the old key
 * agrees to the change, and the new root's shows that its secret is really held. One missing or
 * failing signature refuses the whole rotation.
 */
function verifyRotationSignatures(payload: EngineRecord) {
  const rotation = readRotation(payload.rotation);
  const bytes = domainSeparatedBytes(ROOT_ROTATION_DOMAIN, rotation, 'rotation');
  const previousKey = requireBytesField(rotation, 'previousRootPublicKey', 32);
  const newKey = requireBytesField(rotation, 'newRootPublicKey', 32);
  const previousSignature = requireBytesField(payload, 'previousRootSignature', 64);
  const newSignature = requireBytesField(payload, 'newRootSignature', 64);
  if (
    !verifyEd25519(previousKey, bytes, previousSignature) ||
    !verifyEd25519(newKey, bytes, newSignature)
  ) {
    refuse('root_rotation_signature_invalid', 'the root rotation signatures do not verify');
  }
  return rotation;
}

// ---- escrow ----

const PHRASE_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/**
 * Makes twelve groups of five characters joined by hyphens, 71 characters in all. The phrase goes
 * into the password envelope as one string, so the hyphens are part of it when the escrow is
 * opened.
 */
function recoveryPhrase(): string {
  const words: string[] = [];
  // One random byte is used per character, 60 in all. The alphabet has 32 characters and 256 is a
  // multiple of 32, so the remainder picks each character equally often; an alphabet of another
  // length would need a different way of choosing.
  const bytes = crypto.getRandomValues(new Uint8Array(RECOVERY_PHRASE_WORDS * 5));
  for (let word = 0; word < RECOVERY_PHRASE_WORDS; word += 1) {
    let text = '';
    for (let index = 0; index < 5; index += 1)
      text += PHRASE_ALPHABET[bytes[word * 5 + index] % 32];
    words.push(text);
  }
  return words.join('-');
}

/**
 * Seals the secret and its generation under the phrase. The public key is left out of the
 * plaintext because openRootEscrow derives it again from the secret.
 */
async function sealEscrow(
  root: { secretKey: Uint8Array; publicKey: string; generation: number },
  phrase: string,
) {
  const plaintext = new TextEncoder().encode(
    JSON.stringify({ rootSecretKey: b64(root.secretKey), rootGeneration: root.generation }),
  );
  const envelope = await sealPasswordEnvelope(phrase, plaintext);
  // The escrow carries its own kind in place of the password envelope's. openRootEscrow puts
  // PASSWORD_ENVELOPE_KIND back before opening, so the two kinds have to be changed together with
  // that code.
  const sealedEscrow = {
    kind: ROOT_ESCROW_ENVELOPE_KIND,
    kdfProfile: envelope.kdfProfile,
    salt: envelope.salt,
    nonce: envelope.nonce,
    ciphertext: envelope.ciphertext,
  };
  // The hash is taken over the escrow form with its own kind, and is the value an enrollment names
  // in envelopeCanonicalHash to point at this envelope.
  return {
    sealedEscrow,
    envelopeCanonicalHash: canonicalEnvelope({ envelope: sealedEscrow }).canonicalHash,
    rootPublicKey: root.publicKey,
    rootGeneration: root.generation,
  };
}

/**
 * Copies the known fields one by one, so extra ones in the request do not reach the signed
 * enrollment. The root public key comes from the caller's root, and one sent in the request is
 * ignored.
 */
function enrollmentOf(payload: EngineRecord, rootPublicKey: string) {
  const enrollment = requireObject(payload.enrollment, 'enrollment');
  return {
    version: ROOT_ESCROW_ENROLLMENT_VERSION,
    userId: requireText(enrollment, 'userId', 'enrollment.userId'),
    serverProfileId: requireText(enrollment, 'serverProfileId', 'enrollment.serverProfileId'),
    rootGeneration: requireInteger(enrollment, 'rootGeneration', 1),
    rootPublicKey,
    enrollingDeviceId: requireText(enrollment, 'enrollingDeviceId', 'enrollment.enrollingDeviceId'),
    envelopeCanonicalHash: requireText(
      enrollment,
      'envelopeCanonicalHash',
      'enrollment.envelopeCanonicalHash',
    ),
    enrolledAt: requireText(enrollment, 'enrolledAt', 'enrollment.enrolledAt'),
  };
}

/**
 * Finds the device but does not check that it has a root key; rootSecret refuses later if there is
 * none.
 */
function holder(context: EngineContext, payload: EngineRecord) {
  return readDevice(context, requireText(payload, 'rootHolderDeviceId'));
}

/**
 * The unknown result covers both plain values and promises, since some operations are async and
 * others are not.
 */
type Operation = (context: EngineContext, payload: EngineRecord) => unknown;

/** The identity operations of the engine, by name. */
export const IDENTITY_OPERATIONS = Object.freeze({
  // The request names the generation of the new root, at least 1, so a root need not start at 1.
  async createDevice(context: EngineContext, payload: EngineRecord) {
    return createDeviceUnderRoot(
      context,
      payload,
      newRoot(requireInteger(payload, 'userIdentityGeneration', 1)),
    );
  },
  // The root and its generation come from the handle. A userIdentityGeneration in the request has
  // no effect here.
  async restoreReplacementDevice(context: EngineContext, payload: EngineRecord) {
    return createDeviceUnderRoot(context, payload, heldRoot(context, payload));
  },
  // The answer is given by refusing: a missing device throws device_missing, so stored is true
  // whenever there is a result.
  assertDeviceStored(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    return { deviceId: device.deviceId, stored: true };
  },
  // Tells whether the record has a root key at all, without decoding it.
  getDeviceRootKeyStatus(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    return { deviceId: device.deviceId, hasUserRootKey: device.userRootSecretKey !== null };
  },
  // The kind filter drops other records that share the device: prefix. Results follow the
  // ascending order of the record keys, not the time the devices were made.
  listStoredDevices(context: EngineContext, payload: EngineRecord) {
    const userId = requireText(payload, 'userId');
    const devices = context
      .keys('device:')
      .map((key) => context.get(key))
      .filter((record): record is DeviceCore => record?.kind === DEVICE_CORE_KIND)
      // A device still waiting for its link has no credential yet; it is listed with a null one
      // so that the waiting device can show the comparison code of its own request.
      .filter((device) => device.userId === userId)
      .map((device) => {
        const view = publicDevice(device);
        return {
          deviceId: view.deviceId,
          deviceLabel: device.deviceLabel,
          devicePublicKey: view.devicePublicKey,
          hpkePublicKey: view.hpkePublicKey,
          credential: view.credential,
          rootDelegationCertificate: view.rootDelegationCertificate,
        };
      });
    return { devices };
  },
  /** The new device's keys, stored until an approving device's credential is imported. */
  async createLinkedDeviceCredential(context: EngineContext, payload: EngineRecord) {
    // This device makes its own keys but has nothing signed yet, so the credential and root fields
    // are empty. Generation 0 lies below the minimum of 1 that credentials, roots and pins
    // require, so it cannot be taken for a real one.
    const { serverProfileId } = context.profile();
    const userId = requireText(payload, 'userId');
    const deviceLabel = requireText(payload, 'deviceLabel');
    const deviceId = crypto.randomUUID();
    const secretKey = randomEd25519SecretKey();
    const hpke = await newHpkeKeyPair();
    const device = storeDevice(context, {
      deviceId,
      userId,
      serverProfileId,
      deviceLabel,
      deviceSecretKey: b64(secretKey),
      devicePublicKey: b64(ed25519PublicKey(secretKey)),
      hpkeSecretKey: hpke.secretKey,
      hpkePublicKey: hpke.publicKey,
      credential: null,
      certificateChain: [],
      userRootPublicKey: null,
      userRootSecretKey: null,
      userIdentityGeneration: 0,
    });
    // These public values are what an approving device needs for its subject: deviceId,
    // devicePublicKey and deviceLabel.
    return {
      deviceId,
      userId,
      deviceLabel,
      devicePublicKey: device.devicePublicKey,
      hpkePublicKey: device.hpkePublicKey,
    };
  },
  // Completes a device stored by createLinkedDeviceCredential. The credential is matched to the
  // stored device and the chain verified before the record or the pin is written.
  importLinkedDeviceCredential(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    const credentialText = requireText(payload, 'credential');
    const bytes = decodeBase64Url(credentialText);
    let credential: EngineRecord;
    // Text that is not base64url becomes an empty array, which fails to parse as JSON. Bad
    // encoding, invalid UTF-8, broken JSON and a value that is not an object therefore all end in
    // the same invalid_request.
    try {
      credential = requireObject(
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes ?? new Uint8Array())),
        'credential',
      );
    } catch {
      invalidRequest('credential must be a device credential');
    }
    // The id, the public key and the user must all equal the stored ones. A credential for the
    // same device id but another key would not fit the secret key this record holds.
    if (
      credential.deviceId !== device.deviceId ||
      credential.deviceIdentityPublicKey !== device.devicePublicKey ||
      credential.userId !== device.userId
    ) {
      refuse('credential_mismatch', 'the credential names another device');
    }
    const chain = requireArray(payload, 'certificateChain') as SignedRootDelegationCertificate[];
    const rootPublicKey = requireText(credential, 'userIdentityPublicKey');
    // Verification starts from this device's stored public key and expects the chain to lead to
    // the root key named in the credential.
    verifyChain({
      payloadSignerDevicePublicKey: device.devicePublicKey,
      certificateChain: chain,
      expectedRootPublicKey: rootPublicKey,
      requiredCapability: null,
      now: isoNow(context),
      revokedCertificates: [],
      revokedDeviceIds: [],
      subjectIssuedAt: null,
    });
    const generation = requireInteger(credential, 'userIdentityGeneration', 1);
    // The spread keeps the secret keys and label made earlier and changes just the link fields.
    // The credential is stored as the text received, so it is later handed out unchanged.
    storeDevice(context, {
      ...device,
      credential: credentialText,
      certificateChain: chain,
      userRootPublicKey: rootPublicKey,
      userIdentityGeneration: generation,
    });
    // A root already pinned for this user stays in place, even when the credential names a
    // different one; moving the pin takes one of the rotate or replace operations.
    pinRoot(context, device.userId, rootPublicKey, generation, 'if-absent');
    // Reads back the record written above, which works because the context shows an operation its
    // own changes before they are stored.
    return publicDevice(readDevice(context, device.deviceId));
  },
  signDevicePayload(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    const text = requireText(payload, 'payload');
    // Called just for its refusal: the payload must be valid base64url, but it is passed to the
    // signer as the text received, not as decoded bytes.
    requireBytesField(payload, 'payload');
    const { signature } = signDeviceSignature({
      deviceSecretKey: device.deviceSecretKey,
      payload: text,
    });
    return { deviceId: device.deviceId, signature };
  },
  verifyDeviceSignature(_context: EngineContext, payload: EngineRecord) {
    return verifySignedText({
      devicePublicKey: payload.devicePublicKey,
      payload: payload.payload,
      signature: payload.signature,
    });
  },
  // Needs nothing but the recipient's public key, so it also works for devices of others. The
  // recipient must pass the same aad to openDeviceSeal, and needs kemOutput along with the
  // ciphertext.
  async sealToDevice(_context: EngineContext, payload: EngineRecord) {
    const cs = await engineCiphersuite();
    const publicKey = await cs.hpke.importPublicKey(
      requireBytesField(payload, 'recipientHpkePublicKey', 32),
    );
    const plaintext = requireBytesField(payload, 'plaintext');
    const aad = requireBytesField(payload, 'aad');
    const sealed = await cs.hpke.seal(publicKey, plaintext, DEVICE_SEAL_INFO, aad);
    return { kemOutput: b64(sealed.enc), ciphertext: b64(sealed.ct) };
  },
  async openDeviceSeal(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    const cs = await engineCiphersuite();
    // Decoded before the try block, so an unreadable stored key is reported as a broken record and
    // not as a seal that fails to open.
    const secret = decodeBase64Url(device.hpkeSecretKey);
    if (secret === null) refuse('device_record_invalid', 'stored device key is unreadable');
    const privateKey = await cs.hpke.importPrivateKey(secret);
    // The request fields are read inside the try block, so a malformed kemOutput, ciphertext or
    // aad gives device_seal_open_failed, the same answer as a wrong key or altered ciphertext.
    try {
      const plaintext = await cs.hpke.open(
        privateKey,
        requireBytesField(payload, 'kemOutput'),
        requireBytesField(payload, 'ciphertext'),
        DEVICE_SEAL_INFO,
        requireBytesField(payload, 'aad'),
      );
      return { plaintext: b64(plaintext) };
    } catch {
      refuse('device_seal_open_failed', 'the device seal does not open');
    }
  },
  // The new root exists just in memory: no device record or pin changes. The returned handle is
  // the way to use it later, for example to restore a device or seal its escrow.
  generateUserRootIdentity(context: EngineContext, payload: EngineRecord) {
    const root = newRoot(requireInteger(payload, 'rootGeneration', 1));
    const rootHandle = `root:${crypto.randomUUID()}`;
    context.memory.roots.set(rootHandle, root);
    return { rootHandle, rootPublicKey: root.publicKey, rootGeneration: root.generation };
  },
  // Approves a linked device with the issuing device's own key, with no need for the root secret.
  // The new certificate extends the issuer's chain by one step and the same key signs the
  // credential.
  createRootDelegationCertificate(context: EngineContext, payload: EngineRecord) {
    const issuer = readDevice(context, requireText(payload, 'issuerDeviceId'));
    const subject = requireObject(payload.subject, 'subject');
    const chain = issuer.certificateChain;
    const own = chain[chain.length - 1];
    // A device still waiting for its link has an empty chain, so own is undefined and it is
    // refused along with devices whose certificate does not allow delegation.
    if (own === undefined || !own.certificate.canDelegate) {
      refuse('root_delegation_not_allowed', 'the issuing device may not delegate');
    }
    // Requested capabilities the issuer lacks are dropped without an error: an issuer with just
    // link approval, asked for approval and revocation, grants approval alone. Delegation is
    // granted on an exact true, so a missing value or the text 'true' gives false.
    const certificate = rootCertificate(
      {
        userId: issuer.userId,
        deviceId: requireText(subject, 'deviceId', 'subject.deviceId'),
        devicePublicKey: requireText(subject, 'devicePublicKey', 'subject.devicePublicKey'),
      },
      requireText(payload, 'issuedAt'),
      { deviceId: issuer.deviceId, certificate: own },
      (requireArray(payload, 'capabilities') as string[]).filter((entry) =>
        own.certificate.capabilities.includes(entry),
      ),
      payload.canDelegate === true,
      deviceSecretKey(issuer),
    );
    // Two chains go in: the longer one, ending in the new certificate, belongs to the subject, and
    // the issuer's own chain goes into the credential to show who signed it.
    return linkedCredential(
      issuer,
      subject,
      certificate,
      [...chain, certificate],
      deviceSecretKey(issuer),
      chain,
    );
  },
  // Here the root secret stored on the device signs, not the device key. The certificate has no
  // issuer device and depth 1, and the requested capabilities are taken as given instead of being
  // limited to the holder's own.
  createRootDelegationCertificateWithStoredRoot(context: EngineContext, payload: EngineRecord) {
    const device = holder(context, payload);
    const subject = requireObject(payload.subject, 'subject');
    const certificate = rootCertificate(
      {
        userId: device.userId,
        deviceId: requireText(subject, 'deviceId', 'subject.deviceId'),
        devicePublicKey: requireText(subject, 'devicePublicKey', 'subject.devicePublicKey'),
      },
      requireText(payload, 'issuedAt'),
      null,
      requireArray(payload, 'capabilities') as string[],
      payload.canDelegate === true,
      rootSecret(device),
    );
    // The root signs the credential directly, so its signer chain is empty and the subject's chain
    // is the new certificate alone.
    return linkedCredential(device, subject, certificate, [certificate], rootSecret(device), []);
  },
  verifyRootDelegationChain(_context: EngineContext, payload: EngineRecord) {
    return verifyChain(payload);
  },
  // Signed by the root, which a null issuerDeviceId marks. createRootRevocationWithDevice names
  // the device instead and signs with that device's key, so the field and the key must change
  // together.
  createRootRevocation(context: EngineContext, payload: EngineRecord) {
    const device = holder(context, payload);
    return signRevocation({
      revocation: revocationOf(device, payload, null),
      issuerSecretKey: rootSecret(device),
    });
  },
  createRootRevocationWithDevice(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'issuerDeviceId'));
    return signRevocation({
      revocation: revocationOf(device, payload, device.deviceId),
      issuerSecretKey: deviceSecretKey(device),
    });
  },
  verifyRootRevocation(_context: EngineContext, payload: EngineRecord) {
    return verifyRevocation(payload);
  },
  // Prepares a rotation without carrying it out: the device record and the pin still hold the old
  // root afterwards, and the new one is in memory under rootHandle. applyVerifiedRootRotationToPin
  // moves the pin.
  createRootRotation(context: EngineContext, payload: EngineRecord) {
    const device = holder(context, payload);
    // Read before the new root is made, so a device without the root secret is refused and leaves
    // no unused root in memory.
    const previous = rootSecret(device);
    // The new generation is the stored one plus 1, the step readRotation demands: a device at
    // generation 2 produces a rotation from 2 to 3.
    const next = newRoot(device.userIdentityGeneration + 1);
    const rotation = {
      version: ROOT_ROTATION_VERSION,
      userId: device.userId,
      previousRootPublicKey: device.userRootPublicKey,
      previousRootGeneration: device.userIdentityGeneration,
      newRootPublicKey: next.publicKey,
      newRootGeneration: next.generation,
      rotatedAt: requireText(payload, 'rotatedAt'),
    };
    const bytes = domainSeparatedBytes(ROOT_ROTATION_DOMAIN, rotation, 'rotation');
    const rootHandle = `root:${crypto.randomUUID()}`;
    context.memory.roots.set(rootHandle, next);
    return {
      rotation,
      previousRootSignature: b64(signEd25519(previous, bytes)),
      newRootSignature: b64(signEd25519(next.secretKey, bytes)),
      rootHandle,
    };
  },
  // A failed check throws, so verified is true in every result and callers must handle the refusal
  // instead of testing for false.
  verifyRootRotation(_context: EngineContext, payload: EngineRecord) {
    verifyRotationSignatures(payload);
    return { verified: true };
  },
  canonicalizeRootDelegationCertificate(_context: EngineContext, payload: EngineRecord) {
    return canonicalCertificate(payload);
  },
  canonicalizeRootRevocation(_context: EngineContext, payload: EngineRecord) {
    return canonicalRevocation(payload);
  },
  // Checks the shape but no signatures, so a rotation can be hashed before it is signed.
  canonicalizeRootRotation(_context: EngineContext, payload: EngineRecord) {
    const rotation = readRotation(payload.rotation);
    return {
      canonicalHash: b64(sha256(domainSeparatedBytes(ROOT_ROTATION_DOMAIN, rotation, 'rotation'))),
    };
  },
  getPinnedUserRoot(context: EngineContext, payload: EngineRecord) {
    return pinView(readPin(context, requireText(payload, 'userId')));
  },
  pinUserRootIfAbsent(context: EngineContext, payload: EngineRecord) {
    const pin = pinRoot(
      context,
      requireText(payload, 'userId'),
      requireText(payload, 'rootPublicKey'),
      requireInteger(payload, 'rootGeneration', 1),
      'if-absent',
    );
    return { pin: pinView(pin) };
  },
  // Moves a pin along a signed rotation. The signatures are verified first, and then the rotation
  // must start from the exact root and generation now pinned.
  applyVerifiedRootRotationToPin(context: EngineContext, payload: EngineRecord) {
    const rotation = verifyRotationSignatures(payload);
    const userId = rotation.userId as string;
    const pin = readPin(context, userId);
    // Without a pin there is nothing to start from, so the rotation is refused instead of creating
    // one. Applying the same rotation twice also fails the second time, because the pin then
    // already holds the new root.
    if (
      pin === null ||
      pin.rootPublicKey !== rotation.previousRootPublicKey ||
      pin.rootGeneration !== rotation.previousRootGeneration
    ) {
      refuse('root_rotation_pin_mismatch', 'the rotation does not start from the pinned root');
    }
    const next = pinRoot(
      context,
      userId,
      rotation.newRootPublicKey as string,
      rotation.newRootGeneration as number,
      'rotate',
    );
    return { pin: pinView(next) };
  },
  // Takes the new root straight from the request, with no rotation or signatures involved. The
  // 'rotate' mode keeps the displaced root in supersededRoots, and a user without a pin simply
  // gets one.
  replacePinnedUserRoot(context: EngineContext, payload: EngineRecord) {
    const pin = pinRoot(
      context,
      requireText(payload, 'userId'),
      requireText(payload, 'rootPublicKey'),
      requireInteger(payload, 'rootGeneration', 1),
      'rotate',
    );
    return { pin: pinView(pin) };
  },
  generateRootRecoveryPhrase() {
    return { recoveryPhrase: recoveryPhrase() };
  },
  async sealRootEscrow(context: EngineContext, payload: EngineRecord) {
    return sealEscrow(heldRoot(context, payload), requireText(payload, 'recoveryPhrase'));
  },
  async sealRootEscrowWithStoredRoot(context: EngineContext, payload: EngineRecord) {
    const device = holder(context, payload);
    // rootSecret runs first and refuses a device without the root key. The cast of the public key
    // relies on this, because records are created with both root keys or neither.
    return sealEscrow(
      {
        secretKey: rootSecret(device),
        publicKey: device.userRootPublicKey as string,
        generation: device.userIdentityGeneration,
      },
      requireText(payload, 'recoveryPhrase'),
    );
  },
  createRootEscrowEnrollment(context: EngineContext, payload: EngineRecord) {
    const root = heldRoot(context, payload);
    return createEscrowEnrollment({
      enrollment: enrollmentOf(payload, root.publicKey),
      rootSecretKey: root.secretKey,
    });
  },
  createRootEscrowEnrollmentWithStoredRoot(context: EngineContext, payload: EngineRecord) {
    const device = holder(context, payload);
    // A linked device can have the root's public key without its secret. The enrollment is then
    // still built, but rootSecret refuses before createEscrowEnrollment is called, so nothing is
    // signed.
    return createEscrowEnrollment({
      enrollment: enrollmentOf(payload, device.userRootPublicKey as string),
      rootSecretKey: rootSecret(device),
    });
  },
  verifyRootEscrowEnrollment(_context: EngineContext, payload: EngineRecord) {
    return verifyEscrowEnrollment(payload);
  },
  canonicalizeRootEscrowEnvelope(_context: EngineContext, payload: EngineRecord) {
    return canonicalEnvelope(payload);
  },
  // Reverses sealEscrow and puts the recovered root in memory under a new handle. Nothing is
  // stored; restoreReplacementDevice can then create a device from that handle.
  async openRootEscrow(context: EngineContext, payload: EngineRecord) {
    const sealed = requireObject(payload.sealedEscrow, 'sealedEscrow');
    if (sealed.kind !== ROOT_ESCROW_ENVELOPE_KIND)
      invalidRequest('sealedEscrow.kind is not supported');
    let opened: Uint8Array;
    // The fields are read inside the try block, so a missing phrase, salt or nonce gives the same
    // refusal as a wrong phrase.
    try {
      opened = await openPasswordEnvelope(requireText(payload, 'recoveryPhrase'), {
        kind: PASSWORD_ENVELOPE_KIND,
        kdfProfile: requireText(sealed, 'kdfProfile', 'sealedEscrow.kdfProfile'),
        salt: requireText(sealed, 'salt', 'sealedEscrow.salt'),
        nonce: requireText(sealed, 'nonce', 'sealedEscrow.nonce'),
        ciphertext: requireText(sealed, 'ciphertext', 'sealedEscrow.ciphertext'),
      });
    } catch {
      refuse('root_escrow_open_failed', 'the root escrow does not open with this recovery phrase');
    }
    const content = requireObject(JSON.parse(new TextDecoder().decode(opened)), 'escrow');
    const secretKey = requireBytesField(content, 'rootSecretKey', 32);
    // The public key is derived from the recovered secret, so the two belong together whatever the
    // request says. The generation comes from the sealed content.
    const root = {
      secretKey,
      publicKey: b64(ed25519PublicKey(secretKey)),
      generation: requireInteger(content, 'rootGeneration', 1),
    };
    const rootHandle = `root:${crypto.randomUUID()}`;
    context.memory.roots.set(rootHandle, root);
    return { rootHandle, rootPublicKey: root.publicKey, rootGeneration: root.generation };
  },
} satisfies Record<string, Operation>);

/**
 * issuerDeviceId is null when the root signs and the signing device's id otherwise. The hash names
 * one certificate of the target device, and userId comes from the signing device's record, not
 * from the request.
 */
function revocationOf(device: DeviceCore, payload: EngineRecord, issuerDeviceId: string | null) {
  return {
    version: ROOT_REVOCATION_VERSION,
    userId: device.userId,
    targetDeviceId: requireText(payload, 'targetDeviceId'),
    targetCertificateHash: requireText(payload, 'targetCertificateHash'),
    issuerDeviceId,
    revokedAt: requireText(payload, 'revokedAt'),
  };
}

/**
 * Shared last step of both approval operations. The result is what importLinkedDeviceCredential
 * expects on the new device: the credential and the chain that ends in its certificate.
 */
function linkedCredential(
  issuer: DeviceCore,
  subject: EngineRecord,
  certificate: SignedRootDelegationCertificate,
  chain: SignedRootDelegationCertificate[],
  signerSecretKey: Uint8Array,
  signerChain: readonly SignedRootDelegationCertificate[],
) {
  // A device waiting for its own link has no root to name in a credential, so it cannot issue one.
  if (issuer.userRootPublicKey === null)
    refuse('device_credential_missing', 'the issuing device has no credential');
  // The subject's id, key and time are taken from the certificate just signed, which keeps the
  // credential and the certificate about the same device. The user, profile, root and generation
  // are the issuer's, so a linked device joins the same user.
  const credential = credentialText({
    serverProfileId: issuer.serverProfileId,
    userId: issuer.userId,
    deviceId: certificate.certificate.subjectDeviceId,
    devicePublicKey: certificate.certificate.subjectDevicePublicKey,
    deviceLabel: requireText(subject, 'deviceLabel', 'subject.deviceLabel'),
    rootPublicKey: issuer.userRootPublicKey,
    generation: issuer.userIdentityGeneration,
    createdAt: certificate.certificate.issuedAt,
    signerSecretKey,
    chain: signerChain,
  });
  // The two chains differ in length: with an issuer at depth 1 signing by device key,
  // certificateChain has two entries while the credential carries one.
  return { rootDelegationCertificate: certificate, certificateChain: chain, credential };
}
