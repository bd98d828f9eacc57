// The points at which the automation harness and the tests put a fault into the device identity
// manager's work: the identity requests, the diagnostics writes, the scope custody, the worker
// pools it makes, the ready publication and the revocation resumes. The page's composition makes
// one and hands it to the manager and to the harness; a manager built without one makes its own,
// which nothing wraps.
import type { IdentityFaultSteps } from './identitySession.js';

export type IdentityFaultStep = keyof IdentityFaultSteps;

type Around<K extends IdentityFaultStep> = (step: IdentityFaultSteps[K]) => IdentityFaultSteps[K];

const STEPS = Object.freeze([
  'getDeviceState',
  'getLinkDecision',
  'sendSocketRequest',
  'setDiagnostics',
  'scopeCustody',
  'createWorkerClient',
  'publishReadyIdentity',
  'resumePendingDeviceRevocations',
  'runBackgroundRevocationResume',
] as const satisfies readonly IdentityFaultStep[]);

export class IdentityFaultSeams {
  readonly #wraps = new Map<IdentityFaultStep, { readonly around: Around<never> }[]>();

  /**
   * Puts `around` over the step: it is handed the step as it ran before and answers the step that
   * runs now. A later wrap runs outside an earlier one. The answer takes this wrap off again.
   */
  wrap<K extends IdentityFaultStep>(name: K, around: Around<K>): () => void {
    if (!STEPS.includes(name)) {
      throw new TypeError(`[IdentityFaultSeams] unknown step: ${String(name)}`);
    }
    const entry = { around: around as unknown as Around<never> };
    const list = this.#wraps.get(name) ?? [];
    list.push(entry);
    this.#wraps.set(name, list);
    return () => {
      const current = this.#wraps.get(name) ?? [];
      const index = current.indexOf(entry);
      if (index !== -1) current.splice(index, 1);
      if (current.length === 0) this.#wraps.delete(name);
    };
  }

  /** The steps that a wrap is over now. */
  wrappedSteps(): readonly IdentityFaultStep[] {
    return [...this.#wraps.keys()];
  }

  /**
   * The steps as the manager and its parts run them: each call passes through the wraps in place
   * when it is made, innermost first, and reaches the manager's own step at the bottom.
   */
  route(own: IdentityFaultSteps): IdentityFaultSteps {
    const routed = {} as Record<IdentityFaultStep, unknown>;
    for (const name of STEPS) {
      routed[name] = (...args: unknown[]) => {
        let step = own[name] as unknown as (...input: unknown[]) => unknown;
        for (const { around } of this.#wraps.get(name) ?? []) {
          step = (around as unknown as (inner: typeof step) => typeof step)(step);
        }
        return step(...args);
      };
    }
    return Object.freeze(routed) as unknown as IdentityFaultSteps;
  }
}
