/*
 * Exercises the request middleware one at a time, and the composer that chains them, against fake
 * sockets, loggers and services. A shared helper builds one request with its context and runs a
 * single step, turning a rejection into a plain value so that a case can check the error, the
 * frames sent and the calls of next together. Much of it pins down who answers a failure: an error
 * marked as handled goes with exactly one reply frame, while an unmarked one leaves the socket
 * silent for an outer layer to answer.
 */
import { describe, expect, it } from 'vitest';
import { composeMiddleware, createHandlerMiddleware } from './handlerMiddleware.js';
import type { Middleware, HandlerMiddlewareDependencies } from './handlerMiddleware.js';
import { isSocketErrorHandled } from './socketErrors.js';
import type { HandlerContext, SocketRequest } from './socketHandlerTypes.js';
import {
  allowAll,
  createContext,
  createFakeMiddlewareDependencies,
  createFakeServices,
  createFakeSocket,
  createRecordingLogger,
  RateLimitExceededError,
  rateLimitResult,
  ScriptedHandler,
  USER_ID,
} from './testFixtures/socketFakes.js';

/**
 * Shared by the refusal cases; the wait of 1500 ms they expect in replies comes from this result.
 */
const REFUSED = rateLimitResult(false);
const PRODUCER_ID = '5d0f8e8a-8a49-4d4a-9b0a-2b7f8a6c1e3f';

/**
 * Builds the handler, socket, context and middleware for one request. The handler is configured
 * before the context is made, and the options replace single context fields or dependencies, so a
 * case states only what differs from a plain sendChatMessage request.
 */
function setup(
  options: {
    message?: SocketRequest;
    deps?: Partial<HandlerMiddlewareDependencies>;
    context?: Partial<HandlerContext>;
    configure?: (handler: ScriptedHandler) => void;
  } = {},
) {
  const fakes = createFakeServices();
  const handler = new ScriptedHandler(fakes.services);
  options.configure?.(handler);
  const socket = createFakeSocket();
  const message = options.message ?? { event: 'sendChatMessage', data: {}, id: 'req-1' };
  const context = createContext(socket, message, handler, options.context);
  const middleware = createHandlerMiddleware(
    createFakeMiddlewareDependencies(fakes.services, options.deps),
  );
  let nextCalls = 0;
  const next = async () => {
    nextCalls += 1;
    return 'next-result';
  };
  // Both outcomes resolve to the same shape, so a rejected step does not end the test before its
  // frames and next calls are checked.
  const runThrough = (step: Middleware) =>
    step(context, next).then(
      (value) => ({ value, error: undefined as Error | undefined }),
      (error: Error) => ({ value: undefined, error }),
    );
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { ...fakes, handler, socket, context, middleware, runThrough, nextCalls: () => nextCalls };
}

describe('composeMiddleware', () => {
  it('runs the middleware in order around the final step and passes its result back', async () => {
    const order: string[] = [];
    // Records its name on both sides of next, which makes the nesting visible as well as the order
    // of entry.
    const tag =
      (name: string): Middleware =>
      async (_context, next) => {
        order.push(`${name} in`);
        const result = await next();
        order.push(`${name} out`);
        return result;
      };
    const composed = composeMiddleware([tag('a'), tag('b')]);
    const { context } = setup();
    const result = await composed(context, async () => {
      order.push('final');
      return 42;
    });
    expect(result).toBe(42);
    // Entry follows the list and exit reverses it, since each step resumes only once everything
    // inside it has finished.
    expect(order).toEqual(['a in', 'b in', 'final', 'b out', 'a out']);
  });

  it('refuses a second call of next from the same middleware', async () => {
    // The first next reaches index 1, the final step, and leaves the last index at 1. The second
    // asks for index 1 again, and 1 <= 1 is refused.
    const twice: Middleware = async (_context, next) => {
      await next();
      return next();
    };
    const { context } = setup();
    await expect(composeMiddleware([twice])(context, async () => 1)).rejects.toThrow(
      'next() called multiple times',
    );
  });

  it('ends the chain without a result at a missing entry', async () => {
    const { context } = setup();
    let finalRan = false;
    // The cast is needed because the type allows no gaps. The list has length 1, so index 0 is not
    // yet the final step, and the undefined entry found there ends the chain.
    const holey = [undefined] as unknown as Middleware[];
    const result = await composeMiddleware(holey)(context, async () => {
      finalRan = true;
    });
    expect(result).toBeUndefined();
    expect(finalRan).toBe(false);
  });
});

describe('permissionMiddleware', () => {
  it('never consults the checker for a handler without required permissions', async () => {
    // This checker would grant everything, so a needless question would not fail the request; only
    // its list of asked permissions can show one.
    const checker = allowAll();
    const { middleware, runThrough, nextCalls } = setup({ context: { permissions: checker } });
    await runThrough(middleware.permissionMiddleware);
    expect(checker.asked).toEqual([]);
    expect(nextCalls()).toBe(1);
  });

  it('asks for every permission in order and continues when all are held', async () => {
    const checker = allowAll();
    const { middleware, runThrough, nextCalls } = setup({
      context: { permissions: checker },
      configure: (h) => (h.requiredPermissions = ['room.view', 'room.manage']),
    });
    expect(await runThrough(middleware.permissionMiddleware)).toEqual({
      value: 'next-result',
      error: undefined,
    });
    expect(checker.asked).toEqual(['room.view', 'room.manage']);
    expect(nextCalls()).toBe(1);
  });

  it('answers a missing permission with the handler’s denial code and stops', async () => {
    // Grants room.view and withholds room.manage, so the loop passes its first round and stops in
    // the second. The reply then has to name the second permission, not the first.
    const { middleware, runThrough, socket, nextCalls } = setup({
      context: { permissions: { can: async (_u, p) => p !== 'room.manage' } },
      configure: (h) => {
        h.requiredPermissions = ['room.view', 'room.manage'];
        h.permissionDeniedCode = 'ROOM_FORBIDDEN';
      },
    });
    const { error } = await runThrough(middleware.permissionMiddleware);
    const text = 'Required permission missing: room.manage for ScriptedHandler';
    expect(socket.frames).toEqual([
      { event: 'error', error: { code: 'ROOM_FORBIDDEN', message: text }, id: 'req-1' },
    ]);
    // The thrown error repeats the code and text of the frame, and the handled mark below tells
    // outer layers that the client already has its answer.
    expect(error).toMatchObject({ code: 'ROOM_FORBIDDEN', message: text });
    expect(isSocketErrorHandled(error)).toBe(true);
    expect(nextCalls()).toBe(0);
  });

  it('answers a failing check with PERMISSION_CHECK_FAILED and logs the cause', async () => {
    const { middleware, runThrough, socket, lines } = setup({
      context: {
        permissions: {
          can: async () => {
            // A raw database text stands in for a failing store. The frame expected below holds
            // only the fixed text and the permission name, so the cause must stay in the log.
            throw new Error('SQLITE_BUSY: database is locked');
          },
        },
      },
      configure: (h) => (h.requiredPermissions = ['room.view']),
    });
    const { error } = await runThrough(middleware.permissionMiddleware);
    expect(socket.frames).toEqual([
      {
        event: 'error',
        error: { code: 'PERMISSION_CHECK_FAILED', message: 'Permission check failed: room.view' },
        id: 'req-1',
      },
    ]);
    expect(isSocketErrorHandled(error)).toBe(true);
    expect(lines.some((line) => line.text === 'Permission check database error')).toBe(true);
  });

  it('fails unanswered without a user and makes a shared checker when the context has none', async () => {
    // Without a user the step fails before any permission is asked for. No frame is sent and the
    // error stays unmarked, which leaves the reply to an outer layer.
    const anonymous = setup({
      context: { user: null },
      configure: (h) => (h.requiredPermissions = ['room.view']),
    });
    const { error } = await anonymous.runThrough(anonymous.middleware.permissionMiddleware);
    expect(error?.message).toBe('User authentication required for permission check');
    expect(isSocketErrorHandled(error)).toBe(false);
    expect(anonymous.socket.frames).toEqual([]);

    const modes: unknown[] = [];
    const checker = allowAll();
    // The context starts without a checker, so the step has to create one and leave it in the
    // context, where the last expectation finds the same object.
    const bare = setup({
      context: { permissions: undefined },
      configure: (h) => (h.requiredPermissions = ['room.view']),
      deps: {
        createPermissionChecker: (options) => {
          modes.push(options.cacheMode);
          return checker;
        },
      },
    });
    await bare.runThrough(bare.middleware.permissionMiddleware);
    expect(modes).toEqual(['shared']);
    expect(bare.context.permissions).toBe(checker);
  });
});

describe('rateLimitMiddleware', () => {
  it('admits a request of a handler without a policy without counting it', async () => {
    let counted = 0;
    const { middleware, runThrough, nextCalls } = setup({
      deps: {
        applyWebSocketRateLimit: async () => {
          counted += 1;
          // A refusal is returned on purpose: if the limiter were consulted by mistake, next would
          // not run either, and both expectations would fail.
          return REFUSED;
        },
      },
    });
    await runThrough(middleware.rateLimitMiddleware);
    expect(counted).toBe(0);
    expect(nextCalls()).toBe(1);
  });

  it('counts under the handler’s policy and keeps the result in the context', async () => {
    const calls: unknown[] = [];
    const admitted = rateLimitResult(true);
    const { middleware, runThrough, context, socket, nextCalls } = setup({
      configure: (h) => (h.rateLimitPolicyId = 'ws.chat.send'),
      deps: {
        applyWebSocketRateLimit: async (policyId, s, c) => {
          calls.push([policyId, s, c]);
          return admitted;
        },
      },
    });
    await runThrough(middleware.rateLimitMiddleware);
    expect(calls).toEqual([['ws.chat.send', socket, context]]);
    // Identity is checked rather than equality, so the context must hold the limiter's own result
    // object.
    expect(context.rateLimit).toBe(admitted);
    expect(nextCalls()).toBe(1);
  });

  it('answers a refused ordinary request with RATE_LIMIT_EXCEEDED', async () => {
    const { middleware, runThrough, socket, nextCalls } = setup({
      configure: (h) => (h.rateLimitPolicyId = 'ws.chat.send'),
      deps: { applyWebSocketRateLimit: async () => REFUSED },
    });
    const { error } = await runThrough(middleware.rateLimitMiddleware);
    // The payload builder supplies code, message and details, while the id is added by the
    // middleware from the request, which lets the client match the refusal to what it sent.
    expect(socket.frames).toEqual([
      {
        event: 'error',
        error: {
          code: 'RATE_LIMIT_EXCEEDED',
          message: 'Too many requests',
          details: { retryAfterMs: 1500 },
        },
        id: 'req-1',
      },
    ]);
    expect(error).toBeInstanceOf(RateLimitExceededError);
    expect(isSocketErrorHandled(error)).toBe(true);
    expect(nextCalls()).toBe(0);
  });

  // Over the limit, a media operation gets its family's refusal as a normal return value instead
  // of a thrown error. The handler's beforeHandle must run first, which the two halves of this
  // case show from both sides.
  it('answers a refused media operation with a rate-limited refusal after its own checks', async () => {
    const produce = {
      event: 'produce',
      data: { roomId: PRODUCER_ID, transportId: PRODUCER_ID, kind: 'audio' },
      id: 'req-2',
    };
    const { middleware, runThrough, socket, handler, nextCalls } = setup({
      message: produce,
      configure: (h) => (h.rateLimitPolicyId = 'ws.media.produce'),
      deps: { applyWebSocketRateLimit: async () => REFUSED },
    });
    const checked: string[] = [];
    // Replaces the handler's own check with one that only notes the event, to prove that it ran
    // before the refusal was sent.
    handler.beforeHandle = async (_s, m) => {
      checked.push(m.event);
    };
    const { value, error } = await runThrough(middleware.rateLimitMiddleware);
    // The step resolves here, unlike the ordinary refusal above, which rejects after its reply.
    expect(error).toBeUndefined();
    expect(checked).toEqual(['produce']);
    expect(value).toMatchObject({ outcome: 'refused', reason: 'rate-limited', retryAfterMs: 1500 });
    expect(socket.frames).toHaveLength(1);
    expect(socket.frames[0]).toMatchObject({ event: 'mediaOperationRefused', id: 'req-2' });
    expect(nextCalls()).toBe(0);

    const anonymous = setup({
      message: produce,
      context: { user: null },
      configure: (h) => (h.rateLimitPolicyId = 'ws.media.produce'),
      deps: { applyWebSocketRateLimit: async () => REFUSED },
    });
    // With a failing check the request must fail for its real reason: the error leaves the step
    // before sendOperationRefusal is reached, so no frame claims a rate limit.
    anonymous.handler.beforeHandle = async () => {
      throw new Error('Authentication required');
    };
    const refused = await anonymous.runThrough(anonymous.middleware.rateLimitMiddleware);
    expect(refused.error?.message).toBe('Authentication required');
    expect(anonymous.socket.frames).toEqual([]);
  });

  it('lets a rate-limited clean-up of the socket’s own media through', async () => {
    const { middleware, runThrough, socket, nextCalls } = setup({
      message: { event: 'closeProducer', data: { producerId: PRODUCER_ID }, id: 'req-3' },
      configure: (h) => (h.rateLimitPolicyId = 'ws.media.control'),
      deps: {
        applyWebSocketRateLimit: async () => REFUSED,
        // Admission is asked before the family's refusal, so the request goes on to next although
        // the limiter said no, and no frame is written.
        admitOverLimit: async (context) => context.message.event === 'closeProducer',
      },
    });
    await runThrough(middleware.rateLimitMiddleware);
    expect(nextCalls()).toBe(1);
    expect(socket.frames).toEqual([]);
  });
});

describe('validationMiddleware', () => {
  it.each([
    ['a list', ['ping'], 'Invalid message format'],
    ['a missing event', { data: {} }, 'Missing or invalid message event'],
    ['an empty event', { event: '' }, 'Missing or invalid message event'],
    ['an id that is no text', { event: 'ping', id: 7 }, 'Invalid message ID format'],
  ])('refuses %s, unanswered', async (_case, message, text) => {
    // The cast lets malformed values through the type, as they could arrive from a client at run
    // time.
    const { middleware, runThrough, socket, nextCalls } = setup({
      message: message as unknown as SocketRequest,
    });
    const { error } = await runThrough(middleware.validationMiddleware);
    expect(error?.message).toBe(text);
    // Validation only throws; with no frame and no handled mark, the reply is left to the layer
    // outside.
    expect(isSocketErrorHandled(error)).toBe(false);
    expect(socket.frames).toEqual([]);
    expect(nextCalls()).toBe(0);
  });
});

describe('metricsMiddleware', () => {
  it('gives the chain a metric recorder and records duration and count on failure', async () => {
    const recorded: unknown[][] = [];
    const { middleware, context } = setup({
      context: { metricRecorder: (...args) => recorded.push(args) },
    });
    const failing = middleware.metricsMiddleware(context, async () => {
      // Stands for a handler that records a metric of its own through the function the middleware
      // placed in the context.
      context.recordMetric?.('handler_duration', 3, { success: false });
      throw new Error('boom');
    });
    await expect(failing).rejects.toThrow('boom');
    const base = { handler: 'ScriptedHandler', event: 'sendChatMessage' };
    // The chain's own metric comes first with value 3, then duration and count from the finally
    // block. Handler, event and user are merged into each of them, though the chain passed only
    // the success tag.
    expect(recorded).toEqual([
      ['handler_duration', 3, { ...base, userId: USER_ID, success: false }],
      [
        'handler_request_duration',
        expect.any(Number),
        { ...base, userId: USER_ID, success: false },
      ],
      ['handler_request_count', 1, { ...base, userId: USER_ID, success: false }],
    ]);
  });

  it('installs nothing without a sink and without debug logging', async () => {
    const { context } = setup();
    // Both conditions matter: the context has no recorder and debug logging is off. With either
    // one present, the middleware would install recordMetric.
    const { logger } = createRecordingLogger({ debug: false });
    const { services } = createFakeServices();
    const quiet = createHandlerMiddleware({
      ...createFakeMiddlewareDependencies(services),
      logger,
    });
    await quiet.metricsMiddleware(context, async () => undefined);
    expect(context.recordMetric).toBeUndefined();
  });
});

describe('defaultMiddleware', () => {
  // The order is part of the contract. Metrics come outermost so that requests refused by a later
  // check are still measured, and validation precedes the two checks that spend work on a request.
  it('holds all five, with metrics ahead of the rate-limit and permission checks', () => {
    const { middleware } = setup();
    expect(middleware.defaultMiddleware).toEqual([
      middleware.metricsMiddleware,
      middleware.loggingMiddleware,
      middleware.validationMiddleware,
      middleware.rateLimitMiddleware,
      middleware.permissionMiddleware,
    ]);
  });
});
