// The registration form: its fields checked before anything is sent (all three filled, a password
// of at least 8 characters typed twice the same, an invite code when the server requires one),
// the account created through the session service, and the sign-in form shown with the new
// email when the registration did not sign the account in.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { AUTH_PRESENTATION_OWNER } from './authFormContext.js';
import type { AuthFormContext } from './authFormContext.js';
import {
  describeFailureForLog,
  failureText,
  inputValue,
  log,
  setDisabled,
  setInputValue,
} from './authPageShared.js';
import type { RegistrationPolicyOwner } from './RegistrationPolicyOwner.js';

/**
 * The refusal text in register() spells this number out, so the two have to change together.
 */
const MIN_SIGNUP_PASSWORD_LENGTH = 8;
const SIGNUP_KIND = 'signup';

export interface SignUpFormControllerDependencies {
  /**
   * Supplies the page elements and status lines as well as the claim and generation that tell a
   * running registration whether it is still the current one.
   */
  readonly context: AuthFormContext;
  readonly registrationPolicy: Pick<RegistrationPolicyOwner, 'inviteCodeRequired'>;
  readonly registerAccount: (options: {
    email: string;
    password: string;
    displayName: string;
    inviteCode: string;
  }) => Promise<void>;
  /**
   * A null answer after registerAccount has resolved means that the account exists but nobody is
   * signed in.
   */
  readonly getCurrentUser: () => Readonly<Record<string, unknown>> | null;
}

export class SignUpFormController {
  readonly #deps: SignUpFormControllerDependencies;

  constructor(deps: SignUpFormControllerDependencies) {
    requireDependencies('SignUpFormController', deps, [
      'context',
      'registrationPolicy',
      'registerAccount',
      'getCurrentUser',
    ]);
    this.#deps = deps;
  }

  /** Marks the confirmation field invalid while it differs from the password. */
  checkConfirmation(): void {
    // A custom validity message keeps the field invalid until it is set back to an empty string,
    // so this has to run again after an edit to either field. With "secret12" and "secret1" the
    // message is set; once the final 2 is typed it is cleared.
    const { context } = this.#deps;
    const confirm = context.el<HTMLInputElement>('signupConfirmPassword');
    if (!confirm) return;
    const differs = inputValue(context.el('signupPassword')) !== confirm.value;
    confirm.setCustomValidity(differs ? 'Passwords do not match' : '');
  }

  /**
   * Checks the fields in a fixed order and reports the first failure, before claiming the
   * operation, so refused input holds no claim and sends nothing. After the claim, each outcome is
   * applied only while this registration is still the current one.
   */
  async register(): Promise<void> {
    const { context } = this.#deps;
    const email = inputValue(context.el('signupEmail')).trim();
    // Passwords are taken as typed, without the trim the other fields get, so spaces at either end
    // count towards the length and the comparison.
    const password = inputValue(context.el('signupPassword'));
    const confirmation = inputValue(context.el('signupConfirmPassword'));
    const displayName = inputValue(context.el('signupDisplayName')).trim();
    const inviteCode = inputValue(context.el('inviteCode')).trim();
    const refuse = (text: string) =>
      context.status('signupStatus', text, 'error', 'signup-validation');
    if (!email || !password || !displayName)
      return refuse('Please fill in email, password and display name');
    if (password.length < MIN_SIGNUP_PASSWORD_LENGTH) {
      return refuse('Password must be at least 8 characters');
    }
    if (password !== confirmation) return refuse('Passwords do not match');
    // When the server requires no code, whatever was entered is still sent, possibly as an empty
    // string.
    if (this.#deps.registrationPolicy.inviteCodeRequired === true && !inviteCode)
      return refuse('An invite code is required');
    // Without a token the method ends silently; there is nothing to release, because the claim
    // lies outside the try block.
    const token = context.claim(SIGNUP_KIND);
    if (!token) return;
    const generation = context.generation();
    const button = context.el('btn_signup');
    setDisabled(button, true);
    context.status('signupStatus', 'Creating account...', 'info', 'signup-pending');
    try {
      await this.#deps.registerAccount({ email, password, displayName, inviteCode });
      // The page may have moved on during the request, and an overtaken registration must not
      // clear the form or switch the view.
      if (!context.isCurrentOperation(SIGNUP_KIND, token, generation)) return;
      context.clearForm('signupForm');
      if (!this.#deps.getCurrentUser()) {
        context.showAuthForm('login');
        // The email comes from the local constant, so it outlives the clearing of the sign-up
        // form.
        setInputValue(context.el('loginEmail'), email);
        context.status(
          'loginStatus',
          'Account created. Please sign in.',
          'success',
          'signup-success',
        );
      } else {
        context.noteStatus('signup-success');
      }
    } catch (error) {
      if (!context.isCurrentOperation(SIGNUP_KIND, token, generation)) return;
      context.noteError('signup-failed');
      log(
        context.logger,
        'debug',
        `[${AUTH_PRESENTATION_OWNER}] Registration failed`,
        describeFailureForLog(error),
      );
      context.status(
        'signupStatus',
        failureText(error, 'Registration failed. Please try again.'),
        'error',
        'signup-failed',
      );
    } finally {
      // Runs on the early returns above too. An overtaken registration leaves the button alone but
      // still gives its own token back.
      if (context.isCurrentOperation(SIGNUP_KIND, token, generation)) setDisabled(button, false);
      context.release(SIGNUP_KIND, token);
    }
  }
}
