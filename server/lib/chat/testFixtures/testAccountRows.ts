// Account rows for the test databases: one `user` row per named account, as sign-up writes it,
// all created at the same instant.
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';

interface AccountTables {
  user: {
    id: string;
    name: string;
    email: string;
    emailVerified: boolean;
    createdAt: string;
    updatedAt: string;
  };
}

const TEST_ACCOUNTS_CREATED_AT = '2026-01-01T00:00:00.000Z';

/** Inserts a verified account `<name>-account` (`<name>@example.test`) for each name and id. */
export async function insertTestAccounts(
  db: QueryHandle,
  users: Readonly<Record<string, string>>,
): Promise<void> {
  await (db as unknown as Kysely<AccountTables>)
    .insertInto('user')
    .values(
      Object.entries(users).map(([name, id]) => ({
        id,
        name: `${name}-account`,
        email: `${name}@example.test`,
        emailVerified: true,
        createdAt: TEST_ACCOUNTS_CREATED_AT,
        updatedAt: TEST_ACCOUNTS_CREATED_AT,
      })),
    )
    .execute();
}
