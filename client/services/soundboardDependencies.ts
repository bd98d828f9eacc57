// The dependency checks that the soundboard's owners share: the browser runtime members each one
// calls and the page's state holders, each refused with a message that names the owner.
import { requireDependencies } from '../../shared/dependencyCheck.js';

/** Checks that the runtime is present and offers each named operation. */
export function requireRuntimeOperations(
  owner: string,
  runtime: unknown,
  operations: readonly string[],
): void {
  requireDependencies(owner, { browserRuntime: runtime }, ['browserRuntime']);
  if (typeof runtime !== 'object') throw new TypeError(`${owner} requires browserRuntime`);
  for (const name of operations) {
    if (typeof (runtime as Record<string, unknown>)[name] !== 'function') {
      throw new TypeError(`${owner} browserRuntime requires ${name}()`);
    }
  }
}

/** Checks a state holder by its source marker and the operations the owner calls. */
export function requireStateHolder(
  holder: unknown,
  source: string,
  operations: readonly string[],
  message: string,
): void {
  const record = holder as Record<string, unknown> | null | undefined;
  if (
    record === null ||
    typeof record !== 'object' ||
    record.source !== source ||
    operations.some((name) => typeof record[name] !== 'function')
  ) {
    throw new TypeError(message);
  }
}
