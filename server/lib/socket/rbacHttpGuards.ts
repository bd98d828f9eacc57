// HTTP pre-handlers that demand a permission of the signed-in user, and the server plugin that
// offers a shared checker and `requirePerm` to every route. They run after the authentication
// guard, which puts the user on the request.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { ADMIN_PANEL_PERMISSION, SETTINGS_MANAGEMENT_PERMISSION } from './rbacService.js';
import type { PermissionChecker } from './rbacService.js';

/**
 * Types only; the members exist at run time once `rbacPlugin` has decorated the instance.
 */
declare module 'fastify' {
  interface FastifyInstance {
    can: PermissionChecker['can'];
    hasRole: PermissionChecker['hasRole'];
    requirePerm: (permissionName: string, roomScoped?: boolean) => preHandlerAsyncHookHandler;
  }
}

/**
 * Resolves to the reply when the request has been answered, which ends it there, and to undefined
 * to let the route continue.
 */
export type PermissionPreHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

/**
 * A missing user, a null user, an id that is not a string and an empty id all become null, so
 * callers have one case to refuse.
 */
function requestUserId(request: FastifyRequest): string | null {
  const id = (request as { user?: { id?: unknown } | null }).user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Null when the route has no usable `roomId` parameter; the check then counts global grants only.
 */
function routeRoomId(request: FastifyRequest): string | null {
  const roomId = (request.params as { roomId?: unknown } | undefined)?.roomId;
  return typeof roomId === 'string' && roomId !== '' ? roomId : null;
}

function forbidden(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({ error: 'Forbidden' });
}

/** A pre-handler answering 403 "Forbidden" unless the user holds the global permission. */
export function createGlobalPermissionGuard(
  checker: PermissionChecker,
  permissionName: string,
): PermissionPreHandler {
  return async (request, reply) => {
    const userId = requestUserId(request);
    // The null room keeps grants limited to one room from counting. A request without a user also
    // gets 403 here, whereas `requirePerm` answers it with 401.
    if (userId === null || !(await checker.can(userId, permissionName, null))) {
      return forbidden(reply);
    }
    return undefined;
  };
}

export interface RbacHttpGuards {
  readonly requireAdminPanelAccess: PermissionPreHandler;
  readonly requireSettingsManagementAccess: PermissionPreHandler;
  readonly rbacPlugin: (fastify: FastifyInstance) => Promise<void>;
}

/**
 * Checks the checker up front, so a wrong one fails while the guards are built and not on the
 * first guarded request.
 */
export function createRbacHttpGuards(checker: PermissionChecker): RbacHttpGuards {
  if (typeof checker?.can !== 'function' || typeof checker.hasRole !== 'function') {
    throw new TypeError('createRbacHttpGuards requires a permission checker');
  }

  // Arguments are checked when the route is defined. Demanding a real boolean stops a room id
  // passed by mistake from counting as true.
  function requirePerm(permissionName: string, roomScoped = false): preHandlerAsyncHookHandler {
    if (typeof permissionName !== 'string' || permissionName === '') {
      throw new TypeError('requirePerm requires a permission name');
    }
    if (typeof roomScoped !== 'boolean')
      throw new TypeError('requirePerm roomScoped must be boolean');
    return async function permissionGuard(request, reply) {
      const userId = requestUserId(request);
      if (userId === null) return reply.code(401).send({ error: 'Unauthorized' });
      // With `room.update` granted only in room A, a room-scoped guard passes A's route and
      // refuses room B's; without `roomScoped` the same user is refused everywhere.
      const roomId = roomScoped ? routeRoomId(request) : null;
      if (!(await checker.can(userId, permissionName, roomId))) return forbidden(reply);
      return undefined;
    };
  }

  // Must be registered before routes call `requirePerm` on the instance. The checker's functions
  // are handed over detached, so they must not depend on `this` being the checker.
  async function rbacPlugin(fastify: FastifyInstance): Promise<void> {
    fastify.decorate('can', checker.can);
    fastify.decorate('hasRole', checker.hasRole);
    fastify.decorate('requirePerm', requirePerm);
  }
  // Decorations reach the instance that registers the plugin, not only the plugin's own scope.
  Object.assign(rbacPlugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: 'rbac',
  });

  return Object.freeze({
    requireAdminPanelAccess: createGlobalPermissionGuard(checker, ADMIN_PANEL_PERMISSION),
    requireSettingsManagementAccess: createGlobalPermissionGuard(
      checker,
      SETTINGS_MANAGEMENT_PERMISSION,
    ),
    rbacPlugin,
  });
}
