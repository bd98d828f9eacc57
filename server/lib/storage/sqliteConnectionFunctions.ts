// SQL functions registered on SQLite serving connections.
import { createHash } from 'node:crypto';
import type { Database as SqliteDatabase, RegistrationOptions } from 'better-sqlite3';

/**
 * The three parts of one registration call; unless the options ask for varargs, the library takes
 * the number of SQL arguments from the implementation's declared parameters.
 */
export interface SqliteConnectionFunction {
  readonly name: string;
  readonly options: RegistrationOptions;
  readonly implementation: (...args: unknown[]) => unknown;
}

/**
 * NULL stays NULL instead of being hashed. Text is hashed as its UTF-8 bytes, so a text and a blob
 * with the same bytes give the same digest. A number is refused rather than converted:
 * sha256_hex(1) throws.
 */
function sha256Hex(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value === 'string' || Buffer.isBuffer(value)) {
    return createHash('sha256').update(value).digest('hex');
  }
  throw new TypeError('sha256_hex accepts only NULL, text or a blob');
}

/**
 * SQLite's built-in lower() folds only ASCII letters by default, while this turns 'ÄB' into 'äb'.
 * A blob is read as UTF-8 and a number as its decimal text, so 12 gives '12'.
 */
function unicodeLower(value: unknown): string | null {
  if (value === null) return null;
  const text = Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
  return text.toLowerCase();
}

/** Registered on every serving connection: `sha256_hex` and `unicode_lower`. */
export const SQLITE_BUILTIN_FUNCTIONS: readonly SqliteConnectionFunction[] = Object.freeze([
  Object.freeze({
    name: 'sha256_hex',
    options: Object.freeze({ deterministic: true }),
    implementation: sha256Hex as (...args: unknown[]) => unknown,
  }),
  Object.freeze({
    name: 'unicode_lower',
    options: Object.freeze({ deterministic: true }),
    implementation: unicodeLower as (...args: unknown[]) => unknown,
  }),
]);

export function registerSqliteConnectionFunctions(
  connection: SqliteDatabase,
  functions: readonly SqliteConnectionFunction[],
): void {
  for (const definition of functions) {
    // The library receives a copy of the options, so the definition's own object, frozen for the
    // built-in functions, is not handed out.
    connection.function(definition.name, { ...definition.options }, definition.implementation);
  }
}

/** True for a non-empty list of well-formed definitions. */
export function isSqliteConnectionFunctionList(
  functions: unknown,
): functions is readonly SqliteConnectionFunction[] {
  // An empty array gives false. Options of {} pass, while null and arrays need their own checks
  // because typeof reports 'object' for both. Option contents and repeated names are not examined.
  return (
    Array.isArray(functions) &&
    functions.length > 0 &&
    functions.every(
      (definition: unknown) =>
        typeof definition === 'object' &&
        definition !== null &&
        typeof (definition as SqliteConnectionFunction).name === 'string' &&
        (definition as SqliteConnectionFunction).name !== '' &&
        typeof (definition as SqliteConnectionFunction).options === 'object' &&
        (definition as SqliteConnectionFunction).options !== null &&
        !Array.isArray((definition as SqliteConnectionFunction).options) &&
        typeof (definition as SqliteConnectionFunction).implementation === 'function',
    )
  );
}
