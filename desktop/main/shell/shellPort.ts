// The desktop application shell as the main process uses it: every facility of the shell that the
// main-process services call goes through this port. The production side maps it onto the shell's
// own API (electronShell.ts); tests use a recording fake.

export interface ShellRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellDisplay {
  readonly id: number;
  readonly label: string;
  readonly workArea: ShellRectangle;
  /** The display's whole rectangle on the virtual desktop, where the shell reports it. */
  readonly bounds?: ShellRectangle;
}

export interface ShellImage {
  isEmpty(): boolean;
  /** The image as a data URL that a page image element can show. */
  toDataURL(): string;
}

/** One window or screen of the shell's desktop capturer, with its previews. */
export interface ShellDesktopSource {
  readonly id: string;
  readonly name: string;
  /** The display of a screen source as the shell names it; empty text when it names none. */
  readonly display_id: string;
  readonly thumbnail: ShellImage;
  readonly appIcon: ShellImage | null;
}

export interface ShellPreventableEvent {
  preventDefault(): void;
}

export interface ShellFrame {
  readonly url: string;
  /** The frame's parent; null for a main frame. */
  readonly parent?: unknown;
  readonly processId?: number;
  readonly routingId?: number;
}

export interface ShellIpcEvent {
  readonly senderFrame: ShellFrame | null;
  readonly sender: ShellWebContents;
}

export interface ShellInput {
  readonly type: string;
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
}

export interface ShellNavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface ShellConsoleMessage {
  readonly level: string | number;
  readonly message: string;
  readonly lineNumber?: number;
  readonly sourceId?: string;
}

export interface ShellRenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode?: number;
}

export interface ShellWindowOpenRequest {
  readonly url: string;
}

export type ShellWindowOpenAnswer =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions: ShellWindowOptions };

export interface ShellWebContentsEvents {
  'render-process-gone': (
    event: ShellPreventableEvent,
    details: ShellRenderProcessGoneDetails,
  ) => void;
  'did-start-navigation': (details: ShellNavigationDetails) => void;
  'did-fail-load': (
    event: ShellPreventableEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  'did-fail-provisional-load': (
    event: ShellPreventableEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  'did-stop-loading': () => void;
  'console-message': (message: ShellConsoleMessage) => void;
  'before-input-event': (event: ShellPreventableEvent, input: ShellInput) => void;
  'will-navigate': (event: ShellPreventableEvent, url: string) => void;
  'did-create-window': (window: ShellWindow) => void;
  destroyed: () => void;
}

export interface ShellWebContents {
  readonly id: number;
  readonly focusedFrame: ShellFrame | null;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  getURL(): string;
  getTitle(): string;
  getOSProcessId(): number;
  getType(): string;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  openDevTools(options: { mode: 'detach' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  paste(): void;
  reload(): void;
  downloadURL(url: string): void;
  setWindowOpenHandler(handler: (request: ShellWindowOpenRequest) => ShellWindowOpenAnswer): void;
  on<E extends keyof ShellWebContentsEvents>(event: E, listener: ShellWebContentsEvents[E]): void;
  removeListener<E extends keyof ShellWebContentsEvents>(
    event: E,
    listener: ShellWebContentsEvents[E],
  ): void;
}

export interface ShellWindowEvents {
  close: (event: ShellPreventableEvent) => void;
  closed: () => void;
  minimize: () => void;
  unresponsive: () => void;
  responsive: () => void;
  'ready-to-show': () => void;
  'app-command': (event: ShellPreventableEvent, command: string) => void;
}

export interface ShellWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  webPreferences?: {
    preload?: string;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    sandbox?: boolean;
    webSecurity?: boolean;
    additionalArguments?: string[];
  };
}

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  getTitle(): string;
  /** The operating system's handle of the window, as the bytes the platform gives. */
  getNativeWindowHandle(): Buffer;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): ShellRectangle;
  getNormalBounds(): ShellRectangle;
  setBounds(bounds: ShellRectangle): void;
  maximize(): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  setSkipTaskbar(skip: boolean): void;
  loadURL(url: string): Promise<void>;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
}

export interface ShellMenuItem {
  label?: string;
  role?: string;
  type?: 'separator' | 'normal' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: ShellMenuItem[];
}

export interface ShellTray {
  setContextMenu(items: ShellMenuItem[]): void;
  setToolTip(text: string): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellMessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface ShellOpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  properties?: Array<'openDirectory' | 'createDirectory' | 'openFile'>;
}

export interface ShellProcessMetric {
  readonly pid: number;
  readonly type: string;
  readonly name?: string;
  readonly serviceName?: string;
  readonly cpu: { readonly percentCPUUsage: number; readonly idleWakeupsPerSecond: number };
  readonly memory: { readonly workingSetSize: number };
}

export interface ShellCertificate {
  readonly data: string;
  readonly subjectName: string;
  readonly issuerName: string;
  readonly validStart: number;
  readonly validExpiry: number;
  readonly fingerprint: string;
}

export type ShellCertificateErrorHandler = (
  event: ShellPreventableEvent,
  url: string,
  error: string,
  certificate: ShellCertificate,
  callback: (trusted: boolean) => void,
) => void;

export interface ShellHeadersReceivedDetails {
  readonly url: string;
  readonly resourceType: string;
  readonly responseHeaders?: Record<string, string[] | string>;
}

export interface ShellBeforeSendHeadersDetails {
  readonly url: string;
  readonly resourceType: string;
  readonly requestHeaders: Record<string, string>;
}

export interface ShellCookieChange {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly expirationDate?: number;
}

export interface ShellDownloadItem {
  getURL(): string;
  setSaveDialogOptions(options: { defaultPath: string }): void;
  onceDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void;
}

export interface ShellSession {
  onHeadersReceived(
    listener: (
      details: ShellHeadersReceivedDetails,
      callback: (answer: { responseHeaders?: Record<string, string[] | string> }) => void,
    ) => void,
  ): void;
  onBeforeSendHeaders(
    urls: string[],
    listener: (
      details: ShellBeforeSendHeadersDetails,
      callback: (answer: { requestHeaders?: Record<string, string> }) => void,
    ) => void,
  ): void;
  onWillDownload(listener: (item: ShellDownloadItem, page: ShellWebContents | null) => void): void;
  onCookieChanged(
    listener: (cookie: ShellCookieChange, cause: string, removed: boolean) => void,
  ): void;
  setPermissionRequestHandler(
    handler: (
      webContents: ShellWebContents,
      permission: string,
      callback: (granted: boolean) => void,
      details: { requestingUrl?: string },
    ) => void,
  ): void;
}

export interface ShellIpc {
  handle(channel: string, handler: (event: ShellIpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: ShellIpcEvent, ...args: unknown[]) => void): void;
}

export interface ShellTracingOptions {
  readonly included_categories: string[];
  readonly excluded_categories?: string[];
  readonly included_process_ids?: number[];
  readonly recording_mode: 'record-until-full' | 'record-continuously';
  readonly trace_buffer_size_in_kb: number;
}

export interface ShellHttpRequestOptions {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface ShellHttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  on(event: 'data', listener: (chunk: Buffer) => void): void;
  on(event: 'end' | 'aborted', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  removeAllListeners(): void;
}

/** One request of the main process's HTTP client, under the application's certificate policy. */
export interface ShellHttpRequest {
  on(event: 'response', listener: (response: ShellHttpResponse) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  write(body: string): void;
  end(): void;
  abort(): void;
}

/** Request options of the update library's network requests, in the library's own shape. */
export interface ShellNetRequestOptions {
  readonly method?: string;
  readonly url?: string;
  readonly protocol?: string;
  readonly hostname?: string;
  readonly host?: string;
  readonly port?: number | string;
  readonly path?: string;
  readonly headers?: Readonly<Record<string, string | string[] | number>>;
  readonly redirect?: 'follow' | 'error' | 'manual';
}

/**
 * One request of the update library over the shell's network: it emits `response`, `redirect`
 * (status, method, target URL, headers; in manual mode the hop is taken only when
 * `followRedirect` is called while the event runs), `login`, `error`, `abort`, `close`, `finish`
 * and, where the network has one, `socket`.
 */
export interface ShellNetRequest {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  write(chunk: Buffer | string): unknown;
  end(chunk?: Buffer | string): unknown;
  abort(): void;
  followRedirect(): void;
}

/** The operating system's keystore as the shell offers it. */
export interface ShellKeystore {
  isEncryptionAvailable(): boolean;
  /** The keyring backend on Linux ("basic_text" when none is usable); null elsewhere. */
  getSelectedStorageBackend(): string | null;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
  /** True when the keystore's key has been written where the next run will find it. */
  isKeyDurable(): boolean;
  /** Settles when the key is durable; fails when it cannot become so. */
  awaitKeyDurable(): Promise<void>;
}

/** A utility process of the shell: one of the application's scripts with a message channel. */
export interface ShellUtilityProcess {
  readonly pid?: number | undefined;
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: 'spawn', listener: () => void): void;
  on(event: 'exit', listener: (code: number | null) => void): void;
  on(event: 'message', listener: (message: unknown) => void): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- shell and Node emitters take any listener
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export interface ShellPort {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly resourcesPath: string | null;
  readonly appPath: string;
  /** Gives the shell's development-mode variable, as the shell itself reads it. */
  readonly shellDevelopmentVariable: string | undefined;

  getPath(name: 'userData' | 'appData' | 'home' | 'logs' | 'exe'): string;
  getName(): string;
  getVersion(): string;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  /** Relaunches at exit: the same program, or `execPath` with `args` when given. */
  relaunch(options?: { execPath: string; args: string[] }): void;
  onAppEvent(
    event: 'before-quit' | 'will-quit',
    listener: (event: ShellPreventableEvent) => void,
  ): void;
  onWindowAllClosed(listener: () => void): void;
  onCertificateError(handler: ShellCertificateErrorHandler): void;
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  getAppMetrics(): ShellProcessMetric[];

  createWindow(options: ShellWindowOptions): ShellWindow;
  getFocusedWindow(): ShellWindow | null;
  getAllWindows(): ShellWindow[];
  getAllWebContents(): ShellWebContents[];
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;

  createTray(icon: ShellImage): ShellTray;
  setApplicationMenu(items: ShellMenuItem[]): void;
  imageFromPath(path: string): ShellImage;
  imageFromBitmap(rgba: Buffer, width: number, height: number): ShellImage;

  showMessageBox(
    window: ShellWindow | null,
    options: ShellMessageBoxOptions,
  ): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(
    window: ShellWindow | null,
    options: ShellOpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;

  clipboardWriteText(text: string): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;

  readonly ipc: ShellIpc;
  registerSchemesAsPrivileged(
    schemes: Array<{ scheme: string; privileges: Record<string, boolean> }>,
  ): void;
  handleProtocol(scheme: string, handler: (request: Request) => Promise<Response>): void;
  readonly defaultSession: ShellSession;

  onSystemSuspend(listener: () => void): void;
  /** The shell's desktop sources of the given types, with thumbnails at the given size. */
  getDesktopSources(options: {
    types: readonly string[];
    thumbnailSize: { width: number; height: number };
    fetchWindowIcons: boolean;
  }): Promise<ShellDesktopSource[]>;
  /** Starts a script of the application as a utility process under a service name. */
  forkUtility(modulePath: string, options: { serviceName: string }): ShellUtilityProcess;
  /** Calls the listener for every new page host, with a way to wait for its document. */
  onWebContentsCreated(listener: (onDomReady: (listener: () => void) => void) => void): void;
  /** Calls the listener whenever a child process of the shell goes away. */
  onChildProcessGone(listener: () => void): void;
  /** Loads a native module of the application; throws when it is missing or does not load. */
  loadNativeModule(file: string): unknown;
  getMediaAccessStatus(kind: 'microphone'): string;
  safeStorageStatus(): { encryptionAvailable: boolean; backend: string | null };
  readonly keystore: ShellKeystore;
  httpRequest(options: ShellHttpRequestOptions): ShellHttpRequest;
  /** A request of the update library, outside the page's session and its cookies. */
  netRequest(options: ShellNetRequestOptions): ShellNetRequest;
  /** The engine's performance tracing, when the shell offers it. */
  startTracing: ((options: ShellTracingOptions) => Promise<void>) | null;
}
