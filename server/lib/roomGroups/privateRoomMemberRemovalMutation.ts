// A stored removal commit's change of private-room membership: the member leaves by the validated
// effect of the event inside the commit's transaction, and after the reply the room's members and
// the removed user are told, once.
import type { PrivateRoomMemberRemoval, PrivateRoomMemberRemovalPort } from '../rooms/index.js';
import {
  membershipEffectOfEvent,
  type RoomAuthorityMembershipMutation,
} from '../roomAuthority/index.js';
import type { MemberCommitOutcome, MemberCommitWork } from './roomMemberCommitOperations.js';

/**
 * The membership mutation of a stored removal commit: the member leaves by the validated effect
 * of the event, for the leaves the commit removed.
 */
export function memberRemovalMutation(
  membership: Pick<PrivateRoomMemberRemovalPort, 'removeMemberFromValidatedEffectInTransaction'>,
  removal: Pick<PrivateRoomMemberRemoval, 'effect' | 'userId' | 'drainedPendingSelfRemoveIds'>,
): RoomAuthorityMembershipMutation<MemberCommitWork> {
  return {
    operationKind: removal.effect === 'remove_member' ? 'remove_member' : 'self_leave',
    evidence: () => ({ targetUserId: removal.userId }),
    fn: async (context, result) => ({
      removedMember: await membership.removeMemberFromValidatedEffectInTransaction(context, {
        effect: removal.effect,
        ...membershipEffectOfEvent(result.event, {
          userId: removal.userId,
          removedLeafIndexes: result.removedLeafIndexes ?? [],
        }),
        drainedPendingSelfRemoveIds: removal.drainedPendingSelfRemoveIds,
      }),
    }),
  };
}

/**
 * What a removal commit's reply ends with: the removed member and the announcement after the
 * reply. A replayed commit changed the membership before; only the first one announces it.
 */
export function memberRemovalReply(
  membership: Pick<PrivateRoomMemberRemovalPort, 'publishCommittedMemberRemoval'>,
  outcome: MemberCommitOutcome,
  removedUserId: string,
) {
  return {
    removedMember: outcome.result.removedMember,
    postAckTask: outcome.stored
      ? () => membership.publishCommittedMemberRemoval(outcome.commit.roomId, removedUserId)
      : null,
  };
}
