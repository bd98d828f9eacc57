// The forget-saved-login link: the stored credentials of the active server profile are cleared,
// and the sign-in form no longer offers the remembered email or the link itself.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { AUTH_PRESENTATION_OWNER } from './authFormContext.js';
import type { AuthFormContext } from './authFormContext.js';
import { describeFailureForLog, log, setHidden, setInputValue } from './authPageShared.js';
import type { AuthScopeRecord } from './sessionCommitLeases.js';

/**
 * The same kind must be passed to claim, isCurrentOperation and release, since together with the
 * token it identifies the operation.
 */
const FORGET_KIND = 'forget-me';

export interface ForgetMeControllerDependencies {
  readonly context: AuthFormContext;
  /**
   * Called afresh on each forget, so a profile switch after construction is picked up; null makes
   * that forget fail.
   */
  readonly activeAuthScope: () => AuthScopeRecord | null;
  readonly clearStoredCredentials: (options: { authScope: AuthScopeRecord }) => Promise<void>;
}

export class ForgetMeController {
  readonly #deps: ForgetMeControllerDependencies;

  constructor(deps: ForgetMeControllerDependencies) {
    requireDependencies('ForgetMeController', deps, [
      'context',
      'activeAuthScope',
      'clearStoredCredentials',
    ]);
    this.#deps = deps;
  }

  /**
   * Failures inside the try block are noted and logged, not rethrown, so a caller cannot tell
   * success from failure by awaiting this.
   */
  async forget(): Promise<void> {
    const { context } = this.#deps;
    const token = context.claim(FORGET_KIND);
    if (!token) return;
    // Captured before the await, so the later checks compare against the state at the start.
    const generation = context.generation();
    try {
      const authScope = this.#deps.activeAuthScope();
      // Thrown inside the try so that a missing profile takes the same path as a failed clear.
      if (!authScope)
        throw new Error('Forgetting the saved login requires an active server profile');
      await this.#deps.clearStoredCredentials({ authScope });
      // If the operation went stale during the await, the form stays untouched, although the
      // credentials were already cleared.
      if (!context.isCurrentOperation(FORGET_KIND, token, generation)) return;
      setInputValue(context.el('loginEmail'), '');
      setHidden(context.el('forgetMeLink'), true);
      setHidden(context.el('forgetMeSeparator'), true);
      log(context.logger, 'info', `[${AUTH_PRESENTATION_OWNER}] Saved login forgotten`);
    } catch (error) {
      // A stale failure is dropped without a note or log entry.
      if (!context.isCurrentOperation(FORGET_KIND, token, generation)) return;
      context.noteError('forget-me-failed');
      log(
        context.logger,
        'error',
        `[${AUTH_PRESENTATION_OWNER}] Forgetting the saved login failed`,
        describeFailureForLog(error),
      );
    } finally {
      // Also runs after the early returns inside the try and catch.
      context.release(FORGET_KIND, token);
    }
  }
}
