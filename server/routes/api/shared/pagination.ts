// Paging numbers from a query: the leading decimal integer of the value's text (blanks, a sign,
// digits; reading stops at the first other character), with a fallback when there is none.

export const DEFAULT_PAGE_LIMIT_MAX = 200;

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

function leadingInteger(value: unknown): number | null {
  const text = value === undefined || value === null ? '' : String(value);
  const match = LEADING_INTEGER.exec(text);
  return match === null ? null : Number.parseInt(match[1] as string, 10);
}

/** At least 1 and at most `max`; the fallback when the value holds no number of at least 1. */
export function normalizePositiveInteger(
  value: unknown,
  fallback: number,
  max: number = DEFAULT_PAGE_LIMIT_MAX,
): number {
  const number = leadingInteger(value);
  if (number === null || number < 1) return fallback;
  return Math.min(number, max);
}

/** The number when it is above 0; otherwise 0. */
export function normalizeOffsetInteger(value: unknown): number {
  const number = leadingInteger(value);
  return number !== null && number > 0 ? number : 0;
}
