// The runtime settings' keys and the schema built from them.
import {
  DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES,
  ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_LIMIT,
} from '../../../shared/roomAttachmentSizeContract.js';
import {
  DEFAULT_POSTGRES_POOL_MAX,
  MIN_POSTGRES_POOL_MAX,
} from '../storage/postgresConnectionOptions.js';
import type {
  RuntimeSettingDefinition,
  MutabilityClass,
} from '../../config/runtimeConfigDefinition.js';
import { RATE_LIMIT_RUNTIME_CONFIG_SCHEMA } from '../socket/rateLimitPolicyCatalogue.js';
import {
  RUNTIME_CONFIG_STORAGE,
  getDefinitionEnvKeys,
} from '../../config/runtimeConfigDefinition.js';

// The server settings that administrators change while the server runs (rate limits excepted,
// which the rate-limit catalogue defines). Where a reader names its own default, the schema
// gives that same default; where a reader keeps its own, the schema gives none.
export const DEFAULT_E2EE_ENCRYPTED_HISTORY_RETENTION_DAYS = 365;
// History requests and grants are announced for transfers that live a day; a month covers a
// device that comes back late to an open transfer.
export const DEFAULT_E2EE_PROTOCOL_CONTROL_RETENTION_DAYS = 30;

/**
 * Shared ceiling of the four retention settings below: 36,500 days is 100 years of 365 days. Their
 * floor is 1, so a retention of 0 days falls outside the range.
 */
const MAX_RETENTION_DAYS = 36_500;
/**
 * Only the ceiling of the pool size is set here; the floor and the default come from the
 * PostgreSQL connection options. Both must stay at or below this number, or the setting would
 * refuse its own default.
 */
const MAX_POSTGRES_POOL_MAX = 1_000;

/**
 * What a caller of `stored` may add to a definition. The type and the description are left out
 * because they are positional arguments, and the storage because `stored` fixes it. The `{}`
 * default there compiles only while the remaining fields are optional, so a new required field in
 * the definition type shows up as a type error at that function.
 */
type Options = Omit<RuntimeSettingDefinition, 'type' | 'storage' | 'mutability' | 'description'> & {
  /**
   * Put back as optional, since a definition must have it but most callers want the default. Leave
   * it out instead of passing undefined: the spread in `stored` would copy the undefined over the
   * default.
   */
  readonly mutability?: RuntimeSettingDefinition['mutability'];
};

/**
 * Builds the definition of a setting kept as a row of `runtime_configs`. For example,
 * `smtp.fromAddress` passes no options and so becomes a hot-reload string with no default, no
 * limits and no environment key, while `server.tls.certPath` overrides the mutability and adds
 * `allowEmpty` and `envKey`.
 */
function stored(
  type: RuntimeSettingDefinition['type'],
  description: string,
  options: Options = {},
): RuntimeSettingDefinition {
  // The options are spread last so that a caller's mutability replaces `hot-reload`. Spread first,
  // they would lose to it, and the TLS paths and the client origin would be reported as needing no
  // restart or reconnect.
  return Object.freeze({
    type,
    storage: 'runtime_configs',
    mutability: 'hot-reload',
    description,
    ...options,
  });
}

/**
 * Builds a switch whose value lives in an app feature, not in a settings row. The setting key and
 * the feature name are separate: `auth.requireInviteCode` is what administrators edit,
 * `require_invite_code` is the name in `app_features`. With no feature row the switch reads as
 * false, and an update that sets it to null is refused.
 */
function registrationFlag(appFeatureName: string, description: string): RuntimeSettingDefinition {
  // The storage value decides which derived list the setting joins. These switches appear in
  // `RUNTIME_CONFIG_APP_FEATURE_NAMES` and not in `RUNTIME_CONFIG_DB_KEYS`, so the service rejects
  // them as unknown keys when asked to apply inactive rows.
  return Object.freeze({
    type: 'boolean',
    storage: 'app_features',
    appFeatureName,
    mutability: 'hot-reload',
    description,
    defaultValue: false,
    required: true,
  });
}

/**
 * Each id becomes part of two setting keys, so renaming one leaves the rows saved under the old
 * key unread. The description of `auth.social.providersCsv` spells out the same ids by hand and
 * has to change with this list.
 */
const SOCIAL_PROVIDERS = ['discord', 'google', 'apple', 'microsoft'] as const;

/**
 * Produces nine definitions: an id and a secret for each of the four providers, plus the microsoft
 * tenant. `discord`, for example, yields `auth.social.discord.clientId` and
 * `auth.social.discord.clientSecret`. The result is spread into the definitions below.
 */
function socialProviderSettings(): Record<string, RuntimeSettingDefinition> {
  const settings: Record<string, RuntimeSettingDefinition> = {};
  for (const provider of SOCIAL_PROVIDERS) {
    // There is no default and no `allowEmpty`, so a provider that was never configured has an
    // absent client id, not a blank one.
    settings[`auth.social.${provider}.clientId`] = stored(
      'string',
      `OAuth client id of the ${provider} sign-in provider.`,
    );
    // The `secret` flag is what gets the value sealed in its row and shown as null in the settings
    // list, while the snapshot's `values` still carry the clear text for the code that signs in.
    // Without the flag the secret would be stored and listed like any other string.
    settings[`auth.social.${provider}.clientSecret`] = stored(
      'string',
      `OAuth client secret of the ${provider} sign-in provider.`,
      { secret: true },
    );
  }
  // Kept outside the loop because only this provider has a tenant. `allowEmpty` lets it be saved
  // blank, in line with its being optional.
  settings['auth.social.microsoft.tenantId'] = stored(
    'string',
    'Optional tenant of the microsoft sign-in provider.',
    { allowEmpty: true },
  );
  return settings;
}

/**
 * A key here is also the key of the stored row, so renaming one abandons its saved value. Limits
 * are in the unit the description names: a successful link preview is kept for 60,000 to
 * 604,800,000 ms, one minute to seven days, with 86,400,000 ms (one day) as default. Limits also
 * judge values already saved: an inactive `chat.linkPreview.retryAttempts` of 99 is reported
 * invalid because its maximum is 6. Keep each default inside its own range when changing either.
 */
export const RUNTIME_SETTING_DEFINITIONS: Readonly<Record<string, RuntimeSettingDefinition>> =
  Object.freeze({
    'server.tls.certPath': stored(
      'string',
      'TLS certificate chain file; empty selects the managed certificate. Applies at the next start.',
      { allowEmpty: true, envKey: 'HTTPS_CERT_FULLCHAIN', mutability: 'restart-required' },
    ),
    'server.tls.keyPath': stored(
      'string',
      'TLS private key file; empty selects the managed certificate. Applies at the next start.',
      { allowEmpty: true, envKey: 'HTTPS_CERT_PRIVKEY', mutability: 'restart-required' },
    ),
    'server.clientOrigin': stored('string', 'Origin from which clients reach this server.', {
      mutability: 'reconnect-required',
    }),
    'smtp.host': stored('string', 'SMTP server host for sign-in mail; empty sends no mail.', {
      allowEmpty: true,
    }),
    'smtp.port': stored('number', 'SMTP server port; 465 uses implicit TLS, others STARTTLS.', {
      min: 1,
      max: 65_535,
    }),
    'smtp.fromAddress': stored('string', 'Sender address of sign-in mail.'),
    'auth.requireEmailVerification': registrationFlag(
      'require_email_verification',
      'New accounts must verify their e-mail address before signing in.',
    ),
    'auth.requireManualApproval': registrationFlag(
      'require_manual_approval',
      'New accounts wait for an administrator to approve them.',
    ),
    'auth.requireInviteCode': registrationFlag(
      'require_invite_code',
      'Sign-up needs an invite code.',
    ),
    'auth.social.providersCsv': stored(
      'string',
      'Comma-separated ids of the enabled social sign-in providers (discord, google, apple, microsoft).',
      { allowEmpty: true },
    ),
    ...socialProviderSettings(),
    'auth.twoFactor.trustDeviceMaxAgeSec': stored(
      'number',
      'Seconds for which a trusted device skips the second sign-in factor.',
      { min: 60, max: 31_536_000 },
    ),
    'chat.attachments.maxPlaintextBytes': stored(
      'number',
      'Largest plaintext size of a room attachment, in bytes.',
      {
        min: 1,
        max: ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES_LIMIT,
        defaultValue: DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES,
      },
    ),
    'chat.customEmoji.maxCount': stored(
      'number',
      'Largest number of custom emoji offered at once (retired ones not counted).',
      { min: 1 },
    ),
    'chat.customEmoji.maxAssetSizeBytes': stored(
      'number',
      'Largest custom emoji image, in bytes.',
      { min: 1 },
    ),
    'chat.linkPreview.dnsTimeoutMs': stored('number', 'Link-preview DNS timeout in milliseconds.', {
      min: 250,
      max: 20_000,
      defaultValue: 3_000,
    }),
    'chat.linkPreview.totalRequestTimeoutMs': stored(
      'number',
      'Link-preview request timeout in milliseconds.',
      { min: 1_000, max: 120_000, defaultValue: 20_000 },
    ),
    'chat.linkPreview.retryAttempts': stored('number', 'Link-preview fetch attempts.', {
      min: 1,
      max: 6,
      defaultValue: 2,
    }),
    'chat.linkPreview.retryDelayMs': stored(
      'number',
      'Delay between link-preview fetch attempts in milliseconds.',
      { min: 0, max: 10_000, defaultValue: 250 },
    ),
    'chat.linkPreview.successTtlMs': stored(
      'number',
      'How long a fetched link preview is kept, in milliseconds.',
      { min: 60_000, max: 604_800_000, defaultValue: 86_400_000 },
    ),
    'chat.linkPreview.failureTtlMs': stored(
      'number',
      'How long a failed link-preview fetch is remembered, in milliseconds.',
      { min: 30_000, max: 86_400_000, defaultValue: 3_600_000 },
    ),
    'chat.linkPreview.maxUrlsPerMessage': stored(
      'number',
      'Largest number of links previewed per message.',
      { min: 1, max: 20, defaultValue: 3 },
    ),
    'chat.linkPreview.maxUrlLength': stored('number', 'Longest link that is previewed.', {
      min: 256,
      max: 8_192,
      defaultValue: 2_048,
    }),
    'chat.linkPreview.blockedDomainsCsv': stored(
      'string',
      'Comma-separated domains that are never previewed.',
      { allowEmpty: true },
    ),
    'chat.embed.fetchTimeoutMs': stored('number', 'Embed fetch timeout in milliseconds.', {
      min: 1,
    }),
    'chat.embed.cacheTtlMs': stored(
      'number',
      'How long a fetched embed is kept, in milliseconds.',
      {
        min: 1,
      },
    ),
    'chat.embed.maxTitleLength': stored('number', 'Longest embed title kept.', { min: 1 }),
    'chat.embed.maxDescriptionLength': stored('number', 'Longest embed description kept.', {
      min: 1,
    }),
    'chat.embed.maxSiteNameLength': stored('number', 'Longest embed site name kept.', { min: 1 }),
    'chat.embed.fetchUserAgent': stored('string', 'User agent sent when fetching embeds.'),
    'media.screenShare.maxBitrateBps': stored(
      'number',
      'Screen-share bitrate cap in bits per second, used while the screen-share cap feature is on.',
      { min: 100_000, max: 150_000_000, defaultValue: 70_000_000 },
    ),
    'uploads.storageQuotaBytes': stored('number', 'Total upload storage quota in bytes.', {
      min: 1,
      defaultValue: 107_374_182_400,
    }),
    'uploads.minFreeDiskBytes': stored(
      'number',
      'Free disk space that uploads must leave, in bytes.',
      { min: 0, defaultValue: 1_073_741_824 },
    ),
    'telemetry.retentionDays': stored('number', 'Days telemetry is kept.', {
      min: 1,
      max: MAX_RETENTION_DAYS,
    }),
    'audit.retentionDays': stored('number', 'Days audit log entries are kept.', {
      min: 1,
      max: MAX_RETENTION_DAYS,
    }),
    'e2ee.encryptedHistoryRetentionDays': stored('number', 'Days encrypted room history is kept.', {
      min: 1,
      max: MAX_RETENTION_DAYS,
      defaultValue: DEFAULT_E2EE_ENCRYPTED_HISTORY_RETENTION_DAYS,
    }),
    'e2ee.protocolControlRetentionDays': stored(
      'number',
      'Days history-transfer requests and grants announced in encrypted rooms are kept.',
      {
        min: 1,
        max: MAX_RETENTION_DAYS,
        defaultValue: DEFAULT_E2EE_PROTOCOL_CONTROL_RETENTION_DAYS,
      },
    ),
    'database.postgres.poolMax': stored(
      'number',
      'Largest number of PostgreSQL connections in the pool.',
      {
        min: MIN_POSTGRES_POOL_MAX,
        max: MAX_POSTGRES_POOL_MAX,
        defaultValue: DEFAULT_POSTGRES_POOL_MAX,
      },
    ),
  });

// Every runtime setting by key, and the lists derived from the definitions once at load.
export const RUNTIME_CONFIG_SCHEMA: Readonly<Record<string, RuntimeSettingDefinition>> =
  Object.freeze({ ...RUNTIME_SETTING_DEFINITIONS, ...RATE_LIMIT_RUNTIME_CONFIG_SCHEMA });

/** The settings of the TLS certificate pair, which self-hosted mode manages elsewhere. */
export const TLS_SETTING_KEYS: readonly string[] = Object.freeze([
  'server.tls.certPath',
  'server.tls.keyPath',
]);

/**
 * Taken from the merged schema, so the lists below cover the rate limits too. Should both sources
 * define a key, the rate-limit definition wins because it is spread later.
 */
const ENTRIES = Object.entries(RUNTIME_CONFIG_SCHEMA);

/** Keys stored as rows of `runtime_configs`. */
export const RUNTIME_CONFIG_DB_KEYS: readonly string[] = Object.freeze(
  ENTRIES.filter(([, d]) => d.storage === RUNTIME_CONFIG_STORAGE.RUNTIME_CONFIGS).map(([k]) => k),
);

/** App features that back settings. */
export const RUNTIME_CONFIG_APP_FEATURE_NAMES: readonly string[] = Object.freeze(
  ENTRIES.flatMap(([, d]) =>
    d.storage === RUNTIME_CONFIG_STORAGE.APP_FEATURES && d.appFeatureName !== undefined
      ? [d.appFeatureName]
      : [],
  ),
);

/**
 * Pairs one environment variable with the setting that holds its value. A setting with several
 * environment keys gives several entries with the same `runtimeKey`, and one without any gives
 * none. `HTTPS_CERT_FULLCHAIN`, for example, maps to `server.tls.certPath` with
 * `restart-required`.
 */
export interface MovedToAdminEntry {
  readonly envKey: string;
  readonly runtimeKey: string;
  /**
   * Copied from the definition, so it tells whether a value changed in the settings applies at
   * once or needs a reconnect or restart.
   */
  readonly runtimeMutability: MutabilityClass;
}

/** For every setting and each of its environment keys: where that variable's value now lives. */
export const MOVED_TO_ADMIN_ENTRIES: readonly MovedToAdminEntry[] = Object.freeze(
  ENTRIES.flatMap(([runtimeKey, definition]) =>
    getDefinitionEnvKeys(definition).map((envKey) =>
      Object.freeze({ envKey, runtimeKey, runtimeMutability: definition.mutability }),
    ),
  ),
);

/**
 * Hands out the shared frozen object, not a copy, so a caller that wants a variant must spread it
 * into a new one.
 */
export function getRuntimeConfigSchema(): Readonly<Record<string, RuntimeSettingDefinition>> {
  return RUNTIME_CONFIG_SCHEMA;
}
