// The telemetry store's refusals: coded errors whose codes the socket handlers and the
// administration API answer with.
import { createCodedError } from '../../../shared/codedError.js';

/**
 * The values are the codes callers match on, so changing one changes what they see; the keys are
 * local to the server code. `as const` keeps each value's literal type.
 */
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

/**
 * The cause is optional, so a refusal that starts here needs no underlying error.
 */
export function createTelemetryError(
  code: string,
  message: string,
  options: { readonly cause?: unknown } = {},
) {
  return createCodedError(code, message, options);
}

export function notActiveError() {
  return createTelemetryError(
    TELEMETRY_ERROR_CODES.notActive,
    'telemetry session is not active for this authority',
  );
}

/**
 * Without a cause the options stay empty, so the error factory is not handed a `cause` key holding
 * undefined.
 */
export function telemetrySessionExpiredError(cause?: unknown) {
  return createTelemetryError(
    TELEMETRY_ERROR_CODES.expired,
    'telemetry session has expired',
    cause === undefined ? {} : { cause },
  );
}
