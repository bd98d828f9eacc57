// The codes of the monitoring family. Its refusals: a harness pause control the gate keeps
// closed or that names an unknown point, action or pause, and a diagnostics history limit out of
// its range. Its fault: a truth of the live rooms that breaks its own contract, which the server
// built wrongly from a valid request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const MONITORING_ERROR_CODES = registerErrorCodes('monitoring', {
  HARNESS_PAUSE_CONTROL_REFUSED: 'refusal',
  SERVER_DIAGNOSTICS_HISTORY_LIMIT_INVALID: 'refusal',
  HARNESS_ROOM_TRUTH_INVALID: 'fault',
});
