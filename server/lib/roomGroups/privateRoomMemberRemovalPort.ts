// What the ways out of a private room ask of the private-room membership kernel, inside the
// authority write transaction of the caller's turn: a leaver becoming a pending leaver with one
// pending self-remove row per leaf, and the deletion of a member from the validated membership
// effect of a stored removal commit (an owner's removal or the drain of a self leave). After the
// commit, the room's members and the removed user learn that the membership changed.
import { createHash } from 'node:crypto';
import { createCodedError } from '../e2eeDelivery/codedError.js';
import type { DeliveryTransaction } from '../e2eeDelivery/e2eeDeliveryDb.js';
import type { OperationInput } from './roomMemberCommitOperations.js';
import type { AcceptedRoomCommit, ParsedRoomCommit } from './roomMemberCommits.js';

export const PRIVATE_ROOM_MEMBERSHIP_UNAVAILABLE = 'PRIVATE_ROOM_MEMBERSHIP_UNAVAILABLE';

/** The turn a membership change runs in, and who acts. */
export interface MembershipChangeActor {
  readonly roomId: string;
  readonly operationId: string;
  readonly transitionId: string;
  readonly actorUserId: string;
  readonly actorDeviceId: string;
}

/** The removal of a member from a validated effect of a stored commit. */
export interface PrivateRoomMemberRemoval extends MembershipChangeActor {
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

export interface PendingSelfLeave extends MembershipChangeActor {
  readonly userId: string;
  readonly membershipGeneration: number;
  readonly leaves: readonly SelfRemoveLeaf[];
}

export interface PrivateRoomMemberRemovalPort {
  removeMemberFromValidatedEffectInTransaction(
    trx: DeliveryTransaction,
    removal: PrivateRoomMemberRemoval,
  ): Promise<RemovedPrivateRoomMember>;
  /** Stores the pending self-remove rows and makes the membership "pending_leave"; their ids. */
  beginPendingSelfLeaveInTransaction(
    trx: DeliveryTransaction,
    leave: PendingSelfLeave,
  ): Promise<{ readonly pendingSelfRemoveIds: readonly string[] }>;
  /** After the commit: the room's members and the removed user are told. */
  publishCommittedMemberRemoval(roomId: string, removedUserId: string): Promise<void>;
}

/**
 * The removal a stored commit proves: made by the committing device in the caller's turn, bound
 * to the commit's epoch and slot, with the SHA-256 digest of its message as the delta hash.
 */
export function removalOfCommittedMember(
  input: OperationInput,
  commit: ParsedRoomCommit,
  accepted: AcceptedRoomCommit,
  removal: Pick<
    PrivateRoomMemberRemoval,
    'effect' | 'userId' | 'removedLeafIndexes' | 'drainedPendingSelfRemoveIds'
  >,
): PrivateRoomMemberRemoval {
  const data = input.data as Record<string, unknown>;
  return {
    ...removal,
    roomId: commit.roomId,
    operationId: data.operationId as string,
    transitionId: data.transitionId as string,
    actorUserId: input.userId,
    actorDeviceId: commit.committerDeviceId,
    eventId: accepted.event.eventId as number,
    expectedEpoch: commit.epoch,
    expectedGroupSequence: commit.groupSequence,
    canonicalDeltaHash: createHash('sha256').update(commit.mlsMessageBytes).digest('base64url'),
  };
}

function unavailable(): never {
  throw createCodedError(
    PRIVATE_ROOM_MEMBERSHIP_UNAVAILABLE,
    'private room membership changes are not available on this server',
  );
}

/** A server without the membership kernel changes no membership on a guess. */
export const ABSENT_PRIVATE_ROOM_MEMBER_REMOVAL_PORT: PrivateRoomMemberRemovalPort = Object.freeze({
  removeMemberFromValidatedEffectInTransaction: async () => unavailable(),
  beginPendingSelfLeaveInTransaction: async () => unavailable(),
  publishCommittedMemberRemoval: async () => unavailable(),
});
