// How a console message of the page and a runtime exception report of the page's debugging
// protocol are worded for the log and the driver.

export type HarnessConsoleLevel = 'debug' | 'log' | 'warn' | 'error';

/**
 * The position in this array is the numeric level, so 2 means warn. Reordering the entries changes
 * how numeric levels are read.
 */
const NUMERIC_LEVELS: readonly HarnessConsoleLevel[] = ['debug', 'log', 'warn', 'error'];
/**
 * Keys must be lower case, because the lookup trims and lower-cases the incoming name first.
 */
const NAMED_LEVELS: Readonly<Record<string, HarnessConsoleLevel>> = {
  warning: 'warn',
  verbose: 'debug',
  info: 'log',
  debug: 'debug',
  log: 'log',
  warn: 'warn',
  error: 'error',
};

export interface HarnessConsoleMessage {
  readonly level: HarnessConsoleLevel;
  readonly message: string;
  /**
   * Null when no line was given or the value has no finite numeric form.
   */
  readonly line: number | null;
  readonly sourceId: string;
}

/**
 * Undefined is singled out as absent. Other values go through Number, so '12' gives 12 and 'x'
 * gives null rather than NaN.
 */
function finiteNumber(value: unknown): number | null {
  if (value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Accepts a number, numeric text or a name, in that order, and settles on log for anything
 * unknown.
 */
export function normalizeHarnessConsoleLevel(level: unknown): HarnessConsoleLevel {
  if (level === undefined) return 'log';
  let number = Number.NaN;
  try {
    number = Number(level);
  } catch {
    // A value without a numeric form (a symbol) is read as text below.
  }
  // An index outside the table, such as 7 or 1.5, finds no entry and reads as log.
  if (Number.isFinite(number)) return NUMERIC_LEVELS[number] ?? 'log';
  return NAMED_LEVELS[String(level).trim().toLowerCase()] ?? 'log';
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The rest parameter lets the function tell an omitted source id from one passed as undefined. If
 * passed, it wins even when nullish and gives empty text; if omitted, the record's sourceId and
 * then its url are tried.
 */
export function resolveHarnessConsoleSourceId(
  record: unknown,
  ...positional: [sourceId?: unknown]
): string {
  if (positional.length > 0)
    return positional[0] === undefined || positional[0] === null ? '' : String(positional[0]);
  const source =
    record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  return nonEmptyText(source.sourceId) ?? nonEmptyText(source.url) ?? '';
}

/** The engine's console record, then the older positional level, message, line and source id. */
export function normalizeHarnessConsoleMessage(
  record: unknown,
  ...positional: [level?: unknown, message?: unknown, line?: unknown, sourceId?: unknown]
): HarnessConsoleMessage {
  const source =
    record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  // Decides by the number of arguments, not by their value. A call with only a record and 'error'
  // takes the level from the argument and the message, line and source from the record.
  const pick = (index: number, fallback: () => unknown) =>
    positional.length > index ? positional[index] : fallback();
  const level = pick(0, () => source.level);
  const message = pick(1, () => source.message ?? '');
  const line = pick(2, () => source.lineNumber ?? source.line);
  // The fourth argument is forwarded only when the caller supplied it, since the callee counts its
  // arguments and would otherwise ignore the record.
  const sourceId =
    positional.length > 3
      ? resolveHarnessConsoleSourceId(source, positional[3])
      : resolveHarnessConsoleSourceId(source);
  return {
    level: normalizeHarnessConsoleLevel(level),
    message: message === undefined || message === null || message === false ? '' : String(message),
    line: finiteNumber(line),
    sourceId,
  };
}

export function resolveHarnessRuntimeExceptionMessage(report: unknown): string {
  const source =
    report !== null && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  // Accepts either the full report or the inner details object directly.
  const exception =
    source.exceptionDetails !== null && typeof source.exceptionDetails === 'object'
      ? (source.exceptionDetails as Record<string, unknown>)
      : source;
  const thrown =
    exception.exception !== null && typeof exception.exception === 'object'
      ? (exception.exception as Record<string, unknown>)
      : {};
  // Empty or non-text candidates are skipped, so a thrown number without a description ends in the
  // fixed wording.
  return (
    nonEmptyText(exception.text) ??
    nonEmptyText(thrown.description) ??
    nonEmptyText(thrown.value) ??
    'Runtime exception thrown'
  );
}
