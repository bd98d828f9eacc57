/*
 * Exercises the owner-checking wrapper against a recording gateway that logs calls instead of
 * sending them. Each test builds its own recorder, wraps its gateway, calls the wrapper and then
 * inspects the arrays to see what got through, so no recorded call carries over between tests. The
 * cases cover refused and forwarded requests, the id given to published envelopes and the identity
 * of the envelope a listener receives.
 */
import { describe, expect, it } from 'vitest';
import type { SocketGateway } from '../../core/socketGateway.js';
import type { DeliveredInboundEnvelope } from '../../core/socketGatewayInbound.js';
import { createPageSocket } from '../../core/pageSocket.js';
import { createOwnerCheckedSocketGateway } from './ownerCheckedSocketGateway.js';

/** A gateway whose requests, publications and inbound listeners are recorded. */
function recordingGateway() {
  const requests: { eventName: string; payload: unknown; options: unknown }[] = [];
  const published: { envelope: unknown; options: unknown }[] = [];
  const listeners: ((envelope: DeliveredInboundEnvelope) => unknown)[] = [];
  const { socketGateway } = createPageSocket();
  // The three recorders come after the spread and so replace the page socket's own operations. The
  // members that remain, such as getState, can then be compared by reference.
  const gateway: SocketGateway = Object.freeze({
    ...socketGateway,
    request: async (eventName: string, payload: unknown, options: unknown) => {
      requests.push({ eventName, payload, options });
      return { event: eventName, data: { ok: true } };
    },
    publishInboundEvent: async (envelope: unknown, options: unknown) => {
      published.push({ envelope, options });
    },
    // Listeners are only stored here: a test delivers an envelope by calling them itself, and the
    // returned unsubscribe removes nothing.
    subscribeInboundEvents: (listener: (envelope: DeliveredInboundEnvelope) => unknown) => {
      listeners.push(listener);
      return () => undefined;
    },
  });
  return { gateway, requests, published, listeners };
}

/**
 * Carries no id, so a publish can show the default being filled in. Tests that need an id spread
 * this into a new object, since the shared one is frozen.
 */
const ENVELOPE = Object.freeze({
  event: 'conversationEvent',
  direction: 'push' as const,
  data: { roomId: 'r' },
  receivedAt: '2026-01-01T00:00:00.000Z',
  source: 'tests',
  sourceDomain: 'conversation',
});

describe('owner-checked socket gateway', () => {
  it.each([
    ['no owner', {}],
    ['an empty owner', { owner: '  ' }],
    ['an owner that is not text', { owner: 7 }],
  ])('refuses a request with %s before it reaches the gateway', async (_label, options) => {
    const { gateway, requests } = recordingGateway();
    const checked = createOwnerCheckedSocketGateway(gateway);
    await expect(checked.request('ping', {}, options)).rejects.toThrow(
      '[ClientV2] SocketGateway.request requires options.owner',
    );
    // The rejection alone would not show that the check comes before the gateway call; the empty
    // log does.
    expect(requests).toEqual([]);
  });

  it('forwards an owned request with every option and keeps the gateway members', async () => {
    const { gateway, requests } = recordingGateway();
    const checked = createOwnerCheckedSocketGateway(gateway);
    const reply = await checked.request('ping', { a: 1 }, { owner: 'tests', timeoutMs: 50 });
    expect(reply).toEqual({ event: 'ping', data: { ok: true } });
    expect(requests).toEqual([
      { eventName: 'ping', payload: { a: 1 }, options: { owner: 'tests', timeoutMs: 50 } },
    ]);
    // Reference equality holds because the wrapper spreads the gateway, which copies the function
    // references without wrapping them.
    expect(checked.getState).toBe(gateway.getState);
    expect(checked.tryCaptureConnectionLease).toBe(gateway.tryCaptureConnectionLease);
    expect(Object.isFrozen(checked)).toBe(true);
  });

  it('publishes an envelope without an id as one answering no request, and keeps a given id', async () => {
    const { gateway, published } = recordingGateway();
    const checked = createOwnerCheckedSocketGateway(gateway);
    // The absent id becomes null, while 'req-1' in the next call is kept. Generations 3 and 4 show
    // that each call's options travel with its own envelope.
    await checked.publishInboundEvent(ENVELOPE, { connectionGeneration: 3 });
    await checked.publishInboundEvent({ ...ENVELOPE, id: 'req-1' }, { connectionGeneration: 4 });
    expect(published).toEqual([
      { envelope: { ...ENVELOPE, id: null }, options: { connectionGeneration: 3 } },
      { envelope: { ...ENVELOPE, id: 'req-1' }, options: { connectionGeneration: 4 } },
    ]);
  });

  it('hands an inbound listener the delivered envelope itself', () => {
    const { gateway, listeners } = recordingGateway();
    const checked = createOwnerCheckedSocketGateway(gateway);
    const seen: unknown[] = [];
    checked.subscribeInboundEvents((envelope) => seen.push(envelope), { owner: 'tests' });
    const delivered: DeliveredInboundEnvelope = {
      ...ENVELOPE,
      id: null,
      canonicalName: null,
      connectionGeneration: 1,
    };
    for (const listener of listeners) listener(delivered);
    expect(seen).toHaveLength(1);
    // Tests identity rather than equality: a copy with the same fields would satisfy toEqual but
    // fail here.
    expect(seen[0]).toBe(delivered);
  });
});
