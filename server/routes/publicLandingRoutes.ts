// The public landing page's routes (below `/api/public`): the events it counts, the waiting-list
// sign-up, and the list of events it may report. No sign-in is asked; every route is limited per
// client address (reads and writes by their own policies) before anything else, and while the
// landing feature is off each answers the landing refusal and stores nothing. A sign-up answers
// the same whether the address was new or already on the list, so the route tells nobody which
// addresses are on it.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import {
  PUBLIC_LANDING_ANALYTICS_EVENTS,
  PublicLandingInputError,
  validatePublicLandingAnalyticsEvent,
  validateWaitlistSubmission,
} from '../lib/publicLanding/index.js';
import type { LandingAnalyticsEvent, WaitlistSubmission } from '../lib/publicLanding/index.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

export const PUBLIC_LANDING_FEATURE = 'features.publicLandingSupport';

export const PUBLIC_LANDING_DISABLED = Object.freeze({
  error: 'Public landing support is disabled by server policy.',
  code: 'FEATURE_DISABLED',
});

const USER_AGENT_MAX_LENGTH = 512;

export interface PublicLandingRoutesDependencies {
  readonly getAppFeature: (name: string) => Promise<unknown>;
  readonly readRateLimit: preHandlerHookHandler;
  readonly writeRateLimit: preHandlerHookHandler;
  readonly createLandingAnalyticsEvent: (event: LandingAnalyticsEvent) => Promise<{ id: string }>;
  readonly createWaitlistSubmission: (
    submission: WaitlistSubmission,
  ) => Promise<{ inserted: boolean }>;
}

/** The request context stored with each row: the user agent, trimmed and cut to its limit. */
export function publicLandingRequestContext(request: Pick<FastifyRequest, 'headers'>): {
  userAgent: string | null;
} {
  const header = request.headers['user-agent'];
  if (typeof header !== 'string') return { userAgent: null };
  const trimmed = header.trim();
  return { userAgent: trimmed === '' ? null : trimmed.slice(0, USER_AGENT_MAX_LENGTH) };
}

export function buildPublicLandingRoutes(deps: PublicLandingRoutesDependencies) {
  requireDependencies('buildPublicLandingRoutes', deps, [
    'getAppFeature',
    'readRateLimit',
    'writeRateLimit',
    'createLandingAnalyticsEvent',
    'createWaitlistSubmission',
  ]);

  const requireLandingFeature: preHandlerHookHandler = async (_request, reply) => {
    if ((await deps.getAppFeature(PUBLIC_LANDING_FEATURE)) !== true) {
      await reply.code(403).send(PUBLIC_LANDING_DISABLED);
    }
  };
  const reading = [deps.readRateLimit, requireLandingFeature];
  const writing = [deps.writeRateLimit, requireLandingFeature];

  function refuseInput(reply: FastifyReply, error: unknown): FastifyReply {
    if (error instanceof PublicLandingInputError) {
      return reply.code(400).send({ error: error.message, code: error.code });
    }
    throw error;
  }

  return async function publicLandingRoutes(app: FastifyInstance): Promise<void> {
    app.get('/landing', { preHandler: reading }, async () => ({
      analyticsEvents: PUBLIC_LANDING_ANALYTICS_EVENTS,
    }));

    app.post('/events', { preHandler: writing }, async (request, reply) => {
      let event: LandingAnalyticsEvent;
      try {
        event = validatePublicLandingAnalyticsEvent(request.body);
      } catch (error) {
        return refuseInput(reply, error);
      }
      await deps.createLandingAnalyticsEvent({ ...event, ...publicLandingRequestContext(request) });
      return reply.code(202).send({ accepted: true });
    });

    app.post('/waitlist', { preHandler: writing }, async (request, reply) => {
      let submission: WaitlistSubmission;
      try {
        submission = validateWaitlistSubmission(request.body);
      } catch (error) {
        return refuseInput(reply, error);
      }
      await deps.createWaitlistSubmission({
        ...submission,
        ...publicLandingRequestContext(request),
      });
      return reply.code(202).send({ accepted: true });
    });
  };
}
