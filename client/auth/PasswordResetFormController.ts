// The password-reset form: one request for a reset link to the active server at a time, its
// answer on the form's status line, and the sign-in form shown again shortly after a link went
// out.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { AUTH_PRESENTATION_OWNER } from './authFormContext.js';
import type { AuthFormContext } from './authFormContext.js';
import { describeFailureForLog, inputValue, log, setDisabled } from './authPageShared.js';

const PASSWORD_RESET_RETURN_MS = 2000;
const RESET_KIND = 'password-reset';

export interface PasswordResetFormControllerDependencies {
  readonly context: AuthFormContext;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly serverUrl: (path: string) => string;
  /** Runs a callback later, unless the presentation moved on meanwhile. */
  readonly schedule: (callback: () => void, delayMs: number) => void;
}

export class PasswordResetFormController {
  readonly #deps: PasswordResetFormControllerDependencies;

  constructor(deps: PasswordResetFormControllerDependencies) {
    requireDependencies('PasswordResetFormController', deps, [
      'context',
      'fetch',
      'serverUrl',
      'schedule',
    ]);
    this.#deps = deps;
  }

  async requestReset(): Promise<void> {
    const { context } = this.#deps;
    const email = inputValue(context.el('resetEmail')).trim();
    if (!email) {
      context.status('resetStatus', 'Please enter your email address', 'error', 'reset-validation');
      return;
    }
    const token = context.claim(RESET_KIND);
    if (!token) return;
    const generation = context.generation();
    const current = () => context.isCurrentOperation(RESET_KIND, token, generation);
    const button = context.el('btn_resetPassword');
    setDisabled(button, true);
    context.status('resetStatus', 'Sending reset link...', 'info', 'reset-pending');
    try {
      const response = await this.#deps.fetch(
        this.#deps.serverUrl('/api/auth/request-password-reset'),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email }),
        },
      );
      if (!current()) return;
      if (response.ok) {
        context.clearForm('passwordResetForm');
        context.status(
          'resetStatus',
          'Password reset link sent! Check your email.',
          'success',
          'reset-success',
        );
        this.#deps.schedule(() => context.showAuthForm('login'), PASSWORD_RESET_RETURN_MS);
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
      if (!current()) return;
      context.status('resetStatus', message, 'error', 'reset-failed');
    } catch (error) {
      if (!current()) return;
      context.noteError('password-reset-failed');
      log(
        context.logger,
        'warn',
        `[${AUTH_PRESENTATION_OWNER}] Password reset request failed`,
        describeFailureForLog(error),
      );
      context.status('resetStatus', 'Network error. Please try again.', 'error', 'reset-failed');
    } finally {
      if (current()) setDisabled(button, false);
      context.release(RESET_KIND, token);
    }
  }
}
