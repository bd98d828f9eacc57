// The main window as the entry creates and guards it: its page's lifecycle events, closing and
// minimizing to the tray, the decision on every window the page opens, the back and forward
// commands, the developer tools in development runs, and cookie change notes without values.
import type { ExternalLinkOpener } from './externalLinks.js';
import { normalizeHarnessConsoleMessage } from './harness/harnessConsoleMessages.js';
import { HARNESS_CONFIG_ARGUMENT_PREFIX, IPC_PUSH } from './ipcChannels.js';
import type { MainLog } from './mainLog.js';
import { getWindowOpenDecision, guardMainWindowNavigation } from './mainWindowNavigationPolicy.js';
import type { RendererCloseDrain } from './closeDrain.js';
import type { RendererRecoveryPrompt } from './rendererRecoveryPrompt.js';
import { APP_ENTRY_URL } from './securityPolicy.js';
import type { ShellPort, ShellWindow, ShellWindowOpenAnswer } from './shell/shellPort.js';
import type { WindowsKernel } from './windowsKernel.js';

/**
 * Pop-outs are admitted while fewer than this many are open: with 3 open a fourth passes, with 4
 * open the next request is refused.
 */
export const POPUP_LIMIT = 4;
export interface MainWindowEventsDependencies {
  readonly shell: ShellPort;
  /**
   * A getter, called once per createWindow, so the kernel need not exist yet when the factory is
   * built.
   */
  readonly kernel: () => WindowsKernel;
  readonly closeDrain: RendererCloseDrain;
  readonly recoveryPrompt: RendererRecoveryPrompt;
  readonly externalLinks: ExternalLinkOpener;
  readonly log: MainLog;
  readonly preloadPath: string;
  readonly iconPath: string;
  readonly harnessConfig: Readonly<Record<string, unknown>>;
  readonly devToolsAllowed: boolean;
  readonly sendHarnessProcessMessage: (message: Record<string, unknown>) => void;
  readonly scheduleDeferredStartupDiagnostics: () => void;
  readonly isAppQuitting: () => boolean;
  readonly getHiddenToTray: () => boolean;
  readonly onMainWindow: (window: ShellWindow | null) => void;
  readonly resetLastKnownMediaState: () => void;
  readonly onRendererLoss: (reason: string, pageId: number) => void;
  readonly sweepProcessPriorities: (reason: string) => void;
}

export function createMainWindowFactory(deps: MainWindowEventsDependencies) {
  const { shell, log } = deps;
  // Owned by the factory rather than by one main window, so the count carries over if createWindow
  // runs again. windowOpenAnswer reads its size; the did-create-window and closed listeners below
  // change it.
  const openPopOutWindows = new Set<ShellWindow>();

  function openDevTools(window: ShellWindow): void {
    if (!deps.devToolsAllowed) return;
    // A failure is logged and swallowed because callers have work left: ready-to-show still has to
    // send its harness message after this call.
    try {
      window.webContents.openDevTools({ mode: 'detach' });
    } catch (error) {
      log.warn('[Main] Developer tools could not open:', (error as Error).message);
    }
  }

  function windowOpenAnswer(url: string): ShellWindowOpenAnswer {
    const decision = getWindowOpenDecision(url, {
      popupCount: openPopOutWindows.size,
      popupLimit: POPUP_LIMIT,
    });
    if (decision.action === 'allow') {
      log.debug('[Security] Allowing pop-out window for stream');
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          width: 900,
          height: 600,
          autoHideMenuBar: true,
          icon: deps.iconPath,
          webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
        },
      };
    }
    if (decision.reason === 'external-http-url') {
      // The page still gets the deny answer below; the link opens separately. The handler must
      // answer synchronously, so the promise is not awaited and its rejection is caught here.
      deps.externalLinks
        .openExternalUrlForWindowOpen(decision.externalUrl)
        .catch((error: Error) => {
          log.error('[ExternalLinks] Link failure notice failed:', error);
        });
    } else if (decision.reason === 'popup-rate-limit') {
      log.debug('[Security] Pop-out window refused: open pop-out limit reached');
    } else {
      log.warn('[Security] Blocked window open for URL:', url);
    }
    return { action: 'deny' };
  }

  function createWindow(): ShellWindow {
    const kernel = deps.kernel();
    const placement = kernel.resolveMainWindowPlacement();
    // The window starts hidden and is shown from ready-to-show or, if loading fails, from
    // loadFailed. The harness config reaches the preload as one JSON process argument, so only
    // values that survive JSON.stringify arrive.
    const window = shell.createWindow({
      x: placement.x,
      y: placement.y,
      width: placement.width,
      height: placement.height,
      show: false,
      title: 'Corvelant',
      icon: deps.iconPath,
      backgroundColor: '#1e1f22',
      webPreferences: {
        preload: deps.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        additionalArguments: [
          `${HARNESS_CONFIG_ARGUMENT_PREFIX}${JSON.stringify(deps.harnessConfig)}`,
        ],
      },
    });
    const page = window.webContents;
    // Read up front so that later loss reports carry this page's id without asking the page object
    // for it again.
    const pageId = page.id;
    deps.onMainWindow(window);
    guardMainWindowNavigation(page, log);
    page.setWindowOpenHandler((request) => windowOpenAnswer(request.url));
    // A pop-out takes a slot only once it really exists, not when the request is allowed, and
    // gives the slot back when it closes.
    page.on('did-create-window', (popOut) => {
      openPopOutWindows.add(popOut);
      popOut.on('closed', () => openPopOutWindows.delete(popOut));
    });

    window.on('unresponsive', () => {
      log.error('Window became unresponsive');
      deps.sendHarnessProcessMessage({
        type: 'harness-main-event',
        level: 'error',
        kind: 'window-unresponsive',
        message: 'Window became unresponsive',
      });
      // Not awaited: the prompt may still be open when the window recovers, which is why the
      // responsive handler dismisses it.
      deps.recoveryPrompt
        .offerReloadWhileUnresponsive(window)
        .catch((error: Error) => log.error('[Main] Recovery prompt failed:', error));
    });
    window.on('responsive', () => {
      deps.recoveryPrompt.dismissUnresponsivePrompt(window);
      log.info('Window is responsive again');
      deps.sendHarnessProcessMessage({
        type: 'harness-main-event',
        level: 'info',
        kind: 'window-responsive',
        message: 'Window is responsive again',
      });
    });
    window.on('close', (event) => {
      // Saved before any branch, so quitting, hiding to the tray and a drained close all keep the
      // latest placement.
      kernel.rememberMainWindowPlacement();
      if (deps.isAppQuitting()) return;
      const tray = kernel.getWindowsTrayLifecyclePreferences();
      // ensureWindowsTray is tested last, so it runs only when both preferences are on. If it
      // answers false the window is not hidden, since there would be no tray icon to bring it
      // back, and the normal close path follows.
      if (tray.featureEnabled && tray.closeToTray && kernel.ensureWindowsTray()) {
        event.preventDefault();
        kernel.hideMainWindowToTray('window-close');
        return;
      }
      // The callback calls close() again, which emits this same event and runs the handler from
      // the top, including the quit and tray checks. The window may be destroyed before the
      // callback runs, hence the guard.
      deps.closeDrain.admitClose(event, window, () => {
        if (!window.isDestroyed()) window.close();
      });
    });
    window.on('minimize', () => {
      if (deps.isAppQuitting()) return;
      const tray = kernel.getWindowsTrayLifecyclePreferences();
      if (!tray.featureEnabled || !tray.minimizeToTray) return;
      // Hiding waits until the minimize event has finished. By then the window may have been
      // restored or destroyed, or a quit may have begun, so all three are checked again.
      setImmediate(() => {
        if (!window.isDestroyed() && !deps.isAppQuitting() && window.isMinimized())
          kernel.hideMainWindowToTray('window-minimize');
      });
    });
    window.on('closed', () => deps.onMainWindow(null));
    window.once('ready-to-show', () => {
      log.info('Window is ready to show');
      kernel.showMainWindowForCurrentMode();
      deps.scheduleDeferredStartupDiagnostics();
      // Read after the kernel has chosen how to show the window, so a start into the tray does not
      // pop up detached developer tools.
      if (!deps.getHiddenToTray()) openDevTools(window);
      deps.sendHarnessProcessMessage({ type: 'harness-window-ready-to-show' });
    });
    window.on('app-command', (event, command) => {
      const name = String(command).trim().toLowerCase();
      // Other commands return before preventDefault and keep their default handling. Case and
      // outer spaces are ignored, so " Browser-Backward " is forwarded as "browser-backward".
      if (name !== 'browser-backward' && name !== 'browser-forward') return;
      event.preventDefault();
      kernel.safeSendToRenderer(IPC_PUSH.appCommand, { command: name });
    });

    page.on('render-process-gone', (_event, details) => {
      deps.sweepProcessPriorities('render-process-gone');
      deps.resetLastKnownMediaState();
      log.error('Render process gone:', details);
      deps.sendHarnessProcessMessage({
        type: 'harness-main-event',
        level: 'error',
        kind: 'renderer-process-gone',
        message: `Render process gone: ${details?.reason ?? 'unknown'}`,
        details,
      });
      // The reason is joined into the text, for example "render-process-gone:crashed", or
      // "render-process-gone:unknown" when no details came. The loss is reported before the reload
      // prompt is offered.
      deps.onRendererLoss(`render-process-gone:${details?.reason ?? 'unknown'}`, pageId);
      deps.recoveryPrompt
        .offerReloadAfterRendererGone(window, details?.reason ?? 'unknown')
        .catch((error: Error) => log.error('[Main] Recovery prompt failed:', error));
      openDevTools(window);
    });
    page.on('did-start-navigation', (details) => {
      // Subframe loads and same-document changes, such as a new hash, leave the page's script
      // state alive. Only a new main-frame document counts as a loss, and that includes the first
      // load started at the end of createWindow.
      if (!details.isMainFrame || details.isSameDocument) return;
      deps.resetLastKnownMediaState();
      deps.onRendererLoss('main-frame-navigation', pageId);
    });
    // Takes the phase and returns the listener, so both failure events share one body and differ
    // only in the phase sent to the harness.
    const loadFailed =
      (phase: string) =>
      (
        _event: unknown,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ) => {
        log.error('Page load failed:', { errorCode, errorDescription, validatedURL, isMainFrame });
        deps.sendHarnessProcessMessage({
          type: 'harness-renderer-error',
          phase,
          errorCode,
          errorDescription,
          validatedURL,
          isMainFrame,
        });
        // After a failed load ready-to-show may not come, so the window is shown from here. An
        // exception must not keep the developer tools from opening.
        try {
          kernel.showMainWindowForCurrentMode();
        } catch {
          // Showing is best effort here: the load failure itself is already logged.
        }
        openDevTools(window);
      };
    page.on('did-fail-load', loadFailed('load-failed'));
    page.on('did-fail-provisional-load', loadFailed('provisional-load-failed'));
    page.on('console-message', (message) => {
      const normalized = normalizeHarnessConsoleMessage(message);
      const line = `Renderer console: ${normalized.message} (${normalized.sourceId}:${normalized.line ?? ''})`;
      // Apart from "log", which becomes "info", the level is used directly as a method name on the
      // log, so each normalized level must exist there. The harness receives the level unmapped.
      const method = normalized.level === 'log' ? 'info' : normalized.level;
      log[method](line);
      deps.sendHarnessProcessMessage({
        type: 'harness-renderer-console',
        level: normalized.level,
        levelCode: message.level,
        message: normalized.message,
        line: normalized.line,
        sourceId: normalized.sourceId,
        timestamp: Date.now(),
      });
    });
    page.on('before-input-event', (event, input) => {
      // Key releases are skipped, otherwise one press would toggle twice. Where developer tools
      // are not allowed, the keys go to the page untouched.
      if (input.type !== 'keyDown' || !deps.devToolsAllowed) return;
      const key = input.key.toLowerCase();
      // With Shift held the key arrives as "I", which is why it is lower-cased before comparing.
      const toggles =
        key === 'f12' || (key === 'i' && input.shift && (input.control || input.meta));
      if (!toggles) return;
      event.preventDefault();
      if (page.isDevToolsOpened()) page.closeDevTools();
      else openDevTools(window);
    });

    // Loading starts last, once every listener is attached, so no early event is missed. The
    // window is returned without waiting for the page.
    void window
      .loadURL(APP_ENTRY_URL)
      .catch((error: Error) => log.error('[Main] Main page failed to load:', error.message));
    return window;
  }

  return Object.freeze({ createWindow, openPopOutWindowCount: () => openPopOutWindows.size });
}
