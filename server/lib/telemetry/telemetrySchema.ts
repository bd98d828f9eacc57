// The telemetry tables on both dialects: one row per screen-share telemetry session, the events
// and snapshots that its client reports, and summary rows. A session's room id is plain text, not
// a foreign key: it names a stored room or a conversation call's live room, and a room's purge
// clears it. Accounts are not foreign keys either: session rows outlive the account, and readers
// join the account table for its name. Events, snapshots and summaries go with their session.
import { COLUMN_TYPES } from '../chat/index.js';
import type { ColumnTypes } from '../chat/index.js';

/**
 * Both lists come from the same templates, so they hold the same statements in the same order and
 * differ only in column types and defaults.
 */
export interface TelemetrySchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

/**
 * Adds the two types this schema needs beyond the shared column types: fractional measurements and
 * byte counts too large for a 32-bit integer.
 */
interface TelemetryColumnTypes extends ColumnTypes {
  readonly real: string;
  readonly bigint: string;
}

/**
 * Fills the templates with one dialect's types. A column added here reaches both dialects, so the
 * surrounding SQL has to be valid in SQLite and PostgreSQL alike.
 */
function statements(t: TelemetryColumnTypes): readonly string[] {
  // Shared by events and snapshots, which cannot exist without a session. Summaries spell out
  // their own column without NOT NULL, so a summary may have no session. SQLite applies the
  // cascade only on connections where foreign key enforcement is switched on.
  const session = `session_id ${t.uuid} NOT NULL REFERENCES stream_sessions (id) ON DELETE CASCADE`;
  // The sessions table comes first because the other three reference it, and each index follows
  // its table. A new session starts as 'active' with zero totals and with NULL for its end and
  // duration. The checks let NULL through but bound real values: a capture_fps of 1 or 240 is
  // stored, 0 or 241 is refused. Indexes that lead with session_id serve reading one session in
  // time order, and those on created_at alone serve ranges across sessions.
  return Object.freeze([
    `CREATE TABLE stream_sessions (
  id ${t.uuid} NOT NULL PRIMARY KEY,
  user_id ${t.text} NOT NULL,
  room_id ${t.text},
  peer_id ${t.text} NOT NULL,
  status ${t.text} NOT NULL DEFAULT 'active',
  client_version ${t.text} CHECK (client_version IS NULL OR length(client_version) <= 64),
  os_platform ${t.text},
  capture_resolution ${t.text},
  capture_fps ${t.integer} CHECK (capture_fps IS NULL OR (capture_fps >= 1 AND capture_fps <= 240)),
  encoder_type ${t.text},
  producer_id ${t.text},
  os_version ${t.text},
  gpu_vendor ${t.text},
  gpu_renderer ${t.text},
  browser_name ${t.text},
  browser_version ${t.text},
  bitrate_target ${t.integer},
  total_fragments ${t.integer} NOT NULL DEFAULT 0,
  total_bytes ${t.bigint} NOT NULL DEFAULT 0,
  viewer_count_peak ${t.integer} NOT NULL DEFAULT 0,
  total_hitches ${t.integer} NOT NULL DEFAULT 0,
  max_hitch_duration_ms ${t.integer} NOT NULL DEFAULT 0,
  avg_frame_rate ${t.real},
  started_at ${t.instant} NOT NULL DEFAULT ${t.now},
  ended_at ${t.instant},
  duration_seconds ${t.integer} CHECK (duration_seconds IS NULL OR duration_seconds >= 0)
)`,
    'CREATE INDEX stream_sessions_status_started_idx ON stream_sessions (status, started_at)',
    'CREATE INDEX stream_sessions_started_idx ON stream_sessions (started_at)',
    `CREATE TABLE stream_telemetry_events (
  id ${t.serial},
  ${session},
  event_type ${t.text} NOT NULL,
  severity ${t.text} NOT NULL DEFAULT 'info',
  component ${t.text} NOT NULL,
  duration_ms ${t.integer},
  sequence_gap ${t.integer},
  queue_depth ${t.integer},
  buffered_amount ${t.bigint},
  network_rtt_ms ${t.integer},
  cpu_percent ${t.real},
  memory_percent ${t.real},
  gpu_percent ${t.real},
  packet_loss_percent ${t.real},
  metadata ${t.text} NOT NULL DEFAULT '{}',
  created_at ${t.instant} NOT NULL DEFAULT ${t.now}
)`,
    'CREATE INDEX stream_telemetry_events_session_idx ON stream_telemetry_events (session_id, created_at)',
    'CREATE INDEX stream_telemetry_events_created_idx ON stream_telemetry_events (created_at)',
    `CREATE TABLE stream_telemetry_snapshots (
  id ${t.serial},
  ${session},
  component ${t.text} NOT NULL,
  sequence ${t.id} NOT NULL CHECK (sequence >= 0),
  frame_interval_avg_ms ${t.real},
  frame_interval_max_ms ${t.real},
  encode_latency_avg_ms ${t.real},
  bridge_latency_avg_ms ${t.real},
  delivery_latency_avg_ms ${t.real},
  tsfn_queue_depth ${t.integer},
  tsfn_queue_percent ${t.real},
  decoder_queue_size ${t.integer},
  fragment_queue_size ${t.integer},
  buffered_amount ${t.bigint},
  fragment_rate ${t.real},
  frame_rate ${t.real},
  bitrate ${t.bigint},
  cpu_percent ${t.real},
  memory_mb ${t.real},
  gpu_percent ${t.real},
  rtt_ms ${t.integer},
  packet_loss_percent ${t.real},
  jitter_ms ${t.real},
  available_bandwidth_mbps ${t.real},
  health_score ${t.integer},
  created_at ${t.instant} NOT NULL DEFAULT ${t.now}
)`,
    'CREATE INDEX stream_telemetry_snapshots_session_idx ON stream_telemetry_snapshots (session_id, created_at)',
    'CREATE INDEX stream_telemetry_snapshots_created_idx ON stream_telemetry_snapshots (created_at)',
    `CREATE TABLE stream_telemetry_summaries (
  id ${t.serial},
  session_id ${t.uuid} REFERENCES stream_sessions (id) ON DELETE CASCADE,
  summary ${t.text} NOT NULL DEFAULT '{}',
  created_at ${t.instant} NOT NULL DEFAULT ${t.now}
)`,
    'CREATE INDEX stream_telemetry_summaries_created_idx ON stream_telemetry_summaries (created_at)',
  ]);
}

/**
 * Built once when the module loads. SQLite's INTEGER already holds 64-bit values, so it serves for
 * bigint too. PostgreSQL's integer stops at 2,147,483,647, which a total of about 2 GiB would
 * pass, so byte counts need bigint there; its own `real` has only single precision, hence double
 * precision.
 */
export const TELEMETRY_SCHEMA_STATEMENTS: TelemetrySchemaStatements = Object.freeze({
  sqlite: statements({ ...COLUMN_TYPES.sqlite, real: 'REAL', bigint: 'INTEGER' }),
  postgres: statements({ ...COLUMN_TYPES.postgres, real: 'double precision', bigint: 'bigint' }),
});
