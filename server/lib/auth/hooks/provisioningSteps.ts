// The first sign-in of an account: its profile with the initial status and its global Member
// role, taken together with the sign-up's invite claim. A failure never leaves the new session
// behind.
import { APIError } from 'better-auth/api';
import { sanitizeAuthData } from '../../storage/index.js';
import { isDatabaseUnavailableError } from '../../utilities/databaseUnavailable.js';
import { maskEmailForLog } from '../common/authLogging.js';
import {
  enforceNewSessionProfileAccess,
  readProfileStatus,
  revokeNewSession,
} from './newSessionSteps.js';
import type { NewSessionStepDependencies } from './newSessionSteps.js';
import type { ResponseDraft } from '../hookContext/responseDraft.js';
import type { AuthAuditData } from '../hookContext/signInContext.js';
import { currentSignInContext } from '../hookContext/signInContext.js';
import type { HookContext } from '../hookContext/hookContext.js';
import type { SignInHookDependencies } from './signInHookDependencies.js';

/**
 * Takes an account from a bare user row to a provisioned one, then has the profile check decide
 * whether its session may stay. An account that already has a profile status skips the setup,
 * which makes repeated sign-ins harmless. Otherwise an initial status is chosen from the
 * registration method and the server's settings and handed to the account store with the invite
 * claim kept in the per-request sign-in context. Any failure on the way revokes the session first
 * and is then answered as an API error.
 */
export const EMAIL_PASSWORD_REGISTRATION = 'email-password';

/**
 * A provisioning that found the database unavailable: the account row stands, nothing else of it
 * was written, and the next sign-in provisions it (the first step reads the profile first).
 */
export const ACCOUNT_PROVISIONING_UNAVAILABLE = Object.freeze({
  code: 'DATABASE_UNAVAILABLE',
  message:
    'The database is busy or unavailable, so your account could not be set up yet; sign in again shortly to finish it.',
});

export interface ProvisionedUser {
  readonly id: string;
  readonly email: string;
  readonly name?: unknown;
  readonly emailVerified?: unknown;
}

type ProvisioningDependencies = Pick<
  SignInHookDependencies,
  'db' | 'accounts' | 'invites' | 'getAppFeature' | 'emailVerificationRequired' | 'log'
>;

/** The invite refusal as the sign-up answers it: the store's own code and message. */
export function inviteRefusal(error: Error & { readonly code: string }): APIError {
  return new APIError('BAD_REQUEST', { code: error.code, message: error.message });
}

function userSummary(user: ProvisionedUser) {
  return { id: user.id, email: maskEmailForLog(user.email) };
}

/**
 * Returns the stored status of an account that has one, else the status the account store reports
 * after setup. The profile read sits inside the try as well, so an outage there is handled like
 * one during the write.
 */
export async function provisionUserProfileAndRoles(
  ctx: HookContext,
  user: ProvisionedUser,
  registrationMethod: string,
  auditData: AuthAuditData | null,
  deps: ProvisioningDependencies,
): Promise<string> {
  try {
    const existing = await readProfileStatus(deps.db, user.id);
    if (existing !== null) return existing;
    const emailVerificationRequired = deps.emailVerificationRequired;
    const manualApprovalRequired = await deps.getAppFeature('require_manual_approval');
    // Any method other than email-password counts as verified, whatever `emailVerified` says.
    const verified =
      registrationMethod !== EMAIL_PASSWORD_REGISTRATION || user.emailVerified === true;
    // E-mail verification comes before manual approval: with both required, an unverified
    // email-password sign-up starts as PENDING_EMAIL_VERIFICATION, while a `social:` one starts as
    // PENDING_MANUAL_APPROVAL. With neither required, both start as ACTIVE.
    const initialStatus =
      verified || !emailVerificationRequired
        ? manualApprovalRequired
          ? 'PENDING_MANUAL_APPROVAL'
          : 'ACTIVE'
        : 'PENDING_EMAIL_VERIFICATION';
    const result = await deps.accounts.provisionAccount({
      userId: user.id,
      email: user.email,
      initialStatus,
      claimId: currentSignInContext().signupInviteClaimId,
      requireInviteClaim: await deps.getAppFeature('require_invite_code'),
      registrationAuditData: sanitizeAuthData({
        email: user.email,
        name: user.name,
        registrationMethod,
        initialStatus,
        emailVerificationRequired,
        manualApprovalRequired,
        ip: auditData?.ip ?? 'unknown',
        password: '[REDACTED]',
        session: '[REDACTED]',
        tokens: '[REDACTED]',
      }),
    });
    return result.initialStatus;
  } catch (error) {
    // Runs before the error is sorted, because every branch below throws. Since it logs its own
    // deletion failures, the original error still decides the answer.
    await revokeNewSession(ctx, deps.log);
    if (deps.invites.isInviteRedemptionError(error)) throw inviteRefusal(error);
    if ((error as { code?: unknown })?.code === 'ACCOUNT_SETUP_INCOMPLETE') {
      throw new APIError('FORBIDDEN', {
        code: 'ACCOUNT_SETUP_INCOMPLETE',
        message:
          'Your account setup did not finish. Ask the server admin to finish it on the Users page.',
      });
    }
    if (isDatabaseUnavailableError(error)) {
      // The flag is left on the shared request context, so other steps of the same request can
      // tell an outage from a refusal.
      currentSignInContext().databaseUnavailable = true;
      deps.log.warn(
        'Account provisioning found the database unavailable; the next sign-in finishes it',
        userSummary(user),
        error instanceof Error ? error.message : String(error),
      );
      throw new APIError('SERVICE_UNAVAILABLE', ACCOUNT_PROVISIONING_UNAVAILABLE);
    }
    // Whatever none of the branches above recognised ends here; the full error goes to the log,
    // while the client gets a fixed code and message.
    deps.log.error('❌ Account provisioning failed', userSummary(user), error);
    throw new APIError('INTERNAL_SERVER_ERROR', {
      code: 'ACCOUNT_PROVISIONING_FAILED',
      message: 'Your account was created but could not be set up. Try signing in again.',
    });
  }
}

/** A social callback that keeps its new session: provisioned first, refused when not ACTIVE. */
export async function prepareNewSession(
  ctx: HookContext,
  draft: ResponseDraft,
  providerId: string,
  user: ProvisionedUser,
  deps: ProvisioningDependencies & NewSessionStepDependencies,
): Promise<void> {
  // The profile must exist before access is checked, since a missing one would read as UNKNOWN and
  // cost a first-time user the session.
  const status = await provisionUserProfileAndRoles(
    ctx,
    user,
    `social:${providerId}`,
    currentSignInContext().auditData,
    deps,
  );
  // Passing the status on saves a second profile read. Neither response option is set, so a status
  // other than ACTIVE revokes the session without throwing or changing the draft.
  await enforceNewSessionProfileAccess(ctx, draft, null, deps, { statusOverride: status });
}
