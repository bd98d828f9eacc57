// Redaction of everything the main process hands to the driver: secrets in field names that
// carry them and the credential parts of URLs never leave the process.

const SENSITIVE_FIELD =
  /token|password|passphrase|secret|authorization|cookie|credential|private.?key/i;
const KEPT_FIELDS = new Set(['type', 'id', 'ok']);
const REDACTED = '[redacted]';
const MAX_DEPTH = 32;

function redactUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  url.username = '';
  url.password = '';
  url.hash = '';
  for (const key of [...url.searchParams.keys()])
    if (SENSITIVE_FIELD.test(key) || /^(code|state|sig|signature|key)$/i.test(key))
      url.searchParams.set(key, 'redacted');
  return url.toString();
}

function redactValue(value: unknown, depth: number, seen: Set<unknown>): unknown {
  if (typeof value === 'string')
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? redactUrl(value) : value;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH || seen.has(value)) return REDACTED;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((entry) => redactValue(entry, depth + 1, seen));
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      copy[key] =
        !KEPT_FIELDS.has(key) && SENSITIVE_FIELD.test(key) && entry !== null && entry !== undefined
          ? REDACTED
          : redactValue(entry, depth + 1, seen);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/** A whole payload gives a redacted copy of its fields; a URL with the kind "url" its safe text. */
export function redactHarnessEvidence(value: unknown, kind?: 'url'): unknown {
  if (kind === 'url') return typeof value === 'string' ? redactUrl(value) : value;
  return redactValue(value, 0, new Set());
}
