// The codes of the maintenance commands: an operator's argument the command does not take and a
// purge whose target the command refuses to touch are refusals of the operator's request; a
// database of no supported kind, a database used before it is open or by a command that opens
// none, and a backup receipt that names another backup are faults.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const MAINTENANCE_ERROR_CODES = registerErrorCodes('maintenance', {
  MAINTENANCE_ARGUMENT_INVALID: 'refusal',
  MAINTENANCE_PURGE_TARGET_REFUSED: 'refusal',
  MAINTENANCE_DATABASE_UNSUPPORTED: 'fault',
  MAINTENANCE_DATABASE_UNAVAILABLE: 'fault',
  MAINTENANCE_SNAPSHOT_RECEIPT_INVALID: 'fault',
});
