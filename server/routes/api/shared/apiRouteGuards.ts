// The pre-handlers of a REST plugin's routes: the sign-in guard, then one guard per global
// permission the route demands, each answering 403 "Forbidden" to a caller without it. All of
// a plugin's guards ask one shared permission checker, which the plugin may also ask itself.
import type { HttpGuard } from '../../../lib/http/index.js';
import { createGlobalPermissionGuard } from '../../../lib/socket/rbacHttpGuards.js';
import type { PermissionChecker } from '../../../lib/socket/rbacService.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export interface ApiRouteGuardDependencies {
  /** The sign-in guard; it puts the caller on the request. */
  readonly requireAuthHandler: HttpGuard;
  readonly createPermissionChecker: (options: { cacheMode: 'shared' }) => PermissionChecker;
}

export interface ApiRouteGuards {
  readonly checker: PermissionChecker;
  /** The sign-in guard followed by the guards of the permissions, in the order given. */
  signedInWith(...permissionNames: readonly string[]): HttpGuard[];
}

export function createApiRouteGuards(deps: ApiRouteGuardDependencies): ApiRouteGuards {
  requireDependencies('createApiRouteGuards', deps, [
    'requireAuthHandler',
    'createPermissionChecker',
  ]);
  const checker = deps.createPermissionChecker({ cacheMode: 'shared' });
  return Object.freeze({
    checker,
    signedInWith: (...permissionNames: readonly string[]) => [
      deps.requireAuthHandler,
      ...permissionNames.map((name) => createGlobalPermissionGuard(checker, name)),
    ],
  });
}
