// The leaf removal requirement of one room, read from committed state: the removal demands of
// the room's current group by user and reason, its pending self leaves (private rooms only: no
// other room has members who leave), the users allowed to read the room, and the group's active
// leaves with their devices' trust states. Null when the room needs no removal.
import type { Kysely } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { deliveryTables, storedBoolean } from '../e2eeDelivery/index.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { LeafRemovalRequirement } from './roomLeafRemovalPublication.js';
import type { RoomLeafRoster } from './roomLeafRoster.js';

/** More self leaves than this in one room are published by the next trigger. */
const SELF_LEAVE_READ_LIMIT = 1000;

export interface RoomLeafRemovalRequirementsDependencies {
  readonly serverProfileId: string;
  readonly roster: RoomLeafRoster;
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly listAuthorizedUserIds: (trx: DeliveryTransaction, roomId: string) => Promise<string[]>;
}

export function createRoomLeafRemovalRequirements(deps: RoomLeafRemovalRequirementsDependencies) {
  requireDependencies('createRoomLeafRemovalRequirements', deps, [
    'serverProfileId',
    'roster.listRoomLeafRemovalDemandsInTransaction',
    'runReadTransaction',
    'listAuthorizedUserIds',
  ]);
  const { roster } = deps;

  async function loadRoomLeafRemovalRequirement(
    roomId: string,
  ): Promise<LeafRemovalRequirement | null> {
    return deps.runReadTransaction(async (trx) => {
      const groupId = await roster.currentRoomMlsGroupId(trx, roomId);
      if (groupId === null) return null;
      const tables = deliveryTables(trx as unknown as Kysely<never>);
      const room = await tables
        .selectFrom('rooms')
        .select('is_private')
        .where('id', '=', roomId)
        .executeTakeFirst();
      const demands = await roster.listRoomLeafRemovalDemandsInTransaction(trx, { roomId });
      const selfLeaves =
        room !== undefined && storedBoolean(room.is_private)
          ? await roster.listPendingRoomSelfLeavesInTransaction(trx, {
              roomId,
              limit: SELF_LEAVE_READ_LIMIT,
            })
          : [];
      if (demands.length === 0 && selfLeaves.length === 0) return null;
      const leaves = await tables
        .selectFrom('e2ee_room_mls_members as member')
        .innerJoin('e2ee_devices as device', 'device.device_id', 'member.device_id')
        .select([
          'member.user_id',
          'member.device_id',
          'member.leaf_index',
          'member.removal_required_reason',
          'device.trust_state',
        ])
        .where('member.room_id', '=', roomId)
        .where('member.mls_group_id', '=', groupId)
        .where('member.member_state', '=', 'active')
        .where('member.leaf_index', 'is not', null)
        .orderBy('member.leaf_index')
        .execute();
      const ownerUserIds = [...new Set(demands.filter((d) => d.ownerOnly).map((d) => d.userId))];
      const owners = new Set(ownerUserIds);
      const leavers = new Set(selfLeaves.map((leave) => leave.userId));
      const pendingDeviceIds = leaves
        .filter(
          (leaf) =>
            leaf.removal_required_reason === 'access_revoked' ||
            leavers.has(leaf.user_id) ||
            (owners.has(leaf.user_id) &&
              (leaf.trust_state === 'revocation_pending' || leaf.trust_state === 'revoked')),
        )
        .map((leaf) => leaf.device_id);
      return {
        serverProfileId: deps.serverProfileId,
        roomWideDemand: demands.some((demand) => !demand.ownerOnly) || selfLeaves.length > 0,
        authorizedUserIds: await deps.listAuthorizedUserIds(trx, roomId),
        ownerUserIds,
        activeLeaves: leaves.map((leaf) => ({
          userId: leaf.user_id,
          deviceId: leaf.device_id,
          leafIndex: Number(leaf.leaf_index),
          trustState: leaf.trust_state,
        })),
        pendingDeviceIds,
        // A socket whose push write fails is terminated by the socket device registry and
        // leaves the connected device map, so no open connection stays recorded as failed.
        failedConnectionIds: [],
        pendingCount: demands.reduce((sum, demand) => sum + demand.pendingCount, 0),
        pendingSelfLeaveCount: selfLeaves.length,
      };
    });
  }

  return Object.freeze({ loadRoomLeafRemovalRequirement });
}
