// Turns the shapes in which instants reach server code (date values, SQLite text, ISO 8601
// text) into dates, renders them as ISO 8601 UTC text, and prepares them for either dialect.
// Every operation names the value under test with a field label.
import { createCodedTypeError } from '../utilities/codedError.js';
import { isSqlite, normalizeSqliteWriteValue } from './database.js';
import type { Instant } from './tableRows.js';

const SQLITE_DATE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(\.\d+)?$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-](\d{2}):(\d{2}))?)?$/;
const ZONED_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isCalendarValid(parts: {
  year: number;
  month: number;
  day: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
}): boolean {
  const { year, month, day, hours = 0, minutes = 0, seconds = 0 } = parts;
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59
  );
}

// Fractions keep whole milliseconds: digits beyond the third are dropped.
function truncateFraction(fraction: string | undefined): string {
  return fraction === undefined ? '' : fraction.slice(0, 4);
}

function invalidTimestamp(fieldName: string) {
  return new TypeError(`${fieldName} must be a valid timestamp`);
}

function parseIsoText(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return Number.NaN;
  const [, year, month, day, hours, minutes, seconds, fraction, zone, zoneHours, zoneMinutes] =
    match;
  const calendarValid = isCalendarValid({
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hours: Number(hours ?? 0),
    minutes: Number(minutes ?? 0),
    seconds: Number(seconds ?? 0),
  });
  const zoneValid =
    zoneHours === undefined || (Number(zoneHours) <= 23 && Number(zoneMinutes) <= 59);
  if (!calendarValid || !zoneValid) return Number.NaN;
  if (hours === undefined) return Date.parse(`${year}-${month}-${day}`);
  const time = `${hours}:${minutes}:${seconds ?? '00'}${truncateFraction(fraction)}`;
  return Date.parse(`${year}-${month}-${day}T${time}${zone ?? ''}`);
}

/**
 * The instant of a date value, a SQLite date-time text (read as UTC) or an ISO 8601 date or
 * date-time text (a date alone is midnight UTC, a date-time without a zone is local time).
 */
export function normalizeDate(value: unknown, fieldName: string): Date {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalidTimestamp(fieldName);
    return value;
  }
  if (typeof value !== 'string') throw invalidTimestamp(fieldName);
  const sqliteForm = SQLITE_DATE_TIME.exec(value);
  const text = sqliteForm
    ? `${sqliteForm[1]}T${sqliteForm[2]}${truncateFraction(sqliteForm[3])}Z`
    : value;
  const time = parseIsoText(text);
  if (Number.isNaN(time)) throw invalidTimestamp(fieldName);
  return new Date(time);
}

/** ISO 8601 UTC text with milliseconds. */
export function isoTimestamp(value: unknown, fieldName: string): string {
  return normalizeDate(value, fieldName).toISOString();
}

/** The dialect's write value: the date on PostgreSQL, its stored text form on SQLite. */
export function toDbTimestamp(value: unknown, fieldName: string): Instant {
  // The SQLite write form of a date is its text; PostgreSQL binds the date itself.
  return normalizeSqliteWriteValue(normalizeDate(value, fieldName)) as Instant;
}

/** The authentication framework's date form: ISO text on SQLite, the date on PostgreSQL. */
export function encodeAuthDate(date: Date): Date | string {
  return isSqlite() ? date.toISOString() : date;
}

/** The instant of a stored framework date in milliseconds. */
export function storedInstant(value: unknown, field: string): number {
  const ms = value instanceof Date ? value.getTime() : Date.parse(String(value));
  if (!Number.isFinite(ms)) throw new TypeError(`${field} must be a valid timestamp`);
  return ms;
}

function zoneRequired(fieldName: string) {
  return createCodedTypeError(
    'TIMESTAMP_ZONE_REQUIRED',
    `${fieldName} must be an ISO 8601 timestamp with Z or an explicit UTC offset`,
  );
}

/** An instant that must carry `Z` or an explicit `±HH:MM` offset. */
export function parseZonedIsoInstant(value: unknown, fieldName: string): Date {
  const match = typeof value === 'string' ? ZONED_INSTANT.exec(value) : null;
  if (match === null) throw zoneRequired(fieldName);
  const [, year, month, day, hours, minutes, seconds, fraction, sign, zoneHours, zoneMinutes] =
    match;
  const valid =
    isCalendarValid({
      year: Number(year),
      month: Number(month),
      day: Number(day),
      hours: Number(hours),
      minutes: Number(minutes),
      seconds: Number(seconds ?? 0),
    }) &&
    (sign === undefined || (Number(zoneHours) <= 23 && Number(zoneMinutes) <= 59));
  if (!valid) throw zoneRequired(fieldName);
  const milliseconds = (fraction ?? '').slice(0, 3).padEnd(3, '0');
  const zone = sign === undefined ? 'Z' : `${sign}${zoneHours}:${zoneMinutes}`;
  const time = Date.parse(
    `${year}-${month}-${day}T${hours}:${minutes}:${seconds ?? '00'}.${milliseconds}${zone}`,
  );
  if (Number.isNaN(time)) throw zoneRequired(fieldName);
  return new Date(time);
}
