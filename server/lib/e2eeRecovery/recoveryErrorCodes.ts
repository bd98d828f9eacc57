// The fault codes of the recovery family: the recovery module lacks an operation this server
// calls, the database is of no supported kind, the server's recovery set-up did not survive its
// own write, or a sweep was handed an instant that is no date. Each is a failure of the server,
// never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const RECOVERY_FAULT_CODES = registerErrorCodes('e2eeRecovery', {
  E2EE_RECOVERY_MODULE_METHOD_MISSING: 'fault',
  E2EE_RECOVERY_PERSISTENCE_UNAVAILABLE: 'fault',
  E2EE_RECOVERY_SETUP_UNSTORED: 'fault',
  E2EE_RECOVERY_SWEEP_CUTOFF_INVALID: 'fault',
});
