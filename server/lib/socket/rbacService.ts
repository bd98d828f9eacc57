// Role-based access: permission checkers over the role tables (shared ones answer through the
// process-wide cache, isolated ones read through a caller's transaction), cache invalidation,
// the administrator checks and the reads of the permission catalogue.
import { Kysely } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import { PermissionCacheStore } from './permissionCache.js';
import type {
  PermissionCacheScope,
  PermissionCacheSweepResult,
  PermissionCacheTimers,
} from './permissionCache.js';
import {
  queryAllPermissions,
  queryPermissionById,
  queryPermissionByName,
  queryUserRole,
} from './permissionQueries.js';
import { queryUserPermission } from '../storage/access/userPermissionQuery.js';
import type { PermissionRecord } from './permissionQueries.js';

/**
 * Builds one frozen service around a database handle and a single permission cache. A shared check
 * validates its ids, looks up a JSON key in the cache and runs the role query only on a miss,
 * storing denials as well as grants. An isolated check runs the same query on the caller's handle
 * and leaves the cache alone. Code that changes roles or grants must call a clearing method
 * afterwards, or shared checks can go on answering from older entries.
 */
export const ADMIN_PANEL_PERMISSION = 'system.view_admin_panel';
export const SETTINGS_MANAGEMENT_PERMISSION = 'system.manage_settings';

export interface PermissionChecker {
  can(userId: string, permissionName: string, roomId?: string | null): Promise<boolean>;
  hasRole(userId: string, roleId: string): Promise<boolean>;
}

/**
 * The isolated mode needs a handle and the shared mode takes none; assertCheckerOptions repeats
 * this split at run time for callers that the compiler does not check.
 */
export type PermissionCheckerOptions =
  | { readonly cacheMode?: 'shared' }
  | { readonly cacheMode: 'isolated'; readonly queryDb: QueryHandle };

export interface RbacLog {
  readonly debug: (...args: unknown[]) => void;
}

export interface RbacServiceDependencies {
  readonly db: QueryHandle;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly timers: PermissionCacheTimers;
  readonly logger: RbacLog;
  readonly cacheTtlMs?: number;
}

export interface RbacService {
  createPermissionChecker(options?: PermissionCheckerOptions): PermissionChecker;
  clearUserPermissionCache(userId: unknown): void;
  clearRolePermissionCache(roleId?: unknown): void;
  sweepExpiredPermissionCacheEntries(referenceMs?: number): PermissionCacheSweepResult;
  cacheSet(key: string, value: boolean, scope: PermissionCacheScope): void;
  hasSessionAdminHint(requestUser?: unknown): false;
  hasElevatedAdminAccess(userId: string, requestUser?: unknown): Promise<boolean>;
  getAllPermissions(): Promise<PermissionRecord[]>;
  getPermissionById(permissionId: string): Promise<PermissionRecord | null>;
  getPermissionByName(permissionName: string): Promise<PermissionRecord | null>;
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`${label} must be a non-empty string`);
  }
  return value;
}

/**
 * Undefined and null both become null, so a call without a room and one with null share a cache
 * key. An empty string throws instead of quietly turning into the global question.
 */
function roomScopeOf(roomId: unknown): string | null {
  if (roomId === null || roomId === undefined) return null;
  return requireText(roomId, 'roomId');
}

function assertCheckerOptions(options: unknown): PermissionCheckerOptions {
  if (options === undefined) return { cacheMode: 'shared' };
  if (typeof options !== 'object' || options === null) {
    throw new TypeError('createPermissionChecker options must be an object');
  }
  const { cacheMode, queryDb } = options as { cacheMode?: unknown; queryDb?: unknown };
  if (cacheMode === 'isolated') {
    // Kysely's Transaction class extends Kysely, so a caller's open transaction passes this test
    // as well as a plain handle.
    if (!(queryDb instanceof Kysely)) {
      throw new TypeError('createPermissionChecker requires queryDb in isolated cache mode');
    }
    return { cacheMode, queryDb };
  }
  if (cacheMode !== undefined && cacheMode !== 'shared') {
    throw new TypeError('createPermissionChecker cacheMode must be shared or isolated');
  }
  // A shared checker never reads through a caller's transaction: its answers enter the cache.
  if (queryDb !== undefined) {
    throw new TypeError('createPermissionChecker takes queryDb only in isolated cache mode');
  }
  return { cacheMode: 'shared' };
}

export function createRbacService(deps: RbacServiceDependencies): RbacService {
  const owner = 'createRbacService';
  if (!(deps?.db instanceof Kysely)) throw new TypeError(`${owner} requires db`);
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${owner} requires now to be a function`);
  }
  if (typeof deps.logger?.debug !== 'function') {
    throw new TypeError(`${owner} requires logger with debug`);
  }
  const { db, logger } = deps;
  // A missing cacheTtlMs leaves the ttlMs key out altogether instead of passing it as undefined.
  const cache = new PermissionCacheStore({
    now: deps.now ?? Date.now,
    timers: deps.timers,
    ...(deps.cacheTtlMs === undefined ? {} : { ttlMs: deps.cacheTtlMs }),
  });

  // Two misses on one key at the same time each run their own query, as pending work is not
  // shared. If compute rejects, nothing is stored and the next call asks again.
  async function cached(
    key: string,
    userId: string,
    compute: () => Promise<boolean>,
  ): Promise<boolean> {
    // Read before the query starts and stored with the answer, so the store can tell that a
    // clearing happened in between. Read after the await, it would make an outdated answer look
    // current.
    const invalidationEpoch = cache.invalidationEpoch;
    const hit = cache.get(key);
    // A stored false is a valid hit; a truthiness test here would query again for every denial.
    if (hit !== undefined) return hit;
    const value = await compute();
    cache.set(key, value, { userId, invalidationEpoch });
    return value;
  }

  // One object serves all callers in shared mode. Its methods are not async, so a bad id throws at
  // the call itself, while the isolated checker's async methods reject their promise.
  const sharedChecker: PermissionChecker = Object.freeze({
    can(userId: string, permissionName: string, roomId?: string | null): Promise<boolean> {
      const user = requireText(userId, 'userId');
      const permission = requireText(permissionName, 'permissionName');
      const room = roomScopeOf(roomId);
      // can('u1', 'p') gives the key ["can","u1","p",null]. JSON quoting keeps neighbouring parts
      // from running together, and the leading tag keeps these keys apart from those of hasRole.
      return cached(JSON.stringify(['can', user, permission, room]), user, () =>
        queryUserPermission(db, user, permission, room),
      );
    },
    hasRole(userId: string, roleId: string): Promise<boolean> {
      const user = requireText(userId, 'userId');
      const role = requireText(roleId, 'roleId');
      return cached(JSON.stringify(['role', user, role]), user, () =>
        queryUserRole(db, user, role),
      );
    },
  });

  // Answers may rest on rows that the caller's transaction has not committed, so they are neither
  // taken from the cache nor put into it.
  function isolatedChecker(queryDb: QueryHandle): PermissionChecker {
    return Object.freeze({
      async can(userId: string, permissionName: string, roomId?: string | null) {
        return queryUserPermission(
          queryDb,
          requireText(userId, 'userId'),
          requireText(permissionName, 'permissionName'),
          roomScopeOf(roomId),
        );
      },
      async hasRole(userId: string, roleId: string) {
        return queryUserRole(queryDb, requireText(userId, 'userId'), requireText(roleId, 'roleId'));
      },
    });
  }

  return Object.freeze({
    createPermissionChecker(options?: PermissionCheckerOptions): PermissionChecker {
      const checked = assertCheckerOptions(options);
      return checked.cacheMode === 'isolated' ? isolatedChecker(checked.queryDb) : sharedChecker;
    },

    clearUserPermissionCache(userId: unknown): void {
      // Without a string id there is no telling whose entries are meant, so everything is dropped.
      if (typeof userId === 'string') cache.clearUser(userId);
      else cache.clearAll();
      logger.debug(`Cleared permission cache for user: ${String(userId)}`);
    },

    // Entries are filed under a user, not a role, and a role can have many holders, so the whole
    // cache goes. The role id serves only the log line.
    clearRolePermissionCache(roleId?: unknown): void {
      cache.clearAll();
      logger.debug(`Cleared permission cache after role change: ${String(roleId)}`);
    },

    sweepExpiredPermissionCacheEntries(referenceMs?: number): PermissionCacheSweepResult {
      return cache.sweep(referenceMs);
    },

    // Skips the key building and epoch reading of cached: the shared checker finds the entry only
    // if the key has exactly its JSON form.
    cacheSet(key: string, value: boolean, scope: PermissionCacheScope): void {
      cache.set(key, value, scope);
    },

    hasSessionAdminHint(): false {
      return false;
    },

    // The null room asks for a global grant, and the answer may come from the cache. The request
    // user that the interface admits is not read.
    hasElevatedAdminAccess(userId: string): Promise<boolean> {
      return sharedChecker.can(userId, ADMIN_PANEL_PERMISSION, null);
    },

    // The catalogue reads bypass the cache and query the database on each call.
    getAllPermissions: () => queryAllPermissions(db),
    getPermissionById: (permissionId: string) =>
      queryPermissionById(db, requireText(permissionId, 'permissionId')),
    getPermissionByName: (permissionName: string) =>
      queryPermissionByName(db, requireText(permissionName, 'permissionName')),
  });
}
