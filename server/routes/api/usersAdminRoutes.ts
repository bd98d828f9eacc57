// The administration console's user management below `/api`: the paged user list with counts
// per status, one account, account and profile edits, approval, suspension and restoration under
// the access review, a missing profile, password-reset links, account deletion with its jobs and
// room overrides, the sweep of sockets whose account is gone, and the audit log.
//
// Permissions per route (besides a signed-in caller):
//   approval                              user.approve or system.view_admin_panel (the status
//                                         change itself re-checks user.approve)
//   deletions                             system.view_admin_panel and user.delete
//   room-delete override                  system.view_admin_panel, user.delete and room.delete
//   every other route                     system.view_admin_panel
// Resetting the password of, changing the e-mail of, suspending or deleting an account also needs
// every permission that account holds (see targetAuthority.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseAuthUserId } from '../../../shared/idFamilyContract.js';
import type {
  UserProfilesDb,
  UserAdminService,
  UsersDb,
  AccountDeletionRequests,
  ZombieSocketResult,
} from '../../lib/auth/index.js';
import { USER_ADMIN_ERRORS, normalizeUsersPageLimit } from '../../lib/auth/index.js';
import { assertExactHttpBody, assertExactHttpQuery } from '../../lib/http/index.js';
import type { HttpGuard } from '../../lib/http/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import type { AuditDb } from '../../lib/storage/audit/auditDb.js';
import { isDatabaseUnavailableError } from '../../lib/storage/index.js';
import type { QueryHandle } from '../../lib/storage/index.js';
import type { SocketSessionRevalidationResult } from '../../lib/socket/socketSessionRevalidation.js';
import { USER_DELETE_PERMISSION } from './adminImpactRoutes.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import type { ApiRouteGuardDependencies } from './shared/apiRouteGuards.js';
import { sendMlsAccessMutationReply } from './shared/mlsAccessMutationReply.js';
import { normalizeOffsetInteger } from './shared/pagination.js';
import { signedInCallerId } from './shared/signedInCaller.js';
import {
  USER_ADMIN_TARGET_AUTHORITY_EXCEEDED,
  requireAuthorityOverTargets,
} from './targetAuthority.js';

export const USER_APPROVE_PERMISSION = 'user.approve';
export const ROOM_DELETE_PERMISSION = 'room.delete';
/**
 * Counts the ids as submitted, before duplicates are removed: 101 copies of one id are refused
 * although they would collapse to a single target.
 */
export const BULK_DELETE_CAP = 100;

/**
 * Values the `status` filter of the user list accepts, compared case-sensitively, so `active`
 * answers 400. The status change below takes a much smaller set, ACTIVE and SUSPENDED only.
 */
const LIST_STATUSES: readonly string[] = Object.freeze([
  'ACTIVE',
  'PENDING_EMAIL_VERIFICATION',
  'PENDING_MANUAL_APPROVAL',
  'PENDING_DELETION',
  'SUSPENDED',
  'NO_PROFILE',
]);

/**
 * Receives only the failures that `answer` turns into a 500; refusals and validation errors go
 * back to the caller without a log line here.
 */
export interface UsersAdminRoutesLogger {
  error(message: string, ...details: unknown[]): void;
}

/**
 * The `Pick` types admit just the methods the handlers call, so using another method means
 * widening the type here first. A new member also belongs in the name list that
 * `buildUsersAdminRoutes` checks, because the interface does not exist at run time.
 */
export interface UsersAdminRoutesDependencies extends ApiRouteGuardDependencies {
  /** The shared query handle; the authority comparison of caller and target reads it. */
  readonly db: QueryHandle;
  readonly usersDb: Pick<UsersDb, 'getUsersPage' | 'getUserById'>;
  readonly userAdminService: Pick<
    UserAdminService,
    'updateUserAccountAndProfile' | 'createMissingUserProfile' | 'issuePasswordResetLink'
  >;
  /**
   * Approval, suspension and restoration all go through this one method; they differ in the
   * required status, the new status, the audit action and the digest.
   */
  readonly profiles: Pick<UserProfilesDb, 'transitionUserStatus'>;
  readonly accountDeletion: AccountDeletionRequests;
  readonly closeZombiePeerSockets: () => Promise<ZombieSocketResult>;
  readonly closeSocketsWithRevokedSessions: () => Promise<SocketSessionRevalidationResult>;
  /**
   * `logEvent` is called here for deletion requests only. Status changes hand an `auditAction` to
   * `transitionUserStatus` instead.
   */
  readonly audit: Pick<AuditDb, 'logEvent' | 'getAuditLogsWithUsers'>;
  readonly logger: UsersAdminRoutesLogger;
}

/** The coded refusals of the group, with their status; `withCode` false answers the text only. */
const CODED_REFUSALS: Readonly<Record<string, { status: number; withCode: boolean }>> = {
  USER_UPDATE_EMPTY: { status: 400, withCode: true },
  USER_DISPLAY_NAME_INVALID: { status: 400, withCode: true },
  USER_DELETE_SELF_FORBIDDEN: { status: 400, withCode: false },
  ACCOUNT_DELETION_OVERRIDE_CONFIRMATION_MISMATCH: { status: 400, withCode: true },
  USER_APPROVE_PERMISSION_REQUIRED: { status: 403, withCode: true },
  [USER_ADMIN_TARGET_AUTHORITY_EXCEEDED]: { status: 403, withCode: true },
  USER_ADMIN_NOT_FOUND: { status: 404, withCode: true },
  USER_DELETE_TARGET_NOT_FOUND: { status: 404, withCode: true },
  ACCOUNT_DELETION_JOB_NOT_FOUND: { status: 404, withCode: true },
  ACCOUNT_DELETION_OVERRIDE_TASK_NOT_FOUND: { status: 404, withCode: true },
  USER_ADMIN_PROFILE_MISSING: { status: 409, withCode: true },
  ACCOUNT_DELETION_PENDING: { status: 409, withCode: true },
  USER_ADMIN_PROFILE_EXISTS: { status: 409, withCode: true },
  USER_DISPLAY_NAME_TAKEN: { status: 409, withCode: true },
  USER_STATUS_TRANSITION_CONFLICT: { status: 409, withCode: true },
  GLOBAL_ADMIN_AUTHORITY_REQUIRED: { status: 409, withCode: true },
};

const OWNER = 'buildUsersAdminRoutes';

/**
 * Accepts whatever was thrown, including null or a plain string. A code that is not a string, such
 * as a number, counts as no code.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** Answers a validation type error or a coded refusal; false when the error is neither. */
function sendRefusal(reply: FastifyReply, error: unknown): boolean {
  // The table is consulted before the type of the error, so a TypeError carrying a listed code
  // gets that code's status and not the general 400.
  const code = codeOf(error);
  const refusal = code === null ? undefined : CODED_REFUSALS[code];
  // This text reaches the client in both branches below, so messages thrown with a listed code, or
  // in an uncoded TypeError, must be fit for a caller to read.
  const message = error instanceof Error ? error.message : String(error);
  if (refusal !== undefined) {
    reply
      .code(refusal.status)
      .send(refusal.withCode ? { code, error: message } : { error: message });
    return true;
  }
  // An uncoded TypeError is how the handlers report bad input. One with an unlisted code, such as
  // the ERR_INVALID_ARG_TYPE that Node itself throws, is not taken for bad input and returns
  // false.
  if (error instanceof TypeError && code === null) {
    reply.code(400).send({ error: message });
    return true;
  }
  return false;
}

/**
 * Must be called inside the work given to `answer`, so that an error thrown by the parser is
 * turned into a reply there.
 */
function pathUserId(request: FastifyRequest): string {
  return parseAuthUserId((request.params as { userId?: unknown }).userId, 'userId');
}

/**
 * Trimming serves only the emptiness test: a value of blanks is refused, while any other value is
 * returned exactly as received, surrounding spaces included.
 */
function pathText(request: FastifyRequest, field: string): string {
  const value = (request.params as Record<string, unknown>)[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${field} is required`);
  }
  return value;
}

/**
 * Absent and null both become null, but an empty string stays an empty string, and the caller
 * decides what that means. A query key that arrives as an array because it was repeated is
 * refused.
 */
function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${field} must be a string`);
  return value;
}

/**
 * Checks presence only. The digest is passed on untouched and is not compared with anything in
 * this module.
 */
function requireDigest(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError('expectedImpactDigest is required');
  }
  return value;
}

/**
 * Pages count from 1, and `limit` must be above zero because it divides. With total 45, limit 20
 * and offset 40 the result is page 3 of 3; offset 30 falls inside page 2. An empty list still
 * reports page 1 of 1, since `pageCount` has a floor of 1.
 */
function pagination(total: number, limit: number, offset: number) {
  return {
    total,
    limit,
    offset,
    page: Math.floor(offset / limit) + 1,
    pageCount: Math.max(1, Math.ceil(total / limit)),
  };
}

/**
 * Works in two stages: the dependencies are checked when this is called, and the returned plugin
 * builds its guards and adds the routes when Fastify registers it. Wiring mistakes therefore
 * surface before any request is served.
 */
export function buildUsersAdminRoutes(deps: UsersAdminRoutesDependencies) {
  // Names are plain strings, so the list has to be kept in step with the interface by hand. The
  // first two come from `ApiRouteGuardDependencies`, which the interface extends.
  requireDependencies(OWNER, deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'db',
    'usersDb',
    'userAdminService',
    'profiles',
    'accountDeletion',
    'closeZombiePeerSockets',
    'closeSocketsWithRevokedSessions',
    'audit',
    'logger',
  ]);
  const { db, usersDb, userAdminService, profiles, accountDeletion, audit, logger } = deps;

  return async function usersAdminRoutes(app: FastifyInstance): Promise<void> {
    // One set of guards serves all routes of this registration; `approvalGuard` uses the same
    // checker directly because it needs "either permission".
    const guards = createApiRouteGuards(deps);
    const requireUserAdminAccess = guards.signedInWith(ADMIN_PANEL_PERMISSION);
    const deletion = guards.signedInWith(ADMIN_PANEL_PERMISSION, USER_DELETE_PERMISSION);
    const requireDeletionOverrideAccess = guards.signedInWith(
      ADMIN_PANEL_PERMISSION,
      USER_DELETE_PERMISSION,
      ROOM_DELETE_PERMISSION,
    );
    // Either permission admits; the status change re-checks the approval permission itself.
    const approvalGuard: preHandlerHookHandler = async function approvalGuard(request, reply) {
      // Reads the signed-in caller, so authentication has to have run before this hook.
      const actor = signedInCallerId(request, 'Approve user');
      // Both permissions are looked up in parallel and both answers are awaited, so a failing
      // lookup rejects the hook even if the other one would have admitted the caller.
      const [approve, panel] = await Promise.all([
        guards.checker.can(actor, USER_APPROVE_PERMISSION, null),
        guards.checker.can(actor, ADMIN_PANEL_PERMISSION, null),
      ]);
      // Sending and returning the reply ends the request here, so the route handler does not run.
      // Falling through without a value lets Fastify continue to it.
      if (!approve && !panel) return reply.code(403).send({ error: 'Forbidden' });
    };
    // Order matters: the authentication handler comes first because `approvalGuard` asks for the
    // caller it establishes.
    const approval: HttpGuard[] = [deps.requireAuthHandler, approvalGuard as HttpGuard];

    // Runs a route's work; refusals and validation errors are answered, the rest is a 500.
    async function answer(
      reply: FastifyReply,
      failure: string,
      work: () => Promise<unknown>,
      options: { readonly accessMutation?: boolean } = {},
    ) {
      try {
        // The `await` is needed although the value is returned at once: without it a rejected
        // promise would leave the function before the catch block could see it.
        return await work();
      } catch (error) {
        // The route error handler answers a database that cannot be reached: 503, try again.
        if (isDatabaseUnavailableError(error)) throw error;
        // Returning the reply tells Fastify that the response has already been sent, so it does
        // not try to serialize another value.
        if (sendRefusal(reply, error)) return reply;
        // Tried only for routes that set `accessMutation`, namely the account update and the
        // status change, and only after the table. A code listed in `CODED_REFUSALS` is therefore
        // answered from there.
        if (options.accessMutation === true && sendMlsAccessMutationReply(reply, error)) {
          return reply;
        }
        // The full error goes to the log, while the client sees only the fixed failure text of the
        // route.
        logger.error(failure, error);
        return reply.code(500).send({ error: failure });
      }
    }

    app.get('/users', { preHandler: requireUserAdminAccess }, async (request, reply) =>
      answer(reply, 'Failed to list users', async () => {
        const query = assertExactHttpQuery(
          request,
          'List users',
          ['status', 'search', 'limit', 'page', 'offset'],
          [],
        );
        const status = optionalText(query.status, 'status');
        // An empty `status`, as a form with no choice made would send, passes this test and
        // becomes null in the query below, meaning no filter.
        if (status !== null && status !== '' && !LIST_STATUSES.includes(status)) {
          throw new TypeError('status is invalid');
        }
        // Has to be settled before the offset, because a page number is converted with the
        // normalized limit and not the requested one.
        const limit = normalizeUsersPageLimit(query.limit);
        const page = query.page === undefined ? null : normalizeOffsetInteger(query.page);
        // An explicit `offset` wins over `page`. With limit 20, page 3 alone gives offset 40,
        // while page 3 together with offset 10 gives 10. A page of 0 is ignored, and the offset
        // normalizer then receives undefined.
        const offset =
          query.offset === undefined && page !== null && page > 0
            ? (page - 1) * limit
            : normalizeOffsetInteger(query.offset);
        const result = await usersDb.getUsersPage({
          status: status === '' ? null : status,
          search: optionalText(query.search, 'search'),
          limit,
          offset,
        });
        // The paging block uses the limit and offset that the database layer reports back, so it
        // describes the page actually returned even if that differs from the request.
        return {
          users: result.users,
          pagination: pagination(result.total, result.limit, result.offset),
          statusCounts: result.statusCounts,
        };
      }),
    );

    app.get('/users/:userId', { preHandler: requireUserAdminAccess }, async (request, reply) =>
      answer(reply, 'Failed to get user', async () => {
        assertExactHttpQuery(request, 'Get user', []);
        const user = await usersDb.getUserById(pathUserId(request));
        // A missing account is an ordinary null result here, not a thrown refusal, so this 404
        // carries text but no code.
        if (user === null) return reply.code(404).send({ error: 'User not found' });
        return { user };
      }),
    );

    app.put('/users/:userId', { preHandler: requireUserAdminAccess }, async (request, reply) =>
      answer(
        reply,
        'Failed to update user',
        async () => {
          assertExactHttpQuery(request, 'Update user', []);
          const body = assertExactHttpBody(
            request,
            'Update user',
            ['email', 'name', 'displayName', 'emailVerified'],
            [],
          );
          const userId = pathUserId(request);
          const actorUserId = signedInCallerId(request, 'Update user');
          // The presence of the key decides, not its value: `email: null` also triggers the
          // comparison, while an edit of `name` alone skips it. It runs before the update so that
          // a refusal leaves the account unchanged.
          if (body.email !== undefined) {
            await requireAuthorityOverTargets(db, { actorUserId, targetUserIds: [userId] });
          }
          // The two ids are written after the spread on purpose of precedence: a body key of the
          // same name could not replace the signed-in actor or the account named in the path.
          const user = await userAdminService.updateUserAccountAndProfile({
            ...body,
            actorUserId,
            userId,
          });
          // Gives a null result the same status, code and body shape as a thrown
          // `USER_ADMIN_NOT_FOUND`, so clients handle one form.
          if (user === null) {
            return reply.code(404).send({
              code: 'USER_ADMIN_NOT_FOUND',
              error: USER_ADMIN_ERRORS.USER_ADMIN_NOT_FOUND,
            });
          }
          return { user };
        },
        { accessMutation: true },
      ),
    );

    app.post(
      '/users/:userId/profile',
      { preHandler: requireUserAdminAccess },
      async (request, reply) =>
        answer(reply, 'Failed to create user profile', async () => {
          assertExactHttpQuery(request, 'Create user profile', []);
          const body = assertExactHttpBody(request, 'Create user profile', [
            'displayName',
            'status',
          ]);
          // `displayName` and `status` are forwarded as received; this handler does not check
          // them. A refusal coded `USER_ADMIN_PROFILE_EXISTS` is answered with 409 through the
          // table.
          const user = await userAdminService.createMissingUserProfile({
            actorUserId: signedInCallerId(request, 'Create user profile'),
            userId: pathUserId(request),
            displayName: body.displayName,
            status: body.status,
          });
          return reply.code(201).send({ user });
        }),
    );

    app.post('/users/:userId/approval', { preHandler: approval }, async (request, reply) =>
      answer(reply, 'Failed to approve user', async () => {
        assertExactHttpQuery(request, 'Approve user', []);
        assertExactHttpBody(request, 'Approve user', []);
        // Asks for a move out of PENDING_MANUAL_APPROVAL only, so approval is not a way to restore
        // a suspended account. The digest is null because this route takes an empty body and has
        // no value to pass.
        const result = await profiles.transitionUserStatus({
          userId: pathUserId(request),
          requiredStatus: 'PENDING_MANUAL_APPROVAL',
          newStatus: 'ACTIVE',
          actorUserId: signedInCallerId(request, 'Approve user'),
          auditAction: 'USER_APPROVE',
          expectedImpactDigest: null,
        });
        if (result.profile === null) return reply.code(404).send({ error: 'User not found' });
        return { profile: result.profile };
      }),
    );

    app.patch(
      '/users/:userId/status',
      { preHandler: requireUserAdminAccess },
      async (request, reply) =>
        answer(
          reply,
          'Failed to update status',
          async () => {
            assertExactHttpQuery(request, 'Update user status', []);
            const body = assertExactHttpBody(request, 'Update user status', [
              'status',
              'expectedImpactDigest',
            ]);
            // Besides refusing other values, this narrows the unknown body field to the two
            // literals, which the comparison and the `newStatus` argument below rely on.
            if (body.status !== 'ACTIVE' && body.status !== 'SUSPENDED') {
              throw new TypeError('status must be ACTIVE or SUSPENDED');
            }
            const expectedImpactDigest = requireDigest(body.expectedImpactDigest);
            const userId = pathUserId(request);
            const actorUserId = signedInCallerId(request, 'Update user status');
            const suspend = body.status === 'SUSPENDED';
            // Only suspension compares authority; restoring an account goes straight to the
            // transition.
            if (suspend) {
              await requireAuthorityOverTargets(db, { actorUserId, targetUserIds: [userId] });
            }
            // The required status is the opposite of the requested one: asking for SUSPENDED needs
            // an ACTIVE account, asking for ACTIVE needs a SUSPENDED one. Accounts in a pending
            // status match neither, and approval has its own route.
            const result = await profiles.transitionUserStatus({
              userId,
              requiredStatus: suspend ? 'ACTIVE' : 'SUSPENDED',
              newStatus: body.status,
              actorUserId,
              auditAction: suspend ? 'USER_SUSPEND' : 'USER_RESTORE',
              expectedImpactDigest,
            });
            if (result.profile === null) return reply.code(404).send({ error: 'User not found' });
            return { profile: result.profile };
          },
          { accessMutation: true },
        ),
    );

    app.post(
      '/users/:userId/password-reset-link',
      { preHandler: requireUserAdminAccess },
      async (request, reply) =>
        answer(reply, 'Failed to issue password reset link', async () => {
          assertExactHttpQuery(request, 'Issue password reset link', []);
          assertExactHttpBody(request, 'Issue password reset link', []);
          const userId = pathUserId(request);
          const actorUserId = signedInCallerId(request, 'Issue password reset link');
          // Whoever holds a reset link can take over the account, so the comparison must finish
          // before a link is issued. When it throws, `issuePasswordResetLink` is not reached.
          await requireAuthorityOverTargets(db, { actorUserId, targetUserIds: [userId] });
          const link = await userAdminService.issuePasswordResetLink({ actorUserId, userId });
          // The link is a credential: shown once to this administrator, kept by no cache.
          return reply.header('Cache-Control', 'no-store').send(link);
        }),
    );

    app.delete('/users/:userId', { preHandler: deletion }, async (request, reply) =>
      answer(reply, 'Failed to delete user', async () => {
        assertExactHttpQuery(request, 'Delete user', []);
        const userId = pathUserId(request);
        const actorUserId = signedInCallerId(request, 'Delete user');
        // Comes before the deletion request, so a refused caller creates no job.
        await requireAuthorityOverTargets(db, { actorUserId, targetUserIds: [userId] });
        const deletionJob = await accountDeletion.deleteUser({ userId, actorUserId });
        // Written after `deleteUser` because the entry records the job id that call returns. A
        // rejected deletion therefore leaves no USER_DELETE_REQUESTED entry from this handler.
        await audit.logEvent({
          actorId: actorUserId,
          action: 'USER_DELETE_REQUESTED',
          targetType: 'user',
          targetId: userId,
          data: { requestedBy: actorUserId, deletionJobId: deletionJob.jobId },
        });
        // Status 202 says the request was accepted, not that the account is gone; the job can be
        // followed through `/user-deletions/:jobId`.
        return reply.code(202).send({ deletionJob });
      }),
    );

    app.delete('/users', { preHandler: deletion }, async (request, reply) =>
      answer(reply, 'Failed to bulk delete users', async () => {
        assertExactHttpQuery(request, 'Bulk delete users', []);
        const body = assertExactHttpBody(request, 'Bulk delete users', ['userIds']);
        if (!Array.isArray(body.userIds) || body.userIds.length === 0) {
          throw new TypeError('userIds must be a non-empty array');
        }
        if (body.userIds.length > BULK_DELETE_CAP) {
          throw new TypeError(`userIds is capped at ${BULK_DELETE_CAP} per request`);
        }
        // Duplicates are removed after parsing, so equal parsed ids yield one target and one audit
        // entry: ids A, B, A become A, B. The index in a parse error is the position in the
        // submitted array, before that removal.
        const userIds = [
          ...new Set(
            body.userIds.map((userId, index) =>
              parseAuthUserId(String(userId), `userIds[${index}]`),
            ),
          ),
        ];
        const actorUserId = signedInCallerId(request, 'Bulk delete users');
        // Covers the whole batch in one call before anything is deleted, so a refusal stops all
        // targets and not just the one that caused it.
        await requireAuthorityOverTargets(db, { actorUserId, targetUserIds: userIds });
        const { deletionJobs } = await accountDeletion.deleteUsers({ userIds, actorUserId });
        // Pairs accounts and jobs by position, which relies on `deleteUsers` returning its jobs in
        // the order of `userIds`. A position without a job is logged with a null job id. Entries
        // are written one after another, in that same order.
        for (const [index, userId] of userIds.entries()) {
          await audit.logEvent({
            actorId: actorUserId,
            action: 'USER_DELETE_REQUESTED',
            targetType: 'user',
            targetId: userId,
            data: {
              requestedBy: actorUserId,
              deletionJobId: deletionJobs[index]?.jobId ?? null,
              bulk: true,
            },
          });
        }
        return reply.code(202).send({ deletionJobs });
      }),
    );

    app.get(
      '/user-deletions/:jobId',
      { preHandler: requireUserAdminAccess },
      async (request, reply) =>
        answer(reply, 'Failed to get account deletion job', async () => {
          assertExactHttpQuery(request, 'Get account deletion job', []);
          // A job that cannot be found is expected as a thrown refusal:
          // `ACCOUNT_DELETION_JOB_NOT_FOUND` maps to 404 in the table, so there is no null check
          // here.
          return {
            deletionJob: await accountDeletion.getAccountDeletionJob(pathText(request, 'jobId')),
          };
        }),
    );

    app.post(
      '/user-deletions/:jobId/room-delete-overrides',
      { preHandler: requireDeletionOverrideAccess },
      async (request, reply) =>
        answer(reply, 'Failed to override account deletion room', async () => {
          assertExactHttpQuery(request, 'Override account deletion room', []);
          const body = assertExactHttpBody(request, 'Override account deletion room', [
            'roomId',
            'confirmationRoomId',
          ]);
          // Only the types are checked here; the two ids are not compared. Both travel on to the
          // deletion service, and a refusal coded
          // `ACCOUNT_DELETION_OVERRIDE_CONFIRMATION_MISMATCH` answers 400.
          if (typeof body.roomId !== 'string' || typeof body.confirmationRoomId !== 'string') {
            throw new TypeError('roomId and confirmationRoomId must be strings');
          }
          // No `await` is needed in this callback, because `answer` awaits the returned promise
          // inside its own try block.
          return accountDeletion.overrideAccountDeletionRoom({
            jobId: pathText(request, 'jobId'),
            roomId: body.roomId,
            confirmationRoomId: body.confirmationRoomId,
            actorUserId: signedInCallerId(request, 'Override account deletion room'),
          });
        }),
    );

    // Reads nothing from the request, and the sweep's result becomes the response body unchanged.
    // The reply waits for the sweep to finish.
    app.post(
      '/users/zombie-socket-sweep',
      { preHandler: requireUserAdminAccess },
      async (_request, reply) =>
        answer(reply, 'Zombie socket sweep failed', () => deps.closeZombiePeerSockets()),
    );

    // Separate from the sweep above: this one calls the session check, and its result is likewise
    // returned as the body.
    app.post(
      '/users/socket-session-revalidation-sweep',
      { preHandler: requireUserAdminAccess },
      async (_request, reply) =>
        answer(reply, 'Socket session revalidation sweep failed', () =>
          deps.closeSocketsWithRevokedSessions(),
        ),
    );

    app.get('/audit', { preHandler: requireUserAdminAccess }, async (request, reply) =>
      answer(reply, 'Failed to fetch audit logs', async () => {
        // The query is read directly, without the exact-query check the user list applies, so
        // unknown parameters are ignored here. The fallback to an empty object keeps the reads
        // below working if no query was parsed.
        const query = (request.query ?? {}) as Record<string, unknown>;
        // The caller's id is handed over along with the paging values. The limit goes through the
        // same normalizer as the user list, so both share its bounds, but `page` is not supported
        // here, only `offset`.
        return audit.getAuditLogsWithUsers(
          signedInCallerId(request, 'Audit logs'),
          normalizeUsersPageLimit(query.limit),
          normalizeOffsetInteger(query.offset),
        );
      }),
    );
  };
}
