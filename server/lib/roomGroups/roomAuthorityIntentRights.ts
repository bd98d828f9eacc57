// Whether the requesting user holds the right an authority turn's intent stands on, asked when
// the turn is acquired and again when it is granted. A turn holds its room, so one its holder
// could never use must not hold it: a member removal and an owner role hand-over need the
// private room's active owner, a leave an active member who is not the owner, the drain of a
// leave another active member, and an identity replacement's join or removal the replacing
// device of that user's pending replacement of the room. A user whose pending account deletion must hand the room's owner
// role on sends that hand-over under the deletion's clean-up task, as the access rule lets it.
// The operation checks the same rights again when it runs, together
// with the room's state, which may change meanwhile (a device removal's target, which the grant
// settles when its leaf is gone, and the drain or enrolment settled at the grant likewise).
import { OWNER_ROLE_TRANSITION_EVENT_KIND } from '../../../shared/ownerRoleTransitionContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DeliveryStore, DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import { requirePrivateRoomActiveOwner } from './roomMemberRemove.js';
import { requirePrivateRoomLeaver } from './roomSelfRemove.js';
import { requireDrainCommitter } from './roomSelfRemoveDrain.js';

export interface RoomAuthorityIntentRightsDependencies {
  readonly store: Pick<DeliveryStore, 'requireRoomConversation'>;
  /** Whether the user's pending account deletion must hand this room's owner role on. */
  readonly pendingOwnerTransfer: (
    trx: AuthorityTransaction,
    userId: string,
    roomId: string,
  ) => Promise<boolean>;
  /** Fails unless the replacement is the user's pending one for the device and the room. */
  readonly requireReplacementRoom: (
    trx: DeliveryTransaction,
    args: { userId: string; replacementId: string; roomId: string; replacementDeviceId: string },
  ) => Promise<unknown>;
}

export interface RoomAuthorityIntentRightRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly deviceId: string;
  readonly intentKind: string;
  readonly target: unknown;
}

export function createRoomAuthorityIntentRights(deps: RoomAuthorityIntentRightsDependencies) {
  requireDependencies('createRoomAuthorityIntentRights', deps, [
    'store.requireRoomConversation',
    'pendingOwnerTransfer',
    'requireReplacementRoom',
  ]);
  const { store } = deps;

  /** Fails with the operation's own refusal unless the user may use a turn of the intent. */
  async function requireIntentRight(
    trx: AuthorityTransaction,
    request: RoomAuthorityIntentRightRequest,
  ): Promise<void> {
    const handle = trx as unknown as DeliveryTransaction;
    const { userId, roomId } = request;
    const target = request.target as {
      targetUserId?: unknown;
      eventKind?: unknown;
      replacementId?: unknown;
    };
    switch (request.intentKind) {
      case 'room_member_remove':
        await requirePrivateRoomActiveOwner(store, handle, { roomId, userId, lockRoom: false });
        return;
      case 'room_self_remove':
        await requirePrivateRoomLeaver(store, handle, {
          roomId,
          userId,
          lockRoom: false,
          lockMember: false,
        });
        return;
      case 'room_drain_remove':
        await requireDrainCommitter(store, handle, {
          roomId,
          userId,
          targetUserId: String(target.targetUserId),
          lockRoom: false,
        });
        return;
      case 'room_protocol_control':
        if (target.eventKind !== OWNER_ROLE_TRANSITION_EVENT_KIND) return;
        if (await deps.pendingOwnerTransfer(trx, userId, roomId)) return;
        await requirePrivateRoomActiveOwner(store, handle, {
          roomId,
          userId,
          lockRoom: false,
          action: 'an owner role hand-over',
        });
        return;
      case 'room_identity_replace_join':
      case 'room_identity_replace_remove':
        await deps.requireReplacementRoom(handle, {
          userId,
          replacementId: String(target.replacementId),
          roomId,
          replacementDeviceId: request.deviceId,
        });
        return;
      default:
    }
  }

  return Object.freeze({ requireIntentRight });
}

export type RoomAuthorityIntentRights = ReturnType<typeof createRoomAuthorityIntentRights>;
