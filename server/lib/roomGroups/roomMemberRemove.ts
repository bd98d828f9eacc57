// The owner's removal of a member from a private room: the owner's device commits the removal of
// every leaf of the member, and the membership ends with it in the same transaction, through a
// validated membership effect of the stored commit. The prepare fixes the member's leaves and the
// commit's slot; the commit is validated by the MLS observer and must remove exactly those
// leaves. Only the room's active owner may remove, and never the owner role itself or a member
// who is already leaving. Both run as phases of the caller's `room_member_remove` turn.
import { sql } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseAuthUserId, parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { createCodedError } from '../utilities/codedError.js';
import { storedBoolean } from '../e2eeDelivery/index.js';
import type { DeliveryStore, DeliveryTransaction } from '../e2eeDelivery/index.js';
import { withPhase4ProtectedTableScope } from '../storage/protectedTableBarrierScope.js';
import { memberRemovalMutation, memberRemovalReply } from './privateRoomMemberRemovalMutation.js';
import type { PrivateRoomMemberRemovalPort } from '../rooms/index.js';
import type { RoomLeafRoster } from './roomLeafRoster.js';
import { createMemberCommitOperation } from './memberCommitOperation.js';
import {
  requireLockedRoomGroup,
  type MemberCommitOperationDependencies,
} from './roomMemberCommitOperations.js';
import { assertObservedRosterEqualsPriorMinusTarget } from './roomRosterComparisons.js';

const PREPARE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationMemberRemove,
);
/**
 * COMMIT also supplies the event name that the roster check at the end of the commit plan is
 * given.
 */
const COMMIT = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationMemberRemove,
);

/**
 * Thrown both when the target has no member row and when the row is in a state other than active
 * or pending_leave; only the message text tells the two apart.
 */
export const PRIVATE_ROOM_MEMBER_NOT_FOUND = 'PRIVATE_ROOM_MEMBER_NOT_FOUND';
export const PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER =
  'PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER';
export const PRIVATE_ROOM_PENDING_LEAVE_DRAIN_REQUIRED =
  'PRIVATE_ROOM_PENDING_LEAVE_DRAIN_REQUIRED';
export const PRIVATE_ROOM_OWNER_REQUIRED = 'PRIVATE_ROOM_OWNER_REQUIRED';

/**
 * A member row after it has passed the removal checks, so role is not 'owner' and lifecycleState
 * is 'active'. Both phases below await the check and drop this value; it serves callers of the
 * exported check.
 */
export interface RemovablePrivateRoomMembership {
  readonly roomId: string;
  readonly userId: string;
  readonly role: string;
  readonly membershipEventId: number;
  readonly membershipGeneration: number;
  readonly lifecycleState: string;
  readonly membershipAuthorityOperationId: string | null;
  /**
   * Null stays null instead of going through Number, because Number(null) is 0 and would read as a
   * real epoch.
   */
  readonly ownerRoleEpoch: number | null;
}

/**
 * Declares what the raw query below does: a select on private_room_members. The two must change
 * together if the query comes to read another table.
 */
const MEMBERS_SCOPE = Object.freeze({
  reason: 'roomAuthority.memberRemoveMembership',
  tables: ['private_room_members'],
  actions: ['select'],
  allowRawSql: true,
});

/** A user's member row of a private room, locked when asked (PostgreSQL); none when absent. */
export async function readPrivateRoomMemberRow(
  trx: DeliveryTransaction,
  roomId: string,
  userId: string,
  forUpdate: boolean,
) {
  // SQLite has no FOR UPDATE clause, so callers choose the lock by dialect and the other case adds
  // an empty fragment.
  const lock = forUpdate ? sql` FOR UPDATE` : sql``;
  const { rows } = await withPhase4ProtectedTableScope(MEMBERS_SCOPE, () =>
    sql<{
      role: string;
      membership_event_id: unknown;
      membership_generation: unknown;
      membership_lifecycle_state: string;
      membership_authority_operation_id: string | null;
      owner_role_epoch: unknown;
    }>`SELECT role, membership_event_id, membership_generation, membership_lifecycle_state,
         membership_authority_operation_id, owner_role_epoch
       FROM private_room_members WHERE room_id = ${roomId} AND user_id = ${userId}${lock}`.execute(
      trx,
    ),
  );
  return rows[0];
}

/**
 * Fails unless the user is the active owner of the private room, the one right a member removal
 * (and an owner role hand-over) stands on. The room row is locked when asked.
 */
export async function requirePrivateRoomActiveOwner(
  store: Pick<DeliveryStore, 'requireRoomConversation'>,
  trx: DeliveryTransaction,
  args: { roomId: string; userId: string; lockRoom: boolean; action?: string },
): Promise<void> {
  // The room row is read, and locked if asked, before the member row. The owner's own row is then
  // read without a lock, so with lockRoom it is the room row that makes concurrent holders of that
  // lock wait.
  const room = await store.requireRoomConversation(trx, {
    roomId: args.roomId,
    forUpdate: args.lockRoom,
  });
  // A public room skips the member read and yields null, which the test below refuses with the
  // same code as a user who is not the owner.
  const row = storedBoolean(room.is_private)
    ? await readPrivateRoomMemberRow(trx, args.roomId, args.userId, false)
    : null;
  // A missing row fails the role test first, so the lifecycle state is read only from a row that
  // exists. An owner whose state is anything but active is refused too.
  if (row?.role !== 'owner' || row.membership_lifecycle_state !== 'active') {
    throw createCodedError(
      PRIVATE_ROOM_OWNER_REQUIRED,
      `${args.action ?? 'member removal'} requires the private room's active owner`,
    );
  }
}

export interface RoomMemberRemoveDependencies extends MemberCommitOperationDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly roster: RoomLeafRoster;
  readonly membership: PrivateRoomMemberRemovalPort;
}

export function createRoomMemberRemove(deps: RoomMemberRemoveDependencies) {
  requireDependencies('createRoomMemberRemove', deps, [
    'dialect',
    'store.requireRoomConversation',
    'roster.listActiveRoomMlsLeafRowsForGroup',
    'membership.removeMemberFromValidatedEffectInTransaction',
    'membership.publishCommittedMemberRemoval',
  ]);
  const { store, roster } = deps;

  /** The target's membership, which an owner may remove directly. */
  async function requireRemovablePrivateRoomMembershipForOwnerRemove(
    trx: DeliveryTransaction,
    args: { roomId: string; targetUserId: string },
  ): Promise<RemovablePrivateRoomMembership> {
    // On PostgreSQL the target row stays locked until the transaction ends, so the role and state
    // checked here cannot change before the removal is written.
    const row = await readPrivateRoomMemberRow(
      trx,
      args.roomId,
      args.targetUserId,
      deps.dialect === 'postgres',
    );
    if (row === undefined) {
      throw createCodedError(
        PRIVATE_ROOM_MEMBER_NOT_FOUND,
        'remove target is not a private room member',
      );
    }
    // The role is tested before the state, so an owner row gets this code whatever its lifecycle
    // state. An owner who names themselves as the target also ends here.
    if (row.role === 'owner') {
      throw createCodedError(
        PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER,
        'owner direct remove cannot remove the owner role',
      );
    }
    // Must come before the general test for active, which would otherwise report a leaving member
    // as not found.
    if (row.membership_lifecycle_state === 'pending_leave') {
      throw createCodedError(
        PRIVATE_ROOM_PENDING_LEAVE_DRAIN_REQUIRED,
        'pending-leave member is removed by the automatic drain',
      );
    }
    if (row.membership_lifecycle_state !== 'active') {
      throw createCodedError(
        PRIVATE_ROOM_MEMBER_NOT_FOUND,
        'remove target is not an active private room member',
      );
    }
    return {
      roomId: args.roomId,
      userId: args.targetUserId,
      role: row.role,
      membershipEventId: Number(row.membership_event_id),
      membershipGeneration: Number(row.membership_generation),
      lifecycleState: row.membership_lifecycle_state,
      membershipAuthorityOperationId: row.membership_authority_operation_id,
      ownerRoleEpoch: row.owner_role_epoch === null ? null : Number(row.owner_role_epoch),
    };
  }

  /** The requester must be the private room's active owner. */
  function requireActiveOwner(trx: DeliveryTransaction, roomId: string, userId: string) {
    // Both phases call this first, so the room row is the first lock that either of them asks for.
    return requirePrivateRoomActiveOwner(store, trx, { roomId, userId, lockRoom: true });
  }

  // Collects every active leaf of one user, since a member can hold several. With leaves 0 for A,
  // 1 for B and 3 for B, target B gives [1, 3]. A user without an active leaf gives an empty list,
  // not an error.
  async function targetLeafIndexes(
    trx: DeliveryTransaction,
    roomId: string,
    mlsGroupId: Buffer,
    userId: string,
  ) {
    const leaves = await roster.listActiveRoomMlsLeafRowsForGroup(trx, { roomId, mlsGroupId });
    return leaves.filter((leaf) => leaf.userId === userId).map((leaf) => leaf.leafIndex);
  }

  // The shared operation runs the two phases; this module supplies the parsing, the checks under
  // lock and the shape of the target and reply.
  const memberRemove = createMemberCommitOperation(deps, {
    owner: 'createRoomMemberRemove',
    executionKind: 'room_member_remove',
    prepare: {
      row: PREPARE,
      surface: 'e2ee_room_member_remove_prepare',
      parse: (data) => ({
        ownerDeviceId: parseUuidId(data.ownerDeviceId, 'ownerDeviceId'),
        targetUserId: parseAuthUserId(data.targetUserId, 'targetUserId'),
        clientEventId: parseUuidId(data.clientEventId, 'clientEventId'),
      }),
      // Ownership is settled before the group is locked, and the device check needs the locked
      // group's id. The target is checked last, so a requester who is not the owner learns nothing
      // about who is a member.
      plan: async (trx, { input, roomId, ids: { ownerDeviceId, targetUserId } }) => {
        await requireActiveOwner(trx, roomId, input.userId);
        const group = await requireLockedRoomGroup(store, trx, roomId);
        await store.requireActiveRoomMlsDevice(trx, {
          roomId,
          mlsGroupId: group.mls_group_id as Buffer,
          userId: input.userId,
          deviceId: ownerDeviceId,
        });
        await requireRemovablePrivateRoomMembershipForOwnerRemove(trx, { roomId, targetUserId });
        return {
          group,
          committerDeviceId: ownerDeviceId,
          // The leaves are read only when the operation calls this function. It uses the phase's
          // own transaction, so it has to run before that transaction ends.
          target: async () => ({
            ownerDeviceId,
            targetUserId,
            targetLeafIndexes: await targetLeafIndexes(
              trx,
              roomId,
              group.mls_group_id as Buffer,
              targetUserId,
            ),
          }),
        };
      },
    },
    commit: {
      row: COMMIT,
      deviceField: 'ownerDeviceId',
      // Only the target is parsed here; the owner's device is taken from commit.committerDeviceId
      // in the steps below.
      parse: (data) => ({ targetUserId: parseAuthUserId(data.targetUserId, 'targetUserId') }),
      // The list of drained self-removals is empty because a member in pending_leave is refused by
      // the plan, so a direct removal never completes a pending leave.
      step: ({ input, commit, ids: { targetUserId } }) => ({
        membershipMutation: memberRemovalMutation(deps.membership, {
          effect: 'remove_member',
          userId: targetUserId,
          drainedPendingSelfRemoveIds: [],
        }),
        // Repeats the checks of the prepare, because ownership, the device's standing or the
        // target's membership may have changed between the two phases.
        plan: async (trx) => {
          await requireActiveOwner(trx, commit.roomId, input.userId);
          await store.requireActiveRoomMlsDevice(trx, {
            roomId: commit.roomId,
            mlsGroupId: commit.mlsGroupBytes,
            userId: input.userId,
            deviceId: commit.committerDeviceId,
          });
          await requireRemovablePrivateRoomMembershipForOwnerRemove(trx, {
            roomId: commit.roomId,
            targetUserId,
          });
          // The group is looked up by the id the commit carries, where the prepare takes whichever
          // group the room has.
          const group = await store.lockGroupRow(trx, commit.roomId, commit.mlsGroupBytes);
          // The leaves are read afresh inside this transaction, after the group row lock, instead
          // of being taken from the request.
          const removedLeafIndexes = await targetLeafIndexes(
            trx,
            commit.roomId,
            commit.mlsGroupBytes,
            targetUserId,
          );
          return {
            group,
            removedLeafIndexes,
            // Uses the same leaf list that the plan returns, so the roster check and the declared
            // removal cannot differ. If B holds leaf 1 of 0, 1 and 2, the observed roster must be
            // 0 and 2.
            checkRoster: (prior, observed) =>
              assertObservedRosterEqualsPriorMinusTarget(
                prior,
                observed,
                targetUserId,
                removedLeafIndexes,
                COMMIT.event,
              ),
          };
        },
      }),
      // The spread comes last, so a field of the same name from memberRemovalReply would replace
      // the two set here.
      reply: (outcome, { commit, ids: { targetUserId } }) => ({
        ownerDeviceId: commit.committerDeviceId,
        targetUserId,
        ...memberRemovalReply(deps.membership, outcome, targetUserId),
      }),
    },
  });

  return Object.freeze({
    requireRemovablePrivateRoomMembershipForOwnerRemove,
    prepareRoomConversationMemberRemove: memberRemove.prepare,
    commitRoomConversationMemberRemove: memberRemove.commit,
  });
}
