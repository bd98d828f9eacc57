// The operator's setup answers as the self-host setup receives them, checked and completed: the
// public name, the ACME and administrator addresses, the DDNS choice, the secrets (given, read
// from files or generated), the database and the port plan. Nothing here writes a file; the first
// problem found stops the setup before anything is changed.
// The secret rules directly: the kit's index reaches sign-in, whose rate limits read the runtime
// configuration, which itself asks this area whether the server is self-hosted.
import { createRefusal } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import {
  generateBetterAuthSecret,
  requireSecureAuthSecret,
} from '../http/requireSecureAuthSecret.js';
import {
  MEDIASOUP_DEFAULT_WEBRTC_PORT,
  resolveMediasoupWorkerCount,
} from '../../config/sfuPortPlan.js';
import { getSelfHostDdnsProvider } from './ddnsProviderRegistry.js';
import { parseSettingFlag } from './selfHostAutomationState.js';
import {
  DEFAULT_SELF_HOST_ACME_HTTP_PUBLIC_PORT,
  DEFAULT_SELF_HOST_FASTIFY_PORT,
  DEFAULT_SELF_HOST_MAX_PORT,
  DEFAULT_SELF_HOST_MIN_PORT,
  flattenSelfHostedPortBindings,
  getRequiredSelfHostedPortRoles,
  listSelfHostedPortRanges,
} from './selfHostedPortRoles.js';
import type {
  FlattenedSelfHostPortBinding,
  ListedSelfHostPortRange,
  SelfHostPortRole,
} from './selfHostedPortRoles.js';
import {
  normalizePostgresConfig,
  parsePort,
  resolveSecretField,
  trimmedField,
} from './selfHostedPostgresConfig.js';
import type { SelfHostedPostgresConfig } from './selfHostedPostgresConfig.js';

type Environment = Readonly<Record<string, string | undefined>>;
export type SelfHostedBootstrapInputRecord = Readonly<Record<string, unknown>>;
export type SelfHostedTlsChallengeType = 'http-01' | 'dns-01';

export const SELF_HOST_DDNS_MODES = Object.freeze([
  'managed-provider',
  'bring-your-own-domain',
] as const);
export type SelfHostDdnsMode = (typeof SELF_HOST_DDNS_MODES)[number];

export interface SelfHostedPortPlan {
  readonly tlsChallengeType: SelfHostedTlsChallengeType;
  readonly includeAcmeHttpRole: boolean;
  readonly acmeHttpLocalPort: number | null;
  readonly acmeHttpPublicPort: number | null;
  readonly fastifyListenPort: number;
  readonly publicHttpsPort: number;
  readonly mediasoupWebRtcPort: number;
  readonly mediasoupMinPort: number;
  readonly mediasoupMaxPort: number;
  readonly mediasoupWorkerCount: number;
  readonly portRoles: readonly SelfHostPortRole[];
  readonly requiredPortBindings: readonly FlattenedSelfHostPortBinding[];
  readonly requiredPortRanges: readonly ListedSelfHostPortRange[];
}

export interface NormalizedSelfHostedBootstrapInput extends SelfHostedPortPlan {
  readonly domain: string;
  readonly certbotEmail: string;
  readonly ddnsMode: SelfHostDdnsMode;
  readonly ddnsProvider: string;
  readonly ddnsHostname: string;
  readonly ddnsToken: string;
  readonly adminEmail: string;
  readonly adminBootstrapPassword: string;
  readonly betterAuthSecret: string;
  readonly autoMapRequested: boolean;
  readonly database: {
    readonly type: 'sqlite' | 'postgres';
    readonly postgres: SelfHostedPostgresConfig | null;
  };
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function fallbackHost(text: string): string {
  return text
    .replace(/^https?:\/\//i, '')
    .replace(/\/.*$/s, '')
    .replace(/:\d+$/, '')
    .toLowerCase();
}

/** The host of a name, a URL, or a host with a port or path; the empty text when there is none. */
export function normalizeDomain(value: unknown): string {
  const text = trimmedField(value);
  if (text === '') return '';
  try {
    return new URL(text.includes('://') ? text : `https://${text}`).hostname.toLowerCase();
  } catch {
    return fallbackHost(text);
  }
}

export function formatPublicOrigin(hostname: unknown, publicHttpsPort: unknown): string {
  const port = parsePort(publicHttpsPort, DEFAULT_SELF_HOST_FASTIFY_PORT, 'publicHttpsPort');
  const host = normalizeDomain(hostname);
  if (host === '')
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'hostname is required to build a public origin',
    );
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

function loweredChoice(...values: unknown[]): string {
  for (const value of values) if (!isMissing(value)) return trimmedField(value).toLowerCase();
  return '';
}

export function resolveSelfHostedTlsChallengeType(
  input: SelfHostedBootstrapInputRecord,
  env: Environment = process.env,
): SelfHostedTlsChallengeType {
  const explicit = loweredChoice(input.tlsChallengeType, env.SELFHOST_TLS_CHALLENGE_TYPE);
  if (explicit === 'http-01' || explicit === 'dns-01') return explicit;
  const mode = loweredChoice(input.ddnsMode, env.DDNS_MODE) || 'managed-provider';
  const provider = loweredChoice(input.ddnsProvider, env.DDNS_PROVIDER);
  const hooked = getSelfHostDdnsProvider(provider)?.dnsHook !== undefined;
  return mode === 'managed-provider' && hooked ? 'dns-01' : 'http-01';
}

/** The given auth secret, or a new one, as the deployment-secret check accepts it. */
export function resolveBetterAuthSecret(input: SelfHostedBootstrapInputRecord): string {
  const given = input.betterAuthSecret;
  if (!isMissing(given) && typeof given !== 'string') {
    throw new TypeError('betterAuthSecret must be text');
  }
  const rotation = input.betterAuthSecrets;
  if (!isMissing(rotation) && typeof rotation !== 'string') {
    throw new TypeError('betterAuthSecrets must be text');
  }
  return requireSecureAuthSecret({
    BETTER_AUTH_SECRET: isMissing(given) ? generateBetterAuthSecret() : (given as string),
    BETTER_AUTH_SECRETS: isMissing(rotation) ? undefined : (rotation as string),
  });
}

export function resolveAdminBootstrapPassword(input: SelfHostedBootstrapInputRecord): string {
  return resolveSecretField(input.adminPassword, input.adminPasswordFile);
}

const DATABASE_TYPES: Readonly<Record<string, 'sqlite' | 'postgres'>> = Object.freeze({
  '': 'sqlite',
  sqlite: 'sqlite',
  postgres: 'postgres',
  postgresql: 'postgres',
});

function normalizeDatabaseType(value: unknown): 'sqlite' | 'postgres' {
  const type = DATABASE_TYPES[trimmedField(value).toLowerCase()];
  if (type === undefined)
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'databaseType must be sqlite or postgres',
    );
  return type;
}

function workerCountOf(value: unknown): number {
  if (value === undefined || value === null) return resolveMediasoupWorkerCount(process.env);
  const count = typeof value === 'number' ? value : Number(trimmedField(value));
  // The bindings hold one WebRTC port per worker, so a count they cannot be built from is refused
  // rather than silently replaced.
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new RangeError('mediasoupWorkerCount must be a positive integer');
  }
  return count;
}

export function buildRequiredSelfHostedPortRoles(
  input: SelfHostedBootstrapInputRecord,
): SelfHostedPortPlan {
  const tlsChallengeType = resolveSelfHostedTlsChallengeType(input, process.env);
  const includeAcmeHttpRole = tlsChallengeType === 'http-01';
  const acmeHttpLocalPort = parsePort(
    input.acmeHttpLocalPort,
    DEFAULT_SELF_HOST_ACME_HTTP_PUBLIC_PORT,
    'acmeHttpLocalPort',
  );
  const fastifyListenPort = parsePort(
    input.fastifyListenPort,
    DEFAULT_SELF_HOST_FASTIFY_PORT,
    'fastifyListenPort',
  );
  const publicHttpsPort = parsePort(input.publicHttpsPort, fastifyListenPort, 'publicHttpsPort');
  const mediasoupWebRtcPort = parsePort(
    input.mediasoupWebRtcPort,
    MEDIASOUP_DEFAULT_WEBRTC_PORT,
    'mediasoupWebRtcPort',
  );
  const mediasoupMinPort = parsePort(
    input.mediasoupMinPort,
    DEFAULT_SELF_HOST_MIN_PORT,
    'mediasoupMinPort',
  );
  const mediasoupMaxPort = parsePort(
    input.mediasoupMaxPort,
    DEFAULT_SELF_HOST_MAX_PORT,
    'mediasoupMaxPort',
  );
  if (mediasoupMinPort > mediasoupMaxPort) {
    throw new RangeError('mediasoupMinPort must be less than or equal to mediasoupMaxPort');
  }
  const mediasoupWorkerCount = workerCountOf(input.mediasoupWorkerCount);
  const portRoles = getRequiredSelfHostedPortRoles({
    acmeHttpPublicPort: DEFAULT_SELF_HOST_ACME_HTTP_PUBLIC_PORT,
    acmeHttpLocalPort,
    publicHttpsPort,
    fastifyListenPort,
    mediasoupWebRtcPort,
    mediasoupMinPort,
    mediasoupMaxPort,
    mediasoupWorkerCount,
    includeAcmeHttpRole,
  });
  return Object.freeze({
    tlsChallengeType,
    includeAcmeHttpRole,
    acmeHttpLocalPort: includeAcmeHttpRole ? acmeHttpLocalPort : null,
    acmeHttpPublicPort: includeAcmeHttpRole ? DEFAULT_SELF_HOST_ACME_HTTP_PUBLIC_PORT : null,
    fastifyListenPort,
    publicHttpsPort,
    mediasoupWebRtcPort,
    mediasoupMinPort,
    mediasoupMaxPort,
    mediasoupWorkerCount,
    portRoles,
    requiredPortBindings: flattenSelfHostedPortBindings(portRoles),
    requiredPortRanges: listSelfHostedPortRanges(portRoles),
  });
}

function requiredText(value: unknown, message: string): string {
  const text = trimmedField(value);
  if (text === '') throw createRefusal(SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID, message);
  return text;
}

export function normalizeSelfHostedBootstrapInput(
  input: SelfHostedBootstrapInputRecord,
): NormalizedSelfHostedBootstrapInput {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new TypeError('The self-host bootstrap input must be an object');
  }
  const domain = normalizeDomain(isMissing(input.domain) ? input.ddnsHostname : input.domain);
  if (domain === '')
    throw createRefusal(SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID, 'domain is required');
  const certbotEmail = requiredText(input.certbotEmail, 'certbotEmail is required');
  const ddnsMode = (trimmedField(input.ddnsMode).toLowerCase() ||
    'managed-provider') as SelfHostDdnsMode;
  if (!SELF_HOST_DDNS_MODES.includes(ddnsMode)) {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      'ddnsMode must be managed-provider or bring-your-own-domain',
    );
  }
  const ddnsProvider =
    trimmedField(input.ddnsProvider).toLowerCase() ||
    (ddnsMode === 'managed-provider' ? 'pending' : 'external');
  const ddnsHostname = normalizeDomain(input.ddnsHostname) || domain;
  const ddnsToken = resolveSecretField(input.ddnsToken, input.ddnsTokenFile);
  const adminEmail = requiredText(input.adminEmail, 'adminEmail is required');
  const adminBootstrapPassword = resolveAdminBootstrapPassword(input);
  const betterAuthSecret = resolveBetterAuthSecret(input);
  const autoMapRequested = parseSettingFlag(input.autoMapRequested, true);
  const type = normalizeDatabaseType(input.databaseType);
  const database = Object.freeze({
    type,
    postgres: type === 'postgres' ? normalizePostgresConfig(input) : null,
  });
  return Object.freeze({
    domain,
    certbotEmail,
    ddnsMode,
    ddnsProvider,
    ddnsHostname,
    ddnsToken,
    adminEmail,
    adminBootstrapPassword,
    betterAuthSecret,
    autoMapRequested,
    database,
    ...buildRequiredSelfHostedPortRoles(input),
  });
}
