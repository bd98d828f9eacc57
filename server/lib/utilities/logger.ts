// Namespaced server logging over the `debug` filter (`DEBUG`): debug and info lines follow the
// filter; warning and error lines are always written, since what an operator must see (a client
// cut off, a database that went away) must not depend on a filter they never set.
import { format } from 'node:util';
import createDebug from 'debug';
import type { Debugger } from 'debug';

export const APP_NAME = 'corvelant-server';

type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVEL_WORDS: Readonly<Record<LogLevel, string | null>> = Object.freeze({
  debug: null,
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
});

function writeLine(stream: NodeJS.WriteStream) {
  return (...args: unknown[]): void => {
    stream.write(`${format(...args)}\n`);
  };
}

// One function per namespace for the whole process, shared by every logger with that prefix.
const functionsByNamespace = new Map<string, Debugger>();

function namespaceOf(level: LogLevel, prefix: string | null): string {
  const word = LEVEL_WORDS[level];
  return [APP_NAME, word, prefix].filter((part) => part !== null).join(':');
}

function levelFunction(level: LogLevel, prefix: string | null): Debugger {
  const namespace = namespaceOf(level, prefix);
  let fn = functionsByNamespace.get(namespace);
  if (fn === undefined) {
    fn = createDebug(namespace);
    const toErrorStream = level === 'warn' || level === 'error';
    fn.log = writeLine(toErrorStream ? process.stderr : process.stdout);
    if (toErrorStream) fn.enabled = true;
    functionsByNamespace.set(namespace, fn);
  }
  return fn;
}

/**
 * Whether the `DEBUG` filter admits the debug lines of `name` (under the server's namespace, as
 * `corvelant-server:<name>`). Trace lines written at every request, socket or stage ask this
 * before they are formed.
 */
export function isDebugEnabled(name: string): boolean {
  return createDebug.enabled(`${APP_NAME}:${name}`);
}

/** A logger for one class or module; its level functions are made on first use. */
export class Logger {
  readonly #prefix: string | null;
  readonly #slots = new Map<LogLevel, Debugger>();

  constructor(prefix?: string) {
    this.#prefix = typeof prefix === 'string' && prefix !== '' ? prefix : null;
  }

  #slot(level: LogLevel): Debugger {
    let fn = this.#slots.get(level);
    if (fn === undefined) {
      fn = levelFunction(level, this.#prefix);
      this.#slots.set(level, fn);
    }
    return fn;
  }

  get debug(): Debugger {
    return this.#slot('debug');
  }

  get info(): Debugger {
    return this.#slot('info');
  }

  get warn(): Debugger {
    return this.#slot('warn');
  }

  get error(): Debugger {
    return this.#slot('error');
  }
}

// A line written to standard output as the process's console would write it (same bytes; a failed
// write is dropped, never thrown), without the console's formatting pass. Lines that are logged
// at every request or socket go this way when the console they were given is the process's own.
function ignoreStdoutError(): void {}

function keepStdoutErrorQuiet(error: Error | null | undefined): void {
  if (error != null && process.stdout.listenerCount('error') === 0) {
    process.stdout.once('error', ignoreStdoutError);
  }
}

/** Writes `line` (which must already end in a newline) to standard output. */
export function writeStdoutLine(line: string | Uint8Array): void {
  const stdout = process.stdout;
  const guarded = stdout.listenerCount('error') === 0;
  if (guarded) stdout.once('error', ignoreStdoutError);
  try {
    stdout.write(line, keepStdoutErrorQuiet);
  } catch {
    // The console drops a write that throws; so does this line.
  } finally {
    if (guarded) stdout.removeListener('error', ignoreStdoutError);
  }
}
