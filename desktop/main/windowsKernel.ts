// The windows kernel: where the main window opens and when it shows, its remembered placement,
// the Windows tray lifecycle, the application menu, the diagnostic windows and overlay, and the
// one path by which main-process services push a message to the main window's page.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { DiagnosticWindowsController } from './diagnosticWindows.js';
import type { DiagnosticWindowResult } from './diagnosticWindows.js';
import type { MainLog } from './mainLog.js';
import { MAIN_WINDOW_PLACEMENT_KEY } from './preferenceKeys.js';
import type {
  ShellImage,
  ShellMenuItem,
  ShellPort,
  ShellTray,
  ShellWindow,
} from './shell/shellPort.js';
import {
  centredPlacement,
  overlapArea,
  parseDisplayPreference,
  parseSavedPlacement,
  pickEnvironmentDisplay,
  placeSavedBounds,
} from './windowPlacement.js';
import type { MainWindowPlacement } from './windowPlacement.js';

/**
 * Master switch of the tray lifecycle. The two mode keys below count only while this one reads as
 * enabled.
 */
export const WINDOWS_TRAY_LIFECYCLE_FEATURE_KEY = 'features.windowsTrayLifecycle';
const CLOSE_TO_TRAY_KEY = 'features.windowsTrayLifecycle.closeToTray';
const MINIMIZE_TO_TRAY_KEY = 'features.windowsTrayLifecycle.minimizeToTray';
/**
 * The four bytes of one pixel, repeated over the whole fallback bitmap. The length has to stay
 * four: the fill loop steps by four, and a longer array would run past the end at the last pixel
 * and throw.
 */
const TRAY_FALLBACK_COLOUR = [0x00, 0x7b, 0xff, 0xff];

/**
 * Both mode flags are already combined with the feature switch, so neither can be true while
 * featureEnabled is false.
 */
export interface TrayLifecyclePreferences {
  readonly featureEnabled: boolean;
  readonly closeToTray: boolean;
  readonly minimizeToTray: boolean;
}

/**
 * roomName may be null even inside a room; the tray menu then falls back to a generic wording.
 */
export interface ActiveMediaState {
  readonly inVoiceRoom: boolean;
  readonly isSharing: boolean;
  readonly roomName: string | null;
}

/**
 * The main window and the hidden-to-tray flag belong to the caller. The kernel reaches them
 * through these accessors and keeps no copy, so a recreated window is picked up on the next call.
 */
export interface WindowsKernelDependencies {
  readonly shell: ShellPort;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly getMainWindow: () => ShellWindow | null;
  readonly getHiddenToTray: () => boolean;
  readonly setHiddenToTray: (hidden: boolean) => void;
  readonly createMainWindow: () => void;
  readonly reloadCrashedPage: (window: ShellWindow, reason: string) => void;
  readonly getPreference: (key: string) => string | undefined;
  readonly setPreference: (key: string, value: unknown) => boolean;
  readonly isFeaturePreferenceEnabled: (value: unknown, defaultValue: boolean) => boolean;
  readonly iconPath: string;
  readonly getPowerThrottlingSnapshot: () => unknown;
  readonly getLastKnownMediaState: () => ActiveMediaState | null;
  readonly log: MainLog;
  readonly showMainWindow: boolean;
  readonly maximizeMainWindow: boolean;
}

/**
 * Evaluated inside the page, so it can use nothing from this module. Its own catch turns page
 * errors into a plain result object, and toggle is preferred to show when the panel has both.
 */
const OVERLAY_SCRIPT = `(() => {
  try {
    const panel = typeof globalThis.ensureDiagnosticsPanel === 'function'
      ? globalThis.ensureDiagnosticsPanel()
      : globalThis.diagnosticsPanel;
    if (!panel) return { success: false, error: 'Diagnostics panel unavailable' };
    if (typeof panel.toggle === 'function') { panel.toggle(); return { success: true, action: 'toggle' }; }
    if (typeof panel.show === 'function') { panel.show(); return { success: true, action: 'show' }; }
    return { success: false, error: 'Diagnostics panel has no toggle/show method' };
  } catch (error) {
    return { success: false, error: error && error.message ? String(error.message) : String(error) };
  }
})()`;

/**
 * Writes each special character as a numeric reference, so "<" becomes "&#60;". A single pass over
 * the input means the ampersands it produces are not escaped again.
 */
function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function createWindowsKernel(deps: WindowsKernelDependencies) {
  requireDependencies('createWindowsKernel', deps, [
    'shell',
    'env',
    'getMainWindow',
    'getHiddenToTray',
    'setHiddenToTray',
    'createMainWindow',
    'reloadCrashedPage',
    'getPreference',
    'setPreference',
    'isFeaturePreferenceEnabled',
    'iconPath',
    'getPowerThrottlingSnapshot',
    'getLastKnownMediaState',
    'log',
  ]);
  const { shell, log } = deps;
  const isWindows = shell.platform === 'win32';
  // One-shot flag handed from resolveMainWindowPlacement to showMainWindowForCurrentMode, so the
  // placement has to be resolved before the window is first shown.
  let maximizeOnFirstShow = false;
  let tray: ShellTray | null = null;
  const diagnostics = new DiagnosticWindowsController({ shell, log, iconPath: deps.iconPath });

  // Treats a destroyed window like a missing one, which spares the callers below a second check
  // before they touch it.
  function liveMainWindow(): ShellWindow | null {
    const window = deps.getMainWindow();
    return window === null || window.isDestroyed() ? null : window;
  }

  // Tries three sources in order: a display named in the environment, the saved placement, then
  // the centre of the primary display. An environment preference wins outright, and the saved
  // bounds are not even read.
  function resolveMainWindowPlacement(): MainWindowPlacement {
    const displays = shell.getAllDisplays();
    const primary = shell.getPrimaryDisplay();
    const preference = parseDisplayPreference(deps.env);
    // Cleared first, so a maximized state resolved for an earlier window cannot carry over when
    // this call takes the environment or primary path.
    maximizeOnFirstShow = false;
    if (preference.length > 0) {
      return centredPlacement(
        pickEnvironmentDisplay(preference, displays, primary),
        primary,
        preference,
        'environment',
      );
    }
    const stored = deps.getPreference(MAIN_WINDOW_PLACEMENT_KEY);
    if (stored !== undefined) {
      try {
        const placed = placeSavedBounds(parseSavedPlacement(stored), displays, primary, preference);
        if (placed !== null) {
          maximizeOnFirstShow = placed.maximized;
          return placed;
        }
      } catch (error) {
        // A damaged saved value is logged and not fatal: control falls through to the centred
        // placement, as it also does when placeSavedBounds returns null.
        const message = error instanceof SyntaxError ? error.message : 'invalid placement';
        log.warn(`[WindowPlacement] Invalid ${MAIN_WINDOW_PLACEMENT_KEY}:`, message);
      }
    }
    return centredPlacement(primary, primary, preference, 'primary');
  }

  function showMainWindowForCurrentMode(): void {
    const window = liveMainWindow();
    // Returning here leaves maximizeOnFirstShow set, so a start that is held back still opens
    // maximized when a later call gets through.
    if (window === null || !deps.showMainWindow || deps.getHiddenToTray()) return;
    // Maximizing comes before show so that the window does not first appear at its normal size and
    // then jump.
    if (deps.maximizeMainWindow || maximizeOnFirstShow) window.maximize();
    maximizeOnFirstShow = false;
    window.show();
  }

  function rememberMainWindowPlacement(): void {
    const window = liveMainWindow();
    if (window === null) return;
    // The normal bounds are the size the window returns to when unmaximized. A 1200 by 800 window
    // that is maximized is stored as 1200 by 800 with maximized true, so both states survive a
    // restart.
    const bounds = window.getNormalBounds();
    deps.setPreference(MAIN_WINDOW_PLACEMENT_KEY, {
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      maximized: window.isMaximized(),
    });
  }

  // Off Windows it answers all false without reading any preference, which keeps the tray paths
  // inactive on other platforms.
  function getWindowsTrayLifecyclePreferences(): TrayLifecyclePreferences {
    if (!isWindows) return { featureEnabled: false, closeToTray: false, minimizeToTray: false };
    const read = (key: string) => deps.isFeaturePreferenceEnabled(deps.getPreference(key), false);
    const featureEnabled = read(WINDOWS_TRAY_LIFECYCLE_FEATURE_KEY);
    // A stored closeToTray of true with the feature off comes out false, so callers may test a
    // mode flag alone.
    return {
      featureEnabled,
      closeToTray: featureEnabled && read(CLOSE_TO_TRAY_KEY),
      minimizeToTray: featureEnabled && read(MINIMIZE_TO_TRAY_KEY),
    };
  }

  // The feature switch alone is not enough: with both modes off there is nothing for a tray icon
  // to do.
  function isTrayWanted(): boolean {
    const preferences = getWindowsTrayLifecyclePreferences();
    return (
      isWindows &&
      preferences.featureEnabled &&
      (preferences.closeToTray || preferences.minimizeToTray)
    );
  }

  // Tries the app icon, then the executable's own icon, then a plain coloured square. Null means
  // that even the square came out empty.
  function defaultTrayIcon(): ShellImage | null {
    const appIcon = shell.imageFromPath(deps.iconPath);
    if (!appIcon.isEmpty()) return appIcon;
    const executableIcon = shell.imageFromPath(shell.execPath);
    if (!executableIcon.isEmpty()) return executableIcon;
    log.warn(
      '[Tray] Unable to load tray icon from app icon or process executable, using fallback.',
    );
    // 16 by 16 pixels at four bytes each is 1024 bytes, filled by 256 steps of the loop.
    const pixels = Buffer.alloc(16 * 16 * 4);
    for (let offset = 0; offset < pixels.length; offset += 4)
      pixels.set(TRAY_FALLBACK_COLOUR, offset);
    const fallback = shell.imageFromBitmap(pixels, 16, 16);
    if (fallback.isEmpty()) {
      log.error('[Tray] Fallback tray icon creation also failed.');
      return null;
    }
    return fallback;
  }

  function updateWindowsTrayMenu(): void {
    if (tray === null || tray.isDestroyed()) return;
    const media = deps.getLastKnownMediaState();
    // Sharing matters only inside a room. Sharing in a room named Lobby reads "Sharing in Lobby";
    // not sharing, with a null name, reads "In a voice room".
    const status =
      media === null || !media.inVoiceRoom
        ? 'Not in a voice room'
        : `${media.isSharing ? 'Sharing in' : 'In'} ${media.roomName ?? 'a voice room'}`;
    tray.setContextMenu([
      { label: status, enabled: false },
      { type: 'separator' },
      { label: 'Show Corvelant', click: () => void restoreMainWindowFromTray('tray-menu') },
      { label: 'Quit', click: () => shell.quit() },
    ]);
  }

  // Safe to repeat: an existing tray is kept and only its menu is refreshed. The result tells
  // hideMainWindowToTray whether there is an icon to come back through.
  function ensureWindowsTray(): boolean {
    if (!isWindows || !isTrayWanted()) return false;
    if (tray === null) {
      const icon = defaultTrayIcon();
      if (icon === null || icon.isEmpty()) {
        log.error('[Tray] Tray lifecycle is enabled but no valid tray icon is available.');
        return false;
      }
      try {
        const created = shell.createTray(icon);
        created.setToolTip('Corvelant');
        created.on('click', () => void restoreMainWindowFromTray('tray-click'));
        created.on('double-click', () => void restoreMainWindowFromTray('tray-double-click'));
        // Stored only after the tooltip and handlers are in place, so a failure on the way leaves
        // tray null and a later call tries again.
        tray = created;
      } catch (error) {
        tray = null;
        log.error('[Tray] Failed to initialize tray icon:', (error as Error).message);
        return false;
      }
    }
    updateWindowsTrayMenu();
    return true;
  }

  function destroyWindowsTray(): void {
    if (tray !== null && !tray.isDestroyed()) tray.destroy();
    // Clearing the reference lets ensureWindowsTray create a new icon if the lifecycle is enabled
    // again.
    tray = null;
  }

  function hideMainWindowToTray(reason = 'unspecified'): boolean {
    const window = liveMainWindow();
    // The tray must exist before the window goes. Otherwise the window would vanish from screen
    // and taskbar with no icon to bring it back.
    if (window === null || !ensureWindowsTray()) return false;
    try {
      deps.setHiddenToTray(true);
      if (window.isVisible()) window.hide();
      window.setSkipTaskbar(true);
      updateWindowsTrayMenu();
      log.info(`[Tray] Main window hidden to tray (${reason})`);
      return true;
    } catch (error) {
      log.warn(`[Tray] Failed to hide window to tray (${reason}):`, (error as Error).message);
      return false;
    }
  }

  function restoreMainWindowFromTray(reason = 'unspecified'): boolean {
    const window = liveMainWindow();
    if (window === null) {
      // The flag is cleared before creation because showMainWindowForCurrentMode refuses to show a
      // window while it is set. True here means creation was requested, not that a window is
      // already visible.
      deps.setHiddenToTray(false);
      deps.createMainWindow();
      return true;
    }
    try {
      deps.setHiddenToTray(false);
      if (window.isMinimized()) window.restore();
      window.setSkipTaskbar(false);
      window.show();
      const bounds = window.getBounds();
      // The display that held the window may have been unplugged while it was hidden. With one
      // work area spanning x 0 to 1920, a window at x 2000 overlaps by 0 and is centred on the
      // primary display; any overlap at all leaves it where it is.
      if (!shell.getAllDisplays().some((display) => overlapArea(bounds, display.workArea) > 0)) {
        const primary = shell.getPrimaryDisplay();
        const centred = centredPlacement(primary, primary, [], 'primary');
        window.setBounds({
          x: centred.x,
          y: centred.y,
          width: centred.width,
          height: centred.height,
        });
      }
      window.focus();
      // Showing a window does not revive a crashed page, so the reload is asked for separately.
      if (window.webContents.isCrashed()) deps.reloadCrashedPage(window, reason);
      updateWindowsTrayMenu();
      log.info(`[Tray] Main window restored from tray (${reason})`);
      return true;
    } catch (error) {
      log.warn(`[Tray] Failed to restore window from tray (${reason}):`, (error as Error).message);
      return false;
    }
  }

  // Brings tray and window in line with the current preferences. Enabling only creates the icon
  // and leaves the window as it is.
  function syncWindowsTrayLifecycleState(reason = 'unspecified'): void {
    const preferences = getWindowsTrayLifecyclePreferences();
    if (!preferences.featureEnabled || (!preferences.closeToTray && !preferences.minimizeToTray)) {
      // Once the icon is gone a hidden window would be unreachable, so this branch also clears the
      // flag, returns the window to the taskbar and shows it if needed.
      destroyWindowsTray();
      deps.setHiddenToTray(false);
      const window = liveMainWindow();
      if (window !== null) {
        window.setSkipTaskbar(false);
        if (!window.isVisible()) {
          window.show();
          window.focus();
        }
      }
      log.info(
        preferences.featureEnabled
          ? `[Tray] Windows tray lifecycle configured with tray modes disabled (${reason})`
          : `[Tray] Windows tray lifecycle disabled (${reason})`,
      );
      return;
    }
    ensureWindowsTray();
    log.info(`[Tray] Windows tray lifecycle enabled (${reason})`);
  }

  async function toggleDiagnosticsOverlay(target?: ShellWindow | null) {
    // A live target wins, then the focused window, then the main window. The menu passes no
    // target, so its shortcut acts on whichever window has focus.
    const window =
      (target !== undefined && target !== null && !target.isDestroyed() ? target : null) ??
      shell.getFocusedWindow() ??
      liveMainWindow();
    if (window === null) return { success: false, error: 'No active window available' };
    try {
      const answer = await window.webContents.executeJavaScript(OVERLAY_SCRIPT, true);
      // An answer that is not an object still counts as success, since the script ran without
      // throwing.
      return answer !== null && typeof answer === 'object' ? answer : { success: true };
    } catch (error) {
      log.error('Error toggling diagnostics overlay:', error);
      return { success: false, error: (error as Error).message };
    }
  }

  function collectProcessMetricsSnapshot() {
    // A page can go away between being listed and being read. Each read fails alone, to an empty
    // text here or pid 0 below, so one lost page does not cost the whole snapshot.
    const readText = (read: () => string) => {
      try {
        const value = read();
        return typeof value === 'string' ? value : '';
      } catch {
        return '';
      }
    };
    return {
      generatedAt: new Date().toISOString(),
      metrics: shell.getAppMetrics(),
      powerThrottling: deps.getPowerThrottlingSnapshot(),
      webContents: shell.getAllWebContents().map((page) => {
        let pid = 0;
        try {
          pid = page.getOSProcessId();
        } catch {
          pid = 0;
        }
        return {
          id: page.id,
          pid,
          type: readText(() => page.getType()),
          url: readText(() => page.getURL()),
          title: readText(() => page.getTitle()),
        };
      }),
    };
  }

  // Titles and URLs come from the pages themselves, so each inserted value is escaped before it
  // becomes markup.
  function processMetricsPage(snapshot: ReturnType<typeof collectProcessMetricsSnapshot>): string {
    const rows = snapshot.webContents
      .map(
        (page) =>
          `<tr><td>${escapeHtml(page.id)}</td><td>${escapeHtml(page.pid)}</td><td>${escapeHtml(page.type)}</td><td>${escapeHtml(page.url)}</td><td>${escapeHtml(page.title)}</td></tr>`,
      )
      .join('');
    return (
      `<!doctype html><html><head><meta charset="utf-8"><title>Process Metrics</title></head><body>` +
      `<h1>Process Metrics</h1><p>Generated at ${escapeHtml(snapshot.generatedAt)}</p>` +
      `<h2>Processes</h2><pre>${escapeHtml(JSON.stringify(snapshot.metrics, null, 2))}</pre>` +
      `<h2>Power throttling</h2><pre>${escapeHtml(JSON.stringify(snapshot.powerThrottling, null, 2))}</pre>` +
      `<h2>Pages</h2><table><tr><th>id</th><th>pid</th><th>type</th><th>url</th><th>title</th></tr>${rows}</table>` +
      `</body></html>`
    );
  }

  const openWebRtcInternalsWindow = (): Promise<DiagnosticWindowResult> =>
    diagnostics.open({
      slot: 'webrtc',
      options: { width: 1024, height: 768, title: 'WebRTC Internals' },
      label: 'WebRTC internals',
      prepare: () => ({ url: 'chrome://webrtc-internals' }),
    });
  const openMediaInternalsWindow = (): Promise<DiagnosticWindowResult> =>
    diagnostics.open({
      slot: 'media',
      options: { width: 1024, height: 768, title: 'Media Internals' },
      label: 'media internals',
      prepare: () => ({ url: 'chrome://media-internals' }),
    });
  const openGpuDiagnosticsWindow = (): Promise<DiagnosticWindowResult> =>
    diagnostics.open({
      slot: 'gpu',
      options: { width: 1024, height: 768, title: 'GPU Diagnostics' },
      label: 'GPU diagnostics',
      prepare: () => ({ url: 'chrome://gpu' }),
    });
  const openProcessMetricsWindow = (): Promise<DiagnosticWindowResult> =>
    diagnostics.open({
      slot: 'processMetrics',
      options: { width: 1400, height: 900, title: 'Process Metrics' },
      label: 'process metrics window',
      prepare: () => {
        const snapshot = collectProcessMetricsSnapshot();
        // The encoding is required: the escaped text contains "#", which would otherwise start a
        // URL fragment and cut the page short. Page and data share one snapshot, so they agree.
        return {
          url: `data:text/html;charset=UTF-8,${encodeURIComponent(processMetricsPage(snapshot))}`,
          data: snapshot,
        };
      },
    });

  function installApplicationMenu(): void {
    const isMac = shell.platform === 'darwin';
    const items: ShellMenuItem[] = [
      ...(isMac ? [{ role: 'appMenu' }] : []),
      { role: 'fileMenu' },
      { role: 'editMenu' },
      {
        label: 'View',
        submenu: [
          { role: 'reload' },
          { role: 'forceReload' },
          { role: 'toggleDevTools' },
          { type: 'separator' },
          {
            label: 'Stream Diagnostics Overlay',
            accelerator: isMac ? 'Command+Shift+D' : 'Control+Shift+D',
            click: () => void toggleDiagnosticsOverlay(),
          },
          { label: 'WebRTC Internals', click: () => void openWebRtcInternalsWindow() },
          { label: 'Media Internals', click: () => void openMediaInternalsWindow() },
          { label: 'GPU Diagnostics', click: () => void openGpuDiagnosticsWindow() },
          { label: 'Process Metrics', click: () => void openProcessMetricsWindow() },
          { type: 'separator' },
          { role: 'resetZoom' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
          { type: 'separator' },
          { role: 'togglefullscreen' },
        ],
      },
      { role: 'windowMenu' },
      { role: 'help', submenu: [] },
    ];
    shell.setApplicationMenu(items);
  }

  // True means the message was handed to send, not that the page handled it. False covers a
  // missing window, destroyed contents or a throwing send, so callers need no try of their own.
  function safeSendToRenderer(name: string, payload?: unknown): boolean {
    const window = liveMainWindow();
    if (window === null || window.webContents.isDestroyed()) return false;
    try {
      // An undefined payload sends the name alone, while null is passed on as a real argument.
      if (payload === undefined) window.webContents.send(name);
      else window.webContents.send(name, payload);
      return true;
    } catch (error) {
      log.error(`[Main] Failed to forward ${name} to renderer:`, error);
      return false;
    }
  }

  return Object.freeze({
    resolveMainWindowPlacement,
    showMainWindowForCurrentMode,
    rememberMainWindowPlacement,
    getWindowsTrayLifecyclePreferences,
    ensureWindowsTray,
    hideMainWindowToTray,
    restoreMainWindowFromTray,
    syncWindowsTrayLifecycleState,
    updateWindowsTrayMenu,
    destroyWindowsTray,
    installApplicationMenu,
    toggleDiagnosticsOverlay,
    openWebRtcInternalsWindow,
    openMediaInternalsWindow,
    openGpuDiagnosticsWindow,
    openProcessMetricsWindow,
    // The arrow keeps destroyAll bound to its controller when the method is passed around on its
    // own.
    destroyDiagnosticsWindows: () => diagnostics.destroyAll(),
    safeSendToRenderer,
    WINDOWS_TRAY_LIFECYCLE_FEATURE_KEY,
  });
}

/**
 * Derived from the factory, so adding a method to the frozen object updates the type as well.
 */
export type WindowsKernel = ReturnType<typeof createWindowsKernel>;
