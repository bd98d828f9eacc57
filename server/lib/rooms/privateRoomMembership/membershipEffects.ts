// Membership effects: a private room's member rows change only when a stored MLS event proves
// the change. The delivery service records one validated effect per change inside the event's
// authority write transaction; the insert or delete of the member row consumes it exactly once.
// Beside them: a member's move to "pending_leave" once its self-removal is uploaded (it loses
// access at once and only the drain's effect removes the row), and a device's trust change, which
// moves the authority of every private room of the device's account on and, for a revoked
// device, cuts its live media in those rooms once the change committed. The transaction that
// records a trust change takes the lock rows of those rooms before the identity root and the
// device rows, as every room change takes a room's lock row before the rows it changes.
import { randomUUID } from 'node:crypto';
import type { QueryHandle } from '../../storage/index.js';
import type {
  MembershipMutationContext,
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { RoomAdmissionAuthorizations } from './roomAdmissionAuthorization.js';
import {
  createMembershipError,
  normalizeEffect,
  normalizeNonEmptyString,
  normalizeNonNegativeInteger,
  normalizePositiveInteger,
  normalizeRole,
  normalizeTrustState,
} from './membershipValues.js';
import type { MembershipEffectKind } from './membershipValues.js';

/**
 * The literal type lets the results below satisfy `lifecycleState: 'pending_leave'`; a plain
 * string would not.
 */
const PENDING_LEAVE = 'pending_leave' as const;

/**
 * The insert and the lookup below both return this shape. A member who is leaving is never
 * described by it, because `lifecycleState` admits only `active`.
 */
export interface ActivePrivateRoomMembership {
  readonly roomId: string;
  readonly userId: string;
  readonly role: string;
  readonly membershipEventId: number;
  readonly membershipGeneration: number;
  readonly lifecycleState: 'active';
  readonly membershipAuthorityOperationId: string;
  readonly admissionAuthorizationId: string;
  /**
   * Copied from the room's lock row when the member is inserted, so it records the owner epoch in
   * force at that moment.
   */
  readonly ownerRoleEpoch: number;
}

/** The trust states a device trust change brings into the private rooms. */
export type DeviceTrustChangeState = 'trusted' | 'revoked';

/**
 * The first four operations need a mutation context, which ties them to one room and one
 * transaction. The two trust-change operations take a bare transaction, since they span all rooms
 * of an account. An effect must be recorded before the insert or delete that names its `effectId`.
 */
export interface MembershipEffects {
  recordValidatedMembershipEventEffect(
    context: MembershipMutationContext,
    args: {
      /**
       * A random UUID is used when this is omitted. The returned id is the one to hand to the
       * later insert or delete.
       */
      readonly effectId?: string;
      readonly eventId: number;
      readonly userId: string;
      readonly effect: MembershipEffectKind;
      readonly expectedEpoch: number;
      readonly expectedGroupSequence: number;
      readonly canonicalDeltaHash: string;
      readonly removedLeafIndexes?: readonly number[];
    },
  ): Promise<{
    effectId: string;
    roomId: string;
    eventId: number;
    userId: string;
    effect: MembershipEffectKind;
  }>;
  deletePrivateRoomMemberFromValidatedEffect(
    context: MembershipMutationContext,
    args: { readonly effectId: string; readonly eventId: number; readonly userId: string },
  ): Promise<{ userId: string; membershipGeneration: number; previousLifecycleState: string }>;
  insertPrivateRoomMemberFromValidatedEffect(
    context: MembershipMutationContext,
    args: {
      readonly effectId: string;
      readonly eventId: number;
      readonly userId: string;
      readonly role: 'owner' | 'member';
      readonly admissionAuthorizationId: string;
    },
  ): Promise<ActivePrivateRoomMembership>;
  markPrivateRoomMemberPendingLeave(
    context: MembershipMutationContext,
    args: { readonly userId: string; readonly membershipGeneration: number },
  ): Promise<{
    userId: string;
    membershipGeneration: number;
    previousLifecycleState: string;
    lifecycleState: 'pending_leave';
  }>;
  applyDeviceTrustChangeInTransaction(
    trx: MembershipTransaction,
    args: {
      readonly userId: string;
      readonly deviceId: string;
      /**
       * Wider than what is accepted: at run time a value other than `trusted` or `revoked` is
       * refused with an error.
       */
      readonly trustState: string;
      readonly reason: string;
    },
  ): Promise<{ deviceId: string; trustState: DeviceTrustChangeState; roomIds: string[] }>;
  /** Takes the lock rows of the rooms a trust change of the account's devices moves on. */
  lockDeviceTrustChangeRoomsInTransaction(
    trx: MembershipTransaction,
    args: { readonly userId: string },
  ): Promise<{ roomIds: string[] }>;
  getActivePrivateRoomMembership(args: {
    /**
     * Pass the open transaction here to see its own uncommitted member changes; without it the
     * lookup reads through the kernel's database handle.
     */
    readonly queryDb?: QueryHandle;
    readonly roomId: string;
    readonly userId: string;
  }): Promise<ActivePrivateRoomMembership | null>;
}

export interface MembershipEffectsDependencies {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly admissions: RoomAdmissionAuthorizations;
  /** Queues, after the commit, the stop of media forwarding to the user in the room. */
  readonly stopMediaForwardingAfterCommit: (
    trx: MembershipTransaction,
    args: { readonly userId: string; readonly roomId: string; readonly reason: string },
  ) => void;
  /** Queues, after the commit, the stop of the devices' media forwarding in the rooms. */
  readonly stopDeviceMediaForwardingAfterCommit: (
    trx: MembershipTransaction,
    args: {
      /**
       * One entry per room, so the same device appears once for each room it is cut off in.
       */
      readonly devices: ReadonlyArray<{
        readonly roomId: string;
        readonly userId: string;
        readonly deviceId: string;
      }>;
      readonly reason: string;
    },
  ) => void;
  /** Throws inside the transaction when the account may not be granted room access. */
  readonly assertAccountAccessGrantAllowed: (
    userId: string,
    trx: MembershipTransaction,
  ) => Promise<void>;
}

export function createMembershipEffects(deps: MembershipEffectsDependencies): MembershipEffects {
  const { kernel, admissions } = deps;

  async function recordValidatedMembershipEventEffect(
    context: MembershipMutationContext,
    args: Parameters<MembershipEffects['recordValidatedMembershipEventEffect']>[1],
  ) {
    const trx = kernel.requireMembershipMutationContext(
      context,
      'recordValidatedMembershipEventEffect',
    );
    const effect = normalizeEffect(args.effect);
    const effectId = normalizeNonEmptyString(args.effectId ?? randomUUID(), 'effectId');
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const eventId = normalizePositiveInteger(args.eventId, 'eventId');
    const canonicalDeltaHash = normalizeNonEmptyString(
      args.canonicalDeltaHash,
      'canonicalDeltaHash',
    );
    const expectedEpoch = normalizeNonNegativeInteger(args.expectedEpoch, 'expectedEpoch');
    const expectedGroupSequence = normalizeNonNegativeInteger(
      args.expectedGroupSequence,
      'expectedGroupSequence',
    );
    // Room and operation come from the context and not from the arguments, so an effect cannot be
    // recorded for a room other than the one being changed. The row starts out as `validated` in
    // both status columns, which is exactly what `takeValidatedEffect` demands later. Nothing here
    // inspects the event or the delta hash against stored data, so the caller must have finished
    // validation before calling.
    await trx
      .insertInto('private_room_membership_event_effects')
      .values({
        effect_id: effectId,
        room_id: context.roomId,
        event_id: eventId,
        user_id: userId,
        effect,
        expected_epoch: expectedEpoch,
        expected_group_sequence: expectedGroupSequence,
        operation_id: context.operationId,
        status: 'validated',
        validation_status: 'validated',
        canonical_delta_hash: canonicalDeltaHash,
        removed_leaf_indexes: kernel.jsonArrayValue([...(args.removedLeafIndexes ?? [])]),
        reserved_at: kernel.nowValue(),
      })
      .execute();
    return { effectId, roomId: context.roomId, eventId, userId, effect };
  }

  // The shared gate of insert and delete. It checks in turn that the effect exists, belongs to
  // this room, user and event, is of an allowed kind and is still unused. It changes nothing: the
  // caller has to call `consumeEffect` in the same transaction, or the effect stays usable.
  async function takeValidatedEffect(
    context: MembershipMutationContext,
    args: { readonly effectId: unknown; readonly eventId: unknown; readonly userId: string },
    allowed: readonly MembershipEffectKind[],
  ) {
    const effectId = normalizeNonEmptyString(args.effectId, 'effectId');
    const eventId = normalizePositiveInteger(args.eventId, 'eventId');
    // Read through the kernel's locking helper, so that the status checked below is meant to hold
    // until this transaction consumes the effect.
    const row = await kernel
      .lockForUpdate(
        context.trx
          .selectFrom('private_room_membership_event_effects')
          .selectAll()
          .where('effect_id', '=', effectId),
      )
      .executeTakeFirst();
    if (row === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBERSHIP_EFFECT_NOT_FOUND',
        'membership event-effect row was not found',
        { effectId },
      );
    }
    const effect = normalizeEffect(row.effect);
    // Column values are converted before the comparison because a driver may return a numeric
    // column as text: an event id read as "42" still equals 42.
    if (
      String(row.room_id) !== context.roomId ||
      String(row.user_id) !== args.userId ||
      Number(row.event_id) !== eventId
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBERSHIP_EFFECT_SCOPE_MISMATCH',
        'membership event-effect scope does not match requested mutation',
        { effectId, roomId: context.roomId, userId: args.userId, eventId },
      );
    }
    // The kind binds the proof to one direction of change. An `add_member` effect offered to the
    // delete, which allows `remove_member` and `self_leave_remove`, ends here.
    if (!allowed.includes(effect)) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBERSHIP_EFFECT_KIND_MISMATCH',
        'membership event-effect kind does not authorize requested mutation',
        { effectId, effect },
      );
    }
    // A second use of an effect after the first has committed stops here, since its status is then
    // `consumed`.
    if (row.status !== 'validated' || row.validation_status !== 'validated') {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBERSHIP_EFFECT_NOT_CONSUMABLE',
        'membership event-effect is not validated and consumable',
        { effectId, status: row.status, validationStatus: row.validation_status },
      );
    }
    return { effectId, eventId, effect };
  }

  // Repeating the status condition in the update makes this an atomic claim: of two attempts only
  // one finds a `validated` row. The other updates zero rows and gets the replay error, even if it
  // passed the earlier check.
  async function consumeEffect(context: MembershipMutationContext, effectId: string) {
    const updated = await context.trx
      .updateTable('private_room_membership_event_effects')
      .set({ status: 'consumed', consumed_at: kernel.nowValue() })
      .where('effect_id', '=', effectId)
      .where('status', '=', 'validated')
      .executeTakeFirst();
    if (kernel.numberFromMutationResult(updated) !== 1) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBERSHIP_EFFECT_REPLAYED',
        'membership event-effect was already consumed or revoked',
        { effectId },
      );
    }
  }

  // Ends a membership in one transaction: the effect is checked, the room's authority is told, the
  // admission authorization is revoked, the effect is consumed and the row is deleted. An error at
  // any step must be allowed to propagate so that the transaction rolls back as a whole.
  async function deletePrivateRoomMemberFromValidatedEffect(
    context: MembershipMutationContext,
    args: Parameters<MembershipEffects['deletePrivateRoomMemberFromValidatedEffect']>[1],
  ) {
    const trx = kernel.requireMembershipMutationContext(
      context,
      'deletePrivateRoomMemberFromValidatedEffect',
    );
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const eventId = normalizePositiveInteger(args.eventId, 'eventId');
    // The normalised `userId` is spread last and replaces the raw argument, so the effect's scope
    // is compared with the same value that the queries below use.
    const { effectId } = await takeValidatedEffect(context, { ...args, userId }, [
      'remove_member',
      'self_leave_remove',
    ]);
    // Read before the delete because the result reports the generation and state the member had.
    // There is no filter on the lifecycle state: an active member can be removed, and so can one
    // already in `pending_leave`.
    const member = await trx
      .selectFrom('private_room_members')
      .select(['admission_authorization_id', 'membership_generation', 'membership_lifecycle_state'])
      .where('room_id', '=', context.roomId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (member === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBER_NOT_FOUND',
        'private room member row was not found for deletion',
        { roomId: context.roomId, userId },
      );
    }
    // This call and the capture after it run while the member row still exists. Keep them ahead of
    // the delete, as they may depend on the roster before the change.
    await kernel.roomAuthority.cancelHeldRoomTurnsInTransaction(trx, {
      roomIds: [context.roomId],
      transitionId: context.transitionId,
      reason: 'authority_mutation',
    });
    await kernel.roomAuthority.captureRoomSecurityMutationInTransaction(trx, {
      roomIds: [context.roomId],
      transitionId: context.transitionId,
    });
    // Only queued here. If a later step throws and the transaction rolls back, the member keeps
    // both the row and the media.
    deps.stopMediaForwardingAfterCommit(trx, {
      userId,
      roomId: context.roomId,
      reason: 'private-room-member-removed',
    });
    await admissions.revokeActiveRoomAdmissionAuthorizationForMember(context, userId, eventId);
    await consumeEffect(context, effectId);
    const deleted = await trx
      .deleteFrom('private_room_members')
      .where('room_id', '=', context.roomId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // The row was found above, so any count other than one means it did not survive until the
    // delete. Throwing prevents a consumed effect without a matching removal.
    if (kernel.numberFromMutationResult(deleted) !== 1) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBER_DELETE_FAILED',
        'private room member delete did not delete exactly one row',
        { roomId: context.roomId, userId },
      );
    }
    // Comes after the delete, so the new revision stands for a roster without this member.
    await kernel.roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, {
      roomIds: [context.roomId],
    });
    return {
      userId,
      membershipGeneration: Number(member.membership_generation),
      previousLifecycleState: String(member.membership_lifecycle_state),
    };
  }

  // Starts a membership from two proofs that must agree: the event effect and the admission
  // authorization. The account check comes before the first write, and the member row is written
  // only after the authorization is activated and the effect consumed.
  async function insertPrivateRoomMemberFromValidatedEffect(
    context: MembershipMutationContext,
    args: Parameters<MembershipEffects['insertPrivateRoomMemberFromValidatedEffect']>[1],
  ): Promise<ActivePrivateRoomMembership> {
    const trx = kernel.requireMembershipMutationContext(
      context,
      'insertPrivateRoomMemberFromValidatedEffect',
    );
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const role = normalizeRole(args.role, 'role');
    const authorizationId = normalizeNonEmptyString(
      args.admissionAuthorizationId,
      'admissionAuthorizationId',
    );
    // The role decides which proof is needed: `owner` takes a `bootstrap_owner` effect, `member`
    // an `add_member` effect. An effect that adds an ordinary member therefore cannot create an
    // owner.
    const { effectId, eventId } = await takeValidatedEffect(
      context,
      { ...args, userId },
      role === 'owner' ? ['bootstrap_owner'] : ['add_member'],
    );
    await deps.assertAccountAccessGrantAllowed(userId, trx);
    // The new row's generation was fixed when the authorization was created, so it is read from
    // there and not counted up here. If the authorization targets generation 3, the member row
    // gets 3.
    const authorization = await trx
      .selectFrom('private_room_admission_authorizations')
      .select(['target_membership_generation'])
      .where('authorization_id', '=', authorizationId)
      .executeTakeFirst();
    if (authorization === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_NOT_FOUND',
        'authorization was not found in the mutation room',
      );
    }
    await admissions.activateRoomAdmissionAuthorization(context, {
      authorizationId,
      targetUserId: userId,
      eventId,
    });
    await consumeEffect(context, effectId);
    // The lock row supplies the room's current owner epoch, which is stamped on the new member row
    // and returned to the caller.
    const lock = await kernel.ensureMutationLockRow(trx, context.roomId);
    const membershipGeneration = Number(authorization.target_membership_generation);
    // A plain insert without conflict handling: an existing membership is not silently turned into
    // an update. The row keeps the event, operation and authorization it came from, so its origin
    // can be traced later.
    await trx
      .insertInto('private_room_members')
      .values({
        room_id: context.roomId,
        user_id: userId,
        role,
        membership_generation: membershipGeneration,
        membership_event_id: eventId,
        membership_lifecycle_state: 'active',
        membership_authority_operation_id: context.operationId,
        admission_authorization_id: authorizationId,
        owner_role_epoch: lock.current_owner_role_epoch,
      })
      .execute();
    await kernel.roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, {
      roomIds: [context.roomId],
    });
    // Assembled from the values just written, without reading the row back.
    return {
      roomId: context.roomId,
      userId,
      role,
      membershipEventId: eventId,
      membershipGeneration,
      lifecycleState: 'active',
      membershipAuthorityOperationId: context.operationId,
      admissionAuthorizationId: authorizationId,
      ownerRoleEpoch: lock.current_owner_role_epoch,
    };
  }

  // Moves an active member to `pending_leave` and keeps the row. It neither consumes an effect nor
  // touches the admission authorization; both belong to the later delete. The checks run in a
  // fixed order: membership, generation, repetition, then role.
  async function markPrivateRoomMemberPendingLeave(
    context: MembershipMutationContext,
    args: Parameters<MembershipEffects['markPrivateRoomMemberPendingLeave']>[1],
  ) {
    const trx = kernel.requireMembershipMutationContext(
      context,
      'markPrivateRoomMemberPendingLeave',
    );
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const membershipGeneration = normalizePositiveInteger(
      args.membershipGeneration,
      'membershipGeneration',
    );
    // The row is read through the locking helper, as the generation, state and role checks all
    // have to hold for the update that follows.
    const member = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_members')
          .select(['role', 'membership_generation', 'membership_lifecycle_state'])
          .where('room_id', '=', context.roomId)
          .where('user_id', '=', userId),
      )
      .executeTakeFirst();
    if (member === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBER_NOT_FOUND',
        'pending-leave target is not a private room member',
        { roomId: context.roomId, userId },
      );
    }
    // Guards against a late leave from an earlier membership. If the user left generation 2 and
    // was admitted again as 3, a leave that names 2 is refused and the new membership stays.
    if (Number(member.membership_generation) !== membershipGeneration) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBERSHIP_GENERATION_MISMATCH',
        'pending leave names another membership generation',
        { roomId: context.roomId, userId },
      );
    }
    const previousLifecycleState = String(member.membership_lifecycle_state);
    // A repeated upload of the same leave finds the member leaving already and changes nothing.
    if (previousLifecycleState === PENDING_LEAVE) {
      return {
        userId,
        membershipGeneration,
        previousLifecycleState,
        lifecycleState: PENDING_LEAVE,
      };
    }
    // Only reached when the member is not leaving already. Without this check the room could be
    // left with no active owner.
    if (member.role === 'owner') {
      throw createMembershipError(
        'PRIVATE_ROOM_OWNER_LEAVE_REQUIRES_TRANSFER',
        'the owner must hand the owner role to another member before leaving',
        { roomId: context.roomId, userId },
      );
    }
    // The condition on `active` keeps other lifecycle states from being overwritten: such a row
    // matches nothing, and the count check below turns that into an error.
    const updated = await trx
      .updateTable('private_room_members')
      .set({ membership_lifecycle_state: PENDING_LEAVE })
      .where('room_id', '=', context.roomId)
      .where('user_id', '=', userId)
      .where('membership_lifecycle_state', '=', 'active')
      .executeTakeFirst();
    if (kernel.numberFromMutationResult(updated) !== 1) {
      throw createMembershipError(
        'PRIVATE_ROOM_MEMBER_NOT_FOUND',
        'pending-leave target is not an active private room member',
        { roomId: context.roomId, userId },
      );
    }
    // Follows the state change, so turns are cancelled and the revision advanced only for a leave
    // that took effect. The early return above skips this, which means a repeated upload does not
    // advance the revision again.
    await kernel.roomAuthority.cancelHeldRoomTurnsInTransaction(trx, {
      roomIds: [context.roomId],
      transitionId: context.transitionId,
      reason: 'authority_mutation',
    });
    await kernel.roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, {
      roomIds: [context.roomId],
    });
    deps.stopMediaForwardingAfterCommit(trx, {
      userId,
      roomId: context.roomId,
      reason: 'private-room-member-leaving',
    });
    return { userId, membershipGeneration, previousLifecycleState, lifecycleState: PENDING_LEAVE };
  }

  // The private rooms of the account, in ascending id order, as every multi-room change takes
  // their lock rows.
  async function accountPrivateRoomIds(trx: MembershipTransaction, userId: string) {
    // Members in `pending_leave` are included because their row remains until the removal is
    // applied, so a trust change still concerns those rooms.
    const rows = await trx
      .selectFrom('private_room_members')
      .select('room_id')
      .where('user_id', '=', userId)
      .where('membership_lifecycle_state', 'in', ['active', PENDING_LEAVE])
      .execute();
    // Compares plain string order and not locale order, so that each process sorts alike: "r10"
    // comes before "r9". Transactions that take the same rooms in the same order cannot deadlock
    // on each other's lock rows. The set guards against a room id being listed twice.
    return [...new Set(rows.map((row) => String(row.room_id)))].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
  }

  // Call this first in the transaction that records the trust change, and
  // `applyDeviceTrustChangeInTransaction` after the device rows are written. An account without
  // private rooms takes no locks and gets an empty list.
  async function lockDeviceTrustChangeRoomsInTransaction(
    trx: MembershipTransaction,
    args: Parameters<MembershipEffects['lockDeviceTrustChangeRoomsInTransaction']>[1],
  ) {
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const roomIds = await accountPrivateRoomIds(trx, userId);
    try {
      // Awaited one at a time on purpose: starting the calls together would give up the ascending
      // lock order.
      for (const roomId of roomIds) await kernel.ensureMutationLockRow(trx, roomId);
    } catch (error) {
      return kernel.rethrowMembershipTransactionError(error);
    }
    return { roomIds };
  }

  // Runs one membership mutation per room of the account, all within the caller's transaction. If
  // one room fails, the error leaves the loop and the remaining rooms are not processed, so the
  // caller must roll back and not commit a partial change.
  async function applyDeviceTrustChangeInTransaction(
    trx: MembershipTransaction,
    args: Parameters<MembershipEffects['applyDeviceTrustChangeInTransaction']>[1],
  ) {
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const deviceId = normalizeNonEmptyString(args.deviceId, 'deviceId');
    const reason = normalizeNonEmptyString(args.reason, 'reason');
    const trustState = normalizeTrustState(args.trustState, 'trustState');
    // Narrows the normalised state to the two that have a meaning here, before any room is read or
    // changed. The branch in the loop relies on it: whatever is not `revoked` is treated as
    // `trusted`.
    if (trustState !== 'trusted' && trustState !== 'revoked') {
      throw new TypeError('device trust change accepts the trust states trusted and revoked');
    }
    // Read again and not taken from the earlier lock call, so this method also works from the
    // account's current rows when no list was passed on.
    const roomIds = await accountPrivateRoomIds(trx, userId);
    for (const roomId of roomIds) {
      // Each room gets its own recorded operation with the device as actor and the trust change as
      // evidence. The sorted list makes this loop follow the same room order as the lock method.
      await kernel.withPrivateRoomMembershipMutationInTransaction({
        trx,
        roomId,
        operationKind: 'device_trust_change',
        actorUserId: userId,
        actorDeviceId: deviceId,
        evidence: { deviceId, trustState, reason },
        fn: async () => {
          // A revoked device is cut off: turns held with its roster go. A device that became
          // trusted joins the eligible devices, which the next authority revision announces.
          if (trustState === 'revoked') {
            await kernel.roomAuthority.captureRoomSecurityMutationInTransaction(trx, {
              roomIds: [roomId],
            });
          } else {
            await kernel.roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, {
              roomIds: [roomId],
            });
          }
          return {};
        },
      });
    }
    // Queued once, after every room's mutation succeeded. A device revoked in rooms "a" and "b"
    // yields two entries that differ only in `roomId`; a device that became trusted queues
    // nothing.
    if (trustState === 'revoked') {
      deps.stopDeviceMediaForwardingAfterCommit(trx, {
        devices: roomIds.map((roomId) => ({ roomId, userId, deviceId })),
        reason: 'device-trust-revoked',
      });
    }
    return { deviceId, trustState: trustState as DeviceTrustChangeState, roomIds };
  }

  // A plain read without a lock. It returns null for someone who was never a member and also for a
  // member in `pending_leave`, which is how access ends before the row is gone.
  async function getActivePrivateRoomMembership(
    args: Parameters<MembershipEffects['getActivePrivateRoomMembership']>[0],
  ): Promise<ActivePrivateRoomMembership | null> {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const row = await (args.queryDb ?? kernel.db)
      .selectFrom('private_room_members')
      .select([
        'role',
        'membership_event_id',
        'membership_generation',
        'membership_authority_operation_id',
        'admission_authorization_id',
        'owner_role_epoch',
      ])
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .where('membership_lifecycle_state', '=', 'active')
      .executeTakeFirst();
    if (row === undefined) return null;
    // Nullable columns get fixed fallbacks: a missing operation or authorization id becomes an
    // empty string and a missing owner epoch becomes 1. A caller should therefore not take an
    // empty id for a reference to a stored row.
    return {
      roomId,
      userId,
      role: String(row.role),
      membershipEventId: Number(row.membership_event_id),
      membershipGeneration: Number(row.membership_generation),
      lifecycleState: 'active',
      membershipAuthorityOperationId: String(row.membership_authority_operation_id ?? ''),
      admissionAuthorizationId: String(row.admission_authorization_id ?? ''),
      ownerRoleEpoch: Number(row.owner_role_epoch ?? 1),
    };
  }

  return Object.freeze({
    recordValidatedMembershipEventEffect,
    deletePrivateRoomMemberFromValidatedEffect,
    insertPrivateRoomMemberFromValidatedEffect,
    markPrivateRoomMemberPendingLeave,
    applyDeviceTrustChangeInTransaction,
    lockDeviceTrustChangeRoomsInTransaction,
    getActivePrivateRoomMembership,
  });
}
