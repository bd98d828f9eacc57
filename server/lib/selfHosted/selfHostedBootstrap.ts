// The last step of setting up a self-hosted server: the operator's answers, checked and completed,
// become server.env, the secret files it names and the first state files of the configuration
// directory. Everything is read and checked before the first file is written. A re-run keeps the
// saved auth secret (sessions and sealed settings depend on it) and the saved secret files the
// answers do not replace, and rewrites a derived state file only when what identifies it changed.
import { join } from 'node:path';
import { writeJsonState } from '../utilities/atomicJsonStateStore.js';
import { writeSecretFile } from './secretFileWriter.js';
import type { SecretFileOptions } from './secretFileWriter.js';
import { parseEnvFile, serializeEnvFile } from './selfHostEnvFile.js';
import {
  SELF_HOST_BOOTSTRAP_CONTRACT_ID,
  SELF_HOST_BOOTSTRAP_VERSION,
  getBootstrapStateDefaultValue,
} from './selfHostAutomationState.js';
import {
  formatPublicOrigin,
  normalizeSelfHostedBootstrapInput,
} from './selfHostedBootstrapInput.js';
import type {
  NormalizedSelfHostedBootstrapInput,
  SelfHostedBootstrapInputRecord,
} from './selfHostedBootstrapInput.js';
import {
  SELF_HOST_FLAG_ENV_KEY,
  SELF_HOST_HOME_ENV_KEY,
  ensureSelfHostedRuntimeDirectories,
  normalizePlatform,
} from './selfHostedRuntimePaths.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import {
  readSavedBootstrapState,
  readSavedJsonFile,
  resolveDerivedStateWrite,
  resolveTlsRecordWrite,
} from './selfHostedSavedState.js';
import { resolveManagedTlsPairPaths } from './servedTlsSelection.js';

type Environment = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

export const SELF_HOST_ADMIN_PASSWORD_FILE_NAME = 'admin-bootstrap-password.txt';
/** What identifies the port state: the ports to map; its statuses are the automation's. */
export const PORT_STATE_IDENTITY_KEYS = Object.freeze([
  'portRoles',
  'requiredPortBindings',
  'requiredPortRanges',
]);

/**
 * Extends the secret file options because the same object is handed on to writeSecretFile. The
 * defaults are process.env for env and the current time for now.
 */
export interface SelfHostedBootstrapOptions extends SecretFileOptions {
  readonly env?: Environment;
  readonly homedir?: string;
  readonly now?: () => Date;
}

/**
 * The plan is the same object that is stored in the bootstrap state, so a caller sees what was
 * saved without reading the file.
 */
export interface SelfHostedBootstrapArtifacts {
  readonly runtimePaths: SelfHostedRuntimePaths;
  readonly plan: Json;
  /** Whether an earlier run's state was found and carried over. */
  readonly rerun: boolean;
}

/**
 * Zero and false count as present; undefined, null and the empty string do not. A plain truth test
 * would drop the first two.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A given provider wins after trimming and lower-casing, so ' Certbot ' becomes 'certbot'. A blank
 * or absent one falls back to the platform's default.
 */
function tlsProviderOf(input: SelfHostedBootstrapInputRecord, platform: string): string {
  const given = String(input.tlsProvider ?? '')
    .trim()
    .toLowerCase();
  if (given !== '') return given;
  return platform === 'win32' ? 'win-acme' : 'certbot';
}

/**
 * Describes the setup without its secrets, since the result is stored in the bootstrap state and
 * returned. The database appears by type alone, and the auth secret, administrator password and
 * DDNS token are left out.
 */
function planOf(
  normalized: NormalizedSelfHostedBootstrapInput,
  origin: string,
  provider: string,
): Json {
  // httpChallenge is present only when the ACME HTTP role is included, so under a challenge that
  // needs no such port the key is absent rather than null.
  return {
    publicHostname: normalized.domain,
    publicOrigin: origin,
    tls: { provider, challengeType: normalized.tlsChallengeType },
    ddns: {
      mode: normalized.ddnsMode,
      provider: normalized.ddnsProvider,
      hostname: normalized.ddnsHostname,
    },
    database: { type: normalized.database.type },
    network: {
      autoMapRequested: normalized.autoMapRequested,
      listen: {
        fastify: { port: normalized.fastifyListenPort, publicPort: normalized.publicHttpsPort },
        ...(normalized.includeAcmeHttpRole
          ? {
              httpChallenge: {
                port: normalized.acmeHttpLocalPort,
                publicPort: normalized.acmeHttpPublicPort,
              },
            }
          : {}),
      },
      portRoles: normalized.portRoles,
      requiredPortBindings: normalized.requiredPortBindings,
      requiredPortRanges: normalized.requiredPortRanges,
    },
  };
}

/**
 * Builds the content of server.env in memory and writes nothing. The administrator password and
 * the DDNS token enter only as file paths, so both files must have been written or carried over
 * before this is called.
 */
function envValuesOf(
  normalized: NormalizedSelfHostedBootstrapInput,
  input: SelfHostedBootstrapInputRecord,
  paths: SelfHostedRuntimePaths,
  origin: string,
  secretFiles: { adminPasswordFile: string | null; ddnsTokenFile: string | null },
): Record<string, string | number | boolean | undefined> {
  // Absent unless PostgreSQL settings were given; the optional access below then yields undefined
  // for DATABASE_URL and the PG keys.
  const postgres = normalized.database.postgres;
  // Undefined stands for a setting that does not apply, such as SQLITE_PATH with another database
  // type. The nullable values are turned from null into undefined for the same purpose.
  return {
    [SELF_HOST_FLAG_ENV_KEY]: 'true',
    [SELF_HOST_HOME_ENV_KEY]: paths.rootDir,
    NODE_ENV: 'production',
    USE_INTERNAL_TLS: 'true',
    DOMAIN: normalized.domain,
    CLIENT_ORIGIN: origin,
    BETTER_AUTH_URL: origin,
    BETTER_AUTH_SECRET: normalized.betterAuthSecret,
    DB_TYPE: normalized.database.type,
    SQLITE_PATH: normalized.database.type === 'sqlite' ? paths.sqlitePath : undefined,
    MIGRATION_SNAPSHOT_DIR: paths.migrationSnapshotDir,
    DATABASE_URL: postgres?.databaseUrl,
    PGHOST: postgres?.host,
    PGPORT: postgres?.port,
    PGUSER: postgres?.user,
    PGPASSWORD: postgres?.password,
    PGDATABASE: postgres?.database,
    FASTIFY_LISTEN_PORT: normalized.fastifyListenPort,
    SELFHOST_PUBLIC_HTTPS_PORT: normalized.publicHttpsPort,
    SELFHOST_HTTP_CHALLENGE_PORT: normalized.acmeHttpLocalPort ?? undefined,
    SELFHOST_INCLUDE_ACME_HTTP_ROLE: normalized.includeAcmeHttpRole,
    SELFHOST_TLS_CHALLENGE_TYPE: normalized.tlsChallengeType,
    MEDIASOUP_WEBRTC_PORT: normalized.mediasoupWebRtcPort,
    MEDIASOUP_NUM_WORKERS: normalized.mediasoupWorkerCount,
    MEDIASOUP_MIN_PORT: normalized.mediasoupMinPort,
    MEDIASOUP_MAX_PORT: normalized.mediasoupMaxPort,
    HTTPS_CERT_FULLCHAIN: paths.tlsCertPath,
    HTTPS_CERT_PRIVKEY: paths.tlsKeyPath,
    SELFHOST_WINDOWS_ACME_PATH: present(input.windowsAcmePath)
      ? String(input.windowsAcmePath)
      : undefined,
    ADMIN_USER: normalized.adminEmail,
    ADMIN_CREDENTIALS_FILE: paths.adminCredentialsPath,
    ADMIN_BOOTSTRAP_PASSWORD_FILE: secretFiles.adminPasswordFile ?? undefined,
    CERTBOT_EMAIL: normalized.certbotEmail,
    DDNS_PROVIDER: normalized.ddnsProvider,
    DDNS_MODE: normalized.ddnsMode,
    DDNS_HOSTNAME: normalized.ddnsHostname,
    DDNS_TOKEN_FILE: secretFiles.ddnsTokenFile ?? undefined,
    SELFHOST_BOOTSTRAP_CONFIG: paths.bootstrapConfigPath,
    SELFHOST_PORT_STATE_FILE: paths.portStatePath,
  };
}

/**
 * Works in two phases: up to the port decision it reads, checks and computes, and after that it
 * writes. A new check belongs in the first phase, because a throw between the writes would leave a
 * partly updated directory.
 */
export function runSelfHostedBootstrap(
  input: SelfHostedBootstrapInputRecord,
  options: SelfHostedBootstrapOptions = {},
): SelfHostedBootstrapArtifacts {
  // The flag is set last, so it holds even when the caller's environment says otherwise. When
  // options.env is given, process.env is not consulted.
  const env = { ...(options.env ?? process.env), [SELF_HOST_FLAG_ENV_KEY]: 'true' };
  const platform = normalizePlatform(options.platform);
  // Taken once, so the TLS record and the bootstrap state of one run carry the same time.
  const now = (options.now ?? (() => new Date()))().toISOString();
  const paths = ensureSelfHostedRuntimeDirectories({
    env,
    platform,
    ...(options.homedir === undefined ? {} : { homedir: options.homedir }),
  });

  // Everything is read and checked first: a refusal leaves every saved file as it was.
  const saved = readSavedBootstrapState(paths);
  // A saved bootstrap state makes server.env mandatory. On a first run its absence is accepted; on
  // a re-run it would mean that the auth secret is lost, so parsing refuses.
  const savedEnv = parseEnvFile(paths.envFilePath, saved !== null);
  const savedTls = readSavedJsonFile(paths.tlsStatePath);
  // A secret in the answers wins over the saved one. On a first run both can be missing, and the
  // normalised input then brings a generated one.
  const normalized = normalizeSelfHostedBootstrapInput({
    ...input,
    betterAuthSecret: present(input.betterAuthSecret)
      ? input.betterAuthSecret
      : savedEnv.BETTER_AUTH_SECRET,
  });
  const origin = formatPublicOrigin(normalized.domain, normalized.publicHttpsPort);
  const provider = tlsProviderOf(input, platform);
  const plan = planOf(normalized, origin, provider);
  // The record as it would look before any certificate was issued. It is compared with the saved
  // one further down, so building it does not yet discard an earlier provisioning time.
  const nextTls = {
    mode: provider,
    challengeType: normalized.tlsChallengeType,
    hostname: normalized.domain,
    status: null,
    ...resolveManagedTlsPairPaths({ provider, runtimePaths: paths, hostname: normalized.domain }),
    lastProvisionedAt: null,
    lastRenewalAttemptAt: null,
    updatedAt: now,
    blocker: null,
    error: null,
  };
  const network = plan.network as Json;
  // Decided now and written last, because the decision reads the saved file. With the same ports a
  // saved 'mapped' status stays; going from HTTP-01 to DNS-01 removes the ACME port, which changes
  // the identity and starts again at 'pending'.
  const portDecision = resolveDerivedStateWrite(
    paths.portStatePath,
    {
      version: 1,
      updatedAt: null,
      mappingStatus: 'pending',
      verificationStatus: 'pending',
      portRoles: network.portRoles,
      requiredPortBindings: network.requiredPortBindings,
      requiredPortRanges: network.requiredPortRanges,
    },
    PORT_STATE_IDENTITY_KEYS,
  );

  // The platform comes after the spread, so the normalised name replaces the one the caller gave.
  const secretOptions = { ...options, platform };
  // An empty password means that none was given this time. The path saved by an earlier run is
  // then kept, and on a first run it is null, which leaves the setting undefined.
  const adminPasswordFile =
    normalized.adminBootstrapPassword !== ''
      ? writeSecretFile(
          join(paths.configDir, SELF_HOST_ADMIN_PASSWORD_FILE_NAME),
          normalized.adminBootstrapPassword,
          secretOptions,
        )
      : (savedEnv.ADMIN_BOOTSTRAP_PASSWORD_FILE ?? null);
  const ddnsTokenFile =
    normalized.ddnsToken !== ''
      ? writeSecretFile(paths.ddnsTokenPath, normalized.ddnsToken, secretOptions)
      : (savedEnv.DDNS_TOKEN_FILE ?? null);
  // Written after the two secret files because it names them: if one of those writes throws,
  // server.env does not point to a file that was never made. It is written as a secret file too,
  // since it holds the auth secret and possibly a database password.
  writeSecretFile(
    paths.envFilePath,
    serializeEnvFile(
      envValuesOf(normalized, input, paths, origin, { adminPasswordFile, ddnsTokenFile }),
    ),
    secretOptions,
  );
  // The state follows server.env on purpose. A first run that stops between the two leaves
  // server.env without a state, which the next run accepts, whereas a state without server.env is
  // refused.
  const previous = saved ?? getBootstrapStateDefaultValue();
  // Earlier values are spread first at the top level and in ddns, tls and network, so fields the
  // automation added, such as pending blockers or a mapping status, survive while the new answers
  // replace their own keys.
  writeJsonState(paths.bootstrapConfigPath, {
    ...previous,
    schemaVersion: SELF_HOST_BOOTSTRAP_VERSION,
    contractId: SELF_HOST_BOOTSTRAP_CONTRACT_ID,
    lastCompletedStep: 'persist-runtime-env',
    updatedAt: now,
    publicHostname: normalized.domain,
    plan,
    ddns: { ...((previous.ddns as Json | undefined) ?? {}), ...(plan.ddns as Json) },
    tls: {
      ...((previous.tls as Json | undefined) ?? {}),
      provider,
      challengeType: normalized.tlsChallengeType,
      hostname: normalized.domain,
    },
    network: {
      ...((previous.network as Json | undefined) ?? {}),
      portRoles: network.portRoles,
      requiredPortBindings: network.requiredPortBindings,
      requiredPortRanges: network.requiredPortRanges,
    },
  });
  // Compares against the record read before any write. A changed challenge type keeps the
  // certificate paths but clears lastProvisionedAt, so the certificate is issued anew.
  const tlsDecision = resolveTlsRecordWrite(savedTls, nextTls);
  if (tlsDecision.write) writeJsonState(paths.tlsStatePath, tlsDecision.state);
  // When the ports are unchanged the file is not touched at all, which keeps the statuses recorded
  // since the last run.
  if (portDecision.write) writeJsonState(paths.portStatePath, portDecision.state);
  // rerun rests on the state read at the start, because by now the file exists in either case. The
  // freeze is shallow: the plan inside can still be changed.
  return Object.freeze({ runtimePaths: paths, plan, rerun: saved !== null });
}
