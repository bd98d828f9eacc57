// The dependency checks that the soundboard's owners share: the browser runtime members each one
// calls and the page's state holders, each refused with a message that names the owner.
import { requireDependencies, missingFunctionMember } from '../../shared/dependencyCheck.js';

/** Checks that the runtime is present and offers each named operation. */
export function requireRuntimeOperations(
  owner: string,
  runtime: unknown,
  operations: readonly string[],
): void {
  requireDependencies(owner, { browserRuntime: runtime }, ['browserRuntime']);
  if (typeof runtime !== 'object' || runtime === null)
    throw new TypeError(`${owner} requires browserRuntime`);
  const absent = missingFunctionMember(runtime, operations);
  if (absent !== null) throw new TypeError(`${owner} browserRuntime requires ${absent}()`);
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
    missingFunctionMember(record, operations) !== null
  ) {
    throw new TypeError(message);
  }
}
