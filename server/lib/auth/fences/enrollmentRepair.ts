// An enrolment whose confirmation reached the account (two-factor on) but not its two-factor
// row (still unverified) is completed; nothing changes for an account without two-factor.
import { sql } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';
import { credentialTables, requireNonEmptyText } from './credentialTables.js';

export async function repairConfirmedEnrollment(
  handle: QueryHandle,
  userId: string,
): Promise<void> {
  requireNonEmptyText(userId, 'userId');
  const tables = credentialTables(handle);
  await tables
    .updateTable('twoFactor')
    .set({ verified: true })
    .where('userId', '=', userId)
    .where((eb) => eb.or([eb('verified', 'is', null), eb('verified', '=', false)]))
    .where((eb) =>
      eb.exists(
        tables
          .selectFrom('user')
          .select(sql.lit(1).as('one'))
          .where('id', '=', userId)
          .where('twoFactorEnabled', '=', true),
      ),
    )
    .execute();
}
