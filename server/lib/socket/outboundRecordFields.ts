// The field check of the builders of outbound records: no field beyond the allowed ones.

export function assertExactFields<T>(value: T, allowedFields: readonly string[], label: string): T {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${label} must be an object`);
  }
  const allowed = new Set(allowedFields);
  const unsupported = Object.keys(value).filter((field) => !allowed.has(field));
  if (unsupported.length > 0) {
    throw new TypeError(`${label} contains unsupported field(s): ${unsupported.join(', ')}`);
  }
  return value;
}
