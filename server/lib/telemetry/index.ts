// The telemetry feature: the telemetry store, its reads, rows, retention and authority. Other areas
// reach it only through this module.
import './telemetryErrorCodes.js';
export {
  normalizeTelemetryAuthority,
  requireActiveTelemetrySession,
} from './common/telemetryAuthority.js';
export type { TelemetryAuthority, TelemetrySocket } from './common/telemetryAuthority.js';
export { createTelemetryDb } from './store/telemetryDb.js';
export type { TelemetryDb } from './store/telemetryDb.js';
export {
  TELEMETRY_ERROR_CODES,
  createTelemetryError,
  telemetrySessionExpiredError,
} from './common/telemetryErrors.js';
export { normalizeTelemetryCleanupBody } from './store/telemetryRetention.js';
export type { TelemetryRetention } from './store/telemetryRetention.js';
export { TELEMETRY_SCHEMA_STATEMENTS } from './telemetrySchema.js';
export { createTelemetryHandlerFamily } from './handlers/telemetryHandlerRegistry.js';
