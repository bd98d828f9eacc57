// Message metadata is stored as JSON text and read back as an object or null. The read form
// also accepts an object that was read once already, since poll results read the metadata of a
// message row that was converted before.

/** The storage form: JSON text of a plain object, or null. */
export function toStoredMessageMetadata(metadata: unknown): string | null {
  if (metadata === null || metadata === undefined) return null;
  if (typeof metadata !== 'object' || Array.isArray(metadata)) {
    throw new TypeError('message metadata must be an object or null');
  }
  return JSON.stringify(metadata);
}

/** The read form: a plain object, or null for no metadata or metadata that is not an object. */
export function readMessageMetadata(value: unknown): Record<string, unknown> | null {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}
