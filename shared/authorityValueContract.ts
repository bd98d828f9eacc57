// Value rules of the room authority records: the text form of authority counters, and the
// canonical JSON text by which server and clients decide that two authority records are the same.

const AUTHORITY_COUNTER_PATTERN = /^(0|[1-9][0-9]*)$/;
const AUTHORITY_COUNTER_MAX = 2n ** 63n - 1n;
const AUTHORITY_COUNTER_MAX_DIGITS = 19;

/**
 * An authority counter is canonical decimal text of at most 2^63 − 1, so two counters are equal
 * exactly when their texts are; order them as BigInt values, never as text or doubles.
 */
export function assertAuthorityCounter(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length > AUTHORITY_COUNTER_MAX_DIGITS ||
    !AUTHORITY_COUNTER_PATTERN.test(value) ||
    BigInt(value) > AUTHORITY_COUNTER_MAX
  ) {
    throw new Error('Invalid authority counter');
  }
  return value;
}

function writeCanonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(writeCanonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, so "10" comes before "9".
    const members = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${writeCanonical(record[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Sorted-key JSON without white space. The value first takes the form it has on the wire (what the
 * standard serialiser sends and a peer parses back), so a record compares equal to its own
 * transmitted copy.
 */
export function canonicalAuthorityJson(value: unknown): string {
  const wireText = JSON.stringify(value);
  if (wireText === undefined) {
    throw new TypeError('canonicalAuthorityJson: value has no JSON form');
  }
  return writeCanonical(JSON.parse(wireText));
}
