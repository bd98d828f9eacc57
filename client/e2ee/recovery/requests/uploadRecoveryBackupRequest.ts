// A sealed recovery backup uploaded from the journal's durable request: the reply answers the
// backup as the server stored it.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeBackup, type RecoveryBackup } from '../recoveryContracts.js';

export const UPLOAD_RECOVERY_BACKUP_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeUploadRecoveryBackup,
  reply: (data) => normalizeBackup(data.backup) as RecoveryBackup,
});
