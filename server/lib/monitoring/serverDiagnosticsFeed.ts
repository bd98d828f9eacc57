// The server diagnostics feed as it is handed out, its shape check, and its reduction to what one
// viewer may see: the per-room entries of rooms whose telemetry the viewer may not view are
// removed; server-wide figures stay.
import type { DiagnosticsSnapshot, HistorySample } from './diagnosticsMeasures.js';

export interface SamplerState {
  readonly schedule: 'idle' | 'running' | 'disabled' | 'stopped';
  readonly collection: 'idle' | 'pending' | 'healthy' | 'failed';
  readonly lastSuccessAt: number | null;
  readonly lastFailureAt: number | null;
}

export interface ServerDiagnosticsFeed {
  readonly intervalMs: number;
  readonly snapshot: DiagnosticsSnapshot;
  readonly history: readonly HistorySample[];
  readonly sampler: SamplerState;
}

export function initialSamplerState(): SamplerState {
  return Object.freeze({
    schedule: 'idle',
    collection: 'idle',
    lastSuccessAt: null,
    lastFailureAt: null,
  });
}

const FEED_FIELDS = 'history,intervalMs,sampler,snapshot';

export function assertServerDiagnosticsFeed(feed: ServerDiagnosticsFeed): ServerDiagnosticsFeed {
  const fields = Object.keys(feed).sort().join(',');
  if (
    fields !== FEED_FIELDS ||
    !Number.isSafeInteger(feed.intervalMs) ||
    typeof feed.snapshot?.timestamp !== 'number' ||
    !Array.isArray(feed.history) ||
    typeof feed.sampler?.schedule !== 'string'
  ) {
    throw new TypeError('Server diagnostics feed is malformed');
  }
  return feed;
}

export interface RoomRowFilter {
  filterRoomTelemetryRows<Row extends object>(
    userId: string,
    rows: readonly Row[],
    roomIdField: keyof Row & string,
  ): Promise<Row[]>;
}

export async function filterServerDiagnosticsFeedForViewer(
  filter: RoomRowFilter,
  userId: string,
  feed: ServerDiagnosticsFeed,
): Promise<ServerDiagnosticsFeed> {
  const rooms = feed.snapshot.rooms as { roomSummaries?: readonly { roomId: string }[] };
  const summaries = Array.isArray(rooms.roomSummaries) ? rooms.roomSummaries : [];
  const visible = await filter.filterRoomTelemetryRows(userId, summaries, 'roomId');
  return assertServerDiagnosticsFeed({
    intervalMs: feed.intervalMs,
    snapshot: { ...feed.snapshot, rooms: { ...feed.snapshot.rooms, roomSummaries: visible } },
    history: feed.history,
    sampler: feed.sampler,
  });
}
