// Freezes a value and everything reachable through its own enumerable members, so a value handed
// to many readers cannot be changed by one of them. Cycles are followed once.
export function deepFreeze<T>(value: T, seen: WeakSet<object> = new WeakSet<object>()): T {
  if (value !== null && typeof value === 'object' && !seen.has(value)) {
    seen.add(value);
    for (const child of Object.values(value)) deepFreeze(child, seen);
    Object.freeze(value);
  }
  return value;
}
