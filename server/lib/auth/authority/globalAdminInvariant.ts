// The server never loses its last active administrator: some ACTIVE account must keep, through
// its global role scopes, both permissions below. Every transaction that could take that
// authority away takes one advisory lock on PostgreSQL (SQLite runs one write transaction at a
// time) and checks the state it leaves behind before it commits.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { createCodedError } from '../../storage/index.js';
import type {
  PermissionsTable,
  QueryHandle,
  RolePermissionsTable,
  UserProfilesTable,
  UserRoleScopesTable,
} from '../../storage/index.js';

export const GLOBAL_ADMIN_REQUIRED_PERMISSIONS: readonly string[] = Object.freeze([
  'role.assign',
  'system.view_admin_panel',
]);

export const GLOBAL_ADMIN_AUTHORITY_REQUIRED = 'GLOBAL_ADMIN_AUTHORITY_REQUIRED';
export const USER_DELETE_SELF_FORBIDDEN = 'USER_DELETE_SELF_FORBIDDEN';

const LOCK_NAME = 'corvelant-global-admin-invariant';
const ACTIVE = 'ACTIVE';
const OWNER = 'createGlobalAdminInvariant';

export interface GlobalAdminRemovals {
  readonly removedUserIds?: readonly (string | number)[];
  readonly removedRoleScopeIds?: readonly (string | number)[];
}

export interface GuardedUserDeletion {
  readonly userIds: readonly (string | number)[];
  readonly actorUserId: string | number | null;
}

export interface GlobalAdminInvariant {
  lockGlobalAdminInvariant(trx: QueryHandle): Promise<void>;
  /** Whether the account's global roles grant it the administrator's authority, as read now. */
  holdsGlobalAdminAuthority(trx: QueryHandle, userId: string): Promise<boolean>;
  assertGlobalAdminAuthoritySurvives(
    trx: QueryHandle,
    removals?: GlobalAdminRemovals,
  ): Promise<void>;
  assertGuardedUserDeletion(trx: QueryHandle, deletion: GuardedUserDeletion): Promise<void>;
}

export interface GlobalAdminInvariantDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  /** Throws unless the handle is an open authority write transaction. */
  readonly assertAuthorityWriteTransaction: (handle: unknown) => void;
}

// The tables the check reads: who holds which global role scope, what the roles grant, and
// whether the holder's account is active.
interface GlobalAdminTables {
  user_role_scopes: UserRoleScopesTable;
  role_permissions: RolePermissionsTable;
  permissions: PermissionsTable;
  user_profiles: UserProfilesTable;
}

function globalAdminTables(handle: QueryHandle): Kysely<GlobalAdminTables> {
  return handle as unknown as Kysely<GlobalAdminTables>;
}

function idTexts(ids: unknown, field: string): Set<string> {
  if (ids === undefined) return new Set();
  if (!Array.isArray(ids)) throw new TypeError(`${field} must be a list of ids`);
  return new Set(ids.map(String));
}

export function createGlobalAdminInvariant(
  deps: GlobalAdminInvariantDependencies,
): GlobalAdminInvariant {
  if (deps?.dialect !== 'sqlite' && deps?.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  if (typeof deps.assertAuthorityWriteTransaction !== 'function') {
    throw new TypeError(`${OWNER} requires assertAuthorityWriteTransaction`);
  }
  const { dialect, assertAuthorityWriteTransaction } = deps;

  // Held until the transaction ends; taking it again in the same transaction is harmless. The
  // administrative changes queue on it by design, so a change waits its turn however long the
  // queue is instead of failing on the transaction's row lock time limit, which it keeps for
  // every other lock (a deadlock is still detected, and the transaction runs again).
  async function lockGlobalAdminInvariant(trx: QueryHandle): Promise<void> {
    assertAuthorityWriteTransaction(trx);
    if (dialect !== 'postgres') return;
    const { rows } = await sql<{
      lock_limit: string;
    }>`select current_setting('lock_timeout') as lock_limit`.execute(trx);
    await sql`select set_config('lock_timeout', '0', true)`.execute(trx);
    await sql`select pg_advisory_xact_lock(hashtextextended(${LOCK_NAME}, 0))`.execute(trx);
    await sql`select set_config('lock_timeout', ${rows[0]?.lock_limit ?? '0'}, true)`.execute(trx);
  }

  async function holdsGlobalAdminAuthority(trx: QueryHandle, userId: string): Promise<boolean> {
    const rows = await globalAdminTables(trx)
      .selectFrom('user_role_scopes as scope')
      .innerJoin('role_permissions as grant', 'grant.role_id', 'scope.role_id')
      .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
      .select('permission.name as permission')
      .distinct()
      .where('scope.user_id', '=', userId)
      .where('scope.room_id', 'is', null)
      .where('permission.name', 'in', [...GLOBAL_ADMIN_REQUIRED_PERMISSIONS])
      .execute();
    return rows.length === GLOBAL_ADMIN_REQUIRED_PERMISSIONS.length;
  }

  async function assertGlobalAdminAuthoritySurvives(
    trx: QueryHandle,
    removals: GlobalAdminRemovals = {},
  ): Promise<void> {
    await lockGlobalAdminInvariant(trx);
    const removedUsers = idTexts(removals.removedUserIds, 'removedUserIds');
    const removedScopes = idTexts(removals.removedRoleScopeIds, 'removedRoleScopeIds');
    let query = globalAdminTables(trx)
      .selectFrom('user_role_scopes as scope')
      .innerJoin('role_permissions as grant', 'grant.role_id', 'scope.role_id')
      .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
      .innerJoin('user_profiles as profile', 'profile.user_id', 'scope.user_id')
      .select(['scope.id as scopeId', 'scope.user_id as userId', 'permission.name as permission'])
      .where('scope.room_id', 'is', null)
      .where(sql<string>`cast(${sql.ref('profile.status')} as text)`, '=', ACTIVE)
      .where('permission.name', 'in', [...GLOBAL_ADMIN_REQUIRED_PERMISSIONS]);
    if (dialect === 'postgres') query = query.forUpdate();
    const grants = new Map<string, Set<string>>();
    for (const row of await query.execute()) {
      const userId = String(row.userId);
      if (removedUsers.has(userId) || removedScopes.has(String(row.scopeId))) continue;
      const held = grants.get(userId) ?? new Set<string>();
      held.add(row.permission);
      grants.set(userId, held);
    }
    const survives = [...grants.values()].some((held) =>
      GLOBAL_ADMIN_REQUIRED_PERMISSIONS.every((name) => held.has(name)),
    );
    if (!survives) {
      throw createCodedError(
        GLOBAL_ADMIN_AUTHORITY_REQUIRED,
        'Operation would remove the final active administrative authority',
      );
    }
  }

  async function assertGuardedUserDeletion(
    trx: QueryHandle,
    deletion: GuardedUserDeletion,
  ): Promise<void> {
    assertAuthorityWriteTransaction(trx);
    const userIds = idTexts(deletion?.userIds, 'userIds');
    const { actorUserId } = deletion;
    if (actorUserId !== null && actorUserId !== undefined && userIds.has(String(actorUserId))) {
      throw createCodedError(USER_DELETE_SELF_FORBIDDEN, 'Admins cannot delete their own account');
    }
    // Only the deletion of an account that holds the administrator's authority can take the last
    // of it away, so the deletions of other accounts do not queue on the lock. The lock is taken
    // before the profile rows, as every change that takes it does; an account granted that
    // authority between the first look and the locked rows is seen by the second look and takes
    // it then, and a change that counted on such an account waits on its row and sees it leave.
    const removedUserIds = [...userIds];
    let guarded = await anyHoldsGlobalAdminAuthority(trx, removedUserIds);
    if (guarded) await lockGlobalAdminInvariant(trx);
    if (dialect === 'postgres' && removedUserIds.length > 0) {
      await globalAdminTables(trx)
        .selectFrom('user_profiles')
        .select('user_id')
        .where('user_id', 'in', removedUserIds)
        .forUpdate()
        .execute();
    }
    if (!guarded) guarded = await anyHoldsGlobalAdminAuthority(trx, removedUserIds);
    if (guarded) await assertGlobalAdminAuthoritySurvives(trx, { removedUserIds });
  }

  async function anyHoldsGlobalAdminAuthority(
    trx: QueryHandle,
    userIds: readonly string[],
  ): Promise<boolean> {
    for (const userId of userIds) {
      if (await holdsGlobalAdminAuthority(trx, userId)) return true;
    }
    return false;
  }

  return Object.freeze({
    lockGlobalAdminInvariant,
    holdsGlobalAdminAuthority,
    assertGlobalAdminAuthoritySurvives,
    assertGuardedUserDeletion,
  });
}
