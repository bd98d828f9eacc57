// How a stored feature switch reads: booleans as they are, the usual words for on and off, and
// the caller's default for anything else.

export function isFeaturePreferenceEnabled(value: unknown, defaultValue = true): boolean {
  if (value === undefined || value === null) return defaultValue;
  if (typeof value === 'boolean') return value;
  const text = String(value).trim().toLowerCase();
  if (['false', '0', 'off', 'disabled'].includes(text)) return false;
  if (['true', '1', 'on', 'enabled'].includes(text)) return true;
  return defaultValue;
}
