// The invite routes under `/api`: administrators list, create and revoke invites; a signed-in
// user redeems a code. Each route answers its own failures: request errors with 400 and their
// message, everything else logged and answered 500 with the route's own text.
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { parseOpaqueId } from '../../../../shared/idFamilyContract.js';
import { Logger, createCodedError } from '../../storage/index.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import type { InviteDb } from './inviteDb.js';
import { toInviteDTO } from './inviteDto.js';
import { InviteRedemptionError } from './inviteRedemptionError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export interface InviteRoutesDependencies {
  /**
   * Just the five store methods the routes call, so a test can pass a partial store.
   */
  readonly inviteDb: Pick<
    InviteDb,
    'listInvites' | 'getInviteByCode' | 'createInvite' | 'revokeInvite' | 'redeemInvite'
  >;
  readonly auditDb: Pick<AuditDb, 'logEvent'>;
  /** The sign-in guard: refuses the request itself, or leaves the signed-in `request.user`. */
  readonly requireSignedIn: preHandlerAsyncHookHandler;
  /** The permission guard of invite administration; runs after the sign-in guard. */
  readonly requireInviteAdministration: preHandlerAsyncHookHandler;
  /** Throws a type error unless the query holds only the allowed fields. */
  readonly assertExactHttpQuery: (
    request: FastifyRequest,
    label: string,
    allowedFields: readonly string[],
  ) => unknown;
  /** Returns the body, or throws a type error unless it holds only the fields (and the required). */
  readonly assertExactHttpBody: (
    request: FastifyRequest,
    label: string,
    fields: readonly string[],
    requiredFields?: readonly string[],
  ) => Readonly<Record<string, unknown>>;
  /**
   * Left out, a Logger named inviteRoutes is created instead.
   */
  readonly logger?: { readonly error: (...args: unknown[]) => void };
}

interface SignedInUser {
  readonly id: string;
  readonly email: string | null;
}

const OWNER = 'buildInviteRoutes';
const AUDIT_TARGET = 'invite_code';
/**
 * The only body fields a creation accepts; any other name is refused with 400.
 */
const CREATE_FIELDS = ['code', 'usageLimit', 'expiresAt', 'restrictedEmail'];
/**
 * Each text serves twice, as the log message and as the body of the 500 answer, so the cause
 * itself stays in the log.
 */
const FAILURE = Object.freeze({
  list: 'Failed to list invites',
  create: 'Failed to create invite',
  revoke: 'Failed to revoke invite',
  redeem: 'Failed to redeem invite',
});

/**
 * Reads the user that the sign-in guard left on the request, and trusts its shape only after
 * checking it. A missing user or an empty id gives null, which the handlers turn into 401; an
 * email that is not text becomes null.
 */
function signedInUser(request: FastifyRequest): SignedInUser | null {
  const user = (request as FastifyRequest & { user?: unknown }).user;
  if (typeof user !== 'object' || user === null) return null;
  const { id, email } = user as { id?: unknown; email?: unknown };
  if (typeof id !== 'string' || id === '') return null;
  return { id, email: typeof email === 'string' ? email : null };
}

/**
 * Null and undefined mean no limit. Zero, 1.5 and the text "5" all throw, because isSafeInteger
 * does not convert strings; fail turns the TypeError into a 400.
 */
function parseUsageLimit(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new TypeError('usageLimit must be a positive whole number or null');
  }
  return value as number;
}

/**
 * Checks the wiring when the plugin is built, then returns the plugin. Each handler runs its
 * checks, calls the store, writes the audit row and only then answers success.
 */
export function buildInviteRoutes(deps: InviteRoutesDependencies): FastifyPluginAsync {
  requireDependencies(OWNER, deps, [
    'inviteDb',
    'auditDb.logEvent',
    'requireSignedIn',
    'requireInviteAdministration',
    'assertExactHttpQuery',
    'assertExactHttpBody',
  ]);
  const { inviteDb, auditDb, assertExactHttpQuery, assertExactHttpBody } = deps;
  const logger = deps.logger ?? new Logger('inviteRoutes');
  const signedIn = [deps.requireSignedIn];
  // Order matters: the permission guard needs the user that the sign-in guard sets.
  const administrators = [deps.requireSignedIn, deps.requireInviteAdministration];

  // The change is already stored; its missing audit row still fails the request.
  async function audit(actorId: string, action: string, targetId: string, data: object) {
    // The wrapping also hides the original error type. A TypeError thrown by the audit store would
    // otherwise be answered as a 400, blaming the request for a server fault.
    try {
      await auditDb.logEvent({ actorId, action, targetType: AUDIT_TARGET, targetId, data });
    } catch (error) {
      throw createCodedError('INVITE_AUDIT_FAILED', `Audit write ${action} failed`, {
        cause: error,
      });
    }
  }

  // A TypeError is taken as a request error on each route. A refusal counts as one only when
  // redeeming is set, which the redemption route alone does; its message is fixed text meant for
  // the user.
  function fail(reply: FastifyReply, error: unknown, text: string, redeeming = false) {
    if (error instanceof TypeError || (redeeming && error instanceof InviteRedemptionError)) {
      return reply.code(400).send({ error: error.message });
    }
    logger.error(text, error);
    return reply.code(500).send({ error: text });
  }

  function unauthorized(reply: FastifyReply) {
    return reply.code(401).send({ error: 'Unauthorized' });
  }

  // The paths are relative; the prefix comes from whoever registers the plugin.
  return async (app) => {
    app.get('/invites', { preHandler: administrators }, async (request, reply) => {
      try {
        assertExactHttpQuery(request, 'invites query', []);
        const invites = await inviteDb.listInvites();
        // One row of an unexpected shape throws and fails the whole list with 500, so no partial
        // list is answered.
        return reply.code(200).send({ invites: invites.map(toInviteDTO) });
      } catch (error) {
        return fail(reply, error, FAILURE.list);
      }
    });

    app.post('/invites', { preHandler: administrators }, async (request, reply) => {
      const user = signedInUser(request);
      // Covers a guard that let the request through without leaving a usable user.
      if (user === null) return unauthorized(reply);
      try {
        assertExactHttpQuery(request, 'invites query', []);
        const body = assertExactHttpBody(request, 'invite', CREATE_FIELDS, []);
        // The code is parsed here as well as in the store, because the lookup below needs a
        // checked value. Null passes on to createInvite, which then generates a code.
        const code =
          body.code === null || body.code === undefined
            ? null
            : parseOpaqueId(body.code, 'invite.code');
        const usageLimit = parseUsageLimit(body.usageLimit);
        // Only a code chosen by the administrator is looked up; a generated one skips this step.
        if (code !== null && (await inviteDb.getInviteByCode(code)) !== null) {
          return reply.code(409).send({ error: 'Invite code already exists' });
        }
        // The expiry and the address go on unparsed; createInvite checks both before it inserts,
        // so a bad value gives a 400 with nothing stored.
        const invite = await inviteDb.createInvite({
          createdById: user.id,
          code,
          usageLimit,
          expiresAt: body.expiresAt,
          restrictedEmail: body.restrictedEmail,
        });
        // Records the limit, expiry and address as the request gave them, with absent values as
        // null, and not as the store normalized them.
        await audit(user.id, 'INVITE_CREATE', invite.id, {
          usageLimit: body.usageLimit ?? null,
          expiresAt: body.expiresAt ?? null,
          restrictedEmail: body.restrictedEmail ?? null,
          createdBy: user.id,
        });
        return reply.code(201).send({ invite: toInviteDTO(invite) });
      } catch (error) {
        return fail(reply, error, FAILURE.create);
      }
    });

    app.delete<{ Params: { inviteId: string } }>(
      '/invites/:inviteId',
      { preHandler: administrators },
      async (request, reply) => {
        const user = signedInUser(request);
        if (user === null) return unauthorized(reply);
        try {
          assertExactHttpQuery(request, 'invites query', []);
          const invite = await inviteDb.revokeInvite(request.params.inviteId);
          // Null covers both a malformed id and an unknown one, so the client gets the same 404.
          if (invite === null) return reply.code(404).send({ error: 'Invite not found' });
          // A repeated revocation returns the row again, so it is audited again too.
          await audit(user.id, 'INVITE_REVOKE', invite.id, { revokedBy: user.id });
          return reply.code(204).send();
        } catch (error) {
          return fail(reply, error, FAILURE.revoke);
        }
      },
    );

    app.post('/invites/redeem', { preHandler: signedIn }, async (request, reply) => {
      const user = signedInUser(request);
      if (user === null) return unauthorized(reply);
      try {
        assertExactHttpQuery(request, 'invites query', []);
        // The list of required fields is empty so that a missing code reaches the check below and
        // gets its message.
        const { code } = assertExactHttpBody(request, 'invite redemption', ['code'], []);
        // Trimming serves only to detect blank text. The code goes to the store untrimmed, so "
        // join-us" does not match the invite join-us.
        if (typeof code !== 'string' || code.trim() === '') {
          return reply.code(400).send({ error: 'code is required' });
        }
        const invite = await inviteDb.redeemInvite({ code, userId: user.id, email: user.email });
        // Runs after the redemption is stored: if the audit write fails, the user sees a 500
        // although the use has been counted.
        await audit(user.id, 'INVITE_REDEEM', invite.id, {
          redeemedBy: user.id,
          userEmail: user.email,
        });
        return reply.code(200).send({ success: true });
      } catch (error) {
        // The last argument lets refusals such as a revoked or depleted code through as 400 with
        // their own message.
        return fail(reply, error, FAILURE.redeem, true);
      }
    });
  };
}
