// The main-process log as its services use it: leveled lines, each starting with its area tag.

export interface MainLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
