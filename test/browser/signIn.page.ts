// The sign-in owners of the page, mounted in the web client page over the browser twin of the
// bridge. The session service is served by a small test adapter that runs each step through the
// bridge and commits through the presentation owner under the caller's lease, which is what the
// session service does for these steps.
import { AuthProfileOwner } from '../../client/auth/AuthProfileOwner.js';
import { AuthSessionPresentationOwner } from '../../client/auth/AuthSessionPresentationOwner.js';
import { SocialProviderLoginOwner } from '../../client/auth/SocialProviderLoginOwner.js';
import { TwoFactorUiOwner } from '../../client/auth/TwoFactorUiOwner.js';
import { buildAuthMarkup } from '../../client/auth/authMarkup.js';
import {
  normalizeCanonicalAuthUser,
  type CanonicalAuthUser,
} from '../../client/auth/canonicalUser.js';
import type { SessionCommitLease } from '../../client/auth/sessionCommitLeases.js';
import { AuthenticatedAssetPath } from '../../client/core/authenticatedAssetPath.js';
import { createCodedError } from '../../shared/codedError.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import type {
  DesktopBridgeAuthCommon,
  DesktopShellAuthMembers,
} from '../../shared/desktopBridgeContract.js';
import type { DesktopAuthReplies } from '../../shared/desktopBridgeReplies.js';

type Json = Record<string, unknown>;
/**
 * Types a bridge call as one object in and one object out. Reply fields arrive as `unknown`, and
 * the adapter below narrows or casts them itself.
 */
type AuthMember = (payload: Json) => Promise<Json>;

/**
 * Read while the module loads, so the bridge global has to be on `window` before this script runs;
 * otherwise the next statement throws.
 */
const bridge = (window as unknown as Record<string, { auth: Record<string, AuthMember> }>)[
  DESKTOP_BRIDGE_GLOBAL
];
const auth = bridge.auth;
// The same global's requests whose replies the bridge contract declares, read under that type.
const repliedAuth = (
  window as unknown as Record<
    string,
    { auth: Pick<DesktopBridgeAuthCommon & DesktopShellAuthMembers, keyof DesktopAuthReplies> }
  >
)[DESKTOP_BRIDGE_GLOBAL].auth;
/**
 * On localhost:8080 this gives the id 'web:localhost:8080' and the host 'localhost:8080'.
 */
const profile = { id: `web:${location.hostname}:${location.port}`, host: location.host };
const authScope = Object.freeze({
  serverProfileId: profile.id,
  serverUrl: `https://${location.host}`,
});

/**
 * The page's session in memory, lost on reload. It changes through `sessionState` below, which the
 * profile, two-factor and presentation owners all receive.
 */
let currentUser: CanonicalAuthUser | null = null;
let currentToken: string | null = null;
/**
 * The functions close over the two variables and do not use `this`, so they can be passed on one
 * by one, as the presentation owner receives them.
 */
const sessionState = {
  getCurrentUser: () => currentUser,
  getAuthToken: () => currentToken,
  setSession({ user, token }: { user: unknown; token: string | null }) {
    // Normalising comes before both assignments, so a user it throws on leaves the earlier user
    // and token as they were.
    currentUser = normalizeCanonicalAuthUser(user, null, { requireId: true });
    currentToken = token;
  },
  clearSession() {
    currentUser = null;
    currentToken = null;
  },
};

/**
 * Goes into the document before the owners are built and installed, so lookups through
 * `getDocument` can find the elements.
 */
const markup = buildAuthMarkup(document);
document.body.append(
  markup.notices,
  markup.authFieldset,
  markup.profileSection,
  markup.securitySection,
  markup.dialogs,
);

const timers = {
  scheduleTimeout: (callback: () => void, delay: number) => window.setTimeout(callback, delay),
  clearScheduledTimeout: (handle: unknown) => window.clearTimeout(handle as number),
};
const serverAuthUrl = (path: string) => `${location.origin}${path}`;
/**
 * Wrapped because the browser's `fetch` throws when it is called as a method of another object,
 * which is how an owner's options would call it.
 */
const pageFetch = (url: string, init: RequestInit) => window.fetch(url, init);

// eslint-disable-next-line prefer-const -- the owners and the adapter refer to each other
let presentation: AuthSessionPresentationOwner;

/**
 * Shared last step of the sign-in paths. The lease is checked here, after the bridge call has been
 * awaited, so an answer whose lease no longer holds is not applied. An answer without a string
 * token keeps the current one: with 'abc' in memory and no token in the reply, 'abc' stays.
 */
async function commit(answer: Json, lease: SessionCommitLease) {
  presentation.assertSessionCommitLease(lease);
  await presentation.applyAuthenticatedSession({
    user: answer.user,
    token: typeof answer.token === 'string' ? answer.token : currentToken,
    sessionCommitLease: lease,
  });
}

/**
 * Turns an unsuccessful answer into an error the caller can branch on by code. `twoFactorMethods`
 * travels along for a sign-in that needs a second step. An answer without an `error` object
 * becomes AUTH_FAILED with 'Sign-in failed'.
 */
function refusal(answer: Json): Error {
  const error = (answer.error ?? {}) as Json;
  return createCodedError(
    String(error.code ?? 'AUTH_FAILED'),
    String(error.message ?? 'Sign-in failed'),
    {
      fields: { twoFactorMethods: answer.twoFactorMethods },
    },
  );
}

/**
 * These methods do not use `this`, so the owners below can take them as plain functions.
 */
const session = {
  async login(options: {
    email: string;
    password: string;
    rememberMe: boolean;
    sessionCommitLease: SessionCommitLease;
  }) {
    // Checked before the request as well as in `commit`, so a lease that has already lapsed sends
    // no credentials.
    presentation.assertSessionCommitLease(options.sessionCommitLease);
    const answer = await auth.login({
      email: options.email,
      password: options.password,
      rememberMe: options.rememberMe,
      authScope,
    });
    // Anything other than a literal true counts as a refusal and throws before `commit`, which
    // leaves the session in memory untouched.
    if (answer.success !== true) throw refusal(answer);
    await commit(answer, options.sessionCommitLease);
  },
  async verifyTwoFactor(options: {
    code: string;
    method: string;
    trustDevice: boolean;
    sessionCommitLease: SessionCommitLease;
  }) {
    presentation.assertSessionCommitLease(options.sessionCommitLease);
    const answer = await auth.verifyTwoFactor({
      code: options.code,
      method: options.method,
      trustDevice: options.trustDevice,
      authScope,
    });
    await commit(answer, options.sessionCommitLease);
  },
  // Commits nothing and takes no lease: it hands back the setup data, and the session is applied
  // after the code is confirmed in the next method.
  async enrollTwoFactor(options: { password: string }) {
    const answer = await auth.enrollTwoFactor({ password: options.password, authScope });
    return { totpURI: String(answer.totpURI), backupCodes: answer.backupCodes as string[] };
  },
  async confirmTwoFactorEnrollment(options: {
    code: string;
    sessionCommitLease: SessionCommitLease;
  }) {
    // The bridge call in the argument finishes first, so `commit` checks the lease after the wait.
    // `disableTwoFactor` works the same way.
    await commit(
      await auth.confirmTwoFactorEnrollment({ code: options.code, authScope }),
      options.sessionCommitLease,
    );
  },
  async disableTwoFactor(options: { password: string; sessionCommitLease: SessionCommitLease }) {
    await commit(
      await auth.disableTwoFactor({ password: options.password, authScope }),
      options.sessionCommitLease,
    );
  },
  async registerAccount(options: {
    email: string;
    password: string;
    displayName: string;
    inviteCode: string;
  }) {
    // The caller passes no lease, so one is created here, before the request, to cover the time
    // spent waiting for the answer.
    const lease = presentation.createSessionCommitLease();
    const answer = await auth.register({
      email: options.email,
      password: options.password,
      name: options.displayName,
      inviteCode: options.inviteCode || null,
      authScope,
    });
    // A reply without a user resolves normally and signs nobody in.
    if (answer.user) await commit(answer, lease);
  },
  async logout() {
    // The bridge signs out first. If that call rejects, the page still shows the signed-in
    // session.
    await auth.logout({ authScope });
    await presentation.clearSignedOutSession({ reason: 'logout' });
  },
  async restorePersistedSession(options: { sessionCommitLease: SessionCommitLease }) {
    const answer = await auth.checkSession({ authScope });
    // Three outcomes: 'valid' applies the session, 'unavailable' presents the server as
    // unreachable without clearing the session here, and any other status, even a missing one,
    // shows the login form.
    if (answer.status === 'valid') {
      await commit(answer, options.sessionCommitLease);
    } else if (answer.status === 'unavailable') {
      presentation.presentServerUnavailable({ sessionCommitLease: options.sessionCommitLease });
    } else {
      await presentation.showLoginForm({ sessionCommitLease: options.sessionCommitLease });
    }
  },
};

/**
 * `presentation` is still undefined while this owner and the two-factor owner are built. Their
 * callbacks read it inside arrow functions, at call time; passing its methods directly would throw
 * here.
 */
const social = new SocialProviderLoginOwner({
  isAvailable: () => true,
  getDocument: () => document,
  getServerAuthUrl: serverAuthUrl,
  getAuthScope: () => authScope,
  fetch: pageFetch,
  prepareDesktopSocialOAuth: (payload) => repliedAuth.prepareDesktopSocialOAuth(payload as never),
  openDesktopSocialAuthorization: async (payload) => {
    await auth.openDesktopSocialAuthorization(payload as never);
  },
  awaitDesktopSocialOAuth: (payload) => repliedAuth.awaitDesktopSocialOAuth(payload),
  completeDesktopSocialOAuth: (payload) => repliedAuth.completeDesktopSocialOAuth(payload),
  cancelDesktopSocialOAuth: async (payload) => {
    await auth.cancelDesktopSocialOAuth(payload);
  },
  completeDesktopSocialSession: async () => undefined,
  admitSocialLogin: () => presentation.admitSocialLogin(),
  finishSocialLogin: (operation, disposition) =>
    presentation.finishSocialLogin(operation, disposition),
  createSessionCommitLease: () => presentation.createSessionCommitLease(),
  revokeSessionCommitLease: (lease) => presentation.revokeSessionCommitLease(lease),
  createAbortController: () => new AbortController(),
  setTimer: (callback, delay) => window.setTimeout(callback, delay),
  clearTimer: (handle) => window.clearTimeout(handle as number),
});

const profileOwner = new AuthProfileOwner({
  authSessionState: sessionState,
  getDocument: () => document,
  getServerAuthUrl: serverAuthUrl,
  getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
  fetch: pageFetch,
  createAbortController: () => new AbortController(),
  createFormData: () => new FormData(),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  dispatchProfileEvent: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
});

const twoFactor = new TwoFactorUiOwner({
  authSessionState: sessionState,
  verifyTwoFactor: session.verifyTwoFactor,
  sendTwoFactorOtp: async () => {
    await auth.sendTwoFactorOtp({ authScope });
  },
  enrollTwoFactor: session.enrollTwoFactor,
  confirmTwoFactorEnrollment: session.confirmTwoFactorEnrollment,
  disableTwoFactor: session.disableTwoFactor,
  createSessionCommitLease: () => presentation.createSessionCommitLease(),
  revokeSessionCommitLease: (lease) => presentation.revokeSessionCommitLease(lease),
  showLoginForm: async (options) => {
    await presentation.showLoginForm(options);
  },
  // The QR code library is loaded when this is first called, not with the page.
  loadQrCodeModule: () => import('qrcode'),
  getDocument: () => document,
});

// Closes the cycle: the three owners exist by now and are passed in, and their callbacks into
// `presentation` work from this assignment on.
presentation = new AuthSessionPresentationOwner({
  socialProviderLoginOwner: social,
  authProfileOwner: profileOwner,
  twoFactorUiOwner: twoFactor,
  getDocument: () => document,
  getActiveServerProfile: () => profile,
  createProfileAuthScope: () => authScope,
  createProfileServerUrl: () => location.origin,
  fetch: pageFetch,
  login: session.login,
  logout: session.logout,
  registerAccount: session.registerAccount,
  clearStoredCredentials: async (payload) => {
    await auth.clearStoredCredentials(payload as never);
  },
  getCurrentUser: sessionState.getCurrentUser,
  setSession: sessionState.setSession,
  clearSession: sessionState.clearSession,
  ...timers,
  restorePersistedSession: session.restorePersistedSession,
  awaitAuthPersistence: (payload) => repliedAuth.awaitAuthPersistence(payload as never),
  retryAuthPersistence: (payload) => repliedAuth.retryAuthPersistence(payload as never),
  resumeIdentityAfterAuthPersistence: async () => undefined,
  // The browser twin keeps no local seal: its sign-in lives in the browser's own storage.
  getLocalSealStatus: async () => ({ protection: 'keyring', state: 'ready' }) as const,
  createLocalSealPassphrase: (payload) => repliedAuth.createLocalSealPassphrase(payload),
  unlockLocalSeal: (payload) => repliedAuth.unlockLocalSeal(payload),
  // Reports the work of signing out as already settled, so a sign-out has nothing to wait for
  // here.
  dispatchE2eeSessionSignedOut: () => ({
    settled: Promise.resolve(),
    requestClose: () => undefined,
  }),
  disconnect: () => undefined,
  setSidebarConnectionStatus: () => undefined,
});

presentation.install();
// Runs after `install`, with a new lease. The flag is set once any of the three outcomes has been
// presented, so it means the page has settled, not that someone is signed in. If the restore
// rejects, the flag stays unset.
void session
  .restorePersistedSession({ sessionCommitLease: presentation.createSessionCommitLease() })
  .then(() => {
    // Appears in the markup as `data-sign-in-ready`, the attribute a test can wait for.
    document.body.dataset.signInReady = 'true';
  });
