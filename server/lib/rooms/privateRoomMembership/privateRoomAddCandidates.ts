// The accounts that may be added to a private room and match a search: active accounts whose
// display name, account name or e-mail address holds the query, that are not the caller and hold
// no membership of the room that is still active or on its way in or out.
import type { UserProfilesTable } from '../../storage/index.js';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { joinUserAvatarColumns } from '../../auth/index.js';
import type { UserSearchQuery } from '../../auth/index.js';
import type { PrivateRoomMembersTable, QueryHandle } from '../../storage/index.js';

interface CandidateTables {
  user: { id: string; name: string; email: string };
  user_profiles: UserProfilesTable;
  private_room_members: PrivateRoomMembersTable;
}

/** True when the account is the room's active owner. */
export async function isActivePrivateRoomOwner(
  db: QueryHandle,
  roomId: string,
  userId: string,
): Promise<boolean> {
  const row = await (db as unknown as Kysely<CandidateTables>)
    .selectFrom('private_room_members')
    .select('user_id')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .where('role', '=', 'owner')
    .where('membership_lifecycle_state', '=', 'active')
    .executeTakeFirst();
  return row !== undefined;
}

const HELD_LIFECYCLE_STATES = ['active', 'pending_join', 'pending_leave'];

export async function searchPrivateRoomAddCandidates(
  db: QueryHandle,
  search: UserSearchQuery,
  request: {
    readonly roomId: string;
    readonly query: string;
    readonly limit: number;
    readonly actorUserId: string;
  },
): Promise<Record<string, unknown>[]> {
  const tables = db as unknown as Kysely<CandidateTables>;
  const base = tables
    .selectFrom('user')
    .innerJoin('user_profiles as profile', 'profile.user_id', 'user.id')
    .select([
      'user.id as id',
      'user.name as name',
      'profile.display_name as displayName',
      sql<string>`cast(${sql.ref('profile.status')} as text)`.as('status'),
    ])
    .where('profile.status', '=', 'ACTIVE')
    .where('user.id', '!=', request.actorUserId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('private_room_members as member')
            .select('member.user_id')
            .whereRef('member.user_id', '=', 'user.id')
            .where('member.room_id', '=', request.roomId)
            .where('member.membership_lifecycle_state', 'in', HELD_LIFECYCLE_STATES),
        ),
      ),
    )
    .where((eb) =>
      search.matchesUserSearch(
        eb,
        ['profile.display_name', 'user.name', 'user.email'],
        request.query.trim(),
      ),
    );
  const ordered = search.orderByUserSearchLabel(
    joinUserAvatarColumns(base, { userIdColumn: 'user.id' }),
    { displayName: 'profile.display_name', name: 'user.name', id: 'user.id' },
  );
  return (await ordered.limit(Math.max(1, Math.floor(request.limit))).execute()) as Record<
    string,
    unknown
  >[];
}
