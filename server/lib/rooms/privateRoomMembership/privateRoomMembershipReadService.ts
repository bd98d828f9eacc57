// Reads of pending invites: a user's own inbox and a room's pending invites, each a page in
// ascending order of (authorizedAt, authorizationId) after an optional cursor, and the room's
// active members to whom the end of an invite is pushed. Only invites of finalized rooms are
// listed: an invite of a conversation still being created becomes visible once its group exists.
// A room's pending invites are shown to its active members only.
import type { ExpressionBuilder } from 'kysely';
import type { PendingPrivateRoomInvitePageDTO } from '../../../../shared/pendingPrivateRoomInviteContract.js';
import { isoTimestamp, toDbTimestamp } from '../../storage/index.js';
import type { DatabaseSchema } from '../../storage/index.js';
import type { PrivateRoomMembershipKernel } from './privateRoomMembershipKernel.js';
import {
  createMembershipError,
  normalizeNonEmptyString,
  normalizePositiveInteger,
} from './membershipValues.js';

/**
 * The two cursor fields count only as a pair: if either is null, page ignores the other and starts
 * from the first invite.
 */
interface PageRequest {
  readonly afterAuthorizedAt: string | null;
  readonly afterAuthorizationId: string | null;
  readonly limit: number;
}

export function createPrivateRoomMembershipReadService(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
}) {
  const { kernel } = deps;

  // Both invite lists end here and differ only in the column they filter on. The column type
  // admits two literals because the name goes into the query as an identifier, while the value is
  // bound as a parameter.
  async function page(
    filter: { readonly column: 'a.target_user_id' | 'a.room_id'; readonly value: string },
    request: PageRequest,
  ): Promise<PendingPrivateRoomInvitePageDTO> {
    // A limit of 0 would give an empty page with hasMore true, leaving the reader no last row to
    // build the next cursor from.
    const limit = normalizePositiveInteger(request.limit, 'limit');
    // The inner join drops an invite whose rooms row is gone, which the schema permits because
    // room_id has no foreign key.
    let query = kernel.db
      .selectFrom('private_room_admission_authorizations as a')
      .innerJoin('rooms as r', 'r.id', 'a.room_id')
      .select([
        'a.authorization_id',
        'a.room_id',
        'a.target_user_id',
        'a.target_membership_generation',
        'a.authorizing_owner_user_id',
        'a.authorizing_owner_device_id',
        'a.authorized_at',
      ])
      .where(filter.column, '=', filter.value)
      .where('a.status', '=', 'pending')
      .where('r.private_room_bootstrap_state', '=', 'finalized')
      .where('r.status', '=', 'ENABLED');
    if (request.afterAuthorizedAt !== null && request.afterAuthorizationId !== null) {
      const at = toDbTimestamp(request.afterAuthorizedAt, 'afterAuthorizedAt');
      const id = request.afterAuthorizationId;
      // Rows after the cursor are those with a later time, or the same time and a greater id.
      // After the cursor (10:00, b), both (10:00, c) and (10:01, a) qualify, but (10:00, a) does
      // not. Without the id branch, invites sharing a timestamp across a page end would be
      // skipped.
      query = query.where((eb: ExpressionBuilder<DatabaseSchema, string>) =>
        eb.or([
          eb('a.authorized_at', '>', at),
          eb.and([eb('a.authorized_at', '=', at), eb('a.authorization_id', '>', id)]),
        ]),
      );
    }
    // The order must match the cursor comparison, and the primary key as second term makes it
    // total. One extra row shows whether more follow: with limit 20, a 21st row sets hasMore and
    // is cut off by the slice.
    const rows = await query
      .orderBy('a.authorized_at', 'asc')
      .orderBy('a.authorization_id', 'asc')
      .limit(limit + 1)
      .execute();
    return {
      invites: rows.slice(0, limit).map((row) => ({
        authorizationId: String(row.authorization_id),
        roomId: String(row.room_id),
        targetUserId: String(row.target_user_id),
        targetMembershipGeneration: Number(row.target_membership_generation),
        authorizingOwnerUserId: String(row.authorizing_owner_user_id),
        authorizingOwnerDeviceId: String(row.authorizing_owner_device_id),
        authorizedAt: isoTimestamp(row.authorized_at, 'authorized_at'),
        status: 'pending' as const,
      })),
      hasMore: rows.length > limit,
    };
  }

  // targetUserId is the only scope of this list, so it must be the id of the user whose inbox is
  // read.
  async function listPendingPrivateRoomAdmissionInvitesForUser(
    args: PageRequest & { readonly targetUserId: string },
  ) {
    const targetUserId = normalizeNonEmptyString(args.targetUserId, 'targetUserId');
    return page({ column: 'a.target_user_id', value: targetUserId }, args);
  }

  async function listPendingPrivateRoomAdmissionInvitesForRoom(
    args: PageRequest & { readonly actorUserId: string; readonly roomId: string },
  ) {
    const actorUserId = normalizeNonEmptyString(args.actorUserId, 'actorUserId');
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const member = await kernel.db
      .selectFrom('private_room_members')
      .select('user_id')
      .where('room_id', '=', roomId)
      .where('user_id', '=', actorUserId)
      .where('membership_lifecycle_state', '=', 'active')
      .executeTakeFirst();
    // An unknown room and a room the actor does not belong to end in the same error, before any
    // invite is read.
    if (member === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_PENDING_INVITES_FORBIDDEN',
        'only members of the room may see its pending invites',
        { roomId, actorUserId },
      );
    }
    return page({ column: 'a.room_id', value: roomId }, args);
  }

  // Takes no actor and checks no access, unlike the room's invite list. A room without active
  // members gives an empty array.
  async function listActivePrivateRoomMemberUserIdsForInviteFanout(args: {
    readonly roomId: string;
  }) {
    const rows = await kernel.db
      .selectFrom('private_room_members')
      .select('user_id')
      .where('room_id', '=', normalizeNonEmptyString(args.roomId, 'roomId'))
      .where('membership_lifecycle_state', '=', 'active')
      .orderBy('user_id')
      .execute();
    return rows.map((row) => ({ user_id: String(row.user_id) }));
  }

  return Object.freeze({
    listPendingPrivateRoomAdmissionInvitesForUser,
    listPendingPrivateRoomAdmissionInvitesForRoom,
    listActivePrivateRoomMemberUserIdsForInviteFanout,
  });
}

export type PrivateRoomMembershipReadService = ReturnType<
  typeof createPrivateRoomMembershipReadService
>;
