// The shell facilities that the harness uses under automation, in the narrow shape the harness
// needs; the production shell hands over its own objects, which already have these members.

export type HarnessListener = (...args: unknown[]) => void;

export interface HarnessEventSource {
  on(event: string, listener: HarnessListener): unknown;
  removeListener(event: string, listener: HarnessListener): unknown;
}

export interface HarnessWebRequestDetails {
  readonly url?: unknown;
  readonly method?: unknown;
  readonly resourceType?: unknown;
  readonly statusCode?: unknown;
  readonly error?: unknown;
  readonly fromCache?: unknown;
  readonly webContentsId?: unknown;
  readonly frame?: { readonly frameId?: unknown; readonly parentFrameId?: unknown } | null;
}

export interface HarnessDownloadItem extends HarnessEventSource {
  getURL(): string;
  getState(): string;
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
}

export interface HarnessSession extends HarnessEventSource {
  readonly webRequest: {
    onCompleted(listener: (details: HarnessWebRequestDetails) => void): void;
    onErrorOccurred(listener: (details: HarnessWebRequestDetails) => void): void;
  };
  readonly protocol: {
    handle(scheme: string, handler: (request: Request) => Promise<Response> | Response): void;
    unhandle(scheme: string): void;
  };
  setDisplayMediaRequestHandler(
    handler:
      ((request: unknown, callback: (streams: Record<string, unknown>) => void) => void) | null,
  ): void;
  closeAllConnections(): Promise<void>;
  clearStorageData(): Promise<void>;
}

export interface HarnessPage extends HarnessEventSource {
  readonly id: number;
  readonly session?: HarnessSession;
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  focus?(): void;
  sendInputEvent?(event: Record<string, unknown>): void;
  insertText?(text: string): Promise<void>;
}

export interface HarnessWindow {
  readonly id: number;
  readonly webContents: HarnessPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  destroy(): void;
  loadURL(url: string): Promise<void>;
}

/** The process message channel to the driver: the child process's own `send` and `message`. */
export interface HarnessProcessChannel {
  readonly connected?: boolean;
  send?(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** The shell's automation facilities that the main process hands to the driver bridge. */
export interface HarnessShellFacilities {
  readonly processChannel: HarnessProcessChannel | null;
  readonly screen: HarnessEventSource;
  readonly powerMonitor: HarnessEventSource;
  readonly listScreenSources: () => Promise<readonly unknown[]>;
  readonly createWindow: (options: { session: HarnessSession; show: boolean }) => HarnessWindow;
  readonly createSession: (partition: string) => HarnessSession;
  readonly configureCertificateTrust: (session: HarnessSession) => void;
  /** The shell's own window of a port window id, with the members automation drives. */
  readonly resolveWindow: (id: number) => HarnessWindow | null;
}
