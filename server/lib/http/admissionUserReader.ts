// The account row a socket is admitted as, read from the framework's `user` table when the ticket
// is consumed and shaped as every signed-in user record is.
import type { Kysely } from 'kysely';
import { shapeAuthenticatedUser } from './authenticatedUser.js';
import type { AuthenticatedUser } from './authenticatedUser.js';
import { createCompiledQuery } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';

interface UserTable {
  user: { id: string } & Record<string, unknown>;
}

// Read on every socket admission, so it is compiled once and only bound after.
const userById = createCompiledQuery({
  name: 'admission user',
  parameters: ['userId'],
  build: (handle, p: { userId: string }) =>
    (handle as unknown as Kysely<UserTable>)
      .selectFrom('user')
      .selectAll()
      .where('id', '=', p.userId),
});

export type ReadAdmissionUser = (userId: string) => Promise<AuthenticatedUser | null>;

export function createAdmissionUserReader(deps: { readonly db: QueryHandle }): ReadAdmissionUser {
  if (deps?.db == null) throw new TypeError('createAdmissionUserReader requires db');
  const { db } = deps;
  return async function readAdmissionUser(userId: string): Promise<AuthenticatedUser | null> {
    const row = await userById.first(db, { userId });
    return row === undefined ? null : shapeAuthenticatedUser(row);
  };
}
