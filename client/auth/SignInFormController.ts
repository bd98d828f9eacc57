// The password sign-in form: its two fields checked, the login admitted by the owner (one login at
// a time; a password login may take over from a social one), a running server-unavailable retry
// ended and waited for, the login run against the session service under a fresh session commit
// lease, and its outcome shown: success, a second-factor challenge, or the failure's text.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { describeSignInFailure } from '../core/resultTexts.js';
import { AUTH_PRESENTATION_OWNER } from './authFormContext.js';
import type { AuthFormContext } from './authFormContext.js';
import {
  describeFailureForLog,
  errorCode,
  failureText,
  inputValue,
  log,
  setDisabled,
  setInputValue,
} from './authPageShared.js';
import type { SessionCommitLease } from './sessionCommitLeases.js';
import type { LoginDisposition } from './SocialProviderLoginOwner.js';

export interface LoginOperation {
  readonly kind: 'password' | 'social';
  body: Promise<void> | null;
}

export type LoginAdmission =
  | { readonly outcome: 'refused'; readonly reason: string }
  | { readonly outcome: 'admitted'; readonly operation: LoginOperation };

export interface SignInFormControllerDependencies {
  readonly context: AuthFormContext;
  readonly admitPasswordLogin: () => LoginAdmission;
  readonly finishLogin: (operation: LoginOperation, disposition: LoginDisposition) => void;
  /** Ends a pending server-unavailable retry; answers the body of a retry still running. */
  readonly retireServerUnavailableRetry: () => Promise<void> | null;
  /** Registers the login's body among the login children a transition waits for. */
  readonly trackLoginBody: (body: Promise<void>) => void;
  readonly createSessionCommitLease: () => SessionCommitLease;
  readonly beginTwoFactorChallenge: (methods: unknown) => void;
  readonly cancelSocialLogin: () => Promise<void>;
  readonly login: (options: {
    email: string;
    password: string;
    rememberMe: boolean;
    autoConnect: true;
    sessionCommitLease: SessionCommitLease;
  }) => Promise<void>;
  readonly getCurrentUser: () => Readonly<Record<string, unknown>> | null;
}

export class SignInFormController {
  readonly #deps: SignInFormControllerDependencies;

  constructor(deps: SignInFormControllerDependencies) {
    requireDependencies('SignInFormController', deps, [
      'context',
      'admitPasswordLogin',
      'finishLogin',
      'retireServerUnavailableRetry',
      'trackLoginBody',
      'createSessionCommitLease',
      'beginTwoFactorChallenge',
      'cancelSocialLogin',
      'login',
      'getCurrentUser',
    ]);
    this.#deps = deps;
  }

  async passwordLogin(): Promise<void> {
    const { context } = this.#deps;
    const email = inputValue(context.el('loginEmail')).trim();
    const password = inputValue(context.el('loginPassword'));
    const rememberMe = context.el<HTMLInputElement>('rememberMe')?.checked === true;
    if (!email || !password) {
      context.status(
        'loginStatus',
        'Please enter both email and password',
        'error',
        'login-validation',
      );
      return;
    }
    const admission = this.#deps.admitPasswordLogin();
    if (admission.outcome !== 'admitted') return;
    const operation = admission.operation;
    const priorRetry = this.#deps.retireServerUnavailableRetry();
    const body = this.#passwordLoginBody(operation, email, password, rememberMe, priorRetry);
    operation.body = body;
    this.#deps.trackLoginBody(body);
    await body.catch(() => undefined);
  }

  async #passwordLoginBody(
    operation: LoginOperation,
    email: string,
    password: string,
    rememberMe: boolean,
    priorRetry: Promise<void> | null,
  ): Promise<void> {
    const { context } = this.#deps;
    const generation = context.generation();
    let reachedLogin = false;
    const current = () => context.isCurrentOperation('login', operation, generation);
    try {
      setDisabled(context.el('btn_login'), true);
      context.status('loginStatus', 'Logging in...', 'info', 'login-pending');
      await this.#deps.cancelSocialLogin();
      if (!current()) return;
      if (priorRetry) {
        await priorRetry.catch(() => undefined);
        if (!current()) return;
      }
      const sessionCommitLease = this.#deps.createSessionCommitLease();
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
        if (context.holdsOperation('login', operation)) {
          context.clearForm('loginForm');
          context.status('loginStatus', 'Login successful!', 'success', 'login-success');
        }
      } catch (error) {
        if (!current()) return;
        if (errorCode(error) === 'TWO_FACTOR_REQUIRED') {
          setInputValue(context.el('loginPassword'), '');
          this.#deps.beginTwoFactorChallenge(
            (error as { twoFactorMethods?: unknown }).twoFactorMethods,
          );
          context.noteStatus('two-factor-required');
          return;
        }
        context.noteError('login-failed');
        log(
          context.logger,
          isExpectedPreconditionError(error) ? 'debug' : 'error',
          `[${AUTH_PRESENTATION_OWNER}] Login failed`,
          describeFailureForLog(error),
        );
        context.status('loginStatus', signInFailureText(error), 'error', 'login-failed');
      }
    } finally {
      const disposition: LoginDisposition = this.#deps.getCurrentUser()
        ? 'adopted'
        : reachedLogin
          ? 'disposed'
          : 'failed';
      if (context.generation() === generation || !reachedLogin) {
        setDisabled(context.el('btn_login'), false);
      }
      this.#deps.finishLogin(operation, disposition);
    }
  }
}

function signInFailureText(error: unknown): string {
  const message = failureText(error, 'Login failed. Please try again.');
  try {
    return describeSignInFailure({ code: errorCode(error), message }).text;
  } catch {
    return message;
  }
}
