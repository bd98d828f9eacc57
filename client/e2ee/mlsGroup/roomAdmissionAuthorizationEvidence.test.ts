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
import type { IdentityAuthority, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import { verifyRoomAdmissionAuthorizationEvidence } from './roomAdmissionAuthorizationEvidence.js';
import type { RoomAdmissionEvidenceCheck } from './roomAdmissionAuthorizationEvidence.js';
import { roomAdmissionVerificationContext } from './roomAdmissionVerificationContext.js';

/**
 * Adapts the engine's direct verifier to the promise-returning worker shape the check expects. If
 * the verifier throws, the throw happens inside the awaiting async check, so callers still see a
 * rejection.
 */
const engine = {
  verifyRoomAdmissionAuthorization: (payload: Record<string, unknown>) =>
    Promise.resolve(verifyRoomAdmissionAuthorization(payload)),
};

const signer = roomAdmissionSigner;

/**
 * One owner shared by all the tests. Calling the signer again with the same user id is relied on
 * below to give a different identity root.
 */
const owner = signer('owner-user');
const roomId = randomUUID();
const mlsGroupId = randomBytes(32).toString('base64url');

/**
 * Builds normalized evidence signed by the given device. The overrides are spread after hashing
 * and signing, so a replaced field is neither rehashed nor re-signed.
 */
function evidenceBy(by: ReturnType<typeof signer>, overrides: Record<string, unknown> = {}) {
  const authorizationId = randomUUID();
  // Role epoch 1 and membership generation 1 match the genesis head that the context builds for an
  // empty owner chain. A different epoch here would be refused before the engine is asked.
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
  // The hash and the signature must come from the same authorization object, because the check
  // compares the engine's canonicalHash with the one carried here.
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

/**
 * Lists the given devices as trusted, with nothing revoked, so a refusal in these tests never
 * comes from a revocation. Root generation 1 has to agree with genesisOf, or the creator's root
 * binding fails.
 */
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

/**
 * The archived creator record, with the same root and generation that authorityOf would list for
 * the device. It matters only when the authority no longer lists the group's creator.
 */
const genesisOf = (device: ReturnType<typeof signer>) => ({
  serverProfileId: 'profile',
  deviceId: device.deviceId,
  userId: device.userId,
  userIdentityPublicKey: device.rootPublicKey,
  userIdentityGeneration: 1,
  continuityCredentials: [],
});

/** The room's group as the server records it: these tests read only its ids and creator. */
const groupBy = (device: ReturnType<typeof signer>, overrides: Partial<RoomMlsGroup> = {}) =>
  ({ roomId, mlsGroupId, createdByDeviceId: device.deviceId, ...overrides }) as RoomMlsGroup;

/**
 * Defaults to a group the owner created, with the owner's device archived. Default parameters
 * replace only undefined, so a test can pass null to mean no group or no archived device.
 */
const contextOf = (
  evidence: ReturnType<typeof evidenceBy>,
  identityAuthority: IdentityAuthority,
  expectedOwnerAuthorityGroup: RoomMlsGroup | null = groupBy(owner),
  genesisCreatorDevice: ReturnType<typeof genesisOf> | null = genesisOf(owner),
) =>
  roomAdmissionVerificationContext({
    evidence,
    expectedOwnerAuthorityGroup,
    identityAuthority,
    genesisCreatorDevice,
  });

/**
 * Runs the check with expectations that all match the evidence, then applies the overrides last. A
 * test that replaces identityAuthority must also spread a context built from it, since the default
 * context is derived from an authority listing only the owner.
 */
function check(
  evidence: ReturnType<typeof evidenceBy>,
  overrides: Partial<RoomAdmissionEvidenceCheck> = {},
): Promise<unknown> {
  const identityAuthority = authorityOf(owner);
  return verifyRoomAdmissionAuthorizationEvidence({
    worker: engine,
    evidence,
    identityAuthority,
    ...contextOf(evidence, identityAuthority),
    expectedRoomId: roomId,
    expectedMlsGroupId: mlsGroupId,
    expectedAuthorizationId: evidence.authorizationId,
    expectedTargetUserId: 'invited-user',
    revokedDeviceIds: [],
    ...overrides,
  });
}

describe('room admission authorization evidence', () => {
  // The evidence has an empty owner chain, so the anchor and the head are both the genesis owner
  // and the span check compares them directly.
  it("accepts the genesis owner's signed authorization for the expected room, group and target", async () => {
    const evidence = evidenceBy(owner);
    await expect(check(evidence)).resolves.toMatchObject({
      authorizationId: evidence.authorizationId,
      canonicalHash: evidence.canonicalHash,
      authorizingOwnerUserId: owner.userId,
      targetUserId: 'invited-user',
    });
  });

  // Each row changes one input and leaves the rest matching, so the message shows which step
  // refused. Only the foreign root reaches the engine, which raises its own error. The others stop
  // earlier: for example, the signed membership generation is 1 while 2 is expected, and a root
  // generation of 0 fails the anchor's shape check.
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

  // The intruder's signature is genuine and its device is listed as trusted. The refusal comes
  // from comparing the authorizing user with the expected head, before any signature is verified.
  it('refuses an authorization signed by a device that does not hold the owner role', async () => {
    const intruder = signer('intruder');
    const evidence = evidenceBy(intruder);
    // The group argument keeps its default, so the owner remains the creator and the expected head
    // although both devices are listed.
    const identityAuthority = authorityOf(owner, intruder);
    await expect(
      check(evidence, { identityAuthority, ...contextOf(evidence, identityAuthority) }),
    ).rejects.toThrow('was not signed by the expected room owner');
  });

  it('refuses an owner chain entry without signer certificates, and a creator of another root', async () => {
    // The entry links correctly to the genesis owner and names epoch 2, so the empty certificate
    // list is what gets it refused. Its hash and signature are never examined, because entries are
    // checked for shape first.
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
    // Serves both as the expected head and as the base of the anchor. It does not match the tip of
    // the chain above, but the entry check refuses before the span is compared.
    const genesisHead = {
      ownerUserId: owner.userId,
      ownerMembershipGeneration: 1,
      ownerRoleEpoch: 1,
      transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    };
    // Called directly instead of through check, because contextOf would take next-owner from the
    // chain as head, find no listed device for that user and throw before the evidence check ran.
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
    // The authority no longer lists the creator, but another device of its user under another root.
    expect(() => contextOf(evidenceBy(owner), authorityOf(signer(owner.userId)))).toThrow(
      'room MLS creator is absent from the locally verified identity authority',
    );
  });
});

describe('room admission verification context', () => {
  const intruder = signer('intruder');

  // The first row passes null as the archived device, so the creator must be found in the
  // authority. The second lists only the intruder, so the creator and the expected root both come
  // from the archived record.
  it.each([
    ['a creator the identity authority lists', groupBy(owner), authorityOf(owner, intruder), null],
    [
      'a creator only the archived genesis device still names',
      groupBy(owner),
      authorityOf(intruder),
      genesisOf(owner),
    ],
  ])('anchors the owner authority at the group of %s', async (_name, group, authority, genesis) => {
    const evidence = evidenceBy(owner);
    const context = contextOf(evidence, authority, group, genesis);
    expect(context).toMatchObject({
      ownerAuthorityAnchor: { ownerUserId: owner.userId, ownerRootPublicKey: owner.rootPublicKey },
      expectedOwnerAuthorityHead: { ownerUserId: owner.userId, ownerRoleEpoch: 1 },
      expectedRootPublicKey: owner.rootPublicKey,
    });
    // Feeding the context into the full check shows that the chosen root is one the engine accepts
    // for the owner's certificate chain, not just one with the expected value.
    await expect(
      check(evidence, { identityAuthority: authority, ...context }),
    ).resolves.toMatchObject({
      authorizingOwnerUserId: owner.userId,
    });
  });

  it('takes the owner from the group, not from the genesis device the server sent beside it', async () => {
    const evidence = evidenceBy(owner);
    const authority = authorityOf(owner, intruder);
    // The server names the owner's device as genesis creator, but the group was created by the
    // intruder's device: the intruder is the genesis owner, and the owner's authorization fails.
    const context = contextOf(evidence, authority, groupBy(intruder), genesisOf(owner));
    // Confirms that the anchor moved to the intruder before testing the refusal, so the rejection
    // below is known to follow from the group's creator.
    expect(context.ownerAuthorityAnchor.ownerUserId).toBe(intruder.userId);
    await expect(check(evidence, { identityAuthority: authority, ...context })).rejects.toThrow(
      'was not signed by the expected room owner',
    );
  });

  // The rows follow the order of the context's own checks. In the last one an archived device is
  // supplied, but it is the owner's, and its id differs from the creator the group names.
  it.each([
    ['no group', null, 'room admission verification requires the owner authority group'],
    [
      'a group of another room',
      groupBy(owner, { roomId: randomUUID() }),
      'owner authority group does not match room',
    ],
    [
      'another MLS group of the room',
      groupBy(owner, { mlsGroupId: 'b3RoZXI' }),
      'owner authority group is not the MLS group of the admission',
    ],
    [
      'a creator neither listed nor archived',
      groupBy(intruder),
      'room MLS creator is absent from the locally verified identity authority',
    ],
  ])('refuses %s', (_name, group, message) => {
    // The context is built synchronously, so the call is wrapped in a function for toThrow instead
    // of being awaited as a rejection.
    expect(() => contextOf(evidenceBy(owner), authorityOf(owner), group, genesisOf(owner))).toThrow(
      message,
    );
  });
});
