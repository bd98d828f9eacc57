// The page's one app logger: three sources, each with its own level and output destination. Every
// call becomes one redacted line for the console, the log file behind the desktop bridge, or both.
// The level and destination gates come before any serialisation, so suppressed lines cost nothing.

import type { DesktopBridge } from '../../shared/desktopBridgeContract.js';
import { requireDependencies, missingFunctionMember } from '../../shared/dependencyCheck.js';
import { serializeLogArgument } from './logRedaction.js';

/**
 * The order here is also the order of sources in the announcement that configure writes.
 */
export const LOG_SOURCES = Object.freeze(['client', 'mediasoup', 'capture'] as const);
export type LogSource = (typeof LOG_SOURCES)[number];

/**
 * A line is written when its rank does not exceed the rank of its source's level. Level 'warn' (1)
 * passes error (0) and warn (1) but stops debug (2); 'none' (-1) stops even errors.
 */
export const LOG_LEVEL_RANKS = Object.freeze({ none: -1, error: 0, warn: 1, debug: 2 } as const);
export type LogLevel = keyof typeof LOG_LEVEL_RANKS;
/**
 * A line may not itself have level 'none': its rank of -1 would pass every threshold, including
 * that of a silenced source.
 */
type WritingLevel = Exclude<LogLevel, 'none'>;

export type LogDestination = 'file' | 'terminal' | 'both';
export type LogOutputConfig = Readonly<Partial<Record<LogSource, LogDestination>>>;

export const DEFAULT_OUTPUT_CONFIG: LogOutputConfig = Object.freeze({
  client: 'both',
  mediasoup: 'both',
  capture: 'both',
});

const INITIAL_LEVELS: Readonly<Record<LogSource, LogLevel>> = Object.freeze({
  client: 'warn',
  mediasoup: 'warn',
  capture: 'warn',
});

type ConsoleMethodName = 'debug' | 'warn' | 'error' | 'log' | 'info';
type ConsoleMethods = Partial<Record<ConsoleMethodName, (...args: unknown[]) => void>>;

export type LogFileBridge = Partial<Pick<DesktopBridge, 'logToFile'>>;

/**
 * The logger reads only the property and never calls the function itself.
 */
export interface RestoreOriginalConsole {
  (): void;
  readonly directConsoleMethods?: ConsoleMethods;
}

export interface AppLoggerDependencies {
  /**
   * The config and the bridge come through getters because they are read again for each line that
   * passes the level gate, so a change after creation takes effect without a new logger.
   */
  readonly getOutputConfig: () => LogOutputConfig | null | undefined;
  readonly getDesktopBridge: () => LogFileBridge | null | undefined;
  readonly getRestoreOriginalConsole: () => RestoreOriginalConsole | null | undefined;
  readonly consoleObject: ConsoleMethods;
}

type LogFunction = (...args: unknown[]) => void;

export interface ClientLogChannel {
  readonly debug: LogFunction;
  readonly info: LogFunction;
  readonly warn: LogFunction;
  readonly error: LogFunction;
  readonly warnNativeInputDiagnostic: (message: string) => void;
}

export interface SourceLogChannel {
  readonly debug: LogFunction;
  readonly warn: LogFunction;
  readonly error: LogFunction;
}

export interface AppLogger {
  readonly client: ClientLogChannel;
  readonly mediasoup: SourceLogChannel;
  readonly capture: SourceLogChannel;
  readonly configure: (levels: Readonly<Partial<Record<LogSource, LogLevel>>>) => void;
}

// Lets exactly one formatted warning through unredacted; only this module can make one.
class ExactNativeInputDiagnosticMessage {
  /**
   * The check in write uses instanceof, so a plain object with a message field does not qualify
   * and is serialised like other arguments.
   */
  constructor(readonly message: string) {}
}

const exactNativeInputDiagnosticMessage = (message: string) =>
  new ExactNativeInputDiagnosticMessage(message);

/**
 * Anchored at both ends, with CR and LF ruled out in the free part, so nothing can be put before
 * the tags or after the correlation id. Without the g flag, repeated test calls carry no state
 * over.
 */
const NATIVE_INPUT_DIAGNOSTIC_PATTERN =
  /^\[NativeScreenProducer\] \[MediaSoupSender\] \[InputDiag\] [^\r\n]+ \[nativeInputDiagnosticCorrelation=[a-z0-9:_-]+\]$/;

/**
 * The time is in UTC. For example, 'warn', 'client' and 'x' give "[<ISO time>] [WARN] [CLIENT] x".
 */
export function formatLogLine(level: string, source: string, message: string): string {
  return `[${new Date().toISOString()}] [${level.toUpperCase()}] [${source.toUpperCase()}] ${message}`;
}

/** " (file output disabled by output preference for: a, b)" or "" when every source writes files. */
export function describeDisabledFileSources(
  levels: Readonly<Record<string, LogLevel>>,
  outputConfig: LogOutputConfig,
): string {
  // Names follow the key order of levels. A source without a config entry is not listed, in line
  // with destinationOf, which treats it as 'both'.
  const terminalOnly = Object.keys(levels).filter(
    (source) => (outputConfig as Record<string, LogDestination | undefined>)[source] === 'terminal',
  );
  if (terminalOnly.length === 0) return '';
  return ` (file output disabled by output preference for: ${terminalOnly.join(', ')})`;
}

function isLogLevel(value: unknown): value is LogLevel {
  // The own-property test rejects inherited names such as 'toString', which the in operator would
  // accept as levels.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOG_LEVEL_RANKS, value);
}

export function createAppLogger(deps: AppLoggerDependencies): AppLogger {
  requireDependencies('createAppLogger', deps, [
    'getOutputConfig',
    'getDesktopBridge',
    'getRestoreOriginalConsole',
    'consoleObject',
  ]);
  const absent = missingFunctionMember(deps, [
    'getOutputConfig',
    'getDesktopBridge',
    'getRestoreOriginalConsole',
  ]);
  if (absent !== null)
    throw new TypeError(`createAppLogger requires function dependency: ${absent}`);
  // Each logger gets its own copy, since configure changes it in place and the initial table is
  // frozen.
  const levels: Record<LogSource, LogLevel> = { ...INITIAL_LEVELS };
  let consoleMethods: ConsoleMethods | null = null;

  // Captures the console methods on the first printed line and keeps them. Replacing a console
  // method after that does not affect this logger.
  const methodsOnce = (): ConsoleMethods => {
    if (consoleMethods !== null) return consoleMethods;
    const direct = deps.getRestoreOriginalConsole()?.directConsoleMethods;
    // The choice is all or nothing: when direct methods exist, a method missing there is not
    // filled in from consoleObject.
    const from: ConsoleMethods = direct ?? deps.consoleObject;
    const captured: ConsoleMethods = {};
    for (const name of ['debug', 'warn', 'error', 'log', 'info'] as const) {
      const method = from[name];
      if (typeof method === 'function') captured[name] = method.bind(from);
    }
    consoleMethods = captured;
    return captured;
  };

  const destinationOf = (source: LogSource): LogDestination => {
    const config = deps.getOutputConfig() ?? DEFAULT_OUTPUT_CONFIG;
    return config[source] ?? 'both';
  };

  const fileWriter = () => {
    const bridge = deps.getDesktopBridge();
    // Returns the bridge and not its bare function, so that logToFile is later called with the
    // bridge as its receiver.
    return bridge != null && bridge.logToFile != null ? bridge : null;
  };

  const write = (source: LogSource, level: WritingLevel, args: readonly unknown[]) => {
    if (LOG_LEVEL_RANKS[level] > LOG_LEVEL_RANKS[levels[source]]) return;
    const destination = destinationOf(source);
    const terminal = destination === 'terminal' || destination === 'both';
    const bridge = destination === 'file' || destination === 'both' ? fileWriter() : null;
    // With destination 'file' and no usable bridge the line is dropped; it does not fall back to
    // the console.
    if (!terminal && bridge === null) return;
    const message = args
      .map((argument) =>
        argument instanceof ExactNativeInputDiagnosticMessage
          ? argument.message
          : serializeLogArgument(argument),
      )
      .join(' ');
    const line = formatLogLine(level, source, message);
    if (terminal) {
      const methods = methodsOnce();
      // A console lacking the method for this level gets the line through log; if that is missing
      // too, nothing is printed.
      (methods[level] ?? methods.log)?.(line);
    }
    if (bridge !== null) {
      // Only mediasoup names a stream; client and capture lines both use the call without one.
      if (source === 'mediasoup') bridge.logToFile?.(line, 'mediasoup');
      else bridge.logToFile?.(line);
    }
  };

  // Skips both the level and destination gates, so a change of levels is recorded even with
  // sources at 'none' or 'terminal'. The text is not redacted either, so pass only fixed words and
  // checked names.
  const writeAnnouncement = (text: string) => {
    const line = `[${new Date().toISOString()}] [CONFIG] [CLIENT] ${text}`;
    methodsOnce().log?.(line);
    fileWriter()?.logToFile?.(line);
  };

  const channel = (source: LogSource): SourceLogChannel =>
    Object.freeze({
      debug: (...args: unknown[]) => write(source, 'debug', args),
      warn: (...args: unknown[]) => write(source, 'warn', args),
      error: (...args: unknown[]) => write(source, 'error', args),
    });

  const client: ClientLogChannel = Object.freeze({
    ...channel('client'),
    // There is no separate info rank: these lines are tagged [DEBUG] and stay hidden at level
    // 'warn'.
    info: (...args: unknown[]) => write('client', 'debug', args),
    warnNativeInputDiagnostic: (message: string) => {
      // The type is tested first because a regular expression's test would convert other values to
      // strings. A bad message throws even when the client level would have suppressed the line.
      if (typeof message !== 'string' || !NATIVE_INPUT_DIAGNOSTIC_PATTERN.test(message)) {
        throw new TypeError('Invalid exact native input diagnostic logger message');
      }
      // Only redaction is bypassed; the level and destination of the client source still apply.
      write('client', 'warn', [exactNativeInputDiagnosticMessage(message)]);
    },
  });

  return Object.freeze({
    client,
    mediasoup: channel('mediasoup'),
    capture: channel('capture'),
    configure: (update: Readonly<Partial<Record<LogSource, LogLevel>>>) => {
      for (const [source, level] of Object.entries(update)) {
        // Unknown sources and invalid levels are skipped without an error, and sources not named
        // keep their level. From the initial state, { client: 'debug' } gives "client=debug,
        // mediasoup=warn, capture=warn".
        if ((LOG_SOURCES as readonly string[]).includes(source) && isLogLevel(level)) {
          levels[source as LogSource] = level;
        }
      }
      const summary = LOG_SOURCES.map((source) => `${source}=${levels[source]}`).join(', ');
      const outputConfig = deps.getOutputConfig() ?? DEFAULT_OUTPUT_CONFIG;
      writeAnnouncement(
        `Log levels: ${summary}${describeDisabledFileSources(levels, outputConfig)}`,
      );
    },
  });
}
