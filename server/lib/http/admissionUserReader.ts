// The account row a socket is admitted as, read from the framework's `user` table when the ticket
// is consumed and shaped as every signed-in user record is.
import type { Kysely } from 'kysely';
import { shapeAuthenticatedUser } from '../auth/profiles/index.js';
import type { AuthenticatedUser } from '../auth/profiles/index.js';
import type { QueryHandle } from '../storage/index.js';

interface UserTable {
  user: { id: string } & Record<string, unknown>;
}

export type ReadAdmissionUser = (userId: string) => Promise<AuthenticatedUser | null>;

export function createAdmissionUserReader(deps: { readonly db: QueryHandle }): ReadAdmissionUser {
  if (deps?.db == null) throw new TypeError('createAdmissionUserReader requires db');
  const tables = deps.db as unknown as Kysely<UserTable>;
  return async function readAdmissionUser(userId: string): Promise<AuthenticatedUser | null> {
    const row = await tables
      .selectFrom('user')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? null : shapeAuthenticatedUser(row);
  };
}
