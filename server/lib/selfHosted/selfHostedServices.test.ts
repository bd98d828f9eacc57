/*
 * Drives the self-hosted services through start, timed runs, drain and shutdown, with real state
 * files and, where a listener is needed, a real HTTP server on loopback. Automation, DDNS refresh
 * and router mapping are replaced by small fakes that count calls or fail on demand. Each start
 * test gets its own root directory and its own runtime record, then checks what the services left
 * in that record and in the bootstrap state file. The last two groups cover the rule for
 * scheduling a DDNS refresh and the merging of the bootstrap state.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listenSelfHostedAcmeHttpServer } from './acmeChallengeListener.js';
import type { ListenAcmeHttpServer } from './acmeChallengeListener.js';
import { updateBootstrapRuntimeState } from './bootstrapRuntimeState.js';
import { ensureSelfHostedRuntimeDirectories } from './selfHostedRuntimePaths.js';
import { shouldScheduleDdnsRefresh, startSelfHostedServices } from './selfHostedServices.js';
import type { SelfHostedServicesRuntimeRecord } from './selfHostedServices.js';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Kept as one shared object because the drain test checks by identity that this very value comes
 * back.
 */
const DRAINED = Object.freeze({ status: 'drained' as const });

/**
 * Pointing CORVELANT_HOME at a fresh temporary directory keeps every path of the layout inside it.
 * `extra` is spread last, so a test can override the values above it.
 */
function layout(extra: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'selfhost-services-'));
  roots.push(root);
  const env: Record<string, string | undefined> = {
    CORVELANT_SELF_HOST: 'true',
    CORVELANT_HOME: root,
    SELFHOST_HTTP_LISTEN_IP: '127.0.0.1',
    ...extra,
  };
  return { env, runtimePaths: ensureSelfHostedRuntimeDirectories({ env, platform: 'linux' }) };
}

/**
 * Port 0 lets the system pick a free port, so the tests need no privileges and cannot collide. It
 * follows the spread so that it replaces the requested port.
 */
const loopbackListen: ListenAcmeHttpServer = (input) =>
  listenSelfHostedAcmeHttpServer({ ...input, port: 0 });

/**
 * Serves both as the starting record and as the expected record after a clean stop, when all three
 * fields must be null again.
 */
function runtimeRecord(): SelfHostedServicesRuntimeRecord {
  return {
    selfHostedHttpServer: null,
    selfHostedAutomationTimer: null,
    selfHostedDdnsRefreshTimer: null,
  };
}

/**
 * The record stays readable after shutdown: it holds the number of stops and the abort signal
 * handed to the runtime.
 */
function mappingRuntime(stopFailure: Error | null = null) {
  const record = { stops: 0, signal: null as AbortSignal | null };
  return {
    record,
    create: ({ signal }: { signal: AbortSignal }) => {
      record.signal = signal;
      return {
        run: async () => ({ results: [] }),
        stop: async () => {
          // Counted before the possible throw, so a failing stop is counted too.
          record.stops += 1;
          if (stopFailure) throw stopFailure;
        },
      };
    },
  };
}

const noTlsReload = { setSecureContext: () => undefined };

describe('startSelfHostedServices', () => {
  it('runs the automation at once and on its timer, folds its state in, and stops once', async () => {
    const { env, runtimePaths } = layout({
      DDNS_PROVIDER: 'duckdns',
      DOMAIN: 'home.corvelant.test',
      DDNS_TOKEN: 'token-value',
    });
    const runtime = runtimeRecord();
    const mapping = mappingRuntime();
    let runs = 0;
    let ddnsRuns = 0;
    // The executor of a Promise runs synchronously, so the function is assigned before any run can
    // call it; the `!` tells the compiler so.
    let resolveThird!: () => void;
    const thirdRun = new Promise<void>((resolve) => (resolveThird = resolve));
    const handle = await startSelfHostedServices({
      env,
      runtimePaths,
      platform: 'linux',
      listeningServer: noTlsReload,
      runtime,
      isDraining: () => false,
      drained: DRAINED,
      listenSelfHostedAcmeHttpServer: loopbackListen,
      automationIntervalMs: 15,
      ddnsRefreshIntervalMs: 15,
      createRouterMappingRuntime: mapping.create,
      runAutomation: async (input) => {
        runs += 1;
        expect(input.routerMappingRuntime).toBeTruthy();
        // Stands in for the port state a real run would save. The test later expects both values
        // in the `network` part of the bootstrap state.
        writeFileSync(
          runtimePaths.portStatePath,
          JSON.stringify({ mappingStatus: 'mapped', verificationStatus: 'verified' }),
        );
        // The first run starts at once, so reaching a third shows that the timer goes on firing.
        if (runs === 3) resolveThird();
      },
      runDdns: async () => {
        ddnsRuns += 1;
      },
    });
    // The start answers either a handle or the drained outcome; this check narrows the type as
    // well as failing the test.
    if (!('stop' in handle)) throw new Error('the services did not start');
    expect(runtime.selfHostedHttpServer?.listening).toBe(true);
    expect(runtime.selfHostedAutomationTimer).not.toBeNull();
    expect(runtime.selfHostedDdnsRefreshTimer).not.toBeNull();
    await thirdRun;
    // Taken before the stop, which sets the field in the record back to null.
    const listener = runtime.selfHostedHttpServer as Server;

    const first = handle.stop();
    // A repeated stop must return the same promise, not begin a second shutdown; the mapping's
    // stop count of 1 below confirms it.
    expect(handle.stop()).toBe(first);
    await first;
    expect(mapping.record.stops).toBe(1);
    expect(mapping.record.signal?.aborted).toBe(true);
    expect(listener.listening).toBe(false);
    expect(runtime).toEqual(runtimeRecord());
    const stopped = runs;
    // 60 ms spans four intervals of 15 ms, enough for a timer left behind to raise the count.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(runs).toBe(stopped);
    expect(ddnsRuns).toBeGreaterThan(0);

    const bootstrap = JSON.parse(readFileSync(runtimePaths.bootstrapConfigPath, 'utf8'));
    expect(bootstrap.runtimeAutomation).toMatchObject({ lastOutcome: 'completed' });
    expect(bootstrap.runtimeDdns).toMatchObject({ lastOutcome: 'completed' });
    expect(bootstrap.network).toMatchObject({
      mappingStatus: 'mapped',
      verificationStatus: 'verified',
    });
    expect(bootstrap.pendingBlockers).toEqual([]);
  });

  it('records a failed run and keeps running the next ones', async () => {
    const { env, runtimePaths } = layout({ SELFHOST_TLS_CHALLENGE_TYPE: 'dns-01' });
    const runtime = runtimeRecord();
    const failures: unknown[] = [];
    let runs = 0;
    let resolveSecond!: () => void;
    const second = new Promise<void>((resolve) => (resolveSecond = resolve));
    const handle = await startSelfHostedServices({
      env,
      runtimePaths,
      listeningServer: noTlsReload,
      runtime,
      isDraining: () => false,
      drained: DRAINED,
      automationIntervalMs: 10,
      createRouterMappingRuntime: mappingRuntime().create,
      runAutomation: async () => {
        runs += 1;
        // Only the first run fails. The second resolves the promise, so the test gets past `await
        // second` only if the timer survived the failure.
        if (runs === 1) throw new Error('router unreachable');
        resolveSecond();
      },
      onRunFailure: (error) => failures.push(error),
    });
    if (!('stop' in handle)) throw new Error('the services did not start');
    // A DNS challenge needs no listener, and without a DDNS provider no refresh is scheduled.
    expect(runtime.selfHostedHttpServer).toBeNull();
    expect(runtime.selfHostedDdnsRefreshTimer).toBeNull();
    await second;
    // `second` resolves inside the run, before that run's outcome can be recorded, so the state
    // file is read only after the stop has finished.
    await handle.stop();
    expect((failures[0] as Error).message).toBe('router unreachable');
    const bootstrap = JSON.parse(readFileSync(runtimePaths.bootstrapConfigPath, 'utf8'));
    expect(bootstrap.runtimeAutomation.lastOutcome).toBe('completed');
  });

  it('retires a start that meets a drain and answers the drained outcome', async () => {
    const { env, runtimePaths } = layout();
    const runtime = runtimeRecord();
    const mapping = mappingRuntime();
    let draining = false;
    let bound: Server | null = null;
    const outcome = await startSelfHostedServices({
      env,
      runtimePaths,
      listeningServer: noTlsReload,
      runtime,
      isDraining: () => draining,
      drained: DRAINED,
      // Raises the drain flag just after the port is bound. The start then already owns a listener
      // and a mapping runtime, and has to retire both.
      listenSelfHostedAcmeHttpServer: async (input) => {
        const started = await loopbackListen(input);
        bound = started.server;
        draining = true;
        return started;
      },
      createRouterMappingRuntime: mapping.create,
      runAutomation: async () => {
        throw new Error('no run may start during a drain');
      },
    });
    // The outcome is the object passed in as `drained`, not a copy.
    expect(outcome).toBe(DRAINED);
    expect((bound as Server | null)?.listening).toBe(false);
    expect(runtime).toEqual(runtimeRecord());
    expect(mapping.record.stops).toBe(1);
  });

  it('reports a listener close failure with the mapping failure and keeps the listener recorded', async () => {
    const { env, runtimePaths } = layout();
    const runtime = runtimeRecord();
    const handle = await startSelfHostedServices({
      env,
      runtimePaths,
      listeningServer: noTlsReload,
      runtime,
      isDraining: () => false,
      drained: DRAINED,
      listenSelfHostedAcmeHttpServer: async (input) => {
        const started = await loopbackListen(input);
        // Bound to the server because the property is replaced next. The real close still runs, so
        // no port stays open; only its callback is given an error.
        const close = started.server.close.bind(started.server);
        started.server.close = ((callback?: (error?: Error) => void) =>
          close(() => callback?.(new Error('listener close failed')))) as Server['close'];
        return started;
      },
      createRouterMappingRuntime: mappingRuntime(new Error('Router mapping retirement failed.'))
        .create,
      runAutomation: async () => undefined,
    });
    if (!('stop' in handle)) throw new Error('the services did not start');
    // Turns the rejection into a value. If the stop succeeded, `failure` would be undefined and
    // the next check would fail.
    const failure = await handle.stop().catch((error: AggregateError) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('Self-hosted service shutdown failed');
    // One failure does not hide the other: both are collected, the mapping's before the
    // listener's.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'Router mapping retirement failed.',
      'listener close failed',
    ]);
    // After a failed close the record still holds the server, unlike after a clean stop, where the
    // field is null.
    expect(runtime.selfHostedHttpServer).not.toBeNull();
  });
});

describe('shouldScheduleDdnsRefresh', () => {
  // A refresh needs a provider, a host from DDNS_HOSTNAME or DOMAIN, and a token given directly or
  // as a file. "PENDING" does not count as a provider. The last row has all three, so its mode
  // alone, padded and in mixed case, turns the refresh off.
  it.each([
    [{ DDNS_PROVIDER: 'duckdns', DDNS_HOSTNAME: 'a.example', DDNS_TOKEN: 't' }, true],
    [{ DDNS_PROVIDER: 'duckdns', DOMAIN: 'a.example', DDNS_TOKEN_FILE: '/t' }, true],
    [{ DDNS_PROVIDER: 'PENDING', DDNS_HOSTNAME: 'a.example', DDNS_TOKEN: 't' }, false],
    [{ DDNS_PROVIDER: 'duckdns', DDNS_HOSTNAME: 'a.example' }, false],
    [{ DDNS_PROVIDER: 'duckdns', DDNS_TOKEN: 't' }, false],
    [
      {
        DDNS_MODE: ' Bring-Your-Own-Domain ',
        DDNS_PROVIDER: 'duckdns',
        DOMAIN: 'a.example',
        DDNS_TOKEN: 't',
      },
      false,
    ],
  ])('%o → %s', (env, expected) => {
    expect(shouldScheduleDdnsRefresh(env)).toBe(expected);
  });
});

describe('updateBootstrapRuntimeState', () => {
  it('merges run records key by key and marks a deleted TLS record in the summary', () => {
    const { runtimePaths } = layout();
    writeFileSync(
      runtimePaths.tlsStatePath,
      JSON.stringify({ mode: 'certbot', status: 'issued', hostname: 'a.example' }),
    );
    // The first update copies the TLS record into the bootstrap summary. It also passes a string
    // as the blockers, which must end up as an empty list.
    updateBootstrapRuntimeState(runtimePaths, {
      runtimeAutomation: { lastOutcome: 'completed', lastRunStartedAt: 'x' },
      pendingBlockers: 'not a list',
    });
    // With the record gone, the second update can take provider and host only from the summary
    // saved by the first.
    rmSync(runtimePaths.tlsStatePath);
    const written = updateBootstrapRuntimeState(runtimePaths, {
      runtimeAutomation: { lastOutcome: 'failed' },
    });
    // The second update named only `lastOutcome`; the start time survives because the run record
    // is merged, not replaced.
    expect(written.runtimeAutomation).toEqual({ lastOutcome: 'failed', lastRunStartedAt: 'x' });
    expect(written.pendingBlockers).toEqual([]);
    expect(written.tls).toMatchObject({
      provider: 'certbot',
      hostname: 'a.example',
      status: 'state-missing',
    });
    expect(String((written.tls as Record<string, unknown>).error)).toContain('ENOENT');
    // The returned state must match what was written to disk.
    expect(JSON.parse(readFileSync(runtimePaths.bootstrapConfigPath, 'utf8'))).toEqual(written);
  });
});
