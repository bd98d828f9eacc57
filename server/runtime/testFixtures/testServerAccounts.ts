// Accounts of a running test server: one signed up and in over HTTP the way a person joins, and
// the rows that tests read or write beside the server on its database (an account's id, a
// role's id, a global role of chosen permissions given to an account).
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { db } from '../../lib/storage/index.js';
import type { ServerTestClient } from './runningTestServer.js';

export interface SignUpAccount {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** Signs the account up by email. */
export async function signUp(server: ServerTestClient, account: SignUpAccount): Promise<void> {
  const response = await server.request('/api/auth/sign-up/email', {
    method: 'POST',
    body: JSON.stringify(account),
  });
  expect(response.status).toBe(200);
}

/** Signs the account up by email and then in; its bearer token. */
export async function signUpAndSignIn(
  server: ServerTestClient,
  account: SignUpAccount,
): Promise<string> {
  await signUp(server, account);
  return server.signIn(account.email, account.password);
}

export async function accountIdOf(email: string): Promise<string> {
  const row = await db
    .selectFrom('user')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id as string;
}

export async function roleIdOf(name: string): Promise<string> {
  const row = await db
    .selectFrom('roles')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id as string;
}

/** A new global role holding exactly the named permissions, given to the account. */
export async function grantGlobalRole(
  userId: string,
  role: { readonly name: string; readonly permissions: readonly string[] },
): Promise<void> {
  const permissions = await db
    .selectFrom('permissions')
    .select('id')
    .where('name', 'in', [...role.permissions])
    .execute();
  if (permissions.length !== role.permissions.length) {
    throw new Error(`unknown permission among ${role.permissions.join(', ')}`);
  }
  const roleId = randomUUID();
  await db.insertInto('roles').values({ id: roleId, name: role.name, is_system: false }).execute();
  await db
    .insertInto('role_permissions')
    .values(permissions.map((permission) => ({ role_id: roleId, permission_id: permission.id })))
    .execute();
  await db
    .insertInto('user_role_scopes')
    .values({ id: randomUUID(), user_id: userId, role_id: roleId, room_id: null })
    .execute();
}
