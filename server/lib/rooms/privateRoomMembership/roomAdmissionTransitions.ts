// An admission authorization's later life inside a membership mutation: activation when the
// invitee's join commits, the end of a pending invitation (declined by the invitee, canceled by
// the owner) and revocation. Every move out of a status cancels the room's held turns first and
// advances its authority revision after.
import type {
  MembershipMutationContext,
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { RoomAdmissionEvidenceReads } from './roomAdmissionEvidenceReads.js';
import { AUTHORIZATION_STATUS } from './roomAdmissionPayload.js';
import {
  createMembershipError,
  normalizeNonEmptyString,
  normalizePositiveInteger,
} from './membershipValues.js';

/**
 * Each method works inside the mutation described by its context and takes the room from there,
 * never from its arguments, so an authorization of another room cannot be changed through it.
 */
export interface RoomAdmissionTransitions {
  activateRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    args: {
      readonly authorizationId: string;
      readonly targetUserId: string;
      readonly eventId: number;
    },
  ): Promise<{ authorizationId: string; status: string }>;
  endPendingRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    targetUserId: string,
  ): Promise<{
    roomId: string;
    authorizationId: string;
    targetUserId: string;
    disposition: string;
  }>;
  revokeRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    authorizationId: string,
    eventId?: number | null,
  ): Promise<{ authorizationId: string; status: string }>;
  revokeActiveRoomAdmissionAuthorizationForMember(
    context: MembershipMutationContext,
    userId: string,
    eventId?: number | null,
  ): Promise<{ authorizationId: string; status: string }>;
}

export function createRoomAdmissionTransitions(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly reads: Pick<RoomAdmissionEvidenceReads, 'lockAuthorizationById'>;
}): RoomAdmissionTransitions {
  const { kernel } = deps;
  // Each public method begins with this call and uses the transaction it returns, before touching
  // a table; the operation name tells the kernel which method is asking.
  const tx = (context: MembershipMutationContext, operation: string) =>
    kernel.requireMembershipMutationContext(context, operation);
  const lockAuthorizationById = (trx: MembershipTransaction, authorizationId: string) =>
    deps.reads.lockAuthorizationById(trx, authorizationId);
  // Used alike for an unknown id, an id from another room and, on activation, a different target,
  // so the error does not reveal which of these it was.
  const notFoundInRoom = () =>
    createMembershipError(
      'PRIVATE_ROOM_ADMISSION_NOT_FOUND',
      'authorization was not found in the mutation room',
    );

  // Turns a locked pending row active and records the event that did it. It does not go through
  // closeAuthorization, so this step itself neither cancels held turns nor advances the authority
  // revision.
  async function activateRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    args: {
      readonly authorizationId: string;
      readonly targetUserId: string;
      readonly eventId: number;
    },
  ) {
    const trx = tx(context, 'activateRoomAdmissionAuthorization');
    const authorizationId = normalizeNonEmptyString(args.authorizationId, 'authorizationId');
    const eventId = normalizePositiveInteger(args.eventId, 'eventId');
    // Locked before the checks, so that the status tested below is the one the update acts on.
    const row = await lockAuthorizationById(trx, authorizationId);
    if (
      row === undefined ||
      String(row.room_id) !== context.roomId ||
      row.target_user_id !== args.targetUserId
    ) {
      throw notFoundInRoom();
    }
    // Activation cannot be repeated: a second call finds the row active and fails here, unlike
    // revocation, which accepts a repeat.
    if (row.status !== AUTHORIZATION_STATUS.pending) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_PENDING',
        'authorization is not pending',
        {
          authorizationId,
          status: row.status,
        },
      );
    }
    // The status condition repeats the check above, so this statement can only ever change a
    // pending row.
    await trx
      .updateTable('private_room_admission_authorizations')
      .set({
        status: AUTHORIZATION_STATUS.active,
        activated_event_id: eventId,
        updated_at: kernel.nowValue(),
      })
      .where('authorization_id', '=', authorizationId)
      .where('status', '=', AUTHORIZATION_STATUS.pending)
      .execute();
    return { authorizationId, status: AUTHORIZATION_STATUS.active };
  }

  /**
   * Moves one authorization out of the statuses it may leave: the room's held turns are canceled
   * first and its authority revision advanced after; a row that changed meanwhile is a race.
   */
  async function closeAuthorization(
    trx: MembershipTransaction,
    context: MembershipMutationContext,
    args: {
      readonly authorizationId: string;
      /**
       * The statuses the row may still have when the update runs; if it has moved to another one,
       * the update matches nothing.
       */
      readonly from: readonly string[];
      /**
       * Written as given. Ending an invitation leaves out the revocation fields, so those columns
       * keep their values.
       */
      readonly set: {
        readonly status: string;
        readonly updated_at: unknown;
        readonly revoked_event_id?: number | null;
        readonly revoked_at?: unknown;
      };
      readonly reason: 'security_cutoff' | 'authority_mutation';
    },
  ): Promise<void> {
    // Uses the same transaction as the update below, so the cancellation belongs to the same unit
    // of work as the status change if that update then fails.
    await kernel.roomAuthority.cancelHeldRoomTurnsInTransaction(trx, {
      roomIds: [context.roomId],
      transitionId: context.transitionId,
      reason: args.reason,
    });
    const updated = await trx
      .updateTable('private_room_admission_authorizations')
      .set(args.set)
      .where('authorization_id', '=', args.authorizationId)
      .where('status', 'in', args.from)
      .executeTakeFirst();
    // Exactly one row must change. If a revocation expects pending or active but the row has
    // become declined, the count is 0, the error is thrown and the revision is not advanced.
    if (kernel.numberFromMutationResult(updated) !== 1) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_REVOKE_RACE',
        'authorization changed concurrently',
      );
    }
    await kernel.roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, {
      roomIds: [context.roomId],
    });
  }

  // Who is acting decides the outcome: the invited user declines, the active owner cancels, and
  // everyone else is refused before anything is written.
  async function endPendingRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    targetUserIdValue: string,
  ) {
    const trx = tx(context, 'endPendingRoomAdmissionAuthorization');
    const roomId = context.roomId;
    const targetUserId = normalizeNonEmptyString(targetUserIdValue, 'targetUserId');
    // The requester is the actor recorded in the mutation context, not an argument, so a caller
    // cannot choose the disposition by passing a different id.
    const requester = normalizeNonEmptyString(context.actorUserId, 'actorUserId');
    // Locks the pair's authorizations in every status, not just the pending one, because the older
    // rows decide which error applies when none is pending. Newest first means that find picks the
    // most recently updated pending row.
    const rows = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_admission_authorizations')
          .select(['authorization_id', 'status', 'activated_event_id'])
          .where('room_id', '=', roomId)
          .where('target_user_id', '=', targetUserId)
          .orderBy('updated_at', 'desc'),
      )
      .execute();
    const pending = rows.find((row) => row.status === AUTHORIZATION_STATUS.pending);
    if (pending === undefined) {
      // Rows of revoked and active report an accepted invitation; a lone declined row, or no row
      // at all, reports that nothing is pending.
      if (rows.some((row) => row.status === AUTHORIZATION_STATUS.active)) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_ALREADY_ACCEPTED',
          'the invitation was already accepted',
          { roomId, targetUserId },
        );
      }
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_PENDING',
        'no pending invitation for this user',
        {
          roomId,
          targetUserId,
        },
      );
    }
    let disposition: 'declined' | 'canceled';
    // The invited user needs no membership lookup, since a new authorization is only prepared for
    // someone without a membership row.
    if (requester === targetUserId) {
      disposition = 'declined';
    } else {
      // Anyone but the invited user cancels only as the room's active owner.
      const owner = await trx
        .selectFrom('private_room_members')
        .select(['role', 'membership_lifecycle_state'])
        .where('room_id', '=', roomId)
        .where('user_id', '=', requester)
        .executeTakeFirst();
      // Someone with no membership row in the room gets this code, while a member who is not an
      // active owner gets the separate code below.
      if (owner === undefined) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_END_FORBIDDEN',
          'only the owner may cancel an invitation',
          {
            roomId,
            requester,
          },
        );
      }
      if (owner.role !== 'owner' || owner.membership_lifecycle_state !== 'active') {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_OWNER_NOT_ACTIVE_OWNER',
          'room admission authorization requires an active owner membership',
          { roomId, ownerUserId: requester },
        );
      }
      disposition = 'canceled';
    }
    // Only pending is allowed as the starting status, so an invitation that has been activated
    // cannot be declined or canceled this way.
    await closeAuthorization(trx, context, {
      authorizationId: pending.authorization_id as string,
      from: [AUTHORIZATION_STATUS.pending],
      set: { status: AUTHORIZATION_STATUS[disposition], updated_at: kernel.nowValue() },
      reason: 'authority_mutation',
    });
    return { roomId, authorizationId: String(pending.authorization_id), targetUserId, disposition };
  }

  // Accepts both pending and active authorizations and can be repeated without further effect.
  // Whether an event id is given also determines the reason passed on when held turns are
  // canceled.
  async function revokeRoomAdmissionAuthorization(
    context: MembershipMutationContext,
    authorizationIdValue: string,
    eventIdValue: number | null = null,
  ) {
    const trx = tx(context, 'revokeRoomAdmissionAuthorization');
    const authorizationId = normalizeNonEmptyString(authorizationIdValue, 'authorizationId');
    // Null is kept as null, because it carries meaning below; any other value must be a positive
    // integer.
    const eventId =
      eventIdValue === null ? null : normalizePositiveInteger(eventIdValue, 'eventId');
    const row = await lockAuthorizationById(trx, authorizationId);
    if (row === undefined || String(row.room_id) !== context.roomId) {
      throw notFoundInRoom();
    }
    // A repeat returns success before any write, so the first revocation's time and event id stay
    // in place, no turns are canceled and the revision does not advance again.
    if (row.status === AUTHORIZATION_STATUS.revoked) {
      return { authorizationId, status: AUTHORIZATION_STATUS.revoked };
    }
    // Declined and canceled are final: such a row cannot become revoked afterwards.
    if (row.status !== AUTHORIZATION_STATUS.pending && row.status !== AUTHORIZATION_STATUS.active) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_REVOCABLE',
        'authorization is not pending or active',
        {
          authorizationId,
          status: row.status,
        },
      );
    }
    // With event id 12 the row stores 12 and turns are canceled for 'authority_mutation'; with
    // null it stores null and the reason is 'security_cutoff'.
    await closeAuthorization(trx, context, {
      authorizationId,
      from: [AUTHORIZATION_STATUS.pending, AUTHORIZATION_STATUS.active],
      set: {
        status: AUTHORIZATION_STATUS.revoked,
        revoked_event_id: eventId,
        revoked_at: kernel.nowValue(),
        updated_at: kernel.nowValue(),
      },
      reason: eventId === null ? 'security_cutoff' : 'authority_mutation',
    });
    return { authorizationId, status: AUTHORIZATION_STATUS.revoked };
  }

  // Finds the authorization through the member's row and leaves the rest to
  // revokeRoomAdmissionAuthorization. The status is not checked here, so a bound authorization
  // that is already revoked returns success. Omitting the event id gives the 'security_cutoff'
  // reason.
  async function revokeActiveRoomAdmissionAuthorizationForMember(
    context: MembershipMutationContext,
    userIdValue: string,
    eventId: number | null = null,
  ) {
    const trx = tx(context, 'revokeActiveRoomAdmissionAuthorizationForMember');
    const userId = normalizeNonEmptyString(userIdValue, 'userId');
    const member = await trx
      .selectFrom('private_room_members')
      .select('admission_authorization_id')
      .where('room_id', '=', context.roomId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // A missing member and a member without a bound authorization id share one error; the typeof
    // test also narrows the column to a string for the call below.
    if (member === undefined || typeof member.admission_authorization_id !== 'string') {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBER_NOT_FOUND',
        'member authorization binding was not found',
      );
    }
    // Passes the context rather than the transaction, so the called method obtains the transaction
    // itself and repeats the room check on the locked row.
    return revokeRoomAdmissionAuthorization(context, member.admission_authorization_id, eventId);
  }

  return Object.freeze({
    activateRoomAdmissionAuthorization,
    endPendingRoomAdmissionAuthorization,
    revokeRoomAdmissionAuthorization,
    revokeActiveRoomAdmissionAuthorizationForMember,
  });
}
