// The stream diagnostics overlay (Ctrl+Shift+D): the local capture pipeline as the diagnostics
// owner knows it, the active voice session's screen-share statistics with a network quality
// rating, the server's media statistics and diagnostics feed, and recent stream events. While it
// is visible and a voice session is active it holds a subscription to the server's diagnostics
// feed on that session's connection.

import type { DesktopBridge } from '../../../shared/desktopBridgeContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DiagnosticsOwnerState } from './diagnosticsOwner.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../socketCallbackRegistry.js';
import {
  averageEncodeMs,
  NETWORK_QUALITY_LABELS,
  networkQualityScore,
  streamHealthScore,
} from './streamHealth.js';
import type { DiagnosticsHeartbeat, RtpStatistics } from './streamHealth.js';
import {
  buildDiagnosticsOverlay,
  createOverlayElement,
  DIAGNOSTICS_PANEL_ROOT_ID,
  MARK_COLOURS,
} from './diagnosticsOverlayView.js';
import type { WindowButton } from './diagnosticsOverlayView.js';
import { ServerDiagnosticsSubscription } from './serverDiagnosticsSubscription.js';
import type { DiagnosticsVoiceSession } from './serverDiagnosticsSubscription.js';
import type { Tier2Snapshot } from './tier2Diagnostics.js';

export type { DiagnosticsVoiceSession };
export { DIAGNOSTICS_PANEL_ROOT_ID };

const RTP_POLL_INTERVAL_MS = 2000;
const EVENT_HISTORY_MAX = 50;

export interface DiagnosticsPanelOwner {
  readonly subscribe: (listener: (state: DiagnosticsOwnerState) => void) => () => void;
  readonly getState?: () => DiagnosticsOwnerState;
  readonly activateTier2?: (trigger?: string) => boolean;
  readonly deactivateTier2?: (reason?: string) => void;
  readonly retryTier2Collection?: () => Promise<Tier2Snapshot | null>;
  readonly recordError?: (error: unknown) => void;
}

export type DiagnosticsWindowBridge = Partial<
  Pick<
    DesktopBridge,
    'openGpuDiagnostics' | 'openWebRtcInternals' | 'openMediaInternals' | 'openProcessMetrics'
  >
>;

export interface DiagnosticsPanelDependencies {
  readonly getDiagnosticsOwner: () => DiagnosticsPanelOwner | null | undefined;
  readonly getBridge: () => DiagnosticsWindowBridge | null | undefined;
  readonly getActiveVoiceSession: () => DiagnosticsVoiceSession | null | undefined;
  /** The page's socket request function. */
  sendSocketRequest(
    socket: CallbackSocket,
    message: { readonly event: string; readonly data: unknown },
    options: { readonly owner: string; readonly timeoutMs: number },
  ): Promise<SocketReplyEnvelope>;
  /** The ready-state number of an open socket. */
  readonly webSocketOpenState: number;
  readonly addEventListener: (type: string, listener: (event: Event) => void) => void;
  readonly removeEventListener: (type: string, listener: (event: Event) => void) => void;
  readonly document?: Document;
  readonly logger?: Pick<Console, 'debug' | 'warn'>;
}

interface HistoryEntry {
  readonly severity: 'warning' | 'critical';
  readonly message: string;
  readonly time: string;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function timeOfDay(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export class DiagnosticsPanel {
  readonly #deps: DiagnosticsPanelDependencies;
  readonly #document: Document;
  readonly #logger: Pick<Console, 'debug' | 'warn'>;
  readonly #root: HTMLElement;
  readonly #cleanups: (() => void)[] = [];
  #visible = false;
  #destroyed = false;
  #activeTab: string = 'network';
  #latestHeartbeat: DiagnosticsHeartbeat | null = null;
  #latestRtp: RtpStatistics | null = null;
  #latestServerStats: Record<string, unknown> | null = null;
  #latestServerDiagnostics: Record<string, unknown> | null = null;
  #history: HistoryEntry[] = [];
  #lastEventSequence = 0;
  #tier2Active = false;
  #tier2Failed = false;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #redrawScheduled = false;
  readonly #onServerDiagnostics = (feed: unknown) => {
    if (typeof feed === 'object' && feed !== null) {
      this.#latestServerDiagnostics = feed as Record<string, unknown>;
      this.#scheduleRedraw();
    }
  };
  readonly #onActiveVoiceSessionChanged = () => this.#setDesiredState();
  readonly #subscription: ServerDiagnosticsSubscription;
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
    const doc = deps.document ?? globalThis.document;
    if (doc === undefined) throw new TypeError('DiagnosticsPanel requires a document');
    this.#document = doc;
    this.#logger = deps.logger ?? console;
    this.#subscription = new ServerDiagnosticsSubscription({
      sendSocketRequest: (socket, message, options) =>
        deps.sendSocketRequest(socket, message, options),
      webSocketOpenState: deps.webSocketOpenState,
      logger: this.#logger,
      onFeed: this.#onServerDiagnostics,
      onStatus: (text) => this.#showServerStatus(text),
    });
    this.#root = buildDiagnosticsOverlay(this.#document, {
      close: () => this.hide(),
      switchTab: (tab) => this.#switchTab(tab),
      toggleTier2: () => {
        try {
          this.#toggleTier2();
        } catch (error) {
          this.#logger.warn(errorMessage(error));
        }
      },
      retryTier2: () => void this.#retryTier2(),
      openWindow: (button) => void this.#openWindow(button),
    });
    this.#switchTab(this.#activeTab);
    this.#document.body.append(this.#root);

    deps.addEventListener('keydown', this.#onKeyDown);
    this.#cleanups.push(() => deps.removeEventListener('keydown', this.#onKeyDown));
    deps.addEventListener('active-voice-session-changed', this.#onActiveVoiceSessionChanged);

    const owner = deps.getDiagnosticsOwner();
    if (owner?.subscribe == null) {
      this.#destroyPartially();
      throw new TypeError(
        '[DiagnosticsPanel] Canonical diagnostics owner must support subscribe()',
      );
    }
    this.#cleanups.push(owner.subscribe((state) => this.#onOwnerState(state)));
    this.#cleanups.push(() => this.#stopPolling());
  }

  get visible(): boolean {
    return this.#visible;
  }

  get root(): HTMLElement {
    return this.#root;
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#root.hidden = false;
    this.#startPolling();
    this.#setDesiredState();
    this.#scheduleRedraw();
  }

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
    if (typeof stats !== 'object' || stats === null) return;
    this.#latestServerStats = stats as Record<string, unknown>;
    this.#scheduleRedraw();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.hide();
    this.#deps.removeEventListener(
      'active-voice-session-changed',
      this.#onActiveVoiceSessionChanged,
    );
    for (const cleanup of this.#cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        this.#logger.warn('[DiagnosticsPanel] Clean-up failed:', errorMessage(error));
      }
    }
    this.#root.remove();
  }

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
    if (state.latestMetrics !== null && state.latestMetrics !== undefined) {
      this.#latestHeartbeat = state.latestMetrics;
    }
    this.#tier2Active = state.tier2Active === true;
    this.#tier2Failed = state.tier2Collection?.status === 'failed';
    const event = state.latestEvent;
    if (event !== null && event !== undefined && event.sequence > this.#lastEventSequence) {
      this.#lastEventSequence = event.sequence;
      const data = recordOf(event.data);
      if (event.type === 'gap') {
        this.#addHistory('warning', `Fragment gap: ${String(data.lastFragmentAge)}ms`);
      } else if (event.type === 'stall') {
        this.#addHistory('critical', `Stall detected: ${String(data.lastFragmentAge)}ms`);
      } else if (event.type === 'threshold-violation' && Array.isArray(data.issues)) {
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
    this.#history.unshift({ severity, message, time: timeOfDay(new Date()) });
    if (this.#history.length > EVENT_HISTORY_MAX) this.#history.pop();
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
    const fragment = this.#document.createDocumentFragment();
    for (const entry of this.#history) {
      const line = this.#el('div', `diag-event ${entry.severity}`);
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
    if (this.#pollTimer !== null) return;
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
      if (session?.getScreenShareStats == null) return;
      const stats = session.getScreenShareStats();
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
    if (this.#redrawScheduled || this.#destroyed) return;
    this.#redrawScheduled = true;
    queueMicrotask(() => {
      this.#redrawScheduled = false;
      if (!this.#destroyed) this.#redraw();
    });
  }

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
      toggle.setAttribute('aria-pressed', String(this.#tier2Active));
    }
    const status = this.#byId('diagTier2Status');
    if (status !== null) status.hidden = !this.#tier2Failed;
  }

  #setValue(id: string, text: string, mark: 'warning' | 'critical' | null = null): void {
    const element = this.#byId(id);
    if (element === null) return;
    element.textContent = text;
    element.classList.remove('warning', 'critical');
    if (mark !== null) element.classList.add(mark);
    element.style.color = mark === null ? '' : MARK_COLOURS[mark];
  }

  #renderNetwork(): void {
    const stats = this.#latestRtp;
    if (stats === null) return;
    if (isFiniteNumber(stats.bitrate))
      this.#setValue('diagBitrate', (stats.bitrate / 1_000_000).toFixed(2));
    if (isFiniteNumber(stats.packetLossPercent)) {
      const loss = stats.packetLossPercent;
      this.#setValue(
        'diagPacketLoss',
        loss.toFixed(2),
        loss > 5 ? 'critical' : loss > 1 ? 'warning' : null,
      );
    }
    if (isFiniteNumber(stats.rttMs)) {
      const rtt = stats.rttMs;
      this.#setValue(
        'diagRtt',
        String(Math.round(rtt)),
        rtt > 300 ? 'critical' : rtt > 150 ? 'warning' : null,
      );
    }
    if (isFiniteNumber(stats.jitter))
      this.#setValue('diagJitter', (stats.jitter * 1000).toFixed(1));
    if (isFiniteNumber(stats.frameRate))
      this.#setValue('diagFrameRate', stats.frameRate.toFixed(1));
    if (stats.qualityLimitationReason !== undefined && stats.qualityLimitationReason !== null) {
      const reason = String(stats.qualityLimitationReason);
      const shown = reason === '' ? 'none' : reason;
      this.#setValue('diagQualityLimit', shown, shown !== 'none' ? 'warning' : null);
    }
    const score = networkQualityScore(stats);
    this.#setValue('diagNetQuality', NETWORK_QUALITY_LABELS[score] ?? 'Unknown');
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
      this.#setValue(
        'diagQueueDepth',
        String(depth),
        depth > 480 ? 'critical' : depth > 384 ? 'warning' : null,
      );
    }
    this.#setValue('diagEncodeMs', averageEncodeMs(heartbeat).toFixed(1));
    const health = streamHealthScore(heartbeat);
    this.#setValue(
      'diagHealthScore',
      String(health),
      health < 50 ? 'critical' : health < 80 ? 'warning' : null,
    );
  }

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
    if (stats.producers !== undefined || stats.aggregates !== undefined) {
      this.#renderServerMedia(stats);
      return;
    }
    const producer = stats.producerScore;
    const producerScore = Array.isArray(producer)
      ? Number(recordOf(producer[0]).score ?? 0)
      : isFiniteNumber(producer)
        ? producer
        : null;
    if (producerScore !== null) this.#setScore('diagProducerScore', producerScore);
    const consumer = stats.consumerScore;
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

  #setScore(id: string, score: number): void {
    this.#setValue(id, `${score} / 10`);
    const bar = this.#byId(`${id}Bar`);
    if (bar !== null) bar.style.width = `${score * 10}%`;
  }

  #renderServerHistory(history: readonly Record<string, unknown>[]): void {
    const list = this.#byId('diagServerHistory');
    if (list === null) return;
    const fragment = this.#document.createDocumentFragment();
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
    list.replaceChildren(fragment);
  }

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
    for (const button of this.#root.querySelectorAll<HTMLElement>('[data-tab]')) {
      const active = button.dataset.tab === tab;
      button.classList.toggle('active', active);
      button.style.borderBottomColor = active ? MARK_COLOURS.active : 'transparent';
    }
    for (const content of this.#root.querySelectorAll<HTMLElement>('.diag-tab-content')) {
      const name = content.id.replace('tab', '').toLowerCase();
      content.classList.toggle('active', name === tab);
      content.hidden = name !== tab;
    }
  }

  #toggleTier2(): void {
    const owner = this.#deps.getDiagnosticsOwner();
    if (
      owner?.getState == null ||
      owner.activateTier2 == null ||
      owner.deactivateTier2 == null
    ) {
      throw new TypeError('[DiagnosticsPanel] Canonical diagnostics owner is not available');
    }
    if (owner.getState().tier2Active) owner.deactivateTier2('manual');
    else owner.activateTier2('manual_trigger');
  }

  async #retryTier2(): Promise<void> {
    const owner = this.#deps.getDiagnosticsOwner();
    try {
      if (owner?.retryTier2Collection == null) {
        throw new TypeError('[DiagnosticsPanel] Canonical diagnostics owner is not available');
      }
      await owner.retryTier2Collection();
    } catch (error) {
      owner?.recordError?.(error);
      this.#logger.warn('[DiagnosticsPanel] Tier 2 retry failed', error);
    }
  }

  async #openWindow(button: WindowButton): Promise<void> {
    const bridge = this.#deps.getBridge();
    const open = bridge?.[button.operation];
    if (typeof open !== 'function') {
      this.#logger.warn(button.missing);
      return;
    }
    try {
      await open.call(bridge);
    } catch (error) {
      this.#logger.warn(button.failed, errorMessage(error));
    }
  }

  #setDesiredState(): void {
    const visible = this.#visible && !this.#destroyed;
    this.#subscription.setDesiredSession(
      visible ? (this.#deps.getActiveVoiceSession() ?? null) : null,
    );
  }

  #showServerStatus(text: string | null): void {
    const status = this.#byId('diagServerStatus');
    if (status === null) return;
    status.textContent = text ?? '';
    status.hidden = text === null;
  }

  // ----- construction of the overlay -----

  #byId(id: string): HTMLElement | null {
    return this.#root.querySelector<HTMLElement>(`#${id}`);
  }

  #el(tag: string, className?: string, text?: string): HTMLElement {
    return createOverlayElement(this.#document, tag, className, text);
  }
}
