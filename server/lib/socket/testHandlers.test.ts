/*
 * Checks the two heartbeat handlers by sending requests through a real router with the real
 * default middleware, while the services behind them are fakes. `setup` builds a fresh router for
 * each test and registers the family on it; a test then passes messages to `processMessage` and
 * reads the replies from the fake socket's `frames`. Rate limit policies and audit entries are
 * collected in arrays beside them, so a test can also prove that something did not happen.
 */
import { describe, expect, it } from 'vitest';
import { familyWithoutHandlers, registerTestHandlers } from './handlerFamilies.js';
import {
  createFakeServices,
  createFakeSocket,
  createTestRouter,
  PEER_ID,
  rateLimitResult,
} from './testFixtures/socketFakes.js';

function setup() {
  const fakes = createFakeServices();
  const policies: string[] = [];
  const router = createTestRouter(fakes.services, {
    middleware: {
      // Replaces the default that admits everything, to note which policy each request was charged
      // to; it still admits all of them.
      applyWebSocketRateLimit: async (policyId) => {
        policies.push(policyId);
        return rateLimitResult(true);
      },
    },
  });
  const records = registerTestHandlers(router, fakes.services);
  return { ...fakes, router, records, policies };
}

describe('test family registration', () => {
  it('registers ping and then healthPing; a family without handlers registers nothing', () => {
    const { router, records, services } = setup();
    expect(records).toEqual([{ event: 'ping' }, { event: 'healthPing' }]);
    const files = familyWithoutHandlers('files', 'DISABLE_FILE_HANDLERS');
    expect(files.register(router, services)).toEqual([]);
    expect(files).toMatchObject({ messageTypes: [], switchVariable: 'DISABLE_FILE_HANDLERS' });
    // The map keeps insertion order, so this checks the order of registration as well as the
    // names.
    expect([...router.getAllHandlers().keys()]).toEqual(['ping', 'healthPing']);
    expect(router.getAllHandlers().get('healthPing')?.getMetadata()).toMatchObject({
      description: 'Health check ping with system status information',
      category: 'health',
      rateLimitPolicyId: 'ws.ping',
    });
  });
});

describe('PingHandler', () => {
  it('answers the heartbeat with the same event and id under the ping policy, unaudited', async () => {
    const { router, audits, policies } = setup();
    const socket = createFakeSocket();
    // Taken before the request, which gives the reply's timestamp a lower bound without faking the
    // clock.
    const before = Date.now();
    await router.processMessage(socket, { event: 'ping', data: {}, id: 'hb-3' });
    expect(socket.frames).toEqual([
      { event: 'ping', data: { timestamp: expect.any(Number) }, id: 'hb-3' },
    ]);
    expect((socket.frames[0]?.data as { timestamp: number }).timestamp).toBeGreaterThanOrEqual(
      before,
    );
    expect(policies).toEqual(['ws.ping']);
    expect(audits).toEqual([]);
  });

  // The first row is an object with a field too many, the second is no object at all; the refusal
  // reaches both the caller, as a rejection, and the client, as an error frame.
  it.each([
    [{ roomId: 'x' }, 'ping.data contains unsupported field(s): roomId'],
    ['now', 'ping.data must be an object'],
  ])('refuses the data %j with its own message', async (data, text) => {
    const { router } = setup();
    const socket = createFakeSocket();
    await expect(
      router.processMessage(socket, { event: 'ping', data, id: 'hb-4' }),
    ).rejects.toThrow(text);
    expect(socket.frames).toEqual([
      { event: 'error', error: { code: 'HANDLER_ERROR', message: text }, id: 'hb-4' },
    ]);
  });
});

describe('HealthPingHandler', () => {
  it('adds the process state and what it knows of the connection', async () => {
    const { router } = setup();
    const socket = createFakeSocket();
    await router.processMessage(socket, { event: 'healthPing', data: {}, id: 'h1' });
    // Sent without `data`, which the health ping accepts.
    await router.processMessage(socket, { event: 'healthPing', id: 'h2' });
    const [first, second] = socket.frames.map((frame) => frame.data) as {
      system: { uptime: number; timestamp: number; memory: Record<string, number> };
      connection: unknown;
    }[];
    expect(first).toMatchObject({
      system: { runtimeVersion: process.version },
      connection: { socketId: PEER_ID, authenticated: true, roomId: null },
    });
    expect(first?.system.memory.heapUsed).toBeGreaterThan(0);
    // Equality is allowed because both requests may fall into the same millisecond.
    expect(second!.system.timestamp).toBeGreaterThanOrEqual(first!.system.timestamp);
    expect(second!.system.uptime).toBeGreaterThanOrEqual(first!.system.uptime);
  });

  it('reports the room of a socket inside one', async () => {
    const { router } = setup();
    // The fake socket has no room by default, so the override is what the reply must reflect.
    const socket = createFakeSocket({ roomId: '9d3c1c52-53f4-4f7c-8d77-2a6ab6f7c2d1' });
    await router.processMessage(socket, { event: 'healthPing', data: {}, id: 'h3' });
    expect(socket.frames[0]?.data).toMatchObject({
      connection: { roomId: '9d3c1c52-53f4-4f7c-8d77-2a6ab6f7c2d1' },
    });
  });
});
