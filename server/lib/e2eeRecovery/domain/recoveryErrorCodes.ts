// The error codes of the recovery family. Its faults: the recovery module lacks an operation this
// server calls or fails one it was called for, the database is of no supported kind, the server's recovery set-up did not survive
// its own write, a sweep was handed an instant that is no date, or the recovery reference data
// no longer holds together (which stops the start-up; met at run time, it is the server's
// failure, unless an administrator's own change caused it, which refuses that change). Each is a
// failure of the server, never an answer to a request. Its refusals are listed beside the
// recovery event table, which the client shares.
import { E2EE_RECOVERY_REFUSAL_CODES } from '../../../../shared/e2eeRecoveryEventTable.js';
import { registerErrorCodes, registerRefusalCodes } from '../../utilities/errorCodeRegistry.js';

export const RECOVERY_FAULT_CODES = registerErrorCodes('e2eeRecovery', {
  E2EE_RECOVERY_MODULE_METHOD_MISSING: 'fault',
  E2EE_RECOVERY_PROTOCOL_FAILED: 'fault',
  E2EE_RECOVERY_PERSISTENCE_UNAVAILABLE: 'fault',
  E2EE_RECOVERY_SETUP_UNSTORED: 'fault',
  E2EE_RECOVERY_SWEEP_CUTOFF_INVALID: 'fault',
  E2EE_RECOVERY_REFERENCE_DATA_INVALID: 'fault',
});

registerRefusalCodes('e2eeRecovery', E2EE_RECOVERY_REFUSAL_CODES);
