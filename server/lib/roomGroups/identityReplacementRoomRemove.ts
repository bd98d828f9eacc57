// The last step of an identity replacement in a room: the replacement device, once it has joined
// and the room's notice is stored, commits the removal of exactly the old devices' leaves of the
// room's snapshot. The prepare fixes the commit's slot; the commit is validated by the MLS
// observer, must leave the roster as it was without those leaves, and completes the room. Both
// run as phases of the caller's `room_identity_replace_remove` authority turn.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { ROOM_GROUP_EVENT_TABLE } from '../../../shared/roomGroupEventTable.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  deliveryTables,
  ROOM_MLS_MEMBERSHIP_REQUIRED_CODE,
  type DeliveryTransaction,
} from '../e2eeDelivery/index.js';
import {
  advanceIdentityReplacementRoomState,
  E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
  mapIdentityReplacementRoomRow,
  type IdentityReplacementRooms,
} from './identityReplacementRooms.js';
import {
  memberCommitReply,
  parseMemberCommitRequest,
  parseMemberCommitPrepareRequest,
  requireLockedRoomGroup,
  runMemberCommit,
  runMemberCommitPrepare,
  type MemberCommitOperationDependencies,
  type OperationInput,
} from './roomMemberCommitOperations.js';
import { assertObservedRosterEqualsPriorMinusTargetDevices } from './roomRosterComparisons.js';

const PREPARE = ROOM_GROUP_EVENT_TABLE.row('e2eePrepareIdentityReplacementRoomRemove');
const COMMIT = ROOM_GROUP_EVENT_TABLE.row('e2eeCommitIdentityReplacementRoomRemove');

const EXECUTION_KIND = 'room_identity_replace_remove';
const COMMIT_LABEL = 'e2eeCommitIdentityReplacementRoomRemove';

export interface IdentityReplacementRoomRemoveDependencies extends MemberCommitOperationDependencies {
  readonly replacementRooms: IdentityReplacementRooms;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  readonly toDbTimestamp: (value: Date) => unknown;
}

export function createIdentityReplacementRoomRemove(
  deps: IdentityReplacementRoomRemoveDependencies,
) {
  requireDependencies('createIdentityReplacementRoomRemove', deps, [
    'serverProfileId',
    'requireDeliveryReady',
    'domain.runRoomAuthorityDomainTransaction',
    'access.requireRoomAccess',
    'store.lockGroupRow',
    'records.mapGroupRow',
    'commits.acceptRoomCommitInTransaction',
    'replacementRooms.requireReplacementRoom',
    'isoTimestamp',
    'toDbTimestamp',
  ]);
  const { store } = deps;

  /** The replacement device holds an active leaf of the group. */
  async function requireReplacementLeaf(
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer; userId: string; deviceId: string },
  ): Promise<void> {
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
    const { room } = await deps.replacementRooms.requireReplacementRoom(trx, args, true);
    const record = mapIdentityReplacementRoomRow(room, deps.isoTimestamp);
    if (record === null || record.state !== 'notice_stored') {
      throw createCodedError(
        E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
        'identity replacement room removal requires its stored notice',
      );
    }
    return record;
  }

  async function prepareIdentityReplacementRoomRemove(input: OperationInput) {
    const { serverProfileId, data, roomId } = parseMemberCommitPrepareRequest(
      deps,
      input,
      PREPARE.fields,
      'e2eePrepareIdentityReplacementRoomRemove data',
    );
    const replacementId = parseUuidId(data.replacementId, 'replacementId');
    const replacementDeviceId = parseUuidId(data.replacementDeviceId, 'replacementDeviceId');
    const clientEventId = parseUuidId(data.clientEventId, 'clientEventId');
    const prepared = await runMemberCommitPrepare(
      deps,
      input,
      {
        executionKind: EXECUTION_KIND,
        surface: 'e2ee_identity_replacement_room_remove_prepare',
        serverProfileId,
        roomId,
        clientEventId,
      },
      async (trx) => {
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
          target: () => ({
            replacementId,
            oldDeviceIds: record.oldDeviceIds,
            oldLeafIndexes: record.oldLeafIndexes,
          }),
        };
      },
    );
    return { ...prepared, replacementDeviceId };
  }

  async function commitIdentityReplacementRoomRemove(input: OperationInput) {
    const { data, commit } = parseMemberCommitRequest(deps, input, {
      fields: COMMIT.fields,
      label: 'e2eeCommitIdentityReplacementRoomRemove data',
      deviceField: 'replacementDeviceId',
    });
    const replacementId = parseUuidId(data.replacementId, 'replacementId');
    const outcome = await runMemberCommit(deps, input, commit, {
      executionKind: EXECUTION_KIND,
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
          checkRoster: (prior, observed) =>
            assertObservedRosterEqualsPriorMinusTargetDevices(
              prior,
              observed,
              record.oldDeviceIds,
              record.oldLeafIndexes,
              COMMIT_LABEL,
            ),
          afterAccept: async (accepted) => {
            const now = deps.toDbTimestamp(new Date()) as Date | string;
            await advanceIdentityReplacementRoomState(trx, {
              replacementId,
              roomId: commit.roomId,
              from: 'notice_stored',
              set: {
                state: 'complete',
                remove_event_id: accepted.event.eventId as number,
                remove_group_sequence: commit.groupSequence,
                remove_epoch: commit.epoch,
                completed_at: now,
                updated_at: now,
              },
              changedMessage: 'identity replacement room changed while its removal was stored',
            });
            return {};
          },
        };
      },
    });
    return {
      ...memberCommitReply(COMMIT, outcome),
      replacementId,
      replacementDeviceId: commit.committerDeviceId,
    };
  }

  return Object.freeze({
    prepareIdentityReplacementRoomRemove,
    commitIdentityReplacementRoomRemove,
  });
}
