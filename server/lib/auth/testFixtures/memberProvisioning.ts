// The test servers' stand-in for account provisioning: the new account's profile in its initial
// status and the global Member scope, in one transaction.
import { randomUUID } from 'node:crypto';
import type { QueryHandle } from '../../storage/index.js';

export async function provisionMemberProfile(
  db: QueryHandle,
  userId: string,
  initialStatus: string,
): Promise<void> {
  const member = await db
    .selectFrom('roles')
    .select('id')
    .where('name', '=', 'Member')
    .executeTakeFirstOrThrow();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('user_profiles')
      .values({ user_id: userId, status: initialStatus })
      .execute();
    await trx
      .insertInto('user_role_scopes')
      .values({ id: randomUUID(), user_id: userId, role_id: member.id, room_id: null })
      .execute();
  });
}
