// The role catalogue and the global roles of accounts below `/api`: roles with their
// permissions, the permission list, an account's role scopes, replacing an account's global
// roles or a role's permissions after the access review, granting one global role, and creating,
// renaming and deleting roles. Every route needs a signed-in caller holding both role.assign and
// system.view_admin_panel, the authority of a global administrator; no rate limit applies.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseAuthUserId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { isReservedRoleName, normalizeRoleName, ROLE_NAME_EXISTS } from '../../lib/auth/index.js';
import type { RoleStore, UsersDb } from '../../lib/auth/index.js';
import { assertExactHttpBody, assertExactHttpQuery } from '../../lib/http/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import type { AuditDb } from '../../lib/storage/audit/auditDb.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import type { ApiRouteGuardDependencies } from './shared/apiRouteGuards.js';
import { sendMlsAccessMutationReply } from './shared/mlsAccessMutationReply.js';
import { answerRouteFault } from './shared/routeFault.js';
import { signedInCallerId } from './shared/signedInCaller.js';

export const ROLE_ASSIGN_PERMISSION = 'role.assign';
/**
 * The body fields accepted when a role's permissions are replaced. The list is frozen because it
 * is exported and shared; the route spreads it into a new array.
 */
export const ROLE_PERMISSIONS_BODY_FIELDS = Object.freeze([
  'permissionIds',
  'expectedImpactDigest',
]);
/**
 * Counted after trimming, so a name of 64 characters with spaces around it passes and one of 65 is
 * refused.
 */
const ROLE_NAME_MAX_LENGTH = 64;

/**
 * The stores, caches and logs the routes work with. `clearUserPermissionCache` drops what is
 * cached for one account and follows a role grant; `clearRolePermissionCache` takes no id and
 * follows a change to a role itself.
 */
export interface RolesPermissionsRoutesDependencies extends ApiRouteGuardDependencies {
  readonly roles: RoleStore;
  readonly usersDb: Pick<UsersDb, 'listRoles' | 'replaceGlobalUserRoles' | 'assignRole'>;
  readonly getAllPermissions: () => Promise<readonly unknown[]>;
  readonly clearUserPermissionCache: (userId: string) => void;
  readonly clearRolePermissionCache: () => void;
  readonly audit: Pick<AuditDb, 'logEvent'>;
  readonly logger: { error(message: string, ...details: unknown[]): void };
}

/**
 * Error codes answered with 409. The three sets here decide the status of a coded error in
 * `sendRefusal`; a code in none of them is tried as an MLS access refusal, then as a TypeError,
 * and otherwise counts as a server fault.
 */
const CONFLICT_CODES: ReadonlySet<string> = new Set([
  ROLE_NAME_EXISTS,
  'GLOBAL_ADMIN_AUTHORITY_REQUIRED',
  'ACCOUNT_DELETION_PENDING',
  'ROLE_ASSIGNED_TO_USERS',
  'ROLE_REQUIRED_BY_ROOM_POLICY',
]);
const NOT_FOUND_CODES: ReadonlySet<string> = new Set(['USER_ADMIN_NOT_FOUND']);
const BAD_REQUEST_CODES: ReadonlySet<string> = new Set([
  'USER_GLOBAL_ROLES_UNKNOWN_ROLE',
  'ROLE_PERMISSIONS_UNKNOWN',
]);

/**
 * Reads a string `code` from whatever was thrown, including null or a plain value. A numeric code
 * gives null, so it never matches the code sets.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Returns the trimmed name, or null for a value that is not a string, is blank or is too long.
 * Callers answer null with 400 and only then normalize the name.
 */
function validRoleName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length === 0 || trimmed.length > ROLE_NAME_MAX_LENGTH ? null : trimmed;
}

/**
 * Insists on a digest with some text but hands it back untrimmed, so the store compares exactly
 * what the client sent. The TypeError becomes a 400 in `sendRefusal`.
 */
function requireDigest(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError('expectedImpactDigest is required');
  }
  return value;
}

/**
 * Drops empty values and repeats while keeping the order of first appearance: ['b', '', 'a', 'b',
 * 0] becomes ['b', 'a']. The string '0' is kept, since only the number 0 counts as empty.
 */
function firstSeen(ids: readonly unknown[]): unknown[] {
  return [...new Set(ids.filter((id) => !(id === '' || id === null || id === false || id === 0)))];
}

export function buildRolesPermissionsRoutes(deps: RolesPermissionsRoutesDependencies) {
  requireDependencies('buildRolesPermissionsRoutes', deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'roles',
    'usersDb',
    'getAllPermissions',
    'clearUserPermissionCache',
    'clearRolePermissionCache',
    'audit',
    'logger',
  ]);
  const { roles, usersDb, audit, logger } = deps;

  return async function rolesPermissionsRoutes(app: FastifyInstance): Promise<void> {
    const guards = createApiRouteGuards(deps);
    // One guard serves all the routes below, so a route added here should take the same
    // `preHandler` to keep the same access rule.
    const preHandler = guards.signedInWith(ADMIN_PANEL_PERMISSION, ROLE_ASSIGN_PERMISSION);
    // Names the signed-in caller for the audit entries. It is read from the request and not from
    // the body, so a client cannot choose who is recorded.
    const actor = (request: FastifyRequest) => signedInCallerId(request, 'Roles route');

    // Refusals of stores and validators; false when the error is a fault of the server.
    function sendRefusal(reply: FastifyReply, error: unknown): boolean {
      const code = codeOf(error);
      const message = error instanceof Error ? error.message : String(error);
      // Codes are looked at before the TypeError test further down, so an error that is a
      // TypeError and also carries a known code keeps its own status and sends its code.
      if (code !== null && CONFLICT_CODES.has(code)) {
        // Some conflicts name the rooms concerned. The key is left out when the error has none,
        // rather than sent empty.
        const rooms = (error as { rooms?: unknown }).rooms;
        reply.code(409).send({ code, error: message, ...(rooms === undefined ? {} : { rooms }) });
        return true;
      }
      if (code !== null && NOT_FOUND_CODES.has(code)) {
        reply.code(404).send({ code, error: message });
        return true;
      }
      if (code !== null && BAD_REQUEST_CODES.has(code)) {
        reply.code(400).send({ code, error: message });
        return true;
      }
      // Returns true when it has answered the error itself, in which case no second reply may be
      // sent.
      if (sendMlsAccessMutationReply(reply, error)) return true;
      // The validators in this module report bad input as a TypeError without a code, for example
      // a missing digest, and the message goes to the client as it is.
      if (error instanceof TypeError) {
        reply.code(400).send({ error: message });
        return true;
      }
      return false;
    }

    // Wraps the work of a route: its result becomes the response, a known refusal gets its own
    // status, and anything else is handed to `answerRouteFault` with the failure text.
    async function answer(reply: FastifyReply, failure: string, work: () => Promise<unknown>) {
      try {
        // The `await` is needed here: returning the bare promise would leave the try block before
        // it rejects, and the catch would not run.
        return await work();
      } catch (error) {
        // Returning the reply tells Fastify that the response has already been sent.
        if (sendRefusal(reply, error)) return reply;
        return answerRouteFault(reply, logger, failure, error);
      }
    }

    app.get('/roles', { preHandler }, async (_request, reply) =>
      answer(reply, 'Failed to list roles', async () => ({ roles: await roles.getAllRoles() })),
    );

    app.get('/permissions', { preHandler }, async (_request, reply) =>
      answer(reply, 'Failed to list permissions', async () => ({
        permissions: await deps.getAllPermissions(),
      })),
    );

    app.get('/users/:userId/roles', { preHandler }, async (request, reply) =>
      answer(reply, 'Failed to list user roles', async () => {
        // The empty list means that no query parameter is accepted on this route.
        assertExactHttpQuery(request, 'List user roles', []);
        const userId = parseAuthUserId((request.params as { userId?: unknown }).userId, 'userId');
        return { roles: await usersDb.listRoles(userId) };
      }),
    );

    app.put('/users/:userId/roles', { preHandler }, async (request, reply) =>
      answer(reply, 'Failed to save roles', async () => {
        // The array test comes before the exact body check, so a missing or wrong `roleIds` gets
        // this plain message. A request without a body is read as an empty object and ends here
        // too.
        const raw = (request.body ?? {}) as { roleIds?: unknown };
        if (!Array.isArray(raw.roleIds)) {
          return reply.code(400).send({ error: 'roleIds must be an array' });
        }
        const body = assertExactHttpBody(request, 'Replace global roles', [
          'roleIds',
          'expectedImpactDigest',
        ]);
        const expectedImpactDigest = requireDigest(body.expectedImpactDigest);
        // An empty list stays a valid input and asks for an account without global roles, so it is
        // passed on and not refused.
        const roleIds = firstSeen(raw.roleIds);
        const userId = parseAuthUserId((request.params as { userId?: unknown }).userId, 'userId');
        // The digest travels with the new set so that the store can hold it against the impact the
        // caller reviewed. A conflict it throws is answered by `sendRefusal`.
        const saved = await usersDb.replaceGlobalUserRoles({
          userId,
          roleIds,
          expectedImpactDigest,
        });
        // Reached only after the replacement has resolved, so a refused one leaves no entry. The
        // ids recorded are the filtered ones that were stored, not the raw input.
        await audit.logEvent({
          actorId: actor(request),
          action: 'USER_ROLES_SAVE',
          targetType: 'user',
          targetId: userId,
          data: { roleIds, savedBy: actor(request) },
        });
        return { roles: saved };
      }),
    );

    app.post('/users/:userId/roles', { preHandler }, async (request, reply) =>
      answer(reply, 'Failed to assign role', async () => {
        assertExactHttpQuery(request, 'Assign global role', []);
        const body = assertExactHttpBody(request, 'Assign global role', ['role']);
        const role = body.role;
        // Empty values get this message of their own; other malformed ids are left to
        // `parseUuidId` below.
        if (role === '' || role === null || role === false || role === 0) {
          return reply.code(400).send({ error: 'role UUID is required' });
        }
        const userId = parseAuthUserId((request.params as { userId?: unknown }).userId, 'userId');
        const roleId = parseUuidId(role, 'role');
        let assignment;
        try {
          // A null `roomId` makes the grant global instead of tying it to one room.
          assignment = await usersDb.assignRole({ userId, roleId, roomId: null });
        } catch (error) {
          // This code is in none of the sets that `sendRefusal` knows, so it is turned into a 404
          // here. Other errors are rethrown and take the usual path through `answer`.
          if (codeOf(error) === 'USER_ROLE_UNKNOWN') {
            return reply.code(404).send({ error: 'Role not found' });
          }
          throw error;
        }
        // Cleared after the grant is stored. Clearing first would let a permission check in
        // between fill the cache again with the rights from before the grant.
        deps.clearUserPermissionCache(userId);
        await audit.logEvent({
          actorId: actor(request),
          action: 'ROLE_ASSIGN',
          targetType: 'user',
          targetId: userId,
          data: { assignedRole: roleId, roomId: null, assignedBy: actor(request) },
        });
        // The response is built field by field, so further columns of the stored row do not reach
        // the client.
        return {
          assignment: {
            id: assignment.id,
            user_id: assignment.user_id,
            role_id: assignment.role_id,
            room_id: null,
          },
        };
      }),
    );

    // The checks on the name run outside `answer` because they need no store and send their own
    // replies; work that can fail in a store starts inside it.
    app.post('/roles', { preHandler }, async (request, reply) => {
      const body = (request.body ?? {}) as { name?: unknown; description?: unknown };
      const given = validRoleName(body.name);
      if (given === null) return reply.code(400).send({ error: 'Role name is required' });
      // The reserved test runs on the normalized name, the form that is stored, so another
      // spelling that normalizes to a system name is refused as well.
      const name = normalizeRoleName(given);
      if (isReservedRoleName(name)) {
        return reply
          .code(409)
          .send({ code: 'ROLE_NAME_RESERVED', error: 'System role names are reserved' });
      }
      return answer(reply, 'Failed to create role', async () => {
        // Looks for a holder first to give a clear message. If the store itself raises
        // ROLE_NAME_EXISTS, for example after a concurrent creation, `sendRefusal` answers the
        // same 409.
        if ((await roles.getRoleByFoldedName(name)) !== null) {
          return reply
            .code(409)
            .send({ code: ROLE_NAME_EXISTS, error: 'Role with this name already exists' });
        }
        const role = await roles.createRole({ name, description: body.description });
        deps.clearRolePermissionCache();
        await audit.logEvent({
          actorId: actor(request),
          action: 'ROLE_CREATE',
          targetType: 'role',
          targetId: role.id,
          data: { roleName: name, createdBy: actor(request) },
        });
        return { role };
      });
    });

    // The refusals come in a fixed order: 400 for a bad name, 404 for an unknown role, 403 for a
    // system role, and 409 for a name that is reserved or taken.
    app.put('/roles/:roleId', { preHandler }, async (request, reply) => {
      const body = (request.body ?? {}) as { name?: unknown; description?: unknown };
      const given = validRoleName(body.name);
      if (given === null) return reply.code(400).send({ error: 'Role name is required' });
      return answer(reply, 'Failed to update role', async () => {
        const roleId = String((request.params as { roleId?: unknown }).roleId ?? '');
        const stored = await roles.getRoleById(roleId);
        if (stored === null) return reply.code(404).send({ error: 'Role not found' });
        if (roles.isSystemRole(stored)) {
          return reply.code(403).send({ error: 'System roles cannot be modified' });
        }
        const name = normalizeRoleName(given);
        // An unchanged name skips the name checks, so a request that only alters the description
        // is not held up by them.
        if (name !== stored.name) {
          if (isReservedRoleName(name)) {
            return reply
              .code(409)
              .send({ code: 'ROLE_NAME_RESERVED', error: 'System role names are reserved' });
          }
          const holder = await roles.getRoleByFoldedName(name);
          // The lookup works on the folded name and can return the very role being renamed, which
          // is no conflict; only a holder with another id is.
          if (holder !== null && holder.id !== stored.id) {
            return reply.code(409).send({
              code: ROLE_NAME_EXISTS,
              error: 'Another role with this name already exists',
            });
          }
        }
        const role = await roles.updateRole(roleId, { name, description: body.description });
        // The role was found above, so null here means that it went away between that read and the
        // update.
        if (role === null) return reply.code(404).send({ error: 'Role not found' });
        deps.clearRolePermissionCache();
        await audit.logEvent({
          actorId: actor(request),
          action: 'ROLE_UPDATE',
          targetType: 'role',
          targetId: roleId,
          data: { oldName: stored.name, newName: name, updatedBy: actor(request) },
        });
        return { role };
      });
    });

    app.put('/roles/:roleId/permissions', { preHandler }, async (request, reply) =>
      answer(reply, 'Failed to save role permissions', async () => {
        const body = assertExactHttpBody(request, 'Replace role permissions', [
          ...ROLE_PERMISSIONS_BODY_FIELDS,
        ]);
        // Adds a check on the value itself, since a string or an object in this field would break
        // the filtering below.
        if (!Array.isArray(body.permissionIds)) {
          throw new TypeError('permissionIds must be an array');
        }
        const expectedImpactDigest = requireDigest(body.expectedImpactDigest);
        const roleId = String((request.params as { roleId?: unknown }).roleId ?? '');
        const stored = await roles.getRoleById(roleId);
        if (stored === null) return reply.code(404).send({ error: 'Role not found' });
        // System roles are refused before anything is written, so their permissions cannot be
        // changed through this route.
        if (roles.isSystemRole(stored)) {
          return reply.code(403).send({ error: 'System roles cannot be modified' });
        }
        // Empty values and repeats go first, then the ids become strings, the form given to both
        // the store and the audit entry.
        const permissionIds = firstSeen(body.permissionIds).map(String);
        await roles.replaceRolePermissions({ roleId, permissionIds, expectedImpactDigest });
        // A role's permissions affect each account that holds it, so the role cache is cleared and
        // not that of a single account. It follows the write, so old rights are not cached again
        // in between.
        deps.clearRolePermissionCache();
        await audit.logEvent({
          actorId: actor(request),
          action: 'ROLE_PERMISSIONS_SAVE',
          targetType: 'role',
          targetId: roleId,
          data: { permissionIds, savedBy: actor(request) },
        });
        // Reads the catalogue again so that the client gets the role as stored after the change,
        // in the same shape as the role list.
        return { role: (await roles.getAllRoles()).find((role) => role.id === roleId) };
      }),
    );

    app.delete('/roles/:roleId', { preHandler }, async (request, reply) =>
      answer(reply, 'Failed to delete role', async () => {
        const roleId = String((request.params as { roleId?: unknown }).roleId ?? '');
        // The role is read before it is deleted for two reasons: to refuse system roles, and to
        // keep its name for the audit entry, which could not be read afterwards.
        const stored = await roles.getRoleById(roleId);
        if (stored === null) return reply.code(404).send({ error: 'Role not found' });
        if (roles.isSystemRole(stored)) {
          return reply.code(403).send({ error: 'System roles cannot be deleted' });
        }
        // A false result means that there was nothing left to delete, for example because another
        // request was faster. It is answered like an unknown role, without an audit entry.
        if (!(await roles.deleteRole(roleId))) {
          return reply.code(404).send({ error: 'Role not found' });
        }
        deps.clearRolePermissionCache();
        await audit.logEvent({
          actorId: actor(request),
          action: 'ROLE_DELETE',
          targetType: 'role',
          targetId: roleId,
          data: { roleName: stored.name, deletedBy: actor(request) },
        });
        return reply.code(204).send();
      }),
    );
  };
}
