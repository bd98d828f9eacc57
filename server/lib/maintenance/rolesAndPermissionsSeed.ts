// The built-in permissions and roles, added where missing. A permission or role added here gets
// the stable id the migrations give it, and its catalogue grants with it; the Admin role is made
// to hold every catalogue permission. Grants an operator removed from another existing role stay
// removed.
import { PERMISSION_CATALOGUE, SYSTEM_ROLES } from '../socket/rbacCatalogue.js';
import { rbacTables } from '../socket/rbacTables.js';
import type { QueryHandle } from '../storage/index.js';
import { seedRowUuid } from '../utilities/seedStatementText.js';

export const ADMIN_ROLE_NAME = 'Admin';

export interface RoleSeedOutcome {
  readonly createdPermissions: readonly string[];
  readonly createdRoles: readonly string[];
}

/**
 * Works in one transaction, so a failure part way leaves neither a permission without its grants
 * nor a role half filled.
 */
export async function seedRolesAndPermissions(db: QueryHandle): Promise<RoleSeedOutcome> {
  return db.transaction().execute(async (trx) => {
    const tables = rbacTables(trx);
    const permissionIds = new Map(
      (await tables.selectFrom('permissions').select(['id', 'name']).execute()).map((row) => [
        row.name,
        row.id,
      ]),
    );
    const createdPermissions: string[] = [];
    for (const { name, description } of PERMISSION_CATALOGUE) {
      // An existing permission is matched by name and left as it is, including its id and
      // description.
      if (permissionIds.has(name)) continue;
      const id = seedRowUuid('permission', name);
      await tables.insertInto('permissions').values({ id, name, description }).execute();
      // Entered at once, so that the grants below find the ids of new and old permissions in the
      // same map.
      permissionIds.set(name, id);
      createdPermissions.push(name);
    }

    const roleIds = new Map(
      (await tables.selectFrom('roles').select(['id', 'name']).execute()).map((row) => [
        row.name,
        row.id,
      ]),
    );
    const createdRoles: string[] = [];
    for (const role of SYSTEM_ROLES) {
      let roleId = roleIds.get(role.name);
      // Remembered before roleId is filled in, because a new role is owed all its grants.
      const created = roleId === undefined;
      if (roleId === undefined) {
        roleId = seedRowUuid('role', role.name);
        await tables
          .insertInto('roles')
          .values({ id: roleId, name: role.name, description: role.description, is_system: true })
          .execute();
        createdRoles.push(role.name);
      }
      const held = new Set(
        (
          await tables
            .selectFrom('role_permissions')
            .select('permission_id')
            .where('role_id', '=', roleId)
            .execute()
        ).map((row) => row.permission_id),
      );
      // An existing role other than Admin is owed just the permissions created in this run. If
      // that is chat.read alone, a Member lacking chat.send gets chat.read and nothing else.
      const owed = role.permissions.filter(
        (name) => created || role.name === ADMIN_ROLE_NAME || createdPermissions.includes(name),
      );
      for (const name of owed) {
        // The cast relies on each name a role lists being in the catalogue or already in the
        // database.
        const permissionId = permissionIds.get(name) as string;
        // Skips grants already present, so a repeated run inserts no duplicates.
        if (held.has(permissionId)) continue;
        await tables
          .insertInto('role_permissions')
          .values({ role_id: roleId, permission_id: permissionId })
          .execute();
      }
    }
    return { createdPermissions, createdRoles };
  });
}
