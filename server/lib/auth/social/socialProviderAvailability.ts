// Which social providers a user may sign in with right now: only when the "features.socialLogin"
// flag is on, at least one provider is configured and the running instance has them switched
// on. Answers come from a one-second cache, and callers that arrive while a load runs share it.
import type { SocialProviderMetadata } from './runtimeSocialConfig.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export const SOCIAL_PROVIDER_AVAILABILITY_CACHE_TTL_MS = 1000;
export const SOCIAL_LOGIN_FEATURE = 'features.socialLogin';

export interface SocialProviderAvailability {
  readonly enabled: boolean;
  readonly providers: readonly SocialProviderMetadata[];
}

export interface SocialProviderAvailabilityDependencies {
  readonly getAppFeature: (name: string) => Promise<unknown>;
  /** Builds the authentication instance when none runs yet, so its providers are known. */
  readonly setupAuth: () => Promise<unknown>;
  readonly getConfiguredSocialProviderMetadata: () => readonly SocialProviderMetadata[];
  readonly isSocialProvidersRuntimeEnabled: () => boolean;
}

const OWNER = 'createSocialProviderAvailability';

function copyOf(record: SocialProviderAvailability): SocialProviderAvailability {
  return { enabled: record.enabled, providers: record.providers.map((entry) => ({ ...entry })) };
}

export function createSocialProviderAvailability(deps: SocialProviderAvailabilityDependencies): {
  resolveSocialProviderAvailability(): Promise<SocialProviderAvailability>;
} {
  requireDependencies(OWNER, deps, [
    'getAppFeature',
    'setupAuth',
    'getConfiguredSocialProviderMetadata',
    'isSocialProvidersRuntimeEnabled',
  ]);
  let cached: { readonly record: SocialProviderAvailability; readonly expiresAtMs: number } | null =
    null;
  let inFlight: Promise<SocialProviderAvailability> | null = null;

  async function load(): Promise<SocialProviderAvailability> {
    let metadata: readonly SocialProviderMetadata[] = [];
    if ((await deps.getAppFeature(SOCIAL_LOGIN_FEATURE)) === true) {
      await deps.setupAuth();
      metadata = deps.getConfiguredSocialProviderMetadata();
    }
    const enabled = metadata.length > 0 && deps.isSocialProvidersRuntimeEnabled();
    const record = { enabled, providers: enabled ? metadata.map((entry) => ({ ...entry })) : [] };
    cached = { record, expiresAtMs: Date.now() + SOCIAL_PROVIDER_AVAILABILITY_CACHE_TTL_MS };
    return record;
  }

  return Object.freeze({
    async resolveSocialProviderAvailability() {
      if (cached !== null && Date.now() < cached.expiresAtMs) return copyOf(cached.record);
      inFlight ??= load().finally(() => {
        inFlight = null;
      });
      return copyOf(await inFlight);
    },
  });
}
