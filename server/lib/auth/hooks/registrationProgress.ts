// The step that carries an account on once its owner stored a new password: a required password
// change is lifted. It is a compare-and-set write, so a repeated request or a concurrent
// administrator's change is never overwritten. (A verified e-mail address moves a waiting account
// on through the registration advance of the user administration.)
import type { QueryHandle } from '../../storage/index.js';
import { profileTables } from '../profiles/profileTables.js';

export async function clearRequiredPasswordChange(
  db: QueryHandle,
  request: { readonly userId: string; readonly now: Date },
): Promise<boolean> {
  const row = await profileTables(db)
    .updateTable('user_profiles')
    .set({ requires_password_change: false, updated_at: request.now })
    .where('user_id', '=', request.userId)
    .where('requires_password_change', '=', true)
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}
