// The page's sign-in area: the sign-in, registration and password-reset forms, the forget-saved-
// login link and the Logout button; when a login may start; the password login against the
// session service; the hand-over of a second-factor challenge; the switch between the signed-out
// and the signed-in presentation; and the session commit leases with the operations the session
// service calls: committing and clearing a session, the sign-in form for a server, server-profile
// switches, the unreachable-server retry and the notices about a sign-in that could not be saved.
// Everything runs on the page's event loop; results are applied only while the operation is still
// registered and the presentation generation has not moved.

import { createCodedError } from '../../shared/codedError.js';
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import {
  assertAuthPersistenceStatus,
  assertStoredSessionOutcome,
} from '../../shared/authPersistenceContract.js';
import type {
  AuthPersistenceStatus,
  StoredSessionOutcome,
} from '../../shared/authPersistenceContract.js';
import { isAuthUserId, parseAuthUserId } from '../../shared/idFamilyContract.js';
import { assertLocalSealResult, assertLocalSealStatus } from '../../shared/localSealContract.js';
import type { LocalSealStatus } from '../../shared/localSealContract.js';
import { assertExactRegistrationPolicyDTO } from '../../shared/registrationPolicyContract.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { describeSignInFailure } from '../core/resultTexts.js';
import {
  ListenerBindings,
  describeFailureForLog,
  errorCode,
  failureText,
  inputValue,
  log,
  setDisabled,
  setHidden,
  setInputValue,
  setStatusLine,
  settleAll,
} from './authPageShared.js';
import type { AuthPageLogger, StatusTone } from './authPageShared.js';
import { SessionCommitLeaseRegistry, sameAuthScope } from './sessionCommitLeases.js';
import type { AuthScopeRecord, SessionCommitLease } from './sessionCommitLeases.js';
import type { LoginDisposition } from './SocialProviderLoginOwner.js';

const OWNER = 'AuthSessionPresentationOwner';
export const LOGOUT_OBSERVATION_TIMEOUT_MS = 20_000;
export const SERVER_UNAVAILABLE_RETRY_BASE_MS = 2000;
export const SERVER_UNAVAILABLE_RETRY_MAX_MS = 30_000;
const PASSWORD_RESET_RETURN_MS = 2000;
const MIN_SIGNUP_PASSWORD_LENGTH = 8;
const SIGNUP_KIND = 'signup';

export const PERSISTENCE_NOTICE_TEXT =
  'Your sign-in could not be saved on this device. This session still works, but reopening requires sign-in. Check that your disk has free space and is writable, then retry.';
export const SERVER_UNAVAILABLE_NOTICE_TEXT =
  "Can't reach this server right now. You're still signed in; retrying automatically.";

type LocalSealMode = 'create' | 'unlock' | 'unlock-startup';

const LOCAL_SEAL_COPY: Readonly<Record<LocalSealMode, { text: string; submit: string }>> =
  Object.freeze({
    create: {
      text: 'No system keystore is available to protect your saved sign-in. Choose a device passphrase to keep it on this device.',
      submit: 'Create passphrase',
    },
    unlock: {
      text: 'Your saved sign-in is protected by a device passphrase. Enter it to save this sign-in.',
      submit: 'Unlock',
    },
    'unlock-startup': {
      text: 'Your saved sign-ins are protected by a device passphrase. Enter it to open them.',
      submit: 'Unlock',
    },
  });

const LOCAL_SEAL_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  'too-short': 'The passphrase must be at least 8 characters.',
  'wrong-passphrase': 'That passphrase is not correct.',
  'not-offered': 'A device passphrase is not used on this device.',
});

export interface LoginOperation {
  readonly kind: 'password' | 'social';
  body: Promise<void> | null;
}

interface LoginTransition {
  readonly kind: string;
  readonly children: readonly Promise<unknown>[];
}

interface LoginChild {
  readonly kind: 'password' | 'server-unavailable-retry';
  body: Promise<unknown> | null;
}

interface RetryRecord {
  readonly lease: SessionCommitLease;
  handle: unknown;
  child: LoginChild | null;
}

export interface RetirementReceipt {
  readonly settled: Promise<unknown>;
  requestClose(): void;
}

export type ObservationResult =
  | { readonly outcome: 'retired' }
  | { readonly outcome: 'pending-retirement'; readonly settled: Promise<unknown> };

export interface AuthSessionPresentationOwnerDependencies {
  readonly logger?: AuthPageLogger | null;
  readonly socialProviderLoginOwner: {
    install(): void;
    cancel(): Promise<void>;
    stop(): Promise<void>;
    refreshProviders?(): Promise<void>;
  };
  readonly authProfileOwner: {
    install(): void;
    stop(): void;
    presentCurrentUser(user?: unknown): Promise<unknown>;
  };
  readonly twoFactorUiOwner: {
    install(): void;
    stop(): void;
    beginChallenge(methods?: unknown): void;
    refreshSecurity(user?: unknown): unknown;
  };
  getDocument(): Document;
  getActiveServerProfile(): unknown;
  createProfileAuthScope(profile: unknown, label: string): AuthScopeRecord;
  createProfileServerUrl(profile: unknown, label: string): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  login(options: {
    email: string;
    password: string;
    rememberMe: boolean;
    autoConnect: true;
    sessionCommitLease: SessionCommitLease;
  }): Promise<unknown>;
  logout(options: { reason: string }): Promise<unknown>;
  registerAccount(options: {
    email: string;
    password: string;
    displayName: string;
    inviteCode: string;
  }): Promise<unknown>;
  clearStoredCredentials(options: { authScope: AuthScopeRecord }): Promise<unknown>;
  getCurrentUser(): unknown;
  setSession(session: { user: unknown; token: string | null }): void;
  clearSession(): void;
  scheduleTimeout(callback: () => void, delayMs: number): unknown;
  clearScheduledTimeout(handle: unknown): void;
  restorePersistedSession(options: {
    autoConnect: boolean;
    allowHarnessSkip: boolean;
    sessionCommitLease: SessionCommitLease;
  }): Promise<unknown>;
  awaitAuthPersistence(options: { authScope: AuthScopeRecord }): Promise<unknown>;
  retryAuthPersistence(options: { authScope: AuthScopeRecord }): Promise<unknown>;
  resumeIdentityAfterAuthPersistence(options: {
    clientProfileId: string;
    userId: string;
  }): Promise<unknown>;
  getLocalSealStatus(): Promise<unknown>;
  createLocalSealPassphrase(options: { passphrase: string }): Promise<unknown>;
  unlockLocalSeal(options: { passphrase: string }): Promise<unknown>;
  dispatchE2eeSessionSignedOut(reason: string): RetirementReceipt;
  disconnect(options: { manual: true }): unknown;
  setSidebarConnectionStatus(status: string): void;
}

const FUNCTION_DEPENDENCIES = [
  'getDocument',
  'getActiveServerProfile',
  'createProfileAuthScope',
  'createProfileServerUrl',
  'fetch',
  'login',
  'logout',
  'registerAccount',
  'clearStoredCredentials',
  'getCurrentUser',
  'setSession',
  'clearSession',
  'scheduleTimeout',
  'clearScheduledTimeout',
  'restorePersistedSession',
  'awaitAuthPersistence',
  'retryAuthPersistence',
  'resumeIdentityAfterAuthPersistence',
  'getLocalSealStatus',
  'createLocalSealPassphrase',
  'unlockLocalSeal',
  'dispatchE2eeSessionSignedOut',
  'disconnect',
  'setSidebarConnectionStatus',
] as const;

const OWNER_DEPENDENCIES = {
  socialProviderLoginOwner: ['install', 'cancel', 'stop'],
  authProfileOwner: ['install', 'stop', 'presentCurrentUser'],
  twoFactorUiOwner: ['install', 'stop', 'beginChallenge', 'refreshSecurity'],
} as const;

function isLoginOperation(entry: unknown): entry is LoginOperation {
  return !!entry && typeof entry === 'object' && 'body' in entry && !('children' in entry);
}

export function serverUnavailableRetryDelayMs(armedCount: number): number {
  return Math.min(
    SERVER_UNAVAILABLE_RETRY_MAX_MS,
    SERVER_UNAVAILABLE_RETRY_BASE_MS * 2 ** Math.min(armedCount, 4),
  );
}

export class AuthSessionPresentationOwner {
  readonly #deps: AuthSessionPresentationOwnerDependencies;
  readonly #bindings = new ListenerBindings(OWNER);
  readonly #timers = new Set<unknown>();
  readonly #inFlightByKind = new Map<string, unknown>();
  readonly #loginChildren = new Set<LoginChild>();
  readonly #registrationPolicyChildren = new Set<Promise<unknown>>();
  readonly #persistenceChildren = new Set<Promise<unknown>>();
  readonly #localSealChildren = new Set<Promise<unknown>>();
  readonly #leases: SessionCommitLeaseRegistry;
  #generation = 0;
  #installed = false;
  #stopped = false;
  #destroyed = false;
  #phase = 'constructed';
  #inviteCodeRequired: boolean | null = null;
  #twoFactorPending = false;
  #lastStatus: string | null = null;
  #lastError: string | null = null;
  #retry: RetryRecord | null = null;
  #serverUnavailableRetryCount = 0;
  #localSealAdmission: { resolve(outcome: string): void } | null = null;
  #localSealPresentation: { mode: LocalSealMode; onComplete(): void } | null = null;

  constructor(deps: AuthSessionPresentationOwnerDependencies) {
    requireFunctionDependencies(OWNER, deps, []);
    for (const [name, methods] of Object.entries(OWNER_DEPENDENCIES)) {
      const owner = (deps as unknown as Record<string, unknown>)[name];
      if (owner === null || typeof owner !== 'object')
        throw new TypeError(`${OWNER} requires ${name}`);
      requireFunctionDependencies(name, owner, methods);
    }
    requireFunctionDependencies(OWNER, deps, FUNCTION_DEPENDENCIES);
    this.#deps = Object.freeze({ ...deps });
    this.#leases = new SessionCommitLeaseRegistry(() => this.#activeAuthScope());
    Object.freeze(this);
  }

  // ----- page helpers -----

  #el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.#deps.getDocument().getElementById(id) as T | null;
  }

  #status(id: string, text: string, tone: StatusTone | undefined, code: string | null): void {
    setStatusLine(this.#el(id), text, tone);
    if (code !== null) this.#lastStatus = code;
  }

  #refuseDestroyed(): void {
    if (this.#destroyed)
      throw createCodedError('AUTH_PRESENTATION_DESTROYED', `${OWNER} is destroyed`);
  }

  #activeProfile(): unknown {
    return this.#deps.getActiveServerProfile();
  }

  #activeAuthScope(): AuthScopeRecord | null {
    const profile = this.#activeProfile();
    if (!profile) return null;
    try {
      return this.#deps.createProfileAuthScope(profile, 'Active server profile');
    } catch {
      return null;
    }
  }

  #serverUrl(path: string): string {
    const origin = this.#deps.createProfileServerUrl(
      this.#activeProfile(),
      'Active server profile',
    );
    return `${origin}${path}`;
  }

  #surfaceAvailable(): boolean {
    return this.#installed && !this.#stopped && !this.#destroyed;
  }

  #schedule(callback: () => void, delayMs: number): unknown {
    const generation = this.#generation;
    const handle = this.#deps.scheduleTimeout(() => {
      this.#timers.delete(handle);
      if (generation === this.#generation && !this.#destroyed) callback();
    }, delayMs);
    this.#timers.add(handle);
    return handle;
  }

  #cancelTimer(handle: unknown): void {
    if (handle == null) return;
    this.#timers.delete(handle);
    this.#deps.clearScheduledTimeout(handle);
  }

  // ----- installation -----

  install(): void {
    this.#refuseDestroyed();
    this.#bindings.clear();
    const click = (id: string, handler: () => unknown) =>
      this.#bindings.bind(this.#el(id), 'click', (event) => {
        event.preventDefault();
        void handler();
      });
    const submit = (id: string, handler: () => unknown) =>
      this.#bindings.bind(this.#el(id), 'submit', (event) => {
        event.preventDefault();
        void handler();
      });
    click('btn_login', () => this.#passwordLogin());
    click('btn_signup', () => this.#register());
    click('btn_resetPassword', () => this.#passwordReset());
    click('btn_logout', () => this.#logoutButton());
    click('forgetMeLink', () => this.#forgetMe());
    click('btn_showSignup', () => this.showAuthForm('signup'));
    click('btn_showLogin', () => this.showAuthForm('login'));
    click('forgotPasswordLink', () => this.showAuthForm('reset'));
    click('btn_backToLogin', () => this.showAuthForm('login'));
    submit('loginForm', () => this.#passwordLogin());
    submit('signupForm', () => this.#register());
    submit('passwordResetForm', () => this.#passwordReset());
    this.#bindings.bind(this.#el('signupConfirmPassword'), 'input', () =>
      this.#checkConfirmation(),
    );
    this.#deps.socialProviderLoginOwner.install();
    this.#deps.authProfileOwner.install();
    this.#deps.twoFactorUiOwner.install();
    this.#installed = true;
    this.#stopped = false;
    this.#phase = 'installed';
    this.#refreshRegistrationPolicy(this.#generation);
    this.#projectButtons();
  }

  showAuthForm(formType: unknown): void {
    const type = typeof formType === 'string' ? formType.trim() : '';
    const forms: Record<string, string> = {
      login: 'loginForm',
      signup: 'signupForm',
      reset: 'passwordResetForm',
    };
    if (!(type in forms)) {
      throw new TypeError(
        `${OWNER} received unknown auth form: ${typeof formType === 'string' && formType ? formType : '<empty>'}`,
      );
    }
    for (const [name, id] of Object.entries(forms)) setHidden(this.#el(id), name !== type);
    setHidden(this.#el('twoFactorForm'), true);
    this.#phase = `${type}-form`;
    if (type === 'signup') this.#refreshRegistrationPolicy(this.#generation);
    if (type === 'login') void this.#deps.socialProviderLoginOwner.refreshProviders?.();
  }

  // ----- login admission and transitions -----

  admitSocialLogin() {
    return this.#admit('social');
  }

  finishSocialLogin(operation: object, disposition: LoginDisposition): void {
    this.#finishLogin(operation as LoginOperation, disposition);
  }

  #admit(kind: 'password' | 'social') {
    if (kind === 'social' && this.#retry) {
      return Object.freeze({ outcome: 'refused' as const, reason: 'server-unavailable-retry' });
    }
    if (!this.#surfaceAvailable()) {
      return Object.freeze({ outcome: 'refused' as const, reason: 'sign-in-unavailable' });
    }
    const entry = this.#inFlightByKind.get('login');
    if (entry && !(kind === 'password' && isLoginOperation(entry) && entry.kind === 'social')) {
      return Object.freeze({ outcome: 'refused' as const, reason: 'login-in-progress' });
    }
    const operation: LoginOperation = { kind, body: null };
    this.#inFlightByKind.set('login', operation);
    this.#projectButtons();
    return Object.freeze({ outcome: 'admitted' as const, operation });
  }

  #finishLogin(operation: LoginOperation, disposition: unknown): void {
    if (disposition !== 'adopted' && disposition !== 'disposed' && disposition !== 'failed') {
      throw new TypeError(`${OWNER} received an invalid login disposition`);
    }
    if (disposition !== 'failed' && this.#inFlightByKind.get('login') === operation) {
      this.#inFlightByKind.delete('login');
    }
    this.#projectButtons();
  }

  #beginTransition(kind: string, exclude: LoginChild | null = null): LoginTransition {
    this.#generation += 1;
    const transition: LoginTransition = Object.freeze({
      kind,
      children: Object.freeze(
        [...this.#loginChildren].flatMap((child) =>
          child === exclude || child.body === null ? [] : [child.body],
        ),
      ),
    });
    this.#inFlightByKind.set('login', transition);
    this.#projectButtons();
    return transition;
  }

  #joinTransition(transition: LoginTransition): Promise<void> {
    return settleAll(transition.children, 'Authentication login retirement failed');
  }

  #releaseTransition(transition: LoginTransition): void {
    if (this.#inFlightByKind.get('login') === transition) this.#inFlightByKind.delete('login');
    this.#projectButtons();
  }

  #projectButtons(): void {
    const available = this.#surfaceAvailable();
    const entry = this.#inFlightByKind.get('login');
    const socialEntry = isLoginOperation(entry) && entry.kind === 'social';
    setDisabled(this.#el('btn_login'), !available || (!!entry && !socialEntry));
    const socialDisabled = !available || !!entry || this.#retry !== null;
    for (const button of this.#el('socialLoginButtons')?.querySelectorAll('button') ?? []) {
      if (socialDisabled) setDisabled(button, true);
    }
    const notice = this.#el('serverUnavailableNotice');
    if (notice) {
      if (this.#retry !== null) notice.textContent = SERVER_UNAVAILABLE_NOTICE_TEXT;
      setHidden(notice, this.#retry === null);
    }
  }

  #claim(kind: string): symbol | null {
    if (this.#inFlightByKind.has(kind)) return null;
    const token = Symbol(kind);
    this.#inFlightByKind.set(kind, token);
    return token;
  }

  #release(kind: string, token: symbol): void {
    if (this.#inFlightByKind.get(kind) === token) this.#inFlightByKind.delete(kind);
  }

  #isCurrentOperation(kind: string, token: unknown, generation: number): boolean {
    return (
      !this.#destroyed &&
      this.#inFlightByKind.get(kind) === token &&
      this.#generation === generation
    );
  }

  // ----- password login -----

  async #passwordLogin(): Promise<void> {
    const email = inputValue(this.#el('loginEmail')).trim();
    const password = inputValue(this.#el('loginPassword'));
    const rememberMe = this.#el<HTMLInputElement>('rememberMe')?.checked === true;
    if (!email || !password) {
      this.#status(
        'loginStatus',
        'Please enter both email and password',
        'error',
        'login-validation',
      );
      return;
    }
    const admission = this.#admit('password');
    if (admission.outcome !== 'admitted') return;
    const operation = admission.operation;
    const priorRetry = this.#retry?.child?.body ?? null;
    this.#retireRetry();
    const child: LoginChild = { kind: 'password', body: null };
    this.#loginChildren.add(child);
    const body = this.#passwordLoginBody(operation, email, password, rememberMe, priorRetry);
    operation.body = body;
    child.body = body;
    body.then(
      () => this.#loginChildren.delete(child),
      () => undefined,
    );
    await body.catch(() => undefined);
  }

  async #passwordLoginBody(
    operation: LoginOperation,
    email: string,
    password: string,
    rememberMe: boolean,
    priorRetry: Promise<unknown> | null,
  ): Promise<void> {
    const generation = this.#generation;
    let reachedLogin = false;
    const current = () => this.#isCurrentOperation('login', operation, generation);
    try {
      setDisabled(this.#el('btn_login'), true);
      this.#status('loginStatus', 'Logging in...', 'info', 'login-pending');
      await this.#deps.socialProviderLoginOwner.cancel();
      if (!current()) return;
      if (priorRetry) {
        await priorRetry.catch(() => undefined);
        if (!current()) return;
      }
      const sessionCommitLease = this.createSessionCommitLease();
      reachedLogin = true;
      try {
        await this.#deps.login({
          email,
          password,
          rememberMe,
          autoConnect: true,
          sessionCommitLease,
        });
        // The commit itself moves the presentation generation; only a transition that took the
        // login's place (sign-out, switch, stop) keeps its reply from being applied.
        if (!this.#destroyed && this.#inFlightByKind.get('login') === operation) {
          this.#clearForm('loginForm');
          this.#status('loginStatus', 'Login successful!', 'success', 'login-success');
        }
      } catch (error) {
        if (!current()) return;
        if (errorCode(error) === 'TWO_FACTOR_REQUIRED') {
          this.#twoFactorPending = true;
          setInputValue(this.#el('loginPassword'), '');
          this.#deps.twoFactorUiOwner.beginChallenge(
            (error as { twoFactorMethods?: unknown }).twoFactorMethods,
          );
          this.#lastStatus = 'two-factor-required';
          return;
        }
        this.#lastError = 'login-failed';
        log(
          this.#deps.logger,
          isExpectedPreconditionError(error) ? 'debug' : 'error',
          `[${OWNER}] Login failed`,
          describeFailureForLog(error),
        );
        this.#status('loginStatus', this.#signInFailureText(error), 'error', 'login-failed');
      }
    } finally {
      const disposition: LoginDisposition = this.#deps.getCurrentUser()
        ? 'adopted'
        : reachedLogin
          ? 'disposed'
          : 'failed';
      if (this.#generation === generation || !reachedLogin) {
        setDisabled(this.#el('btn_login'), false);
      }
      this.#finishLogin(operation, disposition);
    }
  }

  #signInFailureText(error: unknown): string {
    const message = failureText(error, 'Login failed. Please try again.');
    try {
      return describeSignInFailure({ code: errorCode(error), message }).text;
    } catch {
      return message;
    }
  }

  // ----- logout, forget saved login, password reset -----

  async #logoutButton(): Promise<void> {
    const token = this.#claim('logout');
    if (!token) return;
    try {
      this.#invalidateLeases();
      const transition = this.#beginTransition('logout');
      const generation = this.#generation;
      try {
        await this.#deps.socialProviderLoginOwner.cancel();
        await this.#joinTransition(transition);
        if (this.#inFlightByKind.get('login') !== transition) return;
        await this.#deps.logout({ reason: 'logout' });
      } catch (error) {
        if (this.#inFlightByKind.get('login') !== transition || this.#generation !== generation)
          return;
        this.#lastError = 'logout-failed';
        log(this.#deps.logger, 'error', `[${OWNER}] Logout failed`, describeFailureForLog(error));
        this.#releaseTransition(transition);
        await this.clearSignedOutSession({ reason: 'logout' });
      } finally {
        this.#releaseTransition(transition);
      }
    } finally {
      this.#release('logout', token);
    }
  }

  async #forgetMe(): Promise<void> {
    const token = this.#claim('forget-me');
    if (!token) return;
    const generation = this.#generation;
    try {
      const authScope = this.#activeAuthScope();
      if (!authScope)
        throw new Error('Forgetting the saved login requires an active server profile');
      await this.#deps.clearStoredCredentials({ authScope });
      if (!this.#isCurrentOperation('forget-me', token, generation)) return;
      setInputValue(this.#el('loginEmail'), '');
      setHidden(this.#el('forgetMeLink'), true);
      setHidden(this.#el('forgetMeSeparator'), true);
      log(this.#deps.logger, 'info', `[${OWNER}] Saved login forgotten`);
    } catch (error) {
      if (!this.#isCurrentOperation('forget-me', token, generation)) return;
      this.#lastError = 'forget-me-failed';
      log(
        this.#deps.logger,
        'error',
        `[${OWNER}] Forgetting the saved login failed`,
        describeFailureForLog(error),
      );
    } finally {
      this.#release('forget-me', token);
    }
  }

  async #passwordReset(): Promise<void> {
    const email = inputValue(this.#el('resetEmail')).trim();
    if (!email) {
      this.#status('resetStatus', 'Please enter your email address', 'error', 'reset-validation');
      return;
    }
    const token = this.#claim('password-reset');
    if (!token) return;
    const generation = this.#generation;
    const button = this.#el('btn_resetPassword');
    setDisabled(button, true);
    this.#status('resetStatus', 'Sending reset link...', 'info', 'reset-pending');
    try {
      const response = await this.#deps.fetch(this.#serverUrl('/api/auth/request-password-reset'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      if (!this.#isCurrentOperation('password-reset', token, generation)) return;
      if (response.ok) {
        this.#clearForm('passwordResetForm');
        this.#status(
          'resetStatus',
          'Password reset link sent! Check your email.',
          'success',
          'reset-success',
        );
        this.#schedule(() => this.showAuthForm('login'), PASSWORD_RESET_RETURN_MS);
        return;
      }
      let message = `Server error: ${response.status} ${response.statusText}`;
      try {
        const body = JSON.parse(await response.text()) as { message?: unknown } | null;
        const text = typeof body?.message === 'string' ? body.message.trim() : '';
        message = text || `Error: ${response.status}`;
      } catch {
        // The status line keeps the status text when the body is not JSON.
      }
      if (!this.#isCurrentOperation('password-reset', token, generation)) return;
      this.#status('resetStatus', message, 'error', 'reset-failed');
    } catch (error) {
      if (!this.#isCurrentOperation('password-reset', token, generation)) return;
      this.#lastError = 'password-reset-failed';
      log(
        this.#deps.logger,
        'warn',
        `[${OWNER}] Password reset request failed`,
        describeFailureForLog(error),
      );
      this.#status('resetStatus', 'Network error. Please try again.', 'error', 'reset-failed');
    } finally {
      if (this.#isCurrentOperation('password-reset', token, generation)) setDisabled(button, false);
      this.#release('password-reset', token);
    }
  }

  // ----- registration -----

  #refreshRegistrationPolicy(generation: number): void {
    if (this.#stopped || this.#destroyed || generation !== this.#generation) return;
    if (!this.#activeProfile()) return;
    const read = this.#readRegistrationPolicy(generation);
    this.#registrationPolicyChildren.add(read);
    void read.finally(() => this.#registrationPolicyChildren.delete(read));
  }

  async #readRegistrationPolicy(generation: number): Promise<void> {
    let value: boolean | null = null;
    try {
      const response = await this.#deps.fetch(this.#serverUrl('/auth/registration-policy'), {
        method: 'GET',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      });
      if (generation !== this.#generation) return;
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body: unknown = await response.json();
      if (generation !== this.#generation) return;
      value = assertExactRegistrationPolicyDTO(body).inviteCodeRequired;
    } catch (error) {
      if (generation !== this.#generation) return;
      value = null;
      this.#lastError = 'registration-policy-unavailable';
      log(
        this.#deps.logger,
        'debug',
        `[${OWNER}] Registration policy unavailable`,
        describeFailureForLog(error),
      );
    }
    this.#inviteCodeRequired = value;
    this.#applyRegistrationPolicy();
  }

  #applyRegistrationPolicy(): void {
    const label = this.#el('inviteCodeLabel');
    if (label) {
      label.textContent =
        this.#inviteCodeRequired === true
          ? 'Invite Code (required):'
          : this.#inviteCodeRequired === false
            ? 'Invite Code (optional):'
            : 'Invite Code:';
    }
    const field = this.#el<HTMLInputElement>('inviteCode');
    if (field) field.required = this.#inviteCodeRequired === true;
  }

  #checkConfirmation(): void {
    const confirm = this.#el<HTMLInputElement>('signupConfirmPassword');
    if (!confirm || typeof confirm.setCustomValidity !== 'function') return;
    const differs = inputValue(this.#el('signupPassword')) !== confirm.value;
    confirm.setCustomValidity(differs ? 'Passwords do not match' : '');
  }

  async #register(): Promise<void> {
    const email = inputValue(this.#el('signupEmail')).trim();
    const password = inputValue(this.#el('signupPassword'));
    const confirmation = inputValue(this.#el('signupConfirmPassword'));
    const displayName = inputValue(this.#el('signupDisplayName')).trim();
    const inviteCode = inputValue(this.#el('inviteCode')).trim();
    const refuse = (text: string) =>
      this.#status('signupStatus', text, 'error', 'signup-validation');
    if (!email || !password || !displayName)
      return refuse('Please fill in email, password and display name');
    if (password.length < MIN_SIGNUP_PASSWORD_LENGTH) {
      return refuse('Password must be at least 8 characters');
    }
    if (password !== confirmation) return refuse('Passwords do not match');
    if (this.#inviteCodeRequired === true && !inviteCode)
      return refuse('An invite code is required');
    const token = this.#claim(SIGNUP_KIND);
    if (!token) return;
    const generation = this.#generation;
    const button = this.#el('btn_signup');
    setDisabled(button, true);
    this.#status('signupStatus', 'Creating account...', 'info', 'signup-pending');
    try {
      await this.#deps.registerAccount({ email, password, displayName, inviteCode });
      if (!this.#isCurrentOperation(SIGNUP_KIND, token, generation)) return;
      this.#clearForm('signupForm');
      if (!this.#deps.getCurrentUser()) {
        this.showAuthForm('login');
        setInputValue(this.#el('loginEmail'), email);
        this.#status(
          'loginStatus',
          'Account created. Please sign in.',
          'success',
          'signup-success',
        );
      } else {
        this.#lastStatus = 'signup-success';
      }
    } catch (error) {
      if (!this.#isCurrentOperation(SIGNUP_KIND, token, generation)) return;
      this.#lastError = 'signup-failed';
      log(
        this.#deps.logger,
        'debug',
        `[${OWNER}] Registration failed`,
        describeFailureForLog(error),
      );
      this.#status(
        'signupStatus',
        failureText(error, 'Registration failed. Please try again.'),
        'error',
        'signup-failed',
      );
    } finally {
      if (this.#isCurrentOperation(SIGNUP_KIND, token, generation)) setDisabled(button, false);
      this.#release(SIGNUP_KIND, token);
    }
  }

  // ----- forms -----

  #clearForm(formId: string): void {
    const form = this.#el(formId);
    if (!form) return;
    for (const field of form.querySelectorAll('input, textarea')) {
      const input = field as HTMLInputElement;
      if (input.type === 'checkbox') input.checked = false;
      else input.value = '';
    }
    for (const line of form.querySelectorAll('.status-text, [id$="Status"]')) {
      setStatusLine(line as HTMLElement, '');
    }
  }

  #resetOwnedForms(): void {
    this.#clearForm('loginForm');
    this.#clearForm('signupForm');
    this.#clearForm('passwordResetForm');
    setDisabled(this.#el('btn_login'), false);
    setDisabled(this.#el('btn_signup'), false);
    setDisabled(this.#el('btn_resetPassword'), false);
    this.#el<HTMLInputElement>('signupConfirmPassword')?.setCustomValidity?.('');
    this.#applyRegistrationPolicy();
    this.#projectButtons();
  }

  #hideSignedInPresentation(): void {
    setHidden(this.#el('settingsProfileSection'), true);
    setHidden(this.#el('userStatusDisplay'), true);
    setHidden(this.#el('sidebarAuthActions'), true);
  }

  #presentSignInForm(storedEmail: string, outcome: StoredSessionOutcome): void {
    this.#hideSignedInPresentation();
    if (this.#twoFactorPending) {
      // A sign-in form shown anew ends the open challenge; its code no longer belongs anywhere.
      this.#twoFactorPending = false;
      this.#deps.twoFactorUiOwner.stop();
    }
    this.#resetOwnedForms();
    this.showAuthForm('login');
    const email = storedEmail.trim();
    setInputValue(this.#el('loginEmail'), email);
    setHidden(this.#el('forgetMeLink'), !email);
    setHidden(this.#el('forgetMeSeparator'), !email);
    if (outcome !== null) {
      this.#status(
        'loginStatus',
        'Your saved sign-in could not be opened on this device. Please sign in again.',
        'error',
        'stored-session-unreadable',
      );
    }
  }

  async showUserStatus(userValue?: unknown): Promise<unknown> {
    this.#refuseDestroyed();
    const user = userValue ?? this.#deps.getCurrentUser();
    let expectedId: string;
    try {
      expectedId = parseAuthUserId((user as { id?: unknown } | null)?.id);
    } catch {
      throw new TypeError('AuthSessionPresentationOwner requires a canonical authenticated user');
    }
    const generation = this.#generation;
    setHidden(this.#el('loginForm'), true);
    setHidden(this.#el('signupForm'), true);
    setHidden(this.#el('passwordResetForm'), true);
    setHidden(this.#el('settingsProfileSection'), false);
    setHidden(this.#el('userStatusDisplay'), false);
    setHidden(this.#el('sidebarAuthActions'), false);
    const presented = await this.#deps.authProfileOwner.presentCurrentUser(user);
    if (generation !== this.#generation || presented == null) return null;
    const current = this.#deps.getCurrentUser() as {
      id?: unknown;
      displayName?: unknown;
      avatarUrl?: unknown;
    } | null;
    if (current?.id !== expectedId) return null;
    this.#deps.twoFactorUiOwner.refreshSecurity(current);
    this.#twoFactorPending = false;
    this.#phase = 'authenticated';
    log(this.#deps.logger, 'debug', `[${OWNER}] Signed-in presentation shown`, {
      userId: expectedId,
      hasDisplayName: typeof current.displayName === 'string' && current.displayName !== '',
      hasAvatar: typeof current.avatarUrl === 'string' && current.avatarUrl !== '',
    });
    return current;
  }

  // ----- session commit leases -----

  createSessionCommitLease(): SessionCommitLease {
    this.#refuseDestroyed();
    return this.#leases.create();
  }

  isSessionCommitLeaseCurrent(lease: unknown): boolean {
    return !this.#destroyed && this.#leases.isCurrent(lease);
  }

  assertSessionCommitLease(lease: unknown): SessionCommitLease {
    this.#refuseDestroyed();
    return this.#leases.assert(lease);
  }

  revokeSessionCommitLease(lease: unknown): void {
    this.#leases.revoke(lease);
  }

  beginSignOut(): SessionCommitLease {
    this.#refuseDestroyed();
    return this.#leases.create();
  }

  isActiveAuthScope(scope: unknown): boolean {
    return sameAuthScope(scope, this.#activeAuthScope());
  }

  #invalidateLeases(): void {
    this.#retireRetry();
    this.#serverUnavailableRetryCount = 0;
    this.#hidePersistenceNotice();
    this.#leases.invalidate();
  }

  // ----- presentation operations -----

  async showLoginForm(
    options: {
      storedEmail?: string;
      sessionCommitLease?: unknown;
      storedSessionOutcome?: unknown;
    } = {},
  ): Promise<{ readonly outcome: string }> {
    this.#refuseDestroyed();
    const outcome = assertStoredSessionOutcome(options.storedSessionOutcome ?? null);
    const lease = this.assertSessionCommitLease(options.sessionCommitLease);
    const exclude = this.#retry !== null && this.#retry.lease === lease ? this.#retry.child : null;
    const transition = this.#beginTransition('login-form', exclude);
    this.#deps.clearSession();
    try {
      await this.#deps.socialProviderLoginOwner.cancel();
      await this.#joinTransition(transition);
    } finally {
      this.#invalidateLeases();
    }
    if (this.#inFlightByKind.get('login') !== transition) {
      return Object.freeze({ outcome: 'superseded' });
    }
    this.#presentSignInForm(options.storedEmail ?? '', outcome);
    this.#releaseTransition(transition);
    log(
      this.#deps.logger,
      'debug',
      `[${OWNER}] Sign-in form presented; the supplied lease is no longer current`,
    );
    return Object.freeze({ outcome: 'login-required' });
  }

  async applyAuthenticatedSession(options: {
    user: unknown;
    token?: string | null;
    sessionCommitLease: unknown;
  }): Promise<unknown> {
    this.#refuseDestroyed();
    const lease = this.assertSessionCommitLease(options.sessionCommitLease);
    this.#generation += 1;
    if (this.#retry) this.#cancelTimer(this.#retry.handle);
    this.#retry = null;
    this.#serverUnavailableRetryCount = 0;
    this.#deps.setSession({ user: options.user, token: options.token ?? null });
    this.#watchPersistence(lease, false);
    this.#projectButtons();
    try {
      return await this.showUserStatus();
    } catch (error) {
      this.#lastError = 'authenticated-profile-presentation-failed';
      log(
        this.#deps.logger,
        'error',
        'Authenticated session committed but profile presentation failed',
        describeFailureForLog(error),
      );
      return this.#deps.getCurrentUser();
    }
  }

  clearSignedOutSession(options: { reason?: string } = {}): Promise<ObservationResult> {
    this.#refuseDestroyed();
    this.#invalidateLeases();
    const transition = this.#beginTransition('sign-out');
    this.#deps.twoFactorUiOwner.stop();
    this.#deps.authProfileOwner.stop();
    this.#deps.setSidebarConnectionStatus('disconnected');
    this.#deps.clearSession();
    const reason =
      typeof options.reason === 'string' && options.reason.trim()
        ? options.reason.trim()
        : 'logout';
    const receipt = this.#deps.dispatchE2eeSessionSignedOut(reason);
    const socialCancel = this.#deps.socialProviderLoginOwner.cancel();
    const join = this.#joinTransition(transition);
    const disconnect = Promise.resolve().then(() => this.#deps.disconnect({ manual: true }));
    const present = Promise.all([socialCancel, join]).then(() => {
      if (this.#inFlightByKind.get('login') !== transition) return;
      this.#presentSignInForm('', null);
      this.#releaseTransition(transition);
    });
    return this.#observeRetirement(receipt, [socialCancel, join, disconnect, present]);
  }

  #observeRetirement(
    receipt: RetirementReceipt,
    tasks: readonly Promise<unknown>[],
  ): Promise<ObservationResult> {
    if (
      !receipt ||
      typeof (receipt.settled as Promise<unknown> | undefined)?.then !== 'function' ||
      typeof receipt.requestClose !== 'function'
    ) {
      for (const task of tasks) task.catch(() => undefined);
      return Promise.reject(
        new TypeError('AuthSessionPresentationOwner requires the signed-out retirement receipt'),
      );
    }
    const settled = settleAll([receipt.settled, ...tasks], 'Signed-out retirement failed').then(
      () => Object.freeze({ outcome: 'retired' as const }),
    );
    return new Promise<ObservationResult>((resolve, reject) => {
      let answered = false;
      const handle = this.#deps.scheduleTimeout(() => {
        this.#timers.delete(handle);
        if (answered) return;
        answered = true;
        try {
          receipt.requestClose();
        } finally {
          resolve(Object.freeze({ outcome: 'pending-retirement' as const, settled }));
        }
      }, LOGOUT_OBSERVATION_TIMEOUT_MS);
      this.#timers.add(handle);
      settled.then(
        (result) => {
          this.#cancelTimer(handle);
          if (answered) return;
          answered = true;
          resolve(result);
        },
        (error: unknown) => {
          this.#cancelTimer(handle);
          log(
            this.#deps.logger,
            'error',
            `[${OWNER}] Signed-out retirement failed`,
            describeFailureForLog(error),
          );
          if (answered) return;
          answered = true;
          reject(error);
        },
      );
    });
  }

  async handleServerProfileSwitch(
    serverProfile: unknown,
    options: { commitActiveProfile?: unknown } = {},
  ): Promise<boolean> {
    this.#refuseDestroyed();
    if (serverProfile === null || typeof serverProfile !== 'object') {
      throw new TypeError('AuthSessionPresentationOwner requires a server profile');
    }
    const commit = options?.commitActiveProfile;
    if (typeof commit !== 'function')
      throw new TypeError('AuthSessionPresentationOwner requires commitActiveProfile');
    this.#invalidateLeases();
    const transition = this.#beginTransition('server-profile-switch');
    this.#deps.twoFactorUiOwner.stop();
    this.#deps.authProfileOwner.stop();
    this.#deps.clearSession();
    const receipt = this.#deps.dispatchE2eeSessionSignedOut('server-profile-switch');
    const observation = await this.#observeRetirement(receipt, [
      this.#deps.socialProviderLoginOwner.cancel(),
      this.#joinTransition(transition),
      Promise.resolve().then(() => this.#deps.disconnect({ manual: true })),
    ]);
    if (observation.outcome === 'pending-retirement') await observation.settled;
    if (this.#inFlightByKind.get('login') !== transition) return false;
    await (commit as () => unknown)();
    if (this.#inFlightByKind.get('login') !== transition) return false;
    this.#releaseTransition(transition);
    await this.#deps.restorePersistedSession({
      autoConnect: true,
      allowHarnessSkip: false,
      sessionCommitLease: this.createSessionCommitLease(),
    });
    return true;
  }

  presentServerUnavailable(
    options: { storedEmail?: string; sessionCommitLease?: unknown } = {},
  ): void {
    this.#refuseDestroyed();
    this.assertSessionCommitLease(options.sessionCommitLease);
    const first = this.#phase !== 'server-unavailable';
    this.#hideSignedInPresentation();
    this.showAuthForm('login');
    if (first) this.#resetOwnedForms();
    const emailField = this.#el<HTMLInputElement>('loginEmail');
    if (emailField && !emailField.value.trim())
      emailField.value = (options.storedEmail ?? '').trim();
    const hasEmail = inputValue(emailField).trim() !== '';
    setHidden(this.#el('forgetMeLink'), !hasEmail);
    setHidden(this.#el('forgetMeSeparator'), !hasEmail);
    this.#lastStatus = 'server-unavailable';
    this.#phase = 'server-unavailable';
    this.#projectButtons();
    this.#armRetry();
  }

  #retireRetry(): void {
    const retry = this.#retry;
    if (!retry) return;
    this.#cancelTimer(retry.handle);
    this.#leases.revoke(retry.lease);
    this.#retry = null;
    this.#projectButtons();
  }

  #armRetry(): void {
    this.#retireRetry();
    const lease = this.#leases.create();
    const delay = serverUnavailableRetryDelayMs(this.#serverUnavailableRetryCount);
    this.#serverUnavailableRetryCount += 1;
    const record: RetryRecord = { lease, handle: null, child: null };
    this.#retry = record;
    record.handle = this.#schedule(() => this.#runRetry(record), delay);
    this.#projectButtons();
  }

  #runRetry(record: RetryRecord): void {
    record.handle = null;
    if (this.#retry !== record || !this.#leases.isCurrent(record.lease)) return;
    const child: LoginChild = { kind: 'server-unavailable-retry', body: null };
    record.child = child;
    this.#loginChildren.add(child);
    const body = (async () => {
      try {
        await this.#deps.restorePersistedSession({
          autoConnect: true,
          allowHarnessSkip: false,
          sessionCommitLease: record.lease,
        });
      } catch (error) {
        if (!this.#leases.isCurrent(record.lease)) {
          log(this.#deps.logger, 'debug', 'Superseded server-unavailable retry');
          return;
        }
        log(
          this.#deps.logger,
          'warn',
          'Server-unavailable retry failed',
          describeFailureForLog(error),
        );
        this.#armRetry();
      } finally {
        this.#loginChildren.delete(child);
      }
    })();
    child.body = body;
  }

  // ----- sign-in persistence and the local seal -----

  #watchPersistence(lease: SessionCommitLease, isRetry: boolean): void {
    if (!this.#leases.isCurrent(lease) || this.#stopped) return;
    setDisabled(this.#el('authPersistenceRetry'), true);
    const task = this.#observePersistence(lease, isRetry);
    this.#persistenceChildren.add(task);
    void task.finally(() => this.#persistenceChildren.delete(task));
  }

  async #observePersistence(lease: SessionCommitLease, isRetry: boolean): Promise<void> {
    const started = Date.now();
    const stale = () => !this.#leases.isCurrent(lease) || this.#stopped || this.#destroyed;
    let status: AuthPersistenceStatus;
    try {
      const ask = isRetry ? this.#deps.retryAuthPersistence : this.#deps.awaitAuthPersistence;
      status = assertAuthPersistenceStatus(
        await ask({ authScope: lease.authScope }),
        lease.authScope,
      );
      log(this.#deps.logger, 'debug', `[${OWNER}] Sign-in persistence observed`, {
        elapsedMs: Date.now() - started,
        outcome: status.status,
      });
    } catch (error) {
      log(this.#deps.logger, 'debug', `[${OWNER}] Sign-in persistence observed`, {
        elapsedMs: Date.now() - started,
        outcome: errorCode(error) ?? 'error',
      });
      if (stale()) return;
      log(
        this.#deps.logger,
        'error',
        'Could not observe sign-in persistence',
        describeFailureForLog(error),
      );
      this.#showPersistenceNotice(lease);
      return;
    }
    if (stale()) return;
    if (status.status === 'saved' || status.status === 'retired') {
      if (isRetry && status.status === 'saved') {
        const userId = (this.#deps.getCurrentUser() as { id?: unknown } | null)?.id;
        if (isAuthUserId(userId)) {
          await this.#deps.resumeIdentityAfterAuthPersistence({
            clientProfileId: lease.authScope.serverProfileId,
            userId,
          });
        }
        if (stale()) return;
      }
      this.#hidePersistenceNotice();
      return;
    }
    let seal: LocalSealStatus | null = null;
    try {
      seal = assertLocalSealStatus(await this.#deps.getLocalSealStatus());
    } catch (error) {
      log(
        this.#deps.logger,
        'error',
        'Could not observe sign-in persistence',
        describeFailureForLog(error),
      );
    }
    if (stale()) return;
    if (seal && seal.state !== 'ready') {
      this.#hidePersistenceNotice();
      this.#showLocalSealNotice(seal.protection === 'keyring' ? 'create' : 'unlock', () =>
        this.#watchPersistence(lease, true),
      );
      return;
    }
    this.#showPersistenceNotice(lease);
  }

  #showPersistenceNotice(lease: SessionCommitLease): void {
    const notice = this.#el('authPersistenceNotice');
    setHidden(notice, false);
    const text = notice?.querySelector('[data-role="text"]');
    if (text) text.textContent = PERSISTENCE_NOTICE_TEXT;
    const retry = this.#el('authPersistenceRetry');
    setDisabled(retry, false);
    if (retry) retry.onclick = () => this.#watchPersistence(lease, true);
  }

  #hidePersistenceNotice(): void {
    setHidden(this.#el('authPersistenceNotice'), true);
    const retry = this.#el('authPersistenceRetry');
    if (retry) retry.onclick = null;
    const admission = this.#localSealAdmission;
    this.#localSealAdmission = null;
    admission?.resolve('superseded');
    this.#hideLocalSealNotice();
  }

  async admitLocalSeal(options: { sessionCommitLease?: unknown } = {}): Promise<string> {
    this.#refuseDestroyed();
    const lease = this.assertSessionCommitLease(options.sessionCommitLease);
    const seal = assertLocalSealStatus(await this.#deps.getLocalSealStatus());
    this.assertSessionCommitLease(lease);
    if (!(seal.protection === 'passphrase' && seal.state === 'locked')) return 'ready';
    const previous = this.#localSealAdmission;
    this.#localSealAdmission = null;
    previous?.resolve('superseded');
    return new Promise<string>((resolve) => {
      const admission = { resolve };
      this.#localSealAdmission = admission;
      this.#showLocalSealNotice('unlock-startup', () => {
        if (this.#localSealAdmission === admission) this.#localSealAdmission = null;
        resolve('unlocked');
      });
    });
  }

  #showLocalSealNotice(mode: LocalSealMode, onComplete: () => void): void {
    this.#hideLocalSealNotice();
    const presentation = { mode, onComplete };
    this.#localSealPresentation = presentation;
    const copy = LOCAL_SEAL_COPY[mode];
    const text = this.#el('localSealNoticeText');
    if (text) text.textContent = copy.text;
    const submit = this.#el('localSealSubmit');
    if (submit) submit.textContent = copy.submit;
    setHidden(
      this.#el('localSealPassphraseConfirm')?.closest('label') ??
        this.#el('localSealPassphraseConfirm'),
      mode !== 'create',
    );
    this.#status('localSealStatus', '', undefined, null);
    const form = this.#el('localSealForm');
    if (form) {
      form.onsubmit = (event) => {
        event.preventDefault();
        void this.#submitLocalSeal(presentation);
      };
    }
    const skip = this.#el('localSealSkip');
    setHidden(skip, mode !== 'unlock-startup');
    if (skip) {
      skip.onclick = () => {
        const admission = this.#localSealAdmission;
        this.#localSealAdmission = null;
        this.#hideLocalSealNotice();
        admission?.resolve('skipped');
      };
    }
    setHidden(this.#el('localSealNotice'), false);
  }

  async #submitLocalSeal(presentation: { mode: LocalSealMode; onComplete(): void }): Promise<void> {
    if (this.#localSealPresentation !== presentation) return;
    const passphrase = inputValue(this.#el('localSealPassphrase'));
    if (
      presentation.mode === 'create' &&
      passphrase !== inputValue(this.#el('localSealPassphraseConfirm'))
    ) {
      this.#status(
        'localSealStatus',
        'The passphrases do not match.',
        'error',
        'local-seal-mismatch',
      );
      return;
    }
    setDisabled(this.#el('localSealSubmit'), true);
    const action = presentation.mode === 'create' ? 'create' : 'unlock';
    const task = (async () => {
      try {
        const answer =
          action === 'create'
            ? await this.#deps.createLocalSealPassphrase({ passphrase })
            : await this.#deps.unlockLocalSeal({ passphrase });
        const { status } = assertLocalSealResult(answer, action);
        if (this.#localSealPresentation !== presentation) return;
        if (status === 'created' || status === 'unlocked' || status === 'not-locked') {
          this.#hideLocalSealNotice();
          presentation.onComplete();
          return;
        }
        this.#status(
          'localSealStatus',
          LOCAL_SEAL_REFUSALS[status] ?? status,
          'error',
          `local-seal-${status}`,
        );
      } catch (error) {
        if (this.#localSealPresentation !== presentation) return;
        log(
          this.#deps.logger,
          'error',
          `[${OWNER}] Local seal operation failed`,
          describeFailureForLog(error),
        );
        this.#status(
          'localSealStatus',
          failureText(error, 'The device passphrase could not be applied.'),
          'error',
          'local-seal-failed',
        );
      } finally {
        if (this.#localSealPresentation === presentation)
          setDisabled(this.#el('localSealSubmit'), false);
      }
    })();
    this.#localSealChildren.add(task);
    void task.finally(() => this.#localSealChildren.delete(task));
    await task;
  }

  #hideLocalSealNotice(): void {
    this.#localSealPresentation = null;
    setHidden(this.#el('localSealNotice'), true);
    const form = this.#el('localSealForm');
    if (form) form.onsubmit = null;
    const skip = this.#el('localSealSkip');
    if (skip) skip.onclick = null;
    setInputValue(this.#el('localSealPassphrase'), '');
    setInputValue(this.#el('localSealPassphraseConfirm'), '');
  }

  // ----- lifecycle -----

  async stop(): Promise<void> {
    if (this.#destroyed) return;
    this.#stopped = true;
    this.#invalidateLeases();
    const transition = this.#beginTransition('retirement');
    this.#bindings.clear();
    await this.#deps.socialProviderLoginOwner.stop();
    await this.#joinTransition(transition);
    if (this.#persistenceChildren.size > 0) {
      log(this.#deps.logger, 'debug', `[${OWNER}] Waiting for sign-in persistence tasks`, {
        count: this.#persistenceChildren.size,
      });
      await Promise.allSettled([...this.#persistenceChildren]);
    }
    await Promise.allSettled([...this.#localSealChildren]);
    await Promise.allSettled([...this.#registrationPolicyChildren]);
    this.#deps.authProfileOwner.stop();
    this.#deps.twoFactorUiOwner.stop();
    this.#resetOwnedForms();
    this.#releaseTransition(transition);
    for (const handle of [...this.#timers]) this.#cancelTimer(handle);
    this.#installed = false;
    this.#projectButtons();
    this.#phase = 'stopped';
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    await this.stop();
    this.#destroyed = true;
    this.#leases.destroy();
  }

  getDiagnostics() {
    const current = this.#deps.getCurrentUser() as { id?: unknown } | null;
    return Object.freeze({
      source: 'auth-session-presentation-owner',
      installed: this.#installed,
      destroyed: this.#destroyed,
      generation: this.#generation,
      listenerCount: this.#bindings.count,
      timerCount: this.#timers.size,
      loginChildCount: this.#loginChildren.size,
      serverUnavailableRetryArmed: this.#retry !== null,
      inFlightKinds: Object.freeze([...this.#inFlightByKind.keys()].sort()),
      phase: this.#phase,
      authenticated: !!current,
      currentUserId: isAuthUserId(current?.id) ? current.id : null,
      lastStatus: this.#lastStatus,
      lastError: this.#lastError,
    });
  }
}
