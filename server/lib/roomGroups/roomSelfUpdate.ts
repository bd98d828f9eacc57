// A member's self update: a commit by an active member that renews its own leaf and moves the
// group to a new epoch without changing who is in it. The prepare hands out the commit's slot and
// authenticated data; the commit is validated by the MLS observer, must leave the roster exactly
// as it was, and becomes the group's next "mls_commit" event with the new epoch's external join
// information. Both run as phases of the caller's `room_self_update` authority turn.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { createCodedError } from '../utilities/codedError.js';
import type { RoomLeafRoster } from './roomLeafRoster.js';
import { createMemberCommitOperation } from './memberCommitOperation.js';
import {
  requireLockedRoomGroup,
  type MemberCommitOperationDependencies,
} from './roomMemberCommitOperations.js';
import { assertObservedRosterUnchanged } from './roomRosterComparisons.js';

const PREPARE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationSelfUpdate,
);
const COMMIT = ROOM_GROUP_EVENT_TABLE.row(ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationSelfUpdate);

export const E2EE_ROOM_LEAF_REMOVAL_PENDING = 'E2EE_ROOM_LEAF_REMOVAL_PENDING';

export interface RoomSelfUpdateDependencies extends MemberCommitOperationDependencies {
  readonly roster: RoomLeafRoster;
}

export function createRoomSelfUpdate(deps: RoomSelfUpdateDependencies) {
  requireDependencies('createRoomSelfUpdate', deps, [
    'store.requireRoomConversation',
    'records.mapGroupRow',
    'roster.roomHasPendingLeafRemovalInTransaction',
  ]);
  const { store } = deps;

  const selfUpdate = createMemberCommitOperation(deps, {
    owner: 'createRoomSelfUpdate',
    executionKind: 'room_self_update',
    prepare: {
      row: PREPARE,
      surface: 'e2ee_room_self_update_prepare',
      parse: (data) => ({
        committerDeviceId: parseUuidId(data.committerDeviceId, 'committerDeviceId'),
        clientEventId: parseUuidId(data.clientEventId, 'clientEventId'),
      }),
      plan: async (trx, { input, roomId, ids: { committerDeviceId } }) => {
        await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        const group = await requireLockedRoomGroup(store, trx, roomId);
        await store.requireActiveRoomMlsDevice(trx, {
          roomId,
          mlsGroupId: group.mls_group_id as Buffer,
          userId: input.userId,
          deviceId: committerDeviceId,
        });
        // A self update waits for the room's pending removals: its new epoch would otherwise
        // still hold the leaves that must go.
        if (await deps.roster.roomHasPendingLeafRemovalInTransaction(trx, { roomId })) {
          throw createCodedError(
            E2EE_ROOM_LEAF_REMOVAL_PENDING,
            'room has pending leaf removals to commit before a self update',
          );
        }
        return { group, committerDeviceId, target: () => ({ committerDeviceId }) };
      },
    },
    commit: {
      row: COMMIT,
      deviceField: 'committerDeviceId',
      step: ({ input, commit }) => ({
        plan: async (trx) => {
          await store.requireActiveRoomMlsDevice(trx, {
            roomId: commit.roomId,
            mlsGroupId: commit.mlsGroupBytes,
            userId: input.userId,
            deviceId: commit.committerDeviceId,
          });
          return {
            checkRoster: (prior, observed) =>
              assertObservedRosterUnchanged(prior, observed, COMMIT.event),
          };
        },
      }),
      reply: (_outcome, { commit }) => ({ committerDeviceId: commit.committerDeviceId }),
    },
  });

  return Object.freeze({
    prepareRoomConversationSelfUpdate: selfUpdate.prepare,
    commitRoomConversationSelfUpdate: selfUpdate.commit,
  });
}
