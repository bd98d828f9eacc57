// Browser-style downloads that the page starts for a blob URL it made: the shell saves them under
// the page's file name, and the page waits for the outcome. Pending outcomes of a page are
// settled "retired" when the page is retired, and all of them when the service is destroyed.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { validateExactObjectPayload } from './exactObjectPayload.js';
import { IPC_REQUEST } from './ipcChannels.js';
import type { MainLog } from './mainLog.js';
import { APP_ORIGIN } from './securityPolicy.js';
import type { ShellFrame, ShellIpc, ShellSession } from './shell/shellPort.js';

export const BROWSER_DOWNLOAD_START_TIMEOUT_MS = 10_000;
export type BrowserDownloadState =
  'completed' | 'cancelled' | 'interrupted' | 'refused' | 'retired' | 'not-started';

/**
 * One request that a page is waiting on. It stays in the pending set until settle removes it;
 * started separates entries still waiting for the shell's event from those already bound to a
 * download item.
 */
interface PendingDownload {
  readonly ownerId: number;
  readonly url: string;
  readonly filename: string;
  started: boolean;
  timer: NodeJS.Timeout | null;
  readonly settle: (state: BrowserDownloadState) => void;
}

/**
 * Takes a bare file name, because the value becomes the default path of the save dialog:
 * "notes.txt" passes, "../a" fails on its slash. The length limit counts UTF-16 units, not bytes.
 */
function isAcceptableFilename(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= 255 &&
    !/[\\/\0]/.test(value) &&
    value !== '.' &&
    value !== '..'
  );
}

export interface BrowserDownloadOutcomesDependencies {
  readonly ipc: ShellIpc;
  readonly session: ShellSession;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly log: MainLog;
  readonly startTimeoutMs?: number;
}

export function createBrowserDownloadOutcomes(deps: BrowserDownloadOutcomesDependencies) {
  requireDependencies('createBrowserDownloadOutcomes', deps, [
    'ipc',
    'session',
    'validateSender',
    'log',
  ]);
  const timeoutMs = deps.startTimeoutMs ?? BROWSER_DOWNLOAD_START_TIMEOUT_MS;
  const pending = new Set<PendingDownload>();
  let destroyed = false;

  // Pairs a download with a waiting request by URL and owner; when the page is null, the URL alone
  // decides. A set iterates in insertion order, so of two requests for the same URL the older is
  // taken first, and its started flag leaves the other for the next event. A download without a
  // matching request is left untouched.
  deps.session.onWillDownload((item, page) => {
    const download = [...pending].find(
      (entry) =>
        !entry.started &&
        entry.url === item.getURL() &&
        (page === null || page.id === entry.ownerId),
    );
    if (download === undefined) return;
    download.started = true;
    // The limit covers only the wait for the start. Without this, a download running longer than
    // the limit would be answered as not-started.
    if (download.timer !== null) clearTimeout(download.timer);
    item.setSaveDialogOptions({ defaultPath: download.filename });
    item.onceDone((state) => download.settle(state));
  });

  deps.ipc.handle(IPC_REQUEST.awaitBrowserDownloadOutcome, (event, payload) => {
    if (
      destroyed ||
      !deps.validateSender(event.senderFrame, IPC_REQUEST.awaitBrowserDownloadOutcome)
    )
      return { state: 'refused' };
    try {
      validateExactObjectPayload(
        payload,
        ['url', 'filename'],
        IPC_REQUEST.awaitBrowserDownloadOutcome,
      );
    } catch {
      return { state: 'refused' };
    }
    const { url, filename } = payload as { url: unknown; filename: unknown };
    // The slash after the origin matters: without it, a longer origin that merely begins with the
    // same text would match.
    if (
      typeof url !== 'string' ||
      !url.startsWith(`blob:${APP_ORIGIN}/`) ||
      !isAcceptableFilename(filename)
    ) {
      return { state: 'refused' };
    }
    return new Promise((resolve) => {
      const download: PendingDownload = {
        ownerId: event.sender.id,
        url,
        filename,
        started: false,
        timer: null,
        settle: (state) => {
          // Set.delete returns true only for the first call, so the first outcome wins and a done
          // event after retirement changes nothing.
          if (!pending.delete(download)) return;
          if (download.timer !== null) clearTimeout(download.timer);
          resolve({ state });
        },
      };
      // Added before downloadURL is called, so the will-download listener finds the entry however
      // soon the event comes.
      pending.add(download);
      download.timer = setTimeout(() => download.settle('not-started'), timeoutMs);
      try {
        event.sender.downloadURL(url);
      } catch (error) {
        deps.log.warn('[Downloads] Browser download could not start:', (error as Error).message);
        download.settle('not-started');
      }
    });
  });

  return Object.freeze({
    retireOwner(ownerId: number) {
      // Settling removes entries from the set, so the loop walks a copy. This ends the page's
      // wait, also for a started download, but does not cancel the item itself.
      for (const download of [...pending])
        if (download.ownerId === ownerId) download.settle('retired');
    },
    destroy() {
      // Set before the entries are settled, so a later request is refused and cannot join the
      // drained set.
      destroyed = true;
      for (const download of [...pending]) download.settle('retired');
    },
  });
}

export type BrowserDownloadOutcomes = ReturnType<typeof createBrowserDownloadOutcomes>;
