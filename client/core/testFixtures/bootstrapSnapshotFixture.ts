// A canonical bootstrap snapshot as the desktop shell produces it, for adapter suites.

export const PROFILE_ID = 'profile-1';
export const SERVER_URL = 'https://chat.example.test';

/**
 * Overrides are spread last, so a caller's key wins even when its value is null or undefined. The
 * name and host are built from the argument: overriding id alone leaves them on the old one.
 */
export function serverProfile(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Server ${id}`,
    host: `${id}.example.test`,
    port: '443',
    order: 0,
    storedEmail: 'someone@example.test',
    iconUrl: null,
    iconHash: null,
    iconUpdatedAt: null,
    iconVersion: null,
    lastUsedAt: null,
    e2eeScopes: [],
    ...overrides,
  };
}

/**
 * Each call builds a new object graph, so one test can change its snapshot without touching
 * another's. Overrides replace whole top-level sections: a caller that passes serverProfiles also
 * supplies activeProfileId, and has to keep it in step with the listed profiles.
 */
export function rawBootstrapSnapshot(
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    schemaVersion: 1,
    capturedAt: '2026-01-01T00:00:00.000Z',
    platform: 'linux',
    source: 'desktop-main:preferences',
    harness: { enabled: false },
    preferences: { theme: 'dark' },
    serverProfiles: {
      profiles: [serverProfile(PROFILE_ID)],
      activeProfileId: PROFILE_ID,
      pendingRemovalProfileId: null,
      source: 'preferences',
      version: 1,
      updatedAt: null,
    },
    notifications: {
      rows: [],
      loaded: true,
      source: 'sqlite:notification_prefs',
      taxonomy: 'serverProfileId:roomId:event',
      taxonomyDebt: '#85',
    },
    userVolumes: {
      rows: [],
      byScopedUserId: {},
      loaded: true,
      source: 'sqlite:user_volume_settings',
      keyStrategy: 'json-array:[serverProfileId,userId]',
      identityDebt: '#81',
    },
    localStateSetAside: { settings: 0 },
    ...overrides,
  };
}
