// The drain of a member's self leave: another member's trusted device commits the leaver's
// uploaded remove proposals under its `room_drain_remove` turn. Prepare and commit work on the
// named pending self-remove rows, which must cover every active leaf of the leaver; the MLS
// observer validates the commit with the uploaded proposals as its cached proposals, and the
// commit must remove exactly the leaver's leaves. In the same transaction the membership ends
// through a validated "self_leave_remove" effect and the rows stop being pending.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { parseAuthUserId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import { storedBoolean, storedBytes } from '../e2eeDelivery/index.js';
import type { DeliveryStore, DeliveryTransaction } from '../e2eeDelivery/index.js';
import { memberRemovalMutation, memberRemovalReply } from './privateRoomMemberRemovalMutation.js';
import type { PrivateRoomMemberRemovalPort } from '../rooms/index.js';
import type { RoomLeafRoster } from './roomLeafRoster.js';
import { createMemberCommitOperation } from './memberCommitOperation.js';
import {
  requireLockedRoomGroup,
  type MemberCommitOperationDependencies,
} from './roomMemberCommitOperations.js';
import { PRIVATE_ROOM_MEMBER_NOT_FOUND, readPrivateRoomMemberRow } from './roomMemberRemove.js';
import { assertObservedRosterEqualsPriorMinusTarget } from './roomRosterComparisons.js';
import {
  assertActiveLeavesCoveredBySelfRemove,
  normalizePendingSelfRemoveIds,
  PRIVATE_ROOM_SELF_LEAVE_REQUIRES_VIABLE_COMMITTER,
  PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED,
  readPendingSelfRemoveRows,
  type PendingSelfRemoveRow,
} from './roomSelfRemoveRecords.js';

const PREPARE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationMemberSelfRemoveDrain,
);
const COMMIT = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationMemberSelfRemoveDrain,
);

/**
 * Fails unless the user may commit another member's leave in the room: an active member of the
 * private room other than the one leaving. The room row is locked when asked.
 */
export async function requireDrainCommitter(
  store: Pick<DeliveryStore, 'requireRoomConversation'>,
  trx: DeliveryTransaction,
  args: { roomId: string; userId: string; targetUserId: string; lockRoom: boolean },
): Promise<void> {
  const room = await store.requireRoomConversation(trx, {
    roomId: args.roomId,
    forUpdate: args.lockRoom,
  });
  // For a room that is not private the member lookup is skipped and committer stays undefined, so
  // such a room is refused below with the same code as a missing or inactive member. The final
  // false reads the member row without a lock, even when lockRoom is true.
  const committer = storedBoolean(room.is_private)
    ? await readPrivateRoomMemberRow(trx, args.roomId, args.userId, false)
    : undefined;
  // Optional chaining makes a missing row compare as undefined, which is not 'active', so it fails
  // here too. A leaver who names themselves is refused whatever their state.
  if (args.userId === args.targetUserId || committer?.membership_lifecycle_state !== 'active') {
    throw createCodedError(
      PRIVATE_ROOM_SELF_LEAVE_REQUIRES_VIABLE_COMMITTER,
      'self-leave requires another trusted active MLS member to commit the removal',
    );
  }
}

export interface RoomSelfRemoveDrainDependencies extends MemberCommitOperationDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly roster: RoomLeafRoster;
  readonly membership: PrivateRoomMemberRemovalPort;
}

/**
 * Leaves out userId and membershipGeneration, which only the checks in requireDrain use. The
 * device, leaf index and message are passed on as stored, nulls included.
 */
function pendingSelfRemoveRecord(row: PendingSelfRemoveRow) {
  return {
    pendingSelfRemoveId: row.pendingSelfRemoveId,
    removedDeviceId: row.removedDeviceId,
    removedLeafIndex: row.removedLeafIndex,
    mlsMessage: row.mlsMessage,
  };
}

export function createRoomSelfRemoveDrain(deps: RoomSelfRemoveDrainDependencies) {
  // The two membership methods are not called directly here: the whole port goes to
  // memberRemovalMutation and memberRemovalReply, so checking them now makes a miswired port fail
  // at construction instead of in the middle of a commit.
  requireDependencies('createRoomSelfRemoveDrain', deps, [
    'dialect',
    'store.requireRoomConversation',
    'store.requireActiveRoomMlsDevice',
    'roster.listActiveRoomMlsLeafRowsForGroup',
    'commits.loadCommittedRoomCommitReplay',
    'membership.removeMemberFromValidatedEffectInTransaction',
    'membership.publishCommittedMemberRemoval',
  ]);
  const { store, roster } = deps;
  // SQLite has no FOR UPDATE clause, so the leaver's member row and the pending rows are locked
  // only on PostgreSQL.
  const forUpdate = deps.dialect === 'postgres';

  /**
   * What a drain stands on: the committer is another active member with an active trusted leaf,
   * the target is leaving, and the named rows are its pending rows covering its active leaves.
   */
  async function requireDrain(
    trx: DeliveryTransaction,
    args: {
      roomId: string;
      mlsGroupId: Buffer;
      userId: string;
      committerDeviceId: string;
      targetUserId: string;
      pendingSelfRemoveIds: readonly string[];
    },
  ) {
    await requireDrainCommitter(store, trx, { ...args, lockRoom: true });
    await store.requireActiveRoomMlsDevice(trx, {
      roomId: args.roomId,
      mlsGroupId: args.mlsGroupId,
      userId: args.userId,
      deviceId: args.committerDeviceId,
    });
    const target = await readPrivateRoomMemberRow(trx, args.roomId, args.targetUserId, forUpdate);
    // A missing row and a member who is still active get the same refusal: the leave must already
    // be recorded before anyone can drain it.
    if (target?.membership_lifecycle_state !== 'pending_leave') {
      throw createCodedError(
        PRIVATE_ROOM_MEMBER_NOT_FOUND,
        'drain target is not a pending-leave private room member',
      );
    }
    // The query filters by room, leaver and pending status, so an id that belongs to someone else
    // or is already settled raises no error. It just does not come back, which the count check
    // below turns into a refusal.
    const rows = await readPendingSelfRemoveRows(trx, {
      roomId: args.roomId,
      userId: args.targetUserId,
      pendingSelfRemoveIds: args.pendingSelfRemoveIds,
      forUpdate,
    });
    const generation = Number(target.membership_generation);
    // The ids are distinct by the time they get here, so equal counts mean every id matched. With
    // three ids of which one is already settled, two rows return and 2 !== 3 refuses the drain.
    // The generation test also refuses rows recorded under a different membership generation of
    // the same user.
    if (
      rows.length !== args.pendingSelfRemoveIds.length ||
      rows.some((row) => row.membershipGeneration !== generation)
    ) {
      throw createCodedError(
        PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED,
        "pendingSelfRemoveIds are not all pending self removes of the leaver's membership",
      );
    }
    const leaves = (
      await roster.listActiveRoomMlsLeafRowsForGroup(trx, {
        roomId: args.roomId,
        mlsGroupId: args.mlsGroupId,
      })
    ).filter((leaf) => leaf.userId === args.targetUserId);
    // Called for its throws; the sorted rows it returns are not used. Leaves 2 and 5 with rows for
    // 2, 5 and a vanished leaf 7 pass, while a new leaf 8 without a row is refused. A leaver with
    // no active leaves is refused as well.
    assertActiveLeavesCoveredBySelfRemove(rows, leaves);
    return { rows, leaves };
  }

  // Shared by both phases so that prepare and commit accept exactly the same ids: an empty list, a
  // duplicate or a non-string is rejected before any query runs.
  function drainIds(data: Record<string, unknown>) {
    return {
      targetUserId: parseAuthUserId(data.targetUserId, 'targetUserId'),
      pendingSelfRemoveIds: normalizePendingSelfRemoveIds(data.pendingSelfRemoveIds),
    };
  }

  // The drain settlement compares a turn's intentKind with this same 'room_drain_remove' string,
  // so the two must change together.
  const drain = createMemberCommitOperation(deps, {
    owner: 'createRoomSelfRemoveDrain',
    executionKind: 'room_drain_remove',
    prepare: {
      row: PREPARE,
      surface: 'e2ee_room_member_self_remove_drain_prepare',
      parse: (data) => ({
        committerDeviceId: parseUuidId(data.committerDeviceId, 'committerDeviceId'),
        clientEventId: parseUuidId(data.clientEventId, 'clientEventId'),
        ...drainIds(data),
      }),
      plan: async (trx, { input, roomId, ids }) => {
        const { committerDeviceId, targetUserId, pendingSelfRemoveIds } = ids;
        const group = await requireLockedRoomGroup(store, trx, roomId);
        // The group id comes from the locked group row, not from the request.
        const { rows } = await requireDrain(trx, {
          roomId,
          mlsGroupId: storedBytes(group.mls_group_id, 'mls_group_id'),
          userId: input.userId,
          committerDeviceId,
          targetUserId,
          pendingSelfRemoveIds,
        });
        return {
          group,
          committerDeviceId,
          // Closes over rows that were already checked, so building the target needs no further
          // query.
          target: () => ({
            pendingSelfRemoveIds,
            committerDeviceId,
            targetUserId,
            pendingSelfRemoves: rows.map(pendingSelfRemoveRecord),
          }),
        };
      },
    },
    commit: {
      row: COMMIT,
      deviceField: 'committerDeviceId',
      parse: drainIds,
      // The mutation gets the same ids that plan hands to requireDrain, so the membership change
      // and the checked proposals name the same rows.
      step: ({ input, commit, ids: { targetUserId, pendingSelfRemoveIds } }) => ({
        membershipMutation: memberRemovalMutation(deps.membership, {
          effect: 'self_leave_remove',
          userId: targetUserId,
          drainedPendingSelfRemoveIds: pendingSelfRemoveIds,
        }),
        plan: async (trx) => {
          // Checks the committing user, not the leaver, and reads through the same transaction as
          // the steps that follow.
          await deps.access.requireRoomAccess({
            userId: input.userId,
            roomId: commit.roomId,
            action: 'read',
            surface: 'e2ee_room_member_self_remove_drain_commit',
            queryDb: trx,
          });
          const group = await store.lockGroupRow(trx, commit.roomId, commit.mlsGroupBytes);
          // Repeats the checks made at prepare, because the leaver's leaves or the pending rows
          // may have changed since then, for instance through another member's drain.
          const { rows, leaves } = await requireDrain(trx, {
            roomId: commit.roomId,
            mlsGroupId: commit.mlsGroupBytes,
            userId: input.userId,
            committerDeviceId: commit.committerDeviceId,
            targetUserId,
            pendingSelfRemoveIds,
          });
          // Taken from the active leaves rather than the rows, since a row may outlive its leaf.
          // With leaves 2 and 5 and rows for 2, 5 and 7, this is [2, 5], while cachedProposals can
          // still hold three messages.
          const removedLeafIndexes = leaves.map((leaf) => leaf.leafIndex);
          return {
            group,
            removedLeafIndexes,
            cachedProposals: rows
              .map((row) => row.mlsMessage)
              .filter((message): message is string => message !== null),
            // Runs later against rosters supplied by the caller, but compares them with the leaf
            // indexes read in this transaction.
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
      // The removal reply is spread last, so its value wins if it shares a key with the fields
      // above.
      reply: (outcome, { commit, ids: { targetUserId, pendingSelfRemoveIds } }) => ({
        committerDeviceId: commit.committerDeviceId,
        targetUserId,
        pendingSelfRemoveIds,
        ...memberRemovalReply(deps.membership, outcome, targetUserId),
      }),
    },
  });

  return Object.freeze({
    prepareRoomConversationMemberSelfRemoveDrain: drain.prepare,
    commitRoomConversationMemberSelfRemoveDrain: drain.commit,
  });
}
