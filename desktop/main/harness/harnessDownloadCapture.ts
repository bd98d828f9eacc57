// The download capture of the driver bridge: one capture at a time on one session, downloads saved
// into a directory of the capture's own and measured once finished; release cancels what is
// unfinished, waits for the measurement and deletes the directory. Also the download start
// diagnosis, which presses a page button and waits a bounded time for a download to begin.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  HarnessDownloadItem,
  HarnessEventSource,
  HarnessListener,
  HarnessSession,
  HarnessWindow,
} from './harnessShell.js';

export const DOWNLOAD_START_DIAGNOSTIC_TIMEOUT_MS = 5000;
/**
 * Kept as source text because it is spliced into page scripts. Symbol.for uses the shared symbol
 * registry, so other scripts evaluated in the page can reach the same state by the same key.
 */
export const DOWNLOAD_DIAGNOSTIC_STATE =
  "globalThis[Symbol.for('corvelant.downloadStartDiagnostics')]";

export interface DownloadMeasurement {
  readonly byteLength: number;
  readonly sha256: string;
}

/**
 * Reads the file as a stream, so a large download is hashed chunk by chunk without being held in
 * memory. The returned promise rejects if the file cannot be read.
 */
export async function hashDownloadFile(filePath: string): Promise<DownloadMeasurement> {
  const hash = createHash('sha256');
  let byteLength = 0;
  for await (const chunk of createReadStream(filePath)) {
    const bytes = chunk as Buffer;
    hash.update(bytes);
    byteLength += bytes.length;
  }
  return { byteLength, sha256: hash.digest('hex') };
}

/**
 * Everything belonging to one capture. The listeners compare this object by identity with the
 * controller's current capture, so late events of an earlier capture cannot write into a new one.
 */
interface DownloadCaptureState {
  /**
   * Held here so that release detaches from the session that was armed, even if the getter would
   * return another one by then.
   */
  readonly session: HarnessSession;
  readonly willDownload: HarnessListener;
  /**
   * Listeners on the download item, kept with their owner and event name so that release can
   * remove exactly those.
   */
  readonly listeners: Array<readonly [HarnessEventSource, string, HarnessListener]>;
  readonly directory: string;
  /**
   * Null until the first download begins; after that it is never replaced.
   */
  item: HarnessDownloadItem | null;
  done: boolean;
  /**
   * The final state reported by the item; null while the download runs.
   */
  doneState: string | null;
  /**
   * Set only after a completed download; a cancelled or interrupted one is never measured.
   */
  hashing: Promise<DownloadMeasurement> | null;
  measurement: DownloadMeasurement | null;
  measurementError: string | null;
}

export class HarnessDownloadCaptureController {
  readonly #getSession: () => HarnessSession | null;
  #capture: DownloadCaptureState | null = null;
  /**
   * Non-null while the temporary directory is being created, which is the one stretch where a
   * capture is claimed but not yet stored.
   */
  #arming: Promise<unknown> | null = null;

  constructor(getSession: () => HarnessSession | null) {
    if (typeof getSession !== 'function')
      throw new Error('HarnessDownloadCaptureController requires getSession');
    this.#getSession = getSession;
  }

  /**
   * Counts a capture still being set up as armed, so a second call cannot slip in during the
   * directory creation.
   */
  get armed(): boolean {
    return this.#capture !== null || this.#arming !== null;
  }

  async armDownloadCapture(): Promise<Record<string, unknown>> {
    // No await lies between this check and setting the arming promise, so of two calls made back
    // to back the second throws.
    if (this.armed) throw new Error('Download capture is already armed');
    const session = this.#getSession();
    if (session === null) throw new Error('Download capture session is unavailable');
    const arming = mkdtemp(path.join(os.tmpdir(), 'corvelant-harness-download-'));
    this.#arming = arming;
    // Cleared on failure as well as success, so a failed directory creation leaves the controller
    // ready to be armed again.
    const directory = await arming.finally(() => {
      this.#arming = null;
    });
    // Starts with a do-nothing listener because the real one closes over this object and so can
    // only be made after it.
    const capture: DownloadCaptureState = {
      session,
      willDownload: (() => undefined) as HarnessListener,
      listeners: [],
      directory,
      item: null,
      done: false,
      doneState: null,
      hashing: null,
      measurement: null,
      measurementError: null,
    };
    const willDownload = ((_event: unknown, item: HarnessDownloadItem) => {
      // Only the first download is taken. Later ones, and events that arrive after release, are
      // left untouched and keep their normal handling.
      if (this.#capture !== capture || capture.item !== null) return;
      capture.item = item;
      // Electron honours a save path only when it is set during the will-download callback, so
      // this must stay synchronous.
      item.setSavePath(path.join(directory, `download-${Date.now()}`));
      const done = ((_doneEvent: unknown, state: string) => {
        capture.done = true;
        capture.doneState = state;
        if (state !== 'completed') return;
        capture.hashing = hashDownloadFile(item.getSavePath());
        // Both outcomes are stored on the capture, where a reader polling readDownloadCapture can
        // see either the measurement or the error text.
        capture.hashing.then(
          (measurement) => {
            capture.measurement = measurement;
          },
          (error: unknown) => {
            capture.measurementError = error instanceof Error ? error.message : String(error);
          },
        );
      }) as HarnessListener;
      item.on('done', done);
      capture.listeners.push([item, 'done', done]);
    }) as HarnessListener;
    (capture as { willDownload: HarnessListener }).willDownload = willDownload;
    session.on('will-download', willDownload);
    this.#capture = capture;
    return { armed: true };
  }

  /**
   * A snapshot that never waits. Once the item is done the stored final state is reported instead
   * of asking the item. The measurement may still be null at that point, because hashing begins
   * only with the done event.
   */
  readDownloadCapture(): Record<string, unknown> {
    const capture = this.#capture;
    if (capture === null) return { armed: false, download: null };
    const item = capture.item;
    return {
      armed: true,
      download:
        item === null
          ? null
          : {
              url: item.getURL(),
              state: capture.done ? capture.doneState : item.getState(),
              done: capture.done,
              measurement: capture.measurement,
              measurementError: capture.measurementError,
            },
    };
  }

  /**
   * Resolves to false when nothing is armed, which includes a second call after the first has
   * begun.
   */
  async releaseDownloadCapture(): Promise<boolean> {
    const capture = this.#capture;
    if (capture === null) return false;
    // Cleared before the first await, so an overlapping release finds nothing to do.
    this.#capture = null;
    capture.session.removeListener('will-download', capture.willDownload);
    // The done listener goes before the cancel below, so the cancellation is not recorded as an
    // outcome of the capture.
    for (const [owner, event, listener] of capture.listeners) owner.removeListener(event, listener);
    if (capture.item !== null && !capture.done) capture.item.cancel();
    if (capture.hashing !== null) await capture.hashing;
    await rm(capture.directory, { recursive: true, force: true });
    return true;
  }
}

export interface DownloadStartDiagnosticsInput {
  readonly mainWindow: HarnessWindow | null;
  readonly selector: string;
  readonly arm: () => Promise<unknown>;
  readonly release: () => Promise<boolean>;
  readonly read: () => Record<string, unknown>;
  readonly log: { info(...args: unknown[]): void };
  readonly timeoutMs?: number;
}

/**
 * Builds the page script. JSON.stringify turns the selector into a quoted literal, so quotes
 * inside it cannot break the script. The state is updated step by step, so found without clicked
 * means that the click itself did not return.
 */
function pressSource(selector: string): string {
  return `(() => {
    const state = (${DOWNLOAD_DIAGNOSTIC_STATE} = { selector: ${JSON.stringify(selector)}, found: false, clicked: false });
    const button = document.querySelector(state.selector);
    if (button === null) return state;
    state.found = true;
    button.click();
    state.clicked = true;
    return state;
  })()`;
}

/** Arms a capture, presses the named button and waits a bounded time for a download to start. */
export async function runDownloadStartDiagnostics(input: DownloadStartDiagnosticsInput) {
  const window = input.mainWindow;
  if (window === null || window.isDestroyed()) throw new Error('Main window is not available');
  const timeoutMs = input.timeoutMs ?? DOWNLOAD_START_DIAGNOSTIC_TIMEOUT_MS;
  // Armed before the press, because a download may begin as soon as the button is clicked. It
  // stays outside the try block, so a failed arm is not followed by a release.
  await input.arm();
  const startedAt = Date.now();
  try {
    // The second argument makes Electron run the script as a user gesture, which some page actions
    // require.
    const page = (await window.webContents.executeJavaScript(
      pressSource(input.selector),
      true,
    )) as Record<string, unknown>;
    let download: unknown = null;
    // Polls every 50 ms, and only if the button was really clicked. The clock started before the
    // page script ran, so its running time counts against the limit.
    while (page?.clicked === true && Date.now() - startedAt < timeoutMs) {
      download = input.read().download;
      if (download !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const result = {
      selector: input.selector,
      buttonFound: page?.found === true,
      clicked: page?.clicked === true,
      downloadStarted: download !== null,
      elapsedMs: Date.now() - startedAt,
      timeoutMs,
      download,
    };
    input.log.info('[Harness] Download start diagnosis', result);
    return result;
  } finally {
    // Runs after success, timeout and failure alike. A download that is still running is cancelled
    // here; the result keeps the snapshot taken before that.
    await input.release();
  }
}
