// The account with exactly this address, as the authentication framework stores it.
import type { QueryHandle } from '../storage/index.js';
import { maintenanceTables } from './maintenanceTables.js';

export async function findAccountIdByEmail(db: QueryHandle, email: string): Promise<string | null> {
  const row = await maintenanceTables(db)
    .selectFrom('user')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.id ?? null;
}
