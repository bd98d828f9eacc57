// Holds back the server's error lines that a test provokes on purpose (a refusal it asks for, a
// fault it injects), so a passing run prints none of them and an error line in a green run means
// something; the test reads what was held back. Every other line is written as before.
import { APP_NAME } from '../logger.js';

export interface ErrorLogCapture {
  /** The held-back entries, each as the logger wrote it. */
  readonly entries: readonly string[];
  /** Writes standard error directly again. */
  restore(): void;
}

/**
 * Holds back the error entries of the logger namespace `namespace` whose text contains `message`
 * until `restore()`. The logger writes each entry in one write to standard error.
 */
export function captureErrorLog(namespace: string, message: string): ErrorLogCapture {
  const marker = `${APP_NAME}:ERROR:${namespace} `;
  const stream = process.stderr;
  const write = stream.write;
  const entries: string[] = [];
  stream.write = function captured(this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString();
    if (text.includes(marker) && text.includes(message)) {
      entries.push(text);
      const done = rest.find((argument) => typeof argument === 'function');
      if (done !== undefined) (done as () => void)();
      return true;
    }
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof stream.write;
  return {
    entries,
    restore() {
      stream.write = write;
    },
  };
}
