// The callers of an administration permission matrix on a running test server: anonymous, a
// member, an account holding only user.approve, a room manager and the global administrator.
import {
  grantGlobalRole,
  accountIdOf,
  signUpAndSignIn,
} from '../../../runtime/testFixtures/testServerAccounts.js';
import type { ServerTestClient } from '../../../runtime/testFixtures/runningTestServer.js';

/**
 * Creates the accounts on a running server and returns two maps keyed by actor, one of sign-in
 * tokens and one of account ids. The anonymous caller has a token entry of undefined and no entry
 * among the ids, so looking up its id also gives undefined.
 */
export type Actor = 'anonymous' | 'member' | 'approver' | 'roomManager' | 'admin';
export const ACTORS: readonly Actor[] = ['anonymous', 'member', 'approver', 'roomManager', 'admin'];
export const ACTOR_PASSWORD = 'Admin-Actor-Password-9';

export interface AdminActors {
  readonly tokens: ReadonlyMap<Actor, string | undefined>;
  readonly ids: ReadonlyMap<Actor, string>;
}

export async function setUpAdminActors(server: ServerTestClient): Promise<AdminActors> {
  const tokens = new Map<Actor, string | undefined>([['anonymous', undefined]]);
  const ids = new Map<Actor, string>();
  tokens.set('admin', await server.signIn());
  ids.set('admin', await accountIdOf('admin@example.test'));
  for (const [actor, permissions] of [
    ['member', []],
    ['approver', ['user.approve']],
    ['roomManager', ['room.create', 'room.update', 'room.delete', 'room.view']],
  ] as const) {
    const email = `${actor.toLowerCase()}@example.test`;
    tokens.set(
      actor,
      await signUpAndSignIn(server, { name: actor, email, password: ACTOR_PASSWORD }),
    );
    const id = await accountIdOf(email);
    ids.set(actor, id);
    // The role is tied to an account id, so it is granted after sign-up. The member's empty list
    // skips this step.
    if (permissions.length > 0) await grantGlobalRole(id, { name: `${actor} role`, permissions });
  }
  return { tokens, ids };
}
