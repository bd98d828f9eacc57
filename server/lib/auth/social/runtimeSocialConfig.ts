// Social sign-in settings from the runtime configuration, and the providers a build configures
// from them: a provider counts when it is listed in "auth.social.providersCsv" and has both a
// client id and a client secret.

export const SOCIAL_PROVIDER_IDS = Object.freeze([
  'discord',
  'google',
  'apple',
  'microsoft',
] as const);
export type SocialProviderId = (typeof SOCIAL_PROVIDER_IDS)[number];

const PROVIDER_NAMES: Readonly<Record<SocialProviderId, string>> = {
  discord: 'Discord',
  google: 'Google',
  apple: 'Apple',
  microsoft: 'Microsoft',
};

export interface SocialClientSettings {
  readonly clientId: string;
  readonly clientSecret: string;
}

export interface RuntimeSocialConfig {
  readonly providersCsv: string;
  readonly discord: SocialClientSettings;
  readonly google: SocialClientSettings;
  readonly apple: SocialClientSettings;
  readonly microsoft: SocialClientSettings & { readonly tenantId: string };
}

export interface SocialProviderMetadata {
  readonly id: SocialProviderId;
  readonly name: string;
}

function text(values: Readonly<Record<string, unknown>>, key: string): string {
  const value = values[key];
  return typeof value === 'string' ? value.trim() : '';
}

function client(values: Readonly<Record<string, unknown>>, id: SocialProviderId) {
  return {
    clientId: text(values, `auth.social.${id}.clientId`),
    clientSecret: text(values, `auth.social.${id}.clientSecret`),
  };
}

export function getRuntimeSocialConfig(
  values: Readonly<Record<string, unknown>>,
): RuntimeSocialConfig {
  return Object.freeze({
    providersCsv: text(values, 'auth.social.providersCsv'),
    discord: client(values, 'discord'),
    google: client(values, 'google'),
    apple: client(values, 'apple'),
    microsoft: {
      ...client(values, 'microsoft'),
      tenantId: text(values, 'auth.social.microsoft.tenantId'),
    },
  });
}

export interface SocialProviderBuild {
  readonly socialProviders: Record<string, Record<string, unknown>>;
  readonly metadata: readonly SocialProviderMetadata[];
  readonly runtimeEnabled: boolean;
}

/** Options a deployment adds to a provider beside its credentials, such as its own authority. */
export type SocialProviderOptions = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

export function buildSocialProviders(
  config: RuntimeSocialConfig,
  providerOptions: SocialProviderOptions = {},
): SocialProviderBuild {
  const listed = new Set(
    config.providersCsv
      .split(',')
      .map((entry) => entry.trim().toLowerCase())
      .filter((entry) => entry !== ''),
  );
  const socialProviders: Record<string, Record<string, unknown>> = {};
  const metadata: SocialProviderMetadata[] = [];
  for (const id of SOCIAL_PROVIDER_IDS) {
    const settings = config[id];
    if (!listed.has(id) || settings.clientId === '' || settings.clientSecret === '') continue;
    const provider: Record<string, unknown> = {
      ...providerOptions[id],
      clientId: settings.clientId,
      clientSecret: settings.clientSecret,
    };
    if (id === 'microsoft' && config.microsoft.tenantId !== '') {
      provider.tenantId = config.microsoft.tenantId;
    }
    socialProviders[id] = provider;
    metadata.push(Object.freeze({ id, name: PROVIDER_NAMES[id] }));
  }
  return Object.freeze({
    socialProviders,
    metadata: Object.freeze(metadata),
    runtimeEnabled: metadata.length > 0,
  });
}
