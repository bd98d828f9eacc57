// The stream diagnostics overlay (Ctrl+Shift+D): the local capture pipeline as the diagnostics
// owner knows it, the active voice session's screen-share statistics with a network quality
// rating, the server's media statistics and diagnostics feed, and recent stream events. While it
// is visible and a voice session is active it holds a subscription to the server's diagnostics
// feed on that session's connection, reconciled one run at a time under leases with generations.

import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { DiagnosticsOwnerState } from './diagnosticsOwner.js';
import {
  averageEncodeMs,
  NETWORK_QUALITY_LABELS,
  networkQualityScore,
  streamHealthScore,
} from './streamHealth.js';
import type { DiagnosticsHeartbeat, RtpStatistics } from './streamHealth.js';

/**
 * The root element carries this id; the panel's own lookups start from the element it holds, not
 * from this id.
 */
export const DIAGNOSTICS_PANEL_ROOT_ID = 'diagnosticsPanelOverlay';
/**
 * Number of past samples asked for when subscribing. The history list on the server tab shows only
 * the newest 12 of what arrives.
 */
export const SERVER_DIAGNOSTICS_HISTORY_LIMIT = 36;
/**
 * Applies to both subscribe and unsubscribe, whichever request path carries them. A reconcile run
 * waits for these replies, so this timeout also governs how long a dead connection can hold up a
 * change of session.
 */
const SERVER_REQUEST_TIMEOUT_MS = 5000;
const RTP_POLL_INTERVAL_MS = 2000;
const EVENT_HISTORY_MAX = 50;
const SOCKET_REQUEST_OWNER = 'diagnostics-panel';
/**
 * A tab's name is tied to the id of its content element: `network` belongs to `tabNetwork`.
 * #switchTab derives one from the other, so a new entry here also needs a content element named
 * that way in #build.
 */
const TABS = Object.freeze(['network', 'capture', 'server', 'events'] as const);

type Listener = (...args: unknown[]) => void;

/**
 * Only subscribe() is needed for the panel to be constructed. The optional methods are looked up
 * again when a Tier 2 control is clicked, so an owner without them still feeds the display.
 */
export interface DiagnosticsPanelOwner {
  readonly subscribe: (listener: (state: DiagnosticsOwnerState) => void) => () => void;
  readonly getState?: () => DiagnosticsOwnerState;
  readonly activateTier2?: (trigger?: string) => boolean;
  readonly deactivateTier2?: (reason?: string) => void;
  readonly retryTier2Collection?: () => Promise<unknown>;
  readonly recordError?: (error: unknown) => unknown;
}

/**
 * Every member is optional because sessions may offer different request and listener styles.
 * sendRequest is preferred over the bare socket, and off over removeListener; a session with
 * neither request path simply gets no subscription.
 */
export interface DiagnosticsVoiceSession {
  readonly getScreenShareStats?: () => RtpStatistics | null | undefined;
  readonly on?: (event: string, listener: Listener) => unknown;
  readonly off?: (event: string, listener: Listener) => unknown;
  readonly removeListener?: (event: string, listener: Listener) => unknown;
  readonly sendRequest?: (event: string, data: unknown, timeoutMs: number) => Promise<unknown>;
  readonly socket?: { readonly readyState?: number } | null;
}

export interface DiagnosticsWindowBridge {
  readonly openGpuDiagnostics?: () => Promise<unknown>;
  readonly openWebRtcInternals?: () => Promise<unknown>;
  readonly openMediaInternals?: () => Promise<unknown>;
  readonly openProcessMetrics?: () => Promise<unknown>;
}

export interface DiagnosticsPanelDependencies {
  readonly getDiagnosticsOwner: () => DiagnosticsPanelOwner | null | undefined;
  readonly getBridge: () => DiagnosticsWindowBridge | null | undefined;
  readonly getActiveVoiceSession: () => DiagnosticsVoiceSession | null | undefined;
  /**
   * Used only when the active session has no sendRequest of its own but does have an open socket.
   */
  readonly sendSocketRequest: (
    socket: unknown,
    message: { readonly event: string; readonly data: unknown },
    options: { readonly owner: string; readonly timeoutMs: number },
  ) => Promise<unknown>;
  /** The ready-state number of an open socket. */
  readonly webSocketOpenState: number;
  readonly addEventListener: (type: string, listener: (event: Event) => void) => void;
  readonly removeEventListener: (type: string, listener: (event: Event) => void) => void;
  readonly document?: Document;
  readonly logger?: Pick<Console, 'debug' | 'warn'>;
}

/**
 * A statement of which session should be, or is, subscribed. A null session means no subscription
 * is wanted. Leases are compared by object identity as well as by generation, so a new one is made
 * for each change and none is altered in place.
 */
interface ServerDiagnosticsLease {
  readonly generation: number;
  readonly exactVoiceSession: DiagnosticsVoiceSession | null;
}

interface HistoryEntry {
  readonly severity: 'warning' | 'critical';
  readonly message: string;
  readonly time: string;
}

/**
 * `sent: false` means there was no path to send on, which is different from a request that failed:
 * a failure or timeout rejects instead. Callers therefore handle the two cases separately.
 */
type ServerRequestOutcome =
  { readonly sent: false } | { readonly sent: true; readonly reply: unknown };

/**
 * `as const` keeps the operation names as literal types, so the lookup on the bridge in
 * #openWindow is checked against DiagnosticsWindowBridge by the compiler.
 */
const WINDOW_BUTTONS = Object.freeze([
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

// The page serves no stylesheet for this overlay, so it styles itself through the element
// style objects (which a strict content security policy allows) and colours each mark it sets.
const MARK_COLOURS = Object.freeze({
  warning: '#d29922',
  critical: '#e5534b',
  active: '#3fb950',
  idle: '#2a2f3a',
});
const MUTED = '#9aa3b2';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Uses the local time zone of the machine showing the panel, including for server samples, so a
 * server in another zone still lines up with the local event list.
 */
function timeOfDay(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * Rejects NaN, the infinities and numeric strings, so the toFixed calls behind this guard can't
 * throw on a string or print "NaN". A value that fails the check leaves the previous text
 * standing.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the server tab says when the server refused its diagnostics feed. */
function serverRefusalText(error: unknown): string {
  // Reading the code through recordOf lets a rejection with a string, null or undefined fall
  // through to the general text instead of throwing a second error here.
  return recordOf(error).code === 'FORBIDDEN'
    ? 'Server diagnostics are only available to server admins.'
    : "Couldn't load server diagnostics. Reopen this panel to try again.";
}

/**
 * Turns anything that isn't an object into an empty record, so nested server data can be read
 * without a check at each level: a missing `rooms` gives `{}`, and `rooms.active` is then
 * undefined. Arrays pass through as they are, and the fields remain unknown and need their own
 * checks.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export class DiagnosticsPanel {
  readonly #deps: DiagnosticsPanelDependencies;
  readonly #document: Document;
  readonly #logger: Pick<Console, 'debug' | 'warn'>;
  readonly #root: HTMLElement;
  /**
   * Run in the order they were added. Teardown takes them out with splice(0), so a cleanup can't
   * run twice.
   */
  readonly #cleanups: (() => void)[] = [];
  #visible = false;
  #destroyed = false;
  #activeTab: string = 'network';
  /**
   * The latest values are kept while the overlay is hidden too, so reopening it shows the last
   * known figures rather than blanks.
   */
  #latestHeartbeat: DiagnosticsHeartbeat | null = null;
  #latestRtp: RtpStatistics | null = null;
  #latestServerStats: Record<string, unknown> | null = null;
  #latestServerDiagnostics: Record<string, unknown> | null = null;
  /**
   * Newest entry first, at most EVENT_HISTORY_MAX long.
   */
  #history: HistoryEntry[] = [];
  /**
   * The owner's state keeps carrying its latest event, so the same event can arrive with many
   * state updates. Only a sequence above this one is recorded: if event 7 comes three times, it
   * gives one round of history entries.
   */
  #lastEventSequence = 0;
  /**
   * Copies of the owner's state, written only in #onOwnerState. A click on the Tier 2 button
   * doesn't touch them, so the button changes when the owner reports the change.
   */
  #tier2Active = false;
  #tier2Failed = false;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #redrawScheduled = false;
  /**
   * Goes up by one on each call of #setDesiredState, even if the session stays the same. The
   * reconcile loop compares it to tell whether the wish changed while it was waiting.
   */
  #generation = 0;
  /**
   * What should be subscribed. Replaced synchronously by #setDesiredState; the reconcile run reads
   * it and catches up.
   */
  #desiredLease: ServerDiagnosticsLease = Object.freeze({ generation: 0, exactVoiceSession: null });
  /**
   * What is subscribed as far as the panel knows. It is set only after the server answered the
   * subscribe request, or when a newer lease takes over the same session.
   */
  #heldLease: ServerDiagnosticsLease | null = null;
  /**
   * The session whose feed event has our listener. This is tracked apart from the held lease
   * because the listener moves at once, while the subscription follows after requests complete.
   */
  #listenedSession: DiagnosticsVoiceSession | null = null;
  /**
   * The run in progress, or null. Its presence keeps two runs from sending subscribe and
   * unsubscribe requests over each other.
   */
  #reconcileRun: Promise<void> | null = null;
  /**
   * An arrow function in a field gives one stable reference, which on() and off() must share for
   * the removal to work. An incoming feed replaces the previous one whole; nothing is merged.
   */
  readonly #onServerDiagnostics = (feed: unknown) => {
    if (typeof feed === 'object' && feed !== null) {
      this.#latestServerDiagnostics = feed as Record<string, unknown>;
      this.#scheduleRedraw();
    }
  };
  readonly #onActiveVoiceSessionChanged = () => this.#setDesiredState();
  readonly #onKeyDown = (event: Event) => {
    const key = event as KeyboardEvent;
    if (
      key.ctrlKey &&
      key.shiftKey &&
      typeof key.key === 'string' &&
      key.key.toLowerCase() === 'd'
    ) {
      key.preventDefault();
      this.toggle();
    }
  };

  constructor(deps: DiagnosticsPanelDependencies) {
    // `document` and `logger` are absent from this list because they have fallbacks below.
    requireDependencies('DiagnosticsPanel', deps, [
      'getDiagnosticsOwner',
      'getBridge',
      'getActiveVoiceSession',
      'sendSocketRequest',
      'webSocketOpenState',
      'addEventListener',
      'removeEventListener',
    ]);
    this.#deps = deps;
    // Outside a browser globalThis.document is undefined, so a caller there must pass its own
    // document.
    const doc = deps.document ?? globalThis.document;
    if (doc === undefined) throw new TypeError('DiagnosticsPanel requires a document');
    this.#document = doc;
    this.#logger = deps.logger ?? console;
    // The overlay must exist before the owner subscription further down, whose callback renders
    // into it. Tabs can be switched before the root is attached because the lookups search the
    // root itself.
    this.#root = this.#build();
    this.#switchTab(this.#activeTab);
    this.#document.body.append(this.#root);

    deps.addEventListener('keydown', this.#onKeyDown);
    this.#cleanups.push(() => deps.removeEventListener('keydown', this.#onKeyDown));
    // This listener is removed by name in destroy() and #destroyPartially rather than through the
    // clean-up list.
    deps.addEventListener('active-voice-session-changed', this.#onActiveVoiceSessionChanged);

    const owner = deps.getDiagnosticsOwner();
    // By now the overlay is in the page and two listeners are registered, so these must be undone
    // before throwing, or a failed construction would leave a dead overlay and a live shortcut
    // behind.
    if (typeof owner?.subscribe !== 'function') {
      this.#destroyPartially();
      throw new TypeError(
        '[DiagnosticsPanel] Canonical diagnostics owner must support subscribe()',
      );
    }
    const dispose = owner.subscribe((state) => this.#onOwnerState(state));
    this.#cleanups.push(() => {
      if (typeof dispose === 'function') dispose();
    });
    // hide() leaves the timer in place and #poll returns early while the panel is hidden; the
    // interval itself is cleared here, on destroy.
    this.#cleanups.push(() => this.#stopPolling());
  }

  get visible(): boolean {
    return this.#visible;
  }

  get root(): HTMLElement {
    return this.#root;
  }

  /**
   * The visible flag has to be set first: the immediate poll in #startPolling returns without it,
   * and #setDesiredState would otherwise ask for no session.
   */
  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#root.hidden = false;
    this.#startPolling();
    this.#setDesiredState();
    this.#scheduleRedraw();
  }

  /**
   * Clearing the flag before #setDesiredState makes the desired session null, which removes the
   * feed listener at once and releases the server subscription in the background.
   */
  hide(): void {
    this.#visible = false;
    this.#root.hidden = true;
    this.#setDesiredState();
  }

  toggle(): void {
    if (this.#visible) this.hide();
    else this.show();
  }

  /** The latest server media statistics, handed over by the voice session's message handling. */
  updateServerStats(stats: unknown): void {
    // Something other than an object is ignored and the previous statistics stay. The object is
    // kept by reference, and its shape decides in #renderServer which section it fills.
    if (typeof stats !== 'object' || stats === null) return;
    this.#latestServerStats = stats as Record<string, unknown>;
    this.#scheduleRedraw();
  }

  /**
   * Setting the destroyed flag before hide() blocks further redraws and makes the desired session
   * null for good. The unsubscribe request started by hide() is not awaited, so it may still be in
   * flight after this method returns.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.hide();
    this.#deps.removeEventListener(
      'active-voice-session-changed',
      this.#onActiveVoiceSessionChanged,
    );
    // One failing clean-up is logged and the rest still run, so a throwing owner can't leave the
    // polling timer alive.
    for (const cleanup of this.#cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        this.#logger.warn('[DiagnosticsPanel] Clean-up failed:', errorMessage(error));
      }
    }
    this.#root.remove();
  }

  /**
   * Used only from the constructor, before the panel was ever shown: there is no timer, lease or
   * feed listener to release, so it skips hide().
   */
  #destroyPartially(): void {
    this.#destroyed = true;
    this.#deps.removeEventListener(
      'active-voice-session-changed',
      this.#onActiveVoiceSessionChanged,
    );
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.#root.remove();
  }

  // ----- owner state and event history -----

  #onOwnerState(state: DiagnosticsOwnerState): void {
    // A state without metrics keeps the previous heartbeat, so the capture figures hold their last
    // values instead of vanishing.
    if (state.latestMetrics !== null && state.latestMetrics !== undefined) {
      this.#latestHeartbeat = state.latestMetrics;
    }
    this.#tier2Active = state.tier2Active === true;
    this.#tier2Failed = state.tier2Collection?.status === 'failed';
    const event = state.latestEvent;
    // The sequence is advanced for any newer event, including types that add no history line, so
    // such an event isn't looked at again.
    if (event !== null && event !== undefined && event.sequence > this.#lastEventSequence) {
      this.#lastEventSequence = event.sequence;
      const data = recordOf(event.data);
      if (event.type === 'gap') {
        this.#addHistory('warning', `Fragment gap: ${String(data.lastFragmentAge)}ms`);
      } else if (event.type === 'stall') {
        this.#addHistory('critical', `Stall detected: ${String(data.lastFragmentAge)}ms`);
      } else if (event.type === 'threshold-violation' && Array.isArray(data.issues)) {
        // One violation can name several metrics, and each issue gets its own line. A status other
        // than "critical" counts as a warning.
        for (const issue of data.issues as Record<string, unknown>[]) {
          const severity = issue?.status === 'critical' ? 'critical' : 'warning';
          this.#addHistory(
            severity,
            `${String(issue?.metric)}: ${String(issue?.value)} (${String(issue?.status)})`,
          );
        }
      }
    }
    this.#scheduleRedraw();
  }

  #addHistory(severity: HistoryEntry['severity'], message: string): void {
    // Adding at the front and dropping from the back keeps the newest: the 51st entry pushes out
    // the first one recorded.
    this.#history.unshift({ severity, message, time: timeOfDay(new Date()) });
    if (this.#history.length > EVENT_HISTORY_MAX) this.#history.pop();
    // History is drawn here directly because #redraw doesn't cover the events list. It changes
    // only when an entry is added, not with each new statistic.
    this.#renderHistory();
  }

  #renderHistory(): void {
    const list = this.#byId('diagEventsList');
    if (list === null) return;
    list.replaceChildren();
    if (this.#history.length === 0) {
      const placeholder = this.#el('div', 'diag-event-placeholder', 'No events yet');
      list.append(placeholder);
      return;
    }
    // Lines are gathered in a fragment and attached in one step, so the page isn't updated line by
    // line.
    const fragment = this.#document.createDocumentFragment();
    for (const entry of this.#history) {
      const line = this.#el('div', `diag-event ${entry.severity}`);
      // Severity also selects the mark shape below, so warnings and critical events differ by more
      // than colour.
      line.dataset.severity = entry.severity;
      Object.assign(line.style, {
        display: 'flex',
        gap: '8px',
        color: MARK_COLOURS[entry.severity],
      });
      line.append(
        this.#el('span', 'diag-event-mark', entry.severity === 'critical' ? '●' : '▲'),
        this.#el('span', 'diag-event-time', entry.time),
        this.#el('span', 'diag-event-message', entry.message),
      );
      fragment.append(line);
    }
    list.append(fragment);
  }

  // ----- RTP statistics polling -----

  #startPolling(): void {
    // Showing a panel that already has its timer must not start a second one, since only the last
    // handle could be cleared.
    if (this.#pollTimer !== null) return;
    // Polling once right away fills the network tab without waiting two seconds for the first
    // tick.
    this.#poll();
    this.#pollTimer = setInterval(() => this.#poll(), RTP_POLL_INTERVAL_MS);
  }

  #stopPolling(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }

  #poll(): void {
    if (!this.#visible) return;
    try {
      const session = this.#deps.getActiveVoiceSession();
      if (typeof session?.getScreenShareStats !== 'function') return;
      const stats = session.getScreenShareStats();
      // An empty object counts as no statistics. Storing it would replace the last useful sample
      // and feed the quality rating with nothing.
      if (typeof stats === 'object' && stats !== null && Object.keys(stats).length > 0) {
        this.#latestRtp = stats;
        this.#scheduleRedraw();
      }
    } catch {
      // A failed poll keeps the last statistics; the next poll tries again.
    }
  }

  // ----- rendering -----

  #scheduleRedraw(): void {
    // Several updates in one turn share a single redraw: a heartbeat followed at once by server
    // statistics sets the flag once and queues one microtask, which then sees both.
    if (this.#redrawScheduled || this.#destroyed) return;
    this.#redrawScheduled = true;
    queueMicrotask(() => {
      // Cleared before drawing so that an update arriving during or after the redraw can queue the
      // next one, even if the redraw throws.
      this.#redrawScheduled = false;
      // The panel may have been destroyed between queueing and running, so the flag is checked a
      // second time.
      if (!this.#destroyed) this.#redraw();
    });
  }

  /**
   * These are independent. The network, capture and server parts return early until their data has
   * arrived, which leaves the initial dashes in place.
   */
  #redraw(): void {
    this.#renderTier2();
    this.#renderNetwork();
    this.#renderCapture();
    this.#renderServer();
  }

  #renderTier2(): void {
    const toggle = this.#byId('diagTier2Toggle');
    if (toggle !== null) {
      toggle.textContent = this.#tier2Active ? 'Stop Tier 2 collection' : 'Start Tier 2 collection';
      toggle.classList.toggle('active', this.#tier2Active);
      // Tells assistive technology the same state that the label and class show.
      toggle.setAttribute('aria-pressed', String(this.#tier2Active));
    }
    const status = this.#byId('diagTier2Status');
    if (status !== null) status.hidden = !this.#tier2Failed;
  }

  #setValue(id: string, text: string, mark: 'warning' | 'critical' | null = null): void {
    const element = this.#byId(id);
    if (element === null) return;
    element.textContent = text;
    // Both marks are removed first, so a value that recovers from critical to normal loses its
    // colour; an empty inline colour falls back to the inherited one.
    element.classList.remove('warning', 'critical');
    if (mark !== null) element.classList.add(mark);
    element.style.color = mark === null ? '' : MARK_COLOURS[mark];
  }

  #renderNetwork(): void {
    const stats = this.#latestRtp;
    if (stats === null) return;
    // Bits per second become megabits: 2,500,000 is shown as "2.50".
    if (isFiniteNumber(stats.bitrate))
      this.#setValue('diagBitrate', (stats.bitrate / 1_000_000).toFixed(2));
    // Limits are strict: a loss of exactly 5 is still a warning and exactly 1 is unmarked. The
    // unrounded figure is compared, so 1.001 reads "1.00" yet carries the warning.
    if (isFiniteNumber(stats.packetLossPercent)) {
      const loss = stats.packetLossPercent;
      this.#setValue(
        'diagPacketLoss',
        loss.toFixed(2),
        loss > 5 ? 'critical' : loss > 1 ? 'warning' : null,
      );
    }
    // The mark follows the exact value while the text is rounded: 150.4 shows as "150" with a
    // warning, 150 shows the same text without one.
    if (isFiniteNumber(stats.rttMs)) {
      const rtt = stats.rttMs;
      this.#setValue(
        'diagRtt',
        String(Math.round(rtt)),
        rtt > 300 ? 'critical' : rtt > 150 ? 'warning' : null,
      );
    }
    // Jitter is multiplied from seconds to milliseconds: 0.0123 is shown as "12.3".
    if (isFiniteNumber(stats.jitter))
      this.#setValue('diagJitter', (stats.jitter * 1000).toFixed(1));
    if (isFiniteNumber(stats.frameRate))
      this.#setValue('diagFrameRate', stats.frameRate.toFixed(1));
    if (stats.qualityLimitationReason !== undefined && stats.qualityLimitationReason !== null) {
      const reason = String(stats.qualityLimitationReason);
      const shown = reason === '' ? 'none' : reason;
      this.#setValue('diagQualityLimit', shown, shown !== 'none' ? 'warning' : null);
    }
    // The rating is computed from the whole statistics object, even when some of the fields above
    // were missing and kept their old text.
    const score = networkQualityScore(stats);
    this.#setValue('diagNetQuality', NETWORK_QUALITY_LABELS[score] ?? 'Unknown');
    // Segments up to the score light up and all lit ones share one colour. A score of 3 gives
    // segments 1 to 3 the warning colour and leaves 4 and 5 idle; 2 or less is critical, 4 and up
    // is the normal active colour.
    for (let segment = 1; segment <= 5; segment += 1) {
      const element = this.#byId(`qualityBar${segment}`);
      if (element === null) continue;
      const active = segment <= score;
      element.classList.toggle('active', active);
      element.classList.remove('warning', 'critical');
      if (active && score <= 2) element.classList.add('critical');
      else if (active && score === 3) element.classList.add('warning');
      element.style.background = !active
        ? MARK_COLOURS.idle
        : score <= 2
          ? MARK_COLOURS.critical
          : score === 3
            ? MARK_COLOURS.warning
            : MARK_COLOURS.active;
    }
  }

  #renderCapture(): void {
    const heartbeat = this.#latestHeartbeat;
    if (heartbeat === null) return;
    const metrics = heartbeat.metrics ?? {};
    if (isFiniteNumber(metrics.fragmentRate))
      this.#setValue('diagFragmentRate', metrics.fragmentRate.toFixed(1));
    if (isFiniteNumber(metrics.tsfnQueueDepth)) {
      const depth = metrics.tsfnQueueDepth;
      // The card labels the depth as "of 512", so the limits sit at 75 percent (384) and 93.75
      // percent (480). A depth of exactly 480 is still a warning.
      this.#setValue(
        'diagQueueDepth',
        String(depth),
        depth > 480 ? 'critical' : depth > 384 ? 'warning' : null,
      );
    }
    // Encode time and health are written whenever there is a heartbeat, without the per-field
    // checks used above, because the helpers take the heartbeat as a whole.
    this.#setValue('diagEncodeMs', averageEncodeMs(heartbeat).toFixed(1));
    const health = streamHealthScore(heartbeat);
    // Lower is worse here: below 50 is critical, from 50 up to but not including 80 is a warning,
    // and 80 or more is unmarked.
    this.#setValue(
      'diagHealthScore',
      String(health),
      health < 50 ? 'critical' : health < 80 ? 'warning' : null,
    );
  }

  /**
   * Draws from two separate sources: the subscribed diagnostics feed, then the statistics passed
   * to updateServerStats(). Either may be missing without holding back the other.
   */
  #renderServer(): void {
    const feed = this.#latestServerDiagnostics;
    if (feed !== null && typeof feed.snapshot === 'object' && feed.snapshot !== null) {
      const snapshot = recordOf(feed.snapshot);
      const connections = recordOf(snapshot.connections);
      const rooms = recordOf(snapshot.rooms);
      if (connections.websocketClients !== undefined) {
        this.#setValue('diagServerClients', String(connections.websocketClients));
      }
      if (rooms.active !== undefined) this.#setValue('diagServerRooms', String(rooms.active));
      if (isFiniteNumber(feed.intervalMs))
        this.#setValue('diagServerInterval', String(feed.intervalMs / 1000));
      const history = Array.isArray(feed.history)
        ? (feed.history as Record<string, unknown>[])
        : [];
      // The last history entry is treated as the newest. With an empty history at(-1) is
      // undefined, recordOf makes it an empty record, and the current figures stay as they were.
      const latest = recordOf(history.at(-1));
      if (isFiniteNumber(latest.nodeCpuPercent))
        this.#setValue('diagServerCpu', latest.nodeCpuPercent.toFixed(1));
      if (isFiniteNumber(latest.totalMemoryMb))
        this.#setValue('diagServerMemory', latest.totalMemoryMb.toFixed(0));
      if (isFiniteNumber(latest.eventLoopLagMs))
        this.#setValue('diagServerLoopLag', latest.eventLoopLagMs.toFixed(1));
      if (isFiniteNumber(latest.errorRatePerMinute)) {
        this.#setValue('diagServerErrors', latest.errorRatePerMinute.toFixed(1));
      }
      this.#renderServerHistory(history);
    }
    const stats = this.#latestServerStats;
    if (stats === null) return;
    // Statistics come in two shapes. One with producers or aggregates describes the server's media
    // as a whole and fills "Server media"; anything else is read as one stream's figures for
    // "Stream". The return keeps the first kind out of the stream fields.
    if (stats.producers !== undefined || stats.aggregates !== undefined) {
      this.#renderServerMedia(stats);
      return;
    }
    const producer = stats.producerScore;
    // The producer score may be a plain number or an array of records, of which the first counts:
    // `[{ score: 9 }]` gives 9. An empty array gives 0, while a missing score gives null and
    // leaves the card alone.
    const producerScore = Array.isArray(producer)
      ? Number(recordOf(producer[0]).score ?? 0)
      : isFiniteNumber(producer)
        ? producer
        : null;
    if (producerScore !== null) this.#setScore('diagProducerScore', producerScore);
    const consumer = stats.consumerScore;
    // The consumer score is a number or a single record with a score, not an array of them as for
    // the producer.
    const consumerScore = isFiniteNumber(consumer)
      ? consumer
      : typeof consumer === 'object' && consumer !== null
        ? Number(recordOf(consumer).score ?? 0)
        : null;
    if (consumerScore !== null) this.#setScore('diagConsumerScore', consumerScore);
    if (isFiniteNumber(stats.bitrate))
      this.#setValue('diagServerBitrate', (stats.bitrate / 1_000_000).toFixed(2));
    if (stats.pliCount !== undefined && stats.pliCount !== null)
      this.#setValue('diagPliCount', String(stats.pliCount));
    if (stats.currentLayers !== undefined) {
      const layers = recordOf(stats.currentLayers);
      this.#setValue(
        'diagSpatialLayer',
        layers.spatialLayer == null ? '--' : String(layers.spatialLayer),
      );
      this.#setValue(
        'diagTemporalLayer',
        layers.temporalLayer == null ? '--' : String(layers.temporalLayer),
      );
    }
  }

  /**
   * The bar's id is the value's id plus "Bar", which must match the ids given to #scoreCard. A
   * score of 7 shows "7 / 10" and a bar 70 percent wide.
   */
  #setScore(id: string, score: number): void {
    this.#setValue(id, `${score} / 10`);
    const bar = this.#byId(`${id}Bar`);
    if (bar !== null) bar.style.width = `${score * 10}%`;
  }

  #renderServerHistory(history: readonly Record<string, unknown>[]): void {
    const list = this.#byId('diagServerHistory');
    if (list === null) return;
    const fragment = this.#document.createDocumentFragment();
    // Takes the 12 last samples and turns them round so the newest is on top: of 36 samples,
    // number 36 comes first and number 25 last. slice() makes a copy, so reversing it leaves the
    // stored feed in order for the next at(-1).
    for (const sample of history.slice(-12).reverse()) {
      const time = isFiniteNumber(sample.timestamp) ? timeOfDay(new Date(sample.timestamp)) : '--';
      const cpu = isFiniteNumber(sample.nodeCpuPercent)
        ? `${sample.nodeCpuPercent.toFixed(1)}% CPU`
        : '-- CPU';
      const clients = sample.websocketClients ?? '--';
      const lag = isFiniteNumber(sample.eventLoopLagMs)
        ? `${sample.eventLoopLagMs.toFixed(1)} ms lag`
        : '-- lag';
      fragment.append(
        this.#el('div', 'diag-history-row', `${time}  ${cpu}  ${String(clients)} clients  ${lag}`),
      );
    }
    // Swaps the rows in one step; an empty history therefore clears the list.
    list.replaceChildren(fragment);
  }

  /**
   * Totals from the server's aggregates win; without them the length of the matching array is
   * used, and dashes if there is no array either. A total of 0 counts as present and is shown.
   */
  #renderServerMedia(stats: Record<string, unknown>): void {
    const aggregates = recordOf(stats.aggregates);
    const count = (value: unknown) => (Array.isArray(value) ? String(value.length) : '--');
    this.#setValue(
      'diagMediaProducers',
      aggregates.totalProducers !== undefined
        ? String(aggregates.totalProducers)
        : count(stats.producers),
    );
    this.#setValue(
      'diagMediaConsumers',
      aggregates.totalConsumers !== undefined
        ? String(aggregates.totalConsumers)
        : count(stats.consumers),
    );
    if (aggregates.activeScreenShares !== undefined) {
      this.#setValue('diagMediaScreenShares', String(aggregates.activeScreenShares));
    }
    if (isFiniteNumber(aggregates.avgProducerBitrate)) {
      this.#setValue(
        'diagMediaProducerBitrate',
        (aggregates.avgProducerBitrate / 1_000_000).toFixed(2),
      );
    }
    if (aggregates.totalPacketsLost !== undefined) {
      this.#setValue('diagMediaPacketsLost', String(aggregates.totalPacketsLost));
    }
    const list = this.#byId('diagMediaRooms');
    // Statistics without room summaries leave the earlier room list standing, whereas an empty
    // array clears it.
    if (list === null || !Array.isArray(stats.roomSummaries)) return;
    const fragment = this.#document.createDocumentFragment();
    for (const summary of stats.roomSummaries as Record<string, unknown>[]) {
      const share = summary?.hasActiveScreenShare === true ? ', sharing' : '';
      fragment.append(
        this.#el(
          'div',
          'diag-room-row',
          `${String(summary?.roomName ?? summary?.roomId ?? '')}: ${String(summary?.peerCount ?? 0)} peers, ${String(summary?.producerCount ?? 0)} producers, ${String(summary?.consumerCount ?? 0)} consumers${share}`,
        ),
      );
    }
    list.replaceChildren(fragment);
  }

  // ----- tabs and controls -----

  #switchTab(tab: string): void {
    this.#activeTab = tab;
    // Buttons are matched by their data-tab value, contents by their id. `hidden` does the actual
    // showing and hiding, since no stylesheet acts on the "active" class.
    for (const button of this.#root.querySelectorAll<HTMLElement>('[data-tab]')) {
      const active = button.dataset.tab === tab;
      button.classList.toggle('active', active);
      button.style.borderBottomColor = active ? MARK_COLOURS.active : 'transparent';
    }
    for (const content of this.#root.querySelectorAll<HTMLElement>('.diag-tab-content')) {
      // "tabNetwork" becomes "network", the form used in TABS; replace() with a string removes
      // only the first match, which is the prefix.
      const name = content.id.replace('tab', '').toLowerCase();
      content.classList.toggle('active', name === tab);
      content.hidden = name !== tab;
    }
  }

  #toggleTier2(): void {
    const owner = this.#deps.getDiagnosticsOwner();
    // Throws rather than returning quietly; the click handler in #build catches it and logs the
    // message.
    if (
      typeof owner?.getState !== 'function' ||
      typeof owner.activateTier2 !== 'function' ||
      typeof owner.deactivateTier2 !== 'function'
    ) {
      throw new TypeError('[DiagnosticsPanel] Canonical diagnostics owner is not available');
    }
    // Asks the owner for its state at the moment of the click instead of using the panel's copy,
    // which is only as fresh as the last notification.
    if (owner.getState().tier2Active) owner.deactivateTier2('manual');
    else owner.activateTier2('manual_trigger');
  }

  /**
   * The click handler doesn't wait for this promise, so errors are caught here. A missing method
   * takes the same route as a failed retry: reported to the owner if it can record errors, then
   * logged.
   */
  async #retryTier2(): Promise<void> {
    const owner = this.#deps.getDiagnosticsOwner();
    try {
      if (typeof owner?.retryTier2Collection !== 'function') {
        throw new TypeError('[DiagnosticsPanel] Canonical diagnostics owner is not available');
      }
      await owner.retryTier2Collection();
    } catch (error) {
      owner?.recordError?.(error);
      this.#logger.warn('[DiagnosticsPanel] Tier 2 retry failed', error);
    }
  }

  async #openWindow(button: (typeof WINDOW_BUTTONS)[number]): Promise<void> {
    const bridge = this.#deps.getBridge();
    const open = bridge?.[button.operation];
    if (typeof open !== 'function') {
      this.#logger.warn(button.missing);
      return;
    }
    try {
      // The method was taken off the bridge into a variable, so call() restores the bridge as
      // `this`.
      await open.call(bridge);
    } catch (error) {
      this.#logger.warn(button.failed, errorMessage(error));
    }
  }

  // ----- server diagnostics subscription -----

  #setDesiredState(): void {
    // Hidden or destroyed means no session is wanted, whatever call is active.
    const session =
      this.#visible && !this.#destroyed ? (this.#deps.getActiveVoiceSession() ?? null) : null;
    this.#generation += 1;
    this.#desiredLease = Object.freeze({
      generation: this.#generation,
      exactVoiceSession: session,
    });
    // The listener moves before any request goes out, so feed events that arrive right after
    // subscribing aren't missed and those of a session just left no longer reach the panel.
    if (this.#listenedSession !== session) {
      if (this.#listenedSession !== null) this.#removeSessionListener(this.#listenedSession);
      if (session !== null) session.on?.('serverDiagnostics', this.#onServerDiagnostics);
      this.#listenedSession = session;
    }
    void this.#requestReconcile();
  }

  /**
   * Sessions may offer off() or only the older removeListener(); one of the two is called, never
   * both.
   */
  #removeSessionListener(session: DiagnosticsVoiceSession): void {
    if (typeof session.off === 'function')
      session.off('serverDiagnostics', this.#onServerDiagnostics);
    else session.removeListener?.('serverDiagnostics', this.#onServerDiagnostics);
  }

  /**
   * A call during a run gets that run's promise back and sends nothing itself. The loop in
   * #reconcileUntilCurrent notices the newer generation after its current pass.
   */
  #requestReconcile(): Promise<void> {
    if (this.#reconcileRun !== null) return this.#reconcileRun;
    const run = this.#reconcileUntilCurrent()
      .catch((error: unknown) => {
        this.#logger.warn(
          '[DiagnosticsPanel] Failed to reconcile server diagnostics:',
          errorMessage(error),
        );
      })
      .finally(() => {
        this.#reconcileRun = null;
      });
    // Promise callbacks run later, never within this turn, so the assignment here comes before the
    // finally() handler that clears it.
    this.#reconcileRun = run;
    return run;
  }

  /**
   * Repeats until a pass ends with the wish unchanged. If show() makes generation 1 and hide()
   * makes generation 2 while the subscribe is pending, the first pass ends by unsubscribing, 2
   * differs from 1, and a second pass finds nothing left to do.
   */
  async #reconcileUntilCurrent(): Promise<void> {
    for (;;) {
      const desired = this.#desiredLease;
      await this.#reconcile(desired);
      if (this.#desiredLease.generation === desired.generation) return;
    }
  }

  /**
   * One pass towards a given lease: release a subscription on another session, then subscribe or
   * adopt. Since the wish can change at each await, it is checked again after each one before the
   * result is used.
   */
  async #reconcile(desired: ServerDiagnosticsLease): Promise<void> {
    const isCurrent = () => this.#desiredLease === desired;
    const held = this.#heldLease;
    if (held !== null && held.exactVoiceSession !== desired.exactVoiceSession) {
      // Given up before the request is sent, so a failed unsubscribe isn't attempted again for a
      // connection that may already be gone.
      this.#heldLease = null;
      if (held.exactVoiceSession !== null) await this.#unsubscribe(held.exactVoiceSession);
    }
    const session = desired.exactVoiceSession;
    // The unsubscribe above may have taken a while; if a newer lease exists by now, subscribing
    // for this one would only have to be undone.
    if (session === null || !isCurrent()) return;
    if (this.#heldLease !== null && this.#heldLease.exactVoiceSession === session) {
      // Same session under a newer generation, as when a session-changed event fires without an
      // actual change. The subscription is still good, so only the lease is replaced and no
      // request is sent.
      this.#heldLease = desired;
      return;
    }
    let outcome: ServerRequestOutcome;
    try {
      outcome = await this.#sendServerRequest(session, 'serverDiagnosticsSubscribe', {
        historyLimit: SERVER_DIAGNOSTICS_HISTORY_LIMIT,
      });
    } catch (error) {
      this.#logger.warn(
        '[DiagnosticsPanel] Failed to subscribe to server diagnostics:',
        errorMessage(error),
      );
      // A refusal for a lease that is no longer wanted must not put a message over the newer
      // session's tab. No lease is held after a failure, so the next change of desired state tries
      // again.
      if (isCurrent()) this.#showServerStatus(serverRefusalText(error));
      return;
    }
    if (!outcome.sent) {
      this.#logger.debug(
        '[DiagnosticsPanel] Request path unavailable for server diagnostics subscription',
      );
      return;
    }
    // The server accepted, but the panel was hidden or the session changed in the meantime. The
    // subscription is undone on the same session it was made on, since no lease records it and no
    // later pass would release it.
    if (!isCurrent()) {
      await this.#unsubscribe(session);
      return;
    }
    // From here a later pass knows there is something to unsubscribe. Any earlier refusal message
    // is hidden as well.
    this.#heldLease = desired;
    this.#showServerStatus(null);
    // The reply's data is used as the first feed, so the server tab fills without waiting for the
    // next feed event.
    const data = recordOf(outcome.reply).data;
    if (typeof data === 'object' && data !== null) {
      this.#latestServerDiagnostics = data as Record<string, unknown>;
      this.#scheduleRedraw();
    }
  }

  #showServerStatus(text: string | null): void {
    const status = this.#byId('diagServerStatus');
    if (status === null) return;
    status.textContent = text ?? '';
    status.hidden = text === null;
  }

  /**
   * Failures are logged and not passed on, so a broken old connection can't stop the pass from
   * subscribing on the new one.
   */
  async #unsubscribe(session: DiagnosticsVoiceSession): Promise<void> {
    try {
      await this.#sendServerRequest(session, 'serverDiagnosticsUnsubscribe', {});
    } catch (error) {
      this.#logger.warn(
        '[DiagnosticsPanel] Failed to unsubscribe from server diagnostics:',
        errorMessage(error),
      );
    }
  }

  async #sendServerRequest(
    session: DiagnosticsVoiceSession,
    event: string,
    data: Record<string, unknown>,
  ): Promise<ServerRequestOutcome> {
    // The session's own request method comes first. The socket path is taken only without it and
    // only when the socket is open; otherwise nothing is sent and the caller is told so.
    if (typeof session.sendRequest === 'function') {
      return {
        sent: true,
        reply: await session.sendRequest(event, data, SERVER_REQUEST_TIMEOUT_MS),
      };
    }
    const socket = session.socket;
    if (
      socket !== null &&
      socket !== undefined &&
      socket.readyState === this.#deps.webSocketOpenState
    ) {
      const reply = await this.#deps.sendSocketRequest(
        socket,
        { event, data },
        { owner: SOCKET_REQUEST_OWNER, timeoutMs: SERVER_REQUEST_TIMEOUT_MS },
      );
      return { sent: true, reply };
    }
    return { sent: false };
  }

  // ----- construction of the overlay -----

  #byId(id: string): HTMLElement | null {
    return this.#root.querySelector<HTMLElement>(`#${id}`);
  }

  #el(tag: string, className?: string, text?: string): HTMLElement {
    const element = this.#document.createElement(tag);
    if (className !== undefined) element.className = className;
    // Text goes in through textContent, so a room name containing markup characters is shown
    // literally.
    if (text !== undefined) element.textContent = text;
    return element;
  }

  /**
   * The id goes on the value element, which is where #setValue writes; label and unit stay fixed.
   * Dashes stand until a first usable figure arrives.
   */
  #metric(label: string, id: string, unit: string, wide = false): HTMLElement {
    const card = this.#el('div', wide ? 'diag-metric wide' : 'diag-metric');
    Object.assign(card.style, { display: 'flex', gap: '8px', padding: '2px 0' });
    const name = this.#el('span', 'diag-metric-label', label);
    Object.assign(name.style, { flex: '1', color: MUTED });
    const value = this.#el('span', 'diag-metric-value', '--');
    value.id = id;
    Object.assign(value.style, { fontWeight: '600', fontVariantNumeric: 'tabular-nums' });
    const units = this.#el('span', 'diag-metric-unit', unit);
    Object.assign(units.style, { width: '44px', color: MUTED });
    card.append(name, value, units);
    return card;
  }

  /**
   * Takes two ids because text and bar are updated separately by #setScore, which expects the
   * bar's id to be the value's id with "Bar" added.
   */
  #scoreCard(label: string, id: string, barId: string): HTMLElement {
    const card = this.#el('div', 'diag-score wide');
    Object.assign(card.style, {
      display: 'flex',
      alignItems: 'center',
      gap: '8px',
      padding: '2px 0',
    });
    const track = this.#el('div', 'diag-score-track');
    Object.assign(track.style, {
      flex: '1',
      height: '6px',
      background: MARK_COLOURS.idle,
      borderRadius: '3px',
    });
    const bar = this.#el('div', 'diag-score-bar');
    bar.id = barId;
    Object.assign(bar.style, {
      width: '0%',
      height: '100%',
      background: MARK_COLOURS.active,
      borderRadius: '3px',
    });
    track.append(bar);
    const value = this.#el('span', 'diag-score-value', '-- / 10');
    value.id = id;
    const name = this.#el('span', 'diag-metric-label', label);
    Object.assign(name.style, { width: '110px', color: MUTED });
    card.append(name, track, value);
    return card;
  }

  #section(title: string, ...children: HTMLElement[]): HTMLElement {
    const section = this.#el('section', 'diag-section');
    const heading = this.#el('h3', 'diag-section-title', title);
    Object.assign(heading.style, { margin: '10px 0 4px', fontSize: '13px' });
    section.append(heading, ...children);
    return section;
  }

  /**
   * Builds all four tab contents at once, detached from the page. Later updates only fill elements
   * by id, so an id changed here must be changed in the render methods too: a lookup that finds
   * nothing is skipped silently.
   */
  #build(): HTMLElement {
    const root = this.#el('div', 'diagnostics-panel');
    root.id = DIAGNOSTICS_PANEL_ROOT_ID;
    // Hiding relies on the browser's default display rule for `hidden`. An inline `display` on
    // this element, a tab content or a status line would override it, which is why those set none.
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

    const header = this.#el('div', 'diag-header');
    Object.assign(header.style, {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
    });
    const close = this.#el('button', 'diag-close', '×');
    // Set as an attribute because #el returns a plain HTMLElement, whose type has no `type`
    // property. Without it a button inside a form would submit that form.
    close.setAttribute('type', 'button');
    close.setAttribute('aria-label', 'Close diagnostics');
    close.addEventListener('click', () => this.hide());
    const title = this.#el('h2', 'diag-title', 'Stream diagnostics');
    Object.assign(title.style, { margin: '0', fontSize: '15px' });
    header.append(title, close);

    const tabBar = this.#el('div', 'diag-tabs');
    Object.assign(tabBar.style, { display: 'flex', gap: '4px', margin: '8px 0' });
    tabBar.setAttribute('role', 'tablist');
    for (const tab of TABS) {
      const button = this.#el('button', 'diag-tab', tab[0]?.toUpperCase() + tab.slice(1));
      button.setAttribute('type', 'button');
      button.dataset.tab = tab;
      Object.assign(button.style, {
        background: 'transparent',
        color: 'inherit',
        border: 'none',
        borderBottom: '2px solid transparent',
        padding: '4px 8px',
        cursor: 'pointer',
      });
      button.addEventListener('click', () => this.#switchTab(tab));
      tabBar.append(button);
    }

    const quality = this.#el('div', 'diag-quality-bar');
    // Five segments numbered from 1, matching the ids and the loop in #renderNetwork.
    for (let segment = 1; segment <= 5; segment += 1) {
      const element = this.#el('span', 'diag-quality-segment');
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
    const network = this.#el('div', 'diag-tab-content');
    network.id = 'tabNetwork';
    network.append(
      this.#section(
        'Screen share',
        this.#metric('Bitrate', 'diagBitrate', 'Mbps'),
        this.#metric('Packet loss', 'diagPacketLoss', '%'),
        this.#metric('Round trip', 'diagRtt', 'ms'),
        this.#metric('Jitter', 'diagJitter', 'ms'),
        this.#metric('Frame rate', 'diagFrameRate', 'fps'),
        this.#metric('Quality limit', 'diagQualityLimit', '', true),
        this.#metric('Network quality', 'diagNetQuality', '', true),
        quality,
      ),
    );

    const tier2Toggle = this.#el('button', 'diag-tier2-toggle', 'Start Tier 2 collection');
    tier2Toggle.id = 'diagTier2Toggle';
    tier2Toggle.setAttribute('type', 'button');
    // #toggleTier2 throws if the owner is missing or incomplete; catching it here turns that into
    // a logged warning instead of an uncaught error in the page.
    tier2Toggle.addEventListener('click', () => {
      try {
        this.#toggleTier2();
      } catch (error) {
        this.#logger.warn(errorMessage(error));
      }
    });
    const tier2Status = this.#el('div', 'diag-tier2-status');
    tier2Status.id = 'diagTier2Status';
    // Shown by #renderTier2 only while the owner reports the collection as failed, which also
    // brings the retry button into view.
    tier2Status.hidden = true;
    const retry = this.#el('button', 'diag-tier2-retry', 'Retry');
    retry.id = 'diagTier2Retry';
    retry.setAttribute('type', 'button');
    retry.addEventListener('click', () => void this.#retryTier2());
    tier2Status.append(
      this.#el('span', 'diag-tier2-status-text', "Tier 2 couldn't collect capture statistics."),
      retry,
    );
    const windows = this.#el('div', 'diag-window-buttons');
    for (const button of WINDOW_BUTTONS) {
      const element = this.#el('button', 'diag-window-button', button.label);
      element.id = button.id;
      element.setAttribute('type', 'button');
      element.addEventListener('click', () => void this.#openWindow(button));
      windows.append(element);
    }
    const capture = this.#el('div', 'diag-tab-content');
    capture.id = 'tabCapture';
    capture.append(
      this.#section(
        'Capture pipeline',
        this.#metric('Fragment rate', 'diagFragmentRate', '/s'),
        this.#metric('Queue depth', 'diagQueueDepth', 'of 512'),
        this.#metric('Encode time', 'diagEncodeMs', 'ms'),
        this.#metric('Stream health', 'diagHealthScore', '/ 100'),
      ),
      this.#section('Tier 2', tier2Toggle, tier2Status),
      this.#section('Diagnostic windows', windows),
    );

    const serverStatus = this.#el('div', 'diag-server-status');
    serverStatus.id = 'diagServerStatus';
    serverStatus.hidden = true;
    Object.assign(serverStatus.style, { color: MARK_COLOURS.warning, padding: '2px 0 6px' });
    const serverHistory = this.#el('div', 'diag-server-history');
    serverHistory.id = 'diagServerHistory';
    const mediaRooms = this.#el('div', 'diag-media-rooms');
    mediaRooms.id = 'diagMediaRooms';
    const server = this.#el('div', 'diag-tab-content');
    server.id = 'tabServer';
    // The three sections have different sources: "Server" shows the subscribed feed, "Server
    // media" the statistics with aggregates or producers, and "Stream" the figures of a single
    // stream. Some may thus stay at dashes while others fill.
    server.append(
      this.#section(
        'Server',
        serverStatus,
        this.#metric('Socket clients', 'diagServerClients', ''),
        this.#metric('Active rooms', 'diagServerRooms', ''),
        this.#metric('CPU', 'diagServerCpu', '%'),
        this.#metric('Memory', 'diagServerMemory', 'MB'),
        this.#metric('Event loop lag', 'diagServerLoopLag', 'ms'),
        this.#metric('Errors', 'diagServerErrors', '/min'),
        this.#metric('Sample interval', 'diagServerInterval', 's'),
        serverHistory,
      ),
      this.#section(
        'Server media',
        this.#metric('Producers', 'diagMediaProducers', ''),
        this.#metric('Consumers', 'diagMediaConsumers', ''),
        this.#metric('Screen shares', 'diagMediaScreenShares', ''),
        this.#metric('Avg producer bitrate', 'diagMediaProducerBitrate', 'Mbps'),
        this.#metric('Packets lost', 'diagMediaPacketsLost', ''),
        mediaRooms,
      ),
      this.#section(
        'Stream',
        this.#scoreCard('Producer score', 'diagProducerScore', 'diagProducerScoreBar'),
        this.#scoreCard('Consumer score', 'diagConsumerScore', 'diagConsumerScoreBar'),
        this.#metric('Server bitrate', 'diagServerBitrate', 'Mbps'),
        this.#metric('Picture loss', 'diagPliCount', ''),
        this.#metric('Spatial layer', 'diagSpatialLayer', ''),
        this.#metric('Temporal layer', 'diagTemporalLayer', ''),
      ),
    );

    const eventsList = this.#el('div', 'diag-events-list');
    eventsList.id = 'diagEventsList';
    // The same placeholder as in #renderHistory has to be put in here, because that method first
    // runs when an event is recorded.
    eventsList.append(this.#el('div', 'diag-event-placeholder', 'No events yet'));
    const events = this.#el('div', 'diag-tab-content');
    events.id = 'tabEvents';
    events.append(this.#section('Recent events', eventsList));

    root.append(header, tabBar, network, capture, server, events);
    return root;
  }
}
