/*
 * Exercises the profile storage over a fake desktop bridge that records its calls and gives one
 * fixed answer. The cases follow a key from the arguments passed to the bridge to the check of its
 * reply, and separate the statuses that are returned from those that become errors. The last group
 * needs no bridge call: it reads the seal source and reduces storage ids to their kind.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileStorageKeyReply } from '../../shared/desktopBridgeReplies.js';
import { offContractReply } from '../core/testFixtures/offContractReply.js';
import {
  createDeviceIdentityProfileStorage,
  profileStorageIdKind,
} from './deviceIdentityProfileStorage.js';

/**
 * One recorder serves as both bridge functions, so the list holds the calls in order whichever
 * function was used, and an empty list means that neither was reached.
 */
function storage(answer: ProfileStorageKeyReply) {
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
    // With the create function present, the error moves on to the open function, so each of the
    // two is required by name.
    expect(() =>
      createDeviceIdentityProfileStorage({
        desktopBridge: { e2eeCreateProfileStorageKey: async () => ({ status: 'Unreadable' }) },
      }),
    ).toThrow('[DeviceIdentityProfileStorage] bridge e2eeOpenProfileStorageKey is required');
  });

  it('passes the scope and the signal and checks an opened key exactly', async () => {
    const opened: ProfileStorageKeyReply = {
      status: 'Opened',
      storageKey: 'AAAA',
      sealedStorageKey: 'BBBB',
    };
    const { keys, calls } = storage(opened);
    const signal = new AbortController().signal;
    await expect(keys.createProfileStorageKey('p', 'u', signal)).resolves.toBe(opened);
    // The two ids are gathered into one scope object, and the signal travels separately in an
    // options argument.
    expect(calls[0]).toEqual([{ serverProfileId: 'p', userId: 'u' }, { signal }]);
    await expect(keys.openSealedStorageKey('p', 'u', 'BBBB')).resolves.toEqual(opened);
    // The status and both keys are right here; a single additional field is enough to have the
    // reply rejected. offContractReply lets the typed stub give such an answer.
    await expect(
      storage(offContractReply({ ...opened, extra: 1 })).keys.createProfileStorageKey('p', 'u'),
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
    // The same status that opening returned just above is thrown when creating, as an error with
    // its own code, so callers of the two methods must expect it in different places.
    await expect(
      storage({ status: 'AuthUnavailable' }).keys.createProfileStorageKey('p', 'u'),
    ).rejects.toMatchObject({ code: 'AUTH_STORAGE_UNAVAILABLE' });
  });

  it('reports a malformed sealed key as unreadable without asking the bridge', async () => {
    const { keys, calls } = storage({
      status: 'Opened',
      storageKey: 'AAAA',
      sealedStorageKey: 'BBBB',
    });
    // The stub would answer "Opened" if it were asked, so the rejection can only come from the
    // check of the sealed key itself.
    await expect(keys.openSealedStorageKey('p', 'u', 'AA==')).rejects.toMatchObject({
      code: 'E2EE_SEALED_STORAGE_KEY_UNREADABLE',
      message: 'E2EE_SEALED_STORAGE_KEY_UNREADABLE: sealed E2EE storage key is malformed',
    });
    expect(calls).toHaveLength(0);
  });
});

describe('profile storage facts', () => {
  it('names who seals the keys: the web client bridge says it is one', () => {
    // The answer is never used: sealSource is settled when the storage is created, by the bridge's
    // isWebClient flag.
    const call = async (): Promise<ProfileStorageKeyReply> => ({ status: 'Unreadable' });
    const bridge = { e2eeCreateProfileStorageKey: call, e2eeOpenProfileStorageKey: call };
    expect(createDeviceIdentityProfileStorage({ desktopBridge: bridge }).sealSource).toBe(
      'desktop-bridge',
    );
    expect(
      createDeviceIdentityProfileStorage({ desktopBridge: { ...bridge, isWebClient: true } })
        .sealSource,
    ).toBe('web-key-custody');
  });

  it.each([
    [null, null],
    ['p:u', 'scope'],
    ['p:u:fresh:0b6f6a52-8f3e-4f0e-9a51-2f2f7d1c9e10', 'fresh'],
    ['p:u2', 'foreign'],
    ['p:u:freshly', 'foreign'],
    ['q:p:u:fresh:x', 'foreign'],
  ])('reduces the storage id %s to its kind %s', (profileStorageId, kind) => {
    // The kind is judged against the scope "p:u". A shared beginning is not enough, as "p:u2" and
    // "p:u:freshly" show; a fresh id needs the whole ":fresh:" part after the scope, and
    // "q:p:u:fresh:x" shows that the scope must stand at the very start.
    expect(profileStorageIdKind(profileStorageId, 'p:u')).toBe(kind);
  });
});
