// The desktop social sign-in inside the authentication instance. After a provider callback that
// belongs to a desktop flow, the fresh session leaves the system browser and goes to the flow,
// or is deleted when the flow does not take it; a sign-in that stopped for a second factor
// defers the flow to that challenge, and the verification of such a challenge hands its session
// to the flow. Installed after the server's sign-in plugin, which provisions the account and
// issues the challenge, and before the bearer plugin, so the browser never gets a bearer header.
import { isRecord } from '../../../../shared/contractChecks.js';
import type { BetterAuthPlugin } from 'better-auth';
import { createAuthMiddleware, getOAuthState } from 'better-auth/api';
import { parseSetCookieHeader, deleteSessionCookie } from 'better-auth/cookies';
import { readResponseDraft } from '../hookContext/responseDraft.js';
import type { HookContext, SignInLog } from '../hookContext/hookContext.js';
import { handOffVerifiedSessionToDesktop } from '../twoFactor/desktopHandOff.js';
import {
  TWO_FACTOR_PENDING_COOKIE_NAME,
  TWO_FACTOR_VERIFY_PATHS,
} from '../twoFactor/twoFactorSettings.js';
import type { DesktopSocialBridge } from './desktopSocialBridgeTypes.js';
import {
  DESKTOP_SOCIAL_FLOW_ID_STATE_FIELD,
  DESKTOP_SOCIAL_OAUTH_BINDING_STATE_FIELD,
  failureSummary,
} from './desktopSocialFlow.js';
import { desktopSocialBridge } from './desktopSocialBridge.js';

const OWNER = 'createDesktopSocialOAuthPlugin';
const PROVIDER_CALLBACK_PATH = '/callback/:id';

export interface DesktopSocialOAuthPluginDependencies {
  /** The process's bridge unless another is given. */
  readonly bridge?: Pick<
    DesktopSocialBridge,
    | 'settleDesktopSocialFlowFromVerifiedOAuth'
    | 'deferDesktopSocialFlowToTwoFactor'
    | 'settleDesktopSocialFlowFromTwoFactor'
    | 'awaitsDesktopSocialTwoFactor'
  >;
  readonly shapeAuthenticatedUser: (
    user: Readonly<Record<string, unknown>>,
  ) => Record<string, unknown>;
  readonly log: SignInLog;
}

/** The identifier of the two-factor challenge that this response issues, if it issues one. */
function issuedChallengeIdentifier(ctx: HookContext): string | null {
  const header = ctx.context.responseHeaders?.get('set-cookie');
  if (header === null || header === undefined) return null;
  const name = ctx.context.createAuthCookie(TWO_FACTOR_PENDING_COOKIE_NAME).name;
  const cookie = parseSetCookieHeader(header).get(name);
  if (cookie === undefined || cookie['max-age'] === 0) return null;
  const signed = cookie.value;
  const dot = signed.lastIndexOf('.');
  return dot > 0 ? signed.slice(0, dot) : null;
}

export function createDesktopSocialOAuthPlugin(
  deps: DesktopSocialOAuthPluginDependencies,
): BetterAuthPlugin {
  if (typeof deps?.shapeAuthenticatedUser !== 'function') {
    throw new TypeError(`${OWNER} requires shapeAuthenticatedUser`);
  }
  if (typeof deps.log?.error !== 'function') throw new TypeError(`${OWNER} requires log`);
  const bridge = deps.bridge ?? desktopSocialBridge;
  const { log } = deps;

  // A desktop flow that cannot wait on this challenge leaves no challenge for the browser.
  async function retireChallenge(ctx: HookContext, identifier: string): Promise<void> {
    try {
      await ctx.context.internalAdapter.deleteVerificationByIdentifier(identifier);
    } catch (error) {
      log.error(
        '[DesktopSocialOAuth] Failed to retire an unusable challenge',
        failureSummary(error),
      );
    }
  }

  async function afterProviderCallback(ctx: HookContext): Promise<void> {
    const state = await getOAuthState<Record<string, unknown>>();
    const flowId = state?.[DESKTOP_SOCIAL_FLOW_ID_STATE_FIELD];
    if (typeof flowId !== 'string' || flowId === '') return;
    const outcome = {
      flowId,
      providerId: ctx.params?.id,
      oauthBinding: state?.[DESKTOP_SOCIAL_OAUTH_BINDING_STATE_FIELD],
    };
    const created = ctx.context.newSession;
    const token = typeof created?.session?.token === 'string' ? created.session.token : '';
    if (created !== null && token !== '' && isRecord(created.user)) {
      detachBrowserSession(ctx, log);
      const settled = bridge.settleDesktopSocialFlowFromVerifiedOAuth({
        ...outcome,
        session: {
          token,
          user: deps.shapeAuthenticatedUser(created.user),
          discardSession: () => revokeFreshSession(ctx, token, log),
        },
      });
      if (!settled.ok || settled.status !== 'completed') await revokeFreshSession(ctx, token, log);
      return;
    }
    const challenge = issuedChallengeIdentifier(ctx);
    if (challenge !== null) {
      const deferred = bridge.deferDesktopSocialFlowToTwoFactor({
        ...outcome,
        twoFactorIdentifier: challenge,
      });
      if (!deferred.ok) await retireChallenge(ctx, challenge);
      return;
    }
    const providerError = isRecord(ctx.query) ? ctx.query.error : undefined;
    bridge.settleDesktopSocialFlowFromVerifiedOAuth({
      ...outcome,
      error: { code: providerError === 'access_denied' ? 'access_denied' : 'social_login_failed' },
    });
  }

  async function afterTwoFactorVerify(ctx: HookContext) {
    const cookie = ctx.context.createAuthCookie(TWO_FACTOR_PENDING_COOKIE_NAME);
    const identifier = await ctx.getSignedCookie(cookie.name, ctx.context.secret);
    if (typeof identifier !== 'string' || !bridge.awaitsDesktopSocialTwoFactor(identifier)) {
      return undefined;
    }
    const draft = readResponseDraft(ctx);
    if (draft.body === null) return undefined;
    await handOffVerifiedSessionToDesktop(ctx, draft, identifier, {
      settleDesktopSocialFlowFromTwoFactor: async (twoFactorIdentifier, session) =>
        bridge.settleDesktopSocialFlowFromTwoFactor({ twoFactorIdentifier, session }),
      shapeAuthenticatedUser: deps.shapeAuthenticatedUser,
      log,
    });
    return ctx.json(draft.body);
  }

  return {
    id: 'corvelant-desktop-social',
    hooks: {
      after: [
        {
          matcher: (ctx) => ctx.path === PROVIDER_CALLBACK_PATH,
          handler: createAuthMiddleware(async (ctx) => {
            await afterProviderCallback(ctx as unknown as HookContext);
          }),
        },
        {
          matcher: (ctx) => TWO_FACTOR_VERIFY_PATHS.has(ctx.path ?? ''),
          handler: createAuthMiddleware((ctx) =>
            afterTwoFactorVerify(ctx as unknown as HookContext),
          ),
        },
      ],
    },
  };
}

// Keeping the session of a desktop sign-in away from the system browser that made it: the
// browser's session cookie is cleared and the framework forgets the request's new session, and
// a session that the desktop will never receive is deleted.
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
