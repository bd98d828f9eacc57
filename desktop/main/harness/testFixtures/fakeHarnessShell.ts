// Small fakes of the shell's automation facilities: event sources whose listeners the test can
// count and fire, sessions that record what the harness did to them, and download items.
import { EventEmitter } from 'node:events';
import type {
  HarnessDownloadItem,
  HarnessSession,
  HarnessWebRequestDetails,
  HarnessWindow,
} from '../harnessShell.js';

export class FakeEventSource extends EventEmitter {}

export class FakeHarnessSession extends EventEmitter implements HarnessSession {
  /**
   * Protocol registrations, connection closes and storage clears all land in this one list, so a
   * test can assert their order relative to each other.
   */
  readonly calls: string[] = [];
  readonly completed: Array<(details: HarnessWebRequestDetails) => void> = [];
  readonly failed: Array<(details: HarnessWebRequestDetails) => void> = [];
  displayMediaHandler: unknown = null;
  /**
   * While this holds an error, clearStorageData rejects with it; null lets the clear succeed.
   */
  clearFailure: Error | null = null;
  readonly webRequest = {
    // Listeners are only stored, so a request finishes when the test calls the stored function
    // with details of its choice.
    onCompleted: (listener: (details: HarnessWebRequestDetails) => void) =>
      void this.completed.push(listener),
    onErrorOccurred: (listener: (details: HarnessWebRequestDetails) => void) =>
      void this.failed.push(listener),
  };
  readonly protocol = {
    handle: (scheme: string) => void this.calls.push(`handle:${scheme}`),
    unhandle: (scheme: string) => void this.calls.push(`unhandle:${scheme}`),
  };
  setDisplayMediaRequestHandler(handler: unknown): void {
    this.displayMediaHandler = handler;
  }
  async closeAllConnections(): Promise<void> {
    this.calls.push('closeAllConnections');
  }
  async clearStorageData(): Promise<void> {
    // Recorded before the possible throw, so a failing clear still shows up as attempted.
    this.calls.push('clearStorageData');
    if (this.clearFailure !== null) throw this.clearFailure;
  }
}

export class FakeDownloadItem extends EventEmitter implements HarnessDownloadItem {
  savePath = '';
  state = 'progressing';
  cancelled = false;
  constructor(readonly url: string) {
    super();
  }
  getURL = () => this.url;
  getState = () => this.state;
  setSavePath = (path: string) => void (this.savePath = path);
  getSavePath = () => this.savePath;
  /**
   * Cancelling only raises the flag. The state stays as it was and no event fires until the test
   * changes or emits it.
   */
  cancel = () => void (this.cancelled = true);
}

export function createFakeHarnessWindow(id: number, session: FakeHarnessSession) {
  const page = new FakeEventSource();
  // One flag serves both the window and its page, so destroying the window makes both report
  // destroyed.
  let destroyed = false;
  const loads: string[] = [];
  // The page id is the window id plus 100, so window 1 has page 101 and a mix-up of the two ids
  // shows in a test.
  const window: HarnessWindow & { loads: string[] } = {
    id,
    loads,
    isDestroyed: () => destroyed,
    isVisible: () => true,
    show: () => undefined,
    focus: () => undefined,
    destroy: () => {
      destroyed = true;
    },
    loadURL: async (url) => void loads.push(url),
    webContents: Object.assign(page, {
      id: id + 100,
      session,
      isDestroyed: () => destroyed,
      // The source text comes back unrun, which lets a test see which script was requested.
      executeJavaScript: async (code: string) => code,
    }),
  };
  return window;
}
