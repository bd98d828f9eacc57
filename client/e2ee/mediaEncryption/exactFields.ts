// The one test every boundary of media encryption makes before it reads a record: a plain object
// holding every required field and nothing beyond the required and optional ones.
export function hasExactFields(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    required.every((field) => Object.hasOwn(value, field)) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}
