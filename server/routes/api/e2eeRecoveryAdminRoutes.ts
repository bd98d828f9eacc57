// E2EE account-recovery administration (below `/api`): the administrator's recovery state, the
// enrolment of a recovery provider's identity key and the update of the server's recovery
// policy. The recovery administration is loaded by the first request that needs it and shared
// by every later one. A change commits with its audit row in one transaction before it is
// answered; the administration announces a committed policy change to every open socket.
//
// Authority: the caller must be able to open the administration console
// ("system.view_admin_panel") and hold "e2ee.recovery.admin", the permission that the socket
// events of the same operations demand, so neither door is wider than the other.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import type { RecoveryAdministration, RecoveryAuditLog } from '../../lib/e2eeRecovery/index.js';
import {
  E2EE_RECOVERY_PROVIDER_NOT_FOUND,
  providerKeyEnrolmentAudit,
  recoveryPolicyChangeAudit,
} from '../../lib/e2eeRecovery/index.js';
import {
  assertExactHttpBody,
  assertExactHttpQuery,
  httpIdValidation,
} from '../../lib/http/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import { hasErrorCode } from '../../lib/storage/index.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import type { ApiRouteGuardDependencies } from './shared/apiRouteGuards.js';
import { memoizedImport } from './shared/memoizedImport.js';
import { answerRouteFault } from './shared/routeFault.js';
import { signedInCallerId } from './shared/signedInCaller.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const RECOVERY_ADMIN_PERMISSION = 'e2ee.recovery.admin';

const RECOVERY_STATE_PATH = '/e2ee/recovery/admin';
const RECOVERY_ENROLL_KEY_PATH = '/e2ee/recovery/admin/providers/:providerId/enroll-key';
const RECOVERY_POLICY_PATH = '/e2ee/recovery/admin/policy';

const STATE_FAILED = 'Failed to load recovery admin state';
const ENROLL_FAILED = 'Failed to enroll provider key';
const POLICY_FAILED = 'Failed to update recovery policy';

export interface E2eeRecoveryAdminRoutesLogger {
  error(message: string, ...details: unknown[]): void;
}

export interface E2eeRecoveryAdminRoutesDependencies extends ApiRouteGuardDependencies {
  /** Loads the recovery administration; called once, by the first request that needs it. */
  readonly loadRecoveryAdministration: () => Promise<RecoveryAdministration>;
  readonly audit: RecoveryAuditLog;
  readonly logger: E2eeRecoveryAdminRoutesLogger;
}

const OWNER = 'buildE2eeRecoveryAdminRoutes';

function callerId(request: FastifyRequest): string {
  return signedInCallerId(request, 'Recovery administration route');
}

export function buildE2eeRecoveryAdminRoutes(deps: E2eeRecoveryAdminRoutesDependencies) {
  requireDependencies(OWNER, deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'loadRecoveryAdministration',
    'audit.logEvent',
    'logger.error',
  ]);
  const { audit, logger } = deps;
  const loadAdministration = memoizedImport(deps.loadRecoveryAdministration);

  return async function e2eeRecoveryAdminRoutes(app: FastifyInstance): Promise<void> {
    const guards = createApiRouteGuards(deps).signedInWith(
      ADMIN_PANEL_PERMISSION,
      RECOVERY_ADMIN_PERMISSION,
    );
    const validateProviderId = httpIdValidation({ 'params.providerId': parseUuidId });

    // The exact-field checks of a query or body refuse with a type error.
    function badRequest(reply: FastifyReply, error: unknown): FastifyReply {
      if (error instanceof TypeError) return reply.code(400).send({ error: error.message });
      throw error;
    }

    // A route's work: a refusal is 400 (with its code when it has one), an unknown provider
    // 404, a database that cannot be reached 503, anything else a logged 500 that keeps its
    // detail out of the reply.
    async function answer<T>(
      reply: FastifyReply,
      failure: string,
      work: (administration: RecoveryAdministration) => Promise<T>,
    ): Promise<T | FastifyReply> {
      let administration: RecoveryAdministration | null = null;
      try {
        administration = await loadAdministration();
        return await work(administration);
      } catch (error) {
        if (hasErrorCode(error, E2EE_RECOVERY_PROVIDER_NOT_FOUND)) {
          return reply.code(404).send({ error: (error as Error).message });
        }
        if (administration?.isRecoveryRefusal(error)) {
          const { message, code } = error as Error & { code?: unknown };
          return reply
            .code(400)
            .send(typeof code === 'string' ? { error: message, code } : { error: message });
        }
        return answerRouteFault(reply, logger, failure, error);
      }
    }

    app.get(RECOVERY_STATE_PATH, { preHandler: guards }, async (request, reply) => {
      try {
        assertExactHttpQuery(request, RECOVERY_STATE_PATH, []);
      } catch (error) {
        return badRequest(reply, error);
      }
      return answer(reply, STATE_FAILED, (administration) =>
        administration.getRecoveryAdminState(),
      );
    });

    app.post(
      RECOVERY_ENROLL_KEY_PATH,
      { preValidation: validateProviderId, preHandler: guards },
      async (request, reply) => {
        const actorId = callerId(request);
        const { providerId } = request.params as { providerId: string };
        let body: Record<string, unknown>;
        try {
          assertExactHttpQuery(request, RECOVERY_ENROLL_KEY_PATH, []);
          body = assertExactHttpBody(request, RECOVERY_ENROLL_KEY_PATH, ['identityPublicKey']);
        } catch (error) {
          return badRequest(reply, error);
        }
        return answer(reply, ENROLL_FAILED, (administration) =>
          administration.enrollRecoveryProviderIdentityKey(
            { providerId, identityPublicKey: body.identityPublicKey },
            { audit: providerKeyEnrolmentAudit(audit, actorId) },
          ),
        );
      },
    );

    app.put(RECOVERY_POLICY_PATH, { preHandler: guards }, async (request, reply) => {
      const actorId = callerId(request);
      try {
        assertExactHttpQuery(request, RECOVERY_POLICY_PATH, []);
      } catch (error) {
        return badRequest(reply, error);
      }
      return answer(reply, POLICY_FAILED, (administration) =>
        administration.updateRecoveryAdminPolicy(request.body ?? {}, {
          audit: recoveryPolicyChangeAudit(audit, actorId),
        }),
      );
    });
  };
}
