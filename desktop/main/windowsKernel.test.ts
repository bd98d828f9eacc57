/*
 * Exercises the windows kernel against a recording shell instead of a real desktop, covering
 * placement, the Windows tray and the diagnostic windows. The build helper wires a kernel to plain
 * local state, so a test sets preferences, displays or window fields, calls the kernel and then
 * reads back what the fakes recorded. The main window is not opened by the kernel here: tests that
 * need one call openMainWindow first. Each test builds its own kernel, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { isFeaturePreferenceEnabled } from './featurePreference.js';
import { createRecordingShell } from './shell/testFixtures/recordingShell.js';
import type { RecordingShell, FakeWindow } from './shell/testFixtures/recordingShell.js';
import { createRecordingLog } from './testFixtures/recordingLog.js';
import { createWindowsKernel } from './windowsKernel.js';
import { parseDisplayPreference } from './windowPlacement.js';

function build(
  options: { platform?: string; env?: Record<string, string>; prefs?: Record<string, string> } = {},
) {
  const shell: RecordingShell = createRecordingShell({ platform: options.platform ?? 'linux' });
  // Seeded values have to be JSON text, as the setter below also stores them, which is why the
  // tests pass the string true and a stringified placement.
  const prefs = new Map(Object.entries(options.prefs ?? {}));
  const log = createRecordingLog();
  let mainWindow: FakeWindow | null = null;
  let hidden = false;
  let created = 0;
  const kernel = createWindowsKernel({
    shell,
    env: options.env ?? {},
    // Getters over local variables let the kernel see a window opened after it was built.
    getMainWindow: () => mainWindow,
    getHiddenToTray: () => hidden,
    setHiddenToTray: (value) => {
      hidden = value;
    },
    // Counts the request and creates nothing, so the main window stays null until the test opens
    // one.
    createMainWindow: () => {
      created += 1;
    },
    reloadCrashedPage: () => undefined,
    getPreference: (key) => prefs.get(key),
    setPreference: (key, value) => {
      prefs.set(key, JSON.stringify(value));
      return true;
    },
    isFeaturePreferenceEnabled,
    iconPath: '/opt/corvelant/icon.png',
    getPowerThrottlingSnapshot: () => [],
    getLastKnownMediaState: () => null,
    log,
    showMainWindow: true,
    maximizeMainWindow: false,
  });
  const openMainWindow = () => {
    mainWindow = shell.createWindow({ width: 800, height: 600 }) as FakeWindow;
    return mainWindow;
  };
  return {
    shell,
    kernel,
    prefs,
    log,
    openMainWindow,
    // Functions, because a plain property would freeze the value at the moment build returned.
    isHidden: () => hidden,
    created: () => created,
  };
}

describe('main window placement', () => {
  it('parses the display preference from the environment', () => {
    // 3x is read up to its last digit, while 0 and -2 are dropped for not being positive.
    expect(parseDisplayPreference({ CORVELANT_MAIN_WINDOW_DISPLAY: ' 3x, 0 , -2, 2 ' })).toEqual([
      3, 2,
    ]);
    expect(
      parseDisplayPreference({
        CORVELANT_MAIN_WINDOW_DISPLAY: '',
        CORVELANT_MAIN_WINDOW_DISPLAY_PREFERENCE: '4',
      }),
    ).toEqual([4]);
    // Blanks count as a set value, so the second variable is not consulted and the list is empty.
    expect(
      parseDisplayPreference({
        CORVELANT_MAIN_WINDOW_DISPLAY: '   ',
        CORVELANT_MAIN_WINDOW_DISPLAY_PREFERENCE: '4',
      }),
    ).toEqual([]);
  });

  it('centres on the first non-primary display when the environment names one', () => {
    // The value 1 is the primary display's own id, so it is passed over and the search falls
    // through to the first other display, 7.
    const { shell, kernel } = build({ env: { CORVELANT_MAIN_WINDOW_DISPLAY: '1' } });
    shell.displays = [
      { id: 1, label: 'Primary', workArea: { x: 0, y: 0, width: 1280, height: 720 } },
      { id: 7, label: 'Side', workArea: { x: 1280, y: 0, width: 2560, height: 1440 } },
    ];
    // The side display starts at 1280 and is 2560 wide, so x is 1280 + (2560 - 1920) / 2 = 1600,
    // and y is (1440 - 1080) / 2 = 180.
    expect(kernel.resolveMainWindowPlacement()).toMatchObject({
      x: 1600,
      y: 180,
      width: 1920,
      height: 1080,
      displayId: 7,
      usedPrimaryDisplay: false,
      source: 'environment',
    });
  });

  // The first row parses but misses the overlap minimum by one: -1181 + 1280 leaves 99 columns on
  // screen, and 100 are needed. The other rows fail parsing. In all of them the bad placement must
  // lead to the default and not to an error.
  it.each([
    [
      'an overlap of 99 by 500',
      { x: -1181, y: 0, width: 1280, height: 500, maximized: false },
      'primary',
    ],
    [
      'a sixth field',
      { x: 0, y: 0, width: 100, height: 100, maximized: false, extra: 1 },
      'primary',
    ],
    ['a fractional x', { x: 0.5, y: 0, width: 100, height: 100, maximized: false }, 'primary'],
    ['a zero width', { x: 0, y: 0, width: 0, height: 100, maximized: false }, 'primary'],
  ])('opens centred on the primary display for %s', (_label, saved, source) => {
    const { kernel } = build({ prefs: { '_main.windowPlacement': JSON.stringify(saved) } });
    expect(kernel.resolveMainWindowPlacement()).toMatchObject({
      source,
      x: 320,
      y: 180,
      width: 1920,
      height: 1080,
    });
  });

  it('shrinks saved bounds into the work area and maximizes the first show only', () => {
    const { kernel, openMainWindow } = build({
      prefs: {
        '_main.windowPlacement': JSON.stringify({
          x: 2000,
          y: -50,
          width: 3000,
          height: 900,
          maximized: true,
        }),
      },
    });
    // The width shrinks from 3000 to 2560, which leaves 0 as the only possible x. The height of
    // 900 fits and is kept, while y moves from -50 to 0.
    expect(kernel.resolveMainWindowPlacement()).toMatchObject({
      source: 'saved',
      x: 0,
      y: 0,
      width: 2560,
      height: 900,
      maximized: true,
    });
    const window = openMainWindow();
    kernel.showMainWindowForCurrentMode();
    expect(window.maximized && window.visible).toBe(true);
    // Stands for a user restoring the window. The second show must leave that choice alone,
    // although the saved placement still says maximized.
    window.maximized = false;
    kernel.showMainWindowForCurrentMode();
    expect(window.maximized).toBe(false);
    // No assertion follows, so this checks merely that the call does not throw.
    kernel.rememberMainWindowPlacement();
  });
});

describe('tray lifecycle', () => {
  const trayPrefs = {
    'features.windowsTrayLifecycle': 'true',
    'features.windowsTrayLifecycle.closeToTray': 'true',
  };

  it('hides to and restores from the tray on Windows', () => {
    const { shell, kernel, openMainWindow, isHidden } = build({
      platform: 'win32',
      prefs: trayPrefs,
    });
    const window = openMainWindow();
    // The fake window is marked visible by hand, so that the later false proves that hiding took
    // place.
    window.visible = true;
    expect(kernel.hideMainWindowToTray('window-close')).toBe(true);
    expect([window.visible, window.skipTaskbar, isHidden(), shell.trays.length]).toEqual([
      false,
      true,
      true,
      1,
    ]);
    expect(shell.trays[0].toolTip).toBe('Corvelant');
    // Moves the window off the display while it is hidden, as when a monitor is unplugged.
    // Restoring must then bring it back to the centred default instead of to these bounds.
    window.bounds = { x: 9000, y: 9000, width: 800, height: 600 };
    shell.trays[0].events.emit('click');
    expect([window.visible, window.skipTaskbar, isHidden()]).toEqual([true, false, false]);
    expect(window.bounds).toEqual({ x: 320, y: 180, width: 1920, height: 1080 });
  });

  it('never reads the tray preferences or creates a tray off Windows', () => {
    // The same preferences as in the Windows test are switched on, so the false values can come
    // only from the platform.
    const { shell, kernel, openMainWindow } = build({ platform: 'linux', prefs: trayPrefs });
    openMainWindow();
    expect(kernel.getWindowsTrayLifecyclePreferences()).toEqual({
      featureEnabled: false,
      closeToTray: false,
      minimizeToTray: false,
    });
    expect(kernel.hideMainWindowToTray('window-close')).toBe(false);
    expect(shell.trays).toHaveLength(0);
  });

  it('brings a hidden window back and removes the tray when the modes are switched off', () => {
    const { shell, kernel, openMainWindow, prefs, isHidden } = build({
      platform: 'win32',
      prefs: trayPrefs,
    });
    const window = openMainWindow();
    kernel.hideMainWindowToTray('window-close');
    // Changing the map alone does not notify the kernel; the sync call below makes it read the
    // preference again. Close-to-tray was the one mode seeded as on, so no mode is left that needs
    // the tray.
    prefs.set('features.windowsTrayLifecycle.closeToTray', 'false');
    kernel.syncWindowsTrayLifecycleState(
      'preference-change:features.windowsTrayLifecycle.closeToTray',
    );
    expect([window.visible, isHidden(), shell.trays[0].destroyed]).toEqual([true, false, true]);
  });
});

describe('diagnostic windows and pushes', () => {
  it('shares one pending result between quick opens and retires it when the window closes', async () => {
    const { shell, kernel } = build();
    const first = kernel.openWebRtcInternalsWindow();
    const window = shell.windows[0];
    expect(window.loads).toEqual(['chrome://webrtc-internals']);
    // The second open is made before the first has been awaited. The identity check below proves
    // that both callers got the same result object, not two equal ones.
    const [a, b] = await Promise.all([first, kernel.openWebRtcInternalsWindow()]);
    expect(a).toEqual({ success: true });
    expect(b).toBe(a);
    // Keeps the next load pending, so the window is destroyed while the open is still in progress.
    // The waiting caller must then get an answer instead of hanging.
    window.holdLoads = true;
    const reopened = kernel.openWebRtcInternalsWindow();
    window.destroy();
    expect(await reopened).toEqual({ success: false, reason: 'owner-retired' });
  });

  it('shows a process metrics snapshot as escaped text and answers it as data', async () => {
    const { shell, kernel, openMainWindow } = build();
    // A page controls its own title, so markup in it must reach the metrics window as text.
    openMainWindow().webContents.title = '<script>alert(1)</script>';
    const result = await kernel.openProcessMetricsWindow();
    expect(result).toMatchObject({
      success: true,
      data: { metrics: [{ pid: 100 }], powerThrottling: [] },
    });
    const url = shell.windows.at(-1)!.loads[0];
    expect(url.startsWith('data:text/html;charset=UTF-8,')).toBe(true);
    // The page travels percent-encoded in the data URL, so it is decoded before the search;
    // otherwise the check for a raw script tag would pass on encoded text.
    const html = decodeURIComponent(url.slice('data:text/html;charset=UTF-8,'.length));
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).not.toContain('<script>');
  });

  it('answers the overlay toggle from the page and pushes only to a live page', async () => {
    const { kernel, openMainWindow } = build();
    // Before a main window exists, the toggle answers with an error object and the push with
    // false; neither throws.
    expect(await kernel.toggleDiagnosticsOverlay()).toEqual({
      success: false,
      error: 'No active window available',
    });
    expect(kernel.safeSendToRenderer('system-suspend')).toBe(false);
    const window = openMainWindow();
    // A failure reported by the page itself must come through unchanged, distinct from the error
    // for a missing window.
    window.webContents.executeAnswer = async () => ({
      success: false,
      error: 'Diagnostics panel unavailable',
    });
    expect(await kernel.toggleDiagnosticsOverlay()).toEqual({
      success: false,
      error: 'Diagnostics panel unavailable',
    });
    expect(window.webContents.executed[0].userGesture).toBe(true);
    expect(kernel.safeSendToRenderer('app-command', { command: 'browser-forward' })).toBe(true);
    expect(window.webContents.sent).toEqual([
      { channel: 'app-command', args: [{ command: 'browser-forward' }] },
    ]);
  });
});
