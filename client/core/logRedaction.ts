// What the page's log lines may not carry: secrets, tokens, session and ICE credentials and the ids
// that tie a line to a person or a room. Records lose the values of sensitive keys; texts lose the
// values that the rules below recognise. Every call yields one line.
import { CIRCULAR_REF, MAX_DEPTH_REACHED, REDACTED } from '../../shared/logRedactionMarkers.js';

export { CIRCULAR_REF, MAX_DEPTH_REACHED, REDACTED };
export const UNSERIALIZABLE_OBJECT = 'Unserializable Object';

const MAX_SANITIZE_DEPTH = 8;

export const APP_LOG_SENSITIVE_FIELDS: readonly string[] = Object.freeze([
  'password',
  'passwd',
  'pwd',
  'secret',
  'token',
  'access_token',
  'refresh_token',
  'session',
  'session_token',
  'authorization',
  'cookie',
  'set-cookie',
  'auth',
  'auth_token',
  'bearer',
  'api_key',
  'apikey',
  'private_key',
  'privatekey',
  'sessionid',
  'session_id',
  'roomid',
  'room_id',
  'peerid',
  'peer_id',
  'producerid',
  'producer_id',
  'consumerid',
  'consumer_id',
  'transportid',
  'transport_id',
  'targetproducerid',
  'target_producer_id',
  'ghostpeerid',
  'ghost_peer_id',
  'userid',
  'user_id',
  'messageid',
  'message_id',
  'clienteventid',
  'client_event_id',
  'clientid',
  'client_id',
  'usernamefragment',
  'username_fragment',
  'iceufrag',
  'ice_ufrag',
  'icepwd',
  'ice_pwd',
]);

const SENSITIVE_FIELD_SET: ReadonlySet<string> = new Set(APP_LOG_SENSITIVE_FIELDS);

export function isSensitiveLogKey(key: string): boolean {
  return SENSITIVE_FIELD_SET.has(key.toLowerCase());
}

// The words that make a JSON key sensitive when the key contains one of them.
const KEY_WORD =
  '(?:password|secret|token|session|cookie|auth|credential|private|room_?id|peer_?id|producer_?id|consumer_?id|transport_?id|user_?id|message_?id|client_?id|clientevent_?id|username_?fragment|ice_?ufrag|ice_?pwd)';

interface RedactionRule {
  readonly pattern: RegExp;
  readonly replacement: string;
}

export const APP_LOG_SENSITIVE_PATTERNS: readonly RedactionRule[] = Object.freeze([
  // JSON escaped inside a text: \"key\": \"value\"
  {
    pattern: new RegExp(
      `(\\\\"[^"\\\\]*${KEY_WORD}[^"\\\\]*\\\\"\\s*:\\s*\\\\")(?!\\[REDACTED\\])(?:\\\\\\\\.|(?!\\\\").)*\\\\"`,
      'gi',
    ),
    replacement: '$1[REDACTED]\\"',
  },
  // JSON: "key": "value"
  {
    pattern: new RegExp(
      `("[^"]*${KEY_WORD}[^"]*"\\s*:\\s*")(?!\\[REDACTED\\]")(?:[^"\\\\]|\\\\.)*"`,
      'gi',
    ),
    replacement: '$1[REDACTED]"',
  },
  // ICE credentials of session descriptions.
  {
    pattern: /(a=ice-(?:pwd|ufrag):)(?!\[REDACTED\])[^\s\\"',}]+/gi,
    replacement: '$1[REDACTED]',
  },
  { pattern: /Bearer\s+[A-Za-z0-9._\-+/=]+/gi, replacement: 'Bearer [REDACTED]' },
  {
    pattern:
      /([?&](?:password|token|access_token|refresh_token|session|session_token|secret|code|key|authorization|cookie)=)[^&#\s]*/gi,
    replacement: '$1[REDACTED]',
  },
  {
    pattern: /(password|token|secret|authorization|cookie)\s*[:=]\s*(?!Bearer)[^\s,]+/gi,
    replacement: '$1=[REDACTED]',
  },
  {
    pattern:
      /\b(sessionId|roomId|peerId|producerId|consumerId|transportId|targetProducerId|ghostPeerId|userId|messageId|clientEventId|clientId|usernameFragment|iceUfrag|icePwd)(\s*[:=]\s*)[^\s,]+/gi,
    replacement: '$1$2[REDACTED]',
  },
]);

const LINE_BREAKS: Readonly<Record<string, string>> = {
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** The text with its sensitive values removed and its line breaks escaped. */
export function redactLoggerString(text: string): string {
  let result = String(text);
  for (const rule of APP_LOG_SENSITIVE_PATTERNS) {
    result = result.replace(rule.pattern, rule.replacement);
  }
  return result.replace(/[\r\n\u2028\u2029]/g, (character) => LINE_BREAKS[character] ?? '');
}

function sanitizeError(
  error: Error,
  depth: number,
  seen: WeakSet<object>,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: redactLoggerString(error.name),
    message: redactLoggerString(error.message),
    stack: redactLoggerString(error.stack ?? String(error)),
  };
  if (Object.prototype.hasOwnProperty.call(error, 'cause')) {
    record.cause = sanitizeValue(error.cause, depth + 1, seen);
  }
  if (error instanceof AggregateError) {
    record.errors = sanitizeValue(error.errors, depth + 1, seen);
  }
  for (const key of Object.keys(error)) {
    if (key === 'cause' || (key === 'errors' && error instanceof AggregateError)) continue;
    const value: unknown = Reflect.get(error, key);
    record[key] = isSensitiveLogKey(key) ? REDACTED : sanitizeValue(value, depth + 1, seen);
  }
  return record;
}

/** A copy of the value that JSON can write, with sensitive keys and texts redacted. */
export function sanitizeValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (depth > MAX_SANITIZE_DEPTH) return MAX_DEPTH_REACHED;
  if (value === null || value === undefined) return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string') return redactLoggerString(value);
  if (typeof value !== 'object') return value;
  if (seen.has(value)) return CIRCULAR_REF;
  seen.add(value);
  if (Array.isArray(value)) return value.map((entry) => sanitizeValue(entry, depth + 1, seen));
  if (value instanceof Error) return sanitizeError(value, depth, seen);
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const entry = (value as Record<string, unknown>)[key];
    record[key] = isSensitiveLogKey(key) ? REDACTED : sanitizeValue(entry, depth + 1, seen);
  }
  return record;
}

/** One argument of a log call as text; a failure anywhere gives "Unserializable Object". */
export function serializeLogArgument(argument: unknown): string {
  try {
    if (argument === null || argument === undefined) return '';
    if (typeof argument === 'string') return redactLoggerString(argument);
    if (typeof argument === 'object') {
      return JSON.stringify(sanitizeValue(argument, 0, new WeakSet())) ?? '';
    }
    return String(argument);
  } catch {
    return UNSERIALIZABLE_OBJECT;
  }
}
