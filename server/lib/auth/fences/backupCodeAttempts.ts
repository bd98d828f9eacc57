// Backup codes survive a sign-in that did not finish. The framework removes a code from the
// account's list as soon as it accepts it, before the sign-in has a session; each use is
// therefore recorded first (the code encrypted like the list itself) and settled once the
// session exists. A later sign-in of the account settles what was left: a use that stood (the
// code is gone and a session followed it) is forgotten, any other use gives the code back.
import { randomUUID } from 'node:crypto';
import type { SecretConfig } from 'better-auth/crypto';
import { symmetricDecrypt, symmetricEncrypt } from 'better-auth/crypto';
import { storedInstant } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  assertCredentialDialect,
  atomically,
  credentialTables,
  identifierStartsWith,
  requireNonEmptyText,
} from './credentialTables.js';
import type { CredentialDb, CredentialDialect } from './credentialTables.js';

/**
 * An attempt's identifier is this prefix, the account id, a colon and the attempt id. The prefix
 * marks these rows within the verification table.
 */
export const BACKUP_CODE_ATTEMPT_IDENTIFIER_PREFIX = 'backup-code-restore:';
/**
 * A younger attempt may belong to a sign-in still under way, so it is not judged yet: at an age of
 * 59,999 ms it is left alone, at 60,000 ms it is settled.
 */
export const BACKUP_CODE_SETTLE_AFTER_MS = 60_000;
/**
 * Thirty days in milliseconds (30 × 86,400,000). Once a record has expired, settlement no longer
 * gives its code back.
 */
export const BACKUP_CODE_RESTORE_TTL_MS = 2_592_000_000;

/** The framework's secret configuration, or its single secret. */
export type FrameworkSecret = string | SecretConfig;

/**
 * ciphertext is the stored text exactly as read. Settlement compares against it when writing,
 * since encrypting the same codes again need not give the same text.
 */
export interface StoredBackupCodes {
  readonly id: string;
  readonly ciphertext: string;
  readonly codes: readonly string[];
}

export interface BackupCodeAttemptRecord {
  readonly userId: string;
  readonly attemptId: string;
  readonly code: string;
  readonly secretConfig: FrameworkSecret;
  readonly now: Date;
}

export interface BackupCodeAttempts {
  readBackupCodes(
    handle: QueryHandle,
    request: { readonly userId: string; readonly secretConfig: FrameworkSecret },
  ): Promise<StoredBackupCodes | null>;
  recordBackupCodeAttempt(handle: QueryHandle, record: BackupCodeAttemptRecord): Promise<boolean>;
  settleBackupCodeAttempt(
    handle: QueryHandle,
    request: { readonly userId: string; readonly attemptId: string },
  ): Promise<void>;
  /**
   * Returns the codes still open after the call: attempts too young to judge, and those whose code
   * could not be put back because the stored list had changed.
   */
  settleLeftoverBackupCodeAttempts(
    handle: QueryHandle,
    request: {
      readonly userId: string;
      readonly secretConfig: unknown;
      readonly now: Date;
    },
  ): Promise<string[]>;
}

const OWNER = 'createBackupCodeAttempts';

// Framework account ids never hold a colon; refusing one keeps every account's attempt
// identifiers apart from every other account's.
function accountId(value: unknown): string {
  const userId = requireNonEmptyText(value, 'userId');
  if (userId.includes(':')) throw new TypeError('userId must not contain ":"');
  return userId;
}

/**
 * The closing colon matters: without it, the prefix for account a1 would also match the attempts
 * of account a12.
 */
function attemptsPrefix(userId: string): string {
  return `${BACKUP_CODE_ATTEMPT_IDENTIFIER_PREFIX}${userId}:`;
}

function validDate(value: unknown, field: string): Date {
  // An invalid Date is still a Date instance, so its time is tested too; NaN would make every
  // later age and expiry comparison false.
  if (!(value instanceof Date) || !Number.isFinite(value.getTime())) {
    throw new TypeError(`${field} must be a valid date`);
  }
  return value;
}

function secretOf(value: unknown): FrameworkSecret {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'object' && value !== null && 'keys' in value) return value as SecretConfig;
  throw new TypeError('secretConfig must be the framework secret configuration');
}

async function decryptCodes(ciphertext: string, key: FrameworkSecret): Promise<string[]> {
  // Decrypting is not enough: the text must also be a JSON list of strings, because settlement
  // appends to this list and writes it back.
  const codes: unknown = JSON.parse(await symmetricDecrypt({ key, data: ciphertext }));
  if (!Array.isArray(codes) || codes.some((code) => typeof code !== 'string')) {
    throw new TypeError('stored backup codes are not a list of codes');
  }
  return codes as string[];
}

export function createBackupCodeAttempts(deps: {
  readonly dialect: CredentialDialect;
}): BackupCodeAttempts {
  const dialect = assertCredentialDialect(deps?.dialect, OWNER);
  // SQLite gets the date as ISO text, the other dialect as a Date.
  const stored = (date: Date) => (dialect === 'sqlite' ? date.toISOString() : date);

  async function readCodes(trx: CredentialDb, userId: string, key: FrameworkSecret, lock: boolean) {
    // Ordering by id makes the choice repeatable should an account have more than one row.
    let query = trx
      .selectFrom('twoFactor')
      .select(['id', 'backupCodes'])
      .where('userId', '=', userId)
      .orderBy('id');
    // Only settlement asks for the lock, and it is taken on PostgreSQL alone. On either dialect
    // the comparison with the old ciphertext still guards the write.
    if (lock && dialect === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    // null means the account has no twoFactor row, which differs from a row whose list is empty.
    if (row === undefined) return null;
    const codes = await decryptCodes(row.backupCodes, key);
    return { id: row.id, ciphertext: row.backupCodes, codes };
  }

  async function readBackupCodes(
    handle: QueryHandle,
    request: { readonly userId: string; readonly secretConfig: FrameworkSecret },
  ): Promise<StoredBackupCodes | null> {
    const key = secretOf(request?.secretConfig);
    return readCodes(credentialTables(handle), accountId(request.userId), key, false);
  }

  // One transaction: a wrong code must never be left behind, or a later settlement would add
  // it to the account's codes.
  async function recordBackupCodeAttempt(
    handle: QueryHandle,
    record: BackupCodeAttemptRecord,
  ): Promise<boolean> {
    const userId = accountId(record?.userId);
    const identifier = `${attemptsPrefix(userId)}${requireNonEmptyText(record.attemptId, 'attemptId')}`;
    const code = requireNonEmptyText(record.code, 'code');
    const key = secretOf(record.secretConfig);
    const now = validDate(record.now, 'now');
    return atomically(handle, async (trx) => {
      await trx
        .insertInto('verification')
        .values({
          id: randomUUID(),
          identifier,
          value: await symmetricEncrypt({ key, data: code }),
          expiresAt: stored(new Date(now.getTime() + BACKUP_CODE_RESTORE_TTL_MS)),
          createdAt: stored(now),
          updatedAt: stored(now),
        })
        .execute();
      const current = await readCodes(trx, userId, key, false);
      // On true the record stays for a later settlement. An account without a twoFactor row takes
      // the other path, like a wrong code, and its new record is removed again.
      if (current?.codes.includes(code) === true) return true;
      await trx.deleteFrom('verification').where('identifier', '=', identifier).execute();
      return false;
    });
  }

  // Drops the record without touching the account's codes, so call it only once the sign-in has
  // its session. If no record matches, nothing happens, and a repeated call does no harm.
  async function settleBackupCodeAttempt(
    handle: QueryHandle,
    request: { readonly userId: string; readonly attemptId: string },
  ): Promise<void> {
    const userId = accountId(request?.userId);
    const identifier = `${attemptsPrefix(userId)}${requireNonEmptyText(request.attemptId, 'attemptId')}`;
    await credentialTables(handle)
      .deleteFrom('verification')
      .where('identifier', '=', identifier)
      .execute();
  }

  async function settleLeftoverBackupCodeAttempts(
    handle: QueryHandle,
    request: { readonly userId: string; readonly secretConfig: unknown; readonly now: Date },
  ): Promise<string[]> {
    const userId = accountId(request?.userId);
    const key = secretOf(request.secretConfig);
    const now = validDate(request.now, 'now').getTime();
    return atomically(handle, async (trx) => {
      const current = await readCodes(trx, userId, key, true);
      const ofAccount = identifierStartsWith(attemptsPrefix(userId));
      // Without a twoFactor row there is no list to return a code to, so all attempts of the
      // account are dropped, young and expired ones included.
      if (current === null) {
        await trx.deleteFrom('verification').where(ofAccount).execute();
        return [];
      }
      // Expired rows are passed over here, not deleted. The rest run oldest first, so restored
      // codes are appended in the order they were used.
      const rows = (await trx.selectFrom('verification').selectAll().where(ofAccount).execute())
        .map((row) => ({ ...row, at: storedInstant(row.createdAt, 'verification.createdAt') }))
        .filter((row) => storedInstant(row.expiresAt, 'verification.expiresAt') > now)
        .sort((a, b) => a.at - b.at);
      const sessionTimes = (
        await trx.selectFrom('session').select('createdAt').where('userId', '=', userId).execute()
      ).map((session) => storedInstant(session.createdAt, 'session.createdAt'));
      // Both variables move on with each restored code, so the next write compares against the
      // text just stored and not the one first read.
      let { codes, ciphertext } = current;
      const unsettled: string[] = [];
      for (const attempt of rows) {
        const code = await symmetricDecrypt({ key, data: attempt.value });
        if (now - attempt.at < BACKUP_CODE_SETTLE_AFTER_MS) {
          unsettled.push(code);
          continue;
        }
        // A code still listed was not consumed, and a session created at or after the attempt
        // shows that a sign-in followed. For an attempt at 1,000, a session at 1,000 counts and
        // one at 900 does not.
        const stood = codes.includes(code) || sessionTimes.some((at) => at >= attempt.at);
        if (!stood) {
          const restored = [...codes, code];
          const next = await symmetricEncrypt({ key, data: JSON.stringify(restored) });
          // Compare and swap: the update matches only while the row still holds the ciphertext
          // this list was built from, so a change made meanwhile is not overwritten.
          const swapped = await trx
            .updateTable('twoFactor')
            .set({ backupCodes: next })
            .where('id', '=', current.id)
            .where('backupCodes', '=', ciphertext)
            .executeTakeFirst();
          // The record is kept, so a later sign-in can try again with a fresh list.
          if (Number(swapped.numUpdatedRows) !== 1) {
            unsettled.push(code);
            continue;
          }
          codes = restored;
          ciphertext = next;
        }
        // Reached only when the use stood or its code is back in the list. Removing the record in
        // the same transaction keeps the code from being restored a second time.
        await trx.deleteFrom('verification').where('id', '=', attempt.id).execute();
      }
      return unsettled;
    });
  }

  return Object.freeze({
    readBackupCodes,
    recordBackupCodeAttempt,
    settleBackupCodeAttempt,
    settleLeftoverBackupCodeAttempts,
  });
}
