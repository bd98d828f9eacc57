// The administration console's dashboard summary and the public status record (below `/api`).
// The summary needs the console permission, checked before anything is read; its three counts
// are read together and the invites are judged at one instant.
import type { FastifyInstance } from 'fastify';
import { isInviteInactive } from '../../lib/auth/index.js';
import type { InviteDb, UsersDb } from '../../lib/auth/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import type { SnapshotPruningOutcome } from '../../lib/storage/migrations/index.js';
import { SERVER_VERSION } from './serverVersion.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import { answerRouteFault } from './shared/routeFault.js';
import type { ApiRouteGuardDependencies } from './shared/apiRouteGuards.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/**
 * Sent to the caller as the failure text of `/admin/summary`; the error itself goes to
 * `answerRouteFault` beside it.
 */
export const ADMIN_SUMMARY_FAILED = 'Failed to load admin summary';

/**
 * Statuses added together as `pending` in the summary. A status left out here still shows in
 * `statusCounts` but not in that sum.
 */
const PENDING_STATUSES = ['PENDING_EMAIL_VERIFICATION', 'PENDING_MANUAL_APPROVAL'] as const;

export interface OverviewRoutesLogger {
  error(message: string, ...details: unknown[]): void;
}

export interface OverviewRoutesDependencies extends ApiRouteGuardDependencies {
  /**
   * Narrowed to the one method the summary calls, so a caller can supply a small object instead of
   * the whole user store.
   */
  readonly usersDb: Pick<UsersDb, 'getUsersPage'>;
  readonly inviteDb: Pick<InviteDb, 'listInvites'>;
  /** The number of rooms whose status is ENABLED. */
  readonly countEnabledRooms: () => Promise<number>;
  readonly getMigrationSnapshotPruningStatus: () => Promise<SnapshotPruningOutcome>;
  readonly logger: OverviewRoutesLogger;
  /** Milliseconds since the epoch; `Date.now` by default. */
  readonly now?: () => number;
}

/**
 * Prefixes the errors thrown while the routes are built, so a wiring mistake names its builder.
 */
const OWNER = 'buildOverviewRoutes';

export function buildOverviewRoutes(deps: OverviewRoutesDependencies) {
  // Dotted names reach into nested objects. Checking here makes a missing dependency fail when the
  // routes are built, not on the first request.
  requireDependencies(OWNER, deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'usersDb.getUsersPage',
    'inviteDb.listInvites',
    'countEnabledRooms',
    'getMigrationSnapshotPruningStatus',
    'logger.error',
  ]);
  // Only undefined selects the default clock. Null or a number throws here, before `??` below
  // could quietly replace a null.
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${OWNER} requires now to be a function`);
  }
  const { usersDb, inviteDb, logger } = deps;
  const now = deps.now ?? Date.now;

  // Builds the whole answer or rejects: if one read fails, `Promise.all` rejects and no partial
  // summary is returned. The route turns that rejection into the fault reply.
  async function loadSummary() {
    // One user row is enough, because only `total` and `statusCounts` of the page are used and its
    // rows are ignored.
    const [page, enabledRooms, invites] = await Promise.all([
      usersDb.getUsersPage({ limit: 1, offset: 0 }),
      deps.countEnabledRooms(),
      inviteDb.listInvites(),
    ]);
    // Taken once, after the reads, so an invite that expires while the filter runs cannot be
    // judged by a different time than its neighbours.
    const instant = new Date(now());
    const activeInvites = invites.filter((invite) => !isInviteInactive(invite, instant)).length;
    // A status absent from the counts adds 0. With 2 under PENDING_EMAIL_VERIFICATION and no entry
    // for PENDING_MANUAL_APPROVAL, the sum is 0 + 2 + 0 = 2.
    const pending = PENDING_STATUSES.reduce(
      (sum, status) => sum + (page.statusCounts[status] ?? 0),
      0,
    );
    // Read only once the three counts have succeeded. Three named fields are copied below, so
    // further fields of the outcome do not reach the response.
    const pruning = await deps.getMigrationSnapshotPruningStatus();
    return {
      users: { total: page.total, pending, statusCounts: page.statusCounts },
      rooms: { total: enabledRooms },
      invites: { active: activeInvites },
      migrationSnapshotPruning: {
        status: pruning.status,
        failures: pruning.failures,
        pruned: pruning.pruned,
      },
    };
  }

  return async function overviewRoutes(app: FastifyInstance): Promise<void> {
    const adminPanel = createApiRouteGuards(deps).signedInWith(ADMIN_PANEL_PERMISSION);

    app.get('/admin/summary', { preHandler: adminPanel }, async (_request, reply) => {
      try {
        // The await matters: without it a rejection would leave the handler before this catch
        // could answer it.
        return await loadSummary();
      } catch (error) {
        return answerRouteFault(reply, logger, ADMIN_SUMMARY_FAILED, error);
      }
    });

    // Registered without a preHandler, so it answers callers who are not signed in. It reads no
    // database, and the timestamp uses the same replaceable clock as the summary.
    app.get('/status', async () => ({
      status: 'online',
      version: SERVER_VERSION,
      timestamp: new Date(now()).toISOString(),
    }));
  };
}
