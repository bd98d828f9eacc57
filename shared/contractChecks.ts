// Small predicates that every record contract needs; each contract words its own messages.

/** Any object that is not null and not an array, whatever its prototype. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

// In a unicode-mode pattern a surrogate pair reads as one code point, so a surrogate range
// matches only a surrogate that stands alone: text that has no UTF-8 form.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export const ILL_FORMED_TEXT_MESSAGE = 'Text must be well-formed Unicode';

/** True when the string is well-formed Unicode: it holds no lone surrogate. */
export function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

/**
 * True when every string in a JSON-like value, object keys included, is well-formed Unicode;
 * the check every text of a request is held to before any field of it is read.
 */
export function holdsOnlyWellFormedText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!isWellFormedText(next)) return false;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (next !== null && typeof next === 'object' && !ArrayBuffer.isView(next)) {
      for (const [key, item] of Object.entries(next)) {
        if (!isWellFormedText(key)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}

/** A non-empty, well-formed string without leading or trailing white space. */
export function isCanonicalNonEmptyString(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.trim() === value &&
    isWellFormedText(value)
  );
}
