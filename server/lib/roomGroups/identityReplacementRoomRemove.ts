// The last step of an identity replacement in a room: the replacement device, once it has joined
// and the room's notice is stored, commits the removal of exactly the old devices' leaves of the
// room's snapshot. The prepare fixes the commit's slot; the commit is validated by the MLS
// observer, must leave the roster as it was without those leaves, and completes the room. Both
// run as phases of the caller's `room_identity_replace_remove` authority turn.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  deliveryTables,
  ROOM_MLS_MEMBERSHIP_REQUIRED_CODE,
  type DeliveryTransaction,
} from '../e2eeDelivery/index.js';
import {
  E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
  mapIdentityReplacementRoomRow,
  parseIdentityReplacementPrepareIds,
  identityReplacementCommitReply,
  identityReplacementPrepareReply,
  identityReplacementStepRecorder,
  type IdentityReplacementRooms,
} from './identityReplacementRooms.js';
import { createMemberCommitOperation } from './memberCommitOperation.js';
import {
  requireLockedRoomGroup,
  type MemberCommitOperationDependencies,
} from './roomMemberCommitOperations.js';
import { assertObservedRosterEqualsPriorMinusTargetDevices } from './roomRosterComparisons.js';

const PREPARE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eePrepareIdentityReplacementRoomRemove,
);
/**
 * The event name of this row is also passed to the roster check as its label.
 */
const COMMIT = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eeCommitIdentityReplacementRoomRemove,
);

/**
 * No private room port is needed, unlike for the join: a removal admits nobody, so no admission
 * authorization is looked up.
 */
export interface IdentityReplacementRoomRemoveDependencies extends MemberCommitOperationDependencies {
  readonly replacementRooms: IdentityReplacementRooms;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  readonly toDbTimestamp: (value: Date) => unknown;
}

export function createIdentityReplacementRoomRemove(
  deps: IdentityReplacementRoomRemoveDependencies,
) {
  requireDependencies('createIdentityReplacementRoomRemove', deps, [
    'store.lockGroupRow',
    'records.mapGroupRow',
    'replacementRooms.requireReplacementRoom',
    'isoTimestamp',
    'toDbTimestamp',
  ]);
  const { store } = deps;
  // Bound to the removal step: its callback moves the room from "notice_stored" to "complete" and
  // throws if the room is no longer in that state.
  const recordRemoval = identityReplacementStepRecorder('remove', deps.toDbTimestamp);

  /** The replacement device holds an active leaf of the group. */
  async function requireReplacementLeaf(
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer; userId: string; deviceId: string },
  ): Promise<void> {
    // A member row counts only if it is active and has a leaf index. Matching the group id as well
    // keeps a membership in another group of the same room from passing.
    const row = await deliveryTables(trx)
      .selectFrom('e2ee_room_mls_members')
      .select('device_id')
      .where('room_id', '=', args.roomId)
      .where('mls_group_id', '=', args.mlsGroupId)
      .where('user_id', '=', args.userId)
      .where('device_id', '=', args.deviceId)
      .where('member_state', '=', 'active')
      .where('leaf_index', 'is not', null)
      .executeTakeFirst();
    if (row === undefined) {
      throw createCodedError(
        ROOM_MLS_MEMBERSHIP_REQUIRED_CODE,
        'replacementDeviceId is not an active room MLS member',
      );
    }
  }

  /** The room's replacement record once its notice is stored, for this user and device. */
  async function requireRemovableReplacementRoom(
    trx: DeliveryTransaction,
    args: { userId: string; replacementId: string; roomId: string; replacementDeviceId: string },
  ) {
    // Passing true locks the intent and the room row, so the state checked here cannot be changed
    // by another transaction before this one ends.
    const { room } = await deps.replacementRooms.requireReplacementRoom(trx, args, true);
    const record = mapIdentityReplacementRoomRow(room, deps.isoTimestamp);
    // "join_committed" is refused because the members' notice must be stored before the old leaves
    // go, and "complete" is refused, so a removal cannot be recorded twice.
    if (record === null || record.state !== 'notice_stored') {
      throw createCodedError(
        E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
        'identity replacement room removal requires its stored notice',
      );
    }
    return record;
  }

  const roomRemove = createMemberCommitOperation(deps, {
    owner: 'createIdentityReplacementRoomRemove',
    executionKind: 'room_identity_replace_remove',
    prepare: {
      row: PREPARE,
      surface: 'e2ee_identity_replacement_room_remove_prepare',
      parse: parseIdentityReplacementPrepareIds,
      // The conversation and group are locked before the replacement rows, in the join's order.
      // The leaf check comes last because it needs the id of the group just locked.
      plan: async (trx, { input, roomId, ids: { replacementId, replacementDeviceId } }) => {
        await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        const group = await requireLockedRoomGroup(store, trx, roomId);
        const record = await requireRemovableReplacementRoom(trx, {
          userId: input.userId,
          replacementId,
          roomId,
          replacementDeviceId,
        });
        await requireReplacementLeaf(trx, {
          roomId,
          mlsGroupId: group.mls_group_id as Buffer,
          userId: input.userId,
          deviceId: replacementDeviceId,
        });
        return {
          group,
          committerDeviceId: replacementDeviceId,
          // Nothing here depends on the slot, unlike in the join. The two lists are sorted
          // separately, so the client must not pair a device with a leaf by position.
          target: () => ({
            replacementId,
            oldDeviceIds: record.oldDeviceIds,
            oldLeafIndexes: record.oldLeafIndexes,
          }),
        };
      },
      reply: identityReplacementPrepareReply,
    },
    commit: {
      row: COMMIT,
      deviceField: 'replacementDeviceId',
      // Only the replacement id is parsed here; the replacement device arrives as the commit's
      // committerDeviceId, through the deviceField above.
      parse: (data) => ({ replacementId: parseUuidId(data.replacementId, 'replacementId') }),
      step: ({ input, commit, ids: { replacementId } }) => ({
        // State and leaf are checked again, since either may have changed after the prepare. This
        // time the leaf is looked up in the group the commit names.
        plan: async (trx) => {
          const record = await requireRemovableReplacementRoom(trx, {
            userId: input.userId,
            replacementId,
            roomId: commit.roomId,
            replacementDeviceId: commit.committerDeviceId,
          });
          await requireReplacementLeaf(trx, {
            roomId: commit.roomId,
            mlsGroupId: commit.mlsGroupBytes,
            userId: input.userId,
            deviceId: commit.committerDeviceId,
          });
          return {
            // The expected roster comes from the stored snapshot, not from the request. With old
            // device a at leaf 0, b at 1 and the replacement c at 2, a snapshot of [a] and [0]
            // accepts only b at 1 and c at 2; removing b as well, or leaving a in place, fails.
            checkRoster: (prior, observed) =>
              assertObservedRosterEqualsPriorMinusTargetDevices(
                prior,
                observed,
                record.oldDeviceIds,
                record.oldLeafIndexes,
                COMMIT.event,
              ),
            afterAccept: recordRemoval(trx, replacementId, commit),
          };
        },
      }),
      reply: identityReplacementCommitReply,
    },
  });

  // Only the two phases are exposed; the leaf and state checks stay private because they are
  // meaningful only inside a phase's transaction.
  return Object.freeze({
    prepareIdentityReplacementRoomRemove: roomRemove.prepare,
    commitIdentityReplacementRoomRemove: roomRemove.commit,
  });
}
