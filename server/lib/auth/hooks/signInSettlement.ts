// Steps after an e-mail sign-in and a session read: the credentials the framework rotated are
// settled (never failing the sign-in), methods that cannot be delivered are not offered, the
// login is audited (failing closed), and a cookie session read renews its cookie.
import { isRecord } from '../../../../shared/contractChecks.js';
import { APIError } from 'better-auth/api';
import { setSessionCookie } from 'better-auth/cookies';
import { sanitizeAuthData } from '../../storage/index.js';
import { maskEmailForLog } from '../common/authLogging.js';
import { replaceBody } from '../hookContext/responseDraft.js';
import type { ResponseDraft } from '../hookContext/responseDraft.js';
import { currentSignInContext } from '../hookContext/signInContext.js';
import type { AuthAuditData } from '../hookContext/signInContext.js';
import type { HookContext } from '../hookContext/hookContext.js';
import type { SignInHookDependencies } from './signInHookDependencies.js';
import { clearRequiredPasswordChange } from './registrationProgress.js';

/**
 * Settles what a sign-in, a password change or reset, or a session read leaves to be done. The
 * sign-in context, filled by the before step and the database hooks, decides which rotated or
 * leftover credentials are dealt with. Errors are weighed by their effect: settlement and clean-up
 * failures are logged and passed over, whereas a failed login audit or credential fence reaches
 * the caller. Both password paths meet in `fenceNewPassword`, which ends old credentials first,
 * then clears the required change and tells the listener last.
 */
type SettlementDependencies = Pick<
  SignInHookDependencies,
  'db' | 'credentials' | 'isMailDeliveryConfigured' | 'log' | 'now'
>;

export async function settleSignInCredentials(
  ctx: HookContext,
  draft: ResponseDraft,
  deps: SettlementDependencies,
): Promise<void> {
  const state = currentSignInContext();
  // The snapshot was read before the handler ran, the successor noted while it ran. One without
  // the other means that no rotation took place, so there is nothing to settle.
  if (state.trustDeviceSnapshot !== null && state.trustDeviceSuccessorIdentifier !== null) {
    try {
      await deps.credentials.settleRotatedTrustDevice(deps.db, {
        snapshot: state.trustDeviceSnapshot,
        successorIdentifier: state.trustDeviceSuccessorIdentifier,
      });
    } catch (error) {
      deps.log.error('❌ Trust device rotation could not retain its predecessor', error);
    }
  }
  // What follows concerns only a sign-in that stops at the second factor.
  if (draft.body?.twoFactorRedirect !== true) return;
  // Codes recorded by attempts that never reached a session are dealt with here, before the user
  // is asked for one, so that a code given back can be used for this challenge.
  if (state.signInChallengeUserId !== null) {
    try {
      await deps.credentials.settleLeftoverBackupCodeAttempts(deps.db, {
        userId: state.signInChallengeUserId,
        secretConfig: ctx.context.secretConfig,
        now: deps.now?.() ?? new Date(),
      });
    } catch (error) {
      deps.log.error('❌ Backup code restoration during sign-in failed', error);
    }
  }
  const methods = draft.body.twoFactorMethods;
  if (
    Array.isArray(methods) &&
    methods.includes('otp') &&
    !(await deps.isMailDeliveryConfigured())
  ) {
    // `['totp', 'otp']` becomes `['totp']`, and `['otp']` alone becomes an empty list. The body is
    // replaced and not edited in place, so the draft counts as changed.
    replaceBody(draft, {
      ...draft.body,
      twoFactorMethods: methods.filter((method) => method !== 'otp'),
    });
  }
}

function cookieIsBeingSet(ctx: HookContext, cookieName: string): boolean {
  const setCookies = ctx.context.responseHeaders?.getSetCookie() ?? [];
  // The `=` belongs to the comparison: without it, a cookie whose name merely begins with this one
  // would match as well.
  return setCookies.some((value: string) => value.startsWith(`${cookieName}=`));
}

export async function renewValidatedSessionCookie(
  ctx: HookContext,
  draft: ResponseDraft,
): Promise<void> {
  const body = draft.body;
  // A client that sends no cookie, for instance one using a bearer token, is not given one. An
  // answer without session and user has nothing to renew.
  if (!ctx.request?.headers.has('cookie') || !isRecord(body?.session) || !isRecord(body.user)) {
    return;
  }
  const cookieName = ctx.context.authCookies.sessionToken.name;
  // A cookie this response already sets, or clears, must not be followed by a second one of the
  // same name.
  if (cookieIsBeingSet(ctx, cookieName)) return;
  const session = body.session as Parameters<typeof setSessionCookie>[1]['session'];
  const user = body.user as Parameters<typeof setSessionCookie>[1]['user'];
  const dontRemember = await ctx.getSignedCookie(
    ctx.context.authCookies.dontRememberToken.name,
    ctx.context.secret,
  );
  // The user chose not to be remembered, so the cookie is renewed without a `maxAge` and ends with
  // the browser session.
  if (dontRemember) {
    await setSessionCookie(ctx, { session, user }, true);
    return;
  }
  const expiry: unknown = session.expiresAt;
  const expiresAt = (expiry instanceof Date ? expiry : new Date(String(expiry))).getTime();
  // The cookie gets the time the session has left, not a full new term, so it does not outlive it:
  // 90.7 seconds left give 90, and a session already past its end gives 0.
  const maxAge = Math.max(0, Math.floor((expiresAt - Date.now()) / 1000));
  await setSessionCookie(ctx, { session, user }, false, { maxAge });
}

export async function completeLoginAudit(
  user: Readonly<Record<string, unknown>> & { readonly id: string },
  auditData: AuthAuditData | null,
  deps: Pick<SignInHookDependencies, 'audit' | 'log'>,
): Promise<void> {
  // Awaited and not caught: a rejection reaches `auditLoginOrRevoke`, which revokes the session.
  // The log line below is thus written only for a login that is on record.
  await deps.audit.logEvent({
    actorId: user.id,
    action: 'USER_LOGIN_SUCCESS',
    targetType: 'user',
    targetId: user.id,
    data: sanitizeAuthData({
      email: user.email ?? 'unknown',
      ip: auditData?.ip ?? 'unknown',
      userAgent: auditData?.userAgent ?? 'unknown',
      requiresPasswordChange: user.requiresPasswordChange === true,
      sessionToken: '[REDACTED]',
      password: '[REDACTED]',
      cookies: '[REDACTED]',
    }),
  });
  deps.log.info('✅ User signed in', { id: user.id, email: maskEmailForLog(user.email) });
}

async function fenceNewPassword(
  user: { readonly id: string; readonly email?: unknown },
  keepSessionToken: string | null,
  failure: string,
  deps: Pick<SignInHookDependencies, 'db' | 'credentials' | 'log' | 'onPasswordReplaced'>,
): Promise<void> {
  try {
    await deps.credentials.fenceCredentialChange(deps.db, {
      userId: user.id,
      keepSessionToken,
      retireResetLinks: true,
    });
  } catch (error) {
    deps.log.error(failure, { id: user.id, email: maskEmailForLog(user.email) }, error);
    // The new password is already stored at this point, so the message tells the user to sign in
    // with it. The throw also keeps the required change in place and the listener untold.
    throw new APIError('INTERNAL_SERVER_ERROR', {
      code: 'PASSWORD_RESET_FENCE_INCOMPLETE',
      message:
        'Your password was changed, but some devices could not be signed out. Sign in with the new password, then reset it again from a device you trust.',
    });
  }
  // The new password is stored and the old credentials are fenced: a required change is done.
  await clearRequiredPasswordChange(deps.db, { userId: user.id, now: new Date() });
  if (typeof user.email !== 'string') return;
  // The change is made: what is told of it afterwards cannot undo it, so a failure is logged.
  try {
    await deps.onPasswordReplaced?.({ email: user.email });
  } catch (error) {
    deps.log.error(
      '❌ Clean-up after a password change failed',
      { id: user.id, email: maskEmailForLog(user.email) },
      error,
    );
  }
}

/** After a reset link stored a new password: every session and reset link of the account ends. */
export async function onPasswordReset(
  user: { readonly id: string; readonly email?: unknown },
  deps: Pick<SignInHookDependencies, 'db' | 'credentials' | 'log' | 'onPasswordReplaced'>,
): Promise<void> {
  // Null keeps no session: whoever used the link has to sign in with the new password.
  await fenceNewPassword(user, null, '❌ Credential fence after password reset failed', deps);
}

/**
 * After a signed-in password change: the session the client now holds stays, every other
 * session, reset link and pending two-factor challenge of the account ends.
 */
export async function fenceChangedPassword(
  ctx: HookContext,
  deps: Pick<SignInHookDependencies, 'db' | 'credentials' | 'log' | 'onPasswordReplaced'>,
): Promise<void> {
  // A refused change stored no new password, so sessions and reset links stay as they are.
  if (ctx.context.returned instanceof Error) return;
  const current = ctx.context.session;
  // The change may have issued a new session, whose token then counts; otherwise it is the one the
  // request came with. Keeping the old token after a replacement would sign the client out.
  const kept = ctx.context.newSession?.session.token ?? current?.session.token;
  if (current === null || current === undefined || typeof kept !== 'string') return;
  await fenceNewPassword(
    current.user,
    kept,
    '❌ Credential fence after password change failed',
    deps,
  );
}
