// The two ways a profile's status changes outside account creation and deletion: an
// administrator's transition (approval, suspension, restoration) with its guards, audit row and
// session ends, and the bare compare-and-set that set-up scripts and sign-in use.
import { createCodedError } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { SOCKET_CLOSE } from '../../socket/socketErrors.js';
import type { RequireAccountApprovalAuthorityInTransaction } from './accountApprovalAuthority.js';
import { profileTables } from './profileTables.js';
import { profileSelection, shapeProfileRow, statusText } from './userProfileRows.js';
import type { UserProfileRow } from './userProfileRows.js';
import {
  ACTIVE_USER_PROFILE_STATUS,
  SUSPENDED_USER_PROFILE_STATUS,
  assertUserProfileStatus,
} from './userProfileStatus.js';
import { ProfileRowMovedError, assertUserId } from './userProfileWrites.js';
import type { ProfileWriteContext } from './userProfileWrites.js';

/**
 * Carried by the error for an account whose stored status is not the one the request required. A
 * missing account does not raise it; that is the not_found disposition.
 */
export const USER_STATUS_TRANSITION_CONFLICT = 'USER_STATUS_TRANSITION_CONFLICT';

export interface UserStatusTransitionRequest {
  readonly userId: string;
  readonly requiredStatus: string;
  readonly newStatus: string;
  readonly actorUserId: string;
  readonly auditAction: string;
  /** The impact digest the administrator reviewed, or null for a change nobody reviewed. */
  readonly expectedImpactDigest: string | null;
}

/**
 * The profile is null exactly when the disposition is not_found. The disposition 'updated' also
 * covers a reviewed request that found the new status already in place.
 */
export interface UserStatusTransitionResult {
  readonly disposition: 'updated' | 'not_found';
  readonly profile: { readonly user_id: string; readonly status: string } | null;
}

/**
 * On a refusal, previousStatus is the status found in the row, or null when there is no row, so a
 * caller can tell a mismatch from a missing account.
 */
export type ConditionalStatusUpdateResult =
  | {
      readonly updated: true;
      readonly previousStatus: string;
      readonly profile: UserProfileRow;
    }
  | { readonly updated: false; readonly previousStatus: string | null };

export interface UserStatusTransitions {
  transitionUserStatus(request: UserStatusTransitionRequest): Promise<UserStatusTransitionResult>;
  updateUserStatusIfMatches(
    userId: string,
    requiredStatus: string,
    newStatus: string,
  ): Promise<ConditionalStatusUpdateResult>;
}

/**
 * One shared value for the missing account and the moved row; frozen, because several callers may
 * hold it at once.
 */
const NOT_FOUND: UserStatusTransitionResult = Object.freeze({
  disposition: 'not_found',
  profile: null,
});

/**
 * The trim serves the test alone: a blank string is refused, but a value with outer blanks is
 * returned with them.
 */
function nonEmptyText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${field} must be a non-empty string`);
  }
  return value;
}

/**
 * Validates before a transaction is opened and copies the fields into a new record, so later
 * changes to the caller's object cannot reach the running transition.
 */
function normalizeTransition(request: UserStatusTransitionRequest): UserStatusTransitionRequest {
  if (typeof request !== 'object' || request === null) {
    throw new TypeError('transitionUserStatus requires a request record');
  }
  assertUserId(request.userId);
  // Undefined is refused as well as the empty string: a caller has to state with an explicit null
  // that nobody reviewed the change, and cannot skip the review by forgetting the field.
  const digest = request.expectedImpactDigest;
  if (digest !== null && (typeof digest !== 'string' || digest === '')) {
    throw new TypeError('expectedImpactDigest must be a non-empty string or null');
  }
  return {
    userId: request.userId,
    requiredStatus: assertUserProfileStatus(request.requiredStatus, 'requiredStatus'),
    newStatus: assertUserProfileStatus(request.newStatus, 'newStatus'),
    actorUserId: nonEmptyText(request.actorUserId, 'actorUserId'),
    auditAction: nonEmptyText(request.auditAction, 'auditAction'),
    expectedImpactDigest: digest,
  };
}

export function createUserStatusTransitions(
  context: ProfileWriteContext,
  requireAccountApprovalAuthorityInTransaction: RequireAccountApprovalAuthorityInTransaction,
): UserStatusTransitions {
  const { deps } = context;
  const { authority, globalAdminInvariant, roomAccessMutations } = deps;

  // Runs the guarded change in a fixed order: administrator lock, row read, status comparison,
  // authority check, access preparation, write, session removal, survival check, audit entry,
  // finish. An error at any step leaves through the transaction, so none of the earlier writes
  // stands alone.
  async function transitionInTransaction(
    trx: QueryHandle,
    request: UserStatusTransitionRequest,
  ): Promise<UserStatusTransitionResult> {
    const { userId, requiredStatus, newStatus, actorUserId, expectedImpactDigest } = request;
    // Derived from the request and not from the row, because it decides about a lock that must
    // come before the read. Active to suspended gives true; suspended to active and active to
    // active give false. The comparison further down makes sure that the row agrees before
    // anything is written.
    const leavesActive =
      requiredStatus === ACTIVE_USER_PROFILE_STATUS && newStatus !== ACTIVE_USER_PROFILE_STATUS;
    // Only an account that holds the administrator's authority can take the last of it away.
    // The lock is taken before the read, so that concurrent suspensions of the last
    // administrators queue; an account granted that authority between the first look and the
    // locked read of its row takes it then.
    let guarded =
      leavesActive && (await globalAdminInvariant.holdsGlobalAdminAuthority(trx, userId));
    if (guarded) await globalAdminInvariant.lockGlobalAdminInvariant(trx);
    const current = await context.readStatusForWrite(trx, userId);
    if (current === null) return NOT_FOUND;
    if (leavesActive && !guarded) {
      guarded = await globalAdminInvariant.holdsGlobalAdminAuthority(trx, userId);
      if (guarded) await globalAdminInvariant.lockGlobalAdminInvariant(trx);
    }
    // Lets a reviewed request succeed when its goal is already reached. Take a request from active
    // to suspended on an account already suspended: with a digest it passes, with null it is a
    // conflict.
    const reviewedNoOp = expectedImpactDigest !== null && current === newStatus;
    if (current !== requiredStatus && !reviewedNoOp) {
      throw createCodedError(
        USER_STATUS_TRANSITION_CONFLICT,
        `User status must be ${requiredStatus}`,
      );
    }
    // Checked in the same transaction as the write and against the status just read, not the one
    // the request claims. A reviewed request that changes nothing has to pass it as well.
    await requireAccountApprovalAuthorityInTransaction(trx, {
      actorUserId,
      previousStatus: current,
      newStatus,
    });
    // A digest sends even an unchanged status through the preparation, so the reviewed digest is
    // still handed over. Effects stays null just for an unreviewed request whose status does not
    // change.
    const effects =
      current !== newStatus || expectedImpactDigest !== null
        ? await context.prepareProfileStatus(trx, userId, newStatus, expectedImpactDigest)
        : null;
    // Ends before the row update, the session removal and the audit entry, so repeating a reviewed
    // request adds no second entry.
    if (reviewedNoOp) {
      return { disposition: 'updated', profile: { user_id: userId, status: current } };
    }
    // The required status is repeated in the condition, so the write itself confirms what the read
    // found. No matching row means the profile moved in between.
    const updated = await profileTables(trx)
      .updateTable('user_profiles')
      .set({ status: newStatus, updated_at: context.now() })
      .where('user_id', '=', userId)
      .where('status', '=', requiredStatus)
      .returning(['user_id', statusText().as('status')])
      .executeTakeFirst();
    // Rolls back the preparation; transitionUserStatus turns this error into not_found.
    if (updated === undefined) throw new ProfileRowMovedError();
    // Sessions go in the same transaction as the status, so a suspension cannot commit while
    // leaving the account's sessions behind.
    if (newStatus === SUSPENDED_USER_PROFILE_STATUS) {
      await profileTables(trx).deleteFrom('session').where('userId', '=', userId).execute();
    }
    // Has to follow the update, since it judges the state the change leaves; placed earlier it
    // would still count this account. It runs with the lock held, as guarded is true only where
    // the lock was taken.
    if (guarded) await globalAdminInvariant.assertGlobalAdminAuthoritySurvives(trx);
    // Written through the transaction, so no entry remains for a change that rolled back. At this
    // point the required status equals the stored one, which makes it the true previous status.
    await deps.auditDb.logEvent({
      actorId: actorUserId,
      action: request.auditAction,
      targetType: 'user',
      targetId: userId,
      data: { previousStatus: requiredStatus, newStatus },
      queryDb: trx,
    });
    if (effects !== null) {
      await roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
    }
    return {
      disposition: 'updated',
      profile: { user_id: updated.user_id, status: updated.status },
    };
  }

  // Validates, runs the transaction, then does the work that must wait for the commit: closing
  // sockets and syncing projections.
  async function transitionUserStatus(
    request: UserStatusTransitionRequest,
  ): Promise<UserStatusTransitionResult> {
    const transition = normalizeTransition(request);
    let result: UserStatusTransitionResult;
    try {
      result = await authority.runAuthorityWriteTransaction((trx) =>
        transitionInTransaction(trx, transition),
      );
    } catch (error) {
      if (error instanceof ProfileRowMovedError) return NOT_FOUND;
      throw error;
    }
    if (result.profile === null) return result;
    // Only after the commit: the sockets of an account whose suspension rolled back stay open.
    if (transition.newStatus === SUSPENDED_USER_PROFILE_STATUS) {
      // Also reached when a reviewed request found the account already suspended, so sockets still
      // open are closed then too.
      deps.closeUserSockets(transition.userId, SOCKET_CLOSE.accountSuspended);
    }
    try {
      // Called without a transaction, unlike in updateUserStatusIfMatches, where a failed sync
      // undoes the status change.
      await deps.syncNonDmProjectionsForProfileStatus(transition.userId);
    } catch (error) {
      // The status change has committed; the projections catch up on the next profile write.
      context.logger.error('[userProfilesDb] Profile status projection sync failed', error);
    }
    return result;
  }

  // Changes the status if the row still holds the required one and reports a mismatch as a result
  // instead of throwing. It takes no actor, writes no audit entry and ends no session; an
  // administrator's change belongs in transitionUserStatus.
  async function updateUserStatusIfMatches(
    userId: string,
    requiredStatus: string,
    newStatus: string,
  ): Promise<ConditionalStatusUpdateResult> {
    assertUserId(userId);
    const required = assertUserProfileStatus(requiredStatus, 'requiredStatus');
    const next = assertUserProfileStatus(newStatus, 'newStatus');
    return authority.runAuthorityWriteTransaction(async (trx) => {
      const current = await context.readStatusForWrite(trx, userId);
      // Prepared just when the update is expected to change something. With equal required and new
      // status, effects is null, yet the update still matches the row and moves updated_at.
      const effects =
        current === required && next !== required
          ? await context.prepareProfileStatus(trx, userId, next, null)
          : null;
      const row = await profileTables(trx)
        .updateTable('user_profiles')
        .set({ status: next, updated_at: context.now() })
        .where('user_id', '=', userId)
        .where('status', '=', required)
        .returning(profileSelection())
        .executeTakeFirst();
      // Reads the status again, so the answer names what stands now and not what was seen before
      // the update.
      if (row === undefined) {
        return { updated: false, previousStatus: await context.readStatusForWrite(trx, userId) };
      }
      if (effects !== null) {
        await roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
      }
      await deps.syncNonDmProjectionsForProfileStatus(userId, trx);
      return {
        updated: true,
        previousStatus: required,
        profile: shapeProfileRow(row as Record<string, unknown>),
      };
    });
  }

  return Object.freeze({ transitionUserStatus, updateUserStatusIfMatches });
}
