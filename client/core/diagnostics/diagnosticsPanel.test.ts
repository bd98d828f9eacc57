// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDiagnosticsOwner } from './diagnosticsOwner.js';
import { DiagnosticsPanel } from './diagnosticsPanel.js';
import type { DiagnosticsPanelOwner, DiagnosticsVoiceSession } from './diagnosticsPanel.js';
import { createFakeDiagnosticsBridge } from './testFixtures/fakeDiagnosticsBridge.js';
import {
  createFakeDiagnosticsServer,
  diagnosticsFeed,
} from './testFixtures/fakeDiagnosticsServer.js';
import type { FakeVoiceSession } from './testFixtures/fakeDiagnosticsServer.js';

const panels: DiagnosticsPanel[] = [];
afterEach(() => {
  for (const panel of panels.splice(0)) panel.destroy();
  vi.useRealTimers();
});

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp(
  options: {
    session?: DiagnosticsVoiceSession | null;
    owner?: DiagnosticsPanelOwner;
    bridge?: unknown;
  } = {},
) {
  const fakeBridge = createFakeDiagnosticsBridge();
  const windowBridge = { ...fakeBridge.bridge, openGpuDiagnostics: vi.fn(async () => undefined) };
  const owner = createDiagnosticsOwner({
    getBridge: () => fakeBridge.bridge,
    logger: { warn: vi.fn(), error: vi.fn() },
  });
  owner.start();
  let session: DiagnosticsVoiceSession | null = options.session ?? null;
  const logger = { debug: vi.fn(), warn: vi.fn() };
  const sendSocketRequest = vi.fn(async () => ({
    event: 'serverDiagnostics',
    data: diagnosticsFeed(9, 9),
  }));
  const panel = new DiagnosticsPanel({
    getDiagnosticsOwner: () => options.owner ?? owner,
    getBridge: () => ('bridge' in options ? options.bridge : windowBridge) as never,
    getActiveVoiceSession: () => session,
    sendSocketRequest,
    webSocketOpenState: 1,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    logger,
  });
  panels.push(panel);
  const changeSession = (next: DiagnosticsVoiceSession | null) => {
    session = next;
    window.dispatchEvent(
      new CustomEvent('active-voice-session-changed', { detail: { activeVoiceSession: next } }),
    );
  };
  const text = (id: string) => document.getElementById(id)?.textContent;
  const classes = (id: string) => [...(document.getElementById(id)?.classList ?? [])];
  return {
    panel,
    owner,
    fakeBridge,
    windowBridge,
    logger,
    sendSocketRequest,
    changeSession,
    text,
    classes,
  };
}

const key = (init: KeyboardEventInit) =>
  new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });

describe('diagnostics panel', () => {
  it('toggles with Ctrl+Shift+D and consumes the key; other combinations do nothing', () => {
    const { panel } = setUp();
    const root = document.getElementById('diagnosticsPanelOverlay')!;
    expect(root.hidden).toBe(true);
    const press = key({ key: 'D', ctrlKey: true, shiftKey: true });
    window.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(panel.visible).toBe(true);
    expect(root.hidden).toBe(false);
    window.dispatchEvent(key({ key: 'd', ctrlKey: true }));
    expect(panel.visible).toBe(true);
    window.dispatchEvent(key({ key: 'd', ctrlKey: true, shiftKey: true }));
    expect(panel.visible).toBe(false);
  });

  it('shows the server feed to an administrator: one subscribe on show, one unsubscribe on hide', async () => {
    const server = createFakeDiagnosticsServer();
    const admin = new server.FakeVoiceSession('admin', true);
    const { panel, text } = setUp({ session: admin });
    panel.show();
    await vi.waitFor(() => expect(text('diagServerClients')).toBe('3'));
    expect(text('diagServerRooms')).toBe('2');
    expect(server.requests).toEqual([
      { session: 'admin', event: 'serverDiagnosticsSubscribe', data: { historyLimit: 36 } },
    ]);
    server.pushFeed(diagnosticsFeed(7, 4));
    await flush();
    expect(text('diagServerClients')).toBe('7');
    panel.hide();
    await vi.waitFor(() => expect(server.subscribed.size).toBe(0));
    expect(server.requests.map((r) => r.event)).toEqual([
      'serverDiagnosticsSubscribe',
      'serverDiagnosticsUnsubscribe',
    ]);
    expect(admin.listenerCount('serverDiagnostics')).toBe(0);
  });

  it("shows a member the server's refusal and no feed", async () => {
    const server = createFakeDiagnosticsServer();
    const member = new server.FakeVoiceSession('member', false);
    const { panel, text, logger } = setUp({ session: member });
    panel.show();
    await vi.waitFor(() => expect(document.getElementById('diagServerStatus')?.hidden).toBe(false));
    expect(text('diagServerStatus')).toBe(
      'Server diagnostics are only available to server admins.',
    );
    expect(text('diagServerClients')).toBe('--');
    expect(logger.warn).toHaveBeenCalledWith(
      '[DiagnosticsPanel] Failed to subscribe to server diagnostics:',
      'Missing permission system.view_admin_panel',
    );
    panel.hide();
    await flush();
    expect(server.requests.map((r) => r.event)).toEqual(['serverDiagnosticsSubscribe']);
  });

  it('hiding before the reply ends with no held lease and an unsubscribe after the reply', async () => {
    const server = createFakeDiagnosticsServer();
    const admin = new server.FakeVoiceSession('admin', true);
    const { panel } = setUp({ session: admin });
    server.holdReplies(true);
    panel.show();
    panel.hide();
    panel.show();
    panel.hide();
    await flush();
    expect(server.requests.map((r) => r.event)).toEqual(['serverDiagnosticsSubscribe']);
    server.holdReplies(false);
    server.releaseReplies();
    await vi.waitFor(() =>
      expect(server.requests.map((r) => r.event)).toEqual([
        'serverDiagnosticsSubscribe',
        'serverDiagnosticsUnsubscribe',
      ]),
    );
    expect(server.subscribed.size).toBe(0);
    await flush();
    expect(server.requests).toHaveLength(2);
  });

  it('moves the subscription when the active voice session changes while visible', async () => {
    const server = createFakeDiagnosticsServer();
    const first = new server.FakeVoiceSession('first', true);
    const second = new server.FakeVoiceSession('second', true);
    const { panel, changeSession } = setUp({ session: first });
    panel.show();
    await vi.waitFor(() => expect(server.subscribed.has(first)).toBe(true));
    changeSession(second);
    await vi.waitFor(() => expect(server.subscribed.has(second)).toBe(true));
    expect(server.subscribed.has(first)).toBe(false);
    expect(server.requests.map((r) => `${r.session}:${r.event}`)).toEqual([
      'first:serverDiagnosticsSubscribe',
      'first:serverDiagnosticsUnsubscribe',
      'second:serverDiagnosticsSubscribe',
    ]);
    expect(first.listenerCount('serverDiagnostics')).toBe(0);
    expect(second.listenerCount('serverDiagnostics')).toBe(1);
  });

  it('sends on an open socket when the session has no request function, and logs when it has neither', async () => {
    const socketSession = { socket: { readyState: 1, send: vi.fn() }, on: vi.fn(), off: vi.fn() };
    const { panel, sendSocketRequest, text } = setUp({ session: socketSession });
    panel.show();
    await vi.waitFor(() => expect(text('diagServerClients')).toBe('9'));
    expect(sendSocketRequest).toHaveBeenCalledWith(
      socketSession.socket,
      { event: 'serverDiagnosticsSubscribe', data: { historyLimit: 36 } },
      { owner: 'diagnostics-panel', timeoutMs: 5000 },
    );
    const closed = setUp({ session: { socket: { readyState: 3, send: vi.fn() } } });
    closed.panel.show();
    await vi.waitFor(() =>
      expect(closed.logger.debug).toHaveBeenCalledWith(
        '[DiagnosticsPanel] Request path unavailable for server diagnostics subscription',
      ),
    );
    expect(closed.sendSocketRequest).not.toHaveBeenCalled();
  });

  it('adds stream events to the history once each, newest first, bounded', async () => {
    const { panel, fakeBridge, text } = setUp();
    panel.show();
    expect(text('diagEventsList')).toBe('No events yet');
    fakeBridge.push('gap', { component: 'capture', lastFragmentAge: 120 });
    fakeBridge.push('threshold', {
      issues: [
        { metric: 'tsfnQueue', value: 400, status: 'warning' },
        { metric: 'cpu', value: 95, status: 'critical' },
      ],
    });
    fakeBridge.push('heartbeat', { status: 'ok', lastFragmentAge: 5, metrics: {} });
    const lines = [...document.querySelectorAll('#diagEventsList .diag-event')];
    expect(
      lines.map((line) => [
        line.getAttribute('data-severity'),
        line.querySelector('.diag-event-message')?.textContent,
      ]),
    ).toEqual([
      ['critical', 'cpu: 95 (critical)'],
      ['warning', 'tsfnQueue: 400 (warning)'],
      ['warning', 'Fragment gap: 120ms'],
    ]);
    expect(lines[0]?.querySelector('.diag-event-time')?.textContent).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    for (let i = 0; i < 60; i += 1)
      fakeBridge.push('stall', { component: 'capture', lastFragmentAge: 300 + i });
    const all = document.querySelectorAll('#diagEventsList .diag-event');
    expect(all).toHaveLength(50);
    expect(all[0]?.textContent).toContain('Stall detected: 359ms');
  });

  it('fills the network view from the screen-share statistics', async () => {
    const server = createFakeDiagnosticsServer();
    const { panel, text, classes } = setUp({ session: new server.FakeVoiceSession('admin', true) });
    panel.show();
    await flush();
    expect(text('diagBitrate')).toBe('2.50');
    expect(text('diagPacketLoss')).toBe('6.00');
    expect(classes('diagPacketLoss')).toContain('critical');
    expect(text('diagRtt')).toBe('200');
    expect(classes('diagRtt')).toContain('warning');
    expect(text('diagJitter')).toBe('12.0');
    expect(text('diagQualityLimit')).toBe('none');
    expect(classes('diagQualityLimit')).not.toContain('warning');
    expect(text('diagNetQuality')).toBe('Fair');
    expect([1, 2, 3, 4, 5].map((i) => classes(`qualityBar${i}`).join(' '))).toEqual([
      'diag-quality-segment active critical',
      'diag-quality-segment active critical',
      'diag-quality-segment',
      'diag-quality-segment',
      'diag-quality-segment',
    ]);
  });

  it('polls the screen-share statistics every 2 seconds while visible and keeps the last on failure', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const session = {
      getScreenShareStats: () => {
        calls += 1;
        if (calls === 3) throw new Error('stats unavailable');
        return { bitrate: calls * 1_000_000 };
      },
    };
    const { panel } = setUp({ session });
    panel.show();
    expect(calls).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(calls).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(calls).toBe(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('diagBitrate')?.textContent).toBe('2.00');
    panel.hide();
    vi.advanceTimersByTime(10_000);
    expect(calls).toBe(3);
  });

  it('shows the capture view and the older per-stream server form', async () => {
    const { panel, fakeBridge, text } = setUp();
    panel.show();
    fakeBridge.push('heartbeat', {
      status: 'stall',
      lastFragmentAge: 600,
      metrics: { tsfnQueueDepth: 500, fragmentRate: 118, avgEncodingMs: 4.2, avgFrameCaptureMs: 0 },
    });
    panel.updateServerStats({
      producerScore: [{ score: 8 }],
      consumerScore: { score: 7 },
      bitrate: 1_200_000,
      pliCount: 3,
      currentLayers: { spatialLayer: 2 },
    });
    await flush();
    expect([text('diagHealthScore'), text('diagQueueDepth'), text('diagEncodeMs')]).toEqual([
      '10',
      '500',
      '4.2',
    ]);
    expect(text('diagProducerScore')).toBe('8 / 10');
    expect(document.getElementById('diagProducerScoreBar')?.style.width).toBe('80%');
    expect(text('diagConsumerScore')).toBe('7 / 10');
    expect([
      text('diagServerBitrate'),
      text('diagPliCount'),
      text('diagSpatialLayer'),
      text('diagTemporalLayer'),
    ]).toEqual(['1.20', '3', '2', '--']);
  });

  it('switches Tier 2 through the owner and offers a retry while a collection failed', async () => {
    const { panel, owner, fakeBridge } = setUp();
    panel.show();
    fakeBridge.control.captureStats = async () => ({ success: false, error: 'utility offline' });
    document.getElementById('diagTier2Toggle')!.click();
    expect(owner.getState().tier2Active).toBe(true);
    await vi.waitFor(() => expect(document.getElementById('diagTier2Status')?.hidden).toBe(false));
    fakeBridge.control.captureStats = async () => ({ success: true, data: {} });
    document.getElementById('diagTier2Retry')!.click();
    await vi.waitFor(() => expect(document.getElementById('diagTier2Status')?.hidden).toBe(true));
    document.getElementById('diagTier2Toggle')!.click();
    expect(owner.getState().tier2Active).toBe(false);
    await flush();
    expect(document.getElementById('diagTier2Toggle')?.textContent).toBe('Start Tier 2 collection');
  });

  it('switches tabs by their names', () => {
    setUp();
    (document.querySelector('[data-tab="server"]') as HTMLElement).click();
    expect(document.getElementById('tabServer')?.classList.contains('active')).toBe(true);
    expect(document.getElementById('tabNetwork')?.hidden).toBe(true);
    expect(document.querySelector('[data-tab="server"]')?.classList.contains('active')).toBe(true);
    expect(document.querySelector('[data-tab="network"]')?.classList.contains('active')).toBe(
      false,
    );
  });

  it('opens diagnostic windows and warns about a missing one', async () => {
    const { windowBridge, logger } = setUp();
    document.getElementById('diagOpenGpu')!.click();
    document.getElementById('diagOpenProcessMetrics')!.click();
    await flush();
    expect(windowBridge.openGpuDiagnostics).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(
      '[DiagnosticsPanel] Process metrics not available in this build',
    );
  });

  it('requires an owner that can be subscribed to', () => {
    expect(() => setUp({ owner: {} as DiagnosticsPanelOwner })).toThrow(
      '[DiagnosticsPanel] Canonical diagnostics owner must support subscribe()',
    );
    expect(document.getElementById('diagnosticsPanelOverlay')).toBeNull();
  });

  it('tears down once: key handler, owner subscription and root element gone', async () => {
    const server = createFakeDiagnosticsServer();
    const admin: FakeVoiceSession = new server.FakeVoiceSession('admin', true);
    const { panel, fakeBridge } = setUp({ session: admin });
    panel.show();
    await vi.waitFor(() => expect(server.subscribed.size).toBe(1));
    panel.destroy();
    panel.destroy();
    expect(document.getElementById('diagnosticsPanelOverlay')).toBeNull();
    await vi.waitFor(() => expect(server.subscribed.size).toBe(0));
    window.dispatchEvent(key({ key: 'D', ctrlKey: true, shiftKey: true }));
    expect(panel.visible).toBe(false);
    fakeBridge.push('gap', { component: 'capture', lastFragmentAge: 1 });
    expect(document.querySelectorAll('.diag-event')).toHaveLength(0);
  });
});
