// What the start-up diagnostics may report: connection and lock entries reduced to bounded
// metadata (no query texts, no messages), and error summaries made of a class name from a fixed
// list and a code of a fixed form.

export const SAFE_ERROR_NAMES: readonly string[] = Object.freeze([
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'AggregateError',
  'DatabaseError',
  'error',
  'AbortError',
]);

/**
 * A code passes if one form matches: '57P03' fits the five-character form and 'ECONNREFUSED' the
 * second, while 'password=secret' fits none. The fixed lengths and characters keep free text out
 * of the report.
 */
const SAFE_ERROR_CODES = [
  /^[0-9A-Z]{5}$/,
  /^E[A-Z0-9_]{1,63}$/,
  /^STARTUP_DIAGNOSTICS_[A-Z_]{1,40}$/,
] as const;

export interface SafeError {
  readonly name: string | null;
  readonly code: string | null;
}

/** The error as the report may carry it: its class name and code when they are safe. */
export function safeError(error: unknown): SafeError {
  // Reads the constructor's name, not error.name, which can be set to arbitrary text. The optional
  // chaining copes with a thrown null or undefined; a thrown string yields 'String', which is not
  // on the list.
  const className = (error as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  const code = (error as { code?: unknown } | null)?.code;
  return {
    name: typeof className === 'string' && SAFE_ERROR_NAMES.includes(className) ? className : null,
    code:
      typeof code === 'string' && SAFE_ERROR_CODES.some((form) => form.test(code)) ? code : null,
  };
}

/**
 * One to 63 characters, starting with a letter, digit or underscore. Inner spaces are needed for
 * states such as 'idle in transaction'. A name with other characters, such as a quote or an
 * accented letter, is reported as null.
 */
const METADATA_NAME = /^[A-Za-z0-9_][A-Za-z0-9_ .:-]{0,62}$/;
const TRANSACTION_ID = /^[0-9]{1,20}$/;
const VIRTUAL_TRANSACTION_ID = /^-?[0-9]{1,10}\/[0-9]{1,20}$/;

/**
 * Text is accepted because node-postgres returns int8 columns as strings by default. Fifteen
 * digits stay below 2^53, so the conversion is exact. Negative numbers pass as numbers but not as
 * text.
 */
function integer(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return null;
}

function metadataName(value: unknown): string | null {
  return typeof value === 'string' && METADATA_NAME.test(value) ? value : null;
}

/**
 * NaN marks each kind of failure (wrong type, invalid Date, unparsable text) and is caught before
 * toISOString, which would throw a RangeError on it.
 */
function timestamp(value: unknown): string | null {
  const time =
    value instanceof Date ? value.getTime() : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/**
 * Stays text, since up to 20 digits can exceed what a number holds exactly.
 */
function transactionId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return typeof value === 'string' && TRANSACTION_ID.test(value) ? value : null;
}

function virtualTransactionId(value: unknown): string | null {
  return typeof value === 'string' && VIRTUAL_TRANSACTION_ID.test(value) ? value : null;
}

/**
 * No truthiness conversion: 't' or 1 becomes null. The diagnostics count a lock as waiting only on
 * an exact false.
 */
function boolean(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * A null field means the value was absent or unfit; the entry does not tell which.
 */
export interface SessionEntry {
  readonly pid: number | null;
  readonly state: string | null;
  readonly backendStart: string | null;
  readonly queryStart: string | null;
  readonly transactionStart: string | null;
  readonly stateChangedAt: string | null;
  readonly waitEventType: string | null;
  readonly waitEvent: string | null;
  readonly blockingPids: number[];
}

/** One connection of the database server, from its activity row. */
export function sessionRow(row: Readonly<Record<string, unknown>>): SessionEntry {
  // A missing or non-array value reads as no blockers. Text ids are dropped, not converted as
  // integer() would do: [7, '8', 9.5, null, 12] leaves [7, 12].
  const blocking = Array.isArray(row.blocking_pids) ? row.blocking_pids : [];
  return {
    pid: integer(row.pid),
    state: metadataName(row.state),
    backendStart: timestamp(row.backend_start),
    queryStart: timestamp(row.query_start),
    transactionStart: timestamp(row.xact_start),
    stateChangedAt: timestamp(row.state_change),
    waitEventType: metadataName(row.wait_event_type),
    waitEvent: metadataName(row.wait_event),
    blockingPids: blocking.filter((pid): pid is number => Number.isSafeInteger(pid)),
  };
}

export interface LockEntry {
  readonly pid: number | null;
  readonly lockType: string | null;
  readonly mode: string | null;
  readonly granted: boolean | null;
  readonly databaseOid: number | null;
  readonly relationOid: number | null;
  readonly schemaName: string | null;
  readonly relationName: string | null;
  readonly transactionId: string | null;
  readonly virtualTransactionId: string | null;
  readonly virtualXid: string | null;
}

/** One held or awaited lock, from its lock row joined with the locked relation. */
export function lockRow(row: Readonly<Record<string, unknown>>): LockEntry {
  // The columns are picked by name, so one added to the lock query stays out of the report until
  // it is listed here with a check.
  return {
    pid: integer(row.pid),
    lockType: metadataName(row.locktype),
    mode: metadataName(row.mode),
    granted: boolean(row.granted),
    databaseOid: integer(row.database),
    relationOid: integer(row.relation),
    schemaName: metadataName(row.schema_name),
    relationName: metadataName(row.relation_name),
    transactionId: transactionId(row.transactionid),
    virtualTransactionId: virtualTransactionId(row.virtualtransaction),
    virtualXid: virtualTransactionId(row.virtualxid),
  };
}
