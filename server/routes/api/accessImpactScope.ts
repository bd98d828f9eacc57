// Whose room access a proposal is judged for, and in which rooms. A change to one account is
// judged for that account (in one room, or in every room); a role's new permission set for every
// account that holds the role anywhere; a room's new required role for every account with a
// profile (an account without one has no room access to lose). A mutation that takes back the
// preview's digest must judge the same scope, or the digests cannot match.
import type { UserProfilesTable } from '../../lib/storage/index.js';
import type { Kysely } from 'kysely';
import type { QueryHandle, UserRoleScopesTable } from '../../lib/storage/index.js';
import type { AccessImpactProposal } from './accessImpactProposal.js';

interface ScopeTables {
  user_role_scopes: UserRoleScopesTable;
  user_profiles: UserProfilesTable;
}

export interface AccessImpactScope {
  readonly userIds: readonly string[];
  /** The rooms to judge; every room when absent. */
  readonly roomIds?: readonly string[];
}

function tables(db: QueryHandle): Kysely<ScopeTables> {
  return db as unknown as Kysely<ScopeTables>;
}

async function roleHolders(db: QueryHandle, roleId: string): Promise<string[]> {
  const rows = await tables(db)
    .selectFrom('user_role_scopes')
    .select('user_id')
    .distinct()
    .where('role_id', '=', roleId)
    .execute();
  return rows.map((row) => row.user_id).sort();
}

async function accountsWithProfiles(db: QueryHandle): Promise<string[]> {
  const rows = await tables(db).selectFrom('user_profiles').select('user_id').execute();
  return rows.map((row) => row.user_id).sort();
}

export async function resolveAccessImpactScope(
  db: QueryHandle,
  proposal: AccessImpactProposal,
): Promise<AccessImpactScope> {
  switch (proposal.kind) {
    case 'globalRoles':
    case 'profile':
      return { userIds: [proposal.userId] };
    case 'roomRemoval':
    case 'roomRole':
      return { userIds: [proposal.userId], roomIds: [proposal.roomId] };
    case 'rolePermissions':
      return { userIds: await roleHolders(db, proposal.roleId) };
    case 'roomPolicy':
      return { userIds: await accountsWithProfiles(db), roomIds: [proposal.roomId] };
  }
}
