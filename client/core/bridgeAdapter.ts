// The page's checked view of the desktop bridge (or its browser twin). Where a reply decides whose
// session the page shows or what it stores, the page goes through here: scopes are normalised
// before they leave, session replies for another profile are refused, and the bootstrap
// snapshot, the notification preferences and the logout result are held to exact shapes.

import { isPlainObject } from '../../shared/contractChecks.js';
import type { DesktopBridge, DesktopBridgeAuth } from '../../shared/desktopBridgeContract.js';
import type {
  DesktopAuthReplies,
  SetNotificationPrefReply,
  SetPreferenceReply,
  TrustedUrlReply,
} from '../../shared/desktopBridgeReplies.js';
import {
  bridgeAdapterError,
  normalizeBridgeAuthScope,
  normalizeBridgeServerUrl,
} from './bridgeAdapterChecks.js';
import type { AuthScope } from './bridgeAdapterChecks.js';
import { NOTIFICATION_TAXONOMY, normalizeClientV2BootstrapSnapshot } from './bootstrapSnapshot.js';
import type { ClientV2BootstrapSnapshot } from './bootstrapSnapshot.js';
import {
  requireNotificationPrefLookup,
  requireNotificationPrefWrite,
  requireRoomNotificationPrefsReply,
  requireStrictNotificationRows,
} from './notificationPrefChecks.js';
import type { NotificationPrefRow, RoomNotificationPrefs } from './notificationPrefChecks.js';

/**
 * Results are typed unknown, so a reply fetched through this type can't be read as any shape until
 * a check has narrowed it.
 */
type BridgeFunction = (...args: unknown[]) => unknown;

/** The members of the bridge and of its `auth` group that are functions. */
type FunctionMember<T> = {
  /**
   * The -? strips optionality so that undefined does not leak into the union, and NonNullable lets
   * an optional method still count as a function. Intersecting with string drops symbol and number
   * keys, which lets a name be placed directly in the error texts.
   */
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/**
 * One list feeds both the compile-time union and the runtime test in isBrowserDownloadState, so a
 * state added here is accepted in both places. The transport failure state is kept out of it on
 * purpose of the check: a bridge reply of { state: 'transport-failed' } is rejected as an invalid
 * outcome, because that state is produced by the adapter itself.
 */
export const BROWSER_DOWNLOAD_STATES = Object.freeze([
  'completed',
  'browser-owned',
  'cancelled',
  'interrupted',
  'refused',
  'retired',
  'not-started',
] as const);
export type BrowserDownloadState = (typeof BROWSER_DOWNLOAD_STATES)[number];
export const BROWSER_DOWNLOAD_TRANSPORT_FAILED = 'transport-failed';
/**
 * Marks a call that threw or rejected, so no reply arrived; the code below marks a reply that
 * arrived in the wrong shape.
 */
export const BROWSER_DOWNLOAD_IPC_ERROR_CODE = 'BROWSER_DOWNLOAD_IPC_FAILED';
export const BROWSER_DOWNLOAD_OUTCOME_ERROR_CODE = 'BROWSER_DOWNLOAD_OUTCOME_INVALID';

/**
 * Callers narrow on state: error exists only on the transport-failed branch, and the states from
 * the list carry no further detail.
 */
export type BrowserDownloadOutcome =
  | { readonly state: BrowserDownloadState }
  | {
      readonly state: typeof BROWSER_DOWNLOAD_TRANSPORT_FAILED;
      readonly error: { readonly code: string; readonly message: string };
    };

/**
 * Both variants are rebuilt by requireLogoutResult, so code and message are trimmed and non-empty
 * whenever the failure variant is seen.
 */
export type LogoutResult =
  | { readonly outcome: 'confirmed-revoked' }
  | {
      readonly outcome: 'local-only-failure';
      readonly error: { readonly code: string; readonly message: string };
    };

/**
 * roomName is either a trimmed, non-empty string or null; an empty string never stands for "no
 * room" here.
 */
export interface ActiveMediaState {
  readonly inVoiceRoom: boolean;
  readonly isSharing: boolean;
  readonly roomName: string | null;
}

/**
 * Field values stay unknown because callers' arguments are checked at run time; the scope inside
 * them is normalised by the operations that need one.
 */
type Args = Readonly<Record<string, unknown>>;

/** An `auth` request whose answer the bridge's replies declare. */
type RepliedAuth<K extends keyof DesktopAuthReplies> = (
  args: Args,
) => Promise<DesktopAuthReplies[K]>;

/**
 * Members that answer Promise<unknown> leave the reply's shape to the caller, even where its scope
 * has been compared. The RepliedAuth members carry the bridge's declared type, which is a
 * compile-time statement and not a run-time check. logout is the one member here whose reply is
 * rebuilt to an exact shape.
 */
export interface BridgeAdapterAuth {
  readonly setBaseUrl: (args: Args) => Promise<unknown>;
  readonly login: (args: Args) => Promise<unknown>;
  readonly register: (args: Args) => Promise<unknown>;
  readonly verifyTwoFactor: (args: Args) => Promise<unknown>;
  readonly sendTwoFactorOtp: (args: Args) => Promise<unknown>;
  readonly enrollTwoFactor: (args: Args) => Promise<unknown>;
  readonly confirmTwoFactorEnrollment: (args: Args) => Promise<unknown>;
  readonly disableTwoFactor: (args: Args) => Promise<unknown>;
  readonly prepareDesktopSocialOAuth: RepliedAuth<'prepareDesktopSocialOAuth'>;
  readonly openDesktopSocialAuthorization: (args: Args) => Promise<unknown>;
  readonly awaitDesktopSocialOAuth: RepliedAuth<'awaitDesktopSocialOAuth'>;
  readonly completeDesktopSocialOAuth: RepliedAuth<'completeDesktopSocialOAuth'>;
  readonly cancelDesktopSocialOAuth: (args: Args) => Promise<unknown>;
  readonly initialize: (args: Args) => Promise<unknown>;
  readonly getState: (args: Args) => Promise<unknown>;
  readonly checkSession: (args: Args) => Promise<unknown>;
  readonly attemptAutoReLogin: (args: Args) => Promise<unknown>;
  readonly logout: (args: Args) => Promise<LogoutResult>;
  readonly clearSessionState: (args: Args) => Promise<unknown>;
  readonly purgeScopedData: (args: Args) => Promise<unknown>;
  readonly getStoredEmail: (args: Args) => Promise<unknown>;
  readonly clearStoredCredentials: (args: Args) => Promise<unknown>;
  readonly awaitAuthPersistence: RepliedAuth<'awaitAuthPersistence'>;
  readonly retryAuthPersistence: RepliedAuth<'retryAuthPersistence'>;
  readonly getLocalSealStatus: () => Promise<DesktopAuthReplies['getLocalSealStatus']>;
  readonly createLocalSealPassphrase: RepliedAuth<'createLocalSealPassphrase'>;
  readonly unlockLocalSeal: RepliedAuth<'unlockLocalSeal'>;
}

export interface BridgeAdapter {
  /**
   * The bridge object itself, unwrapped: calls made through it skip the scope normalisation and
   * reply checks of this adapter.
   */
  readonly raw: DesktopBridge;
  readonly auth: BridgeAdapterAuth;
  readonly awaitBrowserDownloadOutcome: (args: {
    readonly url: string;
    readonly filename: string;
  }) => Promise<BrowserDownloadOutcome>;
  /**
   * Returns nothing and is synchronous, so a missing bridge member throws straight at the caller
   * instead of rejecting a promise.
   */
  readonly setActiveMediaState: (payload: unknown) => void;
  readonly getClientV2BootstrapSnapshot: () => Promise<ClientV2BootstrapSnapshot>;
  readonly getAllNotificationPrefs: () => Promise<{
    readonly rows: NotificationPrefRow[];
    readonly source: string;
    readonly taxonomy: string;
    readonly taxonomyDebt: string;
  }>;
  readonly getNotificationPrefs: (payload: unknown) => Promise<RoomNotificationPrefs>;
  readonly setNotificationPref: (payload: unknown) => Promise<SetNotificationPrefReply>;
  /** The stored preferences, as the bridge keeps them. */
  readonly getAllPreferences: () => Promise<Record<string, unknown>>;
  /** Stores one preference; answers the bridge's confirmation. */
  readonly setPreference: (key: string, value: unknown) => Promise<SetPreferenceReply>;
  /**
   * Asks the desktop shell to trust the certificate of a server origin; present only where the
   * bridge offers it (the browser twin has no certificate trust of its own).
   */
  readonly addTrustedUrl?: (origin: string) => Promise<TrustedUrlReply>;
}

const LOGOUT_RESULT = 'ERR_CLIENT_V2_AUTH_LOGOUT_RESULT';

/**
 * A thrown value need not be an Error: a thrown string 'closed' gives 'closed', while an Error
 * gives its message without the name prefix.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when a reply carries a signed-in session, whatever the values of its session members. */
function carriesSession(reply: Record<string, unknown>): boolean {
  // Own presence is enough for user and token, so { user: null } counts as a session, while {
  // isAuthenticated: false } and { status: 'expired' } do not. Leaning this way means a reply with
  // session members must name its scope even when they are empty.
  return (
    Object.prototype.hasOwnProperty.call(reply, 'user') ||
    Object.prototype.hasOwnProperty.call(reply, 'token') ||
    reply.isAuthenticated === true ||
    reply.status === 'valid'
  );
}

/**
 * Accepts exactly two shapes and returns a frozen copy, so nothing else from the bridge's object
 * reaches the caller. Anything unrecognised throws, which keeps an unclear answer from being taken
 * for a confirmed revocation.
 */
function requireLogoutResult(reply: unknown): LogoutResult {
  // A factory and not a ready error, so that an error object is built only when a reply is
  // actually refused.
  const refuse = () =>
    bridgeAdapterError(LOGOUT_RESULT, '[ClientV2] auth.logout returned an invalid result');
  if (!isPlainObject(reply)) throw refuse();
  // Sorting makes the positional comparisons below independent of the order in which the bridge
  // wrote its keys; 'error' sorts before 'outcome'.
  const keys = Object.keys(reply).sort();
  // The key count matters as much as the value: { outcome: 'confirmed-revoked', error: null } has
  // two keys, fails here, fails the next branch on its outcome, and is refused.
  if (keys.length === 1 && keys[0] === 'outcome' && reply.outcome === 'confirmed-revoked') {
    return Object.freeze({ outcome: 'confirmed-revoked' });
  }
  if (
    keys.length === 2 &&
    keys[0] === 'error' &&
    keys[1] === 'outcome' &&
    reply.outcome === 'local-only-failure' &&
    isPlainObject(reply.error)
  ) {
    // The nested error is held to the same exactness: an added key such as stack makes three keys
    // and the whole reply is refused.
    const errorKeys = Object.keys(reply.error).sort();
    const { code, message } = reply.error;
    if (
      errorKeys.length === 2 &&
      errorKeys[0] === 'code' &&
      errorKeys[1] === 'message' &&
      typeof code === 'string' &&
      code.trim() !== '' &&
      typeof message === 'string' &&
      message.trim() !== ''
    ) {
      // Trimmed on the way out, so a code of ' E1 ' becomes 'E1'. A text made only of spaces has
      // already failed the test above.
      return Object.freeze({
        outcome: 'local-only-failure',
        error: Object.freeze({ code: code.trim(), message: message.trim() }),
      });
    }
  }
  throw refuse();
}

/**
 * Turns a failure into an ordinary value, so awaitBrowserDownloadOutcome can resolve with it and
 * callers handle it by state instead of by catching.
 */
function transportFailure(code: string, message: string): BrowserDownloadOutcome {
  return Object.freeze({
    state: BROWSER_DOWNLOAD_TRANSPORT_FAILED,
    error: Object.freeze({ code, message }),
  });
}

function isBrowserDownloadState(value: unknown): value is BrowserDownloadState {
  // The cast widens the element type, since includes on the literal tuple would not accept an
  // unknown value.
  return (BROWSER_DOWNLOAD_STATES as readonly unknown[]).includes(value);
}

/**
 * Null, a string or a missing argument becomes an empty object, so later field reads give
 * undefined and the field's own check decides, instead of a TypeError on the read.
 */
function argsOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/**
 * Creation checks only that a bridge object exists. Members are looked up when an operation runs,
 * so a bridge lacking one still yields an adapter and fails just for that operation; addTrustedUrl
 * is the exception, being read once here.
 */
export function createBridgeAdapter(bridge: DesktopBridge): BridgeAdapter {
  // The null test is needed because typeof null is also 'object'.
  if (typeof bridge !== 'object' || bridge === null) {
    throw new TypeError('[ClientV2] createBridgeAdapter requires the desktop bridge');
  }

  // The global is set by another process's script: a member is checked once more when it is used.
  const requireFunction = (name: FunctionMember<DesktopBridge>): BridgeFunction => {
    const member: unknown = bridge[name];
    if (typeof member !== 'function') {
      throw new TypeError(`[ClientV2] Desktop bridge does not offer ${name}()`);
    }
    // Binding keeps the bridge as this, which would be lost once the method is held in a variable.
    return member.bind(bridge) as BridgeFunction;
  };

  /** The same check, for a member read with its declared answer. */
  const requireReplied = <A extends unknown[], R>(
    name: FunctionMember<DesktopBridge>,
    pick: (raw: DesktopBridge) => ((...args: A) => Promise<R>) | undefined,
  ): ((...args: A) => Promise<R>) => {
    // name serves only the error text, while pick chooses the member that is called. The types do
    // not tie the two together, so a call site must name the same member in both.
    const member = pick(bridge);
    if (typeof member !== 'function') {
      throw new TypeError(`[ClientV2] Desktop bridge does not offer ${name}()`);
    }
    return member.bind(bridge);
  };

  const requireAuthFunction = (name: FunctionMember<DesktopBridgeAuth>): BridgeFunction => {
    // The undefined in the annotation keeps the guard below meaningful to the compiler. A bridge
    // without an auth group ends in the same error as a group without the member.
    const group: DesktopBridgeAuth | undefined = bridge.auth;
    const member: unknown = typeof group === 'object' && group !== null ? group[name] : undefined;
    if (typeof member !== 'function') {
      throw new TypeError(`[ClientV2] Desktop bridge auth group does not offer ${name}()`);
    }
    // Bound to the group, not to the bridge, because the method lives on auth and would expect
    // that as this.
    return member.bind(group) as BridgeFunction;
  };

  /** The same check as above, for a member read with its declared answer. */
  const requireRepliedAuth = <R>(
    name: FunctionMember<DesktopBridgeAuth>,
    pick: (group: DesktopBridgeAuth) => ((payload: Args) => Promise<R>) | undefined,
  ): ((payload: Args) => Promise<R>) => {
    const group: DesktopBridgeAuth | undefined = bridge.auth;
    const member = typeof group === 'object' && group !== null ? pick(group) : undefined;
    if (typeof member !== 'function') {
      throw new TypeError(`[ClientV2] Desktop bridge auth group does not offer ${name}()`);
    }
    return member.bind(group);
  };

  // Sends the payload and lets the reply through only if it names the requested scope or carries
  // no session. The scope argument must already be normalised, as it is compared field by field. A
  // rejection from the bridge passes to the caller unchanged.
  const invokeScopedAuth = async (
    name: FunctionMember<DesktopBridgeAuth>,
    call: BridgeFunction,
    payload: Record<string, unknown>,
    scope: AuthScope,
  ): Promise<unknown> => {
    const reply = await call(payload);
    // Null, a string or another non-plain value has no members to compare, so it is returned as it
    // came.
    if (!isPlainObject(reply)) return reply;
    // Tests presence, not value: a reply with authScope set to undefined skips this branch and
    // goes to the normaliser below.
    if (!Object.prototype.hasOwnProperty.call(reply, 'authScope')) {
      // A reply such as { status: 'expired' } may omit the scope and is returned, but { token: 'x'
      // } without one is refused, since nothing would show whose session it is.
      if (carriesSession(reply)) {
        throw bridgeAdapterError(
          'ERR_CLIENT_V2_AUTH_SCOPE_MISSING',
          `[ClientV2] auth.${name} returned authenticated state without authScope`,
        );
      }
      return reply;
    }
    // The reply's scope goes through the same normaliser as the request's, so the comparison is
    // between two normalised forms and not between raw spellings.
    const replyScope = normalizeBridgeAuthScope(reply.authScope, `auth.${name} response`);
    // Both parts must agree: the right profile id with a different server URL is refused just like
    // a foreign id.
    if (
      replyScope.serverProfileId !== scope.serverProfileId ||
      replyScope.serverUrl !== scope.serverUrl
    ) {
      throw bridgeAdapterError(
        'ERR_CLIENT_V2_AUTH_SCOPE_MISMATCH',
        `[ClientV2] auth.${name} response scope does not match the requested server profile`,
      );
    }
    // Returns the bridge's own object, so its authScope keeps the spelling the bridge gave it and
    // not the normalised one.
    return reply;
  };

  /** Scope first, then the bridge function: the order of the sign-in operations. */
  const scopedFirst =
    (
      name: FunctionMember<DesktopBridgeAuth>,
      build: (args: Record<string, unknown>) => Record<string, unknown>,
    ) =>
    async (args: Args): Promise<unknown> => {
      const input = argsOf(args);
      // A scope that is refused throws here, before the bridge is looked up, so credentials in the
      // input are not sent. Inside an async function the throw reaches the caller as a rejection.
      const authScope = normalizeBridgeAuthScope(input.authScope, `auth.${name}`);
      const call = requireAuthFunction(name);
      // authScope is spread in last, so a build function cannot replace the normalised scope, and
      // input fields that build does not pick are left out of the payload.
      return invokeScopedAuth(name, call, { ...build(input), authScope }, authScope);
    };

  /** The bridge function first, then the scope; the reply passes through or is checked. */
  const functionFirst =
    (
      name: FunctionMember<DesktopBridgeAuth>,
      build: (args: Record<string, unknown>) => Record<string, unknown>,
      checkReply: boolean,
    ) =>
    async (args: Args): Promise<unknown> => {
      // When both the member and the scope are bad, the missing member is the error reported;
      // scopedFirst reports the scope instead.
      const call = requireAuthFunction(name);
      const input = argsOf(args);
      const authScope = normalizeBridgeAuthScope(input.authScope, `auth.${name}`);
      const payload = { ...build(input), authScope };
      // With checkReply false the reply is neither inspected nor compared with the scope;
      // initialize, getState, checkSession and attemptAutoReLogin pass true because their answers
      // can describe a session.
      return checkReply ? invokeScopedAuth(name, call, payload, authScope) : call(payload);
    };

  // For operations whose payload is the scope alone.
  const none = () => ({});

  /** As `functionFirst` with no fields of its own and the reply passed through, typed. */
  const forwarded =
    <R>(
      name: FunctionMember<DesktopBridgeAuth>,
      pick: (group: DesktopBridgeAuth) => ((payload: Args) => Promise<R>) | undefined,
    ) =>
    async (args: Args): Promise<R> => {
      const call = requireRepliedAuth(name, pick);
      const authScope = normalizeBridgeAuthScope(argsOf(args).authScope, `auth.${name}`);
      // Only the normalised scope is sent; other fields the caller put in args are dropped.
      return call({ authScope });
    };

  /** As `unscoped`, typed. */
  const unscopedReply =
    <R>(
      name: FunctionMember<DesktopBridgeAuth>,
      pick: (group: DesktopBridgeAuth) => ((payload: Args) => Promise<R>) | undefined,
    ) =>
    async (args?: Args): Promise<R> =>
      requireRepliedAuth(name, pick)(args === undefined ? {} : args);

  /** Operations that take no auth scope and whose replies the page reads as the bridge gives them. */
  const unscoped =
    (name: FunctionMember<DesktopBridgeAuth>) =>
    async (args?: Args): Promise<unknown> =>
      requireAuthFunction(name)(args === undefined ? {} : args);

  // The factories run once here, but each returned function looks its bridge member up anew on
  // every call. Defaults differ by field: login replaces only an undefined rememberMe with false,
  // so null goes through, while verifyTwoFactor sends trustDevice as true for exactly true and as
  // false otherwise.
  const auth: BridgeAdapterAuth = Object.freeze({
    setBaseUrl: async (args: Args) => {
      const call = requireAuthFunction('setBaseUrl');
      const input = argsOf(args);
      const authScope = normalizeBridgeAuthScope(input.authScope, 'auth.setBaseUrl');
      // Normalised before the comparison, so a difference that the normaliser removes does not
      // count as a mismatch.
      const url = normalizeBridgeServerUrl(input.url, 'auth.setBaseUrl');
      // The URL is given twice, on its own and inside the scope. Were they allowed to differ, the
      // base URL would be set to one server under the scope of another.
      if (url !== authScope.serverUrl) {
        throw bridgeAdapterError(
          'ERR_CLIENT_V2_AUTH_SCOPE_INVALID',
          '[ClientV2] auth.setBaseUrl requires url to match authScope.serverUrl',
        );
      }
      // The normalised url is sent, not the caller's spelling.
      return call({ url, authScope });
    },
    login: scopedFirst('login', (a) => ({
      email: a.email,
      password: a.password,
      rememberMe: a.rememberMe === undefined ? false : a.rememberMe,
    })),
    register: scopedFirst('register', (a) => ({
      email: a.email,
      password: a.password,
      name: a.name,
      inviteCode: a.inviteCode,
    })),
    verifyTwoFactor: scopedFirst('verifyTwoFactor', (a) => ({
      code: a.code,
      method: a.method,
      trustDevice: a.trustDevice === true,
    })),
    sendTwoFactorOtp: functionFirst('sendTwoFactorOtp', none, false),
    enrollTwoFactor: functionFirst('enrollTwoFactor', (a) => ({ password: a.password }), false),
    confirmTwoFactorEnrollment: functionFirst(
      'confirmTwoFactorEnrollment',
      (a) => ({ code: a.code }),
      false,
    ),
    disableTwoFactor: functionFirst('disableTwoFactor', (a) => ({ password: a.password }), false),
    prepareDesktopSocialOAuth: forwarded(
      'prepareDesktopSocialOAuth',
      (g) => g.prepareDesktopSocialOAuth,
    ),
    openDesktopSocialAuthorization: async (args: Args) => {
      const call = requireAuthFunction('openDesktopSocialAuthorization');
      const input = argsOf(args);
      // Checked before the scope, and thrown as a plain Error built here, not through
      // bridgeAdapterError. A string of spaces passes, as only the empty string is refused.
      if (typeof input.authorizationUrl !== 'string' || input.authorizationUrl === '') {
        throw new Error('auth.openDesktopSocialAuthorization requires authorizationUrl');
      }
      const authScope = normalizeBridgeAuthScope(
        input.authScope,
        'auth.openDesktopSocialAuthorization',
      );
      // The authorization URL goes out exactly as given, while the scope beside it is normalised.
      return call({ authorizationUrl: input.authorizationUrl, authScope });
    },
    awaitDesktopSocialOAuth: unscopedReply(
      'awaitDesktopSocialOAuth',
      (g) => g.awaitDesktopSocialOAuth,
    ),
    completeDesktopSocialOAuth: unscopedReply(
      'completeDesktopSocialOAuth',
      (g) => g.completeDesktopSocialOAuth,
    ),
    cancelDesktopSocialOAuth: unscoped('cancelDesktopSocialOAuth'),
    initialize: functionFirst('initialize', none, true),
    getState: functionFirst('getState', none, true),
    checkSession: functionFirst('checkSession', none, true),
    // Its answer may carry a restored session, which must belong to the asked profile too.
    attemptAutoReLogin: functionFirst('attemptAutoReLogin', none, true),
    logout: async (args: Args) => {
      const call = requireAuthFunction('logout');
      const authScope = normalizeBridgeAuthScope(argsOf(args).authScope, 'auth.logout');
      // The reply is awaited inside the call so that requireLogoutResult sees the settled value; a
      // bridge rejection propagates and is not turned into 'local-only-failure'.
      return requireLogoutResult(await call({ authScope }));
    },
    clearSessionState: functionFirst('clearSessionState', none, false),
    purgeScopedData: functionFirst('purgeScopedData', none, false),
    getStoredEmail: functionFirst('getStoredEmail', none, false),
    clearStoredCredentials: functionFirst('clearStoredCredentials', none, false),
    awaitAuthPersistence: forwarded('awaitAuthPersistence', (g) => g.awaitAuthPersistence),
    retryAuthPersistence: forwarded('retryAuthPersistence', (g) => g.retryAuthPersistence),
    // Takes no arguments but still sends an empty object, since the bridge's auth functions are
    // called with a payload throughout.
    getLocalSealStatus: async () =>
      requireRepliedAuth('getLocalSealStatus', (g) => g.getLocalSealStatus)({}),
    createLocalSealPassphrase: unscopedReply(
      'createLocalSealPassphrase',
      (g) => g.createLocalSealPassphrase,
    ),
    unlockLocalSeal: unscopedReply('unlockLocalSeal', (g) => g.unlockLocalSeal),
  });

  // Read once at creation, unlike the other members, because its presence decides the adapter's
  // shape. A bridge that gains the function later needs a new adapter.
  const trustUrl = bridge.addTrustedUrl;
  // Spreading an empty object leaves the key out altogether, so callers can test for addTrustedUrl
  // to learn whether it is offered. The call passes bridge as this, which the detached trustUrl
  // would otherwise lose.
  const certificateTrust =
    typeof trustUrl === 'function'
      ? { addTrustedUrl: (origin: string) => trustUrl.call(bridge, origin) }
      : {};

  // The freeze is shallow: members of the adapter cannot be replaced, but raw remains the caller's
  // own bridge object and is not frozen by this.
  return Object.freeze({
    raw: bridge,
    auth,
    ...certificateTrust,
    // The async wrapper turns the TypeError for a missing member into a rejection, so callers have
    // a single failure path.
    getAllPreferences: async () =>
      requireReplied('getAllPreferences', (b) => b.getAllPreferences)(),
    setPreference: async (key: string, value: unknown) =>
      requireReplied('setPreference', (b) => b.setPreference)(key, value),
    awaitBrowserDownloadOutcome: async (args: {
      readonly url: string;
      readonly filename: string;
    }) => {
      // Kept outside the try, so a bridge that lacks this function rejects with a TypeError and is
      // not reported as a failed transport.
      const call = requireFunction('awaitBrowserDownloadOutcome');
      let reply: unknown;
      try {
        // The await must sit inside the try: returning the bare promise would let a rejection
        // escape the catch.
        reply = await call({ url: args.url, filename: args.filename });
      } catch (error) {
        return transportFailure(BROWSER_DOWNLOAD_IPC_ERROR_CODE, errorText(error));
      }
      // Exactly one key is allowed, so { state: 'completed' } passes while { state: 'completed',
      // path: 'x' } becomes an invalid outcome.
      if (
        !isPlainObject(reply) ||
        Object.keys(reply).length !== 1 ||
        !isBrowserDownloadState(reply.state)
      ) {
        return transportFailure(
          BROWSER_DOWNLOAD_OUTCOME_ERROR_CODE,
          '[ClientV2] Invalid browser download outcome',
        );
      }
      return Object.freeze({ state: reply.state });
    },
    setActiveMediaState: (payload: unknown) => {
      const call = requireFunction('setActiveMediaState');
      const input = argsOf(payload);
      // ' Lobby ' becomes 'Lobby'; spaces alone, an empty string or a non-string become null.
      const roomName =
        typeof input.roomName === 'string' && input.roomName.trim() !== ''
          ? input.roomName.trim()
          : null;
      // Strict comparison with true means values such as 1 or 'true' are sent as false, and a
      // payload that is not an object yields false, false and null.
      const state: ActiveMediaState = {
        inVoiceRoom: input.inVoiceRoom === true,
        isSharing: input.isSharing === true,
        roomName,
      };
      call(state);
    },
    getClientV2BootstrapSnapshot: async () => {
      try {
        // Looked up inside the try, so a missing function, a rejected call and a malformed
        // snapshot surface under one error code, with the original error handed on as the cause.
        const call = requireFunction('getClientV2BootstrapSnapshot');
        return normalizeClientV2BootstrapSnapshot(await call());
      } catch (cause) {
        throw bridgeAdapterError(
          'ERR_CLIENT_V2_BOOTSTRAP_BRIDGE_BOUNDARY',
          '[ClientV2] Failed to read the canonical desktop shell bootstrap snapshot',
          cause,
        );
      }
    },
    getAllNotificationPrefs: async () => {
      const reply = await requireFunction('getAllNotificationPrefs')();
      if (!isPlainObject(reply)) {
        throw bridgeAdapterError(
          'ERR_CLIENT_V2_NOTIFICATION_PREFS_INVALID',
          '[ClientV2] getAllNotificationPrefs must return a canonical object response',
        );
      }
      // Rows go through a strict check, whereas the three texts are descriptive and fall back when
      // they are not strings. An empty string is still a string, so it is kept.
      return {
        rows: requireStrictNotificationRows(reply.rows),
        source: typeof reply.source === 'string' ? reply.source : 'sqlite:notification_prefs',
        taxonomy: typeof reply.taxonomy === 'string' ? reply.taxonomy : NOTIFICATION_TAXONOMY,
        taxonomyDebt: typeof reply.taxonomyDebt === 'string' ? reply.taxonomyDebt : '#85',
      };
    },
    getNotificationPrefs: async (payload: unknown) => {
      const call = requireFunction('getNotificationPrefs');
      // The request is checked before anything is sent and the reply after it arrives, so a
      // malformed lookup never reaches the bridge.
      const request = requireNotificationPrefLookup(payload, 'getNotificationPrefs');
      return requireRoomNotificationPrefsReply(await call(request));
    },
    setNotificationPref: async (payload: unknown) => {
      const call = requireReplied('setNotificationPref', (b) => b.setNotificationPref);
      // Here only the outgoing write is checked; the confirmation returns as the bridge gave it,
      // under its declared type.
      return call(requireNotificationPrefWrite(payload, 'setNotificationPref'));
    },
  });
}
