// Removes secrets from data before it reaches a log line or the audit trail. Pure: no state, no
// input or output; bad input never throws, it yields a marker or comes back unchanged.
import { CIRCULAR_REF, MAX_DEPTH_REACHED, REDACTED } from '../../../shared/logRedactionMarkers.js';

export { CIRCULAR_REF, MAX_DEPTH_REACHED, REDACTED };
export const INVALID_USER_AGENT = '[INVALID_USER_AGENT]';
export const REDACTED_USER_AGENT = '[REDACTED_USER_AGENT]';
export const REDACTED_RAW_BODY = '[REDACTED_RAW_BODY]';

const DEFAULT_MAX_DEPTH = 10;

/** Field names (lower case) that are sensitive although the key-word test does not catch them. */
export const SENSITIVE_FIELDS: ReadonlySet<string> = new Set([
  'passwd',
  'pwd',
  'cookie',
  'cookies',
  'set-cookie',
  'session',
  'sessionid',
  'sid',
  'hash',
  'salt',
  'signature',
  'otp',
  'backupcodes',
]);

const SENSITIVE_KEY_WORDS = ['password', 'secret', 'token', 'credential', 'private'];

// "auth" names a secret as a word of its own ("auth", "authToken", "x-auth-token") or in
// "authorization" and "authentication", not as the start of another word ("authorId",
// "authority", "authenticatedData").
const AUTH_KEY_WORD = /(?:^|[^a-z])auth(?:$|[^a-z]|orization|entication)/;

// A name that says something about a secret rather than holding it: a secret word followed by
// one of these ("passwordSource", "secret_kind", "tokenExpiresAt").
const SECRET_DESCRIPTION =
  /^(?:password|secret|token|credential)(?:source|kind|type|method|policy|required|changed|length|count|expiresat|version|revision)$/;

const SENSITIVE_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'set-cookie',
  'x-auth-token',
  'x-api-key',
  'x-access-token',
  'x-csrf-token',
  'x-xsrf-token',
]);

// Query parameters that carry one-time sign-in material in request URLs (provider callbacks).
const LOGGED_URL_SENSITIVE_PARAMS: ReadonlySet<string> = new Set(['code', 'state']);

const AUTH_REDACTED_FIELDS = [
  'password',
  'token',
  'refreshToken',
  'accessToken',
  'sessionToken',
  'secret',
  'hash',
  'salt',
] as const;
const AUTH_CARRIED_FIELDS = ['email', 'username', 'userId', 'ip'] as const;

const PLACEHOLDER_ORIGIN = 'http://localhost';

/**
 * A field name holding a secret: a listed name, a secret key word inside it ("auth" as a word of
 * its own), or ending in key; a name that only describes a secret ("passwordSource") is not one.
 */
export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (SECRET_DESCRIPTION.test(lower.replace(/[_-]/g, ''))) return false;
  // Word starts of a camel-case name count as word boundaries for "auth".
  const words = key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase();
  return (
    SENSITIVE_FIELDS.has(lower) ||
    SENSITIVE_KEY_WORDS.some((word) => lower.includes(word)) ||
    AUTH_KEY_WORD.test(words) ||
    lower.endsWith('key')
  );
}

type TextRedaction = (text: string, redactWith: string) => string;

const STRING_SECRET_PATTERNS: readonly TextRedaction[] = [
  // Bearer credentials.
  (text, redactWith) =>
    text.replace(
      /\b(bearer)\s+[A-Za-z0-9._~+/=-]+/gi,
      (_match, word: string) => `${word} ${redactWith}`,
    ),
  // A password in the user part of a URL (scheme://user:password@host).
  (text, redactWith) =>
    text.replace(
      /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]*):[^\s/@]*@/gi,
      (_match, head: string) => `${head}:${redactWith}@`,
    ),
  // key=value pairs whose key names a secret.
  (text, redactWith) =>
    text.replace(
      /\b((?:password|passwd|pwd|secret|token|api[_-]?key|access[_-]?token|refresh[_-]?token)=)[^&\s]+/gi,
      (_match, head: string) => `${head}${redactWith}`,
    ),
  // Signed web tokens (three base64url parts, the first a JSON header).
  (text, redactWith) =>
    text.replace(/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, () => redactWith),
];

/** Redacts secret-shaped parts of a text: bearer tokens, URL passwords, key=value secrets. */
export function sanitizeString(value: string, redactWith: string = REDACTED): string {
  return STRING_SECRET_PATTERNS.reduce((text, redact) => redact(text, redactWith), value);
}

export interface SanitizeOptions {
  readonly redactWith?: string;
  readonly maxDepth?: number;
}

function sanitizeRecursive(
  value: unknown,
  depth: number,
  visited: Set<object>,
  redactWith: string,
  maxDepth: number,
): unknown {
  if (depth > maxDepth) return MAX_DEPTH_REACHED;
  if (value === null || value === undefined) return value;
  // Numbers and truth values keep their type: no pattern of a secret is in them.
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return sanitizeString(String(value), redactWith);
  if (visited.has(value)) return CIRCULAR_REF;
  visited.add(value);
  if (Array.isArray(value)) {
    return value.map((member) =>
      sanitizeRecursive(member, depth + 1, visited, redactWith, maxDepth),
    );
  }
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // A truth value says whether, never what: it is kept under any name.
    copy[key] =
      isSensitiveKey(key) && typeof field !== 'boolean'
        ? redactWith
        : sanitizeRecursive(field, depth + 1, visited, redactWith, maxDepth);
  }
  return copy;
}

/**
 * A sanitised copy: sensitive fields redacted, texts sanitised, numbers and truth values as they
 * are, other scalars as sanitised text, cycles and repeated objects marked, and values nested deeper than `maxDepth` replaced by a marker.
 */
export function sanitizeData(value: unknown, options: SanitizeOptions = {}): unknown {
  const redactWith = options.redactWith ?? REDACTED;
  const maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
  return sanitizeRecursive(value, 0, new Set(), redactWith, maxDepth);
}

// "password" followed later by a character other than "[" and after that one other than "]".
function hasPasswordValue(text: string): boolean {
  const start = text.toLowerCase().indexOf('password');
  if (start === -1) return false;
  let index = start + 'password'.length;
  while (index < text.length && text[index] === '[') index += 1;
  for (index += 1; index < text.length; index += 1) {
    if (text[index] !== ']') return true;
  }
  return false;
}

// What the secret test leaves out of a value's JSON: the names of fields that only describe a
// secret ("passwordSource") and coded names ("SEED_BOOTSTRAP_PASSWORD_INVALID"), neither of
// which holds one.
const DESCRIBING_FIELD_NAME =
  /"(?:password|secret|token|credential)[_-]?(?:source|kind|type|method|policy|required|changed|length|count|expires[_-]?at|version|revision)":/gi;
const CODED_NAME = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/g;

/** False when the value's JSON still looks as if it held a secret. */
export function isDataSanitized(value: unknown): boolean {
  let text: string;
  try {
    text = (JSON.stringify(value) ?? '')
      .replace(DESCRIBING_FIELD_NAME, '"":')
      .replace(CODED_NAME, '');
  } catch {
    return false;
  }
  return !(
    hasPasswordValue(text) ||
    /bearer\s+[A-Za-z0-9]/i.test(text) ||
    /(?<![A-Za-z0-9_])[0-9A-Fa-f]{32,}(?![A-Za-z0-9_])/.test(text)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A user agent with its parenthesised details and version numbers masked. */
export function sanitizeUserAgent(userAgent: unknown): string {
  if (typeof userAgent !== 'string' || userAgent === '') return INVALID_USER_AGENT;
  const masked = userAgent
    .replace(/\([^)]*\)/g, '(...)')
    .replace(/\/[\d.]+/g, '/X.X')
    .slice(0, 100);
  return masked === '' ? REDACTED_USER_AGENT : masked;
}

/** Auth event data with its credentials always redacted and its identifying fields carried. */
export function sanitizeAuthData(data: unknown): unknown {
  if (!isRecord(data)) return data;
  const copy: Record<string, unknown> = { ...data };
  for (const field of AUTH_REDACTED_FIELDS) copy[field] = REDACTED;
  for (const field of AUTH_CARRIED_FIELDS) {
    if (hasOwn(data, field)) copy[field] = data[field];
  }
  if (data.userAgent !== undefined) copy.userAgent = sanitizeUserAgent(data.userAgent);
  return copy;
}

/** Headers with credentials redacted and the user agent masked; a non-record gives {}. */
export function sanitizeHeaders(headers: unknown): Record<string, unknown> {
  if (!isRecord(headers)) return {};
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (SENSITIVE_HEADERS.has(lower) || isSensitiveKey(name)) copy[name] = REDACTED;
    else if (lower === 'user-agent') copy[name] = sanitizeUserAgent(value);
    else copy[name] = value;
  }
  return copy;
}

function redactQueryValues(url: unknown, isSensitiveParam: (lowerName: string) => boolean) {
  if (typeof url !== 'string' || url === '') return url;
  let parsed: URL;
  try {
    parsed = new URL(url, PLACEHOLDER_ORIGIN);
  } catch {
    return sanitizeString(url, REDACTED);
  }
  const params = parsed.searchParams;
  for (const name of new Set(params.keys())) {
    if (isSensitiveParam(name.toLowerCase())) params.set(name, REDACTED);
  }
  const query = params.toString();
  return `${parsed.pathname}${query === '' ? '' : `?${query}`}${parsed.hash}`;
}

/** The path, query and fragment of a URL with sensitive query values redacted. */
export function sanitizeUrl(url: unknown): unknown {
  return redactQueryValues(url, isSensitiveKey);
}

/** A request URL as server logs carry it: `sanitizeUrl`, also hiding sign-in callback values. */
export function redactLoggedRequestUrl(url: unknown): unknown {
  return redactQueryValues(
    url,
    (lowerName) => isSensitiveKey(lowerName) || LOGGED_URL_SENSITIVE_PARAMS.has(lowerName),
  );
}

/** A request summary with exactly its summary fields, each in its sanitised form. */
export function sanitizeRequestData(request: unknown): unknown {
  if (!isRecord(request)) return request;
  const summary: Record<string, unknown> = {
    method: request.method,
    url: sanitizeUrl(request.url),
    headers: sanitizeHeaders(request.headers),
    query: sanitizeData(request.query),
    body: sanitizeData(request.body),
  };
  if (request.rawBody != null) summary.rawBody = REDACTED_RAW_BODY;
  summary.timestamp = request.timestamp;
  summary.ip = request.ip;
  summary.userAgent = sanitizeUserAgent(request.userAgent);
  return summary;
}

// The database URL and its password are kept out of texts that reach logs and error messages.
function urlPasswords(databaseUrl: string): string[] {
  let password: string;
  try {
    password = new URL(databaseUrl).password;
  } catch {
    return [];
  }
  if (password === '') return [];
  let decoded = password;
  try {
    decoded = decodeURIComponent(password);
  } catch {
    // A password that does not decode is redacted in its written form only.
  }
  return [...new Set([password, decoded])];
}

/**
 * `text` with every occurrence of the database URL, and of its password (as written and
 * percent-decoded), replaced by "[REDACTED]", then passed through the string sanitiser.
 */
export function redactDatabaseUrl(text: string, databaseUrl: string | undefined): string {
  let redacted = text;
  const secrets = databaseUrl ? [databaseUrl, ...urlPasswords(databaseUrl)] : [];
  for (const secret of secrets.sort((a, b) => b.length - a.length)) {
    redacted = redacted.split(secret).join(REDACTED);
  }
  return sanitizeString(redacted, REDACTED);
}
