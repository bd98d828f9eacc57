// The permission questions that access decisions ask, and a checker that answers them from the
// role tables. A shared-mode checker reads through the shared handle; an isolated one through
// the given handle (usually an open transaction), so it sees that transaction's own writes. This
// checker keeps no cache: every answer is read when it is asked for.
import { Kysely } from 'kysely';
import type { QueryHandle } from '../queryHandle.js';
import { queryUserPermission, queryUserPermissionsAmong } from './userPermissionQuery.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export type PermissionCheckerOptions =
  | { readonly cacheMode: 'shared' }
  | { readonly cacheMode: 'isolated'; readonly queryDb: QueryHandle };

export interface PermissionChecker {
  /**
   * True when one of the user's role scopes carries the permission: with a null room only
   * global scopes count, with a room id the global scopes and those of that room.
   */
  can(userId: string, permissionName: string, roomId: string | null): Promise<boolean>;
  /** Of the given permissions, those `can` would grant, read at once; checkers may lack it. */
  grantedAmong?(
    userId: string,
    permissionNames: readonly string[],
    roomId: string | null,
  ): Promise<ReadonlySet<string>>;
}

export type CreatePermissionChecker = (options: PermissionCheckerOptions) => PermissionChecker;

export interface PermissionCheckerFactoryDependencies {
  /** The shared query handle, read by shared-mode checkers. */
  readonly db: QueryHandle;
}

const OWNER = 'createPermissionCheckerFactory';

function handleOf(options: PermissionCheckerOptions, db: QueryHandle): QueryHandle {
  if (options?.cacheMode === 'shared') return db;
  if (options?.cacheMode === 'isolated') {
    if (!(options.queryDb instanceof Kysely)) {
      throw new TypeError('createPermissionChecker isolated mode requires queryDb');
    }
    return options.queryDb;
  }
  throw new TypeError('createPermissionChecker requires cacheMode shared or isolated');
}

export function createPermissionCheckerFactory(
  deps: PermissionCheckerFactoryDependencies,
): CreatePermissionChecker {
  requireDependencies(OWNER, deps, ['db']);
  if (!(deps.db instanceof Kysely)) throw new TypeError(`${OWNER} requires db`);
  const { db } = deps;
  return (options) => {
    const handle = handleOf(options, db);
    return Object.freeze({
      can: (userId: string, permissionName: string, roomId: string | null) =>
        queryUserPermission(handle, userId, permissionName, roomId),
      grantedAmong: (userId: string, permissionNames: readonly string[], roomId: string | null) =>
        queryUserPermissionsAmong(handle, userId, permissionNames, roomId),
    });
  };
}
