// The framework's credential rows as the fences read and write them on both dialects: SQLite
// keeps the framework's dates as ISO text and booleans as 1 or 0, PostgreSQL gives dates and
// booleans. Every fence takes a query handle that may be the caller's open transaction.
import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import type { AuthSessionTable, AuthUserTable, QueryHandle } from '../../storage/index.js';

export type CredentialDialect = 'sqlite' | 'postgres';

type AuthDate = Date | string;

export interface VerificationTable {
  id: string;
  identifier: string;
  value: string;
  expiresAt: AuthDate;
  createdAt: AuthDate;
  updatedAt: AuthDate;
}

export interface TwoFactorTable {
  id: string;
  userId: string;
  backupCodes: string;
  verified: boolean | number | null;
}

export interface CredentialTables {
  verification: VerificationTable;
  session: Pick<AuthSessionTable, 'id' | 'token' | 'userId' | 'createdAt'>;
  twoFactor: TwoFactorTable;
  user: Pick<AuthUserTable, 'id' | 'email' | 'twoFactorEnabled'>;
}

export type CredentialDb = Kysely<CredentialTables>;

export function credentialTables(handle: QueryHandle | CredentialDb): CredentialDb {
  return handle as unknown as CredentialDb;
}

/** Runs the work all or nothing: within the caller's transaction, else in a new one. */
export async function atomically<T>(
  handle: QueryHandle | CredentialDb,
  work: (trx: CredentialDb) => Promise<T>,
): Promise<T> {
  const tables = credentialTables(handle);
  if (tables.isTransaction) return work(tables);
  return tables.transaction().execute((trx) => work(trx));
}

export function assertCredentialDialect(dialect: unknown, owner: string): CredentialDialect {
  if (dialect !== 'sqlite' && dialect !== 'postgres') {
    throw new TypeError(`${owner} requires dialect 'sqlite' or 'postgres'`);
  }
  return dialect;
}

export function requireNonEmptyText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`${field} must be a non-empty string`);
  }
  return value;
}

/** An identifier test that is exact and case-sensitive on both dialects (unlike LIKE). */
export function identifierStartsWith(prefix: string): RawBuilder<boolean> {
  return sql<boolean>`substr(${sql.ref('identifier')}, 1, ${sql.lit(prefix.length)}) = ${prefix}`;
}
