// The shell port over the desktop shell's own API. Window and page objects are wrapped once each,
// so the same shell object always yields the same port object.
import { createRequire } from 'node:module';
import type * as Electron from 'electron';
import type {
  ShellHttpRequest,
  ShellNetRequest,
  ShellPort,
  ShellWebContents,
  ShellWebContentsEvents,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
} from './shellPort.js';

/**
 * The import is for types and disappears at run time; the live module comes in as the argument of
 * createElectronShell.
 */
type ElectronModule = typeof Electron;
// The update library's requests run in a session of their own, without the page's cache.
const UPDATE_NET_PARTITION = 'electron-updater';
/**
 * Parameters typed never[] let listeners of differing signatures fit this type. Calling one takes
 * a cast back to its real signature, as reshape does.
 */
type AnyListener = (...args: never[]) => void;
/**
 * Electron types its subscription methods per event name, which a generic event name cannot match.
 * The uses cast to this plain signature and go through call with the emitter as this.
 */
type Subscribe = (event: string, listener: AnyListener) => unknown;

/**
 * ES modules have no require of their own, and native addons are loaded through it. Relative names
 * resolve from this module's location.
 */
const nativeRequire = createRequire(import.meta.url);

/**
 * Facts such as isPackaged and appPath are read once while the object is built; the functions
 * forward to Electron when called. Pages and windows go out through wrapPage and wrapWindow, and a
 * ShellWindow that comes back as a dialog parent is turned into Electron's window by unwrapWindow.
 */
export function createElectronShell(electron: ElectronModule): ShellPort {
  const {
    app,
    BrowserWindow,
    screen,
    Tray,
    Menu,
    nativeImage,
    dialog,
    clipboard,
    shell,
    ipcMain,
    protocol,
    session,
    powerMonitor,
    systemPreferences,
    safeStorage,
    net,
    contentTracing,
    webContents,
    utilityProcess,
    desktopCapturer,
  } = electron;
  // Weak keys let a page or window be collected once nothing else refers to it, so the maps do not
  // hold on to windows that are gone.
  const pages = new WeakMap<Electron.WebContents, ShellWebContents>();
  const windows = new WeakMap<Electron.BrowserWindow, ShellWindow>();
  // Listeners of the port that need their arguments reshaped are kept with the shell's listener
  // so that removing the port listener removes the right one.
  const reshaped = new WeakMap<AnyListener, AnyListener>();

  // Translates between Electron's arguments and the port's and records the pair for
  // removeListener. Three events need it; for others the listener comes back unchanged and the map
  // gets no entry.
  function reshape(event: string, listener: AnyListener): AnyListener {
    if (event === 'console-message') {
      const wrapped = (details: {
        level: string | number;
        message: string;
        lineNumber: number;
        sourceId: string;
      }) =>
        (listener as ShellWebContentsEvents['console-message'])({
          level: details.level,
          message: details.message,
          lineNumber: details.lineNumber,
          sourceId: details.sourceId,
        });
      reshaped.set(listener, wrapped as AnyListener);
      return wrapped as AnyListener;
    }
    if (event === 'will-navigate') {
      // The event object itself is passed on, so a listener can still call preventDefault to stop
      // the navigation.
      const wrapped = (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        (listener as ShellWebContentsEvents['will-navigate'])(details, details.url);
      reshaped.set(listener, wrapped as AnyListener);
      return wrapped as AnyListener;
    }
    if (event === 'did-create-window') {
      // Wrapping first means that the listener gets the same object getAllWindows returns for this
      // window later.
      const wrapped = (created: Electron.BrowserWindow) =>
        (listener as ShellWebContentsEvents['did-create-window'])(wrapWindow(created));
      reshaped.set(listener, wrapped as AnyListener);
      return wrapped as AnyListener;
    }
    return listener;
  }

  function wrapPage(page: Electron.WebContents): ShellWebContents {
    // Stable identity lets callers compare with ===: the sender of a request is the same object as
    // the webContents of its window.
    const known = pages.get(page);
    if (known !== undefined) return known;
    const wrapped: ShellWebContents = {
      id: page.id,
      // A getter, because the focused frame changes; a plain property would keep the value from
      // the moment of wrapping.
      get focusedFrame() {
        return page.focusedFrame;
      },
      isDestroyed: () => page.isDestroyed(),
      isCrashed: () => page.isCrashed(),
      getURL: () => page.getURL(),
      getTitle: () => page.getTitle(),
      getOSProcessId: () => page.getOSProcessId(),
      getType: () => page.getType(),
      send: (channel, ...args) => page.send(channel, ...args),
      executeJavaScript: (code, userGesture) => page.executeJavaScript(code, userGesture),
      openDevTools: (options) => page.openDevTools(options),
      closeDevTools: () => page.closeDevTools(),
      isDevToolsOpened: () => page.isDevToolsOpened(),
      paste: () => page.paste(),
      reload: () => page.reload(),
      downloadURL: (url) => page.downloadURL(url),
      // The handler sees the URL alone, and its answer is rebuilt so that a denial carries no
      // window options.
      setWindowOpenHandler: (handler) =>
        page.setWindowOpenHandler((details) => {
          const answer = handler({ url: details.url });
          return answer.action === 'deny'
            ? { action: 'deny' }
            : {
                action: 'allow',
                overrideBrowserWindowOptions: answer.overrideBrowserWindowOptions,
              };
        }),
      on: (event, listener) => {
        (page.on as Subscribe).call(page, event, reshape(event, listener as AnyListener));
      },
      removeListener: (event, listener) => {
        // For reshaped events Electron knows the wrapper, not the port's function, and removing
        // the original would silently do nothing. Other listeners are not in the map and are
        // passed as they are.
        const shellListener = reshaped.get(listener as AnyListener) ?? (listener as AnyListener);
        (page.removeListener as Subscribe).call(page, event, shellListener);
      },
    };
    pages.set(page, wrapped);
    return wrapped;
  }

  function wrapWindow(window: Electron.BrowserWindow): ShellWindow {
    const known = windows.get(window);
    if (known !== undefined) return known;
    // The id and the page wrapper are stored as values, so they stay readable after the window is
    // destroyed, when calls on Electron's own object throw. unwrapWindow relies on that id.
    const wrapped: ShellWindow = {
      id: window.id,
      webContents: wrapPage(window.webContents),
      isDestroyed: () => window.isDestroyed(),
      getTitle: () => window.getTitle(),
      getNativeWindowHandle: () => window.getNativeWindowHandle(),
      isVisible: () => window.isVisible(),
      isMinimized: () => window.isMinimized(),
      isMaximized: () => window.isMaximized(),
      getBounds: () => window.getBounds(),
      getNormalBounds: () => window.getNormalBounds(),
      setBounds: (bounds) => window.setBounds(bounds),
      maximize: () => window.maximize(),
      restore: () => window.restore(),
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      close: () => window.close(),
      destroy: () => window.destroy(),
      setSkipTaskbar: (skip) => window.setSkipTaskbar(skip),
      loadURL: (url) => window.loadURL(url),
      on: <E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]) => {
        (window.on as Subscribe).call(window, event, listener as AnyListener);
      },
      once: <E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]) => {
        (window.once as Subscribe).call(window, event, listener as AnyListener);
      },
    };
    windows.set(window, wrapped);
    return wrapped;
  }

  function unwrapWindow(window: ShellWindow | null): Electron.BrowserWindow | null {
    // The lookup gives null for a window that no longer exists, so the dialogs below then open
    // without a parent instead of failing on a destroyed one.
    return window === null ? null : BrowserWindow.fromId(window.id);
  }

  function toElectronOptions(
    options: ShellWindowOptions,
  ): Electron.BrowserWindowConstructorOptions {
    // Copies both levels, so Electron does not receive the caller's own objects; missing
    // webPreferences become an empty object.
    return { ...options, webPreferences: { ...options.webPreferences } };
  }

  function toMenu(items: Parameters<ShellPort['setApplicationMenu']>[0]): Electron.Menu {
    // Absent fields are left out instead of being set to undefined, so the template has just what
    // the item states. The function calls itself for submenus, which may nest to any depth.
    const convert = (item: (typeof items)[number]): Electron.MenuItemConstructorOptions => ({
      ...(item.label === undefined ? {} : { label: item.label }),
      ...(item.role === undefined
        ? {}
        : { role: item.role as Electron.MenuItemConstructorOptions['role'] }),
      ...(item.type === undefined ? {} : { type: item.type }),
      ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
      ...(item.enabled === undefined ? {} : { enabled: item.enabled }),
      ...(item.click === undefined ? {} : { click: item.click }),
      ...(item.submenu === undefined ? {} : { submenu: item.submenu.map(convert) }),
    });
    return Menu.buildFromTemplate(items.map(convert));
  }

  const defaultSession = session.defaultSession;

  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    execPath: process.execPath,
    resourcesPath: typeof process.resourcesPath === 'string' ? process.resourcesPath : null,
    appPath: app.getAppPath(),
    shellDevelopmentVariable: process.env.ELECTRON_IS_DEV,
    getPath: (name) => app.getPath(name),
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (options) => app.relaunch(options),
    onAppEvent: (event, listener) => {
      (app.on as Subscribe).call(app, event, listener as AnyListener);
    },
    // Subscribing has an effect of its own: Electron quits by default when the last window closes,
    // and with a listener in place that decision is left to the app.
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', listener);
    },
    // The page argument is dropped. The event is kept because accepting a certificate takes
    // preventDefault as well as callback(true).
    onCertificateError: (handler) => {
      app.on('certificate-error', (event, _page, url, error, certificate, callback) =>
        handler(event, url, error, certificate, callback),
      );
    },
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    // Copies chosen fields into plain objects; name and serviceName stay absent for processes that
    // have none.
    getAppMetrics: () =>
      app.getAppMetrics().map((metric) => ({
        pid: metric.pid,
        type: metric.type,
        ...(metric.name === undefined ? {} : { name: metric.name }),
        ...(metric.serviceName === undefined ? {} : { serviceName: metric.serviceName }),
        cpu: {
          percentCPUUsage: metric.cpu.percentCPUUsage,
          idleWakeupsPerSecond: metric.cpu.idleWakeupsPerSecond,
        },
        memory: { workingSetSize: metric.memory.workingSetSize },
      })),
    createWindow: (options) => wrapWindow(new BrowserWindow(toElectronOptions(options))),
    // Null when none of the app's windows has focus, for instance while another program is in
    // front.
    getFocusedWindow: () => {
      const focused = BrowserWindow.getFocusedWindow();
      return focused === null ? null : wrapWindow(focused);
    },
    getAllWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
    getAllWebContents: () => webContents.getAllWebContents().map(wrapPage),
    getAllDisplays: () => screen.getAllDisplays(),
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    // The caller must keep the returned object: its functions hold the Tray, and the icon
    // disappears when the Tray is garbage collected.
    createTray: (icon) => {
      const tray = new Tray(icon as Electron.NativeImage);
      return {
        // The menu is built from the items at the time of the call, so a changed item shows after
        // this is called again.
        setContextMenu: (items) => tray.setContextMenu(toMenu(items)),
        setToolTip: (text) => tray.setToolTip(text),
        on: (event, listener) => {
          (tray.on as Subscribe).call(tray, event, listener);
        },
        destroy: () => tray.destroy(),
        isDestroyed: () => tray.isDestroyed(),
      };
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(toMenu(items)),
    imageFromPath: (filePath) => nativeImage.createFromPath(filePath),
    imageFromBitmap: (rgba, width, height) => nativeImage.createFromBitmap(rgba, { width, height }),
    // Electron takes the parent as an optional first argument, so the two cases need separate
    // calls. A null window and one already gone both lead to the call without a parent.
    showMessageBox: (window, options) => {
      const parent = unwrapWindow(window);
      return parent === null
        ? dialog.showMessageBox(options)
        : dialog.showMessageBox(parent, options);
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showOpenDialog: (window, options) => {
      const parent = unwrapWindow(window);
      return parent === null
        ? dialog.showOpenDialog(options)
        : dialog.showOpenDialog(parent, options);
    },
    clipboardWriteText: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    openPath: (filePath) => shell.openPath(filePath),
    ipc: {
      // The sender frame stays unwrapped because validateSender in the security policy reads its
      // url; it can be null, which that check refuses. The handler's result becomes the reply.
      // Electron allows one handler per channel, so removeHandler has to run before a channel is
      // registered again.
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args) =>
          handler({ senderFrame: event.senderFrame, sender: wrapPage(event.sender) }, ...args),
        ),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      // For one-way messages: what the listener returns goes nowhere.
      on: (channel, listener) => {
        ipcMain.on(channel, (event, ...args) =>
          listener({ senderFrame: event.senderFrame, sender: wrapPage(event.sender) }, ...args),
        );
      },
    },
    registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
    // Electron's protocol object belongs to the default session, so pages in another partition do
    // not get this handler.
    handleProtocol: (scheme, handler) => protocol.handle(scheme, handler),
    defaultSession: {
      // responseHeaders is absent when Electron gives none, the case that
      // enforceContentSecurityPolicy answers with an empty object. Electron keeps a single
      // listener per webRequest event, so a second call replaces the first.
      onHeadersReceived: (listener) =>
        defaultSession.webRequest.onHeadersReceived((details, callback) =>
          listener(
            {
              url: details.url,
              resourceType: details.resourceType,
              ...(details.responseHeaders === undefined
                ? {}
                : { responseHeaders: details.responseHeaders }),
            },
            callback,
          ),
        ),
      // Requests outside urls do not reach the listener and need no answer. A later call replaces
      // the earlier one here too, so rules for outgoing headers have to share one listener.
      onBeforeSendHeaders: (urls, listener) =>
        defaultSession.webRequest.onBeforeSendHeaders({ urls }, (details, callback) =>
          listener(
            {
              url: details.url,
              resourceType: details.resourceType,
              requestHeaders: details.requestHeaders,
            },
            callback,
          ),
        ),
      // setSaveDialogOptions has to be called while the listener runs, because the save dialog
      // follows it. A download without a page reaches the listener with null.
      onWillDownload: (listener) => {
        defaultSession.on('will-download', (_event, item, page) =>
          listener(
            {
              getURL: () => item.getURL(),
              setSaveDialogOptions: (options) => item.setSaveDialogOptions(options),
              // done runs once with the final state, such as completed or cancelled; Electron's
              // event object is left out.
              onceDone: (done) => {
                item.once('done', (_doneEvent, state) => done(state));
              },
            },
            page === undefined || page === null ? null : wrapPage(page),
          ),
        );
      },
      onCookieChanged: (listener) => {
        defaultSession.cookies.on('changed', (_event, cookie, cause, removed) =>
          listener(cookie, cause, removed),
        );
      },
      // The handler has to call callback in the end, or the page's request stays open. Of
      // Electron's details just requestingUrl passes, the field resolvePermissionRequestingUrl
      // prefers over the page's address.
      setPermissionRequestHandler: (handler) =>
        defaultSession.setPermissionRequestHandler((page, permission, callback, details) =>
          handler(wrapPage(page), permission, callback, { requestingUrl: details.requestingUrl }),
        ),
    },
    onSystemSuspend: (listener) => {
      powerMonitor.on('suspend', listener);
    },
    // types is copied because Electron's signature asks for a mutable array, and the sources are
    // reduced to plain objects with the fields named here.
    getDesktopSources: async (options) =>
      (
        await desktopCapturer.getSources({
          types: [...options.types] as Array<'window' | 'screen'>,
          thumbnailSize: options.thumbnailSize,
          fetchWindowIcons: options.fetchWindowIcons,
        })
      ).map((source) => ({
        id: source.id,
        name: source.name,
        display_id: source.display_id,
        thumbnail: source.thumbnail,
        appIcon: source.appIcon,
      })),
    // The child gets no arguments, and inherit sends its output to the main process's own streams.
    forkUtility: (modulePath, options) =>
      utilityProcess.fork(modulePath, [], { serviceName: options.serviceName, stdio: 'inherit' }),
    // The listener gets a function instead of the page. Calling it subscribes to that page's next
    // dom-ready, once, so it has to be called before the document has loaded.
    onWebContentsCreated: (listener) => {
      app.on('web-contents-created', (_event, contents) =>
        listener((onDomReady) => {
          contents.once('dom-ready', onDomReady);
        }),
      );
    },
    // The reason and the process type are dropped; the listener learns just that a child process
    // is gone.
    onChildProcessGone: (listener) => {
      app.on('child-process-gone', () => listener());
    },
    loadNativeModule: (file) => nativeRequire(file),
    getMediaAccessStatus: (kind) => systemPreferences.getMediaAccessStatus(kind),
    // The backend query exists on Linux alone, so the platform test has to stay in front of it;
    // elsewhere backend is null.
    safeStorageStatus: () => ({
      encryptionAvailable: safeStorage.isEncryptionAvailable(),
      backend: process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null,
    }),
    keystore: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      getSelectedStorageBackend: () =>
        process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null,
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (bytes) => safeStorage.decryptString(bytes),
      // The keystore writes its key into the operating system's keyring when it makes it, so a
      // key that encrypts at all is one the next run finds again.
      isKeyDurable: () => safeStorage.isEncryptionAvailable(),
      // Being async, this reports an unavailable keystore as a rejected promise, not as a throw at
      // the call.
      awaitKeyDurable: async () => {
        if (!safeStorage.isEncryptionAvailable()) {
          throw new Error('The operating system keystore offers no durable key');
        }
      },
    },
    httpRequest: (options) => {
      // Cookies stay with the caller: the shell's cookie jar never sees sign-in replies.
      const request = net.request({
        method: options.method,
        url: options.url,
        redirect: 'error',
        useSessionCookies: false,
        credentials: 'omit',
      });
      // Headers have to be set before sending begins. The request is handed over unsent, so the
      // caller still has to end it. A redirect reply fails the request instead of being followed,
      // because of the redirect option above.
      for (const [name, value] of Object.entries(options.headers)) request.setHeader(name, value);
      return request as unknown as ShellHttpRequest;
    },
    // session stands after the spread so that one in the options cannot win. The partition name
    // has no persist: prefix, so its data lives in memory and ends with the app.
    netRequest: (options) =>
      net.request({
        ...(options as Electron.ClientRequestConstructorOptions),
        session: session.fromPartition(UPDATE_NET_PARTITION, { cache: false }),
      }) as unknown as ShellNetRequest,
    // Resolves once recording has started; this object has no function to stop it.
    startTracing: async (options) => {
      await contentTracing.startRecording(options);
    },
  };
}
