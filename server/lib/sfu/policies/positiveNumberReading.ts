// Settings and client-sent limits arrive as numbers or as text that holds one; anything that is
// not a finite positive value is replaced by the caller's fallback rather than refused.

/** The value as a finite number above 0 (a number, or text holding one), else undefined. */
export function readPositiveNumber(value: unknown): number | undefined {
  let read: number;
  if (typeof value === 'number') read = value;
  else if (typeof value === 'string' && value.trim() !== '') read = Number(value);
  else return undefined;
  return Number.isFinite(read) && read > 0 ? read : undefined;
}

/** The positive reading rounded down to an integer, or the fallback. */
export function readPositiveInteger(value: unknown, fallback: number): number {
  const read = readPositiveNumber(value);
  return read === undefined ? fallback : Math.floor(read);
}
