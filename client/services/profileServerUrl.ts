// The server profile contract the sign-in and session code derive their scope from. A stored
// profile records either its `serverUrl` or its `host` and `port`; one without a valid origin is
// refused, and the auth scope is taken only from a canonical profile, so no scope is ever made
// from a half-read record.
import { parseOpaqueId } from '../../shared/idFamilyContract.js';

export interface CanonicalServerProfile {
  readonly id: string;
  readonly [field: string]: unknown;
}

export interface ProfileAuthScope {
  readonly serverProfileId: string;
  readonly serverUrl: string;
}

export function createProfileServerUrl(profile: unknown, label: string): string {
  const record = (profile ?? {}) as Record<string, unknown>;
  let candidate: string | null = null;
  if (typeof record.serverUrl === 'string') candidate = record.serverUrl;
  else if (typeof record.host === 'string' && record.host !== '') {
    const port =
      typeof record.port === 'string' && record.port !== '' && record.port !== '443'
        ? `:${record.port}`
        : '';
    candidate = `https://${record.host}${port}`;
  }
  if (candidate !== null) {
    try {
      const parsed = new URL(candidate);
      if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.origin;
    } catch {
      // Reported below with the profile's label.
    }
  }
  throw new Error(`[ClientV2] ${label} has no valid server origin`);
}

/** The profile itself when it is a stored profile with a canonical id and a server origin. */
export function requireCanonicalServerProfile(
  profile: unknown,
  label: string,
): CanonicalServerProfile {
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) {
    throw new TypeError(`[ClientV2] ${label} must be a server profile`);
  }
  try {
    parseOpaqueId((profile as { id?: unknown }).id, `${label} id`);
  } catch (cause) {
    throw new TypeError(`[ClientV2] ${label} requires a canonical id`, { cause });
  }
  createProfileServerUrl(profile, label);
  return profile as CanonicalServerProfile;
}

export function createProfileAuthScope(profile: unknown, label: string): ProfileAuthScope {
  const canonical = requireCanonicalServerProfile(profile, label);
  return Object.freeze({
    serverProfileId: canonical.id,
    serverUrl: createProfileServerUrl(canonical, label),
  });
}
