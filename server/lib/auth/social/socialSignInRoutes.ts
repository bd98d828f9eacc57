// The sign-in routes under `/auth` for social providers: the provider list for login screens,
// and the desktop social sign-in carried over HTTP. The desktop starts a flow and finally
// exchanges its one-time code by direct requests; the system browser walks through begin (on to
// the provider) and callback (back to the desktop's loopback listener). Desktop routes answer
// only on the server's canonical host and are never cached.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { AUTH_FAULT_CODES } from '../common/authErrorCodes.js';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { getAppFeature } from '../../storage/features/appFeatures.js';
import { Logger } from '../../storage/index.js';
import type { SocialProviderMetadata } from './runtimeSocialConfig.js';
import type { DesktopSocialBridge } from './desktopSocialBridgeTypes.js';
import { DesktopSocialFlowCapacityError } from './desktopSocialFlowCapacityError.js';
import {
  DESKTOP_SOCIAL_FLOW_ID_STATE_FIELD,
  DESKTOP_SOCIAL_INVITE_CODE_STATE_FIELD,
  DESKTOP_SOCIAL_OAUTH_BINDING_STATE_FIELD,
  failureSummary,
} from './desktopSocialFlow.js';
import { desktopSocialBridge } from './desktopSocialBridge.js';
import { createSocialProviderAvailability } from './socialProviderAvailability.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { IncomingHttpHeaders } from 'node:http';
import { CANONICAL_CLIENT_IP_HEADER } from '../common/authHttpSurface.js';

/**
 * Serves the provider list and the four desktop steps as one Fastify plugin, with its
 * collaborators passed in and checked once when the plugin is built. The handlers keep no flow
 * state of their own: the bridge owns each flow, and a handler checks the request, calls the
 * bridge and turns its answer into a status or a redirect. A flow moves from start to begin to
 * callback to exchange, each step needing a value the step before it handed out. Two exported
 * helpers sit at the border to the authentication framework, one shaping the headers that go in
 * and the other vetting the redirect that comes out.
 */
export const SOCIAL_SIGN_IN_RATE_LIMIT_POLICY = 'http.auth.flows';
/**
 * Both paths are the full public ones, used to build absolute URLs, while the routes below are
 * registered without `/auth`. The plugin must therefore be mounted under that prefix, or the URLs
 * handed out would not reach these handlers.
 */
export const DESKTOP_SOCIAL_BEGIN_PATH = '/auth/desktop/social/begin';
export const DESKTOP_SOCIAL_CALLBACK_PATH = '/auth/desktop/social/callback';

const OWNER = 'buildSocialSignInRoutes';
const START_FIELDS = [
  'provider',
  'redirectUri',
  'state',
  'codeChallenge',
  'codeChallengeMethod',
  'inviteCode',
];
/**
 * Leaves five names, so a start body without inviteCode is accepted and the bridge then receives
 * undefined for it.
 */
const START_REQUIRED_FIELDS = START_FIELDS.filter((field) => field !== 'inviteCode');
const START_RECORD_FIELDS = ['authorizationUrl', 'expiresAt'];
const CALLBACK_FIELDS = ['flow', 'handle', 'error', 'error_description'];
const EXCHANGE_FIELDS = ['code', 'redirectUri', 'codeVerifier'];
const NOT_ENABLED = 'Requested social provider is not enabled.';
const BEGIN_QUERY_INVALID = 'Desktop social begin query is invalid';

/**
 * Values stay unknown because a parsed query can hold more than strings: Fastify's default parser
 * turns `flow=a&flow=b` into an array. Handlers test the type before they use a value.
 */
type Query = Readonly<Record<string, unknown>>;

export interface SocialSignInRoutesDependencies {
  /** The process's bridge unless another is given. */
  readonly bridge?: DesktopSocialBridge;
  /** The running authentication instance, built when none runs yet. */
  readonly setupAuth: () => Promise<{
    readonly api: Readonly<Record<string, (input?: unknown) => Promise<unknown>>>;
  }>;
  readonly getConfiguredSocialProviderMetadata: () => readonly SocialProviderMetadata[];
  readonly isSocialProvidersRuntimeEnabled: () => boolean;
  /** The feature flags; the server's store by default. */
  readonly getAppFeature?: (name: string) => Promise<unknown>;
  readonly getCanonicalServerOrigin: () => string;
  readonly hasCanonicalServerHost: (request: FastifyRequest) => boolean;
  readonly resolveHttpClientIp: (request: FastifyRequest) => string | Promise<string>;
  /**
   * The exact checks report a bad request by throwing. startFlow turns only a TypeError into a 400
   * that shows the message, so an implementation that throws another kind of error would produce a
   * 500 there.
   */
  readonly assertExactHttpQuery: (
    request: FastifyRequest,
    label: string,
    allowedFields: readonly string[],
  ) => unknown;
  readonly assertExactHttpBody: (
    request: FastifyRequest,
    label: string,
    fields: readonly string[],
    requiredFields?: readonly string[],
  ) => Readonly<Record<string, unknown>>;
  readonly assertExactObjectFields: <T>(value: T, label: string, fields: readonly string[]) => T;
  /** The HTTP rate limit of these routes (the "http.auth.flows" policy where the server serves them). */
  readonly rateLimitPreHandler: preHandlerAsyncHookHandler;
  readonly log?: { readonly error: (...args: unknown[]) => void };
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

export function buildSocialSignInRoutes(deps: SocialSignInRoutesDependencies): FastifyPluginAsync {
  // The optional members are left out of this list because they get defaults just below. A new
  // required dependency has to be added here as well as to the interface, or its absence shows
  // only when a request needs it.
  requireDependencies(OWNER, deps, [
    'setupAuth',
    'getConfiguredSocialProviderMetadata',
    'isSocialProvidersRuntimeEnabled',
    'getCanonicalServerOrigin',
    'hasCanonicalServerHost',
    'resolveHttpClientIp',
    'assertExactHttpQuery',
    'assertExactHttpBody',
    'assertExactObjectFields',
    'rateLimitPreHandler',
  ]);
  const bridge = deps.bridge ?? desktopSocialBridge;
  const log = deps.log ?? new Logger('DesktopSocialRoutes');
  const rateLimit = deps.rateLimitPreHandler;
  const availability = createSocialProviderAvailability({
    getAppFeature: deps.getAppFeature ?? getAppFeature,
    setupAuth: deps.setupAuth,
    getConfiguredSocialProviderMetadata: deps.getConfiguredSocialProviderMetadata,
    isSocialProvidersRuntimeEnabled: deps.isSocialProvidersRuntimeEnabled,
  });
  const { assertExactHttpQuery, assertExactHttpBody } = deps;
  // Both paths begin with a slash, so they replace any path the configured origin carries. The
  // host comes from configuration and not from the request.
  const canonicalUrl = (path: string) => new URL(path, deps.getCanonicalServerOrigin());

  // Returning the reply after sending it tells Fastify that this async hook has answered, so the
  // later hooks and the handler don't run. Returning undefined lets the request go on.
  async function requireCanonicalHost(request: FastifyRequest, reply: FastifyReply) {
    if (!deps.hasCanonicalServerHost(request)) {
      return reply.code(421).send({ error: 'Misdirected request' });
    }
    reply.header('Cache-Control', 'no-store');
    return undefined;
  }

  async function noReferrer(_request: FastifyRequest, reply: FastifyReply) {
    reply.header('Referrer-Policy', 'no-referrer');
  }

  // Order matters in both lists. The host check comes first, so a misdirected request gets its 421
  // without reaching the rate limiter, and the headers are set before the limiter runs, so they
  // are already on the reply if it refuses.
  const direct = { preHandler: [requireCanonicalHost, rateLimit] };
  // The URLs the browser visits carry the begin secret or the presentation handle in their query,
  // and the no-referrer policy keeps them out of the Referer header of the next request.
  const browser = { preHandler: [requireCanonicalHost, noReferrer, rateLimit] };

  function redirect(reply: FastifyReply, location: string) {
    return reply.code(302).header('location', location).send();
  }

  // Checks the request, then whether the provider is available, and only then lets the bridge
  // create a flow, so a refused start leaves none behind. The answer is the begin URL the desktop
  // opens in the system browser, with the flow id and its secret in the query.
  async function startFlow(request: FastifyRequest, reply: FastifyReply) {
    try {
      assertExactHttpQuery(request, 'Desktop social start query', []);
      const body = assertExactHttpBody(
        request,
        'Desktop social start',
        START_FIELDS,
        START_REQUIRED_FIELDS,
      );
      const available = await availability.resolveSocialProviderAvailability();
      // Ids are compared exactly, so a provider's display name or a different case is refused. A
      // disabled feature and an unknown provider give the same message.
      if (!available.enabled || !available.providers.some((entry) => entry.id === body.provider)) {
        throw new TypeError(NOT_ENABLED);
      }
      // The body values are still unknown in type here. Their format is judged further on; a
      // codeChallengeMethod of "plain", for example, comes back as a 400 with its own message.
      const flow = bridge.createDesktopSocialFlow({
        creatorKey: await deps.resolveHttpClientIp(request),
        providerId: body.provider,
        redirectUri: body.redirectUri,
        clientState: body.state,
        codeChallenge: body.codeChallenge,
        codeChallengeMethod: body.codeChallengeMethod,
        inviteCode: body.inviteCode,
      });
      const url = canonicalUrl(DESKTOP_SOCIAL_BEGIN_PATH);
      url.searchParams.set('flow', flow.flowId);
      url.searchParams.set('secret', flow.beginSecret);
      const record = deps.assertExactObjectFields(
        { authorizationUrl: url.href, expiresAt: flow.expiresAt },
        'DesktopSocialStartDTO',
        START_RECORD_FIELDS,
      );
      return reply.send(record);
    } catch (error) {
      // A full flow store is a temporary state of the server, hence 503 and not 400. A TypeError
      // stands for bad input and its message is shown; anything else is logged as a summary and
      // answered with a fixed text.
      if (error instanceof DesktopSocialFlowCapacityError) {
        return reply.code(503).send({ error: error.message });
      }
      if (error instanceof TypeError) return reply.code(400).send({ error: error.message });
      log.error('[DesktopSocialRoutes] Desktop social start failed', failureSummary(error));
      return reply.code(500).send({ error: 'Failed to start desktop social sign-in' });
    }
  }

  // Runs in two stages. Until the bridge accepts the secret, errors are answered as JSON, since no
  // flow is proven yet. After that a failure is reported through the bridge, so that the browser
  // can be sent back to the desktop with it.
  async function beginFlow(request: FastifyRequest, reply: FastifyReply) {
    let query: Query;
    try {
      assertExactHttpQuery(request, 'Desktop social begin query', ['flow', 'secret']);
      query = request.query as Query;
      if (typeof query.flow !== 'string' || typeof query.secret !== 'string') {
        throw new TypeError(BEGIN_QUERY_INVALID);
      }
    } catch (error) {
      return reply
        .code(400)
        .send({ error: error instanceof Error ? error.message : BEGIN_QUERY_INVALID });
    }
    const begun = bridge.beginDesktopSocialFlow({ flowId: query.flow, beginSecret: query.secret });
    if (!begun.ok) {
      // Opening the same begin URL twice gives 409; other refusals, such as `invalid_flow` for a
      // secret that belongs to another flow, give 400.
      return reply
        .code(begun.code === 'begin_already_consumed' ? 409 : 400)
        .send({ error: begun.code });
    }
    try {
      // Success and failure share one callback URL. presentFlow tells them apart by the `error`
      // parameter, and the flow id and handle in the query let the bridge find the flow again.
      const callback = canonicalUrl(DESKTOP_SOCIAL_CALLBACK_PATH);
      callback.searchParams.set('flow', begun.flowId);
      callback.searchParams.set('handle', begun.presentationHandle);
      const auth = await deps.setupAuth();
      // The additional data carries the flow id, the binding and the invite code along with the
      // OAuth state. asResponse asks for the whole Response, because the status, location and
      // cookies are needed and not just the parsed body.
      const response = await auth.api.signInSocial({
        body: {
          provider: begun.providerId,
          callbackURL: callback.href,
          errorCallbackURL: callback.href,
          additionalData: {
            [DESKTOP_SOCIAL_FLOW_ID_STATE_FIELD]: begun.flowId,
            [DESKTOP_SOCIAL_OAUTH_BINDING_STATE_FIELD]: begun.oauthBinding,
            [DESKTOP_SOCIAL_INVITE_CODE_STATE_FIELD]: begun.inviteCode,
          },
        },
        headers: createAuthFrameworkRequestHeaders(
          request.headers,
          await deps.resolveHttpClientIp(request),
        ),
        asResponse: true,
      });
      const location = requireProviderRedirect(response);
      // getSetCookie returns one string per cookie. Reading the header with get() would join them
      // with commas, which can't be split reliably because cookie dates contain commas too.
      // Fastify sends an array as separate set-cookie headers.
      const cookies = (response as Response).headers.getSetCookie();
      if (cookies.length > 0) reply.header('set-cookie', cookies);
      // The flow has to be marked before the browser leaves for the provider. If the bridge
      // refuses, the throw leads into the catch below and the provider redirect is not sent.
      if (!bridge.markDesktopSocialFlowAwaitingOAuth({ flowId: begun.flowId }).ok) {
        throw createFault(
          AUTH_FAULT_CODES.AUTH_DESKTOP_SOCIAL_FLOW_STATE,
          'Desktop social flow could not await OAuth',
        );
      }
      return redirect(reply, location);
    } catch {
      // The caught error is dropped and only a fixed code is logged, so nothing from the provider
      // call, such as a URL or a state value, reaches the log.
      log.error('[DesktopSocialRoutes] Desktop social begin failed', {
        code: 'provider_begin_failed',
      });
      const failed = await bridge.failDesktopSocialBegin({ flowId: begun.flowId });
      // When the bridge can still fail the flow, its location takes the browser to the desktop's
      // listener with the error. Otherwise there is nowhere to redirect to and the browser gets
      // the 400 itself.
      if (failed.ok) return redirect(reply, failed.location);
      return reply.code(400).send({ error: 'provider_begin_failed' });
    }
  }

  // Every refusal here is the same `invalid_request`, whether the query is malformed or the bridge
  // rejects the flow or handle, so the answer doesn't tell which part was wrong.
  async function presentFlow(request: FastifyRequest, reply: FastifyReply) {
    let query: Query;
    try {
      assertExactHttpQuery(request, 'Desktop social callback query', CALLBACK_FIELDS);
      query = request.query as Query;
    } catch {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    if (
      typeof query.flow !== 'string' ||
      typeof query.handle !== 'string' ||
      !isOptionalText(query.error) ||
      !isOptionalText(query.error_description)
    ) {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    // An empty `error` counts as no error: `error=` passes null, `error=access_denied` passes that
    // text. The description is checked for its type but not passed on.
    const presented = await bridge.presentDesktopSocialFlow({
      flowId: query.flow,
      presentationHandle: query.handle,
      providerError: typeof query.error === 'string' && query.error !== '' ? query.error : null,
    });
    if (!presented.ok) return reply.code(400).send({ error: 'invalid_request' });
    return redirect(reply, presented.location);
  }

  async function exchangeCode(request: FastifyRequest, reply: FastifyReply) {
    let body: Readonly<Record<string, unknown>>;
    try {
      assertExactHttpQuery(request, 'Desktop social exchange query', []);
      body = assertExactHttpBody(request, 'Desktop social exchange', EXCHANGE_FIELDS);
    } catch {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    // The bridge checks the code together with the redirect URI and the verifier, and its own
    // refusal code goes out unchanged. A wrong verifier gives `invalid_grant`, a code one
    // character short gives `invalid_request`.
    const exchanged = bridge.exchangeDesktopSocialCode({
      code: body.code,
      redirectUri: body.redirectUri,
      codeVerifier: body.codeVerifier,
    });
    if (!exchanged.ok) return reply.code(400).send({ error: exchanged.code });
    return reply.send({ status: exchanged.status, token: exchanged.token, user: exchanged.user });
  }

  return async function socialSignInRoutes(app: FastifyInstance): Promise<void> {
    // This route has the rate limit but not the host check or the no-store header. A failure is
    // logged and answered as a normal "disabled" result, so a login screen gets the same shape
    // either way.
    app.get('/social-providers', { preHandler: rateLimit }, async (_request, reply) => {
      try {
        const available = await availability.resolveSocialProviderAvailability();
        return reply.send({
          enabled: available.enabled,
          providers: available.enabled ? available.providers : [],
        });
      } catch (error) {
        log.error('Failed to load social provider metadata', failureSummary(error));
        return reply.send({ enabled: false, providers: [] });
      }
    });
    app.post('/desktop/social/start', direct, startFlow);
    app.get('/desktop/social/begin', browser, beginFlow);
    app.get('/desktop/social/callback', browser, presentFlow);
    app.post('/desktop/social/exchange', direct, exchangeCode);
  };
}

// The provider's authorization URL out of the framework's answer to a social sign-in: a 200
// response whose location is an absolute http or https URL without credentials.
export function requireProviderRedirect(response: unknown): string {
  if (!(response instanceof Response)) {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_SOCIAL_REDIRECT_INVALID,
      'Social provider sign-in did not return an HTTP response',
    );
  }
  if (response.status !== 200) {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_SOCIAL_REDIRECT_INVALID,
      'Social provider sign-in did not return the expected authorization response',
    );
  }
  let location: URL;
  try {
    // A missing header becomes an empty string, which the URL constructor rejects just as it
    // rejects a relative address such as `/login`. Both end in the same fault.
    location = new URL(response.headers.get('location') ?? '');
  } catch {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_SOCIAL_REDIRECT_INVALID,
      'Social provider sign-in did not return a valid redirect URL',
    );
  }
  if (
    (location.protocol !== 'http:' && location.protocol !== 'https:') ||
    location.username !== '' ||
    location.password !== ''
  ) {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_SOCIAL_REDIRECT_INVALID,
      'Social provider sign-in returned an unsupported redirect URL',
    );
  }
  return location.href;
}

// The headers of an incoming request as the authentication framework receives them when a route
// calls it directly: one entry per value, each as text, and the client address in the canonical
// header, which only the server writes.
export function createAuthFrameworkRequestHeaders(
  incoming: IncomingHttpHeaders,
  clientIp: string,
): Headers {
  const headers = new Headers();
  // Node types a header value as a string, an array or undefined. An array of two is appended
  // twice, and undefined is skipped because String() would turn it into the text "undefined".
  for (const [name, value] of Object.entries(incoming)) {
    // A client address header sent by the caller is dropped here. The comparison lowers only the
    // incoming name, so the constant itself must be lower case.
    if (value === undefined || name.toLowerCase() === CANONICAL_CLIENT_IP_HEADER) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, String(item));
  }
  headers.set(CANONICAL_CLIENT_IP_HEADER, clientIp);
  return headers;
}
