// The runtime configuration of the administration console's settings section (below `/api`):
// read the settings, write new values, and apply saved values that wait to take effect. Reads
// need the console; writes also need settings management. Secret values are never sent: the
// settings carry only whether a secret is saved. Each change is audited by its keys, never by
// its values. E-mail verification is refused on while the server cannot send mail.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { assertExactHttpBody } from '../lib/http/index.js';
import type { HttpGuard } from '../lib/http/index.js';
import {
  RuntimeConfigEnvOverrideError,
  RuntimeConfigValidationError,
} from '../lib/runtimeConfig/index.js';
import type { RuntimeConfigService } from '../lib/runtimeConfig/index.js';
import type { AuditDb } from '../lib/storage/audit/auditDb.js';
import { requestCallerId } from './api/shared/signedInCaller.js';
import { EMAIL_VERIFICATION_NEEDS_MAIL } from './api/featuresRoutes.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

export const RUNTIME_CONFIG_APPLY_REFUSED = 'RUNTIME_CONFIG_APPLY_REFUSED';

const LABEL = '/runtime-config';
const APPLY_LABEL = '/runtime-config/apply';
const EMAIL_VERIFICATION_KEY = 'auth.requireEmailVerification';

export interface RuntimeConfigRoutesDependencies {
  readonly requireAuth: HttpGuard;
  readonly requireAdminPanelAccess: HttpGuard;
  readonly requireSettingsManagementAccess: HttpGuard;
  readonly runtimeConfig: Pick<
    RuntimeConfigService,
    'getRuntimeConfigSnapshot' | 'updateRuntimeConfigValues' | 'applyInactiveRuntimeConfigValues'
  >;
  readonly audit: Pick<AuditDb, 'logEvent'>;
  /** False whenever a mail send would fail for lack of a usable transport. */
  readonly isMailDeliveryConfigured: () => Promise<boolean>;
}

/** A refused write: 400 for an invalid update, 409 for keys the environment sets. */
function sendRefusal(reply: FastifyReply, error: unknown): FastifyReply | null {
  if (error instanceof RuntimeConfigEnvOverrideError) {
    return reply.code(409).send({ error: error.message, code: error.code, details: error.errors });
  }
  if (error instanceof RuntimeConfigValidationError) {
    return reply.code(400).send({ error: error.message, code: error.code, details: error.errors });
  }
  if (error instanceof TypeError) return reply.code(400).send({ error: error.message });
  return null;
}

export function buildRuntimeConfigRoutes(deps: RuntimeConfigRoutesDependencies) {
  requireDependencies('buildRuntimeConfigRoutes', deps, [
    'requireAuth',
    'requireAdminPanelAccess',
    'requireSettingsManagementAccess',
    'isMailDeliveryConfigured',
  ]);
  if (typeof deps.audit?.logEvent !== 'function') {
    throw new TypeError('buildRuntimeConfigRoutes requires audit.logEvent');
  }
  const { runtimeConfig, audit } = deps;
  const readGuards = [deps.requireAuth, deps.requireAdminPanelAccess];
  const writeGuards = [...readGuards, deps.requireSettingsManagementAccess];

  return async function runtimeConfigRoutes(app: FastifyInstance): Promise<void> {
    app.get(LABEL, { preHandler: readGuards }, async () => {
      const { settings, envClassification, selfHostTls } =
        await runtimeConfig.getRuntimeConfigSnapshot();
      return { settings, envClassification, selfHostTls };
    });

    app.put(LABEL, { preHandler: writeGuards }, async (request, reply) => {
      let changedKeys: readonly string[];
      let applySummary: unknown;
      try {
        const body = assertExactHttpBody(request, LABEL, ['updates'], []);
        const updates = body.updates as Record<string, unknown> | null;
        if (
          updates?.[EMAIL_VERIFICATION_KEY] === true &&
          !(await deps.isMailDeliveryConfigured())
        ) {
          return reply.code(409).send(EMAIL_VERIFICATION_NEEDS_MAIL);
        }
        ({ changedKeys, applySummary } = await runtimeConfig.updateRuntimeConfigValues(
          body.updates,
        ));
      } catch (error) {
        const refused = sendRefusal(reply, error);
        if (refused !== null) return refused;
        throw error;
      }
      await audit.logEvent({
        actorId: requestCallerId(request),
        action: 'RUNTIME_CONFIG_UPDATE',
        targetType: 'runtime_config',
        data: { keys: changedKeys },
      });
      return { changedKeys, applySummary };
    });

    app.post(`${LABEL}/apply`, { preHandler: writeGuards }, async (request, reply) => {
      let result;
      try {
        const body = assertExactHttpBody(request, APPLY_LABEL, ['keys']);
        result = await runtimeConfig.applyInactiveRuntimeConfigValues(body.keys);
      } catch (error) {
        const refused = sendRefusal(reply, error);
        if (refused !== null) return refused;
        throw error;
      }
      if (!result.applied) {
        return reply
          .code(409)
          .send({ code: RUNTIME_CONFIG_APPLY_REFUSED, reason: result.reason, key: result.key });
      }
      await audit.logEvent({
        actorId: requestCallerId(request),
        action: 'RUNTIME_CONFIG_APPLY',
        targetType: 'runtime_config',
        data: { keys: result.changedKeys },
      });
      return { changedKeys: result.changedKeys, applySummary: result.applySummary };
    });
  };
}
