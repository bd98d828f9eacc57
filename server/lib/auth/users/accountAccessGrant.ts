// Whether an account may be granted more access: it must exist and must not be on its way out.
import type { QueryHandle } from '../../storage/index.js';
import { userAdminError } from './userAdminErrors.js';
import { userAdminTables } from './userAdminTables.js';
import type { UserAdminDialect } from './userAdminTables.js';

/**
 * Holds the account row until the transaction ends, so that grants to one account, and its
 * deletion, take turns: a grant then sees the roles an earlier one stored, or the account gone.
 * An authority write transaction on SQLite already holds the database's write lock.
 */
export async function lockAccountForAccessGrant(
  trx: QueryHandle,
  dialect: UserAdminDialect,
  userId: string,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await userAdminTables(trx)
    .selectFrom('user')
    .select('id')
    .where('id', '=', userId)
    .forNoKeyUpdate()
    .execute();
}

export async function assertAccountAccessGrantAllowed(
  trx: QueryHandle,
  userId: string,
): Promise<void> {
  const row = await userAdminTables(trx)
    .selectFrom('user')
    .leftJoin('user_profiles as profile', 'profile.user_id', 'user.id')
    .select(['user.id', 'profile.status'])
    .where('user.id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) throw userAdminError('USER_ADMIN_NOT_FOUND');
  if (row.status === 'PENDING_DELETION') throw userAdminError('ACCOUNT_DELETION_PENDING');
}
