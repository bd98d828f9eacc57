// The marking of leaves that must go after their users lost access to a room, and their
// unmarking when access is granted again first. Marking writes the roster and schedules the
// publication of the room's requirement, and the publication reads the roster, so the marking
// stands apart from both and is built after them.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { deliveryTables } from '../e2eeDelivery/index.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { RoomLeafRemovalPublication } from './roomLeafRemovalPublication.js';
import { ACCESS_REVOKED } from './roomLeafRoster.js';
import type { RoomLeafRoster } from './roomLeafRoster.js';

export interface RoomLeafRemovalMarkingDependencies {
  readonly assertAuthorityWriteTransaction: (trx: unknown) => void;
  readonly roster: Pick<RoomLeafRoster, 'currentRoomMlsGroupId'>;
  /** Expires the group's open sequence reservations, waking the room's queue when any was open. */
  readonly expireOpenReservationsForGroup: (
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer },
  ) => Promise<void>;
  /** Publishes the rooms' leaf removal requirements once the transaction has committed. */
  readonly publication: Pick<
    RoomLeafRemovalPublication,
    'schedulePendingRoomLeafRemovalPublication'
  >;
  readonly now: () => unknown;
}

export function createRoomLeafRemovalMarking(deps: RoomLeafRemovalMarkingDependencies) {
  requireDependencies('createRoomLeafRemovalMarking', deps, [
    'assertAuthorityWriteTransaction',
    'roster.currentRoomMlsGroupId',
    'expireOpenReservationsForGroup',
    'publication.schedulePendingRoomLeafRemovalPublication',
    'now',
  ]);

  /**
   * Sets the removal reason of the users' active leaves in the room's current group from one
   * value to the other; the group id, or null when the room has no group or no user is named.
   */
  async function setRemovalReason(
    trx: DeliveryTransaction,
    args: { roomId: string; userIds: readonly string[] },
    from: typeof ACCESS_REVOKED | null,
    to: typeof ACCESS_REVOKED | null,
  ): Promise<Buffer | null> {
    deps.assertAuthorityWriteTransaction(trx);
    const groupId = await deps.roster.currentRoomMlsGroupId(trx, args.roomId);
    if (groupId === null || args.userIds.length === 0) return null;
    const userIds = [...new Set(args.userIds)].sort((left, right) =>
      left < right ? -1 : left > right ? 1 : 0,
    );
    await deliveryTables(trx)
      .updateTable('e2ee_room_mls_members')
      .set({ removal_required_reason: to, updated_at: deps.now() as string })
      .where('room_id', '=', args.roomId)
      .where('mls_group_id', '=', groupId)
      .where('member_state', '=', 'active')
      .where('user_id', 'in', userIds)
      .where('removal_required_reason', from === null ? 'is' : '=', from)
      .execute();
    return groupId;
  }

  /**
   * Marks the active leaves of the users who lost access for removal, once; every marking still
   * expires the group's open reservations and schedules the room's publication.
   */
  async function markRoomLeavesForRemovalInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string; userIds: readonly string[] },
  ): Promise<void> {
    const groupId = await setRemovalReason(trx, args, null, ACCESS_REVOKED);
    if (groupId === null) return;
    await deps.expireOpenReservationsForGroup(trx, { roomId: args.roomId, mlsGroupId: groupId });
    deps.publication.schedulePendingRoomLeafRemovalPublication(trx, { roomIds: [args.roomId] });
  }

  /** Unmarks the leaves of users granted access again before their leaves were removed. */
  async function keepRoomLeavesOfRegrantedUsersInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string; userIds: readonly string[] },
  ): Promise<void> {
    await setRemovalReason(trx, args, ACCESS_REVOKED, null);
  }

  return Object.freeze({
    markRoomLeavesForRemovalInTransaction,
    keepRoomLeavesOfRegrantedUsersInTransaction,
  });
}

export type RoomLeafRemovalMarking = ReturnType<typeof createRoomLeafRemovalMarking>;
