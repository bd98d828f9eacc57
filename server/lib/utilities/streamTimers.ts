// The timers of the live statistics streams. They never keep a finished process alive; tests
// hand in timers that they fire themselves instead of waiting out a period.

export interface StreamTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export const UNREFERENCED_STREAM_TIMERS: StreamTimers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, periodMs: number) => setInterval(callback, periodMs).unref(),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
});
