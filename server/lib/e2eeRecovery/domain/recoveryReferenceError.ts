// Inconsistent recovery reference data: it stops the server's start-up, and at run time it is a
// fault of the server, never a refusal of the request that met it.
import { createCodedError } from '../../utilities/codedError.js';
import { RECOVERY_FAULT_CODES } from './recoveryErrorCodes.js';
import { isRecoveryRefusal } from './recoveryRefusal.js';

export const RECOVERY_REFERENCE_DATA_INVALID =
  RECOVERY_FAULT_CODES.E2EE_RECOVERY_REFERENCE_DATA_INVALID;

export function referenceDataError(message: string): Error {
  return createCodedError(RECOVERY_REFERENCE_DATA_INVALID, message);
}

/** A refusal met while checking stored data, as the reference-data error it stands for. */
export function asReferenceDataError(error: unknown): unknown {
  return isRecoveryRefusal(error) ? referenceDataError(error.message) : error;
}

/** Runs a check of stored data; a refusal it raises becomes a reference-data error. */
export function asReferenceCheck<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw asReferenceDataError(error);
  }
}
