/*
 * Exercises the bridge adapter through fake desktop bridges that offer only the members a case
 * needs. Most cases follow one path: a call enters the adapter, its arguments are normalised or
 * refused, the fake bridge records or answers it, and the reply is checked before it reaches the
 * caller. Auth calls carry a scope that pairs a server profile with an origin, and replies are
 * held against it. The bootstrap cases also look at how an inner failure is wrapped at the
 * boundary. Each case builds its own adapter, so no calls carry over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BROWSER_DOWNLOAD_IPC_ERROR_CODE,
  BROWSER_DOWNLOAD_OUTCOME_ERROR_CODE,
  BROWSER_DOWNLOAD_TRANSPORT_FAILED,
  createBridgeAdapter,
} from './bridgeAdapter.js';
import { normalizeBridgeAuthScope } from './bridgeAdapterChecks.js';
import {
  PROFILE_ID,
  rawBootstrapSnapshot,
  SERVER_URL,
} from './testFixtures/bootstrapSnapshotFixture.js';
import { partialDesktopBridge } from './testFixtures/partialDesktopBridge.js';
import type { PartialDesktopBridge } from './testFixtures/partialDesktopBridge.js';

const adapterOf = (members: PartialDesktopBridge) =>
  createBridgeAdapter(partialDesktopBridge(members));

/**
 * Already in normal form, so the payload checks below can expect this very value to arrive at the
 * bridge.
 */
const scope = { serverProfileId: PROFILE_ID, serverUrl: SERVER_URL };

/**
 * Every listed auth function is the same fake, so calls gathers the payloads in call order without
 * saying which function was used. A function given as the reply is called with the payload;
 * anything else is returned as it is.
 */
function authBridge(reply: unknown) {
  const calls: unknown[] = [];
  const answer = async (payload: unknown) => {
    calls.push(payload);
    return typeof reply === 'function' ? (reply as (p: unknown) => unknown)(payload) : reply;
  };
  const auth = Object.fromEntries(
    [
      'login',
      'register',
      'verifyTwoFactor',
      'initialize',
      'getState',
      'checkSession',
      'setBaseUrl',
      'logout',
      'enrollTwoFactor',
      'openDesktopSocialAuthorization',
    ].map((n) => [n, answer]),
  );
  return { adapter: adapterOf({ auth }), calls };
}

/**
 * Turns the outcome into one text so that tables can list success and failure side by side. An
 * error without a code gives "no-code", which keeps it apart from a call that succeeded.
 */
function codeOf(promise: Promise<unknown>) {
  return promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code ?? 'no-code',
  );
}

describe('auth scope normalisation', () => {
  // Scheme and host are lowered, outer blanks and a closing slash go, and a port is dropped only
  // when it is the default of its scheme: 443 for https and 80 for http, while 8443 stays.
  it.each([
    ['HTTPS://Chat.Example.TEST:443/', 'https://chat.example.test'],
    ['http://chat.example.test:80', 'http://chat.example.test'],
    ['https://chat.example.test:8443', 'https://chat.example.test:8443'],
    ['  https://chat.example.test  ', 'https://chat.example.test'],
  ])('normalises %s', (serverUrl, expected) => {
    // The extra member must be gone as well, since toEqual fails on a further defined field.
    expect(normalizeBridgeAuthScope({ serverProfileId: 'p', serverUrl, extra: 1 }, 'L')).toEqual({
      serverProfileId: 'p',
      serverUrl: expected,
    });
  });

  // The expected tails separate three kinds of bad url: blank, unparsable, and parsable but more
  // than an origin. The empty query needs a case of its own, because URL.search is an empty text
  // for a bare question mark, so a look at search alone would let it through.
  it.each([
    ['a path', { serverProfileId: 'p', serverUrl: 'https://a.test/x' }, 'requires an origin-only'],
    [
      'a query',
      { serverProfileId: 'p', serverUrl: 'https://a.test/?q=1' },
      'requires an origin-only',
    ],
    [
      'an empty query',
      { serverProfileId: 'p', serverUrl: 'https://a.test/?' },
      'requires an origin-only',
    ],
    [
      'a fragment',
      { serverProfileId: 'p', serverUrl: 'https://a.test/#f' },
      'requires an origin-only',
    ],
    ['a user', { serverProfileId: 'p', serverUrl: 'https://u@a.test' }, 'requires an origin-only'],
    [
      'a password',
      { serverProfileId: 'p', serverUrl: 'https://u:pw@a.test' },
      'requires an origin-only',
    ],
    [
      'another scheme',
      { serverProfileId: 'p', serverUrl: 'ftp://a.test' },
      'requires an origin-only',
    ],
    [
      'an unparsable url',
      { serverProfileId: 'p', serverUrl: 'not a url' },
      'requires a valid authScope.serverUrl',
    ],
    ['a blank url', { serverProfileId: 'p', serverUrl: ' ' }, 'requires authScope.serverUrl'],
    [
      'a profile id of 129 characters',
      { serverProfileId: 'a'.repeat(129), serverUrl: SERVER_URL },
      'requires authScope.serverProfileId',
    ],
    [
      'an empty profile id',
      { serverProfileId: '', serverUrl: SERVER_URL },
      'requires authScope.serverProfileId',
    ],
    [
      'a profile id with a blank',
      { serverProfileId: 'a b', serverUrl: SERVER_URL },
      'requires authScope.serverProfileId',
    ],
    [
      'a profile id with a slash',
      { serverProfileId: 'a/b', serverUrl: SERVER_URL },
      'requires authScope.serverProfileId',
    ],
    ['no scope', null, 'requires authScope'],
  ])('refuses %s', (_name, value, tail) => {
    // Starts as an empty record so that a call that throws nothing fails on the code below instead
    // of passing unnoticed.
    let thrown: { code?: string; message?: string; name?: string; boundary?: string } = {};
    try {
      normalizeBridgeAuthScope(value, 'auth.login');
    } catch (error) {
      thrown = error as typeof thrown;
    }
    expect(thrown.code).toBe('ERR_CLIENT_V2_AUTH_SCOPE_INVALID');
    expect(thrown.name).toBe('ClientV2BridgeAdapterError');
    expect(thrown.boundary).toBe('bridge-bootstrap-snapshot');
    expect(thrown.message).toContain(`[ClientV2] auth.login ${tail}`);
  });

  it('accepts a profile id of 128 allowed characters', () => {
    // The 120 letters plus the eight characters after them make exactly 128, the longest id
    // accepted; the refusal table holds the neighbour with 129. The tail also covers each allowed
    // punctuation mark, an upper-case letter and a digit.
    const id = `${'a'.repeat(120)}_.:@-Z9x`;
    expect(
      normalizeBridgeAuthScope({ serverProfileId: id, serverUrl: SERVER_URL }, 'L').serverProfileId,
    ).toBe(id);
  });
});

describe('scoped sign-in replies', () => {
  // A refusal may come without a scope, but a reply with a user member, even a null one, or with a
  // valid status must carry it. A present but null scope is invalid rather than missing, and a
  // difference in either profile or origin is a mismatch. Scopes are compared after normalisation,
  // so another spelling of the same origin resolves.
  it.each([
    [
      'a refused sign-in without a scope passes',
      { success: false, error: { code: null, message: 'no' } },
      'resolved',
    ],
    ['a null user without a scope', { user: null }, 'ERR_CLIENT_V2_AUTH_SCOPE_MISSING'],
    ['a valid status without a scope', { status: 'valid' }, 'ERR_CLIENT_V2_AUTH_SCOPE_MISSING'],
    [
      'a null scope',
      { success: true, user: {}, authScope: null },
      'ERR_CLIENT_V2_AUTH_SCOPE_INVALID',
    ],
    [
      'another origin of the same profile',
      { user: {}, authScope: { ...scope, serverUrl: 'https://other.example.test' } },
      'ERR_CLIENT_V2_AUTH_SCOPE_MISMATCH',
    ],
    [
      'another profile on the same origin',
      { user: {}, authScope: { ...scope, serverProfileId: 'profile-2' } },
      'ERR_CLIENT_V2_AUTH_SCOPE_MISMATCH',
    ],
    [
      'the same scope in another spelling',
      { user: {}, authScope: { ...scope, serverUrl: 'HTTPS://chat.example.test:443/' } },
      'resolved',
    ],
  ])('%s', async (_name, reply, expected) => {
    const { adapter } = authBridge(reply);
    expect(
      await codeOf(adapter.auth.login({ email: 'a@b.c', password: 'x', authScope: scope })),
    ).toBe(expected);
    // The session check has to judge the same reply exactly as the sign-in does.
    expect(await codeOf(adapter.auth.checkSession({ authScope: scope }))).toBe(expected);
  });

  it('sends only the normalised scope and the declared arguments', async () => {
    // A refused reply needs no scope, so both calls resolve and the case can look at the payloads
    // alone.
    const { adapter, calls } = authBridge({ success: false, error: 'x' });
    await adapter.auth.login({
      email: 'a@b.c',
      password: 'pw',
      authScope: { ...scope, serverUrl: `${SERVER_URL}/`, extra: 1 },
      stray: true,
    });
    await adapter.auth.verifyTwoFactor({
      code: '123456',
      method: 'totp',
      trustDevice: 'yes',
      authScope: scope,
    });
    // The missing rememberMe is sent as false, and so is trustDevice given as "yes", because only
    // a real boolean true switches such a flag on. The stray argument and the extra scope member
    // do not reach the bridge.
    expect(calls).toEqual([
      { email: 'a@b.c', password: 'pw', rememberMe: false, authScope: scope },
      { code: '123456', method: 'totp', trustDevice: false, authScope: scope },
    ]);
  });

  it('refuses a bad scope before looking for the bridge function on login, after it elsewhere', async () => {
    // With no auth functions and a null scope both faults are present at once, so the error that
    // comes out shows which check ran first.
    const adapter = adapterOf({ auth: {} });
    expect(await codeOf(adapter.auth.login({ authScope: null }))).toBe(
      'ERR_CLIENT_V2_AUTH_SCOPE_INVALID',
    );
    await expect(adapter.auth.getState({ authScope: null })).rejects.toThrow(
      'does not offer getState()',
    );
  });

  // The url and the scope are compared as normalised origins: a closing slash makes no difference
  // and is removed before sending, while port 8443 makes it another origin.
  it('checks the base url against the scope', async () => {
    const { adapter, calls } = authBridge(true);
    await expect(
      adapter.auth.setBaseUrl({ url: `${SERVER_URL}/`, authScope: scope }),
    ).resolves.toBe(true);
    expect(calls).toEqual([{ url: SERVER_URL, authScope: scope }]);
    await expect(
      adapter.auth.setBaseUrl({ url: `${SERVER_URL}:8443`, authScope: scope }),
    ).rejects.toThrow('[ClientV2] auth.setBaseUrl requires url to match authScope.serverUrl');
  });

  it('requires an authorisation url without a code', async () => {
    const { adapter } = authBridge({ success: true });
    await expect(
      adapter.auth.openDesktopSocialAuthorization({ authScope: scope }),
    ).rejects.toSatisfy(
      (error: Error & { code?: string }) =>
        error.message === 'auth.openDesktopSocialAuthorization requires authorizationUrl' &&
        error.code === undefined,
    );
  });
});

describe('logout result', () => {
  // A null expectation means the reply must be refused. The error's code and message are trimmed,
  // so " NET " becomes "NET", and a code that is blank after trimming is refused like a missing
  // message. A further member spoils an otherwise good reply.
  it.each([
    [{ outcome: 'confirmed-revoked' }, { outcome: 'confirmed-revoked' }],
    [
      { outcome: 'local-only-failure', error: { code: ' NET ', message: ' offline ' } },
      { outcome: 'local-only-failure', error: { code: 'NET', message: 'offline' } },
    ],
    [{ outcome: 'confirmed-revoked', extra: 1 }, null],
    [{ outcome: 'local-only-failure', error: { code: ' ', message: 'x' } }, null],
    [{ outcome: 'local-only-failure', error: { code: 'NET' } }, null],
    [null, null],
  ])('%j', async (reply, expected) => {
    const { adapter } = authBridge(reply);
    if (expected === null) {
      await expect(adapter.auth.logout({ authScope: scope })).rejects.toMatchObject({
        code: 'ERR_CLIENT_V2_AUTH_LOGOUT_RESULT',
        message: '[ClientV2] auth.logout returned an invalid result',
      });
    } else {
      const result = await adapter.auth.logout({ authScope: scope });
      expect(result).toEqual(expected);
      // toEqual does not see whether a record is frozen, so this is checked separately.
      expect(Object.isFrozen(result)).toBe(true);
    }
  });
});

describe('other operations', () => {
  // The call resolves in each of these cases: failures come back as an outcome with the transport
  // state, and the error code tells a bridge call that threw from an answer of the wrong shape.
  it.each([
    [
      'a throwing bridge call',
      () => Promise.reject(new Error('ipc gone')),
      BROWSER_DOWNLOAD_IPC_ERROR_CODE,
    ],
    [
      'a further member',
      async () => ({ state: 'completed', extra: 1 }),
      BROWSER_DOWNLOAD_OUTCOME_ERROR_CODE,
    ],
    ['an unlisted state', async () => ({ state: 'done' }), BROWSER_DOWNLOAD_OUTCOME_ERROR_CODE],
  ])('a download with %s answers the transport failure', async (_name, call, code) => {
    const adapter = adapterOf({ awaitBrowserDownloadOutcome: call });
    const outcome = await adapter.awaitBrowserDownloadOutcome({ url: 'u', filename: 'f' });
    expect(outcome).toMatchObject({ state: BROWSER_DOWNLOAD_TRANSPORT_FAILED, error: { code } });
  });

  it('answers a listed download state as an immutable record', async () => {
    const adapter = adapterOf({
      awaitBrowserDownloadOutcome: async () => ({ state: 'browser-owned' }),
    });
    const outcome = await adapter.awaitBrowserDownloadOutcome({ url: 'u', filename: 'f' });
    expect(outcome).toEqual({ state: 'browser-owned' });
    expect(Object.isFrozen(outcome)).toBe(true);
  });

  // The flags count only as a real true, so 1 becomes false and a missing isSharing does too. The
  // room name is trimmed, and a blank one becomes null.
  it('reduces the media state to three fields', () => {
    const setActiveMediaState = vi.fn();
    const adapter = adapterOf({ setActiveMediaState });
    adapter.setActiveMediaState({ inVoiceRoom: 1, isSharing: true, roomName: '   ', extra: 'x' });
    adapter.setActiveMediaState({ inVoiceRoom: true, roomName: '  Lobby ' });
    expect(setActiveMediaState.mock.calls).toEqual([
      [{ inVoiceRoom: false, isSharing: true, roomName: null }],
      [{ inVoiceRoom: true, isSharing: false, roomName: 'Lobby' }],
    ]);
  });

  const ROOM = '2b1f7a52-5d2c-4a53-9a43-7a0c9c7f1c11';

  // Each change is laid over a valid payload, so the named fault is the only one present and the
  // message can be tied to it.
  it.each([
    ['a volume of 1.5', { volume: 1.5 }, 'setNotificationPref.volume must be between 0 and 1'],
    ['enabled as text', { enabled: 'true' }, 'setNotificationPref.enabled must be boolean'],
    ['an alias member', { channelId: 'x' }, 'rejects room IPC alias fields: channelId'],
    ['an unknown member', { colour: 'x' }, 'rejects unknown fields: colour'],
    ['a missing member', { volume: undefined }, 'requires fields: volume'],
    [
      'an unknown event',
      { eventName: 'ring' },
      'setNotificationPref.eventName requires canonical eventName',
    ],
    [
      'a bad profile id',
      { serverProfileId: 'a b' },
      'setNotificationPref.serverProfileId must be canonical',
    ],
  ])('refuses a notification write with %s', async (_name, change, text) => {
    const setNotificationPref = vi.fn(async (): Promise<true> => true);
    const adapter = adapterOf({ setNotificationPref });
    const payload: Record<string, unknown> = {
      serverProfileId: PROFILE_ID,
      roomId: ROOM,
      eventName: 'mention',
      enabled: true,
      volume: 0.5,
      ...change,
    };
    // The spread leaves volume as an own member holding undefined. Deleting it makes the member
    // truly absent, which is what the missing-member case is about.
    if ('volume' in change && change.volume === undefined) delete payload.volume;
    await expect(adapter.setNotificationPref(payload)).rejects.toMatchObject({
      code: 'ERR_CLIENT_V2_ROOM_IPC_PAYLOAD_INVALID',
      message: expect.stringContaining(text),
    });
    // The refusal has to come before the bridge is reached, so that no part of a bad write is
    // sent.
    expect(setNotificationPref).not.toHaveBeenCalled();
  });

  // Volume may come as numeric text, so "0.25" arrives as 0.25. The flag gets no such conversion:
  // the table above has enabled given as text refused.
  it('sends a notification write normalised, the event in lower case', async () => {
    const setNotificationPref = vi.fn(async (): Promise<true> => true);
    const adapter = adapterOf({ setNotificationPref });
    await adapter.setNotificationPref({
      serverProfileId: PROFILE_ID,
      roomId: ROOM,
      eventName: 'NEW_MESSAGE',
      enabled: false,
      volume: '0.25',
    });
    expect(setNotificationPref).toHaveBeenCalledWith({
      serverProfileId: PROFILE_ID,
      roomId: ROOM,
      eventName: 'new_message',
      enabled: false,
      volume: 0.25,
    });
  });

  // The members of a pref must be there, but their values are read leniently: enabled 1 becomes
  // false and the volume "loud" becomes 1. Leaving volume out is refused, and the message names
  // the position of the pref, here 0.
  it('checks the per-room reply exactly', async () => {
    const reply = (prefs: unknown[]) => async () => ({
      serverProfileId: PROFILE_ID,
      roomId: ROOM,
      prefs,
    });
    const good = adapterOf({
      getNotificationPrefs: reply([{ eventName: 'mention', enabled: 1, volume: 'loud' }]),
    });
    await expect(
      good.getNotificationPrefs({ serverProfileId: PROFILE_ID, roomId: ROOM }),
    ).resolves.toEqual({
      serverProfileId: PROFILE_ID,
      roomId: ROOM,
      prefs: [{ eventName: 'mention', enabled: false, volume: 1 }],
    });
    const missingVolume = adapterOf({
      getNotificationPrefs: reply([{ eventName: 'mention', enabled: true }]),
    });
    await expect(
      missingVolume.getNotificationPrefs({ serverProfileId: PROFILE_ID, roomId: ROOM }),
    ).rejects.toMatchObject({
      code: 'ERR_CLIENT_V2_NOTIFICATION_PREFS_INVALID',
      message: '[ClientV2] getNotificationPrefs pref 0 requires fields: volume',
    });
  });

  it('checks the rows of all notification preferences strictly', async () => {
    // Neither the event name nor the volume of 7 fits what a write accepts, yet the row is
    // expected back unchanged: on this path they are not held to the write rules.
    const row = {
      serverProfileId: PROFILE_ID,
      roomId: ROOM,
      eventName: 'anything',
      enabled: true,
      volume: 7,
    };
    const adapter = adapterOf({ getAllNotificationPrefs: async () => ({ rows: [row] }) });
    await expect(adapter.getAllNotificationPrefs()).resolves.toMatchObject({
      rows: [row],
      source: 'sqlite:notification_prefs',
      taxonomyDebt: '#85',
    });
    // The same row in a bare list is refused, because the answer must be an object with rows in
    // it.
    const list = adapterOf({ getAllNotificationPrefs: async () => [row] });
    await expect(list.getAllNotificationPrefs()).rejects.toThrow(
      '[ClientV2] getAllNotificationPrefs must return a canonical object response',
    );
    const noVolume = adapterOf({
      // The volume member is present but undefined, and it is read as the default of 1 instead of
      // being refused.
      getAllNotificationPrefs: async () => ({ rows: [{ ...row, volume: undefined }] }),
    });
    await expect(noVolume.getAllNotificationPrefs()).resolves.toMatchObject({
      rows: [{ volume: 1 }],
    });
  });
});

describe('bootstrap snapshot', () => {
  // Runs a raw snapshot through the adapter, so these cases cover the normalisation and the
  // boundary around it together.
  const read = (snapshot: unknown) =>
    adapterOf({
      getClientV2BootstrapSnapshot: async () => snapshot,
    }).getClientV2BootstrapSnapshot();

  it('normalises the canonical snapshot and adds the proof record', async () => {
    // One changed input per rule: the text version becomes the number 2, the harness loses its
    // auth, the unlisted member is dropped, and the absent volume section turns into an empty one
    // marked as loaded.
    const snapshot = await read(
      rawBootstrapSnapshot({
        schemaVersion: '2',
        harness: { enabled: true, role: 'viewer', auth: { token: 'secret' } },
        stray: 'dropped',
        userVolumes: undefined,
      }),
    );
    expect(snapshot.schemaVersion).toBe(2);
    expect(snapshot.harness).toEqual({ enabled: true, role: 'viewer' });
    expect(snapshot).not.toHaveProperty('stray');
    expect(snapshot.userVolumes).toMatchObject({ rows: [], byScopedUserId: {}, loaded: true });
    expect(snapshot.proof).toEqual({
      snapshotSource: 'desktop-main:preferences',
      snapshotSchemaVersion: 2,
      usedCanonicalDesktopSnapshot: true,
      usedSplitBootstrapFanout: false,
    });
  });

  // The last column is the code of the inner check, which differs for preferences and
  // notifications. The set-aside cases cover both halves of its rule: exactly one member, and no
  // negative count.
  it.each([
    ['schemaVersion 0', { schemaVersion: 0 }, 'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID'],
    ['schemaVersion 1.5', { schemaVersion: 1.5 }, 'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID'],
    ['no schemaVersion', { schemaVersion: undefined }, 'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID'],
    ['a blank source', { source: '  ' }, 'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID'],
    [
      'a second set-aside member',
      { localStateSetAside: { settings: 0, other: 1 } },
      'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID',
    ],
    [
      'a negative set-aside count',
      { localStateSetAside: { settings: -1 } },
      'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID',
    ],
    ['preferences as a list', { preferences: [] }, 'ERR_CLIENT_V2_PREFERENCES_INVALID'],
    [
      'notifications without rows',
      { notifications: { loaded: true } },
      'ERR_CLIENT_V2_NOTIFICATION_PREFS_INVALID',
    ],
    [
      'an active id of no profile',
      {
        serverProfiles: {
          profiles: [{ id: 'a' }],
          activeProfileId: 'b',
          version: 1,
          updatedAt: null,
        },
      },
      'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID',
    ],
    ['a list', [], 'ERR_CLIENT_V2_BOOTSTRAP_SNAPSHOT_INVALID'],
  ])(
    'refuses %s at the bridge boundary with the inner code on its cause',
    async (_name, change, innerCode) => {
      // The list case stands for the whole snapshot; the other changes are passed to the fixture,
      // which builds the snapshot around them.
      const snapshot = Array.isArray(change) ? change : rawBootstrapSnapshot(change);
      await expect(read(snapshot)).rejects.toSatisfy(
        (error: Error & { code?: string; cause?: { code?: string } }) => {
          // The outer code is the same for every failure, so only the cause tells which check
          // refused the snapshot.
          return (
            error.code === 'ERR_CLIENT_V2_BOOTSTRAP_BRIDGE_BOUNDARY' &&
            error.message.startsWith('[ClientV2] Failed to read the canonical') &&
            error.cause?.code === innerCode
          );
        },
      );
    },
  );

  // A bridge without the function and a bridge whose call rejects end in the same wrapping; the
  // second check shows that the original message is kept after a colon.
  it('wraps a missing bridge function and a failing call', async () => {
    await expect(adapterOf({}).getClientV2BootstrapSnapshot()).rejects.toMatchObject({
      code: 'ERR_CLIENT_V2_BOOTSTRAP_BRIDGE_BOUNDARY',
    });
    const failing = adapterOf({
      getClientV2BootstrapSnapshot: async () => Promise.reject(new Error('sender rejected')),
    });
    await expect(failing.getClientV2BootstrapSnapshot()).rejects.toThrow(': sender rejected');
  });

  // The section leaves out pendingRemovalProfileId, which must read as null rather than undefined.
  it('accepts the web client section without a pending removal and profiles without scopes', async () => {
    const snapshot = await read(
      rawBootstrapSnapshot({
        serverProfiles: {
          profiles: [{ id: 'web:a.test:443', name: 'a', host: 'a.test', port: '443' }],
          activeProfileId: 'web:a.test:443',
          version: 1,
          updatedAt: null,
        },
      }),
    );
    expect(snapshot.serverProfiles.pendingRemovalProfileId).toBeNull();
  });

  it('keeps only user volume rows whose scoped id is canonical and rebuilds the map from them', async () => {
    const good = {
      serverProfileId: 'p',
      userId: 'u',
      scopedUserId: '["p","u"]',
      volumeLevel: 1.5,
      isMuted: true,
    };
    // Row v has a blank inside its key and row w has its ids swapped, so both are dropped. Row x
    // stays, with its unreadable volume set to 1, and the 1.5 of row u is accepted.
    const snapshot = await read(
      rawBootstrapSnapshot({
        userVolumes: {
          rows: [
            good,
            { ...good, userId: 'v', scopedUserId: '["p", "v"]' },
            { ...good, userId: 'w', scopedUserId: '["w","p"]' },
            { ...good, userId: 'x', scopedUserId: '["p","x"]', volumeLevel: 'high' },
          ],
          byScopedUserId: {
            '["p","z"]': { serverProfileId: 'p', userId: 'z', volumeLevel: 1, isMuted: false },
          },
        },
      }),
    );
    expect(snapshot.userVolumes.rows.map((row) => row.userId)).toEqual(['u', 'x']);
    expect(snapshot.userVolumes.rows[1]?.volumeLevel).toBe(1);
    // The entry for z stood only in the incoming map; since a rows list was given, that map is not
    // consulted and z must not reappear.
    expect(Object.keys(snapshot.userVolumes.byScopedUserId)).toEqual(['["p","u"]', '["p","x"]']);
  });
});
