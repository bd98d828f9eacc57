// After a verified two-factor step that a desktop social sign-in waits on, the new session goes
// to the desktop and the browser that verified keeps none; a hand-off that did not complete
// leaves no session at all.
import { isRecord } from '../../../../shared/contractChecks.js';
import { deleteSessionCookie } from 'better-auth/cookies';
import { replaceBody } from '../hookContext/responseDraft.js';
import type { ResponseDraft } from '../hookContext/responseDraft.js';
import type { HookContext, SignInLog } from '../hookContext/hookContext.js';

export interface DesktopHandOffSession {
  readonly token: string;
  readonly user: Record<string, unknown>;
  readonly discardSession: () => Promise<void>;
}

export interface DesktopHandOffDependencies {
  readonly settleDesktopSocialFlowFromTwoFactor: (
    identifier: string,
    session: DesktopHandOffSession,
  ) => Promise<{ readonly ok: boolean; readonly status?: unknown }>;
  readonly shapeAuthenticatedUser: (
    user: Readonly<Record<string, unknown>>,
  ) => Record<string, unknown>;
  readonly log: SignInLog;
}

export async function handOffVerifiedSessionToDesktop(
  ctx: HookContext,
  draft: ResponseDraft,
  pendingIdentifier: string,
  deps: DesktopHandOffDependencies,
): Promise<void> {
  const token = typeof draft.body?.token === 'string' ? draft.body.token : '';
  const user = isRecord(draft.body?.user) ? draft.body.user : null;
  // Also passed on as discardSession, so the settling side can drop the session itself; without a
  // token there is nothing to delete.
  const deleteSession = async () => {
    if (token !== '') await ctx.context.internalAdapter.deleteSession(token);
  };
  let handedOff = false;
  try {
    if (token !== '' && user !== null) {
      const result = await deps.settleDesktopSocialFlowFromTwoFactor(pendingIdentifier, {
        token,
        user: deps.shapeAuthenticatedUser(user),
        discardSession: deleteSession,
      });
      // Both conditions count: ok with the status "expired" is still not a hand-off.
      handedOff = result.ok && result.status === 'completed';
    }
  } catch (error) {
    // Logged and not rethrown, so that the clean-up below still runs and the browser is told
    // false.
    deps.log.error('❌ Desktop social sign-in hand-off failed', error);
  }
  // Done on either outcome: the cookie is expired and the new session cleared from the context, so
  // the browser that verified is not left signed in.
  deleteSessionCookie(ctx);
  ctx.context.setNewSession(null);
  // The stored session survives only a completed hand-off, because the desktop then goes on using
  // its token.
  if (!handedOff) await deleteSession();
  // The body is replaced as a whole, so the token and user it carried do not go back to the
  // browser.
  replaceBody(draft, { status: handedOff });
}
