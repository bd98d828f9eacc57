/*
 * Exercises the message router with scripted handlers and fake services: what it accepts at
 * registration, how it runs a request through middleware and handler, how it answers failures, and
 * what its counters report. Most tests take the router from `setup`, which uses the real default
 * middleware; those that need their own middleware, permissions or error sender construct one
 * directly. The outcome is read in three places: the promise of `processMessage`, the frames on
 * the fake socket and the router's statistics. A failure normally shows in all three, since the
 * router answers the client and still rejects.
 */
import { describe, expect, it } from 'vitest';
import type { Middleware } from './handlerMiddleware.js';
import { UNEXPECTED_SOCKET_ERROR_MESSAGE, isSocketErrorHandled } from './socketErrors.js';
import {
  createFakeServices,
  createFakeSocket,
  createTestRouter,
  ID_EVENT,
  ID_EVENT_DATA,
  ScriptedHandler,
} from './testFixtures/socketFakes.js';
import { WebSocketMessageRouter } from './webSocketMessageRouter.js';

/**
 * Shared by the tests below. Its data is a copy of the frozen fixture and carries the ids that the
 * fake contracts declare for this event.
 */
const REQUEST = { event: ID_EVENT, data: { ...ID_EVENT_DATA }, id: 'req-1' };

function setup() {
  const fakes = createFakeServices();
  const router = createTestRouter(fakes.services);
  const socket = createFakeSocket();
  // Turns a rejection into a plain result, so a test can look at the error and then at frames and
  // counters without a try block. It does not reject itself: on success `error` is undefined, on
  // failure `value` is.
  const settle = (message: unknown) =>
    router.processMessage(socket, message).then(
      (value) => ({ value, error: undefined as Error | undefined }),
      (error: Error) => ({ value: undefined, error }),
    );
  return { ...fakes, router, socket, settle };
}

describe('WebSocketMessageRouter construction and registration', () => {
  it('names itself and the missing dependency', () => {
    const { services } = createFakeServices();
    expect(
      () =>
        new WebSocketMessageRouter({
          logger: services.logger,
          permissions: { can: async () => true },
          middleware: [],
          sendError: undefined as never,
        }),
    ).toThrow('WebSocketMessageRouter requires sendError');
  });

  it.each([
    ['', 'Event type must be a non-empty string'],
    [7, 'Event type must be a non-empty string'],
  ])('refuses the event type %j', (eventType, text) => {
    const { router, services } = setup();
    // The number 7 needs the cast as well; it stands for a caller without type checking.
    expect(() =>
      router.registerHandler(eventType as string, new ScriptedHandler(services)),
    ).toThrow(text);
  });

  it('refuses a handler that does not derive from the base class', () => {
    const { router } = setup();
    // It has a `handle` method of the right shape, which shows that the router tests for the base
    // class and not for the method.
    const impostor = { handle: async () => undefined } as unknown as ScriptedHandler;
    expect(() => router.registerHandler('ping', impostor)).toThrow(
      'Handler must be an instance of BaseHandler',
    );
  });

  it('replaces an earlier handler with a warning and starts its counts again', async () => {
    const { router, services, lines, settle } = setup();
    const first = new ScriptedHandler(services);
    const second = new ScriptedHandler(services);
    router.registerHandler(ID_EVENT, first);
    // Brings the event's count to 1 under the first handler. The second run would make it 2 if the
    // replacement kept the count; the expected 1 proves that it starts again from 0.
    await settle(REQUEST);
    router.registerHandler(ID_EVENT, second);
    await settle(REQUEST);
    expect(first.runs).toHaveLength(1);
    expect(second.runs).toHaveLength(1);
    expect(router.getHandler(ID_EVENT)).toBe(second);
    expect(router.getStats().handlerExecutions).toEqual({ [ID_EVENT]: 1 });
    expect(
      lines.some(
        (line) =>
          line.level === 'warn' &&
          line.text === `Handler for event type '${ID_EVENT}' already exists, replacing`,
      ),
    ).toBe(true);
  });

  it('runs an event with its own empty middleware list without any middleware', async () => {
    const { services } = createFakeServices();
    const ran: string[] = [];
    const global: Middleware = async (_context, next) => {
      ran.push('global');
      return next();
    };
    const router = new WebSocketMessageRouter({
      logger: services.logger,
      permissions: { can: async () => true },
      middleware: [global],
      sendError: services.sendError,
    });
    // An empty list differs from no list: it means no middleware for this event, where leaving it
    // out on a first registration would let the global one run.
    router.registerHandler(ID_EVENT, new ScriptedHandler(services), []);
    // A later registration without a list keeps the event's own list.
    router.registerHandler(ID_EVENT, new ScriptedHandler(services));
    await router.processMessage(createFakeSocket(), REQUEST);
    // Holds after the second registration, so that one did not bring the global middleware back.
    expect(ran).toEqual([]);
  });

  it('hands out a copy of its handler map', () => {
    const { router, services } = setup();
    router.registerHandler(ID_EVENT, new ScriptedHandler(services));
    const copy = router.getAllHandlers();
    // One removal and one addition on the copy; the router must show neither.
    copy.delete(ID_EVENT);
    copy.set('forged', new ScriptedHandler(services));
    expect([...router.getAllHandlers().keys()]).toEqual([ID_EVENT]);
  });
});

describe('WebSocketMessageRouter.processMessage', () => {
  it('routes a request to its handler through the chain and returns its result', async () => {
    const { router, services, socket, settle } = setup();
    const handler = new ScriptedHandler(services);
    router.registerHandler(ID_EVENT, handler);
    // The value is what ScriptedHandler returns, while the frame checked next is what it sent; the
    // router passes the first back to its caller.
    expect(await settle(REQUEST)).toEqual({ value: { done: true }, error: undefined });
    expect(socket.frames).toEqual([{ event: ID_EVENT, data: ID_EVENT_DATA, id: 'req-1' }]);
    // The event has an error entry of 0 although nothing failed, so the counters exist from
    // registration on.
    expect(router.getStats()).toMatchObject({
      messagesProcessed: 1,
      handlerExecutions: { [ID_EVENT]: 1 },
      errors: { [ID_EVENT]: 0 },
    });
  });

  // The third column is the name under which the error is counted: a message without a usable
  // event goes to 'unknown', an unregistered event to its own name.
  it.each([
    ['no event', { data: {}, id: 'req-1' }, 'unknown', 'Invalid message format'],
    ['no object', 'ping', 'unknown', 'Invalid message format'],
    [
      'an unregistered event',
      { event: 'neverRegistered', id: 'req-1' },
      'neverRegistered',
      'Unknown message type reached the router',
    ],
  ])('answers a message with %s and raises', async (_case, message, key, text) => {
    const { router, socket, settle } = setup();
    const { error } = await settle(message);
    expect(error?.message).toBe(text);
    // The bare string has no id to echo, so its error reply must come without one.
    const id = typeof message === 'object' ? { id: 'req-1' } : {};
    expect(socket.frames).toEqual([
      { event: 'error', error: { code: 'MESSAGE_PROCESSING_ERROR', message: text }, ...id },
    ]);
    expect(router.getStats().errors).toEqual({ [key]: 1 });
    // A message that was turned down still counts as processed, which keeps the error rate at or
    // below 1 here.
    expect(router.getStats().messagesProcessed).toBe(1);
  });

  it('sends no second reply for a failure its handler answered, yet raises and counts it', async () => {
    const { router, services, socket, settle } = setup();
    router.registerHandler(
      ID_EVENT,
      new ScriptedHandler(services, async () => {
        // Thrown inside the handler's own work, so the base class deals with it before the router
        // sees it.
        throw new Error('disk full');
      }),
    );
    const { error } = await settle(REQUEST);
    // The mark on the error tells the router that the client has its answer. Without it the next
    // check would find two error frames.
    expect(isSocketErrorHandled(error)).toBe(true);
    expect(socket.frames.map((frame) => frame.event)).toEqual(['error']);
    expect(router.getStats()).toMatchObject({
      handlerExecutions: { [ID_EVENT]: 1 },
      errors: { [ID_EVENT]: 1 },
    });
  });

  it('shows only the fixed text for an unanswered fault', async () => {
    const { services } = createFakeServices();
    // Fails in the middleware, before any handler runs, so nobody has answered and the reply is
    // left to the router.
    const leaky: Middleware = async () => {
      throw new Error('connect ECONNREFUSED 10.0.0.5:5432 password=hunter2');
    };
    const router = new WebSocketMessageRouter({
      logger: services.logger,
      permissions: { can: async () => true },
      middleware: [leaky],
      sendError: services.sendError,
    });
    router.registerHandler(ID_EVENT, new ScriptedHandler(services));
    const socket = createFakeSocket();
    // The caller gets the original error, for logging, while the client gets the fixed text;
    // internal details stay on the server.
    await expect(router.processMessage(socket, REQUEST)).rejects.toThrow('ECONNREFUSED');
    expect(socket.frames).toEqual([
      {
        event: 'error',
        error: { code: 'MESSAGE_PROCESSING_ERROR', message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
        id: 'req-1',
      },
    ]);
  });

  it('raises the send failure when its own error reply cannot be sent', async () => {
    const { services } = createFakeServices();
    const router = new WebSocketMessageRouter({
      logger: services.logger,
      permissions: { can: async () => true },
      middleware: [],
      // The event 'x' is not registered, so the router tries to send an error reply and fails at
      // that too. The send failure then takes the place of the first error in the rejection.
      sendError: async () => {
        throw new Error('Socket is not open');
      },
    });
    await expect(router.processMessage(createFakeSocket(), { event: 'x' })).rejects.toThrow(
      'Socket is not open',
    );
  });

  it('builds the handler context from the socket', async () => {
    const { services } = createFakeServices();
    const permissions = { can: async () => true };
    let seen: Record<string, unknown> = {};
    const spy: Middleware = async (context, next) => {
      // Copies the context as it is on entry, so changes made further down the chain cannot alter
      // what is compared.
      seen = { ...context };
      return next();
    };
    const router = new WebSocketMessageRouter({
      logger: services.logger,
      permissions,
      middleware: [spy],
      sendError: services.sendError,
    });
    const handler = new ScriptedHandler(services);
    router.registerHandler(ID_EVENT, handler);
    const socket = createFakeSocket({ roomId: 'room-1' });
    await router.processMessage(socket, REQUEST);
    // The user agent and address are the fake socket's defaults and the room is the override
    // above, so all three metadata fields come from the socket.
    expect(seen).toMatchObject({
      socket,
      message: REQUEST,
      user: socket.user,
      handler,
      metadata: { userAgent: 'test-agent', ipAddress: '127.0.0.1', roomId: 'room-1' },
      permissions,
    });
    // The id is random, so only its form can be checked: a version 4 UUID, with a 4 opening the
    // third group and 8, 9, a or b opening the fourth.
    expect(seen.requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('WebSocketMessageRouter monitoring', () => {
  // With no messages the rate would be 0 divided by 0; the router must report 0 and not NaN.
  it('reports an empty router unhealthy with an error rate of 0', () => {
    const { router } = setup();
    expect(router.healthCheck()).toMatchObject({
      status: 'unhealthy',
      handlersRegistered: 0,
      messagesProcessed: 0,
      errorRate: 0,
    });
  });

  it('works out the error rate and clears the counts on reset', async () => {
    const { router, services, settle } = setup();
    router.registerHandler(ID_EVENT, new ScriptedHandler(services));
    await settle(REQUEST);
    // Has no event and fails, so one error in two processed messages gives the rate of 0.5; the
    // status stays healthy even so.
    await settle({ data: {} });
    expect(router.healthCheck()).toMatchObject({ status: 'healthy', errorRate: 0.5 });
    router.resetStats();
    // The reset clears the numbers but keeps the registration: the handler is still counted, and
    // its entries are back at 0 instead of missing.
    expect(router.getStats()).toMatchObject({
      messagesProcessed: 0,
      registeredHandlers: 1,
      handlerExecutions: { [ID_EVENT]: 0 },
      errors: { [ID_EVENT]: 0 },
    });
  });
});
