// The text overlay of a watch tile: at most one element over the picture that says what the tile
// is doing (connecting, resizing, not receiving video, paused, unable to connect). Its state
// attribute names the visual state that owns it, so that a state only clears its own overlay.

export const SCREEN_WATCH_OVERLAY_CLASS = 'screen-watch-overlay';

const STATE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  loading: 'Resizing...',
  stalled: 'Not receiving video',
  paused: 'Screen share paused',
});

export function findScreenWatchOverlay(wrapper: Element | null): HTMLElement | null {
  if (wrapper === null) return null;
  for (const child of Array.from(wrapper.children)) {
    if (child.classList.contains(SCREEN_WATCH_OVERLAY_CLASS)) return child as HTMLElement;
  }
  return null;
}

/** The text a state shows when its caller gave none. */
export function defaultOverlayText(state: string): string {
  if (state === 'error') return 'Unable to connect';
  return STATE_TEXTS[state] ?? 'Connecting...';
}

export function setOverlayState(wrapper: Element | null, state: string, message = ''): void {
  if (wrapper === null) return;
  let overlay = findScreenWatchOverlay(wrapper);
  if (state === 'ready') {
    overlay?.remove();
    return;
  }
  if (overlay === null) {
    overlay = wrapper.ownerDocument.createElement('div');
    overlay.className = SCREEN_WATCH_OVERLAY_CLASS;
    Object.assign(overlay.style, {
      position: 'absolute',
      inset: '0',
      zIndex: '4',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.55)',
      color: '#fff',
      fontSize: '14px',
      fontWeight: 'bold',
      pointerEvents: 'none',
    });
  }
  overlay.textContent = message !== '' ? message : defaultOverlayText(state);
  overlay.dataset.state = state;
  // The overlay stays the wrapper's last child, above whatever the presenters inserted.
  wrapper.appendChild(overlay);
}

/** Applies the state only over no overlay or an overlay of the same state. */
export function setOverlayStateIfUnowned(wrapper: Element | null, state: string, message = ''): void {
  const overlay = findScreenWatchOverlay(wrapper);
  if (overlay !== null && overlay.dataset.state !== state) return;
  setOverlayState(wrapper, state, message);
}

export function clearOverlayState(wrapper: Element | null, state: string): void {
  const overlay = findScreenWatchOverlay(wrapper);
  if (overlay !== null && overlay.dataset.state === state) overlay.remove();
}
