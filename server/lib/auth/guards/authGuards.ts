// The HTTP guards of signed-in routes and the account-access check that the server's request
// hook runs on every request. Route guards answer 401 without a usable session and 403 for an
// account whose access is not normal, except on the few paths its mode still allows; the check
// redirects to the page that mode leads to. A failing session read is not a 401: it reaches the
// route's error handling.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_ACCESS_MODES } from '../../http/accountAccess.js';
import type { AccountAccess } from '../../http/accountAccess.js';
import {
  ACCOUNT_DELETION_CLEANUP_ALLOWED_PATHS,
  INACTIVE_ACCOUNT_ALLOWED_PATHS,
  PASSWORD_RECOVERY_ALLOWED_PATHS,
  requestPathAllowed,
} from './accountAccessPaths.js';
import type { AuthResolution, ResolveRequestAuth } from './requestAuthResolution.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * This page and the waiting page must stay on the path lists of the modes that are sent to them,
 * or one redirect would lead to the next.
 */
export const PASSWORD_CHANGE_PAGE = '/change-password';
export const WAITING_APPROVAL_PAGE = '/auth/waiting-approval';
export const LOGIN_PAGE = '/auth/login';
/**
 * Used in the 403 body for an account without a status; the message function is given null
 * instead.
 */
export const UNKNOWN_ACCOUNT_STATUS = 'UNKNOWN';

/** A request after a guard let it through. */
export type AuthenticatedRequest = FastifyRequest & {
  user: Readonly<Record<string, unknown>>;
  session: Readonly<Record<string, unknown>>;
  accountAccess: AccountAccess;
};

/**
 * Resolves to the reply once an answer has been sent, which ends Fastify's chain of handlers, and
 * to undefined to let the request go on.
 */
export type AuthPreHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

export interface AuthGuards {
  readonly resolveRequestAuth: ResolveRequestAuth;
  applyResolvedAuth(request: FastifyRequest, resolution: AuthResolution): void;
  /**
   * For this method and the next, true means go on and false means that the reply has already been
   * sent, so the caller must not answer again.
   */
  requireActiveResolvedUser(resolution: AuthResolution, reply: FastifyReply): boolean;
  enforceResolvedAccountAccess(
    request: FastifyRequest,
    reply: FastifyReply,
    resolution: AuthResolution,
  ): boolean;
  readonly requireAuth: AuthPreHandler;
  readonly requireAuthWithRedirect: AuthPreHandler;
  readonly loadUser: AuthPreHandler;
}

export interface AuthGuardDependencies {
  readonly resolveRequestAuth: ResolveRequestAuth;
  /** The text an account of the status is shown when it may not use the server. */
  readonly getInactiveUserProfileMessage: (status: string | null) => string;
}

const OWNER = 'createAuthGuards';

/** The request's own path and query when it is a local path; the root otherwise. */
export function getSafeRedirectUrl(request: FastifyRequest): string {
  const url = request.url;
  // /admin?tab=users passes; //host/path and a slash followed by a backslash do not, since a
  // browser takes either as another host. A full URL fails on its first character.
  return typeof url === 'string' && /^\/(?![/\\])/.test(url) ? url : '/';
}

/**
 * A client that sends only a wildcard does not count as a browser and gets the 401.
 */
function wantsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
}

type Credentials = 'Not authenticated' | 'Invalid session' | 'Invalid bearer token';

/**
 * Tests for absent credentials first, so the two Invalid texts are kept for credentials that were
 * presented but gave no user. Null means that a user was found; it says nothing about the
 * account's access.
 */
function missingCredentials(resolution: AuthResolution): Credentials | null {
  if (resolution.sessionToken === null && resolution.bearerToken === null) {
    return 'Not authenticated';
  }
  if (resolution.user !== null) return null;
  return resolution.authType === 'cookie' ? 'Invalid session' : 'Invalid bearer token';
}

export function createAuthGuards(deps: AuthGuardDependencies): AuthGuards {
  requireDependencies(OWNER, deps, ['resolveRequestAuth', 'getInactiveUserProfileMessage']);
  const { resolveRequestAuth } = deps;

  // Sets all three together, overwriting what an earlier guard attached, so user, session and
  // access come from one resolution.
  function applyResolvedAuth(request: FastifyRequest, resolution: AuthResolution): void {
    Object.assign(request, {
      user: resolution.user,
      session: resolution.session,
      accountAccess: resolution.accountAccess,
    });
  }

  function requireActiveResolvedUser(resolution: AuthResolution, reply: FastifyReply): boolean {
    const access = resolution.accountAccess;
    // Missing access does not equal NORMAL either, so an account without one is refused.
    if (access?.mode === ACCOUNT_ACCESS_MODES.NORMAL) return true;
    const status = access?.status ?? null;
    reply.code(403).send({
      error: deps.getInactiveUserProfileMessage(status),
      status: status ?? UNKNOWN_ACCOUNT_STATUS,
    });
    return false;
  }

  function enforceResolvedAccountAccess(
    request: FastifyRequest,
    reply: FastifyReply,
    resolution: AuthResolution,
  ): boolean {
    // A request without a user passes here, because the check also runs for public pages; refusing
    // it is left to the route guards.
    if (resolution.user === null) return true;
    const mode = resolution.accountAccess?.mode;
    if (mode === ACCOUNT_ACCESS_MODES.PASSWORD_CHANGE_REQUIRED) {
      // Only the recovery list counts in this mode. The waiting page is not on it, so a request
      // for that page is also redirected to the password page.
      if (requestPathAllowed(request.url, PASSWORD_RECOVERY_ALLOWED_PATHS)) return true;
      reply.redirect(PASSWORD_CHANGE_PAGE);
      return false;
    }
    if (mode === ACCOUNT_ACCESS_MODES.NORMAL) return true;
    // An account being deleted may use its own list and the inactive one below; on other paths it
    // goes to the waiting page like a denied one. A missing mode is treated as inactive too.
    const cleanupPath =
      mode === ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP &&
      requestPathAllowed(request.url, ACCOUNT_DELETION_CLEANUP_ALLOWED_PATHS);
    if (cleanupPath || requestPathAllowed(request.url, INACTIVE_ACCOUNT_ALLOWED_PATHS)) return true;
    reply.redirect(WAITING_APPROVAL_PAGE);
    return false;
  }

  /** Passes a signed-in request whose mode allows this path; answers the refusal otherwise. */
  function guard(options: { readonly redirectBrowsers: boolean; readonly recovery: boolean }) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const resolution = await resolveRequestAuth(request);
      const missing = missingCredentials(resolution);
      if (missing !== null) {
        // Only a request without a usable session is redirected by this guard; a refused account
        // gets the 403 even in a browser.
        if (options.redirectBrowsers && wantsHtml(request)) {
          const target = encodeURIComponent(getSafeRedirectUrl(request));
          return reply.redirect(`${LOGIN_PAGE}?redirect=${target}`);
        }
        return reply.code(401).send({ error: missing });
      }
      const mode = resolution.accountAccess?.mode;
      // The order matters: requireActiveResolvedUser sends the 403 itself, so it must be the last
      // operand, reached only when no exception applies. An account that must change its password
      // passes requireAuth at /api/me by the second test; at /api/rooms it falls through and is
      // refused.
      const allowed =
        (mode === ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP &&
          requestPathAllowed(request.url, ACCOUNT_DELETION_CLEANUP_ALLOWED_PATHS)) ||
        (options.recovery &&
          mode === ACCOUNT_ACCESS_MODES.PASSWORD_CHANGE_REQUIRED &&
          requestPathAllowed(request.url, PASSWORD_RECOVERY_ALLOWED_PATHS)) ||
        requireActiveResolvedUser(resolution, reply);
      if (!allowed) return reply;
      // Runs only after the checks, so a refused request gets no user from this guard.
      applyResolvedAuth(request, resolution);
      return undefined;
    };
  }

  // Sends no answer and does not check the access mode: the user of a suspended account is
  // attached too, so a handler that cares must look at accountAccess.
  async function loadUser(request: FastifyRequest) {
    const current = request as Partial<AuthenticatedRequest>;
    // Skips the resolution when user and session are both attached already, for example by an
    // earlier guard that accepted a bearer token.
    if (current.user && current.session) return undefined;
    const resolution = await resolveRequestAuth(request, { allowBearer: false });
    if (resolution.user !== null) applyResolvedAuth(request, resolution);
    return undefined;
  }

  // With recovery false, requireAuthWithRedirect refuses an account that must change its password
  // even on paths of the recovery list.
  return Object.freeze({
    resolveRequestAuth,
    applyResolvedAuth,
    requireActiveResolvedUser,
    enforceResolvedAccountAccess,
    requireAuth: guard({ redirectBrowsers: false, recovery: true }),
    requireAuthWithRedirect: guard({ redirectBrowsers: true, recovery: false }),
    loadUser,
  });
}
