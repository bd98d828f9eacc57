// The credential fences as one service: what the sign-in hooks call around the framework's
// requests and what user administration calls when it changes an account's address or issues
// a reset link.
import type { QueryHandle } from '../../storage/index.js';
import { createBackupCodeAttempts } from './backupCodeAttempts.js';
import type { BackupCodeAttempts } from './backupCodeAttempts.js';
import {
  deleteUserChallenges,
  fenceCredentialChange,
  retirePasswordResetLinks,
  retireUndeliveredChallenge,
} from './challengeFences.js';
import type { CredentialDialect } from './credentialTables.js';
import { repairConfirmedEnrollment } from './enrollmentRepair.js';
import { createPasswordResetLinks } from './passwordResetLinks.js';
import type { PasswordResetLinks } from './passwordResetLinks.js';
import { readTrustDeviceRow, settleRotatedTrustDevice } from './trustDeviceRotation.js';

export interface CredentialFences extends PasswordResetLinks, BackupCodeAttempts {
  readonly deleteUserChallenges: typeof deleteUserChallenges;
  readonly fenceCredentialChange: typeof fenceCredentialChange;
  readonly retirePasswordResetLinks: typeof retirePasswordResetLinks;
  readonly retireUndeliveredChallenge: typeof retireUndeliveredChallenge;
  readonly readTrustDeviceRow: typeof readTrustDeviceRow;
  readonly settleRotatedTrustDevice: typeof settleRotatedTrustDevice;
  readonly repairConfirmedEnrollment: typeof repairConfirmedEnrollment;
}

export function createCredentialFences(deps: {
  /** The shared query handle; reset-link admission opens its own transaction on it. */
  readonly db: QueryHandle;
  readonly dialect: CredentialDialect;
}): CredentialFences {
  return Object.freeze({
    deleteUserChallenges,
    fenceCredentialChange,
    retirePasswordResetLinks,
    retireUndeliveredChallenge,
    readTrustDeviceRow,
    settleRotatedTrustDevice,
    repairConfirmedEnrollment,
    ...createPasswordResetLinks(deps),
    ...createBackupCodeAttempts(deps),
  });
}
