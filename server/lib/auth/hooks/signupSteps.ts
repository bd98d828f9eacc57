// Sign-up steps around the creation of the account row: the name passes the display-name rule
// and must be free, and with invites required a claim is taken before the row exists (and given
// back when no account took it).
import { isRecord } from '../../../../shared/contractChecks.js';
import { APIError, getOAuthState } from 'better-auth/api';
import {
  normalizeDisplayLabel,
  normalizeDisplayLabelKey,
} from '../profiles/displayLabelInvariant.js';
import { inviteRefusal } from './provisioningSteps.js';

import { currentSignInContext } from '../hookContext/signInContext.js';
import type { HookContext } from '../hookContext/hookContext.js';
import type { SignInHookDependencies } from './signInHookDependencies.js';

/**
 * Checks a sign-up before its user row is inserted and cleans up after it. `beforeUserCreation`
 * normalises the name, looks whether it is free and, where invites are required, claims one. The
 * claim comes last, so a bad or taken name ties up no invite. Its id waits in the sign-in context
 * until `releaseUnclaimedSignup` decides at the end of the request whether to give it back.
 */
export const INVITE_CODE_REQUIRED = Object.freeze({
  code: 'INVITE_CODE_REQUIRED',
  message: 'An invite code is required to sign up.',
});

function displayNameRefusal(error: unknown): APIError {
  // The `?.` allows for a thrown null or undefined; such a value gets the general code and
  // message.
  const code = (error as { code?: unknown })?.code;
  return new APIError('UNPROCESSABLE_ENTITY', {
    code: typeof code === 'string' ? code : 'USER_DISPLAY_NAME_INVALID',
    message: error instanceof Error ? error.message : 'Display name is invalid',
  });
}

/** The user data with its name normalised; unchanged when it has no name and none is required. */
export function normalizeAuthUserData<T extends Record<string, unknown>>(
  data: T,
  nameRequired: boolean,
): T {
  // Goes by the key, not the value: an update that carries `name: undefined` is still put to the
  // rule, and one without the key is not.
  if (!Object.hasOwn(data, 'name') && !nameRequired) return data;
  try {
    return { ...data, name: normalizeDisplayLabel(data.name) };
  } catch (error) {
    throw displayNameRefusal(error);
  }
}

export async function resolveSignupInviteCode(ctx: HookContext | null): Promise<string> {
  // The code travels in the body of an e-mail sign-up, but in the stored OAuth state of a social
  // one, since the provider's callback does not carry it. Blank or non-text codes become an empty
  // string, which the caller refuses.
  const path = ctx?.path;
  if (path === '/sign-up/email') {
    const code: unknown = isRecord(ctx?.body) ? ctx.body.inviteCode : undefined;
    return typeof code === 'string' ? code.trim() : '';
  }
  if (path === '/callback/:id') {
    const state = await getOAuthState<{ inviteCode?: unknown }>();
    return typeof state?.inviteCode === 'string' ? state.inviteCode.trim() : '';
  }
  throw new APIError('BAD_REQUEST', INVITE_CODE_REQUIRED);
}

async function assertNameFree(db: SignInHookDependencies['db'], name: string): Promise<void> {
  // Compared by key, so two spellings that reduce to the same key count as one name.
  const holder = await db
    .selectFrom('user_display_labels')
    .select('user_id')
    .where('normalized_label', '=', normalizeDisplayLabelKey(name))
    .executeTakeFirst();
  if (holder !== undefined) {
    throw new APIError('CONFLICT', {
      code: 'USER_DISPLAY_NAME_TAKEN',
      message: 'Display name is already taken. Choose another.',
    });
  }
}

type SignupDependencies = Pick<SignInHookDependencies, 'db' | 'invites' | 'getAppFeature' | 'log'>;

/** Runs before the framework inserts a user row; returns the data to insert. */
export async function beforeUserCreation<T extends Record<string, unknown>>(
  data: T,
  ctx: HookContext | null,
  deps: SignupDependencies,
): Promise<T> {
  const normalized = normalizeAuthUserData(data, true);
  await assertNameFree(deps.db, normalized.name as string);
  if (await deps.getAppFeature('require_invite_code')) {
    const code = await resolveSignupInviteCode(ctx);
    if (code === '') throw new APIError('BAD_REQUEST', INVITE_CODE_REQUIRED);
    try {
      const claim = await deps.invites.claimInviteForSignup({
        code,
        email: String(normalized.email ?? ''),
      });
      currentSignInContext().signupInviteClaimId = claim.id;
    } catch (error) {
      // Only a refusal of the invite itself is turned into an answer for the client; other errors
      // pass unchanged.
      if (deps.invites.isInviteRedemptionError(error)) throw inviteRefusal(error);
      throw error;
    }
  }
  return normalized;
}

export async function releaseUnclaimedSignup(
  ctx: HookContext,
  deps: Pick<SignInHookDependencies, 'invites' | 'log'>,
): Promise<void> {
  const claimId = currentSignInContext().signupInviteClaimId;
  const created = ctx.context.newSession;
  // A session with a user means the claim was put to use.
  if (claimId === null || (created !== null && isRecord(created.user))) return;
  try {
    await deps.invites.releaseUnusedInviteSignupClaim({ claimId });
  } catch (error) {
    deps.log.error('❌ Unused signup invite claim could not be released', error);
  }
}
