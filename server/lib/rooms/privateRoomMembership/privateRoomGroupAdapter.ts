// What room group creation and joins ask of the private rooms, answered by the membership
// library: the reserved owner self-authorization of a pending bootstrap, the owner's member row
// and the finalized bootstrap once the group exists, the authorizations that bind a join, the
// member admitted by a pending-add join, and the pushes after a private room's group was made or
// a pending-add join admitted a member.
// The membership mutation of a room group commit runs in the caller's authority write transaction,
// and the member changes run inside it.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX } from '../../../../shared/pendingPrivateRoomInviteContract.js';
import type { RoomMembershipMutationContext } from '../../roomAuthority/index.js';
import type {
  MembershipEventEffect,
  PrivateRoomGroupPort,
  RoomAdmissionBinding,
} from './privateRoomGroupPort.js';
import type {
  MembershipMutationContext,
  MembershipTransaction,
} from './privateRoomMembershipKernel.js';
import type { PrivateRoomServices } from './privateRoomServices.js';
import { ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE } from './roomAdmissionPayload.js';
import type { AdmissionEvidence } from './roomAdmissionPayload.js';
import { CREATE_RESERVE_OPERATION_KIND } from './roomReservation.js';
import { bufferToBase64Url, createMembershipError } from './membershipValues.js';
import { PRIVATE_ROOM_EVENT_TABLE } from '../../../../shared/privateRoomEventTable.js';

/**
 * The event name comes from the shared event table that the client also reads, so the two sides
 * cannot drift apart on the string.
 */
export const PENDING_PRIVATE_ROOM_INVITE_CREATED_EVENT =
  PRIVATE_ROOM_EVENT_TABLE.serverEvents.pendingPrivateRoomInviteCreated;

export interface PrivateRoomGroupAdapterDependencies {
  readonly privateRooms: PrivateRoomServices;
  readonly sendRoomsChangedToUsers: (
    userIds: readonly string[],
    trigger: { readonly reason: string; readonly roomId?: string },
  ) => Promise<unknown>;
  /**
   * The result is typed unknown, so an implementation may push synchronously or return a promise;
   * the caller below awaits it either way.
   */
  readonly broadcastE2eeEventToUser: (args: {
    readonly userId: string;
    readonly event: string;
    readonly data: unknown;
  }) => unknown;
}

/**
 * Shapes admission evidence into the binding a join carries. The id and hash are lifted to the top
 * level, while the whole evidence, not just its inner authorization, travels as
 * roomAdmissionAuthorization. The generation passes through Number, so a "3" in the authorization
 * leaves here as 3.
 */
function bindingOf(evidence: AdmissionEvidence): RoomAdmissionBinding {
  return {
    authorizationId: evidence.authorizationId,
    canonicalHash: evidence.canonicalHash,
    targetMembershipGeneration: Number(evidence.authorization.targetMembershipGeneration),
    roomAdmissionAuthorization: evidence as unknown as Readonly<Record<string, unknown>>,
  };
}

/**
 * The return type never lets a caller use this as a one-line guard: code after a failed check is
 * unreachable. A generation mismatch and an authorization of another room end in the same error,
 * so the answer does not tell which check failed.
 */
function unavailable(): never {
  throw createMembershipError(
    ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE,
    'room_admission_authorization_unavailable',
  );
}

export function createPrivateRoomGroupAdapter(
  deps: PrivateRoomGroupAdapterDependencies,
): PrivateRoomGroupPort {
  requireDependencies('createPrivateRoomGroupAdapter', deps, [
    'privateRooms',
    'sendRoomsChangedToUsers',
    'broadcastE2eeEventToUser',
  ]);
  const { kernel, reservations, admissions, effects, reads } = deps.privateRooms;
  // Changes the type only. It opens no transaction, so whatever runs through it belongs to the
  // caller's transaction and commits or rolls back with it.
  const tx = (trx: unknown) => trx as MembershipTransaction;

  // Runs inside the membership mutation of the caller's commit.
  async function insertFromEffect(
    mutation: RoomMembershipMutationContext,
    effect: MembershipEventEffect,
    role: 'owner' | 'member',
  ) {
    const context = mutation as MembershipMutationContext;
    // The effect has to be recorded first, because the member insert below names it by the
    // effectId that this call returns.
    const recorded = await effects.recordValidatedMembershipEventEffect(context, {
      eventId: effect.eventId,
      userId: effect.userId,
      effect: effect.effect,
      expectedEpoch: effect.expectedEpoch,
      expectedGroupSequence: effect.expectedGroupSequence,
      canonicalDeltaHash: effect.canonicalDeltaHash,
      removedLeafIndexes: effect.removedLeafIndexes,
    });
    const member = await effects.insertPrivateRoomMemberFromValidatedEffect(context, {
      effectId: recorded.effectId,
      eventId: effect.eventId,
      userId: effect.userId,
      role,
      admissionAuthorizationId: effect.admissionAuthorizationId,
    });
    // Only the owner's insert closes the bootstrap. A member admitted by a pending-add join stops
    // at the insert and leaves the reserve operation and the room row alone.
    if (role === 'owner') {
      // The update is narrowed to the pending create-reserve operation of this room, so operations
      // of other kinds, and rows already completed with their completed_at, keep their values.
      await context.trx
        .updateTable('private_room_membership_operations')
        .set({ status: 'completed', completed_at: kernel.nowValue() })
        .where('room_id', '=', context.roomId)
        .where('operation_kind', '=', CREATE_RESERVE_OPERATION_KIND)
        .where('status', '=', 'pending')
        .execute();
      // The state moves only from pending to finalized. For a room in another state the update
      // matches no row and updated_at stays as it was.
      await context.trx
        .updateTable('rooms')
        .set({ private_room_bootstrap_state: 'finalized', updated_at: kernel.nowValue() })
        .where('id', '=', context.roomId)
        .where('private_room_bootstrap_state', '=', 'pending')
        .execute();
    }
    return { ...member };
  }

  const port: PrivateRoomGroupPort = {
    // Only the type of trx is adapted; the kernel runs the mutation in the transaction the caller
    // already holds.
    withPrivateRoomMembershipMutationInTransaction: (request) =>
      kernel.withPrivateRoomMembershipMutationInTransaction({ ...request, trx: tx(request.trx) }),
    // The owner is passed to the lookup together with the room and the authorization id, so the
    // reservation is asked for by all three and not by the id alone.
    async loadReservedOwnerSelfAuthorization(trx, args) {
      const read =
        await reservations.getStoredReservedOwnerRoomAdmissionAuthorizationByIdForGroupCreate({
          trx: tx(trx),
          roomId: args.roomId,
          authorizationId: args.authorizationId,
          ownerUserId: args.userId,
        });
      return {
        ...read,
        roomAdmissionAuthorization: read.roomAdmissionAuthorization as unknown as Readonly<
          Record<string, unknown>
        >,
      };
    },
    finalizePrivateRoomBootstrap: (context, effect) => insertFromEffect(context, effect, 'owner'),
    // Finds the authorization by room, group and target user, then accepts it only for the
    // generation the caller names. If the active one is for generation 3 and the caller passes 2,
    // the join is refused, so evidence from one membership period cannot bind another.
    async loadActiveAdmissionAuthorization(trx, args) {
      // The group row is read first because the lookup takes its id as base64url text, while the
      // row holds it in binary form.
      const group = await kernel.getRoomMlsGroup(tx(trx), args.roomId);
      const active = await admissions.getActiveRoomAdmissionAuthorizationForTargetUnderLock({
        trx: tx(trx),
        roomId: args.roomId,
        mlsGroupId: bufferToBase64Url(group.mls_group_id, 'mls_group_id'),
        targetUserId: args.userId,
      });
      if (active.targetMembershipGeneration !== args.membershipGeneration) unavailable();
      return bindingOf(active.roomAdmissionAuthorization as AdmissionEvidence);
    },
    async loadPendingAdmissionAuthorization(trx, args) {
      // The room's lock row is ensured before the group and the authorization are read, so keep
      // this call ahead of the lookup that works under the lock.
      await kernel.ensureMutationLockRow(tx(trx), args.roomId);
      const group = await kernel.getRoomMlsGroup(tx(trx), args.roomId);
      const prepared = await admissions.preparePendingRoomAdmissionAuthorizationForTargetUnderLock({
        trx: tx(trx),
        authorizationId: args.authorizationId,
        targetUserId: args.userId,
        reservedRoomMlsGroupId: bufferToBase64Url(group.mls_group_id, 'mls_group_id'),
      });
      // The lookup is given the authorization id, the target and the group id, but not the room
      // id. The room named inside the authorization is therefore compared here, before a binding
      // is handed out.
      if (prepared.roomAdmissionAuthorization.authorization.roomId !== args.roomId) unavailable();
      return bindingOf(prepared.roomAdmissionAuthorization);
    },
    // Shares its path with the owner's bootstrap; the role "member" is what keeps the bootstrap
    // updates from running.
    admitPendingMember: (context, effect) => insertFromEffect(context, effect, 'member'),
    publishAdmittedPrivateRoomMember: (roomId) =>
      kernel.publishCommittedPrivateRoomMembershipDirectory(roomId),
    async publishCommittedPrivateRoomBootstrap(roomId) {
      // Reads through the kernel's own handle and not a caller's transaction, so it must run after
      // the commit; earlier, the new member rows would not be visible to it.
      const members = await kernel.listPrivateRoomMembersForRooms(kernel.db, [roomId]);
      await deps.sendRoomsChangedToUsers(
        members.map((member) => member.user_id),
        { reason: 'private-conversation-bootstrap-finalized', roomId },
      );
    },
    // Only the first page of invites is pushed; invitees past it see theirs when they list them.
    async publishCreatedPrivateRoomInvites(roomId, ownerUserId) {
      // Null in both cursor fields starts at the first page. The owner is the actor because the
      // list is read on the owner's behalf, although each push below goes to the invitee.
      const page = await reads.listPendingPrivateRoomAdmissionInvitesForRoom({
        actorUserId: ownerUserId,
        roomId,
        afterAuthorizedAt: null,
        afterAuthorizationId: null,
        limit: PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX,
      });
      // Pushes are awaited one by one, so a push that rejects ends the loop and rejects the whole
      // call. Invitees already reached keep their event.
      for (const invite of page.invites) {
        await deps.broadcastE2eeEventToUser({
          userId: invite.targetUserId,
          event: PENDING_PRIVATE_ROOM_INVITE_CREATED_EVENT,
          data: { invite },
        });
      }
    },
  };
  return Object.freeze(port);
}
