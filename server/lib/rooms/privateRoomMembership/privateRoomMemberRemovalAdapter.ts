// What the ways out of a private room ask of the membership library, answered inside the
// membership mutation that the delivery service's turn runs: a leaver's pending self-remove rows
// and its "pending_leave" state, and the deletion of a member from the validated effect of a
// stored removal commit, which also settles the drained self-remove rows.
// After the commit the room's members get a fresh directory, and so does the removed user, whose
// list must lose the room.
import { randomUUID } from 'node:crypto';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { PrivateRoomMemberRemovalPort } from './privateRoomMemberRemovalPort.js';
import type { MembershipMutationContext } from './privateRoomMembershipKernel.js';
import type { PrivateRoomServices } from './privateRoomServices.js';

export const PRIVATE_ROOM_MEMBERSHIP_CHANGED_REASON = 'private-room-membership-changed';

export interface PrivateRoomMemberRemovalAdapterDependencies {
  /**
   * Narrowed to the two services used here, so the adapter can be built without reservations,
   * admissions or reads.
   */
  readonly privateRooms: Pick<PrivateRoomServices, 'kernel' | 'effects'>;
  readonly sendRoomsChangedToUsers: (
    userIds: readonly string[],
    trigger: { readonly reason: string; readonly roomId?: string },
  ) => Promise<unknown>;
}

export function createPrivateRoomMemberRemovalAdapter(
  deps: PrivateRoomMemberRemovalAdapterDependencies,
): PrivateRoomMemberRemovalPort {
  // The dotted names check the nested services too, ahead of the destructuring below.
  requireDependencies('createPrivateRoomMemberRemovalAdapter', deps, [
    'privateRooms.kernel',
    'privateRooms.effects',
    'sendRoomsChangedToUsers',
  ]);
  const { kernel, effects } = deps.privateRooms;

  const port: PrivateRoomMemberRemovalPort = {
    async removeMemberFromValidatedEffectInTransaction(mutation, removal) {
      const context = mutation as MembershipMutationContext;
      // Recording comes before the delete, which refers to the effect by the effectId returned
      // here.
      const recorded = await effects.recordValidatedMembershipEventEffect(context, {
        eventId: removal.eventId,
        userId: removal.userId,
        effect: removal.effect,
        expectedEpoch: removal.expectedEpoch,
        expectedGroupSequence: removal.expectedGroupSequence,
        canonicalDeltaHash: removal.canonicalDeltaHash,
        removedLeafIndexes: removal.removedLeafIndexes,
      });
      const removed = await effects.deletePrivateRoomMemberFromValidatedEffect(context, {
        effectId: recorded.effectId,
        eventId: removal.eventId,
        userId: removal.userId,
      });
      // An owner's removal drains nothing and skips the update, which also avoids an SQL "in" over
      // an empty list.
      if (removal.drainedPendingSelfRemoveIds.length > 0) {
        // The ids alone do not decide what is settled: room, user and pending status must match as
        // well. Given ids a and b where b is already drained, only a changes, and b keeps its
        // first drained_event_id and drained_at.
        await context.trx
          .updateTable('private_room_pending_self_removes')
          .set({
            status: 'drained',
            drained_event_id: removal.eventId,
            drained_at: kernel.nowValue(),
          })
          .where('room_id', '=', context.roomId)
          .where('user_id', '=', removal.userId)
          .where('pending_self_remove_id', 'in', [...removal.drainedPendingSelfRemoveIds])
          .where('status', '=', 'pending')
          .execute();
      }
      return {
        userId: removed.userId,
        membershipGeneration: removed.membershipGeneration,
        previousLifecycleState: removed.previousLifecycleState,
      };
    },

    // Writes one row per leaf, then changes the member's state. A leaver with leaves 4 and 7 gets
    // two pending rows, both with the same membership generation, and a single state change.
    async beginPendingSelfLeaveInTransaction(mutation, leave) {
      const context = mutation as MembershipMutationContext;
      const ids: string[] = [];
      for (const leaf of leave.leaves) {
        // The id is made here and not by the database, so it can be collected for the result
        // without reading the row back.
        const id = randomUUID();
        await context.trx
          .insertInto('private_room_pending_self_removes')
          .values({
            pending_self_remove_id: id,
            room_id: context.roomId,
            user_id: leave.userId,
            membership_generation: leave.membershipGeneration,
            status: 'pending',
            removed_device_id: leaf.deviceId,
            removed_leaf_index: leaf.leafIndex,
            proposal_message: leaf.mlsMessage,
            proposal_authenticated_data: leaf.authenticatedData,
            requested_at: kernel.nowValue(),
          })
          .execute();
        ids.push(id);
      }
      // The state change uses the same mutation context as the inserts, so the pending rows and
      // the "pending_leave" state commit or roll back together.
      await effects.markPrivateRoomMemberPendingLeave(context, {
        userId: leave.userId,
        membershipGeneration: leave.membershipGeneration,
      });
      // The ids are random, so sorting gives a stable order that has nothing to do with the order
      // of the leaves. Do not pair them with leaves by position.
      return { pendingSelfRemoveIds: ids.sort() };
    },

    // Call it only after the commit, since a rollback cannot recall a push. The removed user's row
    // is gone by then, so that user is addressed by id in a separate push, which goes out once the
    // directory publication has succeeded.
    async publishCommittedMemberRemoval(roomId, removedUserId) {
      await kernel.publishCommittedPrivateRoomMembershipDirectory(roomId);
      await deps.sendRoomsChangedToUsers([removedUserId], {
        reason: PRIVATE_ROOM_MEMBERSHIP_CHANGED_REASON,
        roomId,
      });
    },
  };
  return Object.freeze(port);
}
