import { EventEmitter } from 'node:events';
import { createSocket } from 'node:dgram';
import { upnpNat } from '@achingbrain/nat-port-mapper';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSelfHostedNatPmpGateway,
  createSelfHostedPcpGateway,
} from './selfHostedLeaseGateway.js';
import { getRequiredSelfHostedPortRoles } from './selfHostedPortRoles.js';
import {
  createSelfHostedRouterMappingRuntime,
  probeNatPmpGateway,
  resolveSelfHostedLocalNetworkContext,
} from './selfHostedRouterMappingRuntime.js';
import type {
  RouterMappingRuntimeOptions,
  RuntimeGateway,
} from './selfHostedRouterMappingRuntime.js';
import type { DiscoveredUpnpService } from './selfHostedUpnpGateway.js';
import { FakeLeaseRouter } from './testFixtures/fakeLeaseRouter.js';
import { FakeUpnpGateway } from './testFixtures/fakeUpnpGateway.js';

const roles = getRequiredSelfHostedPortRoles({ env: { MEDIASOUP_NUM_WORKERS: '1' } });
const loopbackInterfaces = () => ({
  lo9: [{ address: '127.0.0.1', family: 'IPv4', internal: false }],
});

describe('local network context', () => {
  const interfaces = () => ({
    wlan0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
    eth0: [{ address: '203.0.113.5', family: 'IPv4', internal: false }],
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  });

  it('prefers the default route interface, else private addresses', async () => {
    const routed = await resolveSelfHostedLocalNetworkContext({
      lookupGateway: () => Promise.resolve({ gateway: '203.0.113.1', int: 'eth0' }),
      listInterfaces: interfaces,
    });
    expect(routed).toEqual({
      localAddress: '203.0.113.5',
      interfaceName: 'eth0',
      gatewayAddress: '203.0.113.1',
      gatewayError: null,
    });
    const unrouted = await resolveSelfHostedLocalNetworkContext({
      lookupGateway: () => Promise.reject(new Error('no default route')),
      listInterfaces: interfaces,
    });
    expect(unrouted).toEqual({
      localAddress: '192.168.1.20',
      interfaceName: null,
      gatewayAddress: null,
      gatewayError: 'no default route',
    });
  });
});

describe('router mapping runtime', () => {
  let leaseRouter: FakeLeaseRouter;
  let leasePort: number;
  let igds: FakeUpnpGateway[];
  let descriptors: URL[];
  let discoveries: number;
  let lifecycle: AbortController;

  beforeEach(async () => {
    leaseRouter = new FakeLeaseRouter();
    leasePort = await leaseRouter.start();
    igds = [new FakeUpnpGateway(), new FakeUpnpGateway(), new FakeUpnpGateway()];
    descriptors = await Promise.all(igds.map((igd) => igd.start()));
    discoveries = 0;
    lifecycle = new AbortController();
  });

  afterEach(async () => {
    lifecycle.abort();
    await leaseRouter.close();
    await Promise.all(igds.map((igd) => igd.close()));
  });

  function options(extra: Partial<RouterMappingRuntimeOptions> = {}): RouterMappingRuntimeOptions {
    return {
      signal: lifecycle.signal,
      lookupGateway: () => Promise.resolve({ gateway: '127.0.0.1', int: 'lo9' }),
      listInterfaces: loopbackInterfaces,
      createUpnpClient: (clientOptions) => {
        discoveries += 1;
        const client = upnpNat(clientOptions);
        return {
          async *findGateways() {
            for (const descriptor of descriptors) {
              yield (await client.getGateway(descriptor)) as unknown as DiscoveredUpnpService;
            }
          },
        };
      },
      createPcpGateway: (address, o) =>
        createSelfHostedPcpGateway(address, {
          ...o,
          routerPort: leasePort,
          requestTimeoutMs: 300,
        }) as unknown as RuntimeGateway,
      createNatPmpGateway: (address, o) =>
        createSelfHostedNatPmpGateway(address, {
          ...o,
          routerPort: leasePort,
          requestTimeoutMs: 300,
        }) as unknown as RuntimeGateway,
      probeNatPmp: (address, o) => probeNatPmpGateway(address, { ...o, port: leasePort }),
      ...extra,
    };
  }

  it('maps through the first UPnP router, keeps its gateways across runs and deletes on stop', async () => {
    const runtime = createSelfHostedRouterMappingRuntime(options());
    const first = await runtime.run({ portRoles: roles, publicHost: ' example.test ' });
    if ('skipped' in first) throw new Error('the run was skipped');
    expect(first.results.map((r) => [r.method, r.status])).toEqual(
      roles.map(() => ['upnp', 'mapped']),
    );
    expect(first).toMatchObject({
      localAddress: '127.0.0.1',
      gatewayAddress: '127.0.0.1',
      interfaceName: 'lo9',
      publicAddress: 'example.test',
    });
    expect(first.discoveryErrors).toEqual({});
    expect(igds[0]?.requests.length).toBe(roles.length);
    expect(igds[2]?.requests).toEqual([]);
    await runtime.run({ portRoles: roles, publicHost: ' example.test ' });
    expect(discoveries).toBe(1);
    await runtime.stop();
    expect(igds[0]?.requests.filter((r) => r.action === 'DeletePortMapping').length).toBe(
      roles.length,
    );
    expect(await runtime.run({ portRoles: roles })).toMatchObject({
      skipped: true,
      reason: 'shutting-down',
      blocked: true,
    });
    expect(runtime.stop()).toBe(runtime.stop());
  });

  it('retires every gateway when the port roles change', async () => {
    const runtime = createSelfHostedRouterMappingRuntime(options());
    await runtime.run({ portRoles: roles });
    await runtime.run({ portRoles: roles.slice(0, 1) });
    expect(discoveries).toBe(2);
    expect(igds[0]?.requests.filter((r) => r.action === 'DeletePortMapping').length).toBe(
      roles.length,
    );
    await runtime.stop();
  });

  it('reports a router that ignores the NAT-PMP probe while keeping its PCP gateway', async () => {
    const silent = createSocket('udp4');
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', () => resolve()));
    try {
      descriptors = [];
      const runtime = createSelfHostedRouterMappingRuntime(
        options({
          natPmpPreflightTimeoutMs: 200,
          probeNatPmp: (address, o) =>
            probeNatPmpGateway(address, { ...o, port: silent.address().port }),
        }),
      );
      const result = await runtime.run({ portRoles: roles.slice(0, 1) });
      if ('skipped' in result) throw new Error('the run was skipped');
      expect(result.discoveryErrors).toEqual({
        natPmp: 'NAT-PMP gateway 127.0.0.1 did not respond to preflight.',
      });
      expect(result.results.map((r) => [r.method, r.status])).toEqual([['pcp', 'mapped']]);
      await runtime.stop();
      expect(leaseRouter.requests.map((r) => [r.protocol, r.lifetimeSeconds > 0])).toEqual([
        ['pcp', true],
        ['pcp', false],
      ]);
    } finally {
      silent.close();
    }
  });

  it('retires a gateway that lost mappings and discovers a new one in the same run', async () => {
    class StubGateway extends EventEmitter {
      readonly method = 'pcp';
      lost = false;
      stopped = 0;
      constructor(readonly id: string) {
        super();
      }
      hasLostMappings() {
        return this.lost;
      }
      map() {
        return Promise.resolve({});
      }
      stop() {
        this.stopped += 1;
        return Promise.resolve();
      }
    }
    const made: StubGateway[] = [];
    descriptors = [];
    const runtime = createSelfHostedRouterMappingRuntime(
      options({
        createPcpGateway: (address) => {
          const gateway = new StubGateway(`${address}#${made.length}`);
          made.push(gateway);
          return gateway;
        },
        probeNatPmp: () => Promise.resolve(false),
      }),
    );
    await runtime.run({ portRoles: roles.slice(0, 1) });
    (made[0] as StubGateway).lost = true;
    const second = await runtime.run({ portRoles: roles.slice(0, 1) });
    expect(made.length).toBe(2);
    expect(made[0]?.stopped).toBe(1);
    expect('skipped' in second ? [] : second.results.map((r) => r.gatewayId)).toEqual([
      'pcp:127.0.0.1#1',
    ]);
    await runtime.stop();
  });

  it('fails its stop at the deadline when a gateway never finishes stopping', async () => {
    class HangingGateway extends EventEmitter {
      readonly id = 'hang';
      readonly method = 'pcp';
      hasLostMappings() {
        return false;
      }
      map() {
        return Promise.resolve({});
      }
      stop() {
        return new Promise<void>(() => undefined);
      }
    }
    descriptors = [];
    const runtime = createSelfHostedRouterMappingRuntime(
      options({
        retirementTimeoutMs: 100,
        createPcpGateway: () => new HangingGateway(),
        probeNatPmp: () => Promise.resolve(false),
      }),
    );
    await runtime.run({ portRoles: roles.slice(0, 1) });
    const failure = await runtime.stop().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual([
      'Router mapping retirement deadline expired; disposal remains unconfirmed.',
    ]);
  });

  it('requires a lifecycle signal', () => {
    expect(() => createSelfHostedRouterMappingRuntime({} as RouterMappingRuntimeOptions)).toThrow(
      'createSelfHostedRouterMappingRuntime requires a lifecycle AbortSignal.',
    );
  });
});
