// The display name of a new administrator account: "Admin", or "Admin 2", "Admin 3" and so on,
// the first whose label key no account holds.
import { normalizeDisplayLabelKey } from '../auth/index.js';
import type { QueryHandle } from '../storage/index.js';
import { maintenanceTables } from './maintenanceTables.js';

export const BOOTSTRAP_ADMIN_BASE_NAME = 'Admin';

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
