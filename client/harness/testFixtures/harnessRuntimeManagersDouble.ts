// The harness's runtime view over a test's record of getters: each read looks the record up when it
// runs (a case may swap a getter after the layer is attached), and a getter the case leaves out
// answers null.
import type { HarnessRuntimeManagers } from '../harnessRuntimeManagers.js';

export function harnessRuntimeManagersOf(
  managers: Record<string, unknown>,
): HarnessRuntimeManagers {
  return new Proxy({} as HarnessRuntimeManagers, {
    get: (_target, name) => {
      const read = typeof name === 'string' ? managers[name] : undefined;
      return typeof read === 'function' ? read : () => null;
    },
  });
}
