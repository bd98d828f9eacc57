// The bookkeeping of the self-host automation: the bootstrap, port, DDNS and TLS state files, the
// summaries copied into the bootstrap state, which port roles a run covers, which public name it
// works with, the status words of a mapping run and a verification, and the TLS decisions
// (challenge type, DNS-01 eligibility, hook commands, whether the certificate is due).
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonState, updateJsonState } from '../utilities/atomicJsonStateStore.js';
import {
  getSelfHostDdnsProvider,
  listSelfHostDnsChallengeProviders,
} from './ddnsProviderRegistry.js';
import { PORT_CHECK_SERVICE_NAME } from './portCheckProbeClient.js';
import {
  SELF_HOST_PORT_ROLE_ID,
  getRequiredSelfHostedPortRoles,
  getSelfHostedPortRole,
} from './selfHostedPortRoles.js';
import type { SelfHostPortRole } from './selfHostedPortRoles.js';
import { normalizePlatform } from './selfHostedRuntimePaths.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import { readTlsPairFiles, resolveTlsReadPaths } from './tlsPairFiles.js';
import { SERVER_DIR } from '../utilities/serverPaths.js';

type Environment = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

/**
 * Thirty days in milliseconds, 2,592,000,000. A certificate with exactly this much time left
 * already counts as due, because the comparison in tlsArtifactRenewalState is inclusive.
 */
export const TLS_RENEWAL_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const TLS_ARTIFACT_RENEWAL_STATE = Object.freeze({
  MISSING: 'missing',
  RENEWABLE: 'renewable',
  CURRENT: 'current',
} as const);
export const SELF_HOST_REACHABILITY_SCOPE = Object.freeze({
  ACME_HTTP: 'acme-http',
  ALL_SERVICES: 'all-services',
} as const);
export const SELF_HOST_TOOLS_DIR = join(SERVER_DIR, '..', 'tools', 'self-host');

export const SELF_HOST_BOOTSTRAP_CONTRACT_ID = 'corvelant-self-host-bootstrap';
export const SELF_HOST_BOOTSTRAP_VERSION = 1;

/**
 * Builds a new object on each call, so that callers never share one pendingBlockers array.
 */
export function getBootstrapStateDefaultValue(): Json {
  return {
    schemaVersion: SELF_HOST_BOOTSTRAP_VERSION,
    contractId: SELF_HOST_BOOTSTRAP_CONTRACT_ID,
    sharedRuntimeContractId: 'corvelant-self-host-packaged-runtime',
    bootstrapStatus: 'pending',
    lastCompletedStep: null,
    pendingBlockers: [],
  };
}

/**
 * Trims and lower-cases before comparing, so " Yes " reads as true and "OFF" as false. A word
 * outside both lists gives the fallback and no error: "maybe" with a fallback of true stays true.
 */
export function parseSettingFlag(value: unknown, fallback = false): boolean {
  if (value === undefined || value === null || value === '') return fallback;
  const word = String(value).trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(word)) return true;
  if (['0', 'false', 'no', 'off'].includes(word)) return false;
  return fallback;
}

/**
 * Drops empty strings and values that are not strings, then removes duplicates: ["b", "a", "b",
 * ""] becomes ["a", "b"]. The order follows the plain string comparison and not the locale, so the
 * saved list reads the same on every machine.
 */
function sortedBlockers(blockers: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const blocker of blockers)
    if (typeof blocker === 'string' && blocker !== '') set.add(blocker);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function getBootstrapState(
  runtimePaths: Pick<SelfHostedRuntimePaths, 'bootstrapConfigPath'>,
): Json {
  return readJsonState(runtimePaths.bootstrapConfigPath, getBootstrapStateDefaultValue());
}

/**
 * Writes the state through updateJsonState and passes the caller's copy along as the value to
 * start from. The blockers are filtered and sorted again on each write, whichever layer they came
 * from.
 */
export function persistBootstrapState(
  runtimePaths: Pick<SelfHostedRuntimePaths, 'bootstrapConfigPath'>,
  bootstrapState: Json,
  nextFields: Json = {},
): Json {
  return updateJsonState(
    runtimePaths.bootstrapConfigPath,
    (stored) => {
      // Later spreads win: nextFields over the stored file, and the stored file over the caller's
      // copy. A field changed only in bootstrapState therefore loses to the value on disk, so a
      // change that must be saved belongs in nextFields.
      const layered = { ...bootstrapState, ...stored, ...nextFields };
      return { ...layered, pendingBlockers: sortedBlockers(listOf(layered.pendingBlockers)) };
    },
    bootstrapState,
  );
}

/**
 * Returns a changed copy and leaves the given state alone; nothing is written to disk here.
 * Removal runs before addition, so a blocker named in both lists is still present at the end.
 */
export function setBootstrapBlockers(
  bootstrapState: Json,
  blockersToAdd: readonly unknown[],
  blockersToRemove: readonly unknown[] = [],
): Json {
  const set = new Set(sortedBlockers(listOf(bootstrapState.pendingBlockers)));
  for (const blocker of blockersToRemove) set.delete(blocker as string);
  for (const blocker of blockersToAdd)
    if (typeof blocker === 'string' && blocker !== '') set.add(blocker);
  return { ...bootstrapState, pendingBlockers: sortedBlockers(set) };
}

/**
 * Writes into target and returns that same object. A pair such as ["mode", "provider"] reads the
 * first name and writes the second. A field the source lacks leaves the earlier value in target,
 * while one that is present as null or undefined overwrites it.
 */
function copyOwn(target: Json, source: Json, fields: readonly (string | [string, string])[]): Json {
  for (const field of fields) {
    const [from, to] = typeof field === 'string' ? [field, field] : field;
    if (Object.prototype.hasOwnProperty.call(source, from)) target[to] = source[from];
  }
  return target;
}

/**
 * Gives a shallow copy, so the summary builders can write into it without changing the bootstrap
 * state. A missing value, a primitive or an array becomes an empty object.
 */
function subObject(bootstrapState: Json, key: string): Json {
  const value = bootstrapState[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Json) } : {};
}

/**
 * Lays the current DDNS fields over the summary already saved. With no DDNS state the old summary
 * comes back unchanged, and fields outside the list survive either way.
 */
export function buildBootstrapDdnsSummary(bootstrapState: Json, ddnsState: Json | null): Json {
  const summary = subObject(bootstrapState, 'ddns');
  if (ddnsState === null) return summary;
  return copyOwn(summary, ddnsState, [
    'mode',
    'provider',
    'hostname',
    'status',
    'lastKnownPublicIp',
    'lastSuccessfulUpdateAt',
    'updatedAt',
    'operation',
    'blocker',
    'error',
  ]);
}

export function buildBootstrapNetworkSummary(bootstrapState: Json, portState: Json | null): Json {
  const summary = subObject(bootstrapState, 'network');
  if (portState === null) return summary;
  return copyOwn(summary, portState, [
    'mappingStatus',
    'verificationStatus',
    'portRoles',
    'requiredPortBindings',
    'requiredPortRanges',
    'httpChallengeServer',
    'mapping',
    'verification',
  ]);
}

/**
 * Works like the other two summaries, except that two fields change their name on the way: mode is
 * stored as provider, and certificatePath as fullchainPath.
 */
export function buildBootstrapTlsSummary(bootstrapState: Json, tlsState: Json | null): Json {
  const summary = subObject(bootstrapState, 'tls');
  if (tlsState === null) return summary;
  copyOwn(summary, tlsState, [
    ['mode', 'provider'],
    'challengeType',
    'hostname',
    'status',
    ['certificatePath', 'fullchainPath'],
    'privateKeyPath',
    'lastProvisionedAt',
  ]);
  // These two are set even when the TLS state lacks them. Through copyOwn, a diagnostic or refusal
  // from an earlier run would stay in the summary after the state had dropped it.
  summary.reachabilityDiagnostic = tlsState.reachabilityDiagnostic ?? null;
  summary.promotionRefusal = tlsState.promotionRefusal ?? null;
  return copyOwn(summary, tlsState, ['lastRenewalAttemptAt', 'updatedAt', 'blocker', 'error']);
}

/**
 * Takes over the roles and requirements already summarized under network, so a new port file
 * starts from what the bootstrap state knows. An empty portRoles array is kept as it is here,
 * whereas resolvePortRoles passes over an empty one.
 */
export function getDefaultPortState(
  _runtimePaths: unknown,
  bootstrapState: Json,
  env: Environment = process.env,
): Json {
  const network = subObject(bootstrapState, 'network');
  return {
    version: 1,
    updatedAt: null,
    mappingStatus: 'pending',
    verificationStatus: 'pending',
    portRoles: Array.isArray(network.portRoles)
      ? network.portRoles
      : getRequiredSelfHostedPortRoles({ env }),
    requiredPortBindings: listOf(network.requiredPortBindings),
    requiredPortRanges: listOf(network.requiredPortRanges),
  };
}

/**
 * Layers the defaults, the stored file and nextFields, the last one winning. The time comes from
 * nextFields, then from the file, then from the clock, so the null in the defaults is never what
 * gets written. A caller that wants a later time must pass updatedAt itself.
 */
export function updatePortState(
  runtimePaths: Pick<SelfHostedRuntimePaths, 'portStatePath'>,
  bootstrapState: Json,
  env: Environment,
  nextFields: Json,
): Json {
  const defaults = getDefaultPortState(runtimePaths, bootstrapState, env);
  return updateJsonState(
    runtimePaths.portStatePath,
    (stored) => ({
      ...defaults,
      ...stored,
      ...nextFields,
      updatedAt: nextFields.updatedAt ?? stored.updatedAt ?? new Date().toISOString(),
    }),
    defaults,
  );
}

/**
 * Prefers the roles of the port state, then those in the network summary, then the required roles
 * computed from the environment. An empty array counts as not found, so the result falls through
 * to the next source.
 */
export function resolvePortRoles(
  portState: Json | null,
  bootstrapState: Json,
  env: Environment = process.env,
): SelfHostPortRole[] {
  const candidates = [portState?.portRoles, subObject(bootstrapState, 'network').portRoles];
  const found = candidates.find((value) => Array.isArray(value) && value.length > 0);
  return (found as SelfHostPortRole[] | undefined) ?? getRequiredSelfHostedPortRoles({ env });
}

/**
 * Accepts the two scope words in any case and with surrounding spaces. Null and undefined turn
 * into an empty word and throw like any other unknown value; there is no default scope.
 */
export function normalizeReachabilityScope(value: unknown): string {
  const word = String(value ?? '')
    .trim()
    .toLowerCase();
  if (
    word === SELF_HOST_REACHABILITY_SCOPE.ACME_HTTP ||
    word === SELF_HOST_REACHABILITY_SCOPE.ALL_SERVICES
  )
    return word;
  throw new TypeError(
    `reachabilityScope must be "${SELF_HOST_REACHABILITY_SCOPE.ACME_HTTP}" or "${SELF_HOST_REACHABILITY_SCOPE.ALL_SERVICES}".`,
  );
}

/**
 * The all-services scope honours saved roles. The acme-http scope ignores both states and yields
 * exactly one role, looked up in the required list.
 */
export function resolveScopedPortRoles(
  scope: unknown,
  portState: Json | null,
  bootstrapState: Json,
  env: Environment = process.env,
): SelfHostPortRole[] {
  if (normalizeReachabilityScope(scope) === SELF_HOST_REACHABILITY_SCOPE.ALL_SERVICES) {
    return resolvePortRoles(portState, bootstrapState, env);
  }
  // The flag asks for the ACME role to be included in the list, since the lookup below depends on
  // finding it there.
  const role = getSelfHostedPortRole(
    getRequiredSelfHostedPortRoles({ env, includeAcmeHttpRole: true }),
    SELF_HOST_PORT_ROLE_ID.ACME_HTTP,
  );
  if (!role)
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_AUTOMATION_STATE,
      'The ACME HTTP port role is required for acme-http reachability verification.',
    );
  return [role];
}

/**
 * Environment settings come before saved ones, and DOMAIN before DDNS_HOSTNAME. Empty strings are
 * passed over, and an empty result means that no public name is configured.
 */
export function resolvePublicHost(bootstrapState: Json, env: Environment = process.env): string {
  const ddns = subObject(bootstrapState, 'ddns');
  const value = [env.DOMAIN, env.DDNS_HOSTNAME, bootstrapState.publicHostname, ddns.hostname].find(
    (candidate) => typeof candidate === 'string' && candidate !== '',
  );
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The order of the tests decides the word. Blockers outrank successes, so a summary with three
 * successes and one blocker is "blocked". The single attempts are read only when the summary
 * counts neither.
 */
export function getMappingStatus(result: Json | null | undefined): string {
  if (!result || result.skipped === true) return 'skipped';
  const summary = (result.summary ?? {}) as Json;
  if (Number(summary.blockerCount ?? 0) > 0) return 'blocked';
  if (Number(summary.succeeded ?? 0) > 0) return 'mapped';
  const statuses = listOf(result.results).map((attempt) => (attempt as Json).status);
  const distinct = new Set(statuses);
  // Holds only when each attempt says so. One "unsupported" beside one "failed" gives two distinct
  // words and ends as "blocked", and an empty list ends as "pending".
  if (distinct.size === 1 && distinct.has('unsupported')) return 'unsupported';
  if (distinct.has('failed') || distinct.has('blocked')) return 'blocked';
  if (distinct.has('indeterminate')) return 'indeterminate';
  return 'pending';
}

export function getVerificationStatus(result: Json | null | undefined): string {
  if (!result || result.skipped === true) return 'skipped';
  const summary = (result.summary ?? {}) as Json;
  const total = Number(summary.total ?? 0);
  const reachable = Number(summary.reachable ?? 0);
  const blockers = Number(summary.blockerCount ?? 0);
  // The total must be above zero, or a run that checked nothing would pass as verified with 0 ===
  // 0. With three of four reachable, one blocker gives "partial" and no blocker gives
  // "indeterminate".
  if (total > 0 && reachable === total) return 'verified';
  if (reachable > 0 && blockers > 0) return 'partial';
  if (blockers > 0) return 'blocked';
  return 'indeterminate';
}

/**
 * The environment setting hides the saved one whenever it is defined. Any word other than "dns-01"
 * selects HTTP validation.
 */
export function resolveTlsChallengeType(
  bootstrapState: Json,
  env: Environment = process.env,
): 'http-01' | 'dns-01' {
  const chosen =
    env.SELFHOST_TLS_CHALLENGE_TYPE ??
    (subObject(bootstrapState, 'tls').challengeType as string | undefined) ??
    '';
  return String(chosen).trim().toLowerCase() === 'dns-01' ? 'dns-01' : 'http-01';
}

/**
 * Shows a provider's label where the registry has one and its id otherwise. Three labels A, B and
 * C read "A, B and C".
 */
function readableList(items: readonly string[]): string {
  const labels = items.map((id) => getSelfHostDdnsProvider(id)?.label ?? id);
  if (labels.length === 0) return 'no provider yet';
  if (labels.length === 1) return labels[0] as string;
  return `${labels.slice(0, -1).join(', ')} and ${labels.at(-1)}`;
}

/**
 * Null means that nothing stands in the way: either HTTP validation is chosen, or the provider is
 * among those that can answer a DNS challenge. Otherwise the result is a blocker that lists the
 * capable providers.
 */
export function getTlsProviderEligibility(
  bootstrapState: Json,
  env: Environment = process.env,
): Json | null {
  const provider = String(env.DDNS_PROVIDER ?? subObject(bootstrapState, 'ddns').provider ?? '')
    .trim()
    .toLowerCase();
  const capable = listSelfHostDnsChallengeProviders();
  if (resolveTlsChallengeType(bootstrapState, env) !== 'dns-01' || capable.includes(provider))
    return null;
  return {
    ok: false,
    skipped: false,
    blocker: 'dns-challenge-provider-unsupported',
    error: `Automatic DNS validation supports ${readableList(capable)}. Configure a supported provider with its credentials, or select HTTP validation and make public port 80 reachable.`,
  };
}

/**
 * A single quote cannot be escaped inside a single-quoted POSIX string, so each one closes the
 * string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
export function quotePosixShellArgument(text: string): string {
  return `'${String(text).replace(/'/g, `'\\''`)}'`;
}

/**
 * The first candidate that exists wins. When none does, the path of the first is returned all the
 * same, so a result is no proof that the file is there.
 */
export function resolveSelfHostToolPath(candidates: readonly string[]): string {
  for (const name of candidates) {
    const path = join(SELF_HOST_TOOLS_DIR, name);
    if (existsSync(path)) return path;
  }
  return join(SELF_HOST_TOOLS_DIR, candidates[0] ?? '');
}

export function resolveDnsHookPaths(options: {
  env?: Environment;
  platform?: string;
  provider: string;
}) {
  const env = options.env ?? process.env;
  const platform = normalizePlatform(options.platform);
  const provider = String(options.provider ?? '')
    .trim()
    .toLowerCase();
  const hook = getSelfHostDdnsProvider(provider)?.dnsHook;
  if (!hook)
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_AUTOMATION_STATE,
      `DDNS provider "${provider}" has no DNS-01 hook.`,
    );
  // The setting that carries the provider's name comes before the general one. A provider "abc"
  // would read SELFHOST_ABC_HOOK_PATH first.
  const explicit = (
    env[`SELFHOST_${provider.toUpperCase()}_HOOK_PATH`] ??
    env.SELFHOST_DDNS_HOOK_PATH ??
    ''
  ).trim();
  // On Windows the .cmd file is itself the command. Elsewhere the .mjs script is run by the same
  // executable that runs this process, and both paths are quoted so that a space cannot split
  // them. An explicit setting replaces the whole command.
  const command =
    platform === 'win32'
      ? explicit || resolveSelfHostToolPath([`${hook}.cmd`])
      : explicit ||
        `${quotePosixShellArgument(process.execPath)} ${quotePosixShellArgument(resolveSelfHostToolPath([`${hook}.mjs`]))}`;
  return {
    winAcmeScriptPath: command,
    certbotAuthHookCommand: `${command} certbot-auth`,
    certbotCleanupHookCommand: `${command} certbot-cleanup`,
  };
}

export function tlsArtifactRenewalState(
  tlsState: Json | null,
  runtimePaths: Pick<SelfHostedRuntimePaths, 'tlsCertPath' | 'tlsKeyPath'>,
  env: Environment,
  domain: string,
  nowMs: number = Date.now(),
): string {
  const { certificatePath, privateKeyPath } = resolveTlsReadPaths(tlsState, env, runtimePaths);
  if (
    !certificatePath ||
    !privateKeyPath ||
    !existsSync(certificatePath) ||
    !existsSync(privateKeyPath)
  ) {
    return TLS_ARTIFACT_RENEWAL_STATE.MISSING;
  }
  const status = readTlsPairFiles(certificatePath, privateKeyPath, domain, nowMs);
  // Existing files are not enough. A pair that fails the check for this domain and time, or one
  // without a recorded provisioning time, is reported as missing.
  if (!status.ok || !tlsState?.lastProvisionedAt) return TLS_ARTIFACT_RENEWAL_STATE.MISSING;
  // With 29 days left, 2,505,600,000 is within the window and the answer is "renewable"; with 31
  // days left it is "current".
  return status.notAfterMs - nowMs <= TLS_RENEWAL_WINDOW_MS
    ? TLS_ARTIFACT_RENEWAL_STATE.RENEWABLE
    : TLS_ARTIFACT_RENEWAL_STATE.CURRENT;
}

/**
 * Takes either a run result that wraps its state or the state itself, and finds the verification
 * there or in the nested port state. Null means that there is nothing to report.
 */
export function describeAcmeHttpReachability(runResult: Json | null | undefined): string | null {
  const state = (runResult?.state ?? runResult) as Json | undefined;
  const verification = (state?.verification ??
    (state?.portState as Json | undefined)?.verification ??
    null) as Json | null;
  if (!verification) return null;
  // Failures of the earlier steps are named first, because they explain an unreachable port better
  // than the probe results do.
  if (verification.blocker === 'ddns-update-failed') return 'Dynamic DNS did not update.';
  if (verification.blocker === 'router-port-mapping-failed')
    return 'Router port mapping did not complete.';
  if (verification.error)
    return `${PORT_CHECK_SERVICE_NAME} could not be queried: ${String(verification.error)}.`;
  const results = listOf(verification.results).filter(
    (r) => (r as Json).roleId === SELF_HOST_PORT_ROLE_ID.ACME_HTTP,
  ) as Json[];
  if (results.length === 0) return null;
  // One blocking location is enough for the unreachable wording. Two blocking results out of three
  // read "from 2 of 3 locations".
  const blocking = results.filter((r) => r.blocking === true).length;
  const host = String(verification.publicHost ?? '');
  return blocking > 0
    ? `${PORT_CHECK_SERVICE_NAME} reported port 80 on ${host} unreachable from ${blocking} of ${results.length} locations.`
    : `${PORT_CHECK_SERVICE_NAME} reported port 80 on ${host} reachable.`;
}

/** The certificate's domain: the configured public host, else the managed record's host name. */
export function resolveConfiguredTlsDomain(
  bootstrapState: Json,
  env: Environment,
  tlsState: Json | null,
): string {
  const host = resolvePublicHost(bootstrapState, env);
  if (host !== '') return host.toLowerCase();
  return typeof tlsState?.hostname === 'string' ? tlsState.hostname.trim().toLowerCase() : '';
}

/** True when a DDNS credential is configured for the provider. */
export function hasConfiguredDdnsToken(env: Environment = process.env): boolean {
  // Either the token itself or a token file setting is enough, and blanks count as unset. The file
  // is not opened, so a path to a missing file still gives true.
  return Boolean((env.DDNS_TOKEN ?? '').trim() || (env.DDNS_TOKEN_FILE ?? '').trim());
}
