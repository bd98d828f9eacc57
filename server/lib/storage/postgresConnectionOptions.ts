// The PostgreSQL client library and the connection options shared by every PostgreSQL connection
// of the server: value parsers, the connect time limit and the per-query time limit. TLS follows
// the connection URL. The library is loaded when a PostgreSQL connection is first opened: a
// server on SQLite never loads it. Opens await `loadPostgresDriver`; code that runs on a
// connection already made (statements, result parsers) reads the loaded module through
// `postgresDriver`.
import { createRequire } from 'node:module';
import type pgModule from 'pg';
import type { ClientConfig, CustomTypesConfig } from 'pg';
import { createCodedTypeError } from '../utilities/codedError.js';

export type PostgresDriver = typeof pgModule;

let driver: PostgresDriver | null = null;
let pending: Promise<PostgresDriver> | null = null;

/** Loads the client library once; a failed load is tried again by the next open. */
export function loadPostgresDriver(): Promise<PostgresDriver> {
  if (driver !== null) return Promise.resolve(driver);
  pending ??= import('pg').then(
    (module) => (driver ??= module.default),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/**
 * The loaded client library. A connection made by other code with these options (the library
 * imported directly) can come here before any open loaded it; it is then in the module cache
 * already and is taken from there.
 */
export function postgresDriver(): PostgresDriver {
  driver ??= createRequire(import.meta.url)('pg') as PostgresDriver;
  return driver;
}

export const DEFAULT_POSTGRES_CONNECTION_TIMEOUT_MS = 10_000;
export const DEFAULT_POSTGRES_QUERY_TIMEOUT_MS = 30_000;
export const DEFAULT_POSTGRES_POOL_MAX = 50;
export const MIN_POSTGRES_POOL_MAX = 1;

// Longest delay a Node timer accepts.
const MAX_TIME_LIMIT_MS = 2_147_483_647;

const INT8_OID = 20;
const TIMESTAMP_OID = 1114;
const DATE_OID = 1082;

function parseSafeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw createCodedTypeError(
      'POSTGRES_INTEGER_OUT_OF_RANGE',
      `PostgreSQL integer ${text} is outside the safe integer range of a number`,
    );
  }
  return value;
}

/**
 * Result value parsers: 64-bit integers as numbers (refused beyond the safe range, never
 * rounded), instants without a zone read as UTC, calendar dates kept as their text.
 */
function parseUtcTimestamp(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}Z`);
}

function keepText(text: string): string {
  return text;
}

// The parsers are looked up for every column of every result, so they are made once.
export const POSTGRES_VALUE_TYPES: CustomTypesConfig = Object.freeze({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === INT8_OID) return parseSafeInteger;
      if (oid === TIMESTAMP_OID) return parseUtcTimestamp;
      if (oid === DATE_OID) return keepText;
    }
    return postgresDriver().types.getTypeParser(oid, format);
  }) as CustomTypesConfig['getTypeParser'],
});

/** A time limit in milliseconds: an integer from 1 up to the timer maximum, else null. */
export function parseTimeLimitMs(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) number = Number(value);
  else return null;
  return Number.isInteger(number) && number >= 1 && number <= MAX_TIME_LIMIT_MS ? number : null;
}

export interface PostgresTimeLimits {
  readonly connectionTimeoutMs?: number;
  readonly queryTimeoutMs?: number;
}

export interface PostgresConnectionOptions extends ClientConfig {
  readonly types: CustomTypesConfig;
  readonly connectionTimeoutMillis: number;
  readonly query_timeout: number;
}

/** The time limits and value parsers, without a connection target. */
export function getPostgresSessionOptions(
  limits: PostgresTimeLimits = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): PostgresConnectionOptions {
  return {
    types: POSTGRES_VALUE_TYPES,
    connectionTimeoutMillis:
      parseTimeLimitMs(limits.connectionTimeoutMs) ??
      parseTimeLimitMs(env.PG_CONNECTION_TIMEOUT_MS) ??
      DEFAULT_POSTGRES_CONNECTION_TIMEOUT_MS,
    query_timeout:
      parseTimeLimitMs(limits.queryTimeoutMs) ??
      parseTimeLimitMs(env.PG_QUERY_TIMEOUT_MS) ??
      DEFAULT_POSTGRES_QUERY_TIMEOUT_MS,
  };
}

/** Options for a connection to `connectionString`, with the configured time limits. */
export function getPostgresConnectionOptions(
  connectionString: string,
  limits: PostgresTimeLimits = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): PostgresConnectionOptions {
  return { connectionString, ...getPostgresSessionOptions(limits, env) };
}

/** The pool size, when it is an integer of at least 1; otherwise a TypeError naming the key. */
export function assertPostgresPoolMax(value: unknown, key = 'database.postgres.poolMax'): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_POSTGRES_POOL_MAX) {
    throw new TypeError(
      `${key} must be an integer greater than or equal to ${MIN_POSTGRES_POOL_MAX}`,
    );
  }
  return value;
}
