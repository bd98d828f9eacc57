/*
 * Drives the PCP and NAT-PMP lease gateways against a fake router on loopback, over real UDP
 * sockets but with a hand-moved clock. Before each test a new router starts and the shared state
 * is reset; `options` hands that state to the gateway, so renewal timers are recorded in
 * `renewals` instead of firing. A test then moves `clock`, runs a recorded callback and compares
 * what the router received with what the gateway reports. Request timeouts are not faked and run
 * in real time, which is why they are kept short here.
 */
import { createSocket as createUdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSelfHostedNatPmpGateway,
  createSelfHostedPcpGateway,
} from './selfHostedLeaseGateway.js';
import type { LeaseGatewayOptions } from './selfHostedLeaseGateway.js';
import { FakeLeaseRouter, natPmpAnswer } from './testFixtures/fakeLeaseRouter.js';

interface Scheduled {
  readonly run: () => void;
  readonly delayMs: number;
}

let router: FakeLeaseRouter;
let routerPort: number;
let renewals: Scheduled[];
/**
 * Stands still until a test moves it, so renewal delays and expiries can be compared exactly.
 */
let clock: number;
/**
 * Called after a renewal has been recorded, for tests that must wait until the gateway has handled
 * an answer and scheduled again.
 */
let onScheduled: (() => void) | null;

beforeEach(async () => {
  router = new FakeLeaseRouter();
  routerPort = await router.start();
  renewals = [];
  onScheduled = null;
  clock = Date.now();
});

afterEach(async () => {
  await router.close();
});

function options(extra: Partial<LeaseGatewayOptions> = {}): LeaseGatewayOptions {
  return {
    routerPort,
    requestTimeoutMs: 400,
    now: () => clock,
    setRenewalTimer: (run, delayMs) => {
      renewals.push({ run, delayMs });
      onScheduled?.();
      // The gateway keeps this handle and later passes it to the default `clearTimeout`, so it has
      // to be a real timer; its callback does nothing.
      return setTimeout(() => undefined, 0);
    },
    ...extra,
  };
}

/**
 * Plays the oldest recorded renewal as if its delay had passed. It resolves when the router has
 * the request, which can be before the gateway has processed the answer, so a test that needs the
 * result must wait for something more.
 */
async function fireRenewal(): Promise<void> {
  const next = renewals.shift();
  if (!next) throw new Error('no renewal was scheduled');
  clock += next.delayMs;
  // Asked for before the callback runs, so that the promise is already waiting when the request
  // arrives.
  const renewed = router.nextRequest();
  next.run();
  await renewed;
}

describe('PCP lease gateway', () => {
  it('maps, renews with the same nonce half-way through the lease and deletes on stop', async () => {
    const gateway = createSelfHostedPcpGateway('127.0.0.1', options());
    const errors: unknown[] = [];
    gateway.on('error', (error) => errors.push(error));
    const mapped = await gateway.map(8443, '127.0.0.1', { protocol: 'tcp', externalPort: 8443 });
    expect(mapped).toMatchObject({
      method: 'pcp',
      externalPort: 8443,
      externalAddress: '203.0.113.9',
      lifetimeSeconds: 3600,
    });
    // Half of the granted 3600 s, in milliseconds.
    expect(renewals[0]?.delayMs).toBe(1_800_000);
    await fireRenewal();
    expect(router.requests[1]?.nonce).toEqual(router.requests[0]?.nonce);
    expect(router.requests[1]?.lifetimeSeconds).toBe(3600);
    const first = await gateway.stop();
    // Both calls share one promise, so the second yields the very same object and sends no second
    // delete.
    expect(await gateway.stop()).toBe(first);
    expect(first).toEqual({ unconfirmed: [] });
    const deletion = router.requests.at(-1);
    expect([deletion?.lifetimeSeconds, deletion?.nonce]).toEqual([0, router.requests[0]?.nonce]);
    expect(errors).toEqual([]);
    expect(gateway.hasLostMappings()).toBe(false);
  });

  it('passes a router refusal on with its code and has nothing to delete afterwards', async () => {
    // A refusal that carries a result code removes the entry, since no grant came before it;
    // `stop` then finds nothing to delete.
    router.decide = () => ({ kind: 'refuse', resultCode: 2 });
    const gateway = createSelfHostedPcpGateway('127.0.0.1', options());
    await expect(gateway.map(8443, '127.0.0.1', { protocol: 'tcp' })).rejects.toMatchObject({
      code: 'NOT_AUTHORIZED',
    });
    const sent = router.requests.length;
    await gateway.stop();
    expect(router.requests.length).toBe(sent);
  });

  it('times out on a silent router and leaves the delete unconfirmed', async () => {
    router.decide = () => ({ kind: 'silent' });
    // Counted as they leave: on a loaded machine the timeout can end the exchange in the same
    // turn as the retransmission, before the router has read it.
    let sent = 0;
    const createSocket = () => {
      const socket = createUdpSocket('udp4');
      const send = socket.send.bind(socket) as (...args: unknown[]) => void;
      socket.send = ((...args: unknown[]) => {
        sent += 1;
        send(...args);
      }) as typeof socket.send;
      return socket;
    };
    const gateway = createSelfHostedPcpGateway(
      '127.0.0.1',
      options({ requestTimeoutMs: 300, createSocket }),
    );
    await expect(gateway.map(44444, '127.0.0.1', { protocol: 'udp' })).rejects.toMatchObject({
      code: 'TIMEOUT',
    });
    expect(sent).toBeGreaterThan(1);
    const outcome = await gateway.stop();
    // No external port was asked for, so it defaults to the internal one. The unanswered delete
    // counts as temporary, and `stop` resolves with the mapping listed instead of rejecting.
    expect(outcome.unconfirmed).toEqual([
      expect.objectContaining({ protocol: 'UDP', internalPort: 44444, externalPort: 44444 }),
    ]);
    expect(router.requests.at(-1)?.lifetimeSeconds).toBe(0);
  });

  it('reports a renewal on another port and deletes the new mapping', async () => {
    const gateway = createSelfHostedPcpGateway('127.0.0.1', options());
    await gateway.map(8443, '127.0.0.1', { protocol: 'tcp' });
    // The renewal is moved to 9443, while the delete that follows, with lifetime 0, is granted
    // normally.
    router.decide = (request) =>
      request.lifetimeSeconds > 0 ? { kind: 'grant', externalPort: 9443 } : { kind: 'grant' };
    // Listening must start before the renewal runs, because an `error` event without a listener is
    // thrown. Waiting for `error` itself makes `once` resolve with the event's arguments.
    const lost = once(gateway, 'error');
    const next = renewals.shift();
    clock += next?.delayMs ?? 0;
    next?.run();
    const [error] = await lost;
    expect(error).toMatchObject({ code: 'MAPPING_PORT_CHANGED' });
    // The gateway awaits the delete before it emits the error, so the router has already recorded
    // it here.
    expect(router.requests.at(-1)).toMatchObject({ lifetimeSeconds: 0, externalPort: 9443 });
    expect(gateway.hasLostMappings()).toBe(true);
    await gateway.stop();
  });

  it('retries a temporary renewal failure at three quarters of the lease', async () => {
    const gateway = createSelfHostedPcpGateway('127.0.0.1', options());
    gateway.on('error', () => undefined);
    await gateway.map(8443, '127.0.0.1', { protocol: 'tcp' });
    router.decide = () => ({ kind: 'refuse', resultCode: 8 });
    // Set up before the renewal fires; the retry is scheduled only after the refusal has come
    // back, later than `fireRenewal` resolves.
    const retried = new Promise<void>((resolve) => (onScheduled = resolve));
    await fireRenewal();
    await retried;
    // Three quarters of 3600 s is 2,700,000 ms after the grant, and the clock already stands at
    // 1,800,000, which leaves 900,000 ms.
    expect(renewals[0]?.delayMs).toBe(2_700_000 - 1_800_000);
    await gateway.stop();
  });

  it('does not delete a mapping whose remote expiry has passed', async () => {
    const gateway = createSelfHostedPcpGateway('127.0.0.1', options());
    await gateway.map(8443, '127.0.0.1', { protocol: 'tcp', ttl: 60_000 });
    const sent = router.requests.length;
    clock += 61_000;
    // The entry still counts as adopted, as no renewal has run; passing the 60 s expiry is enough
    // to report it as lost.
    expect(gateway.hasLostMappings()).toBe(true);
    expect(await gateway.stop()).toEqual({ unconfirmed: [] });
    expect(router.requests.length).toBe(sent);
  });

  it('refuses a gateway address that is not IPv4', () => {
    // The check works on the trimmed address, but the message quotes the input as it was given,
    // spaces included.
    expect(() => createSelfHostedPcpGateway(' fe80::1 ')).toThrow(
      'PCP currently requires an IPv4 gateway address, received " fe80::1 ".',
    );
  });
});

describe('NAT-PMP lease gateway', () => {
  it('skips an answer for another internal port and takes the matching one', async () => {
    router.rawReply = (request) =>
      request.lifetimeSeconds > 0
        ? [
            natPmpAnswer({ ...request, internalPort: 1 }, { kind: 'grant' }),
            natPmpAnswer(request, { kind: 'grant', lifetimeSeconds: 120 }),
          ]
        : null;
    const gateway = createSelfHostedNatPmpGateway('127.0.0.1', options());
    const mapped = await gateway.map(44444, '127.0.0.1', { protocol: 'udp' });
    expect(mapped).toMatchObject({
      method: 'nat-pmp',
      externalPort: 44444,
      lifetimeSeconds: 120,
      externalAddress: null,
    });
    await gateway.stop();
    // The entry still holds 44444 when the delete is built; the zero comes from the NAT-PMP codec,
    // as that protocol wants for a delete.
    expect(router.requests.at(-1)).toMatchObject({
      protocol: 'nat-pmp',
      lifetimeSeconds: 0,
      externalPort: 0,
    });
  });
});
