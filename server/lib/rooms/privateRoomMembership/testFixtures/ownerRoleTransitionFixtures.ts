// What the owner role suites build alike: an owner role transition of a room from the prior
// owner to a successor, its canonical bytes as sent, and the owner authority read over a
// member's socket.
import { randomUUID } from 'node:crypto';
import {
  canonicalOwnerRoleTransitionText,
  OWNER_ROLE_TRANSITION_EVENT_KIND,
  OWNER_ROLE_TRANSITION_GENESIS_HASH,
  OWNER_ROLE_TRANSITION_OPERATION_KIND,
  OWNER_ROLE_TRANSITION_PROTOCOL,
} from '../../../../../shared/ownerRoleTransitionContract.js';
import type { PrivateRoomReservation } from '../roomReservation.js';
import { baseFields } from '../../../../runtime/testFixtures/e2eeRequestBase.js';
import { request } from './privateRoomWorld.js';
import type { PrivateRoomWorld, TestAccount } from './privateRoomWorld.js';

/**
 * The first owner role transition of a room from the prior owner to the successor at the given
 * group position, issued a second ago and valid for ten minutes.
 */
export function ownerRoleTransition(
  world: PrivateRoomWorld,
  room: PrivateRoomReservation,
  args: {
    readonly prior: TestAccount;
    readonly successor: TestAccount;
    readonly groupSequence: number;
    readonly epoch: number;
  },
) {
  const issuedAt = new Date(Date.now() - 1_000);
  return {
    protocol: OWNER_ROLE_TRANSITION_PROTOCOL,
    operationKind: OWNER_ROLE_TRANSITION_OPERATION_KIND,
    serverProfileId: world.serverProfileId,
    roomId: room.roomId,
    mlsGroupId: room.mlsGroupId,
    groupSequence: args.groupSequence,
    epoch: args.epoch,
    eventKind: OWNER_ROLE_TRANSITION_EVENT_KIND,
    priorOwnerUserId: args.prior.userId,
    priorOwnerDeviceId: args.prior.deviceId,
    priorOwnerMembershipGeneration: 1,
    priorOwnerRoleEpoch: 1,
    successorUserId: args.successor.userId,
    nextOwnerRoleEpoch: 2,
    priorTransitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    nonce: randomUUID(),
    issuedAt: issuedAt.toISOString(),
    expiresAt: new Date(issuedAt.getTime() + 600_000).toISOString(),
  };
}

/** The canonical bytes of a transition, base64url, as its event's authenticated data. */
export function encodeOwnerRoleTransition(transition: Record<string, unknown>): string {
  return Buffer.from(canonicalOwnerRoleTransitionText(transition), 'utf8').toString('base64url');
}

/** The reply to the account's request for the room's owner authority. */
export async function readOwnerAuthority(
  world: PrivateRoomWorld,
  account: TestAccount,
  room: PrivateRoomReservation,
) {
  return request(account.socket, 'e2eeGetRoomOwnerAuthority', {
    ...baseFields(world),
    roomId: room.roomId,
    mlsGroupId: room.mlsGroupId,
    requesterDeviceId: account.deviceId,
  });
}
