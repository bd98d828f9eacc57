// Text of previews as it is stored and shown: white space of every kind folded to single blanks,
// control characters included, and long texts cut with three full stops.

// Every code point up to U+0020, DEL, and the Unicode blanks, line and paragraph separators.
const WHITESPACE_RUN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0020\u007f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

export function normalizeWhitespace(value: string): string {
  return value.replace(WHITESPACE_RUN, ' ').trim();
}

/**
 * The value's text with folded white space, cut to `limit` UTF-16 units (the first
 * max(limit − 3, 1) units and "..."); null when missing or empty. A limit that is missing, not
 * finite or not above 0 means no cut.
 */
export function sanitizeText(value: unknown, limit?: number): string | null {
  if (value === undefined || value === null) return null;
  const text = normalizeWhitespace(typeof value === 'string' ? value : String(value));
  if (text === '') return null;
  if (limit === undefined || !Number.isFinite(limit) || limit <= 0 || text.length <= limit) {
    return text;
  }
  return `${text.slice(0, Math.max(limit - 3, 1))}...`;
}

/** The first candidate that gives text, cut to the limit; null when none does. */
export function selectSanitizedText(candidates: readonly unknown[], limit?: number): string | null {
  for (const candidate of candidates) {
    const text = sanitizeText(candidate, limit);
    if (text !== null) return text;
  }
  return null;
}

/** Trimmed, lower-cased, without a leading "www." label; null when empty. */
export function stripLeadingWww(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const host = value
    .trim()
    .toLowerCase()
    .replace(/^www\./, '');
  return host === '' ? null : host;
}
