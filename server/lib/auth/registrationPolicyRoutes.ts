// GET /auth/registration-policy: tells a sign-up form, before anyone is signed in, whether an
// invite code is required. The sign-up itself enforces the same flag.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { assertExactRegistrationPolicyDTO } from '../../../shared/registrationPolicyContract.js';
import { getAppFeature } from '../storage/features/appFeatures.js';

export interface RegistrationPolicyRouteOptions {
  readonly isInviteCodeRequired?: () => Promise<unknown> | unknown;
  /** The HTTP rate limit of the route (the "http.auth.flows" policy where the server serves it). */
  readonly rateLimitPreHandler: (
    request: FastifyRequest,
    reply: FastifyReply,
  ) => Promise<FastifyReply | undefined | void>;
}

export function buildRegistrationPolicyRoutes(options: RegistrationPolicyRouteOptions) {
  const isInviteCodeRequired =
    options.isInviteCodeRequired ?? (() => getAppFeature('require_invite_code'));
  const rateLimitPreHandler = options?.rateLimitPreHandler;
  if (typeof isInviteCodeRequired !== 'function' || typeof rateLimitPreHandler !== 'function') {
    throw new TypeError('buildRegistrationPolicyRoutes options must be functions');
  }
  return async function registrationPolicyRoutes(app: FastifyInstance): Promise<void> {
    app.get(
      '/registration-policy',
      { preHandler: rateLimitPreHandler },
      async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
        const required = await isInviteCodeRequired();
        return reply.send(
          assertExactRegistrationPolicyDTO({ inviteCodeRequired: required === true }),
        );
      },
    );
  };
}
