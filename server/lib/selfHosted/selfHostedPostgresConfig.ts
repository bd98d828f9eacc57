// The PostgreSQL side of the self-host setup answers: a connection URL given whole, or host, port,
// database, user and password given one by one and written into a URL. Either way the setup ends
// with both forms, and a URL written here parses back to exactly the fields it was built from.
import { createRefusal } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { readFileSync } from 'node:fs';

export const DEFAULT_POSTGRES_PORT = '5432';

export interface SelfHostedPostgresConfig {
  readonly databaseUrl: string;
  readonly host: string;
  readonly port: string;
  readonly database: string;
  readonly user: string;
  readonly password: string;
  readonly sslMode: string;
}

export type PostgresUrlFields = Omit<SelfHostedPostgresConfig, 'databaseUrl'>;

type InputRecord = Readonly<Record<string, unknown>>;

/** The field as text with blanks trimmed; absent and null count as the empty text. */
export function trimmedField(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * A secret given directly or as the path of a file that holds it: the direct value wins, then the
 * trimmed file content; a failed read propagates, so a mistyped path never becomes "no secret".
 */
export function resolveSecretField(direct: unknown, filePath: unknown): string {
  const value = trimmedField(direct);
  if (value !== '') return value;
  const path = trimmedField(filePath);
  return path === '' ? '' : readFileSync(path, 'utf8').trim();
}

export function resolvePostgresPassword(input: InputRecord): string {
  return resolveSecretField(input.postgresPassword, input.postgresPasswordFile);
}

/** A port from 1 to 65535, read as the decimal integer at the start of the value's text. */
export function parsePort(value: unknown, fallback: unknown, fieldName: string): number {
  const chosen = value === undefined || value === null ? fallback : value;
  const port = Number.parseInt(String(chosen), 10);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new RangeError(`${fieldName} must be an integer between 1 and 65535`);
  }
  return port;
}

function percentDecoded(text: string, field: string): string {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      `databaseUrl must be a valid PostgreSQL URL: ${field} has a broken escape`,
      error,
    );
  }
}

export function parseDatabaseUrl(value: unknown): SelfHostedPostgresConfig | null {
  const text = trimmedField(value);
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      `databaseUrl must be a valid PostgreSQL URL: ${(error as Error).message}`,
      error,
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'databaseUrl must use postgres:// or postgresql://',
    );
  }
  const database = percentDecoded(url.pathname.replace(/^\//, ''), 'the database name');
  const user = percentDecoded(url.username, 'the user name');
  if (url.hostname === '' || database === '' || user === '') {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'databaseUrl must include host, database name, and username',
    );
  }
  return Object.freeze({
    databaseUrl: text,
    host: url.hostname,
    port: url.port === '' ? DEFAULT_POSTGRES_PORT : url.port,
    database,
    user,
    password: percentDecoded(url.password, 'the password'),
    sslMode: url.searchParams.get('sslmode') ?? '',
  });
}

// The user-information and path setters leave a percent sign as it is, so a literal one would
// read back as an escape; it is escaped first.
function escapedPercent(text: string): string {
  return text.replace(/%/g, '%25');
}

export function buildPostgresDatabaseUrl(fields: PostgresUrlFields): string {
  const port = fields.port === '' ? DEFAULT_POSTGRES_PORT : fields.port;
  const url = new URL('postgres://placeholder.invalid');
  url.hostname = fields.host;
  url.port = String(Number.parseInt(port, 10));
  url.username = escapedPercent(fields.user);
  url.password = escapedPercent(fields.password);
  url.pathname = `/${escapedPercent(fields.database)}`;
  if (fields.sslMode !== '') url.searchParams.set('sslmode', fields.sslMode);
  // A host the URL cannot hold leaves the placeholder in place, and a database name such as ".."
  // is folded away by path normalisation: a field that reads back differently is refused.
  const readBack: PostgresUrlFields = {
    host: url.hostname,
    port: url.port,
    database: decodeURIComponent(url.pathname.replace(/^\//, '')),
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    sslMode: url.searchParams.get('sslmode') ?? '',
  };
  const expected: PostgresUrlFields = { ...fields, port: String(Number.parseInt(port, 10)) };
  const mismatch = (Object.keys(expected) as (keyof PostgresUrlFields)[]).find(
    (field) => readBack[field] !== expected[field],
  );
  if (mismatch !== undefined) {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      `postgres${mismatch[0]?.toUpperCase()}${mismatch.slice(1)} cannot be written into a PostgreSQL connection URL`,
    );
  }
  const text = url.href;
  return text;
}

export function normalizePostgresConfig(input: InputRecord): SelfHostedPostgresConfig {
  const fromUrl = parseDatabaseUrl(input.databaseUrl);
  if (fromUrl !== null) return fromUrl;
  const host = trimmedField(input.postgresHost);
  const database = trimmedField(input.postgresDatabase);
  const user = trimmedField(input.postgresUser);
  const sslMode = trimmedField(input.postgresSslMode);
  const port = trimmedField(input.postgresPort) || DEFAULT_POSTGRES_PORT;
  const password = resolvePostgresPassword(input);
  if (host === '')
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'postgresHost is required when databaseType is postgres',
    );
  parsePort(port, DEFAULT_POSTGRES_PORT, 'postgresPort');
  if (database === '') {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'postgresDatabase is required when databaseType is postgres',
    );
  }
  if (user === '')
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'postgresUser is required when databaseType is postgres',
    );
  if (password === '') {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'postgresPassword is required when databaseType is postgres',
    );
  }
  const fields = { host, port, database, user, password, sslMode };
  return Object.freeze({ databaseUrl: buildPostgresDatabaseUrl(fields), ...fields });
}
