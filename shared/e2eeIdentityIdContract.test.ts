/*
 * Checks the four composite ID assertions for certificates, credentials, revocations and escrow
 * enrolments, both called directly and through the declared-field machinery. Well-formed fixtures
 * must come back as the same object. Broken variants are spread copies with one part replaced, so
 * the shared fixtures stay unmodified between cases. Refusals are compared by their full message,
 * which pins the label and path as well as the rule. The last test covers the path maps and names
 * that a nullable wrapper must carry over.
 */
import { describe, expect, it } from 'vitest';
import {
  assertDeviceCredentialIds,
  assertSignedEscrowEnrollmentIds,
  assertSignedRootCertificateIds,
  assertSignedRootRevocationIds,
} from './e2eeIdentityIdContract.js';
import {
  assertDeclaredIdFields,
  getCompositeIdFields,
  getIdParserName,
  nullableId,
} from './idFamilyContract.js';

/**
 * Ten repeats of three characters plus two make a 32-character mixed-case account ID.
 */
const USER = 'Ab1'.repeat(10) + 'Cd';
const DEVICE = '123e4567-e89b-42d3-a456-426614174000';
const ISSUER = '9f1c2b3a-4d5e-4f60-8a7b-1c2d3e4f5a6b';
/**
 * Encodes exactly 32 bytes, the only length the hash rule accepts; base64url leaves off the
 * padding, giving 43 characters.
 */
const HASH = Buffer.alloc(32, 3).toString('base64url');
const PROFILE = 'b7e0c7a2-2f0e-4d7c-9e0a-5b1f2c3d4e5f';

/**
 * Both issuer fields are null here, while the linked certificate sets both, so the two fixtures
 * cover each side of the nullable fields.
 */
const rootCertificate = {
  certificate: {
    subjectUserId: USER,
    subjectDeviceId: DEVICE,
    issuerDeviceId: null,
    issuerCertificateHash: null,
  },
  signature: 'sig',
};
const linkedCertificate = {
  certificate: {
    subjectUserId: USER,
    subjectDeviceId: DEVICE,
    issuerDeviceId: ISSUER,
    issuerCertificateHash: HASH,
  },
  signature: 'sig',
};
const credential = {
  serverProfileId: PROFILE,
  userId: USER,
  deviceId: DEVICE,
  issuerCertificateChain: [rootCertificate, linkedCertificate],
};
const revocation = {
  revocation: { targetDeviceId: DEVICE, targetCertificateHash: HASH },
  signature: 'sig',
};
const enrollment = {
  enrollment: { userId: USER, serverProfileId: PROFILE, enrollingDeviceId: DEVICE },
  signature: 'sig',
};

/**
 * Returns the message of the TypeError that `run` throws. The final throw sits outside the `try`,
 * so a call that wrongly succeeds fails the test instead of being caught and read as a refusal.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

describe('E2EE identity id composites', () => {
  it.each([
    [assertSignedRootCertificateIds, rootCertificate],
    [assertSignedRootCertificateIds, linkedCertificate],
    [assertDeviceCredentialIds, credential],
    [assertSignedRootRevocationIds, revocation],
    [assertSignedEscrowEnrollmentIds, enrollment],
  ])('%o returns a well-formed record unchanged', (assertIds, record) => {
    // `toBe` compares identity, so an assertion that returned an equal copy would fail.
    expect(assertIds(record)).toBe(record);
  });

  // The hash cases differ on purpose: 'AB' is a string of the wrong size and its message names the
  // byte range, while null gets the message without one. The upper-cased UUID shows that letter
  // case counts as part of the canonical form.
  it.each([
    [
      assertSignedRootCertificateIds,
      { ...rootCertificate, certificate: { ...rootCertificate.certificate, subjectUserId: 'x' } },
      'signed root certificate.certificate.subjectUserId must be a canonical account ID',
    ],
    [
      assertSignedRootCertificateIds,
      { certificate: { ...linkedCertificate.certificate, issuerCertificateHash: 'AB' } },
      'signed root certificate.certificate.issuerCertificateHash must be a canonical base64url ID of 32 to 32 bytes',
    ],
    [
      assertDeviceCredentialIds,
      { ...credential, serverProfileId: '' },
      'device credential.serverProfileId must be a canonical E2EE server profile ID',
    ],
    [
      assertDeviceCredentialIds,
      { ...credential, issuerCertificateChain: 'chain' },
      'device credential.issuerCertificateChain must be an array',
    ],
    [
      assertSignedRootRevocationIds,
      { revocation: { targetDeviceId: DEVICE, targetCertificateHash: null } },
      'signed root revocation.revocation.targetCertificateHash must be a canonical base64url ID',
    ],
    [
      assertSignedEscrowEnrollmentIds,
      { enrollment: { ...enrollment.enrollment, enrollingDeviceId: DEVICE.toUpperCase() } },
      'signed escrow enrollment.enrollment.enrollingDeviceId must be a canonical UUID',
    ],
  ])('%o refuses a malformed id under its own label', (assertIds, record, message) => {
    expect(messageOf(() => assertIds(record))).toBe(message);
  });

  // The second chain entry is the broken one, yet the expected message has neither the credential
  // label nor an index, because the nested assertion reports under its own label.
  it('reports a fault inside the certificate chain under the certificate label', () => {
    const broken = {
      ...credential,
      issuerCertificateChain: [
        rootCertificate,
        { certificate: { ...linkedCertificate.certificate, issuerDeviceId: 'nope' } },
      ],
    };
    expect(messageOf(() => assertDeviceCredentialIds(broken))).toBe(
      'signed root certificate.certificate.issuerDeviceId must be a canonical UUID',
    );
  });

  // The label 'event' given to the outer check must not appear in the message. The record also
  // lacks its certificate hash, so the expected text relies on the device ID being checked first.
  it('keeps its own label when placed at a path of an outer record', () => {
    const outer = { signedRevocation: { revocation: { targetDeviceId: 'x' } } };
    expect(
      messageOf(() =>
        assertDeclaredIdFields(outer, { signedRevocation: assertSignedRootRevocationIds }, 'event'),
      ),
    ).toBe('signed root revocation.revocation.targetDeviceId must be a canonical UUID');
  });

  it('registers each composite with its path map, kept by nullable wrappers', () => {
    // The array comparison fixes the order of the paths too, and the `{}` fallback turns an
    // unregistered composite into a readable mismatch.
    expect(Object.keys(getCompositeIdFields(assertDeviceCredentialIds) ?? {})).toEqual([
      'serverProfileId',
      'userId',
      'deviceId',
      'issuerCertificateChain.*',
    ]);
    expect(getCompositeIdFields(assertDeviceCredentialIds)?.['issuerCertificateChain.*']).toBe(
      assertSignedRootCertificateIds,
    );
    for (const composite of [
      assertSignedRootCertificateIds,
      assertSignedRootRevocationIds,
      assertSignedEscrowEnrollmentIds,
    ]) {
      const wrapper = nullableId(composite);
      expect(getCompositeIdFields(wrapper)).toBe(getCompositeIdFields(composite));
      // Without this check, the identity comparison above would also pass if both lookups returned
      // undefined.
      expect(getCompositeIdFields(composite)).toBeDefined();
      expect(getIdParserName(wrapper)).toBe(`nullableId(${composite.name})`);
      expect(wrapper(null)).toBeNull();
    }
  });
});
