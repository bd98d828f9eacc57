// Lenient readers of settings and stored asset values: each returns a usable whole number or
// says plainly that there is none, never throwing on odd input.

const LEADING_INTEGER = /^\s*([+-]?\d+)/;
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The leading base-10 whole number of the value's text (blanks before it allowed, anything after
 * it ignored), or `fallback` when there is none or it lies outside `min`..`max`.
 */
export function coerceIntegerWithinRange(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
): number {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') {
    return fallback;
  }
  const match = LEADING_INTEGER.exec(String(value));
  if (match === null) return fallback;
  const parsed = Number(match[1]);
  if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) return fallback;
  return parsed;
}

function readPositiveWholeNumber(raw: unknown): number | null {
  let value: number;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string') {
    const text = raw.trim();
    if (text === '') return null;
    if (!DECIMAL_NUMBER.test(text)) return null;
    value = Number(text);
  } else return null;
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A stored asset version: a whole number above 0, else null. */
export function coerceVersion(rawVersion: unknown): number | null {
  return readPositiveWholeNumber(rawVersion);
}

/** A stored asset size in bytes: a whole number above 0, else null. */
export function coerceFileSize(rawFileSize: unknown): number | null {
  return readPositiveWholeNumber(rawFileSize);
}

/** The current time as the date value that stores write into their timestamp columns. */
export function resolveTimestampValue(): Date {
  return new Date();
}
