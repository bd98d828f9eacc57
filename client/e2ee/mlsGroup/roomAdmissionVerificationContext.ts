// What a joining device judges a private room's admission authorization against: the group's
// genesis owner as the anchor (the user whose device created the group, at owner role epoch 1),
// the owner at the tip of the evidence's owner chain as the expected head, and that owner's
// identity root as the identity authority of the room's prepared context names it.
import { OWNER_ROLE_TRANSITION_GENESIS_HASH } from '../../../shared/ownerRoleTransitionContract.js';
import type {
  GenesisCreatorDevice,
  IdentityAuthority,
} from './normalizers/roomGroupNormalizers.js';
import type { RoomAdmissionAuthorizationEvidence } from './normalizers/roomAdmissionNormalizers.js';
import type {
  ExpectedOwnerAuthorityHead,
  OwnerAuthorityAnchor,
} from './roomAdmissionAuthorizationEvidence.js';
import { createRoomMlsError } from './roomMlsErrors.js';

export interface RoomAdmissionVerificationContext {
  readonly ownerAuthorityAnchor: OwnerAuthorityAnchor;
  readonly expectedOwnerAuthorityHead: ExpectedOwnerAuthorityHead;
  readonly expectedRootPublicKey: string;
}

/**
 * The genesis creator must be known to the room's identity authority under the same identity
 * root the server reports for it, unless none of its devices is listed any more.
 */
export function assertGenesisCreatorRootBinding(
  genesis: GenesisCreatorDevice,
  identityAuthority: IdentityAuthority,
): void {
  const listed = identityAuthority.devices.filter((device) => device.userId === genesis.userId);
  if (
    listed.some(
      (device) =>
        device.userIdentityPublicKey !== genesis.userIdentityPublicKey ||
        device.userIdentityGeneration !== genesis.userIdentityGeneration,
    )
  ) {
    throw createRoomMlsError(
      '[MLSGroupManager] room MLS creator is absent from the locally verified identity authority',
    );
  }
}

export function roomAdmissionVerificationContext(input: {
  evidence: RoomAdmissionAuthorizationEvidence;
  genesisCreatorDevice: GenesisCreatorDevice | null;
  identityAuthority: IdentityAuthority;
}): RoomAdmissionVerificationContext {
  const { evidence, identityAuthority } = input;
  const genesis = input.genesisCreatorDevice;
  if (genesis === null) {
    throw createRoomMlsError(
      '[MLSGroupManager] room admission verification requires the genesis creator device',
    );
  }
  assertGenesisCreatorRootBinding(genesis, identityAuthority);
  const ownerAuthorityAnchor: OwnerAuthorityAnchor = Object.freeze({
    ownerUserId: genesis.userId,
    ownerRootPublicKey: genesis.userIdentityPublicKey,
    ownerRootGeneration: genesis.userIdentityGeneration,
    ownerMembershipGeneration: 1,
    ownerRoleEpoch: 1,
    transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
  });
  const last = evidence.ownerAuthorityChain.at(-1);
  const expectedOwnerAuthorityHead: ExpectedOwnerAuthorityHead =
    last === undefined
      ? Object.freeze({
          ownerUserId: genesis.userId,
          ownerMembershipGeneration: 1,
          ownerRoleEpoch: 1,
          transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
        })
      : Object.freeze({
          ownerUserId: String(last.transition.successorUserId),
          ownerMembershipGeneration: null,
          ownerRoleEpoch: Number(last.transition.nextOwnerRoleEpoch),
          transitionHash: last.transitionHash,
        });
  const ownerDevice = identityAuthority.devices.find(
    (device) =>
      device.userId === expectedOwnerAuthorityHead.ownerUserId &&
      device.deviceId === evidence.authorization.authorizingOwnerDeviceId,
  );
  let expectedRootPublicKey: string;
  if (ownerDevice !== undefined) {
    expectedRootPublicKey = ownerDevice.userIdentityPublicKey;
  } else if (expectedOwnerAuthorityHead.ownerUserId === genesis.userId) {
    expectedRootPublicKey = genesis.userIdentityPublicKey;
  } else {
    throw createRoomMlsError(
      '[MLSGroupManager] the room owner device is absent from the room identity authority',
    );
  }
  return Object.freeze({ ownerAuthorityAnchor, expectedOwnerAuthorityHead, expectedRootPublicKey });
}
