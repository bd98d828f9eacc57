// What sign-in writes to logs: masked texts, and the logger the authentication framework writes
// through.
import { sanitizeData, sanitizeString } from '../../storage/index.js';
import { isDatabaseUnavailableError } from '../../utilities/databaseUnavailable.js';

// Texts that sign-in writes to logs: e-mail addresses are masked and only the first URL of a
// mail body is kept, so no address, token or code reaches a log line whole.
const REDACTED_EMAIL = '[redacted-email]';
const ANGLE_ADDRESS = /<([^<>]*)>/;
const FIRST_URL = /https?:\/\/[^\s"'<>]+/i;

function maskPart(part: string): string {
  if (part.length <= 2) return `${part.length === 0 ? '*' : part[0]}*`;
  return `${part[0]}***${part[part.length - 1]}`;
}

function maskAddress(address: string): string | null {
  const at = address.indexOf('@');
  if (at <= 0 || at === address.length - 1) return null;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  const dot = domain.indexOf('.');
  const firstLabel = dot === -1 ? domain : domain.slice(0, dot);
  const rest = dot === -1 ? '' : domain.slice(dot);
  return `${maskPart(local)}@${maskPart(firstLabel)}${rest}`;
}

/** Every e-mail address that reaches a log passes through here. */
export function maskEmailForLog(value: unknown): string {
  if (typeof value !== 'string') return REDACTED_EMAIL;
  const text = value.trim();
  const angle = ANGLE_ADDRESS.exec(text);
  if (angle === null) return maskAddress(text) ?? REDACTED_EMAIL;
  const masked = maskAddress(angle[1] ?? '');
  if (masked === null) return REDACTED_EMAIL;
  return `${text.slice(0, angle.index)}<${masked}>${text.slice(angle.index + angle[0].length)}`;
}

/** The first http(s) URL of the first non-blank text that holds one; null when none does. */
export function extractFirstUrlForLog(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    const match = FIRST_URL.exec(value);
    if (match !== null) return match[0];
  }
  return null;
}

// The logger handed to the authentication framework. Ordinary refusals (a wrong password, an
// unknown address) are not faults and drop to info, a database that cannot be reached to warn; every line passes the log sanitiser and the
// e-mail mask, so neither a token or password nor a whole address reaches the log.
export const AUTH_FRAMEWORK_LOG_TAG = '[AuthFramework]';

export const EXPECTED_AUTH_REFUSAL_MESSAGES: ReadonlySet<string> = new Set([
  'Invalid email or password',
  'Invalid password',
  'User not found',
  'Email not verified',
  'Invalid two factor cookie',
  'Invalid code',
  'Invalid backup code',
  'OTP has expired',
]);

export interface AuthLogSink {
  readonly log: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  try {
    return String(message);
  } catch {
    return '[unprintable]';
  }
}

const EMAIL_IN_TEXT = /[^\s<>"'@,;:()[\]]+@[^\s<>"'@,;:()[\]]+/g;

function loggedText(text: string): string {
  return sanitizeString(text).replace(EMAIL_IN_TEXT, (address) => maskEmailForLog(address));
}

function maskEmails(value: unknown): unknown {
  if (typeof value === 'string') return loggedText(value);
  if (Array.isArray(value)) return value.map(maskEmails);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => [key, maskEmails(field)]),
    );
  }
  return value;
}

function loggedArgument(arg: unknown): unknown {
  if (arg instanceof Error) return `${arg.name}: ${loggedText(arg.message)}`;
  return maskEmails(sanitizeData(arg));
}

/** Writes one framework log line to `sink` (the console by default). */
export function logAuthFrameworkEvent(level: string, message: unknown, ...args: unknown[]): void {
  writeAuthFrameworkEvent(console, level, message, args);
}

export function writeAuthFrameworkEvent(
  sink: AuthLogSink,
  level: string,
  message: unknown,
  args: readonly unknown[],
): void {
  const text = messageText(message);
  // A database that cannot be reached (an outage, a wait past its bound) is no fault of sign-in:
  // the request is answered as unavailable, and the line is a warning.
  const effective = EXPECTED_AUTH_REFUSAL_MESSAGES.has(text)
    ? 'info'
    : level === 'error' && args.some((arg) => isDatabaseUnavailableError(arg))
      ? 'warn'
      : level;
  const line = [`${AUTH_FRAMEWORK_LOG_TAG} ${loggedText(text)}`, ...args.map(loggedArgument)];
  if (effective === 'error') sink.error(...line);
  else if (effective === 'warn') sink.warn(...line);
  else sink.log(...line);
}

/** The framework's logger option, writing through `logAuthFrameworkEvent`'s rule. */
export function createAuthFrameworkLogger(sink: AuthLogSink = console) {
  return {
    level: 'info' as const,
    log: (level: string, message: unknown, ...args: unknown[]) =>
      writeAuthFrameworkEvent(sink, level, message, args),
  };
}
