// Before a self-hosted server that terminates TLS itself creates its HTTPS server: fill in the
// self-host defaults, obtain a certificate first when none is usable, decide which pair is served
// (the managed one or the administrator's saved choice), check it, record the outcome in the
// state files, and either hand the served pair back or refuse the start with a text that tells
// the operator what to do.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  isSelfHostedMode,
  applySelfHostedRuntimeDefaults,
  getSelfHostedRuntimePaths,
} from './selfHostedRuntimePaths.js';
import {
  acquireAcmeChallengeListener,
  releaseAcmeChallengeListener,
} from './acmeChallengeListener.js';
import {
  getBootstrapStateDefaultValue,
  parseSettingFlag,
  resolveConfiguredTlsDomain,
  resolvePublicHost,
  resolveScopedPortRoles,
  resolveTlsChallengeType,
} from './selfHostAutomationState.js';
import { createSelfHostedRouterMappingRuntime } from './selfHostedRouterMappingRuntime.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import { runSelfHostedTlsAutomation } from './selfHostedTlsAutomation.js';
import type { TlsAutomationResult } from './selfHostedTlsAutomation.js';
import {
  TLS_SELECTION_KIND,
  describeTlsStartupRefusal,
  resolveStartupTlsSelection,
  validateRuntimeTlsFile,
} from './servedTlsSelection.js';
import type { ServedTlsSelection } from './servedTlsSelection.js';
import { TlsPairRefusedError, readTlsPairFiles, resolveTlsReadPaths } from './tlsPairFiles.js';

type Environment = Record<string, string | undefined>;
type Json = Record<string, unknown>;

/**
 * Written into the state file on failure and filtered out by the same text on success, so changing
 * it would leave the old entry behind in existing files.
 */
const VALIDATION_BLOCKER = 'tls-startup-validation-failed';

/**
 * `served` is null exactly when `ran` is false. A pair that is refused shows up as a thrown fault,
 * not as a result.
 */
export interface TlsStartupPreflightResult {
  readonly ran: boolean;
  readonly served: ServedTlsSelection | null;
}

export interface TlsStartupPreflightOptions {
  readonly platform?: string;
  readonly now?: Date;
  /** Runs the managed certificate automation once; the default acquires its own listener. */
  readonly runTlsAutomation?: (
    env: Environment,
    runtimePaths: SelfHostedRuntimePaths,
  ) => Promise<TlsAutomationResult>;
}

const NOT_RUN: TlsStartupPreflightResult = Object.freeze({ ran: false, served: null });

/**
 * Returns the fallback for a missing file, broken JSON, and JSON that is not an object, such as
 * `null`, `5` or `[]`. Callers can thus read fields without checking first.
 */
function tolerantRead(path: string, fallback: Json): Json {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Replaces the whole file, so a caller that wants to keep existing fields must spread the old
 * record into `value`.
 */
function writeWhole(path: string, value: Json): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
}

/**
 * Only these four words switch TLS off, whatever their case or surrounding spaces: ` Off ` does,
 * while an unset or empty variable leaves it on.
 */
function internalTlsOff(env: Environment): boolean {
  const word = (env.USE_INTERNAL_TLS ?? '').trim().toLowerCase();
  return ['0', 'false', 'no', 'off'].includes(word);
}

export function getSelfHostedTlsStartupPreflightPaths(
  env: Environment,
  options: { platform?: string } = {},
) {
  return getSelfHostedRuntimePaths({
    env,
    ...(options.platform ? { platform: options.platform } : {}),
  });
}

/**
 * Answers whether the automation has to run first: true unless a domain is set, both paths are
 * known and the pair passes `readTlsPairFiles`. It reads the state files itself and changes
 * nothing.
 */
export function shouldRunTlsAutomationBeforeServerStart(
  env: Environment,
  runtimePaths: SelfHostedRuntimePaths,
): boolean {
  if (!isSelfHostedMode(env) || internalTlsOff(env)) return false;
  const bootstrap = tolerantRead(runtimePaths.bootstrapConfigPath, {});
  const record = tolerantRead(runtimePaths.tlsStatePath, {});
  const domain = resolveConfiguredTlsDomain(bootstrap, env, record);
  // Without a domain no pair can pass, since the pair check refuses an empty host name.
  if (domain === '') return true;
  const { certificatePath, privateKeyPath } = resolveTlsReadPaths(record, env, runtimePaths);
  if (!certificatePath || !privateKeyPath) return true;
  // Every refusal counts, so an expired, mismatched or missing pair leads to an automation run
  // just as having none does.
  return !readTlsPairFiles(certificatePath, privateKeyPath, domain).ok;
}

/**
 * Joins what is known into one line, for example `blocker=port-closed; error=timeout`. The pending
 * blockers stand in when the result names no blocker of its own. With neither part the result is
 * an empty string, which lets the caller fall back with `||`.
 */
export function getTlsFailureDetails(
  result: Partial<TlsAutomationResult> | null | undefined,
): string {
  const blocker =
    result?.tlsResult?.blocker ||
    ((result?.bootstrapState?.pendingBlockers as string[] | undefined) ?? []).join(', ');
  const error = result?.tlsResult?.state?.error as string | undefined;
  return [blocker ? `blocker=${blocker}` : '', error ? `error=${error}` : '']
    .filter((part) => part !== '')
    .join('; ');
}

/**
 * Leaves the status and last step out of the defaults, so a missing bootstrap file does not look
 * as if it had recorded them. The failure writer then fills in `persist-runtime-env` as the last
 * step.
 */
function bootstrapFallback(): Json {
  const {
    bootstrapStatus: _status,
    lastCompletedStep: _step,
    ...rest
  } = getBootstrapStateDefaultValue();
  return rest;
}

export function writePreflightFailureState(
  runtimePaths: SelfHostedRuntimePaths,
  env: Environment,
  error: Error,
  automation: TlsAutomationResult | null,
  options: { now?: Date } = {},
): void {
  const now = (options.now ?? new Date()).toISOString();
  const record = tolerantRead(runtimePaths.tlsStatePath, {});
  const bootstrap = tolerantRead(runtimePaths.bootstrapConfigPath, bootstrapFallback());
  // Later entries win: the old record, then the automation's state, then the fields of this
  // failure. `blocker` and `error` therefore describe the failed startup check, while the
  // automation's own blocker is kept apart in `automationBlocker`.
  writeWhole(runtimePaths.tlsStatePath, {
    ...record,
    ...(automation?.tlsResult.state ?? {}),
    status: 'blocked',
    updatedAt: now,
    certificatePath: env.HTTPS_CERT_FULLCHAIN ?? null,
    privateKeyPath: env.HTTPS_CERT_PRIVKEY ?? null,
    blocker: VALIDATION_BLOCKER,
    refusal: error instanceof TlsPairRefusedError ? error.refusal : null,
    error: error.message,
    automationBlocker: automation?.tlsResult.blocker ?? null,
  });
  // The set keeps repeated failed starts from adding the marker again, and sorting gives the list
  // a stable order.
  const blockers = [
    ...new Set([
      ...((bootstrap.pendingBlockers as string[] | undefined) ?? []),
      VALIDATION_BLOCKER,
    ]),
  ].sort();
  writeWhole(runtimePaths.bootstrapConfigPath, {
    ...bootstrap,
    bootstrapStatus: 'partial-foundation',
    updatedAt: now,
    lastCompletedStep: bootstrap.lastCompletedStep || 'persist-runtime-env',
    pendingBlockers: blockers,
    tlsStartupValidation: {
      status: 'blocked',
      checkedAt: now,
      certificatePath: env.HTTPS_CERT_FULLCHAIN ?? null,
      privateKeyPath: env.HTTPS_CERT_PRIVKEY ?? null,
      error: error.message,
    },
  });
}

/**
 * Counterpart of `writePreflightFailureState`: it clears the marker that one adds. An outcome
 * without a kind counts as managed.
 */
export function writePreflightSuccessState(
  runtimePaths: SelfHostedRuntimePaths,
  _env: Environment,
  outcome: { kind?: string; certPath: string; keyPath: string },
  automation: TlsAutomationResult | null,
  options: { now?: Date } = {},
): void {
  const now = (options.now ?? new Date()).toISOString();
  const kind = outcome.kind ?? TLS_SELECTION_KIND.MANAGED;
  const record = tolerantRead(runtimePaths.tlsStatePath, {});
  const bootstrap = tolerantRead(runtimePaths.bootstrapConfigPath, bootstrapFallback());
  // Only this check's own marker is removed; blockers set by other steps stay.
  const blockers = ((bootstrap.pendingBlockers as string[] | undefined) ?? []).filter(
    (b) => b !== VALIDATION_BLOCKER,
  );
  // The TLS state describes the managed pair, and `resolveTlsReadPaths` prefers its paths. Writing
  // a custom pair's paths here would make them pass for the managed ones.
  if (kind === TLS_SELECTION_KIND.MANAGED) {
    // `issued` is kept from the record or set when this start's automation succeeded; a pair that
    // was already there and merely passed the check becomes `validated`.
    writeWhole(runtimePaths.tlsStatePath, {
      ...record,
      status:
        record.status === 'issued' || automation?.tlsResult.ok === true ? 'issued' : 'validated',
      updatedAt: now,
      certificatePath: outcome.certPath,
      privateKeyPath: outcome.keyPath,
      blocker: null,
      error: null,
      startupValidation: { status: 'passed', checkedAt: now },
    });
  }
  // The service counts as ready only when no blocker is left. With one remaining, the earlier
  // status is carried over unchanged.
  writeWhole(runtimePaths.bootstrapConfigPath, {
    ...bootstrap,
    bootstrapStatus: blockers.length === 0 ? 'ready-for-service-start' : bootstrap.bootstrapStatus,
    updatedAt: now,
    pendingBlockers: blockers,
    tlsStartupValidation: {
      status: 'passed',
      kind,
      checkedAt: now,
      certificatePath: outcome.certPath,
      privateKeyPath: outcome.keyPath,
    },
  });
}

/** The default pre-start automation: its own challenge listener and, when asked for, port mapping. */
async function runPreStartTlsAutomation(
  env: Environment,
  runtimePaths: SelfHostedRuntimePaths,
): Promise<TlsAutomationResult> {
  // A listener that could not be acquired does not end the run here; its error is handed to the
  // automation as `challengeListenerError`.
  const listener = await acquireAcmeChallengeListener({ env, runtimePaths });
  const lifecycle = new AbortController();
  const bootstrap = tolerantRead(runtimePaths.bootstrapConfigPath, {});
  // Port mapping is considered only for `http-01`, the challenge that needs an inbound HTTP
  // connection.
  const mapPorts =
    resolveTlsChallengeType(bootstrap, env) === 'http-01' &&
    parseSettingFlag(env.SELFHOST_AUTO_MAP_PORTS, bootstrap.autoMapRequested === true);
  const mapping = mapPorts
    ? createSelfHostedRouterMappingRuntime({ signal: lifecycle.signal })
    : null;
  try {
    if (mapping) {
      // The mapping attempt is finished before the automation starts. Its failure is swallowed, so
      // the certificate is still tried for.
      await mapping
        .run({
          portRoles: resolveScopedPortRoles('acme-http', null, bootstrap, env),
          publicHost: resolvePublicHost(bootstrap, env),
        })
        .catch(() => undefined);
    }
    // The `await` matters: with a plain `return` the `finally` block would abort the mapping and
    // release the listener while the automation was still running.
    return await runSelfHostedTlsAutomation({
      env,
      runtimePaths,
      challengeListenerError: listener.ok ? null : listener.error,
    });
  } finally {
    lifecycle.abort();
    // A failing stop is ignored so that the listener below is still released.
    await mapping?.stop().catch(() => undefined);
    // Only a listener that was really acquired is released; a failed or skipped one is left alone.
    if (listener.ok && !listener.skipped) await releaseAcmeChallengeListener(listener.server);
  }
}

/**
 * Runs in a fixed order: defaults, automation if needed, selection, check of the managed pair,
 * state files, result. A refused pair is recorded before the fault is thrown, so the state files
 * tell about the start that failed.
 */
export async function ensureSelfHostedTlsStartupPreflight(
  env: Environment,
  options: TlsStartupPreflightOptions = {},
): Promise<TlsStartupPreflightResult> {
  if (!isSelfHostedMode(env)) return NOT_RUN;
  const runtimePaths = applySelfHostedRuntimeDefaults(
    env,
    options.platform ? { platform: options.platform } : {},
  );
  // Tested after the defaults call, which therefore runs even when internal TLS is off.
  if (internalTlsOff(env)) return NOT_RUN;
  let automation: TlsAutomationResult | null = null;
  if (shouldRunTlsAutomationBeforeServerStart(env, runtimePaths)) {
    // An automation result that is not ok does not stop the start by itself; the pair on disk is
    // still checked below and may be good.
    automation = await (options.runTlsAutomation ?? runPreStartTlsAutomation)(env, runtimePaths);
  }
  // Read afresh because the automation may have changed both files.
  const bootstrap = tolerantRead(runtimePaths.bootstrapConfigPath, {});
  const record = tolerantRead(runtimePaths.tlsStatePath, {});
  const domain = resolveConfiguredTlsDomain(bootstrap, env, record);
  const challengeType = resolveTlsChallengeType(bootstrap, env);
  // Resolved outside the try block because `customRefusal` is needed in the catch branch as well
  // as in the result.
  const startup = resolveStartupTlsSelection({
    runtimePaths,
    env,
    hostname: domain,
    ...(options.platform ? { platform: options.platform } : {}),
  });
  let outcome: { kind: 'managed' | 'custom'; certPath: string; keyPath: string };
  try {
    // For a custom selection the paths come straight from `resolveStartupTlsSelection`; the file
    // and pair checks below belong to the managed pair.
    if (startup.kind === TLS_SELECTION_KIND.CUSTOM) {
      outcome = {
        kind: TLS_SELECTION_KIND.CUSTOM,
        certPath: startup.certificatePath,
        keyPath: startup.privateKeyPath,
      };
    } else {
      const fileOptions = {
        runtimePaths,
        ...(options.platform ? { platform: options.platform } : {}),
      };
      const certPath = validateRuntimeTlsFile(
        env.HTTPS_CERT_FULLCHAIN,
        'TLS certificate',
        fileOptions,
      );
      const keyPath = validateRuntimeTlsFile(
        env.HTTPS_CERT_PRIVKEY,
        'TLS private key',
        fileOptions,
      );
      const status = readTlsPairFiles(certPath, keyPath, domain);
      // The typed error carries the refusal code to the catch branch, where other errors yield a
      // null refusal.
      if (!status.ok) throw new TlsPairRefusedError(status);
      // The pair was checked under the paths that `validateRuntimeTlsFile` returned, but the
      // configured paths are what gets recorded and served.
      outcome = {
        kind: TLS_SELECTION_KIND.MANAGED,
        certPath: env.HTTPS_CERT_FULLCHAIN as string,
        keyPath: env.HTTPS_CERT_PRIVKEY as string,
      };
    }
  } catch (error) {
    const failure = error as Error;
    writePreflightFailureState(
      runtimePaths,
      env,
      failure,
      automation,
      options.now ? { now: options.now } : {},
    );
    // When the automation failed, its details explain more than the failed check that followed
    // from it. If it left no details, the check's own message is used.
    const detail =
      automation && !automation.tlsResult.ok
        ? getTlsFailureDetails(automation) || failure.message
        : failure.message;
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TLS_STARTUP_REFUSED,
      describeTlsStartupRefusal({
        hostname: domain,
        challengeType,
        blocker: automation?.tlsResult.blocker ?? VALIDATION_BLOCKER,
        refusal: failure instanceof TlsPairRefusedError ? failure.refusal : null,
        detail,
        customRefusal: startup.customRefusal,
      }),
      { cause: failure },
    );
  }
  // Placed after the try block, so an error while writing the state is not reported as a refused
  // certificate.
  writePreflightSuccessState(
    runtimePaths,
    env,
    outcome,
    automation,
    options.now ? { now: options.now } : {},
  );
  return {
    ran: true,
    served: {
      kind: outcome.kind,
      hostname: domain,
      certificatePath: outcome.certPath,
      privateKeyPath: outcome.keyPath,
      customRefusal: startup.customRefusal,
    },
  };
}
