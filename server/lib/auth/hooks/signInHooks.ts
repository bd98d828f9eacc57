// The system's steps around the framework's handling of an `/api/auth` request, installed as a
// plugin placed after the two-factor plugin (so it sees the final sign-in answer) and before the
// bearer plugin (so a session it refuses never gains a bearer header), together with the
// database hooks and the mail callbacks.
import { isRecord } from '../../../../shared/contractChecks.js';
import { randomUUID } from 'node:crypto';
import type { BetterAuthOptions, BetterAuthPlugin } from 'better-auth';
import {
  APIError,
  createAuthMiddleware,
  getOAuthState,
  sendVerificationEmailFn,
} from 'better-auth/api';
import { readAuthAttemptIp } from '../common/authHttpSurface.js';
import type { MailRecipient, SignInMailer } from '../mail/signInMail.js';
import {
  issuePendingTwoFactorChallenge,
  logTwoFactorChallengeIssued,
  recordTwoFactorVerifyFailure,
  resolveTwoFactorAttempt,
} from '../twoFactor/twoFactorChallenges.js';
import { isTotpCodeUsed, markTotpCodeUsed } from '../twoFactor/totpReplayGuard.js';
import { TWO_FACTOR_VERIFY_PATHS } from '../twoFactor/twoFactorSettings.js';
import { twoFactorStepLocation } from '../twoFactor/twoFactorStepLocation.js';
import { purgeStaleTrustDeviceRecords } from '../twoFactor/trustDevicePurge.js';
import {
  enforceNewSessionProfileAccess,
  exposeNewSessionBearerToken,
  readProfileStatus,
  revokeNewSession,
  shapeAuthContextUsers,
} from './newSessionSteps.js';
import {
  EMAIL_PASSWORD_REGISTRATION,
  prepareNewSession,
  provisionUserProfileAndRoles,
} from './provisioningSteps.js';
import type { ProvisionedUser } from './provisioningSteps.js';
import { readResponseDraft } from '../hookContext/responseDraft.js';
import type { ResponseDraft } from '../hookContext/responseDraft.js';
import { currentSignInContext } from '../hookContext/signInContext.js';
import type { HookContext } from '../hookContext/hookContext.js';
import {
  SIGN_IN_HOOK_DEPENDENCIES,
  type SignInHookDependencies,
} from './signInHookDependencies.js';
import {
  completeLoginAudit,
  fenceChangedPassword,
  onPasswordReset,
  renewValidatedSessionCookie,
  settleSignInCredentials,
} from './signInSettlement.js';
import {
  beforeUserCreation,
  normalizeAuthUserData,
  releaseUnclaimedSignup,
} from './signupSteps.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * Runs a before step and an after step around every `/api/auth` request and connects them with the
 * database hooks and mail callbacks that fire in between. What the earlier stages learn, such as
 * audit data, the account behind an attempt, an invite claim or a failed mail, is kept in the
 * current sign-in context for the after step to act on. Refusals are thrown. The after step picks
 * its work by path, lets its helpers edit one response draft and answers with that draft only if
 * it changed. A new session is checked against the profile status before its login is audited.
 */
const OWNER = 'createSignInHooks';
const TRUST_DEVICE_COOKIE = 'trust_device';
/**
 * The route pattern, not a filled-in URL: `ctx.path` is compared with it as it stands, and the
 * provider is read from `ctx.params.id`.
 */
const SOCIAL_CALLBACK_PATH = '/callback/:id';
const TOTP_VERIFY_PATH = '/two-factor/verify-totp';
const BACKUP_CODE_VERIFY_PATH = '/two-factor/verify-backup-code';
const SOCIAL_CHALLENGE_PREFIX = '2fa-social-';
/**
 * The answer to a TOTP code that was already used; it does not tell the client that the code had
 * been right once.
 */
const INVALID_TWO_FACTOR_CODE = Object.freeze({ code: 'INVALID_CODE', message: 'Invalid code' });

export const MAIL_DELIVERY_UNAVAILABLE = Object.freeze({
  code: 'EMAIL_DELIVERY_UNAVAILABLE',
  message: 'Email delivery is not available on this server.',
});
export const SIGN_UP_VERIFICATION_UNAVAILABLE = Object.freeze({
  code: 'SIGN_UP_VERIFICATION_UNAVAILABLE',
  message:
    'Sign-up needs email verification, but this server cannot send email. Ask the server admin to set up mail delivery.',
});
export const SIGN_UP_VERIFICATION_UNDELIVERED = Object.freeze({
  code: 'SIGN_UP_VERIFICATION_UNDELIVERED',
  message:
    'Your account was not created: the verification email could not be sent. Try again later.',
});
/**
 * Thrown by the after step when `mailDeliveryFailed` is set, not by the mail callback itself,
 * which passes on the mailer's own error.
 */
export const OTP_DELIVERY_FAILED = Object.freeze({
  code: 'OTP_DELIVERY_FAILED',
  message: 'The verification code could not be sent. Try again later.',
});

/** Requests that mail a code or link: refused up front when no mail can be delivered. */
const MAILING_PATHS: ReadonlySet<string> = new Set([
  '/two-factor/send-otp',
  '/request-password-reset',
  '/send-verification-email',
]);

/** Endpoints whose new session is handed to the client as `token` and `user`. */
const SESSION_ISSUING_PATHS: ReadonlySet<string> = new Set([
  '/sign-in/email',
  ...TWO_FACTOR_VERIFY_PATHS,
  '/two-factor/enable',
  '/two-factor/disable',
  '/change-password',
]);

/**
 * These parts work as one. The database hooks and mail callbacks leave notes in the sign-in
 * context, and the plugin's after step reads them; without the plugin, for example, a failed code
 * mail would be noted but not reported by `afterRequest`.
 */
export interface SignInHooks {
  readonly plugin: BetterAuthPlugin;
  readonly databaseHooks: NonNullable<BetterAuthOptions['databaseHooks']>;
  sendTwoFactorOtp(data: { user: MailRecipient; otp: string }): Promise<void>;
  sendVerificationEmail(data: { user: MailRecipient; url: string }): Promise<void>;
  sendResetPassword(data: { user: MailRecipient; url: string }): Promise<void>;
  onPasswordReset(data: { user: { id: string; email?: unknown } }): Promise<void>;
}

/**
 * Takes what stands between the first and second `!` of the cookie's value: `abc!trust-device-7`
 * gives `trust-device-7`. A value that is no string, has no `!` or has nothing after it gives
 * null, and the caller then takes no snapshot.
 */
function readCookieIdentifier(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const identifier = value.split('!')[1];
  return identifier === undefined || identifier === '' ? null : identifier;
}

/**
 * Undefined leaves the framework's answer as it is. A step that edits the draft therefore has to
 * leave `changed` set, or its edit never reaches the client.
 */
function finish(ctx: HookContext, draft: ResponseDraft) {
  return draft.changed && draft.body !== null ? ctx.json(draft.body) : undefined;
}

export function createSignInHooks(
  deps: SignInHookDependencies & { readonly mailer: SignInMailer },
): SignInHooks {
  // Checked before any hook is built, so that a gap in the wiring shows here and not in the middle
  // of a sign-in. `now` and `onPasswordReplaced` are optional and not in the list, which is why
  // they are called with `?.`.
  requireDependencies(OWNER, deps, [...SIGN_IN_HOOK_DEPENDENCIES, 'mailer.sendTwoFactorOtpEmail']);
  const { db, log } = deps;

  // Runs ahead of the framework's handler. A throw here ends the request before the handler has
  // created a code, link, account or session, so the refusals that can be decided early stand
  // here; the rest prepares what the database hooks and `afterRequest` need later.
  async function beforeRequest(ctx: HookContext): Promise<void> {
    const state = currentSignInContext();
    // An endpoint called from server code can have headers but no request, hence the fallback.
    // With neither, the user agent is recorded as `unknown`.
    const headers = ctx.request?.headers ?? ctx.headers;
    state.auditData = {
      ip: readAuthAttemptIp(headers),
      userAgent: headers?.get('user-agent') ?? 'unknown',
    };
    if (MAILING_PATHS.has(ctx.path) && !(await deps.isMailDeliveryConfigured())) {
      throw new APIError('SERVICE_UNAVAILABLE', MAIL_DELIVERY_UNAVAILABLE);
    }
    // An account that must verify an address no mail can reach would wait for ever.
    if (
      ctx.path === '/sign-up/email' &&
      deps.emailVerificationRequired &&
      !(await deps.isMailDeliveryConfigured())
    ) {
      throw new APIError('SERVICE_UNAVAILABLE', SIGN_UP_VERIFICATION_UNAVAILABLE);
    }
    if (ctx.path === '/sign-in/email') {
      // The purge comes before the lookup, so a record it removes cannot be picked up as the
      // snapshot below.
      await purgeStaleTrustDeviceRecords(deps);
      const cookie = ctx.context.createAuthCookie(TRUST_DEVICE_COOKIE);
      const identifier = readCookieIdentifier(
        await ctx.getSignedCookie(cookie.name, ctx.context.secret),
      );
      // The framework replaces the trust device record while it signs the user in, so the old row
      // has to be read now. `settleSignInCredentials` later pairs it with the successor's
      // identifier, which the verification hook notes.
      if (identifier !== null) {
        state.trustDeviceSnapshot = await deps.credentials.readTrustDeviceRow(db, identifier);
      }
    }
    if (TWO_FACTOR_VERIFY_PATHS.has(ctx.path)) {
      // Worked out before the handler runs, because the after step must still know the account
      // when the code is refused. A pending identifier means a sign-in waiting for its second
      // factor; null means the code was entered by a user who is already signed in.
      const attempt = await resolveTwoFactorAttempt(ctx);
      state.twoFactorAttemptAccountId = attempt.accountId;
      state.pendingTwoFactorIdentifier = attempt.pendingIdentifier;
      const code = isRecord(ctx.body) ? ctx.body.code : undefined;
      // A TOTP code stays valid for its whole time window, so the framework's own check would
      // accept the same digits twice. Codes accepted earlier were noted by `markTotpCodeUsed` and
      // are turned away here, before that check.
      if (
        ctx.path === TOTP_VERIFY_PATH &&
        attempt.accountId !== null &&
        (await isTotpCodeUsed(ctx, attempt.accountId, code))
      ) {
        throw new APIError('UNAUTHORIZED', INVALID_TWO_FACTOR_CODE);
      }
      // Only a code that is to complete a pending sign-in is recorded. A check from an open
      // session has a null pending identifier and leaves no attempt to settle.
      if (
        ctx.path === BACKUP_CODE_VERIFY_PATH &&
        attempt.accountId !== null &&
        attempt.pendingIdentifier !== null &&
        typeof code === 'string' &&
        code !== ''
      ) {
        await recordBackupCodeUse(ctx, attempt.accountId, code);
      }
    }
  }

  // The framework takes the code off the list before the sign-in has a session; recorded first,
  // a code whose sign-in fails afterwards is given back by a later sign-in.
  async function recordBackupCodeUse(ctx: HookContext, userId: string, code: string) {
    // The id is made here and not by the store, so the same value can name the record now and be
    // handed to `settleBackupCodeUse` after the request.
    const attemptId = randomUUID();
    const recorded = await deps.credentials.recordBackupCodeAttempt(db, {
      userId,
      attemptId,
      code,
      secretConfig: ctx.context.secretConfig,
      now: deps.now?.() ?? new Date(),
    });
    // A wrong code returns false and leaves no attempt id, so the settling step returns early;
    // refusing the code is left to the framework.
    if (recorded) currentSignInContext().backupCodeAttemptId = attemptId;
  }

  async function settleBackupCodeUse(ctx: HookContext): Promise<void> {
    const state = currentSignInContext();
    const userId = state.twoFactorAttemptAccountId;
    const attemptId = state.backupCodeAttemptId;
    // An attempt is settled only once there is a session. Without one the record stays open, and
    // that open record is what lets a later sign-in give the code back.
    if (userId === null || attemptId === null || ctx.context.newSession === null) return;
    // The user has a session by now, so a failure is logged and does not take the sign-in away.
    try {
      await deps.credentials.settleBackupCodeAttempt(db, { userId, attemptId });
    } catch (error) {
      log.error('❌ Backup code use could not be settled', error);
    }
  }

  // The framework has already created the session when the login is audited. If the event cannot
  // be written, the session is revoked before the error travels on; rethrowing alone would leave a
  // usable session with no login on record.
  async function auditLoginOrRevoke(ctx: HookContext, user: Record<string, unknown>) {
    try {
      await completeLoginAudit(user as { id: string }, currentSignInContext().auditData, deps);
    } catch (error) {
      await revokeNewSession(ctx, log);
      throw error;
    }
  }

  async function afterSignUp(ctx: HookContext, draft: ResponseDraft): Promise<void> {
    const state = currentSignInContext();
    try {
      // Set by the user creation hook, so null means that this request inserted no user row. The
      // early return still passes through `finally`, where an invite claimed for the failed
      // attempt is given back.
      if (state.signupCreatedUserId === null) return;
      const user = await ctx.context.internalAdapter.findUserById(state.signupCreatedUserId);
      if (user === null) return;
      if (deps.emailVerificationRequired && user.emailVerified !== true) {
        await mailSignUpVerification(ctx, user);
      }
      // The status returned here goes to the access check as `statusOverride`, so the check works
      // with the outcome of this very provisioning. It has to come before the session is judged,
      // because a new account has no profile status until then.
      const status = await provisionUserProfileAndRoles(
        ctx,
        user,
        EMAIL_PASSWORD_REGISTRATION,
        state.auditData,
        deps,
      );
      shapeAuthContextUsers(ctx, draft, deps.accounts);
      exposeNewSessionBearerToken(ctx, draft);
      await enforceNewSessionProfileAccess(ctx, draft, user, deps, {
        statusOverride: status,
        mutateResponse: true,
      });
    } finally {
      await releaseUnclaimedSignup(ctx, deps);
    }
  }

  // Mailed before the account gets its profile: when the mail cannot go, the account row is
  // removed again and the sign-up refused, so that no account waits for a link nobody received.
  async function mailSignUpVerification(
    ctx: HookContext,
    user: Parameters<typeof sendVerificationEmailFn>[1],
  ): Promise<void> {
    try {
      // Success leaves the method at once; everything after this block is the failure path and
      // ends in a refusal.
      await sendVerificationEmailFn(ctx as Parameters<typeof sendVerificationEmailFn>[0], user);
      return;
    } catch (error) {
      log.error('❌ Sign-up verification email could not be sent; the account is removed', error);
    }
    // A failed removal is logged and changes nothing in the answer: the sign-up is refused either
    // way, and the caller never goes on to provision the account.
    try {
      await ctx.context.internalAdapter.deleteUser(user.id);
    } catch (error) {
      log.error('❌ Account of an undelivered sign-up verification could not be removed', error);
    }
    throw new APIError('SERVICE_UNAVAILABLE', SIGN_UP_VERIFICATION_UNDELIVERED);
  }

  async function afterSignIn(ctx: HookContext, draft: ResponseDraft): Promise<void> {
    // Comes first because it may replace the draft's body, which is read again below.
    await settleSignInCredentials(ctx, draft, deps);
    const challenged = currentSignInContext().signInChallengeUserId;
    // Both signs are needed: the answer says that a second factor is asked for, and the id, noted
    // when the challenge row was stored, says of whom. A sign-in that passes on a trusted device
    // has no redirect and logs no challenge.
    if (draft.body?.twoFactorRedirect === true && challenged !== null) {
      const user = await ctx.context.internalAdapter.findUserById(challenged);
      if (user !== null) {
        await logTwoFactorChallengeIssued(deps.audit, user, currentSignInContext().auditData);
      }
    }
  }

  async function afterTwoFactorVerify(ctx: HookContext): Promise<void> {
    const state = currentSignInContext();
    const returned: unknown = ctx.context.returned;
    // Only 400 and 401 count as a failed attempt. Another error, say a 500, is neither a failure
    // of the user nor a success, so it is not recorded and the TOTP code is not marked as used.
    const refused =
      returned instanceof APIError && (returned.statusCode === 400 || returned.statusCode === 401);
    const accountId = state.twoFactorAttemptAccountId;
    if (accountId === null) return;
    if (refused) {
      await recordTwoFactorVerifyFailure(deps, accountId, ctx.path, state.auditData);
    } else if (ctx.path === TOTP_VERIFY_PATH && !(returned instanceof Error)) {
      // Marked only after the framework accepted the code, and before `afterIssuingSession` runs.
      // The code is therefore spent even when the account's status then costs the user the
      // session.
      await markTotpCodeUsed(ctx, accountId, isRecord(ctx.body) ? ctx.body.code : undefined);
      if (state.pendingTwoFactorIdentifier === null) await repairEnrollment(accountId);
    }
  }

  // A signed-in code check confirms an enrolment; one left half-confirmed is completed.
  async function repairEnrollment(accountId: string): Promise<void> {
    try {
      await deps.credentials.repairConfirmedEnrollment(db, accountId);
    } catch (error) {
      log.error('❌ Two-factor enrolment could not be repaired', error);
    }
  }

  /** The account's profile status, provisioning the account first when it has no profile. */
  async function completeUnprovisionedAccount(
    ctx: HookContext,
    user: ProvisionedUser,
  ): Promise<string> {
    // Null stands for an account without a profile. Any status that is found goes back as it is, a
    // refusing one included; judging it is left to `enforceNewSessionProfileAccess`.
    const status = await readProfileStatus(db, user.id);
    if (status !== null) return status;
    return await provisionUserProfileAndRoles(
      ctx,
      user,
      EMAIL_PASSWORD_REGISTRATION,
      currentSignInContext().auditData,
      deps,
    );
  }

  async function afterIssuingSession(ctx: HookContext, draft: ResponseDraft): Promise<void> {
    const created = ctx.context.newSession;
    if (created === null) return;
    // The other paths only renew the session of a user who is already signed in, so they neither
    // provision nor write a login event. A two-factor check counts as a sign-in only with a
    // pending identifier: the same TOTP path is a login when it answers a challenge and no login
    // when it confirms an enrolment.
    const isSignIn =
      ctx.path === '/sign-in/email' ||
      (TWO_FACTOR_VERIFY_PATHS.has(ctx.path) &&
        currentSignInContext().pendingTwoFactorIdentifier !== null);
    // A sign-up whose set-up failed left its account without a profile; its sign-in finishes it.
    const statusOverride =
      isSignIn && isRecord(created.user) && typeof created.user.id === 'string'
        ? await completeUnprovisionedAccount(ctx, created.user as unknown as ProvisionedUser)
        : null;
    shapeAuthContextUsers(ctx, draft, deps.accounts);
    exposeNewSessionBearerToken(ctx, draft);
    // Comes after the body is shaped and the token exposed, so a refusal has the last word on the
    // draft and the session.
    const { allowed } = await enforceNewSessionProfileAccess(ctx, draft, null, deps, {
      denyResponse: true,
      statusOverride,
    });
    // Read again after the access check and not taken from `created`, so that the audit goes by
    // the session as the check left it. `allowed` keeps a refused account from being logged as a
    // successful login.
    const user = ctx.context.newSession?.user;
    if (allowed && isSignIn && isRecord(user)) await auditLoginOrRevoke(ctx, user);
  }

  // A social sign-in does not pass the framework's second-factor step, so an account with two
  // factors keeps no session here: it continues at the login page's two-factor step.
  async function challengeSocialSignIn(ctx: HookContext, user: { id: string; email?: unknown }) {
    // The session goes first. If issuing the challenge fails afterwards, the user has to start
    // again but holds no session that skipped the second factor.
    await revokeNewSession(ctx, log);
    await issuePendingTwoFactorChallenge(ctx, user, SOCIAL_CHALLENGE_PREFIX);
    await logTwoFactorChallengeIssued(deps.audit, user, currentSignInContext().auditData);
    // The address the user wanted to reach was stored when the social sign-in began. It is passed
    // on, together with this server's origin, to build the address of the two-factor step.
    const state = await getOAuthState<{ callbackURL?: unknown }>();
    const origin = new URL(ctx.context.baseURL).origin;
    // Thrown, not returned, so that it leaves `afterRequest` at once and the draft is not sent.
    // The `finally` of `afterSocialCallback` still runs on the way out.
    throw ctx.redirect(twoFactorStepLocation(state?.callbackURL, origin));
  }

  async function afterSocialCallback(ctx: HookContext, draft: ResponseDraft): Promise<void> {
    try {
      const created = ctx.context.newSession;
      const providerId = typeof ctx.params?.id === 'string' ? ctx.params.id : '';
      if (created !== null && isRecord(created.user)) {
        await prepareNewSession(ctx, draft, providerId, created.user, deps);
        // Read anew, because `prepareNewSession` works on the same context and may have ended the
        // session. Only one that is still there needs to be swapped for a challenge.
        const kept = ctx.context.newSession;
        if (kept !== null && kept.user.twoFactorEnabled === true) {
          await challengeSocialSignIn(ctx, kept.user);
        }
      }
    } finally {
      await releaseUnclaimedSignup(ctx, deps);
    }
  }

  // The first chain handles paths that exclude one another; the separate checks below it can add
  // up, in this order, on the same draft. `/sign-in/email` passes `afterSignIn` and then
  // `afterIssuingSession`. A throw in one step skips the rest.
  async function afterRequest(ctx: HookContext) {
    const draft = readResponseDraft(ctx);
    const path = ctx.path;
    if (path === '/sign-up/email') {
      await afterSignUp(ctx, draft);
    } else if (path === SOCIAL_CALLBACK_PATH) {
      await afterSocialCallback(ctx, draft);
    } else if (path === '/get-session') {
      shapeAuthContextUsers(ctx, draft, deps.accounts);
      await renewValidatedSessionCookie(ctx, draft);
    } else if (path === '/two-factor/send-otp' && currentSignInContext().mailDeliveryFailed) {
      throw new APIError('SERVICE_UNAVAILABLE', OTP_DELIVERY_FAILED);
    }
    if (path === '/sign-in/email') await afterSignIn(ctx, draft);
    if (TWO_FACTOR_VERIFY_PATHS.has(path)) await afterTwoFactorVerify(ctx);
    // Comes before the session is handed out: if the fence fails, the request ends with its error
    // and `afterIssuingSession` does not run.
    if (path === '/change-password') await fenceChangedPassword(ctx, deps);
    if (SESSION_ISSUING_PATHS.has(path)) await afterIssuingSession(ctx, draft);
    // Last on purpose. When the login audit throws, this line is not reached, the recorded code
    // stays unsettled and can be given back.
    if (path === BACKUP_CODE_VERIFY_PATH) await settleBackupCodeUse(ctx);
    return finish(ctx, draft);
  }

  const plugin: BetterAuthPlugin = {
    id: 'corvelant-sign-in',
    hooks: {
      before: [{ matcher: () => true, handler: createAuthMiddleware(beforeRequest) }],
      after: [{ matcher: () => true, handler: createAuthMiddleware(afterRequest) }],
    },
  };

  // A verified address moves a waiting account on; the session that the framework may open
  // right after the verification is then admitted or refused by the new status.
  async function advanceVerifiedAccount(user: { id: string }): Promise<void> {
    await deps.accounts.advanceVerifiedAccount({ userId: user.id, actorUserId: user.id });
  }

  // Notes the failure, withdraws the stored code or link if asked to, and throws the mailer's
  // error again. A failed withdrawal is only logged, so it cannot hide the original error.
  async function mailFailed(error: unknown, retireRow: boolean): Promise<never> {
    const state = currentSignInContext();
    state.mailDeliveryFailed = true;
    if (retireRow && state.mailChallengeRowId !== null) {
      try {
        await deps.credentials.retireUndeliveredChallenge(db, state.mailChallengeRowId);
      } catch (retireError) {
        log.error('❌ Undelivered sign-in code or link could not be retired', retireError);
      }
    }
    throw error;
  }

  const databaseHooks: SignInHooks['databaseHooks'] = {
    user: {
      create: {
        before: async (user, ctx) => ({ data: await beforeUserCreation(user, ctx, deps) }),
        after: async (user) => {
          // This is how `afterSignUp` learns that a row was created; the profile is made there,
          // once the handler is done.
          currentSignInContext().signupCreatedUserId = user.id;
        },
      },
      update: {
        // An update that does not touch the name passes unchanged, since no name is required here.
        before: async (user) => ({ data: normalizeAuthUserData(user, false) }),
        after: async (user) => {
          // The hook sees the updated user, not which field changed, so a later update of a
          // verified user comes here too. For an account that is not waiting, the call reports
          // null.
          if (user.emailVerified === true) await advanceVerifiedAccount(user);
        },
      },
    },
    verification: {
      create: {
        after: async (verification, ctx) => {
          const state = currentSignInContext();
          const path = ctx?.path;
          const identifier = verification.identifier;
          // Path and prefix are checked together, as several endpoints store verification rows. On
          // `/sign-in/email`, `trust-device-a` is noted as the successor and `2fa-a` as the
          // challenge, while `2fa-attempts-a` is passed over so that it cannot overwrite the
          // challenged user's id.
          if (
            (path === '/two-factor/send-otp' && identifier.startsWith('2fa-otp-')) ||
            (path === '/request-password-reset' && identifier.startsWith('reset-password:'))
          ) {
            state.mailChallengeRowId = verification.id;
          } else if (path === '/sign-in/email' && identifier.startsWith('trust-device-')) {
            state.trustDeviceSuccessorIdentifier = identifier;
          } else if (
            path === '/sign-in/email' &&
            identifier.startsWith('2fa-') &&
            !identifier.startsWith('2fa-attempts-')
          ) {
            // The value of a challenge row is the account's id; the settlement and the audit of
            // the challenge both go by it.
            state.signInChallengeUserId = verification.value;
          }
        },
      },
    },
  };

  return Object.freeze({
    plugin,
    databaseHooks,
    sendTwoFactorOtp: ({ user, otp }: { user: MailRecipient; otp: string }) =>
      deps.mailer
        .sendTwoFactorOtpEmail(user, otp)
        .catch((error: unknown) => mailFailed(error, true)),
    // False, because the verification hook notes no row for this kind of mail, so there is none to
    // withdraw.
    sendVerificationEmail: ({ user, url }: { user: MailRecipient; url: string }) =>
      deps.mailer
        .sendVerificationEmail(user, url)
        .catch((error: unknown) => mailFailed(error, false)),
    sendResetPassword: ({ user, url }: { user: MailRecipient; url: string }) =>
      deps.mailer
        .sendPasswordResetEmail(user, url)
        .catch((error: unknown) => mailFailed(error, true)),
    onPasswordReset: ({ user }: { user: { id: string; email?: unknown } }) =>
      onPasswordReset(user, deps),
  });
}
