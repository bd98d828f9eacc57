// How values enter and leave the telemetry tables: integers rounded into integer columns, reals
// kept as numbers, absent values as NULL, and timestamp columns leaving as ISO 8601 UTC text.
import { isoTimestamp } from '../../storage/index.js';

/** Six hours: longer than any share a client keeps open without ending it. */
export const TELEMETRY_ACTIVE_SESSION_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export const TIMESTAMP_COLUMNS: readonly string[] = Object.freeze([
  'started_at',
  'ended_at',
  'created_at',
]);

export function toIntegerColumn(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number) : null;
}

export function toRealColumn(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function toTextColumn(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A whole count from a database aggregate; 0 when missing. */
export function toCount(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** The row with its timestamp columns as ISO 8601 UTC text. */
export function projectTelemetryRow<Row extends Record<string, unknown>>(row: Row): Row {
  const projected: Record<string, unknown> = { ...row };
  for (const column of TIMESTAMP_COLUMNS) {
    const value = projected[column];
    if (value !== undefined && value !== null) projected[column] = isoTimestamp(value, column);
  }
  return projected as Row;
}

/** Whole seconds from start to end, rounded down and never negative. */
export function wholeSecondsBetween(start: Date, end: Date): number {
  return Math.max(0, Math.floor((end.getTime() - start.getTime()) / 1000));
}
