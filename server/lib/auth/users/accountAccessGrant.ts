// Whether an account may be granted more access: it must exist and must not be on its way out.
import type { QueryHandle } from '../../storage/index.js';
import { userAdminError } from './userAdminErrors.js';
import { userAdminTables } from './userAdminTables.js';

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
