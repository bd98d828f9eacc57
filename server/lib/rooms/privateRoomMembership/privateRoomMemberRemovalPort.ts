// What the ways out of a private room ask of the private-room membership kernel, inside the
// membership mutation that the caller's turn runs: a leaver becoming a pending leaver with one
// pending self-remove row per leaf, and the deletion of a member from the validated membership
// effect of a stored removal commit (an owner's removal or the drain of a self leave). After the
// commit, the room's members and the removed user learn that the membership changed.
import type { RoomMembershipMutationContext } from '../../roomAuthority/index.js';

/** The removal of a member from a validated effect of a stored commit. */
export interface PrivateRoomMemberRemoval {
  readonly effect: 'remove_member' | 'self_leave_remove';
  readonly eventId: number;
  readonly userId: string;
  readonly expectedEpoch: number;
  readonly expectedGroupSequence: number;
  readonly canonicalDeltaHash: string;
  readonly removedLeafIndexes: readonly number[];
  /** The pending self-remove rows the drain settles; none for an owner's removal. */
  readonly drainedPendingSelfRemoveIds: readonly string[];
}

export interface RemovedPrivateRoomMember {
  readonly userId: string;
  readonly membershipGeneration: number;
  readonly previousLifecycleState: string;
}

/** One leaf a leaver's uploaded proposal removes. */
export interface SelfRemoveLeaf {
  readonly deviceId: string;
  readonly leafIndex: number;
  readonly mlsMessage: Buffer;
  readonly authenticatedData: Buffer;
}

export interface PendingSelfLeave {
  readonly userId: string;
  readonly membershipGeneration: number;
  readonly leaves: readonly SelfRemoveLeaf[];
}

export interface PrivateRoomMemberRemovalPort {
  removeMemberFromValidatedEffectInTransaction(
    context: RoomMembershipMutationContext,
    removal: PrivateRoomMemberRemoval,
  ): Promise<RemovedPrivateRoomMember>;
  /** Stores the pending self-remove rows and makes the membership "pending_leave"; their ids. */
  beginPendingSelfLeaveInTransaction(
    context: RoomMembershipMutationContext,
    leave: PendingSelfLeave,
  ): Promise<{ readonly pendingSelfRemoveIds: readonly string[] }>;
  /** After the commit: the room's members and the removed user are told. */
  publishCommittedMemberRemoval(roomId: string, removedUserId: string): Promise<void>;
}
