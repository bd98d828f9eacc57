/*
 * Drives the router mapping executor with stub gateways and checks the attempts it records. Most
 * cases go through a whole run, from the client sources by way of gateway discovery to the attempt
 * results; two check range sampling and adapter building directly. The cases share port roles
 * built once for a single worker. The time-out case swaps in fake timers and has to restore them,
 * since the other cases rely on real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  collectGatewayAdapters,
  rangeSamplePorts,
  runSelfHostedRouterMapping,
} from './routerMappingExecutor.js';
import { getRequiredSelfHostedPortRoles } from './selfHostedPortRoles.js';

const roles = getRequiredSelfHostedPortRoles({ env: { MEDIASOUP_NUM_WORKERS: '1' } });
/**
 * The cases below expect the first role to hold one TCP binding on port 4443 described as 'HTTPS',
 * so they depend on the order of the roles.
 */
const httpsOnly = roles.slice(0, 1);

describe('router mapping executor', () => {
  // The midpoint of the first range is 54999.5, rounded down. For 40000-40001 it is 40000, which
  // is already there as the start and is dropped.
  it.each([
    [50000, 59999, [50000, 59999, 54999]],
    [40000, 40001, [40000, 40001]],
    [40000, 40000, [40000]],
  ])('samples the range %i-%i', (start, end, ports) => {
    expect(rangeSamplePorts(start, end)).toEqual(ports);
  });

  it('reports an adapter without a single-port operation as unsupported without calling it', async () => {
    const result = await runSelfHostedRouterMapping({
      portRoles: roles,
      clients: { upnp: [{ gatewayId: 'bare' }], pcp: null, natPmp: null },
      localAddress: '192.168.1.20',
    });
    // Expects one attempt per role: ranges are not requested, and there is just one gateway to
    // try.
    expect(result.results.map((r) => [r.status, r.errorMessage])).toEqual(
      roles.map(() => [
        'unsupported',
        'Gateway adapter does not expose a single-port mapping method.',
      ]),
    );
    expect(result.summary).toMatchObject({ succeeded: 0, blockerCount: 0 });
  });

  it('falls through to the next gateway and does not count a failure that another gateway mended', async () => {
    const calls: unknown[][] = [];
    const failing = {
      map: () => Promise.reject(Object.assign(new Error('refused'), { code: 'NOT_AUTHORIZED' })),
    };
    const working = {
      map: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve({ externalAddress: '203.0.113.9' });
      },
    };
    const result = await runSelfHostedRouterMapping({
      portRoles: httpsOnly,
      clients: { upnp: [failing], pcp: { gateways: [working] }, natPmp: null },
      localAddress: '192.168.1.20',
      publicAddress: 'example.test',
    });
    // The UPnP gateway comes first because of the executor's client order, not because of the
    // order of the keys here.
    expect(result.results.map((r) => [r.method, r.status])).toEqual([
      ['upnp', 'blocked'],
      ['pcp', 'mapped'],
    ]);
    expect(result.results[1]?.externalAddress).toBe('203.0.113.9');
    expect(result.blockers).toEqual([]);
    expect(calls[0]?.slice(0, 2)).toEqual([4443, '192.168.1.20']);
    expect(calls[0]?.[2]).toMatchObject({
      protocol: 'tcp',
      externalPort: 4443,
      description: 'HTTPS',
      publicAddress: 'example.test',
    });
    // The HTTPS binding has no lease duration, and the option is then left out altogether.
    expect(calls[0]?.[2]).not.toHaveProperty('ttl');
  });

  it('gives up on a silent gateway after 8000 ms by default and tells it so once', async () => {
    // The fake clock must be in place before the run starts, or the executor would set a real
    // timer. The empty env keeps a time-out set on the machine from replacing the default.
    vi.useFakeTimers();
    try {
      const waiter = vi.fn();
      const silent = { map: () => new Promise(() => undefined), mappingWaiterTimedOut: waiter };
      const running = runSelfHostedRouterMapping({
        portRoles: httpsOnly,
        clients: { upnp: [silent] },
        env: {},
      });
      // The async variant lets promises settle, so that gateway discovery can finish and the timer
      // exists before the clock passes it.
      await vi.advanceTimersByTimeAsync(8000);
      const result = await running;
      expect(result.results[0]).toMatchObject({
        status: 'indeterminate',
        errorMessage: 'Router mapping upnp request timed out after 8000ms.',
        details: expect.objectContaining({ errorCode: 'MAPPING_PENDING' }),
      });
      expect(waiter).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('raises the abort reason instead of an attempt result', async () => {
    const controller = new AbortController();
    const reason = new Error('shutting down');
    // Aborts from inside the mapping call, which itself never settles, so the run can end through
    // the abort signal alone.
    const slow = { map: () => new Promise(() => controller.abort(reason)) };
    await expect(
      runSelfHostedRouterMapping({
        portRoles: httpsOnly,
        clients: { pcp: [slow] },
        signal: controller.signal,
      }),
    ).rejects.toBe(reason);
  });

  it('waits for a client function with a pending list and wraps bare gateway values', async () => {
    // The two inner lists are flattened before numbering, hence the indexes 0 and 1 in the ids
    // below.
    const client = () =>
      Promise.resolve({ getGateways: () => Promise.resolve([['192.168.1.1'], [{ id: 'r2' }]]) });
    const adapters = await collectGatewayAdapters('pcp', client, {});
    expect(adapters[0]).toEqual({ value: '192.168.1.1', method: 'pcp', gatewayId: 'pcp:0' });
    expect(adapters[1]).toMatchObject({ id: 'r2', method: 'pcp', gatewayId: 'pcp:r2:1' });
  });

  it('marks every target unsupported when no gateway exists', async () => {
    const result = await runSelfHostedRouterMapping({ portRoles: httpsOnly, clients: {} });
    expect(result.results).toEqual([
      expect.objectContaining({
        status: 'unsupported',
        method: 'unknown',
        gatewayId: null,
        publicPort: 4443,
      }),
    ]);
  });
});
