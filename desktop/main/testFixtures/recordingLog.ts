// A main-process log that keeps its lines for assertions.
import type { MainLog } from '../mainLog.js';

export interface RecordedLine {
  readonly level: 'debug' | 'info' | 'warn' | 'error';
  readonly args: readonly unknown[];
  /**
   * The arguments joined by spaces: an error gives its message, a string itself, anything else its
   * JSON. For example, ('x', new Error('y'), { n: 1 }) becomes 'x y {"n":1}'.
   */
  readonly text: string;
}

export function createRecordingLog(): MainLog & {
  readonly lines: RecordedLine[];
  has(level: string, text: string): boolean;
} {
  const lines: RecordedLine[] = [];
  const record =
    (level: RecordedLine['level']) =>
    (...args: unknown[]) => {
      lines.push({
        level,
        args,
        text: args
          .map((arg) =>
            arg instanceof Error
              ? arg.message
              : typeof arg === 'string'
                ? arg
                : JSON.stringify(arg),
          )
          .join(' '),
      });
    };
  return {
    lines,
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    // The level must match exactly, the text only in part, and a match may span neighbouring
    // arguments.
    has: (level, text) => lines.some((line) => line.level === level && line.text.includes(text)),
  };
}
