// A record's latest backup fetched with a recovery login's token: its metadata and its sealed
// ciphertext, no larger than a backup may be.
import { RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES } from '../../../../shared/e2eeRecoveryBinaryContract.js';
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import {
  normalizeBackup,
  validateBoundedBase64Url,
  type RecoveryBackup,
} from '../recoveryContracts.js';

export const FETCH_RECOVERY_BACKUP_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeFetchRecoveryBackup,
  reply: (data) =>
    Object.freeze({
      backup: normalizeBackup(data.backup) as RecoveryBackup,
      backupCiphertext: validateBoundedBase64Url(
        data.backupCiphertext,
        'backupCiphertext',
        1,
        RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES,
      ),
    }),
});
