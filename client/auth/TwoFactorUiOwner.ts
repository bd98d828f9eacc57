// Everything a user does with a second factor on the page: answering the challenge a password
// login can end in (authenticator code, e-mailed code or backup code), enrolling an authenticator
// app with a QR code and backup codes, and switching two-factor off with the account password.
// Each screen opening invalidates, so a late result of an earlier screen is dropped; each
// operation carries its own session commit lease, which the session service checks before it
// commits anything.

import { createCodedError } from '../../shared/codedError.js';
import {
  missingFunctionMember,
  requireFunctionDependencies,
} from '../../shared/dependencyCheck.js';
import { isAuthUserId } from '../../shared/idFamilyContract.js';
import {
  ListenerBindings,
  describeFailureForLog,
  failureText,
  inputValue,
  log,
  setDisabled,
  setHidden,
  setInputValue,
  setStatusLine,
} from './authPageShared.js';
import type { AuthPageLogger, StatusTone } from './authPageShared.js';
import type { SessionCommitLease } from './sessionCommitLeases.js';

const OWNER = 'TwoFactorUiOwner';
/**
 * The placeholders are only hints to the user. Before sending, a code is checked for being
 * non-empty after trimming, not for its length or shape.
 */
const CODE_PLACEHOLDER = '123456';
const BACKUP_CODE_PLACEHOLDER = 'XXXXX-XXXXX';

/**
 * A login can offer totp and otp. The backupCode method is not accepted from that list and is
 * reached only through the backup code link.
 */
export type ChallengeMethod = 'totp' | 'otp' | 'backupCode';

export interface QrCodeModule {
  toCanvas(canvas: HTMLCanvasElement, text: string, options?: object): Promise<void>;
}

/**
 * The QR code generator as its module loads: a CommonJS module may come with its functions on the
 * module itself or only on its default export.
 */
export type LoadedQrCodeModule = QrCodeModule | { readonly default: QrCodeModule };

/**
 * Applied first to the loaded module and then to its default export, so both shapes pass the same
 * test before anything is drawn.
 */
function drawsOnCanvas(value: unknown): value is QrCodeModule {
  return missingFunctionMember(value, ['toCanvas']) === null;
}

/**
 * What the owner needs from the rest of the page. The operations report failure by rejecting, and
 * the owner turns the rejection into a status text. The constructor checks the functions by name,
 * while the logger may be left out.
 */
export interface TwoFactorUiOwnerDependencies {
  readonly logger?: AuthPageLogger | null;
  /**
   * Read again after an operation succeeds, because most operations return nothing. The session
   * must therefore already hold the new user when their promise resolves.
   */
  readonly authSessionState: { getCurrentUser(): Readonly<Record<string, unknown>> | null };
  verifyTwoFactor(options: {
    code: string;
    method: ChallengeMethod;
    trustDevice: boolean;
    autoConnect: true;
    sessionCommitLease: SessionCommitLease;
  }): Promise<void>;
  sendTwoFactorOtp(options: { sessionCommitLease: SessionCommitLease }): Promise<void>;
  enrollTwoFactor(options: {
    password: string;
    sessionCommitLease: SessionCommitLease;
  }): Promise<{ totpURI: string; backupCodes: readonly string[] }>;
  confirmTwoFactorEnrollment(options: {
    code: string;
    sessionCommitLease: SessionCommitLease;
  }): Promise<void>;
  disableTwoFactor(options: {
    password: string;
    sessionCommitLease: SessionCommitLease;
  }): Promise<void>;
  createSessionCommitLease(): SessionCommitLease;
  /**
   * Must accept null and undefined: stop leaves null in place of a lease it has revoked, and a
   * released operation may have no recorded lease at all.
   */
  revokeSessionCommitLease(lease: SessionCommitLease | null | undefined): void;
  showLoginForm(options: { sessionCommitLease: SessionCommitLease }): Promise<void>;
  loadQrCodeModule(): Promise<LoadedQrCodeModule>;
  /**
   * Called for each element lookup, so elements that are replaced in the page are found without
   * keeping references to old ones.
   */
  getDocument(): Document;
}

/**
 * Reduces an untyped list to the supported methods, without duplicates and in order of first
 * appearance. For example, otp, totp, otp, sms gives otp, totp. Anything that is not an array
 * gives an empty list.
 */
export function normalizeChallengeMethods(methods: unknown): readonly ('totp' | 'otp')[] {
  if (!Array.isArray(methods)) return Object.freeze([]);
  const kept: ('totp' | 'otp')[] = [];
  for (const entry of methods) {
    // An entry that is not a string becomes empty text, which matches neither method and is
    // skipped instead of throwing.
    const method = typeof entry === 'string' ? entry.trim() : '';
    if ((method === 'totp' || method === 'otp') && !kept.includes(method)) kept.push(method);
  }
  return Object.freeze(kept);
}

/** The `secret` query parameter of an otpauth URI, shown for manual entry. */
export function readTotpSecret(totpUri: string): string {
  let secret: string | null = null;
  try {
    secret = new URL(totpUri).searchParams.get('secret');
  } catch {
    // A URI that cannot be parsed is treated like one without a secret, so the caller sees a
    // single error for both.
    secret = null;
  }
  if (!secret) throw new Error('[TwoFactorUiOwner] TOTP URI is missing secret parameter');
  return secret;
}

/**
 * Gives null for a missing user and for an id that fails the check, so one comparison with null
 * answers whether someone is signed in.
 */
function userId(user: unknown): string | null {
  const id = (user as { id?: unknown } | null)?.id;
  return isAuthUserId(id) ? id : null;
}

/**
 * Runs the challenge, enrolment and disable screens over one shared set of state. An operation
 * claims its kind, notes the generation, takes a lease, awaits the call, and touches the page only
 * if the generation is unchanged. Its finally block then releases claim and lease in either case.
 */
export class TwoFactorUiOwner {
  readonly #deps: TwoFactorUiOwnerDependencies;
  readonly #bindings = new ListenerBindings();
  /**
   * Holds one token for each kind of operation now running. A kind that is present blocks a second
   * start of the same kind, but different kinds may overlap.
   */
  readonly #inFlightByKind = new Map<string, symbol>();
  /**
   * Keyed by token and not by kind, so the lease of an operation that was stopped cannot be
   * mistaken for the lease of a newer one of the same kind.
   */
  readonly #sessionCommitLeaseByToken = new Map<symbol, SessionCommitLease | null>();
  #installed = false;
  #destroyed = false;
  /**
   * One of idle, challenge, disable-confirm, enrollment-password, enrollment-setup or
   * enrollment-backup-codes. The diagnostics work out which dialog is open from this text, so the
   * enrollment- prefix matters.
   */
  #phase = 'idle';
  /**
   * Grows by one with each invalidation and is never set back, so a number noted earlier cannot
   * become current again.
   */
  #generation = 0;
  #pendingChallenge = false;
  #challengeMethods: readonly ('totp' | 'otp')[] = Object.freeze([]);
  #challengeMethod: ChallengeMethod = 'totp';
  /**
   * Kept from the start of enrolment until the confirmation shows them. Null means that there is
   * no enrolment holding codes.
   */
  #backupCodes: readonly string[] | null = null;
  #qrLoading = false;
  /**
   * The shared load, either running or finished. It is null before the first load and after a
   * failed one.
   */
  #qrLoad: Promise<QrCodeModule> | null = null;
  /**
   * A short code for the latest step, meant for diagnostics and separate from the text shown to
   * the user.
   */
  #lastStatus: string | null = null;
  #lastError: string | null = null;

  /**
   * Fails at once if a needed function is missing, rather than later inside a click handler.
   */
  constructor(deps: TwoFactorUiOwnerDependencies) {
    requireFunctionDependencies(OWNER, deps, [
      'verifyTwoFactor',
      'sendTwoFactorOtp',
      'enrollTwoFactor',
      'confirmTwoFactorEnrollment',
      'disableTwoFactor',
      'createSessionCommitLease',
      'revokeSessionCommitLease',
      'showLoginForm',
      'loadQrCodeModule',
      'getDocument',
    ]);
    if (missingFunctionMember(deps.authSessionState, ['getCurrentUser']) !== null) {
      throw new TypeError(`${OWNER} authSessionState requires getCurrentUser()`);
    }
    // The copy is shallow: replacing a function on the caller's object later has no effect here,
    // while authSessionState stays the same live object and keeps returning the current user.
    this.#deps = Object.freeze({ ...deps });
    // Freezing blocks new or changed public properties. Private fields are not affected by it, so
    // the state above can still change.
    Object.freeze(this);
  }

  /**
   * Gives null when the page lacks the element, so callers must allow for that. The type argument
   * is a promise by the caller and is not checked at run time.
   */
  #el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.#deps.getDocument().getElementById(id) as T | null;
  }

  #requireLive(): void {
    if (this.#destroyed) throw createCodedError('TWO_FACTOR_UI_DESTROYED', `${OWNER} is destroyed`);
  }

  install(): void {
    this.#requireLive();
    // Old listeners go first, so installing twice does not make one click run its handler twice.
    this.#bindings.clear();
    const on = (id: string, type: string, handler: () => unknown) =>
      this.#bindings.bind(this.#el(id), type, (event) => {
        // Stops the browser's own reaction, such as a form submit that would reload the page or a
        // link that would navigate.
        event.preventDefault();
        void handler();
      });
    // Submitting the form and clicking the button lead to the same method. If one action triggers
    // both, the claim inside it lets a single request through.
    on('twoFactorForm', 'submit', () => this.#verify());
    on('btn_verifyTwoFactor', 'click', () => this.#verify());
    on('btn_cancelTwoFactor', 'click', () => this.#backToLogin());
    on('sendTwoFactorOtpLink', 'click', () => this.#sendOtp());
    on('useBackupCodeLink', 'click', () => this.#useBackupCode());
    on('btn_enableTwoFactor', 'click', () => this.showEnrollment());
    on('btn_disableTwoFactor', 'click', () => this.#openDisableConfirm());
    on('btn_confirmDisableTwoFactor', 'click', () => this.#confirmDisable());
    on('btn_cancelDisableTwoFactor', 'click', () => this.#cancelDisable());
    on('btn_twoFactorEnrollContinue', 'click', () => this.#enrollContinue());
    on('btn_twoFactorEnrollConfirm', 'click', () => this.#enrollConfirm());
    on('btn_twoFactorEnrollDone', 'click', () => this.#closeEnrollment());
    on('btn_twoFactorEnrollCancel', 'click', () => this.#closeEnrollment());
    on('btn_twoFactorEnrollCancel2', 'click', () => this.#closeEnrollment());
    this.#installed = true;
  }

  /**
   * Called whenever a screen is opened or left. It makes results still on their way stale, but
   * does not cancel the calls behind them.
   */
  #invalidate(): void {
    // An operation that noted 3 finds 4 when it resumes, sees the difference and leaves the page
    // alone.
    this.#generation += 1;
    const inFlight = new Set(this.#inFlightByKind.values());
    for (const [token, lease] of this.#sessionCommitLeaseByToken) {
      // Leases of operations still running are kept, so their session commit can complete even
      // though their screen is gone. Only stop revokes those too.
      if (!inFlight.has(token)) {
        this.#deps.revokeSessionCommitLease(lease);
        this.#sessionCommitLeaseByToken.delete(token);
      }
    }
  }

  /**
   * Check and entry happen without an await between them, so two clicks in a row cannot both get a
   * token. Null tells the caller to do nothing.
   */
  #claim(kind: string): symbol | null {
    if (this.#inFlightByKind.has(kind)) return null;
    const token = Symbol(kind);
    this.#inFlightByKind.set(kind, token);
    return token;
  }

  #leaseFor(token: symbol): SessionCommitLease {
    const lease = this.#deps.createSessionCommitLease();
    // Recorded before it is handed out, so that release and stop can both find and revoke it.
    this.#sessionCommitLeaseByToken.set(token, lease);
    return lease;
  }

  #release(kind: string, token: symbol): void {
    // The token is compared because stop may have cleared the entry and a newer operation may hold
    // the same kind. The late cleanup of the old one must not free that newer claim.
    if (this.#inFlightByKind.get(kind) === token) this.#inFlightByKind.delete(kind);
    this.#deps.revokeSessionCommitLease(this.#sessionCommitLeaseByToken.get(token));
    this.#sessionCommitLeaseByToken.delete(token);
  }

  #status(id: string, text: string, tone: StatusTone | undefined, code: string | null): void {
    setStatusLine(this.#el(id), text, tone);
    // Passing null changes the visible line but keeps the last code, which lets the reset methods
    // blank a line without erasing what happened last.
    if (code !== null) this.#lastStatus = code;
  }

  /**
   * Ends the challenge in both the page and the state. It empties the login password field too, so
   * the password typed before the challenge does not remain on the page.
   */
  #resetChallengeArea(keepFormShown = false): void {
    setInputValue(this.#el('loginPassword'), '');
    const code = this.#el<HTMLInputElement>('twoFactorCode');
    setInputValue(code, '');
    if (code) code.placeholder = CODE_PLACEHOLDER;
    const trust = this.#el<HTMLInputElement>('trustThisDevice');
    if (trust) trust.checked = false;
    if (!keepFormShown) setHidden(this.#el('twoFactorForm'), true);
    setHidden(this.#el('sendTwoFactorOtpLink'), true);
    setHidden(this.#el('twoFactorMethodSeparator'), true);
    this.#status('twoFactorStatus', '', undefined, null);
    setDisabled(this.#el('btn_verifyTwoFactor'), false);
    this.#pendingChallenge = false;
    this.#challengeMethods = Object.freeze([]);
    // Back to the default together with the placeholder above, so a backup code choice does not
    // carry over into the next challenge.
    this.#challengeMethod = 'totp';
  }

  #resetDisableArea(): void {
    setHidden(this.#el('twoFactorDisableConfirm'), true);
    setInputValue(this.#el('twoFactorDisablePassword'), '');
    setDisabled(this.#el('btn_confirmDisableTwoFactor'), false);
  }

  /**
   * Returns the dialog to its password step and removes the password, secret, code and backup
   * codes. Opening passes false because the dialog is shown right afterwards; closing and
   * switching screens pass true.
   */
  #resetEnrollment(hide: boolean): void {
    setHidden(this.#el('twoFactorEnrollPasswordStep'), false);
    setHidden(this.#el('twoFactorEnrollSetupStep'), true);
    setHidden(this.#el('twoFactorEnrollBackupCodesStep'), true);
    for (const id of [
      'twoFactorEnrollPassword',
      'twoFactorEnrollSecret',
      'twoFactorEnrollConfirmCode',
    ]) {
      setInputValue(this.#el(id), '');
    }
    // The backup codes exist as list items in the page as well as in the field, so both have to be
    // cleared.
    this.#el('twoFactorEnrollBackupCodesList')?.replaceChildren();
    this.#clearCanvas();
    this.#status('twoFactorEnrollStatus', '', undefined, null);
    setDisabled(this.#el('btn_twoFactorEnrollContinue'), false);
    setDisabled(this.#el('btn_twoFactorEnrollConfirm'), false);
    this.#backupCodes = null;
    this.#qrLoading = false;
    if (hide) setHidden(this.#el('twoFactorEnrollmentModal'), true);
  }

  /**
   * Wipes the drawn code, since the picture carries the same secret as the manual entry field.
   */
  #clearCanvas(): void {
    const canvas = this.#el<HTMLCanvasElement>('twoFactorEnrollQrCanvas');
    let context: CanvasRenderingContext2D | null = null;
    try {
      // The optional call and the catch cover a document without canvas drawing, where a missing
      // or throwing getContext must not break the reset.
      context = canvas?.getContext?.('2d') ?? null;
    } catch {
      context = null;
    }
    if (canvas && context) context.clearRect(0, 0, canvas.width, canvas.height);
  }

  #hideSecuritySection(): void {
    setHidden(this.#el('settingsSecuritySection'), true);
    this.#status('twoFactorSecurityStatus', '', undefined, null);
    // The buttons go back to the not-enabled arrangement, so the state of an earlier user is not
    // left behind under the hidden section.
    setHidden(this.#el('btn_enableTwoFactor'), false);
    setHidden(this.#el('btn_disableTwoFactor'), true);
  }

  /**
   * Opens the challenge that follows a password login. It clears the other screens first, then
   * sets the methods, and only then shows the form. It installs the listeners if needed, so
   * callers need no separate install call.
   */
  beginChallenge(methods?: unknown): void {
    this.#requireLive();
    if (!this.#installed) this.install();
    // Comes before the resets, so a result of an earlier screen is already stale when the page is
    // rebuilt.
    this.#invalidate();
    this.#resetChallengeArea();
    this.#resetDisableArea();
    this.#resetEnrollment(true);
    this.#hideSecuritySection();
    this.#phase = 'idle';
    this.#lastError = null;
    this.#challengeMethods = normalizeChallengeMethods(methods);
    this.#pendingChallenge = true;
    // The authenticator app wins whenever it is offered, whatever the order: otp, totp starts with
    // totp. Only otp without totp starts with otp, and an empty list falls back to totp.
    this.#challengeMethod = this.#challengeMethods.includes('totp')
      ? 'totp'
      : this.#challengeMethods.includes('otp')
        ? 'otp'
        : 'totp';
    // Everything that belongs to a signed-in or a signed-out page is hidden, leaving the challenge
    // form as the only step on offer.
    for (const id of [
      'settingsProfileSection',
      'userStatusDisplay',
      'sidebarAuthActions',
      'loginForm',
      'signupForm',
      'passwordResetForm',
    ]) {
      setHidden(this.#el(id), true);
    }
    setHidden(this.#el('twoFactorForm'), false);
    const otpOffered = this.#challengeMethods.includes('otp');
    // The e-mail link depends on the offered methods, while the backup code link below is shown
    // for every challenge.
    setHidden(this.#el('sendTwoFactorOtpLink'), !otpOffered);
    setHidden(this.#el('twoFactorMethodSeparator'), !otpOffered);
    setHidden(this.#el('useBackupCodeLink'), false);
    this.#phase = 'challenge';
    this.#lastStatus = 'challenge-opened';
    this.#el('twoFactorCode')?.focus?.();
  }

  /**
   * Sends the entered code with the currently chosen method. The checks run in a fixed order: an
   * empty code first, then a missing challenge, then a verification already running.
   */
  async #verify(): Promise<void> {
    const code = inputValue(this.#el('twoFactorCode')).trim();
    if (!code) {
      this.#status(
        'twoFactorStatus',
        'Please enter the verification code',
        'error',
        'challenge-code-required',
      );
      return;
    }
    // The form can still be answered after stop and a new install, when no challenge is pending.
    // The user is then told so and sent to the login form.
    if (!this.#pendingChallenge) {
      this.#status(
        'twoFactorStatus',
        'Login session expired. Please sign in again.',
        'error',
        'challenge-expired',
      );
      await this.#deps.showLoginForm({ sessionCommitLease: this.#deps.createSessionCommitLease() });
      return;
    }
    const token = this.#claim('verify');
    if (!token) return;
    // Noted before the await. Each later step compares it to learn whether this screen is still
    // the one in front of the user.
    const generation = this.#generation;
    setDisabled(this.#el('btn_verifyTwoFactor'), true);
    this.#status('twoFactorStatus', 'Verifying...', 'info', 'challenge-verifying');
    try {
      const trust = this.#el<HTMLInputElement>('trustThisDevice')?.checked === true;
      await this.#deps.verifyTwoFactor({
        code,
        method: this.#challengeMethod,
        trustDevice: trust,
        autoConnect: true,
        sessionCommitLease: this.#leaseFor(token),
      });
      // The sign-in may have been committed by now, so this is logged and not shown as a failure.
      // Only the drawing is skipped.
      if (generation !== this.#generation) {
        log(
          this.#deps.logger,
          'debug',
          '[TwoFactorUiOwner] Verification superseded after the session commit',
        );
        return;
      }
      const user = this.#deps.authSessionState.getCurrentUser();
      // A resolved call is not enough: without a valid user in the session the error goes to the
      // catch below and is shown like a refusal.
      if (userId(user) === null) {
        throw new Error('Two-factor verification did not update the canonical auth session');
      }
      this.#renderSecurity(user);
      this.#resetChallengeArea();
      this.#phase = 'idle';
      this.#lastStatus = 'challenge-verified';
      this.#lastError = null;
    } catch (error) {
      if (generation !== this.#generation) {
        log(
          this.#deps.logger,
          'debug',
          '[TwoFactorUiOwner] Superseded verification failed',
          describeFailureForLog(error),
        );
        return;
      }
      // The challenge stays pending after a refusal, so the user can correct the code and try
      // again on the same form.
      this.#lastError = 'challenge-verification-rejected';
      log(
        this.#deps.logger,
        'debug',
        '[TwoFactorUiOwner] Verification rejected',
        describeFailureForLog(error),
      );
      this.#status(
        'twoFactorStatus',
        failureText(error, 'Verification failed. Please try again.'),
        'error',
        'challenge-rejected',
      );
    } finally {
      // The button is enabled again only for the same screen, because a newer one manages its own
      // buttons. The release after it is unconditional, or this kind would stay blocked.
      if (generation === this.#generation) setDisabled(this.#el('btn_verifyTwoFactor'), false);
      this.#release('verify', token);
    }
  }

  /**
   * Requests an e-mailed code for the open challenge. It has its own kind, so a repeated click
   * during the request sends nothing more.
   */
  async #sendOtp(): Promise<void> {
    if (!this.#pendingChallenge) return;
    const token = this.#claim('send-otp');
    if (!token) return;
    const generation = this.#generation;
    try {
      await this.#deps.sendTwoFactorOtp({ sessionCommitLease: this.#leaseFor(token) });
      if (generation !== this.#generation) return;
      // Switched only after the send has succeeded. If sending fails, the method chosen before
      // remains in use for the next verification.
      this.#challengeMethod = 'otp';
      this.#lastError = null;
      this.#status('twoFactorStatus', 'Code sent. Check your email.', 'info', 'otp-sent');
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#lastError = 'otp-send-failed';
      log(
        this.#deps.logger,
        'debug',
        '[TwoFactorUiOwner] Sending the e-mail code failed',
        describeFailureForLog(error),
      );
      this.#status(
        'twoFactorStatus',
        failureText(error, 'Failed to send code. Please try again.'),
        'error',
        'otp-send-failed',
      );
    } finally {
      this.#release('send-otp', token);
    }
  }

  /**
   * Sends nothing; it only changes the method that the next verification will use. The field is
   * emptied because a code typed for another method would not fit.
   */
  #useBackupCode(): void {
    if (!this.#pendingChallenge) return;
    this.#challengeMethod = 'backupCode';
    const code = this.#el<HTMLInputElement>('twoFactorCode');
    setInputValue(code, '');
    if (code) code.placeholder = BACKUP_CODE_PLACEHOLDER;
    this.#status(
      'twoFactorStatus',
      'Enter one of your backup codes.',
      'info',
      'backup-code-selected',
    );
  }

  /**
   * Leaves the challenge first and asks for the login form afterwards, so a verification still
   * running can no longer draw over that form.
   */
  async #backToLogin(): Promise<void> {
    this.#invalidate();
    this.#resetChallengeArea();
    this.#phase = 'idle';
    await this.#deps.showLoginForm({ sessionCommitLease: this.#deps.createSessionCommitLease() });
  }

  refreshSecurity(seedUser?: unknown): unknown {
    this.#requireLive();
    if (!this.#installed) this.install();
    // Showing the security section means that the login is over, so an open challenge is closed
    // before drawing.
    if (this.#pendingChallenge || this.#phase === 'challenge') {
      this.#invalidate();
      this.#resetChallengeArea();
      this.#phase = 'idle';
    }
    return this.#renderSecurity(seedUser);
  }

  /**
   * Draws from the session user alone. The optional user passed in is compared with it but never
   * displayed. Returns the session user, or null when nobody is signed in.
   */
  #renderSecurity(seedUser?: unknown): unknown {
    const user = this.#deps.authSessionState.getCurrentUser();
    const currentId = userId(user);
    // A given user without a valid id is ignored. One with a valid id must match the session, and
    // it also throws when the session has no user.
    if (seedUser != null && userId(seedUser) !== null && userId(seedUser) !== currentId) {
      throw new Error('Two-factor security user must match the canonical auth session');
    }
    if (currentId === null) {
      setHidden(this.#el('settingsSecuritySection'), true);
      this.#status('twoFactorSecurityStatus', '', undefined, null);
      return null;
    }
    setHidden(this.#el('settingsSecuritySection'), false);
    // Only the value true counts as enabled, so a missing flag shows the button for enabling.
    const enabled = (user as { twoFactorEnabled?: unknown }).twoFactorEnabled === true;
    setHidden(this.#el('btn_disableTwoFactor'), !enabled);
    setHidden(this.#el('btn_enableTwoFactor'), enabled);
    this.#status(
      'twoFactorSecurityStatus',
      enabled
        ? 'Two-factor authentication is enabled.'
        : 'Two-factor authentication is not enabled.',
      'info',
      null,
    );
    // With two-factor off there is nothing to disable, so an open confirmation and its password
    // are cleared away.
    if (!enabled) this.#resetDisableArea();
    return user;
  }

  /**
   * Reveals the password prompt without sending anything. The reset comes first so that the prompt
   * opens with an empty field.
   */
  #openDisableConfirm(): void {
    this.#invalidate();
    this.#resetDisableArea();
    setHidden(this.#el('twoFactorDisableConfirm'), false);
    this.#phase = 'disable-confirm';
    this.#lastStatus = 'disable-confirm-opened';
  }

  #cancelDisable(): void {
    this.#invalidate();
    this.#resetDisableArea();
    this.#phase = 'idle';
  }

  async #confirmDisable(): Promise<void> {
    const field = this.#el<HTMLInputElement>('twoFactorDisablePassword');
    // Taken as typed, without trimming, because spaces can be part of a password.
    let password: string | null = inputValue(field);
    if (!password) return;
    const token = this.#claim('disable');
    if (!token) return;
    const generation = this.#generation;
    const button = this.#el('btn_confirmDisableTwoFactor');
    setDisabled(button, true);
    try {
      // The call is started but not yet awaited, which allows the field to be emptied while the
      // request is running.
      const running = this.#deps.disableTwoFactor({
        password,
        sessionCommitLease: this.#leaseFor(token),
      });
      setInputValue(field, '');
      // Drops this method's own reference as well, so it does not hold the password across the
      // await.
      password = null;
      await running;
      if (generation !== this.#generation) return;
      const user = this.#deps.authSessionState.getCurrentUser();
      if (userId(user) === null)
        throw new Error('Two-factor disable did not update the canonical auth session');
      // Redraws from the updated session, so the buttons follow the flag the session now holds and
      // not an assumption that disabling worked.
      this.#renderSecurity(user);
      this.#resetDisableArea();
      this.#phase = 'idle';
      this.#lastStatus = 'disabled';
      this.#lastError = null;
    } catch (error) {
      if (generation !== this.#generation) return;
      // The confirmation stays open with an empty field, and the reason appears in the status line
      // of the security section.
      this.#lastError = 'disable-failed';
      log(this.#deps.logger, 'error', 'Disable two-factor failed', describeFailureForLog(error));
      this.#status(
        'twoFactorSecurityStatus',
        failureText(error, 'Failed to disable two-factor.'),
        'error',
        'disable-failed',
      );
    } finally {
      // Uses the button found before the await, and only if no other screen has been opened or
      // closed since.
      if (generation === this.#generation) setDisabled(button, false);
      this.#release('disable', token);
    }
  }

  showEnrollment(): boolean {
    this.#requireLive();
    const modal = this.#el('twoFactorEnrollmentModal');
    // Checked before any state changes, so a page without the dialog keeps its current screen and
    // the caller learns this from the false result.
    if (!modal) return false;
    if (!this.#installed) this.install();
    // From here the other screens are given up: a pending challenge and an open disable prompt are
    // both reset before the dialog appears.
    this.#invalidate();
    this.#resetChallengeArea();
    this.#resetDisableArea();
    this.#resetEnrollment(false);
    setHidden(modal, false);
    this.#phase = 'enrollment-password';
    this.#lastStatus = 'enrollment-opened';
    this.#el('twoFactorEnrollPassword')?.focus?.();
    return true;
  }

  /**
   * First half of enrolment: trades the password for the authenticator URI and the backup codes,
   * then moves the dialog to its setup step.
   */
  async #enrollContinue(): Promise<void> {
    const field = this.#el<HTMLInputElement>('twoFactorEnrollPassword');
    const password = inputValue(field);
    if (!password) {
      this.#status(
        'twoFactorEnrollStatus',
        'Please enter your password.',
        'error',
        'enrollment-password-required',
      );
      return;
    }
    const token = this.#claim('enrollment-start');
    if (!token) return;
    const generation = this.#generation;
    setDisabled(this.#el('btn_twoFactorEnrollContinue'), true);
    this.#status(
      'twoFactorEnrollStatus',
      'Preparing two-factor setup...',
      'info',
      'enrollment-starting',
    );
    try {
      const running = this.#deps.enrollTwoFactor({
        password,
        sessionCommitLease: this.#leaseFor(token),
      });
      // As with disabling, the field is emptied once the call has the password and before its
      // answer is awaited.
      setInputValue(field, '');
      const answer = await running;
      if (generation !== this.#generation) return;
      const totpUri = typeof answer?.totpURI === 'string' ? answer.totpURI : '';
      // Throws before any codes are stored or steps switched, so an answer without a usable secret
      // leaves the dialog on its password step with an error.
      const secret = readTotpSecret(totpUri);
      // The answer is filtered at run time, so entries that are not strings never reach the list.
      // A missing array simply gives no codes.
      this.#backupCodes = Object.freeze(
        Array.isArray(answer.backupCodes)
          ? answer.backupCodes.filter((c) => typeof c === 'string')
          : [],
      );
      setHidden(this.#el('twoFactorEnrollPasswordStep'), true);
      setHidden(this.#el('twoFactorEnrollSetupStep'), false);
      setInputValue(this.#el('twoFactorEnrollSecret'), secret);
      this.#phase = 'enrollment-setup';
      this.#status('twoFactorEnrollStatus', '', undefined, 'enrollment-setup');
      // Runs after the setup step and the secret are visible. A failure to draw is handled inside
      // that method, so it does not count as a failed enrolment.
      await this.#drawQrCode(totpUri, generation);
      this.#el('twoFactorEnrollConfirmCode')?.focus?.();
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#lastError = 'enrollment-start-failed';
      log(
        this.#deps.logger,
        'debug',
        '[TwoFactorUiOwner] Two-factor setup failed',
        describeFailureForLog(error),
      );
      this.#status(
        'twoFactorEnrollStatus',
        failureText(error, 'Failed to start two-factor setup.'),
        'error',
        'enrollment-start-failed',
      );
    } finally {
      // A dialog that was closed or opened again has already reset this button itself.
      if (generation === this.#generation)
        setDisabled(this.#el('btn_twoFactorEnrollContinue'), false);
      this.#release('enrollment-start', token);
    }
  }

  /**
   * Takes the generation of the enrolment that called it, not the current one, so it can tell when
   * that dialog has gone while the generator was loading.
   */
  async #drawQrCode(totpUri: string, generation: number): Promise<void> {
    const canvas = this.#el<HTMLCanvasElement>('twoFactorEnrollQrCanvas');
    if (!canvas) return;
    try {
      const qr = await this.loadQrCodeBundle();
      // Checked between loading and drawing, so the code of a closed dialog is not painted onto
      // the canvas that closing has just cleared.
      if (generation !== this.#generation) return;
      await qr.toCanvas(canvas, totpUri, { width: 200, margin: 1 });
    } catch (error) {
      if (generation !== this.#generation) return;
      // Enrolment carries on after this: the secret is already in the manual entry field and can
      // be confirmed without the picture.
      this.#lastError = 'qr-code-failed';
      log(
        this.#deps.logger,
        'warn',
        '[TwoFactorUiOwner] QR code could not be drawn',
        describeFailureForLog(error),
      );
      this.#status(
        'twoFactorEnrollStatus',
        'The QR code could not be shown. Enter the manual entry code in your app.',
        'error',
        'qr-code-failed',
      );
    }
  }

  /** Loads the QR code generator once per page; a failed load is forgotten. */
  loadQrCodeBundle(): Promise<QrCodeModule> {
    // Callers that arrive during a load or after a successful one get the same promise, so the
    // module is requested once.
    if (this.#qrLoad) return this.#qrLoad;
    this.#qrLoading = true;
    // The async wrapper turns a loader that throws at once into a rejected promise, so there is
    // one way of failing to handle.
    const load = (async () => {
      const loaded = await this.#deps.loadQrCodeModule();
      const candidate = drawsOnCanvas(loaded) ? loaded : loaded.default;
      // A module that loads but cannot draw counts as a failed load, which means that it is
      // forgotten too and the next call tries again.
      if (!drawsOnCanvas(candidate)) {
        throw new Error('[TwoFactorUiOwner] QR code generator cannot draw onto a canvas');
      }
      return candidate;
    })();
    this.#qrLoad = load;
    // Both outcomes are handled on this side chain, so it cannot reject by itself. The caller
    // still sees a failure through the original promise returned below.
    load.then(
      () => {
        this.#qrLoading = false;
      },
      () => {
        this.#qrLoading = false;
        // Cleared only if it is still this load, so a late failure cannot remove a newer one.
        // These handlers were attached first, so a caller that awaits the failure can retry
        // straight away.
        if (this.#qrLoad === load) this.#qrLoad = null;
      },
    );
    return load;
  }

  /**
   * Second half of enrolment: proves that the app produces valid codes, then reveals the backup
   * codes received in the first half.
   */
  async #enrollConfirm(): Promise<void> {
    const code = inputValue(this.#el('twoFactorEnrollConfirmCode')).trim();
    if (!code) {
      this.#status(
        'twoFactorEnrollStatus',
        'Enter the 6-digit code from your app.',
        'error',
        'enrollment-code-required',
      );
      return;
    }
    const token = this.#claim('enrollment-confirm');
    if (!token) return;
    const generation = this.#generation;
    setDisabled(this.#el('btn_twoFactorEnrollConfirm'), true);
    this.#status('twoFactorEnrollStatus', 'Confirming...', 'info', 'enrollment-confirming');
    try {
      await this.#deps.confirmTwoFactorEnrollment({
        code,
        sessionCommitLease: this.#leaseFor(token),
      });
      if (generation !== this.#generation) return;
      const list = this.#el('twoFactorEnrollBackupCodesList');
      if (list) {
        // Replaces the whole list rather than appending, so old codes cannot appear beside new
        // ones. Setting them as text keeps them from being read as markup.
        list.replaceChildren(
          ...(this.#backupCodes ?? []).map((backupCode) => {
            const item = this.#deps.getDocument().createElement('li');
            item.textContent = backupCode;
            return item;
          }),
        );
      }
      setHidden(this.#el('twoFactorEnrollSetupStep'), true);
      setHidden(this.#el('twoFactorEnrollBackupCodesStep'), false);
      // The codes are shown only from this point, after the confirmation has been accepted.
      this.#phase = 'enrollment-backup-codes';
      this.#status(
        'twoFactorEnrollStatus',
        'Two-factor authentication is enabled.',
        'success',
        'enrollment-confirmed',
      );
      this.#lastError = null;
      // No user is passed, so the section shows what the session now says. It changes to enabled
      // only if the confirmation has updated the session.
      this.#renderSecurity();
    } catch (error) {
      if (generation !== this.#generation) return;
      // The setup step stays visible with its secret and the stored backup codes, so another code
      // can be tried without starting over.
      this.#lastError = 'enrollment-confirm-failed';
      log(
        this.#deps.logger,
        'debug',
        '[TwoFactorUiOwner] Two-factor confirmation failed',
        describeFailureForLog(error),
      );
      this.#status(
        'twoFactorEnrollStatus',
        failureText(error, 'Failed to confirm two-factor setup.'),
        'error',
        'enrollment-confirm-failed',
      );
    } finally {
      if (generation === this.#generation)
        setDisabled(this.#el('btn_twoFactorEnrollConfirm'), false);
      this.#release('enrollment-confirm', token);
    }
  }

  /**
   * Shared by the done button and both cancel buttons. The backup codes are dropped here, so after
   * closing this owner cannot show them again.
   */
  #closeEnrollment(): void {
    this.#invalidate();
    this.#resetEnrollment(true);
    this.#phase = 'idle';
    this.#lastStatus = 'enrollment-closed';
  }

  /**
   * Takes the owner off the page but leaves it reusable: a later install or opening call binds the
   * listeners again. Unlike a plain invalidation, it also revokes the leases of running
   * operations.
   */
  stop(): void {
    if (this.#destroyed) return;
    this.#invalidate();
    for (const token of this.#sessionCommitLeaseByToken.keys()) {
      this.#deps.revokeSessionCommitLease(this.#sessionCommitLeaseByToken.get(token));
      // Null marks the lease as already revoked. When the running operation ends, its release
      // finds null and removes the entry.
      this.#sessionCommitLeaseByToken.set(token, null);
    }
    // Frees all kinds, so after a new install the same operations can start again even if old
    // calls have not settled.
    this.#inFlightByKind.clear();
    this.#bindings.clear();
    this.#installed = false;
    this.#resetChallengeArea();
    this.#resetDisableArea();
    this.#resetEnrollment(true);
    this.#hideSecuritySection();
    this.#phase = 'idle';
  }

  destroy(): void {
    this.stop();
    // Set after stop, because stop returns at once on a destroyed owner and would skip the
    // cleanup. A second destroy therefore changes nothing.
    this.#destroyed = true;
  }

  /**
   * A frozen snapshot for tests and support. It gives the number of backup codes but not the codes
   * themselves, and both dialog flags are derived from the phase, not read from the page. The
   * running kinds are sorted, so their order does not depend on which started first.
   */
  getDiagnostics() {
    return Object.freeze({
      source: 'two-factor-ui-owner',
      installed: this.#installed,
      destroyed: this.#destroyed,
      generation: this.#generation,
      pendingChallenge: this.#pendingChallenge,
      challengeMethod: this.#challengeMethod,
      listenerCount: this.#bindings.count,
      inFlightKinds: Object.freeze([...this.#inFlightByKind.keys()].sort()),
      phase: this.#phase,
      enrollmentModalOpen: this.#phase.startsWith('enrollment-'),
      disableConfirmOpen: this.#phase === 'disable-confirm',
      backupCodeCount: this.#backupCodes?.length ?? 0,
      qrLoading: this.#qrLoading,
      lastStatus: this.#lastStatus,
      lastError: this.#lastError,
    });
  }
}
