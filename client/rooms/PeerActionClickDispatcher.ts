// Listens on the page for clicks on peer action buttons (mute, volume, watch …) that the room
// list drew, hands each one to the peer row builder, and keeps a record of the last click,
// dispatch and failure for the debug report.
import { PEER_ACTION_BUTTON_CLASSES, PEER_ACTION_CLICK_OWNER } from './PeerUIManager.js';

/**
 * The method is optional here so that its absence is checked at click time and reported as a
 * contract error.
 */
interface PeerActionButtonHandler {
  handlePeerActionButton?: (button: HTMLElement) => void;
}

export interface PeerActionClickDiagnostics {
  attached: boolean;
  attachCount: number;
  lastAttachedAt: string | null;
  dispatchAttemptCount: number;
  dispatchSuccessCount: number;
  dispatchErrorCount: number;
  lastClick: Record<string, unknown> | null;
  lastDispatch: Record<string, unknown> | null;
  lastError: Record<string, unknown> | null;
}

export interface PeerActionClickDispatcherDependencies {
  readonly documentObject: Document;
  readonly logger: {
    debug: (...a: unknown[]) => void;
    error: (...a: unknown[]) => void;
  };
  /**
   * Asked again on every dispatch, so a builder that is created or replaced after attaching is
   * picked up without a new listener.
   */
  readonly getPeerRowBuilder: () => PeerActionButtonHandler | null;
  readonly now: () => string;
}

/**
 * One document listener serves the buttons by delegation, so rows can be redrawn without binding
 * anything again. Attaching and detaching may be repeated in any order; the counters run on across
 * them.
 */
export class PeerActionClickDispatcher {
  readonly #deps: PeerActionClickDispatcherDependencies;
  #listener: ((event: Event) => void) | null = null;
  /**
   * Changed in place for the life of the dispatcher, which is why report() hands out copies.
   */
  private readonly _peerActionClickDiagnostics: PeerActionClickDiagnostics = {
    attached: false,
    attachCount: 0,
    lastAttachedAt: null,
    dispatchAttemptCount: 0,
    dispatchSuccessCount: 0,
    dispatchErrorCount: 0,
    lastClick: null,
    lastDispatch: null,
    lastError: null,
  };

  constructor(deps: PeerActionClickDispatcherDependencies) {
    this.#deps = deps;
  }

  private get _peerActionClickListenerAttached(): boolean {
    return this.#listener !== null;
  }

  /**
   * A second call while attached returns early, so a click is not dispatched twice and attachCount
   * counts real attachments only.
   */
  _attachPeerActionClickListener(): void {
    if (this._peerActionClickListenerAttached) return;
    const listener = (event: Event) => {
      const target = event.target as Element | null;
      const selector = PEER_ACTION_BUTTON_CLASSES.map((name) => `.${name}`).join(', ');
      // A click often lands on an icon or label inside the button, so the search climbs from the
      // target to the nearest match. The optional call covers targets that have no closest method,
      // such as the document.
      const button = target?.closest?.<HTMLElement>(selector) ?? null;
      // A button with a matching class but another owner mark is left alone and not recorded, so
      // it does not overwrite the last click.
      if (button === null || button.dataset.peerActionClickOwner !== PEER_ACTION_CLICK_OWNER)
        return;
      // Recorded before the dispatch, because the dispatch can throw and the click should still
      // show in the report.
      this._peerActionClickDiagnostics.lastClick = this._describePeerActionClick(event, button);
      this._handlePeerActionButtonClick(button);
    };
    this.#deps.documentObject.addEventListener('click', listener);
    this.#listener = listener;
    const diagnostics = this._peerActionClickDiagnostics;
    diagnostics.attached = true;
    diagnostics.attachCount += 1;
    diagnostics.lastAttachedAt = this.#deps.now();
    this.#deps.logger.debug('[RenderedRoomOwner] Peer action document click listener attached');
  }

  /**
   * Removal works only with the same function object that was added, hence the stored listener.
   * Clearing it lets a later attach succeed; attachCount and lastAttachedAt are kept.
   */
  detach(): void {
    if (this.#listener === null) return;
    this.#deps.documentObject.removeEventListener('click', this.#listener);
    this.#listener = null;
    this._peerActionClickDiagnostics.attached = false;
  }

  /**
   * Copies plain values out of the button, so the record does not hold the element or follow its
   * later changes. The display name is reduced to whether one is present, and a name of blanks
   * counts as absent.
   */
  private _describePeerActionButton(button: HTMLElement) {
    const data = button.dataset;
    return {
      className: button.className,
      producerId: data.producerId ?? '',
      peerId: data.peerId ?? '',
      watchRoomId: data.watchRoomId ?? '',
      peerDisplayNamePresent: (data.peerDisplayName ?? '').trim() !== '',
      peerActionClickOwner: data.peerActionClickOwner ?? '',
    };
  }

  /**
   * The class name is checked for being a string because on SVG elements className is an object;
   * such a target gives an empty text.
   */
  private _describePeerActionClick(event: Event, button: HTMLElement) {
    const target = event.target as Element | null;
    return {
      capturedAt: this.#deps.now(),
      eventType: event.type,
      eventPhase: event.eventPhase ?? undefined,
      defaultPreventedBeforeHandler: event.defaultPrevented,
      targetTagName: target?.tagName ?? '',
      targetClassName: typeof target?.className === 'string' ? target.className : '',
      button: this._describePeerActionButton(button),
    };
  }

  private _handlePeerActionButtonClick(button: HTMLElement): void {
    const builder = this.#deps.getPeerRowBuilder();
    // Built before the handler runs, since the handler may alter or remove the button.
    const dispatch = {
      capturedAt: this.#deps.now(),
      button: this._describePeerActionButton(button),
      hasPeerUIManager: builder !== null,
      peerUIManagerClassName: builder?.constructor?.name ?? '',
      hasHandlePeerActionButton: builder?.handlePeerActionButton !== undefined,
    };
    // This failure raises the error count but not the attempt count, and lastDispatch stays as it
    // was. One click without a builder and one good click give attempts 1, successes 1, errors 1.
    if (builder?.handlePeerActionButton === undefined) {
      const error = new Error(
        'RenderedRoomOwner requires PeerUIManager.handlePeerActionButton for peer action clicks',
      );
      this._recordPeerActionClickError('dispatch-contract', error);
      throw error;
    }
    const diagnostics = this._peerActionClickDiagnostics;
    diagnostics.dispatchAttemptCount += 1;
    try {
      // Success is counted only after the handler returns, so a throw skips the increment and goes
      // to the catch.
      builder.handlePeerActionButton(button);
      diagnostics.dispatchSuccessCount += 1;
    } catch (error) {
      this._recordPeerActionClickError('dispatch-call', error);
      // Thrown again after recording, so the error still reaches the browser's own error
      // reporting.
      throw error;
    } finally {
      // Runs on both outcomes, so lastDispatch also describes a call that threw.
      diagnostics.lastDispatch = dispatch;
    }
  }

  /**
   * Copes with any thrown value: for a thrown null the empty object avoids a failing property
   * read, and the record gets name 'Error' and message 'null'.
   */
  private _recordPeerActionClickError(stage: string, error: unknown): void {
    const diagnostics = this._peerActionClickDiagnostics;
    diagnostics.dispatchErrorCount += 1;
    const record = (error ?? {}) as { name?: unknown; message?: unknown };
    diagnostics.lastError = {
      capturedAt: this.#deps.now(),
      stage,
      name: typeof record.name === 'string' ? record.name : 'Error',
      message: typeof record.message === 'string' ? record.message : String(error),
    };
    this.#deps.logger.error(`[RenderedRoomOwner] Peer action click ${stage} failed:`, error);
  }

  /** A copy of the record, for a report that must not change with later clicks. */
  report() {
    // The copies are one level deep. That is enough because each click builds a new record with
    // its own button description and never edits an old one. Records still null come out as
    // undefined, which JSON.stringify leaves out.
    const diagnostics = this._peerActionClickDiagnostics;
    return {
      ...diagnostics,
      lastClick: diagnostics.lastClick === null ? undefined : { ...diagnostics.lastClick },
      lastDispatch: diagnostics.lastDispatch === null ? undefined : { ...diagnostics.lastDispatch },
      lastError: diagnostics.lastError === null ? undefined : { ...diagnostics.lastError },
    };
  }
}
