// The users store: the administrators' filtered, paged account list with counts per status,
// one account with its profile, avatar and role scopes, the account's role changes
// (userRoleAssignments.ts) and its e-mail-verified flag.
import { sql } from 'kysely';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { Logger, readDatabaseBoolean } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import type { GlobalAdminInvariant } from '../authority/globalAdminInvariant.js';
import type {
  AuthorityTransactions,
  ClearUserPermissionCache,
  ErrorLogger,
  RoomAccessMutations,
} from '../authority/userAdminPorts.js';
import { authFrameworkDate, userAdminTables } from './userAdminTables.js';
import type { UserAdminDialect, UserAdminTables } from './userAdminTables.js';
import { createUserRoleAssignments } from './userRoleAssignments.js';
import type { UserRoleAssignments } from './userRoleAssignments.js';
import { createUserSearchQuery, normalizeUserSearchTerm } from './userSearchQuery.js';
import { NO_PROFILE_STATUS, toUserDetail, toUserSummary } from './userSummaries.js';
import type {
  AvatarMetadataFromRow,
  UserDetail,
  UserRoleScope,
  UserRow,
  UserSummary,
} from './userSummaries.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * `now` and `logger` fall back to the system clock and a `Logger` named usersDb. The other members
 * are required, and createUsersDb checks them when the store is built.
 */
export interface UsersDbDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  readonly dialect: UserAdminDialect;
  readonly authority: AuthorityTransactions;
  readonly roomAccessMutations: RoomAccessMutations;
  readonly globalAdminInvariant: GlobalAdminInvariant;
  readonly clearUserPermissionCache: ClearUserPermissionCache;
  readonly avatarMetadataFromRow: AvatarMetadataFromRow;
  /** Milliseconds since the epoch; the source of `updatedAt`. */
  readonly now?: () => number;
  readonly logger?: ErrorLogger;
}

/**
 * `limit` and `offset` may hold raw request values, because getUsersPage brings them into range
 * itself. A null, missing or empty `status` means no status filter, while NO_PROFILE_STATUS
 * selects the accounts that have no profile.
 */
export interface UsersPageRequest {
  readonly status?: string | null;
  readonly search?: string | null;
  readonly limit?: unknown;
  readonly offset?: unknown;
}

/**
 * `total` counts the accounts that match the filters across all pages. `statusCounts` ignores both
 * the status filter and the search. `limit` and `offset` are the values actually applied, which
 * can differ from those requested.
 */
export interface UsersPage {
  readonly users: UserSummary[];
  readonly total: number;
  readonly limit: number;
  readonly offset: number;
  readonly statusCounts: Record<string, number>;
}

export interface EmailVerificationRecord {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly emailVerified: boolean;
}

export interface UsersDb extends UserRoleAssignments {
  getUsersPage(request?: UsersPageRequest): Promise<UsersPage>;
  getAllUsers(status?: string | null): Promise<UserSummary[]>;
  getUserById(userId: string, queryDb?: QueryHandle): Promise<UserDetail | null>;
  listRoles(userId: string, queryDb?: QueryHandle): Promise<UserRoleScope[]>;
  updateEmailVerification(
    userId: string,
    verified: boolean,
  ): Promise<EmailVerificationRecord | null>;
}

export const DEFAULT_USERS_PAGE_LIMIT = 50;
export const MAX_USERS_PAGE_LIMIT = 200;

const OWNER = 'createUsersDb';
/**
 * These names rely on the `profile` alias, so the search only works on queries that start from
 * accountsWithProfiles.
 */
const SEARCH_COLUMNS = ['user.email', 'user.name', 'profile.display_name'];

/**
 * Adds the join aliases to the table map, so that Kysely can type column references such as
 * `profile.status` and `avatar.version`.
 */
type ListTables = UserAdminTables & {
  profile: UserAdminTables['user_profiles'];
  avatar: UserAdminTables['user_avatar_assets'];
};
type ListScope = ExpressionBuilder<ListTables, 'user' | 'profile'>;

/**
 * Zero, a missing value and anything that is not a finite number give the default; other numbers
 * are truncated and then clamped to 1 through 200. So undefined and 0 give 50, '20' gives 20, -5
 * gives 1 and 1000 gives 200. 0.5 passes the zero test, truncates to 0 and is raised to 1.
 */
export function normalizeUsersPageLimit(value: unknown): number {
  const number = Number(value ?? Number.NaN);
  const limit =
    Number.isFinite(number) && number !== 0 ? Math.trunc(number) : DEFAULT_USERS_PAGE_LIMIT;
  return Math.min(Math.max(limit, 1), MAX_USERS_PAGE_LIMIT);
}

/**
 * Unlike the limit this has no upper bound: '10.9' gives 10, while -3, null and 'abc' give 0. An
 * offset past the last match yields an empty page with the real total.
 */
export function normalizeUsersPageOffset(value: unknown): number {
  const number = Number(value ?? Number.NaN);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

export function createUsersDb(deps: UsersDbDependencies): UsersDb {
  requireDependencies(OWNER, deps, [
    'db',
    'dialect',
    'authority.runAuthorityWriteTransaction',
    'roomAccessMutations.prepareRoomAccessMutationInTransaction',
    'globalAdminInvariant.assertGlobalAdminAuthoritySurvives',
    'clearUserPermissionCache',
    'avatarMetadataFromRow',
  ]);
  // Checked at run time because the SQL fragments below treat whatever is not 'sqlite' as
  // Postgres.
  if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  const { db, dialect, avatarMetadataFromRow } = deps;
  const now = deps.now ?? Date.now;
  const search = createUserSearchQuery({ dialect });
  // As text, the status can be compared with an arbitrary request string and coalesced with
  // NO_PROFILE_STATUS, whatever the column's own type. It is null for an account without a
  // profile.
  const statusText = sql<string | null>`cast(${sql.ref('profile.status')} as text)`;

  function tables(handle: QueryHandle) {
    return userAdminTables(handle) as unknown as Kysely<ListTables>;
  }

  // The left join keeps accounts that have no profile, with null in the profile columns. The list
  // and both counts build on this join, so the filters mean the same in each. A count here counts
  // joined rows, so it equals the number of accounts only while an account has at most one profile
  // row.
  function accountsWithProfiles(handle: QueryHandle) {
    return tables(handle)
      .selectFrom('user')
      .leftJoin('user_profiles as profile', 'profile.user_id', 'user.id');
  }

  // The avatar join is left out of the counts because no filter uses it. Rows and `total` agree as
  // long as an account has at most one avatar row.
  function userRows(handle: QueryHandle) {
    return accountsWithProfiles(handle)
      .leftJoin('user_avatar_assets as avatar', 'avatar.user_id', 'user.id')
      .select([
        'user.id',
        'user.email',
        'user.name',
        'user.emailVerified',
        'user.createdAt',
        'user.updatedAt',
        'profile.display_name as displayName',
        statusText.as('status'),
        'profile.created_at as profileCreatedAt',
        'profile.updated_at as profileUpdatedAt',
        'avatar.mime_type as avatarMimeType',
        'avatar.file_size as avatarFileSize',
        'avatar.content_hash as avatarHash',
        'avatar.version as avatarVersion',
        'avatar.updated_at as avatarUpdatedAt',
      ]);
  }

  // Returns a callback for `where`, so getUsersPage can apply one set of conditions to both the
  // rows and the total. `term` must already be normalized. With no conditions, `eb.and([])` is
  // true and every account matches.
  function filters(status: unknown, term: string) {
    return (eb: ListScope) => {
      const conditions = [];
      // The join matches on `profile.user_id`, so that column is null exactly when no profile row
      // was found.
      if (status === NO_PROFILE_STATUS) conditions.push(eb('profile.user_id', 'is', null));
      else if (typeof status === 'string' && status !== '') {
        conditions.push(eb(statusText, '=', status));
      }
      if (term !== '') conditions.push(search.matchesUserSearch(eb, SEARCH_COLUMNS, term));
      return eb.and(conditions);
    };
  }

  // Newest first: the profile's creation, else the account's. On SQLite the two are stored in
  // different text forms, which are brought to one before they are compared.
  const newestFirst =
    dialect === 'sqlite'
      ? sql`strftime('%Y-%m-%d %H:%M:%f', coalesce(${sql.ref('profile.created_at')}, ${sql.ref('user.createdAt')}))`
      : sql`coalesce(${sql.ref('profile.created_at')}, ${sql.ref('user.createdAt')})`;
  // Breaks ties between equal creation times. Without it the database could order tied accounts
  // differently per query, and one could show up on two pages or on none. The "C" collation
  // compares bytes, as SQLite's default collation does, rather than following the Postgres locale.
  const idOrder =
    dialect === 'sqlite' ? sql`${sql.ref('user.id')}` : sql`${sql.ref('user.id')} collate "C"`;

  async function getUsersPage(request: UsersPageRequest = {}): Promise<UsersPage> {
    const limit = normalizeUsersPageLimit(request.limit);
    const offset = normalizeUsersPageOffset(request.offset);
    const where = filters(request.status, normalizeUserSearchTerm(request.search));
    // The label is inlined with `sql.lit` because this expression appears in both the select list
    // and the group by. As bound parameters the two would get different numbers, and Postgres
    // would reject the query, not seeing them as the same expression.
    const statusKey = sql<string>`coalesce(${statusText}, ${sql.lit(NO_PROFILE_STATUS)})`;
    // The three queries run side by side without a shared transaction, so a write in between can
    // leave rows, total and counts slightly apart. The last one has no `where`, which keeps the
    // count of each status visible while one status is selected.
    const [rows, total, counts] = await Promise.all([
      userRows(db)
        .where(where)
        .orderBy(newestFirst, 'desc')
        .orderBy(idOrder)
        .limit(limit)
        .offset(offset)
        .execute(),
      accountsWithProfiles(db)
        .where(where)
        .select((eb) => eb.fn.countAll<number | bigint | string>().as('count'))
        .executeTakeFirstOrThrow(),
      accountsWithProfiles(db)
        .select([
          statusKey.as('status'),
          (eb) => eb.fn.countAll<number | bigint | string>().as('count'),
        ])
        .groupBy(statusKey)
        .execute(),
    ]);
    // Depending on the driver, counts arrive as numbers, bigints or strings, hence `Number`. A
    // status that no account has is absent from `statusCounts` rather than 0.
    return {
      users: rows.map((row) => toUserSummary(row as UserRow, avatarMetadataFromRow)),
      total: Number(total.count),
      limit,
      offset,
      statusCounts: Object.fromEntries(counts.map((row) => [row.status, Number(row.count)])),
    };
  }

  // Same order and status filter as getUsersPage, but with no search and no limit, so the whole
  // result is held in memory.
  async function getAllUsers(status: string | null = null): Promise<UserSummary[]> {
    const rows = await userRows(db)
      .where(filters(status, ''))
      .orderBy(newestFirst, 'desc')
      .orderBy(idOrder)
      .execute();
    return rows.map((row) => toUserSummary(row as UserRow, avatarMetadataFromRow));
  }

  // Assignments without a room come first, then those tied to a room, each group by role name and
  // id. The `case` spells this out because SQLite sorts nulls first in ascending order and
  // Postgres sorts them last.
  async function listRoles(userId: string, queryDb: QueryHandle = db): Promise<UserRoleScope[]> {
    return userAdminTables(queryDb)
      .selectFrom('user_role_scopes as scope')
      .innerJoin('roles as role', 'role.id', 'scope.role_id')
      .select(['scope.id', 'scope.role_id', 'role.name as role_name', 'scope.room_id'])
      .where('scope.user_id', '=', userId)
      .orderBy(sql`case when ${sql.ref('scope.room_id')} is null then 0 else 1 end`)
      .orderBy('role.name')
      .orderBy('scope.id')
      .execute();
  }

  // Called with a transaction, this sees that transaction's own uncommitted writes.
  async function getUserById(
    userId: string,
    queryDb: QueryHandle = db,
  ): Promise<UserDetail | null> {
    // Roles are read only once the account is found, and through the same handle, so both reads
    // belong to the caller's transaction if there is one.
    const row = await userRows(queryDb).where('user.id', '=', userId).executeTakeFirst();
    if (row === undefined) return null;
    return toUserDetail(row as UserRow, await listRoles(userId, queryDb), avatarMetadataFromRow);
  }

  async function updateEmailVerification(
    userId: string,
    verified: boolean,
  ): Promise<EmailVerificationRecord | null> {
    // The type is not enforced at run time; a string such as 'false' is refused here before
    // anything is written.
    if (typeof verified !== 'boolean') throw new TypeError('verified must be a boolean');
    // Update and read-back are one statement, so the returned record is the row as written. An
    // unknown id updates nothing and gives null.
    const row = await userAdminTables(db)
      .updateTable('user')
      .set({ emailVerified: verified, updatedAt: authFrameworkDate(dialect, new Date(now())) })
      .where('id', '=', userId)
      .returning(['id', 'email', 'name', 'emailVerified'])
      .executeTakeFirst();
    if (row === undefined) return null;
    // SQLite has no boolean type, so the stored flag is converted before it is returned.
    return { ...row, emailVerified: readDatabaseBoolean(row.emailVerified) };
  }

  // The role-change methods receive this store's own `listRoles`, so they read assignments with
  // the same query and order. They are spread last, so a member of the same name there would
  // replace one listed above.
  return Object.freeze({
    getUsersPage,
    getAllUsers,
    getUserById,
    listRoles,
    updateEmailVerification,
    ...createUserRoleAssignments({
      dialect,
      authority: deps.authority,
      roomAccessMutations: deps.roomAccessMutations,
      globalAdminInvariant: deps.globalAdminInvariant,
      clearUserPermissionCache: deps.clearUserPermissionCache,
      listRoles,
      logger: deps.logger ?? new Logger('usersDb'),
    }),
  });
}
