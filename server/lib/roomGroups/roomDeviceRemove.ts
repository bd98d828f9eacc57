// The removal of one device's leaf from a room's group, committed by another member: a leaf of a
// user who lost access (any member may remove it) or of the committer's own revoked or
// revocation-pending device (only its owner may). The prepare fixes the target's leaf index and
// the commit's slot; the commit is validated by the MLS observer, must remove exactly that leaf,
// and reports the rooms in which the target still holds leaves. Both run as phases of the
// caller's `room_device_remove` authority turn.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { createCodedError } from '../utilities/codedError.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_GROUP_FAULT_CODES } from './roomGroupErrorCodes.js';
import { deliveryTables } from '../e2eeDelivery/index.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { RoomLeafRoster } from './roomLeafRoster.js';
import { createMemberCommitOperation } from './memberCommitOperation.js';
import {
  requireLockedRoomGroup,
  type MemberCommitOperationDependencies,
} from './roomMemberCommitOperations.js';
import { assertObservedRosterEqualsPriorMinusTargetDevice } from './roomRosterComparisons.js';

const PREPARE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationDeviceRemove,
);
const COMMIT = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationDeviceRemove,
);

/**
 * Raised both when the roster lists no pending removal and when the target has no active leaf in
 * the locked group, so a caller cannot tell the two apart by the code.
 */
export const E2EE_ROOM_LEAF_REMOVAL_TARGET_INVALID = 'E2EE_ROOM_LEAF_REMOVAL_TARGET_INVALID';
export const E2EE_DEVICE_REMOVE_COMMITTER_IS_TARGET = 'E2EE_DEVICE_REMOVE_COMMITTER_IS_TARGET';
const COMMIT_LABEL = ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationDeviceRemove;

export interface RoomDeviceRemoveDependencies extends MemberCommitOperationDependencies {
  readonly roster: RoomLeafRoster;
}

/**
 * Both parse steps call this on ids that have been through parseUuidId, which refuses a
 * self-removal before any of the plan's locks or queries.
 */
function refuseSelfTarget(committerDeviceId: string, targetDeviceId: string): void {
  if (committerDeviceId === targetDeviceId) {
    throw createCodedError(
      E2EE_DEVICE_REMOVE_COMMITTER_IS_TARGET,
      'a device cannot commit its own revocation leaf removal',
    );
  }
}

export function createRoomDeviceRemove(deps: RoomDeviceRemoveDependencies) {
  requireDependencies('createRoomDeviceRemove', deps, [
    'store.requireActiveRoomMlsDevice',
    'records.mapExternalJoinInfoFromGroupRow',
    'roster.isPendingRoomLeafRemovalTargetInTransaction',
  ]);
  const { store, roster } = deps;

  /** The target must be a pending removal of the room for the committing user. */
  async function requireDeviceRemoveTarget(
    trx: DeliveryTransaction,
    args: { userId: string; deviceId: string; roomId: string },
  ) {
    // `args.deviceId` is the target's device while `args.userId` is the committing user: the
    // roster judges the pair, since who may remove a leaf depends on whose device it is.
    const pending = await roster.isPendingRoomLeafRemovalTargetInTransaction(trx, {
      roomId: args.roomId,
      targetDeviceId: args.deviceId,
      committerUserId: args.userId,
    });
    if (!pending) {
      throw createCodedError(
        E2EE_ROOM_LEAF_REMOVAL_TARGET_INVALID,
        'device remove target is not a pending room leaf removal',
      );
    }
    // The commit needs the target's own user id to list its remaining rooms, and that user can
    // differ from the committer.
    const device = await deliveryTables(trx)
      .selectFrom('e2ee_devices')
      .select(['user_id', 'trust_state'])
      .where('device_id', '=', args.deviceId)
      .executeTakeFirst();
    // A fault rather than a refusal: the roster has just named this device a pending target, so a
    // missing device row means that the stored records disagree, not that the request was wrong.
    if (device === undefined) {
      throw createFault(
        ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_INCONSISTENT,
        'device remove target device was not found',
      );
    }
    return device;
  }

  const deviceRemove = createMemberCommitOperation(deps, {
    owner: 'createRoomDeviceRemove',
    executionKind: 'room_device_remove',
    prepare: {
      row: PREPARE,
      surface: 'e2ee_room_device_remove_prepare',
      parse: (data) => {
        const committerDeviceId = parseUuidId(data.committerDeviceId, 'committerDeviceId');
        const targetDeviceId = parseUuidId(data.targetDeviceId, 'targetDeviceId');
        const clientEventId = parseUuidId(data.clientEventId, 'clientEventId');
        refuseSelfTarget(committerDeviceId, targetDeviceId);
        return { committerDeviceId, targetDeviceId, clientEventId };
      },
      plan: async (trx, { input, roomId, ids: { committerDeviceId, targetDeviceId } }) => {
        // The room is locked before the group, and the checks and the leaf lookup below run under
        // both locks, so the leaf index is read from the same state that the checks saw.
        await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        const group = await requireLockedRoomGroup(store, trx, roomId);
        await store.requireActiveRoomMlsDevice(trx, {
          roomId,
          mlsGroupId: group.mls_group_id as Buffer,
          userId: input.userId,
          deviceId: committerDeviceId,
        });
        await requireDeviceRemoveTarget(trx, {
          userId: input.userId,
          deviceId: targetDeviceId,
          roomId,
        });
        const leaves = await roster.listActiveRoomMlsLeafRowsForGroup(trx, {
          roomId,
          mlsGroupId: group.mls_group_id as Buffer,
        });
        // The pending check says that the removal is due but not where the leaf sits, so the index
        // is taken from the group's active leaves. Compare the found row with undefined and not
        // the index for truth, because leaf index 0 is valid.
        const target = leaves.find((leaf) => leaf.deviceId === targetDeviceId);
        if (target === undefined) {
          throw createCodedError(
            E2EE_ROOM_LEAF_REMOVAL_TARGET_INVALID,
            'device remove target is not a pending room leaf removal',
          );
        }
        return {
          group,
          committerDeviceId,
          // The commit's plan gets this back as `preparedTarget` and compares the roster against
          // this leaf index instead of looking one up again.
          target: () => ({ committerDeviceId, targetDeviceId, targetLeafIndex: target.leafIndex }),
        };
      },
    },
    commit: {
      row: COMMIT,
      deviceField: 'committerDeviceId',
      // The commit is a request of its own with its own target field, so the self-removal check is
      // repeated here. The committer's id is already parsed, through `deviceField`.
      parse: (data, commit) => {
        const targetDeviceId = parseUuidId(data.targetDeviceId, 'targetDeviceId');
        refuseSelfTarget(commit.committerDeviceId, targetDeviceId);
        return { targetDeviceId };
      },
      step: ({ input, commit, ids: { targetDeviceId } }) => {
        // The rooms are read when this is called, through the transaction given, and not fixed
        // when the step is built.
        const remaining = (trx: DeliveryTransaction, targetUserId: string) =>
          roster.listActiveLeafRoomIdsForDevice(trx, {
            userId: targetUserId,
            deviceId: targetDeviceId,
          });
        return {
          // Finds the target's user directly instead of through requireDeviceRemoveTarget, because
          // a removal that has already been carried out need no longer be pending and that check
          // would then refuse the replay. The rooms are read afresh, so the list can differ from
          // the one in the first reply.
          replayFields: async (trx) => {
            const target = await deliveryTables(trx)
              .selectFrom('e2ee_devices')
              .select('user_id')
              .where('device_id', '=', targetDeviceId)
              .executeTakeFirstOrThrow();
            return { remainingRevocationRoomIds: await remaining(trx, target.user_id) };
          },
          plan: async (trx, { preparedTarget }) => {
            // The prepare checked the committer and the target in an earlier phase, and either may
            // have changed since, so both are asked again before the commit is accepted.
            await store.requireActiveRoomMlsDevice(trx, {
              roomId: commit.roomId,
              mlsGroupId: commit.mlsGroupBytes,
              userId: input.userId,
              deviceId: commit.committerDeviceId,
            });
            const target = await requireDeviceRemoveTarget(trx, {
              userId: input.userId,
              deviceId: targetDeviceId,
              roomId: commit.roomId,
            });
            return {
              // With prior leaves 0, 1 and 2 and a prepared target at leaf 1, the observed roster
              // must hold leaves 0 and 2. An MLS removal blanks the leaf and does not renumber the
              // others, so the remaining indexes can be compared as they stand.
              checkRoster: (prior, observed) =>
                assertObservedRosterEqualsPriorMinusTargetDevice(
                  prior,
                  observed,
                  targetDeviceId,
                  preparedTarget.targetLeafIndex as number,
                  COMMIT_LABEL,
                ),
              // Uses the same field name as `replayFields`, and `reply` reads that name from the
              // outcome, so the two must be renamed together.
              afterAccept: async () => ({
                remainingRevocationRoomIds: await remaining(trx, target.user_id),
              }),
            };
          },
        };
      },
      reply: (outcome, { commit, ids: { targetDeviceId } }) => ({
        committerDeviceId: commit.committerDeviceId,
        targetDeviceId,
        remainingRevocationRoomIds: outcome.result.remainingRevocationRoomIds,
      }),
    },
  });

  return Object.freeze({
    requireDeviceRemoveTarget,
    prepareRoomConversationDeviceRemove: deviceRemove.prepare,
    commitRoomConversationDeviceRemove: deviceRemove.commit,
  });
}
