// Field readers and storage predicates of the proof database operations. Every refusal of a
// reader starts with "Invalid field " and names the field, which the protocol reports as an input
// refusal. Sentinels reach SQL only as bound values; table and column names only from the
// operations' fixed lists.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import {
  isSafeDestructiveDatabaseIdentity,
  resolveDatabaseRuntimeIdentity,
} from '../../lib/storage/index.js';
import { createCodedError } from '../../lib/utilities/codedError.js';

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

function refuse(name: string, expected: string): never {
  throw new TypeError(`Invalid field ${name}: expected ${expected}`);
}

/** A non-empty string. */
export function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') refuse(name, 'a non-empty string');
  return value;
}

/** A safe integer, as a number. */
export function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(name, 'a safe integer');
  return value;
}

/** A UUID in its canonical lower-case text form. */
export function uuid(value: unknown, name: string): string {
  if (typeof value !== 'string' || !CANONICAL_UUID.test(value)) {
    refuse(name, 'a canonical lower-case UUID');
  }
  return value;
}

/** A list of at least one non-empty string, in the given order. */
export function strings(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length === 0) refuse(name, 'a non-empty list of strings');
  return value.map((item) => text(item, name));
}

/** Bytes written as unpadded base64url text, the form the replies use too. */
export function binary(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string' || !BASE64URL.test(value) || value.length % 4 === 1) {
    refuse(name, 'bytes as unpadded base64url text');
  }
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.toString('base64url') !== value) refuse(name, 'bytes as canonical base64url text');
  return new Uint8Array(bytes);
}

/** Refuses unless `value` is a plain object whose own keys are exactly `keys`. */
export function exactKeys(value: unknown, keys: readonly string[], context: string): void {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${context} must be an object`);
  }
  const own = Object.keys(value);
  const missing = keys.filter((key) => !Object.hasOwn(value, key));
  const extra = own.filter((key) => !keys.includes(key));
  if (missing.length > 0 || extra.length > 0) {
    const parts = [
      missing.length > 0 ? `missing ${missing.join(', ')}` : '',
      extra.length > 0 ? `unexpected ${extra.join(', ')}` : '',
    ].filter(Boolean);
    throw new TypeError(`${context} must hold exactly ${keys.join(', ')} (${parts.join('; ')})`);
  }
}

export type StorageColumnKind = 'bytes' | 'text';

export interface StorageDialect {
  readonly isPostgres: boolean;
}

/** The byte column holds the UTF-8 bytes of the sentinel as one contiguous run. */
export function containsBytes(
  dialect: StorageDialect,
  column: string,
  sentinel: string,
): RawBuilder<unknown> {
  const bytes = Buffer.from(sentinel, 'utf8');
  return dialect.isPostgres
    ? sql`position(${bytes}::bytea in ${sql.ref(column)}) > 0`
    : sql`instr(${sql.ref(column)}, ${bytes}) > 0`;
}

/** The text column holds the sentinel as a substring (JSON columns are read as their text). */
export function containsText(
  dialect: StorageDialect,
  column: string,
  sentinel: string,
): RawBuilder<unknown> {
  return dialect.isPostgres
    ? sql`strpos(CAST(${sql.ref(column)} AS text), ${sentinel}) > 0`
    : sql`instr(${sql.ref(column)}, ${sentinel}) > 0`;
}

/** A scalar subquery: the rows of `table` in which at least one listed column holds the sentinel. */
export function countMatching(
  dialect: StorageDialect,
  table: string,
  columns: readonly (readonly [string, StorageColumnKind])[],
  sentinel: string,
  scope?: RawBuilder<unknown>,
): RawBuilder<unknown> {
  const matches = columns.map(([column, kind]) =>
    kind === 'bytes'
      ? containsBytes(dialect, column, sentinel)
      : containsText(dialect, column, sentinel),
  );
  const where = sql.join(matches, sql` OR `);
  return scope === undefined
    ? sql`(SELECT CAST(COUNT(*) AS INTEGER) FROM ${sql.table(table)} WHERE (${where}))`
    : sql`(SELECT CAST(COUNT(*) AS INTEGER) FROM ${sql.table(table)} WHERE (${scope}) AND (${where}))`;
}

/**
 * Refuses, before any connection exists, unless the environment names a scratch database (the
 * name rule of the destructive maintenance tools, judged on the configured name), never in
 * production.
 */
export function assertProofDatabaseAuthority(
  env: Readonly<Record<string, string | undefined>>,
): void {
  const refuse = (reason: string): never => {
    throw createCodedError('PROOF_DATABASE_NOT_DISPOSABLE', `Proof database refused: ${reason}`);
  };
  if ((env.NODE_ENV ?? '').trim().toLowerCase() === 'production') refuse('NODE_ENV is production');
  let identity: { readonly type: string; readonly name: string };
  try {
    identity = resolveDatabaseRuntimeIdentity(env);
  } catch (error) {
    return refuse((error as Error).message);
  }
  if (!isSafeDestructiveDatabaseIdentity({ dialect: identity.type, name: identity.name })) {
    refuse(`the ${identity.type} database ${identity.name} is not marked as disposable`);
  }
}
