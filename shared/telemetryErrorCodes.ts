// The codes of the telemetry store's refusals, which the socket handlers and the administration
// API answer with.

export const TELEMETRY_ERROR_CODES = Object.freeze({
  authorityInvalid: 'TELEMETRY_AUTHORITY_INVALID',
  authorityMismatch: 'TELEMETRY_SESSION_AUTHORITY_MISMATCH',
  notActive: 'TELEMETRY_SESSION_NOT_ACTIVE',
  timestampInvalid: 'TELEMETRY_SESSION_TIMESTAMP_INVALID',
  statusInvalid: 'TELEMETRY_SESSION_STATUS_INVALID',
  endRace: 'TELEMETRY_SESSION_END_RACE',
  eventRace: 'TELEMETRY_SESSION_EVENT_RACE',
  cleanupInvalid: 'TELEMETRY_CLEANUP_VALIDATION_FAILED',
  expired: 'TELEMETRY_SESSION_EXPIRED',
  alreadyActive: 'TELEMETRY_SESSION_ALREADY_ACTIVE',
  exists: 'TELEMETRY_SESSION_EXISTS',
} as const);
