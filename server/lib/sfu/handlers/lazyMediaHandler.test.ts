/*
 * Checks that LazyMediaHandler puts off making its handler, makes it once and keeps its settings
 * from being overwritten. The lazy helper wraps a CountingHandler and gives it a counter that the
 * test holds too, so a test can see when the handler was constructed and which events it executed.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_INGRESS_ID_FIELDS } from '../../../../shared/mediaSocketSchemas.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import {
  createContext,
  createFakeServices,
  ingressIdCheck,
  createFakeSocket,
} from '../../socket/testFixtures/socketFakes.js';
import { LazyMediaHandler } from './lazyMediaHandler.js';

/**
 * Passed as the wrapped handler's dependencies; wrapper, handler and test share the one object.
 */
interface Counter {
  made: number;
  executed: string[];
}

class CountingHandler extends BaseHandler {
  static readonly handlerName = 'CountingHandler';

  constructor(services: SocketHandlerServices, counter: Counter) {
    super(services);
    counter.made += 1;
    // These two values are what the tests expect to read back through the wrapper.
    this.rateLimitPolicyId = 'ws.media.control';
    this.auditLog = false;
    this.#counter = counter;
  }

  /**
   * Declared below the constructor but present once super returns, so the constructor can assign
   * it.
   */
  readonly #counter: Counter;

  async execute(socket: SocketConnection, message: SocketRequest) {
    this.#counter.executed.push(message.event);
    await this.sendSuccess(socket, { event: 'done', data: {}, id: message.id });
    return { ok: true };
  }
}

function lazy() {
  const counter: Counter = { made: 0, executed: [] };
  const { services } = createFakeServices({
    assertIngressIds: ingressIdCheck(MEDIA_INGRESS_ID_FIELDS),
  });
  const wrapper = new LazyMediaHandler(services, CountingHandler, counter);
  return { wrapper, counter };
}

describe('the lazy media handler', () => {
  it('names the class and makes nothing until something but the name is needed', () => {
    const { wrapper, counter } = lazy();
    // The name comes from the static field of the class, so the count is still 0 after this read;
    // reading the policy id next takes it to 1.
    expect(wrapper.handlerName).toBe('CountingHandler');
    expect(counter.made).toBe(0);
    expect(wrapper.rateLimitPolicyId).toBe('ws.media.control');
    expect(counter.made).toBe(1);
  });

  it('makes its handler on the first request and reuses it for the next', async () => {
    const { wrapper, counter } = lazy();
    const socket = createFakeSocket();
    // Two full requests through the inherited handle: `made` stays at 1 while `executed` grows to
    // two entries.
    for (const id of ['1', '2']) {
      const message = { event: 'getScreenSharePolicy', id };
      await wrapper.handle(socket, message, createContext(socket, message, wrapper));
    }
    expect(counter).toEqual({
      made: 1,
      executed: ['getScreenSharePolicy', 'getScreenSharePolicy'],
    });
    expect(socket.frames.map((frame) => frame.id)).toEqual(['1', '2']);
  });

  it('reads the settings through and absorbs writes to them', () => {
    const { wrapper } = lazy();
    // Assigning to an accessor without a setter would throw in a module; these writes must pass
    // silently and leave the values below unchanged.
    wrapper.auditLog = true;
    wrapper.requireAuth = false;
    wrapper.handlerName = 'Renamed';
    expect(wrapper.auditLog).toBe(false);
    expect(wrapper.requireAuth).toBe(true);
    expect(wrapper.verifyPeerId).toBe(true);
    expect(wrapper.requiredPermissions).toEqual([]);
    expect(wrapper.handlerName).toBe('CountingHandler');
    expect(wrapper.permissionDeniedCode).toBe('FORBIDDEN');
    expect(wrapper.getMetadata()).toMatchObject({
      handlerName: 'CountingHandler',
      rateLimitPolicyId: 'ws.media.control',
    });
  });
});
