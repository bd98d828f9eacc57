// A value an operation typed as returning anything may answer with a promise of its result:
// whether it did is told the way promises tell each other, by its then operation.

/** True when the value is a promise or another thenable. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
