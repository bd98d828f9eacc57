import { describe, expect, it } from 'vitest';
import { createDeviceIdentityProfileStorage } from './deviceIdentityProfileStorage.js';

function storage(answer: unknown) {
  const calls: unknown[][] = [];
  const call = async (...args: unknown[]) => {
    calls.push(args);
    return answer;
  };
  return {
    calls,
    keys: createDeviceIdentityProfileStorage({
      desktopBridge: { e2eeCreateProfileStorageKey: call, e2eeOpenProfileStorageKey: call },
    }),
  };
}

describe('createDeviceIdentityProfileStorage', () => {
  it('requires both bridge functions', () => {
    expect(() => createDeviceIdentityProfileStorage({ desktopBridge: {} })).toThrow(
      '[DeviceIdentityProfileStorage] bridge e2eeCreateProfileStorageKey is required',
    );
    expect(() =>
      createDeviceIdentityProfileStorage({
        desktopBridge: { e2eeCreateProfileStorageKey: async () => null },
      }),
    ).toThrow('[DeviceIdentityProfileStorage] bridge e2eeOpenProfileStorageKey is required');
  });

  it('passes the scope and the signal and checks an opened key exactly', async () => {
    const opened = { status: 'Opened', storageKey: 'AAAA', sealedStorageKey: 'BBBB' };
    const { keys, calls } = storage(opened);
    const signal = new AbortController().signal;
    await expect(keys.createProfileStorageKey('p', 'u', signal)).resolves.toBe(opened);
    expect(calls[0]).toEqual([{ serverProfileId: 'p', userId: 'u' }, { signal }]);
    await expect(keys.openSealedStorageKey('p', 'u', 'BBBB')).resolves.toEqual(opened);
    await expect(
      storage({ ...opened, extra: 1 }).keys.createProfileStorageKey('p', 'u'),
    ).rejects.toThrow(
      '[DeviceIdentityManager] e2eeCreateProfileStorageKey result shape is invalid',
    );
  });

  it('answers unopened results as they came, except a creation without saved sign-in', async () => {
    await expect(
      storage({ status: 'VerifyUnavailable' }).keys.createProfileStorageKey('p', 'u'),
    ).resolves.toEqual({ status: 'VerifyUnavailable' });
    await expect(
      storage({ status: 'AuthUnavailable' }).keys.openSealedStorageKey('p', 'u', 'AAAA'),
    ).resolves.toEqual({ status: 'AuthUnavailable' });
    await expect(
      storage({ status: 'AuthUnavailable' }).keys.createProfileStorageKey('p', 'u'),
    ).rejects.toMatchObject({ code: 'AUTH_STORAGE_UNAVAILABLE' });
  });

  it('reports a malformed sealed key as unreadable without asking the bridge', async () => {
    const { keys, calls } = storage({ status: 'Opened' });
    await expect(keys.openSealedStorageKey('p', 'u', 'AA==')).rejects.toMatchObject({
      code: 'E2EE_SEALED_STORAGE_KEY_UNREADABLE',
      message: 'E2EE_SEALED_STORAGE_KEY_UNREADABLE: sealed E2EE storage key is malformed',
    });
    expect(calls).toHaveLength(0);
  });
});
