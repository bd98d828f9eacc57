// Role changes of one account: a global role granted, a room role removed, the global roles
// replaced as a whole. Each runs in an authority write transaction, reviews its effect on room
// access before it writes, and clears the account's permission cache only after the commit.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { AUTH_FAULT_CODES } from '../common/authErrorCodes.js';
import { randomUUID } from 'node:crypto';
import { isUuidId, parseUuidId } from '../../../../shared/idFamilyContract.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  assertAccountAccessGrantAllowed,
  lockAccountForAccessGrant,
} from './accountAccessGrant.js';
import type { GlobalAdminInvariant } from '../authority/globalAdminInvariant.js';
import type {
  AuthorityTransactions,
  ClearUserPermissionCache,
  ErrorLogger,
  RoomAccessMutationEffects,
  RoomAccessMutations,
} from '../authority/userAdminPorts.js';
import { userAdminError } from './userAdminErrors.js';
import { userAdminTables } from './userAdminTables.js';
import type { UserRoleScopesTable } from '../../storage/index.js';
import type { UserAdminDialect } from './userAdminTables.js';
import type { UserRoleScope } from './userSummaries.js';

export type RoleScopeRow = UserRoleScopesTable;

/**
 * `roomId` is optional in the type, but `removeRole` throws without it. `roleScopeId` narrows the
 * removal to one assignment row and is accepted only together with `queryDb`.
 */
export interface RoomRoleRemoval {
  readonly userId: string;
  readonly roleId: string;
  readonly roomId?: string | null;
  readonly roleScopeId?: string | null;
  /** The caller's authority write transaction; none runs the removal in its own. */
  readonly queryDb?: QueryHandle | null;
}

/**
 * `effects` is null when no assignment matched. When one was found, the prepared effects are
 * returned so that a caller with its own transaction can use them after its commit.
 */
export interface RoomRoleRemovalResult {
  readonly removed: boolean;
  readonly effects: RoomAccessMutationEffects | null;
}

/**
 * `roleIds` is the complete wanted set, not a list of additions: an empty array takes away every
 * global role. Its entries are unknown because they are checked inside the transaction.
 */
export interface GlobalRoleReplacement {
  readonly userId: string;
  readonly roleIds: readonly unknown[];
  readonly expectedImpactDigest: string | null;
}

export interface UserRoleAssignments {
  assignRole(request: {
    userId: string;
    roleId: string;
    roomId?: string | null;
  }): Promise<RoleScopeRow>;
  /**
   * Writes the bare row: no lock, no check that the role exists or that the account may receive
   * it, no review of room access and no cache clearing. The caller has to do these around it.
   */
  insertGlobalRoleRowInTransaction(
    trx: QueryHandle,
    request: { userId: string; roleId: string },
  ): Promise<RoleScopeRow>;
  removeRole(request: RoomRoleRemoval): Promise<RoomRoleRemovalResult>;
  replaceGlobalUserRoles(request: GlobalRoleReplacement): Promise<UserRoleScope[]>;
}

export interface UserRoleAssignmentsDependencies {
  readonly dialect: UserAdminDialect;
  readonly authority: AuthorityTransactions;
  readonly roomAccessMutations: RoomAccessMutations;
  readonly globalAdminInvariant: GlobalAdminInvariant;
  readonly clearUserPermissionCache: ClearUserPermissionCache;
  readonly listRoles: (userId: string, queryDb: QueryHandle) => Promise<UserRoleScope[]>;
  readonly logger: ErrorLogger;
}

/** The requested role ids without empty entries and repeats, first occurrence kept. */
function requestedRoleIds(roleIds: unknown): unknown[] {
  // Also catches a missing request, whose `roleIds` arrives here as undefined.
  if (!Array.isArray(roleIds)) throw new TypeError('roleIds must be an array');
  const empty = (id: unknown) => id === null || id === undefined || id === '';
  // For example ['a', '', 'b', 'a', null] becomes ['a', 'b']. Values such as 0 or false are not
  // dropped; they stay in the list and fail the UUID check later. The absence of repeats is what
  // makes the count comparison in `replaceGlobalUserRoles` valid.
  return [...new Set(roleIds.filter((id) => !empty(id)))];
}

/**
 * Grants and replacements share one pattern: lock the account, read its global scopes, have the
 * resulting role set reviewed, write the rows, finish the review. A throw at any step leaves the
 * transaction uncommitted and the cache uncleared.
 */
export function createUserRoleAssignments(
  deps: UserRoleAssignmentsDependencies,
): UserRoleAssignments {
  const { authority, roomAccessMutations, globalAdminInvariant, logger } = deps;

  // A null `room_id` marks a global assignment. The fixed order by id also gives concurrent
  // transactions the same order in which to lock the rows.
  function globalScopes(trx: QueryHandle, userId: string) {
    let query = userAdminTables(trx)
      .selectFrom('user_role_scopes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('room_id', 'is', null)
      .orderBy('id');
    // PostgreSQL keeps the rows locked until the transaction ends, so the set used for the
    // proposal cannot lose a row meanwhile. SQLite has no FOR UPDATE clause.
    if (deps.dialect === 'postgres') query = query.forUpdate();
    return query.execute();
  }

  async function insertGlobalRoleRowInTransaction(
    trx: QueryHandle,
    request: { userId: string; roleId: string },
  ): Promise<RoleScopeRow> {
    // The conflict target needs a partial unique index on user and role for rows without a room;
    // the database rejects the statement if none matches. A conflict returns no row, which leads
    // to the lookup below.
    const inserted = await userAdminTables(trx)
      .insertInto('user_role_scopes')
      .values({ id: randomUUID(), user_id: request.userId, role_id: request.roleId, room_id: null })
      .onConflict((conflict) =>
        conflict.columns(['user_id', 'role_id']).where('room_id', 'is', null).doNothing(),
      )
      .returningAll()
      .executeTakeFirst();
    if (inserted !== undefined) return inserted;
    // The account holds the role already: the grant is done.
    return userAdminTables(trx)
      .selectFrom('user_role_scopes')
      .selectAll()
      .where('user_id', '=', request.userId)
      .where('role_id', '=', request.roleId)
      .where('room_id', 'is', null)
      .executeTakeFirstOrThrow();
  }

  async function assignRole(request: {
    userId: string;
    roleId: string;
    roomId?: string | null;
  }): Promise<RoleScopeRow> {
    // Room assignments are refused outright, so a room id can never be dropped silently and turn
    // into a global grant.
    if (request?.roomId !== null && request?.roomId !== undefined) {
      throw new TypeError('usersDb.assignRole accepts global assignments only');
    }
    const roleId = parseUuidId(request.roleId, 'roleId');
    const { userId } = request;
    // A role already held and a new grant return the same kind of row, so this flag tells whether
    // anything was written and the cache needs clearing.
    let assigned = false;
    const scope = await authority.runAuthorityWriteTransaction(async (trx) => {
      await lockAccountForAccessGrant(trx, deps.dialect, userId);
      const scopes = await globalScopes(trx, userId);
      const held = scopes.find((row) => row.role_id === roleId);
      // Returns before the grant check, so repeating a grant succeeds without any write even for
      // an account that may receive no new access.
      if (held !== undefined) return held;
      await assertAccountAccessGrantAllowed(trx, userId);
      const role = await userAdminTables(trx)
        .selectFrom('roles')
        .select('id')
        .where('id', '=', roleId)
        .executeTakeFirst();
      if (role === undefined) throw userAdminError('USER_ROLE_UNKNOWN');
      // The proposal is the whole resulting set, not the addition: an account holding A and B that
      // is granted C is reviewed as A, B, C. Sending C alone would describe the loss of A and B.
      const effects = await roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
        expectedImpactDigest: null,
        userIds: [userId],
        proposal: {
          globalRoles: { userId, roleIds: [...scopes.map((row) => row.role_id), roleId] },
        },
      });
      const inserted = await insertGlobalRoleRowInTransaction(trx, { userId, roleId });
      await roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
      assigned = true;
      return inserted;
    });
    if (assigned) deps.clearUserPermissionCache(userId);
    return scope;
  }

  // Shared by both paths of `removeRole`. It leaves the cache alone, because only the code that
  // owns the transaction knows when it has committed.
  async function removeRoleInTransaction(
    trx: QueryHandle,
    request: RoomRoleRemoval & { roomId: string },
  ): Promise<RoomRoleRemovalResult> {
    const { userId, roleId, roomId } = request;
    const roleScopeId = request.roleScopeId ?? null;
    let query = userAdminTables(trx)
      .selectFrom('user_role_scopes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .where('room_id', '=', roomId);
    if (roleScopeId !== null) query = query.where('id', '=', roleScopeId);
    const [scope] = await query.orderBy('id').execute();
    // Nothing to remove is a normal outcome, not an error, and it skips the review altogether.
    if (scope === undefined) return { removed: false, effects: null };
    const effects = await roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
      expectedImpactDigest: null,
      userIds: [userId],
      roomIds: [roomId],
      proposal: { removeRole: { userId, roomId, roleId, roleScopeId: scope.id } },
    });
    let deleted: bigint;
    // Only the delete is covered by this logging. The error is thrown again so that the
    // surrounding transaction fails instead of committing a removal that did not happen.
    try {
      let removal = userAdminTables(trx)
        .deleteFrom('user_role_scopes')
        .where('user_id', '=', userId)
        .where('role_id', '=', roleId)
        .where('room_id', '=', roomId);
      if (roleScopeId !== null) removal = removal.where('id', '=', roleScopeId);
      deleted = (await removal.executeTakeFirst()).numDeletedRows;
    } catch (error) {
      logger.error('Error removing role', {
        userId,
        roleId,
        roomId,
        error: error instanceof Error ? error.message : String(error),
      });
      throw error;
    }
    // Kysely reports the row count as a bigint, hence 0n. If the delete hit no row, access has not
    // changed and the prepared effects are not carried out.
    if (deleted > 0n) await roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
    return { removed: deleted > 0n, effects };
  }

  async function removeRole(request: RoomRoleRemoval): Promise<RoomRoleRemovalResult> {
    // The fallback object turns a missing request into the TypeError below instead of a failed
    // property read.
    const { roomId } = request ?? {};
    if (typeof roomId !== 'string' || roomId === '') {
      throw new TypeError('usersDb.removeRole requires roomId');
    }
    // The parsed results are not used; these calls serve to reject malformed ids before any query
    // runs.
    parseUuidId(roomId, 'roomId');
    parseUuidId(request.roleId, 'roleId');
    const queryDb = request.queryDb ?? null;
    const roleScopeId = request.roleScopeId ?? null;
    if (roleScopeId !== null) parseUuidId(roleScopeId, 'roleScopeId');
    // Removing one particular row is reserved for callers that already hold a transaction, so this
    // combination is refused before any is opened.
    if (roleScopeId !== null && queryDb === null) {
      throw createFault(
        AUTH_FAULT_CODES.AUTH_ROLE_REMOVAL_TRANSACTION_REQUIRED,
        'usersDb.removeRole roleScopeId requires a room-scoped caller transaction',
      );
    }
    if (queryDb !== null) {
      // The caller clears the permission cache once its transaction has committed.
      authority.assertAuthorityWriteTransaction(queryDb);
      return removeRoleInTransaction(queryDb, { ...request, roomId });
    }
    // Without a caller's handle the removal owns its transaction, so the cache can be cleared here
    // once the commit is done, and only if a row went away.
    const result = await authority.runAuthorityWriteTransaction((trx) =>
      removeRoleInTransaction(trx, { ...request, roomId }),
    );
    if (result.removed) deps.clearUserPermissionCache(request.userId);
    return result;
  }

  async function replaceGlobalUserRoles(request: GlobalRoleReplacement): Promise<UserRoleScope[]> {
    const requested = requestedRoleIds(request?.roleIds);
    const { userId } = request;
    const roles = await authority.runAuthorityWriteTransaction(async (trx) => {
      // Taken before the account lock. Code that needs both must keep this order, or two
      // transactions could each wait for the lock the other holds.
      await globalAdminInvariant.lockGlobalAdminInvariant(trx);
      await lockAccountForAccessGrant(trx, deps.dialect, userId);
      // An id that is not a UUID names no role; it must not reach a typed column either.
      if (!requested.every(isUuidId)) {
        throw userAdminError('USER_GLOBAL_ROLES_UNKNOWN_ROLE');
      }
      const roleIds = requested as string[];
      // An empty list has no ids to look up, and PostgreSQL rejects an empty IN list.
      if (roleIds.length > 0) {
        const known = await userAdminTables(trx)
          .selectFrom('roles')
          .select('id')
          .where('id', 'in', roleIds)
          .execute();
        // The ids are distinct, so equal counts mean that each was found: three requested and two
        // known fails the whole replacement before anything is written.
        if (known.length !== roleIds.length) throw userAdminError('USER_GLOBAL_ROLES_UNKNOWN_ROLE');
      }
      const scopes = await globalScopes(trx, userId);
      const removed = scopes.filter((scope) => !roleIds.includes(scope.role_id));
      // Only the difference is written. With A and B held and B and C requested, A is removed, C
      // is added, and the row for B keeps its id.
      const added = roleIds.filter((roleId) => !scopes.some((scope) => scope.role_id === roleId));
      // Runs even when nothing differs, and before the first write. The caller's digest is passed
      // on here, while the single grant and removal pass null.
      const effects = await roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
        expectedImpactDigest: request.expectedImpactDigest,
        userIds: [userId],
        proposal: { globalRoles: { userId, roleIds } },
      });
      if (removed.length > 0) {
        await userAdminTables(trx)
          .deleteFrom('user_role_scopes')
          .where(
            'id',
            'in',
            removed.map((scope) => scope.id),
          )
          .execute();
      }
      if (added.length > 0) {
        // Checked only when roles are added, so roles can still be taken from an account that may
        // not receive new ones.
        await assertAccountAccessGrantAllowed(trx, userId);
        for (const roleId of added) await insertGlobalRoleRowInTransaction(trx, { userId, roleId });
      }
      // Must follow the deletes and inserts, since it has to judge the final state; a throw here
      // undoes them all.
      await globalAdminInvariant.assertGlobalAdminAuthoritySurvives(trx);
      await roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
      // Read through `trx` to see the uncommitted rows. Assignments tied to a room are filtered
      // out, as this operation replaces global ones only.
      return (await deps.listRoles(userId, trx)).filter((scope) => scope.room_id === null);
    });
    deps.clearUserPermissionCache(userId);
    return roles;
  }

  return Object.freeze({
    assignRole,
    insertGlobalRoleRowInTransaction,
    removeRole,
    replaceGlobalUserRoles,
  });
}
