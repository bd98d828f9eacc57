// The previews an administrator reviews before a change (below `/api`): who loses which room
// access under a proposed access change, and what deleting accounts does to their rooms and
// recovery material. Both only read; the mutation routes enforce what was reviewed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseAuthUserId } from '../../../shared/idFamilyContract.js';
import type { AccountDeletionService, UserProfilesDb } from '../../lib/auth/index.js';
import { USER_DELETE_SELF_FORBIDDEN } from '../../lib/auth/index.js';
import { assertExactHttpBody, assertExactHttpQuery } from '../../lib/http/index.js';
import type { RoomAccessMutationService, RoomsDb } from '../../lib/rooms/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import type { ConversationAccessService } from '../../lib/storage/access/conversationAccessService.js';
import type { QueryHandle } from '../../lib/storage/index.js';
import { createAccessImpactAuthority } from './accessImpactAuthority.js';
import { keyedAccessImpactProposal, parseAccessImpactProposal } from './accessImpactProposal.js';
import { resolveAccessImpactScope } from './accessImpactScope.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import type { ApiRouteGuardDependencies } from './shared/apiRouteGuards.js';
import { answerRouteFault } from './shared/routeFault.js';
import { signedInCallerId } from './shared/signedInCaller.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/**
 * Passed with the admin panel permission to the guard of the deletion preview; the access impact
 * route doesn't use it.
 */
export const USER_DELETE_PERMISSION = 'user.delete';
export const ACCESS_IMPACT_FAILED = 'Failed to preview access impact';
export const ACCOUNT_DELETION_PREVIEW_FAILED = 'Failed to preview account deletion';

const IMPACT_LABEL = '/admin/access-impact';
const DELETION_LABEL = '/admin/account-deletion-preview';

export interface AdminImpactRoutesLogger {
  error(message: string, ...details: unknown[]): void;
}

/**
 * Pick narrows each service to the calls made below, and the same calls reappear as paths in the
 * requireDependencies list. A route that needs another method has to extend both places.
 */
export interface AdminImpactRoutesDependencies extends ApiRouteGuardDependencies {
  /** The shared query handle, from which the scope of a role or room policy change is read. */
  readonly db: QueryHandle;
  readonly roomAccessMutations: Pick<RoomAccessMutationService, 'previewRoomAccessMutation'>;
  readonly access: Pick<
    ConversationAccessService,
    'requireRoomRoleAssignmentAccess' | 'requireRoomRemovalAccess'
  >;
  readonly profiles: Pick<UserProfilesDb, 'getUserProfile'>;
  readonly roomsDb: Pick<RoomsDb, 'getRoomById'>;
  readonly accountDeletion: Pick<AccountDeletionService, 'previewAccountDeletion'>;
  readonly logger: AdminImpactRoutesLogger;
}

const OWNER = 'buildAdminImpactRoutes';

/**
 * Relies on the signed-in guard having run as a preHandler; both routes register one before their
 * handler calls this.
 */
function callerId(request: FastifyRequest): string {
  return signedInCallerId(request, 'Admin impact route');
}

/**
 * Sends the error's message to the client word for word, so it is meant only for TypeErrors raised
 * while the request is being parsed.
 */
function badRequest(reply: FastifyReply, error: TypeError): FastifyReply {
  return reply.code(400).send({ error: error.message });
}

/** The account ids of the query: auth user ids joined with commas. */
function parseUserIdList(value: unknown): string[] {
  // An absent parameter arrives as undefined and is refused here as well, before split could fail
  // on it.
  if (typeof value !== 'string') throw new TypeError('userIds must be a comma-separated list');
  // Order and duplicates are kept, and one malformed id fails the whole list. An empty value
  // splits into one empty item, not into an empty list, so parseAuthUserId still gets to judge it.
  return value.split(',').map((userId) => parseAuthUserId(userId, 'userIds'));
}

export function buildAdminImpactRoutes(deps: AdminImpactRoutesDependencies) {
  // Runs when the routes are built, not at a request. The dotted paths name the nested methods
  // that the handlers call later.
  requireDependencies(OWNER, deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'db.selectFrom',
    'roomAccessMutations.previewRoomAccessMutation',
    'access.requireRoomRoleAssignmentAccess',
    'access.requireRoomRemovalAccess',
    'profiles.getUserProfile',
    'roomsDb.getRoomById',
    'accountDeletion.previewAccountDeletion',
    'logger.error',
  ]);
  const { db, roomAccessMutations, accountDeletion, logger } = deps;

  return async function adminImpactRoutes(app: FastifyInstance): Promise<void> {
    const guards = createApiRouteGuards(deps);
    // The authority gets narrow readers instead of the databases. Each reader awaits one lookup
    // and hands on a single field of the row.
    const authorize = createAccessImpactAuthority({
      checker: guards.checker,
      access: deps.access,
      // A missing profile and a profile without a status both become null, so the authority has
      // one absent value to handle.
      readProfileStatus: async (userId) =>
        (await deps.profiles.getUserProfile(userId))?.status ?? null,
      // Because ?? replaces only null and undefined, a room whose is_private is false or 0 keeps
      // that value and stays distinct from a room that wasn't found.
      readRoomPrivacy: async (roomId) =>
        (await deps.roomsDb.getRoomById(roomId))?.is_private ?? null,
    });
    // Being signed in is all that can be required up front for access impact: which authority is
    // needed depends on the proposal, which is known only once the body is parsed.
    const signedIn = guards.signedInWith();
    const userDeletion = guards.signedInWith(ADMIN_PANEL_PERMISSION, USER_DELETE_PERMISSION);

    app.post('/admin/access-impact', { preHandler: signedIn }, async (request, reply) => {
      let proposal;
      // Parsing has its own try block so that only its TypeErrors answer 400. A TypeError from the
      // later service calls is a server fault and goes to answerRouteFault.
      try {
        // The empty list means the route takes no query parameters; the proposal travels in the
        // body alone.
        assertExactHttpQuery(request, IMPACT_LABEL, []);
        const body = assertExactHttpBody(request, IMPACT_LABEL, ['proposal']);
        proposal = parseAccessImpactProposal(body.proposal);
      } catch (error) {
        if (error instanceof TypeError) return badRequest(reply, error);
        throw error;
      }
      try {
        // authorize receives the reply because it answers a refusal itself, so on false the
        // handler must only hand the reply back. It runs before the scope is read, so a refused
        // caller triggers no scope query.
        if (!(await authorize(reply, callerId(request), proposal))) return reply;
        const scope = await resolveAccessImpactScope(db, proposal);
        // The await matters: returning the bare promise would let a rejection escape this catch
        // and skip answerRouteFault.
        return await roomAccessMutations.previewRoomAccessMutation({
          ...scope,
          proposal: keyedAccessImpactProposal(proposal),
        });
      } catch (error) {
        return answerRouteFault(reply, logger, ACCESS_IMPACT_FAILED, error);
      }
    });

    app.get(
      '/admin/account-deletion-preview',
      { preHandler: userDeletion },
      async (request, reply) => {
        let userIds: string[];
        try {
          const query = assertExactHttpQuery(request, DELETION_LABEL, ['userIds']);
          userIds = parseUserIdList(query.userIds);
        } catch (error) {
          if (error instanceof TypeError) return badRequest(reply, error);
          throw error;
        }
        // Nobody may delete their own account, so nobody previews it.
        if (userIds.includes(callerId(request))) {
          return reply.code(400).send({
            error: 'Admins cannot delete their own account',
            code: USER_DELETE_SELF_FORBIDDEN,
          });
        }
        try {
          return await accountDeletion.previewAccountDeletion(userIds);
        } catch (error) {
          return answerRouteFault(reply, logger, ACCOUNT_DELETION_PREVIEW_FAILED, error);
        }
      },
    );
  };
}
