// The exact-key test of the screen watch contracts: the render worker, the worker render manager
// and the automation harness refuse messages with a field too many or too few.

/** True for a non-list object whose own enumerable keys are exactly the expected ones. */
export function hasExactObjectKeys(value: unknown, expectedKeys: readonly string[]): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== expectedKeys.length) return false;
  const expected = new Set(expectedKeys);
  return expected.size === keys.length && keys.every((key) => expected.has(key));
}
