// The security log: a file of its own (security.log) beside the main log, with a console echo
// whose level the page may change; the file keeps every line whatever the console level.
import { appendFileSync } from 'node:fs';

/**
 * Ordered by rising severity; the console threshold compares positions in this array.
 */
const LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type SecurityLogLevel = (typeof LEVELS)[number];

export interface SecurityLog {
  debug(message: string, details?: unknown): void;
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
  /** A level name, or null to switch the console echo off. */
  setConsoleLevel(level: string | null): void;
}

export interface SecurityLogDependencies {
  readonly filePath: string;
  readonly console: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  readonly now?: () => Date;
}

export function createSecurityLog(deps: SecurityLogDependencies): SecurityLog {
  // Until the page changes it, only errors are echoed to the console.
  let consoleLevel: string | null = 'error';
  const now = deps.now ?? (() => new Date());

  function write(level: SecurityLogLevel, message: string, details?: unknown): void {
    const suffix = details === undefined ? '' : ` ${safeJson(details)}`;
    const line = `[${now().toISOString()}] [${level}] [Security] ${message}${suffix}\n`;
    try {
      // The append is synchronous, so the line is handed to the file before the caller continues.
      // The mode takes effect only when the file is created.
      appendFileSync(deps.filePath, line, { mode: 0o600 });
    } catch (error) {
      // A failed write does not reach the caller, and it is reported on the console even when the
      // echo is off.
      deps.console.error('[Security] Failed to write security log:', error);
    }
    const threshold = consoleLevel === null ? -1 : LEVELS.indexOf(consoleLevel as SecurityLogLevel);
    // With 'warn' the threshold is 2: an error (3) is echoed, an info (1) is not. A name outside
    // `LEVELS` gives -1 and echoes every line. Null also gives -1, so it needs the separate check
    // to silence the echo.
    if (consoleLevel !== null && (threshold === -1 || LEVELS.indexOf(level) >= threshold)) {
      deps.console[level](`[Security] ${message}`, ...(details === undefined ? [] : [details]));
    }
  }

  return Object.freeze({
    debug: (message: string, details?: unknown) => write('debug', message, details),
    info: (message: string, details?: unknown) => write('info', message, details),
    warn: (message: string, details?: unknown) => write('warn', message, details),
    error: (message: string, details?: unknown) => write('error', message, details),
    setConsoleLevel(level: string | null) {
      consoleLevel = level;
    },
  });
}

/**
 * Replaces nested errors by their message, because JSON would otherwise render a plain Error as
 * {}. Values that cannot be serialized, such as circular objects, fall back to `String`.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, inner: unknown) =>
      inner instanceof Error ? inner.message : inner,
    );
  } catch {
    return String(value);
  }
}
