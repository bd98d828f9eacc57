// The Windows and Monitors tabs of the share dialog. Lists are kept current by updating only the
// rows that changed. Source ids and window handles are recycled by the operating system, so a click
// only identifies a row: the picker enumerates that type again and builds the selection from the
// fresh record. In the browser client the lists give way to one button that opens the browser's own
// picker. Late enumerations are fenced by a request sequence per type and by a generation that
// only `destroy` raises.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import type {
  AudioProcessesReply,
  DesktopSourceThumbnailsReply,
  DesktopSourcesReply,
} from '../../../shared/desktopBridgeReplies.js';
import { isExpectedPreconditionError } from '../../core/preconditionErrors.js';

/**
 * Values stay unknown, so a field has to be narrowed or converted before it is used.
 */
type Rec = Record<string, unknown>;
/**
 * The bridge and the caches say 'screen', while rows and selections say 'monitor' for the same
 * thing.
 */
type SourceType = 'window' | 'screen';

/**
 * Age in milliseconds below which an unforced load reuses the cached list. A list fetched at 10000
 * is reused at 14999 and enumerated again at 15000.
 */
const FRESH_MS = 5000;
const THUMBNAIL_SIZE = Object.freeze({ width: 192, height: 108 });

interface Logger {
  debug?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/**
 * The source enumeration of the desktop bridge, answering what the main process declares. The
 * answers cross the process boundary, so the picker checks every field it reads.
 */
interface PickerBridge {
  /**
   * The methods are optional. A missing enumeration counts as a failed load, while a missing
   * thumbnail method only means that no previews are requested.
   */
  getDesktopSourcesWithThumbnails?(options: Rec): Promise<DesktopSourcesReply>;
  getDesktopSourceThumbnails?(options: Rec): Promise<DesktopSourceThumbnailsReply>;
  getAudioProcesses?(): Promise<AudioProcessesReply>;
}

export interface ScreenShareSourcePickerDependencies {
  readonly logger: Logger;
  readonly desktopBridge: PickerBridge | null;
  readonly modal: HTMLElement | null;
  readonly isBrowserWeb: () => boolean;
  readonly getPlatform: () => string;
  readonly onSourceSelected: (row: HTMLElement) => void;
  readonly onBrowserPickerClicked: () => void;
  readonly now?: () => number;
}

export interface ScreenShareSourceSelection {
  readonly sourceId: string;
  readonly type: 'window' | 'monitor';
  readonly name: string;
  /**
   * Null when the native handle is absent or does not convert to a positive safe integer.
   */
  readonly handle: number | null;
  readonly videoSettings: { readonly width: number; readonly height: number } | null;
  readonly metadata: { readonly backend: string; readonly geometry?: Rec };
}

/**
 * State of one source type. A `fetchedAt` of 0 means no load has succeeded yet, and `sequence`
 * rises with every load started, so that a reply can tell whether it was overtaken. `previews`
 * maps source ids to images and outlives a single enumeration, which lets a reloaded list show
 * known images at once.
 */
interface SourceCache {
  sources: Rec[];
  fetchedAt: number;
  pending: Promise<Rec[]> | null;
  sequence: number;
  previews: Map<string, string>;
}

/**
 * A function rather than a shared constant, because each type needs its own map, and `destroy`
 * needs empty caches to swap in.
 */
const newCache = (): SourceCache => ({
  sources: [],
  fetchedAt: 0,
  pending: null,
  sequence: 0,
  previews: new Map(),
});

/**
 * Arrays are excluded because they are objects too and would otherwise pass as a record.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns anything that is not a string into '', so a malformed field shows as missing instead of as
 * "undefined" or "[object Object]".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class ScreenShareSourcePicker {
  readonly #deps: ScreenShareSourcePickerDependencies;
  readonly #caches: Record<SourceType, SourceCache> = { window: newCache(), screen: newCache() };
  #elements: Record<string, HTMLElement | null> = {};
  /**
   * Everything `#listen` attached, kept with the same handler reference that `removeEventListener`
   * needs.
   */
  readonly #listeners: [EventTarget, string, EventListener][] = [];
  #audioLoad: Promise<void> | null = null;
  #audioSequence = 0;
  /**
   * Loads remember this number when they start and compare it after waiting. A difference means
   * the picker was destroyed in between.
   */
  #generation = 0;
  #destroyed = false;

  constructor(deps: ScreenShareSourcePickerDependencies) {
    if (missingFunctionMember(deps, ['isBrowserWeb', 'getPlatform']) !== null) {
      throw new TypeError('ScreenShareSourcePicker requires platform resolver functions');
    }
    if (missingFunctionMember(deps, ['onSourceSelected', 'onBrowserPickerClicked']) !== null) {
      throw new TypeError('ScreenShareSourcePicker requires source selection callbacks');
    }
    this.#deps = deps;
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  #el(id: string): HTMLElement | null {
    return this.#elements[id] ?? null;
  }

  /**
   * Must run before `bindEvents` and before any rendering: `#el` answers null for ids not looked
   * up yet, and its users then do nothing. Ids are searched inside the modal only, and a missing
   * element is stored as null.
   */
  initDom(): void {
    const modal = this.#deps.modal;
    const find = (id: string) => (modal?.querySelector(`#${id}`) as HTMLElement | null) ?? null;
    for (const id of [
      'btn_refreshWindows',
      'windowsList',
      'btn_refreshMonitors',
      'monitorsList',
      'monitorAudioOptions',
      'monitorProcessSelector',
      'monitorProcessList',
      'windowsTab',
      'monitorsTab',
    ]) {
      this.#elements[id] = find(id);
    }
    // A browser client has no lists to divide over two tabs, so the monitors tab button and the
    // audio options are hidden. On Linux the process selector is revealed instead, until a later
    // call sets it by audio mode.
    if (this.#deps.isBrowserWeb()) {
      modal?.classList.add('browser-screen-share');
      const monitorsButton = modal?.querySelector(
        '.screenshare-tab-btn[data-tab="monitors"]',
      ) as HTMLElement | null;
      if (monitorsButton) monitorsButton.hidden = true;
      const audio = this.#el('monitorAudioOptions');
      if (audio) audio.hidden = true;
    } else if (this.#deps.getPlatform() === 'linux') {
      const selector = this.#el('monitorProcessSelector');
      if (selector) selector.hidden = false;
    }
  }

  #listen(target: EventTarget | null, event: string, handler: EventListener): void {
    if (target === null) return;
    target.addEventListener(event, handler);
    this.#listeners.push([target, event, handler]);
  }

  /**
   * Rows are not bound one by one. A single click handler on each list serves them, so rows can be
   * added, redrawn and removed without touching listeners. Call it once per picker: each call
   * creates new handlers, and a second one would make every click act twice.
   */
  bindEvents(): void {
    this.#listen(
      this.#el('btn_refreshWindows'),
      'click',
      () => void this.refreshSources({ types: ['window'], force: true }),
    );
    this.#listen(
      this.#el('btn_refreshMonitors'),
      'click',
      () => void this.refreshSources({ types: ['screen'], force: true }),
    );
    // The order of the checks decides what a click means: the retry button first, then the browser
    // picker button, then a source row. `closest` lets a click on an image or a name inside a row
    // count for the whole row.
    const delegate = (withBrowserPicker: boolean) => (event: Event) => {
      const target = event.target as Element | null;
      const retry = target?.closest?.('.source-retry-action') as HTMLElement | null;
      if (retry) {
        const type = retry.dataset.sourceType === 'screen' ? 'screen' : 'window';
        void this.refreshSources({ types: [type], force: true });
        return;
      }
      if (withBrowserPicker && target?.closest?.('.browser-picker-action')) {
        void this.#deps.onBrowserPickerClicked();
        return;
      }
      const row = target?.closest?.('.source-item') as HTMLElement | null;
      if (row) void this.#deps.onSourceSelected(row);
    };
    this.#listen(this.#el('windowsList'), 'click', delegate(true));
    this.#listen(this.#el('monitorsList'), 'click', delegate(false));
  }

  applyTabState(tab: string, { audioMode }: { audioMode?: string } = {}): void {
    const web = this.#deps.isBrowserWeb();
    const linux = this.#deps.getPlatform() === 'linux';
    const audio = this.#el('monitorAudioOptions');
    // The audio options are never shown in the browser client. Elsewhere they appear on the
    // monitors tab, and on the windows tab only under Linux.
    const shown = !web && (tab === 'monitors' || (linux && tab === 'windows'));
    if (audio) {
      audio.hidden = !shown;
      if (shown) {
        const panel = linux && tab === 'windows' ? this.#el('windowsTab') : this.#el('monitorsTab');
        // There is one audio options element for both tabs. Appending it moves the node, so its
        // state, including ticked processes, travels along; the parent check avoids moving it when
        // it is already there.
        if (panel && audio.parentElement !== panel) panel.append(audio);
      }
    }
    if (web) return;
    // Not forced, so switching back and forth between tabs within five seconds does not enumerate
    // again.
    if (tab === 'monitors') void this.refreshSources({ types: ['screen'] });
    if (tab === 'windows') void this.refreshSources({ types: ['window'] });
    if (linux) {
      const selector = this.#el('monitorProcessSelector');
      if (selector) selector.hidden = audioMode !== 'process';
      if (audioMode === 'process' && (tab === 'windows' || tab === 'monitors'))
        void this.loadAudioProcesses();
    }
  }

  async reloadAudioProcesses(audioMode: string): Promise<void> {
    const selector = this.#el('monitorProcessSelector');
    if (selector) selector.hidden = audioMode !== 'process';
    if (audioMode === 'process') await this.loadAudioProcesses();
  }

  /**
   * Loads the requested types in parallel and returns their records in one array, in the order of
   * the types. A failed type is logged and contributes nothing, so the caller still receives the
   * other one and sees no rejection.
   */
  async refreshSources(options: { types?: unknown; force?: unknown } = {}): Promise<Rec[]> {
    if (this.#deps.isBrowserWeb()) return this.renderBrowserPickerAction();
    const types = requestedTypes(options.types);
    const settled = await Promise.allSettled(
      types.map((type) => this.#loadType(type, options.force === true, true)),
    );
    // When both types fail, only the first reason is logged; each list still shows its own error
    // message.
    const failure = settled.find((entry) => entry.status === 'rejected');
    if (failure !== undefined) {
      const reason = failure.reason;
      const log = isExpectedPreconditionError(reason)
        ? this.#deps.logger.debug
        : this.#deps.logger.error;
      log?.call(this.#deps.logger, '[ScreenShareModal] Error loading sources:', reason);
    }
    this.#deps.logger.debug?.(
      `[ScreenShareModal] Loaded ${this.#caches.window.sources.length} windows, ${this.#caches.screen.sources.length} monitors`,
    );
    return settled.flatMap((entry) => (entry.status === 'fulfilled' ? entry.value : []));
  }

  /**
   * Answers from the cache, joins a running load or starts a new one. `force` skips both
   * shortcuts, so two loads of one type can overlap, and the sequence settles which reply may be
   * stored. A failure is shown in the list and also thrown to the caller.
   */
  async #loadType(type: SourceType, force: boolean, previews: boolean): Promise<Rec[]> {
    const cache = this.#caches[type];
    if (!force && cache.fetchedAt > 0 && this.#now() - cache.fetchedAt < FRESH_MS)
      return cache.sources;
    if (!force && cache.pending !== null) return cache.pending;
    cache.sequence += 1;
    const sequence = cache.sequence;
    const generation = this.#generation;
    const load = (async () => {
      // Looked up inside the async function, so a missing method becomes a rejection and takes the
      // same route to the error message as a failed reply.
      const enumerate = this.#deps.desktopBridge?.getDesktopSourcesWithThumbnails;
      if (typeof enumerate !== 'function')
        throw new Error('Desktop source enumeration is not available');
      // The reply crossed the process boundary: it is checked here before a field is read.
      const reply: unknown = await enumerate.call(this.#deps.desktopBridge, {
        types: [type],
        thumbnailSize: { width: 0, height: 0 },
      });
      if (!isRecord(reply) || reply.success !== true || !Array.isArray(reply.sources)) {
        const error = new Error(
          isRecord(reply) && typeof reply.error === 'string'
            ? reply.error
            : 'Desktop sources are unavailable',
        );
        Object.assign(error, { code: isRecord(reply) ? reply.code : undefined });
        throw error;
      }
      // Example: load 1 is waiting, a forced load 2 starts and answers first. When the reply to
      // load 1 arrives, its sequence 1 no longer equals 2, so the reply is dropped and its caller
      // gets the cached list.
      if (sequence !== cache.sequence || generation !== this.#generation) return cache.sources;
      // Entries that are not records are dropped. The enumeration asks for images of size 0 by 0,
      // so a remembered preview takes precedence over the image in the record.
      cache.sources = (reply.sources as unknown[]).filter(isRecord).map((source) => ({
        ...source,
        thumbnail: cache.previews.get(text(source.id)) ?? text(source.thumbnail),
      }));
      // Set only after a valid reply, so a failed load never makes the list count as fresh.
      cache.fetchedAt = this.#now();
      this.#render(type);
      // Not awaited: the rows appear at once and the images follow. This is possible because
      // `#loadPreviews` handles its own errors.
      if (previews) void this.#loadPreviews(type);
      return cache.sources;
    })();
    cache.pending = load;
    try {
      return await load;
    } catch (error) {
      // After `destroy` the error is still thrown, but the list is left alone.
      if (generation === this.#generation)
        this.#listMessage(
          type === 'screen' ? 'monitorsList' : 'windowsList',
          'source-error',
          'Could not load sources.',
          type,
        );
      throw error;
    } finally {
      // A newer forced load may have replaced `pending` meanwhile; clearing it then would stop
      // later callers from joining that load.
      if (cache.pending === load) cache.pending = null;
    }
  }

  /**
   * Fetches the images separately, stores them by source id and redraws the list. Any failure is
   * only logged, and the rows keep the image or placeholder they have.
   */
  async #loadPreviews(type: SourceType): Promise<void> {
    const load = this.#deps.desktopBridge?.getDesktopSourceThumbnails;
    if (typeof load !== 'function') return;
    const generation = this.#generation;
    try {
      const reply: unknown = await load.call(this.#deps.desktopBridge, {
        types: [type],
        thumbnailSize: THUMBNAIL_SIZE,
      });
      if (!isRecord(reply) || reply.success !== true) {
        throw Object.assign(
          new Error(isRecord(reply) ? text(reply.error) : 'Previews unavailable'),
          {
            code: isRecord(reply) ? reply.code : undefined,
          },
        );
      }
      if (this.#destroyed || generation !== this.#generation) return;
      const cache = this.#caches[type];
      // The map is replaced, not merged, so images of vanished sources do not pile up.
      cache.previews = new Map(
        (Array.isArray(reply.thumbnails) ? reply.thumbnails : [])
          .filter(isRecord)
          .map((pair) => [text(pair.id), text(pair.thumbnail)]),
      );
      // Applied to the list cached now, which may be newer than the one that triggered this
      // request. Sources without a new image keep their current one.
      cache.sources = cache.sources.map((source) => ({
        ...source,
        thumbnail: cache.previews.get(text(source.id)) ?? text(source.thumbnail),
      }));
      this.#render(type);
    } catch (error) {
      const log = isExpectedPreconditionError(error)
        ? this.#deps.logger.debug
        : this.#deps.logger.warn;
      log?.call(this.#deps.logger, '[ScreenShareModal] Source previews unavailable:', error);
    }
  }

  #render(type: SourceType): void {
    if (type === 'window') this.renderWindowsList(this.#caches.window.sources);
    else this.renderMonitorsList(this.#caches.screen.sources);
  }

  /**
   * Reduces each record to the text and flags a row displays. Only the win32 backend marks
   * minimized windows, and only there does a window without an image show its name inside the
   * placeholder.
   */
  renderWindowsList(windows: Rec[]): void {
    const descriptors = windows.map((source) => {
      const backend = text(source.nativeCaptureBackend);
      const thumbnail = text(source.thumbnail);
      return {
        id: text(source.id),
        type: 'window',
        handle: handleText(source),
        backend,
        hasGeometry: false,
        name: text(source.name),
        thumbnail,
        minimized: backend === 'win32' && source.isMinimized === true,
        placeholderText: backend === 'win32' && thumbnail === '' ? text(source.name) : '',
      };
    });
    this.#syncList(this.#el('windowsList'), descriptors, 'No windows available');
  }

  /**
   * A monitor without a name is labelled by its position: the second entry becomes "Display 2".
   * The geometry itself is not put on the row, just whether the record has one.
   */
  renderMonitorsList(monitors: Rec[]): void {
    const descriptors = monitors.map((source, index) => ({
      id: text(source.id),
      type: 'monitor',
      handle: handleText(source),
      backend: text(source.nativeCaptureBackend),
      hasGeometry: isRecord(source.nativeHandle) && isRecord(source.nativeHandle.geometry),
      name: text(source.name) || `Display ${index + 1}`,
      thumbnail: text(source.thumbnail),
      minimized: false,
      placeholderText: '',
    }));
    this.#syncList(this.#el('monitorsList'), descriptors, 'No monitors available');
  }

  #syncList(list: HTMLElement | null, descriptors: RowDescriptor[], empty: string): void {
    if (list === null) return;
    if (descriptors.length === 0) {
      this.#showMessage(list, 'source-empty', empty);
      return;
    }
    syncKeyedRows(list, 'source-item', 'id', 'div', descriptors, (d) => d.id, updateSourceRow);
  }

  /**
   * Replaces the whole content of the list with one message. If the same message already stands
   * there alone, nothing is touched. A message with a retry button is rebuilt, because the
   * button's text is part of `textContent` and the comparison fails.
   */
  #showMessage(list: HTMLElement, kind: string, message: string, retryType?: SourceType): void {
    const [only] = list.children;
    if (
      list.children.length === 1 &&
      only?.classList.contains(kind) &&
      only.textContent === message
    )
      return;
    const element = list.ownerDocument.createElement('div');
    element.className = kind;
    element.textContent = message;
    if (retryType !== undefined) {
      const retry = list.ownerDocument.createElement('button');
      retry.type = 'button';
      retry.className = 'source-retry-action';
      retry.dataset.sourceType = retryType;
      retry.textContent = 'Retry';
      element.append(' ', retry);
    }
    list.replaceChildren(element);
  }

  #listMessage(id: string, kind: string, message: string, retryType?: SourceType): void {
    const list = this.#el(id);
    if (list !== null) this.#showMessage(list, kind, message, retryType);
  }

  /**
   * Puts the single button in the windows list and empties both source lists. The empty result is
   * also what `refreshSources` returns in the browser client.
   */
  renderBrowserPickerAction(): Rec[] {
    const list = this.#el('windowsList');
    if (list !== null) {
      const button = list.ownerDocument.createElement('button');
      button.type = 'button';
      button.className = 'browser-picker-action';
      button.textContent = 'Choose screen or window';
      list.replaceChildren(button);
      list.removeAttribute('aria-busy');
    }
    this.#caches.window.sources = [];
    this.#caches.screen.sources = [];
    return [];
  }

  /**
   * Callers that arrive during a load wait for that same load. A failure is logged and shown in
   * the list instead of being thrown, so awaiting this needs no error handling.
   */
  async loadAudioProcesses(): Promise<void> {
    const list = this.#el('monitorProcessList');
    if (list === null) return;
    if (this.#audioLoad !== null) return this.#audioLoad;
    // The loading text stands in an empty list only: replacing drawn rows would lose their ticks.
    if (list.querySelector('.process-item') === null) {
      this.#showMessage(list, 'source-loading', 'Loading processes...');
    }
    list.setAttribute('aria-busy', 'true');
    const generation = this.#generation;
    this.#audioSequence += 1;
    const sequence = this.#audioSequence;
    // Checked after the wait, before the list is touched: a reply that arrives after `destroy`
    // must not draw rows.
    const current = () =>
      !this.#destroyed && generation === this.#generation && sequence === this.#audioSequence;
    const load = (async () => {
      try {
        const get = this.#deps.desktopBridge?.getAudioProcesses;
        if (typeof get !== 'function')
          throw new Error('Audio process enumeration is not available');
        const processes = await get.call(this.#deps.desktopBridge);
        if (current()) this.#syncProcesses(list, processes);
      } catch (error) {
        this.#deps.logger.warn?.('[ScreenShareModal] Failed to load audio processes:', error);
        if (current()) this.#showMessage(list, 'source-error', 'Failed to load processes');
      } finally {
        if (sequence === this.#audioSequence) {
          this.#audioLoad = null;
          list.removeAttribute('aria-busy');
        }
      }
    })();
    this.#audioLoad = load;
    return load;
  }

  /**
   * Anything but a filled array counts as no processes. The row identity joins pid and label, as
   * in "20|Game", and leaves out the ids, so a program that gains a child process keeps its row.
   */
  #syncProcesses(list: HTMLElement, processes: unknown): void {
    if (!Array.isArray(processes) || processes.length === 0) {
      this.#showMessage(list, 'source-empty', 'No audio processes found');
      return;
    }
    const rows = processes.filter(isRecord).map((process) => {
      const label = text(process.title) || text(process.name);
      const ids = (Array.isArray(process.processIds) ? process.processIds : [])
        .filter((id) => Number.isSafeInteger(id) && (id as number) > 0)
        .join(',');
      return { pid: String(process.pid), label, ids, identity: `${String(process.pid)}|${label}` };
    });
    syncKeyedRows(
      list,
      'process-item',
      'processIdentity',
      'label',
      rows,
      (p) => p.identity,
      updateProcessRow,
    );
  }

  /** Whether the process list offers applications to choose, or is still loading them. */
  canChooseAudioProcess(): boolean {
    if (this.#audioLoad !== null) return true;
    return this.#el('monitorProcessList')?.querySelector('.process-item') != null;
  }

  /**
   * Gathers the ids of all ticked rows in list order, without duplicates: rows holding "10,11" and
   * "20,11" give 10, 11, 20. A row with no ids yields one empty part, which converts to 0 and is
   * rejected.
   */
  getSelectedAudioProcessIds(): number[] {
    const list = this.#el('monitorProcessList');
    const ids: number[] = [];
    for (const box of list?.querySelectorAll('input[type="checkbox"]') ?? []) {
      const input = box as HTMLInputElement;
      if (!input.checked) continue;
      for (const part of (input.dataset.processIds ?? '').split(',')) {
        const id = Number(part);
        if (Number.isSafeInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
      }
    }
    return ids;
  }

  /**
   * Forces an enumeration, skips the previews and picks the record by exact id. Null means the
   * source is not in the resulting list; a failed enumeration rejects instead, so callers must
   * handle both.
   */
  async resolveSelection(sourceId: unknown): Promise<ScreenShareSourceSelection | null> {
    if (typeof sourceId !== 'string' || sourceId === '') {
      throw new TypeError('ScreenShareSourcePicker.resolveSelection requires a source id');
    }
    // The id prefix alone decides which type is enumerated; every id without it is treated as a
    // window.
    const type: SourceType = sourceId.startsWith('screen:') ? 'screen' : 'window';
    const sources = await this.#loadType(type, true, false);
    const source = sources.find((entry) => entry.id === sourceId);
    if (source === undefined) return null;
    const handle = Number(isRecord(source.nativeHandle) ? source.nativeHandle.value : undefined);
    const width = Number(source.width);
    const height = Number(source.height);
    const backend =
      typeof source.nativeCaptureBackend === 'string'
        ? source.nativeCaptureBackend.trim().toLowerCase()
        : '';
    const raw = isRecord(source.nativeHandle) ? source.nativeHandle.geometry : undefined;
    let geometry: Rec | undefined;
    if (isRecord(raw)) {
      // Number and truncation accept numeric text, so '10.7' becomes 10, while a missing field
      // becomes NaN and fails the check below.
      const [x, y, w, h] = [raw.x, raw.y, raw.width, raw.height].map((value) =>
        Math.trunc(Number(value)),
      );
      // Positions may be negative, as for a monitor left of or above the primary one, but the size
      // must be positive. A width of 0.5 truncates to 0, and the whole geometry is then left out.
      if (
        [x, y, w, h].every((value) => Number.isSafeInteger(value)) &&
        (w as number) > 0 &&
        (h as number) > 0
      ) {
        geometry = Object.freeze({ x, y, width: w, height: h });
      }
    }
    return Object.freeze({
      sourceId,
      type: type === 'screen' ? 'monitor' : 'window',
      name: text(source.name),
      handle: Number.isSafeInteger(handle) && handle > 0 ? handle : null,
      videoSettings:
        Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0
          ? Object.freeze({ width: Math.round(width), height: Math.round(height) })
          : null,
      metadata: Object.freeze(geometry === undefined ? { backend } : { backend, geometry }),
    });
  }

  /**
   * Raising the generation makes running loads discard their replies. Loads in flight still hold
   * the old cache objects, so swapping in new ones keeps them apart. `splice(0)` empties the
   * listener list while it is walked, which makes a second call harmless. Rows already drawn stay
   * in the document.
   */
  destroy(): void {
    this.#destroyed = true;
    this.#generation += 1;
    for (const [target, event, handler] of this.#listeners.splice(0))
      target.removeEventListener(event, handler);
    this.#caches.window = newCache();
    this.#caches.screen = newCache();
    this.#audioLoad = null;
  }
}

/**
 * Every field here is part of the render key in `updateSourceRow`. A field added to the row must
 * join that key as well, or a change to it alone would not be drawn.
 */
interface RowDescriptor {
  readonly id: string;
  readonly type: string;
  readonly handle: string;
  readonly backend: string;
  readonly hasGeometry: boolean;
  readonly name: string;
  readonly thumbnail: string;
  readonly minimized: boolean;
  readonly placeholderText: string;
}

function handleText(source: Rec): string {
  const value = isRecord(source.nativeHandle) ? source.nativeHandle.value : undefined;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Drops unknown and repeated entries: ['screen', 'screen', 'x'] gives ['screen']. If nothing
 * usable remains, both types are meant.
 */
function requestedTypes(types: unknown): SourceType[] {
  const list = Array.isArray(types) ? types : [];
  const kept = [
    ...new Set(list.filter((type): type is SourceType => type === 'window' || type === 'screen')),
  ];
  return kept.length === 0 ? ['window', 'screen'] : kept;
}

/**
 * Brings a list's rows into the order of `items`, keyed by a data field: rows keep their
 * identity, a row is inserted only where it is not already in place, rows of gone keys are
 * removed, and every child that is not a row (a message, the loading text) goes.
 */
function syncKeyedRows<T>(
  list: HTMLElement,
  rowClass: string,
  dataKey: string,
  tag: string,
  items: readonly T[],
  keyOf: (item: T) => string,
  update: (row: HTMLElement, item: T) => void,
): void {
  // Iterates over a copy because `children` is live and would skip elements while they are being
  // removed.
  for (const child of [...list.children]) if (!child.classList.contains(rowClass)) child.remove();
  const rows = new Map<string, HTMLElement>();
  for (const child of list.children) {
    rows.set((child as HTMLElement).dataset[dataKey] ?? '', child as HTMLElement);
  }
  // The anchor is the element standing where the next row belongs. With rows A B C and items B C,
  // B is inserted before A, then C before A, giving B C A; A was never claimed and is removed at
  // the end.
  let anchor = list.firstElementChild;
  for (const item of items) {
    const key = keyOf(item);
    const row = rows.get(key) ?? list.ownerDocument.createElement(tag);
    rows.delete(key);
    // Runs before insertion and gives a new element its class and key field, by which the next
    // sync recognises it as a row. An update function that omits either would break the matching.
    update(row, item);
    // At the end of the list the anchor is null, and `insertBefore` then appends.
    if (row !== anchor) list.insertBefore(row, anchor);
    anchor = row.nextElementSibling;
  }
  for (const left of rows.values()) left.remove();
}

// A recycled pid under another label gets a new, unticked row; a process whose id list changed
// keeps its tick.
function updateProcessRow(
  row: HTMLElement,
  process: { pid: string; label: string; ids: string; identity: string },
): void {
  // The ids belong to this key but not to the identity, so changed ids redraw the content of the
  // same row.
  const key = [process.pid, process.label, process.ids].join('|');
  if (row.dataset.renderKey === key) return;
  // Read before the checkbox is replaced below; a new row has no input and starts unticked.
  const ticked = (row.querySelector('input') as HTMLInputElement | null)?.checked ?? false;
  row.className = 'process-item';
  Object.assign(row.dataset, {
    pid: process.pid,
    processIdentity: process.identity,
    processIds: process.ids,
    renderKey: key,
  });
  const box = row.ownerDocument.createElement('input');
  box.type = 'checkbox';
  box.value = process.pid;
  box.dataset.processIds = process.ids;
  box.checked = ticked;
  // The label is passed as a string and becomes a text node, so markup in a window title is
  // displayed and not parsed.
  row.replaceChildren(box, ` ${process.label}`);
}

function updateSourceRow(row: HTMLElement, d: RowDescriptor): void {
  const key = [
    d.id,
    d.type,
    d.handle,
    d.backend,
    d.hasGeometry ? 'geometry' : 'no-geometry',
    d.name,
    d.thumbnail,
    d.placeholderText,
    d.minimized ? '1' : '0',
  ].join('|');
  // An unchanged row keeps its nodes, so a refresh does not recreate its image.
  if (row.dataset.renderKey === key) return;
  const document = row.ownerDocument;
  row.className = 'source-item';
  // Data fields hold text, so the flags become 'true' or 'false'. `id` is also the key
  // `syncKeyedRows` finds the row by.
  Object.assign(row.dataset, {
    id: d.id,
    type: d.type,
    handle: d.handle,
    backend: d.backend,
    hasGeometry: String(d.hasGeometry),
    minimized: String(d.minimized),
    name: d.name,
    renderKey: key,
  });
  const parts: Node[] = [];
  if (d.minimized) {
    const badge = document.createElement('span');
    badge.className = 'minimized-badge';
    badge.textContent = 'Minimized';
    parts.push(badge);
  }
  if (d.thumbnail !== '') {
    const image = document.createElement('img');
    image.className = 'source-thumbnail';
    image.alt = d.name;
    image.src = d.thumbnail;
    parts.push(image);
  } else {
    // Without an image the row shows either the given text, with a tooltip for names too long to
    // fit, or a symbol for its type.
    const placeholder = document.createElement('div');
    placeholder.className = 'source-thumbnail-placeholder';
    if (d.placeholderText !== '') {
      const label = document.createElement('span');
      label.className = 'source-thumbnail-placeholder-text';
      label.textContent = d.placeholderText;
      label.title = d.placeholderText;
      placeholder.append(label);
    } else {
      placeholder.textContent = d.type === 'window' ? '🗔' : '🖥';
    }
    parts.push(placeholder);
  }
  const name = document.createElement('div');
  name.className = 'source-name';
  name.textContent = d.name;
  name.title = d.name;
  parts.push(name);
  row.replaceChildren(...parts);
}
