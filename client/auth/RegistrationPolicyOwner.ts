// The server's registration policy as the sign-up form shows it: whether an invite code is
// required, read from the active server whenever the sign-up form may be shown, and written into
// the invite code's label and its required flag. An unreadable policy leaves the code optional in
// the form and lets the server decide.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { assertExactRegistrationPolicyDTO } from '../../shared/registrationPolicyContract.js';
import { AUTH_PRESENTATION_OWNER } from './authFormContext.js';
import type { AuthFormContext } from './authFormContext.js';
import { describeFailureForLog, log } from './authPageShared.js';

export interface RegistrationPolicyOwnerDependencies {
  readonly context: AuthFormContext;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly serverUrl: (path: string) => string;
  readonly hasActiveProfile: () => boolean;
  /** Whether the sign-in area was stopped or destroyed: no read starts then. */
  readonly isRetired: () => boolean;
}

export class RegistrationPolicyOwner {
  readonly #deps: RegistrationPolicyOwnerDependencies;
  readonly #reads = new Set<Promise<unknown>>();
  #inviteCodeRequired: boolean | null = null;

  constructor(deps: RegistrationPolicyOwnerDependencies) {
    requireDependencies('RegistrationPolicyOwner', deps, [
      'context',
      'fetch',
      'serverUrl',
      'hasActiveProfile',
      'isRetired',
    ]);
    this.#deps = deps;
  }

  /** True or false as the server said; null while it is unknown. */
  get inviteCodeRequired(): boolean | null {
    return this.#inviteCodeRequired;
  }

  /** Reads the policy again, unless the presentation moved past `generation`. */
  refresh(generation: number): void {
    if (this.#deps.isRetired() || generation !== this.#deps.context.generation()) return;
    if (!this.#deps.hasActiveProfile()) return;
    const read = this.#read(generation);
    this.#reads.add(read);
    void read.finally(() => this.#reads.delete(read));
  }

  async #read(generation: number): Promise<void> {
    const { context } = this.#deps;
    let value: boolean | null = null;
    try {
      const response = await this.#deps.fetch(this.#deps.serverUrl('/auth/registration-policy'), {
        method: 'GET',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      });
      if (generation !== context.generation()) return;
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body: unknown = await response.json();
      if (generation !== context.generation()) return;
      value = assertExactRegistrationPolicyDTO(body).inviteCodeRequired;
    } catch (error) {
      if (generation !== context.generation()) return;
      value = null;
      context.noteError('registration-policy-unavailable');
      log(
        context.logger,
        'debug',
        `[${AUTH_PRESENTATION_OWNER}] Registration policy unavailable`,
        describeFailureForLog(error),
      );
    }
    this.#inviteCodeRequired = value;
    this.apply();
  }

  /** Shows the known policy in the sign-up form. */
  apply(): void {
    const { context } = this.#deps;
    const label = context.el('inviteCodeLabel');
    if (label) {
      label.textContent =
        this.#inviteCodeRequired === true
          ? 'Invite Code (required):'
          : this.#inviteCodeRequired === false
            ? 'Invite Code (optional):'
            : 'Invite Code:';
    }
    const field = context.el<HTMLInputElement>('inviteCode');
    if (field) field.required = this.#inviteCodeRequired === true;
  }

  /** Waits for the reads still running. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.#reads]);
  }
}
