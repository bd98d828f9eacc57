// Steps for a response that creates a session: users in the shape clients rely on, the session
// token handed to clients as their bearer token, and no session at all for an account whose
// profile is not ACTIVE.
import { isRecord } from '../../../../shared/contractChecks.js';
import { APIError } from 'better-auth/api';
import { deleteSessionCookie } from 'better-auth/cookies';
import type { QueryHandle } from '../../storage/index.js';
import { replaceBody } from '../hookContext/responseDraft.js';
import type { ResponseDraft } from '../hookContext/responseDraft.js';
import type { HookContext, SignInLog } from '../hookContext/hookContext.js';
import type { SignInAccounts } from './signInHookDependencies.js';

/**
 * Keeps the two places that show a new session in step: the framework's `newSession` in the
 * context and the response draft. The shaping and token steps rewrite users and token there
 * without deciding access. The access step takes a status from its caller or reads the profile
 * row, and when it is not ACTIVE has the session revoked and builds the refusal body. Draft edits
 * go through `replaceBody`, which marks the draft as changed.
 */
export const ACTIVE_PROFILE_STATUS = 'ACTIVE';
export const UNKNOWN_PROFILE_STATUS = 'UNKNOWN';

export interface InactiveAccountPayload {
  readonly code: 'ACCOUNT_INACTIVE';
  readonly status: string;
  readonly message: string;
}

export interface NewSessionStepDependencies {
  readonly db: QueryHandle;
  readonly accounts: SignInAccounts;
  readonly log: SignInLog;
}

/**
 * Null covers both a missing profile row and a status that is not text. Provisioning takes null as
 * "not set up yet", while the access check turns it into UNKNOWN and refuses.
 */
export async function readProfileStatus(db: QueryHandle, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('user_profiles')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return typeof row?.status === 'string' ? row.status : null;
}

export function buildInactiveAccountPayload(
  accounts: Pick<SignInAccounts, 'getInactiveUserProfileMessage'>,
  status: string | null,
): InactiveAccountPayload {
  const effective = status ?? UNKNOWN_PROFILE_STATUS;
  return Object.freeze({
    code: 'ACCOUNT_INACTIVE',
    status: effective,
    message: accounts.getInactiveUserProfileMessage(effective),
  });
}

export function shapeAuthContextUsers(
  ctx: HookContext,
  draft: ResponseDraft,
  accounts: Pick<SignInAccounts, 'shapeAuthenticatedUser'>,
): void {
  // The context's copy is shaped even when the draft has no body, since later steps such as the
  // token one take the user from `newSession`.
  const created = ctx.context.newSession;
  if (created !== null && isRecord(created.user)) {
    ctx.context.setNewSession({
      session: created.session,
      user: accounts.shapeAuthenticatedUser(created.user) as typeof created.user,
    });
  }
  const body = draft.body;
  if (body === null) return;
  const next = { ...body };
  let changed = false;
  if (isRecord(body.user)) {
    next.user = accounts.shapeAuthenticatedUser(body.user);
    changed = true;
  }
  // Some bodies nest the user inside the session, so that copy is shaped too; the outer and nested
  // users are handled independently.
  if (isRecord(body.session) && isRecord(body.session.user)) {
    next.session = { ...body.session, user: accounts.shapeAuthenticatedUser(body.session.user) };
    changed = true;
  }
  if (changed) replaceBody(draft, next);
}

export function exposeNewSessionBearerToken(ctx: HookContext, draft: ResponseDraft): void {
  const created = ctx.context.newSession;
  const token = typeof created?.session?.token === 'string' ? created.session.token.trim() : '';
  if (created === null || token === '' || !isRecord(created.user)) return;
  // A null body starts as an empty object, so the answer then holds just the token and the user. A
  // user already in the body wins over the context's.
  const body = draft.body ?? {};
  replaceBody(draft, { ...body, token, user: isRecord(body.user) ? body.user : created.user });
}

/**
 * Failures are logged rather than thrown, and the stored session and the cookie have separate try
 * blocks, so a failed delete still lets the cookie, the token header and `newSession` be cleared.
 */
export async function revokeNewSession(ctx: HookContext, log: SignInLog): Promise<void> {
  const token = ctx.context.newSession?.session?.token;
  if (typeof token === 'string' && token !== '') {
    try {
      await ctx.context.internalAdapter.deleteSession(token);
    } catch (error) {
      log.error('❌ New session could not be deleted', error);
    }
  }
  try {
    deleteSessionCookie(ctx);
    ctx.context.responseHeaders?.delete('set-auth-token');
  } catch (error) {
    log.error('❌ Session cookie could not be cleared', error);
  }
  ctx.context.setNewSession(null);
}

export interface ProfileAccessOptions {
  readonly statusOverride?: string | null;
  readonly denyResponse?: boolean;
  readonly mutateResponse?: boolean;
}

export async function enforceNewSessionProfileAccess(
  ctx: HookContext,
  draft: ResponseDraft,
  user: Readonly<Record<string, unknown>> | null,
  deps: NewSessionStepDependencies,
  options: ProfileAccessOptions = {},
): Promise<{ readonly allowed: boolean; readonly status: string }> {
  const created = ctx.context.newSession;
  const userId = created?.user?.id ?? user?.id;
  const override = options.statusOverride ?? null;
  // Without a new session or a usable user id there is nothing to revoke, so `allowed` is true
  // here even when the override is a status other than ACTIVE.
  if (created === null || typeof userId !== 'string' || userId === '') {
    return { allowed: true, status: override ?? UNKNOWN_PROFILE_STATUS };
  }
  const status = override ?? (await readProfileStatus(deps.db, userId)) ?? UNKNOWN_PROFILE_STATUS;
  if (status === ACTIVE_PROFILE_STATUS) return { allowed: true, status };
  const payload = buildInactiveAccountPayload(deps.accounts, status);
  const shownUser = isRecord(draft.body?.user) ? draft.body.user : (user ?? created.user);
  await revokeNewSession(ctx, deps.log);
  // The payload is spread after the draft's fields so its code, status and message win, and the
  // token is nulled because an earlier step may have put the real one there.
  const body: Record<string, unknown> = {
    ...(draft.body ?? {}),
    ...payload,
    token: null,
    user: shownUser,
  };
  delete body.session;
  // Denying takes precedence over mutating. With neither option set the session is still revoked,
  // but the draft stays as it was and the caller has just the returned result.
  if (options.denyResponse === true) throw new APIError('FORBIDDEN', body);
  if (options.mutateResponse === true) replaceBody(draft, body);
  return { allowed: false, status: payload.status };
}
