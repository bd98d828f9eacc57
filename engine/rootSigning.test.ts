/*
 * Pins the root signing functions to vectors stored in a JSON file. The first group recomputes
 * hashes and signatures with Node's own crypto, so a mistake shared by the engine's signing and
 * verifying code cannot hide. The later groups start from a delegation chain, an enrolment and a
 * revocation that verify, and alter the input to see which error code comes back. The parsed
 * vectors are shared by all the tests, so variants are built by spreading into new objects and the
 * originals stay untouched.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url } from './base64url.js';
import { canonicalJsonText } from './canonicalJson.js';
import {
  ROOT_DELEGATION_DOMAIN,
  ROOT_ESCROW_ENROLLMENT_DOMAIN,
  ROOT_ESCROW_ENVELOPE_DOMAIN,
  ROOT_REVOCATION_DOMAIN,
  canonicalizeRootDelegationCertificate,
  canonicalizeRootEscrowEnvelope,
  createRootDelegationCertificate,
  verifyEscrowEnrollment,
  verifyRootDelegationChain,
  verifyRootRevocation,
} from './rootSigning.js';
import type { SignedRootDelegationCertificate } from './rootSigning.js';

/**
 * The cast describes the JSON to the compiler only; a missing or renamed field in the file shows
 * up later, as undefined in some test.
 */
const vectors = JSON.parse(
  readFileSync(new URL('./testVectors/rootSigning.json', import.meta.url), 'utf8'),
) as {
  keys: Record<string, string>;
  certificates: {
    signed: SignedRootDelegationCertificate;
    canonicalJson: string;
    canonicalHash: string;
  }[];
  escrowEnvelope: {
    envelope: Record<string, string>;
    canonicalJson: string;
    canonicalHash: string;
  };
  escrowEnrollment: {
    signed: { enrollment: Record<string, unknown>; signature: string };
    canonicalJson: string;
  };
  revocation: {
    signed: { revocation: Record<string, unknown>; signature: string };
    canonicalJson: string;
  };
};
const { keys } = vectors;
/**
 * The tuple cast gives both entries a definite type but checks no length. With a single
 * certificate in the file, `second` would be undefined and the spread of `second.signed` further
 * down would throw while the tests are still being collected.
 */
const [first, second] = vectors.certificates as [
  (typeof vectors.certificates)[number],
  (typeof vectors.certificates)[number],
];

const bytes = (text: string) => decodeBase64Url(text) as Uint8Array<ArrayBuffer>;

// Independent of the engine: Node's own SHA-256 and Ed25519 over the documented byte form.
function independentHash(domain: string, canonical: string): string {
  // The line break is part of the hashed message, so the same JSON under two different domains
  // gives two different hashes. Node's base64url output has no padding, and the stored hashes must
  // match that form.
  return createHash('sha256').update(`${domain}\n${canonical}`, 'utf8').digest('base64url');
}

function independentlyVerified(domain: string, canonical: string, signature: string, key: string) {
  // `createPublicKey` is asked for a DER key structure, while the vectors hold bare key bytes, so
  // the fixed header is put in front of them.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), bytes(key)]);
  const publicKey = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  // The algorithm is null because Ed25519 does its own hashing: it is given the whole message, not
  // the digest from `independentHash`.
  return verify(null, Buffer.from(`${domain}\n${canonical}`, 'utf8'), publicKey, bytes(signature));
}

/**
 * Input that verifies as it stands. Overrides are spread last, so a case can replace a member or
 * add an undeclared one. The payload signer is the linked key, the one the second certificate
 * certifies.
 */
const chainInput = (overrides: Record<string, unknown> = {}) => ({
  payloadSignerDevicePublicKey: keys.linkedPublicKey,
  certificateChain: [first.signed, second.signed],
  expectedRootPublicKey: keys.rootPublicKey,
  requiredCapability: 'device-link-approval',
  now: '2026-01-05T00:00:00.000Z',
  revokedCertificates: [],
  revokedDeviceIds: [],
  subjectIssuedAt: null,
  ...overrides,
});

/**
 * Turns an outcome into one comparable value. An error without a code gives undefined, which
 * matches no expected code, so an unrelated exception cannot pass for a refusal. The work must be
 * synchronous, since a rejected promise would not be caught here.
 */
function codeOf(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'accepted';
}

describe('root signing test vectors', () => {
  it('match the documented canonical JSON, hashes and signatures', () => {
    for (const vector of vectors.certificates) {
      expect(canonicalJsonText(vector.signed.certificate)).toBe(vector.canonicalJson);
      expect(independentHash(ROOT_DELEGATION_DOMAIN, vector.canonicalJson)).toBe(
        vector.canonicalHash,
      );
      expect(
        canonicalizeRootDelegationCertificate({ certificate: vector.signed.certificate }),
      ).toEqual({
        canonicalHash: vector.canonicalHash,
      });
    }
    // Shows the member order in the signed text: `canDelegate` comes before `capabilities` because
    // "n" sorts before "p" at the third letter.
    expect(
      first.canonicalJson.startsWith('{"canDelegate":true,"capabilities":["device-link-approval"'),
    ).toBe(true);
    expect(
      independentlyVerified(
        ROOT_DELEGATION_DOMAIN,
        first.canonicalJson,
        first.signed.signature,
        keys.rootPublicKey as string,
      ),
    ).toBe(true);
    // The second certificate is checked with the device key, not the root key: this is the link
    // that makes the two a chain.
    expect(
      independentlyVerified(
        ROOT_DELEGATION_DOMAIN,
        second.canonicalJson,
        second.signed.signature,
        keys.devicePublicKey as string,
      ),
    ).toBe(true);
    const { escrowEnvelope, escrowEnrollment, revocation } = vectors;
    expect(independentHash(ROOT_ESCROW_ENVELOPE_DOMAIN, escrowEnvelope.canonicalJson)).toBe(
      escrowEnvelope.canonicalHash,
    );
    // An undeclared member leaves the envelope's hash unchanged, whereas the chain verifier below
    // refuses one as invalid input.
    expect(
      canonicalizeRootEscrowEnvelope({ envelope: { ...escrowEnvelope.envelope, extra: 'x' } }),
    ).toEqual({
      canonicalHash: escrowEnvelope.canonicalHash,
    });
    // The enrolment refers to its envelope by hash, so the two vectors must be regenerated
    // together.
    expect(escrowEnrollment.signed.enrollment.envelopeCanonicalHash).toBe(
      escrowEnvelope.canonicalHash,
    );
    expect(
      independentlyVerified(
        ROOT_ESCROW_ENROLLMENT_DOMAIN,
        escrowEnrollment.canonicalJson,
        escrowEnrollment.signed.signature,
        keys.rootPublicKey as string,
      ),
    ).toBe(true);
    expect(
      independentlyVerified(
        ROOT_REVOCATION_DOMAIN,
        revocation.canonicalJson,
        revocation.signed.signature,
        keys.rootPublicKey as string,
      ),
    ).toBe(true);
  });

  it('signs deterministically: the engine reproduces the vector signatures', () => {
    const again = createRootDelegationCertificate({
      certificate: first.signed.certificate,
      issuerSecretKey: bytes(keys.rootSecretKey as string),
    });
    // Ed25519 signatures are deterministic, so the same certificate and key must give the same
    // text. The whole signed object is compared, which also catches a member added or dropped on
    // the way.
    expect(again).toEqual(first.signed);
  });
});

describe('verifyRootDelegationChain', () => {
  it('verifies a two-certificate chain and answers the leaf', () => {
    // Hashes are listed from the root's certificate to the leaf's, and `certificateHash` equals
    // the last of them.
    expect(verifyRootDelegationChain(chainInput())).toMatchObject({
      verified: true,
      certificateHash: second.canonicalHash,
      subjectDeviceId: second.signed.certificate.subjectDeviceId,
      subjectDevicePublicKey: keys.linkedPublicKey,
      chainCertificateHashes: [first.canonicalHash, second.canonicalHash],
    });
  });

  // Replacing the first character with a different base64url letter, "A" becoming "B" and others
  // "A", keeps the length and alphabet valid, so the refusal comes from the signature check and
  // not from decoding.
  const forged = {
    ...second.signed,
    signature: first.signed.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
  };
  // Properly signed again after the change, so the expected refusal concerns the chain's rules and
  // not the signature.
  const widened = createRootDelegationCertificate({
    certificate: {
      ...second.signed.certificate,
      capabilities: ['device-link-approval', 'room-admission'],
    },
    issuerSecretKey: bytes(keys.deviceSecretKey as string),
  });
  // Each row changes one member of input that otherwise verifies, which ties the code to that
  // change.
  it.each([
    [
      'a forged signature',
      { certificateChain: [first.signed, forged] },
      'root_signing_signature_invalid',
    ],
    [
      'a widened capability set',
      { certificateChain: [first.signed, widened] },
      'root_signing_chain_invalid',
    ],
    [
      'another root',
      { expectedRootPublicKey: keys.devicePublicKey },
      'root_signing_signature_invalid',
    ],
    [
      'a revoked certificate',
      {
        revokedCertificates: [
          { certificateHash: first.canonicalHash, revokedAt: '2026-01-04T00:00:00.000Z' },
        ],
      },
      'root_signing_certificate_revoked',
    ],
    [
      'a revoked device',
      { revokedDeviceIds: [second.signed.certificate.subjectDeviceId] },
      'root_signing_device_revoked',
    ],
    [
      'a certificate from the future',
      { now: '2026-01-02T03:59:00.000Z' },
      'root_signing_certificate_not_yet_valid',
    ],
    [
      'a subject issued before the chain',
      { subjectIssuedAt: '2026-01-01T00:00:00.000Z' },
      'root_signing_certificate_not_yet_valid',
    ],
    [
      'a missing capability',
      { requiredCapability: 'device-revocation' },
      'root_signing_capability_missing',
    ],
    [
      'another signer',
      { payloadSignerDevicePublicKey: keys.devicePublicKey },
      'root_signing_chain_invalid',
    ],
    [
      'a chain out of order',
      { certificateChain: [second.signed, first.signed] },
      'root_signing_chain_invalid',
    ],
    ['an empty chain', { certificateChain: [] }, 'root_signing_chain_invalid'],
    ['an undeclared member', { extra: true }, 'root_signing_invalid_input'],
  ])('refuses %s', (_name, overrides, code) => {
    expect(codeOf(() => verifyRootDelegationChain(chainInput(overrides)))).toBe(code);
  });

  it('accepts a certificate issued within the clock skew of now', () => {
    // Pairs with the refused 03:59 case above: the two times, two minutes apart, bracket the edge
    // of the permitted skew.
    expect(
      codeOf(() => verifyRootDelegationChain(chainInput({ now: '2026-01-02T04:01:00.000Z' }))),
    ).toBe('accepted');
  });
});

describe('enrolment and revocation checks', () => {
  it('verifies the vector enrolment and refuses it under another key or altered', () => {
    const { signed } = vectors.escrowEnrollment;
    expect(
      verifyEscrowEnrollment({ signedEnrollment: signed, rootPublicKey: keys.rootPublicKey }),
    ).toEqual({ verified: true });
    expect(
      codeOf(() =>
        verifyEscrowEnrollment({ signedEnrollment: signed, rootPublicKey: keys.devicePublicKey }),
      ),
    ).toBe('root_signing_signature_invalid');
    // Only the generation changes while the old signature stays, so this shows that the field is
    // covered by the signature.
    const altered = { ...signed, enrollment: { ...signed.enrollment, rootGeneration: 2 } };
    expect(
      codeOf(() =>
        verifyEscrowEnrollment({ signedEnrollment: altered, rootPublicKey: keys.rootPublicKey }),
      ),
    ).toBe('root_signing_signature_invalid');
  });

  it('verifies a root-signed revocation and names its target', () => {
    // The issuer chain is empty because the root itself signed this revocation.
    const result = verifyRootRevocation({
      signedRevocation: vectors.revocation.signed,
      expectedRootPublicKey: keys.rootPublicKey,
      issuerCertificateChain: [],
      now: '2026-01-05T00:00:00.000Z',
      revokedCertificates: [],
      revokedDeviceIds: [],
    });
    expect(result).toMatchObject({ verified: true, targetCertificateHash: second.canonicalHash });
  });
});
