// The logger handed to the authentication framework. Ordinary refusals (a wrong password, an
// unknown address) are not faults and drop to info; every line passes the log sanitiser and the
// e-mail mask, so neither a token or password nor a whole address reaches the log.
import { sanitizeData, sanitizeString } from '../storage/index.js';
import { maskEmailForLog } from './authLogText.js';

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
  const effective = EXPECTED_AUTH_REFUSAL_MESSAGES.has(text) ? 'info' : level;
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
