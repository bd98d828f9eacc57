// The fault seams of an owner: the steps of its parts that tests and the automation harness may
// wrap (to hold, fail or follow them), named by the owner's table of steps. The owner's composition
// routes each step through the seams once, so every part that calls it meets the wraps in place
// when the call is made; nothing is replaced on a live object.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

/** Any step: the seams only forward its arguments and answer. */
type Step = (...args: never[]) => unknown;

/** An owner's steps by name, each with the signature of the step it stands for. */
export type FaultSeamSteps<S> = { readonly [K in keyof S]: S[K] & Step };

/** The names of an owner's steps, every one once: the type holds the table to the steps. */
export type FaultSeamTable<S> = { readonly [K in keyof S]-?: true };

export type FaultSeamName<S> = keyof S & string;

/** Builds the replacement of a step from the step it wraps (which it may call or not). */
export type FaultSeamWrap<S, K extends keyof S> = (step: S[K]) => S[K];

export interface FaultSeams<S extends FaultSeamSteps<S>> {
  /**
   * Wraps the step: `around` is handed the step as it stands (the routed one, or the wraps already
   * in place around it) and answers what the parts call from now on, so a later wrap runs outside
   * an earlier one. Answers the restorer, which takes this wrap out again wherever it stands among
   * the others; a second call does nothing.
   */
  wrap<K extends FaultSeamName<S>>(name: K, around: FaultSeamWrap<S, K>): () => void;
  /** Whether a wrap of the step is in place. */
  isWrapped(name: FaultSeamName<S>): boolean;
  /** The steps a wrap is in place over now, in the order of the owner's table. */
  wrappedSteps(): readonly FaultSeamName<S>[];
  /**
   * For the owner's composition: the step as its parts call it, through every wrap in place when
   * the call is made. Each step is routed once, by the one owner the seams serve.
   */
  route<K extends FaultSeamName<S>>(name: K, step: S[K]): S[K];
  /** Routes every step of the owner's table at once, as `route` does each. */
  routeAll(steps: S): S;
}

export interface FaultSeamsDependencies<S> {
  /** The owner's name, which starts every refusal. */
  readonly owner: string;
  readonly steps: FaultSeamTable<S>;
}

interface Layer {
  active: boolean;
  readonly call: Step;
}

export function createFaultSeams<S extends FaultSeamSteps<S>>(
  deps: FaultSeamsDependencies<S>,
): FaultSeams<S> {
  const { owner, steps } = deps;
  if (typeof owner !== 'string' || owner === '') {
    throw new TypeError('[FaultSeams] owner must be a non-empty string');
  }
  const names = Object.freeze(Object.keys(steps) as FaultSeamName<S>[]);
  const known: ReadonlySet<string> = new Set(names);
  const real = new Map<string, Step>();
  const layers = new Map<string, Layer[]>();

  const requireKnown = (name: string): void => {
    if (!known.has(name)) throw new TypeError(`[${owner}] no fault seam is named ${name}`);
  };

  const bottom = (name: string): Step =>
    ((...args: never[]) => {
      const step = real.get(name);
      if (step === undefined) throw new Error(`[${owner}] the step ${name} is not routed yet`);
      return step(...args);
    }) as Step;

  const current = (name: string): Step => {
    const stack = layers.get(name);
    return stack === undefined || stack.length === 0 ? bottom(name) : stack[stack.length - 1].call;
  };

  const isWrapped = (name: string): boolean =>
    (layers.get(name) ?? []).some((layer) => layer.active);

  const route = <K extends FaultSeamName<S>>(name: K, step: S[K]): S[K] => {
    requireKnown(name);
    if (typeof step !== 'function') {
      throw new TypeError(`[${owner}] the step ${name} must be a function`);
    }
    if (real.has(name)) throw new Error(`[${owner}] the step ${name} is routed already`);
    real.set(name, step as Step);
    return ((...args: never[]) => current(name)(...args)) as unknown as S[K];
  };

  return Object.freeze({
    wrap<K extends FaultSeamName<S>>(name: K, around: FaultSeamWrap<S, K>): () => void {
      requireKnown(name);
      const inner = current(name);
      const outer: unknown = around(inner as unknown as S[K]);
      if (typeof outer !== 'function') {
        throw new TypeError(`[${owner}] the wrap of ${name} must answer a step`);
      }
      const wrapped = outer as Step;
      const layer: Layer = {
        active: true,
        // A wrap taken out while others stand above it passes its calls straight through.
        call: ((...args: never[]) => (layer.active ? wrapped(...args) : inner(...args))) as Step,
      };
      const stack = layers.get(name) ?? [];
      stack.push(layer);
      layers.set(name, stack);
      return () => {
        layer.active = false;
        while (stack.length > 0 && !stack[stack.length - 1].active) stack.pop();
      };
    },
    isWrapped(name: FaultSeamName<S>): boolean {
      requireKnown(name);
      return isWrapped(name);
    },
    wrappedSteps(): readonly FaultSeamName<S>[] {
      return names.filter(isWrapped);
    },
    route,
    routeAll(own: S): S {
      // Checked whole first, so a refused table leaves no step routed.
      const missing = missingFunctionMember(own, names);
      if (missing !== null)
        throw new TypeError(`[${owner}] the step ${missing} must be a function`);
      const routedAlready = names.find((name) => real.has(name));
      if (routedAlready !== undefined) {
        throw new Error(`[${owner}] the step ${routedAlready} is routed already`);
      }
      const routed = {} as { [K in FaultSeamName<S>]: S[K] };
      for (const name of names) routed[name] = route(name, own[name]);
      return Object.freeze(routed) as unknown as S;
    },
  });
}
