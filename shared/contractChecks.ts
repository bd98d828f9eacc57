// Small predicates that every record contract needs; each contract words its own messages.

/** A plain JSON-like object: not null, not an array, created by `{}` or with a null prototype. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The first own key of `record` that is not declared, or undefined when all are declared. */
export function findUndeclaredKey(
  record: Record<string, unknown>,
  declared: ReadonlySet<string>,
): string | undefined {
  return Object.keys(record).find((key) => !declared.has(key));
}

/** True when `value` holds `key` as its own property (present, possibly null or undefined). */
export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * A canonical timestamp prints back to exactly itself as a UTC instant with milliseconds
 * (`2024-05-01T12:00:00.000Z`), so equal instants always have equal texts.
 */
export function isCanonicalTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/** A non-empty string without leading or trailing white space. */
export function isCanonicalNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.trim() === value;
}
