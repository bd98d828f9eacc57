// One run of the managed certificate automation: the certificate for the configured domain is
// issued when none is usable, renewed inside its renewal window (running the deploy hook), or
// left alone. A pair certbot produced is copied to the served files only after it passed the pair
// check, the key through the secret file writer. Every outcome lands in tls-state.json and the
// bootstrap state; nothing here throws for an outside failure.
import { readFileSync } from 'node:fs';
import { readJsonState, writeFileAtomically, writeJsonState } from '../utilities/atomicJsonStateStore.js';
import { acmeWebrootPath } from './acmeChallengeListener.js';
import { createCertbotHelper } from './certbotClient.js';
import type { CertbotOptions, CertbotRunResult } from './certbotClient.js';
import {
  TLS_ARTIFACT_RENEWAL_STATE,
  buildBootstrapTlsSummary,
  getBootstrapState,
  getTlsProviderEligibility,
  persistBootstrapState,
  resolveConfiguredTlsDomain,
  resolveDnsHookPaths,
  resolveTlsChallengeType,
  setBootstrapBlockers,
  tlsArtifactRenewalState,
} from './selfHostAutomationState.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import { writeSecretFile } from './secretFileWriter.js';

type Environment = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

/**
 * Blockers this automation owns. Each outcome clears all of them except the one it sets, so a new
 * blocker must be listed here too, or a later success would leave it pending.
 */
const TLS_BLOCKERS = [
  'tls-issue-failed',
  'tls-artifact-promotion-failed',
  'tls-domain-missing',
  'tls-email-missing',
  'http-challenge-server-unavailable',
  'dns-challenge-provider-unsupported',
];

/**
 * In each outcome built here, ok is true exactly when blocker is null, and state is the object
 * written to the TLS state file.
 */
export interface TlsAutomationResult {
  readonly tlsResult: {
    readonly ok: boolean;
    readonly skipped?: boolean;
    readonly blocker: string | null;
    readonly state: Json;
  };
  readonly bootstrapState: Json;
}

export interface TlsAutomationInput {
  readonly env: Environment;
  readonly runtimePaths: SelfHostedRuntimePaths;
  readonly platform?: string;
  readonly certbot?: ReturnType<typeof createCertbotHelper>;
  /** Whether the HTTP-01 listener could not be started for this run. */
  readonly challengeListenerError?: string | null;
  readonly now?: () => number;
}

/**
 * An override set to an empty value counts as unset, and each path falls back separately.
 */
function servedPaths(env: Environment, runtimePaths: SelfHostedRuntimePaths) {
  return {
    certificatePath: env.HTTPS_CERT_FULLCHAIN || runtimePaths.tlsCertPath,
    privateKeyPath: env.HTTPS_CERT_PRIVKEY || runtimePaths.tlsKeyPath,
  };
}

/**
 * The checks run from cheap to costly, and certbot is called only when all of them pass. Each exit
 * goes through finish, so the state file and the bootstrap summary are updated together even when
 * nothing was issued.
 */
export async function runSelfHostedTlsAutomation(
  input: TlsAutomationInput,
): Promise<TlsAutomationResult> {
  const { env, runtimePaths } = input;
  const now = input.now ?? Date.now;
  const certbot = input.certbot ?? createCertbotHelper();
  const bootstrap = getBootstrapState(runtimePaths);
  const previous = readJsonState<Json>(runtimePaths.tlsStatePath, {});
  const challengeType = resolveTlsChallengeType(bootstrap, env);
  const domain = resolveConfiguredTlsDomain(bootstrap, env, previous);
  const paths = servedPaths(env, runtimePaths);
  // Taken once, so updatedAt, lastProvisionedAt and lastRenewalAttemptAt of one run carry the same
  // start time, not the time certbot finished.
  const at = new Date(now()).toISOString();

  // The spread order carries the rules. Previous state comes first, so a failure keeps older
  // fields such as lastProvisionedAt; the outcome's fields override it; updatedAt, blocker and
  // error come last, so an old error is reset to null when the new outcome has none.
  const finish = (ok: boolean, fields: Json, blocker: string | null): TlsAutomationResult => {
    const state: Json = {
      ...previous,
      mode: 'certbot',
      challengeType,
      hostname: domain,
      ...fields,
      updatedAt: at,
      blocker,
      error: (fields.error as string | undefined) ?? null,
    };
    writeJsonState(runtimePaths.tlsStatePath, state);
    const withBlockers = setBootstrapBlockers(
      bootstrap,
      blocker ? [blocker] : [],
      TLS_BLOCKERS.filter((b) => b !== blocker),
    );
    const bootstrapState = persistBootstrapState(runtimePaths, withBlockers, {
      pendingBlockers: withBlockers.pendingBlockers,
      tls: buildBootstrapTlsSummary(withBlockers, state),
    });
    return { tlsResult: { ok, blocker, state }, bootstrapState };
  };

  const eligibility = getTlsProviderEligibility(bootstrap, env);
  if (eligibility)
    return finish(
      false,
      { status: 'blocked', error: eligibility.error },
      'dns-challenge-provider-unsupported',
    );
  if (domain === '') {
    return finish(
      false,
      { status: 'blocked', error: 'The server has no configured domain.' },
      'tls-domain-missing',
    );
  }
  const email = (env.CERTBOT_EMAIL ?? (bootstrap.certbotEmail as string | undefined) ?? '').trim();
  // Judged before the e-mail and listener checks, so a certificate that is still current is not
  // reported as blocked by a missing address or a failed listener.
  const renewal = tlsArtifactRenewalState(previous, runtimePaths, env, domain, now());
  if (renewal === TLS_ARTIFACT_RENEWAL_STATE.CURRENT) {
    return finish(true, { status: previous.status ?? 'issued' }, null);
  }
  // The address is demanded only where no certificate exists yet; a renewable one goes on to
  // certbot without it.
  if (renewal === TLS_ARTIFACT_RENEWAL_STATE.MISSING && email === '') {
    return finish(
      false,
      {
        status: 'blocked',
        error: 'No e-mail address is configured for the certificate authority.',
      },
      'tls-email-missing',
    );
  }
  // This applies to issue and renewal alike, but dns-01 does not use the listener and passes.
  if (challengeType === 'http-01' && input.challengeListenerError) {
    return finish(
      false,
      { status: 'blocked', error: input.challengeListenerError },
      'http-challenge-server-unavailable',
    );
  }

  // The certificate name equals the domain, so a renewal addresses the same certbot entry that the
  // issue created. Optional settings are added only when set.
  const options: CertbotOptions = {
    domain,
    email,
    certName: domain,
    challengeType,
    configDir: runtimePaths.certbotConfigDir,
    workDir: runtimePaths.certbotWorkDir,
    logsDir: runtimePaths.certbotLogsDir,
    ...(env.SELFHOST_ACME_DIRECTORY_URL ? { server: env.SELFHOST_ACME_DIRECTORY_URL } : {}),
    ...(env.CERTBOT_BINARY ? { binaryPath: env.CERTBOT_BINARY } : {}),
    ...(env.SELFHOST_CERTBOT_DEPLOY_HOOK ? { deployHook: env.SELFHOST_CERTBOT_DEPLOY_HOOK } : {}),
    ...(env.SELFHOST_ACME_CA_BUNDLE
      ? { env: { REQUESTS_CA_BUNDLE: env.SELFHOST_ACME_CA_BUNDLE } }
      : {}),
    now,
  };
  let run: CertbotRunResult;
  // Whatever is neither current nor renewable takes the issue path.
  const renewing = renewal === TLS_ARTIFACT_RENEWAL_STATE.RENEWABLE;
  try {
    if (renewing) run = await certbot.renew(options);
    else if (challengeType === 'dns-01') {
      // Resolved inside the try, so an exception from the hook lookup also ends as a recorded
      // 'tls-issue-failed'.
      const hooks = resolveDnsHookPaths({
        env,
        provider: String(env.DDNS_PROVIDER ?? ''),
        ...(input.platform ? { platform: input.platform } : {}),
      });
      run = await certbot.issue({
        ...options,
        manualAuthHook: hooks.certbotAuthHookCommand,
        manualCleanupHook: hooks.certbotCleanupHookCommand,
      });
    } else run = await certbot.issue({ ...options, webrootPath: acmeWebrootPath(runtimePaths) });
  } catch (error) {
    return finish(
      false,
      { status: 'blocked', error: (error as Error).message, lastRenewalAttemptAt: at },
      'tls-issue-failed',
    );
  }
  const attempt = renewing ? { lastRenewalAttemptAt: at } : {};
  if (!run.ok || !run.outputPaths) {
    // Separates a certificate that could not be obtained from one whose promotion failed, since
    // each has its own blocker.
    const promotion = run.promotionError !== undefined;
    return finish(
      false,
      {
        status: 'blocked',
        error: run.error,
        promotionRefusal: run.promotionRefusal ?? null,
        ...attempt,
      },
      promotion ? 'tls-artifact-promotion-failed' : 'tls-issue-failed',
    );
  }
  // Certbot has already succeeded at this point, so a failed copy is recorded as a promotion
  // failure and not as a failed issue.
  try {
    writeFileAtomically(paths.certificatePath, readFileSync(run.outputPaths.fullchainPemPath));
    writeSecretFile(paths.privateKeyPath, readFileSync(run.outputPaths.privateKeyPemPath, 'utf8'));
  } catch (error) {
    return finish(
      false,
      { status: 'blocked', error: (error as Error).message, ...attempt },
      'tls-artifact-promotion-failed',
    );
  }
  // Stores the served paths with the state. The explicit null clears a promotion refusal that
  // would otherwise be carried over from the previous state.
  return finish(
    true,
    { status: 'issued', ...paths, lastProvisionedAt: at, promotionRefusal: null, ...attempt },
    null,
  );
}
