// What a joining device judges a private room's admission authorization against: the group's
// genesis owner as the anchor (the user whose device created the group, at owner role epoch 1),
// the owner at the tip of the evidence's owner chain as the expected head, and that owner's
// identity root as the identity authority of the room's prepared context names it. The creator is
// the device the group itself names, never one the server reports beside it.
import { OWNER_ROLE_TRANSITION_GENESIS_HASH } from '../../../shared/ownerRoleTransitionContract.js';
import type {
  GenesisCreatorDevice,
  IdentityAuthority,
  RoomMlsGroup,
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
  genesis: Pick<GenesisCreator, 'userId' | 'userIdentityPublicKey' | 'userIdentityGeneration'>,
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

/** The group's creator as the verification knows it: the device id and its user's root. */
export type GenesisCreator = Readonly<{
  deviceId: string;
  userId: string;
  userIdentityPublicKey: string;
  userIdentityGeneration: number;
}>;

/**
 * The device that created the group: as the locally verified identity authority lists it, or,
 * once the authority no longer does, the archived creator device of that same id.
 */
export function genesisCreatorOfGroup(input: {
  group: Pick<RoomMlsGroup, 'createdByDeviceId'>;
  identityAuthority: IdentityAuthority;
  genesisCreatorDevice: GenesisCreatorDevice | null;
}): GenesisCreator {
  const creatorId = input.group.createdByDeviceId;
  const listed = input.identityAuthority.devices.find((device) => device.deviceId === creatorId);
  if (listed !== undefined) return listed;
  const archived = input.genesisCreatorDevice;
  if (archived !== null && archived.deviceId === creatorId) return archived;
  throw createRoomMlsError(
    '[MLSGroupManager] room MLS creator is absent from the locally verified identity authority',
  );
}

export function roomAdmissionVerificationContext(input: {
  evidence: RoomAdmissionAuthorizationEvidence;
  expectedOwnerAuthorityGroup: RoomMlsGroup | null;
  identityAuthority: IdentityAuthority;
  genesisCreatorDevice: GenesisCreatorDevice | null;
}): RoomAdmissionVerificationContext {
  const { evidence, identityAuthority } = input;
  const group = input.expectedOwnerAuthorityGroup;
  if (group === null) {
    throw createRoomMlsError(
      '[MLSGroupManager] room admission verification requires the owner authority group',
    );
  }
  if (group.roomId !== evidence.authorization.roomId) {
    throw createRoomMlsError('owner authority group does not match room');
  }
  if (group.mlsGroupId !== evidence.authorization.mlsGroupId) {
    throw createRoomMlsError(
      '[MLSGroupManager] owner authority group is not the MLS group of the admission',
    );
  }
  const genesis = genesisCreatorOfGroup({
    group,
    identityAuthority,
    genesisCreatorDevice: input.genesisCreatorDevice,
  });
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
