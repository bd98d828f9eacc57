/*
 * Checks the start-up path from snapshot to applied result, and the session operations that build
 * on the active profile. The bootstrap cases run the real service over in-memory store adapters
 * and a spy for the apply step, so they can tell a refused snapshot from one handed on. The
 * session cases wire real operations to small fakes and check URL resolution, pass-through getters
 * and dropped arguments. The tests share only constant fixtures, so they do not depend on their
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBootstrapService, createPreferenceModel } from './bootstrapService.js';
import type { BootstrapSnapshotSource } from './bootstrapService.js';
import {
  createConnectionAuthOperations,
  createSessionSocketConnectionOperations,
} from './sessionRuntimeOperations.js';
import { createSessionSocketOwner } from './sessionSocketOwner.js';

const profile = { id: 'p1', host: 'chat.example', port: '4443' };

/**
 * Only the snapshot and the server profile store vary between cases; the other two stores always
 * answer with valid records. A failure therefore comes from the part under test, and the returned
 * spy shows whether anything was applied.
 */
function service(snapshot: BootstrapSnapshotSource, serverProfiles: object) {
  const applied = vi.fn();
  const adapter = (value: object) => ({ getSnapshot: () => value });
  return {
    applied,
    service: createBootstrapService({
      readBootstrapSnapshot: () => snapshot,
      storeAdapters: {
        serverProfiles: adapter(serverProfiles),
        notifications: adapter({ rows: [] }),
        userVolumes: adapter({ byScopedUserId: {} }),
      },
      applyBootstrapResult: applied,
    }),
  };
}

/**
 * The numeric audioInput and the empty pushToTalkKey are deliberate edge values: the first test
 * expects them to come out as an empty audioInputId and a null key, while theme passes through.
 */
const baseSnapshot: BootstrapSnapshotSource = {
  schemaVersion: 2,
  source: 'desktop-bridge',
  preferences: { theme: 'dark', audioInput: 7, pushToTalkKey: '' },
  serverProfiles: {},
  notifications: {},
  userVolumes: {},
};

describe('bootstrap service', () => {
  it('yields the active profile, its origin, the preference model and a proof from the snapshot', async () => {
    const { service: s, applied } = service(baseSnapshot, {
      profiles: [profile],
      activeProfileId: 'p1',
    });
    const result = await s.bootstrap();
    expect(result).toMatchObject({
      serverUrl: 'https://chat.example:4443',
      preferences: {
        theme: 'dark',
        activeServerProfileId: 'p1',
        audioInputId: '',
        audioOutputId: '',
        pushToTalkKey: null,
      },
      proof: {
        snapshotSource: 'desktop-bridge',
        snapshotSchemaVersion: 2,
        usedCanonicalDesktopSnapshot: true,
        usedSplitBootstrapFanout: false,
      },
    });
    expect(applied).toHaveBeenCalledWith(result);
  });

  // Each case stops at a different check: the list fails the record test on the store snapshot,
  // the empty profile list fails the length test, and p9 fails the search among profiles that hold
  // only p1.
  it.each([
    [
      'an empty profile list',
      { profiles: [], activeProfileId: null },
      'requires non-empty serverProfiles',
    ],
    [
      'an active id naming no profile',
      { profiles: [profile], activeProfileId: 'p9' },
      'activeProfileId must match a server profile',
    ],
    ['a snapshot that is a list', [], 'reused store returned an invalid snapshot'],
  ])('stops start-up for %s and applies nothing', async (_case, serverProfiles, message) => {
    const { service: s, applied } = service(baseSnapshot, serverProfiles);
    await expect(s.bootstrap()).rejects.toThrow(message);
    expect(applied).not.toHaveBeenCalled();
  });

  it('refuses a snapshot without a required section', async () => {
    // The key is present but undefined, which the section check treats like a missing one. The
    // valid profile rules out a later check as the cause.
    const { service: s } = service(
      { ...baseSnapshot, userVolumes: undefined },
      { profiles: [profile], activeProfileId: 'p1' },
    );
    await expect(s.bootstrap()).rejects.toThrow('Desktop bootstrap snapshot requires userVolumes');
  });

  it('keeps text preferences as they are', () => {
    // The missing active id becomes null, unlike the p1 case above, and text values are kept
    // unchanged.
    expect(
      createPreferenceModel({ audioOutput: 'speaker', pushToTalkKey: 'KeyV' }, ''),
    ).toMatchObject({
      activeServerProfileId: null,
      audioOutputId: 'speaker',
      pushToTalkKey: 'KeyV',
    });
  });
});

describe('session socket owner and operations', () => {
  it('resolves REST paths on the active server and refuses relative ones', () => {
    const socket = { readyState: 1, send: () => undefined };
    const owner = createSessionSocketOwner({
      connectionOperations: createSessionSocketConnectionOperations({
        getConnectionSocketEngine: () => ({ socket }),
        getClientId: () => 'abcd1234',
      }),
      getActiveServerProfile: () => profile,
      onLoginSuccess: () => undefined,
    });
    expect(owner.resolveRestUrl('/api/me')).toBe('https://chat.example:4443/api/me');
    // The path lacks its leading slash, which is enough for a refusal; the owner does not add one.
    expect(() => owner.resolveRestUrl('api/me')).toThrow('requires an absolute resource path');
    expect(owner.getSocket()).toBe(socket);
    expect(owner.getClientId()).toBe('abcd1234');
  });

  it('refreshes the session without passing on the caller arguments', async () => {
    // The fake answers with the number of arguments it received, so the expected 0 proves that
    // 'scope' was dropped on the way. Passing it on would give 1.
    const refresh = vi.fn(async (...args: unknown[]) => args.length);
    const operations = createConnectionAuthOperations({
      authSessionState: { getCurrentUser: () => null, getAuthToken: () => 't' },
      refreshAuthSession: refresh,
    });
    expect(
      await (operations.refreshAuthSession as (...args: unknown[]) => Promise<unknown>)('scope'),
    ).toBe(0);
    expect(operations.getAuthToken()).toBe('t');
    // The check runs when the operations are created, not at the first call, so incomplete wiring
    // fails at once.
    expect(() =>
      createConnectionAuthOperations({ authSessionState: null, refreshAuthSession: refresh }),
    ).toThrow('[ClientV2] Session runtime owner requires authSessionState');
  });
});
