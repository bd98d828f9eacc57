// What the administrator bootstrap looks up among the stored accounts: the account that holds an
// address, and the display name of a new administrator account.
import { normalizeDisplayLabelKey } from '../auth/index.js';
import type { QueryHandle } from '../storage/index.js';
import { maintenanceTables } from './maintenanceTables.js';

export const BOOTSTRAP_ADMIN_BASE_NAME = 'Admin';

/**
 * "Admin", or "Admin 2", "Admin 3" and so on: the first name whose label key no account holds.
 */
export async function chooseBootstrapAdminAccountName(db: QueryHandle): Promise<string> {
  for (let ordinal = 1; ; ordinal += 1) {
    const candidate =
      ordinal === 1 ? BOOTSTRAP_ADMIN_BASE_NAME : `${BOOTSTRAP_ADMIN_BASE_NAME} ${ordinal}`;
    const holder = await maintenanceTables(db)
      .selectFrom('user_display_labels')
      .select('user_id')
      .where('normalized_label', '=', normalizeDisplayLabelKey(candidate))
      .executeTakeFirst();
    if (holder === undefined) return candidate;
  }
}

/** The account with exactly this address, as the authentication framework stores it. */
export async function findAccountIdByEmail(db: QueryHandle, email: string): Promise<string | null> {
  const row = await maintenanceTables(db)
    .selectFrom('user')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.id ?? null;
}
