// The middleware that apply a handler's declared settings before its `handle` runs: request
// metrics and logging, the basic request shape, the rate-limit policy and the required
// permissions. Together, in this order, they are the router's default list.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { createCodedError } from '../utilities/codedError.js';
import { SOCKET_ERROR_CODES, markSocketErrorHandled, toSocketError } from './socketErrors.js';
import type {
  CreatePermissionChecker,
  HandlerContext,
  MetricTags,
  RateLimitResult,
  SendOperationRefusal,
  SendSocketError,
  SocketConnection,
  SocketErrorReply,
  SocketLogger,
} from './socketHandlerTypes.js';
import { requireFunctionMembers, requireLogger } from './socketHandlerTypes.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { createFault } from '../utilities/errorCodeRegistry.js';

/**
 * Used when the checker itself throws. A plain denial carries the handler's permissionDeniedCode
 * instead, so a client can tell the two apart.
 */
export const PERMISSION_CHECK_FAILED_CODE = 'PERMISSION_CHECK_FAILED';

export interface HandlerMiddlewareDependencies {
  readonly logger: SocketLogger;
  readonly sendError: SendSocketError;
  readonly createPermissionChecker: CreatePermissionChecker;
  /**
   * Counts the request and gives the verdict; it is called only for handlers that name a policy.
   */
  readonly applyWebSocketRateLimit: (
    policyId: string,
    socket: SocketConnection,
    context: HandlerContext,
  ) => Promise<RateLimitResult>;
  /**
   * Leaves out the id because the middleware adds the one from the request.
   */
  readonly buildWebSocketRateLimitErrorPayload: (
    result: RateLimitResult,
  ) => Omit<SocketErrorReply, 'id'>;
  readonly RateLimitExceededError: new (result: RateLimitResult) => Error;
  /** Whether a family lets the over-limit request run all the same (a clean-up of its own). */
  readonly admitOverLimit: (context: HandlerContext) => Promise<boolean>;
  /** Whether an over-limit request of the event is answered with its family's refusal. */
  readonly refusesOverLimit: (event: string) => boolean;
  readonly sendOperationRefusal: SendOperationRefusal;
}

export interface HandlerMiddleware {
  readonly permissionMiddleware: Middleware;
  readonly rateLimitMiddleware: Middleware;
  readonly loggingMiddleware: Middleware;
  readonly validationMiddleware: Middleware;
  readonly metricsMiddleware: Middleware;
  readonly defaultMiddleware: readonly Middleware[];
}

const OWNER = 'createHandlerMiddleware';

/**
 * An id that is not a text is dropped rather than echoed in a reply.
 */
function requestIdOf(context: HandlerContext): string | undefined {
  return typeof context.message.id === 'string' ? context.message.id : undefined;
}

/**
 * An empty id counts as no user, so it never reaches the permission checker.
 */
function userIdOf(context: HandlerContext): string | null {
  const id = context.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function createHandlerMiddleware(deps: HandlerMiddlewareDependencies): HandlerMiddleware {
  // The optional access lets a missing deps object reach the named check instead of failing on the
  // property read.
  requireLogger(OWNER, deps?.logger);
  requireFunctionMembers(OWNER, deps, [
    'sendError',
    'createPermissionChecker',
    'applyWebSocketRateLimit',
    'buildWebSocketRateLimitErrorPayload',
    'RateLimitExceededError',
    'admitOverLimit',
    'refusesOverLimit',
    'sendOperationRefusal',
  ]);
  const { logger } = deps;

  // Asks for the required permissions one after another and stops at the first that is denied or
  // cannot be checked. Both cases send a reply and then throw a marked error, so that the router
  // sends no second one. A missing user throws without a reply and without that mark.
  const permissionMiddleware: Middleware = async (context, next) => {
    const { handler, socket } = context;
    if (handler.requiredPermissions.length === 0) return next();
    const userId = userIdOf(context);
    if (userId === null)
      throw markRequestDataRefusal(new Error('User authentication required for permission check'));
    // An existing checker is kept. A new one is stored in the context, so later steps of the same
    // request find it there.
    context.permissions ??= deps.createPermissionChecker({ cacheMode: 'shared' });
    for (const permission of handler.requiredPermissions) {
      let granted: boolean;
      try {
        granted = await context.permissions.can(userId, permission, null);
      } catch (thrown) {
        // A failure of the check is a fault, not a denial: the log gets the cause and stack, the
        // client only the fixed text below. Either way the request stops, so a broken checker
        // never grants access.
        const error = toSocketError(thrown);
        logger.error('Permission check database error', {
          event: context.message.event,
          code: PERMISSION_CHECK_FAILED_CODE,
          userId,
          permission,
          error: error.message,
          stack: error.stack,
        });
        const text = `Permission check failed: ${permission}`;
        await deps.sendError(socket, {
          code: PERMISSION_CHECK_FAILED_CODE,
          message: text,
          id: requestIdOf(context),
          logged: true,
        });
        throw markSocketErrorHandled(
          createCodedError(PERMISSION_CHECK_FAILED_CODE, text, { cause: error }),
        );
      }
      // Only an exact true passes; any other value the checker might yield is treated as a denial.
      if (granted !== true) {
        logger.debug('Required WebSocket permission missing', {
          event: context.message.event,
          code: handler.permissionDeniedCode,
          userId,
          permission,
          handler: handler.handlerName,
        });
        const text = `Required permission missing: ${permission} for ${handler.handlerName}`;
        await deps.sendError(socket, {
          code: handler.permissionDeniedCode,
          message: text,
          id: requestIdOf(context),
          logged: true,
        });
        throw markSocketErrorHandled(createCodedError(handler.permissionDeniedCode, text));
      }
    }
    logger.debug('Permission middleware passed', { userId, handler: handler.handlerName });
    return next();
  };

  // Tries the outcomes in a fixed order: no policy, within the limit, admitted over the limit,
  // refused in the family's own form, refused with an ordinary error. The family's refusal is
  // returned as a result, while the ordinary one is thrown after its reply.
  const rateLimitMiddleware: Middleware = async (context, next) => {
    const { handler, socket, message } = context;
    const policyId = handler.rateLimitPolicyId;
    if (typeof policyId !== 'string' || policyId === '') return next();
    const result = await deps.applyWebSocketRateLimit(policyId, socket, context);
    // Stored before the verdict is read, so the result is in the context for refused and specially
    // admitted requests too.
    context.rateLimit = result;
    if (result.allowed) return next();
    if (await deps.admitOverLimit(context)) return next();
    if (deps.refusesOverLimit(message.event)) {
      // An unauthenticated or malformed request still fails as such, not as rate-limited.
      await handler.beforeHandle(socket, message, context);
      return deps.sendOperationRefusal(socket, message, 'rate-limited', result.retryAfterMs);
    }
    await deps.sendError(socket, {
      ...deps.buildWebSocketRateLimitErrorPayload(result),
      id: requestIdOf(context),
    });
    throw markSocketErrorHandled(new deps.RateLimitExceededError(result));
  };

  const loggingMiddleware: Middleware = async (context, next) => {
    const { message, handler } = context;
    logger.info('Handler request started', {
      requestId: context.requestId,
      event: message.event,
      handler: handler.handlerName,
      userId: userIdOf(context),
      messageId: requestIdOf(context) ?? null,
      hasData: message.data !== undefined,
    });
    // A failure is logged by the layer that answers it: the handler, the middleware that
    // refused, or the router.
    return next();
  };

  // Checks the envelope only: event must be a non-empty text and id, if present, a text. What data
  // holds is not looked at. Failures are marked as request data refusals, which is what lets an
  // error without a code count as a refusal and not as a fault.
  const validationMiddleware: Middleware = async (context, next) => {
    const { message } = context;
    if (!isPlainObject(message))
      throw markRequestDataRefusal(new TypeError('Invalid message format'));
    if (typeof message.event !== 'string' || message.event === '') {
      throw markRequestDataRefusal(new TypeError('Missing or invalid message event'));
    }
    if (message.id !== undefined && typeof message.id !== 'string') {
      throw markRequestDataRefusal(new TypeError('Invalid message ID format'));
    }
    logger.debug('Validation middleware passed', { event: message.event });
    return next();
  };

  // Gives the rest of the chain a recordMetric function and measures the time until next settles.
  const metricsMiddleware: Middleware = async (context, next) => {
    const sink = typeof context.metricRecorder === 'function' ? context.metricRecorder : null;
    const debugMetrics = logger.debug.enabled;
    // With no sink and no debug logging a metric would go nowhere, so context.recordMetric stays
    // unset and callers have to allow for that.
    if (sink === null && !debugMetrics) return next();
    const { handler, message } = context;
    const startedAt = Date.now();
    // The caller's tags are spread last and win over the defaults. The user is looked up at each
    // call, not once at the start.
    const recordMetric = (name: string, value: number, tags: MetricTags = {}): void => {
      const merged = {
        handler: handler.handlerName,
        event: message.event,
        userId: userIdOf(context),
        ...tags,
      };
      sink?.(name, value, merged);
      if (debugMetrics) logger.debug('Metric recorded', { name, value, tags: merged });
    };
    context.recordMetric = recordMetric;
    // Turns true only when next resolves. A family's rate-limit refusal resolves as well and so
    // counts as a success here, whereas a thrown refusal counts as a failure.
    let success = false;
    try {
      const outcome = await next();
      success = true;
      return outcome;
    } finally {
      const tags = { success, handler: handler.handlerName, event: message.event };
      recordMetric('handler_request_duration', Date.now() - startedAt, tags);
      recordMetric('handler_request_count', 1, tags);
    }
  };

  // In the default list metrics wrap everything, so refusals are measured too. Validation runs
  // before the limiter, so a malformed message uses up no allowance, and the limiter runs before
  // the permission checks, so a refused request causes no lookups.
  return Object.freeze({
    permissionMiddleware,
    rateLimitMiddleware,
    loggingMiddleware,
    validationMiddleware,
    metricsMiddleware,
    defaultMiddleware: Object.freeze([
      metricsMiddleware,
      loggingMiddleware,
      validationMiddleware,
      rateLimitMiddleware,
      permissionMiddleware,
    ]),
  });
}

// Runs a list of middleware in order around a final step. Each middleware either calls `next`
// once and passes on what it yields, or ends the request by returning or raising.
export type MiddlewareNext = () => Promise<unknown>;

/**
 * What it resolves to is what the preceding middleware receives from its own next, so a step that
 * drops the value of next drops the result.
 */
export type Middleware = (context: HandlerContext, next: MiddlewareNext) => Promise<unknown>;

export type FinalStep = (context: HandlerContext) => Promise<unknown>;

export type ComposedMiddleware = (
  context: HandlerContext,
  finalStep: FinalStep,
) => Promise<unknown>;

/**
 * Builds a reusable runner. For the list a, b, index 0 runs a, its next runs b at index 1, and b's
 * next reaches index 2, the length of the list, where the final step runs.
 */
export function composeMiddleware(middleware: readonly Middleware[]): ComposedMiddleware {
  // Copied so that later changes to the caller's list do not alter the chain.
  const chain = [...middleware];
  return (context, finalStep) => {
    // Belongs to one run, so concurrent requests through the same composed chain do not disturb
    // each other.
    let lastIndex = -1;
    const dispatch = async (index: number): Promise<unknown> => {
      // Each step's next always asks for the same index. After a first call lastIndex is at least
      // that high, so a repeat is rejected before anything inside runs twice.
      if (index <= lastIndex)
        throw createFault(
          SOCKET_ERROR_CODES.SOCKET_MIDDLEWARE_MISUSE,
          'next() called multiple times',
        );
      lastIndex = index;
      if (index === chain.length) return finalStep(context);
      const step = chain[index];
      // A gap in the list ends the request with no result, and the final step does not run.
      if (step === undefined) return undefined;
      return step(context, () => dispatch(index + 1));
    };
    return dispatch(0);
  };
}
