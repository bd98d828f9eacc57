// The server's feature flags (below `/api`): every known flag with its value for the
// administration console, and switching one flag. A switch commits with its audit row and
// clears the feature cache, so the new value holds in this process at once; switching a flag
// that the authentication instance reads when it is built (social sign-in, e-mail verification)
// rebuilds it, so that the switch takes effect at once there too. E-mail verification is
// refused on while the server cannot send mail (no account could ever verify), and switching it
// off moves the accounts that wait for their verification on.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { EMAIL_VERIFICATION_FEATURE } from '../../lib/auth/index.js';
import type { AuthInstanceOwner, RegistrationAdvance } from '../../lib/auth/index.js';
import { assertExactHttpBody, assertExactHttpQuery } from '../../lib/http/index.js';
import type { HttpGuard } from '../../lib/http/index.js';
import type { AuditDb } from '../../lib/storage/audit/auditDb.js';
import type { AppFeatureStore } from '../../lib/storage/features/appFeatureStore.js';
import type { QueryHandle } from '../../lib/storage/index.js';
import { answerRouteFault } from './shared/routeFault.js';
import { requestCallerId } from './shared/signedInCaller.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const SOCIAL_LOGIN_FEATURE = 'features.socialLogin';
const SIGN_IN_BUILD_FEATURES: ReadonlySet<string> = new Set([
  SOCIAL_LOGIN_FEATURE,
  EMAIL_VERIFICATION_FEATURE,
]);
export const APP_FEATURE_UPDATE_ACTION = 'APP_FEATURE_UPDATE';
export const EMAIL_VERIFICATION_NEEDS_MAIL = Object.freeze({
  code: 'EMAIL_VERIFICATION_NEEDS_MAIL',
  error:
    'Email verification needs mail delivery, and this server cannot send mail. Configure SMTP (smtp.host, SMTP_USER and SMTP_PASS) first.',
});
export const FEATURE_UPDATE_FAILED = 'Failed to update feature';

const LABEL = '/features/:featureName';

export interface FeaturesRoutesLogger {
  error(message: string, ...details: unknown[]): void;
}

export interface FeaturesRoutesDependencies {
  readonly requireAuth: HttpGuard;
  readonly requireAdminPanelAccess: HttpGuard;
  readonly requireSettingsManagementAccess: HttpGuard;
  /** The shared query handle; a switch and its audit row commit in one transaction on it. */
  readonly db: QueryHandle;
  readonly features: Pick<
    AppFeatureStore,
    | 'getAllFeatures'
    | 'isKnownAppFeatureName'
    | 'writeAppFeaturesWithinTransaction'
    | 'clearFeatureCache'
  >;
  readonly audit: Pick<AuditDb, 'logEvent'>;
  readonly auth: Pick<AuthInstanceOwner, 'rebuildAuth'>;
  /** False whenever a mail send would fail for lack of a usable transport. */
  readonly isMailDeliveryConfigured: () => Promise<boolean>;
  readonly registration: Pick<RegistrationAdvance, 'releaseWaitingAccounts'>;
  readonly logger: FeaturesRoutesLogger;
}

const OWNER = 'buildFeaturesRoutes';

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ error: message });
}

export function buildFeaturesRoutes(deps: FeaturesRoutesDependencies) {
  requireDependencies(OWNER, deps, [
    'requireAuth',
    'requireAdminPanelAccess',
    'requireSettingsManagementAccess',
    'db.transaction',
    'features.getAllFeatures',
    'features.isKnownAppFeatureName',
    'features.writeAppFeaturesWithinTransaction',
    'features.clearFeatureCache',
    'audit.logEvent',
    'auth.rebuildAuth',
    'isMailDeliveryConfigured',
    'registration.releaseWaitingAccounts',
    'logger.error',
  ]);
  const { db, features, audit, auth, logger } = deps;
  const readGuards = [deps.requireAuth, deps.requireAdminPanelAccess];
  const writeGuards = [...readGuards, deps.requireSettingsManagementAccess];

  return async function featuresRoutes(app: FastifyInstance): Promise<void> {
    app.get('/features', { preHandler: readGuards }, async () => ({
      features: await features.getAllFeatures(),
    }));

    app.put(LABEL, { preHandler: writeGuards }, async (request, reply) => {
      const { featureName } = request.params as { featureName: string };
      let enabled: boolean;
      try {
        assertExactHttpQuery(request, LABEL, []);
        const body = assertExactHttpBody(request, LABEL, ['enabled']);
        if (typeof body.enabled !== 'boolean') throw new TypeError('enabled must be a boolean');
        enabled = body.enabled;
      } catch (error) {
        if (error instanceof TypeError) return badRequest(reply, error.message);
        throw error;
      }
      if (!features.isKnownAppFeatureName(featureName)) {
        return badRequest(reply, 'Unknown feature');
      }
      const verification = featureName === EMAIL_VERIFICATION_FEATURE;
      if (verification && enabled && !(await deps.isMailDeliveryConfigured())) {
        return reply.code(409).send(EMAIL_VERIFICATION_NEEDS_MAIL);
      }
      try {
        await db.transaction().execute(async (trx) => {
          await features.writeAppFeaturesWithinTransaction(trx, { [featureName]: enabled });
          await audit.logEvent({
            actorId: requestCallerId(request),
            action: APP_FEATURE_UPDATE_ACTION,
            targetType: 'app_feature',
            targetId: featureName,
            data: { enabled },
            queryDb: trx,
          });
        });
      } catch (error) {
        return answerRouteFault(reply, logger, FEATURE_UPDATE_FAILED, error);
      }
      features.clearFeatureCache();
      if (SIGN_IN_BUILD_FEATURES.has(featureName)) await auth.rebuildAuth();
      if (verification && !enabled) {
        await deps.registration.releaseWaitingAccounts({ actorUserId: requestCallerId(request) });
      }
      return { success: true };
    });
  };
}
