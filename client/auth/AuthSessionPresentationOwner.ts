// The page's sign-in area. It composes the forms, one module each (password sign-in, sign-up,
// password reset, the forget-saved-login link, the registration policy, the local-seal dialog),
// and keeps what they share: the Logout button; when a login may start; the switch between the
// signed-out and the signed-in presentation; and the session commit leases with the operations the
// session service calls: committing and clearing a session, the sign-in form for a server,
// server-profile switches, the unreachable-server retry and the notices about a sign-in that could
// not be saved. Everything runs on the page's event loop; results are applied only while the
// operation is still registered and the presentation generation has not moved.

import type { AuthReply } from '../../shared/desktopBridgeReplies.js';
import { createCodedError } from '../../shared/codedError.js';
import type { AbsentManager } from '../core/absentManager.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import {
  missingFunctionMember,
  requireFunctionDependencies,
} from '../../shared/dependencyCheck.js';
import { assertStoredSessionOutcome } from '../../shared/authPersistenceContract.js';
import type { StoredSessionOutcome } from '../../shared/authPersistenceContract.js';
import { isAuthUserId, parseAuthUserId } from '../../shared/idFamilyContract.js';
import { assertLocalSealStatus } from '../../shared/localSealContract.js';
import { AUTH_PRESENTATION_OWNER as OWNER } from './authFormContext.js';
import type { AuthFormContext, AuthFormType } from './authFormContext.js';
import {
  ListenerBindings,
  describeFailureForLog,
  inputValue,
  log,
  setDisabled,
  setHidden,
  setInputValue,
  setStatusLine,
  settleAll,
} from './authPageShared.js';
import type { AuthPageLogger, StatusTone } from './authPageShared.js';
import { ForgetMeController } from './ForgetMeController.js';
import { LocalSealDialogController } from './LocalSealDialogController.js';
import { PasswordResetFormController } from './PasswordResetFormController.js';
import { PagesSessionNote } from './PagesSessionNote.js';
import { RegistrationPolicyOwner } from './RegistrationPolicyOwner.js';
import { SessionCommitLeaseRegistry, sameAuthScope } from './sessionCommitLeases.js';
import type { AuthScopeRecord, SessionCommitLease } from './sessionCommitLeases.js';
import { SignInFormController } from './SignInFormController.js';
import { SignInPersistenceWatch } from './SignInPersistenceWatch.js';
import type { LoginOperation, SignInFormControllerDependencies } from './SignInFormController.js';
import { SignUpFormController } from './SignUpFormController.js';
import type { SignUpFormControllerDependencies } from './SignUpFormController.js';
import type { LoginDisposition } from './SocialProviderLoginOwner.js';

/**
 * Caps only the waiting in #observeRetirement, not the retirement itself. When it elapses the
 * caller gets 'pending-retirement' while the remaining sign-out work keeps running.
 */
export const LOGOUT_OBSERVATION_TIMEOUT_MS = 20_000;
/**
 * First step of the retry backoff. serverUnavailableRetryDelayMs doubles it per armed retry until
 * the maximum below takes over.
 */
export const SERVER_UNAVAILABLE_RETRY_BASE_MS = 2000;
export const SERVER_UNAVAILABLE_RETRY_MAX_MS = 30_000;

export { PERSISTENCE_NOTICE_TEXT } from './SignInPersistenceWatch.js';
/**
 * #projectButtons writes this into the notice element while a retry record exists, so the wording
 * has to stay true both while the timer is pending and while the retry is running.
 */
export const SERVER_UNAVAILABLE_NOTICE_TEXT =
  "Can't reach this server right now. You're still signed in; retrying automatically.";

/**
 * Holds the 'login' slot while the page changes its session state, so no new login is admitted
 * meanwhile. The children are the login bodies that were running when the transition began; work
 * started later is not in the list. The 'children' key is also what isLoginOperation uses to tell
 * a transition from a login.
 */
interface LoginTransition {
  readonly kind: string;
  readonly children: readonly Promise<unknown>[];
}

/**
 * A piece of login work that a transition has to wait for. The body is null between registering
 * the child and having its promise, a gap that #runRetry produces.
 */
interface LoginChild {
  readonly kind: 'password' | 'server-unavailable-retry';
  body: Promise<void> | null;
}

/**
 * One armed or running retry. The handle is set while the timer is pending and the child once it
 * has fired. The record is compared by identity with #retry, so a timer belonging to a replaced
 * record does nothing.
 */
interface RetryRecord {
  readonly lease: SessionCommitLease;
  handle: TimeoutHandle | null;
  child: LoginChild | null;
}

/**
 * The receipt for ending the signed-out session: settled is joined with the other sign-out tasks,
 * and requestClose is called if they are not all done within the observation time.
 */
export interface RetirementReceipt {
  readonly settled: Promise<void>;
  requestClose(): void;
}

/**
 * The answer to a bounded wait. With 'pending-retirement' the caller may go on or await settled,
 * which can still reject later; handleServerProfileSwitch awaits it before it commits the new
 * profile.
 */
export type ObservationResult =
  | { readonly outcome: 'retired' }
  | {
      readonly outcome: 'pending-retirement';
      readonly settled: Promise<{ readonly outcome: 'retired' }>;
    };

/** The active server profile as the owner holds it: handed on to its auth scope and URL makers. */
interface ActiveServerProfile {
  readonly id: string;
}

/** What the presentation asks of the signed-in profile's owner. */
export interface PresentationProfileOwner {
  install(): void;
  stop(): void;
  /** Shows the signed-in user's profile; answers the user shown, or null when none is. */
  presentCurrentUser(user?: unknown): Promise<Readonly<Record<string, unknown>> | null>;
}

export interface AuthSessionPresentationOwnerDependencies {
  readonly logger?: AuthPageLogger | null;
  readonly socialProviderLoginOwner: {
    install(): void;
    cancel(): Promise<void>;
    stop(): Promise<void>;
    /**
     * Optional, so it is absent from OWNER_DEPENDENCIES and is called with ?. when the sign-in
     * form is shown.
     */
    refreshProviders?(): Promise<void>;
  };
  /** The profile owner, or its absent manager on a page without one. */
  readonly authProfileOwner: PresentationProfileOwner | AbsentManager<PresentationProfileOwner>;
  readonly twoFactorUiOwner: {
    install(): void;
    stop(): void;
    beginChallenge(methods?: unknown): void;
    refreshSecurity(user?: unknown): void;
  };
  getDocument(): Document;
  getActiveServerProfile(): ActiveServerProfile | null;
  createProfileAuthScope(profile: unknown, label: string): AuthScopeRecord;
  createProfileServerUrl(profile: unknown, label: string): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  readonly login: SignInFormControllerDependencies['login'];
  logout(options: { reason: string }): Promise<void>;
  readonly registerAccount: SignUpFormControllerDependencies['registerAccount'];
  clearStoredCredentials(options: { authScope: AuthScopeRecord }): Promise<void>;
  getCurrentUser(): Readonly<Record<string, unknown>> | null;
  setSession(session: { user: unknown; token: string | null }): void;
  clearSession(): void;
  scheduleTimeout(callback: () => void, delayMs: number): TimeoutHandle;
  clearScheduledTimeout(handle: TimeoutHandle): void;
  restorePersistedSession(options: {
    autoConnect: boolean;
    allowHarnessSkip: boolean;
    sessionCommitLease: SessionCommitLease;
  }): Promise<void>;
  awaitAuthPersistence(options: { authScope: AuthScopeRecord }): Promise<AuthReply<'awaitAuthPersistence'>>;
  retryAuthPersistence(options: { authScope: AuthScopeRecord }): Promise<AuthReply<'retryAuthPersistence'>>;
  resumeIdentityAfterAuthPersistence(options: {
    clientProfileId: string;
    userId: string;
  }): Promise<void>;
  getLocalSealStatus(): Promise<AuthReply<'getLocalSealStatus'>>;
  createLocalSealPassphrase(options: {
    passphrase: string;
  }): Promise<AuthReply<'createLocalSealPassphrase'>>;
  unlockLocalSeal(options: { passphrase: string }): Promise<AuthReply<'unlockLocalSeal'>>;
  /**
   * The returned receipt is checked at run time in #observeRetirement, after the local session has
   * already been cleared.
   */
  dispatchE2eeSessionSignedOut(reason: string): RetirementReceipt;
  disconnect(options: { manual: true }): void | Promise<void>;
  setSidebarConnectionStatus(status: string): void;
}

/**
 * The names the constructor checks on the dependency object. The compiler does not compare this
 * list with the interface, so a new required function has to be added in both places. The logger
 * is left out because it may be missing.
 */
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

/**
 * The members checked on each nested owner, as pairs of dependency name and method names. The
 * constructor checks that the owner is an object before it looks for these methods.
 */
const OWNER_DEPENDENCIES = [
  ['socialProviderLoginOwner', ['install', 'cancel', 'stop']],
  ['authProfileOwner', ['install', 'stop', 'presentCurrentUser']],
  ['twoFactorUiOwner', ['install', 'stop', 'beginChallenge', 'refreshSecurity']],
] as const;

/**
 * Tells the two shapes kept under 'login' apart: a login operation has a body key, even when its
 * value is null, while a transition has children. Symbols from #claim fail the object test.
 */
function isLoginOperation(entry: unknown): entry is LoginOperation {
  return !!entry && typeof entry === 'object' && 'body' in entry && !('children' in entry);
}

/**
 * Exponential backoff with two limits. Counts 0, 1, 2 and 3 give 2000, 4000, 8000 and 16000 ms;
 * count 4 would give 32000 and is cut to 30000. Holding the exponent at 4 keeps the number small
 * however long the server stays away.
 */
export function serverUnavailableRetryDelayMs(armedCount: number): number {
  return Math.min(
    SERVER_UNAVAILABLE_RETRY_MAX_MS,
    SERVER_UNAVAILABLE_RETRY_BASE_MS * 2 ** Math.min(armedCount, 4),
  );
}

export class AuthSessionPresentationOwner {
  readonly #deps: AuthSessionPresentationOwnerDependencies;
  readonly #bindings = new ListenerBindings();
  /**
   * Handles of timers that have neither fired nor been cancelled. stop() cancels what is left
   * here, so each timer started by this class must be added and must remove itself when it fires.
   */
  readonly #timers = new Set<TimeoutHandle>();
  /**
   * One holder per kind of operation. Under 'login' this class stores a login operation or a
   * transition; #claim stores a fresh symbol. Ownership is decided by identity, so a holder that
   * has been replaced can no longer release or finish the slot.
   */
  readonly #inFlightByKind = new Map<string, unknown>();
  /**
   * Password bodies and running retries that a transition must join before the page changes hands.
   */
  readonly #loginChildren = new Set<LoginChild>();
  readonly #leases: SessionCommitLeaseRegistry;
  readonly #forms: AuthFormContext;
  readonly #signIn: SignInFormController;
  readonly #signUp: SignUpFormController;
  readonly #passwordReset: PasswordResetFormController;
  readonly #forgetMe: ForgetMeController;
  readonly #registrationPolicy: RegistrationPolicyOwner;
  readonly #pagesSessionNote: PagesSessionNote;
  readonly #localSeal: LocalSealDialogController;
  readonly #persistence: SignInPersistenceWatch;
  /**
   * Moved by #beginTransition and by applyAuthenticatedSession. Async work captures the number
   * before waiting and drops its result if the number differs afterwards.
   */
  #generation = 0;
  #installed = false;
  /**
   * Unlike #destroyed this is reversible: install() sets it back to false, whereas a destroyed
   * owner refuses to be installed again.
   */
  #stopped = false;
  #destroyed = false;
  /**
   * Mostly reported in diagnostics, but presentServerUnavailable also reads it to tell a first
   * showing from a repeated one, so renaming 'server-unavailable' changes behaviour.
   */
  #phase = 'constructed';
  /**
   * True from the start of a two-factor challenge until a sign-in form is presented anew or a
   * signed-in user has been shown and confirmed.
   */
  #twoFactorPending = false;
  #lastStatus: string | null = null;
  #lastError: string | null = null;
  #retry: RetryRecord | null = null;
  /**
   * Counts retries armed in a row and selects the next delay. Invalidating the leases or
   * committing a session sets it back to 0, so the next outage starts at 2000 ms again.
   */
  #serverUnavailableRetryCount = 0;

  /**
   * Checks the dependencies before any controller is built, then wires the controllers through
   * closures. Most closures read #deps or the state when called, so they see the active profile
   * and generation of that moment. Creation order matters where one controller is handed to
   * another: the registration policy comes before sign-up, and the local-seal dialog before the
   * persistence watch.
   */
  constructor(deps: AuthSessionPresentationOwnerDependencies) {
    requireFunctionDependencies(OWNER, deps, []);
    for (const [name, methods] of OWNER_DEPENDENCIES) {
      const owner: unknown = deps[name];
      if (owner === null || typeof owner !== 'object')
        throw new TypeError(`${OWNER} requires ${name}`);
      requireFunctionDependencies(name, owner, methods);
    }
    requireFunctionDependencies(OWNER, deps, FUNCTION_DEPENDENCIES);
    // A shallow copy, so replacing a function on the caller's object later has no effect here. The
    // nested owners are still the caller's own objects.
    this.#deps = Object.freeze({ ...deps });
    this.#leases = new SessionCommitLeaseRegistry(() => this.#activeAuthScope());
    this.#forms = this.#createFormContext();
    const context = this.#forms;
    // Handed on as a bare reference, so the supplied function must work without being called as a
    // method of the dependency object.
    const fetch = this.#deps.fetch;
    const serverUrl = (path: string) => this.#serverUrl(path);
    this.#registrationPolicy = new RegistrationPolicyOwner({
      context,
      fetch,
      serverUrl,
      hasActiveProfile: () => !!this.#activeProfile(),
      isRetired: () => this.#stopped || this.#destroyed,
    });
    this.#pagesSessionNote = new PagesSessionNote({
      context,
      fetch,
      pageOrigin: () => this.#pageOrigin(),
      isRetired: () => this.#stopped || this.#destroyed,
      isSignInFormShown: () =>
        !this.#deps.getCurrentUser() && this.#el('loginForm')?.hidden === false,
    });
    this.#signIn = new SignInFormController({
      context,
      admitPasswordLogin: () => this.#admit('password'),
      finishLogin: (operation, disposition) => this.#finishLogin(operation, disposition),
      retireServerUnavailableRetry: () => {
        // The running body has to be read first, because #retireRetry sets #retry to null.
        // Returning it lets the sign-in form wait for a retry that has already started; the answer
        // is null when the timer is still pending or no retry exists.
        const running = this.#retry?.child?.body ?? null;
        this.#retireRetry();
        return running;
      },
      trackLoginBody: (body) => {
        const child: LoginChild = { kind: 'password', body };
        this.#loginChildren.add(child);
        // Only a fulfilled body leaves the set; a rejected one stays, so the next transition still
        // takes it into its children. The second handler keeps the promise derived here from
        // becoming an unhandled rejection.
        body.then(
          () => this.#loginChildren.delete(child),
          () => undefined,
        );
      },
      createSessionCommitLease: () => this.createSessionCommitLease(),
      beginTwoFactorChallenge: (methods) => {
        // Remembered so that #presentSignInForm knows there is an open challenge to stop.
        this.#twoFactorPending = true;
        this.#deps.twoFactorUiOwner.beginChallenge(methods);
      },
      cancelSocialLogin: () => this.#deps.socialProviderLoginOwner.cancel(),
      login: (options) => this.#deps.login(options),
      getCurrentUser: () => this.#deps.getCurrentUser(),
    });
    this.#signUp = new SignUpFormController({
      context,
      registrationPolicy: this.#registrationPolicy,
      registerAccount: (options) => this.#deps.registerAccount(options),
      getCurrentUser: () => this.#deps.getCurrentUser(),
    });
    this.#passwordReset = new PasswordResetFormController({
      context,
      fetch,
      serverUrl,
      schedule: (callback, delayMs) => this.#schedule(callback, delayMs),
    });
    this.#forgetMe = new ForgetMeController({
      context,
      activeAuthScope: () => this.#activeAuthScope(),
      clearStoredCredentials: (options) => this.#deps.clearStoredCredentials(options),
    });
    this.#localSeal = new LocalSealDialogController({
      context,
      createLocalSealPassphrase: (options) => this.#deps.createLocalSealPassphrase(options),
      unlockLocalSeal: (options) => this.#deps.unlockLocalSeal(options),
    });
    this.#persistence = new SignInPersistenceWatch({
      context,
      localSeal: this.#localSeal,
      isLeaseCurrent: (lease) => this.#leases.isCurrent(lease),
      isStopped: () => this.#stopped,
      isDestroyed: () => this.#destroyed,
      awaitAuthPersistence: this.#deps.awaitAuthPersistence,
      retryAuthPersistence: this.#deps.retryAuthPersistence,
      resumeIdentityAfterAuthPersistence: (options) =>
        this.#deps.resumeIdentityAfterAuthPersistence(options),
      getCurrentUser: () => this.#deps.getCurrentUser(),
      getLocalSealStatus: () => this.#deps.getLocalSealStatus(),
    });
    // Freezing stops properties from being added to or replaced on the instance. Private fields
    // are not affected, so the state above can still change.
    Object.freeze(this);
  }

  /**
   * The narrow view of this owner that the form controllers get: page access, operation slots and
   * the generation, without the session operations. It reads #deps at once for the logger, so it
   * must be built after #deps is assigned.
   */
  #createFormContext(): AuthFormContext {
    return Object.freeze({
      logger: this.#deps.logger,
      el: <T extends HTMLElement = HTMLElement>(id: string) => this.#el<T>(id),
      status: (id: string, text: string, tone: StatusTone | undefined, code: string | null) =>
        this.#status(id, text, tone, code),
      noteStatus: (code: string) => {
        this.#lastStatus = code;
      },
      noteError: (code: string) => {
        this.#lastError = code;
      },
      claim: (kind: string) => this.#claim(kind),
      release: (kind: string, token: symbol) => this.#release(kind, token),
      // Checks ownership only and ignores the generation, unlike isCurrentOperation. It therefore
      // stays true for an operation that still holds its slot after the session presentation has
      // changed.
      holdsOperation: (kind: string, token: unknown) =>
        !this.#destroyed && this.#inFlightByKind.get(kind) === token,
      isCurrentOperation: (kind: string, token: unknown, generation: number) =>
        this.#isCurrentOperation(kind, token, generation),
      generation: () => this.#generation,
      clearForm: (formId: string) => this.#clearForm(formId),
      showAuthForm: (type: AuthFormType) => this.showAuthForm(type),
    });
  }

  // ----- page helpers -----

  #el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    // Looks the element up on every call, so a replaced element is found and a missing one gives
    // null. The type parameter is the caller's claim and is not checked.
    return this.#deps.getDocument().getElementById(id) as T | null;
  }

  #status(id: string, text: string, tone: StatusTone | undefined, code: string | null): void {
    setStatusLine(this.#el(id), text, tone);
    // A null code changes the visible line but leaves the last status in the diagnostics as it
    // was.
    if (code !== null) this.#lastStatus = code;
  }

  #refuseDestroyed(): void {
    if (this.#destroyed)
      throw createCodedError('AUTH_PRESENTATION_DESTROYED', `${OWNER} is destroyed`);
  }

  #activeProfile(): ActiveServerProfile | null {
    return this.#deps.getActiveServerProfile();
  }

  /**
   * Null covers two cases, no active profile and a profile from which no scope can be made, so
   * callers need a single check and no error handling.
   */
  #activeAuthScope(): AuthScopeRecord | null {
    const profile = this.#activeProfile();
    if (!profile) return null;
    try {
      return this.#deps.createProfileAuthScope(profile, 'Active server profile');
    } catch {
      return null;
    }
  }

  /** The page's origin when a server served it over HTTP(S); a desktop page has none. */
  #pageOrigin(): string | null {
    // A document without a browsing context has a null location although the DOM types do not say
    // so, hence the cast and the null check.
    const location = this.#deps.getDocument().location as Location | null;
    if (location === null || !/^https?:$/.test(location.protocol)) return null;
    return location.origin;
  }

  #serverUrl(path: string): string {
    // The path is appended without a separator, so callers supply their own leading slash. With no
    // active profile, null goes to the URL maker, which decides what happens.
    const origin = this.#deps.createProfileServerUrl(
      this.#activeProfile(),
      'Active server profile',
    );
    return `${origin}${path}`;
  }

  #surfaceAvailable(): boolean {
    return this.#installed && !this.#stopped && !this.#destroyed;
  }

  /**
   * Ties a timer to the present generation: if a transition or a session commit happens before it
   * fires, the callback is dropped. The handle is read inside the callback, so scheduleTimeout
   * must not call back synchronously, or the read would come before the constant is initialised.
   */
  #schedule(callback: () => void, delayMs: number): TimeoutHandle {
    const generation = this.#generation;
    const handle = this.#deps.scheduleTimeout(() => {
      this.#timers.delete(handle);
      if (generation === this.#generation && !this.#destroyed) callback();
    }, delayMs);
    this.#timers.add(handle);
    return handle;
  }

  /**
   * Accepts null so that callers can pass the handle of a retry whose timer has already fired.
   */
  #cancelTimer(handle: TimeoutHandle | null): void {
    if (handle === null) return;
    this.#timers.delete(handle);
    this.#deps.clearScheduledTimeout(handle);
  }

  // ----- installation -----

  install(): void {
    this.#refuseDestroyed();
    // Drops the listeners of an earlier install(), so installing twice does not run a handler
    // twice per click.
    this.#bindings.clear();
    const click = (id: string, handler: () => unknown) =>
      this.#bindings.bind(this.#el(id), 'click', (event) => {
        // Preventing the default of a click on a submit button also stops the form's submit event.
        // One press therefore runs the handler once although both events are bound to it.
        event.preventDefault();
        void handler();
      });
    const submit = (id: string, handler: () => unknown) =>
      this.#bindings.bind(this.#el(id), 'submit', (event) => {
        event.preventDefault();
        void handler();
      });
    click('btn_login', () => this.#signIn.passwordLogin());
    click('btn_signup', () => this.#signUp.register());
    click('btn_resetPassword', () => this.#passwordReset.requestReset());
    click('btn_logout', () => this.#logoutButton());
    click('forgetMeLink', () => this.#forgetMe.forget());
    click('btn_showSignup', () => this.showAuthForm('signup'));
    click('btn_showLogin', () => this.showAuthForm('login'));
    click('forgotPasswordLink', () => this.showAuthForm('reset'));
    click('btn_backToLogin', () => this.showAuthForm('login'));
    submit('loginForm', () => this.#signIn.passwordLogin());
    submit('signupForm', () => this.#signUp.register());
    submit('passwordResetForm', () => this.#passwordReset.requestReset());
    this.#bindings.bind(this.#el('signupConfirmPassword'), 'input', () =>
      this.#signUp.checkConfirmation(),
    );
    this.#deps.socialProviderLoginOwner.install();
    this.#deps.authProfileOwner.install();
    this.#deps.twoFactorUiOwner.install();
    // The flags are set only after the other owners are installed and before #projectButtons,
    // which would otherwise find the surface unavailable and disable the login button. Clearing
    // #stopped is what allows installing again after stop().
    this.#installed = true;
    this.#stopped = false;
    this.#phase = 'installed';
    this.#registrationPolicy.refresh(this.#generation);
    this.#projectButtons();
  }

  /**
   * Takes unknown because it can be called from outside the typed forms. Surrounding spaces are
   * trimmed, so ' signup ' works, while a name such as 'profile' throws before any form has been
   * hidden or shown.
   */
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
    // Overwrites the earlier phase, for example with 'login-form'. A caller that needs the old
    // value must read it before this call.
    this.#phase = `${type}-form`;
    if (type === 'signup') this.#registrationPolicy.refresh(this.#generation);
    if (type === 'login') void this.#deps.socialProviderLoginOwner.refreshProviders?.();
  }

  // ----- login admission and transitions -----

  admitSocialLogin() {
    return this.#admit('social');
  }

  /**
   * The operation is matched by identity in #finishLogin, so the caller must hand back the same
   * object that admitSocialLogin gave it, not a copy.
   */
  finishSocialLogin(operation: object, disposition: LoginDisposition): void {
    this.#finishLogin(operation as LoginOperation, disposition);
  }

  /**
   * Decides whether a login may start and, if so, takes the 'login' slot in the same synchronous
   * step, so two callers cannot both be admitted. An armed retry refuses social logins but not
   * password ones; the password form can retire the retry itself.
   */
  #admit(kind: 'password' | 'social') {
    if (kind === 'social' && this.#retry) {
      return Object.freeze({ outcome: 'refused' as const, reason: 'server-unavailable-retry' });
    }
    if (!this.#surfaceAvailable()) {
      return Object.freeze({ outcome: 'refused' as const, reason: 'sign-in-unavailable' });
    }
    const entry = this.#inFlightByKind.get('login');
    // A password login may replace a running social one. The social operation then no longer
    // matches the slot, so its later finish leaves the password login in place. Every other
    // occupant, a transition included, causes a refusal.
    if (entry && !(kind === 'password' && isLoginOperation(entry) && entry.kind === 'social')) {
      return Object.freeze({ outcome: 'refused' as const, reason: 'login-in-progress' });
    }
    const operation: LoginOperation = { kind, body: null };
    this.#inFlightByKind.set('login', operation);
    this.#projectButtons();
    return Object.freeze({ outcome: 'admitted' as const, operation });
  }

  /**
   * Ends an admitted login. 'adopted' and 'disposed' free the slot if this operation still holds
   * it. 'failed' leaves it occupied, so further logins are refused until a transition takes the
   * slot or, for a social operation, a password login replaces it.
   */
  #finishLogin(operation: LoginOperation, disposition: unknown): void {
    if (disposition !== 'adopted' && disposition !== 'disposed' && disposition !== 'failed') {
      throw new TypeError(`${OWNER} received an invalid login disposition`);
    }
    if (disposition !== 'failed' && this.#inFlightByKind.get('login') === operation) {
      this.#inFlightByKind.delete('login');
    }
    this.#projectButtons();
  }

  /**
   * Takes the 'login' slot whoever holds it and moves the generation, which makes earlier work
   * stale. Callers must afterwards compare the slot with the returned object after each wait,
   * since a newer transition can replace this one in the same way.
   */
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

  /**
   * Frees the slot only if this transition still holds it, so a second release or one after being
   * superseded does no harm. The buttons are updated in either case.
   */
  #releaseTransition(transition: LoginTransition): void {
    if (this.#inFlightByKind.get('login') === transition) this.#inFlightByKind.delete('login');
    this.#projectButtons();
  }

  /**
   * Derives the buttons and the notice from the present state, and so must run after each change
   * to the slot, the flags or #retry. The login button stays enabled during a social login,
   * matching the takeover that #admit allows.
   */
  #projectButtons(): void {
    const available = this.#surfaceAvailable();
    const entry = this.#inFlightByKind.get('login');
    const socialEntry = isLoginOperation(entry) && entry.kind === 'social';
    setDisabled(this.#el('btn_login'), !available || (!!entry && !socialEntry));
    const socialDisabled = !available || !!entry || this.#retry !== null;
    for (const button of this.#el('socialLoginButtons')?.querySelectorAll('button') ?? []) {
      // Social buttons are only ever disabled here, not enabled again: being available in this
      // sense does not by itself mean that a given provider's button should be usable.
      if (socialDisabled) setDisabled(button, true);
    }
    const notice = this.#el('serverUnavailableNotice');
    if (notice) {
      if (this.#retry !== null) notice.textContent = SERVER_UNAVAILABLE_NOTICE_TEXT;
      setHidden(notice, this.#retry === null);
    }
  }

  /**
   * Takes a slot for an operation, or answers null when it is busy. Each claim makes a new symbol,
   * so an old token of the same kind cannot pass for the present holder.
   */
  #claim(kind: string): symbol | null {
    if (this.#inFlightByKind.has(kind)) return null;
    const token = Symbol(kind);
    this.#inFlightByKind.set(kind, token);
    return token;
  }

  #release(kind: string, token: symbol): void {
    if (this.#inFlightByKind.get(kind) === token) this.#inFlightByKind.delete(kind);
  }

  /**
   * The strict check before applying a result: the operation must still hold its slot and no
   * transition or session commit may have happened since the generation was captured.
   */
  #isCurrentOperation(kind: string, token: unknown, generation: number): boolean {
    return (
      !this.#destroyed &&
      this.#inFlightByKind.get(kind) === token &&
      this.#generation === generation
    );
  }

  // ----- logout -----

  async #logoutButton(): Promise<void> {
    // A second click while a logout is running gets no token and is ignored.
    const token = this.#claim('logout');
    if (!token) return;
    try {
      // Leases go first, so a sign-in or retry still in flight can no longer commit a session
      // while the logout waits for it to end.
      this.#invalidateLeases();
      const transition = this.#beginTransition('logout');
      const generation = this.#generation;
      try {
        await this.#deps.socialProviderLoginOwner.cancel();
        await this.#joinTransition(transition);
        // Another transition took over during the wait, so this logout leaves the session to it.
        if (this.#inFlightByKind.get('login') !== transition) return;
        await this.#deps.logout({ reason: 'logout' });
      } catch (error) {
        // If the slot or the generation has changed, something newer is in charge and the failure
        // needs no fallback. This also covers a logout that had already reached
        // clearSignedOutSession before it failed.
        if (this.#inFlightByKind.get('login') !== transition || this.#generation !== generation)
          return;
        this.#lastError = 'logout-failed';
        log(this.#deps.logger, 'error', `[${OWNER}] Logout failed`, describeFailureForLog(error));
        // Released before the fallback, which begins its own transition. The fallback ends the
        // session on this page even though the logout call failed, and the release in the finally
        // block then finds nothing to remove.
        this.#releaseTransition(transition);
        await this.clearSignedOutSession({ reason: 'logout' });
      } finally {
        this.#releaseTransition(transition);
      }
    } finally {
      this.#release('logout', token);
    }
  }

  // ----- forms -----

  #clearForm(formId: string): void {
    const form = this.#el(formId);
    if (!form) return;
    for (const field of form.querySelectorAll('input, textarea')) {
      const input = field as HTMLInputElement;
      // A checkbox's value is what it stands for when ticked, not user input, so only its checked
      // state is reset.
      if (input.type === 'checkbox') input.checked = false;
      else input.value = '';
    }
    // Status lines are found by class or by an id ending in "Status", such as loginStatus. A new
    // line needs one of the two to be cleared with its form.
    for (const line of form.querySelectorAll('.status-text, [id$="Status"]')) {
      setStatusLine(line as HTMLElement, '');
    }
  }

  #resetOwnedForms(): void {
    this.#clearForm('loginForm');
    this.#clearForm('signupForm');
    this.#clearForm('passwordResetForm');
    // The buttons are enabled first, then the registration policy and #projectButtons apply their
    // restrictions. In the reverse order these lines would undo them.
    setDisabled(this.#el('btn_login'), false);
    setDisabled(this.#el('btn_signup'), false);
    setDisabled(this.#el('btn_resetPassword'), false);
    this.#el<HTMLInputElement>('signupConfirmPassword')?.setCustomValidity?.('');
    this.#registrationPolicy.apply();
    this.#projectButtons();
  }

  #hideSignedInPresentation(): void {
    setHidden(this.#el('settingsProfileSection'), true);
    setHidden(this.#el('userStatusDisplay'), true);
    setHidden(this.#el('sidebarAuthActions'), true);
  }

  /**
   * Builds the signed-out page from a clean state. The reset has to come before the email and the
   * status message are written, because it empties the fields and status lines of all three forms.
   */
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
    // The forget link and its separator appear only when a saved email was supplied.
    setHidden(this.#el('forgetMeLink'), !email);
    setHidden(this.#el('forgetMeSeparator'), !email);
    this.#pagesSessionNote.refresh();
    // Only a non-null outcome produces the message; null means there is nothing to report about a
    // stored session.
    if (outcome !== null) {
      this.#status(
        'loginStatus',
        'Your saved sign-in could not be opened on this device. Please sign in again.',
        'error',
        'stored-session-unreadable',
      );
    }
  }

  /**
   * Switches the page to the signed-in view and answers the current user, or null if the view was
   * overtaken. The user is validated before any element is touched, so an invalid one leaves the
   * page as it was. Without an argument the session's current user is taken, so the session must
   * be set first.
   */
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
    // A signed-in account has no open challenge: the two-factor form goes with the sign-in forms,
    // not only once the challenge owner's own verification (connecting included) has returned.
    setHidden(this.#el('twoFactorForm'), true);
    setHidden(this.#el('settingsProfileSection'), false);
    setHidden(this.#el('userStatusDisplay'), false);
    setHidden(this.#el('sidebarAuthActions'), false);
    const presented = await this.#deps.authProfileOwner.presentCurrentUser(user);
    // A generation that moved during the wait means a sign-out, switch or newer commit now owns
    // the page. Nothing more is changed then, not even the phase.
    if (generation !== this.#generation || presented == null) return null;
    // The user is read again because the session may have changed while the profile was loading.
    // Only the same id counts as success, and the security section gets this newer object.
    const current = this.#deps.getCurrentUser();
    if (current?.id !== expectedId) return null;
    this.#deps.twoFactorUiOwner.refreshSecurity(current);
    this.#twoFactorPending = false;
    this.#phase = 'authenticated';
    // Records whether a name and an avatar exist, not their contents.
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
    // Answers false after destruction instead of throwing, so late callers can ask without
    // handling an error. assertSessionCommitLease is the throwing counterpart.
    return !this.#destroyed && this.#leases.isCurrent(lease);
  }

  assertSessionCommitLease(lease: unknown): SessionCommitLease {
    this.#refuseDestroyed();
    return this.#leases.assert(lease);
  }

  revokeSessionCommitLease(lease: unknown): void {
    // Has no destroyed check, so cleanup that runs late can still hand its lease back.
    this.#leases.revoke(lease);
  }

  beginSignOut(): SessionCommitLease {
    this.#refuseDestroyed();
    // Only issues a lease; the page and the session stay as they are until clearSignedOutSession
    // is called.
    return this.#leases.create();
  }

  isActiveAuthScope(scope: unknown): boolean {
    return sameAuthScope(scope, this.#activeAuthScope());
  }

  /**
   * Withdraws permission to commit from all pending session work. The automatic retry, its backoff
   * count and the persistence notice belong to that same permission and go with it.
   */
  #invalidateLeases(): void {
    this.#retireRetry();
    this.#serverUnavailableRetryCount = 0;
    this.#persistence.hideNotice();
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
    // When a retry's restore ends in this form, this call runs inside the retry's own body.
    // Joining that body would make each wait for the other forever, so the child is left out. It
    // must be read before #invalidateLeases, which clears #retry.
    const exclude = this.#retry !== null && this.#retry.lease === lease ? this.#retry.child : null;
    const transition = this.#beginTransition('login-form', exclude);
    // The session is cleared before the first wait, so no signed-in user remains current while old
    // logins wind down.
    this.#deps.clearSession();
    try {
      await this.#deps.socialProviderLoginOwner.cancel();
      await this.#joinTransition(transition);
    } finally {
      // Runs even if cancelling or joining fails, so the leases, the supplied one included, are
      // invalid on every way out of the wait.
      this.#invalidateLeases();
    }
    // A newer transition holds the slot and will present its own view, so the form is not shown.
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
  }): Promise<void> {
    // Commits a session under a valid lease. The assertion comes first, so a revoked lease changes
    // nothing. It begins no transition, so a login that is being adopted keeps its slot until its
    // own finish call.
    this.#refuseDestroyed();
    const lease = this.assertSessionCommitLease(options.sessionCommitLease);
    this.#generation += 1;
    // Done by hand instead of through #retireRetry, which would revoke the retry's lease. That may
    // be the very lease being committed, and the persistence watch below still needs it.
    if (this.#retry) this.#cancelTimer(this.#retry.handle);
    this.#retry = null;
    this.#serverUnavailableRetryCount = 0;
    this.#deps.setSession({ user: options.user, token: options.token ?? null });
    this.#persistence.watch(lease, false);
    this.#projectButtons();
    // The session is already set at this point, so a failure to show the profile is logged and
    // recorded but not thrown. Callers must not read a normal return as proof that the profile is
    // visible.
    try {
      await this.showUserStatus();
    } catch (error) {
      this.#lastError = 'authenticated-profile-presentation-failed';
      log(
        this.#deps.logger,
        'error',
        'Authenticated session committed but profile presentation failed',
        describeFailureForLog(error),
      );
    }
  }

  clearSignedOutSession(options: { reason?: string } = {}): Promise<ObservationResult> {
    // Everything down to the receipt runs synchronously, so by the time the caller holds the
    // promise the leases are invalid and the session is cleared. Being a plain method, it throws
    // directly when the owner is destroyed, not through the promise.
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
    // Wrapping the call in a promise chain turns a synchronous throw from disconnect into a
    // rejection that #observeRetirement can collect.
    const disconnect = Promise.resolve().then(() => this.#deps.disconnect({ manual: true }));
    // The form waits only for the social cancel and the running logins, not for the receipt or the
    // disconnect, so a slow connection does not hold it back.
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
    // The receipt comes from the delivery layer's sign-out dispatch, outside this owner's types.
    if (
      missingFunctionMember(receipt, ['requestClose']) !== null ||
      missingFunctionMember(receipt.settled, ['then']) !== null
    ) {
      // With an unusable receipt nobody will await the tasks, so their failures are silenced here
      // and the caller gets the TypeError alone.
      for (const task of tasks) task.catch(() => undefined);
      return Promise.reject(
        new TypeError('AuthSessionPresentationOwner requires the signed-out retirement receipt'),
      );
    }
    // Covers the receipt and all tasks together. It keeps running after the timeout and is then
    // the promise passed on with 'pending-retirement'.
    const settled = settleAll([receipt.settled, ...tasks], 'Signed-out retirement failed').then(
      () => Object.freeze({ outcome: 'retired' as const }),
    );
    return new Promise<ObservationResult>((resolve, reject) => {
      let answered = false;
      // Uses the raw scheduler and not #schedule, whose callback is dropped when the generation
      // moves. A transition during retirement would then leave a stuck retirement with no answer.
      // If the work ends after 5 s the result is 'retired'; if not by 20 s, a close is requested
      // and the result is 'pending-retirement'.
      const handle = this.#deps.scheduleTimeout(() => {
        this.#timers.delete(handle);
        if (answered) return;
        answered = true;
        try {
          receipt.requestClose();
        } finally {
          // In a finally block so that the caller is answered even if requestClose throws.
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
          // Logged before the answered check, so a failure after the timeout still leaves a trace
          // although the promise has already been resolved.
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
    options: { commitActiveProfile?: () => Promise<void> | void } = {},
  ): Promise<boolean> {
    this.#refuseDestroyed();
    if (serverProfile === null || typeof serverProfile !== 'object') {
      throw new TypeError('AuthSessionPresentationOwner requires a server profile');
    }
    const commit = options?.commitActiveProfile;
    if (typeof commit !== 'function')
      throw new TypeError('AuthSessionPresentationOwner requires commitActiveProfile');
    // Ends the old session much as clearSignedOutSession does, but presents no sign-in form,
    // because a restore for the new profile follows.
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
    // Waits past the observation timeout as well: the new profile must not become active while the
    // old session is still being retired.
    if (observation.outcome === 'pending-retirement') await observation.settled;
    if (this.#inFlightByKind.get('login') !== transition) return false;
    await commit();
    // Checked again because committing may take time. False at this point means a newer transition
    // took over after the profile had been committed, so false does not imply that the old profile
    // is still active.
    if (this.#inFlightByKind.get('login') !== transition) return false;
    // The slot is freed before the restore, and the lease is created only after the commit, when
    // the new profile is the active one.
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
    // Read before showAuthForm overwrites the phase. Forms are reset only on the first showing, so
    // repeated failed retries do not erase what the user is typing.
    const first = this.#phase !== 'server-unavailable';
    this.#hideSignedInPresentation();
    this.showAuthForm('login');
    if (first) this.#resetOwnedForms();
    const emailField = this.#el<HTMLInputElement>('loginEmail');
    // A typed email wins over the stored one, which only fills an empty or blank field.
    if (emailField && !emailField.value.trim())
      emailField.value = (options.storedEmail ?? '').trim();
    const hasEmail = inputValue(emailField).trim() !== '';
    setHidden(this.#el('forgetMeLink'), !hasEmail);
    setHidden(this.#el('forgetMeSeparator'), !hasEmail);
    this.#lastStatus = 'server-unavailable';
    this.#phase = 'server-unavailable';
    this.#projectButtons();
    // Arming replaces any earlier retry and revokes its lease. If this call came from a running
    // retry, the lease it was called with is therefore no longer current afterwards.
    this.#armRetry();
  }

  /**
   * Stops a pending timer and revokes the lease, which is what keeps a restore already in flight
   * from committing. It does not wait for that restore; a caller that needs its end must take the
   * child's body beforehand.
   */
  #retireRetry(): void {
    const retry = this.#retry;
    if (!retry) return;
    this.#cancelTimer(retry.handle);
    this.#leases.revoke(retry.lease);
    this.#retry = null;
    this.#projectButtons();
  }

  /**
   * At most one retry exists, so the old one is retired first. The delay is taken before the count
   * rises: the first retry waits 2000 ms, the second 4000 ms.
   */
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
    // The record may have been replaced or its lease invalidated since the timer was set; a stale
    // timer ends here.
    if (this.#retry !== record || !this.#leases.isCurrent(record.lease)) return;
    const child: LoginChild = { kind: 'server-unavailable-retry', body: null };
    record.child = child;
    // Registered before the body starts, because an async function runs synchronously up to its
    // first await and may reach a transition in that stretch. The record already carries the child
    // then, so showLoginForm can exclude it.
    this.#loginChildren.add(child);
    const body = (async () => {
      try {
        await this.#deps.restorePersistedSession({
          autoConnect: true,
          allowHarnessSkip: false,
          sessionCommitLease: record.lease,
        });
      } catch (error) {
        // With the lease gone, something else has decided the session's fate, so the error is only
        // noted at debug level and no further retry is armed.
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
        // Rearms only when the restore throws. A restore that returns has left the outcome to the
        // operations it called, and presentServerUnavailable arms the next retry itself.
        this.#armRetry();
      } finally {
        this.#loginChildren.delete(child);
      }
    })();
    child.body = body;
  }

  // ----- the local seal -----

  async admitLocalSeal(options: { sessionCommitLease?: unknown } = {}): Promise<string> {
    this.#refuseDestroyed();
    const lease = this.assertSessionCommitLease(options.sessionCommitLease);
    const seal = assertLocalSealStatus(await this.#deps.getLocalSealStatus());
    // The status request takes time in which a sign-out or switch may revoke the lease. The second
    // check keeps an outdated start from opening the unlock dialog.
    this.assertSessionCommitLease(lease);
    // Only a passphrase seal that is locked needs the user; any other accepted status lets the
    // caller go on at once.
    if (!(seal.protection === 'passphrase' && seal.state === 'locked')) return 'ready';
    return this.#localSeal.awaitStartupUnlock();
  }

  // ----- lifecycle -----

  async stop(): Promise<void> {
    if (this.#destroyed) return;
    // Set before the first wait, so new logins are refused and the controllers that ask whether
    // the owner has retired get a yes while the rest is still ending.
    this.#stopped = true;
    this.#invalidateLeases();
    const transition = this.#beginTransition('retirement');
    this.#bindings.clear();
    // Running work is ended in order, each step awaited, before the profile and two-factor owners
    // are stopped and the forms are emptied. Resetting earlier would let a late result write into
    // a form that had just been cleared.
    await this.#deps.socialProviderLoginOwner.stop();
    await this.#joinTransition(transition);
    if (this.#persistence.pendingCount > 0) await this.#persistence.settle();
    await this.#localSeal.settle();
    await this.#registrationPolicy.settle();
    await this.#pagesSessionNote.settle();
    this.#deps.authProfileOwner.stop();
    this.#deps.twoFactorUiOwner.stop();
    this.#resetOwnedForms();
    this.#releaseTransition(transition);
    // Iterates over a copy because #cancelTimer removes entries from the set.
    for (const handle of [...this.#timers]) this.#cancelTimer(handle);
    this.#installed = false;
    this.#projectButtons();
    this.#phase = 'stopped';
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    // Stopping must come before the flag is set, since stop() returns at once on a destroyed
    // owner. If it rejects, the flag stays false and destroy() can be called again.
    await this.stop();
    this.#destroyed = true;
    this.#leases.destroy();
  }

  getDiagnostics() {
    // Has no destroyed check, so the state can still be inspected afterwards. The result is a
    // frozen snapshot, and a user id that fails the format check is reported as null.
    const current = this.#deps.getCurrentUser();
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
