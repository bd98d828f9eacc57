import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStartUrl, createCheckHostProbeClient } from './portCheckProbeClient.js';
import {
  buildReachabilityVerificationRuns,
  createReachabilityCheckResult,
  createReachabilityVerificationPlan,
  createReachabilityVerifier,
  extractNodeObservations,
  summarizeReachabilityCheckResults,
  waitBetweenPolls,
} from './reachabilityVerification.js';
import { getRequiredSelfHostedPortRoles } from './selfHostedPortRoles.js';
import { FakePortCheckService } from './testFixtures/fakePortCheckService.js';

describe('reachability results', () => {
  it.each([
    ['udp-probe', 'timeout', false],
    ['tcp-connect', 'timeout', true],
    ['udp-range-sample', 'indeterminate', false],
    ['udp-probe', 'unreachable', true],
    ['https-request', 'skipped', false],
  ])('a %s check with status %s blocks: %s', (method, status, blocking) => {
    expect(createReachabilityCheckResult({ roleId: 'r', method, status }).blocking).toBe(blocking);
  });

  it('lower-cases statuses and refuses unknown ones or a missing role', () => {
    expect(createReachabilityCheckResult({ roleId: 'r', status: 'REACHABLE' })).toMatchObject({
      status: 'reachable',
      reachable: true,
      checkId: 'r:check',
      targetKind: 'single',
    });
    expect(() => createReachabilityCheckResult({ roleId: 'r', status: 'open' })).toThrow(
      'Unsupported reachability status "open".',
    );
    expect(() => createReachabilityCheckResult({ status: 'reachable' })).toThrow(
      'roleId is required for a reachability result.',
    );
  });

  it('summarises per role and counts every status', () => {
    expect(summarizeReachabilityCheckResults([])).toMatchObject({
      total: 0,
      blockerCount: 0,
      manualInterventionRequired: false,
      byRole: {},
      byStatus: {
        reachable: 0,
        unreachable: 0,
        timeout: 0,
        indeterminate: 0,
        skipped: 0,
        error: 0,
      },
    });
    const summary = summarizeReachabilityCheckResults([
      { roleId: 'https', method: 'tcp-connect', status: 'reachable' },
      { roleId: 'https', method: 'tcp-connect', status: 'unreachable' },
    ]);
    expect(summary).toMatchObject({
      total: 2,
      reachable: 1,
      blockerCount: 1,
      manualInterventionRequired: true,
    });
    expect(summary.byRole.https).toMatchObject({ total: 2, blocking: true });
  });

  it('plans single checks first, then ranges with their two ends', () => {
    const roles = getRequiredSelfHostedPortRoles({
      env: { MEDIASOUP_NUM_WORKERS: '1' },
      includeAcmeHttpRole: true,
      includeTransportPortRanges: true,
      mediasoupMinPort: 50000,
      mediasoupMaxPort: 50000,
    });
    const plan = createReachabilityVerificationPlan({
      portRoles: roles,
      publicHost: ' home.example ',
    });
    expect(plan.map((check) => [check.id, check.method, check.requestPath ?? null])).toEqual([
      ['verify:public-https:tcp:4443', 'https-request', '/health'],
      ['verify:acme-http:tcp:80', 'http-request', '/.well-known/acme-challenge/corvelant-probe'],
      ['verify:webrtc-udp:udp:44444', 'udp-probe', null],
      ['verify:webrtc-tcp:tcp:44444', 'tcp-connect', null],
      ['verify:transport-udp-range:udp:range', 'udp-range-sample', null],
      ['verify:transport-tcp-range:tcp:range', 'tcp-range-sample', null],
    ]);
    expect(plan[4]?.samplePorts).toEqual([50000]);
    expect(plan[0]?.host).toBe('home.example');
    expect(() =>
      createReachabilityVerificationPlan({ portRoles: roles, publicHost: '  ' }),
    ).toThrow('publicHost is required to build a reachability verification plan.');
    const runs = buildReachabilityVerificationRuns({ checks: plan.slice(0, 2) });
    expect(runs.map((run) => [run.id, run.context.probeFamily])).toEqual([
      ['verify:public-https:tcp:4443:1', 'https'],
      ['verify:acme-http:tcp:80:2', 'http'],
    ]);
  });

  it('reads node answers of every shape', () => {
    expect(extractNodeObservations(['a', 'b'])).toEqual([
      ['item-0', 'a'],
      ['item-1', 'b'],
    ]);
    expect(extractNodeObservations({ nodes: { 'n1.x': null } })).toEqual([['n1.x', null]]);
    expect(extractNodeObservations({ nodeId: 'n7', time: 0.1 })).toEqual([
      ['n7', { nodeId: 'n7', time: 0.1 }],
    ]);
    expect(extractNodeObservations(42)).toEqual([]);
  });

  it('stops waiting when the signal aborts', async () => {
    const controller = new AbortController();
    const waiting = waitBetweenPolls(60_000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow();
    await expect(waitBetweenPolls(10, AbortSignal.abort())).rejects.toThrow();
    await expect(waitBetweenPolls(0, AbortSignal.abort())).resolves.toBeUndefined();
  });
});

describe('port-check client against a port-check service on loopback', () => {
  const service = new FakePortCheckService();
  let baseUrl: string;
  const health = createServer((_request, response) => response.end('ok'));
  let httpPort: number;
  const echo = createSocket('udp4');
  let udpPort: number;

  beforeAll(async () => {
    baseUrl = await service.start();
    health.listen(0, '127.0.0.1');
    await once(health, 'listening');
    httpPort = (health.address() as AddressInfo).port;
    echo.on('message', (message, remote) => echo.send(message, remote.port, remote.address));
    echo.bind(0, '127.0.0.1');
    await once(echo, 'listening');
    udpPort = echo.address().port;
  });

  afterAll(async () => {
    await service.close();
    health.close();
    echo.close();
  });

  it('builds the start address with a form-encoded target and no double slash', () => {
    const url = buildStartUrl(
      { kind: 'tcp-connect', host: '203.0.113.7', requestPath: null },
      { baseUrl: 'https://x.test', maxNodes: 2 },
      44444,
    );
    expect(url).toBe('https://x.test/check-tcp?host=203.0.113.7%3A44444&max_nodes=2');
    expect(
      buildStartUrl({ kind: 'https-request', host: 'h.test', requestPath: null }, undefined, 443),
    ).toBe('https://check-host.net/check-http?host=https%3A%2F%2Fh.test%3A443%2F&max_nodes=2');
  });

  it('verifies HTTP, TCP and UDP ports and a range whose other end is closed', async () => {
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const verifier = createReachabilityVerifier({
      probeClient: createCheckHostProbeClient({ baseUrl: `${baseUrl}//` }),
      pollIntervalMs: 20,
      probeTimeoutMs: 5_000,
    });
    const host = '127.0.0.1';
    const outcome = await verifier.verify({
      checks: [
        {
          id: 'c1',
          roleId: 'acme-http',
          targetKind: 'single',
          protocol: 'tcp',
          method: 'http-request',
          host,
          publicPort: httpPort,
          requestPath: '/probe',
        },
        {
          id: 'c2',
          roleId: 'webrtc-tcp',
          targetKind: 'single',
          protocol: 'tcp',
          method: 'tcp-connect',
          host,
          publicPort: closedPort,
        },
        {
          id: 'c3',
          roleId: 'webrtc-udp',
          targetKind: 'single',
          protocol: 'udp',
          method: 'udp-probe',
          host,
          publicPort: udpPort,
        },
        {
          id: 'c4',
          roleId: 'transport-tcp-range',
          targetKind: 'range',
          protocol: 'tcp',
          method: 'tcp-range-sample',
          host,
          publicStartPort: httpPort,
          publicEndPort: closedPort,
          samplePorts: [httpPort, closedPort],
        },
      ],
    });
    expect(outcome.results.map((r) => [r.checkId, r.status, r.blocking])).toEqual([
      ['c1', 'reachable', false],
      ['c2', 'unreachable', true],
      ['c3', 'reachable', false],
      ['c4', 'indeterminate', true],
    ]);
    expect(outcome.summary).toMatchObject({ total: 4, reachable: 2, blockerCount: 2 });
    expect(service.starts[0]?.searchParams.get('host')).toBe(`http://127.0.0.1:${httpPort}/probe`);
    expect(outcome.runs.every((run) => run.attempt >= 2 && run.completedAt !== null)).toBe(true);
  });

  it('turns a failing service into an error result naming it', async () => {
    service.failWith = 503;
    try {
      const verifier = createReachabilityVerifier({
        probeClient: createCheckHostProbeClient({ baseUrl }),
        pollIntervalMs: 10,
      });
      const outcome = await verifier.verify({
        checks: [
          {
            id: 'c',
            roleId: 'public-https',
            targetKind: 'single',
            protocol: 'tcp',
            method: 'tcp-connect',
            host: 'x',
            publicPort: 1,
          },
        ],
      });
      expect(outcome.results[0]).toMatchObject({
        status: 'error',
        errorMessage: 'The port-check service answered HTTP 503.',
        blocking: true,
      });
    } finally {
      service.failWith = null;
    }
  });
});
