// The refusals of the telemetry requests, named by the contract the client shares: a session the
// requester may not report on, or one no longer open to the report.
import { TELEMETRY_ERROR_CODES } from '../../../shared/telemetryErrorCodes.js';
import { registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

registerRefusalCodes('telemetry', Object.values(TELEMETRY_ERROR_CODES));
