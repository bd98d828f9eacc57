// The main-process handlers of the page's sign-in requests. Each checks that the request comes
// from the application's own page, validates the payload, replaces the page's claimed auth scope
// by the canonical scope of the stored server profile, calls exactly one operation of the auth
// client (or of the social sign-in loopback) and shapes the reply.
import { AUTH_LOGIN_FAILURE_CODES } from '../../../shared/authLoginFailureContract.js';
import { assertAuthPersistenceStatus } from '../../../shared/authPersistenceContract.js';
import { assertStoredSessionOutcome } from '../../../shared/authPersistenceContract.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { authRequestChannel } from '../../../shared/desktopBridgeContract.js';
import type { DesktopAuthReplies, SenderRefusal } from '../../../shared/desktopBridgeReplies.js';
import { parseOpaqueId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { assertLocalSealResult, assertLocalSealStatus } from '../../../shared/localSealContract.js';
import type { MainLog } from '../mainLog.js';
import type { SecurityLog } from '../securityLog.js';
import type { ShellFrame, ShellIpc, ShellIpcEvent } from '../shell/shellPort.js';
import type { AuthService } from './authService.js';
import type {
  DesktopSocialOAuthLoopback,
  DesktopSocialOwner,
} from './desktopSocialOAuthLoopback.js';

/**
 * The scope after checking: serverUrl is a bare origin without a trailing slash, taken from the
 * stored profile.
 */
export interface CanonicalAuthScope {
  readonly serverProfileId: string;
  readonly serverUrl: string;
}

export interface AuthIpcDependencies {
  readonly ipc: Pick<ShellIpc, 'handle'>;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  /**
   * Two ways to refuse a foreign sender: this one gives a reply the page can read, the next an
   * error that rejects the call. Which one applies is chosen for each operation at its
   * registration.
   */
  readonly createIpcSenderRejectedResult: (operation: string) => SenderRefusal;
  readonly createIpcSenderRejectedError: (operation: string) => Error;
  readonly getAuthService: () => AuthService;
  readonly validateExactObjectPayload: (
    payload: unknown,
    fields: readonly string[],
    label: string,
  ) => void;
  /**
   * Typed as unknown on purpose of use: normalizeAuthIpcScope checks the answer's shape and id
   * before relying on it.
   */
  readonly resolveCanonicalServerProfileAuthScope: (serverProfileId: unknown) => unknown;
  readonly setEmbedProviderRequestOrigin: (origin: string) => void;
  readonly addDevelopmentCertificateAllowedUrls: (url: unknown, source?: string) => string[];
  readonly securityLog: Pick<SecurityLog, 'debug'>;
  readonly openExternalUrl: (url: string) => Promise<{ success: boolean; error: string | null }>;
  readonly loopback: DesktopSocialOAuthLoopback;
  readonly log: MainLog;
}

const PROFILE_ID_PATTERN = /^[A-Za-z0-9_.:@-]{1,128}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Accepts version 4 only: the third group must start with 4 and the fourth with 8, 9, a or b.
 * Either letter case passes.
 */
const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const TWO_FACTOR_METHODS: ReadonlySet<string> = new Set(['totp', 'otp', 'backupCode']);
/**
 * The codes that sign-in may hand to the page as a result; an error with any other code rejects
 * the call.
 */
const LOGIN_FAILURE_CODES: ReadonlySet<string> = new Set(AUTH_LOGIN_FAILURE_CODES);

type Handler = (event: ShellIpcEvent, payload: unknown) => unknown;

/** The answer the page is promised for a member, where the bridge's replies declare it. */
type AuthReply<M extends string> = M extends keyof DesktopAuthReplies
  ? DesktopAuthReplies[M]
  : unknown;

export function normalizeAuthIpcServerUrl(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${label} requires authScope.serverUrl`);
  }
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`${label} requires a valid authScope.serverUrl`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`${label} requires an http(s) authScope.serverUrl`);
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') {
    throw new TypeError(`${label} requires an origin-only authScope.serverUrl`);
  }
  // The URL parser reports an empty search or hash for an address ending in a bare "?" or "#", so
  // the text itself is searched for these characters as well.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new TypeError(`${label} requires authScope.serverUrl without path, query, or hash`);
  }
  return url.origin;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Refuses fields outside the list but does not demand the listed ones; a missing field arrives as
 * undefined and has to be caught by the handler's own checks.
 */
function requireKnownFields(
  payload: unknown,
  allowed: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isPlainObject(payload)) throw new TypeError(`${label} payload must be an object`);
  if (Object.keys(payload).some((key) => !allowed.includes(key))) {
    throw new TypeError(`${label} payload shape is invalid`);
  }
  return payload;
}

/**
 * Registers a handler for every operation as a side effect of the call. The returned object is
 * empty, so there is nothing to hold on to and no way here to unregister. The dependency check
 * runs first, so an incomplete set fails before any channel has been registered.
 */
export function createAuthIpc(deps: AuthIpcDependencies): Readonly<Record<string, never>> {
  requireDependencies('createAuthIpc', deps, [
    'ipc',
    'validateSender',
    'createIpcSenderRejectedResult',
    'createIpcSenderRejectedError',
    'getAuthService',
    'validateExactObjectPayload',
    'resolveCanonicalServerProfileAuthScope',
    'setEmbedProviderRequestOrigin',
    'addDevelopmentCertificateAllowedUrls',
    'securityLog',
    'openExternalUrl',
    'loopback',
    'log',
  ]);
  const { log } = deps;
  // Asked for at each use and not kept, so creating the handlers does not yet need the auth
  // client.
  const auth = () => deps.getAuthService();

  // Turns the scope claimed by the page into the one stored for that profile. The page's id
  // selects the profile and its address must agree with the stored one; it cannot direct a request
  // to a server of its own choice. Every failure throws, so a handler that gets a scope back can
  // pass it to the auth client.
  function normalizeAuthIpcScope(value: unknown, label: string): CanonicalAuthScope {
    if (!isPlainObject(value)) throw new TypeError(`${label} requires authScope`);
    const rawId = value.serverProfileId;
    if (typeof rawId !== 'string' || !PROFILE_ID_PATTERN.test(rawId)) {
      throw new TypeError(`${label} requires authScope.serverProfileId`);
    }
    const serverProfileId = parseOpaqueId(rawId, `${label}.authScope.serverProfileId`);
    const claimed = normalizeAuthIpcServerUrl(value.serverUrl, label);
    const canonical = deps.resolveCanonicalServerProfileAuthScope(serverProfileId);
    // Guards against a resolver answering with nothing or with a different profile than the one
    // asked for.
    if (!isPlainObject(canonical) || canonical.serverProfileId !== serverProfileId) {
      throw new TypeError(`${label} could not resolve canonical authScope`);
    }
    const canonicalUrl = normalizeAuthIpcServerUrl(canonical.serverUrl, label);
    // Both sides have been reduced to origins, so a trailing slash or an upper-case host makes no
    // difference, but another port or scheme does.
    if (claimed !== canonicalUrl) {
      throw new TypeError(
        `${label} requires authScope.serverUrl to match the canonical server profile origin`,
      );
    }
    return Object.freeze({ serverProfileId, serverUrl: canonicalUrl });
  }

  // The usual first step of a handler: checks the payload's field names, then the scope. Without a
  // field list, authScope is the only field admitted.
  function scopeOf(payload: unknown, label: string, fields: readonly string[] = ['authScope']) {
    const record = requireKnownFields(payload, fields, label);
    return { record, scope: normalizeAuthIpcScope(record.authScope, label) };
  }

  // Binds one operation to its channel. The member name gives both the channel and the label used
  // in errors, and the type parameter ties the refusal and the handler to the same promised reply.
  function register<M extends string>(
    member: M,
    refused: (label: string) => AuthReply<M>,
    handler: (
      payload: unknown,
      label: string,
      event: ShellIpcEvent,
    ) => AuthReply<M> | Promise<AuthReply<M>>,
  ) {
    const label = `auth.${member}`;
    const wrapped: Handler = (event, payload) => {
      // The sender is checked before the payload is looked at, so a foreign frame gets the same
      // refusal whatever it sends.
      if (!deps.validateSender(event.senderFrame, label)) return refused(label);
      return handler(payload, label, event);
    };
    deps.ipc.handle(authRequestChannel(member), wrapped);
  }
  const rejectedResult = (label: string) => deps.createIpcSenderRejectedResult(label);
  // Its return type is never because it throws, which lets it stand as the refusal of any
  // operation, whatever the reply type.
  const rejectedError = (label: string): never => {
    throw deps.createIpcSenderRejectedError(label);
  };
  // Makes a refusal that looks like an ordinary negative reply and does not use the label.
  const constant = (value: unknown) => () => value;

  // Takes user, token and scope from the client in one go, without an await between them. Callers
  // use it after their operation has finished, so the reply shows the state that operation left
  // behind.
  function currentState() {
    const service = auth();
    return {
      user: service.getUser(),
      token: service.getToken(),
      authScope: service.getAuthScope(),
    };
  }

  register('initialize', rejectedResult, async (payload, label) => {
    const { scope } = scopeOf(payload, label);
    const service = auth();
    await service.initialize(scope);
    // Runs only once initialize has succeeded; if that rejects, the origin for embed requests
    // stays as it was. The same client object is used for the whole reply, so its parts belong
    // together.
    deps.setEmbedProviderRequestOrigin(scope.serverUrl);
    const storedSessionOutcome = assertStoredSessionOutcome(service.getStoredSessionOutcome());
    return {
      isAuthenticated: service.isAuthenticated,
      user: service.getUser(),
      authScope: service.getAuthScope(),
      storedSessionOutcome,
      localAccountContext: service.getLocalAccountContext(),
    };
  });

  register('setBaseUrl', constant(false), async (payload, label) => {
    const { record, scope } = scopeOf(payload, label, ['url', 'authScope']);
    const url = normalizeAuthIpcServerUrl(record.url, label);
    // The address is sent twice, alone and within the scope, and both must name the same origin;
    // by this point the scope has already been matched with the stored profile.
    if (url !== scope.serverUrl)
      throw new TypeError(`${label} requires url to match authScope.serverUrl`);
    await auth().initialize(scope);
    deps.setEmbedProviderRequestOrigin(url);
    const added = deps.addDevelopmentCertificateAllowedUrls(url, label);
    // An empty list means nothing new was added, so repeating the call for the same address need
    // not write to the log.
    if (added.length > 0) {
      deps.securityLog.debug('Auth base URL registered for development certificate validation', {
        url,
        added,
      });
    }
    return true;
  });

  register('login', rejectedResult, async (payload, label) => {
    const { record, scope } = scopeOf(payload, label, [
      'email',
      'password',
      'rememberMe',
      'authScope',
    ]);
    // Refused input is answered as a result and not thrown. The code is null, which tells it apart
    // from failures reported by the auth client, which carry a code.
    const failure = (message: string) => {
      log.info('[AuthIpc] Sign-in input refused:', message);
      return { success: false, error: { code: null, message } };
    };
    if (typeof record.email !== 'string' || typeof record.password !== 'string') {
      return failure('Invalid input types');
    }
    // Only the boolean true turns this on; 'true' or 1 count as false.
    const rememberMe = record.rememberMe === true;
    const email = record.email.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(email) || email.length > 254) return failure('Invalid email format');
    // Taken as typed, since trimming would change the secret. The limits count the string's
    // length, so 8 and 128 both pass while 7 and 129 do not.
    const password = record.password;
    if (password.length < 8 || password.length > 128) {
      return failure('Password must be between 8 and 128 characters');
    }
    log.info('[AuthIpc] Sign-in requested', { rememberMe });
    try {
      const result = await auth().login(email, password, rememberMe, scope);
      // Logs only whether a user and a token are present, not their content. The 'in' tests are
      // needed because not every form of the result has these fields.
      log.info('[AuthIpc] Sign-in completed', {
        success: result.success,
        hasUser: 'user' in result && result.user !== null,
        hasToken: 'token' in result && typeof result.token === 'string',
      });
      return result;
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      // A known failure becomes a result the page can show, with a fallback text if the error has
      // no message. Everything else is thrown on and rejects the call, as for a sign-in that a
      // newer one has replaced.
      if (typeof code === 'string' && LOGIN_FAILURE_CODES.has(code)) {
        const message = isNonBlankText((error as Error).message)
          ? (error as Error).message
          : 'Sign-in failed';
        log.info('[AuthIpc] Sign-in failed', { code });
        return { success: false, error: { code, message } };
      }
      throw error;
    }
  });

  // Follows the input rules of sign-in but treats errors differently: whatever the client throws
  // becomes a failure result. Scope errors still reject the call, because the scope is checked
  // before the try block.
  register('register', rejectedResult, async (payload, label) => {
    const { record, scope } = scopeOf(payload, label, [
      'email',
      'password',
      'name',
      'inviteCode',
      'authScope',
    ]);
    const failure = (code: string | null, message: string) => ({
      success: false,
      error: { code, message },
    });
    if (
      typeof record.email !== 'string' ||
      typeof record.password !== 'string' ||
      typeof record.name !== 'string'
    ) {
      return failure(null, 'Invalid input types');
    }
    const email = record.email.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(email) || email.length > 254)
      return failure(null, 'Invalid email format');
    if (record.password.length < 8 || record.password.length > 128) {
      return failure(null, 'Password must be between 8 and 128 characters');
    }
    if (record.name.trim() === '') return failure(null, 'Name is required');
    // The invite code is optional: undefined and null both pass and reach the client as null,
    // while a number or an object is refused.
    const inviteCode = record.inviteCode;
    if (inviteCode !== undefined && inviteCode !== null && typeof inviteCode !== 'string') {
      return failure(null, 'Invalid input types');
    }
    try {
      // The await matters: without it a rejected promise would leave the function before the catch
      // block could turn it into a result.
      return await auth().register(
        email,
        record.password,
        record.name.trim(),
        inviteCode ?? null,
        scope,
      );
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      return failure(
        isNonBlankText(code) ? code : null,
        isNonBlankText((error as Error)?.message)
          ? (error as Error).message
          : 'Registration failed',
      );
    }
  });

  // Gives back either the trimmed code or a finished refusal. Callers tell them apart by typeof
  // and return the refusal as it is. The length is measured after trimming: "  1234 " passes with
  // four characters, "123" does not.
  function twoFactorCode(value: unknown): string | { success: false; error: string } {
    if (typeof value !== 'string' || value.trim() === '')
      return { success: false, error: 'Invalid verification code' };
    const code = value.trim();
    if (code.length < 4 || code.length > 24)
      return { success: false, error: 'Verification code has an invalid length' };
    return code;
  }
  // The sense is reversed compared with a plain check: null means the password is acceptable, an
  // object is the refusal to return.
  function twoFactorPassword(value: unknown): { success: false; error: string } | null {
    return typeof value === 'string' && value.length >= 8 && value.length <= 128
      ? null
      : { success: false, error: 'Password must be between 8 and 128 characters' };
  }
  // Runs a client call so that a failure becomes a result with the error's text. It takes a
  // function and not a promise, so an error thrown before the promise exists is caught too. The
  // log names the operation but leaves out the error text.
  async function twoFactorCall(label: string, call: () => Promise<unknown>) {
    try {
      const result = await call();
      log.info('[AuthIpc] Two-factor operation completed', { operation: label });
      return result;
    } catch (error) {
      log.info('[AuthIpc] Two-factor operation failed', { operation: label });
      return { success: false, error: (error as Error)?.message ?? String(error) };
    }
  }

  register('verifyTwoFactor', rejectedResult, async (payload, label) => {
    const { record, scope } = scopeOf(payload, label, [
      'code',
      'method',
      'trustDevice',
      'authScope',
    ]);
    const code = twoFactorCode(record.code);
    // Anything but a string is the refusal made by twoFactorCode. It goes back to the page before
    // the client is asked.
    if (typeof code !== 'string') return code;
    if (typeof record.method !== 'string' || !TWO_FACTOR_METHODS.has(record.method)) {
      return { success: false, error: 'Invalid two-factor method' };
    }
    const method = record.method;
    const trustDevice = record.trustDevice === true;
    log.info('[AuthIpc] Two-factor verification requested', { method, trustDevice });
    return twoFactorCall(label, () => auth().verifyTwoFactor(code, method, trustDevice, scope));
  });
  register('sendTwoFactorOtp', rejectedResult, async (payload, label) => {
    const { scope } = scopeOf(payload, label);
    return twoFactorCall(label, () => auth().sendTwoFactorOtp(scope));
  });
  register('enrollTwoFactor', rejectedResult, async (payload, label) => {
    const { record, scope } = scopeOf(payload, label, ['password', 'authScope']);
    const refused = twoFactorPassword(record.password);
    if (refused !== null) return refused;
    // The cast holds because twoFactorPassword returned null only after seeing a string; the
    // compiler cannot follow that through the helper.
    return twoFactorCall(label, () => auth().enrollTwoFactor(record.password as string, scope));
  });
  register('confirmTwoFactorEnrollment', rejectedResult, async (payload, label) => {
    const { record, scope } = scopeOf(payload, label, ['code', 'authScope']);
    const code = twoFactorCode(record.code);
    if (typeof code !== 'string') return code;
    return twoFactorCall(label, () => auth().confirmTwoFactorEnrollment(code, scope));
  });
  register('disableTwoFactor', rejectedResult, async (payload, label) => {
    const { record, scope } = scopeOf(payload, label, ['password', 'authScope']);
    const refused = twoFactorPassword(record.password);
    if (refused !== null) return refused;
    return twoFactorCall(label, () => auth().disableTwoFactor(record.password as string, scope));
  });

  register('logout', rejectedError, async (payload, label) => {
    const { scope } = scopeOf(payload, label);
    // Held as unknown so that the checks below decide by the value at run time and not by the
    // declared type.
    const result: unknown = await auth().logout(scope);
    // Two exact shapes pass: the outcome "confirmed-revoked" alone, or "local-only-failure" with
    // an error that has a non-blank code and message. Sorting the keys before joining makes their
    // order irrelevant, and an additional key fails the comparison, so nothing extra from the
    // client reaches the page.
    const valid =
      isPlainObject(result) &&
      ((Object.keys(result).length === 1 && result.outcome === 'confirmed-revoked') ||
        (Object.keys(result).sort().join(',') === 'error,outcome' &&
          result.outcome === 'local-only-failure' &&
          isPlainObject(result.error) &&
          Object.keys(result.error).sort().join(',') === 'code,message' &&
          isNonBlankText(result.error.code) &&
          isNonBlankText(result.error.message)));
    if (!valid) throw new TypeError(`${label} received an invalid AuthService logout result`);
    return result;
  });

  // False is the answer to a foreign sender only; if clearing fails, the call rejects and does not
  // answer false.
  register('clearSessionState', constant(false), async (payload, label) => {
    const { scope } = scopeOf(payload, label);
    await auth().clearAuth(scope);
    return true;
  });

  register('purgeScopedData', rejectedError, async (payload, label) => {
    const { scope } = scopeOf(payload, label);
    return auth().purgeScopedAuthData(scope);
  });

  register(
    'checkSession',
    constant({ status: 'invalid', user: null, token: null, authScope: null }),
    async (payload, label) => {
      const { scope } = scopeOf(payload, label);
      const status = await auth().checkSession(scope);
      // Read after checkSession has settled, since the check may change what the client holds.
      const state = currentState();
      // User and token are handed out only for the status "valid"; for any other status they are
      // null even if the client still has them. The scope is reported in either case.
      return {
        status,
        user: status === 'valid' ? state.user : null,
        token: status === 'valid' ? state.token : null,
        authScope: state.authScope,
      };
    },
  );

  register('getLocalSealStatus', rejectedError, (payload, label) => {
    // The operation has no fields, so the payload must be an empty object.
    deps.validateExactObjectPayload(payload, [], label);
    return assertLocalSealStatus(auth().getLocalSealStatus());
  });
  // Demands exactly one field and returns its text unchanged, spaces included, because a
  // passphrase altered here would no longer be the one the user typed.
  const passphraseOf = (payload: unknown, label: string): string => {
    deps.validateExactObjectPayload(payload, ['passphrase'], label);
    const passphrase = (payload as { passphrase: unknown }).passphrase;
    if (typeof passphrase !== 'string')
      throw new TypeError(`${label} requires a passphrase string`);
    return passphrase;
  };
  // The passphrase is checked while the argument is being built, so a bad payload throws before
  // the client's method is called. The reply is then checked against the contract for "create",
  // and for "unlock" in the next operation.
  register('createLocalSealPassphrase', rejectedError, async (payload, label) =>
    assertLocalSealResult(
      await auth().createLocalSealPassphrase(passphraseOf(payload, label)),
      'create',
    ),
  );
  register('unlockLocalSeal', rejectedError, async (payload, label) =>
    assertLocalSealResult(await auth().unlockLocalSeal(passphraseOf(payload, label)), 'unlock'),
  );

  register(
    'getState',
    constant({ isAuthenticated: false, user: null, token: null, authScope: null }),
    async (payload, label) => {
      const { scope } = scopeOf(payload, label);
      // Despite its name the operation is not a plain read: it initializes the client for the
      // given scope first, so the state returned belongs to that scope.
      await auth().initialize(scope);
      return { isAuthenticated: auth().isAuthenticated, ...currentState() };
    },
  );

  register(
    'attemptAutoReLogin',
    constant({ success: false, reason: 'access-denied' }),
    async (payload, label) => {
      const { scope } = scopeOf(payload, label);
      return auth().attemptAutoReLogin(scope);
    },
  );

  register('getStoredEmail', constant(null), (payload, label) => {
    const { scope } = scopeOf(payload, label);
    const remembered = auth().getStoredCredentials(scope);
    // Only the address is taken from the stored credentials, so nothing else they hold travels to
    // the page. Null means that none are stored.
    return remembered === null
      ? null
      : { email: remembered.email, authScope: auth().getAuthScope() };
  });

  register('clearStoredCredentials', constant({ success: false }), (payload, label) => {
    const { scope } = scopeOf(payload, label);
    auth().clearCredentials(scope);
    return { success: true };
  });

  register('awaitAuthPersistence', rejectedError, async (payload, label) => {
    // Stricter than scopeOf alone, which would let a missing field through to the scope check:
    // here the payload must match the field list exactly.
    deps.validateExactObjectPayload(payload, ['authScope'], label);
    const { scope } = scopeOf(payload, label);
    // The canonical scope is passed to the check along with the status, so the reply is judged
    // against the scope that was asked about.
    return assertAuthPersistenceStatus(await auth().awaitAuthPersistence(scope), scope);
  });
  register('retryAuthPersistence', rejectedError, async (payload, label) => {
    deps.validateExactObjectPayload(payload, ['authScope'], label);
    const { scope } = scopeOf(payload, label);
    return assertAuthPersistenceStatus(await auth().retryAuthPersistence(scope), scope);
  });

  // ----- desktop social sign-in

  function requireDesktopSocialOwner(event: ShellIpcEvent, label: string): DesktopSocialOwner {
    const frame = event.senderFrame;
    // Only a top-level frame may own a social sign-in. A frame with a parent is refused even if
    // its address passed the sender check, and so is a request whose frame is gone.
    if (
      frame === null ||
      frame === undefined ||
      (frame.parent !== null && frame.parent !== undefined)
    ) {
      throw deps.createIpcSenderRejectedError(label);
    }
    const owner = {
      webContentsId: event.sender?.id,
      frameProcessId: frame.processId,
      frameRoutingId: frame.routingId,
    };
    // All three ids must be whole numbers. An undefined one, as from an event without a sender,
    // would leave an owner that cannot be compared reliably in later calls.
    if (!Object.values(owner).every((value) => Number.isSafeInteger(value))) {
      throw deps.createIpcSenderRejectedError(label);
    }
    return Object.freeze(owner as DesktopSocialOwner);
  }

  // Returns the id in lower case, so the same attempt is found whichever spelling the page sends.
  // A value that is not a string goes to the parser unchanged and is left for it to judge.
  function requireDesktopSocialAttemptId(payload: unknown, label: string): string {
    deps.validateExactObjectPayload(payload, ['attemptId'], label);
    const value = (payload as { attemptId: unknown }).attemptId;
    // The id parser takes the lower-case spelling only; the page may send either case.
    const attemptId = parseUuidId(
      typeof value === 'string' ? value.toLowerCase() : value,
      `${label}.attemptId`,
    );
    // Narrows whatever the parser admits to version 4.
    if (!UUID_V4_PATTERN.test(attemptId)) throw new TypeError(`${label} requires attemptId`);
    return attemptId;
  }

  // The strict counterpart of scopeOf for social sign-in: the payload and the scope inside it must
  // each have exactly the listed fields, whereas scopeOf overlooks additional fields within the
  // scope.
  function socialScope(payload: unknown, label: string, fields: readonly string[]) {
    deps.validateExactObjectPayload(payload, fields, label);
    const record = payload as Record<string, unknown>;
    deps.validateExactObjectPayload(
      record.authScope,
      ['serverProfileId', 'serverUrl'],
      `${label}.authScope`,
    );
    return { record, scope: normalizeAuthIpcScope(record.authScope, `${label}.authScope`) };
  }

  // First step of the sign-in: the loopback gets the owner built from the event, not from the
  // payload, so the page cannot name another frame as owner.
  register('prepareDesktopSocialOAuth', rejectedError, (payload, label, event) => {
    const owner = requireDesktopSocialOwner(event, label);
    const { scope } = socialScope(payload, label, ['authScope']);
    return deps.loopback.prepare({ authScope: scope, owner });
  });

  register('openDesktopSocialAuthorization', rejectedError, async (payload, label, event) => {
    // Called for its check only; opening the browser does not need the owner itself.
    requireDesktopSocialOwner(event, label);
    const { record, scope } = socialScope(payload, label, ['authorizationUrl', 'authScope']);
    let url: URL;
    try {
      // String() makes this step accept any value, for example an array holding one address; the
      // typeof test below then refuses whatever was not a string to begin with.
      url = new URL(String(record.authorizationUrl));
    } catch {
      throw new TypeError(`${label} requires a valid authorizationUrl`);
    }
    // Repeated parameters appear once for each occurrence. Two "flow" entries therefore reach the
    // required length of 2 but fail the count of one each, and a third parameter fails the length.
    const keys = [...url.searchParams.keys()];
    const flow = url.searchParams.get('flow') ?? '';
    const secret = url.searchParams.get('secret') ?? '';
    // The address must lead to the begin path on the very server of the scope and carry exactly
    // one flow and one secret of the right form. The raw text is searched for "#" because the
    // parser reports an empty hash for a bare one at the end.
    const valid =
      typeof record.authorizationUrl === 'string' &&
      url.origin === scope.serverUrl &&
      url.pathname === '/auth/desktop/social/begin' &&
      url.username === '' &&
      url.password === '' &&
      url.hash === '' &&
      !record.authorizationUrl.includes('#') &&
      keys.length === 2 &&
      keys.filter((key) => key === 'flow').length === 1 &&
      keys.filter((key) => key === 'secret').length === 1 &&
      UUID_V4_PATTERN.test(flow) &&
      BASE64URL_43.test(secret);
    if (!valid) throw new TypeError(`${label} rejected the authorizationUrl contract`);
    // Opens the parsed address, the form that was just checked, and not the page's own text.
    const opened = await deps.openExternalUrl(url.href);
    // The opener reports failure as a value; it is thrown here so that the page's call rejects,
    // and success: true is the only reply this operation gives.
    if (!opened.success)
      throw new Error(
        `${label} could not open the system browser: ${opened.error ?? 'unknown error'}`,
      );
    return { success: true };
  });

  // This and the two operations below name an attempt and pass the owner along with it, so the
  // loopback is told which frame is asking and not just which id was sent.
  register('awaitDesktopSocialOAuth', rejectedError, (payload, label, event) => {
    const owner = requireDesktopSocialOwner(event, label);
    const attemptId = requireDesktopSocialAttemptId(payload, label);
    return deps.loopback.awaitResult({ attemptId, owner });
  });
  register('completeDesktopSocialOAuth', rejectedError, (payload, label, event) => {
    const owner = requireDesktopSocialOwner(event, label);
    const attemptId = requireDesktopSocialAttemptId(payload, label);
    return deps.loopback.complete({ attemptId, owner });
  });
  // The owner is required for cancelling too, so a nested frame cannot end an attempt through this
  // channel.
  register('cancelDesktopSocialOAuth', rejectedError, (payload, label, event) => {
    const owner = requireDesktopSocialOwner(event, label);
    const attemptId = requireDesktopSocialAttemptId(payload, label);
    return deps.loopback.cancel({ attemptId, owner });
  });

  return Object.freeze({});
}
