// The telemetry feature: the telemetry store, its reads, rows, retention and authority. Other areas
// reach it only through this module.
import './telemetryErrorCodes.js';
export {
  normalizeTelemetryAuthority,
  requireActiveTelemetrySession,
} from './telemetryAuthority.js';
export type { TelemetryAuthority, TelemetrySocket } from './telemetryAuthority.js';
export { createTelemetryDb } from './telemetryDb.js';
export type { TelemetryDb } from './telemetryDb.js';
export {
  TELEMETRY_ERROR_CODES,
  createTelemetryError,
  telemetrySessionExpiredError,
} from './telemetryErrors.js';
export { normalizeTelemetryCleanupBody } from './telemetryRetention.js';
export type { TelemetryRetention } from './telemetryRetention.js';
export { TELEMETRY_SCHEMA_STATEMENTS } from './telemetrySchema.js';
export { createTelemetryHandlerFamily } from './handlers/telemetryHandlerRegistry.js';
