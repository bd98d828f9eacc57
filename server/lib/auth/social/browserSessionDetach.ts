// Keeping the session of a desktop sign-in away from the system browser that made it: the
// browser's session cookie is cleared and the framework forgets the request's new session, and
// a session that the desktop will never receive is deleted.
import { deleteSessionCookie } from 'better-auth/cookies';
import type { HookContext, SignInLog } from '../hooks/signInHookDependencies.js';
import { failureSummary } from './failureSummary.js';

export async function revokeFreshSession(
  ctx: HookContext,
  token: string,
  log: Pick<SignInLog, 'error'>,
): Promise<void> {
  const adapter = ctx.context.internalAdapter;
  if (token === '' || typeof adapter?.deleteSession !== 'function') return;
  try {
    await adapter.deleteSession(token);
  } catch (error) {
    log.error(
      '[DesktopSocialOAuth] Security cleanup failed to revoke a fresh session',
      failureSummary(error),
    );
  }
}

export function detachBrowserSession(ctx: HookContext, log: Pick<SignInLog, 'error'>): void {
  try {
    deleteSessionCookie(ctx);
  } catch (error) {
    log.error(
      '[DesktopSocialOAuth] Failed to clear the system-browser session cookie',
      failureSummary(error),
    );
  }
  ctx.context.setNewSession(null);
}
