/*
 * Calls the handlers of createUtilityIpc through a recording shell and checks their answers
 * together with what they left behind. Each test builds its own set, with preferences in a map and
 * lists of the push-to-talk requests and tray reasons, so nothing carries over between tests. The
 * binding tests follow one change through two places, the push-to-talk utility and the stored
 * preference, and make either fail to see how the other is put back. The rest cover the clipboard,
 * links, preferences and the log directory.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import { createPttIpcFailure } from './nativeCapture/utilityProcessControllers.js';
import { createRecordingShell, FakeWebContents } from './shell/testFixtures/recordingShell.js';
import { createRecordingLog } from './testFixtures/recordingLog.js';
import { createUtilityIpc } from './utilityIpc.js';
import { createIpcSenderRejectedResult } from './ipcSenderRejection.js';
import { normalizeExternalHttpUrl } from './mainWindowNavigationPolicy.js';

const PAGE = { url: 'app://corvelant/index.html' };

/**
 * Builds the handlers over in-memory parts. The options are consulted at each call, not once, so a
 * test can switch a failure on or off after building.
 */
function build(
  options: {
    /**
     * Answers a request to the push-to-talk utility; without it every request succeeds.
     */
    ptt?: (
      type: string,
      payload: Record<string, unknown>,
    ) => { success: boolean; code?: string; error?: string };
    backoff?: boolean;
    storeFails?: () => boolean;
  } = {},
) {
  const shell = createRecordingShell();
  const prefs = new Map<string, string>();
  const pttRequests: Array<{ type: string; payload: Record<string, unknown> }> = [];
  const trayReasons: string[] = [];
  createUtilityIpc({
    ipc: shell.ipc,
    shell,
    env: {},
    getPreference: (key) => prefs.get(key),
    setPreference: (key, value) => {
      // A failed write answers false and leaves the map as it was, so the earlier value can still
      // be read for a rollback.
      if (options.storeFails?.() === true) return false;
      // Null counts as an object here and is stored as the text "null"; a boolean true becomes
      // "true".
      prefs.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
      return true;
    },
    normalizeRendererPreferenceWrite: (_key, value) => value,
    getClientV2CanonicalPreferencesForRenderer: () => ({}),
    getClientV2BootstrapSnapshot: () => ({}),
    createClientV2BootstrapError: (code, message) =>
      Object.assign(new Error(message), { code }) as never,
    persistRendererPreference: async (key, value) => {
      prefs.set(key, String(value));
      return true;
    },
    createIpcSenderRejectedResult,
    // A missing frame compares undefined with true and is refused as well.
    validateSender: (frame) => frame?.url.startsWith('app://corvelant/') === true,
    collectStartupRuntimeDiagnostics: () => ({}),
    openExternalUrl: async () => ({ success: true, error: null }),
    normalizeExternalHttpUrl,
    getMainWindow: () => null,
    syncWindowsTrayLifecycleState: (reason) => trayReasons.push(reason),
    WINDOWS_TRAY_LIFECYCLE_FEATURE_KEY: 'features.windowsTrayLifecycle',
    getDesktopAutoUpdateService: () => null,
    isHarnessAutomation: false,
    captureSourceGrants: { grantAudioProcessIds: () => undefined },
    captureUtility: {
      ensureCaptureUtilityProcess: async () => ({}),
      sendCaptureUtilityRequest: async () => ({ success: true, payload: { processes: [] } }),
    },
    ptt: {
      ensurePttUtilityProcess: async () => {
        // Thrown while the process is being obtained, so no request is recorded in this case.
        if (options.backoff === true)
          throw createCodedError(
            'PTT_RESTART_BACKOFF',
            'Push-to-talk utility restart backoff is active',
          );
        return {};
      },
      sendPttUtilityRequest: async (_process, type, payload) => {
        // Recorded before the answer is chosen, so refused requests are in the list too.
        pttRequests.push({ type, payload });
        return options.ptt?.(type, payload) ?? { success: true };
      },
      createPttIpcFailure,
    },
    log: createRecordingLog(),
  });
  return { shell, prefs, pttRequests, trayReasons };
}

/**
 * The spaces around the name are deliberate: the answer and the stored text must both come back
 * without them.
 */
const MOUSE = { keyType: 'mouse', keyCode: 4, keyName: '  Mouse 4  ' };
const KEY = { keyType: 'keyboard', keyCode: 65, keyName: 'A' };

describe('push-to-talk binding', () => {
  it('applies, stores the trimmed binding and clears to the text null', async () => {
    const { shell, prefs, pttRequests } = build();
    expect(await shell.invoke('setPushToTalkKey', PAGE, MOUSE)).toEqual({
      success: true,
      bindingState: 'applied',
      binding: { keyType: 'mouse', keyCode: 4, keyName: 'Mouse 4' },
      code: null,
      error: null,
    });
    // Compared as text, so the order of the fields matters as well as their values.
    expect(prefs.get('pushToTalkKey')).toBe('{"keyType":"mouse","keyCode":4,"keyName":"Mouse 4"}');
    expect(await shell.invoke('setPushToTalkKey', PAGE, null)).toMatchObject({
      bindingState: 'applied',
      binding: null,
    });
    // A cleared binding is stored as text, which differs from a key that was never written.
    expect(prefs.get('pushToTalkKey')).toBe('null');
    // Exactly one request for each change: a successful one sends nothing further to the utility.
    expect(pttRequests.map((request) => request.type)).toEqual(['setBinding', 'clearBinding']);
  });

  it('restores the previous binding for a malformed one', async () => {
    const { shell, pttRequests } = build();
    await shell.invoke('setPushToTalkKey', PAGE, KEY);
    // One unknown field is enough to refuse the binding. The answer is 'restored' because the
    // earlier binding is sent to the utility again, as the last request shows.
    expect(await shell.invoke('setPushToTalkKey', PAGE, { ...KEY, extra: 1 })).toMatchObject({
      success: false,
      bindingState: 'restored',
      binding: KEY,
      code: 'PTT_NATIVE_OPERATION_FAILED',
      error: 'Invalid push-to-talk binding fields',
    });
    expect(pttRequests.at(-1)).toEqual({ type: 'setBinding', payload: { binding: KEY } });
  });

  it('answers pending during the restart backoff and stores nothing', async () => {
    const { shell, prefs } = build({ backoff: true });
    expect(await shell.invoke('setPushToTalkKey', PAGE, KEY)).toMatchObject({
      bindingState: 'pending',
      binding: KEY,
      code: 'PTT_RESTART_BACKOFF',
    });
    // The wanted binding is answered as pending but not kept, so the preference does not claim
    // something the utility never took.
    expect(prefs.has('pushToTalkKey')).toBe(false);
  });

  it('rolls back when storing fails and reports both failures when the rollback fails too', async () => {
    // Both flags are read by the callbacks below at every call, so changing them here steers the
    // next request.
    let storeFails = false;
    let nativeFails = false;
    const { shell, prefs } = build({
      storeFails: () => storeFails,
      ptt: () =>
        nativeFails
          ? { success: false, code: 'PTT_SERVICE_UNAVAILABLE', error: 'gone' }
          : { success: true },
    });
    // Leaves a known good binding in place, which the failures below have to fall back to.
    await shell.invoke('setPushToTalkKey', PAGE, KEY);
    storeFails = true;
    // The utility accepts the mouse binding but the write fails, so the utility is set back to the
    // key that is still stored.
    expect(await shell.invoke('setPushToTalkKey', PAGE, MOUSE)).toMatchObject({
      bindingState: 'restored',
      binding: KEY,
    });
    expect(prefs.get('pushToTalkKey')).toBe(JSON.stringify(KEY));
    // Writing works again, so the next failure comes from the utility alone.
    storeFails = false;
    const stored = prefs.get('pushToTalkKey');
    nativeFails = true;
    // The change and its rollback both fail with 'gone', so the message holds it twice. What the
    // utility now has bound cannot be told, hence 'unknown' and no binding, while the stored text
    // stays unchanged.
    expect(await shell.invoke('setPushToTalkKey', PAGE, MOUSE)).toEqual({
      success: false,
      bindingState: 'unknown',
      binding: null,
      code: 'PTT_SERVICE_UNAVAILABLE',
      error: 'gone; rollback failed (PTT_SERVICE_UNAVAILABLE): gone',
    });
    expect(prefs.get('pushToTalkKey')).toBe(stored);
  });

  it('answers unknown without asking the utility when the stored binding is invalid, and refuses a foreign sender', async () => {
    const { shell, prefs, pttRequests } = build();
    // Written straight into the map, past the checks a handler would make, to get an invalid
    // binding into the store.
    prefs.set(
      'pushToTalkKey',
      JSON.stringify({ keyType: 'keyboard', keyCode: 70000, keyName: 'X' }),
    );
    expect(await shell.invoke('setPushToTalkKey', PAGE, KEY)).toMatchObject({
      bindingState: 'unknown',
      error: 'Invalid push-to-talk key code',
    });
    // With no valid binding to return to, the change is not even tried.
    expect(pttRequests).toHaveLength(0);
    expect(
      await shell.invoke('setPushToTalkKey', { url: 'https://evil.example/' }, KEY),
    ).toMatchObject({ code: 'PTT_ACCESS_DENIED' });
  });
});

describe('clipboard, links and preferences', () => {
  it('limits clipboard text and pastes only into the focused frame', async () => {
    const { shell } = build();
    // The limit is inclusive: 1,048,576 characters pass and one more is refused. Each is a single
    // byte in UTF-8, so counting characters or bytes gives the same result here.
    expect(await shell.invoke('clipboardWriteText', PAGE, 'x'.repeat(1_048_576))).toBe(true);
    expect(await shell.invoke('clipboardWriteText', PAGE, 'x'.repeat(1_048_577))).toBe(false);
    const page = new FakeWebContents();
    // The focused frame has the same address as the sender but is a different object, so an equal
    // address alone does not permit a paste.
    page.focusedFrame = { url: PAGE.url };
    expect(await shell.invoke('clipboardPaste', { url: PAGE.url, page })).toMatchObject({
      code: 'CLIPBOARD_PASTE_FRAME_NOT_FOCUSED',
    });
    expect(page.pasted).toBe(0);
    expect(await shell.invoke('clipboardPaste', PAGE)).toEqual({
      success: true,
      code: null,
      error: null,
    });
  });

  it('answers "Invalid external URL" for a file link', async () => {
    const { shell } = build();
    // The opener given to build would report success, so this failure shows that the link was
    // refused before reaching it.
    expect(await shell.invoke('openExternalUrl', PAGE, 'file:///etc/passwd')).toEqual({
      success: false,
      error: 'Invalid external URL',
    });
  });

  it('reads nothing for malformed keys and resynchronises the tray after a tray preference write', async () => {
    const { shell, trayReasons, prefs } = build();
    // A key of 257 characters is refused, and so is one with a colon.
    expect(await shell.invoke('getPreference', PAGE, 'k'.repeat(257))).toBeNull();
    expect(await shell.invoke('getPreference', PAGE, 'a:b')).toBeNull();
    // A value is really stored under this key, so the null below means it is withheld, not absent;
    // 'theme' shows that ordinary keys are still answered.
    prefs.set('_secure_token', 'legacy plaintext');
    prefs.set('theme', 'dark');
    expect(await shell.invoke('getPreference', PAGE, '_secure_token')).toBeNull();
    expect(await shell.invoke('getPreference', PAGE, 'theme')).toBe('dark');
    expect(
      await shell.invoke('setPreference', PAGE, 'features.windowsTrayLifecycle.closeToTray', true),
    ).toBe(true);
    // The whole list is compared: one write causes one resynchronisation, with the written key in
    // its reason.
    expect(trayReasons).toEqual(['preference-change:features.windowsTrayLifecycle.closeToTray']);
    // A foreign sender gets a plain false here, not the coded result of the binding handler.
    expect(
      await shell.invoke('setPreference', { url: 'https://evil.example/' }, 'theme', 'x'),
    ).toBe(false);
  });

  it('refuses a log directory that is a network share', async () => {
    const { shell, prefs } = build();
    // The dialog itself succeeds with this path, so the refusal comes from checking the chosen
    // directory.
    shell.openDialogAnswer = { canceled: false, filePaths: ['//server/share'] };
    await expect(shell.invoke('selectLogStorageDirectory', PAGE)).rejects.toThrow(
      'Log storage directory must be a local absolute filesystem path',
    );
    // The check has to come before the write, so a refused path leaves no trace in the
    // preferences.
    expect(prefs.has('logStoragePath')).toBe(false);
  });
});
