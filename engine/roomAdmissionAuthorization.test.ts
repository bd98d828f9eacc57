/*
 * Exercises owner-signed room admissions from canonical bytes through signing to verification,
 * along with the simpler device signatures. A signer fixture supplies the keys and the certificate
 * chain, and the helpers build from it an authorization and a matching verification input that
 * passes. The refusal tests start from such an honest input and spoil one part at a time,
 * expecting the error code of the check that should notice it.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ROOM_ADMISSION_AUTHORIZATION_KIND,
  ROOM_ADMISSION_AUTHORIZATION_PROTOCOL,
  canonicalizeRoomAdmissionAuthorization,
  signDeviceSignature,
  signRoomAdmissionAuthorization,
  verifyDeviceSignature,
  verifyRoomAdmissionAuthorization,
} from './roomAdmissionAuthorization.js';
import { canonicalizeRootDelegationCertificate } from './rootSigning.js';
import { roomAdmissionSigner } from './testFixtures/roomAdmissionSigner.js';

const owner = () => roomAdmissionSigner();

/**
 * The field set must match the required one exactly, since a missing or extra field is refused as
 * invalid input. `authorizedAt` also serves as the current time when the certificate chain is
 * checked, so a fixed date keeps the result independent of the clock.
 */
function authorizationOf(signer: ReturnType<typeof owner>) {
  return {
    protocol: ROOM_ADMISSION_AUTHORIZATION_PROTOCOL,
    authorizationKind: ROOM_ADMISSION_AUTHORIZATION_KIND,
    authorizationId: randomUUID(),
    roomId: randomUUID(),
    mlsGroupId: randomBytes(32).toString('base64url'),
    targetUserId: 'invited-user',
    targetMembershipGeneration: 1,
    authorizingOwnerUserId: signer.userId,
    authorizingOwnerDeviceId: signer.deviceId,
    authorizingDevicePublicKey: signer.devicePublicKey,
    authorizingDeviceTrustEpoch: 1,
    authorizingOwnerMembershipGeneration: 1,
    authorizingOwnerRoleEpoch: 1,
    authorizedAt: '2026-06-01T12:00:00.000Z',
  };
}

/**
 * Signs whatever authorization it is given, and signing validates the record first, so an
 * unsupported one would already throw here. The empty owner chain fits role epoch 1, because the
 * chain must hold one transition fewer than the epoch.
 */
function verifyInput(signer: ReturnType<typeof owner>, authorization: Record<string, unknown>) {
  return {
    authorization,
    signature: signRoomAdmissionAuthorization({
      authorization,
      deviceSecretKey: signer.deviceSecretKey,
    }).signature,
    signerCertificateChain: signer.chain,
    ownerAuthorityChain: [],
    ownerUserId: signer.userId,
    ownerRoleEpoch: 1,
    expectedRootPublicKey: signer.rootPublicKey,
    revokedCertificates: [],
    revokedDeviceIds: [],
  };
}

describe('owner-signed room admission authorizations', () => {
  it('canonicalizes deterministically: sorted canonical JSON under its domain and its SHA-256', () => {
    const authorization = authorizationOf(owner());
    const first = canonicalizeRoomAdmissionAuthorization(authorization);
    const reordered = Object.fromEntries(Object.entries(authorization).reverse());
    expect(canonicalizeRoomAdmissionAuthorization(reordered)).toEqual(first);
    const bytes = Buffer.from(first.canonicalBytes, 'base64url');
    // `JSON.stringify` keeps insertion order, so sorting the entries of this flat record rebuilds
    // the expected canonical text without using the code under test.
    const sorted = Object.fromEntries(
      Object.entries(authorization).sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    expect(bytes.toString('utf8')).toBe(
      `corvelant/room-admission-authorization/v1\n${JSON.stringify(sorted)}`,
    );
    // The hash covers the decoded bytes, domain label included, and not their base64url text.
    expect(first.canonicalHash).toBe(createHash('sha256').update(bytes).digest('base64url'));
  });

  it('verifies the owner device signature under the owner root and refuses every broken part', () => {
    const signer = owner();
    const other = owner();
    const authorization = authorizationOf(signer);
    const honest = verifyInput(signer, authorization);
    expect(verifyRoomAdmissionAuthorization(honest)).toMatchObject({
      verified: true,
      canonicalHash: canonicalizeRoomAdmissionAuthorization(authorization).canonicalHash,
    });
    // Revocation lists name a certificate by its canonical hash, so it is computed here from the
    // signer's own first certificate.
    const revokedHash = canonicalizeRootDelegationCertificate({
      certificate: signer.chain[0]?.certificate,
    }).canonicalHash;
    // The expected codes depend on the order of checks: record shape, certificate chain, signer
    // identity, owner authority, and the authorization's signature last. The altered
    // `targetUserId` plays no part in the earlier checks, so only the signature catches it. The
    // foreign chain fails against the expected root before the signer's identity is compared,
    // hence a root signing code and not a signer mismatch.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'an altered payload',
        { ...honest, authorization: { ...authorization, targetUserId: 'someone' } },
        'room_admission_signature_invalid',
      ],
      [
        'another root',
        { ...honest, expectedRootPublicKey: other.rootPublicKey },
        'root_signing_signature_invalid',
      ],
      [
        "another account's chain",
        { ...honest, signerCertificateChain: other.chain },
        'root_signing_signature_invalid',
      ],
      [
        'a revoked certificate',
        {
          ...honest,
          revokedCertificates: [
            { certificateHash: revokedHash, revokedAt: '2026-02-01T00:00:00.000Z' },
          ],
        },
        'root_signing_certificate_revoked',
      ],
      [
        'a revoked device',
        { ...honest, revokedDeviceIds: [signer.deviceId] },
        'root_signing_device_revoked',
      ],
      [
        'an owner epoch without transitions',
        { ...honest, ownerRoleEpoch: 2 },
        'room_admission_owner_authority_invalid',
      ],
      [
        'another owner',
        { ...honest, ownerUserId: 'someone-else' },
        'room_admission_owner_authority_invalid',
      ],
      [
        'unknown labels',
        { ...honest, authorization: { ...authorization, protocol: 'other' } },
        'room_admission_invalid_input',
      ],
    ];
    for (const [label, input, code] of cases) {
      // The label is passed as the assertion message, so a failure names its case.
      expect(() => verifyRoomAdmissionAuthorization(input), label).toThrow(
        expect.objectContaining({ code }),
      );
    }
  });

  it('accepts an owner reached through contiguous owner-role transitions only', () => {
    const signer = owner();
    const authorization = { ...authorizationOf(signer), authorizingOwnerRoleEpoch: 3 };
    // Epoch 3 needs two transitions, leading to epochs 2 and 3. The first needs no
    // `priorTransitionHash`, as that link is compared from the second entry on, and only the last
    // successor has to be the owner.
    const transitions = [
      { transition: { nextOwnerRoleEpoch: 2, successorUserId: 'middle' }, transitionHash: 'h2' },
      {
        transition: {
          nextOwnerRoleEpoch: 3,
          successorUserId: signer.userId,
          priorTransitionHash: 'h2',
        },
        transitionHash: 'h3',
      },
    ];
    const input = {
      ...verifyInput(signer, authorization),
      ownerAuthorityChain: transitions,
      ownerRoleEpoch: 3,
    };
    expect(verifyRoomAdmissionAuthorization(input).verified).toBe(true);
    // Length, epochs and final successor still hold here; just the second entry's link is wrong,
    // 'x' where the first entry's hash is 'h2', so the refusal must come from the hash comparison.
    const broken = [
      transitions[0],
      {
        ...transitions[1],
        transition: { ...transitions[1]?.transition, priorTransitionHash: 'x' },
      },
    ];
    expect(() =>
      verifyRoomAdmissionAuthorization({ ...input, ownerAuthorityChain: broken }),
    ).toThrow(expect.objectContaining({ code: 'room_admission_owner_authority_invalid' }));
  });

  it('signs and verifies device signatures over a text payload', () => {
    const signer = owner();
    const { signature } = signDeviceSignature({
      deviceSecretKey: signer.deviceSecretKey,
      payload: 'abc',
    });
    expect(
      verifyDeviceSignature({ devicePublicKey: signer.devicePublicKey, payload: 'abc', signature }),
    ).toEqual({
      verified: true,
    });
    // A well-formed signature over other text is answered with `verified: false`, whereas
    // admission verification throws on a mismatch. Callers must therefore read the result and not
    // rely on an error.
    expect(
      verifyDeviceSignature({ devicePublicKey: signer.devicePublicKey, payload: 'abd', signature }),
    ).toEqual({
      verified: false,
    });
  });
});
