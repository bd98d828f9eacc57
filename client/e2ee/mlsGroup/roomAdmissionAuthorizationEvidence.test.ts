// The admission check with the engine's own verification: an owner signs an authorization under
// a delegation from its identity root, and the check accepts exactly that authorization.
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ROOM_ADMISSION_AUTHORIZATION_KIND,
  ROOM_ADMISSION_AUTHORIZATION_PROTOCOL,
  canonicalizeRoomAdmissionAuthorization,
  signRoomAdmissionAuthorization,
  verifyRoomAdmissionAuthorization,
} from '../../../engine/roomAdmissionAuthorization.js';
import { roomAdmissionSigner } from '../../../engine/testFixtures/roomAdmissionSigner.js';
import { OWNER_ROLE_TRANSITION_GENESIS_HASH } from '../../../shared/ownerRoleTransitionContract.js';
import { normalizeRoomAdmissionAuthorizationEvidence } from './normalizers/roomAdmissionNormalizers.js';
import type { IdentityAuthority } from './normalizers/roomGroupNormalizers.js';
import { verifyRoomAdmissionAuthorizationEvidence } from './roomAdmissionAuthorizationEvidence.js';
import type { RoomAdmissionEvidenceCheck } from './roomAdmissionAuthorizationEvidence.js';
import { roomAdmissionVerificationContext } from './roomAdmissionVerificationContext.js';

const engine = {
  verifyRoomAdmissionAuthorization: (payload: Record<string, unknown>) =>
    Promise.resolve(verifyRoomAdmissionAuthorization(payload)),
};

const signer = roomAdmissionSigner;

const owner = signer('owner-user');
const roomId = randomUUID();
const mlsGroupId = randomBytes(32).toString('base64url');

function evidenceBy(by: ReturnType<typeof signer>, overrides: Record<string, unknown> = {}) {
  const authorizationId = randomUUID();
  const authorization = {
    protocol: ROOM_ADMISSION_AUTHORIZATION_PROTOCOL,
    authorizationKind: ROOM_ADMISSION_AUTHORIZATION_KIND,
    authorizationId,
    roomId,
    mlsGroupId,
    targetUserId: 'invited-user',
    targetMembershipGeneration: 1,
    authorizingOwnerUserId: by.userId,
    authorizingOwnerDeviceId: by.deviceId,
    authorizingDevicePublicKey: by.devicePublicKey,
    authorizingDeviceTrustEpoch: 1,
    authorizingOwnerMembershipGeneration: 1,
    authorizingOwnerRoleEpoch: 1,
    authorizedAt: '2026-06-01T12:00:00.000Z',
  };
  const canonical = canonicalizeRoomAdmissionAuthorization(authorization);
  return normalizeRoomAdmissionAuthorizationEvidence(
    {
      authorizationId,
      authorization,
      canonicalBytes: canonical.canonicalBytes,
      canonicalHash: canonical.canonicalHash,
      signature: signRoomAdmissionAuthorization({
        authorization,
        deviceSecretKey: by.deviceSecretKey,
      }).signature,
      signerCertificateChain: by.chain,
      ownerAuthorityChain: [],
      ...overrides,
    },
    'roomAdmissionAuthorization',
  );
}

const authorityOf = (...devices: ReturnType<typeof signer>[]): IdentityAuthority => ({
  serverProfileId: 'profile',
  roomId,
  revokedCertificates: [],
  revokedDeviceIds: [],
  devices: devices.map((device) => ({
    deviceId: device.deviceId,
    userId: device.userId,
    userIdentityPublicKey: device.rootPublicKey,
    userIdentityGeneration: 1,
    trustState: 'trusted',
  })),
});

const genesisOf = (device: ReturnType<typeof signer>) => ({
  serverProfileId: 'profile',
  deviceId: device.deviceId,
  userId: device.userId,
  userIdentityPublicKey: device.rootPublicKey,
  userIdentityGeneration: 1,
  continuityCredentials: [],
});

function check(
  evidence: ReturnType<typeof evidenceBy>,
  overrides: Partial<RoomAdmissionEvidenceCheck> = {},
): Promise<unknown> {
  const identityAuthority = authorityOf(owner);
  return verifyRoomAdmissionAuthorizationEvidence({
    worker: engine,
    evidence,
    identityAuthority,
    ...roomAdmissionVerificationContext({
      evidence,
      genesisCreatorDevice: genesisOf(owner),
      identityAuthority,
    }),
    expectedRoomId: roomId,
    expectedMlsGroupId: mlsGroupId,
    expectedAuthorizationId: evidence.authorizationId,
    expectedTargetUserId: 'invited-user',
    revokedDeviceIds: [],
    ...overrides,
  });
}

describe('room admission authorization evidence', () => {
  it("accepts the genesis owner's signed authorization for the expected room, group and target", async () => {
    const evidence = evidenceBy(owner);
    await expect(check(evidence)).resolves.toMatchObject({
      authorizationId: evidence.authorizationId,
      canonicalHash: evidence.canonicalHash,
      authorizingOwnerUserId: owner.userId,
      targetUserId: 'invited-user',
    });
  });

  it.each([
    [
      'another target user',
      { expectedTargetUserId: 'someone-else' },
      'targetUserId does not match',
    ],
    ['another group', { expectedMlsGroupId: 'b3RoZXI' }, 'mlsGroupId does not match'],
    [
      'another membership generation',
      { expectedTargetMembershipGeneration: 2 },
      'targetMembershipGeneration does not match',
    ],
    [
      'another authorization hash',
      { expectedAuthorizationHash: 'aGFzaA' },
      'canonicalHash does not match',
    ],
    [
      'an owner root the signer does not chain to',
      { expectedRootPublicKey: signer('owner-user').rootPublicKey },
      'signature verification failed',
    ],
    [
      'an anchor that is not the genesis owner',
      {
        ownerAuthorityAnchor: {
          ownerUserId: 'owner-user',
          ownerRootPublicKey: owner.rootPublicKey,
          ownerRootGeneration: 0,
          ownerMembershipGeneration: 1,
          ownerRoleEpoch: 1,
          transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
        },
      },
      'ownerAuthorityAnchor.ownerRootGeneration must be a positive integer',
    ],
    [
      'a head that another user holds',
      {
        expectedOwnerAuthorityHead: {
          ownerUserId: 'usurper',
          ownerMembershipGeneration: 1,
          ownerRoleEpoch: 1,
          transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
        },
      },
      'owner authority chain does not reach the expected owner',
    ],
  ])('refuses evidence checked against %s', async (_name, overrides, message) => {
    await expect(check(evidenceBy(owner), overrides)).rejects.toThrow(message);
  });

  it('refuses an authorization signed by a device that does not hold the owner role', async () => {
    const intruder = signer('intruder');
    const evidence = evidenceBy(intruder);
    const identityAuthority = authorityOf(owner, intruder);
    await expect(
      check(evidence, {
        identityAuthority,
        ...roomAdmissionVerificationContext({
          evidence,
          genesisCreatorDevice: genesisOf(owner),
          identityAuthority,
        }),
      }),
    ).rejects.toThrow('was not signed by the expected room owner');
  });

  it('refuses an owner chain entry without signer certificates, and a creator of another root', async () => {
    const entry = {
      transition: {
        priorOwnerUserId: owner.userId,
        successorUserId: 'next-owner',
        nextOwnerRoleEpoch: 2,
        priorTransitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
      },
      canonicalBytes: 'Ynl0ZXM',
      transitionHash: 'aGFzaA',
      signature: 'c2ln',
      signerCertificateChain: [],
    };
    const evidence = evidenceBy(owner, { ownerAuthorityChain: [entry] });
    const genesisHead = {
      ownerUserId: owner.userId,
      ownerMembershipGeneration: 1,
      ownerRoleEpoch: 1,
      transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    };
    await expect(
      verifyRoomAdmissionAuthorizationEvidence({
        worker: engine,
        evidence,
        identityAuthority: authorityOf(owner),
        ownerAuthorityAnchor: {
          ...genesisHead,
          ownerRootPublicKey: owner.rootPublicKey,
          ownerRootGeneration: 1,
        },
        expectedOwnerAuthorityHead: genesisHead,
        expectedRootPublicKey: owner.rootPublicKey,
        expectedRoomId: roomId,
        expectedMlsGroupId: mlsGroupId,
        expectedAuthorizationId: evidence.authorizationId,
        expectedTargetUserId: 'invited-user',
        revokedDeviceIds: [],
      }),
    ).rejects.toThrow(
      'roomAdmissionAuthorization.ownerAuthorityChain[0].signerCertificateChain is missing',
    );
    expect(() =>
      roomAdmissionVerificationContext({
        evidence: evidenceBy(owner),
        genesisCreatorDevice: { ...genesisOf(owner), userIdentityPublicKey: 'b3RoZXI' },
        identityAuthority: authorityOf(owner),
      }),
    ).toThrow('room MLS creator is absent from the locally verified identity authority');
  });
});
