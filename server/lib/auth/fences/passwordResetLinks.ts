// Password-reset links outside the framework's own request: the administrator's link (at most
// one valid per account), the admission of a presented link against the account's current
// address, and the retirement of links older than a given one.
import { randomUUID } from 'node:crypto';
import { generateRandomString } from 'better-auth/crypto';
import type { QueryHandle } from '../../storage/index.js';
import { RESET_PASSWORD_IDENTIFIER_PREFIX, retirePasswordResetLinks } from './challengeFences.js';
import { storedInstant } from '../../storage/index.js';
import {
  assertCredentialDialect,
  atomically,
  credentialTables,
  identifierStartsWith,
  requireNonEmptyText,
} from './credentialTables.js';
import type { CredentialDialect } from './credentialTables.js';

/**
 * Kept in seconds and multiplied by 1000 where the expiry is computed, since Date counts
 * milliseconds.
 */
export const PASSWORD_RESET_LINK_TTL_SECONDS = 3600;
export const ADMIN_RESET_TOKEN_LENGTH = 24;

/**
 * 'superseded' means that no row with this token exists for the account, whatever removed it.
 * 'address-changed' is also the answer when the account itself is gone.
 */
export type PasswordResetLinkAdmission = 'admitted' | 'superseded' | 'address-changed';

export interface IssuedPasswordResetLink {
  /**
   * The bare token, without the prefix that its stored identifier carries; the other methods add
   * the prefix themselves, so callers pass this value unchanged.
   */
  readonly token: string;
  readonly expiresAt: Date;
}

export interface PasswordResetLinks {
  issueAdminPasswordResetLink(
    trx: QueryHandle,
    userId: string,
    now: Date,
  ): Promise<IssuedPasswordResetLink>;
  admitPasswordResetLink(request: {
    readonly userId: string;
    readonly email: string;
    readonly token: string;
  }): Promise<PasswordResetLinkAdmission>;
  retireOlderPasswordResetLinks(
    handle: QueryHandle,
    request: { readonly userId: string; readonly token: string },
  ): Promise<void>;
}

const OWNER = 'createPasswordResetLinks';

export function createPasswordResetLinks(deps: {
  readonly db: QueryHandle;
  readonly dialect: CredentialDialect;
}): PasswordResetLinks {
  // Admission opens its transaction on this handle, so an unusable one is refused at construction
  // and not at the first presented link.
  if (typeof deps?.db?.transaction !== 'function') throw new TypeError(`${OWNER} requires db`);
  const dialect = assertCredentialDialect(deps.dialect, OWNER);
  const stored = (date: Date) => (dialect === 'sqlite' ? date.toISOString() : date);

  async function issueAdminPasswordResetLink(trx: QueryHandle, userId: string, now: Date) {
    // Retiring the old links and inserting the new one must commit together; otherwise a failed
    // insert would leave the account with no link at all.
    if (!trx?.isTransaction)
      throw new TypeError('issueAdminPasswordResetLink requires a transaction');
    requireNonEmptyText(userId, 'userId');
    // An invalid Date still passes instanceof, but its time is NaN. Checking before the first
    // delete means bad input changes nothing.
    if (!(now instanceof Date) || !Number.isFinite(now.getTime())) {
      throw new TypeError('now must be a valid date');
    }
    // This must come before the insert: the new row has the same prefix and value, so the reverse
    // order would delete the link just issued.
    await retirePasswordResetLinks(trx, userId);
    const token = generateRandomString(ADMIN_RESET_TOKEN_LENGTH, 'a-z', 'A-Z', '0-9');
    const expiresAt = new Date(now.getTime() + PASSWORD_RESET_LINK_TTL_SECONDS * 1000);
    await credentialTables(trx)
      .insertInto('verification')
      .values({
        id: randomUUID(),
        identifier: `${RESET_PASSWORD_IDENTIFIER_PREFIX}${token}`,
        value: userId,
        expiresAt: stored(expiresAt),
        createdAt: stored(now),
        updatedAt: stored(now),
      })
      .execute();
    return { token, expiresAt };
  }

  async function admitPasswordResetLink(request: {
    readonly userId: string;
    readonly email: string;
    readonly token: string;
  }): Promise<PasswordResetLinkAdmission> {
    const userId = requireNonEmptyText(request?.userId, 'userId');
    const email = requireNonEmptyText(request.email, 'email');
    const identifier = `${RESET_PASSWORD_IDENTIFIER_PREFIX}${requireNonEmptyText(request.token, 'token')}`;
    return atomically(deps.db, async (trx) => {
      let account = trx.selectFrom('user').select('email').where('id', '=', userId);
      // PostgreSQL locks the account row until the transaction ends, so its address cannot change
      // between the comparison and the link lookup. SQLite has no FOR UPDATE clause, so the query
      // stays plain there.
      if (dialect === 'postgres') account = account.forUpdate();
      const row = await account.executeTakeFirst();
      // The comparison is exact, so an address that differs only in letter case counts as changed.
      if (row === undefined || row.email !== email) {
        // Matching the account id as well as the token keeps a link of another account out of
        // reach. The outcome is returned, not thrown, because an exception would roll this delete
        // back.
        await trx
          .deleteFrom('verification')
          .where('identifier', '=', identifier)
          .where('value', '=', userId)
          .execute();
        return 'address-changed';
      }
      const link = await trx
        .selectFrom('verification')
        .select('id')
        .where('identifier', '=', identifier)
        .where('value', '=', userId)
        .executeTakeFirst();
      return link === undefined ? 'superseded' : 'admitted';
    });
  }

  async function retireOlderPasswordResetLinks(
    handle: QueryHandle,
    request: { readonly userId: string; readonly token: string },
  ): Promise<void> {
    const userId = requireNonEmptyText(request?.userId, 'userId');
    const identifier = `${RESET_PASSWORD_IDENTIFIER_PREFIX}${requireNonEmptyText(request.token, 'token')}`;
    await atomically(handle, async (trx) => {
      const links = await trx
        .selectFrom('verification')
        .select(['id', 'identifier', 'createdAt'])
        .where('value', '=', userId)
        .where(identifierStartsWith(RESET_PASSWORD_IDENTIFIER_PREFIX))
        .execute();
      const given = links.find((link) => link.identifier === identifier);
      // Without the given link in this account there is no reference time, so nothing is retired.
      if (given === undefined) return;
      const since = storedInstant(given.createdAt, 'verification.createdAt');
      // Dates are compared here and not in SQL because their stored form differs by dialect. The
      // test is strict: for a link made at 12:00:00, one from 11:59:00 goes, while one from the
      // same instant or later stays.
      const older = links
        .filter((link) => storedInstant(link.createdAt, 'verification.createdAt') < since)
        .map((link) => link.id);
      // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
      if (older.length > 0) await trx.deleteFrom('verification').where('id', 'in', older).execute();
    });
  }

  return Object.freeze({
    issueAdminPasswordResetLink,
    admitPasswordResetLink,
    retireOlderPasswordResetLinks,
  });
}
