// The claim protocol of invite-gated sign-up and direct redemption. A claim counts against its
// invite from the moment it is taken; a sign-up claim stays pending until account provisioning
// finalises it or the sign-up hook releases it. Every change locks the invite row first, and
// claim updates and deletions are conditional on the claim still being pending without an
// account, so a finalisation and a release of one claim cannot both succeed.
import { randomUUID } from 'node:crypto';
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import type { QueryHandle } from '../../storage/index.js';
import { normalizeClaimantEmail } from './inviteEmail.js';
import { lockInvite, lowerCased, requireLockedInvite } from './inviteQueries.js';
import type { InviteStoreContext } from './inviteQueries.js';
import { InviteRedemptionError } from './inviteRedemptionError.js';
import { newClaimRefusal, refusesFinalization } from './inviteRules.js';
import { inviteTables } from './inviteTables.js';
import type { InviteClaimRow, InviteClaimState, InviteRow } from './inviteTables.js';

/**
 * `refused` is returned, not thrown, so the caller's transaction can still commit the deletion of
 * the claim that went with it. A claim that does not fit the account or address raises
 * `InviteRedemptionError` instead.
 */
export type InviteClaimFinalization =
  | { readonly outcome: 'finalized'; readonly redemption: InviteClaimRow }
  | { readonly outcome: 'refused' };

/**
 * `absent` covers an unknown id as well as a claim already finalised or released; `kept` means an
 * account holds the address, so claim and count stay; `released` means the use was given back.
 */
export type InviteClaimRelease = 'absent' | 'kept' | 'released';

export interface InviteClaims {
  claimInviteForSignup(request: { code: unknown; email: unknown }): Promise<InviteClaimRow>;
  redeemInvite(request: { code: unknown; userId: unknown; email: unknown }): Promise<InviteRow>;
  /**
   * The two `InTransaction` methods run on the caller's handle, so their effect stands or falls
   * with the rest of that transaction; the others open their own.
   */
  findPendingInviteSignupClaimInTransaction(
    trx: QueryHandle,
    request: { email: unknown },
  ): Promise<InviteClaimRow | null>;
  finalizeInviteSignupClaimInTransaction(
    trx: QueryHandle,
    request: { claimId: unknown; userId: unknown; email: unknown },
  ): Promise<InviteClaimFinalization>;
  releaseUnusedInviteSignupClaim(request: { claimId: unknown }): Promise<InviteClaimRelease>;
}

interface ClaimRequest {
  readonly code: string;
  readonly email: string;
  /**
   * Null for a sign-up claim, which gets its account at finalisation; a direct redemption gives
   * the account id and is stored as finalised at once.
   */
  readonly userId: string | null;
  readonly state: InviteClaimState;
}

const PENDING: InviteClaimState = 'PENDING';
const FINALIZED: InviteClaimState = 'FINALIZED';

/**
 * Rejects non-strings and the empty string with a TypeError, but does not trim, so a string of
 * spaces passes.
 */
function requireText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(message);
  return value;
}

export function createInviteClaims(context: InviteStoreContext): InviteClaims {
  const { db } = context;

  async function hasRedeemed(trx: QueryHandle, inviteId: string, userId: string) {
    const row = await inviteTables(trx)
      .selectFrom('invite_code_redemptions')
      .select('id')
      .where('invite_code_id', '=', inviteId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  // Shared by both ways of using an invite. Lock, checks, new claim and raised count form one
  // transaction, so a throw at any step undoes them all. With the row locked, concurrent requests
  // for one invite take turns, and each sees the count the previous one left.
  function takeClaim(request: ClaimRequest) {
    return db.transaction().execute(async (trx) => {
      const invite = await lockInvite(context, trx, { code: request.code });
      if (invite === undefined) throw new InviteRedemptionError('INVITE_CODE_INVALID');
      const refusal = newClaimRefusal(invite, request.email, context.now());
      if (refusal !== null) throw new InviteRedemptionError(refusal);
      // Checked under the lock, since two simultaneous redemptions by one account could otherwise
      // both find no earlier row. Sign-up claims skip it for want of an account id.
      if (request.userId !== null && (await hasRedeemed(trx, invite.id, request.userId))) {
        throw new InviteRedemptionError('INVITE_CODE_ALREADY_REDEEMED');
      }
      const claim = await inviteTables(trx)
        .insertInto('invite_code_redemptions')
        .values({
          id: randomUUID(),
          invite_code_id: invite.id,
          user_id: request.userId,
          redeeming_email: request.email,
          state: request.state,
          redeemed_at: new Date(context.now()),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const usageCount = invite.usage_count + 1;
      // With a limit of 3, the claim that raises the count from 2 to 3 marks the invite depleted
      // itself; a null limit never does.
      const depleted = invite.usage_limit !== null && usageCount >= invite.usage_limit;
      const updated = await inviteTables(trx)
        .updateTable('invite_codes')
        .set({ usage_count: usageCount, status: depleted ? 'DEPLETED' : invite.status })
        .where('id', '=', invite.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { invite: updated, claim };
    });
  }

  function readClaimCode(value: unknown, operation: string): string {
    return requireText(value, `${operation} requires a non-empty code`);
  }

  async function claimInviteForSignup(request: { code: unknown; email: unknown }) {
    const operation = 'claimInviteForSignup';
    // The optional chaining matters on this first read: a missing request fails here with the
    // TypeError about the code, so `request.email` below is reached only when the request exists.
    const code = readClaimCode(request?.code, operation);
    const email = normalizeClaimantEmail(request.email, operation);
    const { claim } = await takeClaim({ code, email, userId: null, state: PENDING });
    return claim;
  }

  async function redeemInvite(request: { code: unknown; userId: unknown; email: unknown }) {
    const operation = 'redeemInvite';
    const userId = requireText(request?.userId, 'redeemInvite requires a non-empty userId');
    const code = readClaimCode(request.code, operation);
    const email = normalizeClaimantEmail(request.email, operation);
    // Stored as finalised with its account, so no later finalisation is needed and a release
    // answers `absent`.
    const { invite } = await takeClaim({ code, email, userId, state: FINALIZED });
    return invite;
  }

  async function findPendingInviteSignupClaimInTransaction(
    trx: QueryHandle,
    request: { email: unknown },
  ) {
    const email = normalizeClaimantEmail(
      request?.email,
      'findPendingInviteSignupClaimInTransaction',
    );
    // One address may hold pending claims on several invites, so the newest wins; the id breaks
    // ties between equal times and keeps the choice stable.
    const claim = await inviteTables(trx)
      .selectFrom('invite_code_redemptions')
      .selectAll()
      .where('redeeming_email', '=', email)
      .where('state', '=', PENDING)
      .where('user_id', 'is', null)
      .orderBy('redeemed_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return claim ?? null;
  }

  function deletePendingClaim(trx: QueryHandle, claimId: string) {
    return inviteTables(trx)
      .deleteFrom('invite_code_redemptions')
      .where('id', '=', claimId)
      .where('state', '=', PENDING)
      .where('user_id', 'is', null)
      .executeTakeFirst();
  }

  async function finalizeInviteSignupClaimInTransaction(
    trx: QueryHandle,
    request: { claimId: unknown; userId: unknown; email: unknown },
  ): Promise<InviteClaimFinalization> {
    const operation = 'finalizeInviteSignupClaimInTransaction';
    const claimId = requireText(request?.claimId, `${operation} requires a non-empty claimId`);
    const userId = requireText(request.userId, `${operation} requires a non-empty userId`);
    const email = normalizeClaimantEmail(request.email, operation);
    // Text that is not a UUID skips the query and ends as an invalid claim. Because the address is
    // part of the lookup, a claim taken for another address looks the same as an unknown one.
    const claim = isUuidId(claimId)
      ? await inviteTables(trx)
          .selectFrom('invite_code_redemptions')
          .selectAll()
          .where('id', '=', claimId)
          .where('redeeming_email', '=', email)
          .executeTakeFirst()
      : undefined;
    // Lets a call be repeated: the same account and address get the stored redemption back,
    // without a lock or a new expiry check.
    if (claim?.state === FINALIZED && claim.user_id === userId) {
      return { outcome: 'finalized', redemption: claim };
    }
    if (claim === undefined || claim.state !== PENDING || claim.user_id !== null) {
      throw new InviteRedemptionError('INVITE_SIGNUP_CLAIM_INVALID');
    }
    // The claim had to be read first to learn its invite. It may have changed before the lock was
    // granted, hence the conditions repeated in the update below.
    const invite = await requireLockedInvite(context, trx, claim.invite_code_id);
    // The claim goes, but `usage_count` is not lowered here, unlike in a release.
    if (refusesFinalization(invite, context.now())) {
      await deletePendingClaim(trx, claimId);
      return { outcome: 'refused' };
    }
    const redemption = await inviteTables(trx)
      .updateTable('invite_code_redemptions')
      .set({ user_id: userId, state: FINALIZED })
      .where('id', '=', claimId)
      .where('state', '=', PENDING)
      .where('user_id', 'is', null)
      .returningAll()
      .executeTakeFirst();
    // Released or finalised by another request since it was read.
    if (redemption === undefined) throw new InviteRedemptionError('INVITE_SIGNUP_CLAIM_INVALID');
    return { outcome: 'finalized', redemption };
  }

  // Compares in lower case on the column side, as the stored account address may contain capitals.
  async function accountHoldsAddress(trx: QueryHandle, email: string) {
    const row = await inviteTables(trx)
      .selectFrom('user')
      .select('id')
      .where(lowerCased(context, 'user.email'), '=', email)
      .executeTakeFirst();
    return row !== undefined;
  }

  async function releaseUnusedInviteSignupClaim(request: {
    claimId: unknown;
  }): Promise<InviteClaimRelease> {
    const claimId = requireText(
      request?.claimId,
      'releaseUnusedInviteSignupClaim requires a non-empty claimId',
    );
    if (!isUuidId(claimId)) return 'absent';
    return db.transaction().execute(async (trx) => {
      const claim = await inviteTables(trx)
        .selectFrom('invite_code_redemptions')
        .selectAll()
        .where('id', '=', claimId)
        .executeTakeFirst();
      if (claim === undefined || claim.state !== PENDING || claim.user_id !== null) {
        return 'absent';
      }
      const invite = await requireLockedInvite(context, trx, claim.invite_code_id);
      // The account's first sign-in finalises the claim by its address.
      if (await accountHoldsAddress(trx, claim.redeeming_email)) return 'kept';
      const deleted = await deletePendingClaim(trx, claimId);
      // The count is lowered only after this request's own delete has removed a row; otherwise two
      // releases of one claim would give back two uses.
      if (deleted.numDeletedRows === 0n) return 'absent';
      // Undoes `takeClaim`: an invite with limit 1 goes from count 1 and `DEPLETED` to count 0 and
      // `ACTIVE`. The count stops at 0, and other statuses such as `REVOKED` are left as they are.
      await inviteTables(trx)
        .updateTable('invite_codes')
        .set({
          usage_count: Math.max(invite.usage_count - 1, 0),
          status: invite.status === 'DEPLETED' ? 'ACTIVE' : invite.status,
        })
        .where('id', '=', invite.id)
        .execute();
      return 'released';
    });
  }

  return Object.freeze({
    claimInviteForSignup,
    redeemInvite,
    findPendingInviteSignupClaimInTransaction,
    finalizeInviteSignupClaimInTransaction,
    releaseUnusedInviteSignupClaim,
  });
}
