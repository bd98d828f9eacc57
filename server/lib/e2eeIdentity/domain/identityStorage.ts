// What every store of the E2EE identity authority works through: the database handle and its
// dialect, the authority write transactions, the server's own E2EE server profile id and the
// clock. Row forms read back the same on both dialects: instants as ISO text, booleans from
// true or 1, byte columns as buffers, JSON columns from text or an already decoded object.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import type { Kysely, Transaction } from 'kysely';
import { createCodedError } from '../../utilities/codedError.js';
import { readDatabaseBoolean } from '../../storage/databaseBoolean.js';
import { migrationDialectOf } from '../../storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import type { TransactionInfra } from '../../utilities/transactionInfra.js';
import type { DatabaseSchema } from '../../storage/queryHandle.js';
import type { IdentityTables } from './identityTables.js';

export const E2EE_PERSISTENCE_UNAVAILABLE =
  'E2EE device persistence requires DB_TYPE=postgres or DB_TYPE=sqlite.';

export const E2EE_SERVER_PROFILE_MISMATCH = 'E2EE_SERVER_PROFILE_MISMATCH';

export type IdentityDb = Kysely<IdentityTables>;
export type IdentityTransaction = Transaction<IdentityTables>;

/** What a device's trust change brings about beyond the identity authority's own rows. */
export interface DeviceTrustChangeEffects {
  /** Runs in the transaction that records the change, so both commit or fail together. */
  applyDeviceTrustChangeInTransaction(
    trx: Transaction<DatabaseSchema>,
    change: {
      readonly userId: string;
      readonly deviceId: string;
      readonly trustState: 'trusted' | 'revoked';
      readonly reason: string;
    },
  ): Promise<unknown>;
  /**
   * Takes the lock rows of the rooms that a trust change of the account's devices moves on. A
   * room's lock row comes before every other row its changes lock, the identity root and the
   * device rows included, so the transaction takes them before its first identity lock.
   */
  lockRoomsForDeviceTrustChangeInTransaction(
    trx: Transaction<DatabaseSchema>,
    account: { readonly userId: string },
  ): Promise<unknown>;
}

export interface IdentityStorage {
  readonly db: QueryHandle;
  readonly transactions: Pick<
    TransactionInfra<DatabaseSchema>,
    'runAuthorityWriteTransaction' | 'lockForUpdate'
  >;
  /** The E2EE server profile id, read in the given handle. */
  readonly getServerProfileIdInTransaction: (handle: QueryHandle) => Promise<string>;
  readonly now?: () => Date;
  /** The effects of a device becoming trusted or revoked in the rooms of its account. */
  readonly deviceTrustChanges?: DeviceTrustChangeEffects;
}

export function identityDb(handle: QueryHandle | IdentityTransaction): IdentityDb {
  return handle as unknown as IdentityDb;
}

export function queryHandle(handle: IdentityTransaction | IdentityDb): QueryHandle {
  return handle as unknown as QueryHandle;
}

/** The whole database's transaction behind the identity tables' view of it, for other features. */
export function databaseTransaction(trx: IdentityTransaction): Transaction<DatabaseSchema> {
  return trx as unknown as Transaction<DatabaseSchema>;
}

/** The dialect, or the persistence failure when the database is neither PostgreSQL nor SQLite. */
export function requireIdentityPersistence(db: QueryHandle): 'postgres' | 'sqlite' {
  const dialect = migrationDialectOf(db);
  if (dialect === null)
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_PERSISTENCE_UNAVAILABLE,
      E2EE_PERSISTENCE_UNAVAILABLE,
    );
  return dialect;
}

export function runIdentityWrite<T>(
  storage: IdentityStorage,
  work: (trx: IdentityTransaction) => Promise<T>,
): Promise<T> {
  return storage.transactions.runAuthorityWriteTransaction((trx) =>
    work(trx as unknown as IdentityTransaction),
  );
}

/** Refuses a request that names another server profile than this server's own. */
export async function requireOwnServerProfile(
  storage: IdentityStorage,
  handle: QueryHandle | IdentityTransaction,
  serverProfileId: string,
): Promise<void> {
  if (serverProfileId !== (await storage.getServerProfileIdInTransaction(handle as QueryHandle))) {
    throw createCodedError(
      E2EE_SERVER_PROFILE_MISMATCH,
      'serverProfileId does not match this server',
    );
  }
}

export function currentTime(storage: IdentityStorage): Date {
  return storage.now?.() ?? new Date();
}

export function isoOrNull(value: unknown, label: string): string | null {
  return value === null || value === undefined ? null : isoTimestamp(value, label);
}

export function readBoolean(value: unknown): boolean {
  return readDatabaseBoolean(value);
}

export function integerOf(value: unknown, label: string): number {
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
    throw new TypeError(`${label} must hold a safe integer`);
  }
  return number;
}

export function toJsonText(value: unknown): string {
  return JSON.stringify(value);
}
