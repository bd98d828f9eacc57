// The page markup of conversation calls: the incoming call overlay over the whole window, the call
// panel at the top of the conversation area and the start-call button among the header controls.

const PHONE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/></svg>';
const HANG_UP_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 9c-1.6 0-3.15.25-4.6.72v3.1a1 1 0 0 1-.56.9 11.5 11.5 0 0 0-2.66 1.85 1 1 0 0 1-1.41 0L.29 13.08a1 1 0 0 1 0-1.41A16.9 16.9 0 0 1 12 7c4.5 0 8.6 1.74 11.7 4.67a1 1 0 0 1 0 1.41l-2.48 2.49a1 1 0 0 1-1.41 0 11.3 11.3 0 0 0-2.67-1.85 1 1 0 0 1-.56-.9v-3.1A15 15 0 0 0 12 9z"/></svg>';

/**
 * The ids of the name and status lines are what mountCallMarkup points aria-labelledby and
 * aria-describedby at, so renaming one here means changing it there too. The avatar and name start
 * empty, and only constants are interpolated, so no user text passes through innerHTML.
 */
const OVERLAY = `
<div class="incoming-call-card">
  <div id="incomingCallAvatar" class="incoming-call-avatar"></div>
  <div id="incomingCallName" class="incoming-call-name"></div>
  <div id="incomingCallStatus" class="incoming-call-status">Incoming voice call...</div>
  <div class="incoming-call-actions">
    <button id="acceptCallBtn" type="button" class="call-accept">${PHONE_ICON}<span>Accept</span></button>
    <button id="declineCallBtn" type="button" class="call-decline">${HANG_UP_ICON}<span>Decline</span></button>
  </div>
</div>`;

/**
 * Each of the three pieces is looked up by its id before it is built, so a second call adds no
 * duplicate and leaves existing elements and their state as they are. A null conversation area or
 * header skips just that piece.
 */
export function mountCallMarkup(
  document: Document,
  options: {
    readonly overlayHost: HTMLElement;
    readonly conversationArea: HTMLElement | null;
    readonly headerControls: HTMLElement | null;
  },
): void {
  if (document.getElementById('incomingCallOverlay') === null) {
    const overlay = document.createElement('div');
    overlay.id = 'incomingCallOverlay';
    overlay.className = 'incoming-call-overlay';
    overlay.setAttribute('role', 'alertdialog');
    overlay.setAttribute('aria-labelledby', 'incomingCallName');
    overlay.setAttribute('aria-describedby', 'incomingCallStatus');
    // Both the hidden attribute and the inline display are set, because a stylesheet rule giving
    // the class a display value would override hidden alone. Code that shows the overlay has to
    // undo both.
    overlay.hidden = true;
    overlay.style.display = 'none';
    overlay.innerHTML = OVERLAY;
    options.overlayHost.append(overlay);
  }
  if (
    options.conversationArea !== null &&
    document.getElementById('conversationCallPanel') === null
  ) {
    const panel = document.createElement('div');
    panel.id = 'conversationCallPanel';
    panel.className = 'conversation-call-panel';
    panel.hidden = true;
    options.conversationArea.prepend(panel);
  }
  if (
    options.headerControls !== null &&
    document.getElementById('startConversationCallBtn') === null
  ) {
    const button = document.createElement('button');
    button.id = 'startConversationCallBtn';
    // A button without a type submits the form it stands in, so the type is set explicitly.
    button.type = 'button';
    button.className = 'secondary start-call-button';
    button.title = 'Start voice call';
    button.setAttribute('aria-label', 'Start voice call');
    button.hidden = true;
    button.style.display = 'none';
    button.innerHTML = PHONE_ICON;
    // Prepending puts the button before the controls already in the header.
    options.headerControls.prepend(button);
  }
}
