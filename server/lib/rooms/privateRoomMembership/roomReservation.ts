// Private conversation reservations: the steps of creating a direct conversation or a private
// group before its MLS group exists. Reserving writes the pending room, a reservation with a
// deadline and one reserved admission per target (the creator and each invitee) sharing one
// reserved 32-byte MLS group id; the creator's device then gets the canonical challenges of the
// reserved admissions, signs them and stores the whole signed set at once; the MLS group create
// step reads the creator's stored self-authorization under the room's lock and sets
// `rooms.private_room_bootstrap_state` to finalized. An expired
// reservation is refused by every later step and left to the retention sweep.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { isoTimestamp, toDbTimestamp } from '../../storage/index.js';
import type {
  MembershipMutationContext,
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { RoomAdmissionAuthorizations } from './roomAdmissionAuthorization.js';
import type {
  AdmissionChallenge,
  AdmissionEvidence,
  StoredAdmissionSummary,
} from './roomAdmissionPayload.js';
import { normalizeSignedRoomAdmissionAuthorizationEntries } from './roomAdmissionPayload.js';
import { assertRoomNameCharacters } from '../domain/roomNames.js';
import {
  bufferToBase64Url,
  createMembershipError,
  normalizeInviteeUserIds,
  normalizeNonEmptyString,
} from './membershipValues.js';

/**
 * Target kinds written per reservation row. The creator's row gets this one and each invitee's row
 * gets the other; the group create step finds the creator's admission by this value, not by row
 * position.
 */
export const OWNER_BOOTSTRAP_TARGET_KIND = 'owner_bootstrap';
export const INVITEE_TARGET_KIND = 'invitee';
/**
 * The capacity counts, the expiry lookup, the abandon step and requirePendingReservation all
 * filter on this kind, so other operations stored in the same table are neither counted nor
 * accepted as reservations.
 */
export const CREATE_RESERVE_OPERATION_KIND = 'create_reserve';
/**
 * Ceiling on live reservations across all creators. The comparison is `>=`, so with 1000 live rows
 * the next attempt is refused. Rows past their deadline do not count, even while their status is
 * still pending.
 */
export const MAX_ACTIVE_PRIVATE_ROOM_RESERVATIONS = 1000;
/**
 * Ceiling per creator, checked after the global one: a creator with 4 live reservations may add a
 * fifth, and the sixth is refused until one of them expires or leaves the pending status.
 */
export const MAX_ACTIVE_PRIVATE_ROOM_RESERVATIONS_PER_CREATOR = 5;
/**
 * 600 000 ms is 10 minutes. A reservation made at 12:00:00.000 gets the deadline 12:10:00.000 and
 * already counts as expired at that exact instant.
 */
export const PRIVATE_ROOM_RESERVATION_LIFETIME_MS = 600_000;
const DIRECT_CONVERSATION_NAME = 'Direct conversation';

/**
 * One reserved admission as readTargetRows returns it, with ids and generation already converted
 * to plain strings and a number. The group id stays raw bytes and is turned into base64url
 * wherever it is compared or handed out.
 */
export interface ReservationTargetRow {
  readonly target_user_id: string;
  readonly target_kind: string;
  readonly target_membership_generation: number;
  readonly authorization_id: string;
  readonly mls_group_id: Uint8Array;
}

/**
 * What the creator gets back from reserving. The reserve operation id ties the later steps to this
 * reservation, and `ownerAuthorizationId` names the creator's own admission.
 */
export interface PrivateRoomReservation {
  readonly roomId: string;
  /**
   * Base64url text of the 32 random bytes, 43 characters without padding. The target rows hold the
   * same value as raw bytes.
   */
  readonly mlsGroupId: string;
  readonly reserveOperationId: string;
  readonly ownerAuthorizationId: string;
  readonly privateRoomKind: 'direct' | 'private_group';
  readonly roomName: string;
  /**
   * Holds the invitees without the creator, in the order in which their admissions were reserved.
   */
  readonly invitees: Array<{ userId: string; authorizationId: string }>;
}

/**
 * The creator's stored self-authorization as the group create step receives it. `canonicalHash` is
 * copied from `roomAdmissionAuthorization`, so the two hashes agree.
 */
export interface GroupCreateOwnerAuthorization {
  readonly roomId: string;
  readonly reserveOperationId: string;
  readonly mlsGroupId: string;
  readonly authorizationId: string;
  readonly canonicalHash: string;
  readonly roomAdmissionAuthorization: AdmissionEvidence;
}

/**
 * Methods that require a `trx` join the caller's transaction and leave commit and rollback to it.
 * Reserving and building challenges open an authority transaction of their own, and storing runs
 * as a membership mutation. The by-id read does either, depending on whether it is given a `trx`.
 */
export interface RoomReservations {
  reservePrivateRoomCreation(args: {
    readonly creatorUserId: string;
    readonly memberUserIds: readonly string[];
    /**
     * Ignored when the normalized invitee list has exactly one entry; otherwise it must normalize
     * to a non-empty name that passes the room name character check.
     */
    readonly name: string | null;
  }): Promise<PrivateRoomReservation>;
  assertPrivateRoomReservationCapacity(
    trx: MembershipTransaction,
    creatorUserId: string,
  ): Promise<void>;
  /**
   * Null covers two cases: the room has no pending reservation, or it has one whose deadline is
   * still ahead.
   */
  expiredPendingReservationForRoom(
    trx: MembershipTransaction,
    roomId: string,
  ): Promise<{ operation_id: string; expires_at: unknown } | null>;
  /**
   * Resolves to false, with nothing changed, unless the operation is a pending reservation of this
   * very room whose deadline has been reached.
   */
  abandonExpiredPrivateRoomReservation(
    trx: MembershipTransaction,
    args: { readonly roomId: string; readonly reserveOperationId: string },
  ): Promise<boolean>;
  requirePendingReservation(
    trx: MembershipTransaction,
    args: {
      readonly roomId: string;
      readonly reserveOperationId: string;
      readonly ownerUserId: string;
    },
  ): Promise<Record<string, unknown>>;
  createReservedRoomAdmissionAuthorizationChallenge(args: {
    readonly roomId: string;
    readonly reserveOperationId: string;
    readonly targetUserId: string;
    readonly ownerUserId: string;
    readonly ownerDeviceId: string;
    /**
     * Defaults to the current time. The batch variant uses one instant for its whole set of
     * challenges.
     */
    readonly authorizedAt?: Date;
  }): Promise<AdmissionChallenge>;
  createReservedRoomAdmissionAuthorizationChallenges(args: {
    readonly roomId: string;
    readonly reserveOperationId: string;
    readonly ownerUserId: string;
    readonly ownerDeviceId: string;
    readonly authorizedAt?: Date;
  }): Promise<{
    roomId: string;
    reserveOperationId: string;
    ownerUserId: string;
    ownerDeviceId: string;
    mlsGroupId: string;
    challenges: AdmissionChallenge[];
  }>;
  assertSignedAuthorizationSetMatchesReservations(
    rows: readonly ReservationTargetRow[],
    signed: unknown,
  ): void;
  storeReservedRoomAdmissionAuthorizations(args: {
    /**
     * Id for the storing operation, separate from the reservation's id. A random UUID is used when
     * it is left out, and the result returns the id as `authorizationOperationId`.
     */
    readonly operationId?: string;
    readonly roomId: string;
    readonly reserveOperationId: string;
    readonly ownerUserId: string;
    readonly ownerDeviceId: string;
    /**
     * Typed unknown because its shape is checked at run time: it must be an array whose
     * authorization ids are exactly the reserved ones.
     */
    readonly signedRoomAdmissionAuthorizations: unknown;
  }): Promise<{
    roomId: string;
    reserveOperationId: string;
    authorizationOperationId: string;
    authorizations: StoredAdmissionSummary[];
  }>;
  getStoredReservedOwnerRoomAdmissionAuthorizationForGroupCreate(args: {
    readonly trx: MembershipTransaction;
    readonly roomId: string;
    readonly reserveOperationId: string;
    readonly ownerUserId: string;
  }): Promise<GroupCreateOwnerAuthorization>;
  getStoredReservedOwnerRoomAdmissionAuthorizationByIdForGroupCreate(args: {
    readonly trx?: MembershipTransaction;
    readonly roomId: string;
    readonly authorizationId: string;
    readonly ownerUserId: string;
  }): Promise<GroupCreateOwnerAuthorization>;
}

/** Whether a reservation row's deadline is at or before the instant. */
function isPrivateRoomReservationExpired(
  row: { readonly expires_at: unknown },
  now: Date,
): boolean {
  // The comparison is inclusive, matching the `<=` in the abandon query and complementing the `>`
  // in the capacity count. At the deadline itself a reservation therefore stops counting as active
  // and becomes abandonable, with no instant at which it is both or neither.
  return new Date(isoTimestamp(row.expires_at, 'expires_at')).getTime() <= now.getTime();
}

export function createRoomReservations(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly admissions: RoomAdmissionAuthorizations;
  /** The attachment ceiling a new room gets as its file size limit. */
  readonly maxFileSize: () => number | Promise<number>;
  readonly now?: () => Date;
}): RoomReservations {
  const { kernel, admissions } = deps;
  // Deadlines are written and checked against this one clock rather than the database's, so a
  // supplied `now` moves both together.
  const now = deps.now ?? (() => new Date());

  // Throws when either ceiling is reached and otherwise writes nothing. reservePrivateRoomCreation
  // calls it inside the transaction that inserts the reservation, before any row is written, so a
  // refusal leaves no pending room behind.
  async function assertPrivateRoomReservationCapacity(
    trx: MembershipTransaction,
    creatorUserId: string,
  ) {
    const cutoff = toDbTimestamp(now(), 'now');
    // Builds the shared count query for each call; the per-creator check adds its actor filter on
    // top. Because of the `expires_at` condition, expired rows free their capacity at once,
    // without waiting for something to change their status.
    const active = () =>
      trx
        .selectFrom('private_room_membership_operations')
        .select(sql<number | string>`count(*)`.as('count'))
        .where('operation_kind', '=', CREATE_RESERVE_OPERATION_KIND)
        .where('status', '=', 'pending')
        .where('expires_at', '>', cutoff);
    // Some drivers return `count(*)` as a string, so it is converted before the numeric
    // comparison.
    const global = Number((await active().executeTakeFirst())?.count ?? 0);
    if (global >= MAX_ACTIVE_PRIVATE_ROOM_RESERVATIONS) {
      throw createMembershipError(
        'PRIVATE_ROOM_RESERVATION_GLOBAL_CAPACITY_REACHED',
        'private room reservation capacity is currently full',
      );
    }
    const own = Number(
      (await active().where('actor_user_id', '=', creatorUserId).executeTakeFirst())?.count ?? 0,
    );
    if (own >= MAX_ACTIVE_PRIVATE_ROOM_RESERVATIONS_PER_CREATOR) {
      throw createMembershipError(
        'PRIVATE_ROOM_RESERVATION_CREATOR_CAPACITY_REACHED',
        'private room reservation capacity for this creator is currently full',
      );
    }
  }

  // Finds the reservation whose deadline decides whether a pending room can be given up. The row
  // is requested with an update lock, since the caller goes on to change its status in the same
  // transaction.
  async function expiredPendingReservationForRoom(trx: MembershipTransaction, roomId: string) {
    const row = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_membership_operations')
          .select(['operation_id', 'expires_at'])
          .where('room_id', '=', roomId)
          .where('operation_kind', '=', CREATE_RESERVE_OPERATION_KIND)
          .where('status', '=', 'pending'),
      )
      .executeTakeFirst();
    if (row === undefined || !isPrivateRoomReservationExpired(row, now())) return null;
    return { operation_id: String(row.operation_id), expires_at: row.expires_at };
  }

  // Ends an expired reservation and releases what its room held: held turns are cancelled, the
  // operation and room become abandoned, the direct pair key is cleared and the room's authority
  // revision is advanced. These changes belong together, so they all run in the caller's write
  // transaction.
  async function abandonExpiredPrivateRoomReservation(
    trx: MembershipTransaction,
    args: { readonly roomId: string; readonly reserveOperationId: string },
  ): Promise<boolean> {
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    const at = toDbTimestamp(now(), 'now');
    // The conditions are tested again here rather than taken from the caller, so an operation id
    // from another room, a finished operation or a live reservation returns false before any side
    // effect.
    const row = await trx
      .selectFrom('private_room_membership_operations')
      .select('operation_id')
      .where('operation_id', '=', args.reserveOperationId)
      .where('room_id', '=', args.roomId)
      .where('operation_kind', '=', CREATE_RESERVE_OPERATION_KIND)
      .where('status', '=', 'pending')
      .where('expires_at', '<=', at)
      .executeTakeFirst();
    if (row === undefined) return false;
    await kernel.roomAuthority.cancelHeldRoomTurnsInTransaction(trx, {
      roomIds: [args.roomId],
      reason: 'security_cutoff',
    });
    // The status condition is repeated in the update, so an operation that is no longer pending is
    // not overwritten.
    await trx
      .updateTable('private_room_membership_operations')
      .set({ status: 'abandoned', completed_at: at })
      .where('operation_id', '=', args.reserveOperationId)
      .where('status', '=', 'pending')
      .execute();
    // Clearing `dm_pair_key` lets the same two users start again. If the key stayed, the pair
    // lookup in reservePrivateRoomCreation could still match this room and, as its state is no
    // longer pending, report it as an existing conversation. The state condition keeps a finalized
    // room unchanged.
    await trx
      .updateTable('rooms')
      .set({ private_room_bootstrap_state: 'abandoned', dm_pair_key: null, updated_at: at })
      .where('id', '=', args.roomId)
      .where('private_room_bootstrap_state', '=', 'pending')
      .execute();
    await kernel.roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, {
      roomIds: [args.roomId],
    });
    return true;
  }

  // Validates the input first, then does all reads and writes in one authority transaction:
  // capacity check, direct pair check, room, operation, and one target row per member. If a step
  // throws, the reservation must not survive in part, because later steps expect the complete
  // target set.
  async function reservePrivateRoomCreation(
    args: Parameters<RoomReservations['reservePrivateRoomCreation']>[0],
  ): Promise<PrivateRoomReservation> {
    const creatorUserId = normalizeNonEmptyString(args.creatorUserId, 'creatorUserId');
    const invitees = normalizeInviteeUserIds(args.memberUserIds);
    // The kind follows from the normalized invitee count, not from a caller's flag: one invitee
    // makes a direct conversation and any other count takes the group path, which needs a name.
    const privateRoomKind = invitees.length === 1 ? 'direct' : 'private_group';
    const roomName =
      privateRoomKind === 'direct'
        ? DIRECT_CONVERSATION_NAME
        : assertRoomNameCharacters(normalizeNonEmptyString(args.name, 'name'), 'Group name');
    // Sorting the two ids makes the key independent of who starts the conversation: creator `u2`
    // with invitee `u1` and creator `u1` with invitee `u2` both give `direct:u1:u2`. Groups store
    // null and skip the pair check.
    const dmPairKey =
      privateRoomKind === 'direct'
        ? `direct:${[creatorUserId, invitees[0] as string].sort().join(':')}`
        : null;
    // Resolved before the transaction opens, so a slow asynchronous limit lookup does not keep the
    // transaction waiting.
    const maxFileSize = await deps.maxFileSize();
    return kernel.runInAuthorityTransaction(async (trx) => {
      await assertPrivateRoomReservationCapacity(trx, creatorUserId);
      if (dmPairKey !== null) {
        const holder = await trx
          .selectFrom('rooms')
          .select(['id', 'private_room_bootstrap_state'])
          .where('dm_pair_key', '=', dmPairKey)
          .executeTakeFirst();
        if (holder !== undefined) {
          const holderId = String(holder.id);
          // Only a room still in the pending state is a candidate for reclaiming. For any other
          // state `expired` is null, which leads to the conflict below.
          const expired =
            holder.private_room_bootstrap_state === 'pending'
              ? await expiredPendingReservationForRoom(trx, holderId)
              : null;
          // Reached both for an established conversation and for a reservation that has not
          // expired yet. The error carries the holder's room id, so the caller can tell which room
          // occupies the pair.
          if (expired === null) {
            throw createMembershipError(
              'PRIVATE_ROOM_DIRECT_CONVERSATION_EXISTS',
              'a direct conversation with this account already exists',
              { roomId: holderId },
            );
          }
          // The old room is abandoned in the same transaction that creates the new one, so its
          // pair key is cleared before the insert below writes the same key again.
          await kernel.ensureMutationLockRow(trx, holderId);
          await abandonExpiredPrivateRoomReservation(trx, {
            roomId: holderId,
            reserveOperationId: expired.operation_id,
          });
        }
      }
      const roomId = randomUUID();
      const reserveOperationId = randomUUID();
      // One group id for the whole reservation: each target row below stores these same bytes.
      // Later steps depend on this when they take the id from a single row and apply it to the
      // full set.
      const groupBytes = randomBytes(32);
      // Read once so that `created_at` and `expires_at` come from the same instant and differ by
      // exactly the reservation lifetime.
      const at = now();
      await trx
        .insertInto('rooms')
        .values({
          id: roomId,
          name: roomName,
          room_type: 'text',
          encryption_mode: 'mls_v2',
          status: 'ENABLED',
          max_file_size: maxFileSize,
          is_private: kernel.booleanValue(true),
          private_room_kind: privateRoomKind,
          private_room_bootstrap_state: 'pending',
          created_by: creatorUserId,
          dm_pair_key: dmPairKey,
        })
        .execute();
      await kernel.ensureMutationLockRow(trx, roomId);
      await trx
        .insertInto('private_room_membership_operations')
        .values({
          operation_id: reserveOperationId,
          room_id: roomId,
          operation_kind: CREATE_RESERVE_OPERATION_KIND,
          actor_user_id: creatorUserId,
          status: 'pending',
          evidence: kernel.jsonValue({ invitees }),
          expires_at: toDbTimestamp(
            new Date(at.getTime() + PRIVATE_ROOM_RESERVATION_LIFETIME_MS),
            'expiresAt',
          ),
          created_at: toDbTimestamp(at, 'createdAt'),
        })
        .execute();
      const targets: Array<{ userId: string; authorizationId: string }> = [];
      // The creator goes first, so index 0 marks the owner row. Creator `u1` with invitees `u2`
      // and `u3` gives three rows: `u1` as owner_bootstrap, then `u2` and `u3` as invitee, each
      // with its own generation and authorization id.
      for (const [index, userId] of [creatorUserId, ...invitees].entries()) {
        const generation = await kernel.allocateMembershipGeneration(trx, { roomId, userId });
        const authorizationId = randomUUID();
        await trx
          .insertInto('private_room_create_admission_authorization_reservations')
          .values({
            operation_id: reserveOperationId,
            room_id: roomId,
            target_user_id: userId,
            target_kind: index === 0 ? OWNER_BOOTSTRAP_TARGET_KIND : INVITEE_TARGET_KIND,
            target_membership_generation: generation,
            authorization_id: authorizationId,
            mls_group_id: groupBytes,
          })
          .execute();
        targets.push({ userId, authorizationId });
      }
      // Relies on the loop order above: the first target is the creator, and the rest are returned
      // as invitees.
      const [owner, ...others] = targets;
      return {
        roomId,
        mlsGroupId: groupBytes.toString('base64url'),
        reserveOperationId,
        ownerAuthorizationId: (owner as { authorizationId: string }).authorizationId,
        privateRoomKind,
        roomName,
        invitees: others,
      };
    });
  }

  // Gate shared by the challenge, storing and group create steps. It requests an update lock on
  // the operation row and returns it, provided that it is a live pending reservation for this room
  // and creator. The callers in this module enter the room's mutation lock or membership mutation
  // first.
  async function requirePendingReservation(
    trx: MembershipTransaction,
    args: {
      readonly roomId: string;
      readonly reserveOperationId: string;
      readonly ownerUserId: string;
    },
  ) {
    // Selected by operation id alone, with the remaining conditions compared in code. An unknown
    // id, a wrong room, a different creator and a finished reservation thus all end in the same
    // not-pending error.
    const row = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_membership_operations')
          .select([
            'operation_id',
            'room_id',
            'operation_kind',
            'actor_user_id',
            'status',
            'expires_at',
          ])
          .where('operation_id', '=', args.reserveOperationId),
      )
      .executeTakeFirst();
    const details = { reserveOperationId: args.reserveOperationId, roomId: args.roomId };
    if (
      row === undefined ||
      String(row.room_id) !== args.roomId ||
      row.operation_kind !== CREATE_RESERVE_OPERATION_KIND ||
      row.actor_user_id !== args.ownerUserId ||
      row.status !== 'pending'
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_CREATE_RESERVATION_NOT_PENDING',
        'private room create reservation is not pending for this room/creator',
        details,
      );
    }
    // Tested after the identity checks, so the distinct expired error is given only for the
    // creator's own pending reservation. The status is left as it is; this method does not abandon
    // the row.
    if (isPrivateRoomReservationExpired(row, now())) {
      throw createMembershipError(
        'PRIVATE_ROOM_CREATE_RESERVATION_EXPIRED',
        'private room create reservation expired before it was finalized',
        details,
      );
    }
    return row;
  }

  // A context over the reservation's transaction, which already holds the room's lock row, so
  // that the challenge builder runs without a membership mutation of its own.
  function reservationContext(
    trx: MembershipTransaction,
    roomId: string,
    reserveOperationId: string,
    ownerUserId: string,
    ownerDeviceId: string,
  ): MembershipMutationContext {
    // The context carries the reservation's own operation id and no transition, as no separate
    // membership operation is started for building challenges.
    return kernel.bindMembershipContext({
      trx,
      roomId,
      operationId: reserveOperationId,
      transitionId: null,
      actorUserId: ownerUserId,
      actorDeviceId: ownerDeviceId,
    });
  }

  // Filters on both operation and room, so a mismatched pair yields an empty list. The query sets
  // no order, so callers must select by `target_kind`, user or authorization id and not by
  // position.
  async function readTargetRows(
    trx: MembershipTransaction,
    roomId: string,
    reserveOperationId: string,
  ) {
    const rows = await trx
      .selectFrom('private_room_create_admission_authorization_reservations')
      .select([
        'target_user_id',
        'target_kind',
        'target_membership_generation',
        'authorization_id',
        'mls_group_id',
      ])
      .where('operation_id', '=', reserveOperationId)
      .where('room_id', '=', roomId)
      .execute();
    return rows.map((row) => ({
      target_user_id: String(row.target_user_id),
      target_kind: String(row.target_kind),
      target_membership_generation: Number(row.target_membership_generation),
      authorization_id: String(row.authorization_id),
      mls_group_id: row.mls_group_id as Uint8Array,
    }));
  }

  // Takes the authorization id, generation and group id from the reserved row and the owner from
  // the context. A caller can choose which target to ask for, but not what the challenge says
  // about it.
  function challengeFor(
    context: MembershipMutationContext,
    row: ReservationTargetRow,
    authorizedAt: Date,
  ): Promise<AdmissionChallenge> {
    return admissions.createRoomAdmissionAuthorizationChallenge(context, {
      authorizationId: row.authorization_id,
      targetUserId: row.target_user_id,
      targetMembershipGeneration: row.target_membership_generation,
      ownerUserId: context.actorUserId,
      ownerDeviceId: context.actorDeviceId,
      authorizedAt,
      reservedRoomMlsGroupId: bufferToBase64Url(row.mls_group_id, 'mls_group_id'),
    });
  }

  // Builds the challenges for the whole reserved set in one transaction, owner first, for the
  // creator's device to sign. It stores nothing itself; the signed results come back through
  // storeReservedRoomAdmissionAuthorizations.
  async function createReservedRoomAdmissionAuthorizationChallenges(
    args: Parameters<RoomReservations['createReservedRoomAdmissionAuthorizationChallenges']>[0],
  ) {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const reserveOperationId = normalizeNonEmptyString(
      args.reserveOperationId,
      'reserveOperationId',
    );
    const ownerUserId = normalizeNonEmptyString(args.ownerUserId, 'ownerUserId');
    const ownerDeviceId = normalizeNonEmptyString(args.ownerDeviceId, 'ownerDeviceId');
    const authorizedAt = args.authorizedAt ?? now();
    return kernel.runInAuthorityTransaction(async (trx) => {
      // The room's lock row comes before the reservation check, so the state that was checked is
      // the state the challenges are built from.
      await kernel.ensureMutationLockRow(trx, roomId);
      await requirePendingReservation(trx, { roomId, reserveOperationId, ownerUserId });
      const rows = await readTargetRows(trx, roomId, reserveOperationId);
      // The rows arrive in no defined order, so the owner's row is moved to the front explicitly;
      // the invitees keep the order in which they were read.
      const ordered = [
        ...rows.filter((row) => row.target_kind === OWNER_BOOTSTRAP_TARGET_KIND),
        ...rows.filter((row) => row.target_kind !== OWNER_BOOTSTRAP_TARGET_KIND),
      ];
      const context = reservationContext(
        trx,
        roomId,
        reserveOperationId,
        ownerUserId,
        ownerDeviceId,
      );
      const challenges: AdmissionChallenge[] = [];
      // Built one after another, since all of them use the same transaction.
      for (const row of ordered) challenges.push(await challengeFor(context, row, authorizedAt));
      // Any row would do here, because reserving wrote the same group id to each of them.
      const mlsGroupId = bufferToBase64Url(
        (ordered[0] as ReservationTargetRow).mls_group_id,
        'mls_group_id',
      );
      return { roomId, reserveOperationId, ownerUserId, ownerDeviceId, mlsGroupId, challenges };
    });
  }

  // Single-target variant with the same lock and reservation check as the batch. The target may be
  // the creator or an invitee, and a user outside the reserved set is refused.
  async function createReservedRoomAdmissionAuthorizationChallenge(
    args: Parameters<RoomReservations['createReservedRoomAdmissionAuthorizationChallenge']>[0],
  ): Promise<AdmissionChallenge> {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const reserveOperationId = normalizeNonEmptyString(
      args.reserveOperationId,
      'reserveOperationId',
    );
    const targetUserId = normalizeNonEmptyString(args.targetUserId, 'targetUserId');
    const ownerUserId = normalizeNonEmptyString(args.ownerUserId, 'ownerUserId');
    const ownerDeviceId = normalizeNonEmptyString(args.ownerDeviceId, 'ownerDeviceId');
    const authorizedAt = args.authorizedAt ?? now();
    return kernel.runInAuthorityTransaction(async (trx) => {
      await kernel.ensureMutationLockRow(trx, roomId);
      await requirePendingReservation(trx, { roomId, reserveOperationId, ownerUserId });
      const row = (await readTargetRows(trx, roomId, reserveOperationId)).find(
        (target) => target.target_user_id === targetUserId,
      );
      if (row === undefined) {
        throw createMembershipError(
          'PRIVATE_ROOM_CREATE_AUTHORIZATION_RESERVATION_NOT_FOUND',
          'target user is not in the reserved room-admission set',
          { reserveOperationId, targetUserId },
        );
      }
      const context = reservationContext(
        trx,
        roomId,
        reserveOperationId,
        ownerUserId,
        ownerDeviceId,
      );
      return challengeFor(context, row, authorizedAt);
    });
  }

  // Compares a signed set with the reserved rows in two passes: first the ids must match one to
  // one, then each entry's user, generation and group id must equal its row. It checks no
  // signatures; it establishes only that the entries name what was reserved.
  function assertSignedAuthorizationSetMatchesReservations(
    rows: readonly ReservationTargetRow[],
    signed: unknown,
  ): void {
    if (!Array.isArray(signed))
      throw new TypeError('signedRoomAdmissionAuthorizations must be an array');
    // Tolerates null or malformed entries by returning a string for them too, so they reach the
    // set comparison instead of causing a property access error.
    const idOf = (entry: unknown) => {
      const authorization = (entry as { authorization?: { authorizationId?: unknown } } | null)
        ?.authorization;
      return typeof authorization?.authorizationId === 'string'
        ? authorization.authorizationId
        : '';
    };
    const expected = new Set(rows.map((row) => row.authorization_id));
    const provided = new Set(signed.map(idOf));
    // The length and the distinct count are both needed. For reserved ids {a, b}, the input [a, a]
    // has the right length but one distinct id, [a, b, b] has two distinct ids but length 3, and
    // [a, c] passes both sizes and fails on the missing b.
    if (
      expected.size !== signed.length ||
      expected.size !== provided.size ||
      [...expected].some((id) => !provided.has(id))
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_CREATE_ADMISSION_AUTHORIZATION_SET_MISMATCH',
        'authorization storage must provide exactly the reserved room-admission authorizations',
      );
    }
    const byId = new Map(rows.map((row) => [row.authorization_id, row]));
    for (const entry of signed) {
      const authorizationId = idOf(entry);
      // The lookup cannot miss, because the check above proved that the provided ids and the
      // reserved ids are the same set.
      const row = byId.get(authorizationId) as ReservationTargetRow;
      const authorization = (entry as { authorization: Record<string, unknown> }).authorization;
      // The generation is converted before comparing, so `"1"` matches a reserved 1. The group id
      // is compared as base64url text, so the signed value must use that same encoding.
      if (
        authorization.targetUserId !== row.target_user_id ||
        Number(authorization.targetMembershipGeneration) !== row.target_membership_generation ||
        authorization.mlsGroupId !== bufferToBase64Url(row.mls_group_id, 'mls_group_id')
      ) {
        throw createMembershipError(
          'PRIVATE_ROOM_CREATE_ADMISSION_AUTHORIZATION_SCOPE_MISMATCH',
          'signed authorization does not match its reserved target/generation',
          { authorizationId },
        );
      }
    }
  }

  // Stores the creator's signed admissions as one membership mutation of kind `room_admission`.
  // Partial sets are refused: a reservation with three targets needs all three signed entries in
  // one call.
  async function storeReservedRoomAdmissionAuthorizations(
    args: Parameters<RoomReservations['storeReservedRoomAdmissionAuthorizations']>[0],
  ) {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const reserveOperationId = normalizeNonEmptyString(
      args.reserveOperationId,
      'reserveOperationId',
    );
    const ownerUserId = normalizeNonEmptyString(args.ownerUserId, 'ownerUserId');
    const ownerDeviceId = normalizeNonEmptyString(args.ownerDeviceId, 'ownerDeviceId');
    const operationId = normalizeNonEmptyString(args.operationId ?? randomUUID(), 'operationId');
    const signed = args.signedRoomAdmissionAuthorizations;
    // Collected before the entries are validated, because the ids go into the mutation's evidence.
    // A value that is not an array gives an empty list here and is rejected inside the mutation.
    const authorizationIds = Array.isArray(signed)
      ? signed.map((entry: unknown) => {
          const id = (entry as { authorization?: { authorizationId?: unknown } } | null)
            ?.authorization?.authorizationId;
          return typeof id === 'string' ? id : '';
        })
      : [];
    const result = await kernel.withPrivateRoomMembershipMutation({
      roomId,
      operationId,
      operationKind: 'room_admission',
      actorUserId: ownerUserId,
      actorDeviceId: ownerDeviceId,
      evidence: { reserveOperationId, authorizationIds },
      fn: async (context) => {
        // The order matters: the reservation must be live before its rows are used, and the
        // complete set must match before the first entry is stored. A mismatch in a later entry
        // therefore stops the call before any store.
        await requirePendingReservation(context.trx, { roomId, reserveOperationId, ownerUserId });
        const rows = await readTargetRows(context.trx, roomId, reserveOperationId);
        assertSignedAuthorizationSetMatchesReservations(rows, signed);
        const entries = normalizeSignedRoomAdmissionAuthorizationEntries(signed);
        // The group id handed to the store step comes from the reservation, not from the signed
        // input.
        const reservedRoomMlsGroupId = bufferToBase64Url(
          (rows[0] as ReservationTargetRow).mls_group_id,
          'mls_group_id',
        );
        const authorizations: StoredAdmissionSummary[] = [];
        for (const entry of entries) {
          authorizations.push(
            await admissions.storeSignedRoomAdmissionAuthorization(context, {
              ...entry,
              reservedRoomMlsGroupId,
            }),
          );
        }
        return { reserveOperationId, authorizations };
      },
    });
    return {
      roomId: result.roomId,
      reserveOperationId,
      authorizationOperationId: result.operationId,
      authorizations: result.authorizations,
    };
  }

  // Called within the group create step's transaction. It locks the room, confirms that the
  // reservation is live, finds the owner's row and loads the matching stored authorization. The
  // caller should finish the create in the same transaction, so that the checked state still holds
  // when it writes.
  async function getStoredReservedOwnerRoomAdmissionAuthorizationForGroupCreate(
    args: Parameters<
      RoomReservations['getStoredReservedOwnerRoomAdmissionAuthorizationForGroupCreate']
    >[0],
  ): Promise<GroupCreateOwnerAuthorization> {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const reserveOperationId = normalizeNonEmptyString(
      args.reserveOperationId,
      'reserveOperationId',
    );
    const ownerUserId = normalizeNonEmptyString(args.ownerUserId, 'ownerUserId');
    const { trx } = args;
    // Checked first, so a transaction of the wrong kind is refused before any lock is requested.
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    await kernel.ensureMutationLockRow(trx, roomId);
    await requirePendingReservation(trx, { roomId, reserveOperationId, ownerUserId });
    const owner = (await readTargetRows(trx, roomId, reserveOperationId)).find(
      (row) => row.target_kind === OWNER_BOOTSTRAP_TARGET_KIND,
    );
    // The owner row must belong to the calling user and carry generation 1, the creator's first
    // membership in the new room. A missing row, another user or a generation of 2 all give the
    // same error.
    if (
      owner === undefined ||
      owner.target_user_id !== ownerUserId ||
      owner.target_membership_generation !== 1
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_CREATE_OWNER_ADMISSION_RESERVATION_MISSING',
        'group create requires the reserved generation-1 owner self-authorization',
      );
    }
    const mlsGroupId = bufferToBase64Url(owner.mls_group_id, 'mls_group_id');
    const prepared = await admissions.preparePendingRoomAdmissionAuthorizationForTargetUnderLock({
      trx,
      authorizationId: owner.authorization_id,
      targetUserId: ownerUserId,
      reservedRoomMlsGroupId: mlsGroupId,
    });
    return {
      roomId,
      reserveOperationId,
      mlsGroupId,
      authorizationId: prepared.authorizationId,
      canonicalHash: prepared.roomAdmissionAuthorization.canonicalHash,
      roomAdmissionAuthorization: prepared.roomAdmissionAuthorization,
    };
  }

  // Entry for callers that know the authorization id but not the reserve operation. It finds the
  // operation through the target row and then delegates, so the locking, pending and expiry checks
  // stay in one place.
  async function getStoredReservedOwnerRoomAdmissionAuthorizationByIdForGroupCreate(
    args: Parameters<
      RoomReservations['getStoredReservedOwnerRoomAdmissionAuthorizationByIdForGroupCreate']
    >[0],
  ): Promise<GroupCreateOwnerAuthorization> {
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const authorizationId = normalizeNonEmptyString(args.authorizationId, 'authorizationId');
    const ownerUserId = normalizeNonEmptyString(args.ownerUserId, 'ownerUserId');
    const read = async (trx: MembershipTransaction) => {
      kernel.transactions.assertAuthorityWriteTransaction(trx);
      const row = await trx
        .selectFrom('private_room_create_admission_authorization_reservations')
        .select(['operation_id', 'target_user_id', 'target_kind'])
        .where('room_id', '=', roomId)
        .where('authorization_id', '=', authorizationId)
        .executeTakeFirst();
      // An invitee's authorization id exists in the same table, so the kind and user are both
      // tested: just the caller's own owner admission may lead to group creation.
      if (
        row === undefined ||
        row.target_user_id !== ownerUserId ||
        row.target_kind !== OWNER_BOOTSTRAP_TARGET_KIND
      ) {
        throw createMembershipError(
          'PRIVATE_ROOM_CREATE_OWNER_ADMISSION_RESERVATION_MISSING',
          'group create authorizationId is not the caller-bound reserved owner self-authorization',
        );
      }
      return getStoredReservedOwnerRoomAdmissionAuthorizationForGroupCreate({
        trx,
        roomId,
        reserveOperationId: String(row.operation_id),
        ownerUserId,
      });
    };
    // Without a `trx` the read gets its own transaction, which ends before the result is returned,
    // so the reservation may change afterwards. A caller that goes on to create the group should
    // pass its own.
    return args.trx === undefined ? kernel.runInAuthorityTransaction(read) : read(args.trx);
  }

  // The methods close over `deps` and do not use `this`, so they can be detached and passed
  // around. Freezing keeps a caller from replacing one on the shared object.
  return Object.freeze({
    reservePrivateRoomCreation,
    assertPrivateRoomReservationCapacity,
    expiredPendingReservationForRoom,
    abandonExpiredPrivateRoomReservation,
    requirePendingReservation,
    createReservedRoomAdmissionAuthorizationChallenges,
    createReservedRoomAdmissionAuthorizationChallenge,
    assertSignedAuthorizationSetMatchesReservations,
    storeReservedRoomAdmissionAuthorizations,
    getStoredReservedOwnerRoomAdmissionAuthorizationForGroupCreate,
    getStoredReservedOwnerRoomAdmissionAuthorizationByIdForGroupCreate,
  });
}
