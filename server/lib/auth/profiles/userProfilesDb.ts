// The profile store: one row per account holding its display name, its status and whether it
// must change its password. Writes of status, creation and deletion run in authority write
// transactions with the room access review of the change; sockets close only after a commit.
import { SOCKET_CLOSE } from '../../socket/socketErrors.js';
import { createCompiledQuery } from '../../storage/index.js';
import { normalizeDisplayLabel } from './displayLabelInvariant.js';
import { createAccountApprovalAuthority } from './accountApprovalAuthority.js';
import type { RequireAccountApprovalAuthorityInTransaction } from './accountApprovalAuthority.js';
import { assertProfileDialect, profileTables } from './profileTables.js';
import {
  USER_PROFILE_COLUMNS,
  profileSelection,
  shapeProfileRow,
  statusText,
} from './userProfileRows.js';
import type { UserProfileColumn, UserProfileRow } from './userProfileRows.js';
import { DEFAULT_USER_PROFILE_STATUS, assertUserProfileStatus } from './userProfileStatus.js';
import {
  ProfileRowMovedError,
  assertPage,
  assertUserId,
  createProfileWriteContext,
} from './userProfileWrites.js';
import type { UserProfilesDbDependencies } from './userProfileWrites.js';
import { createUserStatusTransitions } from './userStatusTransitions.js';
import type { UserStatusTransitions } from './userStatusTransitions.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * One row of the listing by status. Email is not nullable here because the query joins the account
 * table with an inner join, so a profile without an account row does not appear.
 */
export interface UserStatusListing {
  readonly id: string;
  readonly email: string;
  readonly display_name: string | null;
  readonly status: string;
  readonly created_at: string;
}

/**
 * Email and name are null when the profile has no matching account row: the listing keeps such a
 * profile through a left join, where the listing by status drops it.
 */
export interface UserProfileListing extends UserProfileRow {
  readonly email: string | null;
  readonly name: string | null;
}

/** The columns the generic row update may set; status changes have their own operations. */
export interface UserProfileRowValues {
  readonly display_name?: string | null;
  readonly requires_password_change?: boolean;
}

/**
 * A missing profile is an ordinary answer and not an error: the updates and the single read give
 * null, the deletion gives false. Invalid arguments throw before a transaction opens.
 */
export interface UserProfilesDb extends UserStatusTransitions {
  createUserProfile(
    userId: string,
    displayName?: string | null,
    status?: string,
  ): Promise<UserProfileRow>;
  updatePasswordChangeRequirement(
    userId: string,
    requiresChange: boolean,
  ): Promise<UserProfileRow | null>;
  updateUserProfileRow(
    userId: string,
    values: UserProfileRowValues,
    returning?: readonly UserProfileColumn[],
  ): Promise<Partial<UserProfileRow> | null>;
  deleteUserProfile(userId: string): Promise<boolean>;
  getUsersByStatus(status: string, limit?: number, offset?: number): Promise<UserStatusListing[]>;
  getAllUserProfiles(limit?: number, offset?: number): Promise<UserProfileListing[]>;
  getUserProfile(userId: string): Promise<UserProfileRow | null>;
  requireAccountApprovalAuthorityInTransaction: RequireAccountApprovalAuthorityInTransaction;
}

export type { UserProfilesDbDependencies } from './userProfileWrites.js';

// Read on every socket admission, so it is compiled once and only bound after.
const profileByUserId = createCompiledQuery({
  name: 'user profile',
  parameters: ['userId'],
  build: (handle, p: { userId: string }) =>
    profileTables(handle)
      .selectFrom('user_profiles')
      .select(profileSelection())
      .where('user_id', '=', p.userId),
});

/**
 * Status is left out on purpose: setting it through the generic update would skip the room access
 * preparation that the status operations run. The update stamps updated_at itself, so a caller
 * cannot choose it.
 */
const SETTABLE_COLUMNS: ReadonlySet<string> = new Set(['display_name', 'requires_password_change']);

/**
 * Checks at run time what the type promises, because column names from the record reach the update
 * statement. An empty record passes, and the update then moves updated_at alone. A key that is
 * present but undefined still counts: requires_password_change set to undefined is refused,
 * although the type lets the key be absent.
 */
function normalizeRowValues(values: unknown): Record<string, unknown> {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new TypeError('updateUserProfileRow requires a record of column values');
  }
  const set: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(values)) {
    // An unknown column throws instead of being dropped, so { display_name: 'Ann', status: 'x' }
    // changes nothing at all rather than just the name.
    if (!SETTABLE_COLUMNS.has(column)) {
      throw new TypeError(`updateUserProfileRow cannot set ${column}`);
    }
    if (column === 'requires_password_change' && typeof value !== 'boolean') {
      throw new TypeError('requires_password_change must be a boolean');
    }
    // The label goes through the same normalization as in createUserProfile, with null permitted;
    // the flag has already been proven a boolean and is taken as it is.
    set[column] =
      column === 'display_name' ? normalizeDisplayLabel(value, { nullable: true }) : value;
  }
  return set;
}

/**
 * Refuses an empty list as well as names outside the profile columns, since the list becomes the
 * returning clause of the update. The list is handed back as received, in the caller's order.
 */
function normalizeReturning(returning: unknown): readonly UserProfileColumn[] {
  if (
    !Array.isArray(returning) ||
    returning.length === 0 ||
    returning.some((column) => !USER_PROFILE_COLUMNS.includes(column))
  ) {
    throw new TypeError('returning must list profile columns');
  }
  return returning;
}

const OWNER = 'createUserProfilesDb';

export function createUserProfilesDb(deps: UserProfilesDbDependencies): UserProfilesDb {
  // Dependencies and dialect are checked before anything is built from them. The dotted names
  // point at the nested methods the write paths call, so a new call on a dependency belongs in
  // this list too.
  requireDependencies(OWNER, deps, [
    'db',
    'dialect',
    'authority.runAuthorityWriteTransaction',
    'roomAccessMutations.prepareRoomAccessMutationInTransaction',
    'roomAccessMutations.finishRoomAccessMutationInTransaction',
    'globalAdminInvariant.lockGlobalAdminInvariant',
    'globalAdminInvariant.holdsGlobalAdminAuthority',
    'globalAdminInvariant.assertGlobalAdminAuthoritySurvives',
    'createPermissionChecker',
    'auditDb.logEvent',
    'syncNonDmProjectionsForProfileStatus',
    'closeUserSockets',
  ]);
  assertProfileDialect(deps.dialect, OWNER);
  const { db, authority } = deps;
  // One context serves creation, deletion and the status transitions, so they share the same way
  // of reading a row for writing and of preparing an access change.
  const context = createProfileWriteContext(deps);
  // The same instance is handed to the status transitions and exposed on the result, so a caller
  // working in its own transaction applies the identical check.
  const requireAccountApprovalAuthorityInTransaction = createAccountApprovalAuthority({
    createPermissionChecker: deps.createPermissionChecker,
  });

  function shapeRow(row: unknown): UserProfileRow {
    return shapeProfileRow(row as Record<string, unknown>);
  }

  // Inserts the profile or, when the account already has one, overwrites its name and status. The
  // defaults overwrite too: a second call with just the user id replaces the stored name and puts
  // the status back to the default. The conflict branch leaves requires_password_change alone, so
  // an existing demand for a new password survives, while a new row starts with false.
  async function createUserProfile(
    userId: string,
    displayName: string | null = null,
    status: string = DEFAULT_USER_PROFILE_STATUS,
  ): Promise<UserProfileRow> {
    assertUserId(userId);
    const name = normalizeDisplayLabel(displayName, { nullable: true });
    const requested = assertUserProfileStatus(status, 'status');
    return context.writingLabels(() =>
      authority.runAuthorityWriteTransaction(async (trx) => {
        // Gives null when there is no row yet. Null differs from any valid status, so a new
        // account goes through the access preparation like a changed one.
        const current = await context.readStatusForWrite(trx, userId);
        // Preparation comes before the upsert and therefore receives the proposed status, as the
        // row still holds the old one. The last argument is null because no administrator reviewed
        // an impact digest for this change. With an unchanged status there is nothing to prepare,
        // and effects stays null.
        const effects =
          current !== requested
            ? await context.prepareProfileStatus(trx, userId, requested, null)
            : null;
        const at = context.now();
        const row = await profileTables(trx)
          .insertInto('user_profiles')
          .values({
            user_id: userId,
            display_name: name,
            status: requested,
            requires_password_change: false,
            updated_at: at,
          })
          .onConflict((conflict) =>
            conflict
              .column('user_id')
              .doUpdateSet({ display_name: name, status: requested, updated_at: at }),
          )
          .returning(profileSelection())
          .executeTakeFirstOrThrow();
        // Passing the transaction ties the projections to the profile row: both commit or both
        // roll back.
        await deps.syncNonDmProjectionsForProfileStatus(userId, trx);
        if (effects !== null) {
          await deps.roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
        }
        return shapeRow(row);
      }),
    );
  }

  // Sets or clears the flag and returns the profile, or null when there is none. The socket close
  // stands after the transaction, so a failed write throws before reaching it. It depends on the
  // argument and not on the result, so with true it also runs when no profile was found.
  async function updatePasswordChangeRequirement(
    userId: string,
    requiresChange: boolean,
  ): Promise<UserProfileRow | null> {
    if (typeof requiresChange !== 'boolean') {
      throw new TypeError('requiresChange must be a boolean');
    }
    assertUserId(userId);
    const result = await authority.runAuthorityWriteTransaction(async (trx) => {
      const stored = await context.readProfileForWrite(trx, userId);
      if (stored === null) return null;
      const profile = shapeRow(stored);
      // A flag that already has the wanted value causes no write: updated_at stays put and no
      // projection sync runs.
      if (profile.requires_password_change === requiresChange) return profile;
      const row = await profileTables(trx)
        .updateTable('user_profiles')
        .set({ requires_password_change: requiresChange, updated_at: context.now() })
        .where('user_id', '=', userId)
        .returning(profileSelection())
        .executeTakeFirstOrThrow();
      await deps.syncNonDmProjectionsForProfileStatus(userId, trx);
      return shapeRow(row);
    });
    // Even when the flag was already set: a socket opened before it must not stay.
    if (requiresChange) deps.closeUserSockets(userId, SOCKET_CLOSE.passwordChangeRequired);
    return result;
  }

  // Updates the name, the password flag or both, and returns just the requested columns. An
  // ordinary transaction is enough because the permitted columns exclude status, so no access
  // change has to be prepared or finished.
  async function updateUserProfileRow(
    userId: string,
    values: UserProfileRowValues,
    returning: readonly UserProfileColumn[] = USER_PROFILE_COLUMNS,
  ): Promise<Partial<UserProfileRow> | null> {
    assertUserId(userId);
    const set = normalizeRowValues(values);
    const columns = normalizeReturning(returning);
    return context.writingLabels(() =>
      db.transaction().execute(async (trx) => {
        // The timestamp is set after the spread values, so it is stamped whatever the record
        // holds. The match is on the user id alone, without a prior read: a missing row shows up
        // as an undefined result.
        const row = await profileTables(trx)
          .updateTable('user_profiles')
          .set({ ...set, updated_at: context.now() })
          .where('user_id', '=', userId)
          .returning(profileSelection(columns))
          .executeTakeFirst();
        if (row === undefined) return null;
        await deps.syncNonDmProjectionsForProfileStatus(userId, trx);
        return shapeProfileRow<Partial<UserProfileRow>>(row as Record<string, unknown>);
      }),
    );
  }

  // Answers false in two cases: the first read finds no row, or the row is gone by the time of the
  // delete. Both mean that this call deleted nothing.
  async function deleteUserProfile(userId: string): Promise<boolean> {
    assertUserId(userId);
    try {
      return await authority.runAuthorityWriteTransaction(async (trx) => {
        if ((await context.readStatusForWrite(trx, userId)) === null) return false;
        // A null status proposes that the profile will no longer exist. Preparation runs
        // unconditionally on this path, so the finishing call below needs no null check, unlike in
        // createUserProfile.
        const effects = await context.prepareProfileStatus(trx, userId, null, null);
        const deleted = await profileTables(trx)
          .deleteFrom('user_profiles')
          .where('user_id', '=', userId)
          .returning('user_id')
          .executeTakeFirst();
        // Throwing instead of returning false matters: a normal return would commit whatever the
        // preparation wrote, for a deletion that did not happen.
        if (deleted === undefined) throw new ProfileRowMovedError();
        await deps.roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
        await deps.syncNonDmProjectionsForProfileStatus(userId, trx);
        return true;
      });
    } catch (error) {
      // Caught outside the transaction, so the rollback is complete before the caller hears false.
      // Other errors pass through unchanged.
      if (error instanceof ProfileRowMovedError) return false;
      throw error;
    }
  }

  // Lists accounts of one status, oldest profile first, so those waiting longest lead. With limit
  // 50 and offset 100 the first 100 matches are skipped and at most 50 are returned.
  async function getUsersByStatus(
    status: string,
    limit = 100,
    offset = 0,
  ): Promise<UserStatusListing[]> {
    const wanted = assertUserProfileStatus(status, 'status');
    assertPage(limit, offset);
    const rows = await profileTables(db)
      .selectFrom('user')
      .innerJoin('user_profiles as profile', 'profile.user_id', 'user.id')
      .select([
        'user.id',
        'user.email',
        'profile.display_name',
        statusText('profile.status').as('status'),
        'profile.created_at',
      ])
      .where('profile.status', '=', wanted)
      .orderBy('profile.created_at', 'asc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((row) => shapeProfileRow<UserStatusListing>(row));
  }

  // Lists profiles of every status, newest first, the reverse of the listing by status. The row
  // starts from the profile, so the account's email and name may be null.
  async function getAllUserProfiles(limit = 100, offset = 0): Promise<UserProfileListing[]> {
    assertPage(limit, offset);
    const rows = await profileTables(db)
      .selectFrom('user_profiles as profile')
      .leftJoin('user', 'user.id', 'profile.user_id')
      .select([
        'profile.user_id',
        'profile.display_name',
        statusText('profile.status').as('status'),
        'profile.requires_password_change',
        'profile.created_at',
        'profile.updated_at',
        'user.email',
        'user.name',
      ])
      .orderBy('profile.created_at', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((row) => shapeProfileRow<UserProfileListing>(row));
  }

  // Binds the id to the compiled query and turns its undefined for no row into null, the absent
  // value used throughout this interface.
  async function getUserProfile(userId: string): Promise<UserProfileRow | null> {
    assertUserId(userId);
    const row = await profileByUserId.first(db, { userId });
    return row === undefined ? null : shapeRow(row);
  }

  // The spread contributes transitionUserStatus and updateUserStatusIfMatches. The methods are
  // closures without a use of this, so a caller may detach them from the object.
  return Object.freeze({
    ...createUserStatusTransitions(context, requireAccountApprovalAuthorityInTransaction),
    createUserProfile,
    updatePasswordChangeRequirement,
    updateUserProfileRow,
    deleteUserProfile,
    getUsersByStatus,
    getAllUserProfiles,
    getUserProfile,
    requireAccountApprovalAuthorityInTransaction,
  });
}
