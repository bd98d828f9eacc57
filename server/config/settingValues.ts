// How environment texts become setting values: a leading whole number read the way operators
// write ports and counts ("8443", "8443/tcp"), and texts where unset and empty mean the same.

export type Environment = Readonly<Record<string, string | undefined>>;

/** The leading base-10 whole number of the text (trailing characters ignored), or null. */
export function leadingWholeNumber(value: string | undefined): number | null {
  if (value === undefined) return null;
  const parsed = Number.parseInt(value, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The text unchanged, or null when it is unset or empty. */
export function presentText(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}
