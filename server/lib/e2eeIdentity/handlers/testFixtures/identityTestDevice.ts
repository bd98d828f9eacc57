// The client side of the identity ceremonies for tests: a device with its Ed25519 identity key,
// an HPKE key, its credential signed by the root key or by an approving device, its root
// delegation certificate, and the signed payloads (approval, verifier hash) a real client sends.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { bytesToBase64Url } from '../../../../../engine/base64url.js';
import { canonicalJsonBytes } from '../../../../../engine/canonicalJson.js';
import {
  ed25519PublicKey,
  randomEd25519SecretKey,
  signEd25519,
} from '../../../../../engine/ed25519Signatures.js';
import {
  ROOT_DELEGATION_CERTIFICATE_VERSION,
  canonicalizeRootDelegationCertificate,
  createRootDelegationCertificate,
} from '../../../../../engine/rootSigning.js';
import type { SignedRootDelegationCertificate } from '../../../../../engine/rootSigning.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../../../shared/e2eeProtocolContract.js';
import {
  E2EE_DEVICE_CREDENTIAL_VERSION,
  deviceSignedPayloadBytes,
} from '../../domain/deviceCredentials.js';

/**
 * A root key pair as a test holds it. The secret key stays raw bytes for signing, while the public
 * key is already the base64url text that credentials carry.
 */
export interface TestRoot {
  readonly secretKey: Uint8Array;
  readonly publicKey: string;
  /**
   * Copied into a credential as userIdentityGeneration, which the signature covers, so altering it
   * after signing breaks the signature.
   */
  readonly generation: number;
}

/**
 * A device as its owner sees it. Only the Ed25519 pair can be used: hpkePublicKey is random bytes
 * with no secret key behind it.
 */
export interface TestDevice {
  readonly deviceId: string;
  readonly label: string;
  readonly secretKey: Uint8Array;
  readonly publicKey: string;
  readonly hpkePublicKey: string;
}

/**
 * Copies into a plain Uint8Array first, because randomBytes returns a Buffer, which is a subclass.
 */
const b64 = (bytes: Uint8Array) => bytesToBase64Url(Uint8Array.from(bytes));

export function newRoot(generation = 1): TestRoot {
  const secretKey = randomEd25519SecretKey();
  return { secretKey, publicKey: b64(ed25519PublicKey(secretKey)), generation };
}

/**
 * Each call makes a new UUID and key pair, so two devices with the same label are still different
 * devices.
 */
export function newDevice(label: string): TestDevice {
  const secretKey = randomEd25519SecretKey();
  return {
    deviceId: randomUUID(),
    label,
    secretKey,
    publicKey: b64(ed25519PublicKey(secretKey)),
    hpkePublicKey: b64(randomBytes(32)),
  };
}

/**
 * A negative offset gives a time in the past: isoNow(-1000) is one second ago.
 */
export function isoNow(offsetMs = 0): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

export interface CredentialOptions {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly root: TestRoot;
  readonly device: TestDevice;
  /** The signer: the root key (no chain) or a device whose chain runs from the root. */
  readonly signer?: {
    /**
     * Signs the credential in place of the root key. The chain is copied in as given, so the
     * caller must pass the one that belongs to this key.
     */
    readonly secretKey: Uint8Array;
    readonly chain: readonly SignedRootDelegationCertificate[];
  };
  readonly createdAt?: string;
}

/**
 * Signs the canonical JSON of the binding and returns the binding with the signature beside it.
 * The version, the label and the certificate chain lie outside the signed bytes, so a test that
 * changes the label keeps a valid signature, while one that changes deviceId does not. createdAt
 * is fixed once, so the signed and the sent time are the same text.
 */
export function credentialObject(options: CredentialOptions): Record<string, unknown> {
  const createdAt = options.createdAt ?? isoNow();
  const binding = {
    serverProfileId: options.serverProfileId,
    userId: options.userId,
    deviceId: options.device.deviceId,
    deviceIdentityPublicKey: options.device.publicKey,
    userIdentityPublicKey: options.root.publicKey,
    userIdentityGeneration: options.root.generation,
    createdAt,
  };
  const signerKey = options.signer?.secretKey ?? options.root.secretKey;
  return {
    credentialVersion: E2EE_DEVICE_CREDENTIAL_VERSION,
    ...binding,
    deviceLabel: options.device.label,
    issuerCertificateChain: options.signer?.chain ?? [],
    deviceSignatureByUserIdentityKey: b64(signEd25519(signerKey, canonicalJsonBytes(binding))),
  };
}

/**
 * Uses plain JSON, not the canonical form: the signature covers the binding's own canonical bytes,
 * so the key order of this text does not affect it.
 */
export function encodeCredential(credential: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(credential), 'utf8').toString('base64url');
}

export function deviceSubmission(device: TestDevice, publicCredential: string) {
  return {
    deviceId: device.deviceId,
    deviceLabel: device.label,
    identityPublicKey: device.publicKey,
    hpkePublicKey: device.hpkePublicKey,
    publicCredential,
    ciphersuite: E2EE_CIPHERSUITE,
    protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  };
}

/**
 * Without an issuer the certificate comes straight from the root: no issuer device, no issuer
 * hash, depth 1. With an issuer it names that device, hashes its certificate and goes one deeper,
 * so an issuer at depth 1 gives depth 2. issuerSecretKey must match that choice, the root's key in
 * the first case and the issuing device's key in the second.
 */
export function rootCertificate(options: {
  readonly userId: string;
  readonly device: TestDevice;
  readonly issuerSecretKey: Uint8Array;
  readonly issuer?: {
    readonly deviceId: string;
    readonly certificate: SignedRootDelegationCertificate;
  };
  readonly capabilities?: readonly string[];
  readonly canDelegate?: boolean;
  readonly issuedAt?: string;
}): SignedRootDelegationCertificate {
  // Hashes the inner certificate without its signature, which links this certificate to the
  // content of its parent.
  const issuerHash =
    options.issuer === undefined
      ? null
      : canonicalizeRootDelegationCertificate({
          certificate: options.issuer.certificate.certificate,
        }).canonicalHash;
  // The default issue time lies one second back, so a check made right afterwards does not see a
  // certificate from the future.
  return createRootDelegationCertificate({
    issuerSecretKey: options.issuerSecretKey,
    certificate: {
      version: ROOT_DELEGATION_CERTIFICATE_VERSION,
      subjectUserId: options.userId,
      subjectDeviceId: options.device.deviceId,
      subjectDevicePublicKey: options.device.publicKey,
      issuerDeviceId: options.issuer?.deviceId ?? null,
      issuerCertificateHash: issuerHash,
      capabilities: [...(options.capabilities ?? ['device-link-approval', 'device-revocation'])],
      canDelegate: options.canDelegate ?? true,
      depth: options.issuer === undefined ? 1 : options.issuer.certificate.certificate.depth + 1,
      issuedAt: options.issuedAt ?? isoNow(-1000),
    },
  });
}

/**
 * SHA-256 over the canonical JSON of server, user, device and device key, as base64url. Changing
 * one of the four values changes the hash, which ties it to one device on one server.
 */
export function verifierHash(input: {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly device: TestDevice;
}): string {
  const bytes = canonicalJsonBytes({
    serverProfileId: input.serverProfileId,
    userId: input.userId,
    deviceId: input.device.deviceId,
    devicePublicKey: input.device.publicKey,
  });
  return createHash('sha256').update(bytes).digest('base64url');
}

/**
 * Signs the payload after deviceSignedPayloadBytes has processed its canonical bytes, unlike a
 * credential, whose canonical bytes are signed directly. A verifier has to apply the same step, or
 * the signature will not match.
 */
export function approvalSignature(
  approver: TestDevice,
  payload: {
    readonly serverProfileId: string;
    readonly requestId: string;
    readonly approverDeviceId: string;
    readonly approvedAt: string;
    readonly approvedCredential: string;
    readonly rootDelegationCertificate: SignedRootDelegationCertificate;
  },
): string {
  return b64(
    signEd25519(approver.secretKey, deviceSignedPayloadBytes(canonicalJsonBytes(payload))),
  );
}
