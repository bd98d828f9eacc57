// A smaller factory of loggers with the sources `client` and `capture`, both silent until
// configured. Its lines follow the app logger's format, redaction and destinations. The module
// also offers the string redaction that owner media applies to its diagnostic texts.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { formatLogLine, DEFAULT_OUTPUT_CONFIG, LOG_LEVEL_RANKS } from './appLogger.js';
import type {
  LogFileBridge,
  LogLevel,
  LogOutputConfig,
  RestoreOriginalConsole,
} from './appLogger.js';
import {
  CIRCULAR_REF,
  MAX_DEPTH_REACHED,
  REDACTED,
  UNSERIALIZABLE_OBJECT,
  isSensitiveLogKey,
  redactLoggerString,
} from './logRedaction.js';

export { redactLoggerString };

type FactorySource = 'client' | 'capture';
/**
 * Each method may be absent, so callers need a fallback or an optional call.
 */
type ConsoleMethods = Partial<
  Record<'debug' | 'warn' | 'error' | 'log' | 'info', (...args: unknown[]) => void>
>;

/**
 * The output settings and the bridge are asked for anew for each message that passes the level
 * check, so changes to them take effect without building a new logger.
 */
export interface LoggerFactoryDependencies {
  readonly getOutputConfig: () => LogOutputConfig | null | undefined;
  readonly getRestoreOriginalConsole: () => RestoreOriginalConsole | null | undefined;
  readonly getDesktopBridge: () => LogFileBridge | null | undefined;
  readonly consoleObject?: ConsoleMethods;
}

type LogFunction = (...args: unknown[]) => void;

export interface FactoryLogger {
  readonly client: {
    readonly debug: LogFunction;
    readonly info: LogFunction;
    readonly warn: LogFunction;
    readonly error: LogFunction;
  };
  readonly capture: {
    readonly debug: LogFunction;
    readonly info: LogFunction;
    readonly warn: LogFunction;
    readonly error: LogFunction;
  };
  readonly configure: (levels: Readonly<Partial<Record<FactorySource, LogLevel>>>) => void;
}

/**
 * Copies a value for JSON, so the caller's object is left unchanged. Depths 0 to 8 are copied and
 * anything deeper becomes a marker. The value under a sensitive key is replaced without being
 * walked: { a: { token: 'x' } } keeps both keys but loses 'x'.
 */
function sanitize(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (depth > 8) return MAX_DEPTH_REACHED;
  if (typeof value === 'string') return redactLoggerString(value);
  if (value === null || typeof value !== 'object') return value;
  // Objects stay in the set after their branch is done, so one that appears twice side by side
  // also gets the circular marker the second time.
  if (seen.has(value)) return CIRCULAR_REF;
  seen.add(value);
  if (Array.isArray(value)) return value.map((entry) => sanitize(entry, depth + 1, seen));
  return Object.fromEntries(
    Object.keys(value).map((key) => [
      key,
      isSensitiveLogKey(key)
        ? REDACTED
        : sanitize((value as Record<string, unknown>)[key], depth + 1, seen),
    ]),
  );
}

function serialize(argument: unknown): string {
  try {
    if (argument === null || argument === undefined) return '';
    // Must come before the object case: an error's message and stack are not enumerable, so a walk
    // over its keys would miss them.
    if (argument instanceof Error) return redactLoggerString(argument.stack ?? String(argument));
    if (typeof argument === 'string') return redactLoggerString(argument);
    if (typeof argument === 'object')
      return JSON.stringify(sanitize(argument, 0, new WeakSet())) ?? '';
    return String(argument);
  } catch {
    // JSON.stringify throws on a bigint, and a getter may throw while it is read. The whole
    // argument then becomes this marker and the log call goes on.
    return UNSERIALIZABLE_OBJECT;
  }
}

export class LoggerFactory {
  readonly #deps: LoggerFactoryDependencies;
  readonly #console: ConsoleMethods;

  constructor(deps: LoggerFactoryDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('LoggerFactory requires a dependencies object');
    }
    const absent = missingFunctionMember(deps, [
      'getOutputConfig',
      'getRestoreOriginalConsole',
      'getDesktopBridge',
    ] as const);
    if (absent !== null)
      throw new TypeError(`LoggerFactory requires function dependency: ${absent}`);
    this.#deps = deps;
    this.#console = deps.consoleObject ?? (globalThis.console as ConsoleMethods);
  }

  // The console's own methods: the interceptor is put aside while they are read, then put back.
  #consoleMethods(): ConsoleMethods {
    const restore = this.#deps.getRestoreOriginalConsole();
    if (restore === null || restore === undefined) return this.#console;
    // restore() changes this same console object, so the intercepting methods are saved first and
    // assigned back afterwards. The copy taken in between is separate and keeps the original
    // methods.
    const intercepted: ConsoleMethods = { ...this.#console };
    restore();
    const own: ConsoleMethods = { ...this.#console };
    Object.assign(this.#console, intercepted);
    return own;
  }

  /**
   * Each logger has its own levels and its own cached console methods; loggers of one factory
   * share the dependencies and the console object.
   */
  createLogger(): FactoryLogger {
    const levels: Record<FactorySource, LogLevel> = { client: 'none', capture: 'none' };
    // Filled at the first terminal write and then reused, so the interceptor is put aside at most
    // once per successful lookup.
    let methods: ConsoleMethods | null = null;
    const write = (
      source: FactorySource,
      level: 'debug' | 'warn' | 'error',
      args: readonly unknown[],
    ) => {
      // A message passes when its level ranks no higher than its source's level. The check comes
      // first, so a held-back message is neither serialized nor redacted.
      if (LOG_LEVEL_RANKS[level] > LOG_LEVEL_RANKS[levels[source]]) return;
      const config = this.#deps.getOutputConfig() ?? DEFAULT_OUTPUT_CONFIG;
      const destination = config[source] ?? 'both';
      const bridge = this.#deps.getDesktopBridge();
      // File output also needs a bridge that offers logToFile. With destination 'file' and no such
      // bridge, the message goes nowhere.
      const toFile =
        (destination === 'file' || destination === 'both') &&
        bridge?.logToFile != null;
      const toTerminal = destination === 'terminal' || destination === 'both';
      if (!toFile && !toTerminal) return;
      // Built once, so terminal and file get the same redacted line. Null and undefined become
      // empty text but keep their separating spaces.
      const line = formatLogLine(level, source, args.map(serialize).join(' '));
      if (toTerminal) {
        methods ??= this.#consoleMethods();
        // The methods are detached copies, so the console is passed as `this`. A level without its
        // own method is written with log.
        (methods[level] ?? methods.log)?.call(this.#console, line);
      }
      if (toFile) bridge?.logToFile?.(line);
    };
    const channel = (source: FactorySource) =>
      Object.freeze({
        debug: (...args: unknown[]) => write(source, 'debug', args),
        // Info has no rank of its own here: it is written, and filtered, as debug.
        info: (...args: unknown[]) => write(source, 'debug', args),
        warn: (...args: unknown[]) => write(source, 'warn', args),
        error: (...args: unknown[]) => write(source, 'error', args),
      });
    return Object.freeze({
      client: channel('client'),
      capture: channel('capture'),
      // Merges the update into the current levels: a source that is left out or undefined keeps
      // its level, and other source names are passed over.
      configure: (update: Readonly<Partial<Record<FactorySource, LogLevel>>>) => {
        for (const [source, level] of Object.entries(update)) {
          if (
            (source === 'client' || source === 'capture') &&
            level !== undefined &&
            level in LOG_LEVEL_RANKS
          ) {
            levels[source] = level;
          }
        }
        // Goes straight to the console and not through write(), so it appears even while both
        // sources are 'none'. The copy keeps a console that shows live objects from displaying
        // later changes.
        this.#console.log?.('Logger configuration updated:', { ...levels });
      },
    });
  }
}
