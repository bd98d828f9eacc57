/**
 * Types the fallback database settings; `DB_TYPE` set to sqlite without `SQLITE_PATH` still gets
 * the default path.
 */
export const DEFAULT_DATA_DIRECTORY: string;
export function databaseDefaults(
  configuration: Readonly<Record<string, string | undefined>>,
  dataDirectory?: string,
): Record<string, string>;
