// The text of a multipart form field as the HTTP layer hands it over: a missing field is empty,
// a repeated field gives its first value, a field record gives its value.

export function parseMultipartFieldValue(field: unknown): string {
  if (field === undefined || field === null) return '';
  if (Array.isArray(field)) return parseMultipartFieldValue(field[0]);
  if (typeof field === 'string') return field;
  if (typeof field === 'object' && Object.hasOwn(field, 'value')) {
    const value = (field as { value?: unknown }).value;
    return value === undefined || value === null ? '' : String(value);
  }
  return String(field);
}
