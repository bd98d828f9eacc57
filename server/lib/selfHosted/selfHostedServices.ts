// What keeps a self-hosted server's outside reach alive while it runs: the ACME HTTP challenge
// listener, the router mapping runtime, and two periodic jobs — the automation run (mapping,
// reachability, certificate issue and renewal, then a hot swap of a renewed pair) and the DDNS
// refresh. One abort controller per start ends all of it.
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { Server as NetServer } from 'node:net';
import type { AcmeChallengeAcquisition, ListenAcmeHttpServer } from './acmeChallengeListener.js';
import {
  acquireAcmeChallengeListener,
  releaseAcmeChallengeListener,
} from './acmeChallengeListener.js';
import { readJsonState } from '../utilities/atomicJsonStateStore.js';
import { updateBootstrapRuntimeState } from './bootstrapRuntimeState.js';
import { createCoalescedRunner } from './coalescedRunner.js';
import { runSelfHostedAutomation, runSelfHostedDdnsStep } from './selfHostedAutomationRun.js';
import type { SelfHostedAutomationInput } from './selfHostedAutomationRun.js';
import { hasConfiguredDdnsToken, resolveConfiguredTlsDomain } from './selfHostAutomationState.js';
import { createSelfHostedRouterMappingRuntime } from './selfHostedRouterMappingRuntime.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import {
  TLS_SELECTION_KIND,
  readManagedTlsRecord,
  servedTlsSelectionOwner,
  validateRuntimeTlsFile,
} from './servedTlsSelection.js';
import type { ReloadResult } from './servedTlsSelection.js';
import { readTlsPairStatus, resolveTlsReadPaths } from './tlsPairFiles.js';

type Environment = Record<string, string | undefined>;
type Json = Record<string, unknown>;

/** The automation run repeats every half hour; the DDNS refresh every five minutes. */
export const SELF_HOST_AUTOMATION_INTERVAL_MS = 30 * 60 * 1000;
export const SELF_HOST_DDNS_REFRESH_INTERVAL_MS = 5 * 60 * 1000;

/**
 * Only the context swap is used here. In Node a new secure context serves later handshakes, while
 * connections already established keep what they negotiated.
 */
interface ListeningTlsServer {
  setSecureContext(options: { cert: string; key: string }): void;
}

/** The fields of the server's runtime record this supervisor publishes. */
export interface SelfHostedServicesRuntimeRecord {
  /**
   * Holds a challenge server only while one is recorded as bound; a skipped or failed acquisition
   * leaves null here.
   */
  selfHostedHttpServer: NetServer | null;
  selfHostedAutomationTimer: NodeJS.Timeout | null;
  selfHostedDdnsRefreshTimer: NodeJS.Timeout | null;
}

/**
 * The supervisor itself only calls stop. The whole object is handed to the automation run as
 * routerMappingRuntime.
 */
interface MappingRuntime {
  run(input: Json): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface SelfHostedServicesOptions<D> {
  readonly env: Environment;
  readonly runtimePaths: SelfHostedRuntimePaths;
  readonly platform?: string;
  readonly listeningServer: ListeningTlsServer;
  readonly runtime: SelfHostedServicesRuntimeRecord;
  /** The start-up drain check: true once the server drains (it throws once ownership is lost). */
  readonly isDraining: () => boolean;
  /** What a start abandoned by a drain or an abort answers. */
  readonly drained: D;
  readonly listenSelfHostedAcmeHttpServer?: ListenAcmeHttpServer;
  readonly automationIntervalMs?: number;
  readonly ddnsRefreshIntervalMs?: number;
  readonly createRouterMappingRuntime?: (options: { signal: AbortSignal }) => MappingRuntime;
  readonly runAutomation?: (input: SelfHostedAutomationInput) => Promise<unknown>;
  readonly runDdns?: (input: SelfHostedAutomationInput) => Promise<unknown>;
  /**
   * Gets the error of a failed run and the rejection of a triggered one. Left out, errors go
   * nowhere from here, though a failed run is still written to the bootstrap state.
   */
  readonly onRunFailure?: (error: unknown) => void;
}

export interface SelfHostedServicesHandle {
  readonly stop: () => Promise<void>;
  /** Runs the automation now (coalesced with a run in progress). */
  readonly runAutomationNow: () => Promise<unknown>;
}

/**
 * Needs a host, a settled provider and a token, in a mode other than bring-your-own-domain. With
 * DDNS_MODE unset or blank the mode becomes 'managed-provider', so DOMAIN, a named provider and a
 * token are enough; the provider 'pending' counts as none.
 */
export function shouldScheduleDdnsRefresh(env: Readonly<Environment>): boolean {
  const mode = (env.DDNS_MODE ?? '').trim().toLowerCase() || 'managed-provider';
  const provider = (env.DDNS_PROVIDER ?? '').trim().toLowerCase();
  const host = (env.DDNS_HOSTNAME || env.DOMAIN || '').trim();
  if (host === '' || provider === '' || provider === 'pending') return false;
  if (!hasConfiguredDdnsToken(env)) return false;
  return mode !== 'bring-your-own-domain';
}

/**
 * Copes with thrown values that are not errors: a thrown string 'boom' has no message and comes
 * back as 'boom', and a thrown null becomes 'null'.
 */
function text(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/**
 * Reads the pair that should be served, checks it and offers it to the selection owner. Bad state,
 * unreadable files and a failed pair check come back as refusals, an abort as skipped. The result
 * of the file validation is not looked at, so only an exception from it stops the swap, and that
 * exception reaches the caller.
 */
export async function reloadServedTlsPair(input: {
  listeningServer: ListeningTlsServer;
  runtimePaths: SelfHostedRuntimePaths;
  env: Readonly<Environment>;
  platform?: string;
  signal: AbortSignal;
  nowMs?: number;
}): Promise<ReloadResult | { reloaded: false; skipped: true }> {
  if (input.signal.aborted) return { reloaded: false, skipped: true };
  // Captured before the first await and handed back to reload, so the swap is tied to the
  // selection these paths were derived from and not to one that appeared during the reads.
  const owner = servedTlsSelectionOwner.capture();
  const served = owner?.selection ?? null;
  const record = readManagedTlsRecord(input.runtimePaths);
  const custom = served?.kind === TLS_SELECTION_KIND.CUSTOM;
  // A custom selection brings its own paths, so a broken managed record blocks the reload only
  // when the paths would have to come from that record.
  if (!custom && (record.status === 'malformed' || record.status === 'unreadable')) {
    return { reloaded: false, refusal: `tls-state-${record.status}`, detail: record.detail ?? '' };
  }
  const bootstrap = readJsonState<Json>(input.runtimePaths.bootstrapConfigPath, {});
  const domain = resolveConfiguredTlsDomain(bootstrap, input.env, record.state);
  const paths = custom
    ? { certificatePath: served.certificatePath, privateKeyPath: served.privateKeyPath }
    : resolveTlsReadPaths(record.state, input.env, input.runtimePaths);
  const certificatePath = paths.certificatePath ?? '';
  const privateKeyPath = paths.privateKeyPath ?? '';
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([
      readFile(certificatePath, 'utf8'),
      readFile(privateKeyPath, 'utf8'),
    ]);
  } catch (error) {
    return { reloaded: false, refusal: 'unreadable', detail: text(error) };
  }
  const nowMs = input.nowMs ?? Date.now();
  // The strings checked here are the same ones passed to reload, so a file rewritten after the
  // read cannot put unchecked content into the server.
  const status = readTlsPairStatus(cert, key, domain, nowMs);
  if (!status.ok) return { reloaded: false, refusal: status.refusal, detail: status.detail };
  const rules = {
    runtimePaths: input.runtimePaths,
    ...(input.platform ? { platform: input.platform } : {}),
  };
  validateRuntimeTlsFile(certificatePath, 'TLS certificate', rules);
  validateRuntimeTlsFile(privateKeyPath, 'TLS private key', rules);
  // A stop may have arrived during the file reads. Nothing is awaited between this check and the
  // reload call, so no abort can slip in between.
  if (input.signal.aborted) return { reloaded: false, skipped: true };
  return servedTlsSelectionOwner.reload(owner, {
    listeningServer: input.listeningServer,
    cert,
    key,
    certificatePath,
    privateKeyPath,
    nowMs,
  });
}

/**
 * The loose comparison rejects null and undefined but accepts false, 0 and an empty string. A
 * caller may therefore use false as its drained answer, but not null.
 */
function required(options: object, members: readonly string[]): void {
  for (const member of members) {
    if ((options as Record<string, unknown>)[member] == null) {
      throw new TypeError(`startSelfHostedServices requires ${member}.`);
    }
  }
}

/**
 * Binds the challenge listener first, then sets the timers, then fires the first automation run
 * without waiting for it. A listener that fails to bind does not fail the start; a drain or abort
 * during the bind retires what exists and answers options.drained.
 */
export async function startSelfHostedServices<D>(
  options: SelfHostedServicesOptions<D>,
): Promise<SelfHostedServicesHandle | D> {
  required(options, ['env', 'runtimePaths', 'listeningServer', 'runtime', 'isDraining', 'drained']);
  const { env, runtimePaths, runtime } = options;
  const platform = options.platform ?? process.platform;
  const lifecycle = new AbortController();
  const signal = lifecycle.signal;
  const mapping = (
    options.createRouterMappingRuntime ??
    ((input) => createSelfHostedRouterMappingRuntime(input) as MappingRuntime)
  )({ signal });
  const reportFailure = options.onRunFailure ?? (() => undefined);

  let listener: AcmeChallengeAcquisition | null = null;
  let listenerServer: Server | null = null;

  // The abort is tested first, so after a stop the drain check, which can throw, is no longer
  // called.
  const halted = () => signal.aborted || options.isDraining();

  // Null means halted, never a bind failure, which comes back as an acquisition with ok false. A
  // listener is reused only while its server is listening; after a skipped or failed acquisition,
  // or a closed server, the next run acquires again.
  const ensureHttpChallengeServer = async (): Promise<AcmeChallengeAcquisition | null> => {
    if (halted()) return null;
    if (listener !== null && listenerServer?.listening) return listener;
    const acquired = await acquireAcmeChallengeListener({
      env,
      runtimePaths,
      platform,
      ...(options.listenSelfHostedAcmeHttpServer
        ? { listenSelfHostedAcmeHttpServer: options.listenSelfHostedAcmeHttpServer }
        : {}),
    });
    listener = acquired;
    listenerServer = acquired.ok && !acquired.skipped ? acquired.server : null;
    runtime.selfHostedHttpServer = listenerServer;
    // A listener bound during a drain stays recorded, so retirement closes it.
    return halted() ? null : acquired;
  };

  // The references are cleared only after the release succeeded. When it rejects, the server stays
  // recorded and the error goes to the caller.
  const closeListener = async (): Promise<void> => {
    await releaseAcmeChallengeListener(listenerServer, { rethrow: true });
    listener = null;
    listenerServer = null;
    runtime.selfHostedHttpServer = null;
  };

  // Order matters: the listener must be up before certificates are requested, and the reload
  // follows so that it sees files this run has just written. A halted run returns null and leaves
  // the recorded state as it was.
  const automation = createCoalescedRunner(async () => {
    const startedAt = new Date().toISOString();
    try {
      const acquisition = await ensureHttpChallengeServer();
      if (acquisition === null) return null;
      // A failed bind is passed on instead of ending the run, because mapping and certificates
      // that do not use HTTP-01 can go on without the listener.
      const challengeListenerError = acquisition.ok ? null : acquisition.error;
      await (options.runAutomation ?? runSelfHostedAutomation)({
        env,
        runtimePaths,
        platform,
        routerMappingRuntime: mapping,
        signal,
        challengeListenerError,
      });
      // A refused reload is no run failure: the refusal is stored in lastReload while lastOutcome
      // still says 'completed'.
      const reload = await reloadServedTlsPair({
        listeningServer: options.listeningServer,
        runtimePaths,
        env,
        platform,
        signal,
      });
      return updateBootstrapRuntimeState(runtimePaths, {
        runtimeAutomation: {
          lastRunStartedAt: startedAt,
          lastRunFinishedAt: new Date().toISOString(),
          lastOutcome: 'completed',
          lastError: null,
          lastReload: reload,
        },
      });
    } catch (error) {
      reportFailure(error);
      return updateBootstrapRuntimeState(runtimePaths, {
        runtimeAutomation: {
          lastRunStartedAt: startedAt,
          lastRunFinishedAt: new Date().toISOString(),
          lastOutcome: 'failed',
          lastError: text(error),
        },
      });
    }
  });

  // Has its own runner, so a refresh can overlap an automation run; the two record their results
  // under different keys, runtimeDdns and runtimeAutomation.
  const ddns = createCoalescedRunner(async () => {
    const startedAt = new Date().toISOString();
    let outcome: Json;
    try {
      await (options.runDdns ?? runSelfHostedDdnsStep)({ env, runtimePaths, platform, signal });
      outcome = { lastOutcome: 'completed', lastError: null };
    } catch (error) {
      reportFailure(error);
      outcome = { lastOutcome: 'failed', lastError: text(error) };
    }
    return updateBootstrapRuntimeState(runtimePaths, {
      runtimeDdns: { lastRunStartedAt: startedAt, ...outcome },
    });
  });

  // Timers have nobody to await the promise, so the catch prevents an unhandled rejection, for
  // instance when writing the outcome itself fails.
  const fire = (runner: { trigger: () => Promise<unknown> }) => {
    if (!signal.aborted) runner.trigger().catch(reportFailure);
  };

  const clearTimers = () => {
    for (const key of ['selfHostedAutomationTimer', 'selfHostedDdnsRefreshTimer'] as const) {
      const timer = runtime[key];
      if (timer !== null) clearInterval(timer);
      runtime[key] = null;
    }
  };

  // Used only when the start is abandoned, before any timer or run exists. The stored promise
  // makes the retirement happen once, and allSettled lets the listener close even if stopping the
  // mapping fails.
  let retirement: Promise<void> | null = null;
  const disposeStartup = (): Promise<void> =>
    (retirement ??= (async () => {
      lifecycle.abort();
      clearTimers();
      const outcomes = await Promise.allSettled([mapping.stop(), closeListener()]);
      const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
      if (failures.length > 0) {
        throw new AggregateError(failures, 'Self-hosted startup retirement failed');
      }
    })());

  if ((await ensureHttpChallengeServer()) === null) {
    await disposeStartup();
    return options.drained;
  }

  const automationTimer = setInterval(
    () => fire(automation),
    options.automationIntervalMs ?? SELF_HOST_AUTOMATION_INTERVAL_MS,
  );
  // Unreferenced, so a pending interval does not by itself keep the process alive.
  automationTimer.unref();
  runtime.selfHostedAutomationTimer = automationTimer;
  // Decided once per start: later changes to these settings do not add or remove the timer.
  if (shouldScheduleDdnsRefresh(env)) {
    const ddnsTimer = setInterval(
      () => fire(ddns),
      options.ddnsRefreshIntervalMs ?? SELF_HOST_DDNS_REFRESH_INTERVAL_MS,
    );
    ddnsTimer.unref();
    runtime.selfHostedDdnsRefreshTimer = ddnsTimer;
  }
  // The first run starts at once: start-up's own TLS preflight does not map ports or verify reach.
  fire(automation);

  let stopping: Promise<void> | null = null;
  // Repeated or concurrent calls share one shutdown and its result, including a rejection.
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      // The abort comes first so that running jobs can see it and no timer tick triggers a new one
      // while the shutdown waits.
      lifecycle.abort();
      clearInterval(automationTimer);
      clearTimers();
      const outcomes = await Promise.allSettled([
        automation.whenIdle(),
        ddns.whenIdle(),
        mapping.stop(),
      ]);
      const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
      // Closed last, after the automation is idle: a run in progress may still need the listener
      // or may just be binding one, and closing earlier would miss that server.
      try {
        await closeListener();
      } catch (error) {
        failures.push(error);
      }
      if (failures.length > 0) {
        throw new AggregateError(failures, 'Self-hosted service shutdown failed');
      }
    })());

  // Unlike the timers, this hands a rejection to the caller. After a stop, the run body ends at
  // its halted check with null.
  return Object.freeze({ stop, runAutomationNow: () => automation.trigger() });
}
