// The telemetry store's refusals: coded errors whose codes the socket handlers and the
// administration API answer with.
import { createCodedError } from '../../../../shared/codedError.js';
import { TELEMETRY_ERROR_CODES } from '../../../../shared/telemetryErrorCodes.js';

export { TELEMETRY_ERROR_CODES };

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

export function telemetrySessionExpiredError(cause?: unknown) {
  return createTelemetryError(
    TELEMETRY_ERROR_CODES.expired,
    'telemetry session has expired',
    cause === undefined ? {} : { cause },
  );
}
