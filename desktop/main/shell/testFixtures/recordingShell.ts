// A recording fake of the shell port for Node tests: windows, pages, tray, menus, dialogs and IPC
// are plain objects whose calls are recorded and whose events the test emits. Its HTTP client is
// Node's, trusting the certificates the test names, and its keystore a fake.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createFakeKeystore } from './fakeKeystore.js';
import { createNodeNetRequest } from './nodeNetRequest.js';
import { forkNodeUtilityProcess } from './nodeUtilityProcess.js';
import type { FakeKeystore } from './fakeKeystore.js';
import type {
  ShellCertificateErrorHandler,
  ShellDesktopSource,
  ShellDisplay,
  ShellFrame,
  ShellHttpRequest,
  ShellImage,
  ShellIpcEvent,
  ShellMenuItem,
  ShellMessageBoxOptions,
  ShellNetRequestOptions,
  ShellOpenDialogOptions,
  ShellPort,
  ShellPreventableEvent,
  ShellRectangle,
  ShellTracingOptions,
  ShellTray,
  ShellUtilityProcess,
  ShellWebContents,
  ShellWebContentsEvents,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  ShellWindowOpenAnswer,
  ShellWindowOpenRequest,
} from '../shellPort.js';

/**
 * With `never[]` parameters, a listener of whatever signature can be stored here. The typed `on`
 * and `emit` methods of the fakes keep events and arguments matched.
 */
type AnyListener = (...args: never[]) => void;

/**
 * Synchronous event registry behind the fake pages, windows, trays and application events.
 * Listeners run in the order they were added, and one that throws stops the rest and passes its
 * error to whoever emitted.
 */
class Emitter {
  readonly #listeners = new Map<string, AnyListener[]>();

  on(event: string, listener: AnyListener, once = false): void {
    const wrapped = once
      ? (((...args: never[]) => {
          // Removal comes before the call, so a listener that causes the same event again is not
          // run a second time.
          this.off(event, wrapped);
          listener(...args);
        }) as AnyListener)
      : listener;
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), wrapped]);
  }

  off(event: string, listener: AnyListener): void {
    // Entries are compared by identity, so the caller must pass the same function it registered.
    // Removing an unknown listener changes nothing.
    this.#listeners.set(
      event,
      (this.#listeners.get(event) ?? []).filter((entry) => entry !== listener),
    );
  }

  emit(event: string, ...args: unknown[]): void {
    // The loop walks a copy: a listener added during the event waits for the next one, and one
    // removed during it still runs this time.
    for (const listener of [...(this.#listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }

  /**
   * Lets a test check that a service took its listeners off again; an event without listeners
   * counts 0.
   */
  count(event: string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }
}

/**
 * The flag can be read as soon as a synchronous `emit` returns, which is how `close` and `quit`
 * learn whether a listener objected.
 */
export function createPreventableEvent(): ShellPreventableEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      // Writes to the captured object instead of `this`, so the method also works when it is
      // passed around detached.
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * Stands for a picture by a text, such as its path. The data URL carries that text in base64, not
 * real picture bytes, so a test can decode it and tell which image was used.
 */
export class FakeImage implements ShellImage {
  constructor(
    readonly source: string,
    readonly empty = false,
  ) {}

  isEmpty(): boolean {
    return this.empty;
  }

  toDataURL(): string {
    return this.empty
      ? 'data:image/png;base64,'
      : `data:image/png;base64,${Buffer.from(this.source).toString('base64')}`;
  }
}

/**
 * One counter serves windows and pages of every shell made from this module, so no two share an
 * id. A window takes its own id before its page's: the first window made on its own gets 1 and its
 * page 2. Tests should read ids from the objects instead of assuming them.
 */
let nextId = 1;

/**
 * Page whose state a test sets through public fields and whose calls are kept in lists. Changing a
 * field such as `crashed` emits nothing; the test calls `emit` itself when a service should hear
 * of it.
 */
export class FakeWebContents implements ShellWebContents {
  readonly id = nextId++;
  readonly events = new Emitter();
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * Waits opened by `firstSent` that no push has answered yet.
   */
  readonly #awaitingSends: Array<{ channel: string; resolve: (args: unknown[]) => void }> = [];
  readonly executed: Array<{ code: string; userGesture: boolean }> = [];
  url = 'app://corvelant/index.html';
  title = 'Corvelant';
  destroyed = false;
  crashed = false;
  devToolsOpen = false;
  pasted = 0;
  reloads = 0;
  /**
   * Taken from the initial address once. A later load changes `url` but not this frame, so a test
   * that depends on the focused frame sets it itself.
   */
  focusedFrame: ShellFrame | null = { url: this.url };
  /**
   * Replace this to choose what `executeJavaScript` resolves to, or to make it reject.
   */
  executeAnswer: (code: string) => Promise<unknown> = async () => ({
    success: true,
    action: 'toggle',
  });
  sendFailure: Error | null = null;
  windowOpenHandler: ((request: ShellWindowOpenRequest) => ShellWindowOpenAnswer) | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  getOSProcessId(): number {
    // Derived from the id so that pages report different processes: page 2 answers 4002.
    return 4000 + this.id;
  }
  getType(): string {
    return 'window';
  }
  send(channel: string, ...args: unknown[]): void {
    // Thrown before recording, so `sent` lists only the pushes that went through.
    if (this.sendFailure !== null) throw this.sendFailure;
    this.sent.push({ channel, args });
    // `filter` gives a separate array, which lets the loop remove entries from the waiting list
    // without skipping one. Every wait on the channel is answered by the same push.
    for (const waiting of this.#awaitingSends.filter((entry) => entry.channel === channel)) {
      this.#awaitingSends.splice(this.#awaitingSends.indexOf(waiting), 1);
      waiting.resolve(args);
    }
  }
  /** The arguments of the first push on `channel`, once the page has one. */
  firstSent(channel: string): Promise<unknown[]> {
    const sent = this.sent.find((push) => push.channel === channel);
    // A push made before the question answers at once, so a test may ask before or after the
    // service sends.
    if (sent !== undefined) return Promise.resolve(sent.args);
    return new Promise((resolve) => this.#awaitingSends.push({ channel, resolve }));
  }
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    // The code is recorded, not run; the answer comes from `executeAnswer` alone.
    this.executed.push({ code, userGesture });
    return this.executeAnswer(code);
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  paste(): void {
    this.pasted += 1;
  }
  reload(): void {
    this.reloads += 1;
  }
  readonly downloads: string[] = [];
  downloadURL(url: string): void {
    // Only noted here. The session's download hook is not called, so a test that needs it calls
    // `sessionHooks.willDownload` itself.
    this.downloads.push(url);
  }
  setWindowOpenHandler(handler: (request: ShellWindowOpenRequest) => ShellWindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }
  on<E extends keyof ShellWebContentsEvents>(event: E, listener: ShellWebContentsEvents[E]): void {
    this.events.on(event, listener as AnyListener);
  }
  removeListener<E extends keyof ShellWebContentsEvents>(
    event: E,
    listener: ShellWebContentsEvents[E],
  ): void {
    this.events.off(event, listener as AnyListener);
  }
  emit<E extends keyof ShellWebContentsEvents>(
    event: E,
    ...args: Parameters<ShellWebContentsEvents[E]>
  ): void {
    this.events.emit(event, ...args);
  }
}

/**
 * Window that keeps its state in plain fields. Only `close` and `destroy` emit events by
 * themselves; after setting `minimized` or calling `maximize`, a test emits whatever event the
 * service listens for.
 */
export class FakeWindow implements ShellWindow {
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  readonly events = new Emitter();
  readonly loads: string[] = [];
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  skipTaskbar = false;
  focused = 0;
  bounds: ShellRectangle;
  loadFailure: Error | null = null;
  /**
   * Makes `destroy` throw before it changes anything, so the window still counts as open until the
   * test clears this.
   */
  destroyFailure: Error | null = null;
  /** Loads wait for the test to settle them when this is set. */
  holdLoads = false;
  /**
   * Loads begun while `holdLoads` was set, in call order. The test settles each through its
   * `resolve` or `reject`; entries stay in the list afterwards.
   */
  readonly pendingLoads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  /**
   * Without a given position or size the window is 800 by 600 at 0, 0. It starts out not visible
   * whatever `options.show` says, and the options stay readable for checks.
   */
  constructor(readonly options: ShellWindowOptions) {
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getTitle(): string {
    return this.options.title ?? '';
  }
  /** A 64-bit little-endian handle made of the window's id, as 64-bit platforms give it. */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    // The offset keeps the handle apart from the plain id: id 1 gives 0x4001, written as the bytes
    // 01 40 followed by six zeros.
    handle.writeBigUInt64LE(BigInt(0x4000 + this.id));
    return handle;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  getBounds(): ShellRectangle {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  getNormalBounds(): ShellRectangle {
    // Equal to the current bounds even when maximized, because `maximize` only sets its flag and
    // leaves the rectangle alone.
    return { ...this.bounds };
  }
  setBounds(bounds: ShellRectangle): void {
    this.bounds = { ...bounds };
  }
  maximize(): void {
    this.maximized = true;
  }
  restore(): void {
    // Clears the minimized state only; a window that was also maximized stays so.
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused += 1;
  }
  /**
   * Asks the `close` listeners first. If one prevents the default, as a service that hides to the
   * tray would, the window lives on; otherwise it is destroyed before this returns.
   */
  close(): void {
    const event = createPreventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Ends the window without a `close` event, so listeners cannot object. A second call does
   * nothing, which keeps `destroyed` and `closed` to one emission.
   */
  destroy(): void {
    if (this.destroyFailure !== null) throw this.destroyFailure;
    if (this.destroyed) return;
    // Flags are set before the events, so a listener that asks `isDestroyed` of the window or its
    // page already gets true. The page's event comes before the window's.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.events.emit('closed');
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  loadURL(url: string): Promise<void> {
    // The attempt is recorded and the page's address changed before the outcome is decided, so a
    // failed or held load shows up in both as well.
    this.loads.push(url);
    this.webContents.url = url;
    if (this.loadFailure !== null) return Promise.reject(this.loadFailure);
    if (this.holdLoads) {
      // The promise stays pending until the test settles it, which gives room to check what
      // happens while a page is still loading.
      return new Promise((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
    }
    return Promise.resolve();
  }
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as AnyListener);
  }
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as AnyListener, true);
  }
  emit<E extends keyof ShellWindowEvents>(
    event: E,
    ...args: Parameters<ShellWindowEvents[E]>
  ): void {
    this.events.emit(event, ...args);
  }
}

/**
 * Tray icon that keeps each menu it was given. Clicks come from the test through `events`.
 */
export class FakeTray implements ShellTray {
  readonly events = new Emitter();
  menus: ShellMenuItem[][] = [];
  toolTip = '';
  destroyed = false;

  constructor(readonly icon: ShellImage) {}

  setContextMenu(items: ShellMenuItem[]): void {
    // The last entry is the menu now shown; earlier ones let a test follow how it changed.
    this.menus.push(items);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * The port plus what a test needs around it: lists of what services did, the handlers they
 * registered, and settings that choose the next answers. Settings are read when a facility is
 * called, so a test may change them after the services have started.
 */
export interface RecordingShell extends ShellPort {
  readonly keystore: FakeKeystore;
  /** Certificates (PEM) the HTTP client trusts besides none. */
  trustedCertificates: string[];
  readonly httpRequests: Array<{ method: string; url: string; headers: Record<string, string> }>;
  /** The update library's requests, as it asked for them. */
  readonly netRequests: ShellNetRequestOptions[];
  readonly windows: FakeWindow[];
  readonly trays: FakeTray[];
  /**
   * Holds only calls that have no list of their own, such as `relaunch` or `showOpenDialog`.
   * Windows, message boxes, opened addresses and others are found in their own fields.
   */
  readonly calls: Array<{ name: string; args: unknown[] }>;
  /** The order in which start-up relevant facilities were used. */
  readonly timeline: string[];
  /**
   * Request handlers by channel, at most one each, run through `invoke`.
   */
  readonly handlers: Map<string, (event: ShellIpcEvent, ...args: unknown[]) => unknown>;
  /**
   * One-way listeners by channel, run through `send`. A later registration on the same channel
   * replaces the earlier one.
   */
  readonly listeners: Map<string, (event: ShellIpcEvent, ...args: unknown[]) => void>;
  readonly protocolHandlers: Map<string, (request: Request) => Promise<Response>>;
  readonly switches: Map<string, string>;
  readonly messageBoxes: ShellMessageBoxOptions[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly clipboard: string[];
  readonly opened: string[];
  readonly openedPaths: string[];
  readonly menus: ShellMenuItem[][];
  readonly appEvents: Emitter;
  /**
   * Each hook is null until a service registers it, and a new registration takes the place of the
   * old. No traffic passes through them; the test calls them with details of its own.
   */
  readonly sessionHooks: {
    headersReceived: Parameters<ShellPort['defaultSession']['onHeadersReceived']>[0] | null;
    beforeSendHeaders: Parameters<ShellPort['defaultSession']['onBeforeSendHeaders']>[1] | null;
    beforeSendHeadersUrls: string[];
    cookieChanged: Parameters<ShellPort['defaultSession']['onCookieChanged']>[0] | null;
    willDownload: Parameters<ShellPort['defaultSession']['onWillDownload']>[0] | null;
  };
  certificateErrorHandler: ShellCertificateErrorHandler | null;
  suspendListeners: Array<() => void>;
  /** What the shell's desktop capturer offers; a thrown error makes the enumeration fail. */
  desktopSources: ShellDesktopSource[] | Error;
  desktopSourceRequests: Array<Parameters<ShellPort['getDesktopSources']>[0]>;
  /** Utility scripts started, with their service names; they run under Node. */
  utilityForks: Array<{ modulePath: string; serviceName: string; process: ShellUtilityProcess }>;
  /**
   * The test calls these with a function of its own that receives the document-ready listener, and
   * so decides when the page counts as ready.
   */
  webContentsCreatedListeners: Array<(onDomReady: (listener: () => void) => void) => void>;
  childProcessGoneListeners: Array<() => void>;
  displays: ShellDisplay[];
  primaryDisplayId: number;
  focusedWindow: ShellWindow | null;
  messageBoxResponse: number;
  openDialogAnswer: { canceled: boolean; filePaths: string[] };
  openExternalFailure: Error | null;
  openPathAnswer: string;
  tracingStarts: ShellTracingOptions[];
  quitRequests: number;
  exitCodes: number[];
  /** Invokes a registered request handler as a page at `senderUrl` would. */
  invoke(
    channel: string,
    sender: { url: string | null; page?: FakeWebContents; frame?: Partial<ShellFrame> },
    ...args: unknown[]
  ): Promise<unknown>;
  /** Delivers a one-way message as a page at `senderUrl` would. */
  send(
    channel: string,
    sender: { url: string | null; page?: FakeWebContents },
    ...args: unknown[]
  ): void;
}

export interface RecordingShellOptions {
  readonly platform?: string;
  readonly isPackaged?: boolean;
  readonly userData?: string;
  readonly appPath?: string;
  readonly resourcesPath?: string | null;
  readonly keystore?: FakeKeystore;
}

/**
 * Builds a separate shell for each call, with its own lists and settings; only the id counter is
 * shared. Methods read `shell.…` when they run, not the starting values, so that reassigned fields
 * take effect.
 */
export function createRecordingShell(options: RecordingShellOptions = {}): RecordingShell {
  const calls: RecordingShell['calls'] = [];
  const timeline: string[] = [];
  // Writes to both lists, so the call can be checked by its arguments and by its place in the
  // start-up order.
  const record = (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
    timeline.push(name);
  };
  const userData = options.userData ?? '/tmp/corvelant-user-data';
  const shell: RecordingShell = {
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    execPath: '/opt/corvelant/corvelant',
    resourcesPath: options.resourcesPath ?? null,
    appPath: options.appPath ?? '/opt/corvelant/app',
    shellDevelopmentVariable: undefined,
    windows: [],
    trays: [],
    calls,
    timeline,
    handlers: new Map(),
    listeners: new Map(),
    protocolHandlers: new Map(),
    switches: new Map(),
    messageBoxes: [],
    errorBoxes: [],
    clipboard: [],
    opened: [],
    openedPaths: [],
    menus: [],
    appEvents: new Emitter(),
    sessionHooks: {
      headersReceived: null,
      beforeSendHeaders: null,
      beforeSendHeadersUrls: [],
      cookieChanged: null,
      willDownload: null,
    },
    certificateErrorHandler: null,
    suspendListeners: [],
    desktopSources: [],
    desktopSourceRequests: [],
    utilityForks: [],
    webContentsCreatedListeners: [],
    childProcessGoneListeners: [],
    displays: [{ id: 1, label: 'Primary', workArea: { x: 0, y: 0, width: 2560, height: 1440 } }],
    primaryDisplayId: 1,
    focusedWindow: null,
    messageBoxResponse: 0,
    openDialogAnswer: { canceled: true, filePaths: [] },
    openExternalFailure: null,
    openPathAnswer: '',
    tracingStarts: [],
    quitRequests: 0,
    exitCodes: [],
    // Only the user data folder can be chosen; other names give a fixed path, such as
    // "/tmp/corvelant-logs" for `logs`. No folder is created here.
    getPath: (name) => (name === 'userData' ? userData : `/tmp/corvelant-${name}`),
    getName: () => 'Corvelant',
    getVersion: () => '0.1.0',
    // Ready at once. The entry shows whether steps such as registering schemes came before the
    // wait.
    whenReady: async () => {
      timeline.push('whenReady');
    },
    // Runs the quit events without ending anything: `before-quit` can stop the sequence, and
    // `will-quit` follows only if it did not. Windows stay open and the test process goes on, with
    // each attempt counted even when prevented.
    quit: () => {
      shell.quitRequests += 1;
      const event = createPreventableEvent();
      shell.appEvents.emit('before-quit', event);
      if (!event.defaultPrevented) shell.appEvents.emit('will-quit', createPreventableEvent());
    },
    exit: (code) => {
      // The call returns, so code placed after `exit` still runs in a test.
      shell.exitCodes.push(code);
    },
    relaunch: (relaunchOptions) =>
      relaunchOptions === undefined ? record('relaunch') : record('relaunch', relaunchOptions),
    onAppEvent: (event, listener) => shell.appEvents.on(event, listener as AnyListener),
    // Closing the last window does not emit this; the test emits `window-all-closed` on
    // `appEvents`.
    onWindowAllClosed: (listener) => shell.appEvents.on('window-all-closed', listener),
    onCertificateError: (handler) => {
      shell.certificateErrorHandler = handler;
    },
    appendSwitch: (name, value) => {
      timeline.push(`appendSwitch:${name}`);
      // A switch without a value is stored as empty text. `getSwitchValue` gives the same for a
      // switch that was not set, so `hasSwitch` is what tells them apart.
      shell.switches.set(name, value ?? '');
    },
    hasSwitch: (name) => shell.switches.has(name),
    getSwitchValue: (name) => shell.switches.get(name) ?? '',
    getAppMetrics: () => [
      {
        pid: 100,
        type: 'Browser',
        cpu: { percentCPUUsage: 1.5, idleWakeupsPerSecond: 3 },
        memory: { workingSetSize: 2048 },
      },
    ],
    createWindow: (windowOptions) => {
      timeline.push('createWindow');
      const window = new FakeWindow(windowOptions);
      shell.windows.push(window);
      return window;
    },
    getFocusedWindow: () => shell.focusedWindow,
    // Destroyed windows stay in `shell.windows` for later checks but are left out here and from
    // the page list below.
    getAllWindows: () => shell.windows.filter((window) => !window.destroyed),
    getAllWebContents: () =>
      shell.windows.filter((window) => !window.destroyed).map((window) => window.webContents),
    getAllDisplays: () => shell.displays,
    // Falls back to the first display when none has the primary id: displays 2 and 3 with a
    // primary id of 1 give display 2.
    getPrimaryDisplay: () =>
      shell.displays.find((display) => display.id === shell.primaryDisplayId) ?? shell.displays[0],
    createTray: (icon) => {
      const tray = new FakeTray(icon);
      shell.trays.push(tray);
      return tray;
    },
    setApplicationMenu: (items) => {
      shell.menus.push(items);
    },
    imageFromPath: (filePath) => new FakeImage(filePath),
    imageFromBitmap: (rgba, width, height) =>
      new FakeImage(`bitmap:${width}x${height}:${rgba.subarray(0, 4).toString('hex')}`),
    showMessageBox: async (_window, boxOptions: ShellMessageBoxOptions) => {
      shell.messageBoxes.push(boxOptions);
      // The answer is the index of a button, 0 unless the test sets another. It must be set before
      // the service asks.
      return { response: shell.messageBoxResponse };
    },
    showErrorBox: (title, content) => {
      shell.errorBoxes.push({ title, content });
    },
    showOpenDialog: async (_window, dialogOptions: ShellOpenDialogOptions) => {
      record('showOpenDialog', dialogOptions);
      // Cancelled by default, so a test that wants a chosen folder sets `openDialogAnswer` first.
      return shell.openDialogAnswer;
    },
    clipboardWriteText: (text) => {
      shell.clipboard.push(text);
    },
    openExternal: async (url) => {
      // A refused address is not added to `opened`, which therefore lists only successful calls.
      if (shell.openExternalFailure !== null) throw shell.openExternalFailure;
      shell.opened.push(url);
    },
    openPath: async (filePath) => {
      // Recorded whatever the answer will be, unlike `openExternal` when it fails.
      shell.openedPaths.push(filePath);
      return shell.openPathAnswer;
    },
    ipc: {
      handle: (channel, handler) => {
        // Checked before anything is written, so a refused second registration leaves the first
        // handler and the timeline as they were. After `removeHandler` the channel can be taken
        // again.
        if (shell.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        timeline.push(`handle:${channel}`);
        shell.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        shell.handlers.delete(channel);
      },
      on: (channel, listener) => {
        shell.listeners.set(channel, listener);
      },
    },
    registerSchemesAsPrivileged: (schemes) => record('registerSchemesAsPrivileged', schemes),
    handleProtocol: (scheme, handler) => {
      timeline.push(`handleProtocol:${scheme}`);
      shell.protocolHandlers.set(scheme, handler);
    },
    defaultSession: {
      onHeadersReceived: (listener) => {
        timeline.push('onHeadersReceived');
        shell.sessionHooks.headersReceived = listener;
      },
      onBeforeSendHeaders: (urls, listener) => {
        // The patterns are kept beside the listener but not applied; a test that calls the
        // listener picks a matching address itself.
        shell.sessionHooks.beforeSendHeadersUrls = urls;
        shell.sessionHooks.beforeSendHeaders = listener;
      },
      onWillDownload: (listener) => {
        shell.sessionHooks.willDownload = listener;
      },
      onCookieChanged: (listener) => {
        shell.sessionHooks.cookieChanged = listener;
      },
      // The handler has no hook field; a test finds it as the first argument of this entry in
      // `calls`.
      setPermissionRequestHandler: (handler) => record('setPermissionRequestHandler', handler),
    },
    onSystemSuspend: (listener) => {
      shell.suspendListeners.push(listener);
    },
    getDesktopSources: async (sourceOptions) => {
      // Noted before a possible failure, so a failed enumeration still shows which types and sizes
      // were asked for.
      shell.desktopSourceRequests.push(sourceOptions);
      if (shell.desktopSources instanceof Error) throw shell.desktopSources;
      // The kind comes from the id: one that starts with "window:" is a window, anything else
      // counts as a screen. Asking for `screen` alone thus leaves out a source named "window:5:0".
      return shell.desktopSources.filter((source) =>
        sourceOptions.types.includes(source.id.startsWith('window:') ? 'window' : 'screen'),
      );
    },
    forkUtility: (modulePath, forkOptions) => {
      // This starts a real child process, which runs on until it exits or is killed. The handle
      // kept in `utilityForks` lets the test end it.
      const utility = forkNodeUtilityProcess(modulePath);
      shell.utilityForks.push({
        modulePath,
        serviceName: forkOptions.serviceName,
        process: utility,
      });
      return utility;
    },
    onWebContentsCreated: (listener) => {
      shell.webContentsCreatedListeners.push(listener);
    },
    onChildProcessGone: (listener) => {
      shell.childProcessGoneListeners.push(listener);
    },
    loadNativeModule: (file) => {
      // Fails for every file, which puts services on the path they take when a native module is
      // missing.
      throw new Error(`No native module in the recording shell: ${file}`);
    },
    getMediaAccessStatus: () => 'granted',
    // A fixed answer that does not follow the mode of `shell.keystore`.
    safeStorageStatus: () => ({ encryptionAvailable: true, backend: 'basic_text' }),
    keystore: options.keystore ?? createFakeKeystore(),
    trustedCertificates: [],
    httpRequests: [],
    // Sends a real request through Node after noting it, so tests need a server that answers. The
    // headers are copied, and later changes to the caller's object do not alter the record.
    httpRequest: (requestOptions) => {
      shell.httpRequests.push({
        method: requestOptions.method,
        url: requestOptions.url,
        headers: { ...requestOptions.headers },
      });
      const url = new URL(requestOptions.url);
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(url, {
        method: requestOptions.method,
        headers: requestOptions.headers,
        agent: false,
        ...(url.protocol === 'https:' ? { ca: shell.trustedCertificates } : {}),
      });
      return {
        on: (event: string, listener: (...args: unknown[]) => void) => {
          request.on(event, listener);
        },
        write: (body: string) => {
          request.write(body);
        },
        end: () => {
          request.end();
        },
        abort: () => {
          // If no response has arrived yet, Node reports an error for the destroyed request, and
          // it reaches the caller's `error` listener. An aborting caller should be prepared for
          // it.
          request.destroy();
        },
      } as ShellHttpRequest;
    },
    netRequests: [],
    netRequest: (requestOptions) => {
      const request = createNodeNetRequest(requestOptions);
      // Noted at creation; nothing goes over the network until the caller ends the request.
      shell.netRequests.push(requestOptions);
      return request;
    },
    startTracing: async (tracing) => {
      shell.tracingStarts.push(tracing);
    },
    invoke: async (channel, sender, ...args) => {
      // Being async, this turns a missing handler or one that throws into a rejected promise, so
      // tests await the failure in either case.
      const handler = shell.handlers.get(channel);
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      const page = sender.page ?? new FakeWebContents();
      // A null address stands for a sender whose frame is gone. Otherwise `sender.frame` may
      // replace the parent and the ids, while the address always comes from `sender.url`: with
      // only `routingId: 9` given, the parent stays null and the process id 7.
      const frame =
        sender.url === null
          ? null
          : { parent: null, processId: 7, routingId: 1, ...sender.frame, url: sender.url };
      // A page made here has the sending frame as its focused one. A page passed in keeps its own
      // `focusedFrame`, so a test can send from a frame that does not have the focus.
      if (sender.page === undefined) page.focusedFrame = frame;
      return handler({ senderFrame: frame, sender: page }, ...args);
    },
    send: (channel, sender, ...args) => {
      const listener = shell.listeners.get(channel);
      if (listener === undefined) throw new Error(`No listener registered for '${channel}'`);
      const page = sender.page ?? new FakeWebContents();
      // Runs synchronously, so the listener's effects are visible on return and its errors reach
      // the test. The frame carries only an address here, with no parent or ids.
      listener(
        { senderFrame: sender.url === null ? null : { url: sender.url }, sender: page },
        ...args,
      );
    },
  };
  return shell;
}
