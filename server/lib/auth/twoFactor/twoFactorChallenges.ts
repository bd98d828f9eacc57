// The system's side of a two-factor step: the pending challenge it issues itself, which account
// a verification attempt belongs to, and what a refused code and an issued challenge record.
import { generateRandomString } from 'better-auth/crypto';
import { expireCookie } from 'better-auth/cookies';
import { sql } from 'kysely';
import { sanitizeAuthData, toDbTimestamp } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import type { AuthAuditData } from '../hookContext/signInContext.js';
import type { HookContext, SignInAudit } from '../hookContext/hookContext.js';
import {
  TWO_FACTOR_PENDING_COOKIE_NAME,
  TWO_FACTOR_PENDING_MAX_AGE_SECONDS,
} from './twoFactorSettings.js';

const ATTEMPTS_PREFIX = '2fa-attempts-';
/**
 * Captures a single token without spaces, whatever the case of the scheme: "bearer abc.def" gives
 * "abc.def".
 */
const BEARER = /^bearer\s+(\S+)\s*$/i;

export interface PendingTwoFactorChallenge {
  readonly identifier: string;
  /**
   * Takes back the whole challenge: both stored rows and the cookie.
   */
  readonly discard: () => Promise<void>;
}

/**
 * Stores two rows, the challenge holding the account id and its attempt counter, then puts the
 * identifier in a signed cookie. resolveTwoFactorAttempt later follows that cookie back to the
 * account. The caller can undo all of it with discard.
 */
export async function issuePendingTwoFactorChallenge(
  ctx: HookContext,
  user: { readonly id: string },
  prefix: string,
): Promise<PendingTwoFactorChallenge> {
  if (!prefix.startsWith('2fa-')) throw new TypeError('challenge prefix must begin with "2fa-"');
  const cookie = ctx.context.createAuthCookie(TWO_FACTOR_PENDING_COOKIE_NAME, {
    maxAge: TWO_FACTOR_PENDING_MAX_AGE_SECONDS,
  });
  const identifier = `${prefix}${generateRandomString(20)}`;
  const attemptsIdentifier = `${ATTEMPTS_PREFIX}${identifier}`;
  // Computed once, so the challenge and its counter expire at the same moment; the cookie's
  // maximum age comes from the same constant.
  const expiresAt = new Date(Date.now() + TWO_FACTOR_PENDING_MAX_AGE_SECONDS * 1000);
  const adapter = ctx.context.internalAdapter;
  const discard = async () => {
    await adapter.deleteVerificationByIdentifier(identifier);
    await adapter.deleteVerificationByIdentifier(attemptsIdentifier);
    expireCookie(ctx, cookie);
  };
  // The writes here are separate, so a failure at any of them discards what the earlier ones left
  // before the error goes on to the caller.
  try {
    await adapter.createVerificationValue({ identifier, value: user.id, expiresAt });
    await adapter.createVerificationValue({
      identifier: attemptsIdentifier,
      value: '0',
      expiresAt,
    });
    await ctx.setSignedCookie(cookie.name, identifier, ctx.context.secret, cookie.attributes);
  } catch (error) {
    await discard();
    throw error;
  }
  return { identifier, discard };
}

/**
 * A bearer token takes precedence over the session cookie, and the cookie is read only when no
 * bearer token matches.
 */
async function requestSessionToken(ctx: HookContext): Promise<string | null> {
  const authorization =
    ctx.request?.headers.get('authorization') ?? ctx.headers?.get('authorization');
  const bearer = typeof authorization === 'string' ? BEARER.exec(authorization) : null;
  if (bearer?.[1] !== undefined) {
    // Throws on a malformed percent escape; resolveTwoFactorAttempt catches that and treats the
    // request as having no session.
    const value = decodeURIComponent(bearer[1]);
    // Only the part before the first dot is used for the lookup: "abc.def" gives "abc".
    return value.split('.')[0] ?? null;
  }
  const cookie = await ctx.getSignedCookie(
    ctx.context.authCookies.sessionToken.name,
    ctx.context.secret,
  );
  return typeof cookie === 'string' && cookie !== '' ? cookie : null;
}

export interface TwoFactorAttempt {
  readonly accountId: string | null;
  readonly pendingIdentifier: string | null;
}

/** Before a verification: the signed-in account, else the account of the pending challenge. */
export async function resolveTwoFactorAttempt(ctx: HookContext): Promise<TwoFactorAttempt> {
  // A token that cannot be read must not end the attempt, as a pending challenge may still name
  // the account.
  const token = await requestSessionToken(ctx).catch(() => null);
  if (token !== null) {
    const found = await ctx.context.internalAdapter.findSession(token);
    // An expired session counts as none, and the lookup goes on to the challenge cookie.
    if (found !== null && new Date(found.session.expiresAt).getTime() > Date.now()) {
      return { accountId: found.user.id, pendingIdentifier: null };
    }
  }
  const cookie = ctx.context.createAuthCookie(TWO_FACTOR_PENDING_COOKIE_NAME);
  const identifier = await ctx.getSignedCookie(cookie.name, ctx.context.secret);
  // Without a readable challenge cookie the attempt belongs to no known account.
  if (typeof identifier !== 'string' || identifier === '') {
    return { accountId: null, pendingIdentifier: null };
  }
  const row = await ctx.context.internalAdapter.findVerificationValue(identifier);
  // The row's value is the account id stored at issue. If the row is gone, accountId is null while
  // the identifier from the cookie is still returned.
  return {
    accountId: typeof row?.value === 'string' ? row.value : null,
    pendingIdentifier: identifier,
  };
}

function auditIdentity(auditData: AuthAuditData | null) {
  return { ip: auditData?.ip ?? 'unknown', userAgent: auditData?.userAgent ?? 'unknown' };
}

/**
 * Counts the refused code against the account first and then writes the audit event, so a failing
 * count leaves no event.
 */
export async function recordTwoFactorVerifyFailure(
  deps: { readonly db: QueryHandle; readonly audit: SignInAudit },
  accountId: string,
  path: string,
  auditData: AuthAuditData | null,
): Promise<void> {
  const now = toDbTimestamp(new Date(), 'two_factor_verify_attempts.last_failure_at');
  // One row per account: the first failure inserts 1, and later ones add 1 to the stored number,
  // giving 2, then 3. The database does the addition, so failures arriving together are each
  // counted.
  await deps.db
    .insertInto('two_factor_verify_attempts')
    .values({ user_id: accountId, consecutive_failures: 1, last_failure_at: now, updated_at: now })
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet({
        consecutive_failures: sql`two_factor_verify_attempts.consecutive_failures + 1`,
        last_failure_at: now,
        updated_at: now,
      }),
    )
    .execute();
  // The actor is null, as a refused code does not show who sent it; the account is recorded only
  // as the target.
  await deps.audit.logEvent({
    actorId: null,
    action: 'USER_LOGIN_2FA_FAILED',
    targetType: 'user',
    targetId: accountId,
    data: sanitizeAuthData({ ...auditIdentity(auditData), path, specificError: '[REDACTED]' }),
  });
}

export async function logTwoFactorChallengeIssued(
  audit: SignInAudit,
  user: { readonly id: string; readonly email?: unknown },
  auditData: AuthAuditData | null,
): Promise<void> {
  // Here the account is both actor and target, unlike in the failure event. The session token,
  // password and cookies enter the record only as fixed markers.
  await audit.logEvent({
    actorId: user.id,
    action: 'USER_LOGIN_2FA_CHALLENGE_ISSUED',
    targetType: 'user',
    targetId: user.id,
    data: sanitizeAuthData({
      email: user.email,
      ...auditIdentity(auditData),
      sessionToken: '[REDACTED]',
      password: '[REDACTED]',
      cookies: '[REDACTED]',
    }),
  });
}
