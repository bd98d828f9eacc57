// The owner's standing at the moment an admission is authorized, read under lock: the room admits
// more members, the target has neither a membership nor another pending authorization, the
// target's generation is the latest one reserved, and the owner's membership, trusted device and
// the room's group as the snapshot a signed payload must match.
import type {
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { RoomAdmissionChains } from './roomAdmissionChains.js';
import { AUTHORIZATION_STATUS } from './roomAdmissionPayload.js';
import {
  base64UrlToBytes,
  bufferToBase64Url,
  createMembershipError,
  isTrue,
  normalizeNonEmptyString,
  normalizePositiveInteger,
  normalizeTrustState,
} from './membershipValues.js';

/** The owner, device and group a new authorization is signed against. */
export interface AdmissionOwnerSnapshot {
  /**
   * Base64url text in both cases: the caller's reserved id unchanged while the room is still being
   * set up, or the stored group's bytes encoded for an existing room.
   */
  readonly mlsGroupId: string;
  /**
   * Comes from the owner's locked membership row, or is 1 when a reserved group id is supplied,
   * because no membership row is read on that path.
   */
  readonly ownerMembershipGeneration: number;
  readonly ownerRoleEpoch: number;
  /**
   * Read back from the epoch row, so it is 1 only for a device seeded on first use or still at its
   * first epoch.
   */
  readonly deviceTrustEpoch: number;
  readonly devicePublicKey: string;
}

/**
 * snapshotForNewAuthorization runs neither of the other two checks, so a caller that depends on
 * the room kind or the reserved generation has to call those itself within the same transaction.
 */
export interface RoomAdmissionOwnerSnapshots {
  assertRoomAdmitsAdditionalMembers(trx: MembershipTransaction, roomId: string): Promise<void>;
  requireReservedGeneration(
    trx: MembershipTransaction,
    roomId: string,
    targetUserId: string,
    generation: unknown,
  ): Promise<number>;
  /**
   * The snapshot a new authorization of the target is signed against, once the target holds no
   * other pending authorization.
   */
  snapshotForNewAuthorization(
    trx: MembershipTransaction,
    args: {
      /**
       * Left out of the search for pending authorizations, so a stored pending row with this same
       * id does not count as a conflict.
       */
      readonly authorizationId: string;
      readonly roomId: string;
      readonly ownerUserId: string;
      readonly ownerDeviceId: string;
      readonly targetUserId: string;
      /**
       * Chooses the path: null reads the existing group and the owner's membership, while a value
       * demands a room whose bootstrap is still pending and which this owner created.
       */
      readonly reservedRoomMlsGroupId: string | null;
    },
  ): Promise<AdmissionOwnerSnapshot>;
}

export function createRoomAdmissionOwnerSnapshots(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly chains: RoomAdmissionChains;
}): RoomAdmissionOwnerSnapshots {
  const { kernel, chains } = deps;

  async function assertRoomAdmitsAdditionalMembers(trx: MembershipTransaction, roomId: string) {
    const room = await trx
      .selectFrom('rooms')
      .select(['private_room_kind'])
      .where('id', '=', roomId)
      .executeTakeFirst();
    if (room === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_ROOM_NOT_FOUND',
        'room admission authorization requires an existing room',
        { roomId },
      );
    }
    // Only the kind 'direct' is refused here; a null or any other kind passes.
    if (room.private_room_kind === 'direct') {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DIRECT_ROOM_IMMUTABLE',
        'direct conversations cannot admit additional members',
        { roomId },
      );
    }
  }

  // Selects the owner's row through the kernel's lock, so that the role, generation and role epoch
  // copied into the snapshot belong together and hold while the transaction goes on.
  async function getActiveOwnerMembershipForUpdate(
    trx: MembershipTransaction,
    roomId: string,
    ownerUserId: string,
  ) {
    const row = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_members')
          .select([
            'role',
            'membership_generation',
            'membership_lifecycle_state',
            'owner_role_epoch',
          ])
          .where('room_id', '=', roomId)
          .where('user_id', '=', ownerUserId),
      )
      .executeTakeFirst();
    // A missing row, another role and an inactive membership all give the same error, so callers
    // cannot tell the three cases apart by its code.
    if (row === undefined || row.role !== 'owner' || row.membership_lifecycle_state !== 'active') {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_OWNER_NOT_ACTIVE_OWNER',
        'room admission authorization requires an active owner membership',
        { roomId, ownerUserId },
      );
    }
    // A null owner_role_epoch counts as 1, the same start value the bootstrap path uses. The ??
    // operator replaces only null and undefined, so a stored 0 still reaches the normalizer.
    return {
      membershipGeneration: normalizePositiveInteger(
        row.membership_generation,
        'membership_generation',
      ),
      ownerRoleEpoch: normalizePositiveInteger(row.owner_role_epoch ?? 1, 'owner_role_epoch'),
    };
  }

  // Takes the device row first and its epoch row second, seeding the epoch row when there is none,
  // and succeeds only if both rows say trusted. Keep that order of locks, since taking them in
  // opposite orders elsewhere can deadlock.
  async function getTrustedDeviceEpochForUpdate(
    trx: MembershipTransaction,
    deviceIdValue: string,
    userIdValue: string,
  ) {
    // Checked before anything else because this function also writes: it may insert an epoch row.
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    const deviceId = normalizeNonEmptyString(deviceIdValue, 'deviceId');
    const userId = normalizeNonEmptyString(userIdValue, 'userId');
    // Matching on the user as well as the device means that a device registered to somebody else
    // is reported as not found.
    const device = await kernel
      .lockForUpdate(
        trx
          .selectFrom('e2ee_devices')
          .select(['trust_state', 'identity_public_key'])
          .where('device_id', '=', deviceId)
          .where('user_id', '=', userId),
      )
      .executeTakeFirst();
    if (device === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DEVICE_NOT_FOUND',
        'authorizing owner device was not found',
        { deviceId, userId },
      );
    }
    const trustState = normalizeTrustState(device.trust_state, 'e2ee_devices.trust_state');
    // Seeds epoch 1 with the device's present trust state on first use. On conflict the existing
    // row stays untouched, so a device already at epoch 7 keeps epoch 7 and its recorded state.
    await trx
      .insertInto('e2ee_device_trust_epochs')
      .values({
        device_id: deviceId,
        trust_epoch: 1,
        trust_state: trustState,
        updated_at: kernel.nowValue(),
      })
      .onConflict((conflict) => conflict.column('device_id').doNothing())
      .execute();
    // The row is read back under lock instead of assuming the seeded values, since the insert may
    // have been skipped in favour of a row with a higher epoch or a different state.
    const epoch = await kernel
      .lockForUpdate(
        trx
          .selectFrom('e2ee_device_trust_epochs')
          .select(['trust_epoch', 'trust_state'])
          .where('device_id', '=', deviceId),
      )
      .executeTakeFirst();
    if (epoch === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DEVICE_EPOCH_NOT_FOUND',
        'authorizing device trust epoch was not found',
      );
    }
    // Both records must agree. A freshly seeded row copies the device's state, so an untrusted
    // device fails on its first use too, and a trusted device fails if its epoch row says
    // otherwise.
    if (trustState !== 'trusted' || epoch.trust_state !== 'trusted') {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_DEVICE_NOT_TRUSTED',
        'authorizing owner device is not trusted',
        { deviceId },
      );
    }
    return {
      deviceId,
      trustEpoch: normalizePositiveInteger(epoch.trust_epoch, 'trust_epoch'),
      publicKey: bufferToBase64Url(device.identity_public_key, 'identity_public_key'),
    };
  }

  // Any row for this room and user blocks the admission, whatever its lifecycle state. The state
  // is only passed along in the error details so that the caller can see which case it met.
  async function assertTargetHasNoCurrentMembership(
    trx: MembershipTransaction,
    roomId: string,
    targetUserId: string,
  ) {
    const row = await trx
      .selectFrom('private_room_members')
      .select('membership_lifecycle_state')
      .where('room_id', '=', roomId)
      .where('user_id', '=', targetUserId)
      .executeTakeFirst();
    if (row !== undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_TARGET_ALREADY_MEMBER',
        'room admission target already has a private-room membership row',
        { roomId, targetUserId, lifecycleState: row.membership_lifecycle_state },
      );
    }
  }

  // Looks for a pending row of the same room and target under a different id. Rows that were
  // declined, canceled, revoked or activated do not block a new authorization here.
  async function assertNoPendingAuthorizationForTarget(
    trx: MembershipTransaction,
    roomId: string,
    targetUserId: string,
    authorizationId: string,
  ) {
    const row = await trx
      .selectFrom('private_room_admission_authorizations')
      .select('authorization_id')
      .where('room_id', '=', roomId)
      .where('target_user_id', '=', targetUserId)
      .where('status', '=', AUTHORIZATION_STATUS.pending)
      .where('authorization_id', '!=', authorizationId)
      .executeTakeFirst();
    // The id in the details is that of the authorization already pending, not the one being
    // requested.
    if (row !== undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_TARGET_ALREADY_PENDING',
        'room admission target already has a pending authorization',
        { roomId, targetUserId, authorizationId: row.authorization_id },
      );
    }
  }

  // The generation must equal the counter exactly: with last_generation at 4, a value of 4 is
  // returned, while 3 (overtaken by a later reservation) and 5 (never reserved) are both refused.
  async function requireReservedGeneration(
    trx: MembershipTransaction,
    roomId: string,
    targetUserId: string,
    generation: unknown,
  ): Promise<number> {
    // Built on demand so that malformed input and a mismatch end in the same error; the details
    // carry the raw generation as it was received.
    const fail = () =>
      createMembershipError(
        'PRIVATE_ROOM_ADMISSION_GENERATION_NOT_RESERVED',
        'room admission authorization generation is not the latest burned reservation',
        { roomId, targetUserId, targetMembershipGeneration: generation },
      );
    let value: number;
    // The normalizer's own error is dropped on purpose of a single code: callers see an unreserved
    // generation whether the input was malformed or merely outdated.
    try {
      value = normalizePositiveInteger(generation, 'targetMembershipGeneration');
    } catch {
      throw fail();
    }
    const counter = await trx
      .selectFrom('private_room_membership_generation_counters')
      .select('last_generation')
      .where('room_id', '=', roomId)
      .where('user_id', '=', targetUserId)
      .executeTakeFirst();
    // No counter row means nothing was reserved for this pair. Number() lets a counter that
    // arrives as text, such as '4', compare equal to the numeric 4.
    if (counter === undefined || Number(counter.last_generation) !== value) throw fail();
    return value;
  }

  // The two branches differ only in where the group id and the owner's numbers come from. Both
  // then go through the same root lock, device check and target check, so those rules hold during
  // bootstrap as well.
  async function buildCurrentAuthorizationSnapshot(
    trx: MembershipTransaction,
    args: {
      readonly roomId: string;
      readonly ownerUserId: string;
      readonly ownerDeviceId: string;
      readonly targetUserId: string;
      readonly reservedRoomMlsGroupId: string | null;
    },
  ): Promise<AdmissionOwnerSnapshot> {
    const { roomId, ownerUserId } = args;
    let mlsGroupId: string;
    // These two starting values survive only on the reserved path; the other branch overwrites
    // both from the owner's row.
    let ownerMembershipGeneration = 1;
    let ownerRoleEpoch = 1;
    if (args.reservedRoomMlsGroupId !== null) {
      // Decoded only to check the length. The snapshot keeps the caller's text, and 32 bytes
      // correspond to 43 base64url characters without padding.
      const bytes = base64UrlToBytes(args.reservedRoomMlsGroupId);
      if (bytes === null || bytes.length !== 32) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_RESERVED_MLS_GROUP_INVALID',
          'reserved private-room MLS group id must be 32 bytes',
        );
      }
      const room = await trx
        .selectFrom('rooms')
        .select(['is_private', 'private_room_bootstrap_state', 'created_by'])
        .where('id', '=', roomId)
        .executeTakeFirst();
      // Being the creator takes the place of the owner membership check on this path. The pending
      // state matters because without it a reserved id could bypass that check for a room that is
      // already set up.
      if (
        room === undefined ||
        !isTrue(room.is_private) ||
        room.private_room_bootstrap_state !== 'pending' ||
        room.created_by !== ownerUserId
      ) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_BOOTSTRAP_ROOM_INVALID',
          'reserved room authorization does not match the pending room creator',
        );
      }
      mlsGroupId = args.reservedRoomMlsGroupId;
    } else {
      const group = await kernel.getRoomMlsGroup(trx, roomId);
      mlsGroupId = bufferToBase64Url(group.mls_group_id, 'mls_group_id');
      const owner = await getActiveOwnerMembershipForUpdate(trx, roomId, ownerUserId);
      ownerMembershipGeneration = owner.membershipGeneration;
      ownerRoleEpoch = owner.ownerRoleEpoch;
    }
    // The owner's root is locked before its device, as the identity authority takes them; its
    // signature check reads the root again under that lock.
    await chains.lockActiveIdentityRoot(trx, ownerUserId);
    // Uses the same owner id as the root lock, so the device has to belong to the owner the
    // snapshot is built for.
    const device = await getTrustedDeviceEpochForUpdate(trx, args.ownerDeviceId, ownerUserId);
    await assertTargetHasNoCurrentMembership(trx, roomId, args.targetUserId);
    return {
      mlsGroupId,
      ownerMembershipGeneration,
      ownerRoleEpoch,
      deviceTrustEpoch: device.trustEpoch,
      devicePublicKey: device.publicKey,
    };
  }

  async function snapshotForNewAuthorization(
    trx: MembershipTransaction,
    args: Parameters<RoomAdmissionOwnerSnapshots['snapshotForNewAuthorization']>[1],
  ): Promise<AdmissionOwnerSnapshot> {
    // Runs first, so a second invitation for the same target is turned down before this method
    // locks any owner or device row.
    await assertNoPendingAuthorizationForTarget(
      trx,
      args.roomId,
      args.targetUserId,
      args.authorizationId,
    );
    return buildCurrentAuthorizationSnapshot(trx, args);
  }

  return Object.freeze({
    assertRoomAdmitsAdditionalMembers,
    requireReservedGeneration,
    snapshotForNewAuthorization,
  });
}
