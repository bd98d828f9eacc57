// Provider players inside messages. Every embed starts as a light placeholder; a frame is made
// only when the embed comes near the viewport (automatic mode) or is clicked (click-to-load mode),
// at most a fixed number of frames live through automatic activation, and frames that left the
// view are the first to become placeholders again. A container holds exactly one of placeholder,
// frame or error panel from `renderEmbed` until `cleanupEmbed` empties it.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { EMBED_FRAME_ALLOW } from '../../shared/embedHosts.js';
import { ChatEmbedUrlPolicy } from '../core/linkPreviews/embedUrlPolicy.js';
import type { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';

type Row = Record<string, unknown>;

export interface EmbedLogger {
  warn(message: string, detail?: unknown): void;
  debug(message: string, detail?: unknown): void;
}

export interface EmbedControllerOptions {
  readonly getAuthenticatedAssetPath: () => Partial<
    Pick<typeof AuthenticatedAssetPath, 'normalizeAuthenticatedAssetPath'>
  >;
  readonly logger?: EmbedLogger;
  readonly maxActiveIframes?: number;
  readonly preloadMarginPx?: number;
  readonly autoActivationDelayMs?: number;
  readonly iframeLoadTimeoutMs?: number;
  readonly clickToLoadEnabled?: boolean;
}

type EmbedState = 'placeholder' | 'loading' | 'loaded' | 'error';

/**
 * One record serves a container from its render to its clean-up, through each change of state. A
 * placeholder state goes with a set `placeholder` and a null `iframe`; loading and loaded are the
 * reverse; an error has both null because the panel is not kept here.
 */
interface EmbedRecord {
  data: Row;
  preview: Row;
  container: HTMLElement;
  state: EmbedState;
  iframe: HTMLIFrameElement | null;
  placeholder: HTMLElement | null;
  /**
   * Last word from the observer, except that a flush sets it to false when its own measurement
   * finds the embed out of range. It decides who is evicted first.
   */
  visible: boolean;
  /**
   * Set by a click or Retry and spent once a frame is mounted. While set, the embed skips the
   * delay and gets a slot even when the limit is reached.
   */
  userRequestedActivation: boolean;
  /**
   * Shields a frame from the limit. A click, a Retry, or focus moving into the frame sets it.
   */
  engaged: boolean;
  /**
   * Marks an embed that was refused a slot, so that `_resumeDeferredEmbeds` can queue it again
   * when one frees up.
   */
  deferred: boolean;
  /**
   * Time in epoch milliseconds before which an automatic activation must wait. Zero means no wait
   * and also skips the range check in the flush.
   */
  activationReadyAt: number;
  iframeLifecycleCleanup: (() => void) | null;
  iframeLoadTimer: ReturnType<typeof setTimeout> | null;
}

export { EMBED_FRAME_ALLOW };
const STRIPPED_QUERY_KEYS = Object.freeze(['autoplay', 'auto_play', 'background', 'mute', 'muted']);
const CLICK_TO_LOAD = 'Click to load';
const LOADING = 'Loading';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * NaN, the infinities and numeric strings such as '200' all give the fallback, so the clamps in
 * the constructor always work on a finite number.
 */
const finiteOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export class EmbedController {
  /**
   * Late callbacks compare their own record with the one stored here: after a container is
   * rendered again the entry differs, and the old callback does nothing.
   */
  readonly embeds = new Map<HTMLElement, EmbedRecord>();
  clickToLoadEnabled: boolean;
  readonly maxActiveIframes: number;
  readonly preloadMarginPx: number;
  readonly autoActivationDelayMs: number;
  readonly iframeLoadTimeoutMs: number;
  readonly _pendingActivationContainers = new Set<HTMLElement>();
  #observer: IntersectionObserver | null = null;
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  #blurListener: (() => void) | null = null;
  readonly #getAuthenticatedAssetPath: EmbedControllerOptions['getAuthenticatedAssetPath'];
  readonly #logger: EmbedLogger;

  constructor(options: EmbedControllerOptions) {
    if (missingFunctionMember(options, ['getAuthenticatedAssetPath']) !== null) {
      throw new TypeError('EmbedController requires function option: getAuthenticatedAssetPath');
    }
    // The getter is kept rather than its result, so the asset helper is looked up afresh for each
    // placeholder.
    this.#getAuthenticatedAssetPath = options.getAuthenticatedAssetPath;
    this.#logger = options.logger ?? console;
    const max = options.maxActiveIframes;
    // Zero, negatives and fractions are replaced, not rounded: 0 or 2.5 gives 6, while 1 is
    // accepted.
    this.maxActiveIframes = typeof max === 'number' && Number.isSafeInteger(max) && max > 0 ? max : 6;
    this.preloadMarginPx = Math.max(0, finiteOr(options.preloadMarginPx, 0));
    this.autoActivationDelayMs = Math.max(0, finiteOr(options.autoActivationDelayMs, 150));
    // A load timeout below one second is raised: 200 becomes 1000. The margin and the delay above
    // have zero as their floor.
    this.iframeLoadTimeoutMs = Math.max(1000, finiteOr(options.iframeLoadTimeoutMs, 15000));
    this.clickToLoadEnabled = options.clickToLoadEnabled === true;
  }

  // ---- infrastructure ----

  _ensureObserver(): IntersectionObserver {
    // One observer serves all embeds until `cleanupAll` drops it. Its margin is fixed at creation,
    // which is why `preloadMarginPx` is readonly.
    if (this.#observer !== null) return this.#observer;
    const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    if (typeof Observer !== 'function') throw new Error('EmbedController requires IntersectionObserver');
    this.#observer = new Observer(
      (entries) => {
        for (const entry of entries) {
          const record = this.embeds.get(entry.target as HTMLElement);
          // Entries are delivered later than they are measured, so a container may already have
          // been cleaned up by then.
          if (record === undefined) continue;
          record.visible = entry.isIntersecting;
          // Leaving the range changes nothing but `visible`: the frame stays live until another
          // embed needs its slot. Panels in the error state are not queued either, so scrolling
          // never retries a failed embed.
          if (entry.isIntersecting && !this.clickToLoadEnabled && record.state === 'placeholder') {
            this._queueActivation(record.container, false);
          }
        }
      },
      { root: null, rootMargin: `${this.preloadMarginPx}px 0px`, threshold: 0 },
    );
    return this.#observer;
  }

  _ensureEmbedInfrastructure(): void {
    this._ensureObserver();
    if (this.#blurListener !== null) return;
    // Clicks inside a cross-origin frame do not reach this page. What can be seen is the window
    // losing focus while `document.activeElement` becomes the iframe element, and that is taken as
    // the user working with the player.
    this.#blurListener = () => {
      const focused = globalThis.document?.activeElement ?? null;
      for (const record of this.embeds.values()) {
        if (record.iframe !== null && record.iframe === focused) record.engaged = true;
      }
    };
    globalThis.addEventListener?.('blur', this.#blurListener);
  }

  // ---- rendering ----

  renderEmbed(container: HTMLElement | null, embedData: Row | null, preview: Row = {}): void {
    if (!container || !embedData) return;
    this._ensureEmbedInfrastructure();
    if (this.embeds.has(container)) this.cleanupEmbed(container);
    container.classList.add('chat-embed');
    container.replaceChildren();
    const record: EmbedRecord = {
      data: embedData,
      preview: preview ?? {},
      container,
      state: 'placeholder',
      iframe: null,
      placeholder: null,
      visible: false,
      userRequestedActivation: false,
      engaged: false,
      deferred: false,
      activationReadyAt: 0,
      iframeLifecycleCleanup: null,
      iframeLoadTimer: null,
    };
    record.placeholder = this._createPlaceholder(record);
    container.append(record.placeholder);
    // The record must be in the map before the calls below: activation looks embeds up there and
    // would skip this one otherwise.
    this.embeds.set(container, record);
    this.#observer!.observe(container);
    this._wirePlaceholderActivation(record);
    // The observer has not reported yet, so `visible` is still false and the measured box decides.
    // A container not yet in the document counts as out of range and waits for the observer.
    if (!this.clickToLoadEnabled) this.activateVisibleEmbeds();
  }

  /**
   * Must be called for each new placeholder, since a downgrade builds a fresh element without
   * listeners.
   */
  _wirePlaceholderActivation(record: EmbedRecord): void {
    record.placeholder?.addEventListener('click', (event) => {
      event.preventDefault();
      if (this.embeds.get(record.container) !== record) return;
      // Both flags have to be set before queueing, because the immediate flush reads them
      // synchronously to grant the slot and to spare the frame from eviction.
      record.userRequestedActivation = true;
      record.engaged = true;
      this._queueActivation(record.container, true);
    });
  }

  #setLabel(record: EmbedRecord, label: string): void {
    const button = record.placeholder?.querySelector('.chat-embed-button');
    if (button) button.textContent = label;
  }

  /**
   * Automatic requests wait together behind one shared timer; an immediate one flushes at once and
   * takes along any others that are already due.
   */
  _queueActivation(container: HTMLElement, immediate: boolean): void {
    const record = this.embeds.get(container);
    if (record === undefined || record.state !== 'placeholder') return;
    const waiting = this._pendingActivationContainers.has(container);
    this._pendingActivationContainers.add(container);
    this.#setLabel(record, LOADING);
    if (immediate) {
      record.activationReadyAt = 0;
      this._flushPendingActivations();
      return;
    }
    // The embed keeps its first ready time, but each request restarts the shared timer. With a
    // delay of 150, A queued at 1000 is ready at 1150; B queued at 1100 moves the timer to 1250,
    // and both start then. Fast scrolling therefore creates no frames until it settles.
    if (!waiting) record.activationReadyAt = Date.now() + this.autoActivationDelayMs;
    this._scheduleActivationFlush(this.autoActivationDelayMs, true);
  }

  _scheduleActivationFlush(delayMs: number = this.autoActivationDelayMs, restart = false): void {
    if (restart && this.#flushTimer !== null) {
      clearTimeout(this.#flushTimer);
      this.#flushTimer = null;
    }
    // Without `restart` a running timer is left as it is, so there is at most one at a time.
    if (this.#flushTimer !== null || this._pendingActivationContainers.size === 0) return;
    this.#flushTimer = setTimeout(() => {
      this.#flushTimer = null;
      this._flushPendingActivations();
    }, Math.max(0, delayMs));
  }

  /**
   * Goes once through the waiting embeds: drops those that no longer qualify, activates those that
   * are due, and sets one timer for the shortest wait that is left.
   */
  _flushPendingActivations(): void {
    if (this.#flushTimer !== null) {
      clearTimeout(this.#flushTimer);
      this.#flushTimer = null;
    }
    const now = Date.now();
    let smallestWait: number | null = null;
    // Works on a copy because the loop removes entries, and a failing activation can queue
    // deferred embeds, which should wait for their own delay instead of joining this pass.
    for (const container of [...this._pendingActivationContainers]) {
      const record = this.embeds.get(container);
      if (record === undefined || record.state !== 'placeholder' || !container.isConnected) {
        this._pendingActivationContainers.delete(container);
        if (record !== undefined) this.#setLabel(record, CLICK_TO_LOAD);
        continue;
      }
      const automatic = !this.clickToLoadEnabled && !record.userRequestedActivation;
      // Measured again after the delay, so an embed that was merely scrolled past is dropped
      // without ever getting a frame.
      if (automatic && record.activationReadyAt !== 0 && !this._isContainerWithinPreloadRange(container)) {
        this._pendingActivationContainers.delete(container);
        record.visible = false;
        this.#setLabel(record, CLICK_TO_LOAD);
        continue;
      }
      // At time 1200, embeds ready at 1250 and 1300 stay in the set with waits of 50 and 100, and
      // the next flush is set for 50 milliseconds later.
      if (automatic && record.activationReadyAt > now) {
        const wait = record.activationReadyAt - now;
        smallestWait = smallestWait === null ? wait : Math.min(smallestWait, wait);
        continue;
      }
      if (this.clickToLoadEnabled && !record.userRequestedActivation) {
        this._pendingActivationContainers.delete(container);
        this.#setLabel(record, CLICK_TO_LOAD);
        continue;
      }
      this._pendingActivationContainers.delete(container);
      this._activateEmbed(container);
    }
    // No restart here: an activation in the loop may already have started a timer through
    // `_resumeDeferredEmbeds`, and that one is kept.
    if (smallestWait !== null) this._scheduleActivationFlush(smallestWait, false);
  }

  /**
   * The margin widens the viewport vertically, as in the observer. With a height of 800 and a
   * margin of 200, a box whose top is at 950 is in range and one at 1001 is not. Hidden boxes
   * without a size and a viewport of unknown size count as out of range.
   */
  _isContainerWithinPreloadRange(container: HTMLElement): boolean {
    if (!container.isConnected) return false;
    const box = container.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) return false;
    const win = globalThis as { innerWidth?: number; innerHeight?: number };
    const root = globalThis.document?.documentElement;
    const width = Number(win.innerWidth) || Number(root?.clientWidth) || 0;
    const height = Number(win.innerHeight) || Number(root?.clientHeight) || 0;
    if (width === 0 || height === 0) return false;
    const margin = this.preloadMarginPx;
    return box.right >= 0 && box.left <= width && box.bottom >= -margin && box.top <= height + margin;
  }

  /**
   * Frames still loading take up a slot just like loaded ones, so a burst of activations cannot
   * slip past the limit.
   */
  #activeRecords(): EmbedRecord[] {
    return [...this.embeds.values()].filter((record) => record.state === 'loading' || record.state === 'loaded');
  }

  /**
   * Takes an embed from placeholder to frame: reserve a slot, build the frame, wire its outcome,
   * then mount it. If no slot is given the embed stays a placeholder marked as deferred; if no
   * frame can be built it gets the error panel.
   */
  _activateEmbed(container: HTMLElement): void {
    const record = this.embeds.get(container);
    if (record === undefined || record.state === 'loading' || record.state === 'loaded') return;
    if (!this._reserveActiveSlot(record)) {
      record.deferred = true;
      this._pendingActivationContainers.delete(container);
      this.#setLabel(record, CLICK_TO_LOAD);
      return;
    }
    record.deferred = false;
    const frame = this._createIframe(record);
    if (frame === null) {
      this.#logger.warn('[EmbedController] Failed to create iframe for embed', record.data);
      this._showEmbedError(record);
      return;
    }
    // Guards against events from a frame that was evicted or replaced in the meantime; without it
    // an old timeout could put an error panel over a newer player.
    const current = () => this.embeds.get(container) === record && record.iframe === frame;
    const onLoad = () => {
      if (!current()) return;
      this._clearIframeLifecycle(record);
      record.state = 'loaded';
      this._enforceActiveLimit();
    };
    // Shared by the error event and the load timeout. The frame is removed before the panel is
    // shown, and the freed slot is offered to deferred embeds from there.
    const onFailure = () => {
      if (!current()) return;
      this._clearIframeLifecycle(record);
      frame.remove();
      record.iframe = null;
      this._showEmbedError(record);
    };
    frame.addEventListener('load', onLoad, { once: true });
    frame.addEventListener('error', onFailure, { once: true });
    // `once` removes just the listener that fired, so the other one has to be taken off here.
    record.iframeLifecycleCleanup = () => {
      frame.removeEventListener('load', onLoad);
      frame.removeEventListener('error', onFailure);
    };
    record.iframeLoadTimer = setTimeout(onFailure, this.iframeLoadTimeoutMs);
    container.replaceChildren(frame);
    record.iframe = frame;
    record.placeholder = null;
    record.state = 'loading';
    // The request is used up. If this embed is evicted later, its next automatic activation
    // competes like any other.
    record.userRequestedActivation = false;
    // A user request may have been let in above the limit, so the count is checked again now that
    // this frame is part of it.
    this._enforceActiveLimit();
  }

  /**
   * Within each group the order is that of the map, so embeds rendered earlier go first, no matter
   * when they were last seen.
   */
  #evictionOrder(records: EmbedRecord[]): EmbedRecord[] {
    return [...records.filter((record) => !record.visible), ...records.filter((record) => record.visible)];
  }

  /**
   * Makes room by turning other frames back into placeholders. An automatic request may evict
   * frames that are neither visible nor engaged; a user request may also evict visible ones. With
   * a limit of 2, A visible and B off-screen, an automatic C replaces B; were both visible, C
   * would be refused.
   */
  _reserveActiveSlot(record: EmbedRecord): boolean {
    const others = this.#activeRecords().filter((other) => other !== record);
    let count = others.length;
    if (count < this.maxActiveIframes) return true;
    const candidates = this.#evictionOrder(
      others.filter((other) => !other.engaged && (record.userRequestedActivation || !other.visible)),
    );
    for (const candidate of candidates) {
      if (count < this.maxActiveIframes) break;
      // `resume: false` matters: otherwise a deferred embed could be queued for the slot that is
      // being freed for this caller.
      this._downgradeEmbed(candidate, { resume: false });
      count -= 1;
    }
    // A user request succeeds even if nothing could be evicted, so six engaged frames and one more
    // click give seven live frames.
    return count < this.maxActiveIframes || record.userRequestedActivation;
  }

  /**
   * Engaged frames are not candidates, so the count can stay above the limit when the user works
   * with many players.
   */
  _enforceActiveLimit(): void {
    let count = this.#activeRecords().length;
    for (const candidate of this.#evictionOrder(this.#activeRecords().filter((record) => !record.engaged))) {
      if (count <= this.maxActiveIframes) break;
      this._downgradeEmbed(candidate, { resume: false });
      count -= 1;
    }
  }

  _downgradeEmbed(record: EmbedRecord, { resume = true }: { resume?: boolean } = {}): void {
    this._clearIframeLifecycle(record);
    record.iframe?.remove();
    record.iframe = null;
    record.placeholder = this._createPlaceholder(record);
    this._wirePlaceholderActivation(record);
    record.container.replaceChildren(record.placeholder);
    record.state = 'placeholder';
    this._pendingActivationContainers.delete(record.container);
    // In click-to-load mode a placeholder must start again without protection. In automatic mode
    // the limit never picks engaged frames, so there is nothing to reset.
    if (this.clickToLoadEnabled) record.engaged = false;
    if (resume) this._resumeDeferredEmbeds();
  }

  /**
   * Queueing does not raise the active count yet, so one free slot can queue several deferred
   * embeds. `_reserveActiveSlot` settles it later, and those left over are deferred again.
   */
  _resumeDeferredEmbeds(): void {
    if (this.clickToLoadEnabled) return;
    for (const record of this.embeds.values()) {
      if (this.#activeRecords().length >= this.maxActiveIframes) return;
      if (!record.deferred || record.state !== 'placeholder') continue;
      if (!this._isContainerWithinPreloadRange(record.container)) continue;
      record.deferred = false;
      this._queueActivation(record.container, false);
    }
  }

  _showEmbedError(record: EmbedRecord): void {
    this._clearIframeLifecycle(record);
    const doc = record.container.ownerDocument;
    const panel = doc.createElement('div');
    panel.className = 'chat-embed-error';
    const label = doc.createElement('span');
    label.textContent = 'Failed to load embed';
    const retry = doc.createElement('button');
    retry.type = 'button';
    retry.className = 'chat-embed-retry-btn';
    retry.textContent = 'Retry';
    retry.addEventListener('click', (event) => {
      event.preventDefault();
      if (this.embeds.get(record.container) !== record || record.state !== 'error') return;
      // `_activateEmbed` runs synchronously, so the panel still on screen is replaced at once, by
      // a frame or by a new panel. The user request guarantees that the retry is not deferred.
      record.state = 'placeholder';
      record.iframe = null;
      record.engaged = true;
      record.userRequestedActivation = true;
      this._activateEmbed(record.container);
    });
    panel.append(label, retry);
    record.placeholder = null;
    record.container.replaceChildren(panel);
    // The state has to change before the resume below, since a record still marked as loading
    // would count as an occupied slot.
    record.state = 'error';
    this._resumeDeferredEmbeds();
  }

  /**
   * Can be called repeatedly: both fields are null afterwards, so a second call does nothing.
   */
  _clearIframeLifecycle(record: EmbedRecord): void {
    record.iframeLifecycleCleanup?.();
    record.iframeLifecycleCleanup = null;
    if (record.iframeLoadTimer !== null) clearTimeout(record.iframeLoadTimer);
    record.iframeLoadTimer = null;
  }

  _resolveLinkPreviewAssetPath(value: unknown): string | null {
    const paths = this.#getAuthenticatedAssetPath();
    const normalized = paths?.normalizeAuthenticatedAssetPath?.(value) ?? null;
    // The prefix is tested on the normalized path, not on the raw value. Anything else yields
    // null, and the placeholder shows the provider name instead of a picture.
    return typeof normalized === 'string' && normalized.startsWith('/api/link-previews/assets/') ? normalized : null;
  }

  _createPlaceholder(record: EmbedRecord): HTMLElement {
    const doc = record.container.ownerDocument;
    const provider = text(record.data.provider).trim().toUpperCase();
    const block = doc.createElement('div');
    block.className = 'chat-embed-placeholder';
    // Reserves height before any image arrives. A box without height would also count as out of
    // range and would not be activated by measurement.
    block.style.aspectRatio = '16 / 9';
    block.style.width = '100%';
    const thumbnail = this._resolveLinkPreviewAssetPath(record.data.thumbnail ?? record.preview.image);
    if (thumbnail !== null) {
      const image = doc.createElement('img');
      image.className = 'chat-embed-thumb';
      image.alt = '';
      image.loading = 'eager';
      image.decoding = 'async';
      image.setAttribute('fetchpriority', 'high');
      // The path goes into a data attribute and `src` stays unset, so this element requests
      // nothing by itself.
      image.dataset.authSrc = thumbnail;
      block.append(image);
    } else {
      const stub = doc.createElement('div');
      stub.className = 'chat-embed-thumb stub';
      stub.textContent = provider || 'EMBED';
      block.append(stub);
    }
    const overlay = doc.createElement('div');
    overlay.className = 'chat-embed-overlay';
    const action = doc.createElement('div');
    action.className = 'chat-embed-action';
    const providerLabel = doc.createElement('span');
    providerLabel.className = 'chat-embed-provider';
    providerLabel.textContent = provider;
    const button = doc.createElement('span');
    button.className = 'chat-embed-button';
    button.textContent = CLICK_TO_LOAD;
    action.append(providerLabel, button);
    overlay.append(action);
    block.append(overlay);
    return block;
  }

  _createProviderEmbedUrl(data: Row): string | null {
    const normalized = ChatEmbedUrlPolicy.normalizeAllowedEmbedUrl(data.embedUrl);
    if (normalized === null) {
      this.#logger.warn('[EmbedController] Embed URL does not match the exact HTTPS allowlist', data);
      return null;
    }
    const url = new URL(normalized);
    // Drops every occurrence of a key and keeps the rest: `autoplay=1&start=30` becomes
    // `start=30`.
    for (const key of STRIPPED_QUERY_KEYS) url.searchParams.delete(key);
    return url.href;
  }

  /**
   * Builds the frame without attaching it; loading starts when `_activateEmbed` mounts it. Null
   * covers both a refused URL and an exception, and the caller turns it into the error panel.
   */
  _createIframe(record: EmbedRecord): HTMLIFrameElement | null {
    const source = this._createProviderEmbedUrl(record.data);
    if (source === null) return null;
    this.#logger.debug('[EmbedController] Loading direct provider embed:', text(record.data.provider));
    try {
      const frame = record.container.ownerDocument.createElement('iframe');
      frame.className = 'media-embed-frame';
      frame.src = source;
      frame.title = text(record.data.title) || `${text(record.data.provider) || 'Embedded'} media`;
      frame.setAttribute('frameborder', '0');
      frame.referrerPolicy = 'no-referrer';
      frame.setAttribute('allow', EMBED_FRAME_ALLOW);
      const width = Number.parseInt(text(record.data.width), 10);
      const height = Number.parseInt(text(record.data.height), 10);
      // A missing size parses to NaN, which fails the comparison and gives 16 / 9, while '640px'
      // by '480px' gives 640 / 480.
      frame.style.aspectRatio = width > 0 && height > 0 ? `${width} / ${height}` : '16 / 9';
      return frame;
    } catch (error) {
      this.#logger.warn('[EmbedController] Failed to create iframe element', error);
      return null;
    }
  }

  // ---- public operations ----

  activateVisibleEmbeds(): void {
    if (this.clickToLoadEnabled) return;
    for (const record of [...this.embeds.values()]) {
      if (record.state !== 'placeholder') continue;
      if (!record.visible && !this._isContainerWithinPreloadRange(record.container)) continue;
      this._pendingActivationContainers.delete(record.container);
      record.activationReadyAt = 0;
      this._activateEmbed(record.container);
    }
  }

  cleanupEmbed(container: HTMLElement | null): void {
    if (!container) return;
    const record = this.embeds.get(container);
    if (record === undefined) return;
    // Each DOM step is shielded separately, so a failing one does not keep the record in the map
    // or its timer running.
    const attempt = (step: () => void) => {
      try {
        step();
      } catch {
        // A detached or foreign element: its removal has nothing left to do.
      }
    };
    attempt(() => this.#observer?.unobserve(container));
    this._clearIframeLifecycle(record);
    attempt(() => record.iframe?.remove());
    record.iframe = null;
    attempt(() => container.replaceChildren());
    record.placeholder = null;
    this._pendingActivationContainers.delete(container);
    // Has to precede the resume, which counts the records in this map to find a free slot.
    this.embeds.delete(container);
    this._resumeDeferredEmbeds();
  }

  /**
   * A failure in one embed does not stop the others; the errors are gathered and thrown together
   * after the shared parts are gone. A later `renderEmbed` sets up a new observer and blur
   * listener.
   */
  cleanupAll(): void {
    const failures: unknown[] = [];
    for (const container of [...this.embeds.keys()]) {
      try {
        this.cleanupEmbed(container);
      } catch (error) {
        failures.push(error);
      }
    }
    this.#observer?.disconnect();
    this.#observer = null;
    if (this.#blurListener !== null) globalThis.removeEventListener?.('blur', this.#blurListener);
    this.#blurListener = null;
    this.embeds.clear();
    // Cleaning up one embed can queue deferred ones and start the timer, so the queue and the
    // timer are cleared after the loop.
    this._pendingActivationContainers.clear();
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    if (failures.length > 0) throw new AggregateError(failures, '[EmbedController] Embed clean-up failed');
  }

  setClickToLoadEnabled(enabled: unknown): void {
    const next = enabled === true;
    if (next === this.clickToLoadEnabled) return;
    // Set before the downgrades because `_downgradeEmbed` reads it to decide whether `engaged` is
    // reset.
    this.clickToLoadEnabled = next;
    if (next) {
      // Switching to click-to-load closes all live frames, including engaged ones. Error panels
      // stay until Retry or a new render.
      for (const record of this.#activeRecords()) this._downgradeEmbed(record, { resume: false });
      for (const record of this.embeds.values()) {
        this._pendingActivationContainers.delete(record.container);
        record.userRequestedActivation = false;
        record.engaged = false;
        this.#setLabel(record, CLICK_TO_LOAD);
      }
      return;
    }
    for (const record of this.embeds.values()) {
      if (record.state !== 'placeholder') continue;
      // Going back to automatic mode uses the delayed queue, so embeds scrolled away in the
      // meantime get no frame.
      if (record.visible || this._isContainerWithinPreloadRange(record.container)) this._queueActivation(record.container, false);
    }
  }
}
