// The role catalogue: roles with their permissions, created, renamed and deleted by
// administrators. Names are compared case-folded; the names of the system roles are reserved
// and system roles never change. A role still held by an account, or required by a room's access
// policy, is not deleted; replacing a role's permissions is an access change reviewed like any
// other and keeps the last global administrator.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely, Selectable } from 'kysely';
import { createCodedError } from '../../../../shared/codedError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { SYSTEM_ROLES } from '../../socket/rbacCatalogue.js';
import { readDatabaseBoolean } from '../../storage/index.js';
import type {
  PermissionsTable,
  QueryHandle,
  RolePermissionsTable,
  RolesTable,
  RoomsTable,
  UserRoleScopesTable,
} from '../../storage/index.js';
import { isUniqueViolationOf } from '../../storage/statementResults.js';
import type { GlobalAdminInvariant } from '../authority/globalAdminInvariant.js';
import type { AuthorityTransactions, RoomAccessMutations } from '../authority/userAdminPorts.js';

export interface RoleRecord {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly isSystem: boolean;
}

export interface RoleWithPermissions extends RoleRecord {
  readonly permissions: readonly { readonly id: string; readonly name: string }[];
}

interface RoleTables {
  roles: RolesTable;
  permissions: PermissionsTable;
  role_permissions: RolePermissionsTable;
  user_role_scopes: UserRoleScopesTable;
  rooms: RoomsTable;
}

export interface RoleStoreDependencies {
  readonly db: QueryHandle;
  readonly authority: AuthorityTransactions;
  readonly globalAdminInvariant: Pick<
    GlobalAdminInvariant,
    'lockGlobalAdminInvariant' | 'assertGlobalAdminAuthoritySurvives'
  >;
  readonly roomAccessMutations: RoomAccessMutations;
}

/**
 * Built while the module loads, above the functions it uses. That works because function
 * declarations are hoisted; turned into arrow constants, they would not be initialized yet. The
 * names are stored folded, so a lookup must fold its argument too.
 */
const RESERVED_NAMES: ReadonlySet<string> = new Set(
  SYSTEM_ROLES.map((role) => foldRoleName(role.name)),
);

/** Outer blanks removed and inner runs of white space made one space. */
export function normalizeRoleName(name: string): string {
  return name.trim().replace(/\s+/gu, ' ');
}

/**
 * The form in which names are compared, not the one stored. NFKC maps compatibility characters to
 * their plain form, so '  Room   Owner ' and a full-width 'Ｒｏｏｍ Ｏｗｎｅｒ' both become 'room owner'.
 */
export function foldRoleName(name: string): string {
  return normalizeRoleName(name).normalize('NFKC').toLowerCase();
}

/**
 * Catches variants of a system role's name in case, spacing or character width, because both sides
 * are folded.
 */
export function isReservedRoleName(name: string): boolean {
  return RESERVED_NAMES.has(foldRoleName(name));
}

export const ROLE_NAME_EXISTS = 'ROLE_NAME_EXISTS';
/**
 * The same constraint described for both databases: PostgreSQL reports a violated constraint by
 * name, SQLite by table and column.
 */
const ROLE_NAME_TARGET = { postgresConstraint: 'roles_name_key', sqliteColumns: 'roles.name' };

// A name taken between the caller's check and the write fails on the name constraint; that is
// the same refusal as the check's.
function translateRoleNameConflict(error: unknown, message: string): unknown {
  // Other errors are returned as they came, so both callers can throw the result without telling
  // the cases apart. The original error is kept as the cause.
  if (!isUniqueViolationOf(error, ROLE_NAME_TARGET)) return error;
  return createCodedError(ROLE_NAME_EXISTS, message, { cause: error });
}

/**
 * Narrows the type to the tables used here; at run time it is the same handle, so queries on a
 * transaction stay in it.
 */
function tables(handle: QueryHandle): Kysely<RoleTables> {
  return handle as unknown as Kysely<RoleTables>;
}

/**
 * Turns a row into the frozen record handed to callers. The flag goes through readDatabaseBoolean
 * because the databases represent booleans differently; SQLite has no boolean type of its own.
 */
function toRecord(row: Selectable<RolesTable>): RoleRecord {
  return Object.freeze({
    id: String(row.id),
    name: row.name,
    description: row.description ?? null,
    isSystem: readDatabaseBoolean(row.is_system),
  });
}

export function createRoleStore(deps: RoleStoreDependencies) {
  requireDependencies('createRoleStore', deps, [
    'db',
    'authority',
    'globalAdminInvariant',
    'roomAccessMutations',
  ]);
  const { db, authority } = deps;

  // Reads through the given handle, so a caller inside a transaction can see its own writes;
  // without one it uses the plain database.
  async function getRoleById(roleId: string, handle: QueryHandle = db) {
    // A malformed id cannot name a role, so it is answered as absent without a query.
    if (!isUuidId(roleId)) return null;
    const row = await tables(handle)
      .selectFrom('roles')
      .selectAll()
      .where('id', '=', roleId)
      .executeTakeFirst();
    return row === undefined ? null : toRecord(row);
  }

  // Reads the whole catalogue and compares in code, because the folding is defined here and not in
  // the database. The cost grows with the number of roles. A name that folds alike is found
  // whatever its stored spelling.
  async function getRoleByFoldedName(name: string, handle: QueryHandle = db) {
    const folded = foldRoleName(name);
    const rows = await tables(handle).selectFrom('roles').selectAll().execute();
    const row = rows.find((candidate) => foldRoleName(candidate.name) === folded);
    return row === undefined ? null : toRecord(row);
  }

  // Reads roles and grants with two parallel queries and joins them in memory, which avoids a
  // query per role. Roles come by name, and the filter keeps the grants in permission name order.
  // A role without grants gets an empty list.
  async function getAllRoles(): Promise<RoleWithPermissions[]> {
    const [roles, grants] = await Promise.all([
      tables(db).selectFrom('roles').selectAll().orderBy('name').execute(),
      tables(db)
        .selectFrom('role_permissions as grant')
        .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
        .select(['grant.role_id as roleId', 'permission.id as id', 'permission.name as name'])
        .orderBy('permission.name')
        .execute(),
    ]);
    return roles.map((row) =>
      Object.freeze({
        ...toRecord(row),
        permissions: Object.freeze(
          grants
            .filter((grant) => String(grant.roleId) === String(row.id))
            .map((grant) => Object.freeze({ id: String(grant.id), name: grant.name })),
        ),
      }),
    );
  }

  // Stores the name as given, without normalizing it or looking at the reserved names, so both are
  // up to the caller. A description that is not a string becomes null.
  async function createRole(role: { name: string; description: unknown }) {
    const id = randomUUID();
    const description = typeof role.description === 'string' ? role.description : null;
    try {
      await tables(db)
        .insertInto('roles')
        .values({ id, name: role.name, description, is_system: false })
        .execute();
    } catch (error) {
      throw translateRoleNameConflict(error, 'Role with this name already exists');
    }
    // Reads the row back, so the caller gets the same record shape as from the other reads.
    return (await getRoleById(id)) as RoleRecord;
  }

  // Overwrites name and description together: leaving out the description clears the stored one.
  // The condition on is_system sits in the statement itself, so a system role is not matched even
  // if the caller forgot to check.
  async function updateRole(roleId: string, role: { name: string; description: unknown }) {
    const description = typeof role.description === 'string' ? role.description : null;
    const result = await tables(db)
      .updateTable('roles')
      .set({ name: role.name, description })
      .where('id', '=', roleId)
      .where(sql<boolean>`${sql.ref('is_system')} = ${false}`)
      .executeTakeFirst()
      .catch((error: unknown) => {
        throw translateRoleNameConflict(error, 'Another role with this name already exists');
      });
    // Null stands for an unknown id and for a system role alike; the update cannot tell them
    // apart. The count is a bigint in Kysely, hence the conversion before comparing.
    return Number(result.numUpdatedRows) === 0 ? null : getRoleById(roleId);
  }

  /** True when a row was deleted; coded refusals for a role in use. */
  async function deleteRole(roleId: string): Promise<boolean> {
    return authority.runAuthorityWriteTransaction(async (trx) => {
      // Taken before the first read, here and in replaceRolePermissions, so changes that could
      // remove the last administrator's authority queue and see each other's results.
      await deps.globalAdminInvariant.lockGlobalAdminInvariant(trx);
      // One row is enough to refuse. This test comes before the one on rooms, so a role both
      // assigned and required reports ROLE_ASSIGNED_TO_USERS.
      const holders = await tables(trx)
        .selectFrom('user_role_scopes')
        .select('id')
        .where('role_id', '=', roleId)
        .executeTakeFirst();
      if (holders !== undefined) {
        throw createCodedError('ROLE_ASSIGNED_TO_USERS', 'Role is still assigned to users');
      }
      // Collects the rooms instead of stopping at the first, since the refusal lists them by id
      // and name for the administrator to change.
      const rooms = await tables(trx)
        .selectFrom('rooms')
        .select(['id', 'name'])
        .where('required_role_id', '=', roleId)
        .orderBy('name')
        .execute();
      if (rooms.length > 0) {
        throw createCodedError(
          'ROLE_REQUIRED_BY_ROOM_POLICY',
          'Role is required by room access policies',
          { fields: { rooms: rooms.map((room) => ({ id: String(room.id), name: room.name })) } },
        );
      }
      await tables(trx).deleteFrom('role_permissions').where('role_id', '=', roleId).execute();
      const deleted = await tables(trx)
        .deleteFrom('roles')
        .where('id', '=', roleId)
        .where(sql<boolean>`${sql.ref('is_system')} = ${false}`)
        .executeTakeFirst();
      await deps.globalAdminInvariant.assertGlobalAdminAuthoritySurvives(trx);
      return Number(deleted.numDeletedRows) > 0;
    });
  }

  /** Replaces the role's permission set after the impact review; the permission ids stored. */
  async function replaceRolePermissions(request: {
    roleId: string;
    permissionIds: readonly string[];
    expectedImpactDigest: string;
  }): Promise<string[]> {
    const { roleId, permissionIds, expectedImpactDigest } = request;
    return authority.runAuthorityWriteTransaction(async (trx) => {
      await deps.globalAdminInvariant.lockGlobalAdminInvariant(trx);
      // A malformed id gets the same refusal as an unknown one, before it reaches a query.
      if (permissionIds.some((id) => !isUuidId(id))) {
        throw createCodedError(
          'ROLE_PERMISSIONS_UNKNOWN',
          'permissionIds contains an unknown permission',
        );
      }
      // An empty list is valid and clears the role's permissions; it has nothing to look up, and
      // the insert below is skipped for the same reason.
      if (permissionIds.length > 0) {
        const known = await tables(trx)
          .selectFrom('permissions')
          .select('id')
          .where('id', 'in', [...permissionIds])
          .execute();
        // Comparing counts also refuses duplicates: the same known id sent twice finds one row
        // against a length of two. Past this point the ids are distinct and known.
        if (known.length !== permissionIds.length) {
          throw createCodedError(
            'ROLE_PERMISSIONS_UNKNOWN',
            'permissionIds contains an unknown permission',
          );
        }
      }
      // An account may hold the role in several scopes, so its id is made distinct. These are the
      // accounts whose access the new set can change.
      const holders = await tables(trx)
        .selectFrom('user_role_scopes')
        .select('user_id')
        .distinct()
        .where('role_id', '=', roleId)
        .execute();
      // Runs before the stored grants change, which is why the new set is passed as a proposal.
      // Sorting gives the preparation the holders in an order that does not depend on how the
      // database returned them.
      const effects = await deps.roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
        expectedImpactDigest,
        userIds: holders.map((row) => row.user_id).sort(),
        proposal: { rolePermissions: { roleId, permissionIds: [...permissionIds] } },
      });
      // The set is replaced whole and not compared: with A and B stored and B and C requested,
      // both old rows go and B is inserted again beside C.
      await tables(trx).deleteFrom('role_permissions').where('role_id', '=', roleId).execute();
      if (permissionIds.length > 0) {
        await tables(trx)
          .insertInto('role_permissions')
          .values(
            permissionIds.map((permissionId) => ({ role_id: roleId, permission_id: permissionId })),
          )
          .execute();
      }
      // Must follow the insert: checked after the delete alone, a role that keeps its
      // administrator permissions would look as if it had lost them. A refusal rolls back the
      // delete and the insert.
      await deps.globalAdminInvariant.assertGlobalAdminAuthoritySurvives(trx);
      await deps.roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
      return [...permissionIds];
    });
  }

  return Object.freeze({
    getRoleById,
    getRoleByFoldedName,
    getAllRoles,
    createRole,
    updateRole,
    deleteRole,
    replaceRolePermissions,
    isSystemRole: (role: RoleRecord) => role.isSystem,
  });
}

export type RoleStore = ReturnType<typeof createRoleStore>;
