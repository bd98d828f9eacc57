// A desktop bridge that delivers stream diagnostics pushes on demand and answers capture
// statistics as told, and a telemetry collector that checks events with the shared contract.

import { normalizeTelemetryEventDTO } from '../../../../shared/telemetryDtoContract.js';

type Listener = (data: unknown) => void;

/**
 * Each call builds its own listener table, so two bridges never share subscribers. The `on...`
 * members fill the table and `push` reads it.
 */
export function createFakeDiagnosticsBridge() {
  const listeners = new Map<string, Set<Listener>>();
  // Listeners sit in a set, so adding the same function twice under one name keeps one entry, and
  // a single call of the returned unsubscriber removes it.
  const subscribe = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  };
  const control = {
    captureStats: async (): Promise<unknown> => ({ success: true, data: { framesCaptured: 120 } }),
  };
  const bridge = {
    onDiagnosticsHeartbeat: subscribe('heartbeat'),
    onDiagnosticsGap: subscribe('gap'),
    onDiagnosticsStall: subscribe('stall'),
    onDiagnosticsThresholdViolation: subscribe('threshold'),
    // Looks up `control.captureStats` at call time, so a replacement assigned to `control` also
    // takes effect for code that already holds the bridge.
    getCaptureStats: () => control.captureStats(),
  };
  const push = (name: 'heartbeat' | 'gap' | 'stall' | 'threshold', data: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(data);
  };
  const listenerCount = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { bridge, control, push, listenerCount };
}

export function createFakeTelemetryCollector(sessionId = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f') {
  const sent: ReturnType<typeof normalizeTelemetryEventDTO>[] = [];
  return {
    isActive: true,
    sent,
    recordEvent(event: Record<string, unknown>) {
      if (!this.isActive) return;
      // The spread order sets the precedence: an event's own `component` replaces 'producer',
      // while the collector's `sessionId` replaces one in the event.
      sent.push(normalizeTelemetryEventDTO({ component: 'producer', ...event, sessionId }));
    },
  };
}
