// The rate limit in front of the authentication framework: requests that test or change
// credentials and requests that send mails or codes are each counted against their sign-in
// policy by client address; every other request passes uncounted. The class is read from the
// canonical path, the one the framework serves; a request without one is refused by the route
// before the framework sees it, and counted here against the credential policy all the same.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { canonicalAuthRequestPath } from '../common/authHttpSurface.js';
import { classifyAuthRateLimitPolicy } from '../../socket/rateLimitClassification.js';
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type { AuthPreHandler } from './authGuards.js';

export type CreateHttpRateLimitPreHandler = (
  policyId: string,
) => (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

export function createAuthRequestRateLimit(
  createHttpRateLimitPreHandler: CreateHttpRateLimitPreHandler,
): AuthPreHandler {
  if (typeof createHttpRateLimitPreHandler !== 'function') {
    throw new TypeError('createAuthRequestRateLimit requires createHttpRateLimitPreHandler');
  }
  const preHandlers = new Map(
    [RATE_LIMIT_POLICY_IDS.HTTP_AUTH_CREDENTIAL, RATE_LIMIT_POLICY_IDS.HTTP_AUTH_DELIVERY].map(
      (policyId) => [policyId, createHttpRateLimitPreHandler(policyId)] as const,
    ),
  );
  return async function authRequestRateLimit(request, reply) {
    const path = canonicalAuthRequestPath(request.url);
    const policyId =
      path === null && request.method === 'POST'
        ? RATE_LIMIT_POLICY_IDS.HTTP_AUTH_CREDENTIAL
        : classifyAuthRateLimitPolicy(path ?? '', request.method);
    const preHandler = policyId === null ? undefined : preHandlers.get(policyId);
    return preHandler === undefined ? undefined : preHandler(request, reply);
  };
}
