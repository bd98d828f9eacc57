/*
 * Exercises the UPnP gateway against a fake router that answers real requests and records them, so
 * the tests can check which actions were sent and in which order. The service under test comes
 * from the NAT library's own gateway lookup on the fake router's descriptor. Time is driven by
 * hand: the gateway reads a shared clock variable, and its renewals are collected in an array
 * until a test runs them. Tests change the router's decide function to script faults, silence or
 * odd ports, and each starts with a fresh router, clock and renewal list.
 */
import { once } from 'node:events';
import { upnpNat } from '@achingbrain/nat-port-mapper';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSelfHostedUpnpGateway, soapError } from './selfHostedUpnpGateway.js';
import type { DiscoveredUpnpService, UpnpGatewayOptions } from './selfHostedUpnpGateway.js';
import { FakeUpnpGateway } from './testFixtures/fakeUpnpGateway.js';

let router: FakeUpnpGateway;
let service: DiscoveredUpnpService;
let clock: number;
let renewals: { run: () => void; delayMs: number }[];

beforeEach(async () => {
  router = new FakeUpnpGateway();
  const descriptor = await router.start();
  service = (await upnpNat({ autoRefresh: false, description: 'Corvelant Self-Host' }).getGateway(
    descriptor,
  )) as unknown as DiscoveredUpnpService;
  clock = Date.now();
  renewals = [];
});

afterEach(async () => {
  await router.close();
});

function gatewayOptions(extra: Partial<UpnpGatewayOptions> = {}): UpnpGatewayOptions {
  return {
    description: 'Corvelant Self-Host',
    requestTimeoutMs: 500,
    // Read through a closure, so a later change to clock is seen by a gateway that already exists.
    now: () => clock,
    // Keeps the callback for the test to run and returns a real but empty timer, so the gateway
    // gets a valid handle and no renewal starts by itself.
    setRenewalTimer: (run, delayMs) => {
      renewals.push({ run, delayMs });
      return setTimeout(() => undefined, 0);
    },
    ...extra,
  };
}

describe('UPnP gateway', () => {
  // The ttl is in milliseconds and the lease in seconds: 600_000 becomes 600. The renewal is due
  // at half the lease, 300_000 ms, and repeats the add action; stop then sends a single delete.
  it('adds a mapping with the arguments in order, renews it and deletes it on stop', async () => {
    const gateway = createSelfHostedUpnpGateway(service, gatewayOptions());
    const mapped = await gateway.map(8443, '192.168.1.20', {
      protocol: 'tcp',
      externalPort: 443,
      ttl: 600_000,
    });
    expect(mapped).toMatchObject({ method: 'upnp', externalPort: 443, lifetimeSeconds: 600 });
    expect(router.requests[0]).toEqual({
      action: 'AddAnyPortMapping',
      args: {
        NewRemoteHost: '',
        NewExternalPort: '443',
        NewProtocol: 'TCP',
        NewInternalPort: '8443',
        NewInternalClient: '192.168.1.20',
        NewEnabled: '1',
        NewPortMappingDescription: 'Corvelant Self-Host',
        NewLeaseDuration: '600',
      },
    });
    expect(renewals[0]?.delayMs).toBe(300_000);
    clock += 300_000;
    // The wait is set up before the renewal runs, so its request cannot arrive unnoticed.
    const renewed = router.nextRequest();
    renewals.shift()?.run();
    await renewed;
    expect(await gateway.stop()).toEqual({ unconfirmed: [] });
    expect(router.requests.map((r) => r.action)).toEqual([
      'AddAnyPortMapping',
      'AddAnyPortMapping',
      'DeletePortMapping',
    ]);
    expect(router.requests[2]?.args).toEqual({
      NewRemoteHost: '',
      NewExternalPort: '443',
      NewProtocol: 'TCP',
    });
  });

  // The router accepts the add but names no usable port. No externalPort was asked for, so the
  // entry is reported under the internal port, 8443. The clock stands still, so the 60-second
  // window is open and stop lists the entry as unconfirmed without sending a delete.
  it.each(['', '0', '65536', '1.5', 'many'])(
    'refuses a reserved port of %j and keeps the entry undeletable until its window passes',
    async (reservedPort) => {
      router.decide = () => ({ kind: 'ok', reservedPort });
      const gateway = createSelfHostedUpnpGateway(service, gatewayOptions());
      await expect(
        gateway.map(8443, '192.168.1.20', { protocol: 'tcp', ttl: 60_000 }),
      ).rejects.toMatchObject({
        code: 'MALFORMED_RESPONSE',
        message: 'Router returned an invalid reserved port.',
      });
      expect(await gateway.stop()).toEqual({
        unconfirmed: [{ protocol: 'TCP', externalPort: 8443 }],
      });
      expect(router.requests.map((r) => r.action)).toEqual(['AddAnyPortMapping']);
    },
  );

  it('lets an unanswered add lapse: after its window nothing is sent', async () => {
    router.decide = () => ({ kind: 'hang' });
    const gateway = createSelfHostedUpnpGateway(service, gatewayOptions({ requestTimeoutMs: 150 }));
    await expect(
      gateway.map(8443, '192.168.1.20', { protocol: 'tcp', ttl: 60_000 }),
    ).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: 'Router request timed out.',
    });
    // Passes the 60_000 ms lease by one second. The entry can no longer exist on the router, so
    // stop reports nothing and the add remains the only request.
    clock += 61_000;
    expect(await gateway.stop()).toEqual({ unconfirmed: [] });
    expect(router.requests.length).toBe(1);
  });

  // Fault 714 means the entry does not exist, which is what a delete wants to reach. Fault 606
  // leaves the mapping's fate open, so stop rejects.
  it('counts fault 714 as deleted and any other fault as a failed retirement', async () => {
    const gone = createSelfHostedUpnpGateway(service, gatewayOptions());
    await gone.map(44444, '192.168.1.20', { protocol: 'udp' });
    router.decide = (request) =>
      request.action === 'DeletePortMapping' ? { kind: 'fault', code: 714 } : { kind: 'ok' };
    expect(await gone.stop()).toEqual({ unconfirmed: [] });

    router.decide = () => ({ kind: 'ok' });
    const refused = createSelfHostedUpnpGateway(service, gatewayOptions());
    await refused.map(44445, '192.168.1.20', { protocol: 'udp' });
    router.decide = (request) =>
      request.action === 'DeletePortMapping' ? { kind: 'fault', code: 606 } : { kind: 'ok' };
    const first = refused.stop();
    await expect(first).rejects.toMatchObject({ name: 'UPnPError', code: 'UPNP_606' });
    // Compares identity: a second stop returns the same rejected promise and does not try the
    // delete again.
    expect(refused.stop()).toBe(first);
  });

  // Asked to renew 8443, the router answers with 9443. The gateway deletes both ports, emits an
  // error and counts the mapping as lost.
  it('deletes and reports a renewal that lands on another port', async () => {
    const gateway = createSelfHostedUpnpGateway(service, gatewayOptions());
    await gateway.map(8443, '192.168.1.20', { protocol: 'tcp' });
    router.decide = (request) =>
      request.action === 'AddAnyPortMapping' ? { kind: 'ok', reservedPort: 9443 } : { kind: 'ok' };
    // Subscribed before the renewal runs, since an emitter throws on an 'error' event that has no
    // listener.
    const lost = once(gateway, 'error');
    clock += renewals[0]?.delayMs ?? 0;
    renewals.shift()?.run();
    const [error] = await lost;
    expect(error).toMatchObject({ code: 'MAPPING_PORT_CHANGED' });
    const deletes = router.requests
      .filter((r) => r.action === 'DeletePortMapping')
      .map((r) => r.args.NewExternalPort);
    // Sorted because the test does not fix the order of the two deletes.
    expect(deletes.sort()).toEqual(['8443', '9443']);
    expect(gateway.hasLostMappings()).toBe(true);
    await gateway.stop();
  });

  it('invalidates itself when the router is unreachable and nothing is mapped', async () => {
    const unreachable: DiscoveredUpnpService = {
      id: 'uuid:gone',
      getGateway: () => Promise.reject(new Error('connect ECONNREFUSED')),
    };
    const gateway = createSelfHostedUpnpGateway(unreachable, gatewayOptions());
    // Registered before map is called, because the event may fire before the rejection has been
    // handled here.
    const invalidated = once(gateway, 'invalidated');
    await expect(gateway.map(8443, '192.168.1.20')).rejects.toMatchObject({
      code: 'GATEWAY_UNREACHABLE',
      message: 'Router gateway is unreachable: connect ECONNREFUSED',
    });
    await invalidated;
    expect(await gateway.stop()).toEqual({ unconfirmed: [] });
  });

  // The code is taken from the message only for errors named UPnPError: 'Code 714 - …' gives
  // UPNP_714, and a message without a number gives UPNP_UNKNOWN. A plain error gets no code even
  // when its text has the same form.
  it('reads the UPnP code of a fault message', () => {
    const named = (message: string) => Object.assign(new Error(message), { name: 'UPnPError' });
    expect(soapError(named('Code 714 - NoSuchEntryInArray'))).toMatchObject({ code: 'UPNP_714' });
    expect(soapError(named('Refused'))).toMatchObject({ code: 'UPNP_UNKNOWN' });
    const plain = new Error('Code 1 - x');
    expect(soapError(plain)).not.toHaveProperty('code');
  });
});
