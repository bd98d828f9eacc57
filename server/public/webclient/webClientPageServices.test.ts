// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HARNESS_LOCATION } from './testFixtures/webClientHarness.js';
import { createWebClientPageServices } from './webClientPageServices.js';
import { WEB_CLIENT_STORAGE_KEYS } from './webClientStorage.js';

// The tests share one happy-dom window, so stored rows and appended elements would otherwise carry
// over into the next test.
afterEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * Builds the services on the real happy-dom storage and document, so tests can inspect both
 * directly, while `open` and `warn` are mocks whose calls can be asserted.
 */
function makeServices(overrides: { navigator?: Navigator; execCommand?: () => boolean } = {}) {
  const warn = vi.fn();
  const open = vi.fn();
  // Inherits everything from the real document and shadows only `execCommand`, which lets a test
  // decide whether an insertion succeeds. It is passed on only when a test supplies that override.
  const documentLike = Object.create(document, {
    execCommand: { value: overrides.execCommand ?? (() => true) },
  }) as Document;
  const services = createWebClientPageServices({
    location: HARNESS_LOCATION,
    storage: window.localStorage,
    document: overrides.execCommand === undefined ? document : documentLike,
    navigator: overrides.navigator ?? navigator,
    open,
    console: { warn },
    // Runs the callback as a microtask and ignores the delay, so the download test does not sit
    // through the real hand-off wait.
    setTimeout: (callback) => {
      queueMicrotask(callback);
      return 0;
    },
  });
  return { services, warn, open };
}

/**
 * Reads local storage directly instead of through the services, so an assertion sees the persisted
 * shape. A missing key gives null.
 */
const stored = (key: string) => JSON.parse(window.localStorage.getItem(key) ?? 'null') as unknown;

describe('web client page services', () => {
  it('gives the bootstrap snapshot of the one current-origin profile', async () => {
    const { services } = makeServices();
    await services.setPreference('theme', 'dark');
    const snapshot = await services.getClientV2BootstrapSnapshot();
    expect(snapshot).toMatchObject({
      schemaVersion: 1,
      platform: 'web',
      source: 'webclient:current-origin-bootstrap',
      harness: null,
      preferences: { theme: 'dark' },
      serverProfiles: { activeProfileId: 'web:chat.example.test:443', version: 1 },
      notifications: { loaded: true, taxonomyDebt: '#85' },
      userVolumes: {
        loaded: true,
        keyStrategy: 'json-array:[serverProfileId,userId]',
        identityDebt: '#81',
      },
      localStateSetAside: { settings: 0 },
    });
    // This is valid JSON but a bare string where an object belongs. The snapshot has to reject
    // with the storage code instead of quietly reporting empty preferences.
    window.localStorage.setItem(WEB_CLIENT_STORAGE_KEYS.preferences, '"text"');
    await expect(services.getClientV2BootstrapSnapshot()).rejects.toMatchObject({
      code: 'ERR_WEBCLIENT_STORAGE_INVALID',
    });
  });

  it('keeps one notification row per profile, room and event, the later at the end', async () => {
    const { services } = makeServices();
    const row = {
      serverProfileId: 'p',
      roomId: 'r',
      eventName: 'mention',
      enabled: true,
      volume: 0.5,
    };
    await services.setNotificationPref(row);
    await services.setNotificationPref({ ...row, eventName: 'new_message' });
    // Profile, room and event equal those of the first row, so this write replaces that row and
    // moves it behind `new_message`. The volume is not a number and is expected to be stored as 1.
    await services.setNotificationPref({ ...row, enabled: false, volume: 'loud' });
    expect(stored(WEB_CLIENT_STORAGE_KEYS.notificationPrefs)).toEqual([
      { ...row, eventName: 'new_message' },
      { ...row, enabled: false, volume: 1 },
    ]);
    // The extra `other` field does not disturb the lookup, and the returned entries leave out the
    // two ids because the reply carries them once at the top.
    expect(
      await services.getNotificationPrefs({ serverProfileId: 'p', roomId: 'r', other: 1 }),
    ).toEqual({
      serverProfileId: 'p',
      roomId: 'r',
      prefs: [
        { eventName: 'new_message', enabled: true, volume: 0.5 },
        { eventName: 'mention', enabled: false, volume: 1 },
      ],
    });
    // The index in the message is 0 because the setter normalizes its payload as a list of one
    // row.
    await expect(services.setNotificationPref({ ...row, roomId: '' })).rejects.toThrow(
      'Notification preference row 0 is incomplete',
    );
  });

  it('stores user volumes by scoped user id and refuses rows without ids', async () => {
    const { services } = makeServices();
    // A volume level that is not a number is still accepted. The second write for the same pair
    // then replaces this row, so just the 1.5 entry remains below.
    expect(
      await services.setUserVolume({
        serverProfileId: 'p',
        userId: 'u',
        volumeLevel: 'max',
        isMuted: true,
      }),
    ).toBe(true);
    await services.setUserVolume({
      serverProfileId: 'p',
      userId: 'u',
      volumeLevel: 1.5,
      isMuted: false,
    });
    expect(await services.getAllUserVolumes()).toEqual({
      '["p","u"]': { serverProfileId: 'p', userId: 'u', volumeLevel: 1.5, isMuted: false },
    });
    await expect(
      services.setUserVolume({ serverProfileId: 'p', userId: '', volumeLevel: 1, isMuted: false }),
    ).rejects.toThrow('setUserVolume requires serverProfileId and userId');
  });

  it('hands blob downloads to the browser and refuses other payloads', async () => {
    const { services } = makeServices();
    const clicks: string[] = [];
    // The click bubbles up to the document while the temporary link is attached, so the listener
    // can record the file name the link carried.
    document.addEventListener('click', (event) =>
      clicks.push((event.target as HTMLAnchorElement).download),
    );
    expect(
      await services.awaitBrowserDownloadOutcome({ url: 'blob:https://chat/1', filename: 'a.txt' }),
    ).toEqual({
      state: 'browser-owned',
    });
    expect(clicks).toEqual(['a.txt']);
    // The temporary link must be gone again once the promise has settled.
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // Both fields are valid here and only their order differs from the accepted call, which is
    // enough for a refusal.
    await expect(
      services.awaitBrowserDownloadOutcome({ filename: 'a.txt', url: 'blob:https://chat/1' }),
    ).rejects.toThrow(new TypeError('Browser download outcome requires a blob URL and filename'));
  });

  it('subscribes to document lifecycle events of its channels only', () => {
    const { services, warn } = makeServices();
    const calls: unknown[] = [];
    const off = services.on('visibility-change', (...args: unknown[]) => calls.push(args));
    document.dispatchEvent(new Event('visibilitychange'));
    off();
    document.dispatchEvent(new Event('visibilitychange'));
    // One entry shows that the second event came after unsubscribing; the empty argument list
    // shows that the DOM event is not handed to the callback.
    expect(calls).toEqual([[]]);
    // `toString` exists on every plain object through its prototype, so a bare table lookup would
    // find something. The refused subscription must still return a function that can be called.
    expect(services.on('toString', () => undefined)()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[WebClient] Blocked subscription to disallowed bridge channel: toString',
    );
  });

  // Each row gives a case name, the clipboard object, the answer of the focus callback and the
  // expected code. The rows follow the order of the checks in `clipboardPaste`, so each one passes
  // the checks before its own.
  it.each([
    ['no clipboard reading', {}, true, 'CLIPBOARD_PASTE_UNAVAILABLE'],
    [
      'a refused permission',
      { readText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      true,
      'CLIPBOARD_PASTE_PERMISSION_DENIED',
    ],
    ['an empty clipboard', { readText: async () => '' }, true, 'CLIPBOARD_PASTE_NO_TEXT'],
    ['a vanished target', { readText: async () => 'hi' }, false, 'CLIPBOARD_PASTE_TARGET_GONE'],
  ])('answers a paste with %s', async (_case, clipboard, focused, code) => {
    const { services } = makeServices({ navigator: { clipboard } as unknown as Navigator });
    expect(await services.clipboardPaste(() => focused)).toMatchObject({ success: false, code });
  });

  it('inserts pasted text through the editing command and reports a refused insertion', async () => {
    const clipboard = { readText: async () => 'hello' };
    const inserted = makeServices({
      navigator: { clipboard } as unknown as Navigator,
      execCommand: () => true,
    });
    expect(await inserted.services.clipboardPaste(() => true)).toEqual({
      success: true,
      code: null,
      error: null,
    });
    // Reading and focus both succeed here, so the false from `execCommand` alone decides the
    // reply.
    const refused = makeServices({
      navigator: { clipboard } as unknown as Navigator,
      execCommand: () => false,
    });
    expect(await refused.services.clipboardPaste(() => true)).toMatchObject({
      code: 'CLIPBOARD_PASTE_INSERT_FAILED',
    });
  });

  it('opens only http(s) links, without opener or referrer, and clears push-to-talk only', async () => {
    const { services, open } = makeServices();
    expect(await services.openExternalUrl('https://example.test/a')).toEqual({ success: true });
    expect(open).toHaveBeenCalledWith('https://example.test/a', '_blank', 'noopener,noreferrer');
    // This text parses as a URL, so the refusal comes from the protocol check and not from the URL
    // parser.
    await expect(services.openExternalUrl('javascript:alert(1)')).rejects.toThrow(
      'External URLs must be http(s)',
    );
    expect(await services.setPushToTalkKey(null)).toMatchObject({
      success: true,
      bindingState: 'applied',
    });
    // A real key binding gets a failure reply instead of a rejection, so the promise still
    // resolves.
    expect(
      await services.setPushToTalkKey({ keyType: 'keyboard', keyCode: 1, keyName: 'A' }),
    ).toMatchObject({
      success: false,
      code: 'PTT_UNSUPPORTED_PLATFORM',
    });
  });
});
