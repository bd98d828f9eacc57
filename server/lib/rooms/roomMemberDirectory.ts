// The accounts of a public room as its administrators manage them: every account of the server
// (a public room is open to each eligible account), each with its room-scoped role and whether it
// was removed from the room, filtered by a case-folded search and paged in label order.
import type { UserProfilesTable } from '../storage/index.js';
import type { Kysely } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createUserSearchQuery, normalizeUserSearchTerm } from '../auth/index.js';
import type {
  AuthUserTable,
  QueryHandle,
  RolesTable,
  RoomMemberRemovalsTable,
  UserRoleScopesTable,
} from '../storage/index.js';

export const ROOM_MEMBER_PAGE_LIMIT = 25;
/**
 * The qualifiers must match the names used in `accounts`: `profile` is the alias given to
 * `user_profiles` there.
 */
const SEARCH_COLUMNS = ['user.name', 'user.email', 'profile.display_name'] as const;

interface MemberTables {
  user: Pick<AuthUserTable, 'id' | 'name' | 'email'>;
  user_profiles: UserProfilesTable;
  user_role_scopes: UserRoleScopesTable;
  roles: RolesTable;
  room_member_removals: Pick<RoomMemberRemovalsTable, 'room_id' | 'user_id'>;
}

/**
 * `roomRoleName` can be null while `roomRoleId` is set, because the role's name comes through a
 * left join that keeps a scope whose role row is absent.
 */
export interface RoomMemberEntry {
  readonly userId: string;
  readonly name: string | null;
  readonly displayName: string | null;
  readonly email: string;
  readonly status: string | null;
  readonly roomRoleId: string | null;
  readonly roomRoleName: string | null;
  readonly removed: boolean;
}

/**
 * `total` counts every account that matches the search, not just the entries of this page.
 */
export interface RoomMemberPage {
  readonly accounts: readonly RoomMemberEntry[];
  readonly total: number;
  readonly offset: number;
  readonly limit: number;
}

export interface RoomMemberPageRequest {
  readonly roomId: string;
  readonly offset: number;
  readonly search: string;
}

export interface RoomMemberDirectory {
  listRoomAccounts(request: RoomMemberPageRequest): Promise<RoomMemberPage>;
}

export function createRoomMemberDirectory(deps: {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
}): RoomMemberDirectory {
  requireDependencies('createRoomMemberDirectory', deps, ['db', 'dialect']);
  const search = createUserSearchQuery({ dialect: deps.dialect });
  const tables = () => deps.db as unknown as Kysely<MemberTables>;

  // The page and the count both start from this query, so they filter alike. The room condition
  // sits in the join's ON clause: in WHERE it would drop every account without a removal in this
  // room. An empty term becomes an empty AND, which lets all accounts through.
  function accounts(roomId: string, term: string) {
    return tables()
      .selectFrom('user')
      .leftJoin('user_profiles as profile', 'profile.user_id', 'user.id')
      .leftJoin('room_member_removals as removal', (join) =>
        join.onRef('removal.user_id', '=', 'user.id').on('removal.room_id', '=', roomId),
      )
      .where((eb) =>
        term === '' ? eb.and([]) : search.matchesUserSearch(eb, SEARCH_COLUMNS, term),
      );
  }

  // An offset past the last match gives empty `accounts` while `total` still holds the full count.
  async function listRoomAccounts(request: RoomMemberPageRequest): Promise<RoomMemberPage> {
    const term = normalizeUserSearchTerm(request.search);
    const { roomId, offset } = request;
    const pageQuery = search
      .orderByUserSearchLabel(
        accounts(roomId, term).select([
          'user.id',
          'user.name',
          'user.email',
          'profile.display_name as displayName',
          'profile.status',
          'removal.user_id as removedUserId',
        ]),
        { displayName: 'profile.display_name', name: 'user.name', id: 'user.id' },
      )
      .limit(ROOM_MEMBER_PAGE_LIMIT)
      .offset(offset);
    // The count takes neither order, limit nor offset, so it does not depend on the page and both
    // reads can run side by side.
    const [rows, total] = await Promise.all([
      pageQuery.execute(),
      accounts(roomId, term)
        .select((eb) => eb.fn.countAll<number | bigint | string>().as('count'))
        .executeTakeFirstOrThrow(),
    ]);
    // Roles are read separately for the page's ids, since joining scopes into the page query would
    // repeat an account with several scopes and use up the limit. An empty page skips the read.
    const ids = rows.map((row) => row.id);
    const roles =
      ids.length === 0
        ? []
        : await tables()
            .selectFrom('user_role_scopes as scope')
            .leftJoin('roles', 'roles.id', 'scope.role_id')
            .select(['scope.user_id', 'scope.role_id', 'roles.name'])
            .where('scope.room_id', '=', roomId)
            .where('scope.user_id', 'in', ids)
            .orderBy('scope.id')
            .execute();
    // The first scope by id wins: if a user has scopes A and then B in this room, the entry shows
    // A and B is ignored.
    const roleOf = new Map<string, { roleId: string; roleName: string | null }>();
    for (const role of roles) {
      if (!roleOf.has(role.user_id)) {
        roleOf.set(role.user_id, { roleId: role.role_id, roleName: role.name ?? null });
      }
    }
    // The count may arrive as a number, bigint or text, so "12" becomes 12 here.
    return {
      accounts: rows.map((row) => ({
        userId: row.id,
        name: row.name ?? null,
        displayName: row.displayName ?? null,
        email: row.email,
        status: row.status ?? null,
        roomRoleId: roleOf.get(row.id)?.roleId ?? null,
        roomRoleName: roleOf.get(row.id)?.roleName ?? null,
        removed: row.removedUserId !== null && row.removedUserId !== undefined,
      })),
      total: Number(total.count),
      offset,
      limit: ROOM_MEMBER_PAGE_LIMIT,
    };
  }

  return Object.freeze({ listRoomAccounts });
}
