// A security log that keeps its lines for assertions.
import type { SecurityLog } from '../securityLog.js';

export function createRecordingSecurityLog(): SecurityLog & {
  readonly lines: Array<{ level: string; message: string; details: unknown }>;
  consoleLevel: string | null;
} {
  const lines: Array<{ level: string; message: string; details: unknown }> = [];
  // Named so that setConsoleLevel can write to the very object the caller reads, without relying
  // on `this`. The level does not filter anything: lines of every level are kept.
  const log = {
    lines,
    consoleLevel: 'error' as string | null,
    // `void` drops the new length that push returns, so the method yields undefined. Omitted
    // details are recorded as undefined.
    debug: (message: string, details?: unknown) =>
      void lines.push({ level: 'debug', message, details }),
    info: (message: string, details?: unknown) =>
      void lines.push({ level: 'info', message, details }),
    warn: (message: string, details?: unknown) =>
      void lines.push({ level: 'warn', message, details }),
    error: (message: string, details?: unknown) =>
      void lines.push({ level: 'error', message, details }),
    setConsoleLevel(level: string | null) {
      log.consoleLevel = level;
    },
  };
  return log;
}
