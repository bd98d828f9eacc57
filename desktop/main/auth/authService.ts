// The main process's client of a server's sign-in API. It holds at most one current auth scope
// and, for it, at most one session (a bearer token and the server's user record). Every operation
// that talks to the server runs as an auth transition: beginning one supersedes the one before,
// whose request is aborted and which stops at its next checkpoint without touching the session.
// Sessions are kept as sealed rows bound to the exact profile, origin and account.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { SAFE_STORAGE_KEY_LOST } from '../../../shared/authPersistenceContract.js';
import type {
  AuthPersistenceStatus,
  StoredSessionOutcome,
} from '../../../shared/authPersistenceContract.js';
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { isAuthUserId, parseAuthUserId } from '../../../shared/idFamilyContract.js';
import type { MainLog } from '../mainLog.js';
import type { ShellKeystore } from '../shell/shellPort.js';
import {
  AUTH_REQUEST_TIMEOUT,
  AUTH_RESPONSE_TOO_LARGE,
  AUTH_TRANSITION_SUPERSEDED,
  extractAuthCookiePair,
  getAuthRequestFailureCode,
  isExpectedAuthTransitionError,
} from './authRequest.js';
import type { AuthReply, MakeAuthRequest } from './authRequest.js';
import { AUTH_ROW_FAMILIES, AuthRowStore, rowKeyOfPreferenceKey } from './authRowStore.js';
import { normalizeAuthScope, toPublicAuthScope } from './authScope.js';
import type { NormalizedAuthScope, PublicAuthScope } from './authScope.js';
import { createLocalSeal } from './localSeal.js';
import type { LocalSeal } from './localSeal.js';

/**
 * Cookie names looked up in a reply's Set-Cookie values: the first holds the pending second-factor
 * challenge, the second is kept and sent with later sign-ins.
 */
const TWO_FACTOR_COOKIE = 'two_factor';
const TRUST_DEVICE_COOKIE = 'trust_device';

/**
 * Only the id is promised by the type; the other fields are whatever the server sent and need
 * checking before use.
 */
export type AuthUser = Record<string, unknown> & { id: string };

/**
 * The object is frozen, but only at its top level: user is the very record the service holds, so
 * changing it changes the service's session as well.
 */
export interface SessionResult {
  readonly success: true;
  readonly user: AuthUser;
  readonly token: string;
  readonly authScope: PublicAuthScope;
}

/**
 * Returned, not thrown, when the password was accepted but a code is still due. No token comes
 * with it, and the session fields stay as they were before the sign-in.
 */
export interface TwoFactorRequiredResult {
  readonly success: false;
  readonly twoFactorRequired: true;
  readonly twoFactorMethods: string[];
  readonly authScope: PublicAuthScope;
  readonly error: { readonly code: 'TWO_FACTOR_REQUIRED'; readonly message: string };
}

/**
 * Names the profile, origin and account that a server reply has confirmed. A session restored from
 * stored rows has none until a session check or another sign-in operation succeeds.
 */
export interface VerifiedSessionContext {
  readonly authServerProfileId: string;
  readonly authServerUrl: string;
  readonly userId: string;
}

/**
 * The object doubles as a ticket: persisting looks it up by identity, so a copy with the same
 * fields is refused.
 */
export interface DesktopSocialExchangeResult {
  readonly status: 'completed';
  readonly token: string;
  readonly user: Record<string, unknown>;
}

/**
 * One running operation against the server. It copies the scope's values at its start, so requests
 * keep going to that origin and later checks can compare them with the scope then in force.
 */
interface AuthTransition {
  readonly generation: number;
  readonly storageScope: string;
  readonly serverProfileId: string;
  readonly serverUrl: string;
  readonly controller: AbortController;
}

/**
 * Keys that depend on the profile and origin but not on the account, so they can be built before
 * it is known who is signed in.
 */
interface ServerKeys {
  readonly scope: NormalizedAuthScope;
  readonly activeUserKey: string;
  /**
   * A single slot for the whole scope. Sign-in reads it when the slot of the given email is empty
   * and deletes it once that slot has taken a cookie.
   */
  readonly legacyTrustDeviceKey: string;
}

/**
 * Keys of one account's rows. For profile home they read
 * family::profile:home:origin:fingerprint::user:id, so two accounts on one server do not overwrite
 * each other.
 */
interface AccountKeys {
  readonly scope: NormalizedAuthScope;
  readonly userId: string;
  readonly accountScope: string;
  readonly tokenKey: string;
  readonly userKey: string;
  readonly credentialsKey: string;
}

/**
 * What sign-in leaves behind for the second step: the cookie that identifies the challenge, or
 * null if the server sent none, and the slot for a trust-device cookie, which needs the email that
 * the second step is not given.
 */
interface PendingChallenge {
  readonly cookiePair: string | null;
  readonly trustSlotKey: string;
}

/**
 * Credentials are stored only when rememberMe is exactly true and both texts are non-blank; an
 * empty object therefore means not to store them.
 */
interface RememberOptions {
  readonly rememberMe?: boolean;
  readonly email?: string;
  readonly password?: string;
}

export interface AuthServiceDependencies {
  readonly getDb: () => Database.Database | null;
  readonly keystore: ShellKeystore;
  readonly makeAuthRequest: MakeAuthRequest;
  readonly log: MainLog;
}

/**
 * Trims only for the test. The value is used untrimmed afterwards, so spaces around a password
 * survive.
 */
function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Leaves the cause option out when there is none, so the error does not carry a cause property set
 * to undefined.
 */
function loginFailure(code: string, message: string, cause?: unknown) {
  return createCodedError(code, message, cause === undefined ? {} : { cause });
}

export function isPlainSessionObject(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value);
}

/**
 * Stricter than sign-in, which checks just the id: a session check also wants a non-blank name
 * before it replaces the stored user record.
 */
export function isSessionResponseUser(user: unknown): user is AuthUser {
  return isPlainSessionObject(user) && isAuthUserId(user.id) && isNonBlankText(user.name);
}

export class AuthService {
  readonly tokenKey = AUTH_ROW_FAMILIES.tokenKey;
  readonly userKey = AUTH_ROW_FAMILIES.userKey;
  readonly credentialsKey = AUTH_ROW_FAMILIES.credentialsKey;
  readonly activeUserKey = AUTH_ROW_FAMILIES.activeUserKey;
  readonly trustDeviceKey = AUTH_ROW_FAMILIES.trustDeviceKey;

  readonly #deps: AuthServiceDependencies;
  readonly #seal: LocalSeal;
  readonly #rows: AuthRowStore;
  /**
   * Token and user belong to the scope in #scope and are dropped together when the scope changes.
   * Both must be present for the service to count as authenticated.
   */
  #token: string | null = null;
  #user: AuthUser | null = null;
  /**
   * Lets initialize return early for a scope it has already loaded. A failed load or a successful
   * unlock without a session resets it, so that the next call reads the rows again.
   */
  #initialized = false;
  #scope: NormalizedAuthScope | null = null;
  #verified: VerifiedSessionContext | null = null;
  /**
   * Keyed by storage scope and held in memory alone, so a pending second factor does not survive a
   * restart, and a new challenge for the same server replaces the former one.
   */
  readonly #challenges = new Map<string, PendingChallenge>();
  /**
   * Raised whenever a transition is invalidated, even if none was running; a transition holding a
   * lower number is no longer current.
   */
  #generation = 0;
  #transition: AuthTransition | null = null;
  /**
   * Ties an exchange result to the transition that produced it. Being weak, the map does not keep
   * a result alive that the caller has dropped.
   */
  readonly #socialLeases = new WeakMap<object, AuthTransition>();
  /**
   * Set when stored rows exist but cannot be read, so the caller can tell that case from having no
   * stored session. Persisting a new session clears it.
   */
  #storedSessionOutcome: StoredSessionOutcome = null;

  /**
   * The seal and the row store share the same getDb and keystore. Durability is passed as
   * functions, so the keystore is asked at the time of need and not once here.
   */
  constructor(deps: AuthServiceDependencies) {
    requireDependencies('AuthService', deps, ['getDb', 'keystore', 'makeAuthRequest', 'log']);
    this.#deps = deps;
    this.#seal = createLocalSeal({ keystore: deps.keystore, getDb: deps.getDb });
    this.#rows = new AuthRowStore({
      getDb: deps.getDb,
      seal: this.#seal,
      durability: {
        isDurable: () => deps.keystore.isKeyDurable(),
        awaitDurable: () => deps.keystore.awaitKeyDurable(),
      },
      log: deps.log,
    });
  }

  // ----- accessors

  get isAuthenticated(): boolean {
    return this.#token !== null && this.#user !== null;
  }
  getUser(): AuthUser | null {
    return this.#user;
  }
  getToken(): string | null {
    return this.#token;
  }
  getAuthScope(): PublicAuthScope | null {
    return toPublicAuthScope(this.#scope);
  }
  getStoredSessionOutcome(): StoredSessionOutcome {
    return this.#storedSessionOutcome;
  }
  getVerifiedSessionContext(): VerifiedSessionContext | null {
    return this.#verified;
  }
  /**
   * Summarises the current scope without exposing the email or password. Credentials that fail to
   * read count as not remembered, while the active account is still reported.
   */
  getLocalAccountContext() {
    const scope = this.#scope;
    if (scope === null) return null;
    const active = this.#readActiveUserId(scope);
    let remembered = false;
    try {
      remembered = active !== null && this.#readCredentials(scope, active) !== null;
    } catch (error) {
      this.#deps.log.error('Failed to read stored credentials:', (error as Error).message);
    }
    return Object.freeze({
      authScope: toPublicAuthScope(scope),
      hasActiveAccount: active !== null,
      hasRememberedCredentials: remembered,
    });
  }

  // ----- row store and local seal

  setSecureData(key: string, value: string): boolean {
    return this.#rows.setSecureData(key, value);
  }
  getSecureData(key: string): string | undefined {
    return this.#rows.getSecureData(key);
  }
  deleteSecureData(key: string): void {
    this.#rows.deleteSecureData(key);
  }
  _readSealedAuthRow(key: string) {
    return this.#rows.readSealedAuthRow(key);
  }
  _listPersistedAuthRowKeys(): string[] {
    return this.#rows.listPersistedAuthRowKeys();
  }
  _purgeLegacyPlaintextEntries(): void {
    this.#rows.purgeLegacyPlaintextEntries();
  }
  hasPendingAuthRowsCommit(): boolean {
    return this.#rows.hasPendingAuthRowsCommit();
  }
  awaitPendingAuthRowsCommit(): Promise<void> {
    return this.#rows.awaitPendingAuthRowsCommit();
  }
  getLocalSeal(): LocalSeal {
    return this.#seal;
  }
  getLocalSealStatus() {
    return this.#seal.getStatus();
  }
  createLocalSealPassphrase(passphrase: string) {
    return this.#seal.createPassphrase(passphrase);
  }
  async unlockLocalSeal(passphrase: string) {
    const result = await this.#seal.unlock(passphrase);
    // Rows sealed under the passphrase could not be read while it was locked: the next
    // initialisation of the scope reads them again instead of keeping the empty session.
    if (result.status === 'unlocked' && !this.isAuthenticated) this.#initialized = false;
    return result;
  }

  /**
   * Waits for a scheduled commit first, so the status describes the rows after that attempt. The
   * scope is only compared with the current one; asking about another does not activate it.
   */
  async awaitAuthPersistence(authScope: unknown): Promise<AuthPersistenceStatus> {
    const scope = this.#requireScope(authScope);
    await this.#rows.settleScheduledCommit();
    return this.#persistenceStatus(scope);
  }

  /**
   * Tries again to write rows that have not been saved. A retired scope, or a seal that still
   * cannot seal, returns its status at once, because rearming the commit could not help either.
   */
  async retryAuthPersistence(authScope: unknown): Promise<AuthPersistenceStatus> {
    const scope = this.#requireScope(authScope);
    const status = this.#persistenceStatus(scope);
    if (status.status === 'retired') return status;
    if (!this.#seal.canSeal()) return status;
    this.#rows.rearmCommit();
    return this.awaitAuthPersistence(authScope);
  }

  /**
   * Only a signed-in session of exactly this profile and origin counts as current; the row store
   * uses that when it works out the status.
   */
  #persistenceStatus(scope: NormalizedAuthScope): AuthPersistenceStatus {
    const current =
      this.#scope !== null &&
      this.#scope.storageScope === scope.storageScope &&
      this.isAuthenticated;
    return this.#rows.persistenceStatus(scope, current);
  }

  // ----- keys

  #requireScope(authScope: unknown): NormalizedAuthScope {
    const scope = normalizeAuthScope(authScope);
    if (scope === null) throw new Error('[AuthService] server profile auth scope is required');
    return scope;
  }

  #serverKeys(scope: NormalizedAuthScope | null): ServerKeys {
    if (scope === null) throw new Error('[AuthService] server profile auth scope is required');
    return {
      scope,
      activeUserKey: `${this.activeUserKey}::${scope.storageScope}`,
      legacyTrustDeviceKey: `${this.trustDeviceKey}::${scope.storageScope}`,
    };
  }

  /**
   * Both the scope and the id are checked before a key is built, so no row can end up under a key
   * with an empty or malformed part.
   */
  #accountKeys(scope: NormalizedAuthScope | null, userId: unknown): AccountKeys {
    if (
      scope === null ||
      !isNonBlankText(scope.storageScope) ||
      !isNonBlankText(scope.serverProfileId) ||
      !isNonBlankText(scope.serverUrl)
    ) {
      throw new Error(
        '[AuthService] account-scoped auth storage requires a normalized server profile scope',
      );
    }
    // Caught ahead of the parser so that a missing id gets a message of its own, apart from that
    // of a malformed one.
    if (userId === undefined || userId === null || userId === '') {
      throw new Error('[AuthService] account-scoped auth storage requires user.id');
    }
    const id = parseAuthUserId(userId, 'user.id');
    const accountScope = `${scope.storageScope}::user:${id}`;
    return {
      scope,
      userId: id,
      accountScope,
      tokenKey: `${this.tokenKey}::${accountScope}`,
      userKey: `${this.userKey}::${accountScope}`,
      credentialsKey: `${this.credentialsKey}::${accountScope}`,
    };
  }

  /**
   * The email is hashed exactly as given, which keeps the address out of the row key. Two
   * spellings that differ in case or spaces lead to two slots.
   */
  #trustSlotKey(scope: NormalizedAuthScope, email: string): string {
    const digest = createHash('sha256').update(email, 'utf8').digest('base64url');
    return `${this.trustDeviceKey}::${scope.storageScope}::email:${digest}`;
  }

  /**
   * Absent, unreadable and malformed pointers all come back as null, so callers cannot tell them
   * apart; #loadStoredSession reads the row itself because it needs the difference.
   */
  #readActiveUserId(scope: NormalizedAuthScope): string | null {
    const read = this.#rows.readSealedAuthRow(this.#serverKeys(scope).activeUserKey);
    return read.status === 'readable' && isAuthUserId(read.value) ? read.value : null;
  }

  /**
   * Returns null when the row is absent or lacks either text. Text that is not JSON throws, and
   * the callers catch that.
   */
  #readCredentials(
    scope: NormalizedAuthScope,
    userId: string,
  ): { email: string; password: string } | null {
    const value = this.#rows.getSecureData(this.#accountKeys(scope, userId).credentialsKey);
    if (value === undefined) return null;
    const parsed = JSON.parse(value) as unknown;
    if (!isPlainObject(parsed) || typeof parsed.email !== 'string') return null;
    return typeof parsed.password === 'string'
      ? { email: parsed.email, password: parsed.password }
      : null;
  }

  // ----- scope activation and transitions

  #invalidateTransition(): void {
    const transition = this.#transition;
    // The transition is detached and the generation raised before the abort, because abort
    // listeners run synchronously and whatever they reach must already see the operation as
    // superseded.
    this.#transition = null;
    this.#generation += 1;
    transition?.controller.abort();
  }

  /**
   * Makes a scope the current one. Within the same profile and origin the session and a running
   * operation are kept; any other scope ends the operation, empties the session and loads what is
   * stored for the new scope.
   */
  #activateScope(authScope: unknown): NormalizedAuthScope {
    const scope = this.#requireScope(authScope);
    if (this.#scope === null || this.#scope.storageScope !== scope.storageScope) {
      this.#invalidateTransition();
      this.#verified = null;
      this.#token = null;
      this.#user = null;
      // Must be set before the load below, which takes the scope from this field.
      this.#scope = scope;
      this.#loadStoredSession();
    } else {
      this.#scope = scope;
    }
    return scope;
  }

  /**
   * Starts each server operation in the same way: activate the scope, end the operation before it,
   * then register a new one. If the generation was 4 and the scope changes, activation raises it
   * to 5 and the second invalidation to 6, the number the new transition carries.
   */
  #beginAuthTransition(authScope: unknown): {
    scope: NormalizedAuthScope;
    keys: ServerKeys;
    transition: AuthTransition;
  } {
    const scope = this.#activateScope(authScope);
    this.#invalidateTransition();
    const transition: AuthTransition = Object.freeze({
      generation: this.#generation,
      storageScope: scope.storageScope,
      serverProfileId: scope.serverProfileId,
      serverUrl: scope.serverUrl,
      controller: new AbortController(),
    });
    this.#transition = transition;
    return { scope, keys: this.#serverKeys(scope), transition };
  }

  /**
   * Identity alone would not be enough: the scope can also have moved on or the controller been
   * aborted, and either one must stop the operation.
   */
  #isCurrent(transition: AuthTransition): boolean {
    const scope = this.#scope;
    return (
      this.#transition === transition &&
      transition.generation === this.#generation &&
      scope !== null &&
      transition.storageScope === scope.storageScope &&
      transition.serverProfileId === scope.serverProfileId &&
      transition.serverUrl === scope.serverUrl &&
      !transition.controller.signal.aborted
    );
  }

  /**
   * Called after awaited replies and before state changes, since another operation may have begun
   * during the wait. It throws, so the caller's remaining steps do not run; the stage only serves
   * the message.
   */
  #checkpoint(transition: AuthTransition, stage: string): void {
    if (!this.#isCurrent(transition)) {
      throw createCodedError(
        AUTH_TRANSITION_SUPERSEDED,
        `[AuthService] auth transition was superseded at the ${stage}`,
      );
    }
  }

  /**
   * Being superseded or aborted is ordinary here and goes to the debug log; other failures use the
   * level the caller asked for.
   */
  #logFailure(message: string, error: unknown, level: 'error' | 'warn' = 'error'): void {
    if (isExpectedAuthTransitionError(error))
      this.#deps.log.debug(message, (error as Error).message);
    else this.#deps.log[level](message, (error as Error)?.message ?? String(error));
  }

  // ----- stored session

  #loadStoredSession(): void {
    // Reset first, so an outcome from the previous scope is not reported for this one.
    this.#storedSessionOutcome = null;
    const scope = this.#scope;
    const keys = this.#serverKeys(scope);
    const active = this.#rows.readSealedAuthRow(keys.activeUserKey);
    // An unreadable pointer means that rows exist but their key is unavailable. That is recorded
    // as an outcome and not thrown, so the service still starts, signed out.
    if (active.status === 'unreadable') {
      this.#storedSessionOutcome = SAFE_STORAGE_KEY_LOST;
      return;
    }
    if (active.status === 'absent') return;
    const userId = parseAuthUserId(active.value, 'active user id');
    const account = this.#accountKeys(scope, userId);
    const token = this.#rows.readSealedAuthRow(account.tokenKey);
    const user = this.#rows.readSealedAuthRow(account.userKey);
    if (token.status === 'unreadable' || user.status === 'unreadable') {
      this.#storedSessionOutcome = SAFE_STORAGE_KEY_LOST;
      return;
    }
    // Covers a pointer without its session, the state that a rejected session leaves behind. It
    // counts as signed out, not as a failure.
    if (token.status !== 'readable' || user.status !== 'readable') return;
    const parsed = JSON.parse(user.value) as AuthUser;
    // The pointer and the user record are separate rows and can disagree. Taking the token of one
    // account with the record of another would mix two accounts, so the load fails before either
    // field is set.
    if (!isPlainObject(parsed) || parsed.id !== userId) {
      throw new Error('[AuthService] stored active account user.id does not match active pointer');
    }
    // Restoring leaves #verified alone: stored rows show who was signed in, not that the server
    // still accepts the token.
    this.#token = token.value;
    this.#user = parsed;
    this.#deps.log.info('[AuthService] Restored stored session', {
      storageScope: keys.scope.storageScope,
      serverProfileId: keys.scope.serverProfileId,
      userId,
    });
  }

  /**
   * Loads a scope's stored session once. A repeated call for the same storage scope returns early
   * and so leaves both the session and a running operation untouched.
   */
  async initialize(authScope: unknown): Promise<void> {
    const scope = this.#requireScope(authScope);
    if (this.#initialized && this.#scope?.storageScope === scope.storageScope) return;
    try {
      // State is emptied before the rows are read, so a load that throws leaves the service signed
      // out and not holding the previous scope's session.
      this.#invalidateTransition();
      this.#verified = null;
      this.#scope = scope;
      this.#token = null;
      this.#user = null;
      this.#rows.purgeLegacyPlaintextEntries();
      this.#loadStoredSession();
      this.#initialized = true;
    } catch (error) {
      this.#deps.log.error('Failed to initialize auth service:', (error as Error).message);
      // Without this the next call for the same scope would return early and never repeat the
      // failed load.
      this.#initialized = false;
      this.#verified = null;
      throw error;
    }
  }

  // ----- requests

  #headers(
    scope: { serverUrl: string },
    extra: Record<string, string> = {},
  ): Record<string, string> {
    // Extra entries are spread last, so a caller's header replaces a default of the same name.
    return { Accept: 'application/json', Origin: scope.serverUrl, ...extra };
  }

  #post(transition: AuthTransition, path: string, body: unknown, headers: Record<string, string>) {
    return this.#deps.makeAuthRequest(`${transition.serverUrl}${path}`, {
      method: 'POST',
      headers: this.#headers(transition, { 'Content-Type': 'application/json', ...headers }),
      body: JSON.stringify(body),
      signal: transition.controller.signal,
    });
  }

  #get(transition: AuthTransition, path: string, headers: Record<string, string>) {
    return this.#deps.makeAuthRequest(`${transition.serverUrl}${path}`, {
      method: 'GET',
      headers: this.#headers(transition, headers),
      signal: transition.controller.signal,
    });
  }

  #bearer(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}` };
  }

  // ----- persisting a session

  #persistAuthenticatedSession(
    data: { token: string; user: Record<string, unknown> },
    scope: NormalizedAuthScope,
    keys: ServerKeys,
    remember: RememberOptions,
    transition: AuthTransition,
  ): SessionResult {
    this.#checkpoint(transition, 'account key derivation');
    const account = this.#accountKeys(scope, data.user.id);
    this.#checkpoint(transition, 'token row');
    // Rows come before the in-memory fields, and the pointer comes after the rows it leads to. If
    // a write throws part-way, the pointer does not yet name an account whose rows are incomplete,
    // and the earlier session stays in memory.
    this.#rows.setSecureData(account.tokenKey, data.token);
    this.#checkpoint(transition, 'user row');
    this.#rows.setSecureData(account.userKey, JSON.stringify(data.user));
    this.#checkpoint(transition, 'active user row');
    this.#rows.setSecureData(keys.activeUserKey, account.userId);
    // Reached with all three values only from a password sign-in; the other callers pass an empty
    // object and leave an existing credentials row as it is.
    if (
      remember.rememberMe === true &&
      isNonBlankText(remember.email) &&
      isNonBlankText(remember.password)
    ) {
      this.#checkpoint(transition, 'remembered credentials');
      this.storeCredentials(remember.email, remember.password, toPublicAuthScope(scope), {
        userId: account.userId,
        transition,
      });
    }
    this.#checkpoint(transition, 'session token');
    // The session is adopted whatever setSecureData returned, so signing in also works while
    // nothing can be sealed; retryAuthPersistence can have the rows written later.
    this.#token = data.token;
    this.#checkpoint(transition, 'session user');
    this.#user = data.user as AuthUser;
    if (data.user.id === undefined || data.user.id === null) {
      throw new Error('[AuthService] verified session requires user.id');
    }
    const userId = parseAuthUserId(data.user.id, 'user.id');
    // Set only here, once a server reply has supplied the user. A new object is made each time,
    // which lets the E2EE check notice a change by comparing identity.
    this.#verified = Object.freeze({
      authServerProfileId: scope.serverProfileId,
      authServerUrl: scope.serverUrl,
      userId,
    });
    this.#storedSessionOutcome = null;
    return Object.freeze({
      success: true,
      user: this.#user,
      token: data.token,
      authScope: toPublicAuthScope(scope) as PublicAuthScope,
    });
  }

  #captureTrustDeviceCookie(
    reply: AuthReply,
    slot: { slotKey: string; scopeWideKey: string | null },
    transition: AuthTransition,
  ): void {
    // No such cookie in the reply means no change: a slot filled earlier stays.
    const cookie = extractAuthCookiePair(reply.getSetCookie(), TRUST_DEVICE_COOKIE);
    if (cookie === null) return;
    this.#checkpoint(transition, 'trust-device cookie persistence');
    if (cookie.cleared) {
      this.#rows.deleteSecureData(slot.slotKey);
      return;
    }
    // The scope-wide cookie is given up only after the email's own slot has accepted the new one;
    // otherwise a refused write would lose both.
    const accepted = this.#rows.setSecureData(slot.slotKey, cookie.pair);
    if (accepted && slot.scopeWideKey !== null) this.#rows.deleteSecureData(slot.scopeWideKey);
  }

  /**
   * Requires a non-blank token and an object as user, and reports either lack with the caller's
   * message. The user's id is not checked here.
   */
  #sessionData(
    body: unknown,
    missingToken: string,
  ): { token: string; user: Record<string, unknown> } {
    if (!isPlainObject(body) || !isNonBlankText(body.token)) throw new Error(missingToken);
    if (!isPlainObject(body.user)) throw new Error(missingToken);
    return { token: body.token, user: body.user };
  }

  // ----- sign-in

  async login(
    email: string,
    password: string,
    rememberMe: boolean,
    authScope: unknown,
  ): Promise<SessionResult | TwoFactorRequiredResult> {
    const { scope, keys, transition } = this.#beginAuthTransition(authScope);
    try {
      // The email's own slot wins over the scope-wide one. With neither filled, the request goes
      // out without a Cookie header.
      const slotKey = this.#trustSlotKey(scope, email);
      const trustCookie =
        this.#rows.getSecureData(slotKey) ?? this.#rows.getSecureData(keys.legacyTrustDeviceKey);
      let reply: AuthReply;
      try {
        reply = await this.#post(
          transition,
          '/api/auth/sign-in/email',
          { email, password },
          trustCookie === undefined ? {} : { Cookie: trustCookie },
        );
      } catch (error) {
        // Wrapped in its own try so that only failures of the request itself are classified as
        // such; checkpoint errors further down pass through unchanged.
        throw this.#classifyRequestFailure(error);
      }
      this.#checkpoint(transition, 'sign-in response');
      let body: unknown;
      try {
        // A body that cannot be parsed is blamed on the server and not on the credentials, so the
        // remembered password is kept.
        body = reply.json();
      } catch (error) {
        throw loginFailure('AUTH_SERVER_UNAVAILABLE', 'Sign-in server is unavailable', error);
      }
      this.#checkpoint(transition, 'sign-in response body');
      const record = isPlainObject(body) ? body : {};
      // An inactive account counts as refused even if the HTTP status says success.
      if (!reply.ok || record.code === 'ACCOUNT_INACTIVE') {
        throw this.#classifyRefusal(reply.status, record, scope);
      }
      this.#captureTrustDeviceCookie(
        reply,
        { slotKey, scopeWideKey: keys.legacyTrustDeviceKey },
        transition,
      );
      // The trust-device cookie was handled above, ahead of this branch, so it is not lost when a
      // second factor is still required.
      if (record.twoFactorRedirect === true) {
        const challenge = extractAuthCookiePair(reply.getSetCookie(), TWO_FACTOR_COOKIE);
        this.#challenges.set(scope.storageScope, {
          cookiePair: challenge === null || challenge.cleared ? null : challenge.pair,
          trustSlotKey: slotKey,
        });
        // Entries that are not strings are dropped. If nothing is left, as with a missing or empty
        // list, totp is offered: ['otp', 7] gives ['otp'], while [7] gives ['totp'].
        const methods = Array.isArray(record.twoFactorMethods)
          ? record.twoFactorMethods.filter((method): method is string => typeof method === 'string')
          : [];
        this.#deps.log.info('[AuthService] Sign-in requires a second factor');
        return Object.freeze({
          success: false,
          twoFactorRequired: true,
          twoFactorMethods: methods.length > 0 ? methods : ['totp'],
          authScope: toPublicAuthScope(scope) as PublicAuthScope,
          error: Object.freeze({
            code: 'TWO_FACTOR_REQUIRED' as const,
            message: 'Two-factor verification is required',
          }),
        });
      }
      let data: { token: string; user: Record<string, unknown> };
      try {
        data = this.#sessionData(body, 'Sign-in response is missing its session');
        // Checked here and not left to the persisting step, so that a malformed id is reported as
        // a server failure before a row has been written.
        parseAuthUserId(data.user.id, 'user.id');
      } catch (error) {
        throw loginFailure('AUTH_SERVER_UNAVAILABLE', (error as Error).message, error);
      }
      const result = this.#persistAuthenticatedSession(
        data,
        scope,
        keys,
        { rememberMe, email, password },
        transition,
      );
      this.#deps.log.info('[AuthService] Signed in');
      return result;
    } catch (error) {
      this.#logFailure('Login error:', error);
      throw error;
    }
  }

  /**
   * Returns the error to throw. Aborted or superseded operations keep their own code, so they are
   * logged quietly and callers can recognise them; the rest receive a sign-in code. A timeout
   * means unreachable, whereas an oversized reply shows that a server did answer and so means
   * unavailable.
   */
  #classifyRequestFailure(error: unknown): unknown {
    if (isExpectedAuthTransitionError(error)) return error;
    const code = getAuthRequestFailureCode(error);
    const message = (error as Error)?.message || 'Sign-in server cannot be reached';
    if (code !== null) return loginFailure(code, message, error);
    const errorCode = (error as { code?: unknown })?.code;
    if (errorCode === AUTH_REQUEST_TIMEOUT)
      return loginFailure('AUTH_SERVER_UNREACHABLE', message, error);
    if (errorCode === AUTH_RESPONSE_TOO_LARGE)
      return loginFailure('AUTH_SERVER_UNAVAILABLE', message, error);
    return loginFailure('AUTH_SERVER_UNREACHABLE', message, error);
  }

  #classifyRefusal(
    status: number,
    body: Record<string, unknown>,
    scope: NormalizedAuthScope,
  ): Error {
    const message = isNonBlankText(body.message) ? body.message : 'Sign-in failed';
    // The order matters: rate limiting, server errors and an inactive account return before the
    // step that forgets the password, because none of them says that the password is wrong. A 503
    // keeps it, a 401 deletes it.
    if (status === 429) return loginFailure('AUTH_RATE_LIMITED', message);
    if (status >= 500) return loginFailure('AUTH_SERVER_UNAVAILABLE', message);
    if (body.code === 'ACCOUNT_INACTIVE') return loginFailure('ACCOUNT_INACTIVE', message);
    // A refused password is never kept: the remembered one of the scope's account goes with it.
    this.#forgetRememberedPassword(scope);
    return loginFailure('AUTH_CREDENTIALS_REJECTED', message);
  }

  /**
   * Finds the account through the active pointer, so it must run while the pointer still exists.
   * Failures are only logged, which lets the caller finish its own result.
   */
  #forgetRememberedPassword(scope: NormalizedAuthScope): void {
    try {
      const active = this.#readActiveUserId(scope);
      if (active !== null)
        this.#rows.deleteSecureData(this.#accountKeys(scope, active).credentialsKey);
    } catch (error) {
      this.#deps.log.error(
        '[AuthService] Failed to forget the remembered password:',
        (error as Error).message,
      );
    }
  }

  async register(
    email: string,
    password: string,
    name: string,
    inviteCode: string | null | undefined,
    authScope: unknown,
  ) {
    const { scope, keys, transition } = this.#beginAuthTransition(authScope);
    try {
      const body: Record<string, unknown> = { email, password, name };
      // Left out of the body when blank, so the server does not receive an empty code.
      if (isNonBlankText(inviteCode)) body.inviteCode = inviteCode;
      const reply = await this.#post(transition, '/api/auth/sign-up/email', body, {});
      this.#checkpoint(transition, 'registration response');
      if (!reply.ok) {
        const failure = reply.json();
        this.#checkpoint(transition, 'registration error body');
        const record = isPlainObject(failure) ? failure : {};
        const code =
          typeof record.code === 'string' && record.code.trim() !== '' ? record.code.trim() : null;
        const message = isNonBlankText(record.message) ? record.message : 'Registration failed';
        // The server's own code is passed on when it is not blank, trimmed; without one the caller
        // gets a plain error with just the message.
        throw code === null ? new Error(message) : createCodedError(code, message);
      }
      const data = reply.json();
      this.#checkpoint(transition, 'registration response body');
      const record = isPlainObject(data) ? data : {};
      // Registration can succeed without a session. The rows and the signed-in state are then left
      // alone, and the result has no token.
      if (isNonBlankText(record.token) && isPlainObject(record.user)) {
        this.#persistAuthenticatedSession(
          { token: record.token, user: record.user },
          scope,
          keys,
          {},
          transition,
        );
      }
      this.#deps.log.info('[AuthService] User registered');
      return Object.freeze({
        success: true as const,
        user: record.user,
        message: typeof record.message === 'string' ? record.message : undefined,
        token: isNonBlankText(record.token) ? record.token : undefined,
        authScope: toPublicAuthScope(scope) as PublicAuthScope,
      });
    } catch (error) {
      this.#logFailure('Registration error:', error);
      throw error;
    }
  }

  // ----- two-factor

  async #twoFactorRequest(
    transition: AuthTransition,
    path: string,
    body: unknown,
    credential: Record<string, string>,
    fallback: string,
  ): Promise<{ reply: AuthReply; body: unknown }> {
    // Shared by the two-factor operations. The credential is either the challenge cookie, before
    // sign-in is complete, or the bearer token of a session; the fallback is the error text when
    // the server gives none.
    const reply = await this.#post(transition, `/api/auth/two-factor/${path}`, body, credential);
    this.#checkpoint(transition, `two-factor ${path} response`);
    if (!reply.ok) {
      let message = fallback;
      try {
        const failure = reply.json();
        if (isPlainObject(failure) && isNonBlankText(failure.message)) message = failure.message;
      } catch {
        // The fallback names the failure when the server's body does not.
      }
      this.#checkpoint(transition, `two-factor ${path} error body`);
      throw new Error(message);
    }
    const data = reply.json();
    this.#checkpoint(transition, `two-factor ${path} response body`);
    // The reply goes back along with the parsed body because verification still needs its cookies.
    return { reply, body: data };
  }

  async verifyTwoFactor(
    code: string,
    method: string,
    trustDevice: boolean,
    authScope: unknown,
  ): Promise<SessionResult> {
    const { scope, keys, transition } = this.#beginAuthTransition(authScope);
    try {
      // An unknown method falls through to the authenticator code path: otp and backupCode have
      // paths of their own, and anything else uses verify-totp.
      const path =
        method === 'otp'
          ? 'verify-otp'
          : method === 'backupCode'
            ? 'verify-backup-code'
            : 'verify-totp';
      // May be missing, for instance after a restart. The request is then sent without a cookie,
      // and the server decides.
      const challenge = this.#challenges.get(scope.storageScope) ?? null;
      const { reply, body } = await this.#twoFactorRequest(
        transition,
        path,
        { code, trustDevice: trustDevice === true },
        challenge?.cookiePair ? { Cookie: challenge.cookiePair } : {},
        'Two-factor verification failed',
      );
      const data = this.#sessionData(
        body,
        'Two-factor verification succeeded without a bearer token',
      );
      // Without a challenge the email's slot is unknown, so a trust-device cookie in the reply is
      // not stored.
      if (challenge !== null) {
        this.#captureTrustDeviceCookie(
          reply,
          { slotKey: challenge.trustSlotKey, scopeWideKey: null },
          transition,
        );
      }
      const result = this.#persistAuthenticatedSession(data, scope, keys, {}, transition);
      this.#checkpoint(transition, 'two-factor challenge release');
      // Released only after the session is in place. A mistyped code throws earlier and leaves the
      // challenge for another try.
      this.#challenges.delete(scope.storageScope);
      this.#deps.log.info('[AuthService] Two-factor verification completed');
      return result;
    } catch (error) {
      this.#logFailure('Two-factor verification error:', error);
      throw error;
    }
  }

  async sendTwoFactorOtp(authScope: unknown) {
    const { scope, transition } = this.#beginAuthTransition(authScope);
    try {
      // Read but not removed: the verification that follows needs the same cookie.
      const challenge = this.#challenges.get(scope.storageScope) ?? null;
      await this.#twoFactorRequest(
        transition,
        'send-otp',
        {},
        challenge?.cookiePair ? { Cookie: challenge.cookiePair } : {},
        'Failed to send verification code',
      );
      return Object.freeze({ success: true as const });
    } catch (error) {
      this.#logFailure('Two-factor code sending error:', error);
      throw error;
    }
  }

  async enrollTwoFactor(password: string, authScope: unknown) {
    const { transition } = this.#beginAuthTransition(authScope);
    try {
      // Read after the transition has begun, because activating another scope replaces the token
      // with the one stored there, or with null. Reading it earlier could send one server's token
      // to another.
      const token = this.#token;
      if (token === null)
        throw new Error('Two-factor enrollment requires an authenticated session');
      const { body } = await this.#twoFactorRequest(
        transition,
        'enable',
        { password },
        this.#bearer(token),
        'Failed to enable two-factor',
      );
      // Both parts are demanded together, so the caller is never handed a setup URI without a list
      // of backup codes or the reverse.
      if (
        !isPlainObject(body) ||
        !isNonBlankText(body.totpURI) ||
        !Array.isArray(body.backupCodes)
      ) {
        throw new Error(
          '[AuthService] Enable two-factor response is missing totpURI or backupCodes',
        );
      }
      return Object.freeze({
        success: true as const,
        totpURI: body.totpURI,
        backupCodes: [...body.backupCodes],
      });
    } catch (error) {
      this.#logFailure('Two-factor enrollment error:', error);
      throw error;
    }
  }

  /**
   * Common path for confirming and disabling two-factor. The request is made with the present
   * token, and the reply's token and user replace the session, so a reply without a token counts
   * as a failure.
   */
  async #rotateTwoFactor(
    authScope: unknown,
    options: {
      path: string;
      body: unknown;
      noSession: string;
      fallback: string;
      missingToken: string;
      enabled: boolean;
    },
  ): Promise<SessionResult> {
    const { scope, keys, transition } = this.#beginAuthTransition(authScope);
    try {
      const token = this.#token;
      if (token === null) throw new Error(options.noSession);
      const { body } = await this.#twoFactorRequest(
        transition,
        options.path,
        options.body,
        this.#bearer(token),
        options.fallback,
      );
      const data = this.#sessionData(body, options.missingToken);
      // The flag is written after the spread and so overrides the server's value, as the user
      // record in the reply may still show the state before the change.
      return this.#persistAuthenticatedSession(
        { token: data.token, user: { ...data.user, twoFactorEnabled: options.enabled } },
        scope,
        keys,
        {},
        transition,
      );
    } catch (error) {
      this.#logFailure('Two-factor change error:', error);
      throw error;
    }
  }

  confirmTwoFactorEnrollment(code: string, authScope: unknown): Promise<SessionResult> {
    return this.#rotateTwoFactor(authScope, {
      path: 'verify-totp',
      body: { code },
      noSession: 'Two-factor enrollment confirmation requires an authenticated session',
      fallback: 'Incorrect verification code',
      missingToken: 'Two-factor enrollment confirmation succeeded without a bearer token',
      enabled: true,
    });
  }

  disableTwoFactor(password: string, authScope: unknown): Promise<SessionResult> {
    return this.#rotateTwoFactor(authScope, {
      path: 'disable',
      body: { password },
      noSession: 'Two-factor disable requires an authenticated session',
      fallback: 'Failed to disable two-factor',
      missingToken: 'Two-factor disable succeeded without a bearer token',
      enabled: false,
    });
  }

  // ----- session check, sign-out, clearing

  async checkSession(authScope: unknown): Promise<'valid' | 'invalid' | 'unavailable'> {
    const { scope, keys, transition } = this.#beginAuthTransition(authScope);
    // With no token there is nothing to ask, yet the transition has already begun, so an operation
    // in flight is superseded all the same.
    const token = this.#token;
    if (token === null) return 'invalid';
    let reply: AuthReply;
    let body: unknown;
    try {
      reply = await this.#get(transition, '/api/auth/get-session', this.#bearer(token));
      this.#checkpoint(transition, 'session check response');
      // Only a clear refusal ends the session. Other error statuses, such as 503, say nothing
      // about the token, and the session is kept as unavailable.
      if (reply.status === 401) {
        this.#clearRejectedSession(scope);
        return 'invalid';
      }
      if (!reply.ok) return 'unavailable';
      body = reply.json();
      this.#checkpoint(transition, 'session check response body');
    } catch (error) {
      this.#logFailure('Session check error:', error, 'warn');
      return 'unavailable';
    }
    // A successful reply with a null body or no user means that the server knows no session for
    // this token, so it is treated like a 401.
    if (body === null || (isPlainObject(body) && (body.user === null || body.user === undefined))) {
      this.#clearRejectedSession(scope);
      return 'invalid';
    }
    // An unexpected shape, such as a user with a blank name, is not proof of a rejected token; the
    // stored session stays untouched.
    if (!isPlainSessionObject(body) || !isSessionResponseUser(body.user)) return 'unavailable';
    try {
      // Writes the fresh user record next to the unchanged token and sets the verified context,
      // which is how a restored session becomes a confirmed one.
      this.#persistAuthenticatedSession({ token, user: body.user }, scope, keys, {}, transition);
    } catch (error) {
      this.#logFailure('Session check error:', error, 'warn');
      return 'unavailable';
    }
    return 'valid';
  }

  /**
   * Removes the token and user rows but keeps the active pointer and the credentials. Automatic
   * sign-in finds the remembered password through that pointer, so deleting it here would make
   * that impossible.
   */
  #clearRejectedSession(scope: NormalizedAuthScope): void {
    const active = this.#readActiveUserId(scope) ?? (this.#user?.id as string | undefined) ?? null;
    this.#verified = null;
    this.#token = null;
    this.#user = null;
    if (active === null) return;
    try {
      const account = this.#accountKeys(scope, active);
      this.#rows.deleteSecureData(account.tokenKey);
      this.#rows.deleteSecureData(account.userKey);
    } catch (error) {
      this.#deps.log.error('Failed to clear auth data:', (error as Error).message);
    }
  }

  #clearAuthState(scope: NormalizedAuthScope): void {
    // Worked out before the fields are emptied, since the user in memory is the first source and
    // the stored pointer only the second.
    const userId =
      (isAuthUserId(this.#user?.id) ? (this.#user?.id as string) : null) ??
      this.#readActiveUserId(scope);
    this.#verified = null;
    this.#token = null;
    this.#user = null;
    try {
      if (userId !== null) {
        const account = this.#accountKeys(scope, userId);
        this.#rows.deleteSecureData(account.tokenKey);
        this.#rows.deleteSecureData(account.userKey);
      }
      // Deleted even when no account was found, so a pointer with a malformed id is removed too.
      this.#rows.deleteSecureData(this.#serverKeys(scope).activeUserKey);
    } catch (error) {
      this.#deps.log.error('Failed to clear auth data:', (error as Error).message);
    }
  }

  /**
   * Signs out locally first and then asks the server to revoke the token, so a failed request
   * still leaves this device signed out. Failures after that point are returned as a local-only
   * outcome and not thrown.
   */
  async logout(authScope: unknown) {
    const { scope, transition } = this.#beginAuthTransition(authScope);
    // Kept in a local variable because the field is emptied below, while both requests still need
    // the token.
    const token = this.#token;
    // A remembered password does not outlive a sign-out.
    this.#forgetRememberedPassword(scope);
    // Has to follow the step above: this deletes the active pointer, without which the remembered
    // credentials could no longer be found and deleted.
    this.#clearAuthState(scope);
    const localOnly = (code: string, message: string) =>
      Object.freeze({
        outcome: 'local-only-failure' as const,
        error: Object.freeze({ code, message }),
      });
    if (token === null) return Object.freeze({ outcome: 'confirmed-revoked' as const });
    try {
      const reply = await this.#post(transition, '/api/auth/sign-out', {}, this.#bearer(token));
      this.#checkpoint(transition, 'sign-out response');
      // A 401 is no failure here, as the token is already not accepted; the check that follows
      // still confirms it.
      if (!reply.ok && reply.status !== 401) {
        return localOnly('AUTH_LOGOUT_REJECTED', `Sign-out failed with HTTP ${reply.status}`);
      }
      // Asks with the token just revoked. A 401, or a success with a null body, confirms the
      // sign-out; a 200 that still carries a session object gives AUTH_LOGOUT_UNCONFIRMED, and so
      // does a 500.
      const check = await this.#get(transition, '/api/auth/get-session', this.#bearer(token));
      this.#checkpoint(transition, 'sign-out revocation check');
      if (!check.ok && check.status !== 401) {
        return localOnly(
          'AUTH_LOGOUT_UNCONFIRMED',
          `Sign-out revocation check failed with HTTP ${check.status}`,
        );
      }
      if (check.ok && check.json() !== null) {
        return localOnly('AUTH_LOGOUT_UNCONFIRMED', 'Sign-out revocation could not be confirmed');
      }
      this.#deps.log.info('[AuthService] Signed out');
      return Object.freeze({ outcome: 'confirmed-revoked' as const });
    } catch (error) {
      this.#logFailure('Logout error:', error, 'warn');
      const code = (error as { code?: unknown })?.code;
      return localOnly(
        typeof code === 'string' && code !== '' ? code : 'AUTH_LOGOUT_REQUEST_FAILED',
        isNonBlankText((error as Error)?.message)
          ? (error as Error).message
          : 'Sign-out request failed',
      );
    }
  }

  async clearAuth(authScope: unknown): Promise<void> {
    const scope = this.#activateScope(authScope);
    this.#clearAuthState(scope);
  }

  // ----- remembered credentials

  storeCredentials(
    email: string,
    password: string,
    authScope: unknown,
    options: { userId?: string; transition?: AuthTransition } = {},
  ): boolean {
    try {
      // When called while a session is being persisted, the scope is the current one, so
      // activating it changes nothing. For another scope this would end the running operation,
      // which the checkpoint below then reports.
      const scope = this.#activateScope(authScope);
      if (options.transition !== undefined)
        this.#checkpoint(options.transition, 'remembered credentials');
      // The id passed in comes first, because during a sign-in #user still holds the previous
      // account or null at this point.
      const userId =
        options.userId ??
        (isAuthUserId(this.#user?.id) ? (this.#user?.id as string) : null) ??
        this.#readActiveUserId(scope);
      if (userId === null || userId === undefined) {
        throw new Error(
          '[AuthService] cannot store remembered credentials without an active account',
        );
      }
      const key = this.#accountKeys(scope, userId).credentialsKey;
      if (options.transition !== undefined)
        this.#checkpoint(options.transition, 'remembered credentials row');
      // A false result is not an error: the caller learns that the credentials will not outlast
      // this run, and the sign-in goes on.
      const stored = this.#rows.setSecureData(key, JSON.stringify({ email, password }));
      if (!stored) {
        this.#deps.log.info(
          '[AuthService] Remember-me stays for this run only: nothing can be sealed',
        );
        return false;
      }
      this.#deps.log.info('[AuthService] Remembered credentials stored');
      return true;
    } catch (error) {
      this.#logFailure('Failed to store credentials:', error);
      throw error;
    }
  }

  /**
   * With no argument it reads the current scope; with one it activates that scope, which can
   * replace the session. A read failure is logged and looks like having no credentials.
   */
  getStoredCredentials(authScope?: unknown): { email: string; password: string } | null {
    try {
      const scope = authScope === undefined ? this.#scope : this.#activateScope(authScope);
      if (scope === null) return null;
      const active = this.#readActiveUserId(scope);
      if (active === null) return null;
      return this.#readCredentials(scope, active);
    } catch (error) {
      this.#deps.log.error('Failed to read stored credentials:', (error as Error).message);
      return null;
    }
  }

  /**
   * Unlike reading, a failure is thrown again, so the caller does not take a password for deleted
   * while it is still stored.
   */
  clearCredentials(authScope?: unknown): void {
    try {
      const scope = authScope === undefined ? this.#scope : this.#activateScope(authScope);
      if (scope === null) return;
      const active = this.#readActiveUserId(scope);
      if (active !== null)
        this.#rows.deleteSecureData(this.#accountKeys(scope, active).credentialsKey);
      this.#deps.log.info('[AuthService] Remembered credentials cleared');
    } catch (error) {
      this.#deps.log.error('Failed to clear credentials:', (error as Error).message);
      throw error;
    }
  }

  /**
   * Signs in with the remembered password and reports failures as a result, not as an exception.
   * If the server refuses the password, login deletes it, so the next attempt ends with
   * no-credentials and does not repeat the refused one.
   */
  async attemptAutoReLogin(authScope?: unknown) {
    const scope = authScope === undefined ? this.getAuthScope() : authScope;
    const credentials = this.getStoredCredentials(scope ?? undefined);
    if (credentials === null) {
      this.#deps.log.info('[AuthService] No remembered credentials for automatic sign-in');
      return Object.freeze({ success: false as const, reason: 'no-credentials' as const });
    }
    try {
      const result = await this.login(credentials.email, credentials.password, true, scope);
      // Reached when a second factor is due. The challenge has been recorded by then, so
      // verifyTwoFactor can continue from it.
      if (result.success !== true) {
        return Object.freeze({
          success: false as const,
          reason: 'login-failed' as const,
          error: result.error.message,
        });
      }
      return Object.freeze({
        success: true as const,
        user: result.user,
        token: result.token,
        authScope: result.authScope,
      });
    } catch (error) {
      this.#logFailure('Automatic sign-in failed:', error, 'warn');
      return Object.freeze({
        success: false as const,
        reason: 'login-failed' as const,
        error: (error as Error).message,
      });
    }
  }

  // ----- desktop social sign-in

  async exchangeDesktopSocialOAuth(
    input: { code: string; redirectUri: string; codeVerifier: string },
    authScope: unknown,
  ): Promise<DesktopSocialExchangeResult> {
    const { transition } = this.#beginAuthTransition(authScope);
    try {
      const reply = await this.#deps.makeAuthRequest(
        `${transition.serverUrl}/auth/desktop/social/exchange`,
        {
          method: 'POST',
          headers: this.#headers(transition, { 'Content-Type': 'application/json' }),
          body: JSON.stringify({
            code: input.code,
            redirectUri: input.redirectUri,
            codeVerifier: input.codeVerifier,
          }),
          signal: transition.controller.signal,
        },
      );
      this.#checkpoint(transition, 'desktop social exchange response');
      const body = reply.json();
      this.#checkpoint(transition, 'desktop social exchange response body');
      if (!reply.ok) {
        const error =
          isPlainObject(body) && isNonBlankText(body.error) ? body.error : `HTTP ${reply.status}`;
        throw createCodedError(
          'AUTH_DESKTOP_SOCIAL_EXCHANGE_REFUSED',
          `Desktop social exchange was refused: ${error}`,
        );
      }
      const record = isPlainObject(body) ? body : {};
      // Token and user are passed on unchecked at this point; persistDesktopSocialOAuthSession
      // tests both before a row is written.
      const result: DesktopSocialExchangeResult = Object.freeze({
        status: 'completed',
        token: record.token as string,
        user: record.user as Record<string, unknown>,
      });
      // The transition stays current after this method returns, and that is the window for
      // persisting. Any operation begun in between closes it.
      this.#socialLeases.set(result, transition);
      return result;
    } catch (error) {
      this.#logFailure('Desktop social exchange error:', error);
      throw error;
    }
  }

  /**
   * Second half of the social sign-in, run synchronously. The keys are sorted before comparing, so
   * their order does not matter but an additional or missing one is refused.
   */
  persistDesktopSocialOAuthSession(result: unknown, authScope: unknown): { status: 'completed' } {
    if (
      !isPlainObject(result) ||
      Object.keys(result).sort().join(',') !== 'status,token,user' ||
      result.status !== 'completed' ||
      !isNonBlankText(result.token) ||
      !isPlainObject(result.user)
    ) {
      throw new Error('Desktop social session persistence requires a verified exchange result');
    }
    // Normalised without being activated: activating another scope here would end the very
    // transition that the lease depends on.
    const scope = this.#requireScope(authScope);
    const keys = this.#serverKeys(scope);
    const lease = this.#socialLeases.get(result);
    if (lease === undefined || !this.#isCurrent(lease)) {
      throw createCodedError(
        AUTH_TRANSITION_SUPERSEDED,
        '[AuthService] auth transition was superseded at the desktop social session persistence',
      );
    }
    // Tested after the lease, so a result that is still current but offered for another origin or
    // profile gets its own error and remains usable for the right one.
    if (lease.storageScope !== scope.storageScope) {
      throw new Error(
        '[AuthService] desktop social session scope does not match its verified exchange',
      );
    }
    this.#persistAuthenticatedSession(
      { token: result.token, user: result.user },
      scope,
      keys,
      {},
      lease,
    );
    this.#checkpoint(lease, 'desktop social session persistence');
    // Makes the result good for one use; offering it again finds no lease and fails as superseded.
    this.#socialLeases.delete(result);
    return Object.freeze({ status: 'completed' });
  }

  // ----- E2EE profile check

  async verifyE2eeStorageScope(
    serverProfileId: string,
  ): Promise<{ status: 'ok' | 'mismatch' | 'unavailable' }> {
    // Captured before the request so the reply can be compared with them. The check begins no
    // transition of its own, so it does not disturb the session, but it ends when another
    // operation begins.
    const context = this.#verified;
    const transition = this.#transition;
    const token = this.#token;
    const unavailable = Object.freeze({ status: 'unavailable' as const });
    if (context === null || transition === null || !this.#isCurrent(transition) || token === null)
      return unavailable;
    let reply: AuthReply;
    try {
      reply = await this.#get(transition, '/api/server/metadata', this.#bearer(token));
    } catch {
      // If the request failed because of an abort, this throws the superseded error; a plain
      // network failure passes it and is reported as unavailable.
      this.#checkpoint(transition, 'E2EE scope check request');
      return unavailable;
    }
    this.#checkpoint(transition, 'E2EE scope check response');
    // A checkpoint alone does not notice clearAuth, which empties the verified context without
    // starting a transition, so the context is compared as well.
    if (this.#verified !== context || !reply.ok) return unavailable;
    const body = reply.json();
    this.#checkpoint(transition, 'E2EE scope check response body');
    if (this.#verified !== context) return unavailable;
    // Missing or oddly shaped metadata becomes null and ends as a mismatch, so ok requires an
    // exactly equal profile id.
    const server = isPlainObject(body) && isPlainObject(body.server) ? body.server : null;
    const e2ee = server !== null && isPlainObject(server.e2ee) ? server.e2ee : null;
    return Object.freeze({
      status: e2ee !== null && e2ee.serverProfileId === serverProfileId ? 'ok' : 'mismatch',
    });
  }

  // ----- purge of a saved server

  async purgeScopedAuthData(authScope: unknown): Promise<{ deletedRows: number }> {
    // Comes first so that an operation in flight cannot write new rows for the profile after they
    // have been deleted.
    this.#invalidateTransition();
    const scope = normalizeAuthScope(authScope);
    if (scope === null)
      throw new Error('[AuthService] purgeScopedAuthData requires a profile-scoped authScope');
    if (this.#deps.getDb() === null) {
      throw new Error('[AuthService] purgeScopedAuthData requires the preferences database');
    }
    const profile = scope.profileStorageScope;
    const belongs = (rowKey: string) => {
      // Skips the family name. In corvelant-auth-token::profile:home::user:x the separator is at
      // index 20, and the rest from 22 on is profile:home::user:x.
      const at = rowKey.indexOf('::');
      if (at < 0) return false;
      const rest = rowKey.slice(at + 2);
      // The profile must end here or be followed by a known separator, so home does not match
      // home2. The id is URI-encoded in the scope, so a colon inside it appears as %3A and cannot
      // imitate a separator.
      return (
        rest === profile ||
        rest.startsWith(`${profile}:origin:`) ||
        rest.startsWith(`${profile}::user:`)
      );
    };
    let deletedRows = 0;
    const db = this.#deps.getDb() as Database.Database;
    const remove = db.prepare('DELETE FROM preferences WHERE key = ?');
    for (const key of this.#rows.listPersistedAuthRowKeys()) {
      if (!belongs(rowKeyOfPreferenceKey(key))) continue;
      deletedRows += remove.run(key).changes;
    }
    // Rows waiting in memory have to go as well, or a later commit would write them back. They are
    // not included in deletedRows, which counts database deletions.
    this.#rows.dropHeld(belongs);
    // Looks again at both the table and the held rows and throws if something is left, so a normal
    // return means that the profile has no auth rows.
    const left =
      this.#rows.listPersistedAuthRowKeys().filter((key) => belongs(rowKeyOfPreferenceKey(key)))
        .length + this.#rows.heldKeys().filter(belongs).length;
    if (left > 0) {
      throw new Error(
        `[AuthService] purgeScopedAuthData left ${left} rows for profile ${scope.serverProfileId}`,
      );
    }
    // Compared by profile and not by origin, because the rows of all its origins are gone and a
    // session of any of them would have lost its backing.
    if (this.#scope?.serverProfileId === scope.serverProfileId) {
      this.#verified = null;
      this.#token = null;
      this.#user = null;
    }
    // Iterates over a copy of the keys, and applies the same boundary rule as above so that
    // pending challenges of similarly named profiles stay.
    for (const storageScope of [...this.#challenges.keys()]) {
      if (storageScope === profile || storageScope.startsWith(`${profile}:origin:`))
        this.#challenges.delete(storageScope);
    }
    this.#deps.log.info('[AuthService] Purged saved sign-in rows', {
      serverProfileId: scope.serverProfileId,
      deletedRows,
    });
    return Object.freeze({ deletedRows });
  }
}
