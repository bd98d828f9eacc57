// The screen watch renderer's log: its parts write to the logger's client channel when it has
// one, else to the logger itself; the presenters get the same channel.
import type { PresenterHost } from './screenWatchPresenters.js';

type LevelChannel = Partial<Record<'debug' | 'warn' | 'error', (...a: unknown[]) => void>>;
export type ScreenWatchLogger = {
  client?: LevelChannel;
  debug?: (...a: unknown[]) => void;
  warn?: (...a: unknown[]) => void;
  error?: (...a: unknown[]) => void;
};

export class ScreenWatchLog {
  readonly logger: ScreenWatchLogger;

  constructor(deps: { readonly logger: ScreenWatchLogger }) {
    this.logger = deps.logger;
  }

  write(level: 'debug' | 'warn' | 'error', ...args: unknown[]): void {
    const channel: LevelChannel = this.logger.client ?? this.logger;
    channel[level]?.(...args);
  }

  presenterLogger() {
    return (this.logger.client ?? this.logger) as PresenterHost['logger'];
  }
}
