// The tile overlay of a watched producer (its state and message) and the paused producer's
// overlay, which also tells the watchdog that a paused share is not stalled.
import {
  clearOverlayState,
  setOverlayState,
  setOverlayStateIfUnowned,
} from './screenWatchOverlay.js';
import type { ScreenWatchRenderState } from './ScreenWatchRenderState.js';
import type { ScreenWatchWatchdog } from './ScreenWatchWatchdog.js';

/**
 * Shows and clears the text overlay on a watched producer's tile and passes pause changes on to
 * the watchdog. Each call looks the tile up afresh and hands it to the overlay functions, which do
 * nothing for a null tile. On a pause change the session's flag is updated before the watchdog is
 * told, and the overlay is set or cleared whether or not a session exists.
 */
export interface ScreenWatchTileOverlayDependencies {
  readonly state: ScreenWatchRenderState;
  readonly watchdog: Pick<ScreenWatchWatchdog, 'reportPausedProgress'>;
}

export class ScreenWatchTileOverlay {
  readonly #deps: ScreenWatchTileOverlayDependencies;

  constructor(deps: ScreenWatchTileOverlayDependencies) {
    this.#deps = deps;
  }

  /**
   * A producer without a session can still have a tile on the page, so the search falls back to
   * the document.
   */
  #wrapperOf(producerId: string): HTMLElement | null {
    const session = this.#deps.state.get(producerId);
    if (session !== undefined) return session.wrapper;
    const doc = (globalThis as { document?: Document }).document;
    if (doc === undefined) return null;
    for (const tile of Array.from(doc.getElementsByClassName('remote-item'))) {
      if ((tile as HTMLElement).dataset.producerId === producerId) return tile as HTMLElement;
    }
    return null;
  }

  setVisualState(producerId: string, state: string, message = ''): void {
    setOverlayState(this.#wrapperOf(producerId), state, message);
  }

  setVisualStateIfUnowned(producerId: string, state: string, message = ''): void {
    setOverlayStateIfUnowned(this.#wrapperOf(producerId), state, message);
  }

  clearVisualState(producerId: string, state: string): void {
    clearOverlayState(this.#wrapperOf(producerId), state);
  }

  setWatchedProducerPaused(producerId: string, paused: boolean): void {
    const session = this.#deps.state.get(producerId);
    // Repeating the same paused value reports nothing, and a session in teardown is left
    // untouched.
    if (
      session !== undefined &&
      session.teardownReason === null &&
      session.watchdogProducerPaused !== paused
    ) {
      session.watchdogProducerPaused = paused;
      this.#deps.watchdog.reportPausedProgress(producerId, session);
    }
    if (paused) this.setVisualState(producerId, 'paused', 'Screen share paused');
    else this.clearVisualState(producerId, 'paused');
  }
}
