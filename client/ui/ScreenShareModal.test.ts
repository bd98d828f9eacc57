// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ScreenShareEncodingConfig } from '../media/capture/ScreenShareEncodingConfig.js';
import type {
  AudioProcessesReply,
  DesktopSourceRecord,
} from '../../shared/desktopBridgeReplies.js';
import { ScreenShareModal } from './ScreenShareModal.js';

// The dialog as the page ships it.
const PAGE = readFileSync(join(process.cwd(), 'client', 'index.html'), 'utf8');
/**
 * The search strings contain the page's own line break and indentation, so they match only while
 * index.html keeps that layout. If a marker is not found, indexOf gives -1, slice counts from the
 * end of the page, and the tests run on the wrong markup.
 */
const DIALOG = PAGE.slice(
  PAGE.indexOf('<div\n      id="screenShareModal"'),
  PAGE.indexOf('<div id="contextMenu"'),
);
/**
 * The cut ends where the soundboard button starts, so the share button comes with its icon and
 * status label, which setup looks up by id.
 */
const BUTTON = PAGE.slice(
  PAGE.indexOf('<button\n              id="btn_shareScreen"'),
  PAGE.indexOf('<button\n              id="btn_soundboard"'),
);

/**
 * The modal copies these three fields into a new frozen object, so the cases compare identities by
 * value and not by reference.
 */
const IDENTITY = { requestOwner: 'voice-1', roomId: 'room-1', connectionGeneration: 2 };

/** A window the main process offers, with the fields a case sets. */
function windowSource(
  fields: Pick<DesktopSourceRecord, 'id' | 'name'> & Partial<DesktopSourceRecord>,
): DesktopSourceRecord {
  // The spread comes last, so whatever a case passes wins over these defaults. Without an override
  // the window has no native handle and no size.
  return {
    type: 'window',
    thumbnail: '',
    appIcon: '',
    nativeHandle: null,
    nativeCaptureBackend: 'x11',
    isMinimized: false,
    width: null,
    height: null,
    ...fields,
  };
}

/**
 * Builds the page markup, the fakes and a real modal with its real picker and form. Voice starts
 * out absent, so a case that wants the dialog to open has to call joinVoice first.
 */
function setup(
  options: {
    platform?: string;
    sources?: DesktopSourceRecord[];
    /**
     * When a case leaves this out, the bridge gets no such member at all, instead of one set to
     * undefined.
     */
    getAudioProcesses?: () => Promise<AudioProcessesReply>;
    publishGated?: boolean;
  } = {},
) {
  // Replacing the whole body gives each setup fresh elements. A second setup in the same case
  // detaches the elements of the first, though the first modal still holds them.
  document.body.innerHTML = `<header class="channel-header">${BUTTON}</header>${DIALOG}`;
  // The session fake reads this variable on every snapshot, so joinVoice takes effect for a modal
  // that already exists.
  let voice: Record<string, unknown> | null = null;
  const calls: { method: string; args: unknown[] }[] = [];
  let stopReceipt: Record<string, unknown> = { status: 'retired' };
  let startReceipt: Record<string, unknown> = { status: 'started' };
  const stored: unknown[] = [];
  const captureOwner = {
    modal: null as unknown,
    setScreenShareModal(modal: unknown) {
      this.modal = modal;
    },
    // The seventh argument is the options object that the modal's start path builds. Awaiting its
    // prepare callback is what makes the form save its preferences, and the saved patch then lands
    // in stored.
    async startShareWithSource(...args: unknown[]) {
      calls.push({ method: 'startShareWithSource', args });
      await (args[6] as { prepare: () => Promise<unknown> }).prepare();
      return startReceipt;
    },
    // With no source to describe, the options come second here, right after the encoder settings.
    async startBrowserDisplayMediaShare(...args: unknown[]) {
      calls.push({ method: 'startBrowserDisplayMediaShare', args });
      await (args[1] as { prepare: () => Promise<unknown> }).prepare();
      return startReceipt;
    },
    async stopCapture() {
      calls.push({ method: 'stopCapture', args: [] });
      return stopReceipt;
    },
  };
  const sources = options.sources ?? [];
  const modal = new ScreenShareModal({
    elements: {
      shareButton: document.getElementById('btn_shareScreen') as HTMLButtonElement,
      shareIcon: document.getElementById('share_screen_icon') as unknown as SVGElement,
      shareStatus: document.getElementById('share_screen_status'),
      modal: document.getElementById('screenShareModal'),
    },
    document,
    logger: {},
    desktopBridge: {
      platform: options.platform ?? 'web',
      getAllPreferences: async () => ({}),
      getDesktopSourcesWithThumbnails: async () => ({ success: true, sources }),
      ...(options.getAudioProcesses === undefined
        ? {}
        : { getAudioProcesses: options.getAudioProcesses }),
    },
    // The idle answer has a null session, which the modal reports as voice-unavailable. A session
    // in another phase would give voice-not-active.
    getRealtimeSession: () => ({
      getLifecycleSnapshot: () =>
        voice === null ? { phase: 'idle', session: null } : (voice as never),
    }),
    captureOwner,
    isScreenSharePublishGated: () => options.publishGated === true,
    // Because this does nothing, the modal never hears of a session change in these cases. The
    // button is redrawn only by calls such as show or updateButtonState.
    addGlobalEventListener: () => undefined,
    removeGlobalEventListener: () => undefined,
    createOperationId: () => 'op-1',
    form: {
      persistStreamQualityPreferencePatch: async (patch) => {
        stored.push(patch);
        return patch as never;
      },
      addGlobalEventListener: () => undefined,
      removeGlobalEventListener: () => undefined,
      getScreenShareEncodingConfig: () => ScreenShareEncodingConfig,
      getScreenSharePolicy: () => null,
      setScreenSharePolicy: () => undefined,
      getFeatureFlags: () => ({}),
      setFeatureFlags: () => undefined,
      setActiveShareWarning: () => undefined,
    },
  });
  // All three parts are needed: the modal treats voice as active only with a session, the phase
  // active and membershipActive true.
  const joinVoice = () => {
    voice = { phase: 'active', session: IDENTITY, readiness: { membershipActive: true } };
  };
  // The default for stop is read at call time, so a call with only a start receipt keeps the stop
  // receipt set earlier.
  const setReceipts = (
    start: Record<string, unknown>,
    stop: Record<string, unknown> = stopReceipt,
  ) => {
    startReceipt = start;
    stopReceipt = stop;
  };
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return { modal, captureOwner, calls, joinVoice, setReceipts, stored, $ };
}

describe('the share dialog', () => {
  it('stays closed without an active voice session and opens for one', async () => {
    const { modal, joinVoice, $ } = setup();
    // The refusal returns before any dialog set-up, so the dialog stays hidden as the page ships
    // it.
    expect(await modal.show()).toMatchObject({ status: 'refused', reason: 'voice-unavailable' });
    expect($('screenShareModal').hidden).toBe(true);
    expect(($('btn_shareScreen') as HTMLButtonElement).disabled).toBe(true);
    joinVoice();
    expect(await modal.show()).toEqual({ status: 'opened', sessionIdentity: IDENTITY });
    expect($('screenShareModal').hidden).toBe(false);
    // The default platform is web, where show renders this single action instead of listing
    // desktop sources.
    expect(document.querySelector('.browser-picker-action')?.textContent).toBe(
      'Choose screen or window',
    );
    // The bridge returns no stored preferences, so this line shows the form's own defaults.
    expect($('screenSharePresetSummary').textContent).toBe(
      'Preset High: 1080p120 target 20000 kbps (max 30000 kbps)',
    );
    // In the browser the Monitors tab is the Windows tab.
    modal.switchTab('monitors');
    expect($('windowsTab').classList.contains('active')).toBe(true);
  });

  it('derives the quick selectors from the fields and switches to overrides on a custom choice', async () => {
    const { modal, joinVoice, $ } = setup();
    joinVoice();
    await modal.show();
    const resolution = $<HTMLSelectElement>('screenShareEncodingResolution');
    const width = $<HTMLInputElement>('modalEncoderWidth');
    const height = $<HTMLInputElement>('modalEncoderHeight');
    expect([width.value, height.value, resolution.value]).toEqual(['1920', '1080', 'preset']);
    // 1280×720 matches a listed size and gives 720p, 1000×700 matches none and gives custom, and
    // two empty fields mean the source size. The empty pair has to come last, because the summary
    // checked further down expects source.
    for (const [w, h, expected] of [
      ['1280', '720', '720p'],
      ['1000', '700', 'custom'],
      ['', '', 'source'],
    ]) {
      width.value = w as string;
      height.value = h as string;
      width.dispatchEvent(new Event('input'));
      expect(resolution.value).toBe(expected);
    }
    const fps = $<HTMLSelectElement>('screenShareEncodingFps');
    fps.value = 'custom';
    // Setting value from script fires no event, so the change has to be dispatched for the form to
    // react.
    fps.dispatchEvent(new Event('change'));
    // One custom choice does three things: it moves the mode to overrides, puts the focus on the
    // number field and fills that field with the preset's 120.
    expect($<HTMLSelectElement>('screenShareEncodingMode').value).toBe('overrides');
    expect(document.activeElement?.id).toBe('modalEncoderFps');
    expect($<HTMLInputElement>('modalEncoderFps').value).toBe('120');
    // The summary mixes both origins: source comes from the emptied size fields, 120 from the
    // frame rate field, and the bitrates still from the High preset.
    expect($('screenSharePresetSummary').textContent).toBe(
      'Overrides on High: source, 120 fps, target 20000 kbps, max 30000 kbps',
    );
  });

  it('starts the browser picker share with the form settings and follows the share on the button', async () => {
    const { modal, joinVoice, calls, stored, $ } = setup();
    joinVoice();
    await modal.show();
    await modal.handleBrowserPickerClick();
    const [start] = calls;
    expect(start?.method).toBe('startBrowserDisplayMediaShare');
    // The click handler passes null video settings, since the browser's own picker chooses the
    // surface and no size is known beforehand.
    expect(start?.args[0]).toMatchObject({
      preset: 'high',
      mode: 'preset',
      audioMode: 'system',
      videoSettings: null,
    });
    expect(
      (start?.args[1] as { expectedSessionIdentity: unknown }).expectedSessionIdentity,
    ).toEqual(IDENTITY);
    // The single patch shows that the preferences are saved once per start, through the prepare
    // callback.
    expect(stored).toHaveLength(1);
    expect($('screenShareModal').hidden).toBe(true);
    expect(modal.isSharing).toBe(true);
    expect($('share_screen_status').textContent).toBe('Stop');
    expect($('btn_shareScreen').title).toBe('Stop Share');
    // Opening while sharing stops the share instead.
    expect(await modal.show()).toEqual({ status: 'retired' });
    // The retired receipt is not superseded, so the modal clears its sharing state and the label
    // goes back to Share.
    expect(calls.at(-1)?.method).toBe('stopCapture');
    expect($('share_screen_status').textContent).toBe('Share');
  });

  it('offers no share where this client cannot publish one, and says why', () => {
    const { modal, joinVoice, $ } = setup({ publishGated: true });
    joinVoice();
    // joinVoice tells the modal nothing, so this call forces the redraw that picks up both the
    // voice session and the gate.
    modal.updateButtonState(false);
    const button = $<HTMLButtonElement>('btn_shareScreen');
    expect(button.disabled).toBe(true);
    expect(button.title).toBe(
      'Screen share publishing is not available from a web browser yet. Watching screen shares, voice, and chat remain available.',
    );
    // The second setup replaces the body, so the new button is looked up through its own helper.
    // The button variable above still points at the detached first one.
    const open = setup();
    open.joinVoice();
    open.modal.updateButtonState(false);
    expect(open.$<HTMLButtonElement>('btn_shareScreen').disabled).toBe(false);
    expect(open.$('btn_shareScreen').title).toBe('Share Screen');
  });

  it('keeps the sharing state on a superseded stop and shows a refusal with its message', async () => {
    const { modal, joinVoice, setReceipts, $ } = setup();
    joinVoice();
    await modal.show();
    await modal.handleBrowserPickerClick();
    // A superseded stop means this request did not settle the share, so the modal has to keep
    // showing it as running.
    setReceipts({ status: 'started' }, { status: 'superseded' });
    await modal.stopShare();
    expect(modal.isSharing).toBe(true);
    setReceipts({ status: 'refused', reason: 'media-encryption-unavailable' });
    // The superseded stop left isSharing true. It is reset by hand so that the last check can show
    // that a refused start does not set it.
    modal.updateButtonState(false);
    await modal.startBrowserPickerShare({});
    expect($('screenShareErrorTitle').textContent).toBe('Screen Share Unavailable');
    expect(modal.isSharing).toBe(false);
  });

  it('builds a Windows selection from a fresh enumeration and refuses a source without a handle', async () => {
    const { modal, joinVoice, calls } = setup({
      platform: 'win32',
      sources: [
        windowSource({
          id: 'window:7',
          name: 'Editor',
          nativeHandle: { type: 'window', value: 7 },
          nativeCaptureBackend: 'Win32',
          width: 1366.4,
          height: 768,
        }),
        windowSource({
          id: 'window:8',
          name: 'Ghost',
          nativeHandle: { type: 'window', value: 0 },
          nativeCaptureBackend: 'win32',
        }),
      ],
    });
    joinVoice();
    await modal.show();
    const rows = [...document.querySelectorAll<HTMLElement>('#windowsList .source-item')];
    // Both windows are listed, even the one whose handle value is 0. The refusal comes only when
    // the row is clicked.
    expect(rows.map((row) => row.dataset.name)).toEqual(['Editor', 'Ghost']);
    // A handle value of 0 resolves to no handle, and on win32 the modal stops there with an error
    // and leaves the dialog open.
    await modal.handleSourceClick(rows[1] as HTMLElement);
    expect(
      document.querySelector('[data-automation="screen-share-error-message"]')?.textContent,
    ).toBe(
      'Unable to share this source - no native handle available. Select Refresh and try again.',
    );
    // The failed click changed no generation and started nothing, so another row can be chosen
    // straight away.
    await modal.handleSourceClick(rows[0] as HTMLElement);
    const start = calls.find((call) => call.method === 'startShareWithSource');
    expect(start?.args.slice(0, 3)).toEqual(['window', 7, 'Editor']);
    // The width 1366.4 reaches the settings as the whole number 1366, while 768 passes through
    // unchanged.
    expect(start?.args[3]).toMatchObject({
      audioMode: 'auto',
      videoSettings: { width: 1366, height: 768 },
    });
    // The source reports its backend as Win32, and the metadata carries it in lower case.
    expect(start?.args.slice(4, 6)).toEqual(['window:7', { backend: 'win32' }]);
  });

  it.each([
    {
      name: 'shares a Linux window without sound when no application lists its sound',
      // The rejected listing must not block the share: with nothing to choose from, the window is
      // shared without a process selection.
      getAudioProcesses: async () => {
        throw new Error('pactl --format=json failed: Connection failure: Connection refused');
      },
      error: null,
    },
    {
      name: 'asks for a Linux application to be chosen when some list their sound',
      // One listed application is enough to make a choice compulsory, and this case ticks none.
      getAudioProcesses: async () => [{ pid: 31, title: null, name: 'player', processIds: [31] }],
      error:
        'Linux selected-application audio requires choosing an audio process before starting screen share.',
    },
  ])('$name', async ({ getAudioProcesses, error }) => {
    const { modal, joinVoice, calls } = setup({
      platform: 'linux',
      getAudioProcesses,
      sources: [
        windowSource({
          id: 'window:7',
          name: 'Editor',
          nativeHandle: { type: 'window', value: 7 },
        }),
      ],
    });
    joinVoice();
    await modal.show();
    const row = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('#windowsList .source-item');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    // The rule for process audio depends on whether a process can be chosen, so the click waits
    // until the process list is no longer busy.
    await vi.waitFor(() =>
      expect(document.getElementById('monitorProcessList')?.hasAttribute('aria-busy')).toBe(false),
    );
    await modal.handleSourceClick(row);
    const start = calls.find((call) => call.method === 'startShareWithSource');
    const shown = document.querySelector('[data-automation="screen-share-error-message"]');
    if (error === null) {
      expect(start?.args.slice(0, 3)).toEqual(['window', 7, 'Editor']);
      expect(start?.args[3]).toMatchObject({ audioMode: 'process' });
      // The key has to be absent altogether, not present with an empty list.
      expect(start?.args[3]).not.toHaveProperty('audioProcessIds');
    } else {
      // The settings are collected before the share starts, so the capture owner is never called
      // and only the message appears.
      expect(start).toBeUndefined();
      expect(shown?.textContent).toBe(error);
    }
  });

  it('offers the applications that the Linux sound server lists and shares the chosen one', async () => {
    // The list as the main process answers it from the sound server's streams.
    const listed = [
      { pid: 31, title: null, name: 'tone-shared', processIds: [31, 30] },
      { pid: 44, title: null, name: 'tone-other', processIds: [44] },
    ];
    const { modal, joinVoice, calls } = setup({
      platform: 'linux',
      getAudioProcesses: async () => listed,
      sources: [
        windowSource({
          id: 'window:7',
          name: 'Editor',
          nativeHandle: { type: 'window', value: 7 },
        }),
      ],
    });
    joinVoice();
    await modal.show();
    const rows = await vi.waitFor(() => {
      const found = [
        ...document.querySelectorAll<HTMLElement>('#monitorProcessList .process-item'),
      ];
      expect(found).toHaveLength(2);
      return found;
    });
    expect(rows.map((row) => row.textContent?.trim())).toEqual(['tone-shared', 'tone-other']);
    // The box is ticked without a change event, so the selection has to be read from the boxes
    // when the source is clicked.
    const box = rows[0]?.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (box) box.checked = true;
    await modal.handleSourceClick(
      document.querySelector('#windowsList .source-item') as HTMLElement,
    );
    const start = calls.find((call) => call.method === 'startShareWithSource');
    // Ticking the row with pid 31 sends its whole processIds list, 31 and 30, and leaves out 44
    // from the other row.
    expect(start?.args[3]).toMatchObject({ audioMode: 'process', audioProcessIds: [31, 30] });
  });

  it('checks error actions, defaults an empty message and shows nothing after teardown', () => {
    const { modal, captureOwner, $ } = setup();
    // The third key breaks the rule of exactly two keys, although label and onSelect are valid on
    // their own.
    expect(() =>
      modal.showScreenShareError('x', 'T', { label: 'Go', onSelect: () => 1, extra: true }),
    ).toThrow('Screen share error action must be null or { label, onSelect }');
    modal.showScreenShareError('   ');
    expect(
      document.querySelector('[data-automation="screen-share-error-message"]')?.textContent,
    ).toBe('Screen share failed to start.');
    // With the overlay gone from the page, the cached dialog is no longer connected, so the next
    // error builds a new one and the count stays at one.
    $('screenShareErrorDialog').remove();
    modal.showScreenShareError('again');
    expect(document.querySelectorAll('#screenShareErrorDialog')).toHaveLength(1);
    modal.destroy();
    expect(captureOwner.modal).toBeNull();
    // After destroy, a late error is only logged at debug level and must not put the dialog back
    // on the page.
    modal.showScreenShareError('late');
    expect(document.getElementById('screenShareErrorDialog')).toBeNull();
  });
});
