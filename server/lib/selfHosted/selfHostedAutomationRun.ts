// One run of the self-host automation: keep the dynamic DNS name on the current address, map the
// port roles through the router, verify from outside that they reach this server, then obtain or
// renew the managed certificate. Each step's outcome is written to its state file and summarised
// in the bootstrap state; a failing outside service becomes a blocker a person reads, never a
// thrown error.
import { readJsonState, writeJsonState } from '../utilities/atomicJsonStateStore.js';
import { createCheckHostProbeClient } from './portCheckProbeClient.js';
import { createReachabilityVerifier } from './reachabilityVerification.js';
import type { ReachabilityProbeClient } from './reachabilityVerification.js';
import {
  getSelfHostDdnsProvider,
  isDdnsRecordCurrent,
  lookupPublicIpv4,
  syncSelfHostedDdns,
} from './ddnsProviderRegistry.js';
import type { DdnsSyncResult } from './ddnsSyncResult.js';
import {
  buildBootstrapDdnsSummary,
  buildBootstrapNetworkSummary,
  describeAcmeHttpReachability,
  getBootstrapState,
  getMappingStatus,
  getVerificationStatus,
  persistBootstrapState,
  resolvePortRoles,
  resolvePublicHost,
  setBootstrapBlockers,
  updatePortState,
} from './selfHostAutomationState.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import { runSelfHostedTlsAutomation } from './selfHostedTlsAutomation.js';
import type { TlsAutomationInput, TlsAutomationResult } from './selfHostedTlsAutomation.js';

type Environment = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

/**
 * How long a published record counts as current while the address stays the same. The refresh
 * runs every few minutes; within this interval it only looks up the address and leaves the DNS
 * service alone, and after it the record is published again in case the service lost it.
 */
export const SELF_HOST_DDNS_REASSERT_INTERVAL_MS = 24 * 60 * 60 * 1000;

/**
 * Shared by the full run and the DDNS step. The step reads env, runtimePaths, fetchImpl, signal,
 * now and ddnsReassertIntervalMs and ignores the rest.
 */
export interface SelfHostedAutomationInput {
  readonly env: Environment;
  readonly runtimePaths: SelfHostedRuntimePaths;
  readonly platform?: string;
  /** The router mapping runtime its owner holds; no mapping is attempted without one. */
  readonly routerMappingRuntime?: { run(input: Json): Promise<unknown> } | null;
  /**
   * When given, it is used as it is, and neither fetchImpl nor SELFHOST_PORT_CHECK_BASE_URL
   * affects the probe.
   */
  readonly probeClient?: ReachabilityProbeClient;
  /**
   * Used for the address lookup, the DDNS update and the default probe client; the TLS step does
   * not receive it.
   */
  readonly fetchImpl?: typeof fetch;
  /**
   * Passed to the address lookup, the DDNS update and the verification. Router mapping and the TLS
   * step run without it.
   */
  readonly signal?: AbortSignal;
  readonly challengeListenerError?: string | null;
  readonly runTls?: (input: TlsAutomationInput) => Promise<TlsAutomationResult>;
  /**
   * Epoch milliseconds, with Date.now as the default.
   */
  readonly now?: () => number;
  readonly ddnsReassertIntervalMs?: number;
}

/**
 * Accepts whatever was thrown: an Error gives its message, a thrown string gives itself, and a
 * thrown null gives 'null' instead of failing on the property access.
 */
function message(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** The DDNS step alone, as the periodic refresh runs it. */
export async function runSelfHostedDdnsStep(input: SelfHostedAutomationInput): Promise<Json> {
  const { env, runtimePaths } = input;
  const bootstrap = getBootstrapState(runtimePaths);
  const ddns = (bootstrap.ddns ?? {}) as Json;
  // The environment wins over the saved state, and ' DuckDNS ' becomes 'duckdns'. With neither set
  // the result is '', which takes the skipped branch below.
  const provider = String(env.DDNS_PROVIDER ?? ddns.provider ?? '')
    .trim()
    .toLowerCase();
  const hostname = String(
    env.DDNS_HOSTNAME ?? ddns.hostname ?? resolvePublicHost(bootstrap, env),
  ).trim();
  // One timestamp serves the whole step: the record's age is measured against the same moment that
  // is stored as updatedAt.
  const at = new Date((input.now ?? Date.now)()).toISOString();
  const previous = readJsonState<Json>(runtimePaths.ddnsStatePath, {});
  let state: Json;
  // No provider is managed here, so no outside service is called. Earlier fields are kept, but
  // blocker and error are cleared, so a failure from a formerly managed provider does not linger.
  if (provider === '' || provider === 'external' || provider === 'pending') {
    state = {
      ...previous,
      mode: ddns.mode ?? 'bring-your-own-domain',
      provider: provider || null,
      hostname,
      status: 'skipped',
      updatedAt: at,
      blocker: null,
      error: null,
    };
  } else {
    // These three values carry the outcome out of the try block. A null result with current false
    // means that something threw before a result arrived.
    let result: DdnsSyncResult | null = null;
    let error: string | null = null;
    let current = false;
    try {
      const token = env.DDNS_TOKEN ?? '';
      const publicIp = await lookupPublicIpv4({
        ...(input.fetchImpl ? { fetchImpl: input.fetchImpl } : {}),
        ...(env.SELFHOST_PUBLIC_IP_LOOKUP_URL ? { url: env.SELFHOST_PUBLIC_IP_LOOKUP_URL } : {}),
        ...(input.signal ? { signal: input.signal } : {}),
      });
      // The stored host name is the one the provider's updater normalised, so the wanted one is
      // compared in that form.
      const updater = getSelfHostDdnsProvider(provider)?.createUpdater({ hostname, token }) ?? null;
      // A provider without an updater can't be current, so it goes on to syncSelfHostedDdns, and
      // that call decides the outcome.
      current =
        updater !== null &&
        isDdnsRecordCurrent(previous, {
          provider,
          hostname: updater.hostname,
          ipAddress: publicIp,
          nowMs: Date.parse(at),
          reassertIntervalMs: input.ddnsReassertIntervalMs ?? SELF_HOST_DDNS_REASSERT_INTERVAL_MS,
        });
      if (!current) {
        result = await syncSelfHostedDdns({
          provider,
          hostname,
          token,
          publicIp,
          ...(input.fetchImpl ? { fetchImpl: input.fetchImpl } : {}),
          ...(env.SELFHOST_DDNS_BASE_URL ? { baseUrl: env.SELFHOST_DDNS_BASE_URL } : {}),
          timeoutMs: 15_000,
          ...(input.signal ? { signal: input.signal } : {}),
        });
      }
    } catch (failure) {
      // Covers the lookup, the updater and the update alike. The failure is stored in the state,
      // so the caller still gets a state back.
      error = message(failure);
    }
    if (current) {
      // lastSuccessfulUpdateAt stays as it was, so the record keeps ageing: published at 00:10 and
      // checked at 00:15, it still counts from 00:10. Moving it here would postpone the next
      // publication with every check.
      state = { ...previous, updatedAt: at, operation: 'nochange', error: null };
    } else {
      const failed = result === null || result.status === 'failed';
      // A failure keeps the earlier lastSuccessfulUpdateAt. When the lookup itself threw there is
      // no result, so the host name falls back to the wanted one and the address to the last known
      // one.
      state = {
        ...previous,
        mode: 'managed-provider',
        provider,
        hostname: result?.hostname ?? hostname,
        status: failed ? 'failed' : 'updated',
        lastKnownPublicIp: result?.publicIp ?? previous.lastKnownPublicIp ?? null,
        lastSuccessfulUpdateAt: failed ? (previous.lastSuccessfulUpdateAt ?? null) : at,
        updatedAt: at,
        operation: result?.operation ?? null,
        blocker: failed ? 'ddns-update-failed' : null,
        error: error ?? result?.reason ?? null,
      };
    }
  }
  writeJsonState(runtimePaths.ddnsStatePath, state);
  // The blocker is passed either as one to set or as one to clear, so a success after a failure
  // removes it, and blockers of other steps are not named here.
  const withBlockers = setBootstrapBlockers(
    bootstrap,
    state.blocker ? ['ddns-update-failed'] : [],
    state.blocker ? [] : ['ddns-update-failed'],
  );
  persistBootstrapState(runtimePaths, withBlockers, {
    pendingBlockers: withBlockers.pendingBlockers,
    ddns: buildBootstrapDdnsSummary(withBlockers, state),
  });
  return state;
}

/**
 * The steps run strictly in sequence because each uses what came before: the DDNS state decides
 * whether verification makes sense, the mapping status can also rule it out, and the verification
 * explains the TLS state.
 */
export async function runSelfHostedAutomation(input: SelfHostedAutomationInput) {
  const { env, runtimePaths } = input;
  const ddnsState = await runSelfHostedDdnsStep(input);
  // Read after the DDNS step, which has just persisted its summary and blocker. An earlier
  // snapshot would lack them when the port step persists its own blockers below.
  const bootstrap = getBootstrapState(runtimePaths);
  const stored = readJsonState<Json>(runtimePaths.portStatePath, {});
  const portRoles = resolvePortRoles(stored, bootstrap, env);
  const publicHost = resolvePublicHost(bootstrap, env);

  let mapping: Json | null = null;
  let mappingError: string | null = null;
  // Without a runtime, mapping stays null and getMappingStatus turns that into the status.
  if (input.routerMappingRuntime) {
    try {
      mapping = (await input.routerMappingRuntime.run({ portRoles, publicHost })) as Json;
    } catch (error) {
      mappingError = message(error);
    }
  }
  const mappingStatus = mappingError ? 'blocked' : getMappingStatus(mapping);

  // Reasons to skip are tested in order, and the first one is recorded. After a failed DDNS update
  // the name may point to an old address, and without a mapping the ports can't be expected to
  // answer, so a probe would tell nothing new.
  let verification: Json;
  if (ddnsState.blocker === 'ddns-update-failed') {
    verification = { skipped: true, blocker: 'ddns-update-failed', publicHost };
  } else if (mappingError || mappingStatus === 'blocked') {
    verification = {
      skipped: true,
      blocker: 'router-port-mapping-failed',
      error: mappingError,
      publicHost,
    };
  } else if (publicHost === '') {
    // No blocker is named here: without a public host there is simply nothing to probe.
    verification = { skipped: true, publicHost };
  } else {
    try {
      const verifier = createReachabilityVerifier({
        probeClient:
          input.probeClient ??
          createCheckHostProbeClient({
            ...(env.SELFHOST_PORT_CHECK_BASE_URL
              ? { baseUrl: env.SELFHOST_PORT_CHECK_BASE_URL }
              : {}),
            ...(input.fetchImpl ? { fetch: input.fetchImpl } : {}),
          }),
      });
      verification = {
        ...(await verifier.verify({
          portRoles,
          publicHost,
          ...(input.signal ? { signal: input.signal } : {}),
        })),
        publicHost,
      };
    } catch (error) {
      // The probe was attempted, so skipped is false; the error makes the verification status
      // 'blocked' below.
      verification = { skipped: false, error: message(error), publicHost, results: [] };
    }
  }
  // An error inside the verification outranks its other fields. That covers a failed probe as well
  // as a mapping that threw, whose message was copied in above, while a DDNS failure carries no
  // error field and is left to getVerificationStatus.
  const portState = updatePortState(runtimePaths, bootstrap, env, {
    mappingStatus,
    verificationStatus: verification.error ? 'blocked' : getVerificationStatus(verification),
    portRoles,
    mapping: mapping ?? (mappingError ? { error: mappingError } : null),
    verification,
    updatedAt: new Date((input.now ?? Date.now)()).toISOString(),
  });
  // Only the mapping status produces a network blocker. A failed verification is recorded in the
  // port state and does not join the pending blockers here.
  const networkBlockers = mappingStatus === 'blocked' ? ['router-port-mapping-failed'] : [];
  const withBlockers = setBootstrapBlockers(
    bootstrap,
    networkBlockers,
    networkBlockers.length ? [] : ['router-port-mapping-failed'],
  );
  persistBootstrapState(runtimePaths, withBlockers, {
    pendingBlockers: withBlockers.pendingBlockers,
    network: buildBootstrapNetworkSummary(withBlockers, portState),
  });

  // Called whatever the earlier steps reported, so a DDNS or router blocker does not stop a
  // certificate from being obtained or renewed.
  const tls = await (input.runTls ?? runSelfHostedTlsAutomation)({
    env,
    runtimePaths,
    ...(input.platform ? { platform: input.platform } : {}),
    challengeListenerError: input.challengeListenerError ?? null,
    ...(input.now ? { now: input.now } : {}),
  });
  const reachabilityDiagnostic = describeAcmeHttpReachability({ state: { verification } });
  // The diagnostic is laid over the state the TLS step returned and the file is written
  // afterwards, so the stored state and the returned one agree.
  const tlsState = { ...tls.tlsResult.state, reachabilityDiagnostic };
  writeJsonState(runtimePaths.tlsStatePath, tlsState);
  // The bootstrap state is read from disk once more, because the objects held above date from
  // before the last writes.
  return {
    ddnsState,
    portState,
    tlsResult: { ...tls.tlsResult, state: tlsState },
    bootstrapState: getBootstrapState(runtimePaths),
  };
}
