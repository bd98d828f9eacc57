/*
 * Runs the whole automation, and its DDNS step alone, against HTTP servers started on this
 * machine, then checks both the returned outcome and the JSON state files. The servers start once
 * for the suite, and their origins reach the code through environment variables and the probe
 * client. Each test gets its own home directory from setUp, so state written by one run is not
 * read by another test. Router mapping and certificate issue are passed in as functions, which
 * lets a test choose their result.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readJsonState } from '../utilities/atomicJsonStateStore.js';
import {
  SELF_HOST_PORT_ROLE_ID,
  getRequiredSelfHostedPortRoles,
  getSelfHostedPortRole,
} from './selfHostedPortRoles.js';
import { getSelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import {
  SELF_HOST_DDNS_REASSERT_INTERVAL_MS,
  runSelfHostedAutomation,
  runSelfHostedDdnsStep,
} from './selfHostedAutomationRun.js';
import { createCheckHostProbeClient } from './portCheckProbeClient.js';
import type { TlsAutomationResult } from './selfHostedTlsAutomation.js';
import { FakeHttpEndpoints } from './testFixtures/fakeHttpEndpoints.js';
import { FakePortCheckService } from './testFixtures/fakePortCheckService.js';

const root = mkdtempSync(join(tmpdir(), 'automation-run-'));
const ddns = new FakeHttpEndpoints();
const portCheck = new FakePortCheckService();
const acme = createServer((_request, response) => response.end('ok'));
let ddnsOrigin: string;
let portCheckOrigin: string;
let acmePort: number;

beforeAll(async () => {
  ddnsOrigin = await ddns.start();
  portCheckOrigin = await portCheck.start();
  // Port 0 lets the system pick a free port. The real number can be read only after the listening
  // event, and setUp needs it for the port role.
  acme.listen(0, '127.0.0.1');
  await once(acme, 'listening');
  acmePort = (acme.address() as AddressInfo).port;
});
afterAll(async () => {
  await ddns.close();
  await portCheck.close();
  acme.close();
  rmSync(root, { recursive: true, force: true });
});
// Handlers are registered inside setUp and the tests rather than in beforeAll, because this reset
// comes before each test.
beforeEach(() => ddns.reset());

/**
 * Replaces the certificate step, so no certificate is requested. Its state has no
 * reachabilityDiagnostic, so that field in an outcome must have been added by the run itself.
 */
const tlsOk = (): Promise<TlsAutomationResult> =>
  Promise.resolve({
    tlsResult: { ok: true, blocker: null, state: { status: 'issued' } },
    bootstrapState: {},
  });

/**
 * Must be called from inside a test, because the origins and acmePort are assigned in beforeAll.
 * The name becomes the home directory under root, so two tests must not share one.
 */
function setUp(name: string) {
  const env = {
    CORVELANT_HOME: join(root, name),
    DOMAIN: '127.0.0.1',
    DDNS_PROVIDER: 'duckdns',
    DDNS_HOSTNAME: 'home.duckdns.org',
    DDNS_TOKEN: 'secret',
    SELFHOST_DDNS_BASE_URL: `${ddnsOrigin}/update`,
    SELFHOST_PUBLIC_IP_LOOKUP_URL: `${ddnsOrigin}/ip`,
  };
  const runtimePaths = getSelfHostedRuntimePaths({ env });
  // Only the ACME HTTP role, on the port where this suite's challenge listener answers.
  const acmeRole = getSelfHostedPortRole(
    getRequiredSelfHostedPortRoles({
      env: {},
      includeAcmeHttpRole: true,
      acmeHttpPublicPort: acmePort,
    }),
    SELF_HOST_PORT_ROLE_ID.ACME_HTTP,
  );
  mkdirSync(runtimePaths.configDir, { recursive: true });
  // The run takes its port roles from saved state, so the single role has to be on disk before the
  // run starts.
  writeFileSync(
    runtimePaths.bootstrapConfigPath,
    JSON.stringify({ pendingBlockers: [], network: { portRoles: [acmeRole] } }),
  );
  // Default answer for the address lookup. The interval test registers another handler for the
  // same path and depends on that one answering.
  ddns.on('GET', /^\/ip$/, () => ({ body: '203.0.113.9' }));
  return { env, runtimePaths };
}

describe('self-host automation run', () => {
  it('updates DDNS, maps, verifies from outside and explains port 80 in the TLS state', async () => {
    const { env, runtimePaths } = setUp('good');
    ddns.on('GET', /^\/update$/, () => ({ body: 'OK\n203.0.113.9\n\nUPDATED' }));
    const outcome = await runSelfHostedAutomation({
      env,
      runtimePaths,
      routerMappingRuntime: {
        run: () =>
          Promise.resolve({
            summary: { blockerCount: 0, succeeded: 1 },
            results: [{ status: 'mapped' }],
          }),
      },
      probeClient: createCheckHostProbeClient({ baseUrl: portCheckOrigin }),
      runTls: tlsOk,
    });
    expect(outcome.ddnsState).toMatchObject({
      status: 'updated',
      lastKnownPublicIp: '203.0.113.9',
      blocker: null,
    });
    expect(outcome.portState).toMatchObject({
      mappingStatus: 'mapped',
      verificationStatus: 'verified',
    });
    expect(outcome.tlsResult.state.reachabilityDiagnostic).toBe(
      'The port-check service reported port 80 on 127.0.0.1 reachable.',
    );
    // Reads the file instead of the outcome: the DDNS step and the port step persist separately,
    // and both summaries must survive in the one bootstrap state.
    expect(readJsonState(runtimePaths.bootstrapConfigPath, {})).toMatchObject({
      pendingBlockers: [],
      ddns: { status: 'updated' },
      network: { mappingStatus: 'mapped', verificationStatus: 'verified' },
    });
  }, 30_000);

  it('records a failed DDNS update and a failing router as blockers without throwing', async () => {
    const { env, runtimePaths } = setUp('bad');
    ddns.on('GET', /^\/update$/, () => ({ status: 500, body: 'KO' }));
    const outcome = await runSelfHostedAutomation({
      env,
      runtimePaths,
      routerMappingRuntime: { run: () => Promise.reject(new Error('router refused')) },
      probeClient: createCheckHostProbeClient({ baseUrl: portCheckOrigin }),
      runTls: tlsOk,
    });
    expect(outcome.ddnsState).toMatchObject({
      status: 'failed',
      blocker: 'ddns-update-failed',
      error: 'KO',
    });
    // Both steps fail here, but the DDNS blocker is tested first, so verification is skipped for
    // that reason and the diagnostic below speaks of DNS, not of the router.
    expect(outcome.portState).toMatchObject({
      mappingStatus: 'blocked',
      verificationStatus: 'skipped',
    });
    expect(outcome.tlsResult.state.reachabilityDiagnostic).toBe('Dynamic DNS did not update.');
    // The order follows the steps: DDNS stores its blocker first, and the port step adds its own
    // without dropping it.
    expect(outcome.bootstrapState.pendingBlockers).toEqual([
      'ddns-update-failed',
      'router-port-mapping-failed',
    ]);
    // The token from the environment must not reach the state file, even after a failed update.
    expect(JSON.stringify(readJsonState(runtimePaths.ddnsStatePath, {}))).not.toContain('secret');
  }, 30_000);

  it('publishes the record again only when the address changed or the record grew old', async () => {
    const { env, runtimePaths } = setUp('current');
    let address = '203.0.113.9';
    ddns.on('GET', /^\/ip$/, () => ({ body: address }));
    ddns.on('GET', /^\/update$/, () => ({ body: 'OK\nUPDATED' }));
    const start = Date.parse('2026-03-01T00:00:00.000Z');
    const updates = () => ddns.requests.filter((request) => request.url.pathname === '/update').length;
    // The age counts from the last publication, not from the last check. The address change at 10
    // minutes publishes and restarts the 24 hours; 1 ms before they end nothing is sent, and
    // exactly at the end the record is published again, although the check 1 ms earlier had moved
    // updatedAt.
    const steps: Array<{ at: number; address: string; published: boolean }> = [
      { at: start, address: '203.0.113.9', published: true },
      { at: start + 5 * 60_000, address: '203.0.113.9', published: false },
      { at: start + 10 * 60_000, address: '198.51.100.4', published: true },
      { at: start + 10 * 60_000 + SELF_HOST_DDNS_REASSERT_INTERVAL_MS - 1, address: '198.51.100.4', published: false },
      { at: start + 10 * 60_000 + SELF_HOST_DDNS_REASSERT_INTERVAL_MS, address: '198.51.100.4', published: true },
    ];
    for (const step of steps) {
      address = step.address;
      // Requests add up over the loop, so a publication shows as a rise in the count during this
      // step.
      const before = updates();
      const state = await runSelfHostedDdnsStep({ env, runtimePaths, now: () => step.at });
      // The time stands on both sides so that a failed comparison shows which step it belongs to.
      expect({ at: step.at, published: updates() > before }).toEqual({
        at: step.at,
        published: step.published,
      });
      // A check without publication keeps the status 'updated' and still moves updatedAt;
      // operation tells the two cases apart.
      expect(state).toMatchObject({
        status: 'updated',
        blocker: null,
        lastKnownPublicIp: step.address,
        operation: step.published ? 'updated' : 'nochange',
        updatedAt: new Date(step.at).toISOString(),
      });
    }
  }, 30_000);
});
