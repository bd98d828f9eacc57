// The OPAQUE login's finish: the record it proved the secret of and the single-use login token.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { requireString } from '../recoveryContracts.js';

export const FINISH_RECOVERY_LOGIN_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeFinishRecoveryLogin,
  reply: (data) =>
    Object.freeze({
      recordId: data.recordId,
      recoveryLoginToken: requireString(data.recoveryLoginToken, 'recoveryLoginToken'),
    }),
});
