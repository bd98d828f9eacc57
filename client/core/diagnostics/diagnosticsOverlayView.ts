// The overlay of the diagnostics panel, built once: its tabs, the metric and score cards whose
// element ids the panel fills, the Tier 2 controls and the diagnostic window buttons. The page
// serves no stylesheet for it, so it styles itself through the element style objects, which a
// strict content security policy allows.

export const DIAGNOSTICS_PANEL_ROOT_ID = 'diagnosticsPanelOverlay';
/**
 * Each name becomes a tab button, in this order, and is the value handed to switchTab. The
 * contents are built separately below, so a new name here adds a button but no content.
 */
const TABS = Object.freeze(['network', 'capture', 'server', 'events'] as const);

/**
 * Shared by the starting state of the marks below: idle for tracks and quality segments, active
 * for score bars, warning for the server status line.
 */
export const MARK_COLOURS = Object.freeze({
  warning: '#d29922',
  critical: '#e5534b',
  active: '#3fb950',
  idle: '#2a2f3a',
});
const MUTED = '#9aa3b2';

/**
 * Rows are shown as buttons in this order. The overlay itself uses only id and label; operation
 * and the two messages travel with the row to openWindow, so the click handler needs no lookup of
 * its own.
 */
export const WINDOW_BUTTONS = Object.freeze([
  {
    id: 'diagOpenGpu',
    label: 'GPU',
    operation: 'openGpuDiagnostics',
    missing: '[DiagnosticsPanel] GPU diagnostics not available in this build',
    failed: '[DiagnosticsPanel] Failed to open chrome://gpu:',
  },
  {
    id: 'diagOpenWebRtc',
    label: 'WebRTC',
    operation: 'openWebRtcInternals',
    missing: '[DiagnosticsPanel] WebRTC internals not available in this build',
    failed: '[DiagnosticsPanel] Failed to open chrome://webrtc-internals:',
  },
  {
    id: 'diagOpenMedia',
    label: 'Media',
    operation: 'openMediaInternals',
    missing: '[DiagnosticsPanel] Media internals not available in this build',
    failed: '[DiagnosticsPanel] Failed to open chrome://media-internals:',
  },
  {
    id: 'diagOpenProcessMetrics',
    label: 'Processes',
    operation: 'openProcessMetrics',
    missing: '[DiagnosticsPanel] Process metrics not available in this build',
    failed: '[DiagnosticsPanel] Failed to open process metrics:',
  },
] as const);

/**
 * Derived from the table, so a row added there widens this type without a second edit.
 */
export type WindowButton = (typeof WINDOW_BUTTONS)[number];

/**
 * The overlay keeps no behaviour of its own: every click goes to one of these. The buttons call
 * them through arrow functions, so the click event is not passed on and the member is read at the
 * time of the click.
 */
export interface OverlayActions {
  readonly close: () => void;
  /**
   * Receives the lower-case name from TABS, not the capitalised label on the button.
   */
  readonly switchTab: (tab: string) => void;
  readonly toggleTier2: () => void;
  readonly retryTier2: () => void;
  readonly openWindow: (button: WindowButton) => void;
}

type Make = (tag: string, className?: string, text?: string) => HTMLElement;

/**
 * Text is set through textContent, so it is never parsed as markup. An omitted class or text
 * leaves the element untouched. The document is a parameter, so nothing here relies on a global
 * one.
 */
export function createOverlayElement(
  doc: Document,
  tag: string,
  className?: string,
  text?: string,
): HTMLElement {
  const element = doc.createElement(tag);
  if (className !== undefined) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Changes the element in place and returns the same one, which lets an id be given inside a nested
 * call while keeping the element's type.
 */
function withId<E extends HTMLElement>(element: E, id: string): E {
  element.id = id;
  return element;
}

function actionButton(el: Make, className: string, text: string, onClick: () => void): HTMLElement {
  const button = el('button', className, text);
  // A button without a type acts as a submit button inside a form; this keeps a click from
  // submitting one.
  button.setAttribute('type', 'button');
  button.addEventListener('click', onClick);
  return button;
}

/**
 * Sets no visibility, so the contents are all built alike and none is marked as the selected tab
 * here.
 */
function tabContent(el: Make, id: string, ...sections: HTMLElement[]): HTMLElement {
  const content = withId(el('div', 'diag-tab-content'), id);
  content.append(...sections);
  return content;
}

/**
 * The id goes on the value span and not on the card, so replacing that element's text leaves the
 * label and unit alone. "--" stands there until a value is written.
 */
function metricCard(el: Make, label: string, id: string, unit: string, wide = false): HTMLElement {
  const card = el('div', wide ? 'diag-metric wide' : 'diag-metric');
  Object.assign(card.style, { display: 'flex', gap: '8px', padding: '2px 0' });
  const name = el('span', 'diag-metric-label', label);
  Object.assign(name.style, { flex: '1', color: MUTED });
  const value = el('span', 'diag-metric-value', '--');
  value.id = id;
  // Digits of equal width keep a frequently changing number from shifting sideways.
  Object.assign(value.style, { fontWeight: '600', fontVariantNumeric: 'tabular-nums' });
  const units = el('span', 'diag-metric-unit', unit);
  // The unit column keeps its width even when the unit is empty, so values line up from card to
  // card.
  Object.assign(units.style, { width: '44px', color: MUTED });
  card.append(name, value, units);
  return card;
}

/**
 * Needs two ids because a score is shown twice: id is the text, barId the coloured bar. Both have
 * to be updated together or they will disagree.
 */
function scoreCard(el: Make, label: string, id: string, barId: string): HTMLElement {
  const card = el('div', 'diag-score wide');
  Object.assign(card.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '2px 0',
  });
  const track = el('div', 'diag-score-track');
  Object.assign(track.style, {
    flex: '1',
    height: '6px',
    background: MARK_COLOURS.idle,
    borderRadius: '3px',
  });
  const bar = el('div', 'diag-score-bar');
  bar.id = barId;
  // The width is a percentage of the track, so the bar starts empty and is full at 100%.
  Object.assign(bar.style, {
    width: '0%',
    height: '100%',
    background: MARK_COLOURS.active,
    borderRadius: '3px',
  });
  track.append(bar);
  const value = el('span', 'diag-score-value', '-- / 10');
  value.id = id;
  const name = el('span', 'diag-metric-label', label);
  Object.assign(name.style, { width: '110px', color: MUTED });
  card.append(name, track, value);
  return card;
}

function section(el: Make, title: string, ...children: HTMLElement[]): HTMLElement {
  // The constant hides the function's own name inside this body, so section cannot be called from
  // within it.
  const section = el('section', 'diag-section');
  const heading = el('h3', 'diag-section-title', title);
  Object.assign(heading.style, { margin: '10px 0 4px', fontSize: '13px' });
  section.append(heading, ...children);
  return section;
}

/**
 * Builds the whole tree and returns it detached and hidden; the caller has to insert it and show
 * it. The ids are fixed, so two overlays in one document would clash and a lookup by id would find
 * only the first.
 */
export function buildDiagnosticsOverlay(doc: Document, actions: OverlayActions): HTMLElement {
  const el: Make = (tag, className, text) => createOverlayElement(doc, tag, className, text);
  const root = el('div', 'diagnostics-panel');
  root.id = DIAGNOSTICS_PANEL_ROOT_ID;
  // The hidden attribute works here because the styles below set no display. An inline display
  // value would override it and show the panel at once.
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Stream diagnostics');
  Object.assign(root.style, {
    position: 'fixed',
    top: '16px',
    right: '16px',
    width: '440px',
    maxHeight: '80vh',
    overflowY: 'auto',
    zIndex: '10000',
    padding: '12px',
    background: 'rgba(20, 22, 28, 0.96)',
    color: '#e6e8ee',
    font: '12px/1.4 system-ui, sans-serif',
    borderRadius: '8px',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
  });

  const header = el('div', 'diag-header');
  Object.assign(header.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
  });
  const close = actionButton(el, 'diag-close', '×', () => actions.close());
  // The visible text is only a multiplication sign, so assistive technology needs a spoken name.
  close.setAttribute('aria-label', 'Close diagnostics');
  const title = el('h2', 'diag-title', 'Stream diagnostics');
  Object.assign(title.style, { margin: '0', fontSize: '15px' });
  header.append(title, close);

  const tabBar = el('div', 'diag-tabs');
  Object.assign(tabBar.style, { display: 'flex', gap: '4px', margin: '8px 0' });
  tabBar.setAttribute('role', 'tablist');
  for (const tab of TABS) {
    // Only the first letter is raised: "network" becomes "Network". The loop constant is new on
    // each pass, so each handler keeps its own tab name.
    const button = actionButton(el, 'diag-tab', tab[0]?.toUpperCase() + tab.slice(1), () =>
      actions.switchTab(tab),
    );
    // Marks the button with its tab name, so it can be found without relying on the label.
    button.dataset.tab = tab;
    Object.assign(button.style, {
      background: 'transparent',
      color: 'inherit',
      border: 'none',
      borderBottom: '2px solid transparent',
      padding: '4px 8px',
      cursor: 'pointer',
    });
    tabBar.append(button);
  }

  const quality = el('div', 'diag-quality-bar');
  // Counts from 1, so the ids run from qualityBar1 to qualityBar5; code that fills them must not
  // start at 0.
  for (let segment = 1; segment <= 5; segment += 1) {
    const element = el('span', 'diag-quality-segment');
    element.id = `qualityBar${segment}`;
    Object.assign(element.style, {
      display: 'inline-block',
      width: '32px',
      height: '8px',
      marginRight: '4px',
      borderRadius: '2px',
      background: MARK_COLOURS.idle,
    });
    quality.append(element);
  }
  const network = tabContent(
    el,
    'tabNetwork',
    section(
      el,
      'Screen share',
      metricCard(el, 'Bitrate', 'diagBitrate', 'Mbps'),
      metricCard(el, 'Packet loss', 'diagPacketLoss', '%'),
      metricCard(el, 'Round trip', 'diagRtt', 'ms'),
      metricCard(el, 'Jitter', 'diagJitter', 'ms'),
      metricCard(el, 'Frame rate', 'diagFrameRate', 'fps'),
      metricCard(el, 'Quality limit', 'diagQualityLimit', '', true),
      metricCard(el, 'Network quality', 'diagNetQuality', '', true),
      quality,
    ),
  );

  const tier2Toggle = withId(
    actionButton(el, 'diag-tier2-toggle', 'Start Tier 2 collection', () => actions.toggleTier2()),
    'diagTier2Toggle',
  );
  // The message and its Retry button share this hidden parent, so they appear and disappear
  // together. No inline display is set on it, for the same reason as on the root.
  const tier2Status = withId(el('div', 'diag-tier2-status'), 'diagTier2Status');
  tier2Status.hidden = true;
  const retry = withId(
    actionButton(el, 'diag-tier2-retry', 'Retry', () => actions.retryTier2()),
    'diagTier2Retry',
  );
  tier2Status.append(
    el('span', 'diag-tier2-status-text', "Tier 2 couldn't collect capture statistics."),
    retry,
  );
  const windows = el('div', 'diag-window-buttons');
  for (const button of WINDOW_BUTTONS) {
    windows.append(
      withId(
        actionButton(el, 'diag-window-button', button.label, () => actions.openWindow(button)),
        button.id,
      ),
    );
  }
  // Bounds such as "of 512" and "/ 100" are fixed text in the unit column; they do not follow a
  // changed limit by themselves.
  const capture = tabContent(
    el,
    'tabCapture',
    section(
      el,
      'Capture pipeline',
      metricCard(el, 'Fragment rate', 'diagFragmentRate', '/s'),
      metricCard(el, 'Queue depth', 'diagQueueDepth', 'of 512'),
      metricCard(el, 'Encode time', 'diagEncodeMs', 'ms'),
      metricCard(el, 'Stream health', 'diagHealthScore', '/ 100'),
    ),
    section(el, 'Tier 2', tier2Toggle, tier2Status),
    section(el, 'Diagnostic windows', windows),
  );

  const serverStatus = withId(el('div', 'diag-server-status'), 'diagServerStatus');
  // Starts empty and hidden, so the warning-coloured line takes no space above the cards until
  // there is something to tell.
  serverStatus.hidden = true;
  Object.assign(serverStatus.style, { color: MARK_COLOURS.warning, padding: '2px 0 6px' });
  // This container and the one for media rooms are built empty; their rows have to be added
  // through the ids.
  const serverHistory = withId(el('div', 'diag-server-history'), 'diagServerHistory');
  const mediaRooms = withId(el('div', 'diag-media-rooms'), 'diagMediaRooms');
  const server = tabContent(
    el,
    'tabServer',
    section(
      el,
      'Server',
      serverStatus,
      metricCard(el, 'Socket clients', 'diagServerClients', ''),
      metricCard(el, 'Active rooms', 'diagServerRooms', ''),
      metricCard(el, 'CPU', 'diagServerCpu', '%'),
      metricCard(el, 'Memory', 'diagServerMemory', 'MB'),
      metricCard(el, 'Event loop lag', 'diagServerLoopLag', 'ms'),
      metricCard(el, 'Errors', 'diagServerErrors', '/min'),
      metricCard(el, 'Sample interval', 'diagServerInterval', 's'),
      serverHistory,
    ),
    section(
      el,
      'Server media',
      metricCard(el, 'Producers', 'diagMediaProducers', ''),
      metricCard(el, 'Consumers', 'diagMediaConsumers', ''),
      metricCard(el, 'Screen shares', 'diagMediaScreenShares', ''),
      metricCard(el, 'Avg producer bitrate', 'diagMediaProducerBitrate', 'Mbps'),
      metricCard(el, 'Packets lost', 'diagMediaPacketsLost', ''),
      mediaRooms,
    ),
    section(
      el,
      'Stream',
      scoreCard(el, 'Producer score', 'diagProducerScore', 'diagProducerScoreBar'),
      scoreCard(el, 'Consumer score', 'diagConsumerScore', 'diagConsumerScoreBar'),
      metricCard(el, 'Server bitrate', 'diagServerBitrate', 'Mbps'),
      metricCard(el, 'Picture loss', 'diagPliCount', ''),
      metricCard(el, 'Spatial layer', 'diagSpatialLayer', ''),
      metricCard(el, 'Temporal layer', 'diagTemporalLayer', ''),
    ),
  );

  const eventsList = withId(el('div', 'diag-events-list'), 'diagEventsList');
  // The placeholder is an ordinary child of the list, so it stays beside real entries unless
  // whoever fills the list removes it.
  eventsList.append(el('div', 'diag-event-placeholder', 'No events yet'));
  const events = tabContent(el, 'tabEvents', section(el, 'Recent events', eventsList));

  root.append(header, tabBar, network, capture, server, events);
  return root;
}
