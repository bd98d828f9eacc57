// The `auth` members of the web client bridge: sign-in, registration, two-factor, sign-out and the
// session check against the server's HTTP auth API on the page's own origin, with the signed-in
// state kept in local storage. A password sign-in binds the account password to the E2EE key
// custody, which may then open the account's password-wrapped key without asking again.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DesktopAuthReplies } from '../../../shared/desktopBridgeReplies.js';
import type { AuthStateStore } from './authStateStore.js';
import {
  isSessionUser,
  normalizeAuthResult,
  normalizeAuthUser,
  normalizeInactiveAuthResult,
} from './authUsers.js';
import {
  assertExactObjectFields,
  createBridgeError,
  isNonBlankText,
  isPlainObject,
} from './bridgeErrors.js';
import { normalizeAuthScope, normalizeServerUrl } from './currentOrigin.js';
import type { AuthScope, PageLocation } from './currentOrigin.js';

/** What sign-in tells the E2EE key custody about the account password. */
export interface AccountPasswordBinding {
  clearPendingTwoFactorPassword(): void;
  /**
   * The identity is the trimmed, lower-cased e-mail address of the sign-in; verifyTwoFactor
   * compares it with the verified user's address in the same form.
   */
  setPendingTwoFactorPassword(identity: string, password: string): void;
  /**
   * Expected to hand the password over once; null means none is held, for instance when
   * verification was not preceded by a password sign-in.
   */
  takePendingTwoFactorPassword(): { identity: string; password: string } | null;
  /**
   * Called only after the session for this user has been written.
   */
  bindAccountPassword(userId: string, password: string): void;
}

export interface WebClientAuthDependencies {
  readonly location: PageLocation;
  readonly fetch: typeof fetch;
  readonly authState: AuthStateStore;
  readonly passwords: AccountPasswordBinding;
  /**
   * Milliseconds until checkSession aborts its request; no other call here has a time limit.
   */
  readonly sessionCheckTimeoutMs: number;
}

const PAYLOAD_INVALID = 'ERR_WEBCLIENT_AUTH_PAYLOAD_INVALID';
const REQUEST_FAILED = 'ERR_WEBCLIENT_AUTH_REQUEST_FAILED';
const RESULT_INVALID = 'ERR_WEBCLIENT_AUTH_RESULT_INVALID';

/**
 * Keeps two cases apart: undefined means the body could not be read or parsed, while null is a
 * parsed JSON null. logout and checkSession rely on this, since a null session reply means that no
 * session exists.
 */
async function bodyJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** The answer of an auth API call; an error status is raised unless it reports an inactive account. */
async function parseJsonResponse(response: Response, label: string): Promise<unknown> {
  // Callers need no such distinction here, so an unreadable body becomes null as well. With an
  // error status it then yields the generic message, such as 'Registration failed with HTTP 502'.
  const body = (await bodyJson(response)) ?? null;
  if (!response.ok) {
    if (isPlainObject(body) && body.code === 'ACCOUNT_INACTIVE') return body;
    const message =
      isPlainObject(body) && typeof body.message === 'string'
        ? body.message
        : `${label} failed with HTTP ${response.status}`;
    throw createBridgeError(REQUEST_FAILED, message);
  }
  return body;
}

function loginFailure(code: string | null, message: string) {
  return { success: false as const, error: { code, message } };
}

/**
 * Drops entries that are not strings and falls back to totp, so the caller always has at least one
 * method to offer. For example, [1, 'otp'] gives ['otp'], and [] gives ['totp'].
 */
function twoFactorMethodsOf(body: Record<string, unknown>): string[] {
  const methods = Array.isArray(body.twoFactorMethods)
    ? body.twoFactorMethods.filter((method): method is string => typeof method === 'string')
    : [];
  return methods.length > 0 ? methods : ['totp'];
}

export function createWebClientAuth(deps: WebClientAuthDependencies) {
  requireDependencies('createWebClientAuth', deps, [
    'location',
    'fetch',
    'authState',
    'passwords',
    'sessionCheckTimeoutMs',
  ]);
  const { authState, passwords } = deps;
  // A payload that is not an object is passed on as an undefined scope, so normalizeAuthScope
  // alone decides on it. Members call this before casting the payload.
  const scopeOf = (payload: unknown, member: string): AuthScope =>
    normalizeAuthScope(
      isPlainObject(payload) ? payload.authScope : undefined,
      `auth.${member}`,
      deps.location,
    );

  function headers(body: boolean, bearer: boolean): Record<string, string> {
    const result: Record<string, string> = {};
    if (body) result['Content-Type'] = 'application/json';
    // The token is read from the state at this moment, which is why logout has to build its
    // headers before clearing.
    const { token } = authState.read();
    if (bearer && token !== null) result.Authorization = `Bearer ${token}`;
    return result;
  }

  // Paths are relative, so requests go to the page's own origin. The bearer token is opt-in:
  // sign-in, registration and second-factor calls go without it.
  function send(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: unknown; bearer?: boolean; signal?: AbortSignal } = {},
  ) {
    const hasBody = options.body !== undefined;
    return deps.fetch(path, {
      method,
      credentials: 'same-origin',
      headers: headers(hasBody, options.bearer === true),
      ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  }

  // Trims the e-mail address but leaves the password untouched, since spaces may belong to it. The
  // payload is returned too, now known to be an object, so register can read its further fields.
  function normalizeCredentialsPayload(payload: unknown, label: string) {
    if (!isPlainObject(payload)) {
      throw createBridgeError(PAYLOAD_INVALID, `${label} requires an object payload`);
    }
    const authScope = normalizeAuthScope(payload.authScope, label, deps.location);
    const email = typeof payload.email === 'string' ? payload.email.trim() : '';
    const password = typeof payload.password === 'string' ? payload.password : '';
    if (email === '' || password === '') {
      throw createBridgeError(PAYLOAD_INVALID, `${label} requires email and password`);
    }
    return { authScope, email, password, payload };
  }

  // Converts before checking, so the number 123456 is accepted as '123456'. Passwords are passed
  // with trim off: a password made of spaces stays as typed, and only an empty one is refused.
  function requiredText(value: unknown, message: string, trim = true): string {
    const textValue = value === undefined || value === null ? '' : String(value);
    const result = trim ? textValue.trim() : textValue;
    if (result === '') throw createBridgeError(PAYLOAD_INVALID, message);
    return result;
  }

  // Server refusals and network failures are returned as success: false with a code the caller can
  // act on. An invalid payload or a malformed success reply is thrown instead.
  async function login(payload: unknown) {
    const { authScope, email, password } = normalizeCredentialsPayload(payload, 'auth.login');
    // Discards a password left from an earlier unfinished two-factor sign-in, so that it cannot be
    // paired with this attempt.
    passwords.clearPendingTwoFactorPassword();
    let response: Response;
    try {
      response = await send('POST', '/api/auth/sign-in/email', { body: { email, password } });
    } catch (error) {
      // fetch rejects with a TypeError when the network fails; anything else is not a connection
      // problem and is passed on.
      if (error instanceof TypeError) {
        return loginFailure('AUTH_SERVER_UNREACHABLE', 'Sign-in server cannot be reached');
      }
      throw error;
    }
    // Reading and parsing are separate steps because they mean different things: a body that
    // breaks off is an unreachable server, while one that is not JSON comes from an unavailable
    // one. Status 429 overrides both.
    let bodyText: string;
    try {
      bodyText = await response.text();
    } catch {
      return loginFailure(
        response.status === 429 ? 'AUTH_RATE_LIMITED' : 'AUTH_SERVER_UNREACHABLE',
        'Sign-in server cannot be reached',
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      return loginFailure(
        response.status === 429 ? 'AUTH_RATE_LIMITED' : 'AUTH_SERVER_UNAVAILABLE',
        'Sign-in server is unavailable',
      );
    }
    if (!response.ok) {
      const record = isPlainObject(body) ? body : {};
      // The order matters: rate limiting and server errors win over whatever code the body has.
      // Only then does ACCOUNT_INACTIVE count, and any other refusal is treated as rejected
      // credentials. A 403 with ACCOUNT_INACTIVE keeps that code, a 503 with it does not.
      const code =
        response.status === 429
          ? 'AUTH_RATE_LIMITED'
          : response.status >= 500
            ? 'AUTH_SERVER_UNAVAILABLE'
            : record.code === 'ACCOUNT_INACTIVE'
              ? 'ACCOUNT_INACTIVE'
              : 'AUTH_CREDENTIALS_REJECTED';
      const message = isNonBlankText(record.message) ? record.message : 'Sign-in failed';
      return loginFailure(code, message);
    }
    // No session exists yet, so nothing is stored. The password is held because verifyTwoFactor is
    // not given it again.
    if (isPlainObject(body) && body.twoFactorRedirect === true) {
      passwords.setPendingTwoFactorPassword(email.toLowerCase(), password);
      return {
        success: false,
        twoFactorRequired: true,
        twoFactorMethods: twoFactorMethodsOf(body),
        authScope,
        error: { code: 'TWO_FACTOR_REQUIRED', message: 'Two-factor verification is required' },
      };
    }
    // Reached only with a success status. Here an inactive account also clears the stored session,
    // whereas the error-status branch above leaves it alone.
    const inactive = normalizeInactiveAuthResult(body, 'Login');
    if (inactive !== null) {
      authState.clear();
      return loginFailure('ACCOUNT_INACTIVE', inactive.message);
    }
    const { token, user } = normalizeAuthResult(body, 'Login');
    // The state is written first; if that throws, no password is bound to an account that is not
    // signed in.
    authState.writeAuthState(token, user);
    passwords.bindAccountPassword(String(user.id), password);
    return { success: true, user, token, authScope };
  }

  // Unlike login, it lets transport errors and error statuses reach the caller as exceptions,
  // except for the inactive-account reply.
  async function register(payload: unknown) {
    const checked = normalizeCredentialsPayload(payload, 'auth.register');
    const name = requiredText(checked.payload.name, 'auth.register requires name');
    const inviteCode = checked.payload.inviteCode;
    const body: Record<string, unknown> = {
      email: checked.email,
      password: checked.password,
      name,
    };
    // An empty invite code is left out of the request instead of being sent as an empty string.
    if (inviteCode !== undefined && inviteCode !== null && inviteCode !== '') {
      body.inviteCode = String(inviteCode);
    }
    const response = await send('POST', '/api/auth/sign-up/email', { body });
    const answer = await parseJsonResponse(response, 'Registration');
    const inactive = normalizeInactiveAuthResult(answer, 'Registration');
    if (inactive !== null) {
      authState.clear();
      // The account was created but cannot sign in yet, so this is a success without a session.
      // The flag comes after the spread so that it wins over any success field there.
      return { ...inactive, success: true };
    }
    const { token, user } = normalizeAuthResult(answer, 'Registration');
    authState.writeAuthState(token, user);
    passwords.bindAccountPassword(String(user.id), checked.password);
    return { success: true, user, token, authScope: checked.authScope };
  }

  async function verifyTwoFactor(payload: unknown) {
    const authScope = scopeOf(payload, 'verifyTwoFactor');
    const record = payload as Record<string, unknown>;
    const code = requiredText(record.code, 'auth.verifyTwoFactor requires code');
    const method =
      record.method === undefined || record.method === null ? 'totp' : String(record.method);
    // Any method other than otp and backupCode goes to the TOTP check, including a missing or
    // unknown one.
    const path =
      method === 'otp'
        ? 'verify-otp'
        : method === 'backupCode'
          ? 'verify-backup-code'
          : 'verify-totp';
    const response = await send('POST', `/api/auth/two-factor/${path}`, {
      body: { code, trustDevice: record.trustDevice === true },
    });
    const label = 'Two-factor verification';
    // A rejected code throws here, before the held password is taken, so the user can try again
    // and still have it bound.
    const { token, user } = normalizeAuthResult(await parseJsonResponse(response, label), label);
    // Taken whether or not it is used below, so it does not outlive this sign-in.
    const held = passwords.takePendingTwoFactorPassword();
    const verifiedEmail = typeof user.email === 'string' ? user.email.trim().toLowerCase() : '';
    authState.writeAuthState(token, user);
    // Binds only when the verified account has the address the password was typed for. A user
    // without an e-mail address gives '', which matches no held identity, because login refuses an
    // empty address.
    if (held !== null && held.identity === verifiedEmail) {
      passwords.bindAccountPassword(String(user.id), held.password);
    }
    return { success: true, user, token, authScope };
  }

  // Both changes are made by a signed-in user, so they send the bearer token. Confirming uses the
  // same verify-totp path as a second-factor sign-in; the token is what sets the requests apart
  // here.
  async function updateTwoFactor(
    payload: unknown,
    member: 'confirmTwoFactorEnrollment' | 'disableTwoFactor',
  ) {
    scopeOf(payload, member);
    const record = payload as Record<string, unknown>;
    const enabling = member === 'confirmTwoFactorEnrollment';
    const body = enabling
      ? { code: requiredText(record.code, 'auth.confirmTwoFactorEnrollment requires code') }
      : {
          password: requiredText(record.password, 'auth.disableTwoFactor requires password', false),
        };
    const label = enabling ? 'Two-factor enrollment confirmation' : 'Two-factor disable';
    const response = await send(
      'POST',
      enabling ? '/api/auth/two-factor/verify-totp' : '/api/auth/two-factor/disable',
      { body, bearer: true },
    );
    const { token, user } = normalizeAuthResult(await parseJsonResponse(response, label), label);
    // The reply carries a new token and user, which replace the stored ones. The flag is set from
    // the operation performed, whatever the returned user says.
    const updated = { ...user, twoFactorEnabled: enabling };
    authState.writeAuthState(token, updated);
    return { success: true, user: updated, token };
  }

  // Signs out locally first, then asks the server and checks the result. Apart from a refused
  // scope, problems with the requests are returned as 'local-only-failure' instead of thrown,
  // since the local sign-out has already taken place.
  async function logout(payload: unknown) {
    scopeOf(payload, 'logout');
    const hadToken = authState.read().token !== null;
    // Must come before the clear: afterwards the token is gone and the server could not tell which
    // session to revoke.
    const bearerHeaders = headers(false, true);
    authState.clear();
    const localOnly = (code: string, message: string) => ({
      outcome: 'local-only-failure' as const,
      error: { code, message },
    });
    try {
      const request = (path: string, method: 'GET' | 'POST') =>
        deps.fetch(path, {
          method,
          credentials: 'same-origin',
          headers: hadToken ? bearerHeaders : {},
        });
      const response = await request('/api/auth/sign-out', 'POST');
      // A success status is not enough; the body must be exactly { success: true }. A 401 skips
      // both branches, as the session may already be gone, and leaves the decision to the check
      // below.
      if (response.ok) {
        const body = (await bodyJson(response)) ?? null;
        assertExactObjectFields(body, 'Logout response', ['success'], RESULT_INVALID);
        if ((body as { success: unknown }).success !== true) {
          throw createBridgeError(
            RESULT_INVALID,
            'Logout response did not confirm the sign-out request',
          );
        }
      } else if (response.status !== 401) {
        const body = await bodyJson(response);
        return localOnly(
          REQUEST_FAILED,
          isPlainObject(body) && typeof body.message === 'string'
            ? body.message
            : `Logout failed with HTTP ${response.status}`,
        );
      }
      // Repeats the captured bearer header, so the question is whether the old token still opens a
      // session.
      const check = await request('/api/auth/get-session', 'GET');
      if (!check.ok) {
        return localOnly(
          'ERR_WEBCLIENT_AUTH_REVOCATION_UNCONFIRMED',
          `Logout revocation check failed with HTTP ${check.status}`,
        );
      }
      // Only a JSON null confirms the revocation. An unreadable body gives undefined and therefore
      // counts as unconfirmed.
      if ((await bodyJson(check)) !== null) {
        return localOnly(
          'ERR_WEBCLIENT_AUTH_REVOCATION_UNCONFIRMED',
          'Logout revocation could not be confirmed',
        );
      }
      return { outcome: 'confirmed-revoked' as const };
    } catch (error) {
      // Errors raised above keep their own string code. A network TypeError has none and is
      // reported as a failed request with its own message.
      const failure = error as { code?: unknown; message?: unknown };
      return localOnly(
        typeof failure?.code === 'string' ? failure.code : REQUEST_FAILED,
        typeof failure?.message === 'string' && failure.message !== ''
          ? failure.message
          : 'Logout request failed',
      );
    }
  }

  // 'invalid' means there is no session, and it clears the stored one if there was any.
  // 'unavailable' means the server gave no usable answer, and the stored sign-in stays.
  async function checkSession(payload: unknown) {
    const authScope = scopeOf(payload, 'checkSession');
    const answer = (
      status: 'valid' | 'invalid' | 'unavailable',
      user: unknown = null,
      token: string | null = null,
    ) => ({
      authScope,
      status,
      user,
      token,
    });
    const { token } = authState.read();
    if (token === null) return answer('invalid');
    const controller = new AbortController();
    // The timer runs until the finally block, so it also covers reading the body. An abort during
    // the fetch lands in the catch; one during the body makes bodyJson return undefined, which is
    // answered as 'unavailable' below.
    const timer = setTimeout(() => controller.abort(), deps.sessionCheckTimeoutMs);
    let response: Response;
    let body: unknown;
    try {
      response = await send('GET', '/api/auth/get-session', {
        bearer: true,
        signal: controller.signal,
      });
      if (response.status === 401) {
        authState.clear();
        return answer('invalid');
      }
      if (!response.ok) return answer('unavailable');
      body = await bodyJson(response);
    } catch {
      return answer('unavailable');
    } finally {
      clearTimeout(timer);
    }
    if (body === undefined) return answer('unavailable');
    // A readable answer without a user is the server saying that no session exists, as opposed to
    // the undefined body handled above.
    if (body === null || (isPlainObject(body) && (body.user === undefined || body.user === null))) {
      authState.clear();
      return answer('invalid');
    }
    // A user of the wrong shape proves neither a valid nor an ended session, so it is raised as an
    // error and the stored state is left as it was.
    if (!isPlainObject(body) || !isSessionUser(body.user)) {
      throw createBridgeError(
        'AUTH_SESSION_RESPONSE_INVALID',
        'checkSession: session response user is malformed',
      );
    }
    const user = normalizeAuthUser(body.user, 'checkSession');
    // Refreshes the stored user but keeps the token that was sent; the reply is not searched for a
    // new one.
    authState.writeAuthState(token, user);
    return answer('valid', user, token);
  }

  function normalizeBaseUrlPayload(payload: unknown): AuthScope {
    if (!isPlainObject(payload)) {
      throw createBridgeError(
        'ERR_WEBCLIENT_AUTH_SCOPE_INVALID',
        'auth.setBaseUrl requires an object payload',
      );
    }
    const authScope = normalizeAuthScope(payload.authScope, 'auth.setBaseUrl', deps.location);
    // Both sides are compared in normalized form. Nothing is changed by setBaseUrl: it only
    // confirms that the requested address is the page's own.
    if (normalizeServerUrl(payload.url, 'auth.setBaseUrl.url') !== authScope.serverUrl) {
      throw createBridgeError(
        'ERR_WEBCLIENT_AUTH_SCOPE_INVALID',
        'auth.setBaseUrl.url must match authScope.serverUrl',
      );
    }
    return authScope;
  }

  // Serves both the await and the retry member. It reports what the store holds now, 'saved' only
  // when token and user are both present, and writes nothing.
  function readAuthPersistenceStatus(payload: unknown): DesktopAuthReplies['awaitAuthPersistence'] {
    assertExactObjectFields(
      payload,
      'auth.persistence',
      ['authScope'],
      'ERR_WEBCLIENT_AUTH_SCOPE_INVALID',
    );
    const authScope = normalizeAuthScope(
      (payload as { authScope: unknown }).authScope,
      'auth.persistence',
      deps.location,
    );
    const { token, user } = authState.read();
    return { authScope, status: token !== null && user !== null ? 'saved' : 'retired', code: null };
  }

  function localSealPayload(payload: unknown, label: string): void {
    assertExactObjectFields(payload, label, ['passphrase'], PAYLOAD_INVALID);
    if (typeof (payload as { passphrase: unknown }).passphrase !== 'string') {
      throw createBridgeError(PAYLOAD_INVALID, `${label} requires a passphrase string`);
    }
  }

  return Object.freeze({
    async initialize(payload: unknown) {
      const authScope = scopeOf(payload, 'initialize');
      const { token, user } = authState.read();
      // Passes on what was just read as the runtime state, without asking the server; checkSession
      // is the member that does that.
      authState.setRuntimeAuthState(token, user);
      return {
        authScope,
        isAuthenticated: token !== null && user !== null,
        user,
        token,
        storedSessionOutcome: null,
      };
    },
    async setBaseUrl(payload: unknown) {
      normalizeBaseUrlPayload(payload);
      return true;
    },
    login,
    register,
    verifyTwoFactor,
    async sendTwoFactorOtp(payload: unknown) {
      scopeOf(payload, 'sendTwoFactorOtp');
      await parseJsonResponse(
        await send('POST', '/api/auth/two-factor/send-otp', { body: {} }),
        'Two-factor OTP send',
      );
      return { success: true };
    },
    // Returns the setup data only. The stored user is not marked as enrolled until
    // confirmTwoFactorEnrollment succeeds.
    async enrollTwoFactor(payload: unknown) {
      scopeOf(payload, 'enrollTwoFactor');
      const password = requiredText(
        (payload as Record<string, unknown>).password,
        'auth.enrollTwoFactor requires password',
        false,
      );
      const response = await send('POST', '/api/auth/two-factor/enable', {
        body: { password },
        bearer: true,
      });
      const answer = await parseJsonResponse(response, 'Two-factor enrollment');
      // This also catches an inactive-account body, which parseJsonResponse lets through despite
      // its error status.
      if (
        !isPlainObject(answer) ||
        !isNonBlankText(answer.totpURI) ||
        !Array.isArray(answer.backupCodes)
      ) {
        throw createBridgeError(
          RESULT_INVALID,
          'Two-factor enrollment response is missing totpURI or backupCodes',
        );
      }
      return { success: true, totpURI: answer.totpURI, backupCodes: answer.backupCodes };
    },
    confirmTwoFactorEnrollment: (payload: unknown) =>
      updateTwoFactor(payload, 'confirmTwoFactorEnrollment'),
    disableTwoFactor: (payload: unknown) => updateTwoFactor(payload, 'disableTwoFactor'),
    logout,
    // Stores a session the caller already has, without a request and without binding a password.
    // An unusable user or token gives success: false and leaves the stored state untouched.
    async restoreSession(payload: unknown) {
      const authScope = scopeOf(payload, 'restoreSession');
      const { user, token } = payload as Record<string, unknown>;
      if (!isPlainObject(user) || !isNonBlankText(token)) {
        return { authScope, success: false, user: null, token: null };
      }
      const restored = normalizeAuthUser(user, 'restoreSession');
      authState.writeAuthState(token.trim(), restored);
      return { authScope, success: true, user: restored, token: token.trim() };
    },
    checkSession,
    async getState(payload: unknown) {
      const authScope = scopeOf(payload, 'getState');
      const { token, user } = authState.read();
      return { isAuthenticated: token !== null && user !== null, user, token, authScope };
    },
    // The address comes from the signed-in user's record, so after a sign-out the answer is null.
    async getStoredEmail(payload: unknown) {
      const authScope = scopeOf(payload, 'getStoredEmail');
      const { user } = authState.read();
      return user !== null && typeof user.email === 'string'
        ? { email: user.email, authScope }
        : null;
    },
    async clearStoredCredentials(payload: unknown) {
      scopeOf(payload, 'clearStoredCredentials');
      return { success: true };
    },
    // Clears only this browser's state; ending the session on the server is left to logout.
    async clearSessionState(payload: unknown) {
      scopeOf(payload, 'clearSessionState');
      authState.clear();
      return true;
    },
    async purgeScopedData(payload: unknown) {
      // The scope is checked first, so a foreign scope gets the scope error and not the
      // unsupported one.
      scopeOf(payload, 'purgeScopedData');
      // The hosted web client has no removable server profiles.
      throw createBridgeError(
        'ERR_WEBCLIENT_AUTH_UNSUPPORTED',
        'auth.purgeScopedData is not supported in the hosted webclient',
      );
    },
    async awaitAuthPersistence(payload: unknown) {
      return readAuthPersistenceStatus(payload);
    },
    async retryAuthPersistence(payload: unknown) {
      return readAuthPersistenceStatus(payload);
    },
    // The browser's own storage holds the sign-in the way a system keyring would: there is no
    // passphrase seal to create or unlock, and it is always ready.
    async getLocalSealStatus(payload: unknown): Promise<DesktopAuthReplies['getLocalSealStatus']> {
      assertExactObjectFields(payload, 'auth.getLocalSealStatus', [], PAYLOAD_INVALID);
      return { protection: 'keyring', state: 'ready' };
    },
    async createLocalSealPassphrase(
      payload: unknown,
    ): Promise<DesktopAuthReplies['createLocalSealPassphrase']> {
      // The passphrase is checked for its type and then not used; the reply is the same for every
      // string.
      localSealPayload(payload, 'auth.createLocalSealPassphrase');
      return { status: 'not-offered' };
    },
    async unlockLocalSeal(payload: unknown): Promise<DesktopAuthReplies['unlockLocalSeal']> {
      localSealPayload(payload, 'auth.unlockLocalSeal');
      return { status: 'not-locked' };
    },
  });
}
